// One search on the search screen over a catalogue of 165,000 titles (50,000 channels, 100,000
// movies, 15,000 series): from the last key to the painted results (the filter chips with their
// counts and the grid), less the 300 ms pause the screen waits for, against the library's own
// search call for the same text from the page (over the bridge, with the next painted frame),
// in the same run and the same page. Target: at most 1.5 times that call. Given as well: the
// same search up to its results standing in the page before they are painted, against that
// call with the paint of the same results from data the page holds, and the core's search
// alone, without the bridge or a paint.
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";

import { startScreenWorld } from "../test/fixtures/screen_world.ts";
import { generateCatalogue } from "../test/servers/xtream.ts";
import type { Figure } from "./types.ts";

const COUNTS = { live: 50_000, movie: 100_000, series: 15_000 };
const TOTAL = COUNTS.live + COUNTS.movie + COUNTS.series;
/** Found in every kind, so each kind's names are searched through to the end. */
const QUERY = "4242";
/** Runs of each side, taken in turn; the medians are given. A loaded machine needs many. */
const RUNS = 25;
/** The screen's pause after the last key (SEARCH_DEBOUNCE_MS on the page). */
const SEARCH_DEBOUNCE_MS = 300;
const PASSWORD = "bench-pass";
/**
 * The page rests this long before each baseline, as the screen rests for its pause: a frame
 * asked for just after another waits for the display's next one, which would count on one
 * side only.
 */
const IDLE_MS = 100;

type Qelvo = {
  bridge: { call(...a: unknown[]): Promise<unknown> };
  openSearch(): void;
  appStarted(): boolean;
};

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** As text: a function defined inside an evaluated callback would be renamed by the bundler. */
const PAINTED = `
// The end of the next frame: a task of the highest priority posted from the frame's animation
// callback runs once the frame's style, layout and paint are done, ahead of tasks queued before
// it (a message would run after them, and count the page's later work as painting).
window.benchFrame = () => new Promise((done) => requestAnimationFrame(() => {
  scheduler.postTask(() => done(), { priority: "user-blocking" });
}));
window.benchLastKey = 0;
document.addEventListener("keydown", () => { window.benchLastKey = performance.now(); }, true);
// The results are there once the DOM holds the chips' counts and the tiles; they are painted
// with the frame after that.
window.benchResults = (count) => new Promise((resolve) => {
  const all = "(" + count + ")";
  const there = () => {
    const chip = document.querySelector(".qelvo-search-filters .qelvo-chip");
    return !!chip && chip.textContent.endsWith(all) &&
      document.querySelectorAll(".qelvo-search-results .qelvo-item-tile").length > 0;
  };
  let done = false;
  const observer = new MutationObserver(() => finish());
  const finish = () => {
    if (done || !there()) return;
    done = true;
    window.benchInDom = performance.now() - window.benchLastKey;
    observer.disconnect();
    window.benchFrame().then(() => resolve(performance.now() - window.benchLastKey));
  };
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  finish();
});`;

type BenchWindow = {
  benchFrame(): Promise<void>;
  benchResults(count: number): Promise<number>;
  benchLastKey: number;
  /** Ms from the last key to the results standing in the DOM, before their paint. */
  benchInDom: number;
};

/** Types the query into the open search screen; ms from its last key to the painted results. */
async function searchOnce(page: Page, expected: number): Promise<number> {
  const field = page.locator('[data-screen="search"] input');
  await field.focus();
  await page.keyboard.type(QUERY);
  return page.evaluate((count) => (window as unknown as BenchWindow).benchResults(count), expected);
}

/** Painting the screen's markup with its results, put in the page at once from data it holds. */
function paintFromData(page: Page, markup: string): Promise<number> {
  return page.evaluate(
    async ([html, idleMs]) => {
      const w = window as unknown as BenchWindow;
      const box = document.createElement("div");
      box.style.cssText = "position:fixed;inset:0;z-index:10";
      await new Promise((idle) => setTimeout(idle, idleMs));
      const t0 = performance.now();
      box.innerHTML = html;
      document.querySelector(".qelvo-app")?.appendChild(box);
      await w.benchFrame();
      const ms = performance.now() - t0;
      box.remove();
      return ms;
    },
    [markup, IDLE_MS] as const,
  );
}

async function clear(page: Page): Promise<void> {
  await page.locator('[data-screen="search"] input').fill("");
  await page.locator('[data-screen="search"] .qelvo-search-empty').waitFor();
}

/** The library's search for the query from the page, to its next painted frame. */
function librarySearch(page: Page): Promise<{ ms: number; count: number }> {
  return page.evaluate(
    async ([q, idleMs]) => {
      const w = window as unknown as BenchWindow & { qelvo: Qelvo };
      await new Promise((idle) => setTimeout(idle, idleMs));
      const t0 = performance.now();
      const found = (await w.qelvo.bridge.call("library", "search", q, 300)) as unknown[];
      await w.benchFrame();
      return { ms: performance.now() - t0, count: found.length };
    },
    [QUERY, IDLE_MS] as const,
  );
}

export default async function bench(): Promise<Figure[]> {
  const world = await startScreenWorld({ password: PASSWORD, catalogue: generateCatalogue(COUNTS) });
  const host = world.host;
  try {
    const page = await (await world.browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await page.goto(host.pageUrl);
    await page.waitForFunction(() => (window as unknown as { qelvo: Qelvo }).qelvo.appStarted(), undefined, {
      timeout: 60_000,
    });
    await page.evaluate(async (password) => {
      const { bridge } = (window as unknown as { qelvo: Qelvo }).qelvo;
      await bridge.call("session", "signIn", { slot: 1, username: "ann", password, serverKey: "main" });
      await bridge.call("library", "refresh");
    }, PASSWORD);
    const library = host.services.library;
    await library.indexed();
    // Nothing is locked or hidden in this catalogue: the screen shows what the library finds.
    const expected = library.search(QUERY).length;
    if (expected === 0) throw new Error("the query finds nothing");
    await page.evaluate(PAINTED);
    await page.evaluate(() => (window as unknown as { qelvo: Qelvo }).qelvo.openSearch());
    await page.locator('[data-screen="search"] input').waitFor();

    const screen: number[] = [];
    const call: number[] = [];
    const core: number[] = [];
    const inDom: number[] = [];
    const callAndPaint: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      screen.push((await searchOnce(page, expected)) - SEARCH_DEBOUNCE_MS);
      const markup = await page.locator('[data-screen="search"]').evaluate((el) => el.outerHTML);
      inDom.push(
        (await page.evaluate(() => (window as unknown as BenchWindow).benchInDom)) - SEARCH_DEBOUNCE_MS,
      );
      await clear(page);
      const { ms, count } = await librarySearch(page);
      if (count !== expected) throw new Error(`the library call found ${count}, the screen ${expected}`);
      call.push(ms);
      callAndPaint.push(ms + (await paintFromData(page, markup)));
      const t0 = performance.now();
      library.search(QUERY);
      core.push(performance.now() - t0);
    }
    return [
      {
        name: `one search over ${TOTAL} titles, last key to painted results (less the ${SEARCH_DEBOUNCE_MS} ms pause) vs the library's search call from the page`,
        value: median(screen),
        baseline: median(call),
        unit: "ms",
        target: "<= 1.5",
      },
      {
        name: `the same search to its results in the page (before their paint) vs the library's search call from the page`,
        value: median(inDom),
        baseline: median(call),
        unit: "ms",
      },
      {
        name: `the same search vs the library's search call from the page and painting the same results from page data`,
        value: median(screen),
        baseline: median(callAndPaint),
        unit: "ms",
      },
      {
        name: `the same search vs the core's library search alone (no bridge, no paint)`,
        value: median(screen),
        baseline: median(core),
        unit: "ms",
      },
    ];
  } finally {
    await world.close();
  }
}
