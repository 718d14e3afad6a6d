// The video view in Debian's headless Chromium, fed by a real engine through the frame stream.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { EngineHost, type EngineProcess } from "../../src/engine/engine_process.ts";
import { ensureMedia, startMediaServer, type MediaServer } from "../servers/media.ts";
import {
  buildTestPage,
  launchChromium,
  removeTestPage,
  startFrameServer,
  type FrameServer,
} from "./frame_server.ts";
import { next, sleep } from "./helpers.ts";
import { changedShare, decodePng, meanLevel, type Pixels } from "./png.ts";

let media: MediaServer;
let host: EngineHost;
let engine: EngineProcess;
let frames: FrameServer;
let browser: Browser;

beforeAll(async () => {
  const [pageDir, files] = await Promise.all([buildTestPage(), ensureMedia()]);
  media = await startMediaServer(files);
  host = new EngineHost();
  engine = await host.start({ audio: false });
  frames = await startFrameServer(host, pageDir);
  browser = await launchChromium();
  // Subscribed before the load so that no early position is missed. Waiting for it means the
  // stream is already running when the first page opens.
  const playing = next(engine, "position", (p) => p > 0.3);
  await engine.loadfile(media.url("/live.ts"));
  await playing;
}, 60_000);

afterAll(async () => {
  // Optional calls, because a setup that failed partway leaves the later variables undefined, and
  // what did start must still be closed.
  await browser?.close();
  await host?.dispose();
  await frames?.close();
  await media?.close();
  await removeTestPage();
});

/**
 * Opens a page of its own on the shared engine's stream. The caller closes it.
 */
async function openView(view: {
  width: number;
  height: number;
  fit?: string;
  brightness?: number;
}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.goto(frames.pageUrl(engine.id, view));
  // Waits for at least four painted frames, so a screenshot is not taken of a canvas that is still
  // empty.
  await page.waitForFunction(
    () => (window as unknown as { videoStats: { painted: number } }).videoStats.painted > 3,
  );
  return page;
}

async function shot(page: Page): Promise<Pixels> {
  return decodePng(await page.locator("#root > div").screenshot());
}

describe("video view", () => {
  it("paints the engine's frames on its canvas, and the picture moves", async () => {
    const page = await openView({ width: 640, height: 360 });
    const first = await shot(page);
    // The looping picture needs time to change between the two shots, or the share below could
    // stay under 2 %.
    await sleep(800);
    const second = await shot(page);
    expect(first.width).toBe(640);
    // testsrc2 is bright colour bars; a blank canvas would be black.
    expect(meanLevel(first)).toBeGreaterThan(60);
    expect(changedShare(first, second)).toBeGreaterThan(0.02);
    await page.close();
  });

  it("letterboxes with contain, crops with cover, and adds brightness", async () => {
    const square = { width: 400, height: 400 };
    const contain = await openView({ ...square, fit: "contain" });
    const cover = await openView({ ...square, fit: "cover" });
    const bright = await openView({ ...square, fit: "contain", brightness: 40 });
    const [plainShot, coverShot, brightShot] = await Promise.all([shot(contain), shot(cover), shot(bright)]);

    // A 16:9 picture in a square: bars of 87 pixels above and below with contain, none with cover.
    expect(meanLevel(plainShot, 0, 0, 400, 80)).toBeLessThan(3);
    expect(meanLevel(coverShot, 0, 0, 400, 80)).toBeGreaterThan(40);
    // libmpv's brightness 40 adds 40 % of full scale to every channel of the picture only.
    const middle = [0, 100, 400, 300] as const;
    // 40 % of 255 is 102, but channels that are already bright clip at 255 and gain less, so the
    // mean is only required to rise by more than 50.
    expect(meanLevel(brightShot, ...middle) - meanLevel(plainShot, ...middle)).toBeGreaterThan(50);
    // The bars must stay black, which shows that the brightness reaches the picture and not the
    // whole canvas.
    expect(meanLevel(brightShot, 0, 0, 400, 80)).toBeLessThan(3);
    await Promise.all([contain.close(), cover.close(), bright.close()]);
  });
});
