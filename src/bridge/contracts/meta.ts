/** Artwork and details of a movie or series from the panel. */
export interface MetaState {
  poster: string;
  backdrop: string;
  overview: string;
  rating: number;
  year: string;
  genres: string[];
  /** A video id on the trailer site. */
  trailer: string;
  cast: string[];
}

export interface MetaContract {
  state: Record<never, never>;
  methods: {
    /** The details for a catalogue title; null when the panel has none. */
    lookup(type: "movie" | "tv", title: string): MetaState | null;
  };
}
