/*
 * Runs the lists against a real library and real user data, filled afresh for each test from a
 * small fixed catalogue. Tests change the viewer's state (adult lock, hidden categories, kids
 * profile, stars, resume points) and read the lists straight after, so they also prove that
 * nothing kept from before the change is served again. The search tests compare the kept,
 * narrowing search with a plain filter over the unsearched list. The last test goes through the
 * page's binding and checks that its combined answer equals the separate ones.
 */
import { describe, expect, it } from "vitest";

import { ContentCategory, Item, type ContentKind } from "../core/models.ts";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import { MemoryLogger } from "../platform/log/logger.ts";
import { MemoryPrefStore } from "../platform/prefs/memory.ts";
import { InlineWorkers } from "../platform/workers/pool.ts";
import { browseBinding } from "../bridge/bindings/browse.ts";
import { BrowseLists } from "./browse_lists.ts";
import { Library } from "./library.ts";
import { ResumePoint, UserData } from "./user_data.ts";
import { useTempFolders } from "../../test/fixtures/temp_folders.ts";

const tempFolder = useTempFolders();

/**
 * Categories "9" and "18" count as adult here because of their names, which the lock tests rely
 * on. Category ids and title ids share numbers: "movie:18" is the film Late as a favourite or
 * resume key, but the category XXX Films in a kids profile's list.
 */
const CATEGORIES: Record<ContentKind, ContentCategory[]> = {
  live: [new ContentCategory("1", "News"), new ContentCategory("9", "Adult XXX")],
  movie: [
    new ContentCategory("10", "Films"),
    new ContentCategory("18", "XXX Films"),
    new ContentCategory("11", "Old"),
  ],
  series: [new ContentCategory("20", "Drama")],
};

/**
 * The order is part of the data, since the "provider" sort and the favourites keep it. Beta stands
 * before alpha so that both "az" and "newest" must change something, and the small "a" shows
 * whether case is ignored. Stray points at category 404, which is not among the categories.
 */
const ITEMS: Item[] = [
  new Item({ kind: "live", id: 1, name: "World News", categoryId: "1" }),
  new Item({ kind: "live", id: 2, name: "Night", categoryId: "9" }),
  new Item({ kind: "live", id: 3, name: "Stray", categoryId: "404" }),
  new Item({ kind: "movie", id: 10, name: "Beta", categoryId: "10", added: 100, rating: 5 }),
  new Item({ kind: "movie", id: 11, name: "alpha", categoryId: "10", added: 300, rating: 5 }),
  new Item({ kind: "movie", id: 18, name: "Late", categoryId: "18", added: 900, rating: 9 }),
  new Item({ kind: "movie", id: 19, name: "Later", categoryId: "18", added: 50, rating: 8 }),
  new Item({ kind: "movie", id: 12, name: "Dusty", categoryId: "11", added: 800, rating: 9 }),
  new Item({ kind: "series", id: 7, name: "Saga", categoryId: "20" }),
];

/**
 * Each test gets its own library and user, so stars and locks do not carry over. The library is
 * filled and indexed before the lists are built, and "1_1" is given to both the refresh and the
 * user data.
 */
async function setUp() {
  const library = new Library({
    dirs: { applicationSupport: tempFolder("qelvo-browse-") },
    workers: new InlineWorkers(),
    clock: new FakeClock(),
    log: new MemoryLogger(),
  });
  await library.refresh(
    {
      config: { config: { version: 1 } },
      categories: async (kind) => CATEGORIES[kind],
      items: async (kind) => ITEMS.filter((i) => i.kind === kind),
    },
    "1_1",
  );
  await library.indexed();
  const user = new UserData(new MemoryPrefStore());
  await user.init();
  user.useAccount("1_1");
  return { library, user, lists: new BrowseLists(library, user) };
}

const names = (items: readonly Item[]) => items.map((i) => i.name);
/**
 * The defaults ask for the provider's order, locked and without a search. `more` is spread last,
 * so whatever a test passes wins.
 */
const query = (
  kind: ContentKind,
  categoryId: string,
  more: Partial<Parameters<BrowseLists["shown"]>[0]> = {},
) => ({
  kind,
  categoryId,
  sort: "provider" as const,
  unlocked: false,
  search: "",
  ...more,
});

describe("browse lists", () => {
  it("counts All as the listed categories and keeps locked adult categories apart", async () => {
    const { user, lists } = await setUp();
    await user.setParental("1234", true);
    // Only News is listed, with one channel, so All says 1. Adult XXX is skipped and counted under
    // the locked entry, whose 1 is a number of categories and not of channels.
    expect(lists.column("live", false).map((e) => [e.id, e.count])).toEqual([
      ["__fav", 0],
      ["__recent", 0],
      ["__all", 1],
      ["1", 1],
      ["__locked", 1],
    ]);
    // The stray channel's category matches none: it shows under All without adding to the count.
    expect(names(lists.shown(query("live", "__all")))).toEqual(["World News", "Stray"]);
    expect(lists.column("live", true).map((e) => [e.id, e.count])).toContainEqual(["9", 1]);
    expect(names(lists.shown(query("live", "__all", { unlocked: true })))).toEqual([
      "World News",
      "Night",
      "Stray",
    ]);
    // The text is trimmed and lowered to "news" before it is compared with the lowered names.
    expect(names(lists.shown(query("live", "1", { search: "  NEWS " })))).toEqual(["World News"]);
  });

  it("counts and lists a kind's favourites, and a star changes the column at once", async () => {
    const { user, lists } = await setUp();
    const favCount = (kind: ContentKind) => lists.column(kind, true).find((e) => e.id === "__fav")?.count;
    expect(favCount("movie")).toBe(0);
    // Another kind's star, one the library lacks, and one that only looks like a film's id.
    for (const key of ["movie:18", "movie:11", "live:10", "movie:999", "movie:011"]) user.toggleFavorite(key);
    // Only "movie:18" and "movie:11" count. "movie:999" has no film, and "live:10" must not star
    // film 10 although the number fits.
    expect(favCount("movie")).toBe(2);
    expect(favCount("live")).toBe(0);
    expect(names(lists.shown(query("movie", "__fav", { unlocked: true })))).toEqual(["alpha", "Late"]);
    // "movie:011" stays starred and still reads as the number 11. The count drops to 1 only
    // because the film's own key, "movie:11", is checked again after the match by id.
    user.toggleFavorite("movie:11");
    expect(favCount("movie")).toBe(1);
    expect(names(lists.shown(query("movie", "__fav", { unlocked: true })))).toEqual(["Late"]);
  });

  it("leaves hidden and locked adult categories out of Recently added and For you", async () => {
    const { user, lists } = await setUp();
    await user.setParental("1234", true);
    user.setCategoryHidden("movie", "11", true);
    expect(names(lists.shown(query("movie", "__recent")))).toEqual(["alpha", "Beta"]);
    // Newest first by `added`: 900, 300, 100, 50, whatever sort the query names. Dusty, at 800,
    // would come second, but its category is hidden and the PIN does not bring that back.
    expect(names(lists.shown(query("movie", "__recent", { unlocked: true })))).toEqual([
      "Late",
      "alpha",
      "Beta",
      "Later",
    ]);
    // Watching a film of each category makes their other titles the recommendations.
    user.saveResume(new ResumePoint({ key: "movie:10", position: 60_000, duration: 3_600_000, savedAt: 3 }));
    user.saveResume(new ResumePoint({ key: "movie:18", position: 60_000, duration: 3_600_000, savedAt: 2 }));
    user.saveResume(new ResumePoint({ key: "movie:12", position: 60_000, duration: 3_600_000, savedAt: 1 }));
    // Beta, Late and Dusty are watched themselves. Of the two films left, Later belongs to the
    // locked category, so only alpha remains.
    expect(names(lists.shown(query("movie", "__foryou")))).toEqual(["alpha"]);
  });

  it("sorts, and shows a series once in continue mode at its newest point", async () => {
    const { user, lists } = await setUp();
    // Compared without lowering, "Beta" would come first, as capitals sort before small letters.
    expect(names(lists.shown(query("movie", "10", { sort: "az" })))).toEqual(["alpha", "Beta"]);
    expect(names(lists.shown(query("movie", "10", { sort: "newest" })))).toEqual(["alpha", "Beta"]);
    user.saveResume(
      new ResumePoint({ key: "episode:1", position: 60_000, duration: 3_600_000, savedAt: 5, seriesId: 7 }),
    );
    user.saveResume(new ResumePoint({ key: "movie:10", position: 60_000, duration: 3_600_000, savedAt: 4 }));
    user.saveResume(
      new ResumePoint({ key: "episode:2", position: 60_000, duration: 3_600_000, savedAt: 3, seriesId: 7 }),
    );
    user.saveResume(
      new ResumePoint({ key: "recording:x", position: 60_000, duration: 3_600_000, savedAt: 2 }),
    );
    // Both episodes become the key "series:7". A set keeps the place of the first one added, so
    // Saga stands at its newest point, 5, ahead of Beta at 4. No catalogue item has the
    // recording's key, so it gives no tile.
    expect(names(lists.favorites(true))).toEqual(["Saga", "Beta"]);
    user.toggleFavorite("series:7");
    user.toggleFavorite("movie:10");
    user.toggleFavorite("live:1");
    // Starred as series, movie, live, but shown by kind: live, then movies, then series.
    expect(names(lists.favorites(false))).toEqual(["World News", "Beta", "Saga"]);
  });
  it("opens a banner's or push's target only when the profile could see it", async () => {
    const { user, lists } = await setUp();
    const openable = (key: string) => lists.openable(key)?.name ?? null;
    await user.setParental("", false);
    user.setCategoryHidden("live", "1", true);
    expect([openable("live:2"), openable("live:1"), openable("live:77")]).toEqual([
      "Night",
      "World News",
      null,
    ]);
    await user.setParental("1234", true);
    expect([openable("live:2"), openable("movie:18"), openable("movie:10")]).toEqual([null, null, "Beta"]);
    // "live:9" names the category, not a channel. The kids profile's own list replaces the adult
    // lock, so Night opens with the lock still on, while Beta's category is not on the list.
    user.setKids(true, { categories: ["live:9"] });
    expect([openable("live:2"), openable("movie:10")]).toEqual(["Night", null]);
  });

  it("gives the home guide the allowed live favourites, else every allowed channel", async () => {
    const { user, lists } = await setUp();
    await user.setParental("", false);
    // Nothing left out: every channel, asked for by the page as the whole sorted list.
    expect(lists.homeGuide(1000)).toEqual({ favorites: false, keys: null });
    await user.setParental("1234", true);
    // Stray stays: only ids of known categories can be left out, and 404 is not one.
    expect(lists.homeGuide(1000)).toEqual({ favorites: false, keys: ["live:1", "live:3"] });
    user.setCategoryHidden("live", "1", true);
    expect(lists.homeGuide(1000)).toEqual({ favorites: false, keys: ["live:3"] });
    // Favourites in library order; a locked or hidden one is not among them.
    user.toggleFavorite("live:3");
    user.toggleFavorite("live:2");
    user.toggleFavorite("live:1");
    // All three are starred, but live:2 is locked and live:1 hidden. One allowed favourite is
    // enough to keep the guide from falling back to all channels.
    expect(lists.homeGuide(1000)).toEqual({ favorites: true, keys: ["live:3"] });
    user.setCategoryHidden("live", "1", false);
    expect(lists.homeGuide(1000)).toEqual({ favorites: true, keys: ["live:1", "live:3"] });
    user.setKids(true, { categories: ["live:9"] });
    expect(lists.homeGuide(1000)).toEqual({ favorites: true, keys: ["live:2"] });
    // No more keys than a key list may carry.
    user.setKids(false);
    expect(lists.homeGuide(1)).toEqual({ favorites: true, keys: ["live:1"] });
    // The list the guide and the player make by name is never cut.
    expect(lists.homeGuideList().map((i) => i.key)).toEqual(["live:1", "live:3"]);
    // Each of the three is starred at this point, so toggling takes all the stars away and the
    // guide falls back to the whole live list.
    for (const key of ["live:1", "live:2", "live:3"]) user.toggleFavorite(key);
    await user.setParental("", false);
    expect(lists.homeGuideList().map((i) => i.key)).toEqual(["live:1", "live:2", "live:3"]);
  });
});

describe("the in-category search", () => {
  it("finds at every keystroke what a plain search finds, typed on, taken back or after a change", async () => {
    const { user, lists } = await setUp();
    // The yardstick filters the unsearched list directly, so it uses neither the remembered answer
    // nor the kept searches.
    const plain = (search: string) =>
      names(lists.categoryItems("movie", "__all", "provider", true)).filter((n) =>
        n.toLowerCase().includes(search.trim().toLowerCase()),
      );
    // Covers a text growing, shrinking to ones searched before, a capital, an empty text (the
    // whole list) and one with spaces around it, where "ta" finds Beta alone.
    const typed = ["l", "la", "lat", "late", "later", "late", "la", "A", "", " ta "];
    for (const search of typed) {
      expect(names(lists.shown(query("movie", "__all", { unlocked: true, search }))), search).toEqual(
        plain(search),
      );
    }
    // Another entry's list, then the first again: each search looks in its own list.
    expect(names(lists.shown(query("movie", "18", { unlocked: true, search: "late" })))).toEqual([
      "Late",
      "Later",
    ]);
    expect(names(lists.shown(query("movie", "10", { unlocked: true, search: "a" })))).toEqual([
      "Beta",
      "alpha",
    ]);
    expect(names(lists.shown(query("movie", "__all", { unlocked: true, search: "lat" })))).toEqual(
      plain("lat"),
    );
    // A category hidden meanwhile leaves the search's results at once.
    user.setCategoryHidden("movie", "18", true);
    // Repeats the query answered just before the change. Late and Later were its only results and
    // both are in category 18, so an answer kept too long would show here.
    expect(names(lists.shown(query("movie", "__all", { unlocked: true, search: "lat" })))).toEqual([]);
    expect(names(lists.shown(query("movie", "__all", { unlocked: true, search: "a" })))).toEqual([
      "Beta",
      "alpha",
    ]);
  });

  it("finds what a plain search finds in every order, profile and lock, going between lists", async () => {
    const { user, lists } = await setUp();
    await user.setParental("1234", true);
    // Three sorts, three entries and two lock states make 18 lists, more than are kept at once, so
    // the run meets both kept lists and ones built again.
    const entries: Array<Parameters<BrowseLists["shown"]>[0]> = [];
    for (const sort of ["provider", "az", "newest"] as const)
      for (const categoryId of ["__all", "10", "__recent"])
        for (const unlocked of [false, true]) entries.push(query("movie", categoryId, { sort, unlocked }));
    // `categoryItems` stops before the kids filter, so the yardstick has to apply `allows` itself.
    const plain = (q: Parameters<BrowseLists["shown"]>[0]) =>
      names(
        lists
          .categoryItems(q.kind, q.categoryId, q.sort, q.unlocked)
          .filter((i) => user.allows(i) && i.name.toLowerCase().includes(q.search.trim().toLowerCase())),
      );
    const check = (label: string) => {
      // Each list in turn, and back: a list's earlier searches must not leak into another's.
      for (const q of [...entries, ...entries.slice().reverse()])
        for (const search of ["a", "al", "alp", "l", "LAT", "", "t"]) {
          const asked = { ...q, search };
          expect(names(lists.shown(asked)), `${label} ${JSON.stringify(asked)}`).toEqual(plain(asked));
        }
    };
    check("adult lock");
    user.setCategoryHidden("movie", "11", true);
    check("a hidden category");
    user.setKids(true, { categories: ["movie:18"] });
    check("kids profile");
  });
});

describe("the opening answer", () => {
  it("is the column and the first page of All, as they are asked for apart", async () => {
    const { user, lists } = await setUp();
    const methods = browseBinding(lists).methods;
    // A function, so that the separate answers are asked for again after the profile changes.
    const apart = () => ({
      column: methods.column("movie", false),
      first: methods.items("movie", "__all", "provider", false, "", 0, 2),
    });
    expect(methods.opening("movie", 2)).toEqual(apart());
    await user.setParental("1234", true);
    user.setKids(true, { categories: ["movie:10"] });
    const kids = await methods.opening("movie", 2);
    expect(kids).toEqual(apart());
    // Names the films outright, since two answers that were wrong in the same way would still be
    // equal.
    expect(kids.first.items.map((i) => i.name)).toEqual(["Beta", "alpha"]);
  });
});
