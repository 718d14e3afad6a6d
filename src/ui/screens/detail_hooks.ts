/**
 * The detail screens' pulled values: each drops an answer that arrives after the screen closed
 * or after a newer request.
 */
import { useEffect, useState } from "react";

import type { WatchMark } from "../../bridge/contracts/details.ts";
import type { ItemState } from "../../bridge/contracts/library.ts";
import type { MetaState } from "../../bridge/contracts/meta.ts";
import { bridge, useService } from "../main/bridge.ts";

/** The panel's metadata of a title; null until (and unless) the panel has some. */
export function useMeta(type: "movie" | "tv", title: string): MetaState | null {
  const [meta, setMeta] = useState<MetaState | null>(null);
  useEffect(() => {
    let live = true;
    bridge.call("meta", "lookup", type, title).then(
      (found) => live && found && setMeta(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [type, title]);
  return meta;
}

/** "More like this" of a title; empty until it comes. */
export function useSimilar(key: string): ItemState[] {
  const [items, setItems] = useState<ItemState[]>([]);
  useEffect(() => {
    let live = true;
    bridge.call("details", "similar", key).then(
      (found) => live && setItems(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [key]);
  return items;
}

/**
 * The watched marks and resume points of some keys, asked again whenever the user data
 * changes (coming back from the player with a new resume point).
 */
export function useWatchMarks(keys: readonly string[]): Record<string, WatchMark> {
  const stamp = useService("details")?.stamp;
  const [marks, setMarks] = useState<Record<string, WatchMark>>({});
  const joined = keys.join("\n");
  useEffect(() => {
    if (keys.length === 0) return;
    let live = true;
    bridge.call("details", "marks", [...keys]).then(
      (found) => live && setMarks(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [joined, stamp]);
  return marks;
}
