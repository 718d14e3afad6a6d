// Opening players by what the page names: lists built in the core, recordings only from the
// recorder's own folder, one player at a time, and no address in what the page mirrors.
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { playerSnapshot } from "../bridge/bindings/player.ts";
import { ContentCategory, Episode, Item, MovieInfo, SeriesInfo } from "../core/models.ts";
import { FakeEngineHost } from "../engine/fake_engine.ts";
import type { Recording } from "../services/recorder.ts";
import type { UserData } from "../services/user_data.ts";
import { FakePlayerSession, playerServiceDeps } from "../../test/fixtures/player_service_deps.ts";
import { playerUserData } from "../../test/fixtures/player_user_data.ts";
import { PlayerService, type OpenRequest } from "./player_service.ts";
import { PlayerSession } from "./player_session.ts";

/**
 * Handed to the fake session and part of the stream addresses it builds, so finding it in the
 * page's state would mean that an address had leaked there.
 */
const PASS = "pw-9911";

/**
 * Entries are found by keys of the form `live:1`. The order counts: category 7 yields One then
 * Two, so index 1 in the tests below is `live:2`.
 */
const catalogue = [
  new Item({ kind: "live", id: 1, name: "One", categoryId: "7" }),
  new Item({ kind: "live", id: 2, name: "Two", categoryId: "7" }),
  new Item({ kind: "movie", id: 9, name: "Film", extension: "mkv" }),
  new Item({ kind: "series", id: 30, name: "Drama", image: "http://img/drama.jpg" }),
];

let dir: string;
let recordingsDir: string;
let host: FakeEngineHost;
let session: FakePlayerSession;
let recordings: Recording[];
let service: PlayerService;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "qelvo-player-"));
  recordingsDir = path.join(dir, "Recordings");
  // The folder has to exist before a recording is opened: the service resolves its real path, and
  // a failure there refuses every recording.
  await import("node:fs/promises").then((fs) => fs.mkdir(recordingsDir));
  host = new FakeEngineHost();
  session = new FakePlayerSession(PASS);
  recordings = [];
  const deps = playerServiceDeps({
    library: {
      byKey: (key) => catalogue.find((i) => i.key === key),
      // The order argument is ignored, so a category keeps the catalogue's order and the indexes
      // in the tests stay predictable.
      inCategory: (kind, categoryId) =>
        catalogue.filter((i) => i.kind === kind && i.categoryId === categoryId),
      sortedItems: (kind) => catalogue.filter((i) => i.kind === kind),
      categories: {
        live: [new ContentCategory("7", "News")],
        movie: [],
        series: [],
      },
    },
    session,
    userData: playerUserData({ hwdec: true }) as unknown as UserData,
    recorder: {
      // A getter, because tests assign a new array to `recordings` after the service is built; a
      // plain property would go on handing out the empty one.
      get recordings() {
        return recordings;
      },
    },
    recordingsDir: async () => recordingsDir,
    engines: host,
  });
  service = new PlayerService(deps);
});

afterEach(async () => {
  service.dispose();
  await service.close();
  // This value sits on the class, not on a session, so a level left by the decode fallback test
  // would carry over into later tests.
  PlayerSession._decodeLevelCache = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * The cast allows a partial record: these four fields are all the service reads when it opens a
 * recording.
 */
function recording(id: string, file: string): Recording {
  return { id, title: `Rec ${id}`, channel: "One", path: file } as Recording;
}

describe("opening by what the page names", () => {
  // Each row gives a name, the request, the key expected to play and whether it counts as live.
  // Without an index the first entry plays, so the keys `live:2`, `live:1` open `live:2`. The past
  // programme's key joins the channel id and the start in milliseconds.
  it.each<[string, OpenRequest, string, boolean]>([
    [
      "a category",
      { list: { kind: "category", content: "live", categoryId: "7" }, index: 1 },
      "live:2",
      true,
    ],
    ["live keys", { list: { kind: "keys", keys: ["live:2", "live:1"] } }, "live:2", true],
    ["a movie", { list: { kind: "keys", keys: ["movie:9"] }, startAt: 30 }, "movie:9", false],
    [
      "a past programme",
      {
        list: {
          kind: "catchup",
          channelKey: "live:1",
          start: 1_700_000_000_000,
          end: 1_700_001_800_000,
          title: "",
        },
      },
      "catchup:1:1700000000000",
      false,
    ],
  ])("%s", async (_name, request, key, live) => {
    await service.open(request);
    const state = playerSnapshot(service);
    expect(state).toMatchObject({ open: true, key, live, engineId: host.last.id });
    expect(JSON.stringify(state)).not.toContain(PASS);
    // Live entries reach the engine through a loopback address, on-demand ones directly from the
    // server's host.
    expect(host.last.lastLoad?.address).toMatch(
      live ? /^http:\/\/127\.0\.0\.1/ : /^http:\/\/line\.example\//,
    );
  });

  it("opens a season of a series as its episodes", async () => {
    // Records the ids asked for, to show that the key `series:30` becomes the number 30 and that
    // one open asks once.
    const asked: number[] = [];
    session.api!.seriesInfo = async (id: number) => {
      asked.push(id);
      // Ids come out as 501 and 502. Only the second has its own picture, so index 1 must show
      // that one and not the series' poster.
      const episodes = [1, 2].map(
        (n) => new Episode(`50${n}`, 2, n, `Part ${n}`, "", n === 1 ? "" : "http://img/e2.jpg", "mkv"),
      );
      return new SeriesInfo({ episodes: new Map([[2, episodes]]) });
    };
    await service.open({
      list: { kind: "episodes", seriesKey: "series:30", season: 2 },
      index: 1,
      startAt: 12,
    });
    expect(asked).toEqual([30]);
    expect(playerSnapshot(service)).toMatchObject({
      key: "episode:502",
      title: "Drama - S02E02",
      subtitle: "Part 2",
      image: "http://img/e2.jpg",
      count: 2,
      live: false,
    });
    // The title key names the series, while the entry's own key names the episode.
    expect(service.player?._titleKey).toBe("series:30");
    expect(host.last.lastLoad?.address).toBe(`http://line.example/series/ann/${PASS}/502.mkv`);
    // Season 9 is not in the map, which counts as an empty season and is refused.
    await expect(
      service.open({ list: { kind: "episodes", seriesKey: "series:30", season: 9 } }),
    ).rejects.toThrow("There is nothing to play here.");
  });

  it("plays a movie with the container its details name, when that is a plain name", async () => {
    // One answer per open, taken in order. Only `mp4` is a plain container name; the empty one,
    // the one with extra characters and the failed request all fall back to the catalogue's `mkv`.
    const details: Array<MovieInfo | Error> = [
      new MovieInfo({ extension: "mp4" }),
      new MovieInfo({ extension: "" }),
      new MovieInfo({ extension: "mp4?x=../1" }),
      new Error("Server answered 500."),
    ];
    session.api!.movieInfo = async () => {
      const next = details.shift()!;
      if (next instanceof Error) throw next;
      return next;
    };
    const played: Array<string | undefined> = [];
    for (let i = 0; i < 4; i++) {
      await service.open({ list: { kind: "movie", key: "movie:9" }, startAt: 30 });
      // Read after each open, since every open starts a new player and `host.last` moves on to its
      // engine.
      played.push(host.last.lastLoad?.address);
    }
    const base = `http://line.example/movie/ann/${PASS}/9`;
    expect(played).toEqual([`${base}.mp4`, `${base}.mkv`, `${base}.mkv`, `${base}.mkv`]);
    // The key exists but names a channel, so the kind check refuses it.
    await expect(service.open({ list: { kind: "movie", key: "live:1" } })).rejects.toThrow(
      "There is nothing to play here.",
    );
  });

  // Both opens play the same channel; only the way the list was asked for decides whether the
  // entry carries its `Item`.
  it("keeps the catalogue entry of browse-screen channels only", async () => {
    await service.open({ list: { kind: "category", content: "live", categoryId: "7" } });
    expect(service.player?.item.item?.key).toBe("live:1");
    await service.open({ list: { kind: "keys", keys: ["live:1"] } });
    expect(service.player?.item.item).toBeNull();
  });

  // An unknown key is dropped, which leaves an empty list. The past programme's times are valid (1
  // before 2), so it is the movie's kind that refuses it.
  it.each<[string, OpenRequest]>([
    ["no entry", { list: { kind: "keys", keys: ["live:404"] } }],
    ["mixed kinds", { list: { kind: "keys", keys: ["live:1", "movie:9"] } }],
    [
      "a channel that is not live",
      { list: { kind: "catchup", channelKey: "movie:9", start: 1, end: 2, title: "" } },
    ],
  ])("refuses %s with a sentence", async (_name, request) => {
    await expect(service.open(request)).rejects.toThrow("There is nothing to play here.");
    // The list is built before any player is made, so a refusal must leave no engine behind.
    expect(host.engines).toEqual([]);
  });

  it("reports a browse-screen channel with its category's name, a favourite's without", async () => {
    await service.open({ list: { kind: "category", content: "live", categoryId: "7" }, index: 1 });
    await service.open({ list: { kind: "keys", keys: ["live:1"] } });
    // Reports are listed in the order of the opens. The name "News" is looked up by category id in
    // the library's categories.
    expect(session.watched).toEqual([
      { category: "News", kind: "live", name: "Two", streamId: "2" },
      { category: "", kind: "live", name: "One", streamId: "1" },
    ]);
  });

  it("closes the player before when another opens, and pauses when the app goes to the background", async () => {
    await service.open({ list: { kind: "keys", keys: ["live:1"] } });
    const first = host.last;
    await service.open({ list: { kind: "keys", keys: ["live:2"] } });
    // The service waits for the old player's disposal before it starts the new one, so this
    // already holds when `open` returns.
    expect(first.state).toBe("disposed");
    session.setForeground(false);
    // Gives the pause, which nothing here can await, a turn of the event loop to reach the engine.
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.last.written("pause")).toBe("yes");
    await service.close();
    expect(playerSnapshot(service).open).toBe(false);
    expect(host.last.state).toBe("disposed");
  });

  it("replaces the player with a fresh engine when the decode level is lowered", async () => {
    await service.open({ list: { kind: "category", content: "live", categoryId: "7" }, index: 1 });
    const first = host.last;
    first.emit("position", 2);
    service.player?._embedFallback("test");
    // The service does not hand back the replacement's promise, so the test lets pending work
    // finish before looking at the engines.
    await new Promise((resolve) => setImmediate(resolve));
    expect(first.state).toBe("disposed");
    expect(host.engines).toHaveLength(2);
    // The replacement gets the same list and position, hence still `live:2`, but on another
    // engine.
    expect(playerSnapshot(service)).toMatchObject({ key: "live:2", engineId: host.last.id });
  });

  it("starts a fresh engine on Try again after the engine stopped", async () => {
    await service.open({ list: { kind: "keys", keys: ["live:1"] } });
    const crashed = host.last;
    // The fake's state is set by hand before the event, so that the retry meets an engine that has
    // already failed.
    crashed.state = "failed";
    crashed.emit("failure", {
      message: "The video engine stopped unexpectedly.",
      exitCode: null,
      signal: "SIGKILL",
    });
    expect(playerSnapshot(service).error).toBe("The video engine stopped unexpectedly.");
    await service.player?.retry();
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.engines).toHaveLength(2);
    expect(playerSnapshot(service)).toMatchObject({ key: "live:1", error: null, engineId: host.last.id });
  });
});

describe("recordings", () => {
  it("opens a recording's file by its id, only inside the recordings folder", async () => {
    const inside = path.join(recordingsDir, "One 2026-01-15 12-00.ts");
    await writeFile(inside, "x");
    const outside = path.join(dir, "elsewhere.ts");
    await writeFile(outside, "x");
    // The link's own path lies inside the folder but its target does not. The service compares
    // resolved paths, so a check of the plain path prefix would wrongly let this one through.
    const link = path.join(recordingsDir, "link.ts");
    await symlink(outside, link);
    recordings = [recording("1", inside), recording("2", outside), recording("3", link), recording("4", "")];

    await service.open({ list: { kind: "recording", id: "1" } });
    expect(host.last.lastLoad?.address).toBe(inside);
    expect(playerSnapshot(service)).toMatchObject({ key: "rec:1", title: "Rec 1", subtitle: "One" });
    // Four ways to the same message: a file outside, a link leading outside, an empty path and an
    // id the recorder does not list.
    for (const id of ["2", "3", "4", "404"]) {
      await expect(service.open({ list: { kind: "recording", id } })).rejects.toThrow(
        "This recording is no longer there.",
      );
    }
  });
});
