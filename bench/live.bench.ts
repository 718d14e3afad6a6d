// Live navigation through the whole app (page, bridge, core, relay, engine, frame stream,
// canvas), against baselines measured in the same run:
// - channel down in the player page to the first painted frame of the next channel, against a
//   warm bare engine in this process loading the same provider address to its first frame
//   (target 1.2x). A frame belongs to the next channel when its playback position falls back
//   (the new address starts from its beginning); the page's frames are read from a copy of its
//   frame stream, and the paint is the animation frame after the frame arrived;
// - the mini view's switch to a category of 30,000 channels with its first page of titles (one
//   call, as the view makes it),
//   against the same page of that category from the library, both over the page's bridge
//   (target 1.5x); and, for a look, the switch to its first row drawn.
import { performance } from "node:perf_hooks";
import { type Page } from "playwright-core";

import { EngineHost } from "../src/engine/engine_process.ts";
import { pastFirstScreen } from "../test/fixtures/first_screen.ts";
import { emptyCatalogue, type FakeCatalogue } from "../test/servers/xtream.ts";
import { startScreenWorld } from "../test/fixtures/screen_world.ts";
import type { Figure } from "./types.ts";

const ZAPS = 9;
const SWITCHES = 15;
const LONG = 30_000;
const PASSWORD = "bench-pass";

type Qelvo = {
  bridge: { call(...a: unknown[]): Promise<unknown>; state(name: string): unknown };
  openPlayer(request: unknown): void;
  appStarted(): boolean;
};

type Window = {
  qelvo: Qelvo;
  /** Frames the page received: arrival, its next animation frame, and the playback position. */
  __frames: Array<{ at: number; painted: number; pts: number }>;
};

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function catalogue(): FakeCatalogue {
  const c = emptyCatalogue();
  c.categories.live = [
    { category_id: "1", category_name: "Small" },
    { category_id: "2", category_name: "Empty" },
    { category_id: "3", category_name: "Long" },
  ];
  const channel = (id: number, category: string) => ({
    num: id,
    name: `Channel ${id}`,
    stream_id: id,
    stream_icon: "",
    epg_channel_id: "",
    category_id: category,
    added: "1700000000",
  });
  for (let i = 1; i <= 20; i++) c.items.live.push(channel(i, "1"));
  for (let i = 1; i <= LONG; i++) c.items.live.push(channel(1000 + i, "3"));
  return c;
}

/** Copies the page's frame streams and notes each frame's arrival, paint and position. */
function watchFrames(): void {
  const w = window as unknown as Window;
  w.__frames = [];
  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const response = await original(input, init);
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes("/frames/") || !response.body) return response;
    const [mine, copy] = response.body.tee();
    void (async () => {
      const reader = copy.getReader();
      const header = new Uint8Array(32);
      let fill = 0;
      let skip = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done || !value) return;
        let at = 0;
        while (at < value.length) {
          if (skip > 0) {
            const n = Math.min(skip, value.length - at);
            skip -= n;
            at += n;
            continue;
          }
          const n = Math.min(32 - fill, value.length - at);
          header.set(value.subarray(at, at + n), fill);
          fill += n;
          at += n;
          if (fill < 32) continue;
          fill = 0;
          const view = new DataView(header.buffer);
          const frame = { at: performance.now(), painted: 0, pts: view.getFloat64(16, true) };
          skip = view.getUint32(28, true);
          w.__frames.push(frame);
          requestAnimationFrame((t) => (frame.painted = Math.max(t, frame.at)));
        }
      }
    })();
    return new Response(mine, { status: response.status, headers: response.headers });
  };
}

async function zapFigure(page: Page, bareZap: (id: number) => Promise<number>): Promise<Figure> {
  const viaPage: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ZAPS; i++) {
    // Let the channel play a while, so the next one's first frame shows by its position.
    await page.waitForFunction(
      () => ((window as unknown as Window).__frames.at(-1)?.pts ?? 0) > 2,
      undefined,
      { timeout: 30_000 },
    );
    const before = await page.evaluate(() => {
      const w = window as unknown as Window;
      const last = w.__frames[w.__frames.length - 1];
      return { t0: performance.now(), pts: last?.pts ?? 0, count: w.__frames.length };
    });
    await page.keyboard.press("PageDown");
    const took = await page
      .waitForFunction(
        ([from, pts]) => {
          const w = window as unknown as Window;
          const frame = w.__frames.slice(from).find((f) => f.pts >= 0 && f.pts < pts - 0.5 && f.painted > 0);
          return frame ? frame.painted : false;
        },
        [before.count, before.pts] as const,
        { timeout: 30_000, polling: 20 },
      )
      .then(
        (handle) => handle.jsonValue() as Promise<number>,
        async (error: unknown) => {
          const seen = await page.evaluate(() =>
            (window as unknown as Window).__frames.slice(-20).map((f) => f.pts.toFixed(2)),
          );
          throw new Error(
            `no frame of the next channel after ${before.pts} (last: ${seen.join(" ")}): ${String(error)}`,
          );
        },
      );
    viaPage.push(took - before.t0);
    bare.push(await bareZap(2 + (i % 10)));
  }
  return {
    name: "channel down in the page to the next channel's first painted frame vs a bare engine's next address",
    value: median(viaPage),
    baseline: median(bare),
    unit: "ms",
    target: "<= 1.2",
  };
}

async function switchFigures(page: Page): Promise<Figure[]> {
  const results = await page.evaluate(
    async ([runs]) => {
      const { bridge } = (window as unknown as Window).qelvo;
      const switched: number[] = [];
      const listed: number[] = [];
      const drawn: number[] = [];
      const title = () => document.querySelector("[data-group-title]")?.textContent ?? "";
      const firstRow = () =>
        document.querySelector('.qelvo-live-list [data-cell-index="0"] .qelvo-live-row-name')?.textContent ??
        "";
      const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
      for (let i = 0; i < runs; i++) {
        // Small to Long (over the empty category) by the core, with the first page of titles.
        let t0 = performance.now();
        await bridge.call("live", "switchGroup", 1, 100);
        switched.push(performance.now() - t0);

        // The library's page once the page has drawn the switch, so the two do not share the
        // page's and the core's time.
        await settle();
        t0 = performance.now();
        await bridge.call("library", "inCategory", "live", "3", "provider", 0, 100);
        listed.push(performance.now() - t0);

        // Back to the playing list, then the same switch as the view makes it, to its first row.
        await bridge.call("live", "showPlaying");
        await settle();
        const next = document.querySelector<HTMLButtonElement>('button[aria-label="Next category"]');
        t0 = performance.now();
        next?.click();
        await new Promise<void>((resolve) => {
          const look = (): void => {
            if (title() === "LONG" && firstRow() === "Channel 1001") resolve();
            else requestAnimationFrame(look);
          };
          look();
        });
        drawn.push(performance.now() - t0);
        await bridge.call("live", "showPlaying");
        await settle();
      }
      return { switched, listed, drawn };
    },
    [SWITCHES] as const,
  );
  return [
    {
      name: "switch to a 30,000-channel category with its first 100 titles vs the same page from the library",
      value: median(results.switched),
      baseline: median(results.listed),
      unit: "ms",
      target: "<= 1.5",
    },
    {
      name: "the same switch from the button to its first row drawn vs the same page from the library",
      value: median(results.drawn),
      baseline: median(results.listed),
      unit: "ms",
    },
  ];
}

export default async function bench(): Promise<Figure[]> {
  const world = await startScreenWorld({ password: PASSWORD, catalogue: catalogue() });
  const { host, browser } = world;
  const engines = new EngineHost({});
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    // The functions handed to the page are compiled with their names kept (tsx's __name).
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.addInitScript(watchFrames);
    await page.goto(host.pageUrl);
    // Past the splash, and past the welcome screen's support offer (once a run), so nothing
    // sits over the player.
    await pastFirstScreen(page);
    await page.evaluate(async (password) => {
      const { bridge } = (window as unknown as Window).qelvo;
      await bridge.call("session", "signIn", { slot: 1, username: "ann", password, serverKey: "main" });
      await bridge.call("library", "refresh");
    }, PASSWORD);
    await page.evaluate(() =>
      (window as unknown as Window).qelvo.openPlayer({
        list: { kind: "browse", categoryId: "1", sort: "provider", unlocked: false },
        index: 0,
      }),
    );
    await page.locator(".qelvo-player[data-painted]").waitFor({ timeout: 60_000 });

    const api = host.services.session.api;
    if (!api) throw new Error("not signed in");
    // The bare engine is warm too: a zap loads the next address into a running engine.
    const bare = await engines.start({ audio: false });
    bare.requestFrames({ width: 1280, height: 720, fit: "contain" });
    let loaded = false;
    let waiter: (() => void) | undefined;
    bare.on("fileLoaded", () => (loaded = true));
    // As in the page, the first frame with a known position: the engine may draw one before.
    bare.onFrame((frame) => {
      if (loaded && frame.info.pts >= 0) waiter?.();
    });
    const bareZap = async (id: number): Promise<number> => {
      loaded = false;
      const frame = new Promise<void>((resolve) => (waiter = resolve));
      const t0 = performance.now();
      await bare.loadfile(api.liveUrl(id, "ts"), { headers: api.headers });
      await frame;
      waiter = undefined;
      return performance.now() - t0;
    };
    await bareZap(1);
    const zap = await zapFigure(page, bareZap);
    await bare.dispose();

    await page.keyboard.press("Escape");
    await page.locator(".qelvo-player[data-mini]").waitFor();
    const switches = await switchFigures(page);
    return [zap, ...switches];
  } finally {
    await engines.dispose();
    await world.close();
  }
}
