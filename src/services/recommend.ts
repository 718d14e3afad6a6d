/**
 * "For you" on the browse screen and "More like this" on the detail screens, from the library
 * and the user's resume points. Both read the library's best-rated category lists, so they cost
 * about as much as the items they return, whatever the size of the catalogue.
 */
import type { ContentKind, Item } from "../core/models.ts";
import type { Library } from "./library.ts";
import type { UserData } from "./user_data.ts";

export const RECOMMEND_LIMIT = 60;
export const SIMILAR_LIMIT = 20;
/** Only the most recently watched titles weigh in, the latest most. */
const SCORED_KEYS = 10;

type Catalogue = Pick<Library, "byKey" | "inCategory">;
type Viewer = Pick<UserData, "continueWatching" | "allows">;

/**
 * The keys of what the user is watching, most recently saved first: an episode counts as its
 * series ("series:" + id), anything else as its own key; each key once, at its first place.
 */
export function watchedKeys(userData: Pick<UserData, "continueWatching">): string[] {
  const keys = new Set<string>();
  for (const point of userData.continueWatching()) {
    keys.add(point.seriesId >= 1 ? `series:${point.seriesId}` : point.key);
  }
  return [...keys];
}

/**
 * Unwatched items of `kind` from the categories of the last ten watched titles of that kind:
 * a title at place p (0 = latest) adds 10 - p to its category; then by category score, rating
 * and added, all descending; at most 60.
 */
export function recommend(library: Catalogue, userData: Viewer, kind: ContentKind): Item[] {
  const prefix = `${kind}:`;
  const keys = watchedKeys(userData).filter((key) => key.startsWith(prefix));
  if (keys.length === 0) return [];
  const watched = new Set(keys);

  const scores = new Map<string, number>();
  keys.slice(0, SCORED_KEYS).forEach((key, place) => {
    const item = library.byKey(key);
    if (item) scores.set(item.categoryId, (scores.get(item.categoryId) ?? 0) + SCORED_KEYS - place);
  });

  // Categories of one score share a rank: their best-rated lists are merged.
  const ranks = new Map<number, string[]>();
  for (const [categoryId, score] of scores) ranks.set(score, [...(ranks.get(score) ?? []), categoryId]);
  const out: Item[] = [];
  const wanted = (item: Item): boolean => !watched.has(item.key) && userData.allows(item);
  for (const score of [...ranks.keys()].sort((a, b) => b - a)) {
    const lists = ranks.get(score)!.map((id) => library.inCategory(kind, id, "rating"));
    mergeBestRated(lists, wanted, out, RECOMMEND_LIMIT);
    if (out.length >= RECOMMEND_LIMIT) break;
  }
  return out;
}

/** Other items of the item's category that the profile allows, best rated first; at most 20. */
export function similar(library: Catalogue, userData: Viewer, item: Item): Item[] {
  const out: Item[] = [];
  for (const other of library.inCategory(item.kind, item.categoryId, "rating")) {
    if (out.length >= SIMILAR_LIMIT) break;
    if (other.id !== item.id && userData.allows(other)) out.push(other);
  }
  return out;
}

/** Appends to `out`, up to `limit`, the wanted items of lists each sorted by rating, then added, descending. */
function mergeBestRated(
  lists: ReadonlyArray<readonly Item[]>,
  wanted: (item: Item) => boolean,
  out: Item[],
  limit: number,
): void {
  const at = lists.map(() => 0);
  while (out.length < limit) {
    let best = -1;
    for (let l = 0; l < lists.length; l++) {
      while (at[l] < lists[l].length && !wanted(lists[l][at[l]])) at[l]++;
      if (at[l] >= lists[l].length) continue;
      if (best < 0) {
        best = l;
        continue;
      }
      const a = lists[l][at[l]];
      const b = lists[best][at[best]];
      if (a.rating > b.rating || (a.rating === b.rating && a.added > b.added)) best = l;
    }
    if (best < 0) return;
    out.push(lists[best][at[best]++]);
  }
}
