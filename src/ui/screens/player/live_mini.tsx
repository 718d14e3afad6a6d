/**
 * The player's mini view as the player screen shows it (`_buildMini`): the core's live
 * navigation state turned into the split view's fields, the shown list's titles fetched a page
 * at a time, and the row and category actions sent to the core.
 */
import { useCallback, useRef, useState, type JSX, type ReactNode } from "react";

import type { PlayerState } from "../../../bridge/contracts/player.ts";
import { tr } from "../../../core/i18n.ts";
import { bridge, useService } from "../../main/bridge.ts";
import { LiveSplitView, offsetFor } from "./live_split_view.tsx";

/** Titles per question to the core. */
const PAGE = 100;

/** The titles of the shown list, a page at a time, dropped when the list changes. */
function useShownTitles(gen: number): (index: number) => string | undefined {
  const pages = useRef({ gen, got: new Map<number, string[]>(), asked: new Set<number>() });
  const [version, bump] = useState(0);
  if (pages.current.gen !== gen) pages.current = { gen, got: new Map(), asked: new Set() };

  return useCallback(
    (index: number) => {
      const store = pages.current;
      const page = Math.floor(index / PAGE);
      const titles = store.got.get(page);
      if (titles) return titles[index - page * PAGE];
      if (!store.asked.has(page)) {
        store.asked.add(page);
        bridge.call("live", "titles", store.gen, page * PAGE, PAGE).then(
          (answer) => {
            if (pages.current !== store || !answer) return;
            store.got.set(page, answer);
            bump((v) => v + 1);
          },
          () => store.asked.delete(page),
        );
      }
      return undefined;
    },
    // A page that arrived makes a new function, so the drawn rows take their titles.
    [gen, version],
  );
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
  const name = useShownTitles(gen);
  const groups = live?.groups ?? [];
  const group = groups[live?.group ?? 0];
  const switchable = groups.length >= 2;
  const switchGroup = (dir: 1 | -1): void =>
    void bridge.call("live", "switchGroup", dir).catch(() => undefined);
  const onPick = useCallback(
    (index: number) => {
      void bridge.call("live", "pickShown", gen, index).then(
        (result) => {
          if (result === "full") onFull();
        },
        () => undefined,
      );
    },
    [gen, onFull],
  );
  const playing = live?.playing ?? null;
  const entry = `${state.key}#${state.index}`;
  return (
    <LiveSplitView
      title={!group ? tr("Channels") : group.fixed ? tr(group.label) : group.label}
      onPrevGroup={switchable ? () => switchGroup(-1) : undefined}
      onNextGroup={switchable ? () => switchGroup(1) : undefined}
      listKey={`group${live?.group ?? 0}:${gen}`}
      count={live?.count ?? 0}
      name={name}
      playing={playing}
      initialOffset={playing !== null ? offsetFor(playing) : 0}
      onPick={onPick}
      onOpen={onFull}
      nowTitle={state.title}
      guide={live?.epgFor === entry ? live.epg : []}
      preview={preview}
    />
  );
}
