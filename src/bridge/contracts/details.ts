import type { ItemState } from "./library.ts";

/** A movie's server details as the detail screen shows them. */
export interface MovieDetailsState {
  plot: string;
  cast: string;
  director: string;
  genre: string;
  releaseDate: string;
  duration: string;
  rating: number;
  backdrop: string;
  /** The details' trailer, shown as a button when not empty; the core opens it. */
  trailer: string;
}

export interface EpisodeState {
  /** "episode:" + the episode id: its resume point and watched mark. */
  key: string;
  num: number;
  title: string;
  plot: string;
  image: string;
}

export interface SeasonState {
  season: number;
  episodes: EpisodeState[];
}

export interface SeriesDetailsState {
  plot: string;
  cast: string;
  genre: string;
  releaseDate: string;
  rating: number;
  backdrop: string;
  /** Ascending. */
  seasons: SeasonState[];
  /** The season to open on (the newest resume point's); null without episodes. */
  season: number | null;
}

/** What the user has seen of a title or an episode. */
export interface WatchMark {
  watched: boolean;
  /** The resume point's position in milliseconds and its share played; null without one. */
  resume: { position: number; progress: number } | null;
}

export interface DetailsContract {
  /** `stamp` grows whenever the user data changes (resume points and watched marks too). */
  state: { stamp: number };
  methods: {
    /** Empty details when the server gives none. */
    movie(key: string): MovieDetailsState;
    /** Fails with the server's or the client's sentence. */
    series(key: string): SeriesDetailsState;
    /** "More like this": at most 20. */
    similar(key: string): ItemState[];
    marks(keys: string[]): Record<string, WatchMark>;
    /** False when there is no trailer or it may not open. */
    openTrailer(key: string): boolean;
  };
}
