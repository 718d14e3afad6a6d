/*
 * Checks which category names the kids suggestion ticks, in what order, and that adult names are
 * left out. A small catalogue is built from lists of names, and the adult check is the one from a
 * real UserData over empty in-memory preferences, so the two rules are tested together.
 */
import { describe, expect, it } from "vitest";

import { ContentCategory, type ContentKind } from "../core/models.ts";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import { MemoryPrefStore } from "../platform/prefs/memory.ts";
import { suggestKidsCategories } from "./kids.ts";
import { UserData } from "./user_data.ts";

function catalogue(names: Partial<Record<ContentKind, string[]>>): {
  categories: Record<ContentKind, ContentCategory[]>;
} {
  // Ids count from 1 within each kind, so an expected key such as "movie:2" means the second movie
  // name.
  const of = (kind: ContentKind): ContentCategory[] =>
    (names[kind] ?? []).map((name, i) => new ContentCategory(String(i + 1), name));
  return { categories: { live: of("live"), movie: of("movie"), series: of("series") } };
}

// User data's own adult rule, the one the browse screens lock by.
const adultRule = new UserData(new MemoryPrefStore(), { clock: new FakeClock() });

describe("suggestKidsCategories", () => {
  it("ticks names holding a kids word anywhere, in any case, and not the others", () => {
    const library = catalogue({
      live: ["Kids Zone", "CARTOONS", "Animation HD", "Family Movies", "News", "Animals"],
    });
    // "Animals" is ticked too, since it contains "anim"; only "News", the fifth name, is missing.
    expect(suggestKidsCategories(library, adultRule)).toEqual([
      "live:1",
      "live:2",
      "live:3",
      "live:4",
      "live:6",
    ]);
  });

  it("goes live, then movies, then series, and finds the Arabic and Urdu words in any kind", () => {
    const library = catalogue({
      live: ["أفلام اطفال"],
      movie: ["Sport", "Disney+"],
      series: ["بچوں کے ڈرامے", "Niños"],
    });
    expect(suggestKidsCategories(library, adultRule)).toEqual(["live:1", "movie:2", "series:1", "series:2"]);
  });

  it.each(["Adult Animation", "XXX Cartoons", "18+ Family", "PORN kids"])(
    "never ticks %j, which the adult rule marks adult",
    (name) => {
      // The plain "Cartoons" beside it must still be ticked, so an empty result cannot pass.
      expect(suggestKidsCategories(catalogue({ movie: [name, "Cartoons"] }), adultRule)).toEqual(["movie:2"]);
    },
  );
});
