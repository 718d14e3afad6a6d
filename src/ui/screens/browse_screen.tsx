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
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type JSX,
  type KeyboardEvent,
  type Ref,
  type RefObject,
} from "react";
import { flushSync } from "react-dom";

import type { ColumnEntry, TilePage } from "../../bridge/contracts/browse.ts";
import type { GuideListArg } from "../../bridge/contracts/guide.ts";
import type { ItemState } from "../../bridge/contracts/library.ts";
import { MAX_LIST_KEYS } from "../../bridge/contracts/player.ts";
import { tr } from "../../core/i18n.ts";
import type { ContentKind, SortMode } from "../../core/models.ts";
import { bridge, useService } from "../main/bridge.ts";
import { focusFirstIn } from "../main/focus.ts";
import { KeyAction, keyAction } from "../main/keys.ts";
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
  VirtualGrid,
  type VirtualGridHandle,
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

/** What the grid shows: a column entry's list as the core makes it. */
interface GridQuery {
  categoryId: string;
  sort: SortMode;
  unlocked: boolean;
  search: string;
}

const START_QUERY: GridQuery = { categoryId: "__all", sort: "provider", unlocked: false, search: "" };

const sameQuery = (a: GridQuery, b: GridQuery): boolean =>
  a.categoryId === b.categoryId && a.sort === b.sort && a.unlocked === b.unlocked && a.search === b.search;

/** What every list of the screen follows, as the page last heard of it. */
type ListsInputs = readonly unknown[];

function listsInputs(): ListsInputs {
  const library = bridge.state("library");
  return [library?.updatedAt, library?.counts, bridge.state("userData")];
}

const sameInputs = (a: ListsInputs, b: ListsInputs): boolean => a.every((x, i) => Object.is(x, b[i]));

/** The column and the first page of "All", asked for by the press that opens the screen. */
interface BrowseStart {
  column: ColumnEntry[];
  first: TilePage;
  inputs: ListsInputs;
}

/**
 * The longest the press that opens Browse waits for its column and first page: with them the
 * screen is drawn once, whole, instead of empty and then again; a slow core must not hold the
 * press up for long.
 */
const START_WAIT_MS = 250;
let opening = false;

/**
 * Each kind's grid width as last laid out: the next screen's grid draws its first rows at that
 * width, without laying the page out first to measure it (it corrects itself before the paint
 * if the window changed meanwhile).
 */
const gridWidths = new Map<ContentKind, number>();

/** Pushes the browse screen of a kind (the home tiles open it). */
export function openBrowse(kind: ContentKind): void {
  // A second press while the first one's lists are on their way opens nothing more.
  if (opening) return;
  opening = true;
  const inputs = listsInputs();
  // One answer for the column and the first page ("All" as the screen starts on it).
  const start = bridge.call("browse", "opening", kind, PAGE).then(
    ({ column, first }): BrowseStart => ({ column, first, inputs }),
    () => undefined,
  );
  let pushed = false;
  const push = (got: BrowseStart | undefined): void => {
    if (pushed) return;
    pushed = true;
    opening = false;
    const route = pageRoute(() => <BrowseScreen kind={kind} start={got} />, { name: "browse" });
    // Built in the task that brought its lists, not in a later one React would queue: a frame
    // may come between the two, and the screen would be drawn a frame later. (After a key
    // press Chromium holds tasks of that kind back until it has drawn a frame.)
    flushSync(() => void navigatorKey.current?.push(route));
  };
  const timer = setTimeout(() => push(undefined), START_WAIT_MS);
  void start.then((got) => {
    clearTimeout(timer);
    push(got);
  });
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

/**
 * The category column of a kind; null until the first answer. `initial` is a column already
 * fetched for the first build (the press that opened the screen asked for it).
 */
export function useBrowseColumn(
  kind: ContentKind,
  unlocked: boolean,
  initial?: ColumnEntry[],
): ColumnEntry[] | null {
  const version = useListsVersion();
  const [column, setColumn] = useState<ColumnEntry[] | null>(initial ?? null);
  const fresh = useRef(initial !== undefined);
  useEffect(() => {
    if (fresh.current) {
      fresh.current = false;
      return;
    }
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

type PageAnswer = { total: number; items: ItemState[]; progress?: Record<string, number> };

/**
 * A list that comes from the core a page at a time: `fetch(offset, limit)` asks for one page.
 * Answers to an older `deps` are dropped; a change of the library or user data asks again.
 *
 * On such a change (a favourite starred, a resume point saved) the pages already shown stay
 * until their new answers come: a cell drawn in between (the column's new counts may come
 * first) keeps its item, so the tile under the focus is never swapped for an empty cell and the
 * focus never falls to the page's body.
 *
 * `first`, handed over together with new `deps`, is their first page, already fetched: the
 * build with the new deps shows it, without drawing the list empty first and asking again.
 */
export function usePagedList(
  fetch: (offset: number, limit: number) => Promise<PageAnswer>,
  deps: readonly unknown[],
  first?: PageAnswer,
): PagedList {
  const version = useListsVersion();
  const [, bump] = useReducer((n: number) => n + 1, 0);
  /** Changes with every page that comes, handed over or answered. */
  const stamp = useRef(0);
  const shape = useRef({ loading: true, total: 0 });
  const pages = useRef(new Map<number, ItemState[]>());
  /** The pages shown before the library or user data changed, until their new answers come. */
  const stale = useRef(new Map<number, ItemState[]>());
  const shares = useRef(new Map<string, number>());
  const asked = useRef(new Set<number>());
  const generation = useRef(0);
  const lastDeps = useRef<readonly unknown[] | null>(null);
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;
  const taken = useRef<PageAnswer | undefined>(undefined);
  /** The deps the pages were last seeded for, until the effect has seen them. */
  const seeded = useRef<readonly unknown[] | null>(null);

  const same = (a: readonly unknown[] | null, b: readonly unknown[]): boolean =>
    a !== null && a.length === b.length && a.every((d, i) => Object.is(d, b[i]));

  if (first !== undefined && first !== taken.current) {
    taken.current = first;
    if (!same(lastDeps.current, deps)) {
      // Seeded while building, so this very build draws the new list; the effect below then
      // leaves page 0 alone.
      generation.current++;
      pages.current = new Map([[0, first.items]]);
      stale.current = new Map();
      shares.current = new Map(Object.entries(first.progress ?? {}));
      asked.current = new Set([0]);
      shape.current = { loading: false, total: first.total };
      stamp.current++;
      seeded.current = deps;
    }
  }

  const ask = useCallback((pageIndex: number, gen: number) => {
    if (asked.current.has(pageIndex)) return;
    asked.current.add(pageIndex);
    fetchRef.current(pageIndex * PAGE, PAGE).then(
      (answer) => {
        if (gen !== generation.current) return;
        pages.current.set(pageIndex, answer.items);
        stale.current.delete(pageIndex);
        for (const [k, v] of Object.entries(answer.progress ?? {})) shares.current.set(k, v);
        shape.current = { loading: false, total: answer.total };
        stamp.current++;
        bump();
      },
      () => {
        if (gen !== generation.current) return;
        stale.current.delete(pageIndex);
        shape.current = { loading: false, total: pageIndex === 0 ? 0 : shape.current.total };
        stamp.current++;
        bump();
      },
    );
  }, []);

  useEffect(() => {
    const gen = ++generation.current;
    if (seeded.current !== null && same(seeded.current, deps)) {
      seeded.current = null;
      lastDeps.current = deps;
      // Pages asked for while building went out under the old generation: ask again.
      const waiting = [...asked.current].filter((p) => !pages.current.has(p));
      asked.current = new Set(pages.current.keys());
      for (const pageIndex of waiting) ask(pageIndex, gen);
      return () => {
        generation.current++;
      };
    }
    seeded.current = null;
    const sameList = same(lastDeps.current, deps);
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
  return { loading: shape.current.loading, total: shape.current.total, at, progress, stamp: stamp.current };
}

export interface ItemTileProps {
  item: ItemState;
  onTap: () => void;
  /** A movie's watched share (0..1): the resume bar along the bottom. */
  progress?: number;
  autofocus?: boolean;
}

const subscribeUser = (changed: () => void): (() => void) => bridge.subscribe("userData", changed);
/** The starred keys as a set, made once per state of the user data for all tiles. */
const favoriteSets = new WeakMap<readonly string[], ReadonlySet<string>>();

/** Whether `key` is starred: a tile draws again when its own star changes, not per change of the user data. */
function useFavorite(key: string): boolean {
  return useSyncExternalStore(subscribeUser, () => {
    const fav = bridge.state("userData")?.fav;
    if (!fav) return false;
    let starred = favoriteSets.get(fav);
    if (!starred) favoriteSets.set(fav, (starred = new Set(fav)));
    return starred.has(key);
  });
}

/**
 * Logo (live) or poster (movies, series), the name, the favourite star; a long press stars it.
 * A grid draws dozens at once: the picture is the tile's one element for it (NetImage), the
 * name one more.
 */
export function ItemTile({ item, onTap, progress, autofocus }: ItemTileProps): JSX.Element {
  const favorite = useFavorite(item.key);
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
          <NetImage
            url={item.image}
            fit="contain"
            fallbackIcon={Tv}
            name={item.name}
            className="qelvo-item-tile-logo"
          />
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

/**
 * A column step that comes sooner than this after the one before is a held key: its grid
 * waits until the key lets go (`HELD_SETTLE_MS` without a step), so the held key only moves
 * the focus and the grid is fetched and drawn once, for where it stops.
 */
const HELD_STEP_MS = 120;
const HELD_SETTLE_MS = 45;

/**
 * A column of up to this many rows is a plain list, drawn whole once the screen has been shown
 * (its view's worth first): the column glides at every step of a held key, and a virtual list
 * would measure its scroll and draw rows again at every frame of it. A longer one is virtual.
 */
const PLAIN_COLUMN_ROWS = 120;
/** The plain column's rows in the screen's first build: its view, and the "All" row in it. */
const FIRST_COLUMN_ROWS = 16;
const COLUMN_ROW_PX = 48;
const COLUMN_GAP_PX = 4;

type ColumnListHandle = Pick<VirtualGridHandle, "focusIndex">;

/**
 * The short column: every row in the page, the arrows moving by row and the channel keys by a
 * screenful, as in the virtual list; past its ends the traversal takes the key.
 */
function PlainColumn({
  count,
  renderRow,
  whole,
  label,
  ref,
}: {
  count: number;
  renderRow: (index: number) => JSX.Element;
  whole: boolean;
  label: string;
  ref: Ref<ColumnListHandle>;
}): JSX.Element {
  const box = useRef<HTMLDivElement | null>(null);
  /** Drawn whole before its time: a key went past the first rows. */
  const [early, setEarly] = useState(false);
  const shown = whole || early ? count : Math.min(count, FIRST_COLUMN_ROWS);
  const focusIndex = useCallback(
    (index: number): boolean => {
      if (index >= shown) flushSync(() => setEarly(true));
      const row = box.current?.querySelector(`[data-column-index="${index}"]`);
      return row ? focusFirstIn(row) !== null : false;
    },
    [shown],
  );
  useImperativeHandle(ref, () => ({ focusIndex }), [focusIndex]);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.defaultPrevented) return;
    const row = (event.target as Element).closest<HTMLElement>("[data-column-index]");
    if (!row) return;
    const index = Number(row.dataset.columnIndex);
    const page = (): number =>
      Math.max(1, Math.floor(event.currentTarget.clientHeight / (COLUMN_ROW_PX + COLUMN_GAP_PX)));
    let next: number;
    switch (keyAction(event)) {
      case KeyAction.up:
        next = index - 1;
        break;
      case KeyAction.down:
        next = index + 1;
        break;
      case KeyAction.channelUp:
        next = Math.max(0, index - page());
        break;
      case KeyAction.channelDown:
        next = Math.min(count - 1, index + page());
        break;
      default:
        return;
    }
    if (next < 0 || next >= count) return;
    event.preventDefault();
    focusIndex(next);
  };
  return (
    <div ref={box} className="qelvo-browse-column-list" role="list" aria-label={label} onKeyDown={onKeyDown}>
      {Array.from({ length: shown }, (_, i) => (
        <div key={i} className="qelvo-browse-column-cell" role="listitem" data-column-index={i}>
          {renderRow(i)}
        </div>
      ))}
    </div>
  );
}

/**
 * The column's selected row, outside React's state. A held key moves it at every step, so a
 * step costs no render: the rows and the subtitle read it as they are drawn, and the screen
 * marks the two rows and sets the subtitle in the page as it moves.
 */
class Selection {
  private readonly _listeners = new Set<() => void>();
  /** The row marked in the page, which rows drawn anew mark too; `id` once the key is done. */
  marked: string;
  constructor(public id: string) {
    this.marked = id;
  }
  set(id: string): void {
    if (id === this.id) return;
    this.id = id;
    for (const l of this._listeners) l();
  }
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

const entryLabel = (e: ColumnEntry): string => (e.fixed && e.id !== "__all" ? tr(e.label) : e.label);

interface ColumnRowProps {
  entry: ColumnEntry;
  selection: Selection;
  onFocused: (id: string) => void;
  onActivate: (id: string) => void;
}

const ColumnRow = memo(function ColumnRow({
  entry: e,
  selection,
  onFocused,
  onActivate,
}: ColumnRowProps): JSX.Element {
  // Drawn as it is now; `markSelected` moves the mark between draws.
  const isSelected = selection.marked === e.id;
  return (
    <FocusCard
      className={isSelected ? "qelvo-browse-row qelvo-browse-row-selected" : "qelvo-browse-row"}
      radius={8}
      focusScale={1}
      // Little room above and below: a provider's long name takes two lines of the row.
      padding="4px 10px"
      focusKey={"cat:" + e.id}
      autofocus={isSelected}
      onFocusChange={(focused) => {
        if (focused) onFocused(e.id);
      }}
      onTap={() => onActivate(e.id)}
      // The label clips its own lines; nothing else of the row can run out of it.
      bare
    >
      <div className="qelvo-browse-row-inner" data-row={e.id} data-selected={isSelected ? "" : undefined}>
        {e.id === "__fav" && <Star size={16} className="qelvo-browse-star" />}
        {e.id === "__locked" && <Lock size={16} />}
        {/* The label twice, plain and bold, one above the other: the selection shows one and
            hides the other, which repaints the row without laying it out again (a change of
            weight would, at every step of a held key). Both are laid out once, so the box fits
            the longer and the row looks as it would with its weight changed. */}
        <div className="qelvo-browse-row-text">
          <span className="qelvo-browse-row-label">{entryLabel(e)}</span>
          <div className="qelvo-browse-row-label qelvo-browse-row-label-bold" aria-hidden="true">
            {entryLabel(e)}
          </div>
        </div>
        {e.count > 0 && <span className="qelvo-browse-row-count">{e.count}</span>}
      </div>
    </FocusCard>
  );
});

const selectedLabel = (column: ColumnEntry[] | null, id: string): string => {
  const entry = column?.find((e) => e.id === id);
  return entry ? entryLabel(entry) : "";
};

/** Moves the selected row's mark in the page (the rows drawn later read the selection). */
function markSelected(column: Element | null, from: string, to: string): void {
  const mark = (id: string, on: boolean): void => {
    const row = column?.querySelector(`[data-row="${CSS.escape(id)}"]`);
    if (!row) return;
    row.toggleAttribute("data-selected", on);
    row.closest(".qelvo-browse-row")?.classList.toggle("qelvo-browse-row-selected", on);
  };
  mark(from, false);
  mark(to, true);
}

interface GridCellProps {
  item: ItemState;
  index: number;
  progress: number | undefined;
  open: (index: number) => void;
}

/** A grid cell's tile, drawn again only when its item, place or resume bar changes. */
const GridCell = memo(
  function GridCell({ item, index, progress, open }: GridCellProps): JSX.Element {
    return <ItemTile item={item} progress={progress} onTap={() => open(index)} />;
  },
  (a, b) =>
    a.index === b.index &&
    a.progress === b.progress &&
    a.open === b.open &&
    (a.item === b.item ||
      (Object.keys(a.item) as Array<keyof ItemState>).every((k) => Object.is(a.item[k], b.item[k]))),
);

export function BrowseScreen({ kind, start }: { kind: ContentKind; start?: BrowseStart }): JSX.Element {
  // What the press that opened the screen fetched counts only while nothing changed since.
  const [opened] = useState(() => (start && sameInputs(start.inputs, listsInputs()) ? start : undefined));
  const [selection] = useState(() => new Selection(START_QUERY.categoryId));
  const [unlocked, setUnlocked] = useState(false);
  /** What the grid shows, with its first page when it came with it. */
  const [shown, setShown] = useState<{ query: GridQuery; first?: TilePage }>(() => ({
    query: START_QUERY,
    first: opened?.first,
  }));
  const wanted = useRef<GridQuery>(START_QUERY);
  const asking = useRef(0);
  const field = useMemo(() => new TextController(""), []);
  const mounted = useRef(true);
  const gridBox = useRef<HTMLDivElement | null>(null);
  const grid = useRef<VirtualGridHandle | null>(null);
  /**
   * The cell that had the focus when the grid's list was swapped under it: a new list builds a
   * new grid (and new cells), which takes the focused element out of the page. An arrow out of
   * the column can land in the old grid just before its step's list comes.
   */
  const refocus = useRef<number | undefined>(undefined);

  /** Shows another list, noting first where the focus is in the grid it replaces. */
  const showList = useCallback((next: { query: GridQuery; first?: TilePage }): void => {
    const box = gridBox.current;
    const active = document.activeElement;
    if (box && active && box.contains(active)) {
      const cell = active.closest<HTMLElement>("[data-cell-index]");
      const scroller = box.querySelector(".qelvo-virtual-grid");
      // The same place on the screen while the old grid was at its start; the new one starts
      // there, so a cell deeper in the old list would scroll it away: its first cell then.
      refocus.current = cell && scroller?.scrollTop === 0 ? Number(cell.dataset.cellIndex) : 0;
    }
    setShown(next);
  }, []);

  /**
   * Shows another list in the grid once its first page came: until then the grid stays as it
   * is, and the new list is then drawn once, with its tiles.
   */
  const want = useCallback(
    (change: Partial<GridQuery>): void => {
      const query = { ...wanted.current, ...change };
      if (sameQuery(query, wanted.current)) return;
      wanted.current = query;
      const mine = ++asking.current;
      const ask = (): void => {
        const inputs = listsInputs();
        const { categoryId, sort, unlocked: open, search: text } = query;
        bridge.call("browse", "items", kind, categoryId, sort, open, text, 0, PAGE).then(
          (first) => {
            if (mine !== asking.current || !mounted.current) return;
            // The lists changed while this was on its way: the answer may be of before.
            if (!sameInputs(inputs, listsInputs())) return ask();
            // Drawn in the answer's own task (see `openBrowse`).
            flushSync(() => showList({ query, first }));
          },
          () => {
            if (mine === asking.current && mounted.current) showList({ query });
          },
        );
      };
      ask();
    },
    [kind, showList],
  );

  const step = useRef({ at: -Infinity, timer: 0, frame: 0 });
  useEffect(() => {
    mounted.current = true;
    const stop = field.addListener(() => want({ search: field.text }));
    return () => {
      mounted.current = false;
      stop();
      clearTimeout(step.current.timer);
      cancelAnimationFrame(step.current.frame);
    };
  }, [field, want]);

  const library = useService("library");
  const column = useBrowseColumn(kind, unlocked, opened?.column);
  const columnNow = useRef(column);
  columnNow.current = column;
  const columnBox = useRef<HTMLElement | null>(null);
  const columnList = useRef<ColumnListHandle | null>(null);
  const subtitle = useRef<HTMLSpanElement | null>(null);
  useLayoutEffect(() => {
    let live = true;
    let queued = false;
    let titleFrame = 0;
    // Once the key's handler is done: marked in the middle of the focus change that selects
    // it, the row would have the browser restyle the column for the focus and then again for
    // the mark, where the frame does it once for both.
    const stop = selection.subscribe(() => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        if (!live) return;
        markSelected(columnBox.current, selection.marked, selection.id);
        selection.marked = selection.id;
        // The subtitle in the frame after the key's: new text lays the top bar out again, work
        // the frame that paints the ring need not wait for.
        if (titleFrame !== 0) return;
        titleFrame = requestAnimationFrame(() => {
          titleFrame = requestAnimationFrame(() => {
            titleFrame = 0;
            if (live && subtitle.current)
              subtitle.current.textContent = selectedLabel(columnNow.current, selection.id);
          });
        });
      });
    });
    return () => {
      live = false;
      stop();
      cancelAnimationFrame(titleFrame);
    };
  }, [selection]);
  /** Focuses the selected row, drawing it first if it is scrolled away; false when it cannot. */
  const focusSelected = useCallback((): boolean => {
    const index = columnNow.current?.findIndex((e) => e.id === selection.id) ?? -1;
    return index >= 0 && (columnList.current?.focusIndex(index) ?? false);
  }, [selection]);
  // The column may come from the core after the first frame, when the top bar already holds
  // the route's first focus: the selected row takes it once, as the screen's starting place.
  // It does so at the start of the next frame, which lays the new screen out anyway: focused
  // here, the browser would lay it all out once more just for the focus.
  const startFocused = useRef(false);
  const [wholeColumn, setWholeColumn] = useState(false);
  useEffect(() => {
    if (startFocused.current || !column || column.length === 0) return;
    let frame = 0;
    let tries = 0;
    const attempt = (): void => {
      // The first frame has laid the grid out.
      const width = grid.current?.width;
      if (width) gridWidths.set(kind, width);
      if (focusSelected() || ++tries > 30) {
        startFocused.current = true;
        // After the frame that shows the screen, not in it.
        frame = requestAnimationFrame(() => setWholeColumn(true));
        return;
      }
      frame = requestAnimationFrame(attempt);
    };
    frame = requestAnimationFrame(attempt);
    return () => cancelAnimationFrame(frame);
  }, [column, focusSelected, kind]);

  const query = shown.query;
  const list = usePagedList(
    (offset, limit) =>
      bridge.call(
        "browse",
        "items",
        kind,
        query.categoryId,
        query.sort,
        query.unlocked,
        query.search,
        offset,
        limit,
      ),
    [kind, query.categoryId, query.sort, query.unlocked, query.search],
    shown.first,
  );
  // In the commit that swaps the list, before it is painted: the new grid is built and measured
  // in this same commit, and its cell at the old one's place (or its first) takes the focus; an
  // empty list gives it to the selected row.
  useLayoutEffect(() => {
    const index = refocus.current;
    refocus.current = undefined;
    if (index === undefined) return;
    const active = document.activeElement;
    // The focused cell stayed (the same item at the same place), or the user went elsewhere.
    if (active && active !== document.body) return;
    // A grid that has no rows yet (it is measured in this commit) draws the cell's row and
    // focuses it once drawn, still before the paint.
    if (list.total > 0 && grid.current) grid.current.focusIndex(Math.min(index, list.total - 1));
    else focusSelected();
  }, [shown]);

  /**
   * Out of the grid towards the column, the focus goes back to the selected row: the traversal
   * would take whichever row is level with the cell, and so show another list.
   */
  const gridKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.defaultPrevented) return;
    const rtl = event.currentTarget.closest("[dir]")?.getAttribute("dir") === "rtl";
    const action = keyAction(event);
    if (action !== (rtl ? KeyAction.right : KeyAction.left)) return;
    if (focusSelected()) event.preventDefault();
  };

  const title = tr(TITLES[kind]);
  const shownEntry = column?.find((e) => e.id === query.categoryId);
  const shownLabel = shownEntry ? entryLabel(shownEntry) : "";

  const selectCategory = async (id: string): Promise<void> => {
    if (id !== "__locked") {
      selection.set(id);
      return want({ categoryId: id });
    }
    if (!bridge.state("userData")?.hasPin) {
      showSnack(tr("Set a parental PIN in Settings to open locked categories."));
      return;
    }
    const entered = await askPin();
    if (entered === undefined) return;
    if (await bridge.call("userData", "checkPin", entered)) {
      setUnlocked(true);
      want({ unlocked: true });
    } else if (mounted.current) showSnack(tr("Wrong PIN."));
  };

  /**
   * Moving the focus onto a row selects it at once; its grid follows after the frame that
   * paints the focus, or, for a held key, once the key stops.
   */
  const rowFocused = (id: string): void => {
    if (id === "__locked") return;
    selection.set(id);
    const s = step.current;
    const now = performance.now();
    const held = now - s.at < HELD_STEP_MS;
    s.at = now;
    clearTimeout(s.timer);
    cancelAnimationFrame(s.frame);
    const show = (): void => want({ categoryId: id });
    if (held) s.timer = window.setTimeout(show, HELD_SETTLE_MS);
    else
      s.frame = requestAnimationFrame(() => {
        s.timer = window.setTimeout(show, 0);
      });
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
    const { categoryId, sort, unlocked: open, search: text } = query;
    const searching = text.trim() !== "";
    if (!categoryId.startsWith("__") && !searching) {
      return { list: { kind: "category", categoryId, order: sort }, index };
    }
    if (categoryId === "__all" && !searching && library && list.total === library.counts[kind]) {
      return { list: { kind: "sorted", sort }, index };
    }
    const from = Math.max(0, index - MAX_LIST_KEYS / 2);
    const page = await bridge.call(
      "browse",
      "items",
      kind,
      categoryId,
      sort,
      open,
      text,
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
    const { categoryId, sort, unlocked: open, search: text } = query;
    openPlayer({ list: { kind: "browse", categoryId, sort, unlocked: open, search: text }, index });
  };

  const openMulti = async (): Promise<void> => {
    const listed = await shownList(0);
    if (listed) openMultiScreen(listed.list);
  };

  // The core makes the guide's list as it makes the player's, so it is never cut to a window.
  const openGuide = (): void => {
    const { categoryId, sort, unlocked: open, search: text } = query;
    openTvGuide(
      { kind: "browse", categoryId, sort, unlocked: open, search: text },
      "TV Guide · " + shownLabel,
    );
  };

  // Stable functions for the rows and cells, which call the latest of these.
  const latest = useRef({ openItem, selectCategory, rowFocused });
  latest.current = { openItem, selectCategory, rowFocused };
  const open = useCallback((i: number) => void latest.current.openItem(i), []);
  const onActivate = useCallback((id: string) => void latest.current.selectCategory(id), []);
  const onFocused = useCallback((id: string) => latest.current.rowFocused(id), []);

  const renderRow = useCallback(
    (i: number) => (
      <ColumnRow entry={column![i]!} selection={selection} onFocused={onFocused} onActivate={onActivate} />
    ),
    [column, selection, onFocused, onActivate],
  );

  const renderCell = useCallback(
    (i: number) => {
      const item = list.at(i);
      if (!item) return <div className="qelvo-item-tile-empty" />;
      return <GridCell item={item} index={i} progress={list.progress(item.key)} open={open} />;
    },
    [list.stamp, list.at, list.progress, open],
  );

  const liveKind = kind === "live";
  const kindEmpty = library ? library.counts[kind] === 0 : false;
  const emptyText = kindEmpty
    ? tr("Nothing here yet.")
    : query.search !== ""
      ? `No results for "${query.search}" in this category. Try "All".`
      : tr("No items in this category.");

  return (
    <QelvoBackground>
      <div className="qelvo-browse" data-screen="browse" data-kind={kind}>
        <QelvoTopBar
          title={title}
          subtitle={<span ref={subtitle}>{selectedLabel(column, selection.marked)}</span>}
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
                selected={query.sort}
                onSelected={(sort) => want({ sort })}
              />
              <TextField
                controller={field}
                icon={Search}
                hint={"Search in " + (shownLabel || title)}
                action="search"
                clearable
                width={260}
                height={40}
              />
            </>
          }
        />
        <div className="qelvo-browse-body">
          <nav className="qelvo-browse-column" aria-label={title} ref={columnBox}>
            {column &&
              column.length > 0 &&
              (column.length <= PLAIN_COLUMN_ROWS ? (
                <PlainColumn
                  ref={columnList}
                  count={column.length}
                  renderRow={renderRow}
                  whole={wholeColumn}
                  label={title}
                />
              ) : (
                <VirtualList
                  ref={columnList as RefObject<VirtualGridHandle | null>}
                  count={column.length}
                  renderRow={renderRow}
                  rowHeight={COLUMN_ROW_PX}
                  gap={COLUMN_GAP_PX}
                  label={title}
                />
              ))}
          </nav>
          <div className="qelvo-browse-grid" ref={gridBox} onKeyDown={gridKey}>
            {!list.loading && list.total === 0 ? (
              <p className="qelvo-browse-empty">{emptyText}</p>
            ) : (
              <VirtualGrid
                ref={grid}
                key={query.categoryId + "|" + query.sort + "|" + String(query.unlocked)}
                count={list.total}
                renderCell={renderCell}
                maxCellWidth={liveKind ? 150 : 140}
                widthHint={gridWidths.get(kind)}
                rowHeight={(w) => (liveKind ? w : w / 0.66)}
                gap={10}
                padding={10}
                label={shownLabel}
              />
            )}
          </div>
        </div>
      </div>
    </QelvoBackground>
  );
}
