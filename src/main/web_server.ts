/**
 * The app's loopback server: the built page, the bridge's WebSocket and the engines' frame
 * streams, on 127.0.0.1 only.
 *
 * Any web page in the same browser can send requests to 127.0.0.1, so every request must show
 * that it comes from this launch's page:
 * - the Host header names this server (a name rebound to 127.0.0.1 by another site fails);
 * - an Origin header, when there is one, is this server's own, and a Sec-Fetch-Site header,
 *   when there is one, says the request is the page's own or the user's navigation;
 * - what reaches the core or the engines carries the per-launch token: the bridge offers it as
 *   a WebSocket subprotocol, the frame streams send it in a header. Never a cookie: cookies are
 *   not scoped by port, so every other server on 127.0.0.1 would receive it.
 *
 * The page and its assets are the app's code, served to this origin without the token. The
 * token reaches the page script in the page's answer (a meta element) when the request proves
 * it: the address the user opens by hand carries the token, and the window the app opens
 * itself carries a launch code instead (any local user can read a process's command line),
 * good for one request within a minute. The page script keeps the token in the tab and takes
 * the address out of the address bar.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { WebSocketServer } from "ws";

import type { BridgeHub } from "../bridge/hub.ts";
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  LAUNCH_PARAM,
  MAX_MESSAGE_BYTES,
  TOKEN_HEADER,
  TOKEN_META,
  TOKEN_PARAM,
  TOKEN_PROTOCOL_PREFIX,
} from "../bridge/protocol.ts";
import { systemClock } from "../platform/clock/system_clock.ts";
import type { Clock } from "../platform/clock/types.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";

/** Answers frame-stream requests; true when the request was one (and has been answered). */
export type FrameHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface AppServerOptions {
  /** The built page (index.html and its assets). */
  pageDir: string;
  token: string;
  hub: Pick<BridgeHub, "connect">;
  log: Logger;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** The engines' frame streams under "/frames/"; without it those paths answer 404. */
  frames?: FrameHandler;
  /**
   * Answers "/images/" + id: the id is the permission, as an `<img>` sends no header of ours.
   * Without it those paths answer 404.
   */
  images?: (id: string, req: IncomingMessage, res: ServerResponse) => void;
  /** Times out launch codes; the system clock unless a test says. */
  clock?: Pick<Clock, "now">;
}

const FRAMES_PREFIX = "/frames/";
export const IMAGES_PREFIX = "/images/";
const LAUNCH_CODE_MS = 60_000;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/**
 * The request's target as an address on this server; undefined when it is not a plain path
 * that parses ("//[", "http://[", "*", or a path that would name another host).
 */
export function requestTarget(target: string | undefined): URL | undefined {
  if (target === undefined || !target.startsWith("/")) return undefined;
  let url: URL;
  try {
    url = new URL(target, "http://127.0.0.1");
  } catch {
    return undefined;
  }
  return url.origin === "http://127.0.0.1" ? url : undefined;
}

const BAD_REQUEST_REPLY = "HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";

/** The page with the token in a meta element, first in its head (or after its doctype). */
function withToken(page: string, token: string): string {
  const meta = `<meta name="${TOKEN_META}" content="${token}">`;
  const head = /<head\b[^>]*>/i.exec(page);
  if (head)
    return page.slice(0, head.index + head[0].length) + meta + page.slice(head.index + head[0].length);
  return page.replace(/^(\s*<!doctype[^>]*>)?/i, (doctype) => doctype + meta);
}

/** The token a bridge upgrade offers among its subprotocols; "" when none. */
function protocolToken(header: string | undefined): string {
  for (const offered of (header ?? "").split(",")) {
    const name = offered.trim();
    if (name.startsWith(TOKEN_PROTOCOL_PREFIX)) return name.slice(TOKEN_PROTOCOL_PREFIX.length);
  }
  return "";
}

export class AppServer {
  private readonly _server: http.Server;
  private readonly _wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    // The token offered beside it is never echoed back.
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  private readonly _tokenDigest: Buffer;
  private readonly _pageDir: string;
  private readonly _clock: Pick<Clock, "now">;
  /** The unused launch codes (their digests, in hex) and when each runs out. */
  private readonly _launchCodes = new Map<string, number>();
  private _port = 0;

  private constructor(private readonly _options: AppServerOptions) {
    this._tokenDigest = digest(_options.token);
    this._pageDir = path.resolve(_options.pageDir);
    this._clock = _options.clock ?? systemClock;
    this._server = http.createServer((req, res) => {
      this._handle(req, res).catch((error: unknown) => {
        _options.log.warn("page request failed: " + errorText(error));
        if (!res.headersSent) this._refuse(res, 500, "Internal error");
        else res.destroy();
      });
    });
    this._server.on("upgrade", (req, socket: Socket, head: Buffer) => {
      // A reset before the socket is handed over would otherwise be an unhandled error event.
      socket.on("error", () => socket.destroy());
      try {
        this._upgrade(req, socket, head);
      } catch (error) {
        _options.log.warn("bridge upgrade failed: " + errorText(error));
        socket.destroy();
      }
    });
    this._server.on("clientError", (_error, socket) => {
      if (socket.writable) socket.end(BAD_REQUEST_REPLY);
      else socket.destroy();
    });
  }

  static async start(options: AppServerOptions): Promise<AppServer> {
    const server = new AppServer(options);
    await new Promise<void>((resolve, reject) => {
      server._server.once("error", reject);
      server._server.listen(options.port ?? 0, "127.0.0.1", () => {
        server._server.off("error", reject);
        resolve();
      });
    });
    server._port = (server._server.address() as AddressInfo).port;
    return server;
  }

  get port(): number {
    return this._port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** The address that opens the page (it carries the token). */
  get pageUrl(): string {
    return `${this.origin}/?${TOKEN_PARAM}=${encodeURIComponent(this._options.token)}`;
  }

  /** A new address that opens the page once, within a minute, without the token in it. */
  launchUrl(): string {
    const now = this._clock.now();
    for (const [code, until] of this._launchCodes) if (until <= now) this._launchCodes.delete(code);
    const code = randomBytes(32).toString("base64url");
    this._launchCodes.set(digest(code).toString("hex"), now + LAUNCH_CODE_MS);
    return `${this.origin}/?${LAUNCH_PARAM}=${code}`;
  }

  async close(): Promise<void> {
    for (const client of this._wss.clients) client.terminate();
    this._wss.close();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  /** Whether the request's headers show this server's own page (or the user opening it). */
  private _ownSite(req: IncomingMessage): boolean {
    const host = (req.headers.host ?? "").toLowerCase();
    if (host !== `127.0.0.1:${this._port}` && host !== `localhost:${this._port}`) return false;
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${host}`) return false;
    const site = req.headers["sec-fetch-site"];
    return site === undefined || site === "same-origin" || site === "none";
  }

  /** Whether `token` is this launch's. */
  private _isToken(token: string | undefined): boolean {
    return token !== undefined && token !== "" && timingSafeEqual(digest(token), this._tokenDigest);
  }

  /** Takes a launch code: true once for each code issued, within its minute. */
  private _takeLaunchCode(code: string): boolean {
    const key = digest(code).toString("hex");
    const until = this._launchCodes.get(key);
    this._launchCodes.delete(key);
    return until !== undefined && this._clock.now() < until;
  }

  private _refuse(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, {
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(text);
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestTarget(req.url);
    if (!url) return this._refuse(res, 400, "Bad request");
    if (!this._ownSite(req)) return this._refuse(res, 403, "Forbidden");

    if (url.pathname.startsWith(FRAMES_PREFIX)) {
      const sent = req.headers[TOKEN_HEADER.toLowerCase()];
      if (!this._isToken(typeof sent === "string" ? sent : undefined))
        return this._refuse(res, 403, "Forbidden");
      if (!this._options.frames?.(req, res)) this._refuse(res, 404, "Not found");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return this._refuse(res, 405, "Method not allowed");
    }
    if (url.pathname.startsWith(IMAGES_PREFIX)) {
      const images = this._options.images;
      if (!images || url.search !== "") return this._refuse(res, 404, "Not found");
      return images(url.pathname.slice(IMAGES_PREFIX.length), req, res);
    }
    // The page's first answer hands the token over when the request proves it; an address
    // that tries and fails opens nothing.
    const launch = url.searchParams.get(LAUNCH_PARAM);
    const token = url.searchParams.get(TOKEN_PARAM);
    let handOver = false;
    if (launch !== null || token !== null) {
      handOver =
        url.pathname === "/" &&
        req.method === "GET" &&
        (launch !== null ? this._takeLaunchCode(launch) : this._isToken(token ?? undefined));
      if (!handOver) return this._refuse(res, 403, "Forbidden");
    }
    const isPage = url.pathname === "/" || url.pathname === "/index.html";
    const file = this._file(isPage ? "/index.html" : url.pathname);
    const info = file ? await stat(file).catch(() => undefined) : undefined;
    if (!file || !info?.isFile()) return this._refuse(res, 404, "Not found");

    const headers: http.OutgoingHttpHeaders = {
      "Content-Type": TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": info.size,
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cross-Origin-Resource-Policy": "same-origin",
      // Built assets carry a content hash in their names; anything else is looked at again.
      "Cache-Control": url.pathname.startsWith("/assets/") ? "max-age=31536000, immutable" : "no-cache",
    };
    if (isPage) {
      const ws = `ws://127.0.0.1:${this._port} ws://localhost:${this._port}`;
      Object.assign(headers, {
        "Cache-Control": "no-store",
        "X-Frame-Options": "DENY",
        "Content-Security-Policy":
          `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; ` +
          `img-src 'self' data: blob: http: https:; media-src 'self' blob:; font-src 'self' data:; ` +
          `connect-src 'self' ${ws}; object-src 'none'; base-uri 'none'; form-action 'none'; ` +
          `frame-ancestors 'none'`,
      });
    }
    if (handOver) {
      const bytes = Buffer.from(withToken(await readFile(file, "utf8"), this._options.token), "utf8");
      res.writeHead(200, { ...headers, "Content-Length": bytes.length });
      res.end(bytes);
      return;
    }
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  }

  /** The file under the page folder for a request path; undefined when it would leave it. */
  private _file(pathname: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes("\0")) return undefined;
    const file = path.resolve(this._pageDir, "." + path.posix.normalize(decoded));
    return file.startsWith(this._pageDir + path.sep) ? file : undefined;
  }

  private _upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = requestTarget(req.url);
    if (!url) {
      socket.end(BAD_REQUEST_REPLY);
      return;
    }
    const offered = req.headers["sec-websocket-protocol"];
    if (url.pathname !== BRIDGE_PATH || !this._ownSite(req) || !this._isToken(protocolToken(offered))) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      try {
        this._options.hub.connect(ws);
      } catch (error) {
        this._options.log.warn("bridge connect failed: " + errorText(error));
        ws.terminate();
      }
    });
  }
}
