/**
 * M3U playlists: the reader that turns a playlist into the catalogue shape of the player API
 * (categories and items per content kind), the download of an M3U login's playlist, and the
 * recognition of an Xtream-Codes "get.php" link, which signs in as an Xtream login instead.
 *
 * Playlists in the wild are messy (byte-order marks, CR or CRLF line ends, commas inside quoted
 * attributes, "#EXTINF" lines without a title): the reader keeps every address line as an entry
 * rather than giving up on the playlist.
 */
import { ContentCategory, Item, UserInfo, contentKinds, normalizeUrl } from "../core/models.ts";
import type { ContentKind } from "../core/models.ts";
import type { HttpClient } from "../platform/http/types.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import { silentLogger } from "../platform/log/logger.ts";
import { defineTask } from "../platform/workers/pool.ts";
import type { Workers } from "../platform/workers/pool.ts";

export const PLAYLIST_DOWNLOAD_FAILED =
  "Could not download the playlist. Check the link and your internet connection.";
export const PLAYLIST_EMPTY = "No channels were found in this playlist.";
const playlistStatusError = (status: number): string => `The playlist link returned error ${status}.`;

/** The whole playlist answer must arrive within this time. */
export const PLAYLIST_TIMEOUT_MS = 60_000;
// Far above any real playlist (100,000 entries are about 20 MB); stops an endless answer
// from filling memory within the time limit.
const PLAYLIST_MAX_BYTES = 256 * 1024 * 1024;

const UNCATEGORIZED = "Uncategorized";

/** A playlist error for the user: one English sentence. */
export class M3uException extends Error {
  override name = "M3uException";
}

// ---------------------------------------------------------------------------------------------
// The parsed playlist.

/** A playlist read into the catalogue shape: every kind present, possibly empty. */
export class M3uPlaylist {
  constructor(
    /** Per kind, in order of first appearance. */
    readonly categories: Readonly<Record<ContentKind, readonly ContentCategory[]>>,
    /** Per kind, in playlist order. */
    readonly items: Readonly<Record<ContentKind, readonly Item[]>>,
  ) {}

  /** Items over all kinds. */
  get total(): number {
    let n = 0;
    for (const kind of contentKinds) n += this.items[kind].length;
    return n;
  }

  static empty(): M3uPlaylist {
    return new M3uPlaylist({ live: [], movie: [], series: [] }, { live: [], movie: [], series: [] });
  }
}

/**
 * Only these schemes reach the player. Other addresses (rtmp, udp, relative paths ...) stay in
 * the catalogue so the playlist reads as the provider made it; the player shows them as not
 * playable instead of handing them to the engine.
 */
const PLAYABLE_SCHEME = /^https?:\/\//i;

/** Whether an entry's own address is one the player opens. */
export function isPlayableStreamUrl(url: string): boolean {
  return PLAYABLE_SCHEME.test(url);
}

/**
 * The playlist in columns: what the reader finds, in a form that crosses from a worker thread
 * cheaply (no class instances). Entry i has the id i + 1.
 */
export interface M3uColumns {
  /** 0 live, 1 movie. */
  kinds: Uint8Array;
  names: string[];
  images: string[];
  epgIds: string[];
  urls: string[];
  categoryIds: string[];
  /** Category names per kind; a category's id is its position + 1. */
  liveCategories: string[];
  movieCategories: string[];
}

const LIVE = 0;
const MOVIE = 1;

const CH_SPACE = 32;
const CH_HASH = 35;
const CH_DOT = 46;
const CH_SLASH = 47;
const CH_COLON = 58;
const CH_QUESTION = 63;

const MOVIE_EXTENSIONS = new Set(["mp4", "mkv", "avi", "mov", "m4v", "webm", "wmv", "flv", "mpg", "mpeg"]);

// The white space that String.prototype.trim removes, plus NEL.
function isSpace(c: number): boolean {
  if (c <= CH_SPACE) return c === CH_SPACE || (c >= 9 && c <= 13);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

// [\w-]: the characters of an attribute name.
function isNameChar(c: number): boolean {
  return (
    (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45 // a-z A-Z 0-9 _ -
  );
}

/** Case-insensitive test that text[at, at + word.length) is `word` (lower case). */
function isWordAt(text: string, at: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    let c = text.charCodeAt(at + i);
    if (c >= 65 && c <= 90) c += 32;
    if (c !== word.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * Reads a playlist into columns in one pass. Lines end at LF, CR or CRLF and are trimmed;
 * "#EXTINF" lines carry the attributes and title of the next address, "#EXTGRP:" sets the
 * group, other "#" lines are ignored, and every other line is an address.
 */
export function scanM3u(text: string): M3uColumns {
  const kinds: number[] = [];
  const names: string[] = [];
  const images: string[] = [];
  const epgIds: string[] = [];
  const urls: string[] = [];
  const categoryIds: string[] = [];
  const liveCategories: string[] = [];
  const movieCategories: string[] = [];
  const liveIds = new Map<string, string>();
  const movieIds = new Map<string, string>();

  // State carried from an "#EXTINF" line to the address it describes.
  let title = "";
  let group = "";
  let tvgName: string | undefined;
  let tvgLogo = "";
  let tvgId = "";

  const len = text.length;
  let nextLf = text.indexOf("\n");
  let nextCr = text.indexOf("\r");
  let pos = 0;
  while (pos < len) {
    if (nextLf !== -1 && nextLf < pos) nextLf = text.indexOf("\n", pos);
    if (nextCr !== -1 && nextCr < pos) nextCr = text.indexOf("\r", pos);
    let end = nextLf === -1 ? len : nextLf;
    if (nextCr !== -1 && nextCr < end) end = nextCr;
    const next = end + 1;

    // Trim the line to [s, e).
    let s = pos;
    let e = end;
    while (s < e && isSpace(text.charCodeAt(s))) s++;
    while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
    pos = next;
    if (s === e) continue;

    if (text.charCodeAt(s) === CH_HASH) {
      if (e - s >= 7 && isWordAt(text, s + 1, "extinf")) {
        title = extinfTitle(text, s, e);
        tvgName = undefined;
        tvgLogo = "";
        tvgId = "";
        let groupTitle = "";
        // Every match of ([\w-]+)="([^"]*)" in the line; a later duplicate wins.
        let i = s;
        for (;;) {
          const eq = text.indexOf('="', i);
          if (eq === -1 || eq >= e) break;
          const close = text.indexOf('"', eq + 2);
          // No closing quote: no further attribute can match on this line.
          if (close === -1 || close >= e) break;
          let n = eq;
          while (n > i && isNameChar(text.charCodeAt(n - 1))) n--;
          if (n === eq) {
            // "=" with no name before it; a name may still start inside what follows.
            i = eq + 1;
            continue;
          }
          const nameLength = eq - n;
          if (nameLength === 6 && isWordAt(text, n, "tvg-id")) tvgId = text.slice(eq + 2, close);
          else if (nameLength === 8 && isWordAt(text, n, "tvg-name")) tvgName = text.slice(eq + 2, close);
          else if (nameLength === 8 && isWordAt(text, n, "tvg-logo")) tvgLogo = text.slice(eq + 2, close);
          else if (nameLength === 11 && isWordAt(text, n, "group-title"))
            groupTitle = text.slice(eq + 2, close);
          i = close + 1;
        }
        group = groupTitle;
      } else if (e - s >= 8 && isWordAt(text, s + 1, "extgrp") && text.charCodeAt(s + 7) === CH_COLON) {
        group = text.slice(s + 8, e).trim();
      }
      continue;
    }

    // An address line.
    const url = text.slice(s, e);
    const kind = addressKind(url);
    const categoryName = group === "" ? UNCATEGORIZED : group;
    let categoryId: string | undefined;
    if (kind === LIVE) {
      categoryId = liveIds.get(categoryName);
      if (categoryId === undefined) {
        liveCategories.push(categoryName);
        categoryId = String(liveCategories.length);
        liveIds.set(categoryName, categoryId);
      }
    } else {
      categoryId = movieIds.get(categoryName);
      if (categoryId === undefined) {
        movieCategories.push(categoryName);
        categoryId = String(movieCategories.length);
        movieIds.set(categoryName, categoryId);
      }
    }
    kinds.push(kind);
    const position = urls.push(url);
    names.push(title !== "" ? title : tvgName !== undefined ? tvgName : `Channel ${position}`);
    images.push(tvgLogo);
    epgIds.push(tvgId);
    categoryIds.push(categoryId);
    // The group carries on to later addresses; the rest belonged to this one.
    title = "";
    tvgName = undefined;
    tvgLogo = "";
    tvgId = "";
  }

  return {
    kinds: Uint8Array.from(kinds),
    names,
    images,
    epgIds,
    urls,
    categoryIds,
    liveCategories,
    movieCategories,
  };
}

/**
 * The title of an "#EXTINF" line [s, e): the text after the first comma outside double quotes
 * (the quote state toggles at every quote from the start of the line), trimmed; "" when none.
 */
function extinfTitle(text: string, s: number, e: number): string {
  let i = s;
  for (;;) {
    const comma = text.indexOf(",", i);
    if (comma === -1 || comma >= e) return "";
    const quote = text.indexOf('"', i);
    if (quote === -1 || quote > comma) return text.slice(comma + 1, e).trim();
    const close = text.indexOf('"', quote + 1);
    if (close === -1 || close >= e) return "";
    i = close + 1;
  }
}

/**
 * Movie when the address's path has "/movie/" or "/series/" in it or ends in a video file
 * extension (any case); otherwise live. The path is what lies between the authority and the
 * query or fragment; an address that is no URI reference at all is looked at whole.
 */
function addressKind(url: string): number {
  const len = url.length;
  let start = 0;
  const colon = url.indexOf(":");
  if (colon !== -1 && !hasPathDelimiter(url, colon)) {
    // The text before the colon must be a scheme: a relative reference cannot have a colon in
    // its first segment, so anything else does not parse.
    if (colon === 0 || !isScheme(url, colon)) {
      return url.includes("/movie/") || url.includes("/series/") || MOVIE_FILE.test(url) ? MOVIE : LIVE;
    }
    start = colon + 1;
  }
  // "//" authority, with or without a scheme in front.
  if (url.charCodeAt(start) === CH_SLASH && url.charCodeAt(start + 1) === CH_SLASH) {
    start += 2;
    while (start < len) {
      const c = url.charCodeAt(start);
      if (c === CH_SLASH || c === CH_QUESTION || c === CH_HASH) break;
      start++;
    }
  }
  let end = start;
  while (end < len) {
    const c = url.charCodeAt(end);
    if (c === CH_QUESTION || c === CH_HASH) break;
    end++;
  }
  const movieAt = url.indexOf("/movie/", start);
  if (movieAt !== -1 && movieAt + 7 <= end) return MOVIE;
  const seriesAt = url.indexOf("/series/", start);
  if (seriesAt !== -1 && seriesAt + 8 <= end) return MOVIE;
  const dot = url.lastIndexOf(".", end - 1);
  if (dot >= start && end - dot - 1 >= 3 && end - dot - 1 <= 4) {
    if (MOVIE_EXTENSIONS.has(url.slice(dot + 1, end).toLowerCase())) return MOVIE;
  }
  return LIVE;
}

// The whole-text form of the rule, for addresses that do not parse.
const MOVIE_FILE = /\.(mp4|mkv|avi|mov|m4v|webm|wmv|flv|mpg|mpeg)(\?.*)?$/i;

function hasPathDelimiter(url: string, before: number): boolean {
  for (let i = 0; i < before; i++) {
    const c = url.charCodeAt(i);
    if (c === CH_SLASH || c === CH_QUESTION || c === CH_HASH) return true;
  }
  return false;
}

// ALPHA *( ALPHA / DIGIT / "+" / "-" / "." ) before the colon at `colon`.
function isScheme(url: string, colon: number): boolean {
  for (let i = 0; i < colon; i++) {
    const c = url.charCodeAt(i);
    const alpha = (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
    if (i === 0 ? !alpha : !(alpha || (c >= 48 && c <= 57) || c === 43 || c === 45 || c === CH_DOT))
      return false;
  }
  return true;
}

/** Builds the playlist's records from its columns. */
export function playlistFromColumns(columns: M3uColumns): M3uPlaylist {
  const { kinds, names, images, epgIds, urls, categoryIds } = columns;
  const live: Item[] = [];
  const movie: Item[] = [];
  for (let i = 0; i < urls.length; i++) {
    const id = i + 1;
    const item = new Item({
      kind: kinds[i] === MOVIE ? "movie" : "live",
      id,
      name: names[i],
      image: images[i],
      categoryId: categoryIds[i],
      added: id,
      rating: 0,
      extension: "",
      epgId: epgIds[i],
      hasArchive: false,
      num: id,
      url: urls[i],
    });
    (kinds[i] === MOVIE ? movie : live).push(item);
  }
  const categories = (list: string[]) => list.map((name, i) => new ContentCategory(String(i + 1), name));
  return new M3uPlaylist(
    { live: categories(columns.liveCategories), movie: categories(columns.movieCategories), series: [] },
    { live, movie, series: [] },
  );
}

/** Reads a playlist's text into the catalogue shape. */
export function parseM3u(text: string): M3uPlaylist {
  return playlistFromColumns(scanM3u(text));
}

/**
 * Worker task: the playlist's bytes, decoded as UTF-8 (malformed sequences replaced, not
 * refused), read into columns.
 */
export function scanM3uBytes(bytes: Uint8Array): M3uColumns {
  return scanM3u(new TextDecoder("utf-8", { fatal: false }).decode(bytes));
}

export const scanM3uTask = defineTask<Uint8Array, M3uColumns>(import.meta.url, "scanM3uBytes");

// ---------------------------------------------------------------------------------------------
// Xtream-Codes links.

export interface XtreamLogin {
  username: string;
  password: string;
  /** Scheme, host and port, nothing behind them. */
  server: string;
}

/**
 * A playlist link of an Xtream-Codes server ("…/get.php?username=…&password=…") as the login
 * it stands for; null for any other link.
 */
export function xtreamFromM3uUrl(link: string): XtreamLogin | null {
  let url: URL;
  try {
    url = new URL(normalizeUrl(link));
  } catch {
    return null;
  }
  if (!url.pathname.endsWith("get.php")) return null;
  const username = url.searchParams.get("username") ?? "";
  const password = url.searchParams.get("password") ?? "";
  if (username === "" || password === "") return null;
  // Without the user-info part: the login's credentials are the query's, and a server address
  // is shown and logged.
  let server = `${url.protocol}//${url.host}`;
  while (server.endsWith("/") || server.endsWith("?")) server = server.slice(0, -1);
  return { username, password, server };
}

// ---------------------------------------------------------------------------------------------
// The playlist of an M3U login.

/** The account status of every M3U login: active, unlimited. */
export function m3uUserInfo(): UserInfo {
  return new UserInfo({
    status: "Active",
    expDate: null,
    maxConnections: 0,
    activeCons: 0,
    isTrial: false,
    allowedOutputFormats: [],
  });
}

export interface M3uSourceOptions {
  http: HttpClient;
  workers: Workers;
  /** The request headers at download time (the login client's User-Agent). */
  headers: () => Record<string, string>;
  log?: Logger;
  /** Limit for the whole answer; default 60 s. */
  timeoutMs?: number;
}

/**
 * The playlist of one M3U login: downloaded on first use and kept. Callers that ask while the
 * download is under way share it (the library loads three kinds at once); a failed download
 * keeps nothing, so the next call downloads again.
 */
export class M3uSource {
  private _m3u: M3uPlaylist | undefined;
  private _pending: Promise<M3uPlaylist> | undefined;
  private readonly _log: Logger;

  constructor(
    /** The playlist link as the login stores it. */
    readonly link: string,
    private readonly _options: M3uSourceOptions,
  ) {
    this._log = _options.log ?? silentLogger;
  }

  /** The parsed playlist once a download succeeded. */
  get playlist(): M3uPlaylist | undefined {
    return this._m3u;
  }

  /** The parsed playlist; throws `M3uException`. */
  load(): Promise<M3uPlaylist> {
    if (this._m3u) return Promise.resolve(this._m3u);
    if (!this._pending) {
      this._pending = this._download().then(
        (playlist) => {
          this._m3u = playlist;
          this._pending = undefined;
          return playlist;
        },
        (error: unknown) => {
          this._pending = undefined;
          throw error;
        },
      );
    }
    return this._pending;
  }

  async authenticate(): Promise<UserInfo> {
    await this.load();
    return m3uUserInfo();
  }

  async categories(kind: ContentKind): Promise<ContentCategory[]> {
    return [...(await this.load()).categories[kind]];
  }

  async items(kind: ContentKind): Promise<Item[]> {
    return [...(await this.load()).items[kind]];
  }

  private async _download(): Promise<M3uPlaylist> {
    const { http } = this._options;
    const address = normalizeUrl(this.link);
    let bytes: Buffer;
    try {
      // Refuse a link that does not parse before anything goes out.
      new URL(address);
      const response = await http.request({
        url: address,
        headers: this._options.headers(),
        timeouts: { totalMs: this._options.timeoutMs ?? PLAYLIST_TIMEOUT_MS },
        unpack: true,
      });
      if (response.status !== 200) {
        response.body.cancel();
        this._log.warn(`m3u download failed: status ${response.status}`);
        throw new M3uException(playlistStatusError(response.status));
      }
      bytes = await response.body.buffer(PLAYLIST_MAX_BYTES);
    } catch (error) {
      if (error instanceof M3uException) throw error;
      this._log.warn(`m3u download failed: ${errorText(error)}`);
      throw new M3uException(PLAYLIST_DOWNLOAD_FAILED);
    }

    const playlist = await this._parse(bytes);
    if (playlist.total === 0) throw new M3uException(PLAYLIST_EMPTY);
    return playlist;
  }

  private async _parse(bytes: Uint8Array): Promise<M3uPlaylist> {
    try {
      return playlistFromColumns(await this._options.workers.run(scanM3uTask, bytes));
    } catch (error) {
      // A worker that failed (or died) must not cost the login its playlist.
      this._log.warn(`m3u parse in worker failed: ${errorText(error)}`);
      return playlistFromColumns(scanM3uBytes(bytes));
    }
  }
}
