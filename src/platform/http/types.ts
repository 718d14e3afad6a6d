/**
 * HTTP client contract. One client serves both kinds of use: the simple one (follow redirects,
 * read the whole body under time-outs) and the low-level one of the relay, the recorder and the
 * speed test (connect time-out, redirects handled by the caller, body streamed as it arrives).
 *
 * Bodies arrive exactly as the server sent them, so a relay can pass them through, unless the
 * caller asks for `unpack`: then the body is unpacked as its Content-Encoding says. Neither way
 * adds an Accept-Encoding of its own.
 *
 * Addresses carry user names and passwords, so no error made here ever contains the request
 * address or any part of it: messages are built from the phase or code alone.
 */

export type HttpMethod = "GET" | "POST" | "HEAD";

/** Response headers: lower-case names; a header sent several times gives an array. */
export type HttpHeaders = Record<string, string | string[]>;

/** Every limit is in milliseconds; a missing or zero limit means no limit of our own. */
export interface HttpTimeouts {
  /** Setting up the connection (TCP, and TLS for https). */
  connectMs?: number;
  /** From the start of the call to the head of the final answer, redirects included. */
  headMs?: number;
  /** Longest wait for the next body chunk while the caller is reading. */
  idleMs?: number;
  /** From the start of the call to the end of the body. */
  totalMs?: number;
}

export interface HttpRequest {
  /** Default "GET". */
  method?: HttpMethod;
  url: string | URL;
  /** Sent as given; the client adds none of its own beyond what HTTP needs (host, length). */
  headers?: Record<string, string>;
  /** Only for POST. */
  body?: string | Uint8Array;
  timeouts?: HttpTimeouts;
  /**
   * true follows up to 5 redirects, a number up to that many, false or 0 none (the 3xx answer is
   * returned as it is). Default: the client's setting, 5 unless the client was made otherwise.
   * Going past the limit fails with code "EREDIRECTS".
   */
  followRedirects?: boolean | number;
  /**
   * Unpack the body as the answer's Content-Encoding says (gzip, deflate, br, in the order the
   * server applied them; "identity" is none). Byte limits of the body helpers then count the
   * unpacked bytes, and a coding the client does not know, or damaged data, fails the body
   * with code "EENCODING". Response headers stay as the server sent them. Default false.
   */
  unpack?: boolean;
  /** Aborting fails the call, or the body read in progress, with code "ABORTED". */
  signal?: AbortSignal;
}

/**
 * A response body, read once: either iterate it or call one of the helpers. A body that is not
 * read to its end must be cancelled, or it keeps its connection busy.
 */
export interface HttpBody extends AsyncIterable<Buffer> {
  /** The whole body as UTF-8 (invalid sequences become U+FFFD). */
  text(limit?: number): Promise<string>;
  /** The whole body; more than `limit` bytes fails with code "ETOOLARGE". */
  buffer(limit?: number): Promise<Buffer>;
  /** Read to the end and throw the bytes away (keeps the connection reusable). */
  drain(): Promise<void>;
  /** Stop reading and release the connection. Safe to call at any time, also after the end. */
  cancel(): void;
  /** True once reading has begun or the body was cancelled. */
  readonly used: boolean;
}

export interface HttpResponse {
  status: number;
  headers: HttpHeaders;
  /** The address that gave this answer (after any redirects followed). */
  url: string;
  /** Redirects followed to get here. */
  redirects: number;
  body: HttpBody;
  /** One header by name (any case); several values are joined with ", ". */
  header(name: string): string | undefined;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Ends every request still open and frees the connections. */
  close(): Promise<void>;
}

export type HttpTimeoutPhase = "connect" | "head" | "idle" | "total";

const CODE_TEXT: Record<string, string> = {
  ABORTED: "HTTP request aborted",
  ECONNREFUSED: "Connection refused",
  ECONNRESET: "Connection reset by the server",
  ECONNABORTED: "Connection aborted",
  EPIPE: "Connection closed while sending",
  ENOTFOUND: "Server name not found",
  EAI_AGAIN: "Server name lookup failed",
  EHOSTUNREACH: "Server unreachable",
  ENETUNREACH: "Network unreachable",
  EINVALIDURL: "Invalid address",
  EPROTOCOL: "Unsupported address scheme",
  EINVALIDREQUEST: "Invalid HTTP request",
  EREDIRECT: "Invalid redirect",
  EREDIRECTS: "Too many redirects",
  ETRUNCATED: "Connection closed before the body was complete",
  ETOOLARGE: "Response body too large",
  EENCODING: "Response body could not be unpacked",
  EBODYUSED: "Response body already read",
  ECLOSED: "HTTP client closed",
  EPROTO: "Malformed HTTP answer",
  ETLS: "Secure connection failed",
};

const PHASE_TEXT: Record<HttpTimeoutPhase, string> = {
  connect: "Connection timed out",
  head: "Timed out waiting for the server's answer",
  idle: "Timed out waiting for data",
  total: "Request timed out",
};

/** Any failure of a request other than a time-out. The message never holds the address. */
export class HttpError extends Error {
  readonly code: string;

  constructor(code: string, message?: string) {
    const clean = /^[A-Z0-9_]{1,40}$/.test(code) ? code : "EHTTP";
    super(message ?? `${CODE_TEXT[clean] ?? "HTTP request failed"} (${clean})`);
    this.name = "HttpError";
    this.code = clean;
  }
}

export class HttpTimeoutError extends HttpError {
  readonly phase: HttpTimeoutPhase;
  /** The limit that ran out, in milliseconds. */
  readonly limitMs: number;

  constructor(phase: HttpTimeoutPhase, limitMs: number) {
    super("ETIMEDOUT", `${PHASE_TEXT[phase]} (${Math.round(limitMs)} ms)`);
    this.name = "HttpTimeoutError";
    this.phase = phase;
    this.limitMs = limitMs;
  }
}

export const DEFAULT_MAX_REDIRECTS = 5;
