/*
 * Tests the reading of M3U playlists, from single lines up to a download over HTTP. The first
 * blocks feed text straight to parseM3u and links to the two URL helpers. The M3uSource block then
 * serves playlists from a local server and checks sharing, the fall-back when a worker fails,
 * error messages and retries; its tests share one server, client and worker pool, so each uses
 * paths of its own and filters the recorded requests by path. The last block compares parseM3u
 * with a slow second implementation on generated texts, which covers mixtures that the
 * hand-written cases do not.
 */
import { readFileSync } from "node:fs";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpHarness, reply } from "../../test/servers/harness.ts";
import { NodeHttpClient } from "../platform/http/node_http.ts";
import { MemoryLogger } from "../platform/log/logger.ts";
import { InlineWorkers, WorkerPool } from "../platform/workers/pool.ts";
import type { Workers } from "../platform/workers/pool.ts";
import {
  M3uException,
  M3uSource,
  isPlayableStreamUrl,
  parseM3u,
  xtreamFromM3uUrl,
  type M3uPlaylist,
} from "./m3u.ts";

/**
 * Resolved against this module's own address, so the directory the tests are started from does not
 * matter.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../test/fixtures/${name}`, import.meta.url), "utf8");

/** The one entry of a playlist made of `extinf` and an address. */
function only(extinf: string, address = "http://h/live/1.ts") {
  const p = parseM3u(`#EXTM3U\n${extinf}\n${address}\n`);
  // Makes sure the line gave exactly one entry, so that taking the first item below cannot hide a
  // second.
  expect(p.total).toBe(1);
  // The entry may be of either kind, depending on the address; one of the two lists is empty.
  const item = [...p.items.live, ...p.items.movie][0];
  const category = [...p.categories.live, ...p.categories.movie][0];
  return { name: item.name, image: item.image, epgId: item.epgId, group: category.categoryName };
}

describe("parseM3u: one #EXTINF line", () => {
  // A comma starts the title only after an even number of quotes. In the case with the open quote,
  // the quote before X closes the tvg-name, so its value is "Broken, still open group-title=". The
  // quote after X opens a new one, and the comma before Title counts as quoted. That leaves no
  // title and no group, and the name comes from tvg-name.
  it.each([
    {
      case: "a comma inside a quoted value does not start the title",
      line: '#EXTINF:-1 tvg-id="cnn.us" tvg-name="CNN, Intl" tvg-logo="http://l/c.png" group-title="News",CNN HD ',
      want: { name: "CNN HD", image: "http://l/c.png", epgId: "cnn.us", group: "News" },
    },
    {
      case: "no comma and no tvg-name: named after its position",
      line: '#EXTINF:-1 tvg-logo="x.png"',
      want: { name: "Channel 1", image: "x.png", epgId: "", group: "Uncategorized" },
    },
    {
      case: "no comma: the tvg-name",
      line: '#EXTINF:-1 tvg-name="BBC One"',
      want: { name: "BBC One", image: "", epgId: "", group: "Uncategorized" },
    },
    {
      case: "empty title: the tvg-name, even when empty",
      line: '#EXTINF:-1 tvg-name="",   ',
      want: { name: "", image: "", epgId: "", group: "Uncategorized" },
    },
    {
      case: "attribute names in any case; a later duplicate wins",
      line: '#EXTINF:-1 TVG-LOGO="a.png" Group-Title="Sport" tvg-logo="b.png",ESPN',
      want: { name: "ESPN", image: "b.png", epgId: "", group: "Sport" },
    },
    {
      case: "a quote left open hides every later comma",
      line: '#EXTINF:-1 tvg-name="Broken, still open group-title="X",Title',
      want: { name: "Broken, still open group-title=", image: "", epgId: "", group: "Uncategorized" },
    },
    {
      case: "unquoted and single-quoted attributes are ignored",
      line: "#EXTINF:-1 tvg-logo=x.png group-title='Y',Plain",
      want: { name: "Plain", image: "", epgId: "", group: "Uncategorized" },
    },
    {
      case: "a title with quotes and commas of its own",
      line: '#EXTINF:0 group-title="Films",Kiss "Me", Kate',
      want: { name: 'Kiss "Me", Kate', image: "", epgId: "", group: "Films" },
    },
    {
      case: "an equals sign without a name, then an attribute",
      line: '#EXTINF:-1 ="odd" tvg-id="z",Z',
      want: { name: "Z", image: "", epgId: "z", group: "Uncategorized" },
    },
  ])("$case", ({ line, want }) => {
    expect(only(line)).toEqual(want);
  });
});

describe("parseM3u: kinds by address", () => {
  // The kind is decided by the path. "/movie/" in a query and "movie" in a host name do not count,
  // while an ending such as .MKV counts in any case, even with a query or fragment after it. The
  // ending needs its dot right before it: a.xmp4 stays live.
  it.each([
    ["http://h:8080/u/p/1.MKV", "movie"],
    ["http://h/series/u/p/7.ts", "movie"],
    ["http://h/movie/u/p/7", "movie"],
    ["https://cdn.h/films/a.mp4?token=1&x=.ts", "movie"],
    ["http://h/films/a.webm#t=10", "movie"],
    ["films/local.mpeg", "movie"],
    ["http://h/live/u/p/1.m3u8", "live"],
    ["http://h/u/p/1", "live"],
    ["http://h/play?file=/movie/a.mkv", "live"],
    ["http://h/a.xmp4", "live"],
    ["http://movie.example/stream", "live"],
    ["rtmp://h/live/stream", "live"],
    ["udp://@239.0.0.1:1234", "live"],
  ])("%s is %s", (address, kind) => {
    // There is no #EXTM3U line here, so this also shows that the header is not required.
    const p = parseM3u(`#EXTINF:-1,X\n${address}`);
    expect(p.items[kind as "live" | "movie"].map((i) => i.url)).toEqual([address]);
  });
});

describe("parseM3u: whole playlists", () => {
  it("builds ids, categories and items as the catalogue has them", () => {
    const p = parseM3u(
      [
        "#EXTM3U",
        '#EXTINF:-1 tvg-id="a" group-title="News",A',
        "  http://h/1.ts  ",
        '#EXTINF:-1 group-title="Sport",B',
        "http://h/2.ts",
        "#EXTINF:-1,Film",
        "http://h/3.mkv",
        '#EXTINF:-1 group-title="News",C',
        "http://h/4.ts",
      ].join("\n"),
    );
    // Category ids count from 1 within each kind, in order of first use. The second "News" entry
    // reuses id 1, and "Uncategorized" is also 1, but among the movies.
    expect(p.categories.live.map((c) => [c.categoryId, c.categoryName])).toEqual([
      ["1", "News"],
      ["2", "Sport"],
    ]);
    expect(p.categories.movie.map((c) => [c.categoryId, c.categoryName])).toEqual([["1", "Uncategorized"]]);
    expect([p.categories.series, p.items.series, p.total]).toEqual([[], [], 4]);
    // Item ids count through the whole playlist and not per kind: the film takes 3, so C is
    // live:4. The added and num values follow the same position.
    expect(p.items.live.map((i) => [i.key, i.name, i.categoryId, i.added, i.num, i.url])).toEqual([
      ["live:1", "A", "1", 1, 1, "http://h/1.ts"],
      ["live:2", "B", "2", 2, 2, "http://h/2.ts"],
      ["live:4", "C", "1", 4, 4, "http://h/4.ts"],
    ]);
    // The extension stays empty although the address ends in .mkv.
    const film = p.items.movie[0];
    expect([film.key, film.rating, film.extension, film.hasArchive, film.epgId]).toEqual([
      "movie:3",
      0,
      "",
      false,
      "",
    ]);
  });

  it("reads a messy real-world playlist: BOM, mixed line ends, #EXTGRP, options between lines", () => {
    const p = parseM3u(fixture("messy.m3u"));
    // Ids run across both kinds, so sorting by id brings back the order of the playlist.
    const all = [...p.items.live, ...p.items.movie].sort((a, b) => a.id - b.id);
    // The kind is needed for the lookup, as the same category id can occur under live and movie
    // with different names.
    const cat = (kind: "live" | "movie", id: string) =>
      p.categories[kind].find((c) => c.categoryId === id)!.categoryName;
    expect(all.map((i) => [i.id, i.name, cat(i.kind as "live" | "movie", i.categoryId), i.url])).toEqual([
      [1, "Première", "Français", "http://h/1.ts"],
      [2, "Group from EXTGRP", "Radio", "http://h/2.ts"],
      [3, "Channel 3", "Radio", "rtmp://h/live/3"],
      [4, "Old Mac line ends", "Uncategorized", "http://h/4.m3u8"],
      [5, "Lower-case directive", "Kids", "http://h/5.ts"],
      [6, "Film", "Uncategorized", "http://h/movie/u/p/6.mp4"],
    ]);
  });

  it("lets the group of a #EXTINF line give way to a later #EXTGRP, and reset a former one", () => {
    // "Lost" is dropped, because the #EXTINF line after it sets the group to G. H then replaces G,
    // coming before the address. B has no group of its own and must fall back to "Uncategorized"
    // instead of inheriting H.
    const p = parseM3u(
      [
        "#EXTGRP:Lost",
        '#EXTINF:-1 group-title="G",A',
        "#EXTGRP:  H  ",
        "http://h/1",
        "#EXTINF:-1,B",
        "http://h/2",
      ].join("\n"),
    );
    expect(p.categories.live.map((c) => c.categoryName)).toEqual(["H", "Uncategorized"]);
  });

  it("a playlist of comments only has no entries", () => {
    // An #EXTINF line makes no entry by itself; only an address line does.
    expect(parseM3u("#EXTM3U\n# nothing here\n\n#EXTINF:-1,Dangling\n").total).toBe(0);
    expect(parseM3u("").total).toBe(0);
  });
});

describe("xtreamFromM3uUrl", () => {
  // User and password come out percent-decoded, so p%26q gives p&q. The server keeps scheme, host
  // and port but loses the path and any user:pw@ part, and its host is lowercased. An empty or
  // absent password gives null, and so does a path that does not end in exactly get.php; a slash
  // after it is enough to refuse it.
  it.each([
    [
      "http://tv.example.test:8080/get.php?username=ann&password=s3cret&type=m3u_plus&output=ts",
      { username: "ann", password: "s3cret", server: "http://tv.example.test:8080" },
    ],
    [
      "  tv.example.test:25461/get.php?username=a%20b&password=p%26q  ",
      { username: "a b", password: "p&q", server: "http://tv.example.test:25461" },
    ],
    [
      "HTTPS://user:pw@TV.example.test/path/get.php?password=p&username=u",
      { username: "u", password: "p", server: "https://tv.example.test" },
    ],
    ["http://tv.example.test/get.php?username=ann&password=", null],
    ["http://tv.example.test/get.php?username=ann", null],
    ["http://tv.example.test/playlist.m3u?username=ann&password=x", null],
    ["http://tv.example.test/get.php/?username=ann&password=x", null],
    ["http://[bad", null],
    ["", null],
  ])("%s", (link, want) => {
    expect(xtreamFromM3uUrl(link)).toEqual(want);
  });
});

// Only http and https count as playable, with the scheme in any case. An address without a scheme
// is refused.
it.each([
  ["http://h/1.ts", true],
  ["HTTPS://h/1.m3u8", true],
  ["rtmp://h/live", false],
  ["udp://@239.0.0.1:1234", false],
  ["h/1.ts", false],
])("isPlayableStreamUrl(%s) = %s", (url, playable) => {
  expect(isPlayableStreamUrl(url)).toBe(playable);
});

describe("M3uSource: the login's playlist", () => {
  const harness = new HttpHarness();
  const http = new NodeHttpClient();
  const pool = new WorkerPool(1);
  // One live entry and one film, hence the total of 2 in the tests below.
  const PLAYLIST =
    '#EXTM3U\n#EXTINF:-1 group-title="News",One\nhttp://h/1.ts\n#EXTINF:-1,Film\nhttp://h/2.mkv\n';

  beforeAll(() => harness.start());
  afterAll(async () => {
    await harness.close();
    await http.close();
    await pool.close();
  });

  // Uses the real worker pool unless a test passes its own workers.
  const source = (
    path: string,
    options: { workers?: Workers; timeoutMs?: number; log?: MemoryLogger } = {},
  ) =>
    new M3uSource(harness.url(path), {
      http,
      workers: options.workers ?? pool,
      headers: () => ({ "User-Agent": "QelvoPlayer/1.0" }),
      log: options.log,
      timeoutMs: options.timeoutMs,
    });

  it("downloads once in a worker, shared by callers that ask at the same time, and keeps the result", async () => {
    // The delay keeps the download open while the three calls below are made, so they have to
    // share it.
    harness.get("/shared.m3u", { ...reply.text(PLAYLIST), delayMs: 50 });
    const log = new MemoryLogger();
    const s = source("/shared.m3u", { log });
    const [info, live, movieCats] = await Promise.all([
      s.authenticate(),
      s.items("live"),
      s.categories("movie"),
    ]);
    // A playlist link carries no account data, so the login counts as active, with no expiry date
    // and 0 connections.
    expect([info.status, info.isActive, info.expDate, info.maxConnections]).toEqual([
      "Active",
      true,
      null,
      0,
    ]);
    expect(live.map((i) => i.name)).toEqual(["One"]);
    expect(movieCats.map((c) => c.categoryName)).toEqual(["Uncategorized"]);
    // Asked after the shared download has ended. With the single request checked below, this shows
    // that the parsed playlist is kept.
    expect((await s.items("movie")).map((i) => i.url)).toEqual(["http://h/2.mkv"]);
    const hits = harness.requests.filter((r) => r.path === "/shared.m3u");
    expect(hits).toHaveLength(1);
    expect(hits[0].headers["user-agent"]).toBe("QelvoPlayer/1.0");
    expect(s.playlist?.total).toBe(2);
    // Parsed by the worker itself, not by the fall-back on this thread.
    expect(log.messages).toEqual([]);
  });

  it("reads the playlist on this thread when the worker fails", async () => {
    harness.get("/fallback.m3u", reply.text(PLAYLIST));
    const log = new MemoryLogger();
    // Every run is rejected, so a playlist can come only from parsing on this thread. The failure
    // must still leave one line in the log.
    const broken: Workers = {
      run: () => Promise.reject(new Error("The background worker stopped.")),
      close: async () => {},
    };
    expect((await source("/fallback.m3u", { workers: broken, log }).load()).total).toBe(2);
    expect(log.messages).toEqual([
      expect.stringContaining("m3u parse in worker failed: The background worker stopped."),
    ]);
  });

  it("replaces malformed UTF-8 instead of refusing the playlist", async () => {
    // The byte 0xe9 is an accented e in Latin-1, but in UTF-8 it opens a three-byte sequence. The
    // line feed after it cannot continue that sequence, so the one byte becomes U+FFFD and the
    // line still ends where it should.
    const body = Buffer.concat([
      Buffer.from("#EXTINF:-1,Caf"),
      Buffer.from([0xe9]),
      Buffer.from("\nhttp://h/1\n"),
    ]);
    harness.get("/latin1.m3u", { body });
    const p: M3uPlaylist = await source("/latin1.m3u").load();
    expect(p.items.live[0].name).toBe("Caf\uFFFD");
  });

  // A 204 is an error too, although it is a success status: it brings no playlist. Failures of the
  // transfer itself share one message, whether the connection is reset, the body is cut short or
  // the time runs out. A playlist without entries has a message of its own.
  it.each([
    ["status 404", "/e404", reply.text("gone", 404), "The playlist link returned error 404."],
    ["status 204", "/e204", { status: 204 }, "The playlist link returned error 204."],
    ["status 500", "/e500", reply.text("oops", 500), "The playlist link returned error 500."],
    [
      "a reset connection",
      "/reset",
      reply.reset(),
      "Could not download the playlist. Check the link and your internet connection.",
    ],
    [
      "an answer cut short",
      "/short",
      reply.shortBody("#EXTINF:-1,A\n", 5000),
      "Could not download the playlist. Check the link and your internet connection.",
    ],
    [
      "a body that stops coming within the time limit",
      "/stall",
      { chunks: ["#EXTINF:-1,A\nhttp://h/1\n", 5_000] },
      "Could not download the playlist. Check the link and your internet connection.",
    ],
    [
      "comments only",
      "/empty",
      reply.text("#EXTM3U\n#EXTINF:-1,A\n"),
      "No channels were found in this playlist.",
    ],
  ])("%s", async (_case, path, script, message) => {
    harness.get(path, script);
    const log = new MemoryLogger();
    // The limit of 300 ms is far shorter than the 5_000 pause in the stalled body, so that case
    // ends by time-out.
    const s = source(path, { timeoutMs: 300, log, workers: new InlineWorkers() });
    // Turns the rejection into a value, so that class and message can both be checked. If load
    // succeeded, the value would be a playlist and the class check would fail.
    const error = await s.load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(M3uException);
    expect((error as Error).message).toBe(message);
    expect(s.playlist).toBeUndefined();
  });

  it("refuses a link that does not parse, or whose server is not there, without leaking it to the log", async () => {
    // The port has just been closed again, so nobody answers there and the connection fails at
    // once.
    const port = await freePort();
    const log = new MemoryLogger();
    // The first link fails while it is parsed, the second while connecting. The second has a
    // password in its query, which an error text quoting the link would carry into the log.
    for (const link of ["http://[::1", `http://127.0.0.1:${port}/get.m3u?username=ann&password=s3cret`]) {
      const s = new M3uSource(link, { http, workers: pool, headers: () => ({}), log });
      await expect(s.load()).rejects.toThrow(
        "Could not download the playlist. Check the link and your internet connection.",
      );
    }
    expect(log.messages.join("\n")).not.toContain("s3cret");
  });

  it("downloads again after a failure", async () => {
    // The replies are used in order, first the 503 and then the playlist.
    harness.get("/flaky.m3u", [reply.text("busy", 503), reply.text(PLAYLIST)]);
    const s = source("/flaky.m3u");
    await expect(s.load()).rejects.toThrow("The playlist link returned error 503.");
    // Asked of the same source object: a failed download must not be kept, or this call would get
    // the old error again.
    expect((await s.load()).total).toBe(2);
    expect(harness.requests.filter((r) => r.path === "/flaky.m3u")).toHaveLength(2);
  });
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system choose a free port. The number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("parseM3u against a plain reading of the rules", () => {
  // The rules written the slow, obvious way: split, trim, one regular expression per line.
  function reference(text: string) {
    // Each row holds kind, name, logo, guide id, group and address, in the same order as the rows
    // built by ours, so the two can be compared directly.
    const entries: Array<[string, string, string, string, string, string]> = [];
    // These three carry state from directive lines to the next address line. An address uses up
    // the attributes and the title, but the group stays.
    let attrs = new Map<string, string>();
    let title = "";
    let group = "";
    // The pair \r\n stands first so that it counts as one break.
    for (const raw of text.split(/\r\n|\r|\n/)) {
      // In JavaScript, trim also strips U+FEFF, so a byte order mark before a directive does not
      // hide it.
      const line = raw.trim();
      if (line === "") continue;
      if (/^#extinf/i.test(line)) {
        // Each quote flips the state, and the first comma outside quotes ends the search. In
        // tvg-name="A, B",C it passes the comma after A and stops at the one before C.
        let quoted = false;
        let comma = -1;
        for (let i = 0; i < line.length && comma < 0; i++) {
          if (line[i] === '"') quoted = !quoted;
          else if (line[i] === "," && !quoted) comma = i;
        }
        title = comma < 0 ? "" : line.slice(comma + 1).trim();
        attrs = new Map();
        // The expression runs over the whole line, so an attribute written after the comma counts
        // as well. Setting the same key again overwrites it, which makes the later duplicate win,
        // and ="odd" is passed over because it has no name.
        for (const m of line.matchAll(/([\w-]+)="([^"]*)"/g)) attrs.set(m[1].toLowerCase(), m[2]);
        // Assigned even when the attribute is missing, which clears the group of a former entry.
        group = attrs.get("group-title") ?? "";
      } else if (/^#extgrp:/i.test(line)) {
        // The 8 is the length of "#extgrp:", so "#EXTGRP:  H  " leaves H.
        group = line.slice(8).trim();
      } else if (!line.startsWith("#")) {
        // RFC 3986, appendix B; a scheme part that is no scheme means the line does not parse.
        const uri = /^(([^:/?#]*):)?(\/\/([^/?#]*))?([^?#]*)/.exec(line)!;
        // A text before the first colon that is no scheme, even an empty one, makes the whole line
        // count as the path, query included. So ":x?/movie/" is a movie, while "x:?/movie/" has an
        // empty path and is live.
        const parses = uri[2] === undefined || /^[a-z][a-z0-9+.-]*$/i.test(uri[2]);
        const path = parses ? uri[5] : line;
        // The folder names must be in lower case, so "/MOVIE/" does not match, while the endings
        // match in any case. The optional query in the expression matters only when the whole line
        // stands in for the path.
        const movie =
          path.includes("/movie/") ||
          path.includes("/series/") ||
          /\.(mp4|mkv|avi|mov|m4v|webm|wmv|flv|mpg|mpeg)(\?.*)?$/i.test(path);
        const n = entries.length + 1;
        // The ?? keeps an empty tvg-name as the name; "Channel 3" and the like appear only when
        // the attribute is absent. The group below uses || instead, so an empty group does become
        // "Uncategorized".
        const name = title !== "" ? title : (attrs.get("tvg-name") ?? `Channel ${n}`);
        entries.push([
          movie ? "movie" : "live",
          name,
          attrs.get("tvg-logo") ?? "",
          attrs.get("tvg-id") ?? "",
          group || "Uncategorized",
          line,
        ]);
        // Cleared so that a second address without its own #EXTINF line does not repeat the name
        // and logo. The group is left alone: after "#EXTGRP:A", two addresses in a row both belong
        // to A.
        attrs = new Map();
        title = "";
      }
    }
    return entries;
  }

  // Brings parseM3u's result into the rows of reference: both kinds in one list, in playlist order
  // by id, with category ids turned back into names.
  function ours(text: string) {
    const p = parseM3u(text);
    const name = (kind: "live" | "movie", id: string) =>
      p.categories[kind].find((c) => c.categoryId === id)!.categoryName;
    return [...p.items.live, ...p.items.movie]
      .sort((a, b) => a.id - b.id)
      .map((i) => [i.kind, i.name, i.image, i.epgId, name(i.kind as "live" | "movie", i.categoryId), i.url]);
  }

  // Chosen to collide: halves of attributes, stray quotes and colons, all kinds of line ends and
  // near misses such as "/MOVIE/". The comma and the quote are listed twice, so they are drawn
  // twice as often.
  const PIECES = [
    "#EXTINF:-1",
    "#extinf:0",
    "#EXTGRP:",
    "#EXTVLCOPT:x=1",
    " ",
    ",",
    ",",
    '"',
    '"',
    "=",
    '="',
    "tvg-id",
    "TVG-NAME",
    "tvg-logo",
    "group-title",
    "x_y",
    "-",
    "News",
    "Ünï",
    "a b",
    "\t",
    "\r",
    "\n",
    "\r\n",
    "\uFEFF",
    "http://h/1.ts",
    "http://h:8080/movie/u/p/2.mkv",
    "https://h/a.MP4?x=1",
    "http://h/series/9",
    "rtmp://h/l",
    "v.avi",
    ":",
    "/movie/",
    "/MOVIE/",
    "/series/",
    "?",
    "#",
    ".mkv",
    "//",
    "x:",
  ];

  it("agrees on thousands of generated playlists", () => {
    // A fixed seed gives the same 5000 texts on every run, so a failure can be repeated.
    let s = 7;
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the
    // result lies from 0 up to but not including 1. From the seed 7 the first state is 3429651764,
    // which gives about 0.7985 and a first text of 1 + 31 = 32 pieces.
    const rnd = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32;
    for (let round = 0; round < 5000; round++) {
      let text = "";
      const length = 1 + Math.floor(rnd() * 40);
      for (let i = 0; i < length; i++) text += PIECES[Math.floor(rnd() * PIECES.length)];
      // The second argument prints the failing text with its line breaks and tabs escaped, ready
      // to be copied into a case of its own.
      expect(ours(text), JSON.stringify(text)).toEqual(reference(text));
    }
  });
});
