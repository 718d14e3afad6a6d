import type { SortMode } from "../../core/models.ts";
import type { ItemOrder } from "../../services/library.ts";
import type { ItemPage } from "./library.ts";

/** The live channels a guide shows, by what the list is (the same lists a player opens). */
export type GuideListArg =
  | { kind: "category"; categoryId: string; order?: ItemOrder }
  | { kind: "sorted"; sort: SortMode }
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

export interface GuideContract {
  state: Record<string, never>;
  methods: {
    /** A page of the list's live channels. */
    channels(list: GuideListArg, offset?: number, limit?: number): ItemPage;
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
