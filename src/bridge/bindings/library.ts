/*
 * Gives the page the catalogue in pieces: the snapshot carries the load state and the number of
 * items of each kind, and the items go out in answer to calls. `page` cuts the window for the long
 * lists, and `itemState` turns items into plain objects, here and for the browse, guide and
 * details bindings. A refresh needs both a client and an account from the login.
 */
import { contentKinds, sortModes, type ContentKind, type Item } from "../../core/models.ts";
import type { CatalogueSource, ItemOrder, Library } from "../../services/library.ts";
import { count, kind, oneOf, text } from "../args.ts";
import type { ItemPage, ItemState, LibraryContract } from "../contracts/library.ts";
import type { Binding } from "../hub.ts";

/** Lists leave the core a page at a time; a page never holds more than this. */
const MAX_PAGE = 1000;
const DEFAULT_PAGE = 200;

/**
 * Fields are copied by name, so a new field of `Item` reaches the page only once it is added here.
 */
export function itemState(item: Item): ItemState {
  return {
    key: item.key,
    kind: item.kind,
    id: item.id,
    name: item.name,
    image: item.image,
    categoryId: item.categoryId,
    added: item.added,
    rating: item.rating,
    extension: item.extension,
    epgId: item.epgId,
    hasArchive: item.hasArchive,
    num: item.num,
  };
}

/**
 * A limit of 5000 is cut to 1000, but a negative offset or limit is refused by `count`.
 */
function page(list: readonly Item[], offset: unknown, limit: unknown): ItemPage {
  const from = count(offset, 0);
  const size = count(limit, DEFAULT_PAGE, MAX_PAGE);
  return { total: list.length, items: list.slice(from, from + size).map(itemState) };
}

/**
 * Orders from the page are checked against this list, so a new `ItemOrder` is refused until it is
 * named here.
 */
export const ORDERS: readonly ItemOrder[] = ["provider", "az", "newest", "rating"];

/** The session's side the library needs for a refresh: the login's client and cache key. */
export interface LibraryLogin {
  readonly api: CatalogueSource | null;
  readonly account: { readonly cacheKey: string } | null;
}

export function libraryBinding(library: Library, login: LibraryLogin): Binding<LibraryContract> {
  return {
    sources: [library],
    snapshot: () => {
      const counts = {} as Record<ContentKind, number>;
      // Only the lengths are sent, which keeps the snapshot small however large the catalogue is.
      for (const k of contentKinds) counts[k] = library.items[k].length;
      return {
        state: { ...library.state },
        error: library.error,
        updatedAt: library.updatedAt ? library.updatedAt.getTime() : null,
        configVersion: library.configVersion,
        key: library.key,
        isEmpty: library.isEmpty,
        counts,
      };
    },
    methods: {
      loadCache: (key) => library.loadCache(text(key)),
      refresh: () => {
        // Read at the time of the call, so a login made after the binding was built is used.
        const { api, account } = login;
        if (!api || !account) throw new Error("Sign in first.");
        return library.refresh(api, account.cacheKey);
      },
      categories: (k) =>
        library.categories[kind(k)].map((c) => ({ categoryId: c.categoryId, categoryName: c.categoryName })),
      categoryCounts: (k) => Object.fromEntries(library.categoryCounts(kind(k))),
      inCategory: (k, categoryId, order, offset, limit) =>
        page(
          library.inCategory(kind(k), text(categoryId), order == null ? "provider" : oneOf(order, ORDERS)),
          offset,
          limit,
        ),
      sortedItems: (k, order, offset, limit) =>
        page(library.sortedItems(kind(k), oneOf(order, sortModes)), offset, limit),
      byKey: (key) => {
        const item = library.byKey(text(key));
        return item ? itemState(item) : null;
      },
      placeInCategory: (key) => {
        const item = library.byKey(text(key));
        if (!item) return null;
        // The index counts in provider order, so it fits pages of `inCategory` in that same order:
        // with pages of 200, index 450 is row 50 of the page at offset 400. It is -1 when the list
        // does not hold this very item object.
        const list = library.inCategory(item.kind, item.categoryId, "provider");
        return { categoryId: item.categoryId, index: list.indexOf(item) };
      },
      // The answer is a bare list without a total, 200 items by default and 1000 at most; `search`
      // does the same.
      recentlyAdded: (k, limit) =>
        library
          .recentlyAdded(kind(k))
          .slice(0, count(limit, DEFAULT_PAGE, MAX_PAGE))
          .map(itemState),
      search: (query, limit) =>
        library
          .search(text(query))
          .slice(0, count(limit, DEFAULT_PAGE, MAX_PAGE))
          .map(itemState),
    },
  };
}
