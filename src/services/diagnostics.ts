/**
 * The two checks the settings offer for support: the logo check (how the server answers for a
 * sample of channel logos) and the speed test (the stream server's response time and the
 * download speed from a test host). Both fetch in the core, so the provider's headers apply
 * and the page never holds a login's address.
 *
 * What is fetched comes from the panel, the provider or a setting: each address, and each
 * redirect, goes through `refuseOwnAddress` first (http and https only, never the app's own
 * ports), and no address that carries a login reaches the state, an error or a log unmasked.
 */
import { LogoRule, normalizeUrl, type ContentCategory, type Item } from "../core/models.ts";
import { NodeHttpClient } from "../platform/http/node_http.ts";
import type { HttpClient, HttpResponse } from "../platform/http/types.ts";
import { silentLogger } from "../platform/log/logger.ts";
import { errorText, redact } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import { Observable } from "../platform/observable.ts";
import { OKHTTP_AGENT } from "./image_service.ts";
import { refuseOwnAddress } from "./own_address.ts";

export const LOGO_TIMEOUT_MS = 15_000;
export const PING_TIMEOUT_MS = 8_000;
export const DOWNLOAD_CONNECT_MS = 10_000;
/** How long the download runs at most. */
export const DOWNLOAD_MS = 10_000;
/** A stalled transfer (no head, or no next chunk, for this long) ends the test as a failure. */
export const DOWNLOAD_STALL_MS = 10_000;
export const DOWNLOAD_BYTES = 50_000_000;
/** Before this much time the figure says more about the start of the connection than its speed. */
const FIRST_FIGURE_S = 0.3;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const LOGO_BODY_LIMIT = 10 * 1024 * 1024;

export const SPEED_FAILED = "Speed test failed. Check your internet connection.";

export interface LogoRecord {
  name: string;
  /** After the logo rules; masked where it carries a login. */
  address: string;
  result: string;
}

export interface SpeedState {
  running: boolean;
  /** Mbit/s; null before a figure. */
  mbps: number | null;
  /** Whole ms; -1 for no answer; null when there is nothing to ask. */
  pingMs: number | null;
  error: string | null;
  progress: number;
}

export interface DiagnosticsDeps {
  library: {
    readonly categories: { live: readonly ContentCategory[] };
    readonly items: { live: readonly Item[] };
  };
  /** The signed-in login's provider client, or null. */
  api: () => {
    readonly isM3u: boolean;
    readonly base: string;
    readonly headers: Record<string, string>;
    readonly account: { readonly m3uUrl: string };
  } | null;
  ownPorts: () => Iterable<number>;
  /** The picture's width and height when its bytes decode, else undefined. */
  decode: (bytes: Uint8Array) => Promise<{ width: number; height: number } | undefined>;
  /** The test host whose "/__down?bytes=N" sends N bytes. */
  speedTestHost: () => string;
  /** A fresh client for each check; a plain one without redirects of its own unless a test says. */
  http?: () => HttpClient;
  lookup?: (host: string) => Promise<string[]>;
  log?: Logger;
}

/** Up to 16 live channels: the first 12 in a "24/7" category, then the first 4 of the others. */
export function sampleChannels(categories: readonly ContentCategory[], live: readonly Item[]): Item[] {
  const names = new Map(categories.map((c) => [c.categoryId, c.categoryName]));
  const loop = (item: Item): boolean => (names.get(item.categoryId) ?? "").includes("24/7");
  return [...live.filter(loop).slice(0, 12), ...live.filter((i) => !loop(i)).slice(0, 4)];
}

/** The first bytes as characters, each outside the printable ASCII range as ".". */
function firstBytes(body: Uint8Array): string {
  return [...body.subarray(0, 12)].map((b) => (b >= 32 && b <= 126 ? String.fromCharCode(b) : ".")).join("");
}

const IDLE_SPEED: SpeedState = { running: false, mbps: null, pingMs: null, error: null, progress: 0 };

export class Diagnostics extends Observable {
  private _records: LogoRecord[] = [];
  private _logoRunning = false;
  private _logoRun = 0;
  private _speed: SpeedState = IDLE_SPEED;
  private _speedRun = 0;
  private _speedAbort: AbortController | undefined;
  private readonly _log: Logger;
  private _disposed = false;

  constructor(private readonly _deps: DiagnosticsDeps) {
    super();
    this._log = (_deps.log ?? silentLogger).child("diagnostics");
  }

  get records(): readonly LogoRecord[] {
    return this._records;
  }
  get logoRunning(): boolean {
    return this._logoRunning;
  }
  get speed(): Readonly<SpeedState> {
    return this._speed;
  }

  private _client(): HttpClient {
    return this._deps.http?.() ?? new NodeHttpClient({ followRedirects: 0 });
  }

  /** Starts the logo check afresh; a run in progress stops after its current fetch. */
  startLogoCheck(): Promise<void> {
    const run = ++this._logoRun;
    this._records = [];
    this._logoRunning = true;
    this.notifyListeners();
    return this._logoCheck(run);
  }

  /** The screen went: the run stops after the fetch in progress. */
  stopLogoCheck(): void {
    this._logoRun++;
    if (this._logoRunning) {
      this._logoRunning = false;
      this.notifyListeners();
    }
  }

  private async _logoCheck(run: number): Promise<void> {
    const { library } = this._deps;
    const client = this._client();
    try {
      for (const channel of sampleChannels(library.categories.live, library.items.live)) {
        const address = LogoRule.pick(channel.image, channel.name);
        let result = await this.checkLogo(address, client);
        if (address !== channel.image) result = "panel logo fix · " + result;
        if (run !== this._logoRun || this._disposed) return;
        this._records = [...this._records, { name: channel.name, address: redact(address), result }];
        this.notifyListeners();
      }
    } finally {
      void client.close().catch(() => undefined);
      if (run === this._logoRun && !this._disposed) {
        this._logoRunning = false;
        this.notifyListeners();
      }
    }
  }

  /** The result line of one logo address. */
  async checkLogo(address: string, client: HttpClient = this._client()): Promise<string> {
    if (address.trim() === "") return "NO LOGO URL from the server";
    const signal = AbortSignal.timeout(LOGO_TIMEOUT_MS);
    try {
      const response = await this._get(address.trim().split(" ").join("%20"), client, signal);
      const body = await response.body.buffer(LOGO_BODY_LIMIT);
      const type = response.header("content-type") ?? "?";
      let decoded = "";
      if (response.status === 200 && body.length > 0) {
        const size = await this._deps.decode(body);
        decoded = size ? `draws OK ${size.width}x${size.height}` : "CANNOT DRAW";
      }
      return `HTTP ${response.status} · ${type} · ${body.length} bytes · "${firstBytes(body)}" · ${decoded}`;
    } catch (error) {
      return "FAILED: " + errorText(error).split("\n")[0];
    }
  }

  /** A GET whose every hop is checked before it connects. */
  private async _get(url: string, client: HttpClient, signal: AbortSignal): Promise<HttpResponse> {
    let next = url;
    for (let hop = 0; ; hop++) {
      await refuseOwnAddress(next, this._deps.ownPorts(), this._deps.lookup);
      const response = await client.request({
        url: next,
        headers: { "User-Agent": OKHTTP_AGENT },
        followRedirects: 0,
        timeouts: { totalMs: LOGO_TIMEOUT_MS },
        signal,
      });
      const location = response.header("location");
      if (!REDIRECTS.has(response.status) || !location || hop >= MAX_REDIRECTS) return response;
      response.body.cancel();
      next = new URL(location, next).href;
    }
  }

  /** Runs one speed test; one at a time. */
  async startSpeedTest(): Promise<void> {
    if (this._speed.running || this._disposed) return;
    const run = ++this._speedRun;
    const abort = new AbortController();
    this._speedAbort = abort;
    const live = (): boolean => run === this._speedRun && !this._disposed;
    this._set({ running: true, mbps: null, pingMs: null, error: null, progress: 0 });
    const pingMs = await this._ping();
    if (!live()) return;
    this._set({ pingMs });
    const client = this._client();
    try {
      await this._download(client, abort.signal, live);
    } catch (error) {
      if (live()) {
        this._log.info("speed test failed: " + errorText(error));
        this._set({ error: SPEED_FAILED });
      }
    } finally {
      void client.close().catch(() => undefined);
      if (live()) this._set({ running: false, progress: 1 });
    }
  }

  /** The screen went: the download stops at its next chunk and nothing more is shown. */
  stopSpeedTest(): void {
    this._speedRun++;
    this._speedAbort?.abort();
    this._speedAbort = undefined;
    if (this._speed !== IDLE_SPEED) this._set(IDLE_SPEED);
  }

  private _set(change: Partial<SpeedState>): void {
    this._speed = { ...this._speed, ...change };
    this.notifyListeners();
  }

  /** Whole ms of a HEAD to the stream server; -1 on any failure; null when there is none. */
  private async _ping(): Promise<number | null> {
    const api = this._deps.api();
    if (!api) return null;
    let target: string;
    try {
      target = api.isM3u ? normalizeUrl(api.account.m3uUrl) : api.base + "/player_api.php";
    } catch {
      return null;
    }
    if (target === "") return null;
    const client = this._client();
    const started = performance.now();
    try {
      await refuseOwnAddress(target, this._deps.ownPorts(), this._deps.lookup);
      const response = await client.request({
        method: "HEAD",
        url: target,
        headers: { ...api.headers },
        followRedirects: 0,
        timeouts: { connectMs: PING_TIMEOUT_MS, totalMs: PING_TIMEOUT_MS },
      });
      await response.body.drain();
      return Math.floor(performance.now() - started);
    } catch (error) {
      this._log.info("server response time: " + errorText(error));
      return -1;
    } finally {
      void client.close().catch(() => undefined);
    }
  }

  private async _download(client: HttpClient, signal: AbortSignal, live: () => boolean): Promise<void> {
    const url = new URL("/__down", this._deps.speedTestHost());
    url.searchParams.set("bytes", String(DOWNLOAD_BYTES));
    await refuseOwnAddress(url.href, this._deps.ownPorts(), this._deps.lookup);
    const response = await client.request({
      url,
      followRedirects: 0,
      timeouts: { connectMs: DOWNLOAD_CONNECT_MS, headMs: DOWNLOAD_STALL_MS, idleMs: DOWNLOAD_STALL_MS },
      signal,
    });
    const start = performance.now();
    let bytes = 0;
    try {
      for await (const chunk of response.body) {
        bytes += chunk.length;
        const elapsed = performance.now() - start;
        const s = Math.floor(elapsed) / 1000;
        if (!live()) break;
        if (s > FIRST_FIGURE_S) {
          this._set({
            mbps: (bytes * 8) / s / 1_000_000,
            progress: Math.min(1, Math.max(0, elapsed / DOWNLOAD_MS)),
          });
        }
        if (elapsed >= DOWNLOAD_MS) break;
      }
    } finally {
      response.body.cancel();
    }
    if (bytes === 0) throw new Error("no bytes arrived");
  }

  dispose(): void {
    this._disposed = true;
    this._speedAbort?.abort();
  }
}
