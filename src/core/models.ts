/**
 * The plain records passed around the app: catalogue entries and categories, saved logins, the
 * provider's account status, programmes, movie and series details, banners and logo rules.
 *
 * Server JSON (player API, panel) and our own stored JSON go through the same lenient readers:
 * a missing or mistyped field takes its neutral value ("", 0, false, empty list) and never spoils
 * the other fields. Feed them values from `decodeJson`, which keeps real-number literals as text,
 * so that an integer field sent as 5.0 is seen for what it is.
 */

// ---------------------------------------------------------------------------------------------
// Lenient readers, shared by every reader of server and stored JSON.

/** A JSON object as readers receive it; callers check the shape before calling a reader. */
export type JsonMap = { readonly [key: string]: unknown };

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Any value as text: "" for none, numbers and booleans in their usual text form. */
export function readText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * Any value as an integer; 0 when it is none or its text is not a whole decimal number. A real
 * (5.0, or its literal "5.0" from `decodeJson`) is not a whole number here.
 */
export function readInt(value: unknown): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (value === null || value === undefined) return 0;
  const text = readText(value).trim();
  if (!DECIMAL_INTEGER.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** Any value as a real number; integers and numeric texts are accepted, anything else is 0. */
export function readReal(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (value === null || value === undefined) return 0;
  const text = readText(value).trim();
  if (!DECIMAL_REAL.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Whether the value is the number zero in any form: 0, -0, or a text such as "0", "0.0" or
 * "0e0" (`decodeJson` hands a real such as 0.0 over as its text).
 */
export function isZero(value: unknown): boolean {
  if (typeof value === "number") return value === 0;
  if (typeof value !== "string") return false;
  const text = value.trim();
  return DECIMAL_REAL.test(text) && Number(text) === 0;
}

/** The furthest from the epoch that a date can lie, in milliseconds either way. */
const MAX_DATE_MS = 8.64e15;

/**
 * The instant `ms` milliseconds after the epoch; null when no date can hold it. Servers send
 * such values ("exp_date": 99999999999999), and a date built of them is an invalid one whose
 * time is NaN: it writes back as null and turns into "NaN" in addresses.
 */
export function dateFromMs(ms: number): Date | null {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_DATE_MS ? new Date(ms) : null;
}

/** The instant `seconds` after the epoch; null when no date can hold it. */
export function dateFromSeconds(seconds: number): Date | null {
  return dateFromMs(seconds * 1000);
}

/** Whether the date holds an instant (a date built of NaN or of an out-of-range time does not). */
export function isValidDate(date: Date): boolean {
  return Number.isFinite(date.getTime());
}

/** The value when it is a JSON object, else an empty one ("treat as empty when not an object"). */
export function readObject(value: unknown): JsonMap {
  return isJsonMap(value) ? value : EMPTY_MAP;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const EMPTY_MAP: JsonMap = Object.freeze({});

/** The first key whose value is neither missing nor null; fall-back keys serve older servers. */
function firstPresent(json: JsonMap, key: string, fallback: string): unknown {
  const value = json[key];
  return value === null || value === undefined ? json[fallback] : value;
}

// ---------------------------------------------------------------------------------------------
// Enumerations, stored and compared by name.

export const ContentKind = { live: "live", movie: "movie", series: "series" } as const;
export type ContentKind = (typeof ContentKind)[keyof typeof ContentKind];
/** Tabs, cache sections and loading all follow this order. */
export const contentKinds: readonly ContentKind[] = Object.freeze(["live", "movie", "series"]);

export function parseContentKind(name: string): ContentKind | null {
  return (contentKinds as readonly string[]).includes(name) ? (name as ContentKind) : null;
}

export const AccountType = { xtream: "xtream", m3u: "m3u" } as const;
export type AccountType = (typeof AccountType)[keyof typeof AccountType];
export const accountTypes: readonly AccountType[] = Object.freeze(["xtream", "m3u"]);

export const SortMode = { provider: "provider", az: "az", newest: "newest" } as const;
export type SortMode = (typeof SortMode)[keyof typeof SortMode];
/** The browse screen offers the sort orders in this order. */
export const sortModes: readonly SortMode[] = Object.freeze(["provider", "az", "newest"]);

// ---------------------------------------------------------------------------------------------
// Addresses.

/**
 * A server address as the app uses it: trimmed, "http://" in front unless it already has
 * "http://" or "https://" (in any case: a host typed as "HTTPS://host" must not become
 * "http://HTTPS://host"), and no trailing "/".
 */
export function normalizeUrl(text: string): string {
  let url = text.trim();
  if (url === "") return "";
  const head = url.slice(0, 8).toLowerCase();
  if (!head.startsWith("http://") && !head.startsWith("https://")) url = "http://" + url;
  let end = url.length;
  while (end > 0 && url.charCodeAt(end - 1) === 0x2f) end--;
  return url.slice(0, end);
}

/** The address without a "user:password@" before its host; the rest stays as typed. */
export function withoutUserinfo(text: string): string {
  return text.replace(/^(\s*(?:[a-z][a-z0-9+.-]*:)?\/\/|\s*)[^/?#\\]*@/i, "$1");
}

// ---------------------------------------------------------------------------------------------
// Catalogue.

export interface ItemFields {
  readonly kind: ContentKind;
  readonly id: number;
  readonly name: string;
  readonly image: string;
  readonly categoryId: string;
  readonly added: number;
  readonly rating: number;
  readonly extension: string;
  readonly epgId: string;
  readonly hasArchive: boolean;
  readonly num: number;
  readonly url: string;
}

export type ItemJson = {
  kind: ContentKind;
  id: number;
  name: string;
  image: string;
  categoryId: string;
  added: number;
  rating: number;
  extension: string;
  epgId: string;
  hasArchive: boolean;
  num: number;
  url?: string;
};

/** One catalogue entry: a live channel, a movie or a series. */
export class Item implements ItemFields {
  readonly kind: ContentKind;
  /** Stream id (series: series id); in an M3U playlist the entry's position. */
  readonly id: number;
  readonly name: string;
  /** Logo (live) or poster address, may be "". */
  readonly image: string;
  readonly categoryId: string;
  /** "added" time; a series' "last_modified"; in an M3U playlist the entry's position. */
  readonly added: number;
  readonly rating: number;
  /** Container extension of a movie, "" otherwise. */
  readonly extension: string;
  /** Guide channel id of a live channel, "" otherwise. */
  readonly epgId: string;
  readonly hasArchive: boolean;
  readonly num: number;
  /** The entry's own stream address (M3U logins only). */
  readonly url: string;

  constructor(f: Pick<ItemFields, "kind" | "id" | "name"> & Partial<ItemFields>) {
    this.kind = f.kind;
    this.id = f.id;
    this.name = f.name;
    this.image = f.image ?? "";
    this.categoryId = f.categoryId ?? "";
    this.added = f.added ?? 0;
    this.rating = f.rating ?? 0;
    this.extension = f.extension ?? "";
    this.epgId = f.epgId ?? "";
    this.hasArchive = f.hasArchive ?? false;
    this.num = f.num ?? 0;
    this.url = f.url ?? "";
  }

  /** Identifies the entry everywhere (favourites, resume points, recent lists): "movie:812". */
  get key(): string {
    return `${this.kind}:${this.id}`;
  }

  /** A record of the player API's catalogue lists. */
  static fromJson(kind: ContentKind, json: JsonMap): Item {
    const live = kind === "live";
    const series = kind === "series";
    return new Item({
      kind,
      id: readInt(series ? json.series_id : json.stream_id),
      name: readText(json.name),
      image: readText(series ? json.cover : json.stream_icon),
      categoryId: readText(json.category_id),
      added: readInt(series ? json.last_modified : json.added),
      rating: live ? 0 : readReal(json.rating),
      extension: kind === "movie" ? readText(json.container_extension) : "",
      epgId: live ? readText(json.epg_channel_id) : "",
      // Servers send 1 or "1"; anything else, JSON true included, means no catch-up.
      hasArchive: live && readText(json.tv_archive) === "1",
      num: readInt(json.num),
      url: "",
    });
  }

  /** Reads the cache form; an unknown kind name means the cache is damaged and throws. */
  static fromCache(json: JsonMap): Item {
    const kind = parseContentKind(readText(json.kind));
    if (kind === null) throw new Error("Unknown content kind in cached item");
    return new Item({
      kind,
      id: readInt(json.id),
      name: readText(json.name),
      image: readText(json.image),
      categoryId: readText(json.categoryId),
      added: readInt(json.added),
      rating: readReal(json.rating),
      extension: readText(json.extension),
      epgId: readText(json.epgId),
      hasArchive: json.hasArchive === true,
      num: readInt(json.num),
      url: readText(json.url),
    });
  }

  toJson(): ItemJson {
    const json: ItemJson = {
      kind: this.kind,
      id: this.id,
      name: this.name,
      image: this.image,
      categoryId: this.categoryId,
      added: this.added,
      rating: this.rating,
      extension: this.extension,
      epgId: this.epgId,
      hasArchive: this.hasArchive,
      num: this.num,
    };
    if (this.url !== "") json.url = this.url;
    return json;
  }
}

export class ContentCategory {
  constructor(
    readonly categoryId: string,
    readonly categoryName: string,
  ) {}

  /** The provider's category lists and the content cache share this form. */
  static fromJson(json: JsonMap): ContentCategory {
    return new ContentCategory(readText(json.category_id), readText(json.category_name));
  }

  toJson(): { category_id: string; category_name: string } {
    return { category_id: this.categoryId, category_name: this.categoryName };
  }
}

// ---------------------------------------------------------------------------------------------
// Logins.

export interface AccountFields {
  /** 1 to 5. */
  readonly slot: number;
  readonly type: AccountType;
  readonly username: string;
  readonly password: string;
  readonly name: string;
  readonly m3uUrl: string;
  readonly serverKey: string;
  readonly customUrl: string;
  /** The panel's id of a playlist linked to the device; "" for a login made on the device. */
  readonly remoteId: string;
}

export type AccountJson = {
  slot: number;
  type: AccountType;
  username: string;
  name: string;
  m3uUrl: string;
  password: string;
  serverKey: string;
  customUrl: string;
  remoteId?: string;
};

/**
 * FNV-1a, 32 bits, over the UTF-16 code units of the text. Stored data is found again only
 * through this value, so it must never change: no seed, no dependence on the platform.
 */
export function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** A saved login. */
export class Account implements AccountFields {
  readonly slot: number;
  readonly type: AccountType;
  readonly username: string;
  readonly password: string;
  readonly name: string;
  readonly m3uUrl: string;
  readonly serverKey: string;
  readonly customUrl: string;
  readonly remoteId: string;

  constructor(f: Pick<AccountFields, "slot" | "type"> & Partial<AccountFields>) {
    this.slot = f.slot;
    this.type = f.type;
    this.username = f.username ?? "";
    this.password = f.password ?? "";
    this.name = f.name ?? "";
    this.m3uUrl = f.m3uUrl ?? "";
    this.serverKey = f.serverKey ?? "";
    // A user name and password typed into the address would travel in clear wherever the
    // address goes (the panel's login report, the page); the login's own fields carry them.
    this.customUrl = withoutUserinfo(f.customUrl ?? "");
    this.remoteId = f.remoteId ?? "";
  }

  get label(): string {
    if (this.name !== "") return this.name;
    return this.type === "m3u" ? "M3U playlist" : this.username;
  }

  /**
   * Names the login's stored data (per-login preference keys, the content cache file): slot,
   * "_" and the hash of the login's identity, so a changed user name or playlist link starts
   * afresh and the same login in two slots never shares data.
   */
  get cacheKey(): string {
    return `${this.slot}_${stableHash(this.type === "m3u" ? this.m3uUrl : this.username)}`;
  }

  static fromJson(json: JsonMap): Account {
    return new Account({
      slot: readInt(json.slot),
      type: readText(json.type) === "m3u" ? "m3u" : "xtream",
      username: readText(json.username),
      password: readText(json.password),
      name: readText(json.name),
      m3uUrl: readText(json.m3uUrl),
      serverKey: readText(json.serverKey),
      customUrl: readText(json.customUrl),
      remoteId: readText(json.remoteId),
    });
  }

  toJson(): AccountJson {
    const json: AccountJson = {
      slot: this.slot,
      type: this.type,
      username: this.username,
      name: this.name,
      m3uUrl: this.m3uUrl,
      password: this.password,
      serverKey: this.serverKey,
      customUrl: this.customUrl,
    };
    if (this.remoteId !== "") json.remoteId = this.remoteId;
    return json;
  }
}

// ---------------------------------------------------------------------------------------------
// Account status.

export interface UserInfoFields {
  readonly status: string;
  /** Expiry instant (shown in local time); null for an unlimited account. */
  readonly expDate: Date | null;
  readonly maxConnections: number;
  readonly activeCons: number;
  /** The provider's own trial-account flag. */
  readonly isTrial: boolean;
  readonly allowedOutputFormats: readonly string[];
}

export type UserInfoJson = {
  status: string;
  exp_date: number | null;
  max_connections: number;
  active_cons: number;
  is_trial: "1" | "0";
  allowed_output_formats: string[];
};

/** The provider's account status ("user_info"). Dates are never mutated once built. */
export class UserInfo implements UserInfoFields {
  readonly status: string;
  readonly expDate: Date | null;
  readonly maxConnections: number;
  readonly activeCons: number;
  readonly isTrial: boolean;
  readonly allowedOutputFormats: readonly string[];

  constructor(f: Partial<UserInfoFields> = {}) {
    this.status = f.status ?? "";
    this.expDate = f.expDate ?? null;
    this.maxConnections = f.maxConnections ?? 0;
    this.activeCons = f.activeCons ?? 0;
    this.isTrial = f.isTrial ?? false;
    this.allowedOutputFormats = Object.freeze([...(f.allowedOutputFormats ?? [])]);
  }

  get isActive(): boolean {
    return this.status.toLowerCase() === "active";
  }

  /** Reads the player API's "user_info" object and the saved form alike. */
  static fromJson(json: JsonMap): UserInfo {
    const seconds = readInt(json.exp_date);
    const formats = json.allowed_output_formats;
    return new UserInfo({
      status: readText(json.status),
      expDate: seconds >= 1 ? dateFromSeconds(seconds) : null,
      maxConnections: readInt(json.max_connections),
      activeCons: readInt(json.active_cons),
      isTrial: readText(json.is_trial) === "1",
      allowedOutputFormats: Array.isArray(formats) ? formats.map((f) => readText(f).toLowerCase()) : [],
    });
  }

  /** The saved form; "exp_date" stays in epoch seconds, as the server sends it. */
  toJson(): UserInfoJson {
    return {
      status: this.status,
      exp_date: this.expDate === null ? null : Math.floor(this.expDate.getTime() / 1000),
      max_connections: this.maxConnections,
      active_cons: this.activeCons,
      is_trial: this.isTrial ? "1" : "0",
      allowed_output_formats: [...this.allowedOutputFormats],
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Programmes.

export interface EpgEntryFields {
  readonly title: string;
  readonly description: string;
  readonly start: Date;
  readonly end: Date;
  /** The provider's own start text as it came; "" for programmes from XMLTV. */
  readonly rawStart: string;
  /** It can be watched as catch-up. */
  readonly hasArchive: boolean;
}

/** One programme. Dates are never mutated once built. */
export class EpgEntry implements EpgEntryFields {
  readonly title: string;
  readonly description: string;
  readonly start: Date;
  readonly end: Date;
  readonly rawStart: string;
  readonly hasArchive: boolean;

  constructor(f: Pick<EpgEntryFields, "start" | "end"> & Partial<EpgEntryFields>) {
    this.title = f.title ?? "";
    this.description = f.description ?? "";
    this.start = f.start;
    this.end = f.end;
    this.rawStart = f.rawStart ?? "";
    this.hasArchive = f.hasArchive ?? false;
  }

  /** Milliseconds from start to end. */
  get length(): number {
    return this.end.getTime() - this.start.getTime();
  }

  /** Whether the programme ended before `now` (epoch ms; pass `clock.now()` from services). */
  isPast(now: number = Date.now()): boolean {
    return this.end.getTime() < now;
  }
}

// ---------------------------------------------------------------------------------------------
// Details.

/** The first element of "backdrop_path" when it is a non-empty list; a plain text is not used. */
function readBackdrop(info: JsonMap): string {
  const paths = info.backdrop_path;
  return Array.isArray(paths) && paths.length > 0 ? readText(paths[0]) : "";
}

export interface MovieInfoFields {
  readonly plot: string;
  readonly cast: string;
  readonly director: string;
  readonly genre: string;
  readonly releaseDate: string;
  /** The provider's text, unchanged. */
  readonly duration: string;
  readonly rating: number;
  readonly backdrop: string;
  /** A video id on the trailer site. */
  readonly trailer: string;
  readonly extension: string;
}

/** Movie details from the player API. */
export class MovieInfo implements MovieInfoFields {
  /** Stands for an M3U login or an answer that is not an object. */
  static readonly empty = new MovieInfo();

  readonly plot: string;
  readonly cast: string;
  readonly director: string;
  readonly genre: string;
  readonly releaseDate: string;
  readonly duration: string;
  readonly rating: number;
  readonly backdrop: string;
  readonly trailer: string;
  readonly extension: string;

  constructor(f: Partial<MovieInfoFields> = {}) {
    this.plot = f.plot ?? "";
    this.cast = f.cast ?? "";
    this.director = f.director ?? "";
    this.genre = f.genre ?? "";
    this.releaseDate = f.releaseDate ?? "";
    this.duration = f.duration ?? "";
    this.rating = f.rating ?? 0;
    this.backdrop = f.backdrop ?? "";
    this.trailer = f.trailer ?? "";
    this.extension = f.extension ?? "";
  }

  /** The "get_vod_info" answer. */
  static fromJson(answer: unknown): MovieInfo {
    if (!isJsonMap(answer)) return MovieInfo.empty;
    const info = readObject(answer.info);
    const data = readObject(answer.movie_data);
    return new MovieInfo({
      plot: readText(firstPresent(info, "plot", "description")),
      cast: readText(firstPresent(info, "cast", "actors")),
      director: readText(info.director),
      genre: readText(info.genre),
      releaseDate: readText(firstPresent(info, "releasedate", "release_date")),
      duration: readText(info.duration),
      rating: readReal(info.rating),
      backdrop: readBackdrop(info),
      trailer: readText(info.youtube_trailer),
      extension: readText(data.container_extension),
    });
  }
}

export class Episode {
  constructor(
    readonly id: string,
    readonly season: number,
    readonly episodeNum: number,
    readonly title: string,
    readonly plot: string,
    readonly image: string,
    readonly extension: string,
  ) {}

  static fromJson(json: JsonMap): Episode {
    const info = readObject(json.info);
    return new Episode(
      readText(json.id),
      readInt(json.season),
      readInt(json.episode_num),
      readText(json.title),
      readText(info.plot),
      readText(info.movie_image),
      readText(json.container_extension) || "mp4",
    );
  }
}

export interface SeriesInfoFields {
  readonly plot: string;
  readonly cast: string;
  readonly genre: string;
  readonly releaseDate: string;
  readonly rating: number;
  readonly backdrop: string;
  /** Season number to its episodes; seasons ascending, episodes by number ascending. */
  readonly episodes: ReadonlyMap<number, readonly Episode[]>;
}

/** Series details from the player API. */
export class SeriesInfo implements SeriesInfoFields {
  /** Stands for an M3U login or an answer that is not an object. */
  static readonly empty = new SeriesInfo();

  readonly plot: string;
  readonly cast: string;
  readonly genre: string;
  readonly releaseDate: string;
  readonly rating: number;
  readonly backdrop: string;
  readonly episodes: ReadonlyMap<number, readonly Episode[]>;

  constructor(f: Partial<SeriesInfoFields> = {}) {
    this.plot = f.plot ?? "";
    this.cast = f.cast ?? "";
    this.genre = f.genre ?? "";
    this.releaseDate = f.releaseDate ?? "";
    this.rating = f.rating ?? 0;
    this.backdrop = f.backdrop ?? "";
    this.episodes = f.episodes ?? new Map();
  }

  /** The "get_series_info" answer. */
  static fromJson(answer: unknown): SeriesInfo {
    if (!isJsonMap(answer)) return SeriesInfo.empty;
    const info = readObject(answer.info);
    return new SeriesInfo({
      plot: readText(info.plot),
      cast: readText(info.cast),
      genre: readText(info.genre),
      releaseDate: readText(firstPresent(info, "releaseDate", "release_date")),
      rating: readReal(info.rating),
      backdrop: readBackdrop(info),
      episodes: SeriesInfo.readEpisodes(answer.episodes),
    });
  }

  /**
   * Servers send either an object of lists keyed by season or a list of lists; the keys are not
   * trusted, each episode goes to the season it names itself.
   */
  private static readEpisodes(raw: unknown): Map<number, readonly Episode[]> {
    let lists: unknown[];
    if (isJsonMap(raw)) lists = Object.values(raw).filter(Array.isArray);
    else if (Array.isArray(raw)) lists = raw.map((e) => (Array.isArray(e) ? e : [e]));
    else return new Map();

    const bySeason = new Map<number, Episode[]>();
    for (const list of lists as unknown[][]) {
      for (const element of list) {
        if (!isJsonMap(element)) continue;
        const episode = Episode.fromJson(element);
        let season = bySeason.get(episode.season);
        if (!season) bySeason.set(episode.season, (season = []));
        season.push(episode);
      }
    }
    const ordered = new Map<number, readonly Episode[]>();
    for (const season of [...bySeason.keys()].sort((a, b) => a - b)) {
      ordered.set(
        season,
        bySeason.get(season)!.sort((a, b) => a.episodeNum - b.episodeNum),
      );
    }
    return ordered;
  }
}

// ---------------------------------------------------------------------------------------------
// Panel content.

/** A promotional banner; banners and push messages share the same actions. */
export class PromoBanner {
  constructor(
    readonly title: string,
    readonly subtitle: string,
    readonly image: string,
    /** "none" when the source gives none. */
    readonly action: string,
    /** What the action opens. */
    readonly target: string,
  ) {}

  static fromJson(json: JsonMap): PromoBanner {
    return new PromoBanner(
      readText(json.title),
      readText(json.subtitle),
      readText(json.image),
      readText(json.action) || "none",
      readText(json.target),
    );
  }
}

/** A logo override of the configuration. */
export class LogoRule {
  /** The rules of the configuration in force; replaced as a whole when one is adopted. */
  static active: readonly LogoRule[] = [];

  constructor(
    readonly match: string,
    readonly url: string,
  ) {}

  toJson(): { match: string; url: string } {
    return { match: this.match, url: this.url };
  }

  /**
   * The logo to show for image `url` of the channel or title `name`: the address of the first
   * active rule whose match occurs, ignoring case, in the name or in the url; else `url`.
   */
  static pick(url: string, name?: string | null): string {
    const rules = LogoRule.active;
    if (rules.length === 0) return url;
    const lowerUrl = url.toLowerCase();
    const lowerName = (name ?? "").toLowerCase();
    for (const rule of rules) {
      const match = rule.match.toLowerCase();
      if (lowerName.includes(match) || lowerUrl.includes(match)) return rule.url;
    }
    return url;
  }
}
