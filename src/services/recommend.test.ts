/*
 * Tests the recommendation lists against a real `Library` and `UserData` filled by `setUp`. Each
 * test names its items and what was watched, latest first, and compares the ids that come back.
 * The scores follow from the order of the watched list, and the order inside a category from
 * rating and then `added`, so the fixtures choose these numbers with care.
 */
import { describe, expect, it } from "vitest";
import { Item, type ContentKind } from "../core/models.ts";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import { MemoryLogger } from "../platform/log/logger.ts";
import { MemoryPrefStore } from "../platform/prefs/memory.ts";
import { InlineWorkers } from "../platform/workers/pool.ts";
import { Library } from "./library.ts";
import { recommend, similar, watchedKeys } from "./recommend.ts";
import { ResumePoint, UserData } from "./user_data.ts";
import { useTempFolders } from "../../test/fixtures/temp_folders.ts";

const tempFolder = useTempFolders();

/**
 * `added` defaults to the id, so among movies of equal rating the one with the higher id comes
 * first.
 */
const movie = (id: number, categoryId: string, rating = 5, added = id) =>
  new Item({ kind: "movie", id, name: `Movie ${id}`, categoryId, rating, added });
const show = (id: number, categoryId: string, rating = 5) =>
  new Item({ kind: "series", id, name: `Series ${id}`, categoryId, rating });

/** A library of these items and user data whose resume points are `watched`, the first the latest. */
async function setUp(items: Item[], watched: Array<string | [string, number]>, backgroundFrom?: number) {
  const library = new Library({
    dirs: { applicationSupport: tempFolder("qelvo-recommend-") },
    workers: new InlineWorkers(),
    clock: new FakeClock(),
    log: new MemoryLogger(),
    backgroundFrom,
  });
  // The library asks for items one kind at a time, so the mixed list is split here.
  const of = (kind: ContentKind) => items.filter((i) => i.kind === kind);
  await library.refresh(
    {
      config: { config: { version: 1 } },
      categories: async () => [],
      items: async (kind) => of(kind),
    },
    "1_1",
  );
  // The category lists are read right after `setUp`, so the index has to be finished first.
  await library.indexed();
  const userData = new UserData(new MemoryPrefStore());
  await userData.init();
  userData.useAccount("1_1");
  watched.forEach((entry, i) => {
    // A pair is [episode key, series id]; a plain key gets series id 0, which `watchedKeys` takes
    // as belonging to no series.
    const [key, seriesId] = typeof entry === "string" ? [entry, 0] : entry;
    // `savedAt` falls by one per entry, which makes the first entry of the list the most recently
    // saved one.
    userData.saveResume(
      new ResumePoint({ key, position: 60_000, duration: 3_600_000, savedAt: 1_000_000 - i, seriesId }),
    );
  });
  return { library, userData };
}

const ids = (items: Item[]) => items.map((i) => i.id);

describe("watchedKeys", () => {
  it("counts episodes as their series, each key once at its first place", async () => {
    const { userData } = await setUp(
      [],
      [["episode:91", 7], "movie:1", ["episode:92", 7], "movie:2", ["episode:5", 3]],
    );
    // Episode 92 belongs to series 7 like episode 91, so it adds no second key and does not move
    // the first one.
    expect(watchedKeys(userData)).toEqual(["series:7", "movie:1", "movie:2", "series:3"]);
  });
});

describe("recommend", () => {
  it("ranks categories by the recent watching: three older in A outweigh the latest in B", async () => {
    const items = [
      movie(1, "A"),
      movie(2, "A"),
      movie(3, "A"),
      movie(4, "B"),
      movie(10, "A", 6),
      movie(11, "A", 8),
      movie(12, "A", 8, 100),
      movie(20, "B", 9.9),
      movie(30, "C", 10),
    ];
    const { library, userData } = await setUp(items, ["movie:4", "movie:1", "movie:2", "movie:3"]);
    // A scores 9 + 8 + 7 = 24, B 10; within a category by rating, then added; watched ones left out.
    expect(ids(recommend(library, userData, "movie"))).toEqual([12, 11, 10, 20]);
  });

  it("finds nothing for movies when only episodes were watched", async () => {
    const items = [movie(1, "A"), show(50, "S"), show(51, "S"), show(60, "T")];
    const { library, userData } = await setUp(items, [
      ["episode:1", 50],
      ["episode:2", 60],
    ]);
    // The watched keys are "series:50" and "series:60". None begins with "movie:", so the function
    // returns before it scores anything.
    expect(recommend(library, userData, "movie")).toEqual([]);
    // Series 50 and 60 are watched themselves, which leaves 51 in S and nothing in T.
    expect(ids(recommend(library, userData, "series"))).toEqual([51]);
  });

  it("scores only the ten latest but leaves out everything watched", async () => {
    // Movies 1 to 10 lie in A and fill the ten scored places. Movies 11 and 12 lie in C and come
    // too late to score, so C gets no rank and movie 41 is not offered.
    const items = [
      ...Array.from({ length: 12 }, (_, i) => movie(i + 1, i < 10 ? "A" : "C")),
      movie(40, "A"),
      movie(41, "C"),
    ];
    const watched = Array.from({ length: 12 }, (_, i) => `movie:${i + 1}`);
    const { library, userData } = await setUp(items, watched);
    expect(ids(recommend(library, userData, "movie"))).toEqual([40]);
  });

  it("keeps to the kids profile's categories and stops at 60", async () => {
    // The rating is the index, so ids 100 to 179 rise in rating, odd ones in A and even ones in B.
    // A gives all its 40 unwatched movies and B fills the remaining 20 places.
    const items = [
      movie(1, "A"),
      movie(2, "B"),
      ...Array.from({ length: 80 }, (_, i) => movie(100 + i, i % 2 ? "A" : "B", i)),
    ];
    const { library, userData } = await setUp(items, ["movie:1", "movie:2"], 0);
    const all = recommend(library, userData, "movie");
    expect(all).toHaveLength(60);
    // A (10) before B (9), each best rated first.
    expect(ids(all.slice(0, 3))).toEqual([179, 177, 175]);
    userData.setKids(true, { categories: ["movie:B"] });
    expect(recommend(library, userData, "movie").every((m) => m.categoryId === "B")).toBe(true);
  });

  it("merges categories of equal score by rating, then added; unknown keys add nothing", async () => {
    const items = [
      movie(1, "A"),
      movie(2, "B"),
      movie(3, "B"),
      movie(4, "A"),
      movie(10, "A", 7, 1),
      movie(11, "B", 7, 2),
      movie(12, "B", 8),
      movie(13, "A", 6),
    ];
    // Places 0 to 4: A gets 10 + 6, B 9 + 7; the missing movie at place 2 scores for nobody.
    const { library, userData } = await setUp(items, [
      "movie:1",
      "movie:2",
      "movie:404",
      "movie:3",
      "movie:4",
    ]);
    // Both categories score 16 and are merged: 12 is rated 8, 11 and 10 tie at 7 and `added`
    // decides 2 over 1, and 13 is rated 6.
    expect(ids(recommend(library, userData, "movie"))).toEqual([12, 11, 10, 13]);
  });
});

describe("similar", () => {
  it("lists the rest of the category that the profile allows, best rated first, at most 20", async () => {
    // Thirty candidates with three of each rating from 0 to 9: the best 20 are all those rated 9
    // down to 4, which makes 18, and two rated 3.
    const items = [
      movie(1, "A", 5),
      ...Array.from({ length: 30 }, (_, i) => movie(100 + i, "A", i % 10)),
      movie(2, "B", 9),
    ];
    const { library, userData } = await setUp(items, []);
    const list = similar(library, userData, items[0]);
    expect(list).toHaveLength(20);
    expect(list.some((m) => m.id === 1 || m.categoryId !== "A")).toBe(false);
    // `sort` works in place, so it gets a copy; otherwise the list would be compared with itself.
    expect(list.map((m) => m.rating)).toEqual([...list.map((m) => m.rating)].sort((a, b) => b - a));
    userData.setKids(true, { categories: ["movie:B"] });
    // The item's own category A is no longer allowed, and B is not searched in its place.
    expect(similar(library, userData, items[0])).toEqual([]);
  });
});
