// The app on a 1080p TV in Debian's Chromium over a real host: laid out as on a 720p TV and
// shown at 1.5, filling the window; the remote's traversal goes as at 720p, a click lands on
// what it is on, and the picture is drawn at the screen's size with a tooltip where it belongs.
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";

import { finiteAnimationsDone } from "../fixtures/animations.ts";
import { openScreen, openSignedIn, useScreenWorld, type Qelvo } from "../fixtures/screen_world.ts";
import { demoCatalogue } from "../servers/xtream.ts";

vi.setConfig({ testTimeout: 120_000 });

// A picture as large as the screen: the engine never draws frames above the source's size.
const world = useScreenWorld(() => ({
  password: "l4rge-screen",
  catalogue: demoCatalogue(),
  media: { width: 1920, height: 1080, fps: 10, seconds: 6 },
}));

const TV_720 = { width: 1280, height: 720 };
const TV_1080 = { width: 1920, height: 1080 };

const tiles = (page: Page) =>
  page.locator('.qelvo-route[data-top] [data-screen="settings"] .qelvo-settings-tile');

async function openSettings(viewport: { width: number; height: number }): Promise<Page> {
  const page = await openSignedIn(world, { viewport });
  await openScreen(page, "openSettings");
  await tiles(page).first().waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Account");
  await finiteAnimationsDone(page);
  return page;
}

type Rect = { left: number; top: number; width: number; height: number };

/** The app box's layout and shown size, the top route's place, and every tile's box on screen. */
function geometry(
  page: Page,
): Promise<{ box: Rect; shown: Rect; route: Rect; scale: string; tiles: Rect[] }> {
  return page.evaluate(() => {
    const rect = (el: Element): Rect => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    };
    const box = document.querySelector<HTMLElement>("[data-phone-scale]")!;
    const route = document.querySelector(".qelvo-route[data-top]")!;
    return {
      box: { left: 0, top: 0, width: box.offsetWidth, height: box.offsetHeight },
      shown: rect(box),
      route: rect(route),
      scale: box.dataset.phoneScale ?? "",
      tiles: [...route.querySelectorAll(".qelvo-settings-tile")].map(rect),
    };
  });
}

const scaled = (r: Rect, s: number): Rect => ({
  left: r.left * s,
  top: r.top * s,
  width: r.width * s,
  height: r.height * s,
});

/** The focused element's text after each key. */
async function walk(page: Page, keys: string[]): Promise<string[]> {
  const seen: string[] = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    seen.push(await page.evaluate(() => document.activeElement?.textContent ?? ""));
  }
  return seen;
}

const KEYS = [
  "ArrowRight",
  "ArrowRight",
  "ArrowDown",
  "ArrowRight",
  "ArrowDown",
  "ArrowLeft",
  "ArrowUp",
  "ArrowUp",
  "ArrowLeft",
];

describe("on a 1080p TV", () => {
  it("lays the screen out at 1280 x 720, shows it at 1.5 over the whole window, and the remote and a click land as at 720p", async () => {
    const small = await openSettings(TV_720);
    const large = await openSettings(TV_1080);
    const [at720, at1080] = await Promise.all([geometry(small), geometry(large)]);

    expect(at1080.scale).toBe("1.5");
    expect(at1080.box).toEqual({ left: 0, top: 0, ...TV_720 });
    expect(at1080.shown).toEqual({ left: 0, top: 0, ...TV_1080 });
    expect(at1080.route).toEqual({ left: 0, top: 0, ...TV_1080 });
    // Every tile where it is at 720p, one and a half times as large.
    expect(at1080.tiles).toHaveLength(at720.tiles.length);
    at1080.tiles.forEach((tile, i) => {
      const want = scaled(at720.tiles[i], 1.5);
      for (const side of ["left", "top", "width", "height"] as const)
        expect(tile[side]).toBeCloseTo(want[side], 0);
    });

    // The remote walks the same tiles in the same order.
    const [walked720, walked1080] = [await walk(small, KEYS), await walk(large, KEYS)];
    expect(walked1080).toEqual(walked720);
    expect(new Set(walked1080).size).toBeGreaterThan(4);

    // A click at a tile's middle on the screen opens that tile's dialog.
    const language = tiles(large).filter({ hasText: "Language" });
    const r = (await language.boundingBox())!;
    await large.mouse.click(r.x + r.width / 2, r.y + r.height / 2);
    const dialog = large.locator(".qelvo-dialog-route[data-top]");
    await dialog.getByRole("radio", { name: "English" }).waitFor();
    await large.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // A resize changes the scale, never the app below it: the same route stays.
    await large.evaluate(() => {
      (document.querySelector(".qelvo-route[data-top]") as unknown as { kept: boolean }).kept = true;
    });
    for (const [viewport, scale] of [
      [TV_720, "1"],
      [{ width: 3840, height: 2160 }, "3"],
    ] as const) {
      await large.setViewportSize(viewport);
      await expect.poll(() => geometry(large).then((g) => g.scale)).toBe(scale);
      const g = await geometry(large);
      expect(g.box).toEqual({ left: 0, top: 0, ...TV_720 });
      expect(g.route).toEqual({ left: 0, top: 0, ...viewport });
      expect(
        await large.evaluate(
          () => (document.querySelector(".qelvo-route[data-top]") as unknown as { kept?: boolean }).kept,
        ),
      ).toBe(true);
    }

    await small.context().close();
    await large.context().close();
  });

  it("draws the picture at the screen's size, so it stays sharp, and a control's tooltip at the app's scale", async () => {
    const page = await openSignedIn(world, { viewport: TV_1080 });
    await page.evaluate(() => {
      const w = window as unknown as { asked: string[] };
      w.asked = [];
      const fetch = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const address = String(input instanceof Request ? input.url : input);
        if (address.includes("/frames/")) w.asked.push(address.slice(address.indexOf("?")));
        return fetch(input, init);
      };
      (window as unknown as { qelvo: Qelvo }).qelvo.openPlayer({
        list: { kind: "keys", keys: ["live:101"] },
      });
    });
    await expect.poll(() => page.locator(".qelvo-player[data-painted]").count(), { timeout: 45_000 }).toBe(1);
    const canvas = await page
      .locator(".qelvo-player[data-painted] canvas")
      .evaluate((el: HTMLCanvasElement) => {
        const r = el.getBoundingClientRect();
        return {
          backing: [el.width, el.height],
          shown: [r.width, r.height],
          layout: [el.clientWidth, el.clientHeight],
        };
      });
    expect(canvas.layout).toEqual([1280, 720]);
    expect(canvas.shown).toEqual([1920, 1080]);
    expect(canvas.backing[0]).toBeGreaterThanOrEqual(canvas.shown[0]);
    expect(canvas.backing[1]).toBeGreaterThanOrEqual(canvas.shown[1]);
    expect(await page.evaluate(() => (window as unknown as { asked: string[] }).asked)).toEqual([
      "?w=1920&h=1080&fit=contain",
    ]);

    // The first control's tooltip, drawn in the app's box at its scale, stands over the
    // programme line inside the window. On a loaded machine the controls' 8 s may run out just
    // before the key, which then zaps the bare picture instead: bring them back and press again.
    const focusedLabel = (): Promise<string | null | undefined> =>
      page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    for (let attempt = 0; ; attempt++) {
      if ((await page.locator("[data-overlay]").count()) === 0) {
        await page.locator(".qelvo-player").focus();
        await page.keyboard.press("Enter");
      }
      await page.locator("[data-overlay]").waitFor();
      await page.keyboard.press("ArrowDown");
      const reached = await expect
        .poll(focusedLabel, { timeout: 3_000 })
        .toBe("Previous channel")
        .then(
          () => true,
          () => false,
        );
      if (reached || attempt === 2) break;
    }
    expect(await focusedLabel()).toBe("Previous channel");
    const tip = page.getByRole("tooltip");
    await tip.waitFor();
    const [tipBox, tipLayout, info] = await Promise.all([
      tip.boundingBox(),
      tip.evaluate((el) => (el as HTMLElement).offsetHeight),
      page.locator(".qelvo-player-info").boundingBox(),
    ]);
    expect(tipBox!.height).toBeCloseTo(tipLayout * 1.5, 0);
    expect(tipBox!.x).toBeGreaterThanOrEqual(8 * 1.5 - 0.5);
    expect(tipBox!.y + tipBox!.height).toBeLessThanOrEqual(info!.y + 0.5);
    // Just over the line: placed in screen pixels it would stand at two thirds of the height.
    expect(tipBox!.y + tipBox!.height).toBeGreaterThan(info!.y - 20);
    await page.context().close();
  });
});
