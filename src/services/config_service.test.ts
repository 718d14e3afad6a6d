/*
 * Exercises the configuration reader, the host and charset helpers, and the whole service against
 * a fake panel reached over HTTP. Each service test gets its own panel, preference store, log and
 * hand-driven clock; services made within one test share them, so a second service behaves like a
 * restart. Time limits and spacing follow the fake clock, while requests travel on their own,
 * which is why tests wait for the panel or poll after moving the clock. Answers are either set as
 * the panel's standing configuration or scripted for single requests.
 */
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePanel, body } from "../../test/servers/panel.ts";
import { decodeJson } from "../core/json.ts";
import { Account, LogoRule, isJsonMap, type JsonMap } from "../core/models.ts";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import { NodeHttpClient } from "../platform/http/node_http.ts";
import { MemoryLogger } from "../platform/log/logger.ts";
import { MemoryPrefStore } from "../platform/prefs/memory.ts";
import {
  CONFIG_KEY,
  ConfigService,
  HOSTS_KEY,
  RemoteConfig,
  decodeBody,
  type ConfigSettings,
} from "./config_service.ts";

const FALLBACK = "http://fallback.test:8000";
const CHAT = "+1 555 555 0100";

/**
 * Uses the program's own decoder because JSON.parse would turn 5.0 into 5 and sort keys such as
 * "2" and "1", hiding two things the reader depends on.
 */
function parse(text: string): JsonMap {
  const json = decodeJson(text);
  if (!isJsonMap(json)) throw new Error("not an object");
  return json;
}

describe("RemoteConfig.fromJson", () => {
  it("reads servers, defaults, support, maintenance and logos leniently", () => {
    const config = RemoteConfig.fromJson(
      parse(`{
        "version": 5.0,
        "servers": {"main": "line.example.com:8080/", "eu": ["", "https://eu.example.com//"], "dead": [" "], "n": 7},
        "server_names": {"eu": "Europe", "main": "  "},
        "support": {"whatsapp": " ", "email": "", "telegram": "@help"},
        "maintenance": {"enabled": "true", "message": "Back soon"},
        "latest": {"version_code": "42", "force": 1, "min_version_code": 41},
        "message": {"id": null, "body": "Hi"},
        "api_base": "panel.example.com/api/",
        "banners": [{"title": "B"}, 3],
        "logos": [{"match": " BBC ", "url": " http://l/bbc.png "}, {"match": "x", "url": ""}, "junk"]
      }`),
      CHAT,
    );
    // The number was sent as 5.0, which does not count as an integer here, so the neutral 0 is
    // used.
    expect(config.version).toBe(0);
    expect(config.defaultServer).toBe("main");
    // A bare value is read as a list of one, so "main" and the number 7 each give one address.
    // Blank addresses are dropped, yet "dead" keeps its key with an empty list.
    expect([...config.servers]).toEqual([
      ["main", ["http://line.example.com:8080"]],
      ["eu", ["https://eu.example.com"]],
      ["dead", []],
      ["n", ["http://7"]],
    ]);
    expect(config.serverName("eu")).toBe("Europe");
    // The configured name is blank, so the key in capitals stands in for it.
    expect(config.serverName("main")).toBe("MAIN");
    // Blank contacts are skipped: the built-in chat survives a "whatsapp" of one space, and
    // "email" is never entered.
    expect(Object.fromEntries(config.support)).toEqual({ whatsapp: CHAT, telegram: "@help" });
    // Flags need a real boolean: the text "true" leaves maintenance off, just as the number 1
    // leaves force off below. Integers are read more freely, so the text "42" is accepted.
    expect([config.maintenance, config.maintenanceMessage]).toEqual([false, "Back soon"]);
    expect([config.versionCode, config.force, config.minVersionCode]).toEqual([42, false, 41]);
    expect(Object.fromEntries(config.message!)).toEqual({ id: "", body: "Hi" });
    expect(config.apiBase).toBe("http://panel.example.com/api");
    expect(config.banners.map((b) => [b.title, b.action])).toEqual([["B", "none"]]);
    // Match and url are trimmed before the emptiness test. The rule with an empty url and the
    // entry that is no object are both dropped.
    expect(config.logos.map((rule) => rule.toJson())).toEqual([{ match: "BBC", url: "http://l/bbc.png" }]);
  });

  // An empty key has to count as missing; otherwise the default would name a server that cannot be
  // listed under a useful key.
  it.each([
    ['{"default_server": ""}', "main"],
    ["{}", "main"],
    ['{"default_server": "eu"}', "eu"],
  ])("default server of %s is %s", (text, key) => {
    expect(RemoteConfig.fromJson(parse(text)).defaultServer).toBe(key);
  });

  it("treats non-object latest, maintenance, support and message as empty", () => {
    // The "force" at the top level has no effect, since the flag is read from inside "latest", and
    // that is an array here.
    const config = RemoteConfig.fromJson(
      parse('{"latest": [1], "maintenance": true, "support": "x", "message": "x", "force": true}'),
      CHAT,
    );
    expect([config.versionCode, config.maintenance, config.message]).toEqual([0, false, null]);
    expect(Object.fromEntries(config.support)).toEqual({ whatsapp: CHAT });
    const on = RemoteConfig.fromJson(parse('{"maintenance": {"enabled": true}, "latest": {"force": true}}'));
    expect([on.maintenance, on.force]).toEqual([true, true]);
  });
});

// The port is part of the host's identity unless it is 80 or 443, whatever the scheme. URL parsing
// already drops a scheme's own default port, but "https" with port 80 keeps it and needs the
// explicit test.
describe("ConfigService.hostOf", () => {
  it.each([
    ["http://Line.Example.com:80/x", "line.example.com"],
    ["https://line.example.com:443", "line.example.com"],
    ["line.example.com:8080/", "line.example.com:8080"],
    ["https://line.example.com:80", "line.example.com"],
    ["", ""],
    ["http://", ""],
    ["   ", ""],
  ])("%j → %j", (url, host) => {
    expect(ConfigService.hostOf(url)).toBe(host);
  });
});

describe("decodeBody", () => {
  const bytes = (...b: number[]): Uint8Array => new Uint8Array(b);
  // The cases cover the default for each kind of type and then named charsets. For windows-1252,
  // 0x9f is entry 0x1f of the service's own table and gives U+0178, while 0xe9 lies outside the
  // table and stays as it is.
  it.each([
    // Latin-1 is byte for byte: 0x80 stays U+0080 (windows-1252 would make it "€").
    ["text/plain", bytes(0x63, 0x61, 0x66, 0xe9, 0x80), "caf\u00e9\u0080"],
    [undefined, bytes(0xe9), "\u00e9"],
    ["application/json; charset=ISO-8859-1", bytes(0xe9, 0x80), "\u00e9\u0080"],
    ["application/json", bytes(0xc3, 0xa9), "\u00e9"],
    ['text/html; charset="utf-8"', bytes(0xc3, 0xa9), "\u00e9"],
    ["application/json; charset=windows-1252", bytes(0x80, 0x9f, 0xe9), "\u20ac\u0178\u00e9"],
    ["application/json; charset=utf-16le", bytes(0x7b, 0x00, 0x7d, 0x00), "{}"],
  ])("%s", (type, input, text) => {
    expect(decodeBody(input, type)).toBe(text);
  });

  // Three separate ways to fail: 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue,
  // 0xe9 is above the ASCII limit of 0x7f, and the last charset has no decoder.
  it.each([
    ["application/json", bytes(0xc3, 0x28)],
    ["application/json; charset=us-ascii", bytes(0xe9)],
    ["application/json; charset=x-unknown-9", bytes(0x41)],
  ])("refuses %s that does not decode", (type, input) => {
    expect(() => decodeBody(input, type)).toThrow();
  });
});

describe("ConfigService against the panel", () => {
  let panel: FakePanel;
  let http: NodeHttpClient;
  let clock: FakeClock;
  let prefs: MemoryPrefStore;
  let log: MemoryLogger;
  // Collects every service a test creates, so that the clean-up can stop them even when the test
  // fails halfway.
  const services: ConfigService[] = [];

  beforeEach(async () => {
    panel = await new FakePanel().start();
    http = new NodeHttpClient();
    clock = new FakeClock();
    prefs = new MemoryPrefStore();
    log = new MemoryLogger();
    // The active logo rules are static and each service overwrites them, so without this reset one
    // test's rules would leak into the next.
    LogoRule.active = [];
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so no service is disposed again
    // after the next test.
    for (const s of services.splice(0)) s.dispose();
    await panel.close();
    await http.close();
  });

  // Builds a service on the test's current panel, store and clock. Given settings replace the
  // defaults one by one.
  function service(settings: Partial<ConfigSettings> = {}): ConfigService {
    const s = new ConfigService({
      http,
      prefs,
      clock,
      log,
      settings: { configUrl: panel.configUrl, fallbackServer: FALLBACK, supportChat: CHAT, ...settings },
    });
    services.push(s);
    return s;
  }

  function counting(s: ConfigService): { count: number } {
    // An object rather than a plain number, so the caller sees increments made after this function
    // has returned.
    const seen = { count: 0 };
    s.addListener(() => seen.count++);
    return seen;
  }

  const xtream = (f: Partial<Account> = {}): Account => new Account({ slot: 1, type: "xtream", ...f });

  it("sends u, d and t on the configured address's own query, and no headers of its own", async () => {
    // The address already has a query, so the new parameters are joined with "&". The original
    // text is kept as it stands, which the untouched "%20" shows.
    const s = service({ configUrl: panel.configUrl + "?brand=qelvo&x=a%20b" });
    s.deviceId = "dev1";
    expect(await s.refresh()).toBe(true);
    const [first] = panel.requestsTo("config");
    // No "u" appears yet, because the user name is still empty and empty values are left out.
    expect(first.url).toMatch(/^\/v1\/config\?brand=qelvo&x=a%20b&d=dev1&t=\d+$/);
    expect(first.query.t).toBe(String(clock.now()));
    expect(Object.keys(first.headers).filter((h) => !["host", "connection"].includes(h))).toEqual([]);

    s.username = "alice";
    // Exactly the spacing: a gap of 20,000 ms is no longer below the limit, so the unforced
    // refresh goes through.
    await clock.advance(20_000);
    await s.refresh();
    expect(panel.requestsTo("config")[1].query).toMatchObject({ u: "alice", d: "dev1" });
  });

  it("spaces unforced refreshes 20 s apart; forced ones always ask", async () => {
    const s = service();
    expect(await s.refresh()).toBe(true);
    await clock.advance(5_000);
    // A refused call does not count as an attempt, so the spacing still runs from the first
    // request.
    expect(await s.refresh()).toBe(false);
    expect(panel.requestsTo("config")).toHaveLength(1);
    await clock.advance(5_000);
    await s.refresh({ force: true });
    expect(panel.requestsTo("config")).toHaveLength(2);
    // The forced attempt also counts for the spacing.
    await clock.advance(15_000);
    await s.refresh();
    expect(panel.requestsTo("config")).toHaveLength(2);
    // Requests went out at 0 s and 10 s. The call at 25 s came 15 s after the forced one and was
    // refused; this step reaches 30 s, a full 20 s after it.
    await clock.advance(5_000);
    await s.refresh();
    expect(panel.requestsTo("config")).toHaveLength(3);
  });

  it("adopts, stores and notifies only for a real change", async () => {
    const s = service();
    const seen = counting(s);
    const base = panel.demoConfig({ version: 3, logos: [{ match: "bbc", url: "http://l/bbc.png" }] });
    panel.config(base);
    expect(await s.refresh({ force: true })).toBe(true);
    expect(seen.count).toBe(1);
    expect(LogoRule.active.map((r) => r.match)).toEqual(["bbc"]);

    // New banners alone: adopted and stored, but no change and nobody told.
    const banners = { ...base, banners: [{ title: "New" }] };
    panel.config(banners);
    expect(await s.refresh({ force: true })).toBe(false);
    expect(s.config.banners.map((b) => b.title)).toEqual(["New"]);
    // What is stored is the answer's own text, not a rewritten form of the parsed configuration,
    // so the comparison can be exact.
    expect(prefs.getString(CONFIG_KEY)).toBe(JSON.stringify(banners));
    expect(seen.count).toBe(1);

    const servers = base.servers as Record<string, string[]>;
    // Each entry keeps the changes before it and alters one more compared part: version,
    // maintenance, servers, then logos. A true result can therefore be credited to that part
    // alone.
    const changes: Array<Record<string, unknown>> = [
      { ...banners, version: 4 },
      { ...banners, version: 4, maintenance: { enabled: true } },
      {
        ...banners,
        version: 4,
        maintenance: { enabled: true },
        servers: { eu: servers.eu, main: servers.main },
      },
      {
        ...banners,
        version: 4,
        maintenance: { enabled: true },
        servers: { eu: servers.eu, main: servers.main },
        logos: [],
      },
    ];
    for (const [i, next] of changes.entries()) {
      panel.config(next);
      expect(await s.refresh({ force: true }), `change ${i}`).toBe(true);
      // The first adoption was already counted, so the four changes bring the total to 2, 3, 4 and
      // 5.
      expect(seen.count).toBe(2 + i);
    }
    expect(LogoRule.active).toEqual([]);
  });

  it("ignores an answer without servers, and keeps the configuration on failures", async () => {
    const s = service();
    await s.refresh({ force: true });
    const stored = prefs.getString(CONFIG_KEY);
    const before = s.config;
    // The first two read well but end with no servers. The others fail at successive stages: the
    // status, although its body is valid, then the object test, the JSON syntax, and the decoding,
    // as 0xff never occurs in UTF-8.
    const answers = [
      body(panel.demoConfig({ version: 9, servers: {} })),
      body(panel.demoConfig({ version: 9, servers: undefined })),
      body(panel.demoConfig({ version: 9 }), { status: 500 }),
      body("[1, 2]"),
      body("{not json"),
      body(Buffer.from([0x7b, 0xff, 0x7d]), { contentType: "application/json" }),
    ];
    for (const answer of answers) {
      panel.script("config", answer);
      expect(await s.refresh({ force: true })).toBe(false);
    }
    // Adoption replaces the whole object, so finding the same instance proves that none of the
    // answers was adopted, not merely that the values agree.
    expect(s.config).toBe(before);
    expect(prefs.getString(CONFIG_KEY)).toBe(stored);
    // The answers without servers are ignored silently; the others each log one line.
    const failures = log.messages.filter((m) => m.includes("config refresh failed: "));
    expect(failures).toHaveLength(4);
    expect(failures[0]).toContain("HTTP 500");
  });

  it.each([
    ["gzip", gzipSync],
    ["deflate", deflateSync],
    ["br", brotliCompressSync],
  ])("reads an answer the panel sent as %s, and asks for no coding", async (coding, pack) => {
    const s = service();
    const text = JSON.stringify(panel.demoConfig({ version: 12 }));
    panel.script("config", {
      headers: { "content-type": "application/json", "content-encoding": coding },
      body: pack(Buffer.from(text)),
    });
    expect(await s.refresh({ force: true })).toBe(true);
    // The stored text equals the text before packing, so unpacking happens ahead of both decoding
    // and storing.
    expect([s.config.version, prefs.getString(CONFIG_KEY)]).toEqual([12, text]);
    expect(panel.requestsTo("config")[0].headers["accept-encoding"]).toBeUndefined();
  });

  it("decodes the answer by its charset", async () => {
    const s = service();
    // U+0080 is the telling character: sent as the single byte 0x80, it would come back as a euro
    // sign if Latin-1 were read as windows-1252.
    const text = JSON.stringify(panel.demoConfig({ server_names: { main: "Caf\u00e9 \u0080" } }));
    panel.config(text, { contentType: "text/plain", charset: undefined, encodeAs: "latin1" });
    await s.refresh({ force: true });
    expect(s.config.serverName("main")).toBe("Caf\u00e9 \u0080");

    panel.config(JSON.stringify(panel.demoConfig({ server_names: { main: "Ni\u00f1o" } })), {
      charset: "utf-16le",
    });
    await s.refresh({ force: true });
    expect(s.config.serverName("main")).toBe("Ni\u00f1o");
    // What is stored is the decoded text, read back as it came.
    expect(JSON.parse(prefs.getString(CONFIG_KEY)!)).toMatchObject({ server_names: { main: "Ni\u00f1o" } });
  });

  it("starts from the built-in configuration and falls back to the fallback server when the panel is down", async () => {
    const s = service();
    // The fallback server is not part of the built-in configuration; it is put in force by init.
    expect(s.config.servers.size).toBe(0);
    expect(Object.fromEntries(s.config.support)).toEqual({ whatsapp: CHAT });
    await panel.close();
    await s.init();
    expect([...s.config.servers]).toEqual([["main", [FALLBACK]]]);
    // The key "eu" is not listed in the fallback configuration, so the login gets the default
    // server's list.
    expect(s.urlsFor(xtream({ serverKey: "eu" }))).toEqual([FALLBACK]);
    expect(s.knownHosts.get("fallback.test:8000")).toBe("main");
    // Hosts are stored before the first refresh is tried, so they are kept even though that
    // request fails.
    expect(JSON.parse(prefs.getString(HOSTS_KEY)!)).toEqual({ "fallback.test:8000": "main" });
    expect(log.messages.some((m) => m.includes("config refresh failed: "))).toBe(true);
  });

  it("uses the stored configuration when the panel is down, and ignores damaged stored values", async () => {
    const stored = JSON.stringify(panel.demoConfig({ version: 7 }));
    await prefs.setString(CONFIG_KEY, stored);
    await prefs.setString(HOSTS_KEY, '{"old.example.com": "eu"}');
    await panel.close();
    const s = service();
    await s.init();
    expect(s.config.version).toBe(7);
    expect(s.knownHosts.get("old.example.com")).toBe("eu");
    // This host was not in the stored host list; it is learned from the servers of the stored
    // configuration.
    expect(s.knownHosts.get("127.0.0.1:8482")).toBe("eu");
    // The fallback host is entered under the default server of the configuration in force.
    expect(s.knownHosts.get("fallback.test:8000")).toBe("main");

    // The two damaged values fail differently: the first does not parse and throws, while the
    // second parses but is no object and is passed over. Either way init carries on and ends with
    // the fallback server.
    await prefs.setString(CONFIG_KEY, "{broken");
    await prefs.setString(HOSTS_KEY, "[]");
    const fresh = service();
    await fresh.init();
    expect([...fresh.config.servers.keys()]).toEqual(["main"]);
    expect(fresh.urlsFor(xtream())).toEqual([FALLBACK]);
  });

  it("waits at most 6 s for the first refresh at init, which then goes on in the background", async () => {
    // The promise's executor runs at once, so release is set before anything can call it; the "!"
    // tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    panel.script("config", async (_req, _res, ctx) => {
      await held;
      await ctx.play(body(panel.demoConfig({ version: 2 })));
    });
    const s = service();
    let done = false;
    const init = s.init().then(() => (done = true));
    // init awaits the host store before it starts the refresh and the 6 s timer together. Seeing
    // the request shows that the timer is set; moving the clock sooner could make the limit count
    // from a later moment.
    await panel.waitFor("config");
    await clock.advance(5_999);
    expect(done).toBe(false);
    await clock.advance(1);
    await init;
    expect(s.config.version).toBe(0);
    expect(s.refreshing).toBe(true);
    // Added after init has returned, so the count covers just the late answer.
    const seen = counting(s);
    release();
    // The answer arrives over the network, which the fake clock does not drive, so the result has
    // to be polled for.
    await expect.poll(() => s.config.version).toBe(2);
    expect(seen.count).toBe(1);
  });

  it("runs one 300 s refresh timer, also after init runs twice", async () => {
    const s = service();
    await s.init();
    await s.init();
    // The second init clears the first interval before setting its own, and each init clears its 6
    // s timer once the wait is over.
    expect(clock.pendingTimers).toBe(1);
    // The clock has not moved between the two calls, so the second init's refresh falls within the
    // 20 s spacing and sends nothing.
    expect(panel.requestsTo("config")).toHaveLength(1);
    for (let tick = 1; tick <= 2; tick++) {
      await clock.advance(300_000);
      // Moving the clock fires the interval, but the request still needs real time to arrive. The
      // expected count is one for init plus one for each tick.
      await panel.waitFor("config", 1 + tick);
      await expect.poll(() => s.refreshing).toBe(false);
      expect(panel.requestsTo("config")).toHaveLength(1 + tick);
    }
    s.dispose();
    // Long enough for two more ticks, so an interval that outlived dispose would show up in the
    // request count.
    await clock.advance(600_000);
    expect(clock.pendingTimers).toBe(0);
    expect(panel.requestsTo("config")).toHaveLength(3);
  });

  it("keeps the latest request's answer when an earlier one arrives later", async () => {
    const s = service();
    panel.script("config", [
      { ...body(panel.demoConfig({ version: 1 })), delayMs: 300 },
      body(panel.demoConfig({ version: 2 })),
    ]);
    const slow = s.refresh();
    // Makes sure the slow request has taken the first scripted answer before the second is sent.
    await panel.waitFor("config");
    // Must be forced, as an unforced call this soon would be refused by the spacing. It holds
    // ticket 2, so when the answer to ticket 1 arrives it is older than the adopted one and is
    // dropped with false.
    const fast = await s.refresh({ force: true });
    expect([fast, await slow]).toEqual([true, false]);
    expect(s.config.version).toBe(2);
    expect(JSON.parse(prefs.getString(CONFIG_KEY)!)).toMatchObject({ version: 2 });
  });

  it("lets concurrent forced refreshes share one request", async () => {
    const s = service();
    panel.script("config", { ...body(panel.demoConfig({ version: 3 })), delayMs: 100 });
    // The first call records its promise before it returns, so the other 49 receive that same
    // promise and share its true result.
    const results = await Promise.all(Array.from({ length: 50 }, () => s.refresh({ force: true })));
    expect(results.every((r) => r)).toBe(true);
    expect(panel.requestsTo("config")).toHaveLength(1);
    // Once it has ended, the next forced refresh asks again.
    expect(await s.refresh({ force: true })).toBe(false);
    expect(panel.requestsTo("config")).toHaveLength(2);
  });

  it("answers which addresses and server key a login uses", async () => {
    const s = service();
    panel.config(
      panel.demoConfig({
        servers: {
          main: ["http://main.example.com"],
          eu: ["http://eu1.example.com:8080", "http://eu2.example.com"],
        },
      }),
    );
    await s.init();
    const eu = ["http://eu1.example.com:8080", "http://eu2.example.com"];
    const m3u = new Account({ slot: 2, type: "m3u", m3uUrl: "http://p.example.com/list.m3u" });
    // Each case holds a login, its expected server key and its expected addresses. A typed address
    // with a known host gets that key's whole list, and an unknown one stands alone without a key.
    // An M3U login has no key either, but gets the default server's list.
    const cases: Array<[Account, string | null, string[]]> = [
      [xtream({ serverKey: "eu" }), "eu", eu],
      [xtream({ serverKey: "gone" }), "main", ["http://main.example.com"]],
      [xtream(), "main", ["http://main.example.com"]],
      [xtream({ customUrl: "EU1.example.com:8080/" }), "eu", eu],
      [xtream({ customUrl: "own.example.com/" }), null, ["http://own.example.com"]],
      [m3u, null, ["http://main.example.com"]],
    ];
    for (const [account, key, urls] of cases) {
      // The last argument labels a failure with the typed address or the server key, so the
      // failing case can be told apart.
      expect([s.serverKeyFor(account), s.urlsFor(account)], account.customUrl || account.serverKey).toEqual([
        key,
        urls,
      ]);
    }

    // Once a configuration lists the typed host, the login gets that key's whole list.
    panel.config(
      panel.demoConfig({
        servers: {
          main: ["http://main.example.com"],
          eu: eu,
          own: ["http://own.example.com", "http://own2.example.com"],
        },
      }),
    );
    await s.refresh({ force: true });
    const typed = xtream({ customUrl: "own.example.com" });
    expect([s.serverKeyFor(typed), s.urlsFor(typed)]).toEqual([
      "own",
      ["http://own.example.com", "http://own2.example.com"],
    ]);
    expect(JSON.parse(prefs.getString(HOSTS_KEY)!)).toMatchObject({
      "own.example.com": "own",
      "own2.example.com": "own",
    });
  });

  it("keeps servers keyed by numbers in the order sent, and sees a new order as a change", async () => {
    const s = service();
    const seen = counting(s);
    // The servers are spliced in as text because a JavaScript object lists integer-like keys in
    // ascending order, so stringifying one could never send "2" before "1". The default server
    // names no listed key, which makes the first list decide the addresses.
    const text = (first: string, second: string) =>
      JSON.stringify(panel.demoConfig({ default_server: "none", servers: {} })).replace(
        '"servers":{}',
        `"servers":{"${first}":["${first}.example.com"],"${second}":["${second}.example.com"]}`,
      );
    panel.config(text("2", "1"), {});
    await s.refresh({ force: true });
    expect([...s.config.servers.keys()]).toEqual(["2", "1"]);
    expect(s.urlsFor(xtream())).toEqual(["http://2.example.com"]);
    const changes = seen.count;
    panel.config(text("1", "2"), {});
    expect(await s.refresh({ force: true })).toBe(true);
    expect([seen.count - changes, s.urlsFor(xtream())]).toEqual([1, ["http://1.example.com"]]);
    // Puts "2" first again before the restart. With "1" first, the stored order would read back
    // correctly even if key order were lost.
    panel.config(text("2", "1"), {});
    expect(await s.refresh({ force: true })).toBe(true);
    // The stored answer reads back in its own order.
    const restarted = service();
    // The refresh has to fail so that the order seen after init comes from the stored text.
    panel.script("config", body("", { status: 500 }));
    await restarted.init();
    expect([...restarted.config.servers.keys()]).toEqual(["2", "1"]);
    expect(restarted.urlsFor(xtream())).toEqual(["http://2.example.com"]);
  });

  it("falls back to the first list when the key's list and the default's are empty", async () => {
    const s = service();
    panel.config(
      panel.demoConfig({ default_server: "main", servers: { eu: [""], other: ["b.example.com"], main: [] } }),
    );
    await s.refresh({ force: true });
    // The key's own list and the default's are both empty, so the first list is taken, and that is
    // again the empty one of "eu". The fallback server is not used, as it serves a configuration
    // with no server keys at all.
    expect(s.urlsFor(xtream({ serverKey: "eu" }))).toEqual([]);
    expect(s.urlsFor(xtream({ serverKey: "other" }))).toEqual(["http://b.example.com"]);
  });
});
