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
  | "items"
  | "categories"
  | "byKey"
  | "inCategory"
  | "sortedItems"
  | "categoryCounts"
  | "recentlyAdded"
  | "matching"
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
/** How many lists before the search are kept (with their searches): a category and back. */
const BASES_KEPT = 4;

const KIND_ORDER: Record<ContentKind, number> = { live: 0, movie: 1, series: 2 };

/** What a search found, with the lowered names of what it found (null: not kept). */
interface Found {
  items: readonly Item[];
  lowered: readonly string[] | null;
}

/** A column entry's list before the search, and the searches made in it. */
interface BaseList {
  key: string;
  items: readonly Item[];
  /**
   * Set when the list is its kind's items in an order of the library's, less those `keep`
   * refuses: its search is the library's over the whole kind, from the names it lowered once.
   */
  whole?: { kind: ContentKind; sort: SortMode; keep: ((item: Item) => boolean) | null };
  /** The list's names lowered, made at its first search (not for a whole list). */
  lowered?: string[];
  /** Earlier searches, by text: one taken back finds its results again. */
  found: Map<string, Found>;
}

export class BrowseLists {
  /** The last list asked for, so paging through it costs a slice. */
  private _memo: { key: string; items: readonly Item[] } | undefined;
  /**
   * The last lists before the search, the latest last: each keystroke looks through names
   * lowered beforehand, and a longer text only through what a shorter one in it found.
   */
  private _bases = new Map<string, BaseList>();
  /** The last column asked for: a screen opening and its first page ask for it together. */
  private _column: { key: string; entries: ColumnEntry[] } | undefined;
  private readonly _stop: Array<() => void> = [];

  constructor(
    private readonly _library: Catalogue & Pick<Library, "addListener">,
    private readonly _user: Viewer,
  ) {
    const forget = (): void => {
      this._memo = undefined;
      this._bases = new Map();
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
    const kept = this._bases.get(key);
    if (kept) {
      this._bases.delete(key);
      this._bases.set(key, kept);
      return kept;
    }
    const { kind, categoryId, sort, unlocked } = query;
    const user = this._user;
    // Outside the kids profile every item is allowed: the list is the library's own, uncopied.
    const allowed = user.kids ? (item: Item): boolean => user.allows(item) : null;
    const listed = this.categoryItems(kind, categoryId, sort, unlocked);
    const base: BaseList = { key, items: allowed ? listed.filter(allowed) : listed, found: new Map() };
    if (categoryId === BrowseEntry.all) {
      const out = this._excluded(kind, unlocked);
      const listedHere = out.size === 0 ? null : (item: Item): boolean => !out.has(item.categoryId);
      base.whole = {
        kind,
        sort,
        keep: allowed && listedHere ? (item) => listedHere(item) && allowed(item) : (allowed ?? listedHere),
      };
    }
    if (this._bases.size >= BASES_KEPT) this._bases.delete(this._bases.keys().next().value!);
    this._bases.set(key, base);
    return base;
  }

  private _search(base: BaseList, needle: string): readonly Item[] {
    const known = base.found.get(needle);
    if (known) {
      // Taken back to a text searched before.
      base.found.delete(needle);
      base.found.set(needle, known);
      return known.items;
    }
    let found: Found;
    if (base.whole) {
      const { kind, keep } = base.whole;
      const all = this._library.matching(kind, needle, base.whole.sort);
      found = { items: keep ? all.filter(keep) : all, lowered: null };
    } else {
      // What holds the longer text holds any shorter one in it: the fewest such results to
      // look through, else the whole list.
      let from: Found | undefined;
      for (const [text, earlier] of base.found) {
        if (!earlier.lowered || !needle.includes(text)) continue;
        if (!from || earlier.items.length < from.items.length) from = earlier;
      }
      from ??= { items: base.items, lowered: (base.lowered ??= base.items.map(lower)) };
      const items: Item[] = [];
      const lowered: string[] = [];
      const names = from.lowered!;
      for (let i = 0; i < names.length; i++) {
        if (!names[i]!.includes(needle)) continue;
        items.push(from.items[i]!);
        lowered.push(names[i]!);
      }
      found = { items, lowered };
    }
    if (base.found.size >= FOUND_KEPT) base.found.delete(base.found.keys().next().value!);
    base.found.set(needle, found);
    return found.items;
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
    this._bases = new Map();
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

const lower = (item: Item): string => item.name.toLowerCase();
