// The typical request end to end, through the real pieces on loopback, the way the page makes
// it: the host started as "--demo" starts it (fake panel, fake provider, test video), the
// bridge's WebSocket with the launch token, sign-in, the catalogue, a live channel relayed to a
// real engine, the heartbeat that carries it, and sign-out. Every bridge frame the page gets
// and every log line the core writes is kept, to show that a password never leaves the core.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { BridgeClient } from "../../src/bridge/client.ts";
import type { Contracts } from "../../src/bridge/contracts.ts";
import type { EngineProcess } from "../../src/engine/engine_process.ts";
import { DEMO_LOGIN, startDemo, type Demo } from "../../src/main/demo.ts";
import { startHost, type Host } from "../../src/main/host.ts";
import { Settings } from "../../src/platform/settings.ts";
import { StreamProxy } from "../../src/services/stream_proxy.ts";
import { connectPage } from "../fixtures/page_client.ts";
import { barePage } from "../fixtures/test_host.ts";
import type { FakePanel } from "../servers/panel.ts";
import type { FakeXtream } from "../servers/xtream.ts";

/** The second login's password: distinctive, so that any leak of it can be searched for. */
const SECRET = "Zq9-secret-Pw";
const SECOND_USER = "zoe";

let root: string;
let demo: Demo | undefined;
let host: Host | undefined;
let client: BridgeClient<Contracts> | undefined;
let panel: FakePanel;
let provider: FakeXtream;
const engines: EngineProcess[] = [];

/** Every text frame the page received, as sent. */
const frames: string[] = [];
/** Every line the core wrote to standard error (its log), and what it told the user. */
const logLines: string[] = [];

const savedEnv = { ...process.env };
const writeStderr = process.stderr.write.bind(process.stderr);

/** Resolves once `check` holds; polls, since the core's work lands at its own pace. */
async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 30_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function bridge(): BridgeClient<Contracts> {
  if (!client) throw new Error("the page is not connected");
  return client;
}

function running(): Host {
  if (!host) throw new Error("the host did not start");
  return host;
}

/** Files under a folder, recursively. */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** The host on the demo's settings, and the page connected to it over the bridge. */
async function startApp(): Promise<void> {
  if (!demo) throw new Error("the demo did not start");
  // No page build: the bridge is what is under test, and the page is only its client here.
  const pageDir = await barePage(root);
  host = await startHost({ settings: demo.settings, pageDir, say: (line) => logLines.push(line) });

  client = await connectPage(host, (text) => frames.push(text));
}

/** Quits the app and starts it again on the same data, as a user reopening it would. */
async function restart(): Promise<void> {
  client?.close();
  client = undefined;
  await host?.stop();
  host = undefined;
  await startApp();
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qelvo-e2e-"));
  // As the start command does: settings from the environment, the demo's on top. Nothing of the
  // user's own settings file or keyring is read or written.
  Object.assign(process.env, {
    QELVO_SETTINGS: path.join(root, "no-settings.json"),
    QELVO_DATA_DIR: path.join(root, "data"),
    QELVO_KEY_DIR: path.join(root, "keys"),
    QELVO_LOG_LEVEL: "debug",
    QELVO_OPEN_PAGE: "false",
  });
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  process.stderr.write = ((chunk: string | Uint8Array) => {
    logLines.push(typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8"));
    return true;
  }) as typeof process.stderr.write;

  // The demo's own servers, for their request logs and for the second login.
  demo = await startDemo(new Settings());
  ({ panel, provider } = demo);
  logLines.push(...demo.notes);

  await startApp();
}, 120_000);

afterAll(async () => {
  client?.close();
  await Promise.all(engines.map((engine) => engine.dispose().catch(() => {})));
  await host?.stop().catch(() => {});
  await demo?.close().catch(() => {});
  process.stderr.write = writeStderr;
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
  if (root) await rm(root, { recursive: true, force: true });
}, 60_000);

// Each step waits for real servers, a real engine and a restart; generous limits, no timing checks.
describe("a typical request, from sign-in to a live channel", { timeout: 90_000 }, () => {
  it("starts as the splash does and signs in on the configuration's server", async () => {
    const page = bridge();
    // The splash's order: device kind, user data, session, then the configuration's first refresh.
    await page.call("device", "init");
    await page.call("userData", "init");
    await page.call("session", "init");
    await page.call("config", "init");

    const config = page.state("config");
    expect(config?.servers).toEqual({ main: [provider.baseUrl] });
    expect(config?.serverNames).toEqual({ main: "Demo line" });
    expect(config?.message?.title).toBe("Demo mode");
    expect(page.state("session")).toMatchObject({ isSignedIn: false, accounts: [], account: null });
    expect(page.state("session")?.deviceId).toMatch(/^[0-9a-f]{32}$/);

    await page.call("session", "signIn", {
      slot: 1,
      username: DEMO_LOGIN.username,
      password: DEMO_LOGIN.password,
      serverKey: config?.defaultServer,
    });
    // A call's answer comes after the states it changed.
    const session = page.state("session");
    expect(session).toMatchObject({
      isSignedIn: true,
      slot: 1,
      account: { slot: 1, type: "xtream", username: "demo", passwordLength: 4, serverKey: "main" },
      userInfo: { status: "Active", isActive: true },
    });
    expect(session?.account).not.toHaveProperty("password");

    // The login report reaches the panel, for this device and this login.
    await until(() => panel.requestsTo("report").length > 0, "the login report");
    expect(panel.bodies("report")[0]).toMatchObject({
      login_type: "xtream",
      username: "demo",
      server_key: "main",
      server_host: new URL(provider.baseUrl).host,
      ok: true,
      status: "Active",
      device_id: session?.deviceId,
      config_version: 1,
    });
  });

  it("loads the three kinds and pages the live channels", async () => {
    const page = bridge();
    await page.call("library", "refresh");
    const library = page.state("library");
    expect(library?.state).toEqual({ live: "done", movie: "done", series: "done" });
    expect(library?.error).toBeNull();
    expect(library?.key).toBe(page.state("session")?.account?.cacheKey);
    expect(library?.isEmpty).toBe(false);
    expect(library?.counts.movie).toBeGreaterThan(0);
    expect(library?.counts.series).toBeGreaterThan(0);

    const live = await page.call("library", "sortedItems", "live", "provider", 0, 50);
    expect(live.total).toBe(library?.counts.live);
    expect(live.items.length).toBe(Math.min(50, live.total));
    expect(live.items[0]).toMatchObject({ kind: "live", key: `live:${live.items[0]?.id}` });
    expect(live.items[0]).not.toHaveProperty("url");

    const categories = await page.call("library", "categories", "live");
    expect(categories.map((c) => c.categoryName)).toEqual(["News", "Sport"]);
    const first = live.items[0];
    const inCategory = await page.call("library", "inCategory", "live", first?.categoryId ?? "");
    expect(inCategory.items.map((i) => i.key)).toContain(first?.key);
    // The catalogue was saved for the next start.
    expect(await page.call("library", "loadCache", library?.key ?? "")).toBe(true);
  });

  it("plays the first channel through the relay in a real engine, and the heartbeat carries it", async () => {
    const page = bridge();
    const { services } = running();
    const [first] = (await page.call("library", "sortedItems", "live", "provider", 0, 1)).items;
    if (!first) throw new Error("no live channel");

    // What the player does with a chosen Xtream live channel: its address from the login's
    // client, in the user's format, through the relay with the client's headers.
    const api = services.session.api;
    const item = services.library.byKey(first.key);
    if (!api || !item) throw new Error("signed in without a client or the item");
    const address = api.itemUrl(item, { liveFormat: services.userData.liveFormat });
    expect(address).toBe(`${provider.baseUrl}/live/demo/demo/${first.id}.ts`);
    const relayed = await StreamProxy.urlFor(address, api.headers);
    expect(relayed).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+\.ts$/);
    expect(relayed).not.toContain("demo");

    const engine = await services.engines.start({ audio: false });
    engines.push(engine);
    await engine.loadfile(relayed);
    await until(() => engine.position > 1, "playback past one second", 45_000);
    expect(engine.videoSize).toMatchObject({ width: 640, height: 360 });
    expect(StreamProxy.lastStatus).toBe(200);
    // The provider heard the relay with the client's User-Agent.
    const streamRequest = provider.requests.find((r) => r.path === `/live/demo/demo/${first.id}.ts`);
    expect(streamRequest?.headers["user-agent"]).toBe(api.headers["User-Agent"]);

    const before = panel.requestsTo("heartbeat").length;
    services.session.startWatching({
      category: first.categoryId,
      kind: "live",
      name: first.name,
      streamId: String(first.id),
    });
    await until(() => panel.requestsTo("heartbeat").length > before, "the watching heartbeat");
    expect(panel.bodies("heartbeat").at(-1)).toMatchObject({
      device_id: page.state("session")?.deviceId,
      username: "demo",
      state: "foreground",
      watching: { kind: "live", stream_id: String(first.id), name: first.name, category: first.categoryId },
    });
    services.session.stopWatching();
    await engine.dispose();
  });

  it("signs a second login in and out without its password leaving the core", async () => {
    const page = bridge();
    // The provider now knows a second login, whose password is one that can be searched for.
    provider.username = SECOND_USER;
    provider.password = SECRET;
    await page.call("session", "signIn", {
      slot: 2,
      username: SECOND_USER,
      password: SECRET,
      serverKey: "main",
      name: "Second",
    });
    expect(page.state("session")).toMatchObject({
      isSignedIn: true,
      slot: 2,
      account: { slot: 2, username: SECOND_USER, label: "Second", passwordLength: SECRET.length },
    });
    await page.call("library", "refresh");
    expect(page.state("library")?.state).toEqual({ live: "done", movie: "done", series: "done" });
    await until(
      () => panel.bodies("report").some((b) => (b as { username?: string }).username === SECOND_USER),
      "the second login report",
    );
    // The splash's heartbeat now names the second login.
    await page.call("session", "heartbeat");
    expect(panel.bodies("heartbeat").at(-1)).toMatchObject({ username: SECOND_USER, watching: null });
    // A wrong password is refused with a sentence that does not repeat it.
    await expect(
      page.call("session", "signIn", {
        slot: 3,
        username: SECOND_USER,
        password: SECRET + "x",
        serverKey: "main",
      }),
    ).rejects.toThrow(/\S/);

    // Started again on the same data, the splash finds the login signed in with its catalogue.
    await restart();
    const again = bridge();
    await again.call("device", "init");
    await again.call("userData", "init");
    await again.call("session", "init");
    await again.call("config", "init");
    const restored = again.state("session");
    expect(restored).toMatchObject({ isSignedIn: true, slot: 2, account: { username: SECOND_USER } });
    expect(restored?.accounts.map((a) => a.username)).toEqual(["demo", SECOND_USER]);
    expect(await again.call("library", "loadCache", restored?.account?.cacheKey ?? "")).toBe(true);
    expect(again.state("library")?.state).toEqual({ live: "done", movie: "done", series: "done" });

    await again.call("session", "logout");
    expect(again.state("session")).toMatchObject({ isSignedIn: false, signedOut: true, userInfo: null });
    for (const slot of [2, 1]) await again.call("session", "signOut", slot);
    expect(again.state("session")).toMatchObject({ isSignedIn: false, accounts: [], account: null });
    expect(again.state("library")?.isEmpty).toBe(true);

    // Nothing the page got, nothing the core logged, nothing the panel heard and no file of the
    // app's data holds the password in clear.
    expect(frames.length).toBeGreaterThan(10);
    expect(frames.filter((f) => f.includes(SECRET))).toEqual([]);
    expect(logLines.some((l) => l.includes("[host]"))).toBe(true);
    expect(logLines.filter((l) => l.includes(SECRET))).toEqual([]);
    expect(panel.harness.requests.filter((r) => r.url.includes(SECRET) || r.text.includes(SECRET))).toEqual(
      [],
    );
    const dataDir = running().platform.settings.get("dataDir");
    const files = await filesUnder(dataDir);
    // The removed logins' catalogues went with them.
    expect(files.filter((f) => path.basename(f).startsWith("library_"))).toEqual([]);
    for (const file of files) {
      expect((await readFile(file)).includes(SECRET), file).toBe(false);
    }
  });
});
