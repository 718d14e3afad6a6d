/**
 * Node implementation of the HTTP client on undici.
 *
 * undici's own head and body timers are switched off: its head timer starts when the request is
 * written (not when the call starts) and its body timer keeps running while the caller applies
 * back-pressure, so a relay feeding a slow video engine would be cut off. Our timers run from the
 * start of the call (head, total) and only while the caller waits for a chunk (idle).
 */
import { Agent } from "undici";
import type { Dispatcher } from "undici";
import { pipeline, Readable, type Transform } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from "node:zlib";
import {
  DEFAULT_MAX_REDIRECTS,
  HttpError,
  HttpTimeoutError,
  type HttpBody,
  type HttpClient,
  type HttpHeaders,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeoutPhase,
  type HttpTimeouts,
} from "./types.ts";

export interface NodeHttpClientOptions {
  /** Redirects followed when a request does not say; default 5. */
  followRedirects?: boolean | number;
  /** How long an idle pooled connection is kept; default 4 s. */
  keepAliveMs?: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// A redirect's own body is read (up to this much) so its connection can be reused.
const REDIRECT_BODY_LIMIT = 64 * 1024;
// Headers that must not follow a redirect to another origin.
const CREDENTIAL_HEADERS = ["authorization", "cookie", "proxy-authorization"];

function redirectLimit(value: boolean | number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (value === true) return DEFAULT_MAX_REDIRECTS;
  if (value === false) return 0;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function positive(ms: number | undefined): number {
  return ms !== undefined && Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** Timers, abort and clean-up of one call, shared by its redirect hops and its body. */
class Call {
  readonly controller = new AbortController();
  reason: HttpError | undefined;
  private headTimer: NodeJS.Timeout | undefined;
  private totalTimer: NodeJS.Timeout | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly idleMs: number;
  private readonly onCallerAbort = (): void => this.abort(new HttpError("ABORTED"));
  private finished = false;

  constructor(
    readonly timeouts: HttpTimeouts,
    private readonly callerSignal: AbortSignal | undefined,
  ) {
    this.idleMs = positive(timeouts.idleMs);
    const headMs = positive(timeouts.headMs);
    const totalMs = positive(timeouts.totalMs);
    if (headMs) this.headTimer = this.timer(headMs, "head");
    if (totalMs) this.totalTimer = this.timer(totalMs, "total");
    if (callerSignal?.aborted) this.abort(new HttpError("ABORTED"));
    else callerSignal?.addEventListener("abort", this.onCallerAbort, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  private timer(ms: number, phase: HttpTimeoutPhase): NodeJS.Timeout {
    const t = setTimeout(() => this.abort(new HttpTimeoutError(phase, ms)), ms);
    t.unref();
    return t;
  }

  abort(error: HttpError): void {
    if (this.reason || this.finished) return;
    this.reason = error;
    this.controller.abort(error);
    this.finish();
  }

  headArrived(): void {
    clearTimeout(this.headTimer);
    this.headTimer = undefined;
  }

  startIdle(): void {
    if (this.idleMs && !this.finished) this.idleTimer = this.timer(this.idleMs, "idle");
  }

  stopIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.headTimer);
    clearTimeout(this.totalTimer);
    clearTimeout(this.idleTimer);
    this.callerSignal?.removeEventListener("abort", this.onCallerAbort);
  }

  /** The error to hand the caller: the reason we aborted for, else the failure made safe. */
  fail(error: unknown): HttpError {
    this.finish();
    return this.reason ?? toHttpError(error, this.timeouts);
  }
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * Maps any failure to an HttpError built from its code alone. The original error is dropped on
 * purpose: URL errors carry the input address and socket errors the host, so keeping them as a
 * cause would let an address reach a log.
 */
export function toHttpError(error: unknown, timeouts: HttpTimeouts = {}): HttpError {
  if (error instanceof HttpError) return error;
  const code = errorCode(error);
  const causeCode = errorCode((error as { cause?: unknown } | null)?.cause);
  switch (code) {
    case "UND_ERR_CONNECT_TIMEOUT":
      return new HttpTimeoutError("connect", timeouts.connectMs ?? 0);
    case "UND_ERR_HEADERS_TIMEOUT":
      return new HttpTimeoutError("head", timeouts.headMs ?? 0);
    case "UND_ERR_BODY_TIMEOUT":
      return new HttpTimeoutError("idle", timeouts.idleMs ?? 0);
    case "UND_ERR_SOCKET":
      // "other side closed" has no errno of its own; like Node's "socket hang up" it is a reset
      return new HttpError(causeCode && /^E[A-Z]+$/.test(causeCode) ? causeCode : "ECONNRESET");
    case "UND_ERR_RES_CONTENT_LENGTH_MISMATCH":
    case "ERR_STREAM_PREMATURE_CLOSE":
      return new HttpError("ETRUNCATED");
    case "UND_ERR_ABORTED":
    case "ABORT_ERR":
      return new HttpError("ABORTED");
    case "UND_ERR_CLOSED":
    case "UND_ERR_DESTROYED":
      return new HttpError("ECLOSED");
    case "UND_ERR_INVALID_ARG":
    case "UND_ERR_NOT_SUPPORTED":
    case "ERR_INVALID_ARG_TYPE":
    case "ERR_INVALID_ARG_VALUE":
    case "ERR_INVALID_CHAR":
    case "ERR_INVALID_HTTP_TOKEN":
      return new HttpError("EINVALIDREQUEST");
    case "ERR_INVALID_URL":
      return new HttpError("EINVALIDURL");
    case undefined:
      break;
    default:
      if (code.startsWith("HPE_")) return new HttpError("EPROTO");
      if (/CERT|TLS|SSL|SIG/.test(code) && /^[A-Z0-9_]{1,40}$/.test(code)) {
        return new HttpError(code, `Secure connection failed (${code})`);
      }
      if (/^E[A-Z0-9_]+$/.test(code)) return new HttpError(code);
  }
  return new HttpError("EHTTP");
}

function parseUrl(input: string | URL): URL {
  let url: URL;
  try {
    url = new URL(String(input));
  } catch {
    throw new HttpError("EINVALIDURL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new HttpError("EPROTOCOL");
  return url;
}

function decodeUserinfo(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

function lowerHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

function byteLimit(limit: number | undefined): number {
  return limit !== undefined && Number.isFinite(limit) && limit >= 0 ? limit : Infinity;
}

/** Destroys a body stream that nobody may be listening to (undici then emits an abort error). */
function discard(stream: Readable): void {
  if (stream.destroyed) return;
  stream.on("error", () => undefined);
  stream.destroy();
}

// Backstop for a response dropped without reading or cancelling its body: the stream and its
// connection are freed when the response object is collected.
const abandoned = new FinalizationRegistry<() => void>((release) => release());

/**
 * The content codings of a Content-Encoding header, in the order the server applied them;
 * "identity" is dropped.
 */
function contentCodings(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  return text
    .split(",")
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== "" && coding !== "identity");
}

const KNOWN_CODINGS = new Set(["gzip", "x-gzip", "deflate", "br"]);

/**
 * "deflate" is meant to be zlib-wrapped, but some servers send the bare deflate stream, as
 * browsers also accept: a zlib stream opens with a header whose two bytes are a multiple of 31.
 */
function isZlibHeader(first: Buffer): boolean {
  if (first.length < 2) return true;
  return (first[0] & 0x0f) === 8 && first[0] >> 4 <= 7 && ((first[0] << 8) | first[1]) % 31 === 0;
}

function unpacker(coding: string, first: Buffer | undefined): Transform {
  if (coding === "br") return createBrotliDecompress();
  if (coding === "deflate")
    return first === undefined || isZlibHeader(first) ? createInflate() : createInflateRaw();
  return createGunzip();
}

class NodeHttpBody implements HttpBody {
  private started = false;
  private ended = false;
  private unpacked: Readable | undefined;
  private unpackFailed = false;
  private connectionFailed = false;

  constructor(
    private readonly stream: Readable,
    private readonly call: Call,
    /** Content codings to undo, in the order the server applied them. */
    private readonly codings: readonly string[] = [],
  ) {}

  get used(): boolean {
    return this.started;
  }

  [Symbol.asyncIterator](): AsyncIterator<Buffer> {
    if (this.started) throw new HttpError("EBODYUSED");
    this.started = true;
    return this.chunks();
  }

  private async *chunks(): AsyncGenerator<Buffer> {
    let source: AsyncIterator<unknown> = this.stream[Symbol.asyncIterator]();
    let packed = this.codings.length > 0;
    try {
      if (this.codings.some((coding) => !KNOWN_CODINGS.has(coding)))
        throw this.call.fail(new HttpError("EENCODING"));
      while (true) {
        if (this.call.reason) throw this.call.reason;
        let step: IteratorResult<unknown>;
        this.call.startIdle();
        try {
          step = await source.next();
        } catch (error) {
          throw this.call.fail(this.unpackFailed ? new HttpError("EENCODING") : error);
        } finally {
          this.call.stopIdle();
        }
        if (step.done) {
          this.ended = true;
          break;
        }
        const value = step.value;
        const chunk = Buffer.isBuffer(value) ? value : Buffer.from(value as Uint8Array);
        if (packed) {
          // Unpacking starts with the first byte, so an empty body stays empty rather than
          // failing as a cut-off stream.
          if (chunk.length === 0) continue;
          packed = false;
          source = this.unpack(chunk, source)[Symbol.asyncIterator]();
          continue;
        }
        yield chunk;
      }
    } finally {
      this.release();
    }
  }

  /**
   * The unpacked body, given its first packed chunk and the rest. Each stage works as the
   * caller reads, so a small answer that unpacks to gigabytes is never held at once.
   */
  private unpack(first: Buffer, rest: AsyncIterator<unknown>): Readable {
    const packed = Readable.from(
      (async function* () {
        yield first;
        for (let step = await rest.next(); !step.done; step = await rest.next()) yield step.value as Buffer;
      })(),
      { objectMode: false },
    );
    // A failure of the connection reaches every stage; it is still the connection's.
    packed.once("error", () => (this.connectionFailed = true));
    const stages = [...this.codings].reverse().map((coding, i) => {
      const stage = unpacker(coding, i === 0 ? first : undefined);
      stage.once("error", () => {
        if (!this.call.reason && !this.connectionFailed) this.unpackFailed = true;
      });
      return stage;
    });
    this.unpacked = pipeline([packed, ...stages], () => undefined) as unknown as Readable;
    return this.unpacked;
  }

  release(): void {
    this.call.finish();
    if (this.unpacked && !this.unpacked.destroyed) discard(this.unpacked);
    if (!this.ended) discard(this.stream);
  }

  async buffer(limit?: number): Promise<Buffer> {
    const max = byteLimit(limit);
    const parts: Buffer[] = [];
    let size = 0;
    for await (const chunk of this) {
      size += chunk.length;
      if (size > max) throw new HttpError("ETOOLARGE");
      parts.push(chunk);
    }
    return Buffer.concat(parts, size);
  }

  async text(limit?: number): Promise<string> {
    return (await this.buffer(limit)).toString("utf8");
  }

  async drain(): Promise<void> {
    for await (const _chunk of this) {
      // discarded
    }
  }

  cancel(): void {
    this.started = true;
    if (!this.ended) this.call.abort(new HttpError("ABORTED"));
    this.release();
  }
}

class NodeHttpResponse implements HttpResponse {
  constructor(
    readonly status: number,
    readonly headers: HttpHeaders,
    readonly url: string,
    readonly redirects: number,
    readonly body: NodeHttpBody,
  ) {}

  header(name: string): string | undefined {
    const value = this.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(", ") : value;
  }
}

function responseHeaders(raw: Dispatcher.ResponseData["headers"]): HttpHeaders {
  const out: HttpHeaders = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.map(String) : String(value);
  }
  return out;
}

export class NodeHttpClient implements HttpClient {
  // undici's connect time-out is a property of the dispatcher, so there is one pool per limit.
  private readonly agents = new Map<number, Agent>();
  private readonly maxRedirects: number;
  private readonly keepAliveMs: number;
  private closed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    this.maxRedirects = redirectLimit(options.followRedirects, DEFAULT_MAX_REDIRECTS);
    this.keepAliveMs = positive(options.keepAliveMs) || 4_000;
  }

  private agent(connectMs: number): Agent {
    let agent = this.agents.get(connectMs);
    if (!agent) {
      agent = new Agent({
        connect: { timeout: connectMs },
        headersTimeout: 0,
        bodyTimeout: 0,
        keepAliveTimeout: this.keepAliveMs,
      });
      this.agents.set(connectMs, agent);
    }
    return agent;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpError("ECLOSED");
    const timeouts = req.timeouts ?? {};
    const maxRedirects = redirectLimit(req.followRedirects, this.maxRedirects);
    const agent = this.agent(positive(timeouts.connectMs));
    const call = new Call(timeouts, req.signal);
    try {
      let url = parseUrl(req.url);
      let method: HttpMethod = req.method ?? "GET";
      let body = method === "POST" ? req.body : undefined;
      const headers = lowerHeaders(req.headers);

      for (let redirects = 0; ; redirects++) {
        if (call.reason) throw call.reason;
        const target = new URL(url);
        const hopHeaders = { ...headers };
        if (target.username || target.password) {
          // fetch refuses addresses with credentials; typed addresses may carry them, so they
          // become Basic authentication unless the caller set its own
          hopHeaders.authorization ??=
            "Basic " +
            Buffer.from(`${decodeUserinfo(target.username)}:${decodeUserinfo(target.password)}`).toString(
              "base64",
            );
          target.username = "";
          target.password = "";
        }
        const res = await agent.request({
          origin: target.origin,
          path: target.pathname + target.search,
          method,
          headers: hopHeaders,
          body: body ?? null,
          signal: call.signal,
        });

        const location = res.headers.location;
        if (maxRedirects === 0 || !REDIRECT_STATUSES.has(res.statusCode) || location === undefined) {
          call.headArrived();
          return this.wrap(res, url, redirects, call, req.unpack === true && method !== "HEAD");
        }
        if (redirects >= maxRedirects) {
          discard(res.body as unknown as Readable);
          throw new HttpError("EREDIRECTS");
        }
        let next: URL;
        try {
          if (Array.isArray(location)) throw new HttpError("EREDIRECT");
          next = parseUrl(new URL(location, url));
        } catch {
          discard(res.body as unknown as Readable);
          throw new HttpError("EREDIRECT");
        }
        await res.body.dump({ limit: REDIRECT_BODY_LIMIT, signal: call.signal }).catch(() => undefined);

        if (
          res.statusCode === 303 ||
          ((res.statusCode === 301 || res.statusCode === 302) && method === "POST")
        ) {
          if (method !== "HEAD") method = "GET";
          body = undefined;
          delete headers["content-type"];
          delete headers["content-length"];
        }
        if (next.origin !== url.origin) for (const name of CREDENTIAL_HEADERS) delete headers[name];
        url = next;
      }
    } catch (error) {
      throw call.fail(error);
    }
  }

  private wrap(
    res: Dispatcher.ResponseData,
    url: URL,
    redirects: number,
    call: Call,
    unpack: boolean,
  ): HttpResponse {
    const stream = res.body as unknown as Readable;
    const codings =
      unpack && res.statusCode !== 204 && res.statusCode !== 304
        ? contentCodings(res.headers["content-encoding"])
        : [];
    const body = new NodeHttpBody(stream, call, codings);
    const response = new NodeHttpResponse(
      res.statusCode,
      responseHeaders(res.headers),
      url.href,
      redirects,
      body,
    );
    abandoned.register(response, () => {
      call.finish();
      discard(stream);
    });
    return response;
  }

  async close(): Promise<void> {
    this.closed = true;
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((agent) => agent.destroy().catch(() => undefined)));
  }
}
