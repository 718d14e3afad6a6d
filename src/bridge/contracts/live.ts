import type { ProgrammeState } from "./guide.ts";
import type { ItemState } from "./library.ts";

/** A live category of the player's mini view. */
export interface LiveGroupState {
  /** The provider's category name, or a fixed entry's English label (shown translated). */
  label: string;
  fixed: boolean;
}

/**
 * Live navigation of the open player: the mini view's list (its length; the titles are asked
 * for by page), the categories it switches among, and the playing channel's programmes.
 */
export interface LiveState {
  /** Empty unless the player was opened with categories (from the browse screen). */
  groups: LiveGroupState[];
  /** The category the mini view shows. */
  group: number;
  /** Changes whenever the shown list does; questions about an older list are not answered. */
  gen: number;
  /** Channels in the shown list. */
  count: number;
  /** The playing row of the shown list; null while it is another category. */
  playing: number | null;
  /** Programmes of the playing channel that have not ended. */
  epg: ProgrammeState[];
  /** The entry the programmes belong to: player key "#" index. */
  epgFor: string;
  /** The playing channel's catalogue entry, when it was opened with one (for "Catch-up"). */
  channel: ItemState | null;
}

export interface LiveContract {
  state: LiveState;
  methods: {
    /** The mini view opens on the playing list. */
    showPlaying(): void;
    /**
     * The next (1) or previous (-1) category with channels; gives the new list's `gen` and the
     * titles of its first `first` rows (so the view draws them without asking again), or null
     * when there is none to switch to.
     */
    switchGroup(dir: number, first?: number): { gen: number; titles: string[] } | null;
    /** Titles of the shown list's rows from `offset`; null when `gen` is not the current list. */
    titles(gen: number, offset: number, limit: number): string[] | null;
    /** A row was chosen: "full" for the playing row, "opened" when a channel opens. */
    pickShown(gen: number, index: number): "full" | "opened" | "stale";
  };
}
