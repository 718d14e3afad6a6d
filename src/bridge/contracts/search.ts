import type { ContentKind } from "../../core/models.ts";
import type { ItemState } from "./library.ts";

/** One page of a search's results, with every kind's count of the whole search. */
export interface SearchPage {
  /** All results of each kind (at most 300 in all). */
  counts: Record<ContentKind, number>;
  /** The page of the results of the kind asked for (of all kinds when none was asked for). */
  items: ItemState[];
}

export interface SearchContract {
  state: Record<never, never>;
  methods: {
    /** Names holding the text, live then movies then series, at most 300, less what the viewer may not see. */
    find(text: string): ItemState[];
    /**
     * The same search, paged: the screen asks for its first screenful of one kind (or all) and
     * draws it with the counts of every kind before it has the rest.
     */
    page(text: string, kind: ContentKind | null, offset: number, limit: number): SearchPage;
    /** The recognised text of voice input with the prompt spoken, or null; fails when voice input is unavailable. */
    listen(prompt: string): string | null;
  };
}
