import type { ContentKind, ItemFields, SortMode } from "../../core/models.ts";
import type { ItemOrder, LoadState } from "../../services/library.ts";

/** A catalogue entry as screens show it (the stream address stays in the core). */
export type ItemState = Omit<ItemFields, "url"> & { key: string };

export interface CategoryState {
  categoryId: string;
  categoryName: string;
}

/** One page of a long list, and how long the whole list is. */
export interface ItemPage {
  total: number;
  items: ItemState[];
}

export interface LibraryState {
  state: Record<ContentKind, LoadState>;
  error: string | null;
  /** Epoch milliseconds of the catalogue's load; null when unknown. */
  updatedAt: number | null;
  configVersion: number;
  /** The cache key of the login the catalogue belongs to. */
  key: string | null;
  isEmpty: boolean;
  /** Items per kind. */
  counts: Record<ContentKind, number>;
}

export interface LibraryContract {
  state: LibraryState;
  methods: {
    loadCache(key: string): boolean;
    /** Loads the catalogue with the signed-in login's client (joins a refresh under way). */
    refresh(): void;
    categories(kind: ContentKind): CategoryState[];
    categoryCounts(kind: ContentKind): Record<string, number>;
    inCategory(
      kind: ContentKind,
      categoryId: string,
      order?: ItemOrder,
      offset?: number,
      limit?: number,
    ): ItemPage;
    sortedItems(kind: ContentKind, order: SortMode, offset?: number, limit?: number): ItemPage;
    byKey(key: string): ItemState | null;
    /**
     * Where an item sits in its category's list in the provider's order (-1 when that list
     * does not hold it); null when there is no such item.
     */
    placeInCategory(key: string): { categoryId: string; index: number } | null;
    recentlyAdded(kind: ContentKind, limit?: number): ItemState[];
    search(query: string, limit?: number): ItemState[];
  };
}
