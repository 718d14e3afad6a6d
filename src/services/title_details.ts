/**
 * What the movie and series detail screens need from the core: the server's details of a title
 * (without any address), the season to open on, the watched and resume marks of the shown
 * keys, "More like this", and the trailer, which the core opens so that no address from a
 * server or the panel is ever handed to the opener unchecked.
 */
import { MovieInfo, type Episode, type Item, type SeriesInfo } from "../core/models.ts";
import { safeExternalLink } from "../platform/links.ts";
import { searchable, type SearchViewer } from "./catalogue_search.ts";
import type { Library } from "./library.ts";
import type { Meta } from "./meta.ts";
import { similar } from "./recommend.ts";
import type { UserData } from "./user_data.ts";
import type { XtreamApi } from "./xtream_api.ts";

export type DetailsApi = Pick<XtreamApi, "movieInfo" | "seriesInfo">;

export interface TitleDetailsDeps {
  library: Pick<Library, "byKey" | "inCategory" | "categories">;
  userData: SearchViewer & Pick<UserData, "continueWatching" | "resumeOf" | "isWatched">;
  /** The active login's client; null while none is signed in. */
  api: () => DetailsApi | null;
  /** The panel's metadata of a title ("movie" or "tv"), or null. */
  meta: (type: "movie" | "tv", title: string) => Promise<Meta | null>;
  /** Opens a web address in another app; false when it could not. */
  open: (address: string) => Promise<boolean>;
  /** The watch-page address a trailer's video id is appended to. */
  trailerPrefix: string;
}

export interface SeriesDetails {
  info: SeriesInfo;
  /** The season to open on; null when the series has no episodes. */
  season: number | null;
}

/** Details kept for the trailer button, a few titles back. */
const KEPT_DETAILS = 16;

/**
 * The address a trailer opens at, or null when it may not open. A trailer given as an address
 * (only where `addressAllowed`) opens only when it parses as a web address; anything else is a
 * video id, percent-encoded so that it stays one query value behind the watch prefix.
 */
export function trailerLink(prefix: string, trailer: string, addressAllowed: boolean): string | null {
  const text = trailer.trim();
  if (text === "") return null;
  if (addressAllowed && text.startsWith("http")) return webLink(text);
  const base = webLink(prefix);
  return base === null ? null : webLink(base + encodeURIComponent(text));
}

function webLink(address: string): string | null {
  const link = safeExternalLink(address);
  return link !== null && /^https?:/.test(link) ? link : null;
}

/**
 * The season of the most recently saved resume point among the series' episodes, else the
 * first season (seasons ascend); null when the series has no episodes.
 */
export function openingSeason(
  info: Pick<SeriesInfo, "episodes">,
  seriesId: number,
  user: Pick<UserData, "continueWatching">,
): number | null {
  const newest = user.continueWatching().find((p) => p.seriesId === seriesId);
  if (newest) {
    const episodeId = newest.key.slice(newest.key.lastIndexOf(":") + 1);
    for (const [season, episodes] of info.episodes) {
      if (episodes.some((e: Episode) => e.id === episodeId)) return season;
    }
  }
  const first = info.episodes.keys().next();
  return first.done ? null : first.value;
}

export class TitleDetails {
  private readonly _movies = new Map<string, MovieInfo>();

  constructor(private readonly _deps: TitleDetailsDeps) {}

  /** A movie's server details; empty details when the request fails or there is no client. */
  async movie(key: string): Promise<MovieInfo> {
    const item = this._item(key, "movie");
    const api = this._deps.api();
    if (!item || !api) return MovieInfo.empty;
    const info = await api.movieInfo(item.id).catch(() => MovieInfo.empty);
    this._movies.delete(key);
    this._movies.set(key, info);
    while (this._movies.size > KEPT_DETAILS) this._movies.delete(this._movies.keys().next().value!);
    return info;
  }

  /** A series' server details and the season to open on; a failure passes on with its text. */
  async series(key: string): Promise<SeriesDetails> {
    const item = this._item(key, "series");
    if (!item) throw new Error("This series is not in your list.");
    const api = this._deps.api();
    if (!api) throw new Error("Sign in first.");
    const info = await api.seriesInfo(item.id);
    return { info, season: openingSeason(info, item.id, this._deps.userData) };
  }

  /** Up to 20 others of the title's category, less what search keeps out. */
  similar(key: string): Item[] {
    const item = this._deps.library.byKey(key);
    if (!item || item.kind === "live") return [];
    const { library, userData } = this._deps;
    return similar(library, userData, item).filter(searchable(library, userData));
  }

  /**
   * Opens the title's trailer in another app: a movie's from its details, else the panel's; a
   * series' from the panel only, always as a video id. False when there is none or it may not open.
   */
  async openTrailer(key: string): Promise<boolean> {
    const item = this._deps.library.byKey(key);
    if (!item || item.kind === "live") return false;
    let link: string | null = null;
    if (item.kind === "movie") {
      const details = this._movies.get(key) ?? (await this.movie(key));
      if (details.trailer.trim() !== "") link = trailerLink(this._deps.trailerPrefix, details.trailer, true);
      else link = await this._metaTrailer("movie", item, true);
    } else {
      link = await this._metaTrailer("tv", item, false);
    }
    return link === null ? false : this._deps.open(link);
  }

  private async _metaTrailer(
    type: "movie" | "tv",
    item: Item,
    addressAllowed: boolean,
  ): Promise<string | null> {
    const meta = await this._deps.meta(type, item.name).catch(() => null);
    return meta ? trailerLink(this._deps.trailerPrefix, meta.trailer, addressAllowed) : null;
  }

  private _item(key: string, kind: "movie" | "series"): Item | undefined {
    const item = this._deps.library.byKey(key);
    return item?.kind === kind ? item : undefined;
  }
}
