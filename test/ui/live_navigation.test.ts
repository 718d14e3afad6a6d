// Live navigation in the player over a real host, its real engine and the fake provider:
// zapping with wrap-around, typed channel numbers, "Last channel", the mini view with its list,
// preview and guide, the category switch past an empty category, and a held arrow through a
// category of 30,000 channels. Screenshots go to the temporary folder for a look by hand.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { pastFirstScreen } from "../fixtures/first_screen.ts";
import {
  bridgeCall,
  bridgeState,
  shot,
  startScreenWorld,
  type Qelvo,
  type ScreenWorld,
} from "../fixtures/screen_world.ts";
import { firstLeftward } from "../fixtures/text_order.ts";
import { emptyCatalogue, serverTime, type FakeCatalogue } from "../servers/xtream.ts";

vi.setConfig({ testTimeout: 180_000 });

const SMALL = 30;
const LONG = 30_000;

/** "Small" with 30 channels (each with a guide), "Empty" with none, "Long" with 30,000. */
function catalogue(): FakeCatalogue {
  const c = emptyCatalogue();
  c.categories.live = [
    { category_id: "1", category_name: "Small" },
    { category_id: "2", category_name: "Empty" },
    { category_id: "3", category_name: "Long" },
  ];
  const channel = (id: number, name: string, category: string) => ({
    num: id,
    name,
    stream_id: id,
    stream_icon: "",
    epg_channel_id: "",
    category_id: category,
    added: "1700000000",
    tv_archive: id === 2 ? 1 : 0,
  });
  for (let i = 1; i <= SMALL; i++) c.items.live.push(channel(i, `Small ${i}`, "1"));
  for (let i = 1; i <= LONG; i++) c.items.live.push(channel(1000 + i, `Long ${i}`, "3"));
  const hour = 3_600_000;
  const top = Math.floor(Date.now() / hour) * hour;
  for (let id = 1; id <= SMALL; id++) {
    c.epg.set(
      id,
      [-1, 0, 1, 2].map((h) => ({
        id: String(id * 10 + h),
        title: `Show ${h + 2} on ${id}`,
        description: `About show ${h + 2}.`,
        start: serverTime(top + h * hour),
        end: serverTime(top + (h + 1) * hour),
        start_timestamp: String((top + h * hour) / 1000),
        stop_timestamp: String((top + (h + 1) * hour) / 1000),
      })),
    );
  }
  return c;
}

let world: ScreenWorld;

/** A channel of "Small" whose stream ends after about six seconds, every time. */
const DROPPING = 20;

beforeAll(async () => {
  world = await startScreenWorld({
    password: "l1ve-pass",
    catalogue: catalogue(),
    streams: (stream, media) =>
      media.url(stream.id === String(DROPPING) ? "/live.ts?drop=1550000" : "/live.ts"),
  });
}, 180_000);

afterAll(async () => {
  await world?.close();
});

interface PlayerMirror {
  open: boolean;
  key: string;
  index: number;
  count: number;
  lastIndex: number | null;
}

const player = (page: Page): Promise<PlayerMirror> => bridgeState<PlayerMirror>(page, "player");

async function openApp(clock = false, countFrames = false): Promise<Page> {
  const page = await (await world.browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
  if (clock) await page.clock.install();
  // Every picture the preview paints, told apart by a sample of its pixels.
  if (countFrames)
    await page.addInitScript(() => {
      const seen = { frames: 0, last: 0 };
      (window as unknown as { previewFrames: typeof seen }).previewFrames = seen;
      const put = CanvasRenderingContext2D.prototype.putImageData;
      CanvasRenderingContext2D.prototype.putImageData = function (
        this: CanvasRenderingContext2D,
        ...args: Parameters<typeof put>
      ) {
        if (this.canvas.closest("[data-preview]")) {
          const px = args[0].data;
          let hash = 0;
          for (let i = 0; i < 1024; i++) hash = (hash * 31 + px[Math.floor((i * px.length) / 1024)]!) | 0;
          if (hash !== seen.last) seen.frames++;
          seen.last = hash;
        }
        return put.apply(this, args);
      } as typeof put;
    });
  page.on("console", (m) => console.log("PAGE", m.type(), m.text()));
  page.on("pageerror", (e) => console.log("PAGEERR", e.message));
  await page.goto(world.host.pageUrl);
  await pastFirstScreen(page);
  if (!(await bridgeState<{ isSignedIn: boolean }>(page, "session")).isSignedIn) {
    await bridgeCall(page, "session", "signIn", {
      slot: 1,
      username: "ann",
      password: world.password,
      serverKey: "main",
    });
    await bridgeCall(page, "library", "refresh");
  }
  return page;
}

/** Opens the "Small" category (as the browse screen does) on a channel, and waits for its picture. */
async function playSmall(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => {
    (window as unknown as { qelvo: Qelvo & { openPlayer(r: unknown): void } }).qelvo.openPlayer({
      list: { kind: "browse", categoryId: "1", sort: "provider", unlocked: false },
      index: i,
    });
  }, index);
  await playing(page, `live:${index + 1}`);
}

/** Waits until the core plays the channel and the page has painted its picture. */
async function playing(page: Page, key: string): Promise<void> {
  await expect.poll(async () => (await player(page)).key, { timeout: 45_000 }).toBe(key);
  await expect.poll(() => page.locator(".qelvo-player[data-painted]").count(), { timeout: 60_000 }).toBe(1);
}

const snack = (page: Page) => page.locator(".qelvo-snack").last();

/** The mini view's row that has the focus, by its index. */
const focusedRow = (page: Page): Promise<string | null> =>
  page.evaluate(
    () =>
      document.activeElement
        ?.closest(".qelvo-live-list [data-cell-index]")
        ?.getAttribute("data-cell-index") ?? null,
  );

describe("zapping, numbers and the last channel", () => {
  it("wraps at both ends, by channel keys and by the arrows with the controls hidden", async () => {
    const page = await openApp();
    await playSmall(page, 0);
    await page.keyboard.press("PageUp");
    await playing(page, `live:${SMALL}`);
    await page.keyboard.press("PageDown");
    await playing(page, "live:1");
    // With the controls hidden (a tap), up and down zap as well; left and right do nothing.
    await page.locator(".qelvo-player-touch").click();
    await page.locator("[data-overlay]").waitFor({ state: "detached" });
    await page.keyboard.press("ArrowUp");
    await playing(page, `live:${SMALL}`);
    await page.locator(".qelvo-player-touch").click();
    await page.locator("[data-overlay]").waitFor({ state: "detached" });
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowDown");
    await playing(page, "live:1");
    await page.context().close();
  });

  it('opens channel 12 1.6 s after "1" and "2", and names a number outside the list', async () => {
    const page = await openApp(true);
    await playSmall(page, 0);
    await page.clock.pauseAt(Date.now() + 1000);
    await page.keyboard.press("1");
    await page.keyboard.press("2");
    await expect.poll(() => page.locator("[data-typed]").textContent()).toBe("12");
    await page.clock.runFor(1500);
    expect((await player(page)).index).toBe(0);
    await page.clock.runFor(150);
    await expect.poll(async () => (await player(page)).index).toBe(11);
    expect(await page.locator("[data-typed]").count()).toBe(0);

    await page.keyboard.press("9");
    await page.keyboard.press("9");
    await page.clock.runFor(1700);
    await expect.poll(() => snack(page).textContent()).toBe("There is no channel 99 in this list (1-30).");
    expect((await player(page)).index).toBe(11);
    await page.context().close();
  });

  it('goes back to the last channel and forth again with "Last channel"', async () => {
    const page = await openApp();
    await playSmall(page, 3);
    await page.keyboard.press("PageDown");
    await playing(page, "live:5");
    const last = page.getByRole("button", { name: "Last channel" });
    await last.click();
    await playing(page, "live:4");
    await last.click();
    await playing(page, "live:5");
    await page.context().close();
  });
});

describe("the mini view", () => {
  it("shows the list from the playing row, the preview and the guide, and returns by the preview", async () => {
    const page = await openApp();
    await playSmall(page, 9);
    // The overlay's line: the programme on now and the next one.
    await expect
      .poll(() => page.locator("[data-now-next]").textContent())
      .toMatch(/Show 2 on 10.*NEXT: .*Show 3 on 10/);
    await page.keyboard.press("Escape");
    await page
      .locator("[data-mini]")
      .waitFor({ timeout: 5000 })
      .catch(async (e) => {
        await shot(page, "live-mini-fail");
        console.log(
          "ROUTES",
          await page.evaluate(() =>
            [...document.querySelectorAll(".qelvo-route")]
              .map((r) => `${r.getAttribute("data-route-name")}:${r.hasAttribute("data-top")}`)
              .join(" "),
          ),
          await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200)),
        );
        throw e;
      });
    expect(await page.locator("[data-overlay]").count()).toBe(0);
    const row = (i: number) => page.locator(`.qelvo-live-list [data-cell-index="${i}"] button`);
    await expect.poll(() => row(9).getAttribute("data-playing")).toBe("true");
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.activeElement?.closest("[data-cell-index]")?.getAttribute("data-cell-index"),
        ),
      )
      .toBe("9");
    // The playing row is the third in view: 7 rows of 66 above the 10th.
    expect(await page.locator(".qelvo-live-list").evaluate((el) => el.scrollTop)).toBe(462);
    await expect.poll(() => row(7).textContent()).toBe("Small 8");
    expect(await page.locator("[data-group-title]").textContent()).toBe("SMALL");
    await expect.poll(() => page.locator("[data-now-title]").textContent()).toBe("SMALL 10");
    await expect.poll(() => page.locator("[data-now-programme]").textContent()).toBe("Show 2 on 10");
    await expect.poll(() => page.locator("[data-guide] .qelvo-live-guide-row").count()).toBe(3);
    await expect.poll(() => page.locator("[data-preview] canvas").count()).toBe(1);
    await shot(page, "live-mini");

    // Another row of the same list plays and the mini view stays. Its preview loads, and the
    // loading box goes as soon as the core no longer waits for the picture: looked at on every
    // animation frame, so its first second of playing is seen too.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    const boxOverPicture = await page.waitForFunction(
      () => {
        const { bridge } = (window as unknown as { qelvo: Qelvo }).qelvo;
        const p = bridge.state("player") as {
          open: boolean;
          key: string;
          buffering: boolean;
          reconnecting: boolean;
        };
        if (!p.open || p.key !== "live:11" || p.buffering || p.reconnecting) return false;
        return { loading: document.querySelector("[data-preview] .qelvo-player-loading") !== null };
      },
      undefined,
      { polling: "raf", timeout: 45_000 },
    );
    expect(await boxOverPicture.jsonValue()).toEqual({ loading: false });
    await playing(page, "live:11");
    await expect.poll(() => page.locator("[data-preview] .qelvo-player-loading").count()).toBe(0);
    await shot(page, "live-mini-playing");
    expect(await page.locator("[data-mini]").count()).toBe(1);
    await expect.poll(() => row(10).getAttribute("data-playing")).toBe("true");
    // The playing row goes back to full screen with the controls shown.
    await page.keyboard.press("Enter");
    await page.locator("[data-overlay]").waitFor();
    expect(await page.locator("[data-mini]").count()).toBe(0);
    // Back opens the mini view again, and back there leaves the player.
    await page.keyboard.press("Escape");
    await page.locator("[data-mini]").waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".qelvo-player").waitFor({ state: "detached" });
    await page.context().close();
  });

  it("takes the loading box off a recovered picture as it plays, not a second later", async () => {
    const page = await openApp(false, true);
    await playSmall(page, DROPPING - 1);
    await page.keyboard.press("Escape");
    await page.locator("[data-mini]").waitFor();
    // On every animation frame through the stream's first end and recovery: whether the box
    // shows, the core's marks, and how many pictures the preview has painted.
    const samples = await page.evaluate(
      () =>
        new Promise<Array<{ box: boolean; recovering: boolean; frames: number }>>((done) => {
          const { bridge } = (window as unknown as { qelvo: Qelvo }).qelvo;
          const counted = (window as unknown as { previewFrames: { frames: number } }).previewFrames;
          const out: Array<{ box: boolean; recovering: boolean; frames: number }> = [];
          let recovered = false;
          const tick = (): void => {
            const p = bridge.state("player") as { reconnecting: boolean; started: boolean };
            out.push({
              box: document.querySelector("[data-preview] .qelvo-player-loading") !== null,
              recovering: p.reconnecting,
              frames: counted.frames,
            });
            recovered ||= p.reconnecting;
            if (recovered && p.started && !p.reconnecting) done(out);
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
    );
    await shot(page, "live-mini-recovered");
    const from = samples.findIndex((s) => s.recovering);
    expect(from).toBeGreaterThan(0);
    const after = samples.slice(from);
    // The box stood over the stream's end and the reopening.
    expect(after.some((s) => s.box)).toBe(true);
    // Pictures painted under it: the reopened stream's first few, drawn as a still while its
    // start is buffered, and never the second of picture it plays before the core counts it
    // as started again (about 25).
    let underBox = 0;
    for (let i = 1; i < after.length; i++)
      if (after[i]!.box) underBox += after[i]!.frames - after[i - 1]!.frames;
    expect(underBox).toBeLessThan(8);
    // The picture played on, box gone, once recovered.
    expect(after.at(-1)!.box).toBe(false);
    await page.context().close();
  });

  it("lays out at phone size and right to left in Arabic", async () => {
    const page = await openApp();
    await page.setViewportSize({ width: 760, height: 360 });
    await bridgeCall(page, "lang", "set", "ar");
    await playSmall(page, 4);
    await page.keyboard.press("Escape");
    await page.locator("[data-mini]").waitFor();
    await expect.poll(() => page.locator(".qelvo-live-tag").textContent()).not.toBe("LIVE TV");
    await expect.poll(() => focusedRow(page)).toBe("4");
    // The list's column is 30 % of the width, at least 200 pixels.
    const column = await page
      .locator(".qelvo-live-column")
      .evaluate((el) => el.getBoundingClientRect().width);
    expect(Math.round(column)).toBe(229);
    await expect.poll(() => page.locator("[data-preview] canvas").count()).toBe(1);
    // The provider's English guide texts keep their own reading order: the full stop at the end.
    const description = page.locator(".qelvo-live-guide-desc").first();
    await expect.poll(() => description.textContent()).toMatch(/\.$/);
    expect(await firstLeftward(description)).toBe(-1);
    await shot(page, "live-mini-phone-ar");
    await bridgeCall(page, "lang", "set", "en");
    await page.context().close();
  });

  it.each(["en", "ar"])(
    "gives an upright phone's preview the screen's width at the picture's shape, the texts whole (%s)",
    async (lang) => {
      const page = await openApp();
      await page.setViewportSize({ width: 390, height: 844 });
      await bridgeCall(page, "lang", "set", lang);
      await playSmall(page, 4);
      await page.keyboard.press("Escape");
      await page.locator("[data-mini]").waitFor();
      await expect.poll(() => focusedRow(page)).toBe("4");
      await expect.poll(() => page.locator("[data-now-programme]").textContent()).toBe("Show 2 on 5");
      await expect.poll(() => page.locator("[data-guide] .qelvo-live-guide-row").count()).toBe(3);
      await expect.poll(() => page.locator("[data-preview] canvas").count()).toBe(1);
      const look = await page.evaluate(() => {
        const preview = document.querySelector("[data-preview]")!.getBoundingClientRect();
        const list = document.querySelector(".qelvo-live-list")!.getBoundingClientRect();
        const texts = "[data-now-title], [data-now-programme], .qelvo-live-guide-line, .qelvo-live-row-name";
        return {
          width: preview.width / innerWidth,
          shape: preview.width / preview.height,
          cut: [...document.querySelectorAll<HTMLElement>(texts)]
            .filter((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
            .map((el) => el.textContent),
          rows: [...document.querySelectorAll(".qelvo-live-list [data-cell-index]")].filter((row) => {
            const r = row.getBoundingClientRect();
            return r.top >= list.top - 0.5 && r.bottom <= list.bottom + 0.5;
          }).length,
        };
      });
      await shot(page, `live-mini-upright-${lang}`);
      expect(look.width).toBeGreaterThan(0.9);
      expect(look.shape).toBeCloseTo(16 / 9, 1);
      expect(look.cut).toEqual([]);
      expect(look.rows).toBeGreaterThanOrEqual(6);
      await bridgeCall(page, "lang", "set", "en");
      await page.context().close();
    },
  );

  it("switches categories past an empty one and walks 30,000 channels by a held arrow", async () => {
    const page = await openApp();
    await playSmall(page, 1);
    await page.keyboard.press("Escape");
    await page.locator("[data-mini]").waitFor();
    const title = page.locator("[data-group-title]");
    const next = page.getByRole("button", { name: "Next category" });
    const previous = page.getByRole("button", { name: "Previous category" });
    await expect.poll(() => title.textContent()).toBe("SMALL");
    await next.click();
    // "Empty" is skipped.
    await expect.poll(() => title.textContent()).toBe("LONG");
    const row = (i: number) => page.locator(`.qelvo-live-list [data-cell-index="${i}"] button`);
    await expect.poll(() => focusedRow(page)).toBe("0");
    await expect.poll(() => row(0).textContent()).toBe("Long 1");
    expect(await page.locator(".qelvo-live-list [data-playing]").count()).toBe(0);
    // The playing channel stays until a row is chosen.
    expect((await player(page)).key).toBe("live:2");

    // A held arrow: key repeats, as a remote sends them.
    for (let i = 0; i < 400; i++) await page.keyboard.down("ArrowDown");
    await page.keyboard.up("ArrowDown");
    await expect.poll(() => focusedRow(page)).toBe("400");
    await expect.poll(() => row(400).textContent()).toBe("Long 401");
    // The rows around it are drawn and named too, not the focused row alone.
    await expect.poll(() => row(398).textContent()).toBe("Long 399");
    await shot(page, "live-mini-long");

    // Choosing a row makes this category the playing list, with nothing to go back to.
    await page.keyboard.press("Enter");
    await playing(page, "live:1401");
    expect((await player(page)).count).toBe(LONG);
    await page.locator("[data-preview]").click();
    await page.getByRole("button", { name: "Last channel" }).click();
    await expect.poll(() => snack(page).textContent()).toBe("No previous channel yet.");

    // Back in the mini view, "Previous category" skips "Empty" on the way back to "Small".
    await page.keyboard.press("Escape");
    await page.locator("[data-mini]").waitFor();
    await expect.poll(() => title.textContent()).toBe("LONG");
    await previous.click();
    await expect.poll(() => title.textContent()).toBe("SMALL");
    // The list drawn again from its top, the first row focused and named.
    await expect.poll(() => focusedRow(page)).toBe("0");
    await expect.poll(() => row(0).textContent()).toBe("Small 1");
    expect(await page.locator(".qelvo-live-list").evaluate((el) => el.scrollTop)).toBe(0);
    await page.context().close();
  });
});
