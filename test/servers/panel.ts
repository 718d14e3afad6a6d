/**
 * Fake management panel on the loopback harness: the configuration endpoint, login reports,
 * heartbeats, watch events, the device's linked playlists and their removal, problem reports,
 * metadata, messages and the installer download.
 *
 * Every endpoint answers sensibly by default and can be scripted per test: give a value to
 * serve, a `Reply` (status, headers, delays, cuts), a list of replies played one per request, or
 * a handler. Every request is recorded; `requestsTo(endpoint)` and `bodies(endpoint)` pick them
 * out by endpoint.
 *
 * Alone: `npx tsx test/servers/panel.ts [--port N]` serves a small demo configuration whose
 * addresses all point back at the panel.
 */
import { pathToFileURL } from "node:url";
import {
  HttpHarness,
  reply,
  type Handler,
  type HeaderMap,
  type LoggedRequest,
  type Reply,
  type Script,
} from "./harness.ts";

export type PanelEndpoint =
  | "config"
  | "report"
  | "heartbeat"
  | "events"
  | "activation"
  | "remove"
  | "reports"
  | "meta"
  | "messages"
  | "installer";

/** Paths on the panel; everything of the device API lives under `API_BASE`. */
export const PANEL_PATHS = {
  config: "/v1/config",
  report: "/v1/report",
  heartbeat: "/v1/heartbeat",
  messages: "/v1/messages",
  apiBase: "/api",
  downloads: "/downloads/",
} as const;

const API = PANEL_PATHS.apiBase;
const ROUTES: Record<PanelEndpoint, { method: "GET" | "POST"; path: string | RegExp }> = {
  config: { method: "GET", path: PANEL_PATHS.config },
  report: { method: "POST", path: PANEL_PATHS.report },
  heartbeat: { method: "POST", path: PANEL_PATHS.heartbeat },
  events: { method: "POST", path: API + "/events" },
  activation: { method: "GET", path: API + "/devices/activation" },
  remove: { method: "POST", path: API + "/devices/playlists/remove" },
  reports: { method: "POST", path: API + "/reports" },
  meta: { method: "GET", path: API + "/meta" },
  messages: { method: "GET", path: PANEL_PATHS.messages },
  installer: { method: "GET", path: /^\/downloads\/[^/]+$/ },
};

export interface BodyOptions {
  status?: number;
  /** Default "application/json". */
  contentType?: string;
  /**
   * Named in the Content-Type and used to encode a text body ("utf-8", "iso-8859-1"/"latin1",
   * "utf-16le"); leave it out for a Content-Type without charset. `encodeAs` encodes the text
   * differently from what the header claims.
   */
  charset?: string;
  encodeAs?: BufferEncoding;
  delayMs?: number;
  headers?: HeaderMap;
}

export interface LinkedPlaylist {
  id: string | number;
  /** "m3u" for a playlist link; anything else is an Xtream login. */
  type?: string;
  m3u_url?: string;
  server?: string;
  username?: string;
  password?: string;
  server_key?: string;
  name?: string;
  [key: string]: unknown;
}

/** Answers held back by `FakePanel.hold`. */
export interface PanelHold {
  /** Resolves once the first held request has arrived. */
  arrived: Promise<void>;
  /** Lets every held answer (and every later one) go. */
  release(): void;
}

export interface InstallerOptions {
  /** Default 200 000 bytes of a fixed pattern (above the updater's 102 400-byte minimum). */
  bytes?: Buffer | number;
  /** File name under "/downloads/"; default "qelvoplayer-" + versionCode + ".apk". */
  name?: string;
  versionCode?: number;
  /** false sends the body chunked, without Content-Length. Default true. */
  withLength?: boolean;
  /** Body split into this many chunks (default 4) with `gapMs` between them. */
  chunks?: number;
  gapMs?: number;
  /** Declares the full length but sends only this many bytes, then closes the connection. */
  sendOnly?: number;
  /** Sends this many bytes, then closes the connection without finishing (chunked or not). */
  closeAfter?: number;
  /** Sends this many bytes, then stops sending while keeping the connection open. */
  stallAfter?: number;
  status?: number;
}

/** Makes a text or value into a reply body with the charset handling a test asks for. */
export function body(value: unknown, options: BodyOptions = {}): Reply {
  const text = typeof value === "string" || Buffer.isBuffer(value) ? value : JSON.stringify(value);
  const contentType = options.contentType ?? "application/json";
  const header = options.charset ? `${contentType}; charset=${options.charset}` : contentType;
  const encoding = options.encodeAs ?? encodingFor(options.charset);
  return {
    status: options.status ?? 200,
    delayMs: options.delayMs,
    headers: { "content-type": header, ...(options.headers ?? {}) },
    body: Buffer.isBuffer(text) ? text : Buffer.from(text, encoding),
  };
}

function encodingFor(charset: string | undefined): BufferEncoding {
  const name = (charset ?? "utf-8").toLowerCase();
  if (["iso-8859-1", "latin1", "iso_8859-1", "l1"].includes(name)) return "latin1";
  if (["utf-16le", "utf-16", "ucs-2"].includes(name)) return "utf16le";
  return "utf8";
}

function patternBytes(length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

export class FakePanel {
  readonly harness = new HttpHarness();
  private readonly _scripts = new Map<PanelEndpoint, { script: Script; hits: number }>();
  /** The playlists "/devices/activation" lists; a confirmed removal takes one out. */
  playlists: LinkedPlaylist[] = [];
  /** Metadata by "type|title|year" (year may be ""); unknown titles answer 404. */
  readonly metadata = new Map<string, unknown>();
  private _config: unknown;

  constructor() {
    for (const endpoint of Object.keys(ROUTES) as PanelEndpoint[]) {
      const { method, path } = ROUTES[endpoint];
      this.harness.route(method, path, (req, res, ctx) => {
        const entry = this._scripts.get(endpoint);
        if (!entry) return this._default(endpoint)(req, res, ctx);
        const { script } = entry;
        const index = entry.hits++;
        if (typeof script === "function") return script(req, res, ctx);
        if (Array.isArray(script)) return ctx.play(script[Math.min(index, script.length - 1)] ?? {});
        return ctx.play(script);
      });
    }
  }

  async start(port = 0): Promise<this> {
    await this.harness.start(port);
    this._config ??= this.demoConfig();
    return this;
  }

  close(): Promise<void> {
    return this.harness.close();
  }

  get baseUrl(): string {
    return this.harness.baseUrl;
  }

  /** The configuration endpoint's address, for the app's "configUrl" setting. */
  get configUrl(): string {
    return this.harness.url(PANEL_PATHS.config);
  }

  get apiBase(): string {
    return this.harness.url(API);
  }

  get reportUrl(): string {
    return this.harness.url(PANEL_PATHS.report);
  }

  get heartbeatUrl(): string {
    return this.harness.url(PANEL_PATHS.heartbeat);
  }

  get messagesUrl(): string {
    return this.harness.url(PANEL_PATHS.messages);
  }

  installerUrl(versionCode = 42, name = `qelvoplayer-${versionCode}.apk`): string {
    return this.harness.url(PANEL_PATHS.downloads + name);
  }

  /**
   * A configuration whose panel addresses all point at this panel, merged with `overrides`
   * (a key set to undefined is left out). It has no message of its own and offers no update,
   * so the home screen opens quietly; a test that wants either sets "message" or "latest".
   */
  demoConfig(overrides: Record<string, unknown> = {}): Record<string, unknown> {
    const config: Record<string, unknown> = {
      version: 1,
      default_server: "main",
      servers: { main: ["http://127.0.0.1:8481"], eu: ["http://127.0.0.1:8482", "http://127.0.0.1:8483"] },
      server_names: { main: "Main line", eu: "Europe" },
      user_agent: "QelvoPlayer/1.0",
      epg_url: "",
      support: { email: "support@example.com" },
      latest: {
        version_code: 0,
        apk_url: this.installerUrl(),
        force: false,
        version_name: "",
        install_url: "",
        downloader_code: "",
        min_version_code: 0,
        notes: "",
      },
      messages_url: this.messagesUrl,
      report_url: this.reportUrl,
      heartbeat_url: this.heartbeatUrl,
      maintenance: { enabled: false, message: "" },
      api_base: this.apiBase,
      banners: [],
      logos: [],
    };
    for (const [key, value] of Object.entries(overrides)) {
      if (value === undefined) delete config[key];
      else config[key] = value;
    }
    return config;
  }

  // -------------------------------------------------------------------------------------------
  // Scripting.

  /**
   * Replaces an endpoint's behaviour with a reply, a list of replies played one per request from
   * now on (the last one repeats) or a handler; `null` restores the default.
   */
  script(endpoint: PanelEndpoint, script: Script | null): this {
    if (script === null) this._scripts.delete(endpoint);
    else this._scripts.set(endpoint, { script, hits: 0 });
    return this;
  }

  /**
   * What "/v1/config" serves from now on: a value is sent as JSON, a text or bytes as they are,
   * with status, Content-Type and charset from `options`. For time-outs, cuts or a sequence of
   * answers use `script("config", …)`.
   */
  config(value: unknown, options: BodyOptions = {}): this {
    this._scripts.delete("config");
    this._config = value;
    this._configOptions = options;
    return this;
  }
  private _configOptions: BodyOptions = {};

  /** The configuration served now (the demo configuration until `config` is called). */
  get currentConfig(): unknown {
    return this._config;
  }

  /** The verdict answering login reports, sent as JSON (status 200 unless `options` says). */
  reportVerdict(verdict: unknown, options?: BodyOptions): this {
    return this.script("report", body(verdict, options));
  }

  heartbeatVerdict(verdict: unknown, options?: BodyOptions): this {
    return this.script("heartbeat", body(verdict, options));
  }

  /** The messages list, served as given (a bare list or {"messages": [...]}). */
  messages(value: unknown, options?: BodyOptions): this {
    return this.script("messages", body(value, options));
  }

  /**
   * Holds the endpoint's answers from now on until `release`: each request waits, then plays
   * `then` (the endpoint's default answer when left out). For answers that arrive after the app
   * moved on, without a real delay. `arrived` resolves when the first held request is in.
   */
  hold(endpoint: PanelEndpoint, then?: Reply): PanelHold {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const first = new Promise<void>((resolve) => (arrived = resolve));
    this.script(endpoint, async (req, res, ctx) => {
      arrived();
      await gate;
      if (ctx.signal.aborted) return;
      return then ? ctx.play(then) : this._default(endpoint)(req, res, ctx);
    });
    return { arrived: first, release };
  }

  setMeta(type: string, title: string, year: string, meta: unknown): this {
    this.metadata.set(`${type}|${title}|${year}`, meta);
    return this;
  }

  /**
   * The installer under "/downloads/": its length announced or not, split into chunks with
   * pauses, or cut short. Returns its address.
   */
  installer(options: InstallerOptions = {}): string {
    const versionCode = options.versionCode ?? 42;
    const name = options.name ?? `qelvoplayer-${versionCode}.apk`;
    const bytes =
      typeof options.bytes === "number"
        ? patternBytes(options.bytes)
        : (options.bytes ?? patternBytes(200_000));
    const withLength = options.withLength ?? true;
    const cutAt = options.sendOnly ?? options.closeAfter ?? options.stallAfter;
    const sent = cutAt === undefined ? bytes : bytes.subarray(0, cutAt);
    const count = Math.max(1, options.chunks ?? 4);
    const size = Math.ceil(sent.length / count) || 1;
    const chunks: Array<Buffer | number> = [];
    for (let at = 0; at < sent.length; at += size) {
      if (at > 0 && options.gapMs) chunks.push(options.gapMs);
      chunks.push(sent.subarray(at, at + size));
    }
    const headers: HeaderMap = { "content-type": "application/vnd.android.package-archive" };
    if (withLength || options.sendOnly !== undefined) headers["content-length"] = bytes.length;
    const installer: Reply = {
      status: options.status ?? 200,
      headers,
      chunks,
      cut: options.stallAfter !== undefined ? "stall" : cutAt !== undefined ? "close" : undefined,
    };
    const path = PANEL_PATHS.downloads + name;
    this.script("installer", (_req, _res, ctx) =>
      ctx.request.path === path ? ctx.play(installer) : ctx.play(reply.text("no such file", 404)),
    );
    return this.harness.url(path);
  }

  // -------------------------------------------------------------------------------------------
  // What was asked.

  get requests(): LoggedRequest[] {
    return this.harness.requests;
  }

  requestsTo(endpoint: PanelEndpoint): LoggedRequest[] {
    return this.harness.requests.filter((r) => endpointOf(r) === endpoint);
  }

  /** The JSON bodies of an endpoint's requests, in order (undefined for a body that is not JSON). */
  bodies(endpoint: PanelEndpoint): unknown[] {
    return this.requestsTo(endpoint).map((r) => {
      try {
        return JSON.parse(r.text) as unknown;
      } catch {
        return undefined;
      }
    });
  }

  /** Waits until the endpoint has seen `count` requests in all; resolves with the last of them. */
  async waitFor(endpoint: PanelEndpoint, count = 1, timeoutMs = 5_000): Promise<LoggedRequest> {
    let seen = 0;
    return this.harness.waitFor((r) => endpointOf(r) === endpoint && ++seen >= count, timeoutMs);
  }

  clearLog(): void {
    this.harness.clearLog();
  }

  // -------------------------------------------------------------------------------------------

  private _default(endpoint: PanelEndpoint): Handler {
    switch (endpoint) {
      case "config":
        return (_req, _res, ctx) => ctx.play(body(this._config, this._configOptions));
      case "report":
      case "heartbeat":
        return (_req, _res, ctx) => ctx.play(body({}));
      case "events":
      case "reports":
        return (_req, _res, ctx) => ctx.play({ status: 204 });
      case "activation":
        return (_req, _res, ctx) => ctx.play(body({ playlists: this.playlists }));
      case "remove":
        return (_req, _res, ctx) => {
          let id: unknown;
          try {
            id = (JSON.parse(ctx.request.text) as { id?: unknown }).id;
          } catch {
            return ctx.play(body({ ok: false, error: "bad request" }, { status: 400 }));
          }
          const before = this.playlists.length;
          this.playlists = this.playlists.filter((p) => String(p.id) !== String(id));
          return ctx.play(body({ ok: this.playlists.length < before }));
        };
      case "meta":
        return (_req, _res, ctx) => {
          const q = ctx.request.query;
          const key = `${q.type ?? ""}|${q.title ?? ""}|${q.year ?? ""}`;
          const found = this.metadata.has(key);
          return ctx.play(
            found ? body(this.metadata.get(key)) : body({ error: "not found" }, { status: 404 }),
          );
        };
      case "messages":
        return (_req, _res, ctx) => ctx.play(body([]));
      case "installer":
        return (_req, _res, ctx) => ctx.play(reply.text("no such file", 404));
    }
  }
}

function endpointOf(request: LoggedRequest): PanelEndpoint | undefined {
  for (const endpoint of Object.keys(ROUTES) as PanelEndpoint[]) {
    const { method, path } = ROUTES[endpoint];
    if (method !== request.method && !(method === "GET" && request.method === "HEAD")) continue;
    if (typeof path === "string" ? path === request.path : path.test(request.path)) return endpoint;
  }
  return undefined;
}

async function main(argv: string[]): Promise<void> {
  const at = argv.indexOf("--port");
  const port = at >= 0 ? Number(argv[at + 1]) : 8480;
  const panel = new FakePanel();
  await panel.start(Number.isFinite(port) ? port : 0);
  panel.config(
    panel.demoConfig({
      banners: [
        { title: "Demo", subtitle: "A banner from the fake panel", image: "", action: "none", target: "" },
      ],
      latest: {
        version_code: 2,
        version_name: "0.2.0",
        apk_url: panel.installer({ versionCode: 2 }),
        notes: "Demo",
      },
    }),
  );
  panel.messages([
    { id: "m1", title: "Hello", body: "A message from the fake panel.", created_at: "2026-01-15T12:00:00Z" },
  ]);
  panel.playlists = [{ id: 1, type: "m3u", m3u_url: "http://127.0.0.1:8481/get.php", name: "Demo playlist" }];
  panel.setMeta("movie", "The Film", "2019", {
    poster: "",
    overview: "A demo film.",
    rating: "7.5",
    year: "2019",
  });
  console.log(`fake panel listening on ${panel.baseUrl}`);
  console.log(`configuration: ${panel.configUrl}`);
  const stop = (): void => void panel.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.slice(2));
}
