// The player with the real engine, the real relay and a real Xtream client against fake
// provider lines whose stream addresses lead to looping test media: playing through the relay,
// the seek to a start position, the start ladder on refusals, the backup line, a zap during a
// recovery's pause and a stalled live stream.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import type { Account } from "../../src/core/models.ts";
import { EngineHost } from "../../src/engine/engine_process.ts";
import { systemClock } from "../../src/platform/clock/system_clock.ts";
import { MemoryLogger } from "../../src/platform/log/logger.ts";
import { livePlayItem, moviePlayItem } from "../../src/player/play_item.ts";
import { PlayerSession, SNACK_BACKUP, type PlayerOptions } from "../../src/player/player_session.ts";
import { StreamProxy } from "../../src/services/stream_proxy.ts";
import { XtreamApi, type XtreamConfig } from "../../src/services/xtream_api.ts";
import { Item } from "../../src/core/models.ts";
import { ensureMedia, startMediaServer, type MediaServer } from "../servers/media.ts";
import { FakeXtream } from "../servers/xtream.ts";
import { playerUserData } from "../fixtures/player_user_data.ts";
import { quietScreen } from "../fixtures/player_service_deps.ts";

// Real streams and real waits; generous limits, no timing checks.
vi.setConfig({ testTimeout: 90_000 });

const USER = "ann";
const PASS = "pa55-word";

let media: MediaServer;
let host: EngineHost;
let lines: FakeXtream[];

beforeAll(async () => {
  media = await startMediaServer(await ensureMedia());
  host = new EngineHost({});
  lines = await Promise.all([0, 1].map(() => new FakeXtream({ username: USER, password: PASS }).start()));
}, 60_000);

afterAll(async () => {
  await host?.dispose();
  await Promise.all((lines ?? []).map((l) => l.close()));
  await media?.close();
});

const players: PlayerSession[] = [];
afterEach(async () => {
  await Promise.all(players.splice(0).map((p) => p.dispose()));
  for (const line of lines) {
    line.streams = null;
    line.clearLog();
  }
  StreamProxy.agent = undefined;
  StreamProxy.agentSeeded = false;
});

function api(): XtreamApi {
  const config = {
    config: { version: 1, userAgent: "" },
    refresh: async () => false,
    urlsFor: () => lines.map((l) => l.baseUrl),
  } as unknown as XtreamConfig;
  const account = { type: "xtream", username: USER, password: PASS } as Account;
  return new XtreamApi(config, account, {} as never);
}

const userData = playerUserData();

function open(options: PlayerOptions, client = api()): { player: PlayerSession; log: MemoryLogger } {
  const log = new MemoryLogger("debug");
  const player = new PlayerSession(options, {
    engines: { start: (config) => host.start({ ...config, audio: false }) },
    session: {
      api: client,
      userInfo: { allowedOutputFormats: ["m3u8", "ts"] },
      stopWatching: () => undefined,
      heartbeat: async () => undefined,
    },
    userData,
    relay: StreamProxy,
    ...quietScreen(),
    clock: systemClock,
    log,
  });
  players.push(player);
  void player.start();
  return { player, log };
}

function channels(client: XtreamApi, ids: number[]) {
  return ids.map((id) =>
    livePlayItem(client, userData, new Item({ kind: "live", id, name: `Channel ${id}` })),
  );
}

function playsLive(): string {
  return media.url("/live.ts");
}

describe("playing", () => {
  it("plays a live Xtream channel through the relay with the client's agent", async () => {
    lines[0].streams = playsLive;
    const client = api();
    const { player } = open({ items: channels(client, [11]), index: 0, live: true }, client);
    await waitFor(() => player.started, "the channel to start");
    expect(player.mode).toBe("proxy");
    const asked = lines[0].requests.filter((r) => r.path.startsWith("/live/"));
    expect(asked.map((r) => [r.path, r.headers["user-agent"]])).toEqual([
      [`/live/${USER}/${PASS}/11.ts`, "QelvoPlayer/1.0"],
    ]);
    expect(StreamProxy.lastStatus).toBe(200);
  });

  it("seeks a movie to its start position", async () => {
    lines[0].streams = () => media.url("/movie.ts");
    const client = api();
    const movie = new Item({ kind: "movie", id: 5, name: "Film", extension: "ts" });
    const { player } = open(
      { items: [moviePlayItem(client, movie)], index: 0, live: false, startAt: 5 },
      client,
    );
    await waitFor(() => player.position >= 5, "the position to reach the start position");
    expect(player.duration).toBeGreaterThan(7);
    expect(player.mode).toBe("direct");
  });
});

describe("recovering", () => {
  it("walks the start ladder over refusing lines and writes its attempt lines", async () => {
    for (const line of lines) line.streams = () => 403;
    const client = api();
    const { player, log } = open({ items: channels(client, [21]), index: 0, live: true }, client);
    const retrying = (): string | undefined =>
      log.messages.find((m) => m.includes("playback failed, retrying: "));
    await waitFor(() => retrying() !== undefined, "a full pass of the ladder");
    const attempts = retrying()!
      .replace(/^.*playback failed, retrying: /, "")
      .split(" / ");
    // The relay forgot its agent after the 403, so the next server's relayed open checked every
    // agent first; none passed, and that server was opened directly.
    expect(attempts.map((a) => a.replace(/:.*/, ""))).toEqual([
      "proxy",
      "direct .ts",
      "other-format .m3u8",
      "check",
      "server .ts",
    ]);
    expect(attempts[0]).toMatch(/^proxy: HTTP 403 text\/html \| /);
    expect(attempts[1]).toContain("HTTP error 403 Forbidden");
    expect(log.messages.join("\n")).not.toContain(PASS);
    // Every way was tried on both lines: relayed .ts, direct .ts and .m3u8 on the first, and
    // the second line relayed.
    expect(lines[0].requests.map((r) => r.path.replace(/^.*\//, ""))).toEqual(
      expect.arrayContaining(["21.ts", "21.m3u8"]),
    );
    expect(lines[1].requests.some((r) => r.path.endsWith("/21.ts"))).toBe(true);
    expect(player.reconnecting).toBe(true);
    expect(player.passes).toBe(1);
  });

  it("moves to the backup line after three failures of a playing stream", async () => {
    // The first line keeps dropping the stream after six seconds of it.
    lines[0].streams = () => media.url("/live.ts?drop=1550000");
    lines[1].streams = playsLive;
    const client = api();
    const { player } = open({ items: channels(client, [31]), index: 0, live: true }, client);
    await waitFor(() => player.snack?.text === SNACK_BACKUP, "the switch to the backup line", 60_000);
    await waitFor(() => player.started && player.position > 3, "the backup line to play");
    expect(client.base).toBe(lines[1].baseUrl);
    expect(lines[1].requests.some((r) => r.path.endsWith("/31.ts"))).toBe(true);
  });

  it("recovers a channel opened during the pause of another channel's recovery", async () => {
    let refusedOnce = false;
    for (const line of lines) {
      line.streams = (stream) => {
        if (stream.id === "41") return 403;
        if (!refusedOnce) {
          refusedOnce = true;
          return 403;
        }
        return media.url("/live.ts");
      };
    }
    const client = api();
    const { player, log } = open({ items: channels(client, [41, 42]), index: 0, live: true }, client);
    await waitFor(() => log.messages.some((m) => m.includes("playback failed, retrying: ")), "the pause");
    await player.zap(1);
    await waitFor(() => player.started, "the second channel to play after its own recovery");
    expect(player.item.key).toBe("live:42");
    expect(refusedOnce).toBe(true);
    // The first channel's recovery woke from its pause without opening it again.
    const before = lines[0].requests.filter((r) => r.path.includes("/41.")).length;
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(lines[0].requests.filter((r) => r.path.includes("/41.")).length).toBe(before);
    expect(player.item.key).toBe("live:42");
  });

  it("counts a playing live stream that sends no picture for more than 15 s as stalled", async () => {
    let first = true;
    lines[0].streams = () => {
      // About five seconds of the channel, then padding only.
      const url = media.url(first ? "/live.ts?stall=1300000" : "/live.ts");
      first = false;
      return url;
    };
    const client = api();
    const { player, log } = open({ items: channels(client, [51]), index: 0, live: true }, client);
    // Every recovery step notifies; a listener sees it even when the stream starts again at once.
    let stalledWhilePlaying: boolean | undefined;
    player.addListener(() => {
      if (player.retries >= 1 && stalledWhilePlaying === undefined) stalledWhilePlaying = player.started;
    });
    await waitFor(() => stalledWhilePlaying !== undefined, "the stall recovery", 60_000);
    expect(stalledWhilePlaying).toBe(true);
    // No engine error started it: the engine only waited for data.
    expect(log.messages.some((m) => m.includes("player error"))).toBe(false);
    await waitFor(() => player.started && player.retries === 0, "the channel to play again");
    expect(player.mode).toBe("proxy");
    expect(lines[0].requests.filter((r) => r.path.endsWith("/51.ts"))).toHaveLength(2);
  });
});

/** Polls a check every 100 ms. */
async function waitFor(check: () => boolean, what: string, ms = 45_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
