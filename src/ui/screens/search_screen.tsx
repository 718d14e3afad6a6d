/**
 * `SearchScreen`: live channels, movies and series of the login by name, typed or spoken. One
 * search runs 300 ms after the last change of the text; the core leaves out what the kids
 * profile, the adult lock and the hidden categories keep out (the screen cannot unlock adult
 * categories). The kind filter stays when the text changes. A channel plays over all the live
 * results, whatever the filter; a movie or series opens its detail screen.
 *
 * An answer is drawn in one commit and one frame: the core sends the counts of every kind with
 * the first screenful of the shown kind, and the rest is asked for after that frame. The chips'
 * row keeps its height whatever it holds and the grid keeps its scroll bar's room, so results
 * that come never resize the grid (which would draw it a second time), and the tiles already
 * drawn are kept when the rest of the list comes.
 */
import { History, Mic, Search } from "lucide-react";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type JSX,
  type RefObject,
} from "react";

import type { ItemState } from "../../bridge/contracts/library.ts";
import type { SearchPage } from "../../bridge/contracts/search.ts";
import { tr } from "../../core/i18n.ts";
import type { ContentKind } from "../../core/models.ts";
import { bridge, useService } from "../main/bridge.ts";
import { FOCUS_ENTRY, lastInputWasPointer } from "../main/focus.ts";
import { navigatorKey, pageRoute } from "../main/navigator.tsx";
import {
  BackButton,
  ChoiceChip,
  FocusGlow,
  HScroller,
  IconButton,
  QelvoBackground,
  showSnack,
  TextField,
  VirtualGrid,
} from "../widgets/common.tsx";
import { TextController } from "../widgets/glass.tsx";
import { ItemTile } from "./browse_screen.tsx";
import { openMovieDetail } from "./movie_detail_screen.tsx";
import { openPlayer } from "./player_screen.tsx";
import { openSeriesDetail } from "./series_detail_screen.tsx";
import "./search_screen.css";

/** How long the text must rest before it is searched. */
export const SEARCH_DEBOUNCE_MS = 300;

export function openSearch(): void {
  void navigatorKey.current?.push(pageRoute(() => <SearchScreen />, { name: "search" }));
}

const FILTERS: Array<{ kind: ContentKind | null; label: string }> = [
  { kind: null, label: "All" },
  { kind: "live", label: "Live TV" },
  { kind: "movie", label: "Movies" },
  { kind: "series", label: "TV Series" },
];

// The grid's layout, as the screen draws it (the first screenful is worked out from it).
const MAX_CELL_WIDTH = 140;
const CELL_ASPECT = 0.7;
const GAP = 10;
const PADDING = 10;
/** Rows the grid draws beyond the view (its overscan), and one cut by the view's edge. */
const ROWS_BEYOND_VIEW = 3;

/** How many results fill a results area of this size, with the rows the grid draws beyond it. */
function screenful(width: number, height: number): number {
  const inner = Math.max(0, width - 2 * PADDING);
  const columns = Math.max(1, Math.ceil((inner + GAP) / (MAX_CELL_WIDTH + GAP)));
  const cell = Math.max(1, (inner - GAP * (columns - 1)) / columns);
  const rows = Math.ceil(height / (cell / CELL_ASPECT + GAP)) + ROWS_BEYOND_VIEW;
  return columns * rows;
}

const NO_COUNTS: Record<ContentKind, number> = { live: 0, movie: 0, series: 0 };

interface Results {
  text: string;
  counts: Record<ContentKind, number>;
  /** The results at hand: the first screenful of `kind` (all kinds when null), or all of them. */
  items: ItemState[];
  kind: ContentKind | null;
  complete: boolean;
}

const NO_RESULTS: Results = { text: "", counts: NO_COUNTS, items: [], kind: null, complete: true };

const total = (counts: Record<ContentKind, number>): number => counts.live + counts.movie + counts.series;

/** Runs `run` once the frame after this moment has been painted. */
function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

export function SearchScreen(): JSX.Element {
  const user = useService("userData");
  const field = useMemo(() => new TextController(""), []);
  const [typed, setTyped] = useState("");
  // The text last searched for: a caret move notifies too, and is no change of the text.
  const lastText = useRef("");
  const [results, setResults] = useState<Results>(NO_RESULTS);
  const [filter, setFilter] = useState<ContentKind | null>(null);
  // An answer's first frame draws the rows in view only; the rows the grid keeps beyond the view
  // (for a held arrow) come after that frame.
  const [beyondView, setBeyondView] = useState(true);
  const filterNow = useRef(filter);
  filterNow.current = filter;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const generation = useRef(0);
  const open = useRef(true);
  const area = useRef<HTMLDivElement | null>(null);
  /** The results that fill the view, measured when the screen is laid out, not per search. */
  const firstPage = useRef(0);

  useLayoutEffect(() => {
    const measure = (): void => {
      const el = area.current;
      if (el) firstPage.current = screenful(el.clientWidth, el.clientHeight);
    };
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, []);

  const search = useCallback((value: string): void => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      const gen = ++generation.current;
      const kind = filterNow.current;
      // Without a measure (not laid out yet), the whole list: it is never more than 300.
      const limit = firstPage.current || 300;
      bridge.call("search", "page", value, kind, 0, limit).then(
        (page: SearchPage) => {
          if (!open.current || gen !== generation.current) return;
          // A kind's page is not all the results: the other chips need the rest.
          const all = total(page.counts);
          const complete = all === 0 || (kind === null && page.items.length >= all);
          setResults({ text: value, counts: page.counts, items: page.items, kind, complete });
          setBeyondView(false);
        },
        () => undefined,
      );
    }, SEARCH_DEBOUNCE_MS);
  }, []);

  useEffect(() => {
    if (!beyondView) return afterPaint(() => setBeyondView(true));
  }, [beyondView]);

  // The rest of the results, asked for once the first screenful is on the screen.
  useEffect(() => {
    if (results.complete) return;
    const gen = generation.current;
    return afterPaint(() => {
      bridge.call("search", "find", results.text).then(
        (all) => {
          if (!open.current || gen !== generation.current) return;
          setResults((now) => ({ ...now, items: all, kind: null, complete: true }));
        },
        () => undefined,
      );
    });
  }, [results]);

  useEffect(() => {
    open.current = true;
    const stop = field.addListener(() => {
      if (field.text === lastText.current) return;
      lastText.current = field.text;
      setTyped(field.text);
      search(field.text);
    });
    return () => {
      open.current = false;
      clearTimeout(timer.current);
      stop();
    };
  }, [field, search]);

  const submit = useCallback(
    (value: string): void => {
      void bridge.call("userData", "addRecentSearch", value).catch(() => undefined);
      search(value);
    },
    [search],
  );

  // The chips go once the field holds text: the focus goes back to the field with it.
  const input = useRef<HTMLInputElement | null>(null);
  const choose = useCallback(
    (recentText: string): void => {
      field.text = recentText;
      input.current?.focus();
    },
    [field],
  );

  const listen = useCallback(async (): Promise<void> => {
    let heard: string | null;
    try {
      heard = await bridge.call("search", "listen", tr("Say a channel, movie or series"));
    } catch {
      if (open.current) showSnack(tr("Voice search is not available on this device."));
      return;
    }
    if (!open.current || !heard) return;
    field.text = heard;
    void bridge.call("userData", "addRecentSearch", heard).catch(() => undefined);
  }, [field]);

  const latest = useRef(results);
  latest.current = results;
  // One function for every tile, so a tile is drawn again only when its own item changes.
  const openResult = useCallback(
    async (item: ItemState): Promise<void> => {
      void bridge.call("userData", "addRecentSearch", field.text).catch(() => undefined);
      if (item.kind === "series") return openSeriesDetail(item);
      if (item.kind === "movie") return openMovieDetail(item);
      if (!bridge.state("session")?.account) return;
      const now = latest.current;
      // Every live result, whatever the filter: all of them when only the first screenful is here.
      const all = now.complete
        ? now.items
        : await bridge.call("search", "find", now.text).catch(() => now.items);
      const keys = all.filter((r) => r.kind === "live").map((r) => r.key);
      openPlayer({ list: { kind: "keys", keys }, index: Math.max(0, keys.indexOf(item.key)) });
    },
    [field],
  );

  const { counts } = results;
  const shown = useMemo((): ItemState[] => {
    if (filter === results.kind) return results.items;
    if (filter !== null && results.complete) return results.items.filter((r) => r.kind === filter);
    return [];
  }, [results, filter]);
  // The grid has its whole length from the first answer on; cells past the first screenful stay
  // empty until the rest comes (the view holds none of them).
  const count = filter === null ? total(counts) : counts[filter];

  const renderCell = useCallback(
    (i: number) => {
      const item = shown[i];
      return item ? (
        <SearchTile item={item} onOpen={openResult} />
      ) : (
        <div className="qelvo-item-tile-empty" />
      );
    },
    [shown, openResult],
  );
  const cellKey = useCallback((i: number) => shown[i]?.key ?? `empty:${i}`, [shown]);

  const recent = user?.recentSearch ?? [];
  return (
    <QelvoBackground>
      <div className="qelvo-search" data-screen="search">
        <SearchBar field={field} input={input} onSubmitted={submit} onListen={listen} />
        {/* Coming down from the field or up from the results, the focus lands on the chosen kind.
            Where the row is wider than the screen, a chip the remote focuses comes whole into
            view with the row's margin (the browser's own focus leaves a chip that shows in part
            where it is); one already in view stays, so the row does not move under the eye. */}
        <div
          className="qelvo-search-chips"
          {...{ [FOCUS_ENTRY]: '[aria-pressed="true"]' }}
          onFocus={(event) => {
            if (lastInputWasPointer() || !(event.target instanceof HTMLElement)) return;
            event.target.scrollIntoView({ block: "nearest", inline: "nearest" });
          }}
        >
          {typed === "" && recent.length > 0 ? (
            <RecentChips recent={recent} onChoose={choose} />
          ) : (
            total(counts) > 0 && <FilterChips counts={counts} filter={filter} onFilter={setFilter} />
          )}
        </div>
        <div className="qelvo-search-results" ref={area}>
          {/* The grid stays in place while empty, so results draw into a grid already measured. */}
          <VirtualGrid
            count={count}
            renderCell={renderCell}
            cellKey={cellKey}
            maxCellWidth={MAX_CELL_WIDTH}
            rowHeight={(w) => w / CELL_ASPECT}
            gap={GAP}
            padding={PADDING}
            overscan={beyondView ? undefined : 0}
            label={tr("Search")}
          />
          {count === 0 && (
            <p className="qelvo-search-empty">{typed !== "" ? tr("No results.") : tr("Type to search.")}</p>
          )}
        </div>
      </div>
    </QelvoBackground>
  );
}

interface SearchBarProps {
  field: TextController;
  input: RefObject<HTMLInputElement | null>;
  onSubmitted: (text: string) => void;
  onListen: () => Promise<void>;
}

/** The back button, the field and the microphone: not drawn again when results come. */
const SearchBar = memo(function SearchBar({
  field,
  input,
  onSubmitted,
  onListen,
}: SearchBarProps): JSX.Element {
  return (
    <div className="qelvo-search-bar">
      <BackButton />
      <div className="qelvo-search-field">
        <TextField
          controller={field}
          inputRef={input}
          icon={Search}
          hint={"Search " + tr("Live TV, movies and series")}
          action="search"
          autofocus
          clearable
          onSubmitted={onSubmitted}
        />
      </div>
      <FocusGlow radius={24}>
        <IconButton icon={Mic} label={tr("Voice search")} onPress={() => void onListen()} />
      </FocusGlow>
    </div>
  );
});

const RecentChips = memo(function RecentChips({
  recent,
  onChoose,
}: {
  recent: readonly string[];
  onChoose: (text: string) => void;
}): JSX.Element {
  return (
    <HScroller gap={8} padding={20} className="qelvo-search-recent" label={tr("Search")}>
      {recent.map((r) => (
        <ChoiceChip key={r} icon={History} label={r} selected={false} onSelect={() => onChoose(r)} />
      ))}
    </HScroller>
  );
});

const FilterChips = memo(function FilterChips({
  counts,
  filter,
  onFilter,
}: {
  counts: Record<ContentKind, number>;
  filter: ContentKind | null;
  onFilter: (kind: ContentKind | null) => void;
}): JSX.Element {
  return (
    <HScroller gap={8} padding={20} className="qelvo-search-filters">
      {FILTERS.map((f) => (
        <FocusGlow key={f.label} radius={16}>
          <ChoiceChip
            label={`${tr(f.label)} (${f.kind === null ? total(counts) : counts[f.kind]})`}
            selected={filter === f.kind}
            onSelect={() => onFilter(f.kind)}
          />
        </FocusGlow>
      ))}
    </HScroller>
  );
});

/**
 * One result. The same item (the same key, name and picture) in a later answer keeps its tile
 * as it is, so the rest of a list that comes draws only the tiles that are new.
 */
const SearchTile = memo(
  function SearchTile({ item, onOpen }: { item: ItemState; onOpen: (item: ItemState) => void }): JSX.Element {
    return <ItemTile item={item} onTap={() => onOpen(item)} />;
  },
  (a, b) =>
    a.onOpen === b.onOpen &&
    a.item.key === b.item.key &&
    a.item.name === b.item.name &&
    a.item.image === b.item.image,
);
