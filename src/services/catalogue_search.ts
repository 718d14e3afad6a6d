/**
 * The search screen's results: the library's name search less what the viewer may not see.
 *
 * The search screen has no way to unlock adult categories, so an adult category stays out while
 * the adult lock is on whatever the browse screen unlocked with the PIN; hidden categories and
 * what the kids profile refuses stay out too. "More like this" leaves out the same titles.
 */
import type { ContentKind, Item } from "../core/models.ts";
import type { Library } from "./library.ts";
import type { UserData } from "./user_data.ts";

export type SearchCatalogue = Pick<Library, "search" | "categories">;
export type SearchViewer = Pick<UserData, "allows" | "hideAdult" | "isAdultCategory" | "isCategoryHidden">;

const KINDS: readonly ContentKind[] = ["live", "movie", "series"];

/** Every "kind:category id" kept out of search: hidden ones, and adult ones while the lock is on. */
export function blockedCategories(library: Pick<Library, "categories">, user: SearchViewer): Set<string> {
  const blocked = new Set<string>();
  for (const kind of KINDS) {
    for (const category of library.categories[kind]) {
      if (
        (user.hideAdult && user.isAdultCategory(category.categoryName)) ||
        user.isCategoryHidden(kind, category.categoryId)
      ) {
        blocked.add(`${kind}:${category.categoryId}`);
      }
    }
  }
  return blocked;
}

/** A filter keeping what the search screen may show, built once for a list. */
export function searchable(
  library: Pick<Library, "categories">,
  user: SearchViewer,
): (item: Item) => boolean {
  const blocked = blockedCategories(library, user);
  return (item) => user.allows(item) && !blocked.has(`${item.kind}:${item.categoryId}`);
}

/** The results for a text, in the library's order (live, movies, series; at most 300). */
export function searchCatalogue(library: SearchCatalogue, user: SearchViewer, text: string): Item[] {
  const found = library.search(text);
  if (found.length === 0) return found;
  return found.filter(searchable(library, user));
}

/** One page of the results of a kind (of all kinds when none), and every kind's count. */
export interface SearchResultsPage {
  counts: Record<ContentKind, number>;
  items: Item[];
}

/**
 * A page of the results for a text: a screen draws its first screenful with the counts of the
 * whole search, so it never waits for (nor asks again for) the rest before it can draw.
 */
export function searchCataloguePage(
  library: SearchCatalogue,
  user: SearchViewer,
  text: string,
  kind: ContentKind | null,
  offset: number,
  limit: number,
): SearchResultsPage {
  const found = searchCatalogue(library, user, text);
  const counts: Record<ContentKind, number> = { live: 0, movie: 0, series: 0 };
  for (const item of found) counts[item.kind]++;
  const ofKind = kind === null ? found : found.filter((item) => item.kind === kind);
  return { counts, items: ofKind.slice(offset, offset + limit) };
}
