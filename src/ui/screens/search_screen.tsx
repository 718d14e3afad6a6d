/**
 * `SearchScreen`: live channels, movies and series of the login by name, typed or spoken. One
 * search runs 300 ms after the last change of the text; the core leaves out what the kids
 * profile, the adult lock and the hidden categories keep out (the screen cannot unlock adult
 * categories). The kind filter stays when the text changes. A channel plays over all the live
 * results, whatever the filter; a movie or series opens its detail screen.
 */
import { ArrowLeft, History, Mic, Search } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type JSX } from "react";

import type { ItemState } from "../../bridge/contracts/library.ts";
import { tr } from "../../core/i18n.ts";
import type { ContentKind } from "../../core/models.ts";
import { bridge, useService } from "../main/bridge.ts";
import { navigatorKey, pageRoute } from "../main/navigator.tsx";
import {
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

export function SearchScreen(): JSX.Element {
  const user = useService("userData");
  const field = useMemo(() => new TextController(""), []);
  const [typed, setTyped] = useState("");
  // The text last searched for: a caret move notifies too, and is no change of the text.
  const lastText = useRef("");
  const [results, setResults] = useState<ItemState[]>([]);
  const [filter, setFilter] = useState<ContentKind | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const generation = useRef(0);
  const open = useRef(true);

  const search = useCallback((value: string): void => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      const gen = ++generation.current;
      bridge.call("search", "find", value).then(
        (found) => open.current && gen === generation.current && setResults(found),
        () => undefined,
      );
    }, SEARCH_DEBOUNCE_MS);
  }, []);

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

  const submit = (value: string): void => {
    void bridge.call("userData", "addRecentSearch", value).catch(() => undefined);
    search(value);
  };

  // The chips go once the field holds text: the focus goes back to the field with it.
  const input = useRef<HTMLInputElement | null>(null);
  const choose = (recentText: string): void => {
    field.text = recentText;
    input.current?.focus();
  };

  const listen = async (): Promise<void> => {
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
  };

  const openResult = (item: ItemState): void => {
    void bridge.call("userData", "addRecentSearch", field.text).catch(() => undefined);
    if (item.kind === "series") return openSeriesDetail(item);
    if (item.kind === "movie") return openMovieDetail(item);
    if (!bridge.state("session")?.account) return;
    const keys = results.filter((r) => r.kind === "live").map((r) => r.key);
    openPlayer({ list: { kind: "keys", keys }, index: Math.max(0, keys.indexOf(item.key)) });
  };

  const counts = useMemo(() => {
    const byKind: Record<ContentKind, number> = { live: 0, movie: 0, series: 0 };
    for (const r of results) byKind[r.kind]++;
    return byKind;
  }, [results]);
  const shown = useMemo(
    () => (filter === null ? results : results.filter((r) => r.kind === filter)),
    [results, filter],
  );

  const renderCell = useCallback(
    (i: number) => {
      const item = shown[i]!;
      return <ItemTile item={item} onTap={() => openResult(item)} />;
    },
    [shown, results],
  );

  const recent = user?.recentSearch ?? [];
  return (
    <QelvoBackground>
      <div className="qelvo-search" data-screen="search">
        <div className="qelvo-search-bar">
          <IconButton
            icon={ArrowLeft}
            label={tr("Back")}
            tooltip={false}
            flipRtl
            onPress={() => void navigatorKey.current?.maybePop()}
          />
          <div className="qelvo-search-field">
            <TextField
              controller={field}
              inputRef={input}
              icon={Search}
              hint={"Search " + tr("Live TV, movies and series")}
              action="search"
              autofocus
              clearable
              onSubmitted={submit}
            />
          </div>
          <FocusGlow radius={24}>
            <IconButton icon={Mic} label={tr("Voice search")} onPress={() => void listen()} />
          </FocusGlow>
        </div>
        {typed === "" && recent.length > 0 && (
          <HScroller gap={8} padding={20} className="qelvo-search-recent" label={tr("Search")}>
            {recent.map((r) => (
              <ChoiceChip key={r} icon={History} label={r} selected={false} onSelect={() => choose(r)} />
            ))}
          </HScroller>
        )}
        {results.length > 0 && (
          <HScroller gap={8} padding={20} className="qelvo-search-filters">
            {FILTERS.map((f) => (
              <FocusGlow key={f.label} radius={16}>
                <ChoiceChip
                  label={`${tr(f.label)} (${f.kind === null ? results.length : counts[f.kind]})`}
                  selected={filter === f.kind}
                  onSelect={() => setFilter(f.kind)}
                />
              </FocusGlow>
            ))}
          </HScroller>
        )}
        <div className="qelvo-search-results">
          {/* The grid stays in place while empty, so results draw into a grid already measured. */}
          <VirtualGrid
            count={shown.length}
            renderCell={renderCell}
            cellKey={(i) => shown[i]!.key}
            maxCellWidth={140}
            rowHeight={(w) => w / 0.7}
            gap={10}
            padding={10}
            label={tr("Search")}
          />
          {shown.length === 0 && (
            <p className="qelvo-search-empty">{typed !== "" ? tr("No results.") : tr("Type to search.")}</p>
          )}
        </div>
      </div>
    </QelvoBackground>
  );
}
