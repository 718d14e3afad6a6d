import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import {
  FACTS,
  PASSWORD,
  PREFIX,
  USER,
  exposedTexts,
  makeWorld,
  type World,
} from "../../test/fixtures/session_world.ts";
import { body } from "../../test/servers/panel.ts";
import { reply } from "../../test/servers/harness.ts";
import { FakeXtream } from "../../test/servers/xtream.ts";
import { Account } from "../core/models.ts";
import { Settings } from "../platform/settings.ts";
import { UserData } from "./user_data.ts";
import { XtreamApi, XtreamException } from "./xtream_api.ts";
import { deviceIdPrefix, localIso, panelDate, parseIsoDate, Session, type SignInFields } from "./session.ts";

let w: World;
beforeEach(async () => {
  w = await makeWorld();
});
afterEach(async () => {
  await w.close();
});

const xtreamLogin = (extra: Partial<SignInFields> = {}): SignInFields => ({
  slot: 1,
  username: USER,
  password: PASSWORD,
  serverKey: "main",
  customUrl: "",
  m3uUrl: "",
  name: "Home",
  ...extra,
});

const storedAccounts = (): unknown => JSON.parse(w.secure.values.get("accounts") ?? "null");

async function reportAt(count: number): Promise<Record<string, unknown>> {
  await w.panel.waitFor("report", count);
  return w.panel.bodies("report")[count - 1] as Record<string, unknown>;
}

async function heartbeatAt(count: number): Promise<Record<string, unknown>> {
  await w.panel.waitFor("heartbeat", count);
  return w.panel.bodies("heartbeat")[count - 1] as Record<string, unknown>;
}

function expectNoPassword(extra: string[] = []): void {
  for (const text of exposedTexts(w, extra)) expect(text).not.toContain(PASSWORD);
}

describe("device id", () => {
  const hashed = (androidId: string) =>
    createHash("sha256")
      .update(PREFIX + androidId)
      .digest("hex")
      .slice(0, 32);

  it("hashes a real Android ID with the build prefix, stores it, and tells the configuration", () => {
    expect(w.session.deviceId).toBe(hashed("0123456789abcdef"));
    expect(w.prefs.getString("deviceId")).toBe(w.session.deviceId);
    expect(w.config.deviceId).toBe(w.session.deviceId);
  });

  it.each([
    ["none", ""],
    ["seven characters", "1234567"],
    ["the shared emulator id", "9774d56d682e549c"],
    ["a failed call", new Error("channel down")],
  ])("makes a random id for %s and reuses it on the next start", async (_case, androidId) => {
    await w.prefs.remove("deviceId");
    w.androidId.value = androidId;
    const first = await w.restart();
    expect(first.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(first.deviceId).not.toBe(hashed(String(androidId)));
    w.androidId.value = "0123456789abcdef";
    expect((await w.restart()).deviceId).toBe(first.deviceId);
  });

  it("gives the same id after a reinstall and makes a new one for an empty stored id", async () => {
    await w.prefs.setString("deviceId", "");
    expect((await w.restart()).deviceId).toBe(hashed("0123456789abcdef"));
  });

  it("takes the prefix setting only when it has exactly ten characters", () => {
    expect(deviceIdPrefix(new Settings({}, { deviceIdPrefix: "0123456789" }))).toBe("0123456789");
    expect(deviceIdPrefix(new Settings({}, { deviceIdPrefix: "short" }))).toHaveLength(10);
  });
});

describe("sign-in", () => {
  it("stores the login, activates its client and reports it with the status", async () => {
    let notified = 0;
    w.session.addListener(() => notified++);
    await w.session.signIn(xtreamLogin({ username: ` ${USER} `, name: " Home " }));

    const s = w.session;
    expect(s.isSignedIn).toBe(true);
    expect(s.account?.toJson()).toEqual({
      slot: 1,
      type: "xtream",
      username: USER,
      name: "Home",
      m3uUrl: "",
      password: PASSWORD,
      serverKey: "main",
      customUrl: "",
    });
    expect(s.userInfo?.status).toBe("Active");
    expect(s.api?.account).toBe(s.account);
    expect(w.images.at(-1)).toEqual({ "User-Agent": "QelvoPlayer/1.0" });
    expect(w.config.username).toBe(USER);
    expect(notified).toBe(1);
    expect(storedAccounts()).toEqual([s.account!.toJson()]);
    expect(w.secure.writes).toEqual(["accounts", "activeSlot"]);
    expect(w.secure.values.get("activeSlot")).toBe("1");
    expect(w.prefs.getBool("signedOut")).toBe(false);
    expect(JSON.parse(w.prefs.getString("userInfo.1")!)).toMatchObject({
      status: "Active",
      max_connections: 1,
    });

    const report = await reportAt(1);
    expect(Object.keys(report)).toEqual([
      "login_type",
      "username",
      "server_key",
      "custom_url",
      "server_host",
      "ok",
      "error",
      "status",
      "exp_date",
      "max_connections",
      "device_id",
      "platform",
      "model",
      "os",
      "app_version",
      "app_build",
      "config_version",
    ]);
    expect(report).toMatchObject({
      login_type: "xtream",
      username: USER,
      server_key: "main",
      custom_url: "",
      server_host: new URL(w.xtream.baseUrl).host,
      ok: true,
      error: null,
      status: "Active",
      max_connections: 1,
      device_id: s.deviceId,
      platform: "firetv",
      model: "Amazon AFTMM",
      os: "Android 9",
      app_version: FACTS.versionName,
      app_build: FACTS.buildNumber,
      config_version: 1,
    });
    expect(report.exp_date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(parseIsoDate(report.exp_date as string)?.getTime()).toBe(s.userInfo?.expDate?.getTime());
    expectNoPassword();
  });

  it.each([
    {
      case: "a refused login",
      prepare: (world: World) => (world.xtream.login = { result: "auth0" }),
      fields: {},
      error: "Wrong username or password.",
      status: null,
    },
    {
      case: "an expired account",
      prepare: (world: World) => (world.xtream.login = { userInfo: { status: "Expired" } }),
      fields: {},
      error: "This account is expired. Please contact your provider.",
      status: "Expired",
    },
    {
      case: "an account without a status",
      prepare: (world: World) => (world.xtream.login = { userInfo: { status: "" } }),
      fields: {},
      error: "This account is not active. Please contact your provider.",
      status: "",
    },
    {
      case: "an unreachable server",
      prepare: () => {},
      fields: { customUrl: "http://127.0.0.1:1" },
      error: /^Could not reach the server/,
      status: null,
    },
    {
      case: "a playlist link that fails",
      prepare: () => {},
      fields: { m3uUrl: "http://127.0.0.1:1/none.m3u" },
      error: /playlist/i,
      status: null,
    },
  ])("reports $case with its error and changes nothing", async ({ prepare, fields, error, status }) => {
    prepare(w);
    let notified = 0;
    w.session.addListener(() => notified++);
    const failure = await w.session.signIn(xtreamLogin(fields)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(XtreamException);
    const message = (failure as Error).message;
    expect(message).toMatch(error);

    expect([w.session.accounts.size, w.session.api, w.session.isSignedIn, notified]).toEqual([
      0,
      null,
      false,
      0,
    ]);
    expect(w.secure.writes).toEqual([]);
    const report = await reportAt(1);
    expect(report).toMatchObject({ ok: false, status, max_connections: status === null ? null : 1 });
    expect(report.error).toBe(status === null ? message : status);
    expect(report.exp_date === null || typeof report.exp_date === "string").toBe(true);
    expectNoPassword([message]);
  });

  it("does not apply the answer to a failed attempt", async () => {
    w.xtream.login = { result: "auth0" };
    w.panel.reportVerdict({ kicked: true, banners: [{ title: "B" }], config_version: 99 });
    await expect(w.session.signIn(xtreamLogin())).rejects.toThrow();
    await reportAt(1);
    await w.clock.advance(0);
    expect(w.panel.requestsTo("config")).toHaveLength(1);
  });

  it("turns a get.php link with user name and password into an Xtream login without a server key", () => {
    const link = "http://line.example:8080/get.php?username=bob&password=pw123&type=m3u_plus";
    expect(Session.buildLogin(xtreamLogin({ m3uUrl: link, serverKey: "eu" })).toJson()).toEqual({
      slot: 1,
      type: "xtream",
      username: "bob",
      name: "Home",
      m3uUrl: "",
      password: "pw123",
      serverKey: "",
      customUrl: "http://line.example:8080",
    });
    const noPassword = Session.buildLogin(xtreamLogin({ m3uUrl: " line.example/get.php?username=bob/ " }));
    expect([noPassword.type, noPassword.m3uUrl, noPassword.username]).toEqual([
      "m3u",
      "http://line.example/get.php?username=bob",
      "",
    ]);
  });

  it.each([
    ["http://typed.example ", "", "http://typed.example"],
    ["   ", "eu", ""],
  ])("typed address %j keeps server key %j", (customUrl, serverKey, stored) => {
    const login = Session.buildLogin(xtreamLogin({ customUrl, serverKey: "eu" }));
    expect([login.serverKey, login.customUrl]).toEqual([serverKey, stored]);
  });

  it("signs an M3U playlist in and reports its host, with no server host", async () => {
    await w.session.signIn(xtreamLogin({ m3uUrl: w.playlistUrl, username: "", password: "" }));
    expect(w.session.account?.type).toBe("m3u");
    expect(w.session.userInfo?.status).toBe("Active");
    expect(w.config.username).toBe("");
    const report = await reportAt(1);
    expect(Object.keys(report).slice(0, 5)).toEqual([
      "login_type",
      "playlist_host",
      "username",
      "server_key",
      "custom_url",
    ]);
    expect(report).toMatchObject({ login_type: "m3u", playlist_host: "127.0.0.1", ok: true });
    expect(report).not.toHaveProperty("server_host");
  });

  it("reports a failed attempt with the server host of the login active before, and a push token", async () => {
    await w.session.signIn(xtreamLogin());
    w.push.token = "tok-1";
    await expect(w.session.signIn(xtreamLogin({ slot: 2, password: "wrong-one" }))).rejects.toThrow(
      "Wrong username or password.",
    );
    const report = await reportAt(2);
    expect(report.server_host).toBe(new URL(w.xtream.baseUrl).host);
    expect(Object.keys(report).at(-1)).toBe("push_token");
    expect(report.push_token).toBe("tok-1");
    expect(w.session.slot).toBe(1);
  });

  it("leaves the session as it was when the login cannot be stored", async () => {
    await w.session.signIn(xtreamLogin());
    const [api, info] = [w.session.api, w.session.userInfo];
    const write = w.secure.write.bind(w.secure);
    w.secure.write = () => Promise.reject(new Error("The disk is full."));
    await expect(w.session.signIn(xtreamLogin({ slot: 2, name: "Other" }))).rejects.toThrow(
      "The disk is full.",
    );
    expect([w.session.slot, [...w.session.accounts.keys()], w.session.api, w.session.userInfo]).toEqual([
      1,
      [1],
      api,
      info,
    ]);
    expect(w.prefs.has("userInfo.2")).toBe(false);

    await w.session.logout();
    await expect(w.session.signInSaved(1)).rejects.toThrow("The disk is full.");
    expect([w.session.isSignedIn, w.session.signedOut, w.session.api]).toEqual([false, true, null]);
    expect(w.prefs.getBool("signedOut")).toBe(true);
    w.secure.write = write;
    await w.session.signInSaved(1);
    expect(w.session.isSignedIn).toBe(true);
  });

  it("keeps each login's status under its own slot when two sign-ins run at once", async () => {
    const other = await new FakeXtream({ username: "bob", password: "0ther-Pass" }).start();
    onTestFinished(() => other.close());
    const expA = 1_900_000_000;
    const expB = 1_950_000_000;
    w.xtream.login = { userInfo: { exp_date: String(expA) } };
    other.login = { userInfo: { exp_date: String(expB) } };

    // The first login's storing is held until the second has its answer.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const write = w.secure.write.bind(w.secure);
    let writes = 0;
    w.secure.write = async (key, value) => {
      if (writes++ === 0) await held;
      return write(key, value);
    };
    let secondAnswered!: () => void;
    const answered = new Promise<void>((resolve) => (secondAnswered = resolve));
    w.deps.makeApi = (config, account) => {
      const api = new XtreamApi(config, account, w.deps);
      if (account.username === "bob") {
        const authenticate = api.authenticate.bind(api);
        api.authenticate = () => authenticate().finally(() => setImmediate(secondAnswered));
      }
      return api;
    };

    const first = w.session.signIn(xtreamLogin());
    await vi.waitFor(() => expect(writes).toBe(1));
    const second = w.session.signIn(
      xtreamLogin({ slot: 2, username: "bob", password: "0ther-Pass", customUrl: other.baseUrl }),
    );
    await answered;
    release();
    await Promise.all([first, second]);

    expect([w.session.slot, w.session.expiry]).toEqual([2, new Date(expB * 1000)]);
    expect(JSON.parse(w.prefs.getString("userInfo.1")!).exp_date).toBe(expA);
    expect(JSON.parse(w.prefs.getString("userInfo.2")!).exp_date).toBe(expB);
    await w.session.switchTo(1);
    expect(w.session.expiry).toEqual(new Date(expA * 1000));

    const reports = [await reportAt(1), await reportAt(2)];
    const hostOf = (r: Record<string, unknown>) => [r.username, r.server_host];
    expect(reports.map(hostOf).sort()).toEqual([
      ["alice", new URL(w.xtream.baseUrl).host],
      ["bob", new URL(other.baseUrl).host],
    ]);
  });

  it("masks a password that the server echoes encoded, in the error, the report and every log line", async () => {
    const password = "S3cr#t/pw?";
    w.xtream.password = password;
    const echo = reply.text(`Invalid credentials ${encodeURIComponent(password)}`, 404);
    w.xtream.script("login", echo);
    const failure = (await w.session.signIn(xtreamLogin({ password })).catch((e: unknown) => e)) as Error;
    expect(failure.message).toMatch(/^Could not reach the server.*Invalid credentials \*\*\*/);

    w.xtream.script("login", null);
    await w.session.signIn(xtreamLogin({ password }));
    w.xtream.script("get_live_categories", echo);
    await w.fillCache();
    expect(w.log.messages.join("\n")).toMatch(/library live failed: .*Invalid credentials \*\*\*/);

    const forms = [
      password,
      encodeURIComponent(password),
      new URLSearchParams({ p: password }).toString().slice(2),
    ];
    for (const text of exposedTexts(w, [failure.message, w.library.error ?? ""])) {
      for (const form of forms) expect(text).not.toContain(form);
    }
  });

  it("drops a user name and password typed into the server address before storing or reporting it", async () => {
    const base = new URL(w.xtream.baseUrl);
    const typed = `http://admin:Top@Secret77@${base.host}/`;
    await w.session.signIn(xtreamLogin({ customUrl: `  ${typed} ` }));
    expect(w.session.account?.customUrl).toBe(`http://${base.host}/`);
    expect((await reportAt(1)).custom_url).toBe(`http://${base.host}/`);
    expect(JSON.stringify(storedAccounts())).not.toContain("Secret77");
    expect(
      [
        ["admin:pw@line.example:8080", "line.example:8080"],
        ["HTTPS://a:b@line.example/x@y", "HTTPS://line.example/x@y"],
        ["http://line.example/a@b", "http://line.example/a@b"],
      ].map(([customUrl]) => Session.buildLogin(xtreamLogin({ customUrl })).customUrl),
    ).toEqual(["line.example:8080", "HTTPS://line.example/x@y", "http://line.example/a@b"]);

    // A login saved with one before is cleaned when it is read.
    w.secure.values.set("accounts", JSON.stringify([{ ...w.session.account!.toJson(), customUrl: typed }]));
    const again = await w.restart();
    expect(again.account?.customUrl).toBe(`http://${base.host}/`);
    await again.refreshUserInfo();
    expect((await reportAt(2)).custom_url).toBe(`http://${base.host}/`);
    for (const text of exposedTexts(w)) expect(text).not.toContain("Secret77");

    // A linked login listed with one is the same login at every pull, not a new one each time.
    const linked = { type: "xtream", server: typed, username: "bob", password: "pw-Linked", name: "L" };
    expect(await again.syncRemote([linked])).toBe(true);
    expect(await again.syncRemote([linked])).toBe(false);
    expect([...again.accounts.values()].map((a) => [a.username, a.customUrl])).toEqual([
      [USER, `http://${base.host}/`],
      ["bob", `http://${base.host}/`],
    ]);
  });

  it("refuses a slot outside 1 to 5", async () => {
    await expect(w.session.signIn(xtreamLogin({ slot: 6 }))).rejects.toThrow(/five/);
    expect(w.xtream.apiRequests).toHaveLength(0);
  });
});

describe("saved logins", () => {
  /** Slots 2, 1 and 3, signed in in this order; C (slot 3) is active. */
  async function signInThree({ caches = false } = {}): Promise<Account[]> {
    for (const [slot, name] of [
      [2, "B"],
      [1, "A"],
      [3, "C"],
    ] as const) {
      await w.session.signIn(xtreamLogin({ slot, name }));
      if (caches) await w.fillCache();
    }
    return [...w.session.accounts.values()];
  }

  it("keeps the slots in the order they were first filled; a sign-in replaces a slot in place", async () => {
    await signInThree();
    await w.session.signIn(xtreamLogin({ slot: 2, name: "B2" }));
    expect([...w.session.accounts.values()].map((a) => [a.slot, a.name])).toEqual([
      [2, "B2"],
      [1, "A"],
      [3, "C"],
    ]);
  });

  it("signs a saved login in again after logout, keeping its panel playlist id", async () => {
    await w.session.syncRemote([
      { id: 17, type: "xtream", username: USER, password: PASSWORD, name: "Linked" },
    ]);
    await w.session.switchTo(1);
    await w.fillCache();
    await w.session.logout();
    expect([w.session.signedOut, w.session.api, w.session.userInfo]).toEqual([true, null, null]);
    expect(w.prefs.getBool("signedOut")).toBe(true);
    expect([w.library.isEmpty, w.library.key, w.hasCache(w.session.account!)]).toEqual([true, null, true]);

    await w.session.signInSaved(1);
    expect(w.session.isSignedIn).toBe(true);
    expect(w.session.account?.remoteId).toBe("17");
    await w.session.signOut(1);
    await w.panel.waitFor("remove");
    expect(w.panel.bodies("remove")).toEqual([{ device_id: w.session.deviceId, id: 17 }]);
  });

  it("switches the client and the saved status; a signed-out session stays signed out", async () => {
    const [b, a] = await signInThree();
    await w.session.switchTo(2);
    expect([w.session.slot, w.session.userInfo?.status, w.session.api?.account]).toEqual([2, "Active", b]);
    await w.prefs.remove("userInfo.1");
    await w.session.switchTo(1);
    expect([w.session.slot, w.session.userInfo, w.session.api?.account]).toEqual([1, null, a]);
    expect(w.secure.values.get("activeSlot")).toBe("1");

    await w.session.logout();
    await w.session.switchTo(3);
    expect([w.session.slot, w.session.signedOut, w.session.isSignedIn]).toEqual([3, true, false]);
  });

  // Slot 1 holds login A with its catalogue loaded; slot 2 holds login B, with or without a cache.
  it.each(
    (["switchTo", "signInSaved", "signIn"] as const).flatMap((how) =>
      [true, false].map((cached) => ({ how, cached, cache: cached ? "with" : "without" })),
    ),
  )("$how to a login $cache a cache clears the library and keeps every cache", async ({ how, cached }) => {
    const fieldsB = xtreamLogin({ slot: 2, name: "B", customUrl: w.xtream.baseUrl });
    await w.session.signIn(fieldsB);
    if (cached) await w.fillCache();
    await w.session.signIn(xtreamLogin({ name: "A" }));
    await w.fillCache();
    const [b, a] = [w.session.accounts.get(2)!, w.session.accounts.get(1)!];
    expect(w.library.key).toBe(a.cacheKey);

    if (how === "switchTo") await w.session.switchTo(2);
    else if (how === "signInSaved") await w.session.signInSaved(2);
    else await w.session.signIn(fieldsB);
    expect([w.session.slot, w.session.isSignedIn, w.session.account?.cacheKey]).toEqual([
      2,
      true,
      b.cacheKey,
    ]);
    expect([w.library.isEmpty, w.library.key, w.library.updatedAt, w.library.state.live]).toEqual([
      true,
      null,
      null,
      "waiting",
    ]);
    expect([w.hasCache(a), w.hasCache(b)]).toEqual([true, cached]);
    // What the screens do next: with a cache the catalogue is there at once.
    expect(await w.library.loadCache(b.cacheKey)).toBe(cached);
    expect(w.library.items.movie.length > 0).toBe(cached);
  });

  it("removing a login deletes its cache; removing the active one clears the library and activates the earliest left without a status", async () => {
    const [b, a, c] = await signInThree({ caches: true });
    await w.session.signOut(3);
    expect([w.session.slot, w.session.userInfo, w.session.isSignedIn]).toEqual([2, null, true]);
    expect([w.hasCache(b), w.hasCache(a), w.hasCache(c)]).toEqual([true, true, false]);
    expect([w.library.isEmpty, w.library.key]).toEqual([true, null]);
    expect(w.prefs.has("userInfo.3")).toBe(false);
    expect((storedAccounts() as Array<{ slot: number }>).map((l) => l.slot)).toEqual([2, 1]);
    expect(w.panel.requestsTo("remove")).toHaveLength(0);

    // Another login's removal leaves the active catalogue alone.
    await w.library.loadCache(b.cacheKey);
    await w.session.signOut(1);
    expect([w.hasCache(b), w.hasCache(a), w.library.key, w.library.isEmpty]).toEqual([
      true,
      false,
      b.cacheKey,
      false,
    ]);
  });

  it("removing the last login leaves no account and keeps the slot number", async () => {
    await w.session.signIn(xtreamLogin({ slot: 4 }));
    await w.session.signOut(4);
    expect([w.session.account, w.session.isSignedIn, w.session.slot, w.session.api]).toEqual([
      null,
      false,
      4,
      null,
    ]);
    expect(storedAccounts()).toEqual([]);
    // The image loader and the configuration keep the last login's values.
    expect(w.config.username).toBe(USER);
  });

  it("finds the lowest free slot and holds at most five logins", async () => {
    for (const slot of [1, 2, 4]) await w.session.signIn(xtreamLogin({ slot }));
    expect(w.session.freeSlot).toBe(3);
    for (const slot of [3, 5]) await w.session.signIn(xtreamLogin({ slot }));
    expect(w.session.freeSlot).toBeNull();
    await expect(w.session.signIn(xtreamLogin({ slot: 0 }))).rejects.toThrow();
    expect(w.session.accounts.size).toBe(5);
  });

  it("prefers the panel's expiry date over the provider's, and forgets it with the login", async () => {
    await w.session.signIn(xtreamLogin());
    const provider = w.session.userInfo!.expDate!;
    expect(w.session.expiry).toEqual(provider);
    w.panel.heartbeatVerdict({ expires_at: 1_900_000_000 });
    await w.session.heartbeat();
    expect(w.session.expiry).toEqual(new Date(1_900_000_000_000));
    await w.session.signOut(1);
    await w.session.signIn(xtreamLogin({ name: "Other" }));
    expect(w.session.expiry).toEqual(w.session.userInfo!.expDate);
    expect(w.prefs.has("panelExpiry.1")).toBe(false);
  });

  it("reloads the account status and reports it; a failure keeps the last one", async () => {
    await w.session.signIn(xtreamLogin());
    w.xtream.login = { userInfo: { max_connections: "3" } };
    await w.session.refreshUserInfo();
    expect(w.session.userInfo?.maxConnections).toBe(3);
    expect(JSON.parse(w.prefs.getString("userInfo.1")!).max_connections).toBe(3);
    expect(await reportAt(2)).toMatchObject({ ok: true, max_connections: 3 });

    w.xtream.login = { result: "403" };
    await w.session.refreshUserInfo();
    expect(w.session.userInfo?.maxConnections).toBe(3);
    expect(
      w.log.messages.some((m) => m.includes("user info refresh failed: Wrong username or password.")),
    ).toBe(true);
    expect(await reportAt(3)).toMatchObject({
      ok: false,
      status: null,
      error: "Wrong username or password.",
    });
    expectNoPassword();
  });
});

describe("start", () => {
  const account = (slot: number, extra: Record<string, unknown> = {}) => ({
    ...new Account({ slot, type: "xtream", username: `u${slot}`, password: PASSWORD }).toJson(),
    ...extra,
  });

  it("restores the logins, the active slot, the saved status and the panel dates", async () => {
    w.secure.values.set(
      "accounts",
      JSON.stringify([account(2), account(3), account(2, { name: "Again" }), account(9)]),
    );
    w.secure.values.set("activeSlot", "3");
    await w.prefs.setString("userInfo.3", JSON.stringify({ status: "Active", exp_date: 1_900_000_000 }));
    await w.prefs.setString("panelExpiry.2", "2031-05-06T07:08:09.010");
    await w.prefs.setString("panelExpiry.x", "2031-05-06T07:08:09.010");
    await w.prefs.setStringList("pendingRemoves", ["5"]);
    const s = await w.restart();
    expect([...s.accounts.values()].map((a) => [a.slot, a.name])).toEqual([
      [2, "Again"],
      [3, ""],
    ]);
    expect([s.slot, s.isSignedIn, s.userInfo?.status, s.api?.account.username]).toEqual([
      3,
      true,
      "Active",
      "u3",
    ]);
    expect([...s.panelExpiry]).toEqual([[2, new Date(2031, 4, 6, 7, 8, 9, 10)]]);
    expect([...s.pendingRemoves]).toEqual(["5"]);
    expect(w.config.username).toBe("u3");
  });

  it.each([
    ["x", 1],
    ["4", 4],
  ])(
    "reads a stored active slot of %j as %i; a slot without its login leaves no client",
    async (text, slot) => {
      w.secure.values.set("accounts", JSON.stringify([account(1)]));
      w.secure.values.set("activeSlot", text);
      const s = await w.restart();
      expect(s.slot).toBe(slot);
      expect(s.api === null).toBe(slot !== 1);
    },
  );

  it("stops at a damaged value, keeps what was read, and logs only the kind of error", async () => {
    w.secure.values.set("accounts", JSON.stringify([account(1), "junk", account(2)]));
    const s = await w.restart();
    expect([...s.accounts.keys()]).toEqual([1]);
    expect(s.slot).toBe(1);

    w.secure.values.set("accounts", `[{"slot": 1, "password": "${PASSWORD}", "username": `);
    const broken = await w.restart();
    expect(broken.accounts.size).toBe(0);
    const lines = w.log.messages.filter((m) => m.includes("account read failed"));
    expect(lines).toEqual([
      expect.stringMatching(/account read failed: TypeError$/),
      expect.stringMatching(/account read failed: SyntaxError$/),
    ]);
    expectNoPassword();
  });

  it("keeps the login without a client when user data is not open yet", async () => {
    w.secure.values.set("accounts", JSON.stringify([account(1)]));
    const s = new Session(w.config, w.library, new UserData(w.prefs), w.deps);
    await s.init();
    s.dispose();
    expect([s.accounts.size, s.api, s.isSignedIn]).toEqual([1, null, false]);
  });

  it("runs one heartbeat timer however often it starts, and stops it on dispose", async () => {
    const before = w.clock.pendingTimers;
    await w.session.init();
    await w.session.init();
    expect(w.clock.pendingTimers).toBe(before);
    await w.clock.advance(60_000);
    await heartbeatAt(1);
    w.session.dispose();
    expect(w.clock.pendingTimers).toBe(before - 1);
  });
});

describe("heartbeats and watching", () => {
  beforeEach(async () => {
    await w.session.signIn(xtreamLogin());
  });

  it("sends the heartbeat keys in order, with the watch record and the player's progress", async () => {
    w.push.token = "tok";
    w.session.startWatching({ category: "Films", kind: "movie", name: "The Film", streamId: "201" });
    w.session.watchProgress = () => ({ position: 61.9, duration: 5400.4 });
    await w.session.heartbeat();
    const beat = await heartbeatAt(2);
    expect(Object.keys(beat)).toEqual([
      "device_id",
      "username",
      "app_version",
      "app_build",
      "platform",
      "config_version",
      "push_token",
      "state",
      "watching",
    ]);
    expect(beat).toEqual({
      device_id: w.session.deviceId,
      username: USER,
      app_version: FACTS.versionName,
      app_build: FACTS.buildNumber,
      platform: "android",
      config_version: 1,
      push_token: "tok",
      state: "foreground",
      watching: {
        kind: "movie",
        stream_id: "201",
        name: "The Film",
        category: "Films",
        position: 61,
        duration: 5400,
      },
    });
    expect(Object.keys(beat.watching as object)).toEqual([
      "kind",
      "stream_id",
      "name",
      "category",
      "position",
      "duration",
    ]);
  });

  it("leaves out progress for live channels and the record in the background without picture-in-picture", async () => {
    w.session.startWatching({ category: "News", kind: "live", name: "One", streamId: "7" });
    expect((await heartbeatAt(1)).watching).toEqual({
      kind: "live",
      stream_id: "7",
      name: "One",
      category: "News",
    });
    w.session.setForeground(false);
    expect(await heartbeatAt(2)).toMatchObject({ state: "background", watching: null });
    w.session.setForeground(false);
    w.pip.active = true;
    await w.session.heartbeat();
    expect((await heartbeatAt(3)).watching).toMatchObject({ kind: "live" });
    expect(w.panel.requestsTo("heartbeat")).toHaveLength(3);
  });

  it("sends on both timers only while shown online", async () => {
    w.session.startWatching({ category: "News", kind: "live", name: "One", streamId: "7" });
    await heartbeatAt(1);
    await w.clock.advance(120_000); // two 60 s ticks and one 120 s tick
    await heartbeatAt(4);
    w.session.setForeground(false);
    await heartbeatAt(5);
    await w.clock.advance(240_000);
    w.pip.active = true;
    await w.clock.advance(120_000); // picture-in-picture: two 60 s ticks and one 120 s tick
    await heartbeatAt(8);
    w.session.stopWatching();
    await w.clock.advance(120_000); // nothing watched: picture-in-picture alone is not online
    w.session.setForeground(true);
    expect((await heartbeatAt(9)).state).toBe("foreground");
    expect(w.panel.requestsTo("heartbeat")).toHaveLength(9);
  });

  it("sends a watch event of at least 10 s, with its keys in order", async () => {
    w.session.startWatching({ category: "News", kind: "live", name: "One", streamId: "7" });
    await w.clock.advance(9_900);
    w.session.stopWatching();
    w.session.startWatching({ category: "Films", kind: "movie", name: "The Film", streamId: "201" });
    w.session.watchProgress = () => ({ position: 1, duration: 2 });
    await w.clock.advance(10_000);
    w.session.startWatching({ category: "News", kind: "live", name: "Two", streamId: "8" });
    expect(w.session.watchProgress).toBeNull();
    await w.panel.waitFor("events");
    await heartbeatAt(3);
    const events = w.panel.bodies("events");
    expect(events).toEqual([
      {
        device_id: w.session.deviceId,
        username: USER,
        kind: "movie",
        stream_id: "201",
        name: "The Film",
        category: "Films",
        seconds: 10,
      },
    ]);
    expect(Object.keys(events[0] as object)).toEqual([
      "device_id",
      "username",
      "kind",
      "stream_id",
      "name",
      "category",
      "seconds",
    ]);
  });

  it("sends nothing to an empty heartbeat address or API base", async () => {
    w.panel.config(
      w.panel.demoConfig({
        servers: { main: [w.xtream.baseUrl] },
        version: 2,
        heartbeat_url: "",
        api_base: "",
        report_url: "",
      }),
    );
    await w.config.refresh({ force: true });
    w.session.startWatching({ category: "News", kind: "live", name: "One", streamId: "7" });
    await w.clock.advance(60_000);
    w.session.stopWatching();
    await w.session.signIn(xtreamLogin({ slot: 2 }));
    await w.session.heartbeat();
    expect(w.panel.requestsTo("heartbeat")).toHaveLength(0);
    expect(w.panel.requestsTo("events")).toHaveLength(0);
    expect(w.panel.requestsTo("report")).toHaveLength(1);
  });
});

describe("verdicts", () => {
  beforeEach(async () => {
    await w.session.signIn(xtreamLogin());
    await reportAt(1);
  });

  it.each([
    [{ blocked: true }, "Device blocked", "This device has been blocked. Please contact your provider."],
    [{ blocked: true, message: "Call us" }, "Device blocked", "Call us"],
    [
      { limit_reached: true },
      "Too many devices",
      "This login is already used on the maximum number of devices.",
    ],
    [{ limit_reached: true, message: 42 }, "Too many devices", "42"],
  ])("%j removes the login with the notice", async (verdict, title, text) => {
    w.session.startWatching({ category: "News", kind: "live", name: "One", streamId: "7" });
    w.panel.heartbeatVerdict(verdict);
    await w.session.heartbeat();
    expect([w.session.accounts.size, w.session.isSignedIn]).toEqual([0, false]);
    expect([w.session.noticeTitle, w.session.notice]).toEqual([title, text]);
  });

  it("kicked signs out and keeps the login; while signed out it does nothing", async () => {
    w.session.startWatching({ category: "News", kind: "live", name: "One", streamId: "7" });
    w.panel.heartbeatVerdict({ kicked: true });
    await w.session.heartbeat();
    expect([w.session.signedOut, w.session.accounts.size, w.session.watching]).toEqual([true, 1, null]);
    expect([w.session.noticeTitle, w.session.notice]).toEqual([
      "Signed out",
      "This device was signed out by your provider.",
    ]);
    w.session.notice = null;
    w.panel.heartbeatVerdict({ kicked: true, message: "Again" });
    await w.session.heartbeat();
    expect(w.session.notice).toBeNull();
    // Signed out, the heartbeat still names the login of the active slot.
    expect((await heartbeatAt(3)).username).toBe(USER);
  });

  it("stores the panel's expiry once, keeps it without the key and removes it for null", async () => {
    let notified = 0;
    w.session.addListener(() => notified++);
    const apply = async (verdict: unknown) => {
      w.panel.heartbeatVerdict(verdict);
      await w.session.heartbeat();
    };
    await apply({ expires_at: 1_900_000_000 });
    await apply({ expires_at: "1900000000" });
    expect(notified).toBe(1);
    expect(w.prefs.getString("panelExpiry.1")).toBe(localIso(new Date(1_900_000_000_000)));
    await apply({});
    expect(w.session.panelExpiry.get(1)).toEqual(new Date(1_900_000_000_000));
    await apply({ expires_at: "2030-01-02T03:04:05Z" });
    expect(w.session.panelExpiry.get(1)).toEqual(new Date(Date.UTC(2030, 0, 2, 3, 4, 5)));
    await apply({ expires_at: null });
    expect([w.session.panelExpiry.has(1), w.prefs.has("panelExpiry.1"), notified]).toEqual([false, false, 3]);
    expect((await w.restart()).panelExpiry.size).toBe(0);
  });

  it("takes the banners of the active slot and forgets them at the next activation", async () => {
    w.panel.heartbeatVerdict({ banners: [{ title: "B1", action: "live", target: "7" }, 3, { title: "B2" }] });
    await w.session.heartbeat();
    expect(w.session.banners?.map((b) => [b.title, b.action])).toEqual([
      ["B1", "live"],
      ["B2", "none"],
    ]);
    w.panel.heartbeatVerdict({ banners: [] });
    await w.session.heartbeat();
    expect(w.session.banners).toEqual([]);
    await w.session.switchTo(1);
    expect(w.session.banners).toBeNull();
  });

  it.each([
    [{ config_version: "5" }, 4, 1],
    [{ config_version: 5 }, 5, 0],
    [{ config_version: "5.0" }, 4, 0],
  ])("%j with configuration version %i asks for %i forced refreshes", async (verdict, version, refreshes) => {
    w.panel.config(w.panel.demoConfig({ servers: { main: [w.xtream.baseUrl] }, version }));
    await w.config.refresh({ force: true });
    const before = w.panel.requestsTo("config").length;
    w.panel.heartbeatVerdict(verdict);
    await w.session.heartbeat();
    expect(w.panel.requestsTo("config").length - before).toBe(refreshes);
  });

  it("applies a login report's verdict to the reported login", async () => {
    w.panel.reportVerdict({ limit_reached: true });
    // The verdict's removal tells the listeners once it is done, the notice set before it.
    const removed = new Promise<void>((resolve) =>
      w.session.addListener(() => {
        if (w.session.notice !== null) resolve();
      }),
    );
    await w.session.signIn(xtreamLogin({ slot: 2 }));
    await removed;
    expect([...w.session.accounts.keys()]).toEqual([1]);
    expect(w.session.slot).toBe(1);
  });

  it("ignores answers that are not status 200 or not an object, and logs a body that is not JSON", async () => {
    for (const answer of [
      body({ blocked: true }, { status: 500 }),
      body([{ blocked: true }]),
      body("<html>"),
    ]) {
      w.panel.script("heartbeat", answer);
      await w.session.heartbeat();
    }
    expect(w.session.accounts.size).toBe(1);
    expect(w.log.messages.filter((m) => m.includes("heartbeat failed: "))).toHaveLength(1);
  });

  it("does not apply a late verdict to the login that took the slot meanwhile", async () => {
    const hold = w.panel.hold("heartbeat", body({ blocked: true, expires_at: 1_900_000_000, banners: [] }));
    const beat = w.session.heartbeat();
    await hold.arrived;
    // The same slot, another login: a typed address instead of the server key.
    await w.session.signIn(xtreamLogin({ name: "Other", customUrl: w.xtream.baseUrl }));
    hold.release();
    await beat;
    expect(w.session.account?.name).toBe("Other");
    expect([w.session.isSignedIn, w.session.notice, w.session.panelExpiry.size, w.session.banners]).toEqual([
      true,
      null,
      0,
      null,
    ]);
  });

  it("masks saved passwords in a panel notice", async () => {
    w.panel.heartbeatVerdict({ kicked: true, message: `Your password ${PASSWORD} was shared` });
    await w.session.heartbeat();
    expect(w.session.notice).toBe("Your password *** was shared");
  });
});

describe("panel dates", () => {
  it.each([
    [null, null],
    ["", null],
    [1_900_000_000, new Date(1_900_000_000_000)],
    ["1900000000", new Date(1_900_000_000_000)],
    ["2030-01-02T03:04:05+02:00", new Date(Date.UTC(2030, 0, 2, 1, 4, 5))],
    ["2030-01-02T03:04:05.5", new Date(2030, 0, 2, 3, 4, 5, 500)],
    ["2030-02-30", null],
    ["-5", null],
    ["soon", null],
  ])("reads %j as %s", (value, date) => {
    expect(panelDate(value)).toEqual(date);
  });
});
