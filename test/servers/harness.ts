/**
 * Scriptable loopback HTTP server that the fake servers and the HTTP tests build on.
 *
 * Routes match a method and a path; each answers with a scripted `Reply` (status, headers, body or
 * timed chunks, and ways to misbehave: delay, stall, reset, early close), a list of replies played
 * one per request, or a plain handler for dynamic behaviour. Every request is logged. `close()`
 * destroys every socket, hanging ones included, so a test never waits on a stalled answer.
 *
 * Alone: `npx tsx test/servers/harness.ts [--port N]` serves a small demo route set.
 */
import http from "node:http";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";

export type HeaderMap = Record<string, string | number | string[]>;

export interface Reply {
  /** Default 200. */
  status?: number;
  headers?: HeaderMap;
  /** Pause before the head is sent. */
  delayMs?: number;
  /** Sent in one piece, with Content-Length unless `headers` declares its own. */
  body?: string | Buffer;
  /**
   * Sent one by one as they come; a number is a pause in ms. Chunked transfer unless `headers`
   * declares a Content-Length.
   */
  chunks?: Array<string | Buffer | number>;
  /**
   * Instead of ending the answer: "stall" never goes on (the socket stays open until close()),
   * "reset" destroys the socket with a TCP reset, "close" ends the socket without finishing.
   */
  cut?: "stall" | "reset" | "close";
  /** Where the cut happens: "head" (after delayMs, nothing sent) or "body" (default: after the body). */
  cutAt?: "head" | "body";
}

export interface LoggedRequest {
  method: string;
  /** Path without the query, as sent (percent-encoding kept). */
  path: string;
  /** Query values by name (the last value when a name repeats); `search` has them all. */
  query: Record<string, string>;
  search: URLSearchParams;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8. */
  text: string;
  /** Date.now() when the request had been read. */
  time: number;
}

export interface HandlerContext {
  request: LoggedRequest;
  harness: HttpHarness;
  /** Aborted when the client goes away or the harness closes. */
  signal: AbortSignal;
  /** Resolves after ms, or early (false) when `signal` aborts. */
  sleep(ms: number): Promise<boolean>;
  /** Answer with a scripted reply. */
  play(reply: Reply): Promise<void>;
}

export type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  ctx: HandlerContext,
) => void | Promise<void>;

/** A reply, replies played one per request (the last one repeats), or a handler. */
export type Script = Reply | Reply[] | Handler;

export type PathMatch = string | RegExp | ((path: string, request: LoggedRequest) => boolean);

interface Route {
  method: string;
  path: PathMatch;
  script: Script;
  hits: number;
}

/** Shorthands for common replies. */
export const reply = {
  text(body: string, status = 200, headers: HeaderMap = {}): Reply {
    return { status, headers: { "content-type": "text/plain; charset=utf-8", ...headers }, body };
  },
  json(value: unknown, status = 200, headers: HeaderMap = {}): Reply {
    return {
      status,
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(value),
    };
  },
  /** Chunks sent with `gapMs` between them. */
  chunks(parts: Array<string | Buffer>, gapMs: number, extra: Omit<Reply, "chunks" | "body"> = {}): Reply {
    const chunks: Array<string | Buffer | number> = [];
    parts.forEach((part, i) => {
      if (i > 0 && gapMs > 0) chunks.push(gapMs);
      chunks.push(part);
    });
    return { ...extra, chunks };
  },
  redirect(location: string, status = 302): Reply {
    return { status, headers: { location }, body: "" };
  },
  /** Never answers. */
  stall(): Reply {
    return { cut: "stall", cutAt: "head" };
  },
  /** Resets the connection before answering. */
  reset(): Reply {
    return { cut: "reset", cutAt: "head" };
  },
  /** Declares `declared` bytes, sends `sent`, then closes the connection. */
  shortBody(sent: string | Buffer, declared: number, status = 200): Reply {
    return { status, headers: { "content-length": declared }, body: sent, cut: "close" };
  },
};

function hasHeader(headers: HeaderMap, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function pathMatches(match: PathMatch, request: LoggedRequest): boolean {
  if (typeof match === "string") return match === request.path;
  if (match instanceof RegExp) return match.test(request.path);
  return match(request.path, request);
}

export class HttpHarness {
  /** Every request, in arrival order. */
  readonly requests: LoggedRequest[] = [];
  /**
   * The idle time a kept-alive connection is held, set before `start`. Short by default; its
   * hint is under the HTTP client's margin, so the client opens a connection per request. A
   * benchmark that stands for a real server, which keeps its connections, sets a longer one.
   */
  keepAliveMs = 1_000;
  private readonly routes: Route[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly waiters = new Set<(request: LoggedRequest) => void>();
  private readonly closing = new AbortController();
  private server: http.Server | undefined;
  private base = "";

  /** Adds a route; a later route wins over an earlier one. Returns a function that removes it. */
  route(method: string, path: PathMatch, script: Script): () => void {
    const route: Route = { method: method.toUpperCase(), path, script, hits: 0 };
    this.routes.push(route);
    return () => {
      const i = this.routes.indexOf(route);
      if (i >= 0) this.routes.splice(i, 1);
    };
  }

  get(path: PathMatch, script: Script): () => void {
    return this.route("GET", path, script);
  }

  post(path: PathMatch, script: Script): () => void {
    return this.route("POST", path, script);
  }

  clearRoutes(): void {
    this.routes.length = 0;
  }

  clearLog(): void {
    this.requests.length = 0;
  }

  /** "http://127.0.0.1:PORT" once started. */
  get baseUrl(): string {
    if (!this.base) throw new Error("harness not started");
    return this.base;
  }

  get port(): number {
    return Number(new URL(this.baseUrl).port);
  }

  /** The base address followed by a path ("/x?y=1"). */
  url(path = "/"): string {
    return this.baseUrl + (path.startsWith("/") ? path : "/" + path);
  }

  async start(port = 0): Promise<string> {
    const server = http.createServer((req, res) => void this.handle(req, res));
    server.keepAliveTimeout = this.keepAliveMs;
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.server = server;
    this.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.base;
  }

  async close(): Promise<void> {
    this.closing.abort();
    const server = this.server;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The first logged request (already logged or still to come) that matches. */
  waitFor(match: (request: LoggedRequest) => boolean, timeoutMs = 5_000): Promise<LoggedRequest> {
    const found = this.requests.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = (request: LoggedRequest): void => {
        if (!match(request)) return;
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(request);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`no matching request within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    try {
      for await (const chunk of req) parts.push(chunk as Buffer);
    } catch {
      return;
    }
    const raw = req.url ?? "/";
    const parsed = new URL(raw, "http://127.0.0.1");
    const body = Buffer.concat(parts);
    const request: LoggedRequest = {
      method: req.method ?? "GET",
      path: parsed.pathname,
      query: Object.fromEntries(parsed.searchParams),
      search: parsed.searchParams,
      url: raw,
      headers: req.headers,
      body,
      text: body.toString("utf8"),
      time: Date.now(),
    };
    this.requests.push(request);
    for (const waiter of [...this.waiters]) waiter(request);

    const gone = new AbortController();
    const onClosing = (): void => gone.abort();
    this.closing.signal.addEventListener("abort", onClosing, { once: true });
    res.on("close", () => {
      gone.abort();
      this.closing.signal.removeEventListener("abort", onClosing);
    });
    const ctx: HandlerContext = {
      request,
      harness: this,
      signal: gone.signal,
      sleep: (ms) => sleep(ms, gone.signal),
      play: (r) => play(req, res, r, gone.signal),
    };

    const route = this.match(request);
    if (!route) {
      await play(req, res, reply.text("no route", 404), gone.signal);
      return;
    }
    const script = route.script;
    const index = route.hits++;
    try {
      if (typeof script === "function") await script(req, res, ctx);
      else if (Array.isArray(script))
        await play(req, res, script[Math.min(index, script.length - 1)] ?? {}, gone.signal);
      else await play(req, res, script, gone.signal);
    } catch {
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end("handler failed");
      } else {
        res.destroy();
      }
    }
  }

  private match(request: LoggedRequest): Route | undefined {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const route = this.routes[i];
      const methodOk =
        route.method === "*" ||
        route.method === request.method ||
        (route.method === "GET" && request.method === "HEAD");
      if (methodOk && pathMatches(route.path, request)) return route;
    }
    return undefined;
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  if (ms <= 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      resolve(ok);
    };
    const onAbort = (): void => done(false);
    const timer = setTimeout(() => done(true), ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

function cut(req: IncomingMessage, how: NonNullable<Reply["cut"]>): void {
  if (how === "reset") req.socket.resetAndDestroy();
  else if (how === "close") req.socket.end();
  // "stall": leave everything open; close() destroys the socket
}

function write(res: ServerResponse, data: string | Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (!res.write(data)) res.once("drain", () => resolve());
    else resolve();
  });
}

/** Plays a scripted reply on one request. */
async function play(req: IncomingMessage, res: ServerResponse, r: Reply, signal: AbortSignal): Promise<void> {
  if (r.delayMs && !(await sleep(r.delayMs, signal))) return;
  if (r.cut && r.cutAt === "head") return cut(req, r.cut);

  const headers: HeaderMap = { ...(r.headers ?? {}) };
  if (r.body !== undefined && !hasHeader(headers, "content-length")) {
    headers["content-length"] = Buffer.byteLength(r.body);
  }
  res.writeHead(r.status ?? 200, headers as http.OutgoingHttpHeaders);
  // a HEAD answer has no body; Node drops what is written but the head must still go out
  res.flushHeaders();

  if (r.body !== undefined && r.body.length > 0) await write(res, r.body);
  for (const part of r.chunks ?? []) {
    if (signal.aborted) return;
    if (typeof part === "number") {
      if (!(await sleep(part, signal))) return;
    } else {
      await write(res, part);
    }
  }
  if (signal.aborted) return;
  if (r.cut) return cut(req, r.cut);
  res.end();
}

async function main(argv: string[]): Promise<void> {
  const at = argv.indexOf("--port");
  const port = at >= 0 ? Number(argv[at + 1]) : 0;
  const harness = new HttpHarness();
  const demo: Array<[string, string, Script]> = [
    ["GET", "/hello", reply.text("hello\n")],
    ["GET", "/json", reply.json({ ok: true })],
    ["GET", "/chunks", reply.chunks(["one\n", "two\n", "three\n"], 500)],
    ["GET", "/slow", { delayMs: 2_000, ...reply.text("late\n") }],
    ["GET", "/stall", reply.stall()],
    ["GET", "/stall-body", { headers: { "content-length": 100 }, body: "partial", cut: "stall" }],
    ["GET", "/reset", reply.reset()],
    ["GET", "/short", reply.shortBody("short", 100)],
    ["GET", "/redirect", reply.redirect("/hello")],
    ["GET", "/gzip", { headers: { "content-encoding": "gzip" }, body: gzipSync("hello gzip\n") }],
    [
      "*",
      "/echo",
      (req, res, ctx) => {
        res.setHeader("content-type", "application/json");
        const { method, path, query, headers, text } = ctx.request;
        res.end(JSON.stringify({ method, path, query, headers, body: text }));
      },
    ],
  ];
  for (const [method, path, script] of demo) harness.route(method, path, script);
  harness.get("/", reply.text(demo.map(([m, p]) => `${m} ${p}`).join("\n") + "\n"));
  const base = await harness.start(Number.isFinite(port) ? port : 0);
  console.log(`harness listening on ${base}`);
  const stop = (): void => void harness.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.slice(2));
}
