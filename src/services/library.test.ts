/*
 * Drives the library through loading, saving, reading back and querying a login's catalogue. The
 * refresh tests mostly load from fake stream servers over HTTP, while the cache and query tests
 * mostly use an in-memory source. The HTTP client, worker pool and servers are shared by the whole
 * run, but the log, clock and folder are new for each test, so library instances made within one
 * test meet through the same cache files. Overlaps are staged with gates on server endpoints or
 * worker tasks: start the work, wait until it reaches the gate, change something, then open it.
 */
import { spawn } from "node:child_process";
import { existsSync, promises as fs, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { reply, type Handler } from "../../test/servers/harness.ts";
import { FakePanel } from "../../test/servers/panel.ts";
import { FakeXtream, demoCatalogue, emptyCatalogue } from "../../test/servers/xtream.ts";
import { Account, ContentCategory, contentKinds, Item, type ContentKind } from "../core/models.ts";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import { NodeHttpClient } from "../platform/http/node_http.ts";
import { MemoryLogger } from "../platform/log/logger.ts";
import { MemoryPrefStore } from "../platform/prefs/memory.ts";
import { InlineWorkers, WorkerPool, type Task, type Workers } from "../platform/workers/pool.ts";
import { ConfigService } from "./config_service.ts";
import {
  cacheFileName,
  Library,
  NOTHING_LOADED,
  readDateTime,
  type CatalogueSource,
  type ItemOrder,
} from "./library.ts";
import { GuideCache, XtreamApi } from "./xtream_api.ts";
import { useTempFolders } from "../../test/fixtures/temp_folders.ts";

const tempFolder = useTempFolders();

const PASSWORD = "pa55-Secret";
/**
 * Expected both as the library's error and inside its log line, so the two must carry the same
 * sentence.
 */
const UNREACHABLE_500 = "Could not reach the server. Check your internet connection. (Server error 500)";

const http = new NodeHttpClient();
const workers = new WorkerPool(2);
const panel = new FakePanel();
const first = new FakeXtream({ password: PASSWORD });
const second = new FakeXtream({ username: "other", password: PASSWORD });
let log: MemoryLogger;
let clock: FakeClock;
let config: ConfigService;
let dir: string;

beforeAll(async () => {
  await Promise.all([panel.start(), first.start(), second.start()]);
  // The server addresses go into the panel's configuration only once all three servers are up. The
  // names "main" and "second" are the serverKey values of the two logins below, and version 4 is
  // what a refresh is later expected to report.
  panel.config(
    panel.demoConfig({ version: 4, servers: { main: [first.baseUrl], second: [second.baseUrl] } }),
  );
  config = new ConfigService({
    http,
    prefs: new MemoryPrefStore(),
    clock: new FakeClock(),
    log: new MemoryLogger(),
    settings: { configUrl: panel.configUrl, fallbackServer: "http://127.0.0.1:9", supportChat: "+1" },
  });
  await config.refresh({ force: true });
});

afterAll(async () => {
  await Promise.all([panel.close(), first.close(), second.close(), http.close(), workers.close()]);
});

beforeEach(() => {
  log = new MemoryLogger();
  clock = new FakeClock();
  dir = tempFolder("qelvo-library-");
  // Scripts and request counts must not leak from one test into the next, since the servers
  // themselves live on. The catalogues are rebuilt as well, because a test may change them in
  // place, as the one that pops a live channel does.
  for (const server of [first, second]) server.reset().clearLog();
  first.catalogue = demoCatalogue();
  second.catalogue = otherCatalogue();
});

afterEach(() => {
  // Runs after every test, so whatever a test makes the code log is also checked for the password.
  // Both logins share one password, which lets a single check cover them.
  for (const line of log.lines) expect(line).not.toContain(PASSWORD);
});

/** The second login's catalogue: one of each kind, names that the first one has not. */
function otherCatalogue() {
  // No id or name here is shared with the first login's lists, so a single item name is enough to
  // tell whose catalogue a library is holding.
  const c = emptyCatalogue();
  c.categories.live = [{ category_id: "5", category_name: "Other live" }];
  c.items.live = [{ stream_id: 501, name: "Other Channel", category_id: "5", added: "1" }];
  c.categories.movie = [{ category_id: "6", category_name: "Other films" }];
  c.items.movie = [{ stream_id: 601, name: "Other Movie", category_id: "6", added: "2", rating: "5.5" }];
  c.categories.series = [{ category_id: "7", category_name: "Other series" }];
  c.items.series = [{ series_id: 701, name: "Other Series", category_id: "7", last_modified: "3" }];
  return c;
}

const logins = {
  first: new Account({ slot: 1, type: "xtream", username: "user", password: PASSWORD, serverKey: "main" }),
  second: new Account({
    slot: 2,
    type: "xtream",
    username: "other",
    password: PASSWORD,
    serverKey: "second",
  }),
};

function api(login: Account = logins.first): XtreamApi {
  // Each call builds its own API object with an empty guide cache. The shared configuration picks
  // the server through the login's serverKey, and the log is the one of the running test.
  return new XtreamApi(config, login, {
    http,
    workers,
    clock: new FakeClock(),
    log,
    guides: new GuideCache(),
  });
}

function library(options: { workers?: Workers; backgroundFrom?: number } = {}): Library {
  // Two libraries made in one test share its folder but no memory. Reading with a second instance
  // therefore shows what really reached the disk, as after a restart of the app.
  return new Library({
    dirs: { applicationSupport: dir },
    workers: options.workers ?? workers,
    clock,
    log,
    backgroundFrom: options.backgroundFrom,
  });
}

/** Everything a cache holds, in comparable form. */
function contents(lib: Library) {
  return contentKinds.map((kind) => ({
    kind,
    categories: lib.categories[kind].map((c) => c.toJson()),
    items: lib.items[kind].map((i) => i.toJson()),
  }));
}

const names = (items: readonly Item[]): string[] => items.map((i) => i.name);

function counting(lib: Library): { count: () => number } {
  let n = 0;
  lib.addListener(() => n++);
  // Returned as a function, because a plain number would be copied at its value of zero.
  return { count: () => n };
}

/** Holds a server endpoint's answers until `open`; `arrived` resolves with the first request. */
function gate() {
  // The executor of a Promise runs at once, so both functions are assigned before anything can
  // call them, which is what the "!" relies on.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  // Takes the server first and returns the handler to script. Later requests call arrive() again
  // without effect, and once the gate is open they pass straight through. The answer is worked out
  // only after opening, from the server's catalogue at that moment.
  const handler =
    (server: FakeXtream): Handler =>
    async (_req, _res, ctx) => {
      arrive();
      await opened;
      await ctx.play(server.answer(ctx.request));
    };
  return { open, arrived, handler };
}

/** A catalogue source without a server, for shapes the fake server has no reason to send. */
function source(
  items: Partial<Record<ContentKind, Item[]>>,
  categories: Partial<Record<ContentKind, ContentCategory[]>> = {},
  version = 1,
): CatalogueSource {
  // Mirrors the nested shape from which the library takes its configuration version. A kind that
  // is left out answers with empty lists rather than failing.
  return {
    config: { config: { version } },
    categories: async (kind) => categories[kind] ?? [],
    items: async (kind) => items[kind] ?? [],
  };
}

// ---------------------------------------------------------------------------------------------

describe("refresh against the stream server", () => {
  it("loads the three kinds side by side and saves them", async () => {
    const lib = library();
    // Only the item lists are held; the category requests are answered normally.
    const held = ["get_live_streams", "get_vod_streams", "get_series"] as const;
    const gates = held.map(() => gate());
    held.forEach((action, i) => first.script(action, gates[i].handler(first)));
    const states: string[][] = [];
    lib.addListener(() => states.push(contentKinds.map((k) => lib.state[k])));

    // Not awaited, since the gates below keep it from ending. If the kinds were loaded one after
    // another, the second and third gates would never be reached and the test would run into its
    // timeout.
    const done = lib.refresh(api(), logins.first.cacheKey);
    // No kind's list is answered before all three have been asked for.
    await Promise.all(gates.map((g) => g.arrived));
    expect(contentKinds.map((k) => lib.state[k])).toEqual(["loading", "loading", "loading"]);
    for (const g of gates) g.open();
    await done;

    // The first notification shows all three kinds reset to waiting, before any of them turns to
    // loading.
    expect(states[0]).toEqual(["waiting", "waiting", "waiting"]);
    expect(contentKinds.map((k) => lib.state[k])).toEqual(["done", "done", "done"]);
    expect(names(lib.items.live)).toEqual(["UK: News One HD", "Sport Two", "Local Three"]);
    expect(lib.categories.movie.map((c) => c.categoryName)).toEqual(["Films"]);
    expect(lib.error).toBeNull();
    expect(lib.updatedAt?.getTime()).toBe(clock.now());
    expect(lib.configVersion).toBe(4);
    expect(existsSync(path.join(dir, cacheFileName(logins.first.cacheKey)))).toBe(true);
  });

  it("keeps a failing kind's old items and shows the server's sentence", async () => {
    const lib = library();
    await lib.refresh(api(), logins.first.cacheKey);
    // Shortens the live list on the server, so its drop from three items to two proves that the
    // second refresh did replace the kinds that succeeded.
    first.catalogue.items.live.pop();
    // One kind fails on its items and the other on its categories: either request failing fails
    // the whole kind.
    first.script("get_vod_streams", reply.text("down", 500));
    first.script("get_series_categories", reply.text("down", 500));
    const fresh = library();

    await lib.refresh(api(), logins.first.cacheKey);
    await fresh.refresh(api(), logins.first.cacheKey);

    expect(lib.error).toBe(UNREACHABLE_500);
    // A kind that still has items from an earlier load of the same login goes back to "done"; the
    // failure shows only in the error and the log.
    expect(lib.state.movie).toBe("done");
    expect(names(lib.items.movie)).toEqual(["The Long Night", "Short Film"]);
    expect(lib.items.live).toHaveLength(2);
    expect(log.messages).toContain(`WARN library movie failed: ${UNREACHABLE_500}`);
    // With nothing from before, the kinds that failed are failed.
    expect([fresh.state.live, fresh.state.movie, fresh.state.series]).toEqual(["done", "failed", "failed"]);
  });

  it("says when the server sent nothing at all, and saves the empty catalogue", async () => {
    first.catalogue = emptyCatalogue();
    const lib = library();
    await lib.refresh(api(), logins.first.cacheKey);
    expect(lib.error).toBe(NOTHING_LOADED);
    expect(contentKinds.map((k) => lib.state[k])).toEqual(["done", "done", "done"]);
    expect(existsSync(path.join(dir, cacheFileName(logins.first.cacheKey)))).toBe(true);
    // The file exists and can be read, but a cache with nothing in any kind answers false, just as
    // a missing one does.
    expect(await library().loadCache(logins.first.cacheKey)).toBe(false);
  });

  it("removes the exception's name from any error text it keeps", async () => {
    const failing: CatalogueSource = {
      config: { config: { version: 1 } },
      categories: async () => {
        throw new Error("XtreamException: Wrong username or password.");
      },
      items: async () => [],
    };
    const lib = library();
    await lib.refresh(failing, "1_1");
    // Only the leading exception name and its colon go; the sentence meant for the user stays
    // whole.
    expect(lib.error).toBe("Wrong username or password.");
  });

  it("joins a second refresh for the same login instead of loading twice", async () => {
    const lib = library();
    const key = logins.first.cacheKey;
    const one = lib.refresh(api(), key);
    const two = lib.refresh(api(), key);
    // The very same promise is expected, not an equal one. An async method makes a new promise at
    // every call, so refresh has to hand back the one it stored.
    expect(two).toBe(one);
    await Promise.all([one, two]);
    expect(first.apiRequests.filter((r) => r.action === "get_live_streams")).toHaveLength(1);
    // Once the shared refresh has ended it must be forgotten, or this call would return the
    // finished promise and the count would stay at one.
    await lib.refresh(api(), key);
    expect(first.apiRequests.filter((r) => r.action === "get_live_streams")).toHaveLength(2);
  });

  // A switch may or may not pass through clear(), so the library has to recognise a stale refresh
  // in both cases. The comma expression clears first and then returns the new refresh's promise.
  it.each([
    [
      "signs in to another login",
      (lib: Library) => (lib.clear(), lib.refresh(api(logins.second), logins.second.cacheKey)),
    ],
    [
      "refreshes another login without clearing",
      (lib: Library) => lib.refresh(api(logins.second), logins.second.cacheKey),
    ],
  ])(
    "drops a refresh that ends after the app %s: neither its lists nor its cache are written",
    async (_name, switchLogin) => {
      const lib = library();
      const g = gate();
      // Holds the first server only. The second login loads from the other server, so its refresh
      // can finish while this one waits.
      first.script("get_vod_streams", g.handler(first));
      const stale = lib.refresh(api(), logins.first.cacheKey);
      await g.arrived;

      await switchLogin(lib);
      // The stale refresh must leave the new login's cache as its own refresh wrote it.
      const saved = await fs.readFile(path.join(dir, cacheFileName(logins.second.cacheKey)), "utf8");
      const notified = counting(lib);
      g.open();
      await stale;

      // The stale refresh ends without a single notification, so listeners do not redraw for a
      // login that is gone.
      expect(notified.count()).toBe(0);
      expect(lib.key).toBe(logins.second.cacheKey);
      expect(names(lib.items.movie)).toEqual(["Other Movie"]);
      // "The Long Night" belongs to the first login. Finding it here would mean the stale list had
      // entered the search even though the visible lists were right.
      expect(lib.search("night")).toEqual([]);
      expect(existsSync(path.join(dir, cacheFileName(logins.first.cacheKey)))).toBe(false);
      expect(await fs.readFile(path.join(dir, cacheFileName(logins.second.cacheKey)), "utf8")).toBe(saved);
    },
  );

  it("never keeps another login's items as the old items of a kind that fails", async () => {
    const lib = library();
    await lib.refresh(api(), logins.first.cacheKey);
    // The library holds the first login's films at this point. Keeping old items on failure is
    // right only within one login, so the list must end up empty and the state "failed".
    second.script("get_vod_streams", reply.text("down", 500));
    await lib.refresh(api(logins.second), logins.second.cacheKey);
    expect(lib.items.movie).toEqual([]);
    expect(lib.state.movie).toBe("failed");
    expect(names(lib.items.live)).toEqual(["Other Channel"]);

    // A cache read for one login replaces all of another's kinds, also when it stops at damage.
    await lib.refresh(api(), logins.first.cacheKey);
    // Takes the failure away, so that a separate library can save a complete cache for the second
    // login.
    second.script("get_vod_streams", null);
    await library().refresh(api(logins.second), logins.second.cacheKey);
    expect(await lib.loadCache(logins.second.cacheKey)).toBe(true);
    expect(contentKinds.map((k) => names(lib.items[k]))).toEqual([
      ["Other Channel"],
      ["Other Movie"],
      ["Other Series"],
    ]);
    const text = await fs.readFile(path.join(dir, cacheFileName(logins.second.cacheKey)), "utf8");
    // String replace changes the first match only, which is the first live item. As live is the
    // first section, the reader stops before it has completed any kind.
    await fs.writeFile(
      path.join(dir, cacheFileName("5_5")),
      text.replace('{"kind":"live"', '{"kind":"film"'),
    );
    await lib.refresh(api(), logins.first.cacheKey);
    expect(await lib.loadCache("5_5")).toBe(false);
    // Empty rather than still filled: the first login's items had to go even though nothing could
    // be read in their place.
    expect(lib.isEmpty).toBe(true);
  });

  it("drops a refresh whose login is cleared, and starts anew for the same login", async () => {
    const lib = library();
    const g = gate();
    first.script("get_series", g.handler(first));
    const stale = lib.refresh(api(), logins.first.cacheKey);
    await g.arrived;
    lib.clear();
    // Removes the gate for new requests, while the one already held keeps waiting. The second
    // refresh can thus finish first.
    first.script("get_series", null);
    const again = lib.refresh(api(), logins.first.cacheKey);
    // The same key is not enough to join a running refresh: clear() has cut that one off, so a new
    // load must start.
    expect(again).not.toBe(stale);
    await again;
    g.open();
    await stale;
    expect(lib.items.series).toHaveLength(1);
    expect(contentKinds.map((k) => lib.state[k])).toEqual(["done", "done", "done"]);
  });
});

// ---------------------------------------------------------------------------------------------

describe("cache file", () => {
  const key = "3_77";
  // A function rather than a constant, because the folder changes before each test.
  const file = () => path.join(dir, cacheFileName(key));

  /** A catalogue with every field set, an M3U address on one entry and names that need escaping. */
  function fullCatalogue() {
    // Quotes and backslashes test the escaping. The line break in an item's name matters more,
    // since the saved file puts one item on each line and a raw break would split that item.
    // Series is left out, so an empty section is written and read as well.
    const categories = {
      live: [new ContentCategory("1", "News"), new ContentCategory("2", 'Quotes " and \\ slashes')],
      movie: [new ContentCategory("10", "Films")],
    };
    const items = {
      live: [
        new Item({
          kind: "live",
          id: 1,
          name: "Ünïcödé 📺",
          categoryId: "1",
          added: 5,
          epgId: "a.uk",
          hasArchive: true,
          num: 3,
        }),
        new Item({
          kind: "live",
          id: 2,
          name: 'Line\nbreak "quoted"',
          categoryId: "2",
          url: "http://m3u.test/2.ts",
        }),
      ],
      movie: [
        new Item({
          kind: "movie",
          id: 9,
          name: "Film",
          image: "http://img/9.jpg",
          categoryId: "10",
          rating: 7.5,
          extension: "mkv",
        }),
      ],
    };
    return source(items, categories, 9);
  }

  it("reads back what a refresh wrote, item for item", async () => {
    const writer = library();
    await writer.refresh(fullCatalogue(), key);
    const reader = library({ backgroundFrom: 0 });
    const notified = counting(reader);

    expect(await reader.loadCache(key)).toBe(true);
    // One notification for the whole cache, not one for each kind.
    expect(notified.count()).toBe(1);
    expect(contents(reader)).toEqual(contents(writer));
    expect(reader.updatedAt?.getTime()).toBe(clock.now());
    expect(reader.configVersion).toBe(9);
    expect(contentKinds.map((k) => reader.state[k])).toEqual(["done", "done", "done"]);
    await reader.indexed();
    expect(reader.byKey("live:2")?.url).toBe("http://m3u.test/2.ts");

    const json = JSON.parse(await fs.readFile(file(), "utf8")) as Record<
      string,
      { items: Record<string, unknown>[] }
    >;
    // The order of the keys is part of the file's layout; the lineLayout helper below rebuilds the
    // file in the same order and is compared with it character by character.
    expect(Object.keys(json)).toEqual(["updatedAt", "configVersion", "live", "movie", "series"]);
    expect(Object.keys(json.live.items[0])).toEqual([
      ...[
        "kind",
        "id",
        "name",
        "image",
        "categoryId",
        "added",
        "rating",
        "extension",
        "epgId",
        "hasArchive",
        "num",
      ],
    ]);
    // The key "url" is written only for an item that has one, which is why the first item's key
    // list above lacks it.
    expect(json.live.items[1].url).toBe("http://m3u.test/2.ts");
  });

  it("reads a large cache in pieces exactly as a single reading would", async () => {
    // The accented letters make byte and character positions drift apart: movie 6 carries six of
    // them, twelve bytes in UTF-8 for six characters. A reader that cuts the file by bytes but
    // counts in characters would go wrong.
    const big = Array.from(
      { length: 30_000 },
      (_, i) =>
        new Item({
          kind: "movie",
          id: i,
          name: `Movie ${i} ${"é".repeat(i % 7)}`,
          categoryId: String(i % 13),
          added: i * 7,
          rating: (i % 90) / 10,
          image: `http://img.test/${i}.jpg`,
        }),
    );
    const writer = library();
    await writer.refresh(
      source({ movie: big, live: big.slice(0, 3).map((m) => new Item({ ...m, kind: "live" })) }),
      key,
    );
    const text = await fs.readFile(file(), "utf8");
    // The same JSON value in other layouts: on one line and indented.
    const layouts: Array<[string, string]> = [
      [text, "decodeItems"],
      [JSON.stringify(JSON.parse(text)), "decodeCache"],
      [JSON.stringify(JSON.parse(text), null, 2), "decodeCache"],
    ];
    // All layouts must give the same contents; the task name tells which way of reading was taken.
    for (const [layout, task] of layouts) {
      await fs.writeFile(file(), layout);
      const counted = new CountingWorkers(workers);
      const reader = library({ workers: counted });
      expect(await reader.loadCache(key)).toBe(true);
      expect(contents(reader)).toEqual(contents(writer));
      // Our own layout is read in several pieces at once, any other in one.
      expect(counted.runs.get(task)).toBeGreaterThan(task === "decodeItems" ? 2 : 0);
      // The two ways exclude each other: a file in the library's own layout must not fall back to
      // whole-file decoding, nor the reverse.
      expect(counted.runs.has(task === "decodeItems" ? "decodeCache" : "decodeItems")).toBe(false);
    }
  });

  it("keeps what a refresh of the same login brings in while the cache is still being read", async () => {
    await library().refresh(fullCatalogue(), key);
    const held = new HeldWorkers("decodeItems");
    const lib = library({ workers: held });
    // The hold is set before reading starts, since a task checks the gate only as it begins.
    held.hold();
    const reading = lib.loadCache(key);
    await held.arrived;
    // Moves the time away from the one stored in the cache, so the timestamp checked below can
    // only come from the refresh.
    await clock.advance(60_000);
    await lib.refresh(source({ live: [new Item({ kind: "live", id: 5, name: "Fresh" })] }, {}, 11), key);
    held.release();
    // The answer is still true although the cache's own lists were not taken; the time and version
    // must be the refresh's as well, 11 and not 9.
    expect(await reading).toBe(true);
    expect(names(lib.items.live)).toEqual(["Fresh"]);
    expect([lib.updatedAt?.getTime(), lib.configVersion]).toEqual([clock.now(), 11]);
  });

  it("treats a missing kind, category list or item list as empty", async () => {
    // Written by hand with numbers as text: id "4" must be read as 4 and configVersion "12" as 12.
    // Series is absent, movie is null and live has no category list, and none of this makes the
    // read fail.
    await fs.writeFile(
      file(),
      JSON.stringify({
        configVersion: "12",
        live: { items: [{ kind: "live", id: "4", name: "Four" }] },
        movie: null,
      }),
    );
    const lib = library();
    expect(await lib.loadCache(key)).toBe(true);
    expect(lib.items.live[0].toJson()).toEqual(new Item({ kind: "live", id: 4, name: "Four" }).toJson());
    expect(lib.items.movie).toEqual([]);
    expect(lib.updatedAt).toBeNull();
    expect(lib.configVersion).toBe(12);
  });

  it("returns false for a missing file and leaves the lists as they are", async () => {
    const lib = library();
    await lib.refresh(fullCatalogue(), key);
    expect(await lib.loadCache("4_1")).toBe(false);
    expect(lib.items.live).toHaveLength(2);
    // The key asked for is taken over even when its file is missing, while the lists are still
    // those loaded under the earlier key.
    expect(lib.key).toBe("4_1");
  });

  // Both fields are unknown on purpose, so that the damage cases can put values of the wrong type
  // in them.
  interface CacheSection {
    categories: unknown;
    items: unknown;
  }
  type CacheJson = Record<string, unknown> & Record<ContentKind, CacheSection>;
  const movieItems = (j: CacheJson) => j.movie.items as unknown[];

  /** Our layout for any cache object whose sections are objects with lists: one item per line. */
  function lineLayout(json: CacheJson): string {
    // Sections follow contentKinds; the first two end with a comma and the third closes the outer
    // object. An empty item list gives an opening bracket, a line break and the closing bracket,
    // without a second break.
    const sections = contentKinds.map((kind, i) => {
      const { categories } = json[kind];
      const items = json[kind].items as unknown[];
      const lines = items.map((item) => JSON.stringify(item)).join(",\n");
      return `"${kind}":{"categories":${JSON.stringify(categories)},"items":[\n${lines}${items.length ? "\n" : ""}]}${i < 2 ? "," : "}"}`;
    });
    return `{"updatedAt":${JSON.stringify(json.updatedAt)},"configVersion":${json.configVersion},\n${sections.join("\n")}\n`;
  }

  // The number says whether the live section, which comes before movie, survives: 1 for damage
  // inside movie, 0 when nothing can be read.
  const damage: Array<[string, (json: CacheJson) => unknown, number]> = [
    ["an item of an unknown kind", (j) => ((movieItems(j)[0] as Record<string, unknown>).kind = "film"), 1],
    ["an item that is not an object", (j) => (movieItems(j)[0] = 5), 1],
    ["a category that is not an object", (j) => (j.movie.categories = ["x"]), 1],
    ["a category list that is not a list", (j) => (j.movie.categories = "x"), 1],
    ["a kind that is not an object", (j) => ((j as Record<string, unknown>).movie = []), 1],
    ["an item list that is not a list", (j) => (j.movie.items = {}), 1],
    ["a top level that is not an object", () => undefined, 0],
  ];

  it.each(damage)("reads what comes before %s, says nothing and answers false", async (name, spoil, kept) => {
    const writer = library();
    await writer.refresh(fullCatalogue(), key);
    const text = await fs.readFile(file(), "utf8");
    // Guards the helper itself. If the library's layout changes, this fails first, instead of the
    // cases below quietly testing the other way of reading.
    expect(lineLayout(JSON.parse(text) as CacheJson)).toBe(text);
    const json = JSON.parse(text) as CacheJson;
    spoil(json);
    // The top-level case has no change of its own to make; it is picked out by the start of its
    // name, so renaming that entry would disable it.
    const value = name.startsWith("a top level") ? [json] : json;
    // Our layout where it can hold the damage (the reader meets it piece by piece), and one line.
    const layouts = [JSON.stringify(value)];
    // The line layout can be built only when movie still has an array of items. Damage to the
    // section itself or to its item list is therefore tried in the one-line form alone.
    if (!Array.isArray(value) && Array.isArray((json.movie as CacheSection | undefined)?.items))
      layouts.push(lineLayout(json));
    for (const layout of layouts) {
      await fs.writeFile(file(), layout);
      const lib = library();
      const notified = counting(lib);
      log.lines.length = 0;
      expect(await lib.loadCache(key)).toBe(false);
      expect(notified.count()).toBe(0);
      expect(log.messages.filter((m) => m.startsWith("WARN library cache read failed: "))).toHaveLength(1);
      // Both live items are kept although the read as a whole answers false, and movie stays empty
      // and waiting instead of being half filled.
      expect(lib.items.live).toHaveLength(kept ? 2 : 0);
      expect(lib.state.live).toBe(kept ? "done" : "waiting");
      expect(lib.items.movie).toEqual([]);
      expect(lib.state.movie).toBe("waiting");
    }
  });

  // Text that is not valid JSON yields no lists at all, even from a file cut in half. This differs
  // from the cases above, where the text parses and the kinds before the fault are kept.
  it.each([
    ["cut short", (t: string) => t.slice(0, Math.floor(t.length / 2))],
    ["not JSON", () => "<html>gone</html>"],
    ["empty", () => ""],
  ])("reads a file that is %s as no cache", async (_name, spoil) => {
    const writer = library();
    await writer.refresh(fullCatalogue(), key);
    await fs.writeFile(file(), spoil(await fs.readFile(file(), "utf8")));
    const lib = library();
    expect(await lib.loadCache(key)).toBe(false);
    expect(lib.isEmpty).toBe(true);
    // The log names the fault, never the file's content.
    expect(log.messages).toContain("WARN library cache read failed: the file is not valid JSON");
  });

  it("keeps the old cache whole when the writer is killed in the middle of a write", async () => {
    const writer = library();
    const old = Array.from(
      { length: 1000 },
      (_, i) => new Item({ kind: "movie", id: i + 1, name: `Old ${i}`, categoryId: "1" }),
    );
    await writer.refresh(source({ movie: old }), key);

    const child = spawn(
      process.execPath,
      ["--import", "tsx", "test/fixtures/library_writer.ts", dir, key, "60000,90000"],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // The first output marks the point from which the test starts looking for the child's
    // temporary file.
    await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
    // Kill it while its next temporary file is being written.
    while (!readdirSync(dir).some((f) => f.endsWith(".tmp"))) await new Promise((r) => setTimeout(r, 2));
    // SIGKILL cannot be caught, so the child gets no chance to finish the write or tidy up.
    child.kill("SIGKILL");
    // Waits for the process to be gone, so nothing can change the folder while the test inspects
    // it.
    await new Promise((r) => child.once("exit", r));

    const lib = library();
    expect(await lib.loadCache(key)).toBe(true);
    // Opening the cache again cleans up what the killed save left.
    expect(readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
    const movies = lib.items.movie;
    // Which of the child's two catalogues was the last one saved whole depends on timing, so
    // either size is right. The 1000 old items are no longer an accepted answer.
    expect([60_000, 90_000]).toContain(movies.length);
    const catalogue = movies.length === 60_000 ? 0 : 1;
    // The length decides which catalogue to expect, and then every id and name must belong to it;
    // a file mixing two saves would fail here.
    expect(movies.every((m, i) => m.id === i + 1 && m.name === `Catalogue ${catalogue} movie ${i}`)).toBe(
      true,
    );
  }, 60_000);

  it("writes nothing when the login changes while the cache is being encoded", async () => {
    const held = new HeldWorkers("encodeItems");
    const lib = library({ workers: held });
    await lib.refresh(fullCatalogue(), key);
    const before = await fs.readFile(file(), "utf8");
    // Held only now, because the first refresh needed the same task to write the file that is
    // compared at the end.
    held.hold();
    const refreshing = lib.refresh(source({ movie: [new Item({ kind: "movie", id: 1, name: "New" })] }), key);
    await held.arrived;
    // The login goes away after loading has finished but before the encoded text exists, so the
    // check for a change of login has to be made after encoding too.
    lib.clear();
    held.release();
    await refreshing;
    expect(await fs.readFile(file(), "utf8")).toBe(before);
  });

  it("deletes a cache while the login's refresh is still loading, and its save does not bring it back", async () => {
    const lib = library();
    const g = gate();
    first.script("get_vod_streams", g.handler(first));
    // Puts a file in place first, so that there is something to delete while the lists are still
    // loading.
    await fs.writeFile(path.join(dir, cacheFileName(logins.first.cacheKey)), "{}");
    const refreshing = lib.refresh(api(), logins.first.cacheKey);
    await g.arrived;
    await lib.deleteCache(logins.first.cacheKey);
    g.open();
    await refreshing;
    // The whole folder is compared, so a temporary file left behind would fail the test as well.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("deletes a cache after the write under way, and that write does not bring it back", async () => {
    const held = new HeldWorkers("encodeItems");
    const lib = library({ workers: held });
    await lib.refresh(fullCatalogue(), key);
    expect(existsSync(file())).toBe(true);

    held.hold();
    const refreshing = lib.refresh(source({ movie: [new Item({ kind: "movie", id: 1, name: "New" })] }), key);
    await held.arrived;
    // Not awaited yet: the deletion comes after the held write, so waiting for it before release()
    // would block forever.
    const deleting = lib.deleteCache(key);
    held.release();
    await Promise.all([refreshing, deleting]);
    expect(readdirSync(dir)).toEqual([]);
    // Deleting what is not there is fine.
    await lib.deleteCache(key);
  });

  it("never reads, writes or deletes outside its directory, whatever key it is handed", async () => {
    const inner = path.join(dir, "inner");
    await fs.mkdir(inner);
    // This file is written by an ordinary save under the key "x" and lies one level above the
    // library's own folder, where the climbing keys point. It must survive the deletions below.
    const outside = path.join(dir, "library_x.json");
    await library().refresh(fullCatalogue(), "x");
    const lib = new Library({ dirs: { applicationSupport: inner }, workers, clock, log });
    for (const key of ["../x", "a/../../library_x", "..", "x\u0000", ""]) {
      expect(await lib.loadCache(key)).toBe(false);
      await lib.deleteCache(key);
      await lib.refresh(fullCatalogue(), key);
    }
    expect(readdirSync(inner)).toEqual([]);
    expect(existsSync(outside)).toBe(true);
    // An unusable key shuts off only the disk; the refresh still fills the lists in memory.
    expect(lib.items.live).toHaveLength(2);
  });

  it("clears every kind but keeps the last error and configuration version", async () => {
    const lib = library();
    // An empty source makes the refresh end with an error and a version, which gives clear()
    // something to keep.
    await lib.refresh(source({}, {}, 6), key);
    const notified = counting(lib);
    lib.clear();
    expect(notified.count()).toBe(1);
    expect(lib.isEmpty).toBe(true);
    expect(contentKinds.map((k) => lib.state[k])).toEqual(["waiting", "waiting", "waiting"]);
    expect([lib.key, lib.updatedAt, lib.error, lib.configVersion]).toEqual([null, null, NOTHING_LOADED, 6]);
  });
});

function localYear(year: number, month: number, day: number): number {
  const date = new Date(0);
  // The Date constructor reads years 0 to 99 as 1900 to 1999, so new Date(99, 2, 1) would be in
  // 1999. Setting the year on an existing date keeps it at 99.
  date.setFullYear(year, month, day);
  return date.setHours(0, 0, 0, 0);
}

describe("readDateTime", () => {
  // A time with "Z" or an offset is that instant, so 13:30 at +01:30 is 12:00 UTC. Text without a
  // zone is local time, also for a bare date.
  it.each([
    ["2026-01-15T12:00:00.000Z", Date.UTC(2026, 0, 15, 12)],
    ["2026-01-15T13:30:00.250+01:30", Date.UTC(2026, 0, 15, 12, 0, 0, 250)],
    ["2026-01-15 12:00:00", new Date(2026, 0, 15, 12).getTime()],
    ["0099-03-01", localYear(99, 2, 1)],
  ])("reads %s", (text, ms) => {
    expect(readDateTime(text)?.getTime()).toBe(ms);
  });

  // A lone "5" is worth its own case, because the lenient Date parser of a JavaScript engine may
  // accept it.
  it.each([["5"], ["yesterday"], [""], [null], [true]])("reads %s as none", (value) => {
    expect(readDateTime(value)).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------

/** Counts the tasks run, by name. */
class CountingWorkers implements Workers {
  readonly runs = new Map<string, number>();
  constructor(private readonly _inner: Workers) {}
  run<A, R>(task: Task<A, R>, arg: A, transfer?: ArrayBuffer[]): Promise<R> {
    // Counted before the task is passed on, so a task that fails counts too.
    this.runs.set(task.name, (this.runs.get(task.name) ?? 0) + 1);
    return this._inner.run(task, arg, transfer);
  }
  /**
   * Does nothing, since the wrapped pool is shared by the other tests and is closed after the last
   * one.
   */
  async close(): Promise<void> {}
}

/** Passes every task through, except those of one name, which wait while held. */
class HeldWorkers implements Workers {
  private readonly _inner = new InlineWorkers();
  private _gate: Promise<void> | null = null;
  private _open: () => void = () => {};
  private _arrive: () => void = () => {};
  arrived: Promise<void> = Promise.resolve();

  constructor(private readonly _task: string) {}

  hold(): void {
    // Each hold makes new promises, so one object can let the early work pass and stop later work.
    // A test must read `arrived` after calling hold(); before that it is already resolved.
    this._gate = new Promise<void>((resolve) => (this._open = resolve));
    this.arrived = new Promise<void>((resolve) => (this._arrive = resolve));
  }
  release(): void {
    // Tasks already waiting go on because they await the promise resolved here; clearing the gate
    // lets the later ones through without a stop.
    this._open();
    this._gate = null;
  }

  async run<A, R>(task: Task<A, R>, arg: A): Promise<R> {
    if (task.name === this._task && this._gate) {
      this._arrive();
      await this._gate;
    }
    return this._inner.run(task, arg);
  }
  async close(): Promise<void> {}
}

describe("queries", () => {
  const live = [
    ...Array.from(
      { length: 250 },
      (_, i) => new Item({ kind: "live", id: 1000 + i, name: `Live ${i} A`, categoryId: "L", added: i }),
    ),
    new Item({ kind: "live", id: 7, name: "World News", categoryId: "N", added: 3 }),
  ];
  // The first entries share ids, dates, ratings and names differing only in case, to pin down
  // ties. Zeta and beta both have rating 7, and Zeta, the newer one, comes first although it
  // stands later in the list. In the fillers, 37 and 200 have no common factor, so the 200 dates
  // are 100 to 299, each used once in mixed order; the newest hundred therefore run from 299 down
  // to 200.
  const movies = [
    new Item({ kind: "movie", id: 5, name: "beta", categoryId: "A", added: 10, rating: 7 }),
    new Item({ kind: "movie", id: 3, name: "Alpha", categoryId: "A", added: 30, rating: 9 }),
    new Item({ kind: "movie", id: 5, name: "Duplicate id", categoryId: "B", added: 5, rating: 9 }),
    new Item({ kind: "movie", id: 8, name: "Zeta", categoryId: "A", added: 20, rating: 7 }),
    new Item({ kind: "movie", id: 9, name: "alpha", categoryId: "A", added: 30, rating: 9 }),
    new Item({ kind: "movie", id: 60, name: "No category", categoryId: "", added: 1 }),
    ...Array.from(
      { length: 200 },
      (_, i) =>
        new Item({
          kind: "movie",
          id: 100 + i,
          name: `Filler ${i} a`,
          categoryId: "F",
          added: 100 + ((i * 37) % 200),
        }),
    ),
  ];
  const series = [new Item({ kind: "series", id: 1, name: "NEWSROOM", categoryId: "S" })];

  /** Each case runs on the direct answers (query lists not ready yet) and on the query lists. */
  const cases: Array<[string, (lib: Library) => unknown, unknown]> = [
    ["byKey finds an item by kind and id", (l) => l.byKey("movie:3")?.name, "Alpha"],
    ["byKey takes the first of equal ids", (l) => l.byKey("movie:5")?.name, "beta"],
    ["byKey of a key of another kind", (l) => l.byKey("live:3"), undefined],
    ["byKey of an id that is no number", (l) => l.byKey("movie:abc"), undefined],
    ["byKey of an unknown kind", (l) => l.byKey("film:3"), undefined],
    ["byKey of three parts", (l) => l.byKey("movie:3:1"), undefined],
    ["byKey of no id", (l) => l.byKey("movie:"), undefined],
    [
      "inCategory in list order",
      (l) => names(l.inCategory("movie", "A")),
      ["beta", "Alpha", "Zeta", "alpha"],
    ],
    ["inCategory A to Z", (l) => names(l.inCategory("movie", "A", "az")), ["Alpha", "alpha", "beta", "Zeta"]],
    [
      "inCategory newest first",
      (l) => names(l.inCategory("movie", "A", "newest")),
      ["Alpha", "alpha", "Zeta", "beta"],
    ],
    [
      "inCategory best rated first",
      (l) => names(l.inCategory("movie", "A", "rating")),
      ["Alpha", "alpha", "Zeta", "beta"],
    ],
    ["inCategory of an unknown category", (l) => l.inCategory("movie", "nope", "az"), []],
    [
      "inCategory of the empty category id, after the whole kind was sorted",
      (l) => (l.sortedItems("movie", "az"), names(l.inCategory("movie", "", "az"))),
      ["No category"],
    ],
    [
      "categoryCounts",
      (l) => [...l.categoryCounts("movie")],
      [
        ["A", 4],
        ["B", 1],
        ["", 1],
        ["F", 200],
      ],
    ],
    [
      "sortedItems A to Z",
      (l) => names(l.sortedItems("movie", "az")).slice(0, 3),
      ["Alpha", "alpha", "beta"],
    ],
    [
      "recentlyAdded keeps 100, newest first",
      (l) => l.recentlyAdded("movie").map((i) => i.added),
      [...Array.from({ length: 100 }, (_, i) => 299 - i)],
    ],
    ["search trims and ignores case", (l) => names(l.search("  NEWS ")), ["World News", "NEWSROOM"]],
    ["search of blanks", (l) => l.search("   "), []],
    [
      "search stops at 300, live first",
      (l) => {
        // All 250 numbered channels contain an "a" while "World News" does not, so movies begin at
        // index 250. Six named movies match, from "beta" to "No category", and 44 fillers complete
        // the 300, which makes "Filler 43 a" the last.
        const r = l.search("a");
        return [r.length, r[250].kind, r[250].name, r[299].name];
      },
      [300, "movie", "beta", "Filler 43 a"],
    ],
    ["search of a name's end does not run into the next", (l) => names(l.search("a\u0000")).length, 0],
    ["search across two names finds nothing", (l) => l.search("news\u0000newsroom"), []],
    [
      "matching in list order, a name once however often it holds the text",
      (l) => names(l.matching("movie", "al")),
      ["Alpha", "alpha"],
    ],
    [
      "matching A to Z",
      (l) => names(l.matching("movie", "a", "az")).slice(0, 4),
      ["Alpha", "alpha", "beta", "Duplicate id"],
    ],
    ["matching newest first", (l) => names(l.matching("movie", "ta", "newest")), ["Zeta", "beta"]],
    [
      "matching of the first and last names",
      (l) =>
        names(l.matching("movie", "e"))
          .slice(0, 1)
          .concat(names(l.matching("movie", "199 a"))),
      ["beta", "Filler 199 a"],
    ],
    ["matching of a whole kind, without a limit", (l) => l.matching("movie", "filler").length, 200],
    ["matching does not run across names", (l) => l.matching("movie", "a\u0000z"), []],
  ];

  it("answers alike before and after the query lists are ready", async () => {
    const held = new HeldWorkers("buildIndex");
    // Set before the refresh, because building the query lists starts once the items are in.
    // Without the hold, the direct answers might already come from the finished lists.
    held.hold();
    const lib = library({ workers: held, backgroundFrom: 0 });
    await lib.refresh(source({ live, movie: movies, series }), "1_1");
    // The cases run in order on one library, so a query may meet lists sorted by an earlier one;
    // the answers must not depend on that.
    const direct = cases.map(([, query]) => query(lib));
    held.release();
    await lib.indexed();
    const indexed = cases.map(([, query]) => query(lib));
    cases.forEach(([name, , expected], i) => {
      // The name is part of the compared object only so that a failure says which case it was.
      expect({ name, value: direct[i] }).toEqual({ name, value: expected });
      expect({ name, value: indexed[i] }).toEqual({ name, value: expected });
    });
  });

  it("builds the query lists of large kinds in a worker, with the same answers", async () => {
    const lib = library({ backgroundFrom: 0 });
    // Differs from the other library only in backgroundFrom, which at 0 sends even these short
    // lists to a worker. The plain library serves as the reference for each order.
    const small = library();
    await lib.refresh(source({ live, movie: movies, series }), "1_1");
    await small.refresh(source({ live, movie: movies, series }), "1_1");
    await lib.indexed();
    const orders: ItemOrder[] = ["provider", "az", "newest", "rating"];
    for (const order of orders)
      expect(names(lib.inCategory("movie", "F", order))).toEqual(
        names(small.inCategory("movie", "F", order)),
      );
    expect(names(lib.search("1"))).toEqual(names(small.search("1")));
  });

  it("hands out the same sorted list until the kind changes", async () => {
    const lib = library();
    await lib.refresh(source({ movie: movies }), "1_1");
    const once = lib.inCategory("movie", "A", "az");
    // Identity, not equality: a repeated question must not sort again, and a caller can tell by
    // reference that nothing has changed.
    expect(lib.inCategory("movie", "A", "az")).toBe(once);
    // Drops "beta", the first movie. A sorted list remembered from before this refresh would still
    // contain it.
    await lib.refresh(source({ movie: movies.slice(1) }), "1_1");
    expect(names(lib.inCategory("movie", "A", "az"))).toEqual(["Alpha", "alpha", "Zeta"]);
  });
});
