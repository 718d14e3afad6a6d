/*
 * Drives the stream relay from both ends: a local HTTP server plays the upstream, and plain Node
 * requests play the video engine. A case sets up a route on the server, gets a relay address for
 * it from `urlFor`, requests that address, then checks what arrived, what the server was asked and
 * what `lastStatus` and `lastNote` say. The last group calls `findAgent` and `probe` directly,
 * with no engine request. The relay is static and lives through the whole run, so its routes and
 * last status carry over from case to case, while the server's routes and log are cleared.
 */
import { createHash } from "node:crypto";
import http from "node:http";
import net from "node:net";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpHarness, reply } from "../../test/servers/harness.ts";
import { StreamProxy } from "./stream_proxy.ts";

/**
 * One finished answer as it came over the wire. Node's client does not decompress, so a gzip body
 * stays packed in `body`.
 */
interface EngineAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** What the video engine would get from a relay address. */
function play(url: string): Promise<EngineAnswer> {
  // Error statuses such as 404 and 502 resolve like any other answer; only a broken connection
  // rejects. With `agent: false` each request gets a connection of its own, so none is reused from
  // an earlier case.
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (chunk: Buffer) => parts.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

/** 64 KiB blocks of a fixed pseudo-random sequence (xorshift32), made as they are sent. */
function* randomBlocks(total: number, seed = 0x2545f491): Generator<Buffer> {
  // The seed must not be zero: xorshift turns zero into zero, and the whole stream would be zeros.
  // The `>>> 0` steps bring the state back to an unsigned 32-bit number, since the bitwise
  // operators give signed ones.
  let s = seed >>> 0;
  for (let sent = 0; sent < total;) {
    const size = Math.min(65_536, total - sent);
    // Rounds up to whole words, and the view yielded below cuts the surplus: a last block of 5
    // bytes takes 2 words and exposes 5 of their 8 bytes.
    const words = new Uint32Array(Math.ceil(size / 4));
    for (let i = 0; i < words.length; i++) {
      s ^= s << 13;
      s >>>= 0;
      s ^= s >>> 17;
      s ^= s << 5;
      s >>>= 0;
      words[i] = s;
    }
    sent += size;
    // The buffer shares memory with `words`. Each block has its own array, so a block still queued
    // in a socket is not overwritten by the next one.
    yield Buffer.from(words.buffer, 0, size);
  }
}

/**
 * Resolves true once the response can take more, and false if it closes while waiting. Without the
 * `close` listener a vanished client would leave the caller waiting for a `drain` that never
 * comes.
 */
function writeAll(res: ServerResponse, chunk: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    if (res.write(chunk)) return resolve(true);
    // Whichever event comes first removes both listeners; otherwise hundreds of blocks written to
    // one response would pile up `close` listeners. `onDrain` and `onClose` may be named here
    // before they are set, because the inner function runs only when an event calls it.
    const done = (ok: boolean) => () => {
      res.off("drain", onDrain);
      res.off("close", onClose);
      resolve(ok);
    };
    const onDrain = done(true);
    const onClose = done(false);
    res.once("drain", onDrain);
    res.once("close", onClose);
  });
}

const server = new HttpHarness();

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.clearRoutes();
  server.clearLog();
});

describe("routes", () => {
  it("serves the eight newest routes and answers 404 old request for older ones", async () => {
    server.get(/^\/live\/\d+\.ts$/, (_req, res, ctx) => {
      res.setHeader("content-type", "application/octet-stream");
      res.end(`stream ${ctx.request.path}`);
    });
    const urls: string[] = [];
    // Awaited one by one, so the age order is certain. The ninth address pushes out the first,
    // leaving 2 to 9.
    for (let i = 1; i <= 9; i++) urls.push(await StreamProxy.urlFor(server.url(`/live/${i}.ts`), {}));
    // Asking for an address already resets the status and the note, before any player has
    // connected.
    expect(StreamProxy.lastStatus).toBeUndefined();
    expect(StreamProxy.lastNote).toBe("player did not connect");

    const first = await play(urls[0]);
    expect(first.status).toBe(404);
    expect(first.body.length).toBe(0);
    expect(StreamProxy.lastNote).toBe("old request");
    expect(server.requests).toHaveLength(0);

    // Both edges of the kept range: 2 is the oldest route still known and 9 the newest.
    for (const i of [2, 9]) {
      const answer = await play(urls[i - 1]);
      expect(answer.status).toBe(200);
      expect(answer.body.toString()).toBe(`stream /live/${i}.ts`);
    }
    expect(StreamProxy.lastStatus).toBe(200);
    expect(StreamProxy.lastNote).toBe("HTTP 200 application/octet-stream");
  });

  it("answers 404 without upstream traffic for ids it never made, guessed ones included", async () => {
    // Matches any path, so a request that got through by mistake would come back as 200 and show
    // in the server's log.
    server.get(/.*/, reply.text("should not be asked"));
    const real = new URL(await StreamProxy.urlFor(server.url("/live/1.ts"), {}));
    // Strips the leading slash and the `.ts` ending, leaving digits, a dash and 32 hex characters.
    const id = real.pathname.slice(1, -3);
    // The time part alone, or another random part, is not enough to reach a stream.
    // The last character changed to another one, so the guess never equals the real id.
    const other = id.endsWith("0") ? "1" : "0";
    const guesses = ["/", "/never.ts", `/${id.split("-")[0]}.ts`, `/${id.slice(0, -1)}${other}.ts`];
    for (const path of guesses) {
      const answer = await play(`${real.origin}${path}`);
      expect(answer.status, path).toBe(404);
      expect(answer.body.length).toBe(0);
    }
    expect(server.requests).toHaveLength(0);
  });

  it("answers a target that does not parse with 400, upgrade or not, and goes on relaying", async () => {
    server.get("/live/1.ts", reply.text("stream"));
    const real = new URL(await StreamProxy.urlFor(server.url("/live/1.ts"), {}));
    for (const target of ["//[", "http://[", "*"]) {
      // Each target is sent plain and with upgrade headers, because Node's HTTP server can hand
      // upgrade requests to a separate handler.
      for (const upgrade of ["", "Connection: Upgrade\r\nUpgrade: websocket\r\n"]) {
        const answer = await new Promise<string>((resolve, reject) => {
          // A raw socket puts the target in the request line exactly as written, with no URL
          // parsing on the client's side. `end` closes only the sending half, so the answer can
          // still be read until `close`.
          const socket = net.connect(Number(real.port), "127.0.0.1", () =>
            socket.end(`GET ${target} HTTP/1.1\r\nHost: ${real.host}\r\n${upgrade}\r\n`),
          );
          let got = "";
          socket.on("data", (chunk) => (got += chunk.toString("latin1")));
          socket.on("close", () => resolve(got));
          socket.on("error", reject);
        });
        expect(answer, `${target} ${upgrade}`).toMatch(/^HTTP\/1\.1 400 /);
      }
    }
    // A valid request afterwards shows that the six bad ones did not bring the relay down.
    expect((await play(real.href)).status).toBe(200);
  });

  it("makes a distinct address for every call, even many within one millisecond", async () => {
    // The calls start together without waiting for one another, so many are likely to share a
    // clock reading; the random part of the id must keep them apart.
    const urls = await Promise.all(
      Array.from({ length: 200 }, () => StreamProxy.urlFor(server.url("/a"), {})),
    );
    expect(new Set(urls).size).toBe(200);
    for (const url of urls) expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\d+-[0-9a-f]{32}\.ts$/);
  });
});

describe("upstream answers", () => {
  it("follows a relative redirect by hand with the route's headers on both hops", async () => {
    // Resolves against the folder `/live/u/p/`: two steps up give `/live/`, so the next request
    // goes to `/live/next/7.ts` with its query kept.
    server.get("/live/u/p/7.ts", reply.redirect("../../next/7.ts?token=1"));
    server.get("/live/next/7.ts", {
      status: 200,
      headers: { "content-type": "text/plain", "x-upstream": "1", "set-cookie": "a=b" },
      body: "second body",
    });
    const url = await StreamProxy.urlFor(server.url("/live/u/p/7.ts"), {
      "User-Agent": "VLC/3.0.20 LibVLC/3.0.20",
      Referer: "http://example.test/",
    });
    const answer = await play(url);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe("second body");
    // The engine is told `video/mp2t` whatever the upstream says; the real type, `text/plain`
    // here, shows only in `lastNote`.
    expect(answer.headers["content-type"]).toBe("video/mp2t");
    expect(answer.headers["x-upstream"]).toBeUndefined();
    expect(answer.headers["set-cookie"]).toBeUndefined();
    expect(server.requests.map((r) => r.url)).toEqual(["/live/u/p/7.ts", "/live/next/7.ts?token=1"]);
    for (const r of server.requests) {
      expect(r.headers["user-agent"]).toBe("VLC/3.0.20 LibVLC/3.0.20");
      expect(r.headers["referer"]).toBe("http://example.test/");
    }
    expect(StreamProxy.lastNote).toBe("HTTP 200 text/plain");
  });

  it("passes on the ninth answer of a chain of ten redirects with its own status and body", async () => {
    server.get(/^\/hop\/\d+$/, (_req, res, ctx) => {
      const n = Number(ctx.request.path.split("/")[2]);
      // Hops 0 to 9 redirect and only hop 10 would answer 200. The relay follows eight redirects,
      // asking for hops 0 to 8, and hands over hop 8's 307 as it stands.
      res.writeHead(n < 10 ? 307 : 200, { location: `/hop/${n + 1}`, "content-type": "text/plain" });
      res.end(`hop ${n}`);
    });
    const answer = await play(await StreamProxy.urlFor(server.url("/hop/0"), {}));
    expect(answer.status).toBe(307);
    expect(answer.body.toString()).toBe("hop 8");
    expect(server.requests).toHaveLength(9);
    expect(StreamProxy.lastStatus).toBe(307);
  });

  it("gives the engine 403 and no body for an HTML refusal, and drains it", async () => {
    server.get("/live/x.ts", {
      status: 403,
      headers: { "content-type": "text/html; charset=UTF-8" },
      body: "<html><body>Forbidden</body></html>".repeat(500),
    });
    const answer = await play(await StreamProxy.urlFor(server.url("/live/x.ts"), {}));
    expect(answer.status).toBe(403);
    // The status gets through, but the 17,500 bytes of HTML do not. The note keeps the type
    // without its charset.
    expect(answer.body.length).toBe(0);
    expect(answer.headers["content-type"]).toBe("video/mp2t");
    expect(StreamProxy.lastStatus).toBe(403);
    expect(StreamProxy.lastNote).toBe("HTTP 403 text/html");
  });

  it.each([
    ["the server is down", "down", /^connecting to server; Connection refused/],
    ["location comes twice", "twice", /^connecting to server; More than one value for header location$/],
    ["the address is not one", "bad", /^connecting to server; Invalid address/],
  ])("answers 502 with status 0 when %s", async (_name, kind, note) => {
    let upstream: string;
    if (kind === "down") {
      // Starting a server and closing it again gives an address with a port where nothing listens
      // any more.
      const gone = new HttpHarness();
      await gone.start();
      upstream = gone.url("/live/1.ts");
      await gone.close();
    } else if (kind === "twice") {
      // An array value makes Node send the header on two lines, which leaves the redirect target
      // ambiguous.
      server.get("/two", { status: 302, headers: { location: ["/a", "/b"] }, body: "" });
      upstream = server.url("/two");
    } else {
      upstream = "not an address";
    }
    // `urlFor` accepts even an address that cannot be parsed; the failure shows only when the
    // engine asks for the stream.
    const answer = await play(await StreamProxy.urlFor(upstream, {}));
    expect(answer.status).toBe(502);
    expect(answer.body.length).toBe(0);
    // Zero means that no usable answer came from upstream, even in the case where the server did
    // send a 302.
    expect(StreamProxy.lastStatus).toBe(0);
    expect(StreamProxy.lastNote).toMatch(note);
  });

  it("passes a compressed body on as it came, without decompressing it", async () => {
    const packed = gzipSync("x".repeat(10_000));
    server.get("/gz", {
      headers: { "content-encoding": "gzip", "content-type": "video/mp2t" },
      body: packed,
    });
    const answer = await play(await StreamProxy.urlFor(server.url("/gz"), { "Accept-Encoding": "gzip" }));
    expect(answer.headers["content-encoding"]).toBeUndefined();
    // Neither `play` nor the test unpacks anything, so equal bytes mean the relay left the gzip
    // data alone.
    expect(answer.body.equals(packed)).toBe(true);
  });

  it("drops the upstream connection when the engine goes away mid-stream", async () => {
    let upstreamClosed = false;
    server.get("/endless", async (_req, res, ctx) => {
      res.writeHead(200, { "content-type": "video/mp2t" });
      ctx.signal.addEventListener("abort", () => (upstreamClosed = true));
      while (!ctx.signal.aborted) {
        res.write(Buffer.alloc(1024, 7));
        await ctx.sleep(5);
      }
    });
    const url = await StreamProxy.urlFor(server.url("/endless"), {});
    await new Promise<void>((resolve, reject) => {
      const req = http.get(url, { agent: false }, (res) => {
        res.once("data", () => {
          // Leaves only after the first bytes have arrived, so the relay is certainly in the
          // middle of the body.
          req.destroy();
          resolve();
        });
      });
      // Destroying a request can raise an error event, which would be thrown if nobody listened.
      req.on("error", () => undefined);
      setTimeout(() => reject(new Error("no data")), 5_000).unref();
    });
    // The close has to travel over two sockets, from engine to relay and from relay to server, so
    // the result is polled for.
    await vi.waitFor(() => expect(upstreamClosed).toBe(true));
    await vi.waitFor(() =>
      expect(StreamProxy.lastNote).toBe("HTTP 200 video/mp2t; The player closed the connection"),
    );
  });

  it("drops the upstream request when the engine goes away before the server answers", async () => {
    server.get("/silent", reply.stall());
    const url = await StreamProxy.urlFor(server.url("/silent"), {});
    const req = http.get(url, { agent: false });
    req.on("error", () => undefined);
    // Waits until the upstream request has arrived. Leaving earlier could end the case before the
    // relay had anything to drop.
    await server.waitFor((r) => r.path === "/silent");
    req.destroy();
    await vi.waitFor(() =>
      expect(StreamProxy.lastNote).toBe("connecting to server; The player closed the connection"),
    );
    expect(StreamProxy.lastStatus).toBe(0);
  });

  it("cuts a released route's connections at once, its upstream with them, and forgets it", async () => {
    const upstreamClosed = new Set<string>();
    // A live server that has sent its first bytes and sends the next ones only much later.
    for (const name of ["/left", "/next"]) {
      server.get(name, async (_req, res, ctx) => {
        res.writeHead(200, { "content-type": "video/mp2t" });
        ctx.signal.addEventListener("abort", () => upstreamClosed.add(name));
        res.write(Buffer.alloc(1024, 7));
        await ctx.sleep(60_000);
      });
    }
    // Resolves at the first bytes, while the stream is still open. `ended` is wrapped in an object
    // because a promise that resolves with a bare promise waits for it too, and `open` would then
    // return only after the stream had closed.
    const open = async (url: string): Promise<{ ended: Promise<void> }> =>
      new Promise((resolve, reject) => {
        const req = http.get(url, { agent: false }, (res) => {
          const ended = new Promise<void>((done) => res.once("close", () => done()));
          res.once("data", () => resolve({ ended }));
        });
        req.on("error", () => undefined);
        setTimeout(() => reject(new Error("no data")), 5_000).unref();
      });
    const left = await StreamProxy.urlFor(server.url("/left"), {});
    const leftEngine = await open(left);
    // Opened second, so the last status belongs to this stream when the first one is cut.
    const next = await StreamProxy.urlFor(server.url("/next"), {});
    await open(next);
    expect(StreamProxy.lastNote).toBe("HTTP 200 video/mp2t");

    const cutAt = Date.now();
    StreamProxy.release(left);
    await leftEngine.ended;
    // The server sleeps for 60 seconds after its first bytes, so an end within 5 seconds comes
    // from the release and not from the server finishing.
    expect(Date.now() - cutAt).toBeLessThan(5_000);
    await vi.waitFor(() => expect(upstreamClosed.has("/left")).toBe(true));
    expect(upstreamClosed.has("/next")).toBe(false);
    // The latest request's status is the next stream's, not the cut one's.
    expect(StreamProxy.lastNote).toBe("HTTP 200 video/mp2t");
    expect((await play(left)).status).toBe(404);
    // An address the relay never made changes nothing.
    StreamProxy.release("not an address");
    // This is the upstream's own address, not the relay address made for it, so it matches no
    // route.
    StreamProxy.release(server.url("/next"));
    // Ends the second stream, which is still open here.
    StreamProxy.release(next);
  });
});

describe("pass-through", () => {
  it("relays 50 MB byte for byte and stops reading upstream while the engine does not read", async () => {
    const total = 50 * 1024 * 1024;
    // Early, before the kernel's receive buffers have grown with the stream's pace: paused at
    // 8 MB the figure below read up to 16 MB under heavy load, at 1 MB 9 to 13 MB.
    const pauseAt = 1024 * 1024;
    let sent = 0;
    // The server is waiting for its socket to drain: the relay has stopped taking bytes.
    let blocked = false;
    const sentHash = createHash("sha256");
    server.get("/big.ts", async (_req, res) => {
      res.writeHead(200, { "content-type": "video/mp2t", "content-length": total });
      for (const block of randomBlocks(total)) {
        sentHash.update(block);
        sent += block.length;
        // Set before the wait, so `serverSettled` can tell a server held up by a full socket from
        // one that is merely between blocks.
        blocked = true;
        const open = await writeAll(res, block);
        blocked = false;
        if (!open) return;
      }
      res.end();
    });
    const url = await StreamProxy.urlFor(server.url("/big.ts"), {});
    // Stays -1 if the pause never happens or is never measured, and the lower bound at the end
    // then fails.
    let aheadWhilePaused = -1;

    const got = await new Promise<{ hash: string; size: number }>((resolve, reject) => {
      const hash = createHash("sha256");
      let size = 0;
      let paused = false;
      http
        .get(url, { agent: false }, (res) => {
          expect(res.headers["content-type"]).toBe("video/mp2t");
          res.on("data", (chunk: Buffer) => {
            hash.update(chunk);
            size += chunk.length;
            if (!paused && size >= pauseAt) {
              // A slow engine: the relay must stop reading too instead of queueing the stream.
              paused = true;
              res.pause();
              void serverSettled().then(() => {
                // No data events arrive while paused, so `size` holds still and the difference is
                // what lies between server and engine.
                aheadWhilePaused = sent - size;
                res.resume();
              });
            }
          });
          res.on("end", () => resolve({ hash: hash.digest("hex"), size }));
          res.on("error", reject);
        })
        .on("error", reject);
    });

    /**
     * Until the server has sent everything (a relay that queues takes it all) or sits blocked on
     * a full socket with its count holding still. A relay that keeps back-pressure stays within
     * the bound at every moment, so how soon this returns never decides the outcome.
     */
    async function serverSettled(): Promise<void> {
      let last = -1;
      // Needs three readings in a row equal to the one before, 50 ms apart. The first never
      // counts, as `last` starts at -1, so a blocked server takes at least four rounds, about 200
      // ms. Any progress sets the count back to 0.
      for (let still = 0; sent < total && still < 3;) {
        await new Promise((r) => setTimeout(r, 50));
        still = blocked && sent === last ? still + 1 : 0;
        last = sent;
      }
    }

    expect(got.size).toBe(total);
    expect(got.hash).toBe(sentHash.digest("hex"));
    // Between the paused engine and the server sit the relay's stream buffers and the kernel's
    // buffers of both loopback sockets: each send buffer fills to its cap (4 MB here), each
    // receive buffer holds up to a few MB. A relay that queued would be 49 MB ahead.
    expect(aheadWhilePaused).toBeGreaterThanOrEqual(0);
    expect(aheadWhilePaused).toBeLessThan(24 * 1024 * 1024);
  });
});

describe("agents", () => {
  /** Answers like a server that accepts only some agents. */
  function serveAgents(accept: (agent: string) => http.OutgoingHttpHeaders | undefined): void {
    // Headers from `accept` mean a 200 with those headers; undefined means a 403. A request
    // without a User-Agent is passed on as an empty string.
    server.get("/live/1.ts", (req, res) => {
      const headers = accept(req.headers["user-agent"] ?? "");
      if (headers) res.writeHead(200, headers);
      else res.writeHead(403, { "content-type": "text/plain" });
      res.end("body");
    });
  }

  it("tries the caller's agent first and once, then the built-in ones in order", async () => {
    serveAgents(() => undefined);
    const [winner, log] = await StreamProxy.findAgent(server.url("/live/1.ts"), {
      "User-Agent": "okhttp/4.12.0",
    });
    expect(winner).toBeUndefined();
    // Six tries, not seven: okhttp is one of the built-in agents too, and having gone first it is
    // not tried again.
    expect(log.map((line) => line.split(": ")[0])).toEqual([
      "okhttp",
      "IPTVSmartersPlayer",
      "VLC",
      "Dalvik",
      "ExoPlayerLib",
      "Lavf",
    ]);
    expect(log[0]).toBe("okhttp: HTTP 403 text/plain");
    expect(server.requests.map((r) => r.headers["user-agent"])).toEqual([
      "okhttp/4.12.0",
      "IPTVSmartersPlayer",
      "VLC/3.0.20 LibVLC/3.0.20",
      "Dalvik/2.1.0 (Linux; U; Android 14)",
      "ExoPlayerLib/2.19.1",
      "Lavf/60.16.100",
    ]);
  });

  it("stops at the first agent that gets a stream, keeping the other headers", async () => {
    serveAgents((agent) =>
      agent.startsWith("VLC/") ? { "content-type": "video/mp2t", server: "edge" } : undefined,
    );
    const [winner, log] = await StreamProxy.findAgent(server.url("/live/1.ts"), { "x-token": "t" });
    expect(winner).toBe("VLC/3.0.20 LibVLC/3.0.20");
    // With no agent from the caller, the first try is logged as `default`. The search ends at VLC,
    // so the three agents after it are not asked, and the server's name follows in brackets when
    // it gives one.
    expect(log).toEqual([
      "default: HTTP 403 text/plain",
      "IPTVSmartersPlayer: HTTP 403 text/plain",
      "okhttp: HTTP 403 text/plain",
      "VLC: HTTP 200 video/mp2t (edge)",
    ]);
    expect(server.requests.every((r) => r.headers["x-token"] === "t")).toBe(true);
  });

  it.each([
    ["every answer is a web page", { "content-type": "text/html" }],
    ["the Server header names text/html", { "content-type": "video/mp2t", server: "proxy text/html" }],
  ])("finds no winner when %s, after seven tries", async (_name, headers) => {
    serveAgents(() => headers);
    const [winner, log] = await StreamProxy.findAgent(server.url("/live/1.ts"), {});
    expect(winner).toBeUndefined();
    // The default try plus the six built-in agents. A 200 alone does not make a winner.
    expect(log).toHaveLength(7);
    expect(log[0]).toMatch(/^default: HTTP 200 /);
  });

  it("follows a redirect whose body never ends without waiting for that body", async () => {
    server.get("/live/moved.ts", (_req, res) => {
      res.writeHead(302, { location: "/live/1.ts", "content-type": "text/html" });
      // The response is never ended, so a probe that read the redirect's body to its end before
      // moving on would hang here.
      res.write("<html>moved");
    });
    serveAgents(() => ({ "content-type": "video/mp2t" }));
    const [status, note] = await StreamProxy.probe(server.url("/live/moved.ts"), {});
    expect([status, note]).toEqual([200, "HTTP 200 video/mp2t"]);
  });

  it("probe reports a network failure as status 0 and never throws", async () => {
    const gone = new HttpHarness();
    await gone.start();
    const url = gone.url("/live/1.ts");
    await gone.close();
    const [status, note] = await StreamProxy.probe(url, {});
    expect(status).toBe(0);
    // Unlike the relay's notes, a probe's note starts with the failure itself, without `connecting
    // to server`.
    expect(note).toMatch(/^Connection refused/);
  });
});
