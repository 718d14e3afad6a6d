/**
 * The kids profile's category suggestion: every category, of every kind, whose name holds one
 * of the words parents look for, as the key the profile stores ("<kind>:<category id>").
 *
 * A name the adult rule marks adult is never suggested, even when it holds a kids word:
 * "Adult Animation" holds "anim", and a tick there would open adult titles to the child.
 */
import { contentKinds, type ContentCategory, type ContentKind } from "../core/models.ts";

/** Found anywhere in a category name, whatever the case; the last two are Arabic script. */
export const KIDS_WORDS = /kid|child|cartoon|anim|family|junior|disney|nick|baby|enfant|niñ|اطفال|بچ/i;

export interface KidsCatalogue {
  readonly categories: Readonly<Record<ContentKind, readonly ContentCategory[]>>;
}

export interface AdultRule {
  isAdultCategory(name: string): boolean;
}

/** Live, then movies, then series, each in the library's order. */
export function suggestKidsCategories(library: KidsCatalogue, adult: AdultRule): string[] {
  const keys: string[] = [];
  for (const kind of contentKinds) {
    for (const { categoryId, categoryName } of library.categories[kind]) {
      if (KIDS_WORDS.test(categoryName) && !adult.isAdultCategory(categoryName)) {
        keys.push(`${kind}:${categoryId}`);
      }
    }
  }
  return keys;
}
