// The browse screen over a generated catalogue of 50,000 channels, 100,000 films and 15,000
// series from the fake provider, in headless Chromium over a real host, each figure against a
// baseline measured in the same run and the same page:
// - opening Browse on "All" films to its first painted tiles, against painting the same tiles
//   (their markup, taken from the real grid) from data already in the page;
// - a held ArrowDown down the category column (each step selects its category): the key's
//   event to the paint of its frame (the focus ring's), against the same round for a key the
//   app gives no meaning; and, a step at a time, the key to the painted grid of the category;
// - a keystroke of the in-category search over the 100,000 films to the painted grid of its
//   results, against a plain `filter` over the names lowered beforehand in the page followed by
//   painting the same tiles.
// Then the same figures with Chromium's CPU slowed fourfold (a TV box stand-in). Every held
// block checks that the focus ended where its presses lead: a key press is never lost.
import type { Page } from "playwright-core";

import { pastFirstScreen } from "../test/fixtures/first_screen.ts";
import { signIn, startScreenWorld, type Qelvo } from "../test/fixtures/screen_world.ts";
import { generateCatalogue } from "../test/servers/xtream.ts";
import type { Figure } from "./types.ts";

const COUNTS = { live: 50_000, movie: 100_000, series: 15_000 };
/** The generator's categories per kind ("movie 0" … "movie 39", ids 2000 … 2039). */
const CATEGORIES = 40;
const FIRST_MOVIE_CATEGORY = 2000;
const OPENS = 5;
const BLOCKS = 4;
/** Presses of a held block; the first few are left out (the glide's start). */
const PRESSES = 30;
const WARM_UP = 4;
const REPEAT_MS = 33;
const JITTER_MS = 8;
const STEPS = 12;
/** The typed search, a key at a time, then taken back; every step changes the first result. */
const KEYS = ["7", "7", "7", "7", "Backspace", "Backspace", "Backspace", "Backspace"];
const SEARCH_ROUNDS = 3;
/** The grid settles within this after a column step. */
const SETTLE_BUDGET_MS = 100;
const THROTTLE = 4;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The page's side of the measures, as text: functions defined inside an evaluated callback
 * would be renamed by the bench's loader through a helper the page does not have.
 *
 * `until(t0, test)` checks `test` at the start of every frame and resolves, once it holds, with
 * the time from `t0` to the paint of that frame. `arm(kind, want)` waits for the next key-down
 * and then for the grid that key leads to; `armed` is its answer.
 */
const PAGE_SIDE = `(() => {
  const top = () => document.querySelector('.qelvo-route[data-top] [data-screen="browse"]');
  const b = {
    until: (t0, test, limitMs = 20000) => new Promise((done, fail) => {
      const tick = () => requestAnimationFrame(() => {
        if (test()) {
          const c = new MessageChannel();
          c.port1.onmessage = () => done(performance.now() - t0);
          c.port2.postMessage(0);
        } else if (performance.now() - t0 > limitMs) fail(new Error('the page never showed it'));
        else tick();
      });
      tick();
    }),
    grid: () => top()?.querySelector('.qelvo-browse-grid .qelvo-virtual-grid') ?? null,
    cellsInView: () => {
      const grid = b.grid();
      if (!grid) return [];
      const view = grid.getBoundingClientRect();
      return [...grid.querySelectorAll('[data-cell-index]')].filter((c) => {
        const r = c.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      });
    },
    tilesShown: () => {
      const cells = b.cellsInView();
      return cells.length > 0 && cells.every((c) => c.querySelector('.qelvo-item-tile'));
    },
    firstTile: () =>
      b.grid()?.querySelector('[data-cell-index="0"] .qelvo-item-tile')?.getAttribute('aria-label') ?? null,
    shows: (want) =>
      (want.label === undefined || b.grid()?.getAttribute('aria-label') === want.label) &&
      b.firstTile() === want.first && b.tilesShown(),
    arm: (want) => {
      b.armed = new Promise((done, fail) => {
        window.addEventListener('keydown', (e) => b.until(e.timeStamp, () => b.shows(want)).then(done, fail),
          { once: true, capture: true });
      });
    },
    // Per key-down, its time to the paint of the frame after it and the column row then focused.
    rounds: [],
    record: () => {
      const channel = new MessageChannel();
      let pending = [];
      channel.port1.onmessage = (m) => {
        const row = document.activeElement?.querySelector('[data-row]')?.getAttribute('data-row') ?? null;
        b.rounds.push({ ms: performance.now() - m.data, row });
      };
      window.addEventListener('keydown', (event) => {
        pending.push(event.timeStamp);
        requestAnimationFrame(() => {
          for (const t of pending) channel.port2.postMessage(t);
          pending = [];
        });
      });
      // A display ticks all the time; headless Chromium draws only when asked.
      b.tick = () => void requestAnimationFrame(b.tick);
      b.tick();
    },
    paint: (markup) => {
      const box = document.createElement('div');
      box.className = 'qelvo-browse-grid';
      box.style.cssText = 'position:fixed;inset:0;z-index:10';
      const t0 = performance.now();
      box.innerHTML = markup;
      document.querySelector('.qelvo-app').appendChild(box);
      return b.until(t0, () => true).then((ms) => { box.remove(); return ms; });
    },
  };
  window.bench = b;
})()`;

type PageSide = {
  until(t0: number, test: () => boolean): Promise<number>;
  tilesShown(): boolean;
  grid(): Element | null;
  arm(want: { label?: string; first: string }): void;
  armed: Promise<number>;
  rounds: { ms: number; row: string | null }[];
  record(): void;
  paint(markup: string): Promise<number>;
};

/** The first film of the generated catalogue in provider order whose name holds `needle`. */
function firstFilm(needle: string): string {
  for (let i = 1; i <= COUNTS.movie; i++) {
    const name = `Movie ${i} (2019)`;
    if (name.toLowerCase().includes(needle)) return name;
  }
  throw new Error(`no film holds ${needle}`);
}

/** The first film of a generated category ("movie k"): the generator deals films round. */
const firstInCategory = (k: number): string => `Movie ${k === 0 ? CATEGORIES : k} (2019)`;

async function openBrowse(page: Page): Promise<{ ms: number; html: string }> {
  return page.evaluate(async () => {
    const w = window as unknown as { qelvo: Qelvo; bench: PageSide };
    const t0 = performance.now();
    w.qelvo.openBrowse("movie");
    const ms = await w.bench.until(t0, () => w.bench.tilesShown());
    return { ms, html: w.bench.grid()!.outerHTML };
  });
}

async function leaveBrowse(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.locator('[data-screen="browse"]').waitFor({ state: "detached" });
}

/** Puts the focus on the column's "All" and waits for its grid. */
async function focusAll(page: Page): Promise<void> {
  await page
    .locator('.qelvo-route[data-top] [data-row="__all"]')
    .evaluate((el) => (el.closest("[tabindex]") as HTMLElement).focus());
  await page.evaluate(() => {
    const w = window as unknown as { bench: PageSide };
    return w.bench.until(performance.now(), () => w.bench.grid()?.getAttribute("aria-label") === "All");
  });
  await page.waitForTimeout(300);
}

async function held(page: Page, key: string): Promise<{ ms: number; row: string | null }[]> {
  await page.evaluate(() => ((window as unknown as { bench: PageSide }).bench.rounds.length = 0));
  await page.keyboard.down(key);
  for (let i = 1; i < PRESSES + WARM_UP; i++) {
    await page.waitForTimeout(REPEAT_MS + (Math.random() * 2 - 1) * JITTER_MS);
    await page.keyboard.down(key);
  }
  await page.keyboard.up(key);
  await page.waitForTimeout(300);
  const rounds = await page.evaluate(() => (window as unknown as { bench: PageSide }).bench.rounds);
  return rounds.slice(WARM_UP);
}

/** A key press, timed in the page from its event to the painted grid it leads to. */
async function timedPress(page: Page, key: string, want: { label?: string; first: string }): Promise<number> {
  await page.evaluate((w) => (window as unknown as { bench: PageSide }).bench.arm(w), want);
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { bench: PageSide }).bench.armed);
}

async function figures(page: Page, suffix: string): Promise<Figure[]> {
  // Opening Browse on "All" films.
  const opened: number[] = [];
  const fromData: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    const { ms, html } = await openBrowse(page);
    opened.push(ms);
    await leaveBrowse(page);
    fromData.push(
      await page.evaluate((m) => (window as unknown as { bench: PageSide }).bench.paint(m), html),
    );
  }

  // The column, held and a step at a time; each block from a new Browse on "All" (the rows
  // above the focus leave the page as the column scrolls).
  const idle: number[] = [];
  const arrows: number[] = [];
  for (let block = 0; block < BLOCKS; block++) {
    await openBrowse(page);
    await focusAll(page);
    idle.push(...(await held(page, "F9")).map((r) => r.ms));
    const rounds = await held(page, "ArrowDown");
    const want = String(FIRST_MOVIE_CATEGORY + PRESSES + WARM_UP - 1);
    const last = rounds[rounds.length - 1]?.row;
    if (last !== want)
      throw new Error(`a held ArrowDown ended on row ${last}, not ${want}: a press was lost`);
    arrows.push(...rounds.map((r) => r.ms));
    await leaveBrowse(page);
  }
  await openBrowse(page);
  await focusAll(page);
  const settled: number[] = [];
  for (let k = 0; k < STEPS; k++) {
    settled.push(await timedPress(page, "ArrowDown", { label: `movie ${k}`, first: firstInCategory(k) }));
    await page.waitForTimeout(150);
  }
  await leaveBrowse(page);

  // The in-category search on "All".
  await openBrowse(page);
  await focusAll(page);
  const field = page.locator('.qelvo-route[data-top] [data-screen="browse"] .qelvo-top-bar input');
  await field.focus();
  const typed: number[] = [];
  const filtered: number[] = [];
  const lowered = Array.from({ length: COUNTS.movie }, (_, i) => `Movie ${i + 1} (2019)`.toLowerCase());
  await page.evaluate((names) => ((window as unknown as { lowered: string[] }).lowered = names), lowered);
  for (let round = 0; round < SEARCH_ROUNDS; round++) {
    let text = "";
    for (const key of KEYS) {
      text = key === "Backspace" ? text.slice(0, -1) : text + key;
      typed.push(await timedPress(page, key, { label: "All", first: firstFilm(text) }));
      const html = await page.evaluate(
        () => (window as unknown as { bench: PageSide }).bench.grid()!.outerHTML,
      );
      filtered.push(
        await page.evaluate(
          ([needle, markup]) => {
            const w = window as unknown as { bench: PageSide; lowered: string[]; hits: number };
            const t0 = performance.now();
            w.hits = w.lowered.filter((n) => n.includes(needle)).length;
            const box = document.createElement("div");
            box.className = "qelvo-browse-grid";
            box.style.cssText = "position:fixed;inset:0;z-index:10";
            box.innerHTML = markup;
            document.querySelector(".qelvo-app")!.appendChild(box);
            return w.bench
              .until(t0, () => true)
              .then((ms) => {
                box.remove();
                return ms;
              });
          },
          [text, html] as const,
        ),
      );
    }
  }
  await leaveBrowse(page);

  return [
    {
      name: `open Browse to the first painted tiles of All (${COUNTS.movie} films) vs painting them from page data${suffix}`,
      value: median(opened),
      baseline: median(fromData),
      unit: "ms",
      target: "<= 2.0",
    },
    {
      name: `held ArrowDown in the category column to its frame's paint vs a key with no meaning${suffix}`,
      value: median(arrows),
      baseline: median(idle),
      unit: "ms",
      target: "<= 1.5",
    },
    {
      name: `column step to the painted grid of its category, median vs the ${SETTLE_BUDGET_MS} ms budget${suffix}`,
      value: median(settled),
      baseline: SETTLE_BUDGET_MS,
      unit: "ms",
      target: "<= 1.0",
    },
    {
      name: `column step to the painted grid of its category, slowest of ${STEPS} vs the ${SETTLE_BUDGET_MS} ms budget${suffix}`,
      value: Math.max(...settled),
      baseline: SETTLE_BUDGET_MS,
      unit: "ms",
      target: "<= 1.0",
    },
    {
      name: `search keystroke over ${COUNTS.movie} films to the painted results vs a page filter over lowered names and the same paint${suffix}`,
      value: median(typed),
      baseline: median(filtered),
      unit: "ms",
      target: "<= 1.5",
    },
  ];
}

export default async function bench(): Promise<Figure[]> {
  const world = await startScreenWorld({ password: "bench-pass", catalogue: generateCatalogue(COUNTS) });
  try {
    const page = await (await world.browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    page.setDefaultTimeout(60_000);
    await page.goto(world.host.pageUrl);
    await pastFirstScreen(page);
    await signIn(page, world);
    await page.evaluate(PAGE_SIDE);
    await page.evaluate(() => (window as unknown as { bench: PageSide }).bench.record());
    const out = await figures(page, "").catch(async (e: unknown) => {
      await page.screenshot({ path: "/tmp/browse-bench-fail.png" });
      throw e;
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    out.push(...(await figures(page, ` (${THROTTLE}x CPU throttling)`)));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return out;
  } finally {
    await world.close();
  }
}
