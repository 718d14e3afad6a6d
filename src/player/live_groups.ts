/**
 * The live categories a player opened from the browse screen switches among in its mini view:
 * one for every entry of the browse screen's category column but the locked-categories entry
 * (favourites, recently watched, all channels and each listed category), each asked for its
 * channels again whenever the player switches to it, so a favourite added meanwhile is there.
 */
import type { Item, SortMode } from "../core/models.ts";
import { BrowseEntry, type BrowseLists } from "../services/browse_lists.ts";
import type { LiveGroup } from "./play_item.ts";

export type BrowseSource = Pick<BrowseLists, "column" | "shown">;

/** A browse screen's live column entry as the grid shows it. */
export interface BrowseQueryArg {
  categoryId: string;
  sort: SortMode;
  /** The adult categories were opened with the PIN on that screen. */
  unlocked: boolean;
  /** The grid's in-category search; the other categories are switched to without it. */
  search: string;
}

/** The list the grid shows, and the column's categories with the index of the one shown. */
export function browseLiveList(
  lists: BrowseSource,
  query: BrowseQueryArg,
): { items: readonly Item[]; groups: LiveGroup[]; groupIndex: number } {
  const { sort, unlocked } = query;
  const entries = lists.column("live", unlocked).filter((e) => e.id !== BrowseEntry.locked);
  const groups: LiveGroup[] = entries.map((e) => ({
    label: e.id === BrowseEntry.all ? "All channels" : e.label,
    fixed: e.fixed,
    channels: () => lists.shown({ kind: "live", categoryId: e.id, sort, unlocked, search: "" }),
  }));
  const items = lists.shown({ kind: "live", ...query });
  return {
    items,
    groups,
    groupIndex: Math.max(
      0,
      entries.findIndex((e) => e.id === query.categoryId),
    ),
  };
}
