/*
 * Starts one app server on a temporary page folder and sends it HTTP requests and WebSocket
 * upgrades over the loopback interface, checking which of them get the page, the bridge or a frame
 * stream. `get` and `getPage` go through Node's HTTP client, while `raw` writes bytes straight to
 * a socket for targets and upgrades that must arrive exactly as written. The server and its fake
 * clock are shared by all the tests, so time moved forward in one stays moved for the next. Launch
 * codes are therefore taken fresh inside each test, through `launchTarget`.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createFrameStreamHandler } from "../engine/frame_stream.ts";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import { silentLogger } from "../platform/log/logger.ts";
import { bridgeProtocols } from "../bridge/protocol.ts";
import { AppServer } from "./web_server.ts";

/**
 * The server and the frame handler must be given the same value. The tests also search answers for
 * it, so it must not occur in the page's own HTML.
 */
const TOKEN = "launch-token-of-this-run";

let pageDir: string;
let clock: FakeClock;
let server: AppServer;

beforeAll(async () => {
  pageDir = await mkdtemp(path.join(os.tmpdir(), "qelvo-web-"));
  await writeFile(path.join(pageDir, "index.html"), "<!doctype html><title>app</title>");
  clock = new FakeClock();
  // The hub closes each socket it is handed, so an accepted upgrade ends by itself and `raw`,
  // which waits for the close, can resolve.
  server = await AppServer.start({
    pageDir,
    token: TOKEN,
    hub: { connect: (ws) => ws.close() },
    log: silentLogger,
    // No engines: a request that gets through the token checks is answered 404.
    frames: createFrameStreamHandler({ lookup: () => undefined, token: TOKEN }),
    clock,
  });
});

afterAll(async () => {
  // Either variable may still be unset here if `beforeAll` failed part way.
  await server?.close();
  if (pageDir) await rm(pageDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
}

function get(target: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port: server.port, path: target, headers }, (res) => {
      // Only the status and headers matter here; the body is drained so that the response can
      // finish and free its connection.
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on("error", reject);
  });
}

/** The path and query of a fresh launch address. */
function launchTarget(): string {
  const url = new URL(server.launchUrl());
  expect(url.origin).toBe(server.origin);
  return url.pathname + url.search;
}

interface Page extends Answer {
  text: string;
}

function getPage(target: string, headers: Record<string, string> = {}): Promise<Page> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port: server.port, path: target, headers }, (res) => {
      let text = "";
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on("error", reject);
  });
}

const HANDED_OVER = `<meta name="qelvo-token" content="${TOKEN}">`;

describe("launch codes", () => {
  it("open the page once, handing the token to the page script without a cookie", async () => {
    const target = launchTarget();
    expect(target).not.toContain(TOKEN);

    const first = await getPage(target);
    expect(first.status).toBe(200);
    expect(first.headers["set-cookie"]).toBeUndefined();
    expect(first.headers["cache-control"]).toBe("no-store");
    expect(first.text).toContain(HANDED_OVER);
    expect(first.text).toContain("<title>app</title>");

    // The first request spent the code, so the very same address is now refused.
    const again = await getPage(target);
    expect(again.status).toBe(403);
    expect(again.text).not.toContain(TOKEN);
    // The page without a proof is the app's code alone.
    const bare = await getPage("/");
    expect([bare.status, bare.text.includes(TOKEN)]).toEqual([200, false]);
    expect((await getPage(`/?token=${TOKEN}`)).text).toContain(HANDED_OVER);
  });

  // The last column is how many milliseconds pass between issuing the code and using it: 60,001 is
  // one past the minute, and the other rows use the code at once, so only the named condition can
  // refuse them.
  it.each([
    ["after a minute", "/", {}, 60_001],
    ["for another path", "/assets/app.js", {}, 0],
    ["from another origin", "/", { Origin: "http://tv.example" }, 0],
    ["from another site", "/", { "Sec-Fetch-Site": "cross-site" }, 0],
    ["under a rebound host name", "/", { Host: "tv.example" }, 0],
  ])("refuses a launch code %s", async (_what, pathname, headers, wait) => {
    // Swaps just the leading slash and keeps the query: `/?launch=abc` becomes
    // `/assets/app.js?launch=abc`, a real code on the wrong path.
    const target = launchTarget().replace(/^\//, pathname);
    // The clock must move after the code is issued; moved earlier, the code would still be fresh.
    clock.setNow(clock.now() + wait);
    const answer = await getPage(target, headers);
    expect(answer.status).toBe(403);
    expect(answer.text).not.toContain(TOKEN);
  });

  it("refuses a code it never issued, and gives each launch its own", async () => {
    expect((await get("/?launch=made-up")).status).toBe(403);
    expect(launchTarget()).not.toBe(launchTarget());
  });
});

/** Sends a raw request and resolves with everything the server wrote before it closed. */
function raw(text: string): Promise<string> {
  // Resolves only once the connection closes, so a request that leaves it open would hang the
  // test. Latin-1 maps every byte to one character, so WebSocket frames following the headers
  // cannot upset the decoding.
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, "127.0.0.1", () => socket.end(text));
    let got = "";
    socket.on("data", (chunk) => (got += chunk.toString("latin1")));
    socket.on("close", () => resolve(got));
    socket.on("error", reject);
  });
}

function rawRequest(target: string, upgrade: boolean): string {
  const lines = [`GET ${target} HTTP/1.1`, `Host: 127.0.0.1:${server.port}`];
  if (upgrade) {
    lines.push(
      `Sec-WebSocket-Protocol: ${bridgeProtocols(TOKEN).join(", ")}`,
      "Connection: Upgrade",
      "Upgrade: websocket",
      "Sec-WebSocket-Version: 13",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    );
  } else {
    // Without this the connection could be kept alive after the answer, and `raw` waits for its
    // end.
    lines.push("Connection: close");
  }
  return lines.join("\r\n") + "\r\n\r\n";
}

describe("requests whose target does not parse", () => {
  const targets = [
    "//[",
    "http://[",
    "*",
    // A path that the address parser would read as another host.
    "/\\\\tv.example/",
  ];
  // Each target is sent both ways because Node hands upgrades to a separate event from ordinary
  // requests, so four targets make eight cases. The plain request afterwards shows that the server
  // survived.
  it.each(targets.flatMap((target) => [[target, false] as const, [target, true] as const]))(
    "answers %s (upgrade %s) with 400 and keeps serving",
    async (target, upgrade) => {
      const answer = await raw(rawRequest(target, upgrade));
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect((await get("/")).status).toBe(200);
    },
  );

  it("answers a frame address whose engine id does not decode with 400", async () => {
    // The last percent sequence is cut short, so decoding it throws. The right token is sent along
    // so that the answer is not a 403.
    expect((await get("/frames/%E0%A4%A?w=64&h=64", { "X-Qelvo-Token": TOKEN })).status).toBe(400);
  });

  it("still upgrades a well-formed bridge request afterwards", async () => {
    for (const target of targets) await raw(rawRequest(target, true));
    const accepted = await raw(rawRequest("/bridge", true));
    expect(accepted).toMatch(/^HTTP\/1\.1 101 /);
    // The bridge's own subprotocol is picked; the token is never sent back.
    expect(accepted).toMatch(/\r\nSec-WebSocket-Protocol: qelvo\.bridge\r\n/i);
    expect(accepted).not.toContain(TOKEN);
  });
});

describe("the token", () => {
  // Unlike `rawRequest`, it adds no subprotocol line, so each row decides where the token travels,
  // if at all.
  const upgradeWith = (target: string, extra: string[]): string =>
    [
      `GET ${target} HTTP/1.1`,
      `Host: 127.0.0.1:${server.port}`,
      "Connection: Upgrade",
      "Upgrade: websocket",
      "Sec-WebSocket-Version: 13",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      ...extra,
    ].join("\r\n") + "\r\n\r\n";

  it.each([
    [
      "offered as a subprotocol",
      "/bridge",
      [`Sec-WebSocket-Protocol: qelvo.bridge, qelvo.token.${TOKEN}`],
      101,
    ],
    ["of another launch", "/bridge", ["Sec-WebSocket-Protocol: qelvo.bridge, qelvo.token.other"], 403],
    ["in the address", `/bridge?token=${TOKEN}`, ["Sec-WebSocket-Protocol: qelvo.bridge"], 403],
    [
      "in a cookie",
      "/bridge",
      [`Cookie: qelvo_${"{port}"}=${TOKEN}`, "Sec-WebSocket-Protocol: qelvo.bridge"],
      403,
    ],
    [
      "from another origin",
      "/bridge",
      [`Sec-WebSocket-Protocol: qelvo.bridge, qelvo.token.${TOKEN}`, "Origin: http://127.0.0.1:1"],
      403,
    ],
  ])("opens the bridge only when it is %s", async (_what, target, extra, status) => {
    // The table is built before `beforeAll` has started the server, so the cookie row carries a
    // literal `{port}` that is filled in only here.
    const lines = extra.map((line) => line.replace("{port}", String(server.port)));
    expect(await raw(upgradeWith(target, lines))).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  // The 404 is the passing result: the request got as far as the engine lookup, which finds
  // nothing for `e1`. A 403 means it was stopped before that.
  it.each([
    ["in the header", "/frames/e1?w=64&h=64", { "X-Qelvo-Token": TOKEN }, 404],
    ["in the address", `/frames/e1?token=${TOKEN}&w=64&h=64`, {}, 403],
    ["in a cookie", "/frames/e1?w=64&h=64", { Cookie: `qelvo_1=${TOKEN}` }, 403],
    ["of another launch", "/frames/e1?w=64&h=64", { "X-Qelvo-Token": "other" }, 403],
  ])("opens a frame stream only with the token %s", async (_what, target, headers, status) => {
    expect((await get(target, headers)).status).toBe(status);
  });
});
