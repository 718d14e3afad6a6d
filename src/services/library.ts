/**
 * The catalogue of the active login: per content kind its categories, its items and a load
 * state; a JSON cache file per login so the app can start without waiting for the server; and
 * the queries of the browse, search, home, guide and player screens.
 *
 * Catalogues run to hundreds of thousands of items, so three things stay off the UI thread's
 * hot path:
 * - Cache text is encoded and decoded in background workers, in chunks that run side by side.
 *   The file is written with one item per line; a raw line break cannot occur inside a JSON
 *   string, so the reader can cut the item lists at line breaks and parse the pieces in
 *   parallel. A file of any other layout (hand-edited, older) is read in one piece.
 * - Every list that a query needs (lower-cased names, category groups, sort orders, the id
 *   order for look-ups) is computed once per version of a kind's items, in a worker, and kept.
 *   Until it arrives the queries compute their answer directly, with the same result.
 * - Items cross to the workers as columns (typed arrays and one string of all texts), which
 *   costs a fraction of cloning the objects.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import {
  ContentCategory,
  contentKinds,
  isJsonMap,
  Item,
  parseContentKind,
  readInt,
  readText,
  type ContentKind,
  type SortMode,
} from "../core/models.ts";
import type { Clock } from "../platform/clock/types.ts";
import type { AppDirs } from "../platform/dirs/types.ts";
import { atomicWrite, DIR_MODE, removeStaleTemps } from "../platform/fs/atomic_write.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import { Observable } from "../platform/observable.ts";
import { defineTask, type Workers } from "../platform/workers/pool.ts";

// ---------------------------------------------------------------------------------------------
// Public types and texts.

export const LoadState = { waiting: "waiting", loading: "loading", done: "done", failed: "failed" } as const;
export type LoadState = (typeof LoadState)[keyof typeof LoadState];
export const loadStates: readonly LoadState[] = Object.freeze(["waiting", "loading", "done", "failed"]);

/** The orders `inCategory` and `sortedItems` offer: the browse screen's, and best rated first. */
export type ItemOrder = SortMode | "rating";

/** Shown when a login's server answered every list without an error but with nothing in it. */
export const NOTHING_LOADED = "The server sent no channels, movies or series for this login.";
export const SEARCH_LIMIT = 300;
export const RECENT_LIMIT = 100;

/** What the library needs of the login's provider client (`XtreamApi`). */
export interface CatalogueSource {
  readonly config: { readonly config: { readonly version: number } };
  categories(kind: ContentKind): Promise<ContentCategory[]>;
  items(kind: ContentKind, categories: readonly ContentCategory[]): Promise<Item[]>;
}

export interface LibraryDeps {
  dirs: Pick<AppDirs, "applicationSupport">;
  workers: Workers;
  clock: Clock;
  log: Logger;
  /**
   * Kinds with fewer items than this get their query lists built at once on this thread; a
   * worker round trip is not worth it for them.
   */
  backgroundFrom?: number;
}

type PerKind<T> = Record<ContentKind, T>;

const perKind = <T>(make: (kind: ContentKind) => T): PerKind<T> => ({
  live: make("live"),
  movie: make("movie"),
  series: make("series"),
});

export function cacheFileName(cacheKey: string): string {
  return `library_${cacheKey}.json`;
}

/**
 * Cache keys come over the bridge too; one that could leave the directory (a separator, "..")
 * names no file. `Account.cacheKey` is digits, "_" and digits.
 */
const SAFE_KEY = /^[A-Za-z0-9_-]{1,100}$/;

// ---------------------------------------------------------------------------------------------
// Items as columns.

const TEXT_FIELDS = 6;

/** Items in a form that crosses to a worker cheaply: numbers in typed arrays, all texts in one string. */
export interface ItemColumns {
  count: number;
  /** Position of the kind in `contentKinds`. */
  kind: Uint8Array;
  id: Float64Array;
  added: Float64Array;
  rating: Float64Array;
  num: Float64Array;
  archive: Uint8Array;
  /** name, image, categoryId, extension, epgId and url of every item, one after the other. */
  text: string;
  /** The six text lengths of every item. */
  lengths: Uint32Array;
}

const KIND_CODE: PerKind<number> = { live: 0, movie: 1, series: 2 };

export function toColumns(items: readonly Item[], from = 0, to = items.length): ItemColumns {
  const count = to - from;
  const c: ItemColumns = {
    count,
    kind: new Uint8Array(count),
    id: new Float64Array(count),
    added: new Float64Array(count),
    rating: new Float64Array(count),
    num: new Float64Array(count),
    archive: new Uint8Array(count),
    text: "",
    lengths: new Uint32Array(count * TEXT_FIELDS),
  };
  const parts: string[] = new Array<string>(count * TEXT_FIELDS);
  const lengths = c.lengths;
  let t = 0;
  for (let i = 0; i < count; i++) {
    const item = items[from + i];
    c.kind[i] = KIND_CODE[item.kind];
    c.id[i] = item.id;
    c.added[i] = item.added;
    c.rating[i] = item.rating;
    c.num[i] = item.num;
    c.archive[i] = item.hasArchive ? 1 : 0;
    lengths[t] = item.name.length;
    parts[t++] = item.name;
    lengths[t] = item.image.length;
    parts[t++] = item.image;
    lengths[t] = item.categoryId.length;
    parts[t++] = item.categoryId;
    lengths[t] = item.extension.length;
    parts[t++] = item.extension;
    lengths[t] = item.epgId.length;
    parts[t++] = item.epgId;
    lengths[t] = item.url.length;
    parts[t++] = item.url;
  }
  c.text = parts.join("");
  return c;
}

export function fromColumns(c: ItemColumns, into: Item[] = [], at = into.length): Item[] {
  const { text, lengths } = c;
  let off = 0;
  let t = 0;
  for (let i = 0; i < c.count; i++) {
    const nameLen = lengths[t++];
    const name = text.slice(off, (off += nameLen));
    const imageLen = lengths[t++];
    const image = imageLen === 0 ? "" : text.slice(off, (off += imageLen));
    const catLen = lengths[t++];
    const categoryId = catLen === 0 ? "" : text.slice(off, (off += catLen));
    const extLen = lengths[t++];
    const extension = extLen === 0 ? "" : text.slice(off, (off += extLen));
    const epgLen = lengths[t++];
    const epgId = epgLen === 0 ? "" : text.slice(off, (off += epgLen));
    const urlLen = lengths[t++];
    const url = urlLen === 0 ? "" : text.slice(off, (off += urlLen));
    into[at + i] = new Item({
      kind: contentKinds[c.kind[i]],
      id: c.id[i],
      name,
      image,
      categoryId,
      added: c.added[i],
      rating: c.rating[i],
      extension,
      epgId,
      hasArchive: c.archive[i] === 1,
      num: c.num[i],
      url,
    });
  }
  return into;
}

// ---------------------------------------------------------------------------------------------
// Background tasks (pure functions, run on the worker pool).

/** Items per chunk handed to one worker; big enough to amortise a round trip, small enough to spread. */
const CHUNK_ITEMS = 8192;
/** Bytes of item lines per decoding chunk (about the same number of items). */
const CHUNK_BYTES = 2 * 1024 * 1024;

const utf8 = new TextEncoder();
/** Every item object starts with its "kind" key and holds no nested object (see `Item.toJson`). */
const ITEM_JOIN = '},{"kind":';
const ITEM_LINE_JOIN = '},\n{"kind":';

/** The cache lines of a chunk of items: one item object per line, joined by ",\n", as UTF-8. */
export function encodeItems(c: ItemColumns): Uint8Array {
  if (c.count === 0) return new Uint8Array(0);
  const items = fromColumns(c, new Array<Item>(c.count), 0);
  const json = new Array<unknown>(items.length);
  for (let i = 0; i < items.length; i++) json[i] = items[i].toJson();
  // A bare quote never occurs inside a JSON string, so the joins found are all between items.
  const text = JSON.stringify(json).replaceAll(ITEM_JOIN, ITEM_LINE_JOIN);
  return utf8.encode(text.slice(1, -1));
}

export type DecodedChunk =
  | { ok: true; columns: ItemColumns }
  /** syntax: the piece is not the list it should be, so the file is read again in one piece. */
  | { ok: false; syntax: boolean; message: string };

class CacheDamage extends Error {
  override name = "CacheDamage";
}

const NOT_JSON = "the file is not valid JSON";

function bytesText(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
}

function readItemList(list: unknown[]): ItemColumns {
  const items = new Array<Item>(list.length);
  for (let i = 0; i < list.length; i++) {
    const value = list[i];
    if (!isJsonMap(value)) throw new CacheDamage("a cached item is not an object");
    items[i] = Item.fromCache(value);
  }
  return toColumns(items);
}

/** One piece of an item list (whole item lines, the separating commas kept between them). */
export function decodeItems(bytes: Uint8Array): DecodedChunk {
  let list: unknown;
  try {
    list = JSON.parse(`[${bytesText(bytes)}]`);
  } catch {
    return { ok: false, syntax: true, message: NOT_JSON };
  }
  // An empty piece means the file was cut where no item line was: not our layout.
  if (!Array.isArray(list) || list.length === 0) return { ok: false, syntax: true, message: NOT_JSON };
  try {
    return { ok: true, columns: readItemList(list) };
  } catch (error) {
    return { ok: false, syntax: false, message: errorText(error) };
  }
}

export interface DecodedKind {
  categories: Array<[string, string]>;
  chunks: ItemColumns[];
}

export interface DecodedCache {
  updatedAt: unknown;
  configVersion: unknown;
  /** The kinds read, in order, up to the first damaged one. */
  kinds: DecodedKind[];
  /** Why reading stopped before all three kinds; null when it did not. */
  error: string | null;
}

function readCategories(value: unknown): Array<[string, string]> {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new CacheDamage("a category list is not a list");
  return value.map((entry) => {
    if (!isJsonMap(entry)) throw new CacheDamage("a cached category is not an object");
    const category = ContentCategory.fromJson(entry);
    return [category.categoryId, category.categoryName];
  });
}

/** The whole file in one piece: for files of another layout than ours. */
export function decodeCache(bytes: Uint8Array): DecodedCache {
  const kinds: DecodedKind[] = [];
  const stop = (error: string): DecodedCache => ({ updatedAt: null, configVersion: null, kinds, error });
  let json: unknown;
  try {
    json = JSON.parse(bytesText(bytes));
  } catch {
    return stop(NOT_JSON);
  }
  if (!isJsonMap(json)) return stop("the file is not a JSON object");
  try {
    for (const kind of contentKinds) {
      const section = json[kind];
      if (section === null || section === undefined) {
        kinds.push({ categories: [], chunks: [] });
        continue;
      }
      if (!isJsonMap(section)) throw new CacheDamage(`the ${kind} section is not an object`);
      const categories = readCategories(section.categories);
      const items = section.items;
      if (items !== null && items !== undefined && !Array.isArray(items))
        throw new CacheDamage(`the ${kind} item list is not a list`);
      kinds.push({ categories, chunks: items ? [readItemList(items)] : [] });
    }
  } catch (error) {
    return stop(errorText(error));
  }
  return { updatedAt: json.updatedAt, configVersion: json.configVersion, kinds, error: null };
}

/**
 * What the queries of one kind need, computed once per version of its items. Orders are item
 * positions; ties keep list order.
 */
export interface KindIndex {
  /** The lower-cased names, joined by U+0000. */
  hay: string;
  /** Where each item's name starts in `hay`; one more entry (the end) than items. */
  starts: Int32Array;
  /** By id, then list order: `byKey` is a binary search. */
  idOrder: Int32Array;
  /** Lower-cased names in UTF-16 code unit order. */
  az: Int32Array;
  /** `added`, largest first. */
  newest: Int32Array;
  /** Distinct category ids in order of first appearance; their position is their code. */
  categoryIds: string[];
  /** Where each category's run starts in the `by...` lists; one more entry than categories. */
  categoryStart: Int32Array;
  /** Items grouped by category, each group in list, A to Z, newest and best-rated order. */
  byProvider: Int32Array;
  byAz: Int32Array;
  byNewest: Int32Array;
  byRating: Int32Array;
}

export function buildIndex(chunks: ItemColumns[]): KindIndex {
  let n = 0;
  for (const c of chunks) n += c.count;
  const lowered = new Array<string>(n);
  const ids = new Float64Array(n);
  const added = new Float64Array(n);
  const rating = new Float64Array(n);
  const category = new Int32Array(n);
  const codes = new Map<string, number>();
  const categoryIds: string[] = [];
  let i = 0;
  for (const c of chunks) {
    const { text, lengths } = c;
    let off = 0;
    for (let j = 0; j < c.count; j++, i++) {
      const t = j * TEXT_FIELDS;
      const nameLen = lengths[t];
      lowered[i] = text.slice(off, off + nameLen).toLowerCase();
      off += nameLen + lengths[t + 1];
      const catLen = lengths[t + 2];
      const cat = text.slice(off, off + catLen);
      off += catLen + lengths[t + 3] + lengths[t + 4] + lengths[t + 5];
      let code = codes.get(cat);
      if (code === undefined) {
        code = categoryIds.length;
        codes.set(cat, code);
        categoryIds.push(cat);
      }
      category[i] = code;
      ids[i] = c.id[j];
      added[i] = c.added[j];
      rating[i] = c.rating[j];
    }
  }

  const starts = new Int32Array(n + 1);
  for (let k = 0; k < n; k++) starts[k + 1] = starts[k] + lowered[k].length + 1;
  const order = (compare: (a: number, b: number) => number): Int32Array => {
    const list = new Int32Array(n);
    for (let k = 0; k < n; k++) list[k] = k;
    return list.sort(compare);
  };
  const az = order((a, b) => (lowered[a] < lowered[b] ? -1 : lowered[a] > lowered[b] ? 1 : a - b));
  const newest = order((a, b) => added[b] - added[a] || a - b);
  const best = order((a, b) => rating[b] - rating[a] || added[b] - added[a] || a - b);
  const idOrder = order((a, b) => ids[a] - ids[b] || a - b);

  const categoryStart = new Int32Array(categoryIds.length + 1);
  for (let k = 0; k < n; k++) categoryStart[category[k] + 1]++;
  for (let k = 0; k < categoryIds.length; k++) categoryStart[k + 1] += categoryStart[k];
  const group = (list: Int32Array | null): Int32Array => {
    const out = new Int32Array(n);
    const next = categoryStart.slice(0, categoryIds.length);
    for (let k = 0; k < n; k++) {
      const item = list === null ? k : list[k];
      out[next[category[item]]++] = item;
    }
    return out;
  };
  return {
    hay: lowered.join("\u0000"),
    starts,
    idOrder,
    az,
    newest,
    categoryIds,
    categoryStart,
    byProvider: group(null),
    byAz: group(az),
    byNewest: group(newest),
    byRating: group(best),
  };
}

/** Puts the encoded parts together and replaces the cache file with them. */
export async function writeCache(job: { file: string; parts: Uint8Array[] }): Promise<void> {
  await fs.mkdir(path.dirname(job.file), { recursive: true, mode: DIR_MODE });
  await atomicWrite(job.file, Buffer.concat(job.parts));
}

const encodeItemsTask = defineTask<ItemColumns, Uint8Array>(import.meta.url, "encodeItems");
const decodeItemsTask = defineTask<Uint8Array, DecodedChunk>(import.meta.url, "decodeItems");
const decodeCacheTask = defineTask<Uint8Array, DecodedCache>(import.meta.url, "decodeCache");
const buildIndexTask = defineTask<ItemColumns[], KindIndex>(import.meta.url, "buildIndex");
const writeCacheTask = defineTask<{ file: string; parts: Uint8Array[] }, void>(import.meta.url, "writeCache");

// ---------------------------------------------------------------------------------------------
// The cache file's layout.
//
//   {"updatedAt":"2025-01-15T10:30:00.000+01:00","configVersion":3,
//   "live":{"categories":[...],"items":[
//   {"kind":"live","id":1,...},
//   {"kind":"live","id":2,...}
//   ]},
//   "movie":{"categories":[...],"items":[
//   ]},
//   "series":{"categories":[...],"items":[
//   ...
//   ]}}

const NL = 0x0a;
const COMMA = 0x2c;

function localIso(date: Date): string {
  const pad = (n: number, width = 2): string => String(n).padStart(width, "0");
  const offset = -date.getTimezoneOffset();
  const abs = Math.abs(offset);
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    `${offset >= 0 ? "+" : "-"}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

// Date-times as ISO-8601 writes them: date, optional time, optional "Z" or offset; no offset
// means local time.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

export function readDateTime(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  const m = ISO_DATE_TIME.exec(readText(value).trim());
  if (!m) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", z, sign, oh, om = "0"] = m;
  const ms = Math.floor(Number(`0.${frac || "0"}`) * 1000);
  // Built field by field: the Date constructors read years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  if (z || sign) {
    date.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
    date.setUTCHours(Number(h), Number(mi), Number(s), ms);
    const offset = sign ? (sign === "-" ? -1 : 1) * (Number(oh) * 60 + Number(om)) : 0;
    date.setTime(date.getTime() - offset * 60_000);
  } else {
    date.setFullYear(Number(y), Number(mo) - 1, Number(d));
    date.setHours(Number(h), Number(mi), Number(s), ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

interface CachePlan {
  head: { updatedAt: unknown; configVersion: unknown };
  kinds: Array<{ categories: unknown; pieces: Uint8Array[] }>;
}

function bytesAt(buf: Buffer, at: number, text: string): boolean {
  return buf.toString("latin1", at, at + text.length) === text;
}

/**
 * Finds the sections and the item-line pieces of a file in our layout; null for any other
 * layout (the caller then reads the file in one piece). Each piece ends with a whole item line;
 * all but the last end with the comma that separates them from the next.
 */
function planCache(buf: Buffer): CachePlan | null {
  const firstEnd = buf.indexOf(NL);
  if (firstEnd < 0) return null;
  const first = buf.toString("utf8", 0, firstEnd);
  if (!first.startsWith('{"updatedAt":') || !first.endsWith(",")) return null;
  let head: unknown;
  try {
    head = JSON.parse(`${first.slice(0, -1)}}`);
  } catch {
    return null;
  }
  if (!isJsonMap(head) || Object.keys(head).some((k) => k !== "updatedAt" && k !== "configVersion"))
    return null;

  const kinds: CachePlan["kinds"] = [];
  let pos = firstEnd + 1;
  for (let k = 0; k < contentKinds.length; k++) {
    const prefix = `"${contentKinds[k]}":{"categories":`;
    const suffix = ',"items":[';
    if (!bytesAt(buf, pos, prefix)) return null;
    const headerEnd = buf.indexOf(NL, pos);
    if (headerEnd < 0) return null;
    const header = buf.toString("utf8", pos, headerEnd);
    if (!header.endsWith(suffix)) return null;
    let categories: unknown;
    try {
      categories = JSON.parse(header.slice(prefix.length, -suffix.length));
    } catch {
      return null;
    }
    const last = k === contentKinds.length - 1;
    const close = last ? "\n]}}" : "\n]},\n";
    const end = buf.indexOf(last ? close : `${close}"${contentKinds[k + 1]}":`, headerEnd);
    if (end < 0) return null;
    const pieces: Uint8Array[] = [];
    const regionEnd = end;
    let s = headerEnd + 1;
    while (s < regionEnd) {
      let e = s + CHUNK_BYTES >= regionEnd ? regionEnd : buf.indexOf(NL, s + CHUNK_BYTES);
      if (e < 0 || e > regionEnd) e = regionEnd;
      const more = e < regionEnd;
      const endsWithComma = e > s && buf[e - 1] === COMMA;
      if (more !== endsWithComma) return null;
      // A copy of just this range: cloning a view would copy the whole file.
      pieces.push(new Uint8Array(buf.subarray(s, more ? e - 1 : e)));
      s = e + 1;
    }
    kinds.push({ categories, pieces });
    pos = end + close.length;
  }
  for (; pos < buf.length; pos++) {
    const c = buf[pos];
    if (c !== NL && c !== 0x20 && c !== 0x0d && c !== 0x09) return null;
  }
  return { head: { updatedAt: head.updatedAt, configVersion: head.configVersion }, kinds };
}

// ---------------------------------------------------------------------------------------------
// The library.

interface LoadedKind {
  categories: ContentCategory[];
  chunks: ItemColumns[];
  items: Item[];
}

interface LoadedCache {
  updatedAt: unknown;
  configVersion: unknown;
  kinds: LoadedKind[];
  error: string | null;
}

const itemsOf = (c: ItemColumns): Item[] => fromColumns(c, new Array<Item>(c.count), 0);

function loadedKind(
  categories: Array<[string, string]>,
  chunks: ItemColumns[],
  pieces: Item[][],
): LoadedKind {
  return {
    categories: categories.map(([id, name]) => new ContentCategory(id, name)),
    chunks,
    items: pieces.length === 1 ? pieces[0] : pieces.flat(),
  };
}

/** A kind's query lists, valid while the kind's items are the version (`stamp`) they came from. */
interface KindView {
  readonly stamp: number;
  readonly index: KindIndex;
  readonly codes: Map<string, number>;
  /** Category lists by order and category id. */
  readonly lists: Map<string, readonly Item[]>;
  /** Whole-kind lists by order. */
  readonly sorted: Map<SortMode, readonly Item[]>;
}

interface Running {
  readonly key: string;
  readonly generation: number;
  done: Promise<void>;
}

const yieldToEvents = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function userText(error: unknown): string {
  const text = errorText(error);
  return text.startsWith("XtreamException: ") ? text.slice("XtreamException: ".length) : text;
}

function parseId(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

const EMPTY: readonly Item[] = Object.freeze([]);

export class Library extends Observable {
  private _categories: PerKind<readonly ContentCategory[]> = perKind(() => []);
  private _items: PerKind<readonly Item[]> = perKind(() => EMPTY);
  private _state: PerKind<LoadState> = perKind(() => "waiting");
  private _error: string | null = null;
  private _swept: Promise<void> | undefined;
  private _updatedAt: Date | null = null;
  private _configVersion = 0;
  private _key: string | null = null;
  private _running: Running | undefined;

  /**
   * Changes whenever the login whose catalogue this is changes (`clear`, or a load for another
   * key); work started under an older generation drops its results.
   */
  private _generation = 0;
  /** The key of the login whose items the lists hold; null when they hold none. */
  private _owner: string | null = null;
  /** Each replacement of a kind's items gets a new stamp; query lists carry the stamp they fit. */
  private _stampCounter = 0;
  private readonly _stamps: PerKind<number> = perKind(() => 0);
  private readonly _views: PerKind<KindView | null> = perKind(() => null);
  private readonly _pendingViews: PerKind<Promise<void> | null> = perKind(() => null);
  /** The columns of a kind's current items, kept between the refresh that loaded them and its save. */
  private readonly _columns: PerKind<{ stamp: number; chunks: Array<Promise<ItemColumns>> } | null> = perKind(
    () => null,
  );
  /** Writes per cache key, chained so they land in order and a delete can wait for them. */
  private readonly _writes = new Map<string, Promise<void>>();
  private readonly _deleted = new Map<string, number>();
  private _deleteCounter = 0;
  private readonly _backgroundFrom: number;

  constructor(private readonly _deps: LibraryDeps) {
    super();
    this._backgroundFrom = _deps.backgroundFrom ?? 2000;
    for (const kind of contentKinds) this._install(kind, this._stamps[kind], buildIndex([]));
  }

  // -------------------------------------------------------------------------------------------
  // State.

  get categories(): Readonly<PerKind<readonly ContentCategory[]>> {
    return this._categories;
  }
  get items(): Readonly<PerKind<readonly Item[]>> {
    return this._items;
  }
  get state(): Readonly<PerKind<LoadState>> {
    return this._state;
  }
  /** The last load error, for the user. */
  get error(): string | null {
    return this._error;
  }
  /** When the catalogue was last loaded from the server. */
  get updatedAt(): Date | null {
    return this._updatedAt;
  }
  /** The configuration version at the start of the last load. */
  get configVersion(): number {
    return this._configVersion;
  }
  /** The cache key of the login whose catalogue this is. */
  get key(): string | null {
    return this._key;
  }
  get isEmpty(): boolean {
    return contentKinds.every((kind) => this._items[kind].length === 0);
  }

  /** Resolves once every kind's query lists fit its current items. */
  async indexed(): Promise<void> {
    for (;;) {
      const pending = contentKinds.map((kind) => this._pendingViews[kind]).filter((p) => p !== null);
      if (pending.length === 0) return;
      await Promise.all(pending);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Loading.

  clear(): void {
    this._generation++;
    this._running = undefined;
    for (const kind of contentKinds) {
      this._setKind(kind, [], EMPTY);
      this._state[kind] = "waiting";
    }
    this._owner = null;
    this._updatedAt = null;
    this._key = null;
    this.notifyListeners();
  }

  /**
   * Loads the three kinds at once through `api` and saves the result. A second call for the same
   * key while one runs joins it; a call for another key starts afresh and the older run's
   * results are dropped. Never fails.
   */
  refresh(api: CatalogueSource, key: string): Promise<void> {
    const running = this._running;
    if (running && running.key === key && running.generation === this._generation) return running.done;
    this._take(key);
    const run: Running = { key, generation: this._generation, done: Promise.resolve() };
    run.done = this._refresh(api, run).finally(() => {
      if (this._running === run) this._running = undefined;
    });
    this._running = run;
    return run.done;
  }

  /** Reads the cache of `key`; true when it held anything. Never fails. */
  async loadCache(key: string): Promise<boolean> {
    this._take(key);
    const generation = this._generation;
    const stamps = { ...this._stamps };
    const { log } = this._deps;
    try {
      let bytes: Buffer;
      try {
        const file = this._file(key);
        if (file === null) return false;
        await this._sweep();
        bytes = await fs.readFile(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
        throw error;
      }
      if (generation !== this._generation) return false;
      const decoded = await this._decode(bytes);
      if (generation !== this._generation) return false;

      // A refresh of this login that landed meanwhile holds newer items than the file.
      const newer = contentKinds.map((kind) => this._stamps[kind] !== stamps[kind]);
      // The cache of this login replaces whatever another login left in the lists.
      if (this._owner !== null && this._owner !== key) {
        for (const kind of contentKinds) this._setKind(kind, [], EMPTY);
      }
      for (let k = 0; k < decoded.kinds.length; k++) {
        const kind = contentKinds[k];
        if (newer[k]) continue;
        const { categories, chunks, items } = decoded.kinds[k];
        this._setKind(kind, categories, items, chunks);
        this._state[kind] = "done";
        this._owner = key;
      }
      if (decoded.error !== null) {
        log.warn(`library cache read failed: ${decoded.error}`);
        return false;
      }
      if (!newer.some(Boolean)) {
        this._updatedAt = readDateTime(decoded.updatedAt);
        this._configVersion = readInt(decoded.configVersion);
      }
      this.notifyListeners();
      return !this.isEmpty;
    } catch (error) {
      if (generation === this._generation) log.warn(`library cache read failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Once, at the first read or write: the temporary files of saves killed half-way. */
  private _sweep(): Promise<void> {
    this._swept ??= removeStaleTemps(this._deps.dirs.applicationSupport, (name) =>
      /^library_.*\.json$/.test(name),
    );
    return this._swept;
  }

  /** Deletes the cache of `key`, after any write of it still under way. Never fails. */
  async deleteCache(key: string): Promise<void> {
    this._deleted.set(key, ++this._deleteCounter);
    await this._writes.get(key);
    const file = this._file(key);
    if (file !== null) await fs.rm(file, { force: true }).catch(() => {});
  }

  // -------------------------------------------------------------------------------------------
  // Queries.

  /** The first item of the key's kind with the key's id ("movie:812"). */
  byKey(key: string): Item | undefined {
    const colon = key.indexOf(":");
    if (colon < 0 || key.indexOf(":", colon + 1) >= 0) return undefined;
    const kind = parseContentKind(key.slice(0, colon));
    if (kind === null) return undefined;
    const id = parseId(key.slice(colon + 1));
    if (id === undefined) return undefined;
    const items = this._items[kind];
    const view = this._view(kind);
    if (!view) return items.find((item) => item.id === id);
    const order = view.index.idOrder;
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (items[order[mid]].id < id) lo = mid + 1;
      else hi = mid;
    }
    return lo < order.length && items[order[lo]].id === id ? items[order[lo]] : undefined;
  }

  /**
   * The kind's items in a category: in list order, or sorted (A to Z by lower-cased name, newest
   * first, best rated first). The list is shared between callers: do not change it.
   */
  inCategory(kind: ContentKind, categoryId: string, order: ItemOrder = "provider"): readonly Item[] {
    const view = this._view(kind);
    if (!view) {
      const items = this._items[kind].filter((item) => item.categoryId === categoryId);
      return order === "provider" ? items : sortItems(items, order);
    }
    const listKey = `${order}:${categoryId}`;
    const cached = view.lists.get(listKey);
    if (cached) return cached;
    const code = view.codes.get(categoryId);
    let list: readonly Item[] = EMPTY;
    if (code !== undefined) {
      const { index } = view;
      const source = {
        provider: index.byProvider,
        az: index.byAz,
        newest: index.byNewest,
        rating: index.byRating,
      }[order];
      list = pick(this._items[kind], source, index.categoryStart[code], index.categoryStart[code + 1]);
    }
    view.lists.set(listKey, list);
    return list;
  }

  /** Every item of the kind, in one of the orders of `inCategory`. Shared: do not change it. */
  sortedItems(kind: ContentKind, order: SortMode): readonly Item[] {
    const items = this._items[kind];
    if (order === "provider") return items;
    const view = this._view(kind);
    if (!view) return sortItems([...items], order);
    let list = view.sorted.get(order);
    if (!list) {
      const source = order === "az" ? view.index.az : view.index.newest;
      list = pick(items, source, 0, source.length);
      view.sorted.set(order, list);
    }
    return list;
  }

  /** The number of the kind's items per category id. */
  categoryCounts(kind: ContentKind): ReadonlyMap<string, number> {
    const counts = new Map<string, number>();
    const view = this._view(kind);
    if (!view) {
      for (const item of this._items[kind])
        counts.set(item.categoryId, (counts.get(item.categoryId) ?? 0) + 1);
      return counts;
    }
    const { categoryIds, categoryStart } = view.index;
    categoryIds.forEach((id, code) => counts.set(id, categoryStart[code + 1] - categoryStart[code]));
    return counts;
  }

  /** The kind's items by `added`, largest first, at most 100. */
  recentlyAdded(kind: ContentKind): Item[] {
    const items = this._items[kind];
    const view = this._view(kind);
    if (!view) return sortItems([...items], "newest").slice(0, RECENT_LIMIT);
    return pick(items, view.index.newest, 0, Math.min(RECENT_LIMIT, items.length));
  }

  /**
   * Items whose lower-cased name contains the trimmed, lower-cased query: live channels, then
   * movies, then series, each in list order; at most 300.
   */
  search(query: string): Item[] {
    const q = query.trim().toLowerCase();
    const found: Item[] = [];
    if (q === "") return found;
    for (const kind of contentKinds) {
      const items = this._items[kind];
      const view = q.includes("\u0000") ? null : this._view(kind);
      if (!view) {
        for (let i = 0; i < items.length && found.length < SEARCH_LIMIT; i++) {
          if (items[i].name.toLowerCase().includes(q)) found.push(items[i]);
        }
      } else {
        const { hay, starts } = view.index;
        let from = 0;
        while (found.length < SEARCH_LIMIT) {
          const at = hay.indexOf(q, from);
          if (at < 0) break;
          // The item whose name holds the match: the last one starting at or before it.
          let lo = 0;
          let hi = items.length - 1;
          while (lo < hi) {
            const mid = (lo + hi + 1) >>> 1;
            if (starts[mid] <= at) lo = mid;
            else hi = mid - 1;
          }
          found.push(items[lo]);
          from = starts[lo + 1];
        }
      }
      if (found.length >= SEARCH_LIMIT) break;
    }
    return found;
  }

  /**
   * Every item of the kind whose lower-cased name holds `needle` (already lower-cased, not
   * empty), in the order of `sortedItems`: a search over a whole kind, from the names lowered
   * once per version of its items.
   */
  matching(kind: ContentKind, needle: string, order: SortMode = "provider"): Item[] {
    const items = this._items[kind];
    const view = needle.includes("\u0000") ? null : this._view(kind);
    if (!view)
      return this.sortedItems(kind, order).filter((item) => item.name.toLowerCase().includes(needle));
    const { hay, starts } = view.index;
    const found: Item[] = [];
    // The names lie in list order in `hay`: each match's item is at or after the last one's.
    const hits = order === "provider" ? null : new Uint8Array(items.length);
    let k = 0;
    for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, starts[k + 1])) {
      while (starts[k + 1] <= at) k++;
      if (hits) hits[k] = 1;
      else found.push(items[k]);
    }
    if (hits)
      for (const p of order === "az" ? view.index.az : view.index.newest) if (hits[p]) found.push(items[p]);
    return found;
  }

  // -------------------------------------------------------------------------------------------
  // Refresh internals.

  private async _refresh(api: CatalogueSource, run: Running): Promise<void> {
    const { key, generation } = run;
    try {
      // Items of another login are never kept as this one's "previous" items.
      if (this._owner !== null && this._owner !== key) {
        for (const kind of contentKinds) this._setKind(kind, [], EMPTY);
      }
      this._owner = key;
      this._error = null;
      this._configVersion = api.config.config.version;
      for (const kind of contentKinds) this._state[kind] = "waiting";
      const deleteMark = this._deleteCounter;
      this.notifyListeners();

      await Promise.all(contentKinds.map((kind) => this._loadKind(api, kind, generation)));
      if (generation !== this._generation) return;

      if (this.isEmpty && this._error === null) this._error = NOTHING_LOADED;
      this._updatedAt = new Date(this._deps.clock.now());
      this.notifyListeners();
      await this._save(key, generation, deleteMark);
    } catch (error) {
      this._deps.log.error(`library refresh failed: ${errorText(error)}`);
    }
  }

  private async _loadKind(api: CatalogueSource, kind: ContentKind, generation: number): Promise<void> {
    if (generation !== this._generation) return;
    this._state[kind] = "loading";
    this.notifyListeners();
    try {
      const categories = await api.categories(kind);
      if (generation !== this._generation) return;
      const items = await api.items(kind, categories);
      if (generation !== this._generation) return;
      this._setKind(kind, categories, items);
      this._state[kind] = "done";
    } catch (error) {
      if (generation !== this._generation) return;
      this._deps.log.warn(`library ${kind} failed: ${errorText(error)}`);
      this._error = userText(error);
      this._state[kind] = this._items[kind].length === 0 ? "failed" : "done";
    }
    this.notifyListeners();
  }

  /** Writes the current catalogue to the cache of `key`, unless the login changes meanwhile. */
  private async _save(key: string, generation: number, deleteMark: number): Promise<void> {
    const current = (): boolean =>
      generation === this._generation && (this._deleted.get(key) ?? 0) <= deleteMark;
    if (!current()) return;
    const file = this._file(key);
    if (file === null) {
      this._deps.log.warn("library cache write failed: the login has no usable cache name");
      return;
    }
    const stamps = { ...this._stamps };
    const snapshot = {
      head: `{"updatedAt":${JSON.stringify(this._updatedAt && localIso(this._updatedAt))},"configVersion":${this._configVersion},\n`,
      kinds: contentKinds.map((kind) => ({
        categories: this._categories[kind],
        chunks: this._chunksOf(kind),
      })),
    };
    const previous = this._writes.get(key) ?? Promise.resolve();
    const write = previous.then(async () => {
      try {
        await this._sweep();
        const parts = await this._encode(snapshot.head, snapshot.kinds);
        if (!current()) return;
        const buffers = parts.map((part) => part.buffer as ArrayBuffer);
        await this._deps.workers.run(writeCacheTask, { file, parts }, buffers);
      } catch (error) {
        this._deps.log.warn(`library cache write failed: ${errorText(error)}`);
      }
    });
    this._writes.set(key, write);
    try {
      await write;
    } finally {
      if (this._writes.get(key) === write) this._writes.delete(key);
      for (const kind of contentKinds)
        if (this._columns[kind]?.stamp === stamps[kind]) this._columns[kind] = null;
    }
  }

  private async _encode(
    head: string,
    kinds: Array<{ categories: readonly ContentCategory[]; chunks: Array<Promise<ItemColumns>> }>,
  ): Promise<Uint8Array[]> {
    // Every part gets a buffer of its own: they all move to the writing worker.
    const parts: Array<Uint8Array | Promise<Uint8Array>> = [utf8.encode(head)];
    for (let k = 0; k < contentKinds.length; k++) {
      const kind = contentKinds[k];
      const categories = JSON.stringify(kinds[k].categories.map((c) => c.toJson()));
      parts.push(utf8.encode(`"${kind}":{"categories":${categories},"items":[\n`));
      const { chunks } = kinds[k];
      chunks.forEach((chunk, i) => {
        // Each chunk goes to a worker as soon as it is ready, while the next one is columnized.
        parts.push(chunk.then((columns) => this._deps.workers.run(encodeItemsTask, columns)));
        parts.push(utf8.encode(i < chunks.length - 1 ? ",\n" : "\n"));
      });
      parts.push(utf8.encode(k < contentKinds.length - 1 ? "]},\n" : "]}}\n"));
    }
    return Promise.all(parts);
  }

  // -------------------------------------------------------------------------------------------
  // Cache reading internals.

  private async _decode(bytes: Buffer): Promise<LoadedCache> {
    const plan = planCache(bytes);
    const fast = plan ? await this._decodePieces(plan) : null;
    if (fast) return fast;
    // The file's own buffer moves to the worker when it has one to itself.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const copy = whole ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes);
    const decoded = await this._deps.workers.run(decodeCacheTask, copy, [copy.buffer as ArrayBuffer]);
    return {
      updatedAt: decoded.updatedAt,
      configVersion: decoded.configVersion,
      kinds: decoded.kinds.map((kind) => loadedKind(kind.categories, kind.chunks, kind.chunks.map(itemsOf))),
      error: decoded.error,
    };
  }

  /**
   * The pieces of a planned file, side by side, each turned into items as it arrives; null when
   * the file proves not to be our layout after all.
   */
  private async _decodePieces(plan: CachePlan): Promise<LoadedCache | null> {
    const { workers } = this._deps;
    const results = await Promise.all(
      plan.kinds.map((kind) =>
        Promise.all(
          kind.pieces.map((piece) =>
            workers
              .run(decodeItemsTask, piece, [piece.buffer as ArrayBuffer])
              .then((r) => (r.ok ? { ...r, items: itemsOf(r.columns) } : r)),
          ),
        ),
      ),
    );
    if (results.some((kind) => kind.some((r) => !r.ok && r.syntax))) return null;
    const kinds: LoadedKind[] = [];
    const stop = (error: string): LoadedCache => ({ updatedAt: null, configVersion: null, kinds, error });
    for (let k = 0; k < results.length; k++) {
      let categories: Array<[string, string]>;
      try {
        categories = readCategories(plan.kinds[k].categories);
      } catch (error) {
        return stop(errorText(error));
      }
      const chunks: ItemColumns[] = [];
      const items: Item[][] = [];
      for (const r of results[k]) {
        if (!r.ok) return stop(r.message);
        chunks.push(r.columns);
        items.push(r.items);
      }
      kinds.push(loadedKind(categories, chunks, items));
    }
    return { ...plan.head, kinds, error: null };
  }

  // -------------------------------------------------------------------------------------------
  // Kinds, versions and query lists.

  /** Makes `key` the library's login; work for another login is dropped from now on. */
  private _take(key: string): void {
    if (key === this._key) return;
    this._generation++;
    this._key = key;
  }

  private _file(key: string): string | null {
    if (!SAFE_KEY.test(key)) return null;
    return path.join(this._deps.dirs.applicationSupport, cacheFileName(key));
  }

  private _setKind(
    kind: ContentKind,
    categories: readonly ContentCategory[],
    items: readonly Item[],
    chunks?: ItemColumns[],
  ): void {
    const stamp = ++this._stampCounter;
    this._stamps[kind] = stamp;
    this._categories[kind] = categories;
    this._items[kind] = items;
    this._views[kind] = null;
    this._columns[kind] = null;
    this._pendingViews[kind] = null;
    if (items.length < this._backgroundFrom) {
      this._install(kind, stamp, buildIndex([toColumns(items)]));
      return;
    }
    const columns = chunks ? chunks.map((c) => Promise.resolve(c)) : this._columnize(items);
    this._columns[kind] = { stamp, chunks: columns };
    const pending = Promise.all(columns)
      .then((list) => this._deps.workers.run(buildIndexTask, list))
      .then(
        (index) => this._install(kind, stamp, index),
        (error: unknown) => this._deps.log.warn(`library index failed: ${errorText(error)}`),
      )
      .finally(() => {
        if (this._pendingViews[kind] === pending) this._pendingViews[kind] = null;
        // Only a refresh's save still needs the columns.
        if (!this._running && this._columns[kind]?.stamp === stamp) this._columns[kind] = null;
      });
    this._pendingViews[kind] = pending;
  }

  private _chunksOf(kind: ContentKind): Array<Promise<ItemColumns>> {
    const kept = this._columns[kind];
    if (kept && kept.stamp === this._stamps[kind]) return kept.chunks;
    return this._columnize(this._items[kind]);
  }

  /** The items as columns, one chunk after the other with other events let in between. */
  private _columnize(items: readonly Item[]): Array<Promise<ItemColumns>> {
    const chunks: Array<Promise<ItemColumns>> = [];
    let turn = Promise.resolve();
    for (let from = 0; from < items.length; from += CHUNK_ITEMS) {
      const to = Math.min(items.length, from + CHUNK_ITEMS);
      const chunk = turn.then(() => toColumns(items, from, to));
      turn = chunk.then(yieldToEvents);
      chunks.push(chunk);
    }
    return chunks;
  }

  private _install(kind: ContentKind, stamp: number, index: KindIndex): void {
    if (this._stamps[kind] !== stamp) return;
    const codes = new Map<string, number>();
    index.categoryIds.forEach((id, code) => codes.set(id, code));
    this._views[kind] = { stamp, index, codes, lists: new Map(), sorted: new Map() };
  }

  private _view(kind: ContentKind): KindView | null {
    const view = this._views[kind];
    return view && view.stamp === this._stamps[kind] ? view : null;
  }
}

function pick(items: readonly Item[], order: Int32Array, from: number, to: number): Item[] {
  const out = new Array<Item>(to - from);
  for (let i = from; i < to; i++) out[i - from] = items[order[i]];
  return out;
}

/** Sorts `items` in place, as the query lists are sorted (the sort is stable: ties keep list order). */
function sortItems(items: Item[], order: ItemOrder): Item[] {
  if (order === "az") {
    const lowered = new Map<Item, string>();
    for (const item of items) lowered.set(item, item.name.toLowerCase());
    return items.sort((a, b) => {
      const x = lowered.get(a)!;
      const y = lowered.get(b)!;
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }
  if (order === "newest") return items.sort((a, b) => b.added - a.added);
  if (order === "rating") return items.sort((a, b) => b.rating - a.rating || b.added - a.added);
  return items;
}
