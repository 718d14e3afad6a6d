/**
 * `BrowseScreen`: one content kind as a column of categories beside a grid of tiles, with the
 * in-category search and the sort menu; and `ItemTile`, the catalogue tile of the browse,
 * favourites and search screens.
 *
 * The core makes every list (`browse` service); the page asks for the column and for the pages
 * of tiles it shows, so a kind of 100,000 titles never crosses the bridge. Each pulled list has
 * its hook, which drops answers that come after a newer request and asks again when the
 * library or the user data changes.
 */
import { ArrowUpDown, CalendarDays, Film, LayoutGrid, Lock, Search, Star, Tv } from "lucide-react";
import { startTransition, useCallback, useEffect, useMemo, useRef, useState, type JSX } from "react";

import type { ColumnEntry } from "../../bridge/contracts/browse.ts";
import type { GuideListArg } from "../../bridge/contracts/guide.ts";
import type { ItemState } from "../../bridge/contracts/library.ts";
import { MAX_LIST_KEYS } from "../../bridge/contracts/player.ts";
import { tr } from "../../core/i18n.ts";
import type { ContentKind, SortMode } from "../../core/models.ts";
import { bridge, useService } from "../main/bridge.ts";
import { navigatorKey, pageRoute } from "../main/navigator.tsx";
import {
  askPin,
  FocusCard,
  IconButton,
  NetImage,
  PopupMenuButton,
  QelvoBackground,
  QelvoTopBar,
  showSnack,
  TextField,
  useFocusHandle,
  VirtualGrid,
  VirtualList,
} from "../widgets/common.tsx";
import { TextController } from "../widgets/glass.tsx";
import { openMovieDetail } from "./movie_detail_screen.tsx";
import { openMultiScreen } from "./multi_screen.tsx";
import { openPlayer } from "./player_screen.tsx";
import { openSeriesDetail } from "./series_detail_screen.tsx";
import { openTvGuide } from "./tv_guide_screen.tsx";
import "./browse_screen.css";

const PAGE = 120;

/** Pushes the browse screen of a kind (the home tiles open it). */
export function openBrowse(kind: ContentKind): void {
  void navigatorKey.current?.push(pageRoute(() => <BrowseScreen kind={kind} />, { name: "browse" }));
}

/** Opens a movie's or series' detail screen. */
export function openDetail(item: ItemState): void {
  if (item.kind === "series") openSeriesDetail(item);
  else openMovieDetail(item);
}

const TITLES: Record<ContentKind, string> = { live: "Live TV", movie: "Movies", series: "TV Series" };

/** A change of either means every list may differ. */
function useListsVersion(): unknown {
  const library = useService("library");
  const user = useService("userData");
  return useMemo(() => ({}), [library?.updatedAt, library?.counts, user]);
}

/** The category column of a kind; null until the first answer. */
export function useBrowseColumn(kind: ContentKind, unlocked: boolean): ColumnEntry[] | null {
  const version = useListsVersion();
  const [column, setColumn] = useState<ColumnEntry[] | null>(null);
  useEffect(() => {
    let live = true;
    bridge.call("browse", "column", kind, unlocked).then(
      (entries) => live && setColumn(entries),
      () => live && setColumn([]),
    );
    return () => {
      live = false;
    };
  }, [kind, unlocked, version]);
  return column;
}

export interface PagedList {
  loading: boolean;
  total: number;
  /** The item at an index once its page came; asking for one brings its page. */
  at(index: number): ItemState | undefined;
  /** A movie's watched share, when its page came with one. */
  progress(key: string): number | undefined;
  /** Changes whenever a page comes. */
  stamp: number;
}

/**
 * A list that comes from the core a page at a time: `fetch(offset, limit)` asks for one page.
 * Answers to an older `deps` are dropped; a change of the library or user data asks again.
 *
 * On such a change (a favourite starred, a resume point saved) the pages already shown stay
 * until their new answers come: a cell drawn in between (the column's new counts may come
 * first) keeps its item, so the tile under the focus is never swapped for an empty cell and the
 * focus never falls to the page's body.
 */
export function usePagedList(
  fetch: (
    offset: number,
    limit: number,
  ) => Promise<{ total: number; items: ItemState[]; progress?: Record<string, number> }>,
  deps: readonly unknown[],
): PagedList {
  const version = useListsVersion();
  const [state, setState] = useState({ loading: true, total: 0, stamp: 0 });
  const pages = useRef(new Map<number, ItemState[]>());
  /** The pages shown before the library or user data changed, until their new answers come. */
  const stale = useRef(new Map<number, ItemState[]>());
  const shares = useRef(new Map<string, number>());
  const asked = useRef(new Set<number>());
  const generation = useRef(0);
  const lastDeps = useRef<readonly unknown[] | null>(null);
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;

  const ask = useCallback((pageIndex: number, gen: number) => {
    if (asked.current.has(pageIndex)) return;
    asked.current.add(pageIndex);
    fetchRef.current(pageIndex * PAGE, PAGE).then(
      (answer) => {
        if (gen !== generation.current) return;
        pages.current.set(pageIndex, answer.items);
        stale.current.delete(pageIndex);
        for (const [k, v] of Object.entries(answer.progress ?? {})) shares.current.set(k, v);
        setState((s) => ({ loading: false, total: answer.total, stamp: s.stamp + 1 }));
      },
      () => {
        if (gen !== generation.current) return;
        stale.current.delete(pageIndex);
        setState((s) => ({ loading: false, total: pageIndex === 0 ? 0 : s.total, stamp: s.stamp + 1 }));
      },
    );
  }, []);

  useEffect(() => {
    const gen = ++generation.current;
    const sameList =
      lastDeps.current !== null &&
      lastDeps.current.length === deps.length &&
      lastDeps.current.every((d, i) => Object.is(d, deps[i]));
    lastDeps.current = deps;
    const shown = new Map([...stale.current, ...pages.current]);
    stale.current = sameList ? shown : new Map();
    pages.current = new Map();
    if (!sameList) shares.current = new Map();
    asked.current = new Set();
    ask(0, gen);
    for (const pageIndex of stale.current.keys()) ask(pageIndex, gen);
    return () => {
      generation.current++;
    };
  }, [...deps, version]);

  const at = useCallback(
    (index: number): ItemState | undefined => {
      const pageIndex = Math.floor(index / PAGE);
      const page = pages.current.get(pageIndex);
      if (!page) {
        ask(pageIndex, generation.current);
        return stale.current.get(pageIndex)?.[index - pageIndex * PAGE];
      }
      return page[index - pageIndex * PAGE];
    },
    [ask],
  );
  const progress = useCallback((key: string) => shares.current.get(key), []);
  return { loading: state.loading, total: state.total, at, progress, stamp: state.stamp };
}

/** One page of a column entry's grid. */
export function useCategoryPage(
  kind: ContentKind,
  categoryId: string,
  sort: SortMode,
  unlocked: boolean,
  search: string,
): PagedList {
  return usePagedList(
    (offset, limit) =>
      bridge.call("browse", "items", kind, categoryId, sort, unlocked, search, offset, limit),
    [kind, categoryId, sort, unlocked, search],
  );
}

export interface ItemTileProps {
  item: ItemState;
  onTap: () => void;
  /** A movie's watched share (0..1): the resume bar along the bottom. */
  progress?: number;
  autofocus?: boolean;
}

/** Logo (live) or poster (movies, series), the name, the favourite star; a long press stars it. */
export function ItemTile({ item, onTap, progress, autofocus }: ItemTileProps): JSX.Element {
  const user = useService("userData");
  const favorite = user?.fav.includes(item.key) ?? false;
  const toggle = (): void => {
    void bridge
      .call("userData", "toggleFavorite", item.key)
      .then(() => showSnack(tr(favorite ? "Removed from favorites" : "Added to favorites")));
  };
  const live = item.kind === "live";
  return (
    <FocusCard
      className={"qelvo-item-tile" + (live ? " qelvo-item-tile-live" : "")}
      radius={12}
      color="#121633"
      focusScale={1.05}
      focusKey={item.key}
      label={item.name}
      autofocus={autofocus}
      onTap={onTap}
      onLongPress={toggle}
    >
      {live ? (
        <>
          <div className="qelvo-item-tile-logo">
            <NetImage url={item.image} fit="contain" fallbackIcon={Tv} name={item.name} />
          </div>
          <div className="qelvo-item-tile-name">{item.name}</div>
        </>
      ) : (
        <>
          <NetImage url={item.image} fit="cover" fallbackIcon={Film} />
          <div className="qelvo-item-tile-caption">{item.name}</div>
        </>
      )}
      {item.kind === "movie" && progress !== undefined && progress > 0 && (
        <div className="qelvo-item-tile-resume" data-progress={progress.toFixed(2)}>
          <div style={{ width: `${Math.min(1, progress) * 100}%` }} />
        </div>
      )}
      {favorite && <Star className="qelvo-item-tile-star" size={18} fill="currentColor" data-star="" />}
    </FocusCard>
  );
}

const SORTS: Array<{ value: SortMode; label: string }> = [
  { value: "provider", label: "Default order" },
  { value: "az", label: "A to Z" },
  { value: "newest", label: "Newest first" },
];

export function BrowseScreen({ kind }: { kind: ContentKind }): JSX.Element {
  const [selected, setSelected] = useState("__all");
  const [sort, setSort] = useState<SortMode>("provider");
  const [unlocked, setUnlocked] = useState(false);
  const [search, setSearch] = useState("");
  const field = useMemo(() => new TextController(""), []);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const stop = field.addListener(() => setSearch(field.text));
    return () => {
      mounted.current = false;
      stop();
    };
  }, [field]);

  const library = useService("library");
  const column = useBrowseColumn(kind, unlocked);
  const selectedHandle = useFocusHandle();
  // The column comes from the core after the first frame, when the top bar already holds the
  // route's first focus: the selected row takes it once, as the screen's starting place.
  const startFocused = useRef(false);
  useEffect(() => {
    if (startFocused.current || !column || column.length === 0) return;
    let frame = 0;
    let tries = 0;
    const attempt = (): void => {
      if (selectedHandle.focus() || ++tries > 30) {
        startFocused.current = true;
        return;
      }
      frame = requestAnimationFrame(attempt);
    };
    attempt();
    return () => cancelAnimationFrame(frame);
  }, [column, selectedHandle]);
  const list = useCategoryPage(kind, selected, sort, unlocked, search);
  const title = tr(TITLES[kind]);
  const entryLabel = (e: ColumnEntry): string => (e.fixed && e.id !== "__all" ? tr(e.label) : e.label);
  const selectedEntry = column?.find((e) => e.id === selected);
  const selectedLabel = selectedEntry ? entryLabel(selectedEntry) : "";

  const selectCategory = async (id: string): Promise<void> => {
    if (id !== "__locked") return setSelected(id);
    if (!bridge.state("userData")?.hasPin) {
      showSnack(tr("Set a parental PIN in Settings to open locked categories."));
      return;
    }
    const entered = await askPin();
    if (entered === undefined) return;
    if (await bridge.call("userData", "checkPin", entered)) setUnlocked(true);
    else if (mounted.current) showSnack(tr("Wrong PIN."));
  };

  /**
   * The shown list as the core can make it again: a category or the whole sorted kind by query
   * when the grid shows exactly that; otherwise (favourites, recents, a search, a list with
   * categories left out) by the keys of up to 1,000 entries around `index`.
   */
  const shownList = async (
    index: number,
  ): Promise<
    { list: Extract<GuideListArg, { kind: "category" | "sorted" | "keys" }>; index: number } | undefined
  > => {
    const searching = search.trim() !== "";
    if (!selected.startsWith("__") && !searching) {
      return { list: { kind: "category", categoryId: selected, order: sort }, index };
    }
    if (selected === "__all" && !searching && library && list.total === library.counts[kind]) {
      return { list: { kind: "sorted", sort }, index };
    }
    const from = Math.max(0, index - MAX_LIST_KEYS / 2);
    const page = await bridge.call(
      "browse",
      "items",
      kind,
      selected,
      sort,
      unlocked,
      search,
      from,
      MAX_LIST_KEYS,
    );
    if (!mounted.current) return undefined;
    return { list: { kind: "keys", keys: page.items.map((i) => i.key) }, index: index - from };
  };

  const openItem = async (index: number): Promise<void> => {
    const item = list.at(index);
    if (!item) return;
    if (item.kind !== "live") return openDetail(item);
    if (!bridge.state("session")?.account) return;
    // The core makes the very list the grid shows, and the column's entries are the player's
    // categories.
    openPlayer({ list: { kind: "browse", categoryId: selected, sort, unlocked, search }, index });
  };

  const openMulti = async (): Promise<void> => {
    const shown = await shownList(0);
    if (shown) openMultiScreen(shown.list);
  };

  // The core makes the guide's list as it makes the player's, so it is never cut to a window.
  const openGuide = (): void => {
    openTvGuide(
      { kind: "browse", categoryId: selected, sort, unlocked, search },
      "TV Guide · " + selectedLabel,
    );
  };

  const renderRow = useCallback(
    (i: number) => {
      const e = column![i]!;
      const isSelected = e.id === selected;
      return (
        <FocusCard
          className="qelvo-browse-row"
          radius={8}
          focusScale={1}
          padding="9px 10px"
          color={isSelected ? "rgba(61, 91, 255, 0.35)" : undefined}
          focusKey={"cat:" + e.id}
          autofocus={isSelected}
          handle={isSelected ? selectedHandle : undefined}
          onFocusChange={(focused) => {
            // The ring paints in the key's frame; the grid of the row follows when React has
            // time, and a held key's next step drops the one not yet drawn.
            if (focused && e.id !== "__locked") startTransition(() => setSelected(e.id));
          }}
          onTap={() => void selectCategory(e.id)}
        >
          <div className="qelvo-browse-row-inner" data-row={e.id} data-selected={isSelected ? "" : undefined}>
            {e.id === "__fav" && <Star size={16} className="qelvo-browse-star" />}
            {e.id === "__locked" && <Lock size={16} />}
            <span className="qelvo-browse-row-label">{entryLabel(e)}</span>
            {e.count > 0 && <span className="qelvo-browse-row-count">{e.count}</span>}
          </div>
        </FocusCard>
      );
    },
    [column, selected, unlocked, selectedHandle],
  );

  const renderCell = useCallback(
    (i: number) => {
      const item = list.at(i);
      if (!item) return <div className="qelvo-item-tile-empty" />;
      return <ItemTile item={item} progress={list.progress(item.key)} onTap={() => void openItem(i)} />;
    },
    [list.stamp, selected, sort, unlocked, search],
  );

  // The same functions while the rows and cells stay the same: drawn rows are drawn again only
  // when one of these changes, not at every keystroke of the search or step of the column.
  const rowKey = useCallback((i: number) => column![i]!.id, [column]);
  const cellKey = useCallback((i: number) => list.at(i)?.key ?? "i" + i, [list.stamp]);

  const liveKind = kind === "live";
  const kindEmpty = library ? library.counts[kind] === 0 : false;
  const emptyText = kindEmpty
    ? tr("Nothing here yet.")
    : search !== ""
      ? `No results for "${search}" in this category. Try "All".`
      : tr("No items in this category.");

  return (
    <QelvoBackground>
      <div className="qelvo-browse" data-screen="browse" data-kind={kind}>
        <QelvoTopBar
          title={title}
          subtitle={selectedLabel}
          actions={
            <>
              {liveKind && <IconButton icon={CalendarDays} label={tr("TV Guide")} onPress={openGuide} />}
              {liveKind && (
                <IconButton icon={LayoutGrid} label={tr("Multi-screen")} onPress={() => void openMulti()} />
              )}
              <PopupMenuButton
                icon={ArrowUpDown}
                label={tr("Sort")}
                items={SORTS.map((s) => ({ value: s.value, label: tr(s.label) }))}
                selected={sort}
                onSelected={setSort}
              />
              <TextField
                controller={field}
                icon={Search}
                hint={"Search in " + (selectedLabel || title)}
                action="search"
                clearable
                width={260}
                height={40}
              />
            </>
          }
        />
        <div className="qelvo-browse-body">
          <nav className="qelvo-browse-column" aria-label={title}>
            {column && column.length > 0 && (
              <VirtualList
                count={column.length}
                renderRow={renderRow}
                rowKey={rowKey}
                rowHeight={48}
                gap={4}
                label={title}
              />
            )}
          </nav>
          <div className="qelvo-browse-grid">
            {!list.loading && list.total === 0 ? (
              <p className="qelvo-browse-empty">{emptyText}</p>
            ) : (
              <VirtualGrid
                key={selected + "|" + sort + "|" + String(unlocked)}
                count={list.total}
                renderCell={renderCell}
                cellKey={cellKey}
                maxCellWidth={liveKind ? 150 : 140}
                rowHeight={(w) => (liveKind ? w : w / 0.66)}
                gap={10}
                padding={10}
                label={selectedLabel}
              />
            )}
          </div>
        </div>
      </div>
    </QelvoBackground>
  );
}
