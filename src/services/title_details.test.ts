/*
 * Checks trailer links, the details of movies and series, the season a series opens on, and what
 * search and "more like this" leave out. The tests that need a whole TitleDetails get it from
 * setUp, which fills a Library from the two tables below, adds a UserData on a memory store, and
 * stubs the server, the panel's metadata and the opener. The opener stub records addresses instead
 * of opening them, so the trailer test reads its result from that list. The link and season rules
 * are also called directly, without any of this.
 */
import { describe, expect, it } from "vitest";

import { ContentCategory, Episode, Item, MovieInfo, SeriesInfo, type ContentKind } from "../core/models.ts";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import { MemoryLogger } from "../platform/log/logger.ts";
import { MemoryPrefStore } from "../platform/prefs/memory.ts";
import { InlineWorkers } from "../platform/workers/pool.ts";
import { searchCatalogue } from "./catalogue_search.ts";
import { Library } from "./library.ts";
import { Meta } from "./meta.ts";
import { openingSeason, TitleDetails, trailerLink, type DetailsApi } from "./title_details.ts";
import { ResumePoint, UserData } from "./user_data.ts";
import { useTempFolders } from "../../test/fixtures/temp_folders.ts";

const tempFolder = useTempFolders();

/**
 * Ends at the query value, because trailerLink appends the encoded id directly: "abc123" becomes
 * the whole value of v.
 */
const PREFIX = "https://video.example/watch?v=";

/**
 * Each kind has one plain category and one that a test blocks. Categories 9 and 18 go with the
 * parental lock, while 21 stays visible until a test hides it by id.
 */
const CATEGORIES: Record<ContentKind, ContentCategory[]> = {
  live: [new ContentCategory("1", "News"), new ContentCategory("9", "Adult XXX")],
  movie: [new ContentCategory("10", "Films"), new ContentCategory("18", "XXX Films")],
  series: [new ContentCategory("20", "Drama"), new ContentCategory("21", "Hidden drama")],
};

/**
 * Seven of the eight names contain "Night", so one query reaches every category and a missing
 * result can only come from a block. Day Train is the exception: it is the neighbour that Night
 * Train may show in category 10.
 */
const ITEMS: Item[] = [
  new Item({ kind: "live", id: 1, name: "Night News", categoryId: "1" }),
  new Item({ kind: "live", id: 2, name: "Night Heat", categoryId: "9" }),
  new Item({ kind: "movie", id: 10, name: "Night Train", categoryId: "10", rating: 5 }),
  new Item({ kind: "movie", id: 11, name: "Day Train", categoryId: "10", rating: 7 }),
  new Item({ kind: "movie", id: 18, name: "Night Lust", categoryId: "18", rating: 9 }),
  new Item({ kind: "movie", id: 19, name: "Night Lust 2", categoryId: "18", rating: 8 }),
  new Item({ kind: "series", id: 7, name: "Night Shift", categoryId: "20" }),
  new Item({ kind: "series", id: 8, name: "Night Secret", categoryId: "21" }),
];

/**
 * Numbers the episodes from 1 in list order. The ids are what openingSeason matches against a
 * resume point's key.
 */
function episodes(season: number, ids: string[]): Episode[] {
  return ids.map((id, i) => new Episode(id, season, i + 1, `E${i + 1}`, "", "", "mp4"));
}

async function setUp(api: Partial<DetailsApi> = {}) {
  const library = new Library({
    dirs: { applicationSupport: tempFolder("qelvo-details-") },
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
  // The tests search without any wait of their own, so the index is awaited here.
  await library.indexed();
  const user = new UserData(new MemoryPrefStore());
  await user.init();
  // The same account key as in the refresh above, so that the catalogue and the user's choices
  // belong together.
  user.useAccount("1_1");
  const opened: string[] = [];
  // The stub below reads this variable at each call, so a test can still change the answer after
  // setUp has returned. While it is null, no trailer comes from the panel.
  let meta: Meta | null = null;
  const details = new TitleDetails({
    library,
    userData: user,
    // A call the test leaves out answers with empty details, which sends a movie's trailer lookup
    // on to the panel's metadata.
    api: () => ({
      movieInfo: api.movieInfo ?? (async () => MovieInfo.empty),
      seriesInfo: api.seriesInfo ?? (async () => SeriesInfo.empty),
    }),
    meta: async () => meta,
    open: async (address) => {
      opened.push(address);
      // With this answer, openTrailer returns true whenever a link was allowed.
      return true;
    },
    trailerPrefix: PREFIX,
  });
  return { library, user, details, opened, setMeta: (m: Meta | null) => (meta = m) };
}

const names = (items: readonly Item[]) => items.map((i) => i.name);

describe("trailer addresses", () => {
  it.each([
    ["a video id gets the watch prefix", "abc123", true, PREFIX + "abc123"],
    ["a web address opens unchanged", "https://trailers.test/x?y=1", true, "https://trailers.test/x?y=1"],
    [
      "a series trailer is always a video id",
      "https://trailers.test/x",
      false,
      PREFIX + "https%3A%2F%2Ftrailers.test%2Fx",
    ],
    ["an id cannot add to the query", "abc&autoplay=1#top", true, PREFIX + "abc%26autoplay%3D1%23top"],
    ["an id cannot climb the path", "../../evil", true, PREFIX + "..%2F..%2Fevil"],
    ["no script address", "javascript:alert(1)", true, PREFIX + "javascript%3Aalert(1)"],
    ["an address that is not http(s) stays shut", "httpx://host/a", true, null],
    ["an address that does not parse stays shut", "http://", true, null],
    ["an address with a login stays shut", "http://me:pw@host/a", true, null],
    ["an empty trailer opens nothing", "  ", true, null],
  ])("%s", (_name, trailer, addressAllowed, want) => {
    expect(trailerLink(PREFIX, trailer, addressAllowed)).toBe(want);
  });

  it("refuses every id behind a prefix that is no web address", () => {
    // The prefix is checked before the id is appended, so a bad one yields null whatever the id
    // is.
    expect(trailerLink("file:///tmp/", "abc", true)).toBeNull();
  });

  it("opens a movie's details trailer before the panel's, and a series' from the panel as an id", async () => {
    const trailerInfo = new MovieInfo({ trailer: "from details" });
    const { details, opened, setMeta } = await setUp({
      // Only movie 10 has a trailer of its own; movie 11 has to fall back to the metadata set
      // below.
      movieInfo: async (id) => (id === 10 ? trailerInfo : MovieInfo.empty),
    });
    // The stub ignores type and title, so movie 11 and series 7 get the same trailer text. The
    // movie opens it as an address, the series turns it into an encoded id.
    setMeta(new Meta("", "", "", 0, "", [], "http://meta.test/t", []));
    expect(await details.openTrailer("movie:10")).toBe(true);
    expect(await details.openTrailer("movie:11")).toBe(true);
    expect(await details.openTrailer("series:7")).toBe(true);
    // A live channel is turned away before any lookup, which is why only three addresses were
    // recorded.
    expect(await details.openTrailer("live:1")).toBe(false);
    expect(opened).toEqual([
      PREFIX + "from%20details",
      "http://meta.test/t",
      PREFIX + "http%3A%2F%2Fmeta.test%2Ft",
    ]);
  });
});

describe("title details", () => {
  it("gives empty movie details when the server fails", async () => {
    const { details } = await setUp({
      movieInfo: async () => {
        throw new Error("Server answered 500.");
      },
    });
    expect(await details.movie("movie:10")).toBe(MovieInfo.empty);
  });

  it("passes a series failure on with its text", async () => {
    const { details } = await setUp({
      seriesInfo: async () => {
        throw new Error("The server did not answer.");
      },
    });
    await expect(details.series("series:7")).rejects.toThrow("The server did not answer.");
    // movie:10 is in the library, but as another kind, so the lookup gives nothing and the call
    // fails before it reaches the seriesInfo stub.
    await expect(details.series("movie:10")).rejects.toThrow("This series is not in your list.");
  });

  it("opens the season of the newest resume point, else the first", async () => {
    const user = { continueWatching: () => [] as ResumePoint[] };
    const info = new SeriesInfo({
      episodes: new Map([
        [1, episodes(1, ["a1", "a2"])],
        [3, episodes(3, ["c1"])],
      ]),
    });
    expect(openingSeason(info, 7, user)).toBe(1);
    // The key matters only after its last colon, so "episode:c1" stands for the episode id c1.
    const point = (key: string, savedAt: number, seriesId = 7) =>
      new ResumePoint({ key, position: 60_000, duration: 600_000, savedAt, seriesId });
    // The list runs newest first, as openingSeason takes the first point of the series without
    // comparing savedAt. Here that is c1, which lies in season 3.
    user.continueWatching = () => [point("episode:c1", 9), point("episode:a2", 5)];
    expect(openingSeason(info, 7, user)).toBe(3);
    // Another series' point and a vanished episode do not count.
    user.continueWatching = () => [point("episode:a1", 9, 8), point("episode:zz", 8)];
    // The zz point is the first one of series 7, but no season holds that id, so the first key of
    // the map, 1, is used.
    expect(openingSeason(info, 7, user)).toBe(1);
    expect(openingSeason(SeriesInfo.empty, 7, user)).toBeNull();
  });
});

describe("search and more like this keep out what the viewer may not see", () => {
  it("blocks adult categories while the lock is on, hidden categories and what kids may not watch", async () => {
    const { library, user, details } = await setUp();
    await user.setParental("1234", true);
    // Not awaited: the search right after it must already see the category as hidden.
    user.setCategoryHidden("series", "21", true);
    // The lock removes Night Heat and both Night Lust titles, and the hidden category removes
    // Night Secret.
    expect(names(searchCatalogue(library, user, "night"))).toEqual([
      "Night News",
      "Night Train",
      "Night Shift",
    ]);
    // An adult title opened elsewhere (browse unlocked with the PIN) shows no adult neighbours.
    expect(names(details.similar("movie:18"))).toEqual([]);
    // The title itself is not among its neighbours, which leaves one of the two films in category
    // 10.
    expect(names(details.similar("movie:10"))).toEqual(["Day Train"]);

    await user.setParental("1234", false);
    expect(names(searchCatalogue(library, user, "night lust"))).toEqual(["Night Lust", "Night Lust 2"]);
    // With the lock off, the same call that gave nothing above finds the other title of category
    // 18.
    expect(names(details.similar("movie:18"))).toEqual(["Night Lust 2"]);

    // Kids mode turns the rule round: only the listed category stays visible, so Day Train
    // disappears although nothing blocks its category by name.
    user.setKids(true, { categories: ["live:1"] });
    expect(names(searchCatalogue(library, user, "night"))).toEqual(["Night News"]);
    expect(names(details.similar("movie:10"))).toEqual([]);
  });

  it("finds nothing for blanks", async () => {
    const { library, user } = await setUp();
    expect(searchCatalogue(library, user, "   ")).toEqual([]);
  });
});
