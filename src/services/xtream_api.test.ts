/*
 * Runs the Xtream client over HTTP against fake servers and checks what it returns, which
 * addresses it asks and how often it refreshes its configuration. A test first calls `serve`,
 * which publishes a server list on the panel and loads it into a new configuration service;
 * `client` then builds a login on that service. Scripts on the fakes replace chosen answers, and
 * the request logs of the fakes show the path a call took. The servers, the HTTP client and the
 * worker pool are shared by the tests, so the hooks put server state back before each test and
 * close everything at the end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { HttpHarness, reply, type Handler } from "../../test/servers/harness.ts";
import { FakePanel } from "../../test/servers/panel.ts";
import { FakeXtream, demoCatalogue, emptyCatalogue } from "../../test/servers/xtream.ts";
import { Account, ContentCategory } from "../core/models.ts";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import { NodeHttpClient } from "../platform/http/node_http.ts";
import { MemoryLogger } from "../platform/log/logger.ts";
import { MemoryPrefStore } from "../platform/prefs/memory.ts";
import { WorkerPool } from "../platform/workers/pool.ts";
import { ConfigService } from "./config_service.ts";
import { FALLBACK_AGENTS, GuideCache, XtreamApi, XtreamException } from "./xtream_api.ts";

/**
 * Letters, digits and a hyphen pass through URL encoding unchanged, so one search for this text
 * finds the password both in plain form and inside a request address.
 */
const PASSWORD = "pa55-Secret";
/**
 * Ends with the opening bracket on purpose: tests append the expected note and the closing
 * bracket, as in "Server error 503)".
 */
const UNREACHABLE = "Could not reach the server. Check your internet connection. (";

const http = new NodeHttpClient();
/**
 * Player API answers above 32 KiB are decoded on these threads; smaller ones are decoded on the
 * calling thread.
 */
const workers = new WorkerPool(2);
const panel = new FakePanel();
const servers = Array.from({ length: 3 }, () => new FakeXtream({ password: PASSWORD }));
const [a, b, c] = servers;
let log: MemoryLogger;
let config: ConfigService;

beforeAll(async () => {
  await panel.start();
  for (const server of servers) await server.start();
});

afterAll(async () => {
  await Promise.all([panel.close(), ...servers.map((s) => s.close()), http.close(), workers.close()]);
});

// The panel's published configuration is not put back here, only its request log. A test therefore
// has to call `serve` before it builds a client.
beforeEach(() => {
  log = new MemoryLogger();
  for (const server of servers) {
    server.reset().clearLog();
    // A new catalogue per test, because tests swap its lists or replace it whole.
    server.catalogue = demoCatalogue();
    server.requireAgent = null;
    server.numbers = "int";
    server.login = {};
  }
  panel.clearLog();
});

afterEach(() => {
  // No log line and no error note may carry the login.
  for (const line of log.lines) expect(line).not.toContain(PASSWORD);
  // Answers are decoded on the worker threads, not by the fallback on this one.
  expect(log.messages.filter((m) => m.includes("decode in worker failed"))).toEqual([]);
});

/** A configuration whose "main" server lists these servers, in force before the test starts. */
async function serve(list: FakeXtream[], extra: Record<string, unknown> = {}): Promise<void> {
  // `extra` is spread last, so a test can set or override other top-level settings, such as
  // `user_agent`.
  panel.config(panel.demoConfig({ servers: { main: list.map((s) => s.baseUrl) }, ...extra }));
  // A new service with an empty preference store keeps a configuration from an earlier call, and
  // its version, out of this one.
  config = new ConfigService({
    http,
    prefs: new MemoryPrefStore(),
    clock: new FakeClock(),
    log,
    settings: { configUrl: panel.configUrl, fallbackServer: "http://127.0.0.1:9", supportChat: "+1" },
  });
  await config.refresh({ force: true });
  // Drops the request made by the refresh above, so that `configRequests` counts only refreshes
  // caused after `serve` returns.
  panel.clearLog();
}

/**
 * Each call gives a client with no remembered address, no agent picked by rotation and an empty
 * guide cache. Calling it twice in a test therefore starts the address order again from the first
 * one.
 */
function client(account: Partial<ConstructorParameters<typeof Account>[0]> = {}): XtreamApi {
  const login = new Account({
    slot: 1,
    type: "xtream",
    username: "user",
    password: PASSWORD,
    serverKey: "main",
    ...account,
  });
  return new XtreamApi(config, login, {
    http,
    workers,
    clock: new FakeClock(),
    log,
    guides: new GuideCache(),
  });
}

const configRequests = () => panel.requestsTo("config").length;

/**
 * Turns both outcomes into a value. A promise that unexpectedly succeeds yields undefined and
 * fails the instance check, so a missing error cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<XtreamException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(XtreamException);
  return error as XtreamException;
}

describe("server addresses", () => {
  it("moves past a dead address and tries the one that answered first, until the version changes", async () => {
    await serve([a, b]);
    // A script stays in force until it is replaced or removed with null, so this server keeps
    // dropping connections for the whole test.
    a.script("api", reply.reset());
    const api = client();
    expect((await api.authenticate()).status).toBe("Active");
    expect(api.base).toBe(b.baseUrl);
    await api.categories("live");
    // The login asked both servers once. The categories call went straight to the second one,
    // because its address was remembered as the one that answered.
    expect([a.apiRequests.length, b.apiRequests.length]).toEqual([1, 2]);
    expect(log.messages.some((m) => m.includes("failed: Connection reset"))).toBe(true);

    panel.config(panel.demoConfig({ version: 2, servers: { main: [a.baseUrl, b.baseUrl] } }));
    // The remembered address is stored with the configuration version. Once version 2 is in force
    // it no longer counts, and `base` falls back to the first address of the list.
    expect(await config.refresh({ force: true })).toBe(true);
    expect(api.base).toBe(a.baseUrl);
    await api.categories("live");
    // The first server is asked again and still resets, so the call moves on to the second: 1 + 1
    // and 2 + 1.
    expect([a.apiRequests.length, b.apiRequests.length]).toEqual([2, 3]);
  });

  // A refusal is an answer from a working server. The client stops there, without asking the
  // second address or refreshing the configuration.
  it.each([401, 403])("stops at status %i with the login refused", async (status) => {
    await serve([a, b]);
    a.script("api", reply.text("denied", status));
    const error = await failure(client().categories("movie"));
    expect(error.message).toBe("Wrong username or password.");
    // `toString` is overridden to leave out the error's class name, since the text is shown to the
    // user as it is.
    expect(String(error)).toBe("Wrong username or password.");
    expect(b.apiRequests).toHaveLength(0);
    expect(configRequests()).toBe(0);
  });

  it("notes the start of an HTML error page, with the login masked out", async () => {
    await serve([a, b]);
    const page = `<html><head><title>404 Not Found</title></head><body>No /player_api.php?password=${PASSWORD} here</body></html>`;
    for (const s of [a, b])
      s.script("api", { status: 404, headers: { "content-type": "text/html" }, body: page });
    // Status 404 is below 500, so the body is read and fails as JSON. That moves the client on to
    // the next address, and the note of the last address ends up in the message.
    const error = await failure(client().categories("live"));
    // The first 60 characters of the page end inside "/player_api.php", before the password, so
    // here the note equals the plain start of the page.
    expect(error.message).toBe(`${UNREACHABLE}Not a server answer (${page.slice(0, 60)}))`);
    // The password starts at character 58 of this body. Cutting to 60 before masking would leave
    // its first three characters, which a mask looking for the whole password would miss; masking
    // has to come first.
    b.script("api", { status: 404, body: `${"x".repeat(40)} user=u&password=${PASSWORD}&x` });
    const masked = await failure(client().categories("live"));
    expect(masked.message).not.toContain(PASSWORD);
    expect(masked.message).toContain("password=***");
    // Two clients failed on both addresses, and each forced one refresh.
    expect(configRequests()).toBe(2);
  });

  it("reads an empty 200 body as an empty object for the login and an empty list otherwise", async () => {
    await serve([a]);
    // The body is trimmed before it is tested for emptiness. A call without an `action` then
    // yields an empty object, which has no `user_info` and so counts as a refused login; a call
    // with one yields an empty list.
    a.script("api", { status: 200, body: " \n " });
    expect((await failure(client().authenticate())).message).toBe("Wrong username or password.");
    expect(await client().categories("series")).toEqual([]);
  });

  it("notes server errors and errors of the connection", async () => {
    await serve([a, b]);
    a.script("api", reply.text("oops", 502));
    b.script("api", reply.text("oops", 503));
    // The first server's 502 is overwritten: the note is that of the last address tried.
    expect((await failure(client().authenticate())).message).toBe(`${UNREACHABLE}Server error 503)`);
    b.script("api", reply.reset());
    const reset = await failure(client().authenticate());
    expect(reset.message).toMatch(
      /^Could not reach the server\. Check your internet connection\. \(Connection reset/,
    );
  });

  it("repeats once with the addresses of a changed configuration, then gives up without another refresh", async () => {
    await serve([a]);
    a.script("api", reply.text("down", 500));
    // Published on the panel but not yet loaded, so the client starts with the old address and
    // learns of the new one only through the refresh that follows the failure.
    panel.config(panel.demoConfig({ version: 2, servers: { main: [b.baseUrl] } }));
    expect((await client().authenticate()).status).toBe("Active");
    expect(configRequests()).toBe(1);

    await serve([a]);
    b.script("api", reply.text("down", 500));
    // The service made by `serve` holds the earlier configuration, so this version counts as a
    // change and earns the one repeat. The repeat is marked as retried, and its own failure ends
    // the call without a second refresh.
    panel.config(panel.demoConfig({ version: 3, servers: { main: [b.baseUrl] } }));
    const error = await failure(client().authenticate());
    expect(error.message).toBe(`${UNREACHABLE}Server error 500)`);
    expect(configRequests()).toBe(1);
    // `serve` clears the panel's log only, so these counts cover both halves of the test: each
    // server was asked once per half.
    expect([a.apiRequests.length, b.apiRequests.length]).toEqual([2, 2]);
  });

  it("fails at once without addresses", async () => {
    await serve([]);
    const api = client();
    // The getter throws synchronously, so it needs a function around it, while `authenticate`
    // rejects its promise.
    expect(() => api.base).toThrow("No server is configured.");
    expect((await failure(api.authenticate())).message).toBe("No server is configured.");
    expect(() => api.liveUrl(1, "ts")).toThrow("No server is configured.");
    expect(configRequests()).toBe(0);
    // With no address to move to, `failover` goes straight to the refresh. The requests above
    // failed before reaching that step.
    await api.failover();
    expect(configRequests()).toBe(1);
  });

  it("fails over along three addresses and past the last one refreshes and starts again", async () => {
    await serve([a, b, c]);
    const api = client();
    expect(api.hasBackup).toBe(true);
    await api.failover();
    expect(api.base).toBe(b.baseUrl);
    await api.failover();
    expect(api.base).toBe(c.baseUrl);
    expect(configRequests()).toBe(0);
    // The third address is the last one. The client refreshes and forgets its remembered address,
    // which leads back to the first of the list.
    await api.failover();
    expect(configRequests()).toBe(1);
    expect(api.base).toBe(a.baseUrl);
    await serve([a]);
    expect(client().hasBackup).toBe(false);
  });
});

describe("login", () => {
  // `auth` refuses the login when it is false, the text "false" or a zero in any of the spellings
  // listed; other texts, even "yes", pass, and so does a missing field. A user name in the answer
  // must match the login's after trimming and ignoring case, so " USER " fits "user", while a
  // missing name is accepted.
  it.each([
    [{}, true],
    [{ auth: undefined, username: undefined }, true],
    [{ username: " USER " }, true],
    [{ auth: "0" }, false],
    [{ auth: 0 }, false],
    [{ auth: false }, false],
    [{ auth: "false" }, false],
    [{ auth: "0.0" }, false],
    [{ auth: "-0" }, false],
    [{ auth: "0e0" }, false],
    [{ auth: " 0 " }, false],
    [{ auth: "1" }, true],
    [{ auth: "yes" }, true],
    [{ username: "someone" }, false],
  ])("user_info %j accepted: %s", async (userInfo, accepted) => {
    await serve([a]);
    a.login = { userInfo };
    const result = client().authenticate();
    if (accepted) expect((await result).isActive).toBe(true);
    else expect((await failure(result)).message).toBe("Wrong username or password.");
  });

  it.each([
    ["0.0", false],
    ["-0.0", false],
    ["0E5", false],
    ["1.0", true],
  ])("user_info with auth written as the number %s accepted: %s", async (auth, accepted) => {
    await serve([a]);
    // Sent as raw text because a JavaScript number does not keep its notation: 0.0 and 0E5 would
    // both be serialised as 0.
    a.script("login", reply.text(`{"user_info":{"username":"user","status":"Active","auth":${auth}}}`));
    const result = client().authenticate();
    if (accepted) expect((await result).isActive).toBe(true);
    else expect((await failure(result)).message).toBe("Wrong username or password.");
  });

  it("refuses an answer without user_info and a wrong password", async () => {
    await serve([a]);
    a.script("login", reply.json({ server_info: {} }));
    expect((await failure(client().authenticate())).message).toBe("Wrong username or password.");
    // Null removes the script, so the server gives its own answer to the wrong password.
    a.script("login", null);
    expect((await failure(client({ password: "other" }).authenticate())).message).toBe(
      "Wrong username or password.",
    );
  });

  it("reads the account status, numbers as texts or as reals", async () => {
    await serve([a]);
    a.login = { userInfo: { exp_date: 1_900_000_000, max_connections: 3 } };
    a.numbers = "text";
    const info = await client().authenticate();
    // The expiry arrives in seconds and becomes a date in milliseconds, hence the factor of 1000.
    // Numbers sent as texts give the same values.
    expect([info.expDate?.getTime(), info.maxConnections, info.allowedOutputFormats]).toEqual([
      1_900_000_000_000,
      3,
      ["m3u8", "ts"],
    ]);
    a.numbers = "real";
    const real = await client().authenticate();
    // An integer written as 5.0 is not an integer.
    expect([real.expDate, real.maxConnections]).toEqual([null, 0]);
  });
});

describe("catalogue", () => {
  it("reads categories and items of each kind, and details", async () => {
    await serve([a]);
    const api = client();
    const live = await api.categories("live");
    expect(live.map((k) => [k.categoryId, k.categoryName])).toEqual([
      ["1", "News"],
      ["2", "Sport"],
    ]);
    const channels = await api.items("live", live);
    expect(channels.map((i) => [i.key, i.epgId, i.hasArchive])).toEqual([
      ["live:101", "news1.uk", true],
      ["live:102", "sport2.uk", false],
      ["live:103", "", false],
    ]);
    const movies = await api.items("movie", await api.categories("movie"));
    expect(movies.map((m) => [m.id, m.rating, m.extension])).toEqual([
      [201, 7.5, "mkv"],
      [202, 6, ""],
    ]);
    // The category list matters only when the full list fails or comes back empty, so an empty one
    // does no harm here.
    expect((await api.items("series", [])).map((s) => s.key)).toEqual(["series:301"]);
    const movie = await api.movieInfo(201);
    expect([movie.plot, movie.backdrop, movie.trailer, movie.extension]).toEqual([
      "A night that does not end.",
      "http://img.test/b.jpg",
      "abc123",
      "mkv",
    ]);
    const series = await api.seriesInfo(301);
    expect(series.episodes.get(1)!.map((e) => e.id)).toEqual(["3011", "3012"]);
    // Unknown ids answer a list, which is no record.
    expect((await api.movieInfo(999)).plot).toBe("");
    // `find` returns the first matching request, which is the one for 201 and not the later one
    // for the unknown id.
    expect(a.apiRequests.find((r) => r.action === "get_vod_info")!.query.vod_id).toBe("201");
  });

  it("reads ids written as texts, and as reals not at all", async () => {
    await serve([a]);
    a.numbers = "text";
    expect((await client().items("live", [])).map((i) => i.id)).toEqual([101, 102, 103]);
    a.numbers = "real";
    // An id written as 201.0 is not read as an integer and becomes 0, while the rating is a real
    // number by nature and survives.
    const real = await client().items("movie", []);
    expect(real.map((i) => [i.id, i.rating])).toEqual([
      [0, 7.5],
      [0, 6],
    ]);
  });

  it("reads answers the server packed as it says, asking for no coding", async () => {
    await serve([a]);
    const packed =
      (coding: string, pack: (b: Buffer) => Buffer): Handler =>
      (_req, _res, ctx) => {
        // Takes the answer the fake would have given and compresses just its body, so the
        // catalogue checks below hold only if the client unpacks it correctly.
        const answer = a.answer(ctx.request);
        return ctx.play({
          ...answer,
          headers: { ...answer.headers, "content-encoding": coding },
          body: pack(Buffer.from(answer.body as string)),
        });
      };
    a.script("login", packed("gzip", gzipSync));
    a.script("get_live_streams", packed("br", brotliCompressSync));
    a.script("get_live_categories", packed("deflate", deflateSync));
    const api = client();
    expect((await api.authenticate()).isActive).toBe(true);
    const categories = await api.categories("live");
    expect(categories.map((k) => k.categoryId)).toEqual(["1", "2"]);
    expect((await api.items("live", categories)).map((i) => i.id)).toEqual([101, 102, 103]);
    // The client sends no Accept-Encoding header, yet unpacks whatever coding the answer's header
    // names. The list also proves that the three calls took three requests.
    expect(a.requests.map((r) => r.headers["accept-encoding"])).toEqual([undefined, undefined, undefined]);
  });

  it("keeps the order of lists sent as objects keyed by id", async () => {
    await serve([a]);
    // Built as text because JavaScript objects list integer-like keys in ascending order. An
    // object literal would already have been sorted to 10, 20, 30 before it was sent.
    const record = (id: number, name: string) =>
      `"${id}":{"stream_id":${id},"name":"${name}","category_id":"1"}`;
    a.script("get_live_streams", reply.text(`{${record(30, "C")},${record(10, "A")},${record(20, "B")}}`));
    a.script(
      "get_live_categories",
      reply.text(
        '{"9":{"category_id":9,"category_name":"Nine"},"2":{"category_id":2,"category_name":"Two"}}',
      ),
    );
    const api = client();
    expect((await api.categories("live")).map((k) => k.categoryId)).toEqual(["9", "2"]);
    // Parsing reorders such keys as well, so the order 30, 10, 20 comes out only because the
    // client records the order sent and uses it to read the values.
    expect((await api.items("live", [])).map((i) => [i.id, i.name])).toEqual([
      [30, "C"],
      [10, "A"],
      [20, "B"],
    ]);
  });

  it("reads lists given as objects of objects or inside an object", async () => {
    await serve([a]);
    a.script("get_live_categories", reply.json({ x: { category_id: 5, category_name: "Five" } }));
    // Not every value here is an object, so the client takes the first list it finds inside and
    // drops the entry 7, which is no record.
    a.script(
      "get_vod_categories",
      reply.json({ total: 1, data: [{ category_id: "6", category_name: "Six" }, 7] }),
    );
    // A JSON text is neither an object nor a list and reads as no entries, without an error.
    a.script("get_series_categories", reply.json("nothing"));
    const api = client();
    expect(await api.categories("live")).toEqual([new ContentCategory("5", "Five")]);
    expect(await api.categories("movie")).toEqual([new ContentCategory("6", "Six")]);
    expect(await api.categories("series")).toEqual([]);
  });

  it("tries the other agents on an empty list and keeps the one that worked", async () => {
    await serve([a]);
    a.requireAgent = "okhttp/4.12.0";
    const api = client();
    expect(api.headers).toEqual({ "User-Agent": "QelvoPlayer/1.0" });
    const given = api.headers;
    const live = await api.items("live", await api.categories("live"));
    expect(live).toHaveLength(3);
    const agents = a.apiRequests.filter((r) => r.action === "get_live_streams").map((r) => r.agent);
    // The rotation stops at the first agent that brings entries, so the agents after the third are
    // not tried.
    expect(agents).toEqual(["QelvoPlayer/1.0", "IPTVSmartersPlayer", "okhttp/4.12.0"]);
    // The agent found is kept on the client, so the next catalogue call uses it from its first
    // request.
    await api.items("movie", []);
    expect(a.apiRequests.at(-1)!.agent).toBe("okhttp/4.12.0");
    expect(api.headers).toEqual({ "User-Agent": "okhttp/4.12.0" });
    // A copy handed out before keeps its value.
    expect(given).toEqual({ "User-Agent": "QelvoPlayer/1.0" });
  });

  it("goes back to its own agent when no agent helps", async () => {
    await serve([a], { user_agent: "Panel/2" });
    a.requireAgent = "Nobody/1";
    const api = client();
    // Without categories an empty full list is a valid result. With categories it would be an
    // error and start the loading by category.
    await expect(api.items("live", [])).resolves.toEqual([]);
    const agents = a.apiRequests.map((r) => r.agent);
    // One request with the configured agent, then one for each fallback agent. After the last one
    // the choice is cleared, which brings the configured agent back.
    expect(agents).toEqual(["Panel/2", ...FALLBACK_AGENTS]);
    expect(api.headers["User-Agent"]).toBe("Panel/2");
  });

  it("says so when the full list stays empty although there are categories, then loads by category", async () => {
    await serve([a]);
    // Only requests without a category come back empty. The agent rotation therefore finds nothing
    // either, and the client turns to the categories.
    a.script("get_live_streams", (_req, _res, ctx) =>
      ctx.play(ctx.request.query.category_id === undefined ? reply.json([]) : a.answer(ctx.request)),
    );
    const api = client();
    const live = await api.items("live", await api.categories("live"));
    // Entries follow the order of the categories, not of the ids: 101 and 103 belong to the first
    // category, 102 to the second.
    expect(live.map((i) => i.id)).toEqual([101, 103, 102]);
    expect(
      log.messages.some((m) => m.includes("xtream live: full list failed (The full list came back empty.)")),
    ).toBe(true);
    // Now the categories are empty too. When nothing is gathered, the error of the full list is
    // the one reported.
    a.catalogue = emptyCatalogue();
    const error = await failure(client().items("live", [new ContentCategory("1", "News")]));
    expect(error.message).toBe("The full list came back empty.");
  });

  it("loads a failing full list by category in batches of six, with one configuration refresh", async () => {
    await serve([a, b]);
    // Ids run from "100" to "113" with one movie each, 500 to 513, so category 100 + i holds movie
    // 500 + i.
    const categories = Array.from({ length: 14 }, (_, i) => new ContentCategory(String(100 + i), `C${i}`));
    a.catalogue.items.movie = categories.map((k, i) => ({
      stream_id: 500 + i,
      name: `M${i}`,
      category_id: k.categoryId,
    }));
    const events: string[] = [];
    // These two categories fail, which must cost just the movies 503 and 510 and leave the rest of
    // their batches intact.
    const failing = new Set(["103", "110"]);
    a.script("get_vod_streams", async (_req, _res, ctx) => {
      const id = ctx.request.query.category_id;
      if (id === undefined || failing.has(id)) return ctx.play(reply.text("broken", 500));
      events.push(`start ${id}`);
      // Keeps a request open for a moment, so that a batch started too early would show up among
      // the events as overlapping.
      await ctx.sleep(15);
      events.push(`end ${id}`);
      return ctx.play(a.answer(ctx.request));
    });
    // With the second server down as well, a failure on the first one cannot be rescued there.
    b.script("api", reply.text("down", 500));

    const movies = await client().items("movie", categories);
    expect(movies.map((m) => m.id)).toEqual(
      categories.map((_, i) => 500 + i).filter((id) => id !== 503 && id !== 510),
    );
    const asked = a.apiRequests
      .filter((r) => r.query.category_id !== undefined)
      .map((r) => r.query.category_id);
    // No category is asked twice: the shared refresh brings no new configuration, so failed
    // requests are not repeated.
    expect(asked).toHaveLength(14);
    // Each batch ends before the next one starts: 6, 6 and 2 requests.
    const batchOf = (id: string) => Math.floor((Number(id) - 100) / 6);
    for (const [i, event] of events.entries()) {
      const [kind, id] = event.split(" ");
      if (kind !== "start") continue;
      // Looks at the events before this start for a request of an earlier batch that has started
      // but not ended. For example, "start 106" is in batch 1 and needs the end of each started
      // request from 100 to 105 before it.
      const earlierBatchOpen = events
        .slice(0, i)
        .filter((e) => e.startsWith("start"))
        .some(
          (e) =>
            batchOf(e.split(" ")[1]) < batchOf(id) && !events.slice(0, i).includes(`end ${e.split(" ")[1]}`),
        );
      expect(earlierBatchOpen).toBe(false);
    }
    const sizes = [0, 1, 2].map((n) => categories.filter((k) => batchOf(k.categoryId) === n).length);
    expect(sizes).toEqual([6, 6, 2]);
    expect(
      log.messages.some((m) => m.includes("xtream movie: full list failed (Could not reach the server")),
    ).toBe(true);
    // Every failed request wanted a forced refresh; they all shared one.
    expect(configRequests()).toBe(1);

    failing.clear();
    // A failing category counts as an empty list. When all of them fail nothing is gathered, and
    // the error of the full list is thrown after all.
    a.script("get_vod_streams", reply.text("broken", 500));
    const error = await failure(client().items("movie", categories));
    expect(error.message).toBe(`${UNREACHABLE}Server error 500)`);
  });

  it("does not load by category after a refused login", async () => {
    await serve([a]);
    a.script("get_live_streams", reply.text("no", 403));
    const error = await failure(client().items("live", [new ContentCategory("1", "News")]));
    expect(error.message).toBe("Wrong username or password.");
    // The refusal ends the call at once: no agent rotation and no category requests, which would
    // repeat the same refused login.
    expect(a.apiRequests).toHaveLength(1);
  });
});

describe("M3U logins", () => {
  // A server of its own, apart from the Xtream fakes, so that a request to the login's server
  // address would show up separately.
  const playlist = new HttpHarness();
  beforeAll(async () => {
    await playlist.start();
    playlist.get(
      "/list.m3u",
      reply.text(
        '#EXTM3U\n#EXTINF:-1 tvg-id="n1" group-title="News",News One\nhttp://s.test/live/1.ts\n#EXTINF:-1,Film\nhttp://s.test/movie/2.mkv\n',
      ),
    );
    playlist.get("/gone.m3u", reply.text("gone", 404));
  });
  afterAll(() => playlist.close());

  it("answers from the playlist, downloaded once with the client's agent", async () => {
    await serve([a]);
    const api = client({ type: "m3u", username: "", password: "", m3uUrl: playlist.url("/list.m3u") });
    expect(api.isM3u).toBe(true);
    expect((await api.authenticate()).status).toBe("Active");
    expect((await api.categories("live")).map((k) => k.categoryName)).toEqual(["News"]);
    // For an M3U login the category argument is not used; the items come straight from the
    // playlist.
    const [channel] = await api.items("live", []);
    expect([channel.url, channel.epgId]).toEqual(["http://s.test/live/1.ts", "n1"]);
    // An entry's own address wins, so the requested live format does not change its ".ts".
    expect(api.itemUrl(channel, { liveFormat: "m3u8" })).toBe("http://s.test/live/1.ts");
    expect(await api.items("movie", [])).toHaveLength(1);
    expect((await api.movieInfo(2)).plot).toBe("");
    expect(await api.epgTable(1)).toEqual([]);
    expect(api.hasBackup).toBe(false);
    // For an M3U login this returns at once, without moving to another address or refreshing.
    await api.failover();
    const downloads = playlist.requests.filter((r) => r.path === "/list.m3u");
    // The client keeps its playlist source, so the calls above share one download.
    expect(downloads).toHaveLength(1);
    expect(downloads[0].headers["user-agent"]).toBe("QelvoPlayer/1.0");
    expect(a.apiRequests).toHaveLength(0);
  });

  it("turns playlist errors into the client's error", async () => {
    await serve([a]);
    const api = client({ type: "m3u", username: "", password: "", m3uUrl: playlist.url("/gone.m3u") });
    // The playlist's own error class is replaced by the client's, with the message kept, so
    // callers have one error type to handle for both kinds of login.
    const error = await failure(api.authenticate());
    expect(error.message).toBe("The playlist link returned error 404.");
  });
});
