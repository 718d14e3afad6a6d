// The multi-screen view with four cells of about 960x540, through the whole path (the core's
// four engines behind the relay, the frame streams, four canvases in one page), against four
// bare engines in this process decoding the same stream to frames of the same size, in the
// same run: frames painted per second per cell against frames delivered per second per bare
// engine (and against the same engines each painted alone by the bare video page, which shows
// what the painting keeps apart from the app), and the CPU of a cell's engine against a bare
// engine's.
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { type Page } from "playwright-core";

import type { MultiScreenState } from "../src/bridge/contracts/multi_screen.ts";
import { EngineHost } from "../src/engine/engine_process.ts";
import { buildTestPage, startFrameServer } from "../test/engine/frame_server.ts";
import { demoCatalogue } from "../test/servers/xtream.ts";
import { startScreenWorld } from "../test/fixtures/screen_world.ts";
import type { Figure } from "./types.ts";

const SOURCE = { width: 1280, height: 720, fps: 25, seconds: 20 };
const FRAME = { width: 960, height: 540 };
/**
 * A window whose cells are drawn at 960x540 (the pictures' widths are multiples of 16): the app
 * is laid out 1280 wide and shown at about 1.62, the header, gaps, padding and borders around
 * the cells scaled with it, the focused cell's thicker border too.
 */
const VIEWPORT = { width: 2072, height: 1234 };
const SETTLE_MS = 2000;
const WINDOW_MS = 6000;
const CLOCK_TICKS = 100;
const PASSWORD = "bench-pass";
const KEYS = ["live:101", "live:102", "live:103", "live:104"];

type Qelvo = {
  bridge: { call(...a: unknown[]): Promise<unknown>; state(name: string): unknown };
  openMultiScreen(list: unknown): void;
  appStarted(): boolean;
};

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;

/** User and system CPU of a process so far, in seconds. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** Counts, per canvas, the frames put on it; installed before the page's own script runs. */
function countPaints(): void {
  const counts = new WeakMap<HTMLCanvasElement, number>();
  const put = CanvasRenderingContext2D.prototype.putImageData;
  CanvasRenderingContext2D.prototype.putImageData = function (
    this: CanvasRenderingContext2D,
    ...args: Parameters<typeof put>
  ) {
    counts.set(this.canvas, (counts.get(this.canvas) ?? 0) + 1);
    return put.apply(this, args);
  } as typeof put;
  (window as unknown as { paints(): Array<{ count: number; width: number; height: number }> }).paints = () =>
    [...document.querySelectorAll<HTMLCanvasElement>(".qelvo-multi-cell canvas")].map((c) => ({
      count: counts.get(c) ?? 0,
      width: c.width,
      height: c.height,
    }));
}

const paints = (page: Page): Promise<Array<{ count: number; width: number; height: number }>> =>
  page.evaluate(() =>
    (window as unknown as { paints(): Array<{ count: number; width: number; height: number }> }).paints(),
  );

export default async function bench(): Promise<Figure[]> {
  const catalogue = demoCatalogue();
  catalogue.items.live.push({
    num: 4,
    name: "Four",
    stream_id: 104,
    stream_icon: "",
    epg_channel_id: "",
    category_id: "1",
    added: "1700000300",
    tv_archive: "0",
  });
  const world = await startScreenWorld({ password: PASSWORD, catalogue, media: SOURCE });
  const { host, browser, media } = world;
  const bare = new EngineHost({});
  try {
    // Four bare engines on the same stream, each scaling to the cells' frame size.
    const engines = await Promise.all(KEYS.map(() => bare.start({ audio: false })));
    const delivered = engines.map(() => 0);
    engines.forEach((engine, i) => {
      engine.onFrame(() => delivered[i]++);
      engine.requestFrames({ ...FRAME, fit: "contain" });
    });
    await Promise.all(engines.map((engine) => engine.loadfile(media.url("/live.ts"))));
    await sleep(SETTLE_MS);
    const bareFrames = [...delivered];
    const bareCpu = engines.map((engine) => cpuSeconds(engine.pid!));
    let t = performance.now();
    await sleep(WINDOW_MS);
    let seconds = (performance.now() - t) / 1000;
    const bareFps = mean(delivered.map((n, i) => (n - bareFrames[i]) / seconds));
    const bareCores = mean(engines.map((engine, i) => (cpuSeconds(engine.pid!) - bareCpu[i]) / seconds));

    // The same four engines, each painted by the bare video page (the same video view, alone
    // in its page): what the painting itself keeps of the frames, without the app around it.
    const frames = await startFrameServer(bare, await buildTestPage());
    const barePages = await Promise.all(
      engines.map(async (engine) => {
        const p = await browser.newPage({ viewport: { width: 1000, height: 600 } });
        await p.goto(frames.pageUrl(engine.id, FRAME));
        return p;
      }),
    );
    const painted = (p: Page): Promise<number> =>
      p.evaluate(() => (window as unknown as { videoStats: { painted: number } }).videoStats.painted);
    await sleep(SETTLE_MS);
    const paintedBefore = await Promise.all(barePages.map(painted));
    t = performance.now();
    await sleep(WINDOW_MS);
    seconds = (performance.now() - t) / 1000;
    const paintedAfter = await Promise.all(barePages.map(painted));
    const barePaintedFps = mean(paintedAfter.map((n, i) => (n - paintedBefore[i]) / seconds));
    await Promise.all(barePages.map((p) => p.close()));
    await frames.close();
    await Promise.all(engines.map((engine) => engine.dispose()));

    // The app: four cells in the multi-screen view.
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript(countPaints);
    const page = await context.newPage();
    await page.goto(host.pageUrl);
    await page.waitForFunction(() => (window as unknown as { qelvo: Qelvo }).qelvo.appStarted());
    await page.evaluate(
      async ([password, keys]) => {
        const { bridge, openMultiScreen } = (window as unknown as { qelvo: Qelvo }).qelvo;
        await bridge.call("session", "signIn", { slot: 1, username: "ann", password, serverKey: "main" });
        await bridge.call("library", "refresh");
        openMultiScreen({ kind: "keys", keys });
      },
      [PASSWORD, KEYS] as const,
    );
    await page.locator(".qelvo-multi").waitFor();
    await page.evaluate(async (keys) => {
      const { bridge } = (window as unknown as { qelvo: Qelvo }).qelvo;
      await bridge.call("multiScreen", "setCount", 4);
      await bridge.call("multiScreen", "play", 2, keys[2]);
      await bridge.call("multiScreen", "play", 3, keys[3]);
    }, KEYS);
    await page.waitForFunction(
      () => document.querySelectorAll(".qelvo-multi-cell[data-painted]").length === 4,
      {
        timeout: 60_000,
      },
    );
    await sleep(SETTLE_MS);
    const shown = await page.evaluate(
      () => (window as unknown as { qelvo: Qelvo }).qelvo.bridge.state("multiScreen") as MultiScreenState,
    );
    const cellPids = shown.cells.map((c) => host.services.engines.get(c.engineId ?? "")?.pid);
    if (cellPids.some((pid) => pid === undefined)) throw new Error("a cell has no engine");
    const before = await paints(page);
    const cellCpu = cellPids.map((pid) => cpuSeconds(pid!));
    t = performance.now();
    await sleep(WINDOW_MS);
    seconds = (performance.now() - t) / 1000;
    const after = await paints(page);
    const cellFps = mean(after.map((p, i) => (p.count - (before[i]?.count ?? 0)) / seconds));
    const cellCores = mean(cellPids.map((pid, i) => (cpuSeconds(pid!) - cellCpu[i]) / seconds));
    const size = after.map((p) => `${p.width}x${p.height}`).join(", ");
    await context.close();

    return [
      {
        name: `frames painted per second per cell, four cells (frames ${size}), vs four bare engines`,
        value: cellFps,
        baseline: bareFps,
        unit: "fps",
        target: ">= 0.95",
      },
      {
        name: "frames painted per second per cell, four cells, vs four bare engines each painted alone in a page",
        value: cellFps,
        baseline: barePaintedFps,
        unit: "fps",
      },
      {
        name: "CPU of a cell's engine with four cells playing vs a bare engine's with four",
        value: cellCores,
        baseline: bareCores,
        unit: "cores",
      },
    ];
  } finally {
    await bare.dispose();
    await world.close();
  }
}
