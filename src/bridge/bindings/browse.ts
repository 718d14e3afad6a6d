/*
 * Answers the page's requests for browse lists. Arguments are checked, the list is built by
 * `BrowseLists`, and `page` cuts a window from it and adds the viewing progress of the rows in
 * that window. The snapshot is empty and there are no sources, so the page gets its data only as
 * answers to its calls. Disposing the binding also disposes the `BrowseLists` it was given.
 */
import { sortModes, type Item } from "../../core/models.ts";
import { BrowseEntry, type BrowseLists } from "../../services/browse_lists.ts";
import { count, kind, oneOf, text } from "../args.ts";
import type { BrowseContract, TilePage } from "../contracts/browse.ts";
import { MAX_LIST_KEYS } from "../contracts/player.ts";
import type { Binding } from "../hub.ts";
import { itemState } from "./library.ts";

const MAX_PAGE = 1000;
const DEFAULT_PAGE = 200;

function page(lists: BrowseLists, list: readonly Item[], offset: unknown, limit: unknown): TilePage {
  const from = count(offset, 0);
  const size = count(limit, DEFAULT_PAGE, MAX_PAGE);
  // `slice` stops at the end of the list, so 250 items with offset 200 and limit 200 give 50 rows,
  // and an offset past the end gives none, while `total` stays 250.
  const shown = list.slice(from, from + size);
  const progress: Record<string, number> = {};
  for (const item of shown) {
    const share = lists.progressOf(item);
    if (share !== undefined) progress[item.key] = share;
  }
  return { total: list.length, items: shown.map(itemState), progress };
}

export function browseBinding(lists: BrowseLists): Binding<BrowseContract> {
  return {
    snapshot: () => ({}),
    methods: {
      // Only a literal `true` counts as unlocked; a missing or odd value reads as false instead of
      // being refused.
      column: (k, unlocked) => lists.column(kind(k), unlocked === true),
      opening: (k, limit) => {
        const of = kind(k);
        const all = lists.shown({
          kind: of,
          categoryId: BrowseEntry.all,
          sort: "provider",
          unlocked: false,
          search: "",
        });
        return { column: lists.column(of, false), first: page(lists, all, 0, limit) };
      },
      items: (k, categoryId, sort, unlocked, search, offset, limit) =>
        page(
          lists,
          lists.shown({
            kind: kind(k),
            categoryId: text(categoryId),
            sort: oneOf(sort, sortModes),
            unlocked: unlocked === true,
            search: text(search),
          }),
          offset,
          limit,
        ),
      arranged: (k) => lists.arranged(kind(k)),
      favorites: (continueMode, offset, limit) =>
        page(lists, lists.favorites(continueMode === true), offset, limit),
      openable: (key) => {
        const item = lists.openable(text(key));
        return item ? itemState(item) : null;
      },
      homeGuide: () => lists.homeGuide(MAX_LIST_KEYS),
    },
    dispose: () => lists.dispose(),
  };
}
