/**
 * Artwork and details of movies and series from the panel, looked up by a catalogue title
 * cleaned of its tags. Each title is asked for at most once per run: the look-up, pending or
 * finished, stays in a process-wide cache, so concurrent detail screens share one request and a
 * failed look-up is not repeated until the app restarts.
 */
import { decodeJson } from "../core/json.ts";
import { isJsonMap, readReal, readText, type JsonMap } from "../core/models.ts";
import type { HttpClient } from "../platform/http/types.ts";
import { decodeBody } from "./config_service.ts";

export class Meta {
  constructor(
    readonly poster: string,
    readonly backdrop: string,
    readonly overview: string,
    readonly rating: number,
    readonly year: string,
    readonly genres: readonly string[],
    /** A video id on the trailer site. */
    readonly trailer: string,
    readonly cast: readonly string[],
  ) {}

  static fromJson(json: JsonMap): Meta {
    return new Meta(
      readText(json.poster),
      readText(json.backdrop),
      readText(json.overview),
      // Read from the value's text, so a rating sent as "7.5" counts like 7.5.
      readReal(readText(json.rating)),
      readText(json.year),
      texts(json.genres),
      readText(json.trailer_youtube_id),
      texts(json.cast),
    );
  }
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(readText).filter((text) => text !== "") : [];
}

const YEAR = /[([]?((?:19|20)\d{2})[)\]]?/g;
const LEADING_TAG = /^\s*[|[]?[A-Z]{2,3}[|\]]?\s*[-:|]\s*/;
const BRACKETED = /[([][^)\]]*[)\]]/g;
const RELEASE_WORDS = /\b(4K|UHD|FHD|HD|SD|HEVC|H265|1080p|720p|MULTI|VOSTFR|SUB|DUB)\b/gi;
const BARE_YEAR = /\b(19|20)\d{2}\b/g;

/**
 * The title without its language tag, bracketed parts, quality words and years, and the year
 * it named: "EN - The Film (2019) [4K]" gives ("The Film", "2019"). The year is the last one
 * found; "" when there is none.
 */
export function cleanTitle(title: string): [clean: string, year: string] {
  let year = "";
  for (const match of title.matchAll(YEAR)) year = match[1];
  const clean = title
    .replace(LEADING_TAG, "")
    .replace(BRACKETED, " ")
    .replace(RELEASE_WORDS, " ")
    .replace(BARE_YEAR, " ")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/[-:|]+$/, "")
    .trim();
  return [clean, year];
}

export interface MetaServiceDeps {
  http: HttpClient;
}

const REQUEST_TIMEOUT_MS = 10_000;
/** Metadata is a few kilobytes; this only stops a broken panel from filling memory. */
const MAX_BODY_BYTES = 2 * 1024 * 1024;

export class MetaService {
  /** "type|clean title|year" to its look-up, pending or finished; never cleared. */
  private static _cache = new Map<string, Promise<Meta | null>>();
  private static _deps: MetaServiceDeps | null = null;

  /** Gives the service its HTTP client, once at start-up; a new client starts a new cache. */
  static configure(deps: MetaServiceDeps): void {
    MetaService._deps = deps;
    MetaService._cache = new Map();
  }

  /**
   * The panel's metadata for a catalogue title; `type` is "movie" or "tv". Null when there is
   * no panel, the title cleans to nothing, or the panel has none. Never throws.
   */
  static lookup(apiBase: string, type: string, title: string): Promise<Meta | null> {
    const [clean, year] = cleanTitle(title);
    if (apiBase === "" || clean === "") return Promise.resolve(null);
    const key = `${type}|${clean}|${year}`;
    let entry = MetaService._cache.get(key);
    if (!entry) {
      entry = MetaService._fetch(apiBase, type, clean, year);
      MetaService._cache.set(key, entry);
    }
    return entry;
  }

  private static async _fetch(
    apiBase: string,
    type: string,
    title: string,
    year: string,
  ): Promise<Meta | null> {
    const http = MetaService._deps?.http;
    if (!http) return null;
    const query = new URLSearchParams({ type, title });
    if (year !== "") query.set("year", year);
    try {
      const response = await http.request({
        url: `${apiBase}/meta?${query}`,
        timeouts: { totalMs: REQUEST_TIMEOUT_MS },
        unpack: true,
      });
      if (response.status !== 200) {
        response.body.cancel();
        return null;
      }
      const text = decodeBody(await response.body.buffer(MAX_BODY_BYTES), response.header("content-type"));
      const json = decodeJson(text);
      return isJsonMap(json) ? Meta.fromJson(json) : null;
    } catch {
      // No details is an ordinary outcome on the detail screens; nothing worth a log line.
      return null;
    }
  }
}
