/*
 * Checks how catalogue titles are cleaned, how panel JSON becomes a Meta record, and how look-ups
 * are cached. The first two groups are pure table tests; the last sends real HTTP requests from a
 * NodeHttpClient to a FakePanel started for each test. MetaService keeps its client and cache in
 * static fields, so configure must run before each look-up test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePanel, body } from "../../test/servers/panel.ts";
import { NodeHttpClient } from "../platform/http/node_http.ts";
import { Meta, MetaService, cleanTitle } from "./meta.ts";

describe("cleanTitle", () => {
  it.each([
    ["EN - The Film (2019) [4K]", "The Film", "2019"],
    ["|FR| Le Film 1080p", "Le Film", ""],
    ["Movie [2021]", "Movie", "2021"],
    ["2019", "", "2019"],
    ["UK: News at Ten", "News at Ten", ""],
    ["[EN] Show: Part 2 HEVC", "Show: Part 2", ""],
    // Quality words in any case; tags and years only as written.
    ["the film hd vostfr", "the film", ""],
    ["en - the film", "en - the film", ""],
    ["Top Gun 1986 Remastered", "Top Gun Remastered", "1986"],
    // The last year named wins, bracketed or not.
    ["Blade Runner 2049 (1982)", "Blade Runner", "1982"],
    ["Dune (2021) - MULTI", "Dune", "2021"],
    ["  Spaced   Out  ", "Spaced Out", ""],
  ])("%j → %j, %j", (title, clean, year) => {
    // For "Blade Runner 2049 (1982)" the year scan meets 2049, then 1982, and keeps the latter.
    // Both leave the title: one as a bracketed part, the other as a bare year.
    expect(cleanTitle(title)).toEqual([clean, year]);
  });
});

describe("Meta.fromJson", () => {
  it("reads every field from its text form", () => {
    const meta = Meta.fromJson({
      poster: "http://img/p.jpg",
      backdrop: null,
      overview: "A film.",
      rating: "7.5",
      year: 2019,
      genres: ["Drama", "", null, 3],
      cast: "not a list",
      trailer_youtube_id: "abc123",
    });
    // List entries are turned into text before empty ones are dropped, so 3 stays as "3" while ""
    // and null vanish. A cast that is no array gives an empty list.
    expect({ ...meta }).toEqual({
      poster: "http://img/p.jpg",
      backdrop: "",
      overview: "A film.",
      rating: 7.5,
      year: "2019",
      genres: ["Drama", "3"],
      trailer: "abc123",
      cast: [],
    });
  });

  it.each([
    [8, 8],
    ["8.25", 8.25],
    [" 6 ", 6],
    ["n/a", 0],
    [true, 0],
    [undefined, 0],
  ])("rating %j reads as %j", (rating, value) => {
    expect(Meta.fromJson({ rating }).rating).toBe(value);
  });
});

describe("MetaService against the panel", () => {
  let panel: FakePanel;
  let http: NodeHttpClient;

  beforeEach(async () => {
    panel = await new FakePanel().start();
    http = new NodeHttpClient();
    // Starts an empty cache. Its keys hold type, title and year but not the panel's address, so
    // answers would otherwise carry over between tests.
    MetaService.configure({ http });
  });
  afterEach(async () => {
    await panel.close();
    await http.close();
  });

  it("asks by clean title and year, and shares one request between look-ups of the same title", async () => {
    panel.setMeta("movie", "The Film", "2019", { overview: "Found", rating: "7.5" });
    // Both titles clean to the key "movie|The Film|2019". The first call stores its pending
    // promise before returning, so the second finds it.
    const [a, b] = await Promise.all([
      MetaService.lookup(panel.apiBase, "movie", "EN - The Film (2019) [4K]"),
      MetaService.lookup(panel.apiBase, "movie", "|FR| The Film 2019 1080p"),
    ]);
    expect(a?.overview).toBe("Found");
    expect(b).toBe(a);
    expect(await MetaService.lookup(panel.apiBase, "movie", "The Film (2019)")).toBe(a);
    const asked = panel.requestsTo("meta");
    expect(asked.map((r) => r.query)).toEqual([{ type: "movie", title: "The Film", year: "2019" }]);
  });

  it("keeps a failed look-up for the rest of the run", async () => {
    expect(await MetaService.lookup(panel.apiBase, "tv", "Unknown Show")).toBeNull();
    panel.setMeta("tv", "Unknown Show", "", { overview: "Added later" });
    // "HD" is cleaned away, so this hits the stored null although the panel now has an answer.
    expect(await MetaService.lookup(panel.apiBase, "tv", "Unknown Show HD")).toBeNull();
    expect(panel.requestsTo("meta").map((r) => r.url)).toEqual(["/api/meta?type=tv&title=Unknown+Show"]);
    // Another type is another title.
    panel.setMeta("movie", "Unknown Show", "", { overview: "A film" });
    expect((await MetaService.lookup(panel.apiBase, "movie", "Unknown Show"))?.overview).toBe("A film");
  });

  it.each([
    ["no panel", "", "The Film"],
    ["a title that is only a year", "api", "(2019)"],
    ["a title of tags only", "api", "EN - [4K] HD"],
  ])("gives none without a request for %s", async (_what, base, title) => {
    // An empty base or cleaned title returns null before the cache or client is touched.
    expect(await MetaService.lookup(base === "api" ? panel.apiBase : "", "movie", title)).toBeNull();
    expect(panel.requests).toEqual([]);
  });

  it.each([
    ["a list", body([{ overview: "x" }])],
    ["text that is not JSON", body("<html>", { contentType: "text/html" })],
    ["an error status with an object", body({ overview: "x" }, { status: 500 })],
  ])("gives none for %s", async (_what, answer) => {
    // The 500 answer is refused by status alone, its body unread; the list arrives with 200 but is
    // no JSON object.
    panel.script("meta", answer);
    expect(await MetaService.lookup(panel.apiBase, "movie", "Anything")).toBeNull();
  });
});
