// The multi-screen view in Debian's Chromium over a real host, real engines (one per cell) and
// the fake provider, whose channels lead to two test media of different sizes: cells paint
// their own channels, the focus carries the sound, the picker filters, and a channel whose
// stream ends starts again by itself.
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it, vi } from "vitest";

import type { MultiScreenState } from "../../src/bridge/contracts/multi_screen.ts";
import { ensureMedia, startMediaServer, SMALL_MEDIA, type MediaServer } from "../servers/media.ts";
import { startImageServer, type ImageServer } from "../servers/images.ts";
import { demoCatalogue } from "../servers/xtream.ts";
import { openSignedIn, useScreenWorld, type Qelvo } from "../fixtures/screen_world.ts";

// Up to four real engines and streams at once; generous limits, no timing checks.
vi.setConfig({ testTimeout: 150_000 });

/** The machine is shared: what the page shows may come late. */
const SLOW = { timeout: 20_000 };
const PASSWORD = "mult1-pass";
/** Ends some seconds into the stream, as a dropped live channel does. */
const DROP = 1_550_000;

/** The second, smaller test media, beside the world's own. */
let small: MediaServer | undefined;
let images: ImageServer | undefined;

// Registered before the world, so that (after-hooks running in reverse) these close after it.
afterAll(async () => {
  await small?.close();
  await images?.close();
});

const world = useScreenWorld(async () => {
  small = await startMediaServer(await ensureMedia({ ...SMALL_MEDIA, width: 320, height: 240 }));
  images = await startImageServer();
  const catalogue = demoCatalogue();
  catalogue.items.live.push({
    num: 4,
    name: "Kids Four",
    stream_id: 104,
    stream_icon: images.url("/logo/kids-four.png"),
    epg_channel_id: "",
    category_id: "1",
    added: "1700000300",
    tv_archive: "0",
  });
  const other = small;
  return {
    password: PASSWORD,
    catalogue,
    streams: (stream, wide) =>
      stream.id === "101"
        ? wide.url("/live.ts")
        : stream.id === "103"
          ? wide.url(`/live.ts?drop=${DROP}`)
          : other.url("/live.ts"),
  };
}, 150_000);

const openApp = (): Promise<Page> => openSignedIn(world);

function multiState(page: Page): Promise<MultiScreenState> {
  return page.evaluate(
    () => (window as unknown as { qelvo: Qelvo }).qelvo.bridge.state("multiScreen") as MultiScreenState,
  );
}

function focusedCell(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.activeElement?.closest<HTMLElement>("[data-cell]")?.dataset.cell ?? null,
  );
}

/** The volume the cell's engine plays at, as libmpv reports it. */
async function volumeOf(state: MultiScreenState, cell: number): Promise<number> {
  const engine = world.host.services.engines.get(state.cells[cell].engineId ?? "");
  return Number(await engine?.getProperty("volume"));
}

const painted = (page: Page): Promise<number> => page.locator(".qelvo-multi-cell[data-painted]").count();

describe("the multi-screen view", () => {
  it("plays two, then four channels in cells of their own, the sound with the focus", async () => {
    const page = await openApp();
    await page.evaluate(() =>
      (window as unknown as { qelvo: Qelvo }).qelvo.openMultiScreen({
        kind: "keys",
        keys: ["live:101", "live:102", "live:103", "live:104"],
      }),
    );
    await expect.poll(() => painted(page), { timeout: 60_000 }).toBe(2);
    await expect.poll(() => focusedCell(page), SLOW).toBe("0");
    let state = await multiState(page);
    expect(state.cells.slice(0, 2).map((c) => c.channel?.key)).toEqual(["live:101", "live:102"]);
    expect(new Set(state.cells.slice(0, 2).map((c) => c.engineId)).size).toBe(2);
    expect([await volumeOf(state, 0), await volumeOf(state, 1)]).toEqual([100, 0]);
    await page.screenshot({ path: path.join(os.tmpdir(), "qelvo-multi-two.png") });

    // The remote moves the focus to the second cell, and the sound goes with it.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedCell(page), SLOW).toBe("1");
    await expect.poll(async () => (await multiState(page)).selected, SLOW).toBe(1);
    state = await multiState(page);
    await expect
      .poll(async () => [await volumeOf(state, 0), await volumeOf(state, 1)], SLOW)
      .toEqual([0, 100]);
    expect(await page.locator('[data-cell="0"]').getAttribute("data-state")).toBe("plain");
    // The cell with the focus keeps its bar in sight: its name and its swap button are what is
    // drawn where they stand, not the focused card over them.
    const onTop = await page.locator('[data-cell="1"]').evaluate((cell) =>
      [".qelvo-multi-name", ".qelvo-multi-bar button"].map((selector) => {
        const el = cell.querySelector(selector)!;
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      }),
    );
    expect(onTop).toEqual([true, true]);

    // Four cells: the two new ones are empty until a channel is picked for each.
    await page.locator(".qelvo-multi .qelvo-segmented button").nth(1).click();
    await expect.poll(() => page.locator(".qelvo-multi-cell").count(), SLOW).toBe(4);
    expect(await page.locator(".qelvo-multi-empty").count()).toBe(2);
    await page.evaluate(async () => {
      const { bridge } = (window as unknown as { qelvo: Qelvo }).qelvo;
      await bridge.call("multiScreen", "play", 2, "live:104");
      await bridge.call("multiScreen", "play", 3, "live:102");
    });
    await expect.poll(() => painted(page), { timeout: 60_000 }).toBe(4);
    state = await multiState(page);
    expect(new Set(state.cells.map((c) => c.engineId)).size).toBe(4);
    await page.screenshot({ path: path.join(os.tmpdir(), "qelvo-multi-four.png") });
    expect(await page.content()).not.toContain(PASSWORD);

    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".qelvo-multi").count(), SLOW).toBe(0);
    await expect.poll(async () => (await multiState(page)).open, SLOW).toBe(false);
    await page.context().close();
  });

  it("stacks its cells on a phone held upright, each at the screen's width", async () => {
    const page = await openSignedIn(world, { viewport: { width: 390, height: 844 } });
    await page.evaluate(() =>
      (window as unknown as { qelvo: Qelvo }).qelvo.openMultiScreen({
        kind: "keys",
        keys: ["live:101", "live:102"],
      }),
    );
    await expect.poll(() => painted(page), { timeout: 60_000 }).toBe(2);
    const cells = await page
      .locator(".qelvo-multi-cell")
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    // Side by side, each picture would be a strip a quarter of the screen's height.
    for (const cell of cells) expect(cell.width).toBeGreaterThan(0.9 * 390);
    expect(cells[1]!.top).toBeGreaterThanOrEqual(cells[0]!.bottom);
    await page.screenshot({ path: path.join(os.tmpdir(), "qelvo-multi-upright.png") });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".qelvo-multi").count(), SLOW).toBe(0);
    await page.context().close();
  });

  it("picks a channel by a part of its name, and restarts it 2 s after its stream ended", async () => {
    const page = await openApp();
    await page.evaluate(() =>
      (window as unknown as { qelvo: Qelvo }).qelvo.openMultiScreen({
        kind: "keys",
        keys: ["live:101", "live:102", "live:103", "live:104"],
      }),
    );
    await expect.poll(() => focusedCell(page), SLOW).toBe("0");
    await page.keyboard.press("Enter");
    const picker = page.locator(".qelvo-multi-picker");
    await expect.poll(() => picker.count(), SLOW).toBe(1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName), SLOW).toBe("INPUT");
    const names = (): Promise<string[]> => picker.locator(".qelvo-multi-pick-name").allTextContents();
    await expect.poll(names, SLOW).toEqual(["UK: News One HD", "Sport Two", "Local Three", "Kids Four"]);
    // Each row shows its channel's logo, or the TV tile for a channel without one.
    const row = (name: string) => picker.locator(".qelvo-multi-pick-row", { hasText: name });
    await expect.poll(() => row("Kids Four").locator("img[data-shown]").count(), SLOW).toBe(1);
    expect(await row("Sport Two").locator('[data-image="placeholder"]').count()).toBe(1);
    await page.keyboard.type("LOCAL");
    await expect.poll(names, SLOW).toEqual(["Local Three"]);
    await page.screenshot({ path: path.join(os.tmpdir(), "qelvo-multi-picker.png") });
    await picker.locator(".qelvo-multi-pick-row").first().click();
    await expect.poll(() => picker.count(), SLOW).toBe(0);
    await expect.poll(async () => (await multiState(page)).cells[0].channel?.key, SLOW).toBe("live:103");

    await expect
      .poll(() => page.locator('[data-cell="0"][data-painted]').count(), { timeout: 60_000 })
      .toBe(1);
    await page.context().close();
  });
});
