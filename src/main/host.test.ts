// The app's process against faults: malformed requests from any local page or process, and a
// fault that escapes every handler, leave it running and serving.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

let root: string;
/**
 * One host process serves all the tests here, so a test that brings it down fails those after it
 * too.
 */
let child: ChildProcessWithoutNullStreams;
let pageUrl: URL;
let stderr = "";

/**
 * Polls every 50 ms. `check` runs before the deadline is looked at, so a condition that comes true
 * during the last sleep still counts.
 */
async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function status(target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port: Number(pageUrl.port), path: target }, (res) => {
        // The status is all that is wanted, but an unread body would keep the connection busy, so
        // it is drained.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

/** A raw WebSocket upgrade to `target`; resolves with the server's first line. */
function upgrade(target: string, token = ""): Promise<string> {
  // Written by hand on a socket, so the target reaches the server exactly as given, with no client
  // parsing it first.
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(pageUrl.port), "127.0.0.1", () =>
      socket.write(
        [
          `GET ${target} HTTP/1.1`,
          `Host: 127.0.0.1:${pageUrl.port}`,
          "Connection: Upgrade",
          "Upgrade: websocket",
          "Sec-WebSocket-Version: 13",
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
          `Sec-WebSocket-Protocol: qelvo.bridge, qelvo.token.${token}`,
        ].join("\r\n") + "\r\n\r\n",
      ),
    );
    let got = "";
    socket.on("data", (chunk) => {
      got += chunk.toString("latin1");
      // The status line may arrive split over several chunks, hence the search in `got` rather
      // than in `chunk`.
      if (got.includes("\r\n")) {
        resolve(got.slice(0, got.indexOf("\r\n")));
        socket.destroy();
      }
    });
    // A server that hangs up without a full line yields what came so far, perhaps "", which fails
    // the caller's check instead of hanging it. After a normal answer this second resolve does
    // nothing.
    socket.on("close", () => resolve(got));
    socket.on("error", reject);
  });
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qelvo-host-"));
  const fixture = fileURLToPath(new URL("../../test/fixtures/host_child.ts", import.meta.url));
  child = spawn(process.execPath, ["--import", "tsx", fixture, root], { stdio: "pipe" });
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  let stdout = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  // An early exit ends the wait as well: with nothing printed, `new URL("")` below throws at once
  // instead of after a minute.
  await until(() => stdout.includes("\n") || child.exitCode !== null, "the host to start", 60_000);
  pageUrl = new URL(stdout.trim().split("\n")[0]);
}, 90_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    child.stdin.end();
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // Bounds the wait for a host that does not end when its stdin closes.
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
  }
  if (root) await rm(root, { recursive: true, force: true });
});

describe("the app's process", () => {
  it("refuses bridge upgrades whose target does not parse, and goes on serving", async () => {
    for (const target of ["//[", "http://[", "/bridge?%"]) {
      expect(await upgrade(target)).toMatch(/^HTTP\/1\.1 4\d\d /);
    }
    expect(child.exitCode).toBeNull();
    expect(await status(pageUrl.pathname + pageUrl.search)).toBe(200);
    const token = pageUrl.searchParams.get("token") ?? "";
    // The same hand-written request succeeds with a good target and token, so upgrades still work
    // after the malformed ones.
    expect(await upgrade("/bridge", token)).toBe("HTTP/1.1 101 Switching Protocols");
  });

  it("logs a fault that escaped every handler as one redacted line, and keeps running", async () => {
    child.stdin.write("throw\nreject\n");
    // At least two, so an extra line cannot make the wait run out; the exact count is checked
    // below.
    await until(() => (stderr.match(/unexpected fault/g) ?? []).length >= 2, "the two faults in the log");
    expect(child.exitCode).toBeNull();
    expect(await status(pageUrl.pathname + pageUrl.search)).toBe(200);
    const lines = stderr.split("\n").filter((line) => line.includes("unexpected fault"));
    expect(lines).toHaveLength(2);
    // Searches the whole of stderr, so text spilled onto a line without "unexpected fault" is
    // caught too.
    expect(stderr).not.toContain("pw-Ann-77");
  });
});
