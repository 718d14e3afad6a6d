/**
 * `FavoritesScreen`: the favourites of every kind (live, then movies, then series) or, in
 * continue mode, the movies and series being watched, a series once at its newest point.
 * The lists are the user's own, so short; the core makes them and the page pages them.
 */
import { useCallback, type JSX } from "react";

import { MAX_LIST_KEYS } from "../../bridge/contracts/player.ts";
import { tr } from "../../core/i18n.ts";
import { bridge } from "../main/bridge.ts";
import { navigatorKey, pageRoute } from "../main/navigator.tsx";
import { QelvoBackground, QelvoTopBar, VirtualGrid } from "../widgets/common.tsx";
import { ItemTile, openDetail, usePagedList } from "./browse_screen.tsx";
import { openPlayer } from "./player_screen.tsx";
import "./browse_screen.css";

export function openFavorites(continueMode = false): void {
  void navigatorKey.current?.push(
    pageRoute(() => <FavoritesScreen continueMode={continueMode} />, { name: "favorites" }),
  );
}

export function FavoritesScreen({ continueMode }: { continueMode: boolean }): JSX.Element {
  const list = usePagedList(
    (offset, limit) => bridge.call("browse", "favorites", continueMode, offset, limit),
    [continueMode],
  );

  const open = async (index: number): Promise<void> => {
    const item = list.at(index);
    if (!item) return;
    if (item.kind !== "live") return openDetail(item);
    if (!bridge.state("session")?.account) return;
    // The player gets the screen's channels only, starting at this one: those of the window of
    // the list around it that a list by key may hold (the rest of the list may not be loaded).
    const from = Math.max(0, index - MAX_LIST_KEYS / 2);
    const page = await bridge.call("browse", "favorites", continueMode, from, MAX_LIST_KEYS);
    const keys = page.items.filter((i) => i.kind === "live").map((i) => i.key);
    if (!keys.includes(item.key)) return;
    openPlayer({ list: { kind: "keys", keys }, index: keys.indexOf(item.key) });
  };

  const renderCell = useCallback(
    (i: number) => {
      const item = list.at(i);
      return item ? (
        <ItemTile item={item} progress={list.progress(item.key)} onTap={() => void open(i)} />
      ) : (
        <div className="qelvo-item-tile-empty" />
      );
    },
    [list.stamp],
  );

  const empty = continueMode
    ? tr("Movies and episodes you start will appear here.")
    : tr("Long-press any channel, movie or series to add it to favorites.");
  return (
    <QelvoBackground>
      <div className="qelvo-favorites" data-screen="favorites" data-continue={continueMode ? "" : undefined}>
        <QelvoTopBar title={continueMode ? tr("Continue watching") : tr("Favorites")} />
        <div className="qelvo-favorites-grid">
          {list.total === 0 ? (
            // Holds the route's first focus until the list comes (a list drawn later never takes
            // the focus from a control, so the top bar's Back would keep it), and stays the
            // focus when the list is empty.
            <p className="qelvo-browse-empty qelvo-focus-holder" tabIndex={-1} data-autofocus="">
              {list.loading ? "" : empty}
            </p>
          ) : (
            <VirtualGrid
              count={list.total}
              renderCell={renderCell}
              cellKey={(i) => list.at(i)?.key ?? "i" + i}
              maxCellWidth={140}
              rowHeight={(w) => w / 0.7}
              gap={10}
              padding={16}
              autofocusIndex={0}
              label={continueMode ? tr("Continue watching") : tr("Favorites")}
            />
          )}
        </div>
      </div>
    </QelvoBackground>
  );
}
