import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createFrameStreamHandler } from "../engine/frame_stream.ts";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import { silentLogger } from "../platform/log/logger.ts";
import { AppServer } from "./web_server.ts";

const TOKEN = "launch-token-of-this-run";

let pageDir: string;
let clock: FakeClock;
let server: AppServer;

beforeAll(async () => {
  pageDir = await mkdtemp(path.join(os.tmpdir(), "qelvo-web-"));
  await writeFile(path.join(pageDir, "index.html"), "<!doctype html><title>app</title>");
  clock = new FakeClock();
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

describe("launch codes", () => {
  it("opens the page once, through a cookie and an address without the token", async () => {
    const target = launchTarget();
    expect(target).not.toContain(TOKEN);

    const first = await get(target);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe("/");
    const cookie = first.headers["set-cookie"]?.[0] ?? "";
    expect(cookie).toMatch(new RegExp(`^qelvo_${server.port}=${TOKEN}; Path=/; HttpOnly; SameSite=Strict$`));

    expect((await get(target)).status).toBe(403);
    expect((await get("/", { Cookie: cookie.split(";")[0]! })).status).toBe(200);
    // The page's bridge and frame addresses then carry an empty token; the cookie stands in.
    expect((await get("/frames/e1?token=&w=64&h=64", { Cookie: cookie.split(";")[0]! })).status).toBe(404);
  });

  it.each([
    ["after a minute", "/", {}, 60_001],
    ["for another path", "/assets/app.js", {}, 0],
    ["from another origin", "/", { Origin: "http://tv.example" }, 0],
    ["from another site", "/", { "Sec-Fetch-Site": "cross-site" }, 0],
    ["under a rebound host name", "/", { Host: "tv.example" }, 0],
  ])("refuses a launch code %s", async (_what, pathname, headers, wait) => {
    const target = launchTarget().replace(/^\//, pathname);
    clock.setNow(clock.now() + wait);
    const answer = await get(target, headers);
    expect(answer.status).toBe(403);
    expect(answer.headers["set-cookie"]).toBeUndefined();
  });

  it("refuses a code it never issued, and gives each launch its own", async () => {
    expect((await get("/?launch=made-up")).status).toBe(403);
    expect(launchTarget()).not.toBe(launchTarget());
  });
});

/** Sends a raw request and resolves with everything the server wrote before it closed. */
function raw(text: string): Promise<string> {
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
      "Connection: Upgrade",
      "Upgrade: websocket",
      "Sec-WebSocket-Version: 13",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    );
  } else {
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
  it.each(targets.flatMap((target) => [[target, false] as const, [target, true] as const]))(
    "answers %s (upgrade %s) with 400 and keeps serving",
    async (target, upgrade) => {
      const answer = await raw(rawRequest(target, upgrade));
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect((await get(`/?token=${TOKEN}`)).status).toBe(200);
    },
  );

  it("answers a frame address whose engine id does not decode with 400", async () => {
    expect((await get(`/frames/%E0%A4%A?token=${TOKEN}&w=64&h=64`)).status).toBe(400);
  });

  it("still upgrades a well-formed bridge request afterwards", async () => {
    for (const target of targets) await raw(rawRequest(target, true));
    expect(await raw(rawRequest(`/bridge?token=${TOKEN}`, true))).toMatch(/^HTTP\/1\.1 101 /);
  });
});
