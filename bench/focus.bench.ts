// The remote's focus in the kit's 50,000-cell virtual grid, in headless Chromium on the gallery
// page: the time from a held ArrowDown's key event to the frame that paints the newly focused
// cell, against the same key round for a key the app gives no meaning (the event, an empty
// requestAnimationFrame and the paint that follows). Target: the arrow costs no extra frame.
//
// Headless Chromium draws a frame only when something asks for one, at once when the page is
// idle; a TV's display ticks at its rate all the time. The page keeps a frame loop running in
// both phases, so that both wait for the display's next frame as they would on a TV, and the
// presses come at uneven gaps so that they land anywhere in a frame. The first presses of each
// held block are left out (the first frames of a glide start).
import type { Page } from "playwright-core";

import { startGallery } from "../test/ui/gallery/gallery_host.ts";
import type { Figure } from "./types.ts";

/** Blocks of held keys, the idle key's and the arrow's taking turns, so load drifts hit both. */
const BLOCKS = 6;
const PRESSES = 40;
const WARM_UP = 8;
/** A held key repeats about this often (30 times a second), give or take a few milliseconds. */
const REPEAT_MS = 33;
const JITTER_MS = 8;
const VIEWPORT = {
  width: Number(process.env.FOCUS_BENCH_WIDTH ?? 1280),
  height: Number(process.env.FOCUS_BENCH_HEIGHT ?? 720),
};

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Starts the page's recorder: per key-down, its time to the paint of the frame after it. */
async function record(page: Page): Promise<void> {
  await page.evaluate(() => {
    const rounds: { ms: number; cell: number }[] = [];
    const { scheduler } = window as unknown as {
      scheduler: { postTask(task: () => void, options: { priority: "user-blocking" }): Promise<void> };
    };
    let pending: number[] = [];
    // After every handler of the page has had the key (the grid's, the app's).
    window.addEventListener("keydown", (event) => {
      pending.push(event.timeStamp);
      requestAnimationFrame(() => {
        // A task of the highest priority posted here runs once the frame that this callback
        // starts has been painted, ahead of the tasks queued before it. (A message would run
        // after them, and count as painting the page's work queued for later: the grid's rows
        // that the frame's scroll asked for.)
        const keys = pending;
        pending = [];
        void scheduler.postTask(
          () => {
            const now = performance.now();
            const cell = Number(
              document.activeElement?.querySelector("[data-cell]")?.getAttribute("data-cell") ?? -1,
            );
            for (const t of keys) rounds.push({ ms: now - t, cell });
          },
          { priority: "user-blocking" },
        );
      });
    });
    (window as unknown as { rounds: typeof rounds }).rounds = rounds;
    // (Assigned to a property: a named function here would be renamed by the bundler.)
    const loop = window as unknown as { benchTick: () => void };
    loop.benchTick = () => void requestAnimationFrame(loop.benchTick);
    loop.benchTick();
  });
}

async function held(page: Page, key: string): Promise<{ ms: number; cell: number }[]> {
  await page.evaluate(() => ((window as unknown as { rounds: unknown[] }).rounds.length = 0));
  await page.keyboard.down(key);
  for (let i = 1; i < PRESSES + WARM_UP; i++) {
    await page.waitForTimeout(REPEAT_MS + (Math.random() * 2 - 1) * JITTER_MS);
    await page.keyboard.down(key);
  }
  await page.keyboard.up(key);
  await page.waitForTimeout(200);
  const rounds = await page.evaluate(
    () => (window as unknown as { rounds: { ms: number; cell: number }[] }).rounds,
  );
  return rounds.slice(WARM_UP);
}

export default async function bench(): Promise<Figure[]> {
  const gallery = await startGallery();
  try {
    const page = await gallery.open({ section: "grid", tv: true, viewport: VIEWPORT });
    await page.locator('[data-cell="0"]').evaluate((el) => (el.closest("[tabindex]") as HTMLElement).focus());
    await record(page);
    const columns = await page.evaluate(() => {
      const tops = [...document.querySelectorAll("[data-cell-index]")].map(
        (c) => c.getBoundingClientRect().top,
      );
      return tops.filter((t) => t === tops[0]).length;
    });
    const empty: { ms: number; cell: number }[] = [];
    const arrows: { ms: number; cell: number }[] = [];
    for (let block = 0; block < BLOCKS; block++) {
      // A key nobody takes: the event and an empty frame.
      empty.push(...(await held(page, "F9")));
      arrows.push(...(await held(page, "ArrowDown")));
    }
    const want = BLOCKS * (PRESSES + WARM_UP) * columns;
    const last = arrows[arrows.length - 1]?.cell ?? -1;
    if (last !== want) throw new Error(`the focus ended on cell ${last}, not ${want}`);
    return [
      {
        name: "held ArrowDown to the focused cell's paint, 50,000-cell grid",
        value: median(arrows.map((r) => r.ms)),
        baseline: median(empty.map((r) => r.ms)),
        unit: "ms",
        target: "<= 1.5",
      },
    ];
  } finally {
    await gallery.close();
  }
}
