// The video engine end to end: libmpv in its own process, frames over the pipe to this host,
// over the loopback frame stream into headless Chromium, painted by the video view.
//  - frames painted per second at 960x540 and 1280x720 against the source's 25 fps;
//  - open to first painted frame against the first byte of a plain HTTP fetch of the stream;
//  - CPU of one engine while four play at once, against ffmpeg decoding the same stream.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";

import { EngineHost, type EngineProcess } from "../src/engine/engine_process.ts";
import { buildTestPage, launchChromium, startFrameServer } from "../test/engine/frame_server.ts";
import { ensureMedia, startMediaServer } from "../test/servers/media.ts";
import type { Figure } from "./types.ts";

const SOURCE = { width: 1280, height: 720, fps: 25, seconds: 20 };
const WINDOW_MS = 5000;
const FIRST_FRAME_RUNS = 5;
const CLOCK_TICKS = 100;

interface PageStats {
  painted: number;
  playingAt: number | undefined;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const now = (): number => performance.timeOrigin + performance.now();
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** User and system CPU of a process so far, in seconds. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await sleep(5);
  }
}

export default async function bench(): Promise<Figure[]> {
  const [pageDir, media] = await Promise.all([buildTestPage(), ensureMedia(SOURCE)]);
  const server = await startMediaServer(media);
  const host = new EngineHost();
  const frames = await startFrameServer(host, pageDir);
  const browser = await launchChromium();
  const figures: Figure[] = [];
  try {
    for (const [width, height] of [
      [960, 540],
      [1280, 720],
    ]) {
      const engine = await host.start({ audio: false });
      const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
      await page.goto(frames.pageUrl(engine.id, { width, height }));
      await engine.loadfile(server.url("/live.ts"));
      const stats = (): Promise<PageStats> =>
        page.evaluate(() => ({ ...(window as unknown as { videoStats: PageStats }).videoStats }));
      await waitFor(async () => (await stats()).painted > 25);
      const before = await stats();
      const t = performance.now();
      await sleep(WINDOW_MS);
      const painted = ((await stats()).painted - before.painted) / ((performance.now() - t) / 1000);
      figures.push({
        name: `frames painted per second at ${width}x${height}`,
        value: painted,
        baseline: SOURCE.fps,
        unit: "fps",
        target: "1.0",
      });
      await page.close();
      await engine.dispose();
    }

    // Open to first frame: a fresh engine with its view already waiting, then loadfile.
    const opens: number[] = [];
    const firstBytes: number[] = [];
    for (let run = 0; run < FIRST_FRAME_RUNS; run++) {
      const engine: EngineProcess = await host.start({ audio: false });
      const page = await browser.newPage();
      await page.goto(frames.pageUrl(engine.id, { width: 960, height: 540 }));
      await sleep(200);
      const opened = now();
      await engine.loadfile(server.url("/live.ts"));
      let playingAt: number | undefined;
      await waitFor(async () => {
        playingAt = await page.evaluate(
          () => (window as unknown as { videoStats: PageStats }).videoStats.playingAt,
        );
        return playingAt !== undefined;
      });
      opens.push(playingAt! - opened);
      await page.close();
      await engine.dispose();

      const started = now();
      const response = await fetch(server.url("/live.ts"));
      const reader = response.body!.getReader();
      await reader.read();
      firstBytes.push(now() - started);
      await reader.cancel();
    }
    figures.push({
      name: "open to first painted frame, against a plain fetch's first byte",
      value: median(opens),
      baseline: median(firstBytes),
      unit: "ms",
    });

    // Four engines at once, each drawing 960x540 frames for the host; against ffmpeg decoding
    // the same live stream to nowhere.
    const engines = await Promise.all([0, 1, 2, 3].map(() => host.start({ audio: false })));
    for (const engine of engines) {
      engine.onFrame(() => undefined);
      engine.requestFrames({ width: 960, height: 540, fit: "contain" });
      await engine.loadfile(server.url("/live.ts"));
    }
    await sleep(1500);
    const before = engines.map((engine) => cpuSeconds(engine.pid!));
    const t = performance.now();
    await sleep(WINDOW_MS);
    const seconds = (performance.now() - t) / 1000;
    const perEngine =
      engines.reduce((sum, engine, i) => sum + cpuSeconds(engine.pid!) - before[i], 0) /
      engines.length /
      seconds;
    await Promise.all(engines.map((engine) => engine.dispose()));

    const ffmpeg = spawn(
      "ffmpeg",
      ["-hide_banner", "-loglevel", "error", "-i", server.url("/live.ts"), "-f", "null", "-"],
      {
        stdio: "ignore",
      },
    );
    await sleep(1500);
    const ffBefore = cpuSeconds(ffmpeg.pid!);
    const tf = performance.now();
    await sleep(WINDOW_MS);
    const ffmpegCpu = (cpuSeconds(ffmpeg.pid!) - ffBefore) / ((performance.now() - tf) / 1000);
    ffmpeg.kill("SIGKILL");
    figures.push({
      name: "CPU per engine with four playing at 960x540, against ffmpeg decoding alone",
      value: perEngine,
      baseline: ffmpegCpu,
      unit: "cores",
    });
  } finally {
    await browser.close();
    await host.dispose();
    await frames.close();
    await server.close();
  }
  return figures;
}
