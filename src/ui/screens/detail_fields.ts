/**
 * What the detail screens show of a title, merged field by field from the server's details and
 * the panel's metadata, the server first; and the texts they write themselves.
 */
import type { MovieDetailsState, SeriesDetailsState } from "../../bridge/contracts/details.ts";
import type { ItemState } from "../../bridge/contracts/library.ts";
import type { MetaState } from "../../bridge/contracts/meta.ts";

export interface ShownFields {
  backdrop: string;
  poster: string;
  plot: string;
  cast: string;
  release: string;
  genre: string;
  /** Movies only. */
  director: string;
  duration: string;
  trailer: string;
  /** 0 for none. */
  rating: number;
}

type Details = Partial<MovieDetailsState> | Partial<SeriesDetailsState>;

const first = (...texts: Array<string | undefined>): string =>
  texts.find((t) => t !== undefined && t !== "") ?? "";

/**
 * The shown fields; absent details count as empty. A series' trailer comes from the metadata
 * only, and it has no director or duration.
 */
export function shownFields(
  item: Pick<ItemState, "image" | "rating">,
  details: Details | null,
  meta: MetaState | null,
  kind: "movie" | "series",
): ShownFields {
  const d = details ?? {};
  const movie = kind === "movie" ? (d as Partial<MovieDetailsState>) : {};
  const rating =
    (d.rating ?? 0) > 0
      ? d.rating!
      : item.rating > 0
        ? item.rating
        : meta && meta.rating > 0
          ? meta.rating
          : 0;
  return {
    backdrop: first(d.backdrop, meta?.backdrop),
    poster: first(item.image, meta?.poster),
    plot: first(d.plot, meta?.overview),
    cast: first(d.cast, meta?.cast.join(", ")),
    release: first(d.releaseDate, meta?.year),
    genre: first(d.genre, meta?.genres.join(", ")),
    director: movie.director ?? "",
    duration: movie.duration ?? "",
    trailer: kind === "movie" ? first(movie.trailer, meta?.trailer) : (meta?.trailer ?? ""),
    rating,
  };
}

/** A resume position: "59m" under an hour, else "1h 5m". */
export function resumeText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** The info line's parts in reading order: release, genre and duration, the empty ones left out. */
export function infoParts(fields: Pick<ShownFields, "release" | "genre" | "duration">): string[] {
  return [fields.release, fields.genre, fields.duration].filter((t) => t !== "");
}

/** The info line as one text. */
export function infoLine(fields: Pick<ShownFields, "release" | "genre" | "duration">): string {
  return infoParts(fields).join("  ·  ");
}
