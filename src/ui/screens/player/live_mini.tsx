/**
 * The player's mini view as the player screen shows it (`_buildMini`): the core's live
 * navigation state turned into the split view's fields, the shown list's titles fetched a page
 * at a time, and the row and category actions sent to the core.
 */
import { useCallback, useLayoutEffect, useRef, useState, type JSX, type ReactNode } from "react";

import type { ProgrammeState } from "../../../bridge/contracts/guide.ts";
import type { PlayerState } from "../../../bridge/contracts/player.ts";
import { tr } from "../../../core/i18n.ts";
import { bridge, useService } from "../../main/bridge.ts";
import { LiveSplitView, offsetFor, type ChannelListHandle } from "./live_split_view.tsx";

/** Titles per question to the core; a category switch brings the first page with it. */
const PAGE = 100;

interface TitlePages {
  gen: number;
  got: Map<number, string[]>;
  asked: Set<number>;
}

/**
 * The titles of the shown list, a page at a time, dropped when the list changes. While the
 * view's own category switch is under way its answer brings the first page, so that page is
 * not asked for again.
 */
function useShownTitles(gen: number): {
  name: (index: number) => string | undefined;
  /** A switch was sent: its answer will bring the new list's first page. */
  switching: () => void;
  /** The switch's answer: the first page of list `gen` (none when nothing was switched to). */
  switched: (answer: { gen: number; titles: string[] } | null) => void;
} {
  const pages = useRef<TitlePages>({ gen, got: new Map(), asked: new Set() });
  const coming = useRef(0);
  const first = useRef<{ gen: number; titles: string[] } | null>(null);
  const [version, bump] = useState(0);
  if (pages.current.gen !== gen) {
    pages.current = { gen, got: new Map(), asked: new Set() };
    if (first.current?.gen === gen) pages.current.got.set(0, first.current.titles);
  }

  const name = useCallback(
    (index: number) => {
      const store = pages.current;
      const page = Math.floor(index / PAGE);
      const titles = store.got.get(page);
      if (titles) return titles[index - page * PAGE];
      if (page === 0 && coming.current > 0) return undefined;
      if (!store.asked.has(page)) {
        store.asked.add(page);
        // Asked after the drawing, not from inside it: the drawing's rows ask together, and a
        // page that came meanwhile (a switch's answer) is not asked for.
        setTimeout(() => {
          if (pages.current !== store || store.got.has(page)) return;
          bridge.call("live", "titles", store.gen, page * PAGE, PAGE).then(
            (answer) => {
              if (pages.current !== store || !answer) return;
              store.got.set(page, answer);
              bump((v) => v + 1);
            },
            () => store.asked.delete(page),
          );
        }, 0);
      }
      return undefined;
    },
    // A page that arrived makes a new function, so the drawn rows take their titles.
    [gen, version],
  );
  const switching = useCallback(() => void coming.current++, []);
  const switched = useCallback((answer: { gen: number; titles: string[] } | null) => {
    coming.current = Math.max(0, coming.current - 1);
    if (answer) {
      first.current = answer;
      const store = pages.current;
      if (store.gen === answer.gen && !store.got.has(0)) store.got.set(0, answer.titles);
    }
    // The rows drawn meanwhile take their titles, or ask for them when none came.
    bump((v) => v + 1);
  }, []);
  return { name, switching, switched };
}

/** The same programmes as the last time keep the same list, so the guide is not drawn again. */
function useSameGuide(guide: readonly ProgrammeState[]): readonly ProgrammeState[] {
  const last = useRef<{ text: string; guide: readonly ProgrammeState[] }>({ text: "[]", guide: [] });
  const text = JSON.stringify(guide);
  if (text !== last.current.text) last.current = { text, guide };
  return last.current.guide;
}

export interface LiveMiniProps {
  state: PlayerState;
  /** The preview: the picture, the compact loading box and any error. */
  preview: ReactNode;
  /** Back to full screen with the controls shown. */
  onFull: () => void;
}

export function LiveMini({ state, preview, onFull }: LiveMiniProps): JSX.Element {
  const live = useService("live");
  const gen = live?.gen ?? 0;
  const { name, switching, switched } = useShownTitles(gen);
  const groups = live?.groups ?? [];
  const group = groups[live?.group ?? 0];
  const switchable = groups.length >= 2;
  const switchGroup = useCallback(
    (dir: 1 | -1): void => {
      switching();
      bridge.call("live", "switchGroup", dir, PAGE).then(switched, () => switched(null));
    },
    [switching, switched],
  );
  const previous = useCallback(() => switchGroup(-1), [switchGroup]);
  const next = useCallback(() => switchGroup(1), [switchGroup]);
  // The same function for every list (the shown list's number read as a row is picked), so a
  // switch draws no row again.
  const shownGen = useRef(gen);
  shownGen.current = gen;
  const full = useRef(onFull);
  full.current = onFull;
  const onPick = useCallback((index: number) => {
    void bridge.call("live", "pickShown", shownGen.current, index).then(
      (result) => {
        if (result === "full") full.current();
      },
      () => undefined,
    );
  }, []);
  const playing = live?.playing ?? null;
  // Another list moves the drawn one to its offset as its state comes, before it is drawn:
  // this runs ahead of the drawing (the state's other listeners subscribe after it).
  const list = useRef<ChannelListHandle>(null);
  const seenGen = useRef(gen);
  useLayoutEffect(
    () =>
      bridge.subscribe("live", () => {
        const next = bridge.state("live");
        if (!next || next.gen === seenGen.current) return;
        seenGen.current = next.gen;
        list.current?.moveTo(next.playing !== null ? offsetFor(next.playing) : 0);
      }),
    [],
  );
  const entry = `${state.key}#${state.index}`;
  const guide = useSameGuide(live?.epgFor === entry ? live.epg : []);
  return (
    <LiveSplitView
      title={!group ? tr("Channels") : group.fixed ? tr(group.label) : group.label}
      onPrevGroup={switchable ? previous : undefined}
      onNextGroup={switchable ? next : undefined}
      listKey={`group${live?.group ?? 0}:${gen}`}
      count={live?.count ?? 0}
      name={name}
      playing={playing}
      initialOffset={playing !== null ? offsetFor(playing) : 0}
      onPick={onPick}
      listRef={list}
      onOpen={onFull}
      nowTitle={state.title}
      guide={guide}
      preview={preview}
    />
  );
}
