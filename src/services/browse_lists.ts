/**
 * The browse, categories and favourites screens' lists, made in the core so that the page only
 * ever receives the page of tiles it shows: the category column with its counts, the items of a
 * column entry (sorted, filtered by the kids profile and the in-category search) and the
 * favourites or continue-watching list.
 *
 * "Recently added" and "For you" leave out hidden categories and, while the adult lock holds,
 * adult ones, as "All" does: otherwise a new title of a locked category would show there
 * without the PIN.
 */
import type { ContentCategory, ContentKind, Item, SortMode } from "../core/models.ts";
import type { Library } from "./library.ts";
import { recommend } from "./recommend.ts";
import type { UserData } from "./user_data.ts";

export const BrowseEntry = {
  fav: "__fav",
  recent: "__recent",
  continue: "__continue",
  forYou: "__foryou",
  all: "__all",
  locked: "__locked",
} as const;

export interface ColumnEntry {
  id: string;
  /** A fixed entry's English label (the page translates it), or the provider's category name. */
  label: string;
  /** Shown when above 0. */
  count: number;
  fixed: boolean;
}

export interface ArrangedCategory {
  categoryId: string;
  categoryName: string;
  hidden: boolean;
}

export interface BrowseQuery {
  kind: ContentKind;
  categoryId: string;
  sort: SortMode;
  /** The adult categories were opened with the PIN on this screen. */
  unlocked: boolean;
  search: string;
}

type Catalogue = Pick<
  Library,
  "items" | "categories" | "byKey" | "inCategory" | "sortedItems" | "categoryCounts" | "recentlyAdded"
>;
type Viewer = Pick<
  UserData,
  | "isFavorite"
  | "fav"
  | "allows"
  | "allowsCategory"
  | "isAdultCategory"
  | "isCategoryHidden"
  | "arrange"
  | "continueWatching"
  | "resumeOf"
  | "recentLive"
  | "kids"
  | "kidsCats"
  | "hideAdult"
  | "addListener"
>;

/** How many earlier searches of one list are kept. */
const FOUND_KEPT = 16;

const KIND_ORDER: Record<ContentKind, number> = { live: 0, movie: 1, series: 2 };

/** A column entry's list before the search, with its names lowered once for the search. */
interface BaseList {
  key: string;
  items: readonly Item[];
  lowered?: string[];
}

export class BrowseLists {
  /** The last list asked for, so paging through it costs a slice. */
  private _memo: { key: string; items: readonly Item[] } | undefined;
  /**
   * The last list before the search and the last search in it: each keystroke looks through
   * names lowered beforehand, and a longer text only through what the shorter one found.
   */
  private _base: BaseList | undefined;
  private _searched: { base: BaseList; needle: string; items: readonly Item[] } | undefined;
  /** Earlier searches in the current base list: a text taken back finds its results again. */
  private _found = new Map<string, readonly Item[]>();
  /** The last column asked for: a screen opening and its first page ask for it together. */
  private _column: { key: string; entries: ColumnEntry[] } | undefined;
  private readonly _stop: Array<() => void> = [];

  constructor(
    private readonly _library: Catalogue & Pick<Library, "addListener">,
    private readonly _user: Viewer,
  ) {
    const forget = (): void => {
      this._memo = undefined;
      this._base = undefined;
      this._searched = undefined;
      this._found = new Map();
      this._column = undefined;
    };
    this._stop.push(_library.addListener(forget), _user.addListener(forget));
  }

  /** The column's entries in order. */
  column(kind: ContentKind, unlocked: boolean): ColumnEntry[] {
    const key = `${kind}:${unlocked}`;
    if (this._column?.key !== key) this._column = { key, entries: this._makeColumn(kind, unlocked) };
    return this._column.entries.map((e) => ({ ...e }));
  }

  private _makeColumn(kind: ContentKind, unlocked: boolean): ColumnEntry[] {
    const user = this._user;
    const entries: ColumnEntry[] = [];
    const fixed = (id: string, label: string, count = 0): void => {
      entries.push({ id, label, count, fixed: true });
    };
    fixed(BrowseEntry.fav, "Favorites", this._favorites(kind).length);
    if (kind === "live") {
      fixed(
        BrowseEntry.recent,
        "Recently watched",
        user.recentLive.filter((k) => k.startsWith("live:")).length,
      );
    } else {
      fixed(BrowseEntry.recent, "Recently added");
      fixed(BrowseEntry.continue, "Continue watching");
      fixed(BrowseEntry.forYou, "For you");
    }
    const all = entries.length;
    fixed(BrowseEntry.all, "All");
    const counts = this._library.categoryCounts(kind);
    let sum = 0;
    let locked = 0;
    for (const category of user.arrange(kind, this._library.categories[kind], (c) => c.categoryId)) {
      if (user.kids) {
        if (!user.kidsCats.has(`${kind}:${category.categoryId}`)) continue;
      } else if (this._adultLocked(unlocked) && user.isAdultCategory(category.categoryName)) {
        locked++;
        continue;
      }
      const count = counts.get(category.categoryId) ?? 0;
      sum += count;
      entries.push({ id: category.categoryId, label: category.categoryName, count, fixed: false });
    }
    entries[all]!.count = sum;
    if (locked > 0 && !user.kids) fixed(BrowseEntry.locked, "Locked categories", locked);
    return entries;
  }

  /**
   * The items of a column entry as the grid shows them: sorted where the entry is, only what
   * the kids profile allows, and only names holding the search text (trimmed, any case).
   */
  shown(query: BrowseQuery): readonly Item[] {
    const key = JSON.stringify(query);
    if (this._memo?.key === key) return this._memo.items;
    const base = this._baseList({ ...query, search: "" });
    const needle = query.search.trim().toLowerCase();
    const items = needle === "" ? base.items : this._search(base, needle);
    this._memo = { key, items };
    return items;
  }

  private _baseList(query: BrowseQuery): BaseList {
    const key = JSON.stringify(query);
    if (this._base?.key === key) return this._base;
    const items = this.categoryItems(query.kind, query.categoryId, query.sort, query.unlocked).filter((i) =>
      this._user.allows(i),
    );
    this._base = { key, items };
    this._searched = undefined;
    this._found = new Map();
    return this._base;
  }

  private _search(base: BaseList, needle: string): readonly Item[] {
    const last = this._searched;
    let items: readonly Item[] | undefined = this._found.get(needle);
    if (items) {
      // Taken back to a text searched before.
    } else if (last?.base === base && needle.includes(last.needle)) {
      // What holds the longer text holds the shorter one.
      items = last.items.filter((i) => i.name.toLowerCase().includes(needle));
    } else {
      const lowered = (base.lowered ??= base.items.map((i) => i.name.toLowerCase()));
      const found: Item[] = [];
      for (let i = 0; i < lowered.length; i++) if (lowered[i]!.includes(needle)) found.push(base.items[i]!);
      items = found;
    }
    this._searched = { base, needle, items };
    if (this._found.size >= FOUND_KEPT) this._found.delete(this._found.keys().next().value!);
    this._found.set(needle, items);
    return items;
  }

  /**
   * The kind's items that are favourites, in library order. Found by id from the few starred
   * keys: an item's key is made afresh each time it is read, and 100,000 of them cost the
   * column's every answer more than the rest of it.
   */
  private _favorites(kind: ContentKind): Item[] {
    const ids = new Set<number>();
    const prefix = kind + ":";
    for (const key of this._user.fav) {
      if (!key.startsWith(prefix)) continue;
      const id = Number(key.slice(prefix.length));
      if (Number.isSafeInteger(id)) ids.add(id);
    }
    if (ids.size === 0) return [];
    return this._library.items[kind].filter((i) => ids.has(i.id) && this._user.isFavorite(i.key));
  }

  /** The items of a column entry, before the kids filter and the search. */
  categoryItems(kind: ContentKind, id: string, sort: SortMode, unlocked: boolean): readonly Item[] {
    const lib = this._library;
    const user = this._user;
    switch (id) {
      case BrowseEntry.fav:
        return sorted(this._favorites(kind), sort);
      case BrowseEntry.recent:
        if (kind === "live") return present(lib, user.recentLive);
        return lib.recentlyAdded(kind).filter(this._excluder(kind, unlocked));
      case BrowseEntry.continue: {
        const points = user.continueWatching();
        if (kind === "movie")
          return present(
            lib,
            points.filter((p) => p.key.startsWith("movie:")).map((p) => p.key),
          );
        if (kind === "series") {
          const ids = new Set<number>();
          for (const p of points) if (p.seriesId >= 1) ids.add(p.seriesId);
          return present(
            lib,
            [...ids].map((id) => `series:${id}`),
          );
        }
        return [];
      }
      case BrowseEntry.forYou:
        return recommend(lib, user, kind).filter(this._excluder(kind, unlocked));
      case BrowseEntry.all: {
        const all = lib.sortedItems(kind, sort);
        const keep = this._excluder(kind, unlocked);
        return this._excluded(kind, unlocked).size === 0 ? all : all.filter(keep);
      }
      case BrowseEntry.locked:
        return [];
      default:
        return lib.inCategory(kind, id, sort);
    }
  }

  /** How much of a movie is watched (0..1), for its tile's resume bar; undefined for none. */
  progressOf(item: Item): number | undefined {
    return item.kind === "movie" ? this._user.resumeOf(item.key)?.progress : undefined;
  }

  /** A kind's categories in the user's order, hidden ones in their place ("My categories"). */
  arranged(kind: ContentKind): ArrangedCategory[] {
    return this._user
      .arrange(kind, this._library.categories[kind], (c) => c.categoryId, { keepHidden: true })
      .map((c) => ({
        categoryId: c.categoryId,
        categoryName: c.categoryName,
        hidden: this._user.isCategoryHidden(kind, c.categoryId),
      }));
  }

  /** Favourites (live, then movies, then series) or, in continue mode, what is being watched. */
  favorites(continueMode: boolean): Item[] {
    const lib = this._library;
    const user = this._user;
    if (!continueMode) {
      const found = present(lib, [...user.fav]).filter((i) => user.allows(i));
      return found.sort((a, b) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind]);
    }
    const keys = new Set<string>();
    for (const p of user.continueWatching()) keys.add(p.seriesId >= 1 ? `series:${p.seriesId}` : p.key);
    return present(lib, [...keys]).filter((i) => user.allowsCategory(i.kind, i.categoryId));
  }

  /**
   * The entry a banner or a push message points at, when this profile may open it: nothing for
   * a key the catalogue lacks, a title the kids profile refuses, or one of an adult category
   * while the adult lock holds. A hidden category only leaves the lists; its titles still open.
   */
  openable(key: string): Item | undefined {
    const item = this._library.byKey(key);
    if (!item || !this._user.allows(item)) return undefined;
    if (!this._user.kids && this._lockedAdult(item.kind).has(item.categoryId)) return undefined;
    return item;
  }

  /**
   * The home screen's guide: the favourites among the live channels this profile may see (no
   * hidden or locked adult category, nothing the kids profile refuses), in library order, or
   * all of those channels when none is a favourite. `keys` is null when that is every live
   * channel, so the page can ask for the whole sorted list instead of 50,000 keys; otherwise
   * it holds at most `limit` keys, as many as a key list may carry. The whole list, however
   * long, is `homeGuideList`, which the guide and the player take by name.
   */
  homeGuide(limit: number): { favorites: boolean; keys: string[] | null } {
    const found = this._homeGuide();
    if (found.items === null) return { favorites: false, keys: null };
    return { favorites: found.favorites, keys: found.items.slice(0, limit).map((i) => i.key) };
  }

  /** Every channel of the home screen's guide, in library order. */
  homeGuideList(): readonly Item[] {
    return this._homeGuide().items ?? this._library.items.live;
  }

  private _homeGuide(): { favorites: boolean; items: Item[] | null } {
    const user = this._user;
    const live = this._library.items.live;
    // The kids profile's own categories stand in for the adult lock, as in the column.
    const out = this._excluded("live", user.kids);
    const kept = (item: Item): boolean => user.allows(item) && !out.has(item.categoryId);
    const favorites = live.filter((i) => user.isFavorite(i.key) && kept(i));
    if (favorites.length > 0) return { favorites: true, items: favorites };
    if (!user.kids && out.size === 0) return { favorites: false, items: null };
    return { favorites: false, items: live.filter(kept) };
  }

  dispose(): void {
    for (const stop of this._stop.splice(0)) stop();
    this._memo = undefined;
    this._base = undefined;
    this._searched = undefined;
    this._found = new Map();
    this._column = undefined;
  }

  private _adultLocked(unlocked: boolean): boolean {
    return this._user.hideAdult && !unlocked;
  }

  /** The adult category ids of a kind while the adult lock holds (none when it is off). */
  private _lockedAdult(kind: ContentKind): Set<string> {
    const out = new Set<string>();
    if (!this._adultLocked(false)) return out;
    for (const c of this._library.categories[kind] as readonly ContentCategory[]) {
      if (this._user.isAdultCategory(c.categoryName)) out.add(c.categoryId);
    }
    return out;
  }

  /** The category ids of a kind that "All" leaves out: hidden ones, and adult ones while locked. */
  private _excluded(kind: ContentKind, unlocked: boolean): Set<string> {
    const out = new Set<string>();
    const adult = this._adultLocked(unlocked);
    for (const c of this._library.categories[kind] as readonly ContentCategory[]) {
      if (
        this._user.isCategoryHidden(kind, c.categoryId) ||
        (adult && this._user.isAdultCategory(c.categoryName))
      )
        out.add(c.categoryId);
    }
    return out;
  }

  private _excluder(kind: ContentKind, unlocked: boolean): (item: Item) => boolean {
    const out = this._excluded(kind, unlocked);
    return (item) => !out.has(item.categoryId);
  }
}

function present(lib: Pick<Library, "byKey">, keys: readonly string[]): Item[] {
  const out: Item[] = [];
  for (const key of keys) {
    const item = lib.byKey(key);
    if (item) out.push(item);
  }
  return out;
}

function sorted(items: Item[], sort: SortMode): Item[] {
  if (sort === "az") return items.sort((a, b) => cmp(a.name.toLowerCase(), b.name.toLowerCase()));
  if (sort === "newest") return items.sort((a, b) => b.added - a.added);
  return items;
}

const cmp = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
