// What the player keeps of what is watched, against a scripted engine and a fake clock: watch
// reports, resume points, the intro offer, the next-episode countdown and remembered tracks;
// and the dialog intents that act on the engine (tracks, speed, quality, brightness).
import { describe, expect, it } from "vitest";

import { Item } from "../core/models.ts";
import { FakeEngineHost, type FakeEngine } from "../engine/fake_engine.ts";
import type { EngineTrack } from "../engine/types.ts";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import { silentLogger } from "../platform/log/logger.ts";
import type { WatchFields } from "../services/session.ts";
import type { ResumePoint, StreamQuality } from "../services/user_data.ts";
import { playerUserData } from "../../test/fixtures/player_user_data.ts";
import {
  catchupPlayItem,
  episodePlayItem,
  livePlayItem,
  moviePlayItem,
  recordingPlayItem,
  type PlayItem,
} from "./play_item.ts";
import { PlayerSession, type PlayerApi, type PlayerOptions } from "./player_session.ts";
import { watchFields } from "./progress.ts";
import { EpgEntry } from "../core/models.ts";
import { quietScreen } from "../../test/fixtures/player_service_deps.ts";

const api = {
  isM3u: false,
  headers: {},
  userAgent: "",
  liveUrl: (id: number, format: string) => `http://line.example/live/${id}.${format}`,
  failover: async () => undefined,
  hasBackup: false,
  itemUrl: (item: Item) => `http://line.example/movie/${item.id}.mkv`,
  episodeUrl: (id: string, ext: string) => `http://line.example/series/${id}.${ext || "mp4"}`,
  catchupUrl: () => "http://line.example/timeshift/1.ts",
};

const series = { id: 301, name: "Harbour Lights", image: "" };
const episodes = [1, 2, 3].map((n) =>
  episodePlayItem(api, series, {
    id: `30${n}`,
    extension: "mkv",
    season: 1,
    episode: n,
    title: `E${n}`,
    image: "",
  }),
);
const film = moviePlayItem(api, new Item({ kind: "movie", id: 201, name: "The Long Night" }));

const audioTracks: EngineTrack[] = [
  { id: 1, type: "audio", selected: true, lang: "eng", title: "Stereo" },
  { id: 2, type: "audio", selected: false, lang: "fra", title: "Commentary" },
  { id: 1, type: "sub", selected: true, lang: "eng", title: "English" },
  { id: 2, type: "sub", selected: false, lang: "fra" },
  { id: 1, type: "video", selected: true, codec: "h264", "demux-w": 640, "demux-h": 360 },
];

function world(o: { autoNext?: boolean; quality?: StreamQuality } = {}) {
  const clock = new FakeClock();
  const host = new FakeEngineHost();
  const saved: ResumePoint[] = [];
  const tracks = new Map<string, string>();
  const pictures: Array<[string, unknown]> = [];
  let quality: StreamQuality = o.quality ?? "auto";
  const userData = playerUserData({
    autoNext: o.autoNext ?? true,
    saveResume: (p: ResumePoint) => void saved.push(p),
    trackFor: (key: string, type: string) => tracks.get(`${key}/${type}`),
    rememberTrack: (key: string, type: string, id: string) => void tracks.set(`${key}/${type}`, id),
    rememberPicture: (key: string, setting: unknown) => void pictures.push([key, setting]),
    setQuality: (q: StreamQuality) => void (quality = q),
  });
  Object.defineProperty(userData, "quality", { get: () => quality });
  const reports: WatchFields[] = [];
  const watch = {
    watchProgress: null as (() => { position: number; duration: number }) | null,
    startWatching: (f: WatchFields) => void reports.push(f),
  };
  return {
    clock,
    saved,
    tracks,
    pictures,
    reports,
    watch,
    async open(items: readonly PlayItem[], options: Partial<PlayerOptions> = {}) {
      const player = new PlayerSession(
        { items, index: 0, live: false, ...options },
        {
          engines: host,
          session: {
            api: api as PlayerApi,
            userInfo: null,
            stopWatching: () => undefined,
            heartbeat: async () => undefined,
          },
          userData,
          relay: {
            agent: "x",
            agentSeeded: true,
            lastStatus: undefined,
            lastNote: "",
            urlFor: async (u) => u,
            findAgent: async () => [undefined, []],
          },
          ...quietScreen(),
          clock,
          log: silentLogger,
          watch,
          liveCategory: (id) => (id === "1" ? "News" : ""),
        },
      );
      await player.start();
      await clock.advance(0);
      return { player, engine: host.last };
    },
  };
}

/** Plays the engine up to a position of a known duration. */
function playTo(engine: FakeEngine, position: number, duration: number): void {
  if (engine.duration !== duration) engine.emit("duration", duration);
  engine.emit("position", position);
}

describe("watch reports", () => {
  const channel = livePlayItem(
    api,
    { liveFormat: "ts" },
    new Item({ kind: "live", id: 101, name: "News One", categoryId: "1" }),
  );
  const past = catchupPlayItem(
    api,
    new Item({ kind: "live", id: 101, name: "News One" }),
    new EpgEntry({
      title: "Match",
      start: new Date(1_700_000_000_000),
      end: new Date(1_700_003_600_000),
      rawStart: "",
    }),
  );
  const recording = recordingPlayItem({ id: "r7", title: "Rec", channel: "News One", file: "/x.ts" });
  it.each([
    [
      "a live channel, with its category's name",
      channel,
      true,
      { kind: "live", streamId: "101", category: "News" },
    ],
    ["a movie by its movie id", film, false, { kind: "movie", streamId: "201", category: "" }],
    ["an episode by its series id", episodes[0]!, false, { kind: "series", streamId: "301" }],
    ["a past programme by its start", past, false, { kind: "catchup", streamId: "1700000000000" }],
    ["a recording by its id, as a movie", recording, false, { kind: "movie", streamId: "r7" }],
  ])("name %s", (_name, item, live, expected) => {
    expect(watchFields(item, live, (id) => (id === "1" ? "News" : ""))).toMatchObject({
      ...expected,
      name: item.title,
    });
  });

  it("go out with every open, and on demand hand the session the position in whole seconds", async () => {
    const w = world();
    const { player, engine } = await w.open(episodes);
    expect(w.reports.map((r) => r.name)).toEqual([episodes[0]!.title]);
    playTo(engine, 65.7, 600.9);
    expect(w.watch.watchProgress?.()).toEqual({ position: 65, duration: 600 });
    await player.zap(1);
    expect(w.reports.map((r) => r.name)).toEqual([episodes[0]!.title, episodes[1]!.title]);
    await player.dispose();
  });
});

describe("resume points", () => {
  it("are saved every 10 s, paused or not, on Next and on close, at the engine's position", async () => {
    const w = world();
    const { player, engine } = await w.open(episodes);
    playTo(engine, 65, 600);
    await w.clock.advance(10_000);
    expect(w.saved.map((p) => [p.key, p.position, p.duration, p.seriesId])).toEqual([
      [episodes[0]!.key, 65_000, 600_000, 301],
    ]);
    await player.setPaused(true);
    await w.clock.advance(10_000);
    expect(w.saved).toHaveLength(2);
    playTo(engine, 70, 600);
    await player.playNext();
    expect(w.saved.at(-1)).toMatchObject({ key: episodes[0]!.key, position: 70_000 });
    expect(player.index).toBe(1);
    playTo(engine, 30, 600);
    await player.dispose();
    expect(w.saved.at(-1)).toMatchObject({ key: episodes[1]!.key, position: 30_000 });
    const count = w.saved.length;
    await w.clock.advance(30_000);
    expect(w.saved).toHaveLength(count);
  });

  it("are never saved for live lists, past programmes or an unknown duration", async () => {
    for (const [items, live] of [
      [[livePlayItem(api, { liveFormat: "ts" }, new Item({ kind: "live", id: 1, name: "A" }))], true],
      [
        [
          catchupPlayItem(
            api,
            new Item({ kind: "live", id: 1, name: "A" }),
            new EpgEntry({ title: "P", start: new Date(1e12), end: new Date(1e12 + 3.6e6), rawStart: "" }),
          ),
        ],
        false,
      ],
      [[film], false],
    ] as const) {
      const w = world();
      const { player, engine } = await w.open(items, { live });
      // The film never learns its duration.
      playTo(engine, 40, live || items[0]!.key.startsWith("catchup:") ? 600 : 0);
      await w.clock.advance(20_000);
      await player.dispose();
      expect(w.saved).toEqual([]);
    }
  });
});

describe("the intro offer", () => {
  it("shows on an episode over 8 minutes from 5 s to 180 s; skipping seeks 85 s on and ends it", async () => {
    const w = world();
    const { player, engine } = await w.open(episodes);
    const offered = (position: number): boolean => {
      playTo(engine, position, 45 * 60);
      return player.skipShown;
    };
    expect([4, 6, 100, 179, 180, 200].map(offered)).toEqual([false, true, true, true, false, false]);
    expect(offered(30)).toBe(true);
    await player.skipIntro();
    expect(engine.commands.at(-1)).toEqual(["seek", "115", "absolute"]);
    expect([player.skipShown, offered(40)]).toEqual([false, false]);
    // The next entry has an offer of its own.
    await player.zap(1);
    expect(offered(30)).toBe(true);
    await player.dispose();
  });

  it("is never made for a 7-minute episode or a movie", async () => {
    const w = world();
    const short = await w.open(episodes);
    playTo(short.engine, 30, 420);
    expect(short.player.skipShown).toBe(false);
    const movie = await w.open([film]);
    playTo(movie.engine, 30, 45 * 60);
    expect(movie.player.skipShown).toBe(false);
  });
});

describe("the next episode", () => {
  it("counts 10 to 1 in the last 15 s and opens the next entry 10 s after the count began", async () => {
    const w = world();
    const { player, engine } = await w.open(episodes);
    playTo(engine, 40 * 60 - 16, 40 * 60);
    expect(player.countdown).toBeNull();
    playTo(engine, 40 * 60 - 15, 40 * 60);
    const seen: Array<number | null> = [player.countdown];
    for (let i = 0; i < 9; i++) {
      await w.clock.advance(1_000);
      seen.push(player.countdown);
    }
    expect(seen).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(player.index).toBe(0);
    await w.clock.advance(1_000);
    expect([player.index, player.countdown]).toEqual([1, null]);
    expect(w.saved.at(-1)?.key).toBe(episodes[0]!.key);
    await player.dispose();
  });

  it("Cancel hides the card and nothing opens at the end; without it the end opens the next", async () => {
    const w = world();
    const { player, engine } = await w.open(episodes);
    playTo(engine, 40 * 60 - 10, 40 * 60);
    expect(player.countdown).toBe(10);
    player.cancelNext();
    await w.clock.advance(15_000);
    playTo(engine, 40 * 60 - 5, 40 * 60);
    engine.emit("endFile", { reason: "eof" });
    expect([player.index, player.countdown]).toEqual([0, null]);
    // A clip of 3 minutes or less has no countdown but opens the next at its end.
    await player.zap(1);
    playTo(engine, 170, 180);
    expect(player.countdown).toBeNull();
    engine.emit("endFile", { reason: "eof" });
    await w.clock.advance(0);
    expect(player.index).toBe(2);
    // The last entry: no countdown, nothing at the end.
    playTo(engine, 40 * 60 - 10, 40 * 60);
    expect(player.countdown).toBeNull();
    engine.emit("endFile", { reason: "eof" });
    expect(player.index).toBe(2);
    await player.dispose();
  });

  it("with automatic next off: no countdown and nothing at the end", async () => {
    const w = world({ autoNext: false });
    const { player, engine } = await w.open(episodes);
    playTo(engine, 40 * 60 - 10, 40 * 60);
    engine.emit("endFile", { reason: "eof" });
    expect([player.index, player.countdown]).toEqual([0, null]);
    await player.dispose();
  });
});

describe("tracks", () => {
  it("a choice switches the engine and is remembered per series by language and title", async () => {
    const w = world();
    const { player, engine } = await w.open(episodes);
    engine.emit("tracks", audioTracks);
    await player.selectTrack("audio", 2);
    await player.selectTrack("subtitle", "no");
    await player.selectTrack("video", 1);
    expect(engine.sets.filter(([n]) => ["aid", "sid", "vid"].includes(n))).toEqual([
      ["aid", "2"],
      ["sid", "no"],
      ["vid", "1"],
    ]);
    expect(Object.fromEntries(w.tracks)).toEqual({
      "series:301/audio": "fra|Commentary",
      "series:301/subtitle": "off",
    });
    await player.selectTrack("subtitle", 2);
    expect(w.tracks.get("series:301/subtitle")).toBe("fra|");
    await expect(player.selectTrack("audio", 9)).rejects.toThrow();
    await player.dispose();
  });

  it("the next episode gets them once, as soon as a real audio track is listed", async () => {
    const w = world();
    w.tracks.set("series:301/audio", "fra|Commentary");
    w.tracks.set("series:301/subtitle", "off");
    const { player, engine } = await w.open(episodes);
    const picks = (): string[][] => engine.sets.filter(([n]) => n === "aid" || n === "sid");
    engine.emit("tracks", [{ id: 1, type: "video", selected: true }]);
    await w.clock.advance(0);
    expect(picks()).toEqual([]);
    engine.emit("tracks", audioTracks);
    await w.clock.advance(0);
    expect(picks()).toEqual([
      ["aid", "2"],
      ["sid", "no"],
    ]);
    // Once per open: a later list changes nothing, a new entry applies them again.
    engine.emit("tracks", audioTracks);
    await w.clock.advance(0);
    expect(picks()).toHaveLength(2);
    await player.zap(1);
    engine.emit("tracks", audioTracks);
    await w.clock.advance(0);
    // The engine kept the audio track across the open, so only the subtitles are set again.
    expect(picks().slice(2)).toEqual([["sid", "no"]]);
    await player.dispose();
  });

  it("a remembered track the stream lacks selects nothing", async () => {
    const w = world();
    w.tracks.set("series:301/audio", "deu|Stereo");
    w.tracks.set("series:301/subtitle", "deu|");
    const { player, engine } = await w.open(episodes);
    engine.emit("tracks", audioTracks);
    await w.clock.advance(0);
    expect(engine.sets.filter(([n]) => n === "aid" || n === "sid")).toEqual([]);
    await player.dispose();
  });
});

describe("casting", () => {
  it("sends a live channel in the receiver's container and anything else as its own address", async () => {
    const w = world();
    const channel = livePlayItem(api, { liveFormat: "ts" }, new Item({ kind: "live", id: 7, name: "Seven" }));
    const live = await w.open([channel], { live: true });
    expect([live.player.castAddress("chromecast"), live.player.castAddress("dlna")]).toEqual([
      "http://line.example/live/7.m3u8",
      "http://line.example/live/7.ts",
    ]);
    const movie = await w.open([film]);
    expect(movie.player.castAddress("chromecast")).toBe("http://line.example/movie/201.mkv");
    await Promise.all([live.player.dispose(), movie.player.dispose()]);
  });
});

describe("speed, quality and brightness", () => {
  it("speed: only the offered rates, and the same rate again changes nothing", async () => {
    const w = world();
    const { player, engine } = await w.open([film]);
    expect(await player.setSpeed(1)).toBe(false);
    expect(await player.setSpeed(2)).toBe(true);
    expect([engine.written("speed"), player.speed]).toEqual(["2", 2]);
    await expect(player.setSpeed(7)).rejects.toThrow();
    await player.dispose();
  });

  it("quality: stored and applied; an HLS stream plays again from where it was, others do not", async () => {
    const hls = moviePlayItem(
      { ...api, itemUrl: () => "http://line.example/movie/5/index.m3u8" },
      new Item({ kind: "movie", id: 5, name: "H" }),
    );
    for (const [item, replays] of [
      [film, false],
      [hls, true],
    ] as const) {
      const w = world();
      const { player, engine } = await w.open([item]);
      playTo(engine, 50, 600);
      const loads = engine.loads.length;
      expect(await player.setQuality("auto")).toBe(false);
      expect(await player.setQuality("sd")).toBe(true);
      await w.clock.advance(0);
      expect(engine.written("hls-bitrate")).toBe("min");
      expect(engine.loads.length - loads).toBe(replays ? 1 : 0);
      await player.dispose();
    }
  });

  it("brightness is set on the engine and remembered for the title", async () => {
    const w = world();
    const { player, engine } = await w.open(episodes);
    await player.setBright(20);
    expect([engine.written("brightness"), player.bright]).toEqual(["20", 20]);
    expect(w.pictures.at(-1)).toEqual(["series:301", { bright: 20 }]);
    await player.dispose();
  });
});
