// Stream addresses and programme guides. Times here are local times: the test script runs this
// file again in a zone with an offset and daylight saving time.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { reply } from "../../test/servers/harness.ts";
import { FakePanel } from "../../test/servers/panel.ts";
import {
  FakeXtream,
  demoCatalogue,
  demoGuide,
  demoGuideTitle,
  xmltvDocument,
  xmltvTime,
} from "../../test/servers/xtream.ts";
import { Account, EpgEntry, Item } from "../core/models.ts";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import { NodeHttpClient } from "../platform/http/node_http.ts";
import { MemoryLogger } from "../platform/log/logger.ts";
import { MemoryPrefStore } from "../platform/prefs/memory.ts";
import { InlineWorkers } from "../platform/workers/pool.ts";
import { ConfigService } from "./config_service.ts";
import { GuideCache, XtreamApi, guideText, parseEpg, timeshiftStart } from "./xtream_api.ts";

/**
 * A whole hour in UTC. The demo guides are built around it, so programme starts can be written as
 * NOW plus or minus whole hours.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const HOUR = 3_600_000;
const MINUTE = 60_000;

const http = new NodeHttpClient();
const panel = new FakePanel();
/**
 * The password must match the one client() logs in with by default.
 */
const server = new FakeXtream({ password: "pw" });
const other = new FakeXtream();
let clock: FakeClock;
let config: ConfigService;
let guides: GuideCache;

// The base addresses and the panel's address are read in useConfig(), so the servers have to be
// listening before the first beforeEach runs.
beforeAll(async () => {
  await Promise.all([panel.start(), server.start(), other.start()]);
});
afterAll(async () => {
  await Promise.all([panel.close(), server.close(), other.close(), http.close()]);
});

// A new clock and a new GuideCache for each test keep a downloaded guide, or a remembered 404,
// from answering in the next one. useConfig() comes last because it hands the new clock to the
// ConfigService.
beforeEach(async () => {
  clock = new FakeClock(NOW);
  guides = new GuideCache();
  // Both servers get the same demo guide, so the programmes alone don't tell which one answered.
  // The tests read the request logs for that, and the logs must start empty for the exact counts
  // to hold.
  for (const s of [server, other]) {
    s.reset().clearLog();
    s.catalogue = demoCatalogue(NOW);
    s.guide = demoGuide(NOW);
  }
  await useConfig();
});

/**
 * Replaces the shared config with one loaded from the panel. Keys in extra are spread last and win
 * over the default servers. Call it before client(), which passes on whatever config is current at
 * that moment.
 */
async function useConfig(extra: Record<string, unknown> = {}): Promise<void> {
  panel.config(panel.demoConfig({ servers: { main: [server.baseUrl] }, ...extra }));
  config = new ConfigService({
    http,
    prefs: new MemoryPrefStore(),
    clock,
    log: new MemoryLogger(),
    settings: { configUrl: panel.configUrl, fallbackServer: "", supportChat: "+1" },
  });
  await config.refresh({ force: true });
}

/**
 * Builds a separate XtreamApi on each call, with account fields overriding the defaults. All of a
 * test's clients share its config, clock and guides, so two calls act like two clients on one
 * guide cache. The shared variables are set in beforeEach, so call this inside a test, not while
 * describe blocks are being collected.
 */
function client(account: Partial<ConstructorParameters<typeof Account>[0]> = {}): XtreamApi {
  const login = new Account({
    slot: 1,
    type: "xtream",
    username: "user",
    password: "pw",
    serverKey: "main",
    ...account,
  });
  return new XtreamApi(config, login, {
    http,
    workers: new InlineWorkers(),
    clock,
    log: new MemoryLogger(),
    guides,
  });
}

const live = (id: number, name: string, epgId: string) => new Item({ kind: "live", id, name, epgId });
/**
 * The end is the start plus ms, so zero or a negative length gives a programme that ends at or
 * before its start.
 */
const entry = (start: Date, ms: number, rawStart = "") =>
  new EpgEntry({ start, end: new Date(start.getTime() + ms), rawStart });
/**
 * Text is encoded as UTF-8. A Buffer goes in byte for byte, which allows content that is not valid
 * UTF-8.
 */
const b64 = (text: string | Buffer) => Buffer.from(text).toString("base64");

describe("stream addresses", () => {
  it("builds live, movie, episode and item addresses", () => {
    const api = client();
    const base = server.baseUrl;
    const movie = new Item({ kind: "movie", id: 7, name: "M", extension: "mkv" });
    // An item with its own url keeps it: the liveFormat asked for below changes nothing.
    const playlistItem = new Item({ kind: "live", id: 3, name: "P", url: "http://elsewhere.test/x.m3u8" });
    expect(api.liveUrl(101, "m3u8")).toBe(`${base}/live/user/pw/101.m3u8`);
    // An empty extension falls back to mp4 for movies and episodes, while a live item without a
    // chosen format gets ts.
    expect(api.movieUrl(7, "")).toBe(`${base}/movie/user/pw/7.mp4`);
    expect(api.episodeUrl("3011", "mkv")).toBe(`${base}/series/user/pw/3011.mkv`);
    expect(api.episodeUrl("3012", "")).toBe(`${base}/series/user/pw/3012.mp4`);
    expect(api.itemUrl(live(9, "L", ""))).toBe(`${base}/live/user/pw/9.ts`);
    expect(api.itemUrl(live(9, "L", ""), { liveFormat: "m3u8" })).toBe(`${base}/live/user/pw/9.m3u8`);
    expect(api.itemUrl(movie)).toBe(`${base}/movie/user/pw/7.mkv`);
    expect(api.itemUrl(movie, { extension: "mp4" })).toBe(`${base}/movie/user/pw/7.mp4`);
    expect(api.itemUrl(playlistItem, { liveFormat: "ts" })).toBe("http://elsewhere.test/x.m3u8");
  });

  // Unescaped, the slash would split the path, the question mark would begin a query, the hash a
  // fragment, and the percent sign would read as an escape. Letters, digits, hyphen and dot stay
  // as they are.
  it("keeps a password with address characters inside its path segment", () => {
    const api = client({ password: "a/b#c?d e%f" });
    expect(api.liveUrl(1, "ts")).toBe(`${server.baseUrl}/live/user/a%2Fb%23c%3Fd%20e%25f/1.ts`);
    expect(client({ password: "plain-Pw.1" }).liveUrl(1, "ts")).toContain("/plain-Pw.1/");
  });

  // Minutes are rounded down and then held between 1 and 1440. So 2.5 minutes gives 2, 59 min 59 s
  // gives 59, zero and negative lengths give 1, and 30 hours, which is 1800 minutes, gives 1440.
  it.each([
    [2.5 * MINUTE, 2],
    [0, 1],
    [-5 * MINUTE, 1],
    [59 * MINUTE + 59_000, 59],
    [30 * HOUR, 1440],
  ])("catch-up of a programme of %i ms asks for %i minutes", (length, minutes) => {
    // Built from local parts, with month 2 being March, so the expected address is the same in
    // whichever zone the tests run.
    const start = new Date(2024, 2, 5, 21, 30);
    expect(client().catchupUrl(55, entry(start, length))).toBe(
      `${server.baseUrl}/timeshift/user/pw/${minutes}/2024-03-05:21-30/55.ts`,
    );
  });

  // The first date and time found in the raw text count, separated by a T or a space, and seconds
  // are dropped. Other words and a second date are passed over.
  it.each([
    ["2024-03-05T07:05:00", "2024-03-05:07-05"],
    ["2024-03-05 21:30:00", "2024-03-05:21-30"],
    ["start 2024-11-30 00:00 and 2024-12-01 10:00", "2024-11-30:00-00"],
  ])("timeshift start of raw %j is %s", (raw, expected) => {
    // The start date is the epoch, so a 2024 result can only have come from the raw text.
    expect(timeshiftStart(entry(new Date(0), HOUR, raw))).toBe(expected);
  });

  it("takes the timeshift start from the local start time without raw text", () => {
    // The night the clocks go forward in New York; 01:30 exists there.
    expect(timeshiftStart(entry(new Date(2024, 2, 10, 1, 30), HOUR))).toBe("2024-03-10:01-30");
    // Raw text without a date is treated like no raw text, and single digits are padded to two.
    expect(timeshiftStart(entry(new Date(2025, 0, 2, 3, 4), HOUR, "no date here"))).toBe("2025-01-02:03-04");
  });
});

describe("parseEpg", () => {
  it("reads times from timestamps, then texts, then now, and sorts", () => {
    const entries = parseEpg(
      {
        epg_listings: [
          {
            title: b64("Late"),
            start_timestamp: "1710000000",
            stop_timestamp: 1710003600,
            start: "2024-03-09 16:00:00",
            has_archive: 1,
          },
          { title: "Texts", start: "2024-03-10 01:30:00", stop: "2024-03-10 03:30:00", has_archive: "0" },
          {
            title: "UTC text",
            start: "2024-03-09T10:00:00Z",
            end: "2024-03-09T11:00:00+01:00",
            start_timestamp: "0",
          },
          { title: "No times", start_timestamp: "5.0" },
          "junk",
        ],
      },
      NOW,
    );
    // Order is by start: 10:00 UTC and 16:00 UTC on 9 March, 01:30 local time on 10 March, then
    // NOW in 2026. The third place holds in zones less than nine and a half hours ahead of UTC.
    // The "junk" string is dropped.
    expect(entries.map((e) => e.title)).toEqual(["UTC text", "Late", "Texts", "No times"]);
    const [utc, late, texts, none] = entries;
    // A start_timestamp of "0" counts as missing, so the text is read. The end, 11:00 at +01:00,
    // is 10:00 UTC and thus the same instant as the start.
    expect([utc.start.getTime(), utc.end.getTime()]).toEqual([
      Date.UTC(2024, 2, 9, 10),
      Date.UTC(2024, 2, 9, 10),
    ]);
    // Timestamps, as number or digit string, are seconds and win over the text, which is still
    // kept as rawStart for the timeshift address.
    expect([late.start.getTime(), late.end.getTime(), late.hasArchive, late.rawStart]).toEqual([
      1_710_000_000_000,
      1_710_003_600_000,
      true,
      "2024-03-09 16:00:00",
    ]);
    // A text without zone is local time, "stop" standing in for a missing "end".
    expect([texts.start.getTime(), texts.end.getTime(), texts.hasArchive]).toEqual([
      new Date(2024, 2, 10, 1, 30).getTime(),
      new Date(2024, 2, 10, 3, 30).getTime(),
      false,
    ]);
    // "5.0" is not taken as a timestamp, and with no text either, both ends become the now passed
    // in.
    expect([none.start.getTime(), none.end.getTime(), none.rawStart]).toEqual([NOW, NOW, ""]);
  });

  // A Date holds at most 8.64e15 ms, or 8.64e12 seconds. Both timestamps here are larger and would
  // give an invalid date, so the texts are used instead.
  it("reads epoch seconds past what a date can hold as no timestamp", () => {
    const [listing] = parseEpg(
      {
        epg_listings: [
          {
            title: "Far",
            start_timestamp: "99999999999999",
            stop_timestamp: 9_007_199_254_740_991,
            start: "2024-03-09 16:00:00",
            end: "2024-03-09 17:30:00",
          },
        ],
      },
      NOW,
    );
    expect([listing.start.getTime(), listing.end.getTime()]).toEqual([
      new Date(2024, 2, 9, 16).getTime(),
      new Date(2024, 2, 9, 17, 30).getTime(),
    ]);
    // With neither a usable timestamp nor a text, the start falls back to now.
    const [bare] = parseEpg({ epg_listings: [{ start_timestamp: "99999999999999" }] }, NOW);
    expect(bare.start.getTime()).toBe(NOW);
    // 16:00 to 17:30 makes 90 minutes, which shows that the repaired times also give a proper
    // address.
    const url = client().catchupUrl(101, listing);
    expect(url).toBe(`${server.baseUrl}/timeshift/user/pw/90/2024-03-09:16-00/101.ts`);
  });

  it.each([null, [], { epg_listings: {} }, "text"])("gives nothing for %j", (answer) => {
    expect(parseEpg(answer)).toEqual([]);
  });

  // Short words can be valid base64 by accident, so decoded text is taken only if it is readable.
  // "Film" decodes to the bytes 16 29 66 in hex, beginning with a control character, and "News" to
  // 35 EC 2C, which is not UTF-8; both stay as written. Tab, newline and carriage return are
  // allowed in decoded text, and a value lacking its padding is left alone.
  it.each([
    ["Film", "Film"],
    ["Show", "Show"],
    ["News", "News"],
    ["Live", "Live"],
    [b64("Café — naïve"), "Café — naïve"],
    [b64("Line one\nLine two\tend\r"), "Line one\nLine two\tend\r"],
    [b64("\u0001hidden"), b64("\u0001hidden")],
    [b64(Buffer.from([0xff, 0xfe, 0x41])), b64(Buffer.from([0xff, 0xfe, 0x41]))],
    ["SGVsbG8", "SGVsbG8"],
    ["Hello world", "Hello world"],
    ["", ""],
  ])("guide text %j reads as %j", (value, expected) => {
    expect(guideText(value)).toBe(expected);
  });
});

// The length tells the kinds of source apart: the server's own table or short guide gives five
// programmes from two hours back, an XMLTV guide nine from three hours back.
describe("guideFor", () => {
  const news = live(101, "UK: News One HD", "news1.uk");
  // Lists the API calls logged by server as action, or action:limit when a limit was sent. It
  // reads the log when called, so clearLog() separates the steps of a test.
  const actions = () =>
    server.apiRequests.map((r) => `${r.action}${r.query.limit ? ":" + r.query.limit : ""}`);
  // Everything outside the player API counts as a guide download, whatever its path.
  const xmltvRequests = (s: FakeXtream) => s.requests.filter((r) => r.path !== "/player_api.php");

  it("takes the server's full table first, else its short guide", async () => {
    const api = client();
    const table = await api.guideFor(news, [news]);
    expect(table.map((e) => [e.title, +e.start])).toEqual(
      [-2, -1, 0, 1, 2].map((h) => [demoGuideTitle("news1.uk", h), NOW + h * HOUR]),
    );
    expect(table[0].hasArchive).toBe(true);
    expect(actions()).toEqual(["get_simple_data_table"]);

    server.clearLog();
    await api.guideFor(news, [news], { full: false });
    expect(actions()).toEqual(["get_short_epg:12"]);

    server.clearLog();
    // An empty table is a successful answer without programmes, so the short guide is tried next,
    // now with a limit of 20 instead of 12. A failed table skips that step, as the next test
    // shows.
    server.script("get_simple_data_table", reply.json({ epg_listings: [] }));
    expect(await api.guideFor(news, [news])).toHaveLength(5);
    expect(actions()).toEqual(["get_simple_data_table", "get_short_epg:20"]);
  });

  it("goes to the XMLTV sources, server first, when the full table fails", async () => {
    await useConfig({ epg_url: other.guideGzUrl });
    server.script("get_simple_data_table", reply.text("broken", 500));
    const list = await client().guideFor(news, [news]);
    expect(actions()).toEqual(["get_simple_data_table"]);
    // The XMLTV guide's, from three hours back.
    expect([list[0].title, +list[0].start]).toEqual([demoGuideTitle("news1.uk", -3), NOW - 3 * HOUR]);
    const [guide] = xmltvRequests(server);
    expect([guide.path, guide.query.username, guide.query.password]).toEqual(["/xmltv.php", "user", "pw"]);
    // The configured guide is left alone because the server's own XMLTV already had the channel.
    expect(xmltvRequests(other)).toHaveLength(0);
  });

  it("reads the configuration's gzipped guide when the server has none", async () => {
    await useConfig({ epg_url: other.guideGzUrl });
    // Both the table and the short guide come back empty, and the server's XMLTV is a 404, which
    // leaves the configured guide. The channel has no guide id, so it is found there by its name.
    server.script("api", reply.json({ epg_listings: [] }));
    server.script("xmltv", reply.text("none", 404));
    const local = live(103, "Local Three", "");
    const list = await client().guideFor(local, [news, local]);
    expect(list.map((e) => e.title)).toHaveLength(9);
    expect([list[0].title, +list[0].start]).toEqual([demoGuideTitle("local3", -3), NOW - 3 * HOUR]);
    expect(xmltvRequests(server)).toHaveLength(1);
    expect(xmltvRequests(other).map((r) => r.path)).toEqual(["/epg/guide.xml.gz"]);
  });

  it("gives nothing when no source has the channel, and never throws for a guide", async () => {
    // One source fails with an error status and the other with a broken connection; both must end
    // in an empty list, not a rejected promise.
    server.script("api", reply.text("down", 503));
    server.script("xmltv", reply.reset());
    expect(await client().guideFor(news, [news])).toEqual([]);
    expect(await client({ type: "m3u", m3uUrl: "http://127.0.0.1:1/x.m3u" }).guideFor(news, [])).toEqual([]);
  });

  it("reads the guide for the item alone when no channels are given", async () => {
    const list = await client().guideFor(live(0, "Sport Two", ""), []);
    expect(list).toHaveLength(9);
    // The cache key is the full guide address, login included. The entry records which ids and
    // names it was read for: no id here, and the name in lower case without its space. This local
    // entry hides the helper of the same name.
    const entry = guides.get(`${server.baseUrl}/xmltv.php?username=user&password=pw`)!;
    expect([[...entry.ids], [...entry.names]]).toEqual([[], ["sporttwo"]]);
    // Matched by its name alone.
    expect([...(await entry.result)!.programmes.keys()]).toEqual(["sport2.uk"]);
  });

  it("does not ask a guide that answered 404 again for 30 minutes", async () => {
    server.script("xmltv", reply.text("none", 404));
    const channel = live(0, "News One", "news1.uk");
    expect(await client().guideFor(channel, [channel])).toEqual([]);
    await clock.advance(29 * MINUTE);
    // A different channel from a new client still causes no request, so the pause belongs to the
    // guide address and not to the channel.
    expect(await client().guideFor(live(0, "Other", "other"), [])).toEqual([]);
    expect(xmltvRequests(server)).toHaveLength(1);
    // 29 and 2 minutes make 31, just past the pause.
    await clock.advance(2 * MINUTE);
    server.script("xmltv", null);
    expect(await client().guideFor(channel, [channel])).toHaveLength(9);
    expect(xmltvRequests(server)).toHaveLength(2);
  });

  it("shares one download and reads the file again for channels it lacks", async () => {
    const a = live(0, "News One", "news1.uk");
    const b = live(0, "Sport Two", "sport2.uk");
    const api = client();
    // The three calls start before the download has finished, so they have to join the one under
    // way.
    const lists = await Promise.all([1, 2, 3].map(() => api.guideFor(a, [a])));
    expect(lists.map((l) => l.length)).toEqual([9, 9, 9]);
    expect(xmltvRequests(server)).toHaveLength(1);
    // Another login of the same server with other channels gets its channels too.
    expect(await client().guideFor(b, [b])).toHaveLength(9);
    expect(xmltvRequests(server)).toHaveLength(2);
    // The second reading kept the first channel as well; otherwise the two logins would keep
    // pushing each other's channels out and download each time.
    expect(await api.guideFor(a, [a])).toHaveLength(9);
    expect(await api.guideFor(b, [a, b])).toHaveLength(9);
    expect(xmltvRequests(server)).toHaveLength(2);
    // Reused for 6 hours after the download started.
    await clock.advance(6 * HOUR);
    await api.guideFor(a, [a]);
    expect(xmltvRequests(server)).toHaveLength(3);
  });

  it("answers from a cached guide without going through the channel list again", async () => {
    const channels = Array.from({ length: 50 }, (_, i) => live(0, `Channel ${i}`, `c${i}.tv`));
    channels.push(live(0, "News One", "news1.uk"));
    let reads = 0;
    // Counts reads of numeric keys only. Passing the receiver on keeps getters and methods tied to
    // the proxy, so array methods that walk the list are counted too.
    const counted = new Proxy(channels, {
      get(target, key, receiver) {
        if (typeof key === "string" && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    const api = client();
    const news = channels[50];
    expect(await api.guideFor(news, counted)).toHaveLength(9);
    // Proves that the counter sees the first pass over all 51 channels; without it, the zeros
    // below would mean nothing. More than one pass is allowed.
    expect(reads).toBeGreaterThanOrEqual(channels.length);
    reads = 0;
    // The channels are picked from the plain array, so picking them adds no reads. One of them is
    // a filler channel, and asking for it must not start another download either.
    for (const channel of [news, channels[3], news]) await api.guideFor(channel, counted);
    expect(reads).toBe(0);
    // Another client of the same login with the same list shares the answer too.
    expect(await client().guideFor(news, counted)).toHaveLength(9);
    expect(reads).toBe(0);
    expect(xmltvRequests(server)).toHaveLength(1);
    // A copy of the list is a list of its own: read once, then known as well.
    const copy = [...channels];
    expect(await api.guideFor(news, copy)).toHaveLength(9);
    expect(xmltvRequests(server)).toHaveLength(1);
  });

  it("reads guide times with offsets as instants", async () => {
    // Start and stop carry different offsets, 60 and -330, so ignoring them or applying one to
    // both would shift at least one end.
    server.guide = xmltvDocument(
      [{ id: "z", names: ["Zone"] }],
      [{ channel: "z", start: xmltvTime(NOW, 60), stop: xmltvTime(NOW + HOUR, -330), title: "Offsets" }],
    );
    const [programme] = await client().guideFor(live(0, "Zone", "z"), []);
    expect([programme.start.getTime(), programme.end.getTime()]).toEqual([NOW, NOW + HOUR]);
    // Without raw text, a timeshift address for such a programme is built from its local start
    // time.
    expect(programme.rawStart).toBe("");
  });
});

describe("catch-up", () => {
  // Formatting an invalid date would put NaN into the address, so the call throws before any
  // request could be made with it.
  it("refuses a programme whose times are no dates rather than build an address of them", () => {
    const broken = new EpgEntry({ start: new Date(Number.NaN), end: new Date(NOW) });
    expect(() => client().catchupUrl(101, broken)).toThrow("The programme's time could not be read.");
  });

  it("plays a past programme of the server's table through its timeshift address", async () => {
    const api = client();
    const [past] = await api.epgTable(101);
    const url = api.catchupUrl(101, past);
    // The table's first programme began two hours before NOW, at 10:00 UTC, and lasts 60 minutes.
    const start = new Date(Math.floor(NOW / HOUR) * HOUR - 2 * HOUR);
    // The expected text uses UTC parts. In a zone with an offset, it matches only if the address
    // takes the server's raw start text and not the local start time.
    const raw = `${start.getUTCFullYear()}-${String(start.getUTCMonth() + 1).padStart(2, "0")}-${String(start.getUTCDate()).padStart(2, "0")}:${String(start.getUTCHours()).padStart(2, "0")}-00`;
    expect(url).toBe(`${server.baseUrl}/timeshift/user/pw/60/${raw}/101.ts`);
    const response = await http.request({ url, headers: api.headers });
    expect([response.status, response.header("content-type")]).toEqual([200, "video/mp2t"]);
    // Reading the body to its end finishes the exchange, so no half-read response is left on the
    // shared HTTP client.
    await response.body.drain();
  });
});
