import type { ContentKind, SortMode } from "../../core/models.ts";
import type { ArrangedCategory, ColumnEntry } from "../../services/browse_lists.ts";
import type { ItemPage, ItemState } from "./library.ts";

export type { ArrangedCategory, ColumnEntry };

/** A page of tiles; `progress` holds the watched share of the page's movies that have one. */
export interface TilePage extends ItemPage {
  progress: Record<string, number>;
}

/** The browse and favourites screens' lists, a page at a time; they follow library and user data. */
export interface BrowseContract {
  state: Record<never, never>;
  methods: {
    column(kind: ContentKind, unlocked: boolean): ColumnEntry[];
    /**
     * What a new browse screen shows at first, in one answer: the column, and the first page of
     * "All" in the provider's order.
     */
    opening(kind: ContentKind, limit?: number): { column: ColumnEntry[]; first: TilePage };
    /** A page of what the grid shows for a column entry. */
    items(
      kind: ContentKind,
      categoryId: string,
      sort: SortMode,
      unlocked: boolean,
      search: string,
      offset?: number,
      limit?: number,
    ): TilePage;
    /** A kind's categories in the user's order, hidden ones kept in their place. */
    arranged(kind: ContentKind): ArrangedCategory[];
    /** The favourites, or (continue mode) what is being watched. */
    favorites(continueMode: boolean, offset?: number, limit?: number): TilePage;
    /**
     * What a banner or push message points at, when this profile may open it; null for a key
     * the catalogue lacks, a title the kids profile refuses or a locked adult one.
     */
    openable(key: string): ItemState | null;
    /**
     * The home screen's guide channels: the allowed live favourites, else every allowed live
     * channel (at most `MAX_LIST_KEYS` of them); `keys` null means all live channels in the
     * provider's order.
     */
    homeGuide(): { favorites: boolean; keys: string[] | null };
  };
}
