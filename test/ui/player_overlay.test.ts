// The player's controls over a real host, its real engine and the fake provider: the overlay on
// a channel and on a film, the boxes that cover the picture, the hide timer, remote seeking,
// swipes and back. Screenshots go to the temporary folder for a look by hand.
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it, vi } from "vitest";

import { SleepTimer } from "../../src/services/sleep_timer.ts";
import { SMALL_MEDIA } from "../servers/media.ts";
import { demoCatalogue } from "../servers/xtream.ts";
import { openSignedIn, useScreenWorld, type Qelvo } from "../fixtures/screen_world.ts";
import { characterLefts } from "../fixtures/text_order.ts";
import { finiteAnimationsDone } from "../fixtures/animations.ts";

vi.setConfig({ testTimeout: 120_000 });

const PASSWORD = "0verlay-pass";
const SHOTS = path.join(os.tmpdir(), "qelvo-player-overlay");

/** Where the fake provider sends a stream, by the stream's id. */
const routes = new Map<string, string>();

const world = useScreenWorld(
  () => ({
    password: PASSWORD,
    catalogue: demoCatalogue(),
    // Two minutes of film, so that 30 s steps have room both ways.
    media: { ...SMALL_MEDIA, seconds: 120 },
    streams: (s, media) => media.url(routes.get(s.id) ?? (s.kind === "movie" ? "/movie.ts" : "/live.ts")),
  }),
  180_000,
);

afterAll(() => SleepTimer.cancel());

interface State {
  open: boolean;
  key: string;
  index: number;
  position: number;
  duration: number;
  paused: boolean;
  started: boolean;
  sleeping: boolean;
  engineId: string;
}

const SIZES = {
  tv: { width: 1280, height: 720 },
  phone: { width: 760, height: 360 },
  upright: { width: 390, height: 844 },
} as const;

/** A page signed in, in a language, at a size; the clock installed (running) when asked. */
function openApp(size: keyof typeof SIZES = "tv", lang = "en", clock = false): Promise<Page> {
  return openSignedIn(world, { viewport: SIZES[size], lang, clockAt: clock ? Date.now() : undefined });
}

function state(page: Page): Promise<State> {
  return page.evaluate(() =>
    (window as unknown as { qelvo: Qelvo }).qelvo.bridge.state("player"),
  ) as Promise<State>;
}

async function play(page: Page, keys: string[], painted = true): Promise<void> {
  await page.evaluate((k) => {
    (window as unknown as { qelvo: Qelvo }).qelvo.openPlayer({ list: { kind: "keys", keys: k } });
  }, keys);
  await page.locator(".qelvo-player").waitFor();
  if (!painted) return;
  await expect.poll(() => page.locator(".qelvo-player[data-painted]").count(), { timeout: 60_000 }).toBe(1);
  await expect.poll(() => page.locator(".qelvo-player-loading").count(), { timeout: 45_000 }).toBe(0);
}

/** A screenshot once the route's entry animation has ended (the spinner turns for ever). */
async function shot(page: Page, name: string): Promise<void> {
  await finiteAnimationsDone(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const focused = (page: Page, selector: string): Promise<boolean> =>
  page.evaluate((s) => document.activeElement?.matches(s) === true, selector);

/** Leaves the player by back: the first press hides the controls when they are up. */
async function leave(page: Page): Promise<void> {
  const player = page.locator(".qelvo-player");
  for (let i = 0; i < 3 && (await player.count()) > 0; i++) {
    const controls = (await page.locator("[data-overlay]").count()) > 0;
    await page.keyboard.press("Escape");
    if (controls)
      await expect
        .poll(
          async () => (await page.locator("[data-overlay]").count()) === 0 || (await player.count()) === 0,
        )
        .toBe(true);
  }
  await expect.poll(() => player.count()).toBe(0);
}

/** The controls, brought back by a key on the picture when a slow start outlasted their timer. */
async function controlsUp(page: Page): Promise<void> {
  if ((await page.locator("[data-overlay]").count()) === 0) {
    await page.locator(".qelvo-player").focus();
    // Select: up and down would zap a live list.
    await page.keyboard.press("Enter");
  }
  await page.locator("[data-overlay]").waitFor();
}

const focusedLabel = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute("aria-label") ?? el?.textContent?.trim() ?? null;
  });

describe("the player's controls", () => {
  it.each([
    ["tv", "en"],
    ["phone", "en"],
    ["upright", "ar"],
    ["tv", "ar"],
  ] as const)("show on a channel and on a film (%s, %s)", async (size, lang) => {
    const page = await openApp(size, lang);
    await play(page, ["live:101", "live:102"]);
    await controlsUp(page);
    await expect.poll(() => page.locator(".qelvo-player-info-title").textContent()).toContain("1. ");
    // The number stays before the channel's English name in Arabic too: "1." reads left to right.
    // Up again first: on a loaded machine the controls' 8 s can run out while the title is awaited.
    await controlsUp(page);
    const [one, stop] = await characterLefts(page.locator(".qelvo-player-info-title"));
    expect(stop).toBeGreaterThan(one!);
    // One look at the programme line and the guide it came from, taken at once: on a loaded
    // machine the controls' 8 s can run out between separate looks.
    await controlsUp(page);
    const { line, guide } = await page.locator("[data-now-next]").evaluate((el) => {
      const box = (part: Element | null): { x: number; y: number; width: number } => {
        const r = part!.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width };
      };
      const live = (window as unknown as { qelvo: Qelvo }).qelvo.bridge.state("live") as {
        epg: { title: string; start: number; end: number }[];
      };
      return {
        line: {
          box: box(el),
          now: box(el.querySelector(".qelvo-player-now")),
          title: box(el.querySelector(".qelvo-player-now-title")),
          next: box(el.querySelector(".qelvo-player-next")),
          text: el.textContent ?? "",
        },
        guide: live.epg,
      };
    });
    const { now, title, next } = line;
    // Now and next stand on one line (the next part is not drawn as the next-episode card).
    expect(Math.abs(now.y - next.y)).toBeLessThan(4);
    // The times, the title and the next part keep their gaps, in Arabic too.
    const gaps =
      lang === "ar"
        ? [now.x - (title.x + title.width), title.x - (next.x + next.width)]
        : [title.x - (now.x + now.width), next.x - (title.x + title.width)];
    for (const gap of gaps) expect(gap).toBeGreaterThan(3);
    // A part too long for the line is cut at its own end, never drawn past the line's edges.
    for (const part of [now, title, next]) {
      expect(part.x).toBeGreaterThanOrEqual(line.box.x - 1);
      expect(part.x + part.width).toBeLessThanOrEqual(line.box.x + line.box.width + 1);
    }
    // The keys' short guide starts two hours back: "now" is the programme on now, not its first.
    expect(guide[0]!.end).toBeLessThan(Date.now());
    const onNow = guide.findIndex((p) => p.start <= Date.now() && Date.now() < p.end);
    expect(line.text).toContain(`${guide[onNow]!.title}   NEXT:`);
    expect(line.text).toContain(guide[onNow + 1]!.title);
    // Every button of the row is on the screen, at every size.
    const outside = await page.locator(".qelvo-player-buttons button").evaluateAll(
      (els) =>
        els.filter((el) => {
          const r = el.getBoundingClientRect();
          return r.left < 0 || r.right > window.innerWidth;
        }).length,
    );
    expect(outside).toBe(0);
    await shot(page, `live-${size}-${lang}`);
    await leave(page);
    await play(page, ["movie:201"]);
    await controlsUp(page);
    // A film without a poster shows a film's tile, as its poster does elsewhere, and so does an
    // episode without a picture: not a television.
    expect(await page.locator(".qelvo-player-logo").getAttribute("data-icon")).toBe("film");
    await shot(page, `movie-${size}-${lang}`);
    await leave(page);
    await page.evaluate(() => {
      (window as unknown as { qelvo: Qelvo }).qelvo.openPlayer({
        list: { kind: "episodes", seriesKey: "series:301", season: 1 },
      });
    });
    await controlsUp(page);
    await expect.poll(() => state(page).then((s) => s.key)).toMatch(/^episode:/);
    expect(await page.locator(".qelvo-player-logo").getAttribute("data-icon")).toBe("film");
    await page.context().close();
  });

  it("are walked by the remote: every button is reached, and the row goes the way the screen shows", async () => {
    for (const lang of ["en", "ar"]) {
      const page = await openApp("tv", lang);
      await play(page, ["live:101", "live:102"]);
      await controlsUp(page);
      const row = page.locator(".qelvo-player-buttons button");
      const labels = await row.evaluateAll((els) =>
        els.map((el) => el.getAttribute("aria-label") ?? el.textContent),
      );
      // The first control takes the focus from a key on the picture. On a loaded machine the
      // controls' 8 s can run out just before the press, which then zaps the bare picture
      // instead: bring them back and press again.
      for (let attempt = 0; ; attempt++) {
        await controlsUp(page);
        await page.locator(".qelvo-player").focus();
        await page.keyboard.press("ArrowDown");
        const label = await expect
          .poll(() => focusedLabel(page), { timeout: 3_000 })
          .toBe(labels[0])
          .then(
            () => labels[0],
            () => focusedLabel(page),
          );
        if (label === labels[0] || attempt === 2) {
          expect(label).toBe(labels[0]);
          break;
        }
      }
      // Its tooltip stands clear of the title and the programme line over the row.
      const tip = page.locator(".qelvo-tooltip");
      await tip.waitFor({ timeout: 5_000 });
      expect(await tip.textContent()).toBe(labels[0]);
      const [tipBox, infoBox] = await Promise.all([
        tip.boundingBox(),
        page.locator(".qelvo-player-info").boundingBox(),
      ]);
      expect(tipBox!.y + tipBox!.height).toBeLessThanOrEqual(infoBox!.y);
      expect(tipBox!.y).toBeGreaterThanOrEqual(0);
      // The skip icons point the way their buttons go along the row, which runs from the right
      // in Arabic (as the seek bar does): "Previous channel" toward the row's start. The side
      // of each icon's bar (its narrowest stroke) against its triangle tells where it points.
      const bars = await row.evaluateAll((els) =>
        els.slice(0, 2).map((el) => {
          const shapes = [...el.querySelectorAll("svg > *")].map((s) => s.getBoundingClientRect());
          const bar = shapes.reduce((a, b) => (b.width < a.width ? b : a));
          const head = shapes.reduce((a, b) => (b.width > a.width ? b : a));
          return Math.sign(bar.left + bar.width / 2 - (head.left + head.width / 2));
        }),
      );
      const startSide = lang === "ar" ? 1 : -1;
      expect(bars, "bar side of Previous, Next").toEqual([startSide, -startSide]);
      const reached = new Set<string | null>([labels[0]!]);
      // In Arabic the row starts at the right, so the walk goes left.
      const onward = lang === "ar" ? "ArrowLeft" : "ArrowRight";
      for (let i = 1; i < labels.length; i++) {
        await page.keyboard.press(onward);
        reached.add(await focusedLabel(page));
      }
      expect([...reached].sort()).toEqual([...labels].sort());
      // And every control of the overlay is reachable by the keyboard.
      const all = await page
        .locator("[data-overlay] button, [data-overlay] [data-seek]")
        .evaluateAll((els) => els.map((el) => el.getAttribute("aria-label") ?? el.textContent));
      const tabbed = new Set<string | null>();
      for (let i = 0; i < all.length + 2; i++) {
        await page.keyboard.press("Tab");
        tabbed.add(await focusedLabel(page));
      }
      for (const label of all) expect(tabbed).toContain(label);
      await page.context().close();
    }
  });

  it("hide 8 s after the last key; a key on the picture brings them back without acting", async () => {
    const page = await openApp("tv", "en", true);
    await play(page, ["live:101", "live:102", "live:103"]);
    const overlay = page.locator("[data-overlay]");
    await controlsUp(page);
    // Keys among the controls keep them.
    await page.keyboard.press("ArrowDown");
    await page.clock.runFor(6_000);
    await page.keyboard.press("ArrowRight");
    await page.clock.runFor(6_000);
    expect(await overlay.count()).toBe(1);
    await page.clock.runFor(2_500);
    await expect.poll(() => overlay.count()).toBe(0);
    await expect.poll(() => focused(page, ".qelvo-player")).toBe(true);
    const before = await state(page);
    // Up and down zap a live list while the controls are hidden (the live navigation tests).
    for (const key of ["Enter", "Enter"]) {
      await page.keyboard.press(key);
      await overlay.waitFor();
      await expect.poll(() => focusedLabel(page)).toBe("Previous channel");
      await page.clock.runFor(8_500);
      await expect.poll(() => overlay.count()).toBe(0);
    }
    // The key neither zapped nor paused.
    expect(await state(page)).toMatchObject({ index: before.index, key: before.key, paused: false });
    await page.context().close();
  });

  it("seek a film by 30 s with the remote, and back on a film first hides them, then leaves", async () => {
    const page = await openApp();
    await play(page, ["movie:201"]);
    await expect.poll(async () => (await state(page)).duration, { timeout: 30_000 }).toBeGreaterThan(100);
    await controlsUp(page);
    const seek = page.locator("[data-seek]");
    await seek.focus();
    await page.keyboard.press("ArrowRight");
    await expect
      .poll(async () => (await state(page)).position, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(29);
    await page.keyboard.press("ArrowRight");
    await expect
      .poll(async () => (await state(page)).position, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(59);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(async () => (await state(page)).position, { timeout: 20_000 }).toBeLessThan(50);
    await expect.poll(() => focused(page, "[data-seek]")).toBe(true);

    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[data-overlay]").count()).toBe(0);
    expect(await page.locator(".qelvo-player").count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".qelvo-player").count()).toBe(0);
    await expect.poll(async () => (await state(page)).open).toBe(false);
    await page.context().close();
  });

  it("change brightness and volume by vertical swipes, with the level bar", async () => {
    const page = await openApp();
    await play(page, ["live:101"]);
    const { width, height } = SIZES.tv;
    const drag = async (x: number, from: number, dy: number): Promise<void> => {
      await page.mouse.move(x, from);
      await page.mouse.down();
      await page.mouse.move(x, from + dy / 2, { steps: 4 });
      await page.mouse.move(x, from + dy, { steps: 4 });
    };
    // Up by 35 % of the height from the middle level: full brightness, and no further.
    await drag(width * 0.25, height / 2, -0.45 * height);
    await expect
      .poll(() => page.locator(".qelvo-player-level-brightness").getAttribute("data-level"))
      .toBe("100");
    await shot(page, "level-brightness");
    await page.mouse.up();
    await expect.poll(() => page.locator(".qelvo-player-level").count()).toBe(0);
    // Right half (also exactly at the middle): the volume, down to silence.
    await drag(width / 2, 100, height - 120);
    await shot(page, "level-volume");
    await expect.poll(() => page.locator(".qelvo-player-level-volume").getAttribute("data-level")).toBe("0");
    await page.mouse.up();
    const engine = world.host.services.engines.get((await state(page)).engineId);
    await expect.poll(() => engine?.getProperty("volume").then(Number)).toBe(0);
    await page.context().close();
  });
});

describe("the boxes over the picture", () => {
  it("loading, error and sleep, at both sizes and in Arabic", async () => {
    for (const [size, lang] of [
      ["tv", "en"],
      ["phone", "en"],
      ["tv", "ar"],
    ] as const) {
      const page = await openApp(size, lang);
      // A stream that never answers keeps the loading box up.
      routes.set("103", "/hung");
      await play(page, ["live:103"], false);
      await page.locator(".qelvo-player-loading").waitFor();
      await shot(page, `loading-${size}-${lang}`);
      await leave(page);
      routes.delete("103");

      // An entry the catalogue does not have ends in the error box.
      await play(page, ["live:99999"], false);
      await page.locator(".qelvo-player-error").waitFor();
      await shot(page, `error-${size}-${lang}`);
      await leave(page);

      // The sleep timer stops a film: the box alone over the paused picture.
      await play(page, ["movie:201"]);
      SleepTimer.start(200);
      await page.locator(".qelvo-player-sleep").waitFor();
      expect(await page.locator("[data-overlay]").count()).toBe(0);
      await expect.poll(async () => (await state(page)).paused).toBe(true);
      await expect.poll(() => focused(page, ".qelvo-player-sleep button")).toBe(true);
      await shot(page, `sleep-${size}-${lang}`);
      await page.keyboard.press("Enter");
      await expect.poll(() => page.locator(".qelvo-player-sleep").count()).toBe(0);
      await expect.poll(async () => (await state(page)).paused).toBe(false);
      await page.context().close();
    }
  });
});
