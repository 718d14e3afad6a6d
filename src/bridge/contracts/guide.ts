import type { SortMode } from "../../core/models.ts";
import type { ItemOrder } from "../../services/library.ts";
import type { ItemPage } from "./library.ts";

/** The live channels a guide shows, by what the list is (the same lists a player opens). */
export type GuideListArg =
  | { kind: "category"; categoryId: string; order?: ItemOrder }
  | { kind: "sorted"; sort: SortMode }
  /** What a live column entry of the browse screen shows, as the player takes it. */
  | { kind: "browse"; categoryId: string; sort: SortMode; unlocked: boolean; search?: string }
  /** The home screen's guide: the favourites this profile may see, or all it may see. */
  | { kind: "home" }
  | { kind: "keys"; keys: string[] };

/** One programme of a channel's guide (times in epoch milliseconds). */
export interface ProgrammeState {
  title: string;
  description: string;
  start: number;
  end: number;
  /** The server's own start text, for the catch-up address. */
  rawStart: string;
  hasArchive: boolean;
}

/** A page of a guide's channels, with the guides of its first rows when they were asked for. */
export interface GuidePage extends ItemPage {
  /** By channel key; a row not here asks for its own. */
  guides?: Record<string, ProgrammeState[]>;
}

export interface GuideContract {
  state: Record<string, never>;
  methods: {
    /**
     * A page of the list's live channels. With a screen and a number of rows, the guides of
     * that many first rows of the page (those in view) are asked for at once and come with the
     * page when they are there soon enough; the others' first `programmes` calls take theirs.
     */
    channels(
      list: GuideListArg,
      offset?: number,
      limit?: number,
      screen?: string,
      guides?: number,
    ): GuidePage;
    /**
     * A row's channel guide, waiting its turn with the screen's other rows (those in view
     * first): empty on any failure, null when the row was dropped before its request started.
     */
    programmes(screen: string, channelKey: string, visible: boolean): ProgrammeState[] | null;
    /** The screen's rows in view now. */
    visible(screen: string, channelKeys: string[]): void;
    /** The row has gone. */
    drop(screen: string, channelKey: string): void;
    /** The screen has gone. */
    close(screen: string): void;
    /** The server's full guide table of a channel (the catch-up list); empty on failure. */
    table(channelKey: string): ProgrammeState[];
  };
}
