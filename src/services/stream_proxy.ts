/**
 * The local stream relay. The video engine is handed an address on a loopback server; for each
 * request the relay fetches the real stream itself, with the headers its caller chose (above
 * all a User-Agent the stream server accepts), follows redirects by hand, and passes the body on
 * untouched, labelled as an MPEG transport stream. It keeps a one-line status of the latest
 * relayed request, which the player's recovery shows and acts on, and offers the probe that
 * finds a User-Agent the server accepts.
 *
 * Everything is static: one relay serves the whole process and is never stopped.
 */
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { NodeHttpClient } from "../platform/http/node_http.ts";
import { HttpError, type HttpClient, type HttpResponse } from "../platform/http/types.ts";
import { errorText } from "../platform/log/redact.ts";

/** One stream the relay serves: where it comes from and what to send with every request. */
export interface ProxyRoute {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * An upstream client for one relayed request or probe. The connect limit is a property of the
 * client, as it is of the sockets it opens; closing it aborts whatever it still has open.
 */
export class UpstreamClient {
  private readonly _http: HttpClient = new NodeHttpClient({ followRedirects: false });
  private readonly _abort = new AbortController();

  constructor(readonly connectMs: number) {}

  request(url: URL, headers: Record<string, string>, headMs: number): Promise<HttpResponse> {
    return this._http.request({
      url,
      headers,
      followRedirects: false,
      timeouts: { connectMs: this.connectMs, headMs },
      signal: this._abort.signal,
    });
  }

  get closed(): boolean {
    return this._abort.signal.aborted;
  }

  /** Drops every connection at once, also one in the middle of a body. */
  async close(): Promise<void> {
    this._abort.abort();
    await this._http.close().catch(() => undefined);
  }
}

const MAX_ROUTES = 8;
const MAX_REDIRECTS = 8;
const RELAY_CONNECT_MS = 15_000;
const PROBE_CONNECT_MS = 10_000;
const HEAD_MS = 20_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const BUILT_IN_AGENTS: readonly string[] = Object.freeze([
  "IPTVSmartersPlayer",
  "okhttp/4.12.0",
  "VLC/3.0.20 LibVLC/3.0.20",
  "Dalvik/2.1.0 (Linux; U; Android 14)",
  "ExoPlayerLib/2.19.1",
  "Lavf/60.16.100",
]);

/** Raised when the engine hangs up while its stream is still being relayed. */
class PlayerGoneError extends Error {
  constructor() {
    super("The player closed the connection");
    this.name = "PlayerGoneError";
  }
}

function firstLine(error: unknown): string {
  // errorText redacts and folds lines; the first line is taken from the raw text first so that
  // a multi-line message keeps only its head, as the status line expects.
  const raw = error instanceof Error ? error.message || error.name : String(error);
  return errorText(raw.split(/\r?\n/, 1)[0] ?? "");
}

/** The MIME type of a content type ("text/html; charset=utf-8" gives "text/html"). */
function mimeOf(response: HttpResponse): string {
  const value = response.header("content-type");
  if (value === undefined) return "";
  return (value.split(";", 1)[0] ?? "").trim().toLowerCase();
}

function statusNote(response: HttpResponse): string {
  return `HTTP ${response.status} ${mimeOf(response)}`;
}

/**
 * The request's first path segment up to its first "." ("/123-ab.ts" gives "123-ab");
 * undefined when the target is not a path that parses.
 */
function routeIdOf(requestUrl: string | undefined): string | undefined {
  if (!requestUrl?.startsWith("/")) return undefined;
  let path: string;
  try {
    path = new URL(requestUrl, "http://127.0.0.1").pathname;
  } catch {
    return undefined;
  }
  const segment = path.split("/")[1] ?? "";
  return segment.split(".", 1)[0] ?? "";
}

/** Parses an upstream address; the error never quotes it, as addresses carry the login. */
function parseAddress(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new HttpError("EINVALIDURL");
  }
}

function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

function withHeader(
  headers: Readonly<Record<string, string>>,
  name: string,
  value: string,
): Record<string, string> {
  const wanted = name.toLowerCase();
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(headers)) if (key.toLowerCase() !== wanted) out[key] = v;
  out[name] = value;
  return out;
}

/** Resolves once the answer can take more data; fails when the engine has gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    const onDrain = (): void => {
      res.off("close", onClose);
      resolve();
    };
    const onClose = (): void => {
      res.off("drain", onDrain);
      reject(new PlayerGoneError());
    };
    res.once("drain", onDrain);
    res.once("close", onClose);
  });
}

let lastMicros = 0;

/**
 * A route id: the time in microseconds (kept for ordering and for reading logs), made strictly
 * increasing, and 128 random bits. The random part makes ids unique and keeps other local
 * processes from guessing the address of a stream that carries the login.
 */
function newRouteId(): string {
  const micros = Math.max(Math.floor((performance.timeOrigin + performance.now()) * 1000), lastMicros + 1);
  lastMicros = micros;
  return `${micros}-${randomBytes(16).toString("hex")}`;
}

interface BoundServer {
  server: http.Server;
  port: number;
}

export class StreamProxy {
  /** The User-Agent for relayed and recorded live requests; set by the player, read by the recorder. */
  static agent: string | undefined = undefined;
  /** Whether the player has seeded `agent` once in this process. */
  static agentSeeded = false;
  /** Upstream status of the latest relayed request; 0 when it failed before any status came. */
  static lastStatus: number | undefined = undefined;
  /** One-line status of the latest relayed request; read only after a `urlFor`. */
  static lastNote = "";
  /** The agents `findAgent` tries after the caller's own, in this order. */
  static readonly builtInAgents: readonly string[] = BUILT_IN_AGENTS;

  /** Route id to stream, oldest first. */
  static readonly _routes = new Map<string, ProxyRoute>();
  /** The engine's open answers by route id, so that a route left behind can be cut at once. */
  static readonly _serving = new Map<string, Set<ServerResponse>>();
  /** Answers cut by `release`: their end says nothing about the latest request. */
  private static readonly _released = new WeakSet<ServerResponse>();
  private static _server: Promise<BoundServer> | undefined;
  private static _port: number | undefined;

  /** The relay's port once it listens (no image address may name it); undefined before. */
  static get port(): number | undefined {
    return StreamProxy._port;
  }

  /**
   * The relay address for a stream, made fresh on every call. The server starts on the first
   * call; failing to bind it is the only error.
   */
  static async urlFor(url: string, headers: Readonly<Record<string, string>>): Promise<string> {
    const { port } = await StreamProxy._bind();
    const id = newRouteId();
    StreamProxy._routes.set(id, { url, headers: { ...headers } });
    while (StreamProxy._routes.size > MAX_ROUTES) {
      const oldest = StreamProxy._routes.keys().next().value;
      if (oldest === undefined) break;
      StreamProxy._routes.delete(oldest);
    }
    StreamProxy.lastStatus = undefined;
    StreamProxy.lastNote = "player did not connect";
    return `http://127.0.0.1:${port}/${id}.ts`;
  }

  /**
   * Forgets a relay address and cuts the engine's connections to it. The player calls it once
   * the engine has taken its next address: an engine stopping a stream notices only when the
   * stream's next bytes come, and a server that allows one connection sees the old one go
   * before the next one comes.
   */
  static release(address: string): void {
    let id: string | undefined;
    try {
      id = routeIdOf(new URL(address).pathname);
    } catch {
      return;
    }
    if (!id) return;
    StreamProxy._routes.delete(id);
    for (const res of StreamProxy._serving.get(id) ?? []) {
      StreamProxy._released.add(res);
      res.destroy();
    }
    StreamProxy._serving.delete(id);
  }

  private static _bind(): Promise<BoundServer> {
    StreamProxy._server ??= new Promise<BoundServer>((resolve, reject) => {
      const server = http.createServer((req, res) => void StreamProxy._handle(req, res));
      // The relay lives as long as the process but must not be what keeps it alive.
      server.unref();
      server.once("error", reject);
      server.listen({ host: "127.0.0.1", port: 0, ipv6Only: false, exclusive: true }, () => {
        server.off("error", reject);
        StreamProxy._port = (server.address() as AddressInfo).port;
        resolve({ server, port: StreamProxy._port });
      });
    }).catch((error: unknown) => {
      StreamProxy._server = undefined;
      throw error;
    });
    return StreamProxy._server;
  }

  /** Serves one request of the engine; method, query and request headers are not looked at. */
  static async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const id = routeIdOf(req.url);
    if (id === undefined) {
      res.writeHead(400);
      res.end();
      return;
    }
    const route = StreamProxy._routes.get(id);
    if (!route) {
      StreamProxy.lastNote = "old request";
      res.writeHead(404);
      res.end();
      return;
    }
    req.socket.setNoDelay(true);
    let serving = StreamProxy._serving.get(id);
    if (!serving) StreamProxy._serving.set(id, (serving = new Set()));
    serving.add(res);
    const client = new UpstreamClient(RELAY_CONNECT_MS);
    StreamProxy.lastNote = "connecting to server";
    let upstream: HttpResponse | undefined;
    let playerGone = false;
    // The engine may hang up at any time, also while the server has not answered yet: the
    // upstream connection goes with it.
    const onClose = (): void => {
      if (res.writableFinished) return;
      playerGone = true;
      void client.close();
    };
    res.once("close", onClose);
    try {
      upstream = await StreamProxy._open(client, parseAddress(route.url), route.headers);
      StreamProxy.lastStatus = upstream.status;
      StreamProxy.lastNote = statusNote(upstream);
      res.statusCode = upstream.status;
      res.setHeader("content-type", "video/mp2t");
      if (upstream.status < 400) {
        for await (const chunk of upstream.body) {
          if (playerGone) throw new PlayerGoneError();
          if (!res.write(chunk)) await drained(res);
        }
      } else {
        await upstream.body.drain();
      }
    } catch (error) {
      if (!StreamProxy._released.has(res)) {
        StreamProxy.lastStatus ??= 0;
        StreamProxy.lastNote += "; " + firstLine(playerGone ? new PlayerGoneError() : error);
      }
      if (!res.headersSent) res.statusCode = 502;
    } finally {
      serving.delete(res);
      if (serving.size === 0 && StreamProxy._serving.get(id) === serving) StreamProxy._serving.delete(id);
      res.off("close", onClose);
      try {
        res.end();
      } catch {
        // the engine has gone; nothing to close
      }
      upstream?.body.cancel();
      await client.close();
    }
  }

  /**
   * One upstream GET, redirects followed by hand (at most 8, each hop with its own 20 s for the
   * answer head). Returns the final answer with its body unread.
   */
  static async _open(
    client: UpstreamClient,
    uri: URL,
    headers: Readonly<Record<string, string>>,
  ): Promise<HttpResponse> {
    let current = uri;
    for (let followed = 0; ; followed++) {
      const response = await client.request(current, { ...headers }, HEAD_MS);
      const location = response.headers["location"];
      if (Array.isArray(location)) {
        response.body.cancel();
        throw new HttpError("EREDIRECT", "More than one value for header location");
      }
      if (!REDIRECT_STATUSES.has(response.status) || location === undefined || followed >= MAX_REDIRECTS) {
        return response;
      }
      // Cancelled, not drained: nothing limits how long a redirect's own body may take.
      response.body.cancel();
      try {
        current = new URL(location, current);
      } catch {
        throw new HttpError("EREDIRECT");
      }
    }
  }

  /** Asks the server for the stream once, reads only the answer head, and never fails. */
  static async probe(url: string, headers: Readonly<Record<string, string>>): Promise<[number, string]> {
    const client = new UpstreamClient(PROBE_CONNECT_MS);
    try {
      const response = await StreamProxy._open(client, parseAddress(url), headers);
      response.body.cancel();
      const server = response.header("server");
      const note = statusNote(response) + (server ? ` (${server})` : "");
      return [response.status, note];
    } catch (error) {
      return [0, firstLine(error)];
    } finally {
      await client.close();
    }
  }

  /**
   * Tries the caller's User-Agent, then each built-in one, until the server gives a 2xx answer
   * that is not a web page. Returns the winner (undefined when none) and one log line per agent
   * tried. It does not set `agent`: its callers do.
   */
  static async findAgent(
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<[string | undefined, string[]]> {
    const own = headerValue(headers, "User-Agent") ?? "";
    const candidates = [own, ...BUILT_IN_AGENTS.filter((agent) => agent !== own)];
    const log: string[] = [];
    for (const candidate of candidates) {
      const [status, note] = await StreamProxy.probe(url, withHeader(headers, "User-Agent", candidate));
      const name = candidate === "" ? "default" : (candidate.split("/", 1)[0] ?? candidate);
      log.push(`${name}: ${note}`);
      if (status >= 200 && status < 300 && !note.includes("text/html")) return [candidate, log];
    }
    return [undefined, log];
  }
}
