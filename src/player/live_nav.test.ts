// Live navigation in the core: a player opened from the browse screen with its column's
// categories, the mini view's category switch that skips empty ones, choosing rows of the
// playing list and of another category, paging titles, and the playing channel's programmes.
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { BridgeArgumentError } from "../bridge/args.ts";
import { liveBinding, liveSnapshot } from "../bridge/bindings/live.ts";
import { playerSnapshot } from "../bridge/bindings/player.ts";
import { EpgEntry, Item } from "../core/models.ts";
import { FakeEngineHost } from "../engine/fake_engine.ts";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import { silentLogger } from "../platform/log/logger.ts";
import type { BrowseQuery, ColumnEntry } from "../services/browse_lists.ts";
import type { XtreamApi } from "../services/xtream_api.ts";
import { FakePlayerSession, playerServiceDeps } from "../../test/fixtures/player_service_deps.ts";
import { playerUserData } from "../../test/fixtures/player_user_data.ts";
import { LiveNavigator } from "./live_nav.ts";
import { PlayerService } from "./player_service.ts";
import { PlayerSession } from "./player_session.ts";

/**
 * Given to the fake session so that a test can check it does not turn up in the live snapshot.
 */
const PASS = "pw-live-77";
/**
 * The fake clock starts here, and `entry` places programmes in minutes relative to it.
 */
const NOW = Date.UTC(2026, 0, 5, 20, 30);

/**
 * Channel 2 alone has an archive, which the guide test later expects to see in the snapshot.
 */
const live = (id: number, categoryId: string): Item =>
  new Item({ kind: "live", id, name: `Ch ${id}`, categoryId, hasArchive: id === 2 });
/**
 * Three channels in "a", two in "c" and none in "b", which gives the category switch something to
 * skip.
 */
const channels = [live(1, "a"), live(2, "a"), live(3, "a"), live(10, "c"), live(11, "c")];
const favourites = new Set<string>(["live:11"]);

/** The column: Favorites, Recently watched (empty), All, "A", "B" (empty), "C", locked. */
const column: ColumnEntry[] = [
  { id: "__fav", label: "Favorites", count: 1, fixed: true },
  { id: "__recent", label: "Recently watched", count: 0, fixed: true },
  { id: "__all", label: "All", count: 5, fixed: true },
  { id: "a", label: "A", count: 3, fixed: false },
  { id: "b", label: "B", count: 0, fixed: false },
  { id: "c", label: "C", count: 2, fixed: false },
  { id: "__locked", label: "Locked categories", count: 1, fixed: true },
];

/**
 * Favourites are looked up at call time, so a test can change the set after the services are
 * built. The search is a plain substring match: "Ch 1" also finds "Ch 10" and "Ch 11".
 */
function shown(q: BrowseQuery): readonly Item[] {
  const base =
    q.categoryId === "__fav"
      ? channels.filter((c) => favourites.has(c.key))
      : q.categoryId === "__recent"
        ? []
        : q.categoryId === "__all"
          ? channels
          : channels.filter((c) => c.categoryId === q.categoryId);
  return base.filter((c) => c.name.includes(q.search));
}

/**
 * Read through a closure in the browse fake, so a test can swap the column before it opens a list.
 */
let columnNow: ColumnEntry[];
let host: FakeEngineHost;
let session: FakePlayerSession;
let clock: FakeClock;
let service: PlayerService;
let nav: LiveNavigator;
let guide: (item: Item) => Promise<readonly EpgEntry[]>;
let short: (id: number, limit: number) => Promise<EpgEntry[]>;

beforeEach(() => {
  columnNow = column;
  favourites.clear();
  favourites.add("live:11");
  host = new FakeEngineHost();
  session = new FakePlayerSession(PASS);
  clock = new FakeClock(NOW);
  guide = async () => [];
  short = async () => [];
  const api = session.api!;
  // The wrapper reads `guide` when called, so a test can replace the function after the navigator
  // exists; `short` works the same way.
  api.guideFor = (item) => guide(item);
  api.shortEpg = (id, limit) => short(id, limit);
  const deps = playerServiceDeps({
    library: {
      byKey: (key) => channels.find((i) => i.key === key),
      inCategory: (kind, id) => channels.filter((i) => i.categoryId === id),
      sortedItems: () => channels,
    },
    browse: { column: () => columnNow, shown },
    session,
    engines: host,
    clock,
  });
  service = new PlayerService(deps);
  // Built after the service, which it takes as its player, and disposed before it in the teardown.
  nav = new LiveNavigator({
    player: service,
    library: { items: { live: channels, movie: [], series: [] }, addListener: () => () => undefined },
    session: session as unknown as { api: XtreamApi | null },
    userData: { ...playerUserData(), addListener: () => () => undefined },
    clock,
    log: silentLogger,
  });
});

afterEach(async () => {
  nav.dispose();
  service.dispose();
  await service.close();
  // This cache is static and would otherwise carry over into the next test.
  PlayerSession._decodeLevelCache = undefined;
});

const openBrowse = (categoryId: string, index = 0, search = ""): Promise<void> =>
  service.open({ list: { kind: "browse", categoryId, sort: "provider", unlocked: false, search }, index });

/**
 * Asks with the generation in force, and for more rows than the fixture's lists hold, so the
 * result is the whole list shown.
 */
const titles = (): string[] | null => nav.titles(nav.gen, 0, 100);

describe("a player opened from the browse screen", () => {
  it("plays the grid's list and offers every column entry but the locked one as a category", async () => {
    // Index 1 in category "a" (channels 1, 2, 3) is channel 2.
    await openBrowse("a", 1);
    expect(playerSnapshot(service)).toMatchObject({ key: "live:2", index: 1, count: 3, live: true });
    const state = liveSnapshot(nav);
    expect(state.groups.map((g) => g.label)).toEqual([
      "Favorites",
      "Recently watched",
      "All channels",
      "A",
      "B",
      "C",
    ]);
    expect(state.groups.map((g) => g.fixed)).toEqual([true, true, true, false, false, false]);
    // Group 3 is "A", counting from 0 in the labels above; the empty "Recently watched" and "B"
    // still hold their places.
    expect(state).toMatchObject({ group: 3, count: 3, playing: 1 });
    expect(titles()).toEqual(["Ch 1", "Ch 2", "Ch 3"]);
    expect(JSON.stringify(state)).not.toContain(PASS);
  });

  it("keeps the grid's search in the playing list only", async () => {
    await openBrowse("__all", 0, "Ch 1");
    expect(titles()).toEqual(["Ch 1", "Ch 10", "Ch 11"]);
    // Moves from "All channels" to "A". Had the search come along, "Ch 1" would be the one title
    // left.
    expect(nav.switchGroup(1)).toBe(nav.gen);
    expect(titles()).toEqual(["Ch 1", "Ch 2", "Ch 3"]);
  });

  // Columns: test name, starting category, direction, expected label and titles. From "A" (index
  // 3) a step forward meets the empty "B" (4) and lands on "C" (5); a further step passes the end
  // and wraps to "Favorites" (0).
  it.each<[string, string, 1 | -1, string, string[]]>([
    ["next skips an empty category", "a", 1, "C", ["Ch 10", "Ch 11"]],
    ["previous skips an empty one", "c", -1, "A", ["Ch 1", "Ch 2", "Ch 3"]],
    ["next from the last wraps to the first with channels", "c", 1, "Favorites", ["Ch 11"]],
    ["previous from the first wraps past the empty ones", "__fav", -1, "C", ["Ch 10", "Ch 11"]],
    ["previous over an empty fixed entry", "__all", -1, "Favorites", ["Ch 11"]],
  ])("%s", async (_name, from, dir, label, names) => {
    await openBrowse(from);
    const before = playerSnapshot(service).key;
    expect(nav.switchGroup(dir)).toBe(nav.gen);
    const state = liveSnapshot(nav);
    expect(state.groups[state.group]!.label).toBe(label);
    // The list shown is no longer the one playing, so no row is marked.
    expect(state.playing).toBeNull();
    expect(titles()).toEqual(names);
    // The playing channel stays until a row is chosen.
    expect(playerSnapshot(service).key).toBe(before);
  });

  it("reloads the only category with channels when all others are empty", async () => {
    // Leaves Favorites, Recently watched and C. With the favourites cleared, C at index 2 is the
    // sole category with channels.
    columnNow = [column[0]!, column[1]!, column[5]!];
    favourites.clear();
    await openBrowse("c", 1);
    const gen = nav.gen;
    expect(nav.switchGroup(1)).toBe(nav.gen);
    // Coming back to the same category still counts as a new list: the generation changes and no
    // row is marked as playing.
    expect(nav.gen).not.toBe(gen);
    expect(liveSnapshot(nav)).toMatchObject({ group: 2, count: 2, playing: null });
  });

  it("does nothing without two categories or without a login", async () => {
    // A list opened from keys brings no categories to switch among.
    await service.open({ list: { kind: "keys", keys: ["live:1", "live:2"] } });
    expect(nav.switchGroup(1)).toBeNull();
    await openBrowse("a");
    // The categories are there this time; the missing login alone must stop the switch.
    session.api = null;
    expect(nav.switchGroup(1)).toBeNull();
  });

  it("plays a row of the playing list in place, and the playing row returns to full screen", async () => {
    await openBrowse("a", 0);
    const gen = nav.gen;
    // Row 0 is already playing, so nothing is opened and the same generation remains valid for the
    // next pick.
    expect(await nav.pickShown(gen, 0)).toBe("full");
    expect(await nav.pickShown(gen, 2)).toBe("opened");
    expect(playerSnapshot(service)).toMatchObject({ key: "live:3", index: 2, lastIndex: 0 });
    expect(liveSnapshot(nav).playing).toBe(2);
  });

  it("makes a chosen row's category the playing list, with no last channel", async () => {
    await openBrowse("a", 2);
    // Zapping first gives the player a last channel; without it the null expected after the pick
    // would prove nothing.
    await service.player!.zap(1);
    expect(playerSnapshot(service).lastIndex).toBe(2);
    nav.switchGroup(1);
    // Taken after the switch, because the pick has to name the list now shown. Row 1 of "C" is
    // channel 11.
    const gen = nav.gen;
    expect(await nav.pickShown(gen, 1)).toBe("opened");
    expect(playerSnapshot(service)).toMatchObject({ key: "live:11", index: 1, count: 2, lastIndex: null });
    expect(liveSnapshot(nav)).toMatchObject({ group: 5, playing: 1 });
    expect(titles()).toEqual(["Ch 10", "Ch 11"]);
    // A question about the list before the switch gets no answer.
    expect(nav.titles(gen, 0, 10)).toBeNull();
    // The pick above replaced the list, so the generation saved before it no longer counts and the
    // row is not played.
    expect(await nav.pickShown(gen, 0)).toBe("stale");
  });

  it("opens the mini view on the playing list in its own category", async () => {
    await openBrowse("a", 0);
    // Leaves the view on "C", so the next call has something to undo: group 3 is "A" again, with
    // its playing row marked.
    nav.switchGroup(1);
    nav.showPlaying();
    expect(liveSnapshot(nav)).toMatchObject({ group: 3, playing: 0, count: 3 });
  });

  it("pages titles, and the bridge refuses what the page may not ask", async () => {
    await openBrowse("__all");
    // Arguments are the first row and a row count. Starting at 3 of five channels leaves two,
    // fewer than the ten asked for; the next line gets one title from row 1.
    expect(nav.titles(nav.gen, 3, 10)).toEqual(["Ch 10", "Ch 11"]);
    expect(nav.titles(nav.gen, 1, 1)).toEqual(["Ch 2"]);
    // The cast drops the parameter types so that bad arguments can be passed.
    const methods = liveBinding(nav).methods as unknown as Record<string, (...a: unknown[]) => unknown>;
    // A switch brings the first rows' titles along, so the view draws them at once.
    expect(methods.switchGroup!(1, 2)).toEqual({ gen: nav.gen, titles: ["Ch 1", "Ch 2"] });
    expect(() => methods.switchGroup!(2)).toThrow(BridgeArgumentError);
    expect(() => methods.titles!(nav.gen, -1, 5)).toThrow(BridgeArgumentError);
    // The refusal has to be thrown at the call itself; a rejected promise would not satisfy
    // `toThrow` here.
    expect(() => methods.pickShown!(nav.gen, 1.5)).toThrow(BridgeArgumentError);
  });
});

const entry = (startMin: number, endMin: number, title: string): EpgEntry =>
  new EpgEntry({ title, start: new Date(NOW + startMin * 60_000), end: new Date(NOW + endMin * 60_000) });

/** A promise and the function that settles it. */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The promise constructor runs its callback at once, so `resolve` is set before it is returned,
  // which the `!` tells the compiler.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("the playing channel's programmes", () => {
  it("come from the guide without those that have ended, for a channel of the catalogue", async () => {
    const asked: string[] = [];
    guide = async (item) => {
      asked.push(item.key);
      // "Over" ended 30 minutes before the clock's time and must go; "Now" spans it and "Next"
      // starts after it.
      return [entry(-90, -30, "Over"), entry(-30, 30, "Now"), entry(30, 90, "Next")];
    };
    await openBrowse("a", 1);
    // Polled because the guide's answer arrives after `open` has settled.
    await expect.poll(() => liveSnapshot(nav).epg.map((e) => e.title)).toEqual(["Now", "Next"]);
    expect(asked).toEqual(["live:2"]);
    expect(liveSnapshot(nav)).toMatchObject({
      epgFor: "live:2#1",
      channel: { key: "live:2", hasArchive: true },
    });
  });

  it("come from the short guide's next 12, ended ones kept, for a favourite without its entry", async () => {
    const asked: Array<[number, number]> = [];
    short = async (id, limit) => {
      asked.push([id, limit]);
      return [entry(-90, -30, "Over"), entry(-30, 30, "Now")];
    };
    await service.open({ list: { kind: "keys", keys: ["live:10"] } });
    await expect.poll(() => liveSnapshot(nav).epg.map((e) => e.title)).toEqual(["Over", "Now"]);
    // One request in total, for channel 10 with a limit of 12.
    expect(asked).toEqual([[10, 12]]);
    expect(liveSnapshot(nav).channel).toBeNull();
  });

  it("are emptied by each open, and a late answer for a channel left is dropped", async () => {
    // Holds the open requests by channel, so the test decides in which order they are answered.
    const answers = new Map<string, ReturnType<typeof deferred<readonly EpgEntry[]>>>();
    guide = (item) => {
      const d = deferred<readonly EpgEntry[]>();
      answers.set(item.key, d);
      return d.promise;
    };
    await openBrowse("a", 0);
    await service.player!.zap(1);
    // The programmes already belong to the new channel before any answer has come.
    expect(liveSnapshot(nav).epgFor).toBe("live:2#1");
    answers.get("live:2")!.resolve([entry(0, 60, "Two now")]);
    await expect.poll(() => liveSnapshot(nav).epg.map((e) => e.title)).toEqual(["Two now"]);
    answers.get("live:1")!.resolve([entry(0, 60, "One now")]);
    // A fixed wait, since a poll would pass at once on the list already there and miss a late
    // overwrite.
    await new Promise((r) => setTimeout(r, 20));
    expect(liveSnapshot(nav).epg.map((e) => e.title)).toEqual(["Two now"]);
    await service.player!.zap(2);
    // The request for this channel is left unanswered, so the empty list comes from the zap
    // itself.
    expect(liveSnapshot(nav).epg).toEqual([]);
  });

  it("stay empty when the guide fails", async () => {
    guide = async () => {
      throw new Error("no guide");
    };
    await openBrowse("a", 0);
    // The list starts empty as well, so the failure needs time to arrive before the check means
    // anything.
    await new Promise((r) => setTimeout(r, 20));
    expect(liveSnapshot(nav).epg).toEqual([]);
  });
});
