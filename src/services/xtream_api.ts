/**
 * The client of the active login's content source. For an Xtream login it speaks the
 * Xtream-Codes player API, trying every server address the configuration gives for the login
 * and remembering the one that last answered; for an M3U login it answers the same operations
 * from the downloaded playlist. It also builds the stream addresses and reads the programme
 * guides (the server's own guide calls and XMLTV files).
 *
 * Request addresses carry the user name and password: no error text and no log line made here
 * holds one. Notes of failures are built from status codes and error messages only.
 */
import {
  decodeJsonDetached,
  orderedValues,
  restoreKeyOrder,
  type JsonValue,
  type KeyOrder,
} from "../core/json.ts";
import {
  ContentCategory,
  EpgEntry,
  Item,
  MovieInfo,
  SeriesInfo,
  UserInfo,
  dateFromSeconds,
  isJsonMap,
  isValidDate,
  isZero,
  readInt,
  readText,
  type Account,
  type ContentKind,
  type JsonMap,
} from "../core/models.ts";
import type { Clock } from "../platform/clock/types.ts";
import { HttpTimeoutError, type HttpClient, type HttpHeaders } from "../platform/http/types.ts";
import { silentLogger } from "../platform/log/logger.ts";
import { errorText, redact } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import { defineTask, type Workers } from "../platform/workers/pool.ts";
import type { ConfigService } from "./config_service.ts";
import { M3uException, M3uSource, m3uUserInfo, type M3uPlaylist } from "./m3u.ts";
import { fetchXmlTv, guideName, type XmlTvGuide } from "./xmltv.ts";

// ---------------------------------------------------------------------------------------------
// Errors.

export const NO_SERVER = "No server is configured.";
export const WRONG_LOGIN = "Wrong username or password.";
export const FULL_LIST_EMPTY = "The full list came back empty.";
const UNREACHABLE = "Could not reach the server. Check your internet connection.";
const UNREADABLE_TIME = "The programme's time could not be read.";

/** The client's error for the user: one English sentence, shown as it is. */
export class XtreamException extends Error {
  override name = "XtreamException";

  override toString(): string {
    return this.message;
  }
}

// ---------------------------------------------------------------------------------------------
// Collaborators.

/** What the client needs of the configuration service. */
export type XtreamConfig = Pick<ConfigService, "config" | "refresh" | "urlsFor">;

/** The playlist of an M3U login, downloaded once and kept; its errors are `M3uException`s. */
export interface PlaylistSource {
  load(): Promise<M3uPlaylist>;
}

export interface XtreamDeps {
  http: HttpClient;
  workers: Workers;
  clock: Clock;
  log?: Logger;
  /** Where XMLTV guides are kept; default the one cache of the process. */
  guides?: GuideCache;
  /** The playlist of an M3U login; default a download of `account.m3uUrl`. */
  playlist?: (api: XtreamApi) => PlaylistSource;
}

// ---------------------------------------------------------------------------------------------
// Requests.

export const DEFAULT_USER_AGENT = "QelvoPlayer/1.0";

/**
 * Agents tried in turn when a full list comes back empty: some panels hand empty lists to
 * players they do not recognise.
 */
export const FALLBACK_AGENTS: readonly string[] = Object.freeze([
  "IPTVSmartersPlayer",
  "okhttp/4.12.0",
  "VLC/3.0.20 LibVLC/3.0.20",
  "Dalvik/2.1.0 (Linux; U; Android 14)",
  "ExoPlayerLib/2.19.1",
  "Lavf/60.16.100",
]);

export const HEAD_TIMEOUT_MS = 25_000;
export const IDLE_TIMEOUT_MS = 40_000;
/** The whole body, counted from the head. */
export const BODY_TIMEOUT_MS = 360_000;
/** Catalogue answers run to tens of megabytes; this only stops an endless answer. */
const MAX_BODY_BYTES = 512 * 1024 * 1024;
/** Category requests of the fallback that run at the same time. */
export const CATEGORY_BATCH = 6;

const LIST_ACTIONS: Record<ContentKind, string> = {
  live: "get_live_streams",
  movie: "get_vod_streams",
  series: "get_series",
};
const CATEGORY_ACTIONS: Record<ContentKind, string> = {
  live: "get_live_categories",
  movie: "get_vod_categories",
  series: "get_series_categories",
};

/** A decoded answer body, as the worker hands it back. */
export type DecodedAnswer =
  | { kind: "empty" }
  /** `order` is the key order of the objects JavaScript reorders, to restore after the clone. */
  | { kind: "json"; value: JsonValue; order: KeyOrder }
  /** Not JSON; the start of the trimmed text, for the note. */
  | { kind: "bad"; head: string };

// Enough for the 60 characters of the note once credentials are masked out.
const BAD_HEAD_CHARS = 240;
const NOTE_CHARS = 60;

/**
 * Worker task: an answer body as UTF-8 (malformed sequences replaced, not refused), trimmed,
 * then JSON. Only a format error of the JSON becomes `bad`; anything else throws.
 */
export function decodePlayerAnswer(bytes: ArrayBuffer | Uint8Array): DecodedAnswer {
  const text = new TextDecoder("utf-8", { fatal: false }).decode(bytes).trim();
  if (text === "") return { kind: "empty" };
  try {
    return { kind: "json", ...decodeJsonDetached(text) };
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    return { kind: "bad", head: text.slice(0, BAD_HEAD_CHARS) };
  }
}

/** Answers up to this size are decoded on the calling thread. */
const INLINE_DECODE_BYTES = 32 * 1024;

export const decodePlayerAnswerTask = defineTask<ArrayBuffer, DecodedAnswer>(
  import.meta.url,
  "decodePlayerAnswer",
);

interface HttpAnswer {
  status: number;
  headers: HttpHeaders;
  body: Uint8Array;
}

interface GetOptions {
  /** This call is the one repeat after a configuration change. */
  retried?: boolean;
  /**
   * The forced configuration refresh to wait for when every address failed. Calls that fail
   * together (the per-category fallback) pass one shared refresh, so the panel is asked once.
   */
  refresh?: () => Promise<boolean>;
}

/** `fn` run at most once; every call gets the same pending or settled result. */
function once<T>(fn: () => Promise<T>): () => Promise<T> {
  let result: Promise<T> | undefined;
  return () => (result ??= fn());
}

// Characters that would change the structure of a stream address if a user name or password
// carried them (and controls and blanks, which no address may hold); anything else is inserted
// as stored.
function isPathUnsafe(c: number): boolean {
  return c <= 0x20 || c === 0x7f || c === 0x25 || c === 0x2f || c === 0x3f || c === 0x23 || c === 0x5c;
}

function pathPart(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out += isPathUnsafe(c) ? "%" + c.toString(16).toUpperCase().padStart(2, "0") : text[i];
  }
  return out;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

// ---------------------------------------------------------------------------------------------
// Guides.

export const GUIDE_TTL_MS = 6 * 3_600_000;
export const FAILED_GUIDE_TTL_MS = 30 * 60_000;

/** The guide channel ids and guide names a list of channels asks for. */
export interface WantedChannels {
  readonly ids: ReadonlySet<string>;
  readonly names: ReadonlySet<string>;
}

export interface GuideEntry extends WantedChannels {
  expires: number;
  /** Channel lists known to be covered, so that asking again is a look-up, not a walk. */
  covered: WeakSet<WantedChannels>;
  result: Promise<XmlTvGuide | null>;
  settled: boolean;
  /** The download itself failed (no answer, bad status, broken file): it counts for any channels. */
  failed: boolean;
}

/**
 * XMLTV guides by address, shared by every client: a guide is reused for 6 hours after its
 * download started, a failed or empty one is asked again 30 minutes after it finished. A guide
 * holds the channels its callers wanted; a caller that wants channels it lacks reads the file
 * again for all of them.
 */
export class GuideCache {
  static readonly shared = new GuideCache();
  private readonly _entries = new Map<string, GuideEntry>();

  get(address: string): GuideEntry | undefined {
    return this._entries.get(address);
  }

  set(address: string, entry: GuideEntry): void {
    this._entries.set(address, entry);
  }

  clear(): void {
    this._entries.clear();
  }
}

// Working out what a list wants walks every channel and runs `guideName` on each: 28 ms at
// 20,000 channels. The guide screen asks for each channel with the same list, so the answer is
// kept per list (item records are immutable; a list of the library is never changed once made,
// and one whose length changed is read again) and the guide name per item.
const wantedByList = new WeakMap<readonly Item[], { length: number; wanted: WantedChannels }>();
const guideNames = new WeakMap<Item, string>();

function wantedOf(channels: readonly Item[]): WantedChannels {
  const known = wantedByList.get(channels);
  if (known !== undefined && known.length === channels.length) return known.wanted;
  const ids = new Set<string>();
  const names = new Set<string>();
  for (const channel of channels) {
    const id = channel.epgId.trim().toLowerCase();
    if (id !== "") ids.add(id);
    let name = guideNames.get(channel);
    if (name === undefined) guideNames.set(channel, (name = guideName(channel.name)));
    if (name !== "") names.add(name);
  }
  const wanted = { ids, names };
  wantedByList.set(channels, { length: channels.length, wanted });
  return wanted;
}

function covers(have: ReadonlySet<string>, want: ReadonlySet<string>): boolean {
  for (const value of want) if (!have.has(value)) return false;
  return true;
}

function union(a: ReadonlySet<string>, b: ReadonlySet<string>): Set<string> {
  const out = new Set(a);
  for (const value of b) out.add(value);
  return out;
}

// ---------------------------------------------------------------------------------------------

export class XtreamApi {
  private _lastBase: string | undefined;
  private _lastBaseVersion = 0;
  private _agent: string | undefined;
  private _m3u: PlaylistSource | undefined;
  private readonly _log: Logger;

  constructor(
    readonly config: XtreamConfig,
    readonly account: Account,
    private readonly _deps: XtreamDeps,
  ) {
    this._log = _deps.log ?? silentLogger;
  }

  // -------------------------------------------------------------------------------------------
  // Getters.

  /** The remembered working base, forgotten when the configuration version changes. */
  private get _workingBase(): string | undefined {
    return this._lastBaseVersion === this.config.config.version ? this._lastBase : undefined;
  }

  private set _workingBase(base: string | undefined) {
    this._lastBase = base;
    this._lastBaseVersion = this.config.config.version;
  }

  get isM3u(): boolean {
    return this.account.type === "m3u";
  }

  /** The configuration's user agent, else the app's own. */
  get userAgent(): string {
    const agent = this.config.config.userAgent;
    return agent !== "" ? agent : DEFAULT_USER_AGENT;
  }

  /** A new map on each read: the agent the rotation settled on, else `userAgent`. */
  get headers(): Record<string, string> {
    return { "User-Agent": this._agent ?? this.userAgent };
  }

  /** The server base in use; throws when the login has no server address. */
  get base(): string {
    const urls = this.config.urlsFor(this.account);
    const working = this._workingBase;
    if (working !== undefined && urls.includes(working)) return working;
    if (urls.length === 0) throw new XtreamException(NO_SERVER);
    return urls[0];
  }

  get hasBackup(): boolean {
    return !this.isM3u && this.config.urlsFor(this.account).length >= 2;
  }

  /**
   * Moves to the next server address; past the last one, refreshes the configuration and
   * starts again from the first address of the list then in force.
   */
  async failover(): Promise<void> {
    if (this.isM3u) return;
    const urls = this.config.urlsFor(this.account);
    const working = this._workingBase;
    const i = urls.indexOf(working !== undefined && urls.includes(working) ? working : (urls[0] ?? ""));
    if (i >= 0 && i < urls.length - 1) {
      this._workingBase = urls[i + 1];
      return;
    }
    await this.config.refresh({ force: true });
    this._workingBase = undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Requests.

  private _query(params: Record<string, string>): string {
    const query = new URLSearchParams();
    query.set("username", this.account.username);
    query.set("password", this.account.password);
    for (const [key, value] of Object.entries(params)) query.append(key, value);
    return query.toString();
  }

  /**
   * The decoded answer of the first server address that answers with a status below 500,
   * trying the remembered one first. When all fail, one forced configuration refresh; when
   * that brings a new configuration, the call is repeated once with its addresses.
   */
  async _get(params: Record<string, string>, options: GetOptions = {}): Promise<unknown> {
    const urls = this.config.urlsFor(this.account);
    if (urls.length === 0) throw new XtreamException(NO_SERVER);
    const seen = this.config.config;
    const working = this._workingBase;
    const candidates =
      working !== undefined && urls.includes(working)
        ? [working, ...urls.filter((u) => u !== working)]
        : urls;
    const query = this._query(params);
    let note = "";

    for (const candidate of candidates) {
      let answer: HttpAnswer;
      try {
        answer = await this._fetch(`${candidate}/player_api.php?${query}`);
      } catch (error) {
        if (error instanceof XtreamException) throw error;
        note = this._failed(candidate, error);
        continue;
      }
      const status = answer.status;
      if (status === 401 || status === 403) {
        this._workingBase = candidate;
        throw new XtreamException(WRONG_LOGIN);
      }
      if (status >= 500) {
        note = `Server error ${status}`;
        continue;
      }
      this._workingBase = candidate;
      let decoded: DecodedAnswer;
      try {
        decoded = await this._decode(answer.body);
      } catch (error) {
        note = this._failed(candidate, error);
        continue;
      }
      if (decoded.kind === "empty") return "action" in params ? [] : {};
      if (decoded.kind === "json") {
        restoreKeyOrder(decoded.value, decoded.order);
        return decoded.value;
      }
      note = `Not a server answer (${this._notePart(decoded.head)})`;
    }

    if (!options.retried) {
      const refresh = options.refresh ?? (() => this.config.refresh({ force: true }));
      const changed = await refresh();
      // A shared refresh may have brought its change before this call built its addresses.
      if (changed && this.config.config !== seen) return this._get(params, { ...options, retried: true });
    }
    throw new XtreamException(`${UNREACHABLE} (${note})`);
  }

  private _failed(candidate: string, error: unknown): string {
    const text = errorText(error);
    this._log.warn(`xtream ${redact(candidate)} failed: ${text}`);
    return text;
  }

  /**
   * The start of a page that is not JSON, for the note: error pages sometimes echo the request
   * address, so the login's credentials are masked before the text is cut.
   */
  private _notePart(head: string): string {
    const text = redact(head, [this.account.password, this.account.username]);
    const chars = [...text];
    return chars.length > NOTE_CHARS ? chars.slice(0, NOTE_CHARS).join("") : text;
  }

  /** GET with the client's headers: 25 s to the head, 40 s between chunks, 360 s for the body. */
  async _fetch(address: string): Promise<HttpAnswer> {
    const abort = new AbortController();
    const response = await this._deps.http.request({
      url: address,
      headers: this.headers,
      timeouts: { headMs: HEAD_TIMEOUT_MS, idleMs: IDLE_TIMEOUT_MS },
      signal: abort.signal,
      unpack: true,
    });
    const { status, headers } = response;
    // These answers are decided by their status alone.
    if (status === 401 || status === 403 || status >= 500) {
      response.body.cancel();
      return { status, headers, body: new Uint8Array(0) };
    }
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      abort.abort();
    }, BODY_TIMEOUT_MS);
    timer.unref();
    try {
      return { status, headers, body: await response.body.buffer(MAX_BODY_BYTES) };
    } catch (error) {
      throw late ? new HttpTimeoutError("total", BODY_TIMEOUT_MS) : error;
    } finally {
      clearTimeout(timer);
      response.body.cancel();
    }
  }

  private async _decode(body: Uint8Array): Promise<DecodedAnswer> {
    const length = body.byteLength;
    // A small answer (a guide table, an account) decodes in less time than the trip to a
    // worker and back takes; the worker is for catalogues, which would hold up this thread.
    if (length <= INLINE_DECODE_BYTES) return decodePlayerAnswer(body);
    // Hand the worker a buffer of its own: a small body may sit in Node's shared buffer pool.
    const whole = body.byteOffset === 0 && length === body.buffer.byteLength;
    const buffer = whole
      ? (body.buffer as ArrayBuffer)
      : (body.buffer.slice(body.byteOffset, body.byteOffset + length) as ArrayBuffer);
    try {
      return await this._deps.workers.run(decodePlayerAnswerTask, buffer, [buffer]);
    } catch (error) {
      // Handed over and lost with a worker that died: the request counts as failed.
      if (buffer.byteLength !== length) throw error;
      // A worker that could not take the job must not fail the request.
      this._log.warn(`xtream decode in worker failed: ${errorText(error)}`);
      return decodePlayerAnswer(buffer);
    }
  }

  /** The objects of an answer: an object of objects, the first list in an object, or a list. */
  _list(answer: unknown): JsonMap[] {
    let value = answer;
    if (isJsonMap(value)) {
      // In the order sent: a list keyed by id is in the provider's order, not the ids'.
      const values = orderedValues(value);
      if (values.length > 0 && values.every(isJsonMap)) return values as JsonMap[];
      value = values.find(Array.isArray);
    }
    if (!Array.isArray(value)) return [];
    return value.filter(isJsonMap).map((entry) => ({ ...entry }));
  }

  private async _playlist(): Promise<M3uPlaylist> {
    this._m3u ??= this._deps.playlist ? this._deps.playlist(this) : this._playlistSource();
    try {
      return await this._m3u.load();
    } catch (error) {
      if (error instanceof M3uException) throw new XtreamException(error.message);
      throw error;
    }
  }

  private _playlistSource(): PlaylistSource {
    return new M3uSource(this.account.m3uUrl, {
      http: this._deps.http,
      workers: this._deps.workers,
      headers: () => this.headers,
      log: this._log,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Login and catalogue.

  /** The account status; throws "Wrong username or password." unless the server accepts the login. */
  async authenticate(): Promise<UserInfo> {
    if (this.isM3u) {
      await this._playlist();
      return m3uUserInfo();
    }
    const answer = await this._get({});
    if (isJsonMap(answer) && isJsonMap(answer.user_info)) {
      const info = answer.user_info;
      const auth = info.auth;
      const refused = auth === false || auth === "false" || isZero(auth);
      const name = readText(info.username).trim();
      if (!refused && (name === "" || name.toLowerCase() === this.account.username.trim().toLowerCase())) {
        return UserInfo.fromJson(info);
      }
    }
    throw new XtreamException(WRONG_LOGIN);
  }

  async categories(kind: ContentKind): Promise<ContentCategory[]> {
    if (this.isM3u) return [...(await this._playlist()).categories[kind]];
    const answer = await this._get({ action: CATEGORY_ACTIONS[kind] });
    return this._list(answer).map((json) => ContentCategory.fromJson(json));
  }

  /**
   * A kind's catalogue: the full list, with the agent rotation when it comes back empty, and
   * the list loaded category by category when the full list fails.
   */
  async items(kind: ContentKind, categories: readonly ContentCategory[]): Promise<Item[]> {
    if (this.isM3u) return [...(await this._playlist()).items[kind]];
    const action = LIST_ACTIONS[kind];
    const refresh = once(() => this.config.refresh({ force: true }));
    try {
      let list = this._list(await this._get({ action }, { refresh }));
      if (list.length === 0 && this._agent === undefined) list = await this._rotateAgents(action, refresh);
      if (list.length === 0 && categories.length > 0) throw new XtreamException(FULL_LIST_EMPTY);
      return list.map((json) => Item.fromJson(kind, json));
    } catch (error) {
      if (
        !(error instanceof XtreamException) ||
        categories.length === 0 ||
        error.message.startsWith("Wrong username")
      ) {
        throw error;
      }
      this._log.warn(`xtream ${kind}: full list failed (${errorText(error)}), loading by category`);
      const gathered: JsonMap[] = [];
      for (let at = 0; at < categories.length; at += CATEGORY_BATCH) {
        const batch = categories.slice(at, at + CATEGORY_BATCH);
        const lists = await Promise.all(
          batch.map((category) =>
            this._get({ action, category_id: category.categoryId }, { refresh }).then(
              (answer) => this._list(answer),
              () => [],
            ),
          ),
        );
        for (const list of lists) gathered.push(...list);
      }
      if (gathered.length === 0) throw error;
      return gathered.map((json) => Item.fromJson(kind, json));
    }
  }

  private async _rotateAgents(action: string, refresh: () => Promise<boolean>): Promise<JsonMap[]> {
    for (const agent of FALLBACK_AGENTS) {
      this._agent = agent;
      try {
        const list = this._list(await this._get({ action }, { refresh }));
        if (list.length > 0) return list;
      } catch {
        // An agent the server refuses is as good as an empty answer.
      }
    }
    this._agent = undefined;
    return [];
  }

  async movieInfo(id: number): Promise<MovieInfo> {
    if (this.isM3u) return MovieInfo.empty;
    return MovieInfo.fromJson(await this._get({ action: "get_vod_info", vod_id: String(id) }));
  }

  async seriesInfo(id: number): Promise<SeriesInfo> {
    if (this.isM3u) return SeriesInfo.empty;
    return SeriesInfo.fromJson(await this._get({ action: "get_series_info", series_id: String(id) }));
  }

  // -------------------------------------------------------------------------------------------
  // Stream addresses.

  private _streamPath(kind: string): string {
    return `${this.base}/${kind}/${pathPart(this.account.username)}/${pathPart(this.account.password)}/`;
  }

  liveUrl(streamId: number, format: string): string {
    return `${this._streamPath("live")}${streamId}.${format}`;
  }

  movieUrl(movieId: number, extension: string): string {
    return `${this._streamPath("movie")}${movieId}.${extension || "mp4"}`;
  }

  episodeUrl(episodeId: string, extension: string): string {
    return `${this._streamPath("series")}${episodeId}.${extension || "mp4"}`;
  }

  /** An M3U entry's own address; else the live or movie address of the item. */
  itemUrl(item: Item, options: { extension?: string | null; liveFormat?: string } = {}): string {
    if (item.url !== "") return item.url;
    if (item.kind === "live") return this.liveUrl(item.id, options.liveFormat ?? "ts");
    return this.movieUrl(item.id, options.extension ?? item.extension);
  }

  /** The timeshift address of a past programme: its length in whole minutes, 1 to 1440. */
  catchupUrl(streamId: number, entry: EpgEntry): string {
    if (!isValidDate(entry.start) || !isValidDate(entry.end)) throw new XtreamException(UNREADABLE_TIME);
    const minutes = Math.min(1440, Math.max(1, Math.floor(entry.length / 60_000)));
    return `${this._streamPath("timeshift")}${minutes}/${timeshiftStart(entry)}/${streamId}.ts`;
  }

  // -------------------------------------------------------------------------------------------
  // Guides.

  /** The server's full guide table of a channel; errors pass on. */
  async epgTable(streamId: number): Promise<EpgEntry[]> {
    if (this.isM3u) return [];
    const answer = await this._get({ action: "get_simple_data_table", stream_id: String(streamId) });
    return parseEpg(answer, this._deps.clock.now());
  }

  /** The server's short guide (now and next) of a channel; errors pass on. */
  async shortEpg(streamId: number, limit: number): Promise<EpgEntry[]> {
    if (this.isM3u) return [];
    const answer = await this._get({
      action: "get_short_epg",
      stream_id: String(streamId),
      limit: String(limit),
    });
    return parseEpg(answer, this._deps.clock.now());
  }

  /**
   * A channel's programmes from the first source that has any: the server's guide calls, the
   * server's XMLTV file, the configuration's XMLTV file. Never fails on a guide source; only a
   * login without a server address throws.
   */
  async guideFor(
    item: Item,
    channels: readonly Item[],
    options: { full?: boolean } = {},
  ): Promise<readonly EpgEntry[]> {
    const full = options.full ?? true;
    if (!this.isM3u && item.id > 0) {
      try {
        if (full) {
          const table = await this.epgTable(item.id);
          if (table.length > 0) return table;
        }
        const short = await this.shortEpg(item.id, full ? 20 : 12);
        if (short.length > 0) return short;
      } catch {
        // The XMLTV sources may still have the channel.
      }
    }
    const addresses: string[] = [];
    if (!this.isM3u) addresses.push(`${this.base}/xmltv.php?${this._query({})}`);
    const epgUrl = this.config.config.epgUrl;
    if (epgUrl !== "") addresses.push(epgUrl);
    const wanted = channels.length > 0 ? channels : [item];
    for (const address of addresses) {
      const guide = await this._xmltv(address, wanted);
      const list = guide?.forChannel(item) ?? [];
      if (list.length > 0) return list;
    }
    return [];
  }

  /** The guide at an address with at least these channels, shared through the guide cache. */
  async _xmltv(address: string, channels: readonly Item[]): Promise<XmlTvGuide | null> {
    const wanted = wantedOf(channels);
    const cache = this._deps.guides ?? GuideCache.shared;
    const clock = this._deps.clock;
    for (;;) {
      const entry = cache.get(address);
      const now = clock.now();
      if (entry === undefined || entry.expires <= now) return this._download(address, wanted);
      if (entry.settled && entry.failed) return null;
      if (entry.covered.has(wanted)) return entry.result;
      if (covers(entry.ids, wanted.ids) && covers(entry.names, wanted.names)) {
        entry.covered.add(wanted);
        return entry.result;
      }
      if (entry.settled) {
        const wider = { ids: union(entry.ids, wanted.ids), names: union(entry.names, wanted.names) };
        return this._download(address, wider, wanted);
      }
      // Let the download in flight finish; it may fail for everyone, or another caller may
      // already have widened it.
      await entry.result;
    }
  }

  /** Downloads the guide for `wanted`, which also covers the lists in `alsoCovers`. */
  private _download(
    address: string,
    wanted: WantedChannels,
    ...alsoCovers: WantedChannels[]
  ): Promise<XmlTvGuide | null> {
    const { ids, names } = wanted;
    const cache = this._deps.guides ?? GuideCache.shared;
    const clock = this._deps.clock;
    const result = fetchXmlTv(address, this.headers, ids, names, {
      http: this._deps.http,
      workers: this._deps.workers,
      log: this._log,
      now: clock.now(),
    });
    const entry: GuideEntry = {
      expires: clock.now() + GUIDE_TTL_MS,
      ids,
      names,
      covered: new WeakSet([wanted, ...alsoCovers]),
      result,
      settled: false,
      failed: false,
    };
    cache.set(address, entry);
    void result.then((guide) => {
      entry.settled = true;
      entry.failed = guide === null;
      if (guide === null || guide.isEmpty) entry.expires = clock.now() + FAILED_GUIDE_TTL_MS;
    });
    return result;
  }
}

// ---------------------------------------------------------------------------------------------
// Top-level guide helpers.

const RAW_START = /(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})/;

/**
 * The start of a programme as the timeshift address wants it, "2024-03-05:21-30": from the
 * server's own start text when it has a date and time in it, else from the local start time.
 */
export function timeshiftStart(entry: EpgEntry): string {
  const m = RAW_START.exec(entry.rawStart);
  if (m) return `${m[1]}:${m[2]}-${m[3]}`;
  const d = entry.start;
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}:${pad2(d.getHours())}-${pad2(d.getMinutes())}`;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// C0 controls other than tab, LF and CR: no title or description has them, while plain words
// read as Base64 ("Film", "Show") decode to them or to broken UTF-8.
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return true;
  }
  return false;
}
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * A guide text of the player API: Base64 of UTF-8 as servers send it, or the plain text when it
 * is not well-formed Base64 or does not decode to clean UTF-8.
 */
export function guideText(value: unknown): string {
  const text = readText(value);
  if (text === "" || !BASE64.test(text)) return text;
  let decoded: string;
  try {
    decoded = utf8.decode(Buffer.from(text, "base64"));
  } catch {
    return text;
  }
  return hasControl(decoded) ? text : decoded;
}

const SERVER_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/** A date-time text of the server ("2024-03-05 21:30:00", ISO 8601); without a zone, local time. */
export function parseServerTime(text: string): Date | null {
  const m = SERVER_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [+m[1], +m[2] - 1, +m[3]];
  const [hour, minute, second] = [m[4] ? +m[4] : 0, m[5] ? +m[5] : 0, m[6] ? +m[6] : 0];
  const ms = m[7] ? Math.round(+`0.${m[7]}` * 1000) : 0;
  let time: number;
  if (m[8] === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month, day);
    local.setHours(hour, minute, second, ms);
    time = local.getTime();
  } else {
    time = Date.UTC(2000, 0, 1);
    const utc = new Date(time);
    utc.setUTCFullYear(year, month, day);
    utc.setUTCHours(hour, minute, second, ms);
    time = utc.getTime();
    const zone = m[8].toUpperCase();
    if (zone !== "Z") {
      const digits = zone.replace(":", "");
      const offset = (+digits.slice(1, 3) * 60 + (digits.length > 3 ? +digits.slice(3, 5) : 0)) * 60_000;
      time += zone[0] === "+" ? -offset : offset;
    }
  }
  return Number.isFinite(time) ? new Date(time) : null;
}

function listingTime(timestamp: unknown, text: unknown, now: number): Date {
  const seconds = readInt(timestamp);
  const stamped = seconds > 0 ? dateFromSeconds(seconds) : null;
  if (stamped !== null) return stamped;
  const parsed = text === undefined || text === null ? null : parseServerTime(readText(text));
  return parsed ?? new Date(now);
}

/**
 * The programmes of a player API guide answer ("epg_listings"), sorted by start. Times come from
 * the epoch-second fields, else the date-time texts, else `now`.
 */
export function parseEpg(answer: unknown, now: number = Date.now()): EpgEntry[] {
  if (!isJsonMap(answer) || !Array.isArray(answer.epg_listings)) return [];
  const entries: EpgEntry[] = [];
  for (const listing of answer.epg_listings) {
    if (!isJsonMap(listing)) continue;
    const endText = listing.end === undefined ? listing.stop : listing.end;
    entries.push(
      new EpgEntry({
        title: guideText(listing.title),
        description: guideText(listing.description),
        start: listingTime(listing.start_timestamp, listing.start, now),
        end: listingTime(listing.stop_timestamp, endText, now),
        rawStart: readText(listing.start),
        hasArchive: readText(listing.has_archive) === "1",
      }),
    );
  }
  return entries.sort((a, b) => a.start.getTime() - b.start.getTime());
}
