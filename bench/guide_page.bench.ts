// Opening the TV guide over 30,000 channels, from the page's call to the paint of the first
// rows in view with their programmes (the channel page, each row's guide through the core's
// request limiter and the provider, the rows' drawing).
//
// The target figure sets it against painting the same rows from data in the page: the same
// guide screen opened the same way, its answers (the channel page and the rows' guides) held in
// the page and given at once, with no core, bridge or provider behind them. Target: at most
// twice that. It parts what the core, the bridge and the provider add from what the screen's
// own drawing costs.
//
// A second figure, with no target, sets the opening against the same rows' finished markup
// put in the page at once (the same elements and styles, no screen code at all): how far the
// screen's drawing is from the least a browser needs to paint those rows.
//
// The guide opens from the home screen, as the user opens it: signed in, the app starts there.
// The provider keeps its connections alive, as real servers do (the test server's default is
// short enough that the HTTP client opens a connection per request).
import type { Page } from "playwright-core";

import { pastFirstScreen } from "../test/fixtures/first_screen.ts";
import { signIn, startScreenWorld, type Qelvo } from "../test/fixtures/screen_world.ts";
import { generateCatalogue, serverTime } from "../test/servers/xtream.ts";
import type { Figure } from "./types.ts";

const CHANNELS = 30_000;
/** Channels with a guide table: more than a screenful. */
const WITH_GUIDE = 60;
/** Openings of each kind, taken in turn with the paint of the finished markup: a loaded machine moves single runs by tens of milliseconds. */
const RUNS = 15;
const PASSWORD = "bench-pass";

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Resolves after the frame that the page paints next (as text: a function defined inside an
 * evaluated callback would be renamed by the bundler through a helper the page does not have).
 * A task of the highest priority posted from the frame's animation callback runs once the
 * frame's style, layout and paint are done, ahead of the tasks queued before it; a message
 * would run after those, and count the page's later work (the rows' effects, the logos'
 * addresses coming) as painting.
 */
const PAINTED = `window.benchFrame = () => new Promise((done) => requestAnimationFrame(() => {
  scheduler.postTask(() => done(), { priority: "user-blocking" });
}))`;

/**
 * Keeps the guide's answers of the first opening (its first channel page, with the guides that
 * came with it, and each row's guide) and can then answer the guide's calls from them at once,
 * for the same guide drawn with no core, bridge or provider behind it. Text, as above.
 */
const ANSWERS = `(() => {
  const bridge = window.qelvo.bridge;
  const call = bridge.call.bind(bridge);
  const kept = { page: null, guides: {} };
  bridge.call = (service, method, ...args) => {
    const answer = call(service, method, ...args);
    if (service === "guide" && method === "channels" && args[1] === 0 && kept.page === null)
      answer.then((v) => { kept.page = v; });
    if (service === "guide" && method === "programmes")
      answer.then((v) => { if (v) kept.guides[args[1]] = v; });
    return answer;
  };
  window.benchFromPage = (on) => {
    bridge.call = !on ? call : (service, method, ...args) => {
      if (service !== "guide") return call(service, method, ...args);
      if (method === "channels")
        return Promise.resolve(args[1] === 0 ? kept.page : { total: kept.page.total, items: [] });
      if (method === "programmes") return Promise.resolve(kept.guides[args[1]] ?? []);
      return Promise.resolve(null);
    };
  };
})()`;

async function openGuide(page: Page): Promise<{ ms: number; html: string }> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    (window as unknown as { qelvo: Qelvo }).qelvo.openTvGuide({ kind: "sorted", sort: "provider" }, "All");
    for (;;) {
      await (window as unknown as { benchFrame(): Promise<void> }).benchFrame();
      const rows = document.querySelector(".qelvo-guide-rows");
      const grid = rows?.querySelector(".qelvo-virtual-grid");
      if (!rows || !grid) continue;
      const view = grid.getBoundingClientRect();
      const shown = [...rows.querySelectorAll(".qelvo-guide-row[data-channel]")].filter((r) => {
        const b = r.getBoundingClientRect();
        return b.bottom > view.top && b.top < view.bottom;
      });
      if (shown.length > 0 && shown.every((r) => !r.textContent?.includes("..."))) {
        return { ms: performance.now() - t0, html: rows.outerHTML };
      }
    }
  });
}

async function paintFromMarkup(page: Page, html: string): Promise<number> {
  return page.evaluate(async (markup) => {
    const box = document.createElement("div");
    box.className = "qelvo-guide";
    box.style.cssText = "position:fixed;inset:0;z-index:10";
    const t0 = performance.now();
    box.innerHTML = markup;
    document.querySelector(".qelvo-app")?.appendChild(box);
    await (window as unknown as { benchFrame(): Promise<void> }).benchFrame();
    const ms = performance.now() - t0;
    box.remove();
    return ms;
  }, html);
}

export default async function bench(): Promise<Figure[]> {
  const catalogue = generateCatalogue({ live: CHANNELS });
  const hour = 3_600_000;
  const top = Math.floor(Date.now() / hour) * hour;
  for (let i = 1; i <= WITH_GUIDE; i++) {
    const id = 100_000 + i;
    catalogue.epg.set(
      id,
      [-3, -2, -1, 0, 1, 2, 3].map((h) => ({
        title: `Show ${h} on ${id}`,
        description: "A programme.",
        start: serverTime(top + h * hour),
        end: serverTime(top + (h + 1) * hour),
        start_timestamp: String((top + h * hour) / 1000),
        stop_timestamp: String((top + (h + 1) * hour) / 1000),
        has_archive: h < 0 ? 1 : 0,
      })),
    );
  }
  const world = await startScreenWorld({ password: PASSWORD, catalogue, keepAliveMs: 60_000 });
  try {
    const page = await (await world.browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await page.goto(world.host.pageUrl);
    await pastFirstScreen(page);
    await signIn(page, world);
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { qelvo: Qelvo }).qelvo.appStarted(), undefined, {
      timeout: 60_000,
    });
    await page.locator('.qelvo-route[data-top] [data-screen="home"]').waitFor({ timeout: 60_000 });
    await page.evaluate(PAINTED);
    await page.evaluate(ANSWERS);
    const close = async (): Promise<void> => {
      await page.keyboard.press("Escape");
      await page.locator("[data-screen=tv-guide]").waitFor({ state: "detached" });
    };
    const opened: number[] = [];
    /** The same rows, as finished markup put in the page at once. */
    const fromMarkup: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { ms, html } = await openGuide(page);
      opened.push(ms);
      await close();
      fromMarkup.push(await paintFromMarkup(page, html));
    }
    // The same guide with its answers held in the page: the screen's own drawing alone, the
    // target figure's baseline.
    await page.evaluate(() =>
      (window as unknown as { benchFromPage(on: boolean): void }).benchFromPage(true),
    );
    const fromPage: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      fromPage.push((await openGuide(page)).ms);
      await close();
    }
    await page.evaluate(() =>
      (window as unknown as { benchFromPage(on: boolean): void }).benchFromPage(false),
    );
    return [
      {
        name: `guide over ${CHANNELS} channels to its first painted rows vs the same rows drawn from data in the page (no core, bridge or provider)`,
        value: median(opened),
        baseline: median(fromPage),
        unit: "ms",
        target: "<= 2.0",
      },
      {
        name: `guide over ${CHANNELS} channels to its first painted rows vs the same rows put in the page as finished markup (second figure)`,
        value: median(opened),
        baseline: median(fromMarkup),
        unit: "ms",
      },
    ];
  } finally {
    await world.close();
  }
}
