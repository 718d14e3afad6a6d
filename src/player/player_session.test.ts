// The player's state machine against a scripted engine and a fake clock: opening, the relay,
// the start ladder and its pauses, the backup line, stalls, the HLS downgrade, the decode
// level fallback, and closing.
import { afterEach, describe, expect, it } from "vitest";

import { Item } from "../core/models.ts";
import { FakeEngineHost, type FakeEngine } from "../engine/fake_engine.ts";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import type { Logger } from "../platform/log/types.ts";
import { classifyLog } from "./log_classifier.ts";
import { liveKeyPlayItem, livePlayItem, type PlayItem } from "./play_item.ts";
import {
  PlayerSession,
  SNACK_BACKUP,
  SNACK_SLOW,
  TEXT_4K,
  type PlayerApi,
  type PlayerDeps,
  type PlayerOptions,
  type PlayerUserData,
  type Relay,
} from "./player_session.ts";

/**
 * Part of each live address the fake api builds, so a test can search log lines, attempt lines and
 * error texts for it and prove that the session masked it.
 */
const PASS = "s3cr3t";

/** A logger that keeps lines exactly as given, so the player's own redaction is what is tested. */
class RawLogger implements Logger {
  /**
   * All levels push into this one array in call order, so a test finds a line without knowing the
   * level it was logged at.
   */
  constructor(readonly lines: string[] = []) {}
  debug(m: string): void {
    this.lines.push(m);
  }
  info(m: string): void {
    this.lines.push(m);
  }
  warn(m: string): void {
    this.lines.push(m);
  }
  error(m: string): void {
    this.lines.push(m);
  }
  /**
   * Returning the same logger keeps lines written through a child in the same array, where the
   * redaction checks look.
   */
  child(): Logger {
    return this;
  }
}

/**
 * With nothing set, the world is an Xtream login with two servers, both live containers allowed,
 * automatic quality, hardware decoding on, the smooth live path off, and a television that can
 * show 4K and has enough memory.
 */
interface WorldOptions {
  servers?: number;
  m3u?: boolean;
  liveFormat?: "ts" | "m3u8";
  allowed?: string[];
  quality?: "auto" | "hd" | "sd";
  hwdec?: boolean;
  smoothLive?: boolean;
  level?: number;
  isTv?: boolean;
  canUhd?: boolean;
  lowRam?: boolean;
  /**
   * Left undefined, the relay's agent search finds no winner, which makes the session give up the
   * relay and open the address directly.
   */
  agentWinner?: string | undefined;
}

/**
 * Builds the fakes for one test and returns the same objects the sessions hold, so a test can
 * change the relay, the api or picture-in-picture between two steps. The decode level cache is not
 * part of a world: it is static on the session class and has to be reset separately.
 */
function world(o: WorldOptions = {}) {
  const clock = new FakeClock();
  const host = new FakeEngineHost();
  const log = new RawLogger();
  const servers = Array.from({ length: o.servers ?? 2 }, (_, i) => `http://s${i + 1}.example`);
  // Shared by liveUrl, failover and the server getter: a failover moves the index, and the next
  // live address is built for the new server.
  let server = 0;
  const failovers: number[] = [];
  const api: PlayerApi = {
    isM3u: o.m3u ?? false,
    // The session seeds the relay's agent from this header first and falls back to userAgent only
    // when the header is missing, so this value is the one seen in the relay's routes.
    get headers() {
      return { "User-Agent": "okhttp/4.12.0" };
    },
    userAgent: "QelvoPlayer/1.0",
    liveUrl: (id: number, format: string) => `${servers[server]}/live/ann/${PASS}/${id}.${format}`,
    // Records the fake time of each call and moves on with wrap-around: with two servers the index
    // goes 0, 1, 0; with one it stays 0, since (0 + 1) % 1 is 0.
    failover: async () => {
      failovers.push(clock.now());
      server = (server + 1) % servers.length;
    },
    // A stream that has already played asks this before it fails over. The ladder's server step
    // does not: it calls failover on an Xtream login even when there is one server.
    get hasBackup() {
      return !(o.m3u ?? false) && servers.length >= 2;
    },
  };
  const routes: Array<{ url: string; headers: Record<string, string> }> = [];
  const probes: string[] = [];
  const released: string[] = [];
  const relay: Relay = {
    agent: undefined,
    agentSeeded: false,
    lastStatus: undefined,
    lastNote: "",
    // Each relayed open is recorded and answered with a numbered address, so the second route
    // gives a path ending in 2.ts. The note and status are reset here, as for a fresh connection,
    // so a test that wants a refusal has to set them after the open. The casts are needed because
    // the interface declares both as readonly.
    urlFor: async (url, headers) => {
      routes.push({ url, headers: { ...headers } });
      (relay as { lastNote: string }).lastNote = "player did not connect";
      (relay as { lastStatus: number | undefined }).lastStatus = undefined;
      return `http://127.0.0.1:9/${routes.length}.ts`;
    },
    release: (address) => void released.push(address),
    // The two notes are returned with or without a winner; the session puts them in its attempt
    // log only when there is no winner.
    findAgent: async (url) => {
      probes.push(url);
      return [o.agentWinner, ["okhttp: HTTP 403 text/html", "IPTVSmartersPlayer: HTTP 403 text/html"]];
    },
  };
  const watching: string[] = [];
  const session = {
    api: api as PlayerApi | null,
    userInfo: { allowedOutputFormats: o.allowed ?? ["m3u8", "ts"] },
    stopWatching: () => watching.push("stop"),
    heartbeat: async () => void watching.push("heartbeat"),
  };
  const levels: number[] = [];
  const recent: string[] = [];
  // The setters only record or do nothing, so liveDecodeLevel and quality keep their first values.
  // A later player that starts at a lower decode level therefore took it from the static cache,
  // not from here.
  const ud: PlayerUserData = {
    liveFormat: o.liveFormat ?? "ts",
    hwdec: o.hwdec ?? true,
    smoothLive: o.smoothLive ?? false,
    matchFps: true,
    quality: o.quality ?? "auto",
    liveDecodeLevel: o.level ?? 0,
    setLiveDecodeLevel: (level: number) => void levels.push(level),
    addRecentLive: (key: string) => void recent.push(key),
    pictureFor: () => undefined,
    rememberPicture: () => undefined,
    autoNext: true,
    setQuality: () => undefined,
    saveResume: () => undefined,
    trackFor: () => undefined,
    rememberTrack: () => undefined,
  } as PlayerUserData;
  const display: string[] = [];
  const pip = {
    active: { value: false },
    setPlaying: async () => undefined,
    isSupported: async () => false,
    enter: async () => false,
  };
  const replaced: PlayerOptions[] = [];
  // One set of dependencies serves every player opened in this world, so the relay's agent and its
  // seeded flag carry over from one player to the next, as they would within a process.
  const deps: PlayerDeps = {
    engines: host,
    session,
    userData: ud,
    relay,
    device: { isTv: o.isTv ?? true, canUhd: o.canUhd ?? true, lowRam: o.lowRam ?? false },
    display: {
      match: async (fps) => void display.push(`match ${fps}`),
      reset: async () => void display.push("reset"),
    },
    pip,
    clock,
    log,
    // Only records the request: no new player is made, and the old one stays open until the test
    // closes it.
    replace: (options) => replaced.push(options),
  };
  const players: PlayerSession[] = [];
  return {
    clock,
    host,
    log,
    api,
    relay,
    routes,
    probes,
    released,
    session,
    ud,
    levels,
    recent,
    display,
    pip,
    replaced,
    failovers,
    watching,
    // A getter, because a plain property would copy the index once and stay at 0 after a failover.
    get server() {
      return server;
    },
    /** Opens a player and lets its start-up run. */
    async open(options: Partial<PlayerOptions> = {}): Promise<{ player: PlayerSession; engine: FakeEngine }> {
      // The caller's options are spread last and so override the index and the live flag; without
      // items the list is channels 101 to 103. The engine is made inside start, which is why
      // host.last is read only after it.
      const player = new PlayerSession(
        { items: options.items ?? channels(api, ud), index: 0, live: true, ...options },
        deps,
      );
      players.push(player);
      await player.start();
      await clock.advance(0);
      return { player, engine: host.last };
    },
    // Safe to run after a test has closed a player itself, because dispose keeps its first promise
    // and returns it again.
    async closeAll(): Promise<void> {
      await Promise.all(players.map((p) => p.dispose()));
    },
  };
}

/**
 * Xtream channels need no url, since the session builds their address from the stream id; the M3U
 * tests pass one.
 */
function channel(id: number, url = ""): Item {
  return new Item({ kind: "live", id, name: `Channel ${id}`, url });
}

function channels(api: PlayerApi, ud: PlayerUserData, n = 3): PlayItem[] {
  // The address functions can return an empty string because the session asks liveUrl for an
  // Xtream channel with a stream id. Spreading the api reads its getters once, while liveUrl still
  // follows a failover through the shared index.
  const addresses = { ...api, itemUrl: () => "", catchupUrl: () => "", episodeUrl: () => "" };
  return Array.from({ length: n }, (_, i) => livePlayItem(addresses, ud, channel(101 + i)));
}

/**
 * A null stream id and a null item keep the entry off the relay and out of the other-container
 * step, so the session opens whatever url returns.
 */
function movie(url: string): PlayItem {
  return {
    key: "movie:7",
    title: "A movie",
    subtitle: "",
    image: "",
    streamId: null,
    seriesId: 0,
    item: null,
    url: () => url,
  };
}

/** A failed open as libmpv reports it for a refused HTTP request. */
function failOpen(engine: FakeEngine): void {
  // The first line starts the 600 ms failure timer. The second finds it running and only adds its
  // text, so both end up in one attempt line joined by a bar.
  engine.log("ffmpeg", "error", `http: HTTP error 403 Forbidden`);
  // Carries the login on purpose, so each simulated failure also exercises the redaction.
  engine.log("stream", "error", `Failed to open http://s1.example/live/ann/${PASS}/101.ts.`);
}

/** The engine reports playback past one second. */
function playing(engine: FakeEngine, at = 2): void {
  // The session counts a stream as started only above 1, so the default of 2 starts it, while
  // tests that pass 0.4 or 0.5 stay within the first second.
  engine.emit("position", at);
}

/**
 * Holds the latest world only, which is the one closed after the test; the loops that build a
 * world per round close each one themselves.
 */
let current: ReturnType<typeof world> | undefined;
function make(o?: WorldOptions): ReturnType<typeof world> {
  current = world(o);
  return current;
}

afterEach(async () => {
  await current?.closeAll();
  current = undefined;
  // The cache outlives every player. Without this reset, a step down in one test would make the
  // next test's player start at the lower level and miss the embedded output.
  PlayerSession._decodeLevelCache = undefined;
});

describe("log lines", () => {
  // The columns are name, prefix, level, text, whether the line is a failure, and whether it is
  // kept although it is no failure.
  it.each([
    ["ffmpeg error starting with tcp:", "ffmpeg", "error", "tcp: Connection refused", true, false],
    ["ffmpeg error http", "ffmpeg", "error", "http: HTTP error 404 Not Found", true, false],
    ["ffmpeg error not at the start", "ffmpeg", "error", "failed: tcp reset", false, false],
    ["cplayer decoding error", "cplayer", "error", "Error decoding audio.", false, false],
    ["cplayer other error", "cplayer", "error", "Failed to recognize file format.", true, false],
    ["stream error", "stream", "error", "Failed to open something.", true, false],
    ["file error", "file", "error", "Cannot open file", true, false],
    ["ffmpeg HTTP warning", "ffmpeg", "warn", "http: HTTP error 404 Not Found", false, true],
    ["ffmpeg warning without HTTP", "ffmpeg", "warn", "Packet corrupt", false, false],
    ["ffmpeg/video decoder error", "ffmpeg/video", "error", "h264: error while decoding", false, false],
    ["info line", "cplayer", "info", "Playing: x", false, false],
  ])("%s", (_name, prefix, level, text, failure, keep) => {
    const verdict = classifyLog({ prefix, level, text }, false);
    expect(verdict.failure).toBe(failure);
    // A failure is kept in any case, so the last column matters only for lines that start no
    // recovery, such as the HTTP warning.
    expect(verdict.keep).toBe(failure || keep);
  });

  it("counts decoder complaints and output failures only where they belong", () => {
    expect(classifyLog({ prefix: "vd", level: "warn", text: "x" }, false).decodeError).toBe(true);
    expect(classifyLog({ prefix: "ffmpeg", level: "error", text: "MediaCodec x" }, false).decodeError).toBe(
      true,
    );
    expect(classifyLog({ prefix: "vd", level: "info", text: "x" }, false).decodeError).toBe(false);
    // The same line is judged twice. The second argument is the session's embed flag: an output
    // failure asks for a lower decode level only while the embedded output is in use.
    const output = { prefix: "vo", level: "error", text: "Could not initialize video chain." };
    expect(classifyLog(output, true).outputFailed).toBe(true);
    expect(classifyLog(output, false).outputFailed).toBe(false);
  });
});

describe("opening", () => {
  it("tunes the engine for live and on-demand lists, low-memory devices included", async () => {
    const w = make({ lowRam: true });
    const { engine } = await w.open();
    // The engine starts with the 48 MiB buffer (50331648 bytes) even on a low-memory device; the
    // tuning that follows lowers it to 24 MiB.
    expect(engine.config).toMatchObject({
      logLevel: "warn",
      options: { "demuxer-max-bytes": "50331648", hwdec: "auto-safe" },
    });
    // The order is fixed because the tuning sends its table in one go and the HLS rate last. Only
    // the first eight are compared, since the open that follows writes the brightness and the rate
    // again.
    expect(engine.sets.slice(0, 8)).toEqual([
      ["cache", "yes"],
      ["cache-pause-initial", "yes"],
      ["cache-pause-wait", "3"],
      ["demuxer-readahead-secs", "20"],
      ["demuxer-max-bytes", "25165824"],
      ["demuxer-max-back-bytes", "8388608"],
      ["network-timeout", "20"],
      ["hls-bitrate", "max"],
    ]);
    const { engine: vod } = await make({ quality: "sd" }).open({
      items: [movie("http://v/m.mp4")],
      live: false,
    });
    // Turning the writes into an object keeps the last value of each property. This world has
    // enough memory, hence 64 MiB ahead and 32 MiB back, and the sd setting gives the lowest HLS
    // rate.
    expect(Object.fromEntries(vod.sets)).toMatchObject({
      "cache-pause-wait": "2",
      "demuxer-readahead-secs": "30",
      "demuxer-max-bytes": "67108864",
      "demuxer-max-back-bytes": "33554432",
      "hls-bitrate": "min",
    });
  });

  it("relays a live Xtream channel as .ts with the seeded agent, once per process", async () => {
    // Both the setting and the login ask for m3u8, yet the relayed open below uses .ts: the relay
    // path forces that container.
    const w = make({ liveFormat: "m3u8", allowed: ["m3u8"] });
    const { player, engine } = await w.open();
    expect(player.mode).toBe("proxy");
    expect(w.routes).toEqual([
      { url: `http://s1.example/live/ann/${PASS}/101.ts`, headers: { "User-Agent": "okhttp/4.12.0" } },
    ]);
    // The engine gets no headers for a relay address, because they were handed to the relay along
    // with the real one.
    expect(engine.lastLoad).toEqual({ address: "http://127.0.0.1:9/1.ts", options: {} });
    expect(w.relay.agentSeeded).toBe(true);
    expect(w.recent).toEqual(["live:101"]);
    // A second player finds the agent set and does not seed it again.
    w.relay.agent = "VLC/3.0.20 LibVLC/3.0.20";
    await w.open();
    expect(w.routes[1].headers["User-Agent"]).toBe("VLC/3.0.20 LibVLC/3.0.20");
  });

  it("waits for the picture from each open until its address has loaded", async () => {
    const w = make();
    const { player, engine } = await w.open();
    // Nothing loaded yet: the engine reports no buffering before it starts loading.
    expect(player.buffering).toBe(true);
    engine.emit("fileLoaded", undefined);
    expect(player.buffering).toBe(false);
    // Playing, but not yet past its first second: no longer waiting.
    playing(engine, 0.4);
    expect([player.started, player.buffering]).toEqual([false, false]);
    await player.zap(1);
    expect(player.buffering).toBe(true);
    // Two flags keep the player waiting, and each event clears only its own: the load ends the
    // pending open, but buffering stays true until the engine reports its end.
    engine.emit("buffering", true);
    engine.emit("fileLoaded", undefined);
    expect(player.buffering).toBe(true);
    engine.emit("buffering", false);
    expect(player.buffering).toBe(false);
  });

  it("waits for the picture through a recovery until its address has loaded, not through its first second", async () => {
    // With one server each recovery reopens at once; with two, the third one awaits a failover
    // before its open, and the waiting state has to hold across that gap as well.
    for (const servers of [1, 2]) {
      const w = make({ servers });
      const { player, engine } = await w.open();
      const recovering: boolean[] = [];
      // Samples the waiting state at each notice sent during a recovery, so a short flicker
      // between two steps would be caught too.
      player.addListener(() => {
        if (player.reconnecting) recovering.push(player.buffering);
      });
      // A playing stream ends three times: the third recovery moves to the backup line first.
      for (let i = 0; i < 3; i++) {
        engine.emit("fileLoaded", undefined);
        playing(engine);
        expect([player.started, player.reconnecting, player.buffering]).toEqual([true, false, false]);
        // Drops the samples of the round before, so the checks below see this recovery alone.
        recovering.length = 0;
        engine.emit("endFile", { reason: "eof" });
        // An ended live stream goes through the same 600 ms delay as an error line before its
        // recovery starts.
        await w.clock.advance(600);
        // Waiting from the recovery's first step on, while the stream is gone.
        expect(recovering.length).toBeGreaterThan(0);
        expect(recovering.every((waiting) => waiting)).toBe(true);
        // The reopened address loaded: its picture plays its first second, still a recovery.
        engine.emit("fileLoaded", undefined);
        expect([player.reconnecting, player.buffering]).toEqual([true, false]);
        playing(engine, 0.5);
        expect([player.reconnecting, player.buffering]).toEqual([true, false]);
      }
      // The three failures lie a little over half a second apart, well inside the 180 s window, so
      // the third reaches the limit of three and fails over once.
      expect(w.failovers).toHaveLength(servers === 2 ? 1 : 0);
      await w.closeAll();
    }
  });

  it("cuts the relayed stream it leaves once the engine has the next address", async () => {
    const w = make({ m3u: true });
    const addresses = { itemUrl: (i: Item) => i.url, catchupUrl: () => "", episodeUrl: () => "" };
    const items = [
      livePlayItem(addresses, w.ud, channel(1, "http://m/a.ts")),
      livePlayItem(addresses, w.ud, channel(2, "http://m/b.ts")),
      livePlayItem(addresses, w.ud, channel(3, "http://m/c.m3u8")),
      livePlayItem(addresses, w.ud, channel(4, "http://m/d.m3u8")),
    ];
    const { player, engine } = await w.open({ items });
    const loadsWhenCut: number[] = [];
    // Wraps the fake's release to note how many addresses the engine had been given at the moment
    // of the cut.
    const release = w.relay.release!;
    w.relay.release = (address) => {
      release(address);
      loadsWhenCut.push(engine.loads.length);
    };
    await player.zap(1);
    expect(engine.lastLoad?.address).toBe("http://127.0.0.1:9/2.ts");
    expect(w.released).toEqual(["http://127.0.0.1:9/1.ts"]);
    // A count of 2 shows that the second address was loaded before the first stream was cut;
    // cutting earlier would have noted 1.
    expect(loadsWhenCut).toEqual([2]);
    // A channel the engine opens itself leaves the relayed one behind too; the next leaves none.
    await player.zap(2);
    // The entry before this one was opened directly, so no relay address is held and nothing is
    // released.
    await player.zap(3);
    expect(engine.lastLoad?.address).toBe("http://m/d.m3u8");
    expect(w.released).toEqual(["http://127.0.0.1:9/1.ts", "http://127.0.0.1:9/2.ts"]);
  });

  it("opens M3U channels directly unless they carry a non-HLS catalogue address", async () => {
    const w = make({ m3u: true });
    const addresses = { itemUrl: (i: Item) => i.url, catchupUrl: () => "", episodeUrl: () => "" };
    // The second address has its extension in capitals, since the session lowercases the path
    // before testing it. For the relay the session looks at the catalogue item's address, not at
    // what url returns, which is why the third entry opens directly although it is not HLS.
    const items = [
      livePlayItem(addresses, w.ud, channel(1, "http://m/a.ts")),
      livePlayItem(addresses, w.ud, channel(2, "http://m/b/INDEX.M3U8")),
      liveKeyPlayItem(addresses, w.ud, channel(3, "http://m/c.ts")),
    ];
    const { player, engine } = await w.open({ items });
    expect(player.mode).toBe("proxy");
    expect(w.routes[0].url).toBe("http://m/a.ts");
    await player.zap(1);
    expect(player.mode).toBe("direct");
    expect(engine.lastLoad).toEqual({
      address: "http://m/b/INDEX.M3U8",
      options: { headers: { "User-Agent": "okhttp/4.12.0" } },
    });
    await player.zap(2);
    expect(player.proxied).toBe(false);
    expect(engine.lastLoad?.address).toBe("http://m/c.ts");
  });

  it("seeks to the start position once the duration is known, or after 15 s without one", async () => {
    const w = make();
    const { engine } = await w.open({ items: [movie("http://v/m.mp4")], live: false, startAt: 1200 });
    // The address has been loaded, but a seek sent before the duration is known would come too
    // early, so no command may have gone out yet.
    expect(engine.commands).toEqual([]);
    engine.emit("duration", 5400);
    // The seek runs in a promise callback after the duration event, so pending work needs a turn
    // before the command can be seen.
    await w.clock.advance(0);
    expect(engine.commands).toEqual([["seek", "1200", "absolute"]]);

    const late = await w.open({ items: [movie("http://v/m.mp4")], live: false, startAt: 60 });
    await w.clock.advance(14_900);
    expect(late.engine.commands).toEqual([]);
    // Brings the wait to 15,100 ms, just past the 15,000 ms limit, after which the seek is sent
    // without a duration.
    await w.clock.advance(200);
    expect(late.engine.commands).toEqual([["seek", "60", "absolute"]]);
  });

  it("shows an address error with its sentence and plays again on Try again", async () => {
    const w = make();
    let broken = true;
    const item: PlayItem = {
      ...movie(""),
      // The session calls this anew at each open, inside its try block, so a throw becomes the
      // error text and the engine is given no address.
      url: () => {
        if (broken) throw new Error("No server is configured.");
        return "http://v/m.mp4";
      },
    };
    const { player, engine } = await w.open({ items: [item], live: false });
    expect(player.error).toBe("No server is configured.");
    expect(engine.loads).toEqual([]);
    broken = false;
    await player.retry();
    expect(player.error).toBeNull();
    expect(engine.lastLoad?.address).toBe("http://v/m.mp4");
  });

  it("stops a 4K picture on a device without 4K, and plays it on one with", async () => {
    for (const canUhd of [false, true]) {
      const w = make({ canUhd });
      const { player, engine } = await w.open();
      // A width of 2600 or more counts as too large for a device without 4K; 3840 is well above
      // it.
      engine.emit("videoSize", { width: 3840, height: 2160, displayWidth: 3840, displayHeight: 2160 });
      expect(player.error).toBe(canUhd ? null : TEXT_4K);
      expect(engine.commands).toEqual(canUhd ? [] : [["stop"]]);
      await w.closeAll();
    }
  });

  it("matches the frame rate once per rate and resets the display on closing", async () => {
    const w = make();
    const { player, engine } = await w.open();
    engine.properties.set("container-fps", "23.976");
    playing(engine);
    await w.clock.advance(0);
    await player.zap(1);
    // Differs from 23.976 by 0.004, less than the 0.01 the session treats as a change, so the
    // display is not switched again.
    engine.properties.set("container-fps", "23.98");
    playing(engine);
    await w.clock.advance(0);
    expect(w.display).toEqual(["match 23.976"]);
    // The display is reset only because a rate was matched before; a player that matched none
    // leaves it alone.
    await player.dispose();
    expect(w.display).toEqual(["match 23.976", "reset"]);
  });

  it("keeps the previous index when the same entry is opened again", async () => {
    const w = make();
    const { player } = await w.open();
    await player.zap(2);
    expect(player.lastIndex).toBe(0);
    // Opening index 2 while on index 2 must not store 2 as the previous entry, or going back to
    // the last channel would lead nowhere.
    await player.zap(2);
    expect(player.lastIndex).toBe(0);
    // Live lists wrap around.
    await player.zap(3);
    expect(player.index).toBe(0);
  });

  it("pauses in the background unless picture-in-picture goes on", async () => {
    const w = make();
    const { player, engine } = await w.open();
    // While picture-in-picture is active, a move to the background returns before anything is
    // written to the engine.
    w.pip.active.value = true;
    player.appPaused();
    await w.clock.advance(0);
    expect(engine.written("pause")).toBeUndefined();
    w.pip.active.value = false;
    player.appPaused();
    await w.clock.advance(0);
    expect(engine.written("pause")).toBe("yes");
  });

  it("lets go of the engine, its listeners and every timer when closed", async () => {
    const w = make();
    const { player, engine } = await w.open();
    // Leaves a failure timer running next to the watchdog, so closing has more than one timer to
    // clear.
    failOpen(engine);
    await player.dispose();
    expect(engine.state).toBe("disposed");
    expect(engine.listenerCount()).toBe(0);
    expect(w.clock.pendingTimers).toBe(0);
    expect(w.watching).toEqual(["stop", "heartbeat"]);
  });
});

describe("the start ladder", () => {
  it("walks relay, direct, other container and next server, then pauses 2 s, 4 s, ...", async () => {
    const w = make({ agentWinner: "VLC/3.0.20 LibVLC/3.0.20" });
    const { player, engine } = await w.open();
    // Set after the open, because the fake relay resets its note and status with each address. A
    // status above 399 makes the next recovery forget the agent.
    (w.relay as { lastNote: string }).lastNote = "HTTP 403 text/html";
    (w.relay as { lastStatus: number }).lastStatus = 403;

    const addresses = (): string[] => engine.loads.map((l) => l.address);
    failOpen(engine);
    await w.clock.advance(599);
    expect(engine.loads).toHaveLength(1);
    await w.clock.advance(1);
    expect(player.mode).toBe("direct");
    expect(addresses()[1]).toBe(`http://s1.example/live/ann/${PASS}/101.ts`);
    // The server refused the relay's agent: it is forgotten for the next relayed open.
    expect(w.relay.agent).toBeUndefined();
    expect(player.reconnecting).toBe(true);

    failOpen(engine);
    await w.clock.advance(600);
    expect(player.mode).toBe("other-format");
    // This step flips the container from the one just tried, so .ts becomes .m3u8.
    expect(addresses()[2]).toBe(`http://s1.example/live/ann/${PASS}/101.m3u8`);

    // The next server is relayed again, and the relay looks for an agent first.
    failOpen(engine);
    await w.clock.advance(600);
    expect(player.mode).toBe("server");
    expect(w.server).toBe(1);
    // The agent was forgotten after the refusal and has been seeded once already, so the relay has
    // to search; it does so against the second server's address.
    expect(w.probes).toEqual([`http://s2.example/live/ann/${PASS}/101.ts`]);
    // After a winner is found the session waits 800 ms before it asks for the relay address, so
    // the route appears only now.
    await w.clock.advance(800);
    expect(w.routes.at(-1)).toEqual({
      url: `http://s2.example/live/ann/${PASS}/101.ts`,
      headers: { "User-Agent": "VLC/3.0.20 LibVLC/3.0.20" },
    });

    failOpen(engine);
    await w.clock.advance(600);
    const line = w.log.lines.find((l) => l.startsWith("playback failed, retrying: "));
    // Cuts each part at its first colon, leaving the mode and container. The server attempt names
    // no container because it was relayed.
    expect(line?.split(" / ").map((part) => part.replace(/:.*/s, ""))).toEqual([
      "playback failed, retrying",
      "direct .ts",
      "other-format .m3u8",
      "server",
    ]);
    // For a relayed attempt the relay's note comes before the engine's own lines.
    expect(line).toContain("retrying: proxy: HTTP 403 text/html | http: HTTP error 403 Forbidden");
    expect(w.log.lines.join("\n")).not.toContain(PASS);
    expect(player.passes).toBe(1);
    const before = engine.loads.length;
    // The pause is twice the number of passes in seconds, at most 10, so the first lasts 2 s; the
    // two advances check both sides of that limit.
    await w.clock.advance(1_999);
    expect(engine.loads).toHaveLength(before);
    await w.clock.advance(1);
    expect(player.mode).toBe("proxy");
    expect(engine.loads).toHaveLength(before + 1);

    // The second pass ends in a pause of 4 s.
    for (let i = 0; i < 4; i++) {
      // Four failures make a pass: three move to direct, the other container and the next server,
      // and the fourth finds no way left and starts the pause.
      failOpen(engine);
      await w.clock.advance(600);
    }
    expect(player.passes).toBe(2);
    const paused = engine.loads.length;
    await w.clock.advance(3_999);
    expect(engine.loads).toHaveLength(paused);
    await w.clock.advance(1);
    expect(engine.loads).toHaveLength(paused + 1);
    // Two passes of four failures each. Nothing has played in between, and only playback or a new
    // open sets the count back to 0.
    expect(player.retries).toBe(8);
    // The agent found in the first pass is kept, because the later relayed attempts reported no
    // refusal status.
    expect(w.probes).toHaveLength(1);
  });

  it("opens directly when no agent passes the relay's check, skipping the direct rung", async () => {
    const w = make({ liveFormat: "ts", allowed: ["m3u8"] });
    // With the seeding marked as done and no agent set, the first open has to search; no winner is
    // configured, so it falls back to the direct address.
    w.relay.agentSeeded = true;
    const { player, engine } = await w.open();
    expect(w.probes).toHaveLength(1);
    expect(player.attemptLog).toEqual([
      "check: okhttp: HTTP 403 text/html; IPTVSmartersPlayer: HTTP 403 text/html",
    ]);
    expect(player.mode).toBe("direct");
    // Leaving the relay also drops its forced .ts and picks the container again, here the only one
    // the login allows.
    expect(engine.loads.map((l) => l.address)).toEqual([`http://s1.example/live/ann/${PASS}/101.m3u8`]);
    failOpen(engine);
    await w.clock.advance(600);
    expect(player.mode).toBe("other-format");
    expect(engine.lastLoad?.address).toBe(`http://s1.example/live/ann/${PASS}/101.ts`);
  });

  it("makes one recovery of a burst of error lines", async () => {
    const w = make();
    const { player, engine } = await w.open();
    // Three lines share the timer the first one started, so they end in a single recovery.
    for (let i = 0; i < 3; i++) engine.log("ffmpeg", "error", "tcp: Connection reset by peer");
    await w.clock.advance(600);
    expect(player.retries).toBe(1);
    expect(engine.loads).toHaveLength(2);
  });

  it("adds warnings to the next error text without starting a recovery", async () => {
    const w = make({ servers: 1 });
    const { player, engine } = await w.open({ items: [movie("http://v/m.mp4")], live: false });
    engine.log("ffmpeg", "warn", "http: HTTP error 404 Not Found");
    // A kept warning starts no timer, so nothing happens however long it stands; its text waits
    // for the next real failure.
    await w.clock.advance(5_000);
    expect(player.retries).toBe(0);
    engine.log("stream", "error", "Failed to open.");
    await w.clock.advance(600);
    // On-demand Xtream: direct, then the next server.
    expect(player.mode).toBe("server");
    expect(player.attemptLog).toEqual(["direct .ts: http: HTTP error 404 Not Found | Failed to open."]);
  });

  it("after start, three failures in 180 s move to the backup line; one server just reopens", async () => {
    for (const servers of [2, 1]) {
      const w = make({ servers });
      const { player, engine } = await w.open();
      // Each round takes 50.6 s, so the first and third failures are 101.2 s apart and all three
      // count.
      for (let i = 0; i < 3; i++) {
        playing(engine);
        await w.clock.advance(50_000);
        engine.emit("endFile", { reason: "eof" });
        await w.clock.advance(600);
      }
      expect(w.failovers).toHaveLength(servers === 2 ? 1 : 0);
      expect(player.snack?.text).toBe(servers === 2 ? SNACK_BACKUP : undefined);
      expect(engine.loads).toHaveLength(4);
      // A stream that has played is reopened the way it was opened, without walking the ladder, so
      // it is still relayed.
      expect(player.mode).toBe("proxy");
      await w.closeAll();
    }
  });

  it("a failure older than 180 s does not count towards the backup line", async () => {
    const w = make();
    const { engine } = await w.open();
    // The recoveries fall at 0.6 s, 171.2 s and 191.8 s. At the third, the first is 191.2 s old
    // and drops out of the window, which leaves two, one short of the backup line.
    for (const wait of [0, 170_000, 20_000]) {
      playing(engine);
      await w.clock.advance(wait);
      engine.emit("endFile", { reason: "eof" });
      await w.clock.advance(600);
    }
    expect(w.failovers).toEqual([]);
  });

  it("a zap during the pause cancels the old recovery and recovers the new channel", async () => {
    const w = make();
    const { player, engine } = await w.open();
    for (let i = 0; i < 4; i++) {
      failOpen(engine);
      await w.clock.advance(600);
    }
    expect(player.passes).toBe(1);
    await w.clock.advance(1_000);
    // The user zaps in the middle of the pause; the new channel fails at once.
    await player.zap(1);
    const afterZap = engine.loads.length;
    expect(w.routes.at(-1)?.url).toContain("/102.ts");
    failOpen(engine);
    await w.clock.advance(600);
    expect(engine.loads).toHaveLength(afterZap + 1);
    expect(player.mode).toBe("direct");
    expect(engine.lastLoad?.address).toContain("/102.");
    // The old recovery's pause ends without reopening channel 101.
    await w.clock.advance(5_000);
    expect(engine.loads.slice(afterZap).every((l) => !l.address.includes("/101."))).toBe(true);
    expect(player.reconnecting).toBe(true);
  });
});

describe("stalls and quality", () => {
  it("counts a live channel buffering past 15 s as stalled; an on-demand entry may buffer", async () => {
    for (const live of [true, false]) {
      const w = make();
      const { player, engine } = await w.open(live ? {} : { items: [movie("http://v/m.mp4")], live: false });
      playing(engine);
      engine.emit("buffering", true);
      // Buffering is first seen by the watchdog tick at 3 s; more than 15 s after it, at 21 s.
      await w.clock.advance(20_900);
      expect(player.retries).toBe(0);
      // The tick at 18 s sees exactly 15 s, which is not yet more than the limit. The one at 21 s
      // sees 18 s, and the recovery follows 100 ms later, inside this step.
      await w.clock.advance(300);
      expect(player.retries).toBe(live ? 1 : 0);
      await w.closeAll();
    }
  });

  it("lowers an HLS stream once after 6 s of buffering, with its snack", async () => {
    const w = make({ m3u: true });
    const addresses = { itemUrl: (i: Item) => i.url, catchupUrl: () => "", episodeUrl: () => "" };
    const items = [livePlayItem(addresses, w.ud, channel(1, "http://m/live.m3u8"))];
    const { player, engine } = await w.open({ items });
    playing(engine);
    engine.emit("buffering", true);
    // Buffering is first seen at the 3 s tick. At 9 s exactly 6 s have passed, which is not
    // enough, so the tick at 12 s lowers the rate and opens the address again.
    await w.clock.advance(12_000);
    expect(engine.written("hls-bitrate")).toBe("min");
    expect(player.snack?.text).toBe(SNACK_SLOW);
    expect(engine.loads).toHaveLength(2);
    playing(engine);
    engine.emit("buffering", true);
    await w.clock.advance(12_000);
    // The lowering is allowed once per opened entry, so a second long wait does not reload the
    // stream.
    expect(engine.loads).toHaveLength(2);
    // Still buffering on a live list: a stall recovery.
    await w.clock.advance(9_200);
    expect(player.retries).toBe(1);
  });
});

describe("decode level", () => {
  it("steps down after 12 decoder errors in 10 s, not counting the first 3 s", async () => {
    const w = make({ smoothLive: true });
    const { engine } = await w.open();
    playing(engine);
    // These five fall into the 3 s after playback began and are dropped; if they counted, the
    // eleven below would already pass the limit of twelve.
    for (let i = 0; i < 5; i++) engine.log("ffmpeg/video", "error", "error while decoding");
    await w.clock.advance(3_000);
    for (let i = 0; i < 11; i++) engine.log("ffmpeg/video", "error", "error while decoding");
    expect(w.replaced).toEqual([]);
    // The twelfth counted error, and a warning from another prefix, which shows that both kinds of
    // line feed the same count.
    engine.log("vd", "warn", "Error while decoding frame!");
    expect(w.levels).toEqual([1]);
    expect(w.replaced).toMatchObject([{ index: 0, live: true, startAt: null }]);
    expect(w.log.lines).toContain("live decoder trouble (decoder errors): reopening with decode level 1");
    // The next player of this process starts at the lower level directly.
    const { engine: next } = await w.open();
    expect(next.config.options?.hwdec).toBe("auto-safe");
  });

  it("goes from the normal output to software decoding, and no further", async () => {
    // Level 1 does not use the embedded output, so trouble here leads to level 2, software
    // decoding.
    const w = make({ level: 1 });
    const { engine } = await w.open();
    playing(engine);
    await w.clock.advance(3_000);
    for (let i = 0; i < 12; i++) engine.log("vd", "error", "decoder failed");
    expect(w.levels).toEqual([2]);
    const { engine: soft } = await w.open();
    expect(soft.config.options?.hwdec).toBe("no");
    playing(soft);
    await w.clock.advance(3_000);
    for (let i = 0; i < 12; i++) soft.log("vd", "error", "decoder failed");
    // Still one entry: a player that already decodes in software ignores decoder errors, so there
    // is nothing lower to ask for.
    expect(w.levels).toEqual([2]);
  });

  it("steps down from the embedded output on an output error or too many dropped frames", async () => {
    const w = make({ smoothLive: true });
    const { engine } = await w.open();
    expect(engine.config.options?.hwdec).toBe("auto");
    // An output error steps down at once, without playback having started and without the 3 s
    // grace that decoder errors get.
    engine.log("vo", "error", "Could not initialize video chain.");
    expect(w.levels).toEqual([1]);

    // The step down above set the cache to 1; the cases below need level 0 to get the embedded
    // output, the only one whose dropped frames are watched.
    PlayerSession._decodeLevelCache = undefined;
    // More than 59 dropped frames are needed, so 59 stays and 60 falls.
    const cases: Array<[number, boolean]> = [
      [59, false],
      [60, true],
    ];
    for (const [dropped, falls] of cases) {
      const x = make({ smoothLive: true });
      const { engine: e } = await x.open();
      // The first tick takes the total of both counters, 100, as its base, so frames dropped
      // before the watch began do not count.
      e.properties.set("decoder-frame-drop-count", "100");
      e.properties.set("frame-drop-count", "0");
      playing(e);
      await x.clock.advance(3_000);
      e.properties.set("frame-drop-count", String(dropped));
      // Three more ticks pass, at 6, 9 and 12 s, and the third compares: 160 - 100 gives 60 in the
      // falling case, 159 - 100 gives 59 in the other.
      await x.clock.advance(9_000);
      expect(x.levels).toEqual(falls ? [1] : []);
      if (falls) expect(x.log.lines.at(-1)).toContain(`(frames dropped ${dropped})`);
      await x.closeAll();
      PlayerSession._decodeLevelCache = undefined;
    }
  });
});

describe("stream addresses stay in the core", () => {
  it("redacts engine lines before they reach the log, the attempt lines or the error text", async () => {
    const w = make({ servers: 1 });
    const { player, engine } = await w.open({ items: [movie("http://v/m.mp4")], live: false });
    engine.log("ffmpeg", "error", `http: Failed to open http://s1.example/movie/ann/${PASS}/7.mp4`);
    await w.clock.advance(600);
    expect(player.attemptLog.join()).not.toContain(PASS);
    // Only the two login parts of the path are masked; the kind and the file name stay readable
    // for diagnosis.
    expect(player.attemptLog.join()).toContain("/movie/***/***/7.mp4");
    expect(w.log.lines.join("\n")).not.toContain(PASS);

    // Covers the second way an address can reach the user: the engine's refusal to load is turned
    // into the error text directly, without passing through the engine's log.
    engine.loadError = new Error(`could not open http://s1.example/movie/ann/${PASS}/7.mp4`);
    await player.retry();
    expect(player.error).not.toContain(PASS);
  });
});
