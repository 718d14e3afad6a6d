// The player's own cost on the way to a picture, against the bare engine in the same run, with
// real engines, the real relay and a fake provider line whose streams lead to looping test media:
// - zap to the first frame of the next channel through the player (core, relay, engine, frame
//   out of the engine) against a bare engine loading the same provider address (target 1.2x);
// - the relay's cost: first frame through the relay against the same address direct (target:
//   at most 50 ms more);
// - recovery from a dead primary line to a frame from the backup line, against the sum of the
//   ladder's fixed waits and the bare engine's first frame from the backup (target 1.1x).
// The page's half of the path (bridge and canvas) is not in these figures.
import { performance } from "node:perf_hooks";

import type { Account } from "../src/core/models.ts";
import { Item } from "../src/core/models.ts";
import { EngineHost, type EngineProcess } from "../src/engine/engine_process.ts";
import type { EngineConfig } from "../src/engine/types.ts";
import { systemClock } from "../src/platform/clock/system_clock.ts";
import { silentLogger } from "../src/platform/log/logger.ts";
import { livePlayItem } from "../src/player/play_item.ts";
import { FAILURE_DELAY_MS, PlayerSession } from "../src/player/player_session.ts";
import { StreamProxy } from "../src/services/stream_proxy.ts";
import { XtreamApi, type XtreamConfig } from "../src/services/xtream_api.ts";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { Figure } from "./types.ts";
import { playerUserData } from "../test/fixtures/player_user_data.ts";
import { quietScreen } from "../test/fixtures/player_service_deps.ts";

const RUNS = 9;
// A zap takes 40-100 ms and varies by tens of ms from one to the next: more of them than of
// the slow figures, so that the median holds still from run to run.
const ZAP_RUNS = 21;
const SETTLE_MS = 100;
const USER = "bench";
const PASS = "bench-pass";

/** The live half of the player's engine tuning, as the player sets it. */
const PLAYER_TUNING: ReadonlyArray<[string, string]> = [
  ["cache", "yes"],
  ["cache-pause-initial", "yes"],
  ["cache-pause-wait", "3"],
  ["demuxer-readahead-secs", "20"],
  ["demuxer-max-bytes", "67108864"],
  ["demuxer-max-back-bytes", "33554432"],
  ["network-timeout", "20"],
  ["hls-bitrate", "max"],
];

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const userData = playerUserData();

/** An engine that draws frames and tells when the first picture of the current file arrives. */
class Watched {
  /** When the engine was ready to take commands. */
  readonly readyAt = performance.now();
  private _loadedAt = 0;
  private _waiters: Array<(at: number) => void> = [];
  private _stopFrames: (() => void) | undefined;
  constructor(readonly engine: EngineProcess) {
    this.watch();
    engine.on("fileLoaded", () => (this._loadedAt = performance.now()));
    engine.onFrame((frame) => {
      // The file's picture, not a black frame the engine draws on the way (negative pts).
      if (this._loadedAt === 0 || frame.info.pts < 0) return;
      const at = performance.now();
      for (const waiter of this._waiters.splice(0)) waiter(at);
    });
  }
  /** Streams the engine's frames into this process, as a view does. */
  watch(): void {
    this._stopFrames ??= this.engine.requestFrames({ width: 640, height: 360, fit: "contain" });
  }
  /** Stops the stream: the engine plays on in its own process but sends no frames here. */
  rest(): void {
    this._stopFrames?.();
    this._stopFrames = undefined;
  }
  /** The time of the first frame of the picture after the next file has loaded. */
  nextFrame(): Promise<number> {
    this._loadedAt = 0;
    return new Promise((resolve) => this._waiters.push(resolve));
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms)),
  ]);
}

export default async function bench(): Promise<Figure[]> {
  // The servers run in a child, so this process does only what the app's core does.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("./player_servers.ts", import.meta.url)), USER, PASS],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const [first] = (await once(createInterface({ input: child.stdout! }), "line")) as [string];
  const started = JSON.parse(first) as { lines: string[]; dead: number };
  const lineUrls = started.lines;
  const host = new EngineHost({});
  const deadPort = started.dead;
  let servers = [...lineUrls];
  const config = {
    config: { version: 1, userAgent: "" },
    refresh: async () => false,
    urlsFor: () => servers,
  } as unknown as XtreamConfig;
  const api = new XtreamApi(
    config,
    { type: "xtream", username: USER, password: PASS } as Account,
    {} as never,
  );
  const watched: Watched[] = [];
  const engines = {
    start: async (engineConfig: EngineConfig): Promise<EngineProcess> => {
      const engine = await host.start({ ...engineConfig, audio: false });
      watched.push(new Watched(engine));
      return engine;
    },
  };
  const player = (ids: number[]): PlayerSession =>
    new PlayerSession(
      {
        items: ids.map((id) => livePlayItem(api, userData, new Item({ kind: "live", id, name: `C${id}` }))),
        index: 0,
        live: true,
      },
      {
        engines,
        session: {
          api,
          userInfo: { allowedOutputFormats: ["ts", "m3u8"] },
          stopWatching: () => undefined,
          heartbeat: async () => undefined,
        },
        userData,
        relay: StreamProxy,
        ...quietScreen(),
        clock: systemClock,
        log: silentLogger,
      },
    );

  try {
    // Zap through the player against the bare engine, on warm engines.
    const zapped: number[] = [];
    const p = player([1, 2]);
    await p.start();
    const pw = watched[watched.length - 1];
    await withTimeout(pw.nextFrame(), 30_000, "first frame");
    const bare = new Watched(await host.start({ audio: false }));
    const bareZaps: number[] = [];
    // The same engine with the player's tuning: what the Part's cache settings cost by themselves.
    const tuned = new Watched(await host.start({ audio: false }));
    for (const [name, value] of PLAYER_TUNING) await tuned.engine.setProperty(name, value);
    const tunedZaps: number[] = [];
    // Only the engine being measured streams its frames into this process, which also runs the
    // relay: the others' frames would weigh on the player's side alone. The redraw a new view
    // asks for has passed before the clock starts.
    const only = async (measured: Watched): Promise<void> => {
      for (const w of [pw, bare, tuned]) {
        if (w === measured) w.watch();
        else w.rest();
      }
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    };
    for (let i = 0; i < ZAP_RUNS; i++) {
      await only(pw);
      let t0 = performance.now();
      let frame = pw.nextFrame();
      await p.zap(p.index + 1);
      zapped.push((await withTimeout(frame, 30_000, "zap frame")) - t0);

      await only(bare);
      t0 = performance.now();
      frame = bare.nextFrame();
      await bare.engine.loadfile(api.liveUrl(1 + (i % 2), "ts"), { headers: api.headers });
      bareZaps.push((await withTimeout(frame, 30_000, "bare frame")) - t0);

      await only(tuned);
      t0 = performance.now();
      frame = tuned.nextFrame();
      await tuned.engine.loadfile(api.liveUrl(1 + (i % 2), "ts"), { headers: api.headers });
      tunedZaps.push((await withTimeout(frame, 30_000, "tuned frame")) - t0);
    }
    await tuned.engine.dispose();
    await p.dispose();
    bare.watch();

    // The relay alone: the same address relayed and direct, on the bare engine.
    const relayed: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const address = api.liveUrl(3, "ts");
      let t0 = performance.now();
      let frame = bare.nextFrame();
      await bare.engine.loadfile(await StreamProxy.urlFor(address, api.headers));
      relayed.push((await withTimeout(frame, 30_000, "relayed frame")) - t0);
      t0 = performance.now();
      frame = bare.nextFrame();
      await bare.engine.loadfile(address, { headers: api.headers });
      direct.push((await withTimeout(frame, 30_000, "direct frame")) - t0);
    }

    // Recovery: the primary line's host refuses connections; the ladder ends on the backup.
    const recovered: number[] = [];
    const backupBare: number[] = [];
    const dead = `http://127.0.0.1:${deadPort}`;
    servers = [dead, lineUrls[1]];
    for (let i = 0; i < RUNS; i++) {
      // Past the last line the client starts again from the first: the dead one.
      if (api.base !== dead) await api.failover();
      const r = player([4]);
      await r.start();
      const rw = watched[watched.length - 1];
      // From the moment the player's engine is ready (the engine's own start is not the
      // recovery's): the first file (relayed, dead) loads nothing; the backup's frame counts.
      recovered.push((await withTimeout(rw.nextFrame(), 60_000, "backup frame")) - rw.readyAt);
      await r.dispose();

      const t1 = performance.now();
      const frame = bare.nextFrame();
      await bare.engine.loadfile(`${lineUrls[1]}/live/${USER}/${PASS}/4.ts`, { headers: api.headers });
      backupBare.push((await withTimeout(frame, 30_000, "bare backup frame")) - t1);
    }
    const waits = 3 * FAILURE_DELAY_MS;

    return [
      {
        name: "zap to first frame through the player vs bare engine",
        value: median(zapped),
        baseline: median(bareZaps),
        unit: "ms",
        target: "<= 1.2",
      },
      {
        name: "zap to first frame through the player vs bare engine with the player's tuning",
        value: median(zapped),
        baseline: median(tunedZaps),
        unit: "ms",
      },
      {
        name: "first frame through the relay vs direct",
        value: median(relayed),
        baseline: median(direct),
        unit: "ms",
        target: `<= ${((median(direct) + 50) / median(direct)).toFixed(2)} (50 ms more)`,
      },
      {
        name: "dead primary to backup frame vs fixed waits + bare backup frame",
        value: median(recovered),
        baseline: waits + median(backupBare),
        unit: "ms",
        target: "<= 1.1",
      },
    ];
  } finally {
    await host.dispose();
    child.stdin?.end();
    await once(child, "exit");
  }
}
