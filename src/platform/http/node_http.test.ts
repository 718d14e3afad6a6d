import { randomBytes } from "node:crypto";
import net from "node:net";
import { inspect } from "node:util";
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HttpHarness, reply, type Reply } from "../../../test/servers/harness.ts";
import { NodeHttpClient } from "./node_http.ts";
import { HttpError, HttpTimeoutError, type HttpRequest, type HttpTimeoutPhase } from "./types.ts";

const harness = new HttpHarness();
const other = new HttpHarness();
let client: NodeHttpClient;

beforeAll(async () => {
  await harness.start();
  await other.start();
});

afterAll(async () => {
  await harness.close();
  await other.close();
});

afterEach(async () => {
  await client?.close();
  harness.clearRoutes();
  harness.clearLog();
  other.clearRoutes();
  other.clearLog();
});

function fresh(): NodeHttpClient {
  client = new NodeHttpClient();
  return client;
}

/** Runs the request and reads the whole body; returns what was thrown. */
async function failure(req: HttpRequest): Promise<HttpError> {
  try {
    const res = await client.request(req);
    await res.body.buffer();
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  throw new Error("request did not fail");
}

/** A port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A TCP server that accepts connections and never sends a byte. */
async function silentServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe("NodeHttpClient answers", () => {
  it("gives status, lower-case headers, repeated headers as arrays and the body", async () => {
    harness.get("/a", {
      status: 201,
      headers: { "X-Thing": "one", "Set-Cookie": ["a=1", "b=2"] },
      body: "héllo",
    });
    const res = await fresh().request({ url: harness.url("/a") });
    expect(res.status).toBe(201);
    expect(res.headers["x-thing"]).toBe("one");
    expect(res.headers["set-cookie"]).toEqual(["a=1", "b=2"]);
    expect(res.header("SET-COOKIE")).toBe("a=1, b=2");
    expect(res.url).toBe(harness.url("/a"));
    expect(await res.body.text()).toBe("héllo");
  });

  it("sends POST bodies and headers as given and adds none of its own", async () => {
    harness.post("/report", reply.json({ ok: true }));
    fresh();
    const payloads = ['{"a":1}', Buffer.from([0, 1, 2, 255])];
    for (const body of payloads) {
      const res = await client.request({
        method: "POST",
        url: harness.url("/report?x=1"),
        headers: { "Content-Type": "application/json", "X-Custom": "v" },
        body,
      });
      expect(await res.body.text()).toBe('{"ok":true}');
    }
    expect(harness.requests.map((r) => [r.method, r.path, r.query.x])).toEqual([
      ["POST", "/report", "1"],
      ["POST", "/report", "1"],
    ]);
    harness.requests.forEach((logged, i) => {
      expect(logged.body.equals(Buffer.from(payloads[i]))).toBe(true);
      expect(logged.headers["content-type"]).toBe("application/json");
      expect(logged.headers["x-custom"]).toBe("v");
      const extra = Object.keys(logged.headers).filter(
        (name) => !["host", "connection", "content-length", "content-type", "x-custom"].includes(name),
      );
      expect(extra).toEqual([]);
    });
  });

  it("answers HEAD with the head and an empty body", async () => {
    harness.get("/player_api.php", reply.text("body that HEAD never sees"));
    const res = await fresh().request({ method: "HEAD", url: harness.url("/player_api.php") });
    expect(res.status).toBe(200);
    expect(res.headers["content-length"]).toBe("25");
    expect((await res.body.buffer()).length).toBe(0);
    expect(harness.requests[0].method).toBe("HEAD");
  });

  it("passes gzip bodies through undecoded", async () => {
    const packed = gzipSync("x".repeat(1000));
    harness.get("/guide.xml.gz", { headers: { "content-encoding": "gzip" }, body: packed });
    const res = await fresh().request({
      url: harness.url("/guide.xml.gz"),
      headers: { "accept-encoding": "gzip" },
    });
    expect(res.headers["content-encoding"]).toBe("gzip");
    expect((await res.body.buffer()).equals(packed)).toBe(true);
  });

  it.each([
    ["gzip", gzipSync],
    ["x-gzip", gzipSync],
    ["deflate", deflateSync],
    ["deflate", deflateRawSync],
    ["br", brotliCompressSync],
    ["GZIP, identity", gzipSync],
    ["deflate, br", (b: Buffer) => brotliCompressSync(deflateSync(b))],
    ["gzip,gzip", (b: Buffer) => gzipSync(gzipSync(b))],
  ])("unpacks a body sent as %s when asked, without asking for it", async (coding, pack) => {
    const text = '{"user_info":{"auth":1}}'.repeat(2000);
    harness.get("/player_api.php", {
      headers: { "content-encoding": coding },
      body: pack(Buffer.from(text)),
    });
    const res = await fresh().request({ url: harness.url("/player_api.php"), unpack: true });
    expect(await res.body.text()).toBe(text);
    expect(harness.requests[0].headers["accept-encoding"]).toBeUndefined();
  });

  it("unpacks nothing of an empty or identity body, and passes unknown codings untouched when not asked", async () => {
    harness.get("/empty", { status: 200, headers: { "content-encoding": "gzip" }, body: "" });
    harness.get("/plain", { headers: { "content-encoding": "identity" }, body: "plain" });
    harness.get("/zstd", { headers: { "content-encoding": "zstd" }, body: "opaque" });
    fresh();
    const empty = await client.request({ url: harness.url("/empty"), unpack: true });
    expect((await empty.body.buffer()).length).toBe(0);
    const head = await client.request({ method: "HEAD", url: harness.url("/plain"), unpack: true });
    expect((await head.body.buffer()).length).toBe(0);
    const plain = await client.request({ url: harness.url("/plain"), unpack: true });
    expect(await plain.body.text()).toBe("plain");
    const zstd = await client.request({ url: harness.url("/zstd") });
    expect(await zstd.body.text()).toBe("opaque");
  });

  it.each([
    ["a coding it does not know", "zstd", Buffer.from("opaque")],
    ["damaged data", "gzip", Buffer.from("not gzip at all")],
    ["a cut-off stream", "gzip", gzipSync("x".repeat(5000)).subarray(0, 30)],
    ["damaged brotli", "br", Buffer.from("not brotli")],
  ])("fails the body on %s", async (_name, coding, body) => {
    harness.get("/bad", { headers: { "content-encoding": coding }, body });
    fresh();
    const error = await failure({ url: harness.url("/bad"), unpack: true });
    expect(error.code).toBe("EENCODING");
    // The client is still usable afterwards.
    harness.get("/ok", reply.text("ok"));
    expect(await (await client.request({ url: harness.url("/ok"), unpack: true })).body.text()).toBe("ok");
  });

  it("reports a connection cut in a packed body as cut, not as damaged data", async () => {
    const packed = gzipSync(randomBytes(50_000));
    harness.get("/cut", {
      headers: { "content-encoding": "gzip", "content-length": packed.length },
      body: packed.subarray(0, 2000),
      cut: "close",
    });
    fresh();
    expect(["ECONNRESET", "ETRUNCATED"]).toContain(
      (await failure({ url: harness.url("/cut"), unpack: true })).code,
    );
  });

  it("counts the limit in unpacked bytes and unpacks a bomb only piece by piece", async () => {
    // 100 gzip members of 10 MB of zeros each: 1 GB unpacked from about 1 MB on the wire.
    const member = gzipSync(Buffer.alloc(10 * 1024 * 1024));
    const bomb = Buffer.concat(Array.from({ length: 100 }, () => member));
    harness.get("/bomb", { headers: { "content-encoding": "gzip" }, body: bomb });
    fresh();
    const res = await client.request({ url: harness.url("/bomb"), unpack: true });
    await expect(res.body.buffer(8 * 1024 * 1024)).rejects.toMatchObject({ code: "ETOOLARGE" });
    const again = await client.request({ url: harness.url("/bomb"), unpack: true });
    let largest = 0;
    let total = 0;
    for await (const chunk of again.body) {
      largest = Math.max(largest, chunk.length);
      total += chunk.length;
      if (total > 32 * 1024 * 1024) break;
    }
    expect(largest).toBeLessThanOrEqual(1024 * 1024);
  });

  it("hands out chunks while the server is still sending", async () => {
    let sendRest!: () => void;
    const rest = new Promise<void>((resolve) => (sendRest = resolve));
    harness.get("/live.ts", async (_req, res) => {
      res.writeHead(200, { "content-type": "video/mp2t" });
      res.write("first");
      await rest;
      res.end("second");
    });
    const res = await fresh().request({ url: harness.url("/live.ts") });
    const seen: string[] = [];
    for await (const chunk of res.body) {
      seen.push(chunk.toString());
      // the server sends the rest only once the first chunk is here; a client that buffered
      // the whole body would wait forever
      if (seen.length === 1) sendRest();
    }
    expect(seen.join("")).toBe("firstsecond");
    expect(seen[0]).toBe("first");
  });

  it("limits buffered bodies", async () => {
    harness.get("/big", { body: "x".repeat(5000) });
    fresh();
    const res = await client.request({ url: harness.url("/big") });
    await expect(res.body.buffer(1000)).rejects.toMatchObject({ code: "ETOOLARGE" });
    const again = await client.request({ url: harness.url("/big") });
    expect((await again.body.text(5000)).length).toBe(5000);
  });

  it("turns credentials in the address into Basic authentication", async () => {
    harness.get("/x", reply.text("ok"));
    const base = new URL(harness.baseUrl);
    const res = await fresh().request({ url: `http://us%40er:p%3Ass@${base.host}/x` });
    await res.body.drain();
    expect(harness.requests[0].url).toBe("/x");
    const auth = String(harness.requests[0].headers.authorization);
    expect(Buffer.from(auth.replace(/^Basic /, ""), "base64").toString()).toBe("us@er:p:ss");
  });
});

describe("NodeHttpClient time-outs", () => {
  const cases: Array<{
    name: string;
    reply: Reply;
    timeouts: HttpRequest["timeouts"];
    phase: HttpTimeoutPhase;
  }> = [
    { name: "late head", reply: { delayMs: 3_000, body: "late" }, timeouts: { headMs: 200 }, phase: "head" },
    {
      name: "no answer at all",
      reply: reply.stall(),
      timeouts: { headMs: 200, totalMs: 5_000 },
      phase: "head",
    },
    {
      name: "gap between chunks",
      reply: reply.chunks(["a", "b"], 3_000),
      timeouts: { idleMs: 300 },
      phase: "idle",
    },
    {
      name: "body stops half way",
      reply: { headers: { "content-length": 100 }, body: "partial", cut: "stall" },
      timeouts: { headMs: 2_000, idleMs: 300 },
      phase: "idle",
    },
    {
      name: "steady but endless body",
      reply: reply.chunks(Array<string>(100).fill("z"), 50),
      timeouts: { headMs: 2_000, idleMs: 2_000, totalMs: 400 },
      phase: "total",
    },
    { name: "whole limit before the head", reply: reply.stall(), timeouts: { totalMs: 300 }, phase: "total" },
  ];

  it.each(cases)("$name fails in phase $phase", async ({ reply: script, timeouts, phase }) => {
    harness.get("/t", script);
    fresh();
    const error = await failure({ url: harness.url("/t"), timeouts });
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error.code).toBe("ETIMEDOUT");
    expect((error as HttpTimeoutError).phase).toBe(phase);
  });

  it("keeps what arrived before an idle time-out", async () => {
    harness.get("/t", reply.chunks(["first"], 0, { cut: "stall" }));
    const res = await fresh().request({ url: harness.url("/t"), timeouts: { idleMs: 300 } });
    const seen: string[] = [];
    const error = await (async () => {
      for await (const chunk of res.body) seen.push(chunk.toString());
    })().catch((e: unknown) => e);
    expect(seen).toEqual(["first"]);
    expect(error).toMatchObject({ phase: "idle" });
  });

  it("does not count time the caller spends between reads as idle", async () => {
    harness.get("/t", reply.chunks(["a", "b", "c"], 20));
    const res = await fresh().request({ url: harness.url("/t"), timeouts: { idleMs: 200 } });
    const seen: string[] = [];
    for await (const chunk of res.body) {
      seen.push(chunk.toString());
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    expect(seen.join("")).toBe("abc");
  });

  it("fails in phase connect when the TLS handshake never completes", async () => {
    // On loopback a TCP connect is accepted at once, so the connect phase can only hang in the
    // TLS handshake: this server accepts and never answers the client hello.
    const silent = await silentServer();
    try {
      fresh();
      const error = await failure({
        url: `https://127.0.0.1:${silent.port}/`,
        timeouts: { connectMs: 200, headMs: 5_000 },
      });
      expect(error).toMatchObject({ name: "HttpTimeoutError", phase: "connect" });
    } finally {
      await silent.close();
    }
  });

  it("counts a silent plain-HTTP server against the head limit, not the connect limit", async () => {
    const silent = await silentServer();
    try {
      fresh();
      const error = await failure({
        url: `http://127.0.0.1:${silent.port}/`,
        timeouts: { connectMs: 200, headMs: 500 },
      });
      expect(error).toMatchObject({ name: "HttpTimeoutError", phase: "head" });
    } finally {
      await silent.close();
    }
  });
});

describe("NodeHttpClient redirects", () => {
  it("follows relative and absolute redirects", async () => {
    harness.get("/start", reply.redirect("dir/next"));
    harness.get("/dir/next", reply.redirect(other.url("/final?k=v"), 301));
    other.get("/final", reply.text("arrived"));
    const res = await fresh().request({ url: harness.url("/start") });
    expect(res.status).toBe(200);
    expect(res.url).toBe(other.url("/final?k=v"));
    expect(res.redirects).toBe(2);
    expect(await res.body.text()).toBe("arrived");
    expect(harness.requests.map((r) => r.path)).toEqual(["/start", "/dir/next"]);
    expect(other.requests[0].query).toEqual({ k: "v" });
  });

  it.each([
    { status: 302, method: "GET", body: "" },
    { status: 303, method: "GET", body: "" },
    { status: 307, method: "POST", body: "payload" },
    { status: 308, method: "POST", body: "payload" },
  ])("after a POST answered $status sends $method", async ({ status, method, body }) => {
    harness.post("/form", reply.redirect("/done", status));
    harness.route("*", "/done", reply.text("done"));
    const res = await fresh().request({
      method: "POST",
      url: harness.url("/form"),
      headers: { "content-type": "text/plain" },
      body: "payload",
    });
    await res.body.drain();
    const done = harness.requests[1];
    expect([done.method, done.text]).toEqual([method, body]);
  });

  it("drops credentials when a redirect leaves the origin", async () => {
    harness.get("/here", reply.redirect(other.url("/there")));
    other.get("/there", reply.text("ok"));
    const res = await fresh().request({
      url: harness.url("/here"),
      headers: { authorization: "Bearer t", cookie: "c=1", "user-agent": "QelvoPlayer/1.0" },
    });
    await res.body.drain();
    expect(harness.requests[0].headers.authorization).toBe("Bearer t");
    expect(other.requests[0].headers.authorization).toBeUndefined();
    expect(other.requests[0].headers.cookie).toBeUndefined();
    expect(other.requests[0].headers["user-agent"]).toBe("QelvoPlayer/1.0");
  });

  it("leaves redirects to the caller when asked", async () => {
    harness.get("/hop", reply.redirect("next?x=1", 307));
    harness.get("/next", reply.text("second"));
    fresh();
    const first = await client.request({ url: harness.url("/hop"), followRedirects: false });
    expect(first.status).toBe(307);
    expect(first.redirects).toBe(0);
    await first.body.drain();
    const location = new URL(first.header("location")!, first.url);
    const second = await client.request({ url: location, followRedirects: false });
    expect(await second.body.text()).toBe("second");
    expect(harness.requests.map((r) => r.url)).toEqual(["/hop", "/next?x=1"]);
  });

  it("stops after the redirect limit", async () => {
    harness.get("/loop", reply.redirect("/loop"));
    fresh();
    expect(await failure({ url: harness.url("/loop") })).toMatchObject({ code: "EREDIRECTS" });
    expect(harness.requests).toHaveLength(6);
    harness.clearLog();
    expect(await failure({ url: harness.url("/loop"), followRedirects: 2 })).toMatchObject({
      code: "EREDIRECTS",
    });
    expect(harness.requests).toHaveLength(3);
  });
});

describe("NodeHttpClient failures", () => {
  it.each([
    { name: "reset before the head", reply: reply.reset() },
    { name: "reset during the body", reply: { ...reply.chunks(["a"], 0), cut: "reset" } as Reply },
    { name: "closed before the head", reply: { cut: "close", cutAt: "head" } as Reply },
    { name: "closed short of Content-Length", reply: reply.shortBody("short", 100) },
  ])("$name is a connection error", async ({ reply: script }) => {
    harness.get("/r", script);
    fresh();
    const error = await failure({ url: harness.url("/r"), timeouts: { idleMs: 5_000, totalMs: 10_000 } });
    expect(error).not.toBeInstanceOf(HttpTimeoutError);
    expect(["ECONNRESET", "ETRUNCATED"]).toContain(error.code);
  });

  it("reports a refused connection", async () => {
    const port = await closedPort();
    fresh();
    expect(await failure({ url: `http://127.0.0.1:${port}/` })).toMatchObject({ code: "ECONNREFUSED" });
  });

  it("rejects unusable addresses", async () => {
    fresh();
    expect(await failure({ url: "not an address" })).toMatchObject({ code: "EINVALIDURL" });
    expect(await failure({ url: "ftp://127.0.0.1/x" })).toMatchObject({ code: "EPROTOCOL" });
  });

  it("stops on the caller's signal, before the head and during the body", async () => {
    harness.get("/slow", reply.stall());
    harness.get("/drip", reply.chunks(["a", "b"], 3_000));
    fresh();
    const before = new AbortController();
    const pending = failure({ url: harness.url("/slow"), signal: before.signal });
    await harness.waitFor((r) => r.path === "/slow");
    before.abort();
    expect(await pending).toMatchObject({ code: "ABORTED" });

    const during = new AbortController();
    const res = await client.request({ url: harness.url("/drip"), signal: during.signal });
    const iterator = res.body[Symbol.asyncIterator]();
    expect((await iterator.next()).value?.toString()).toBe("a");
    during.abort();
    await expect(iterator.next()).rejects.toMatchObject({ code: "ABORTED" });
  });

  it.each(["cancel", "break"])("frees the connection when the caller stops reading (%s)", async (how) => {
    let serverSawClose!: () => void;
    const closed = new Promise<void>((resolve) => (serverSawClose = resolve));
    harness.get("/endless", async (_req, res, ctx) => {
      ctx.signal.addEventListener("abort", () => serverSawClose());
      res.writeHead(200);
      while (await ctx.sleep(20)) res.write("data");
    });
    const res = await fresh().request({ url: harness.url("/endless") });
    if (how === "cancel") {
      res.body.cancel();
    } else {
      for await (const _chunk of res.body) break;
    }
    await closed;
    expect(res.body.used).toBe(true);
  });

  it("never puts any part of the address into an error", async () => {
    const secretPath = "/live/user/secretpass/1.ts?username=u&password=secretpass";
    harness.route("*", /^\/live\//, reply.stall());
    const cases: Array<{ url: string; script?: Reply; timeouts?: HttpRequest["timeouts"]; follow?: number }> =
      [
        { url: harness.url(secretPath), timeouts: { headMs: 200 } },
        { url: harness.url(secretPath), timeouts: { totalMs: 200 } },
        { url: harness.url(secretPath), script: reply.chunks(["a", "b"], 3_000), timeouts: { idleMs: 200 } },
        { url: harness.url(secretPath), script: reply.reset() },
        { url: harness.url(secretPath), script: reply.shortBody("x", 10) },
        { url: harness.url(secretPath), script: reply.redirect(secretPath), follow: 1 },
        { url: harness.url(secretPath), script: reply.redirect("ftp://secretpass@x/") },
        { url: `http://127.0.0.1:${await closedPort()}${secretPath}` },
        { url: `http://u:secretpass@127.0.0.1:${await closedPort()}${secretPath}` },
        { url: `http://secretpass host/${secretPath}` },
        { url: `https://127.0.0.1:${harness.port}${secretPath}` },
      ];
    fresh();
    for (const { url, script, timeouts, follow } of cases) {
      const remove = script ? harness.route("*", /^\/live\//, script) : undefined;
      const error = await failure({ url, timeouts, followRedirects: follow });
      remove?.();
      for (const text of [error.message, String(error), error.stack ?? "", inspect(error, { depth: 5 })]) {
        expect(text).not.toContain("secretpass");
        expect(text).not.toContain("/live/");
      }
    }
  });
});
