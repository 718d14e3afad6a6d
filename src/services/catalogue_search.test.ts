/*
 * Runs searchCataloguePage over one fixed result list and checks the filtering, the counts and the
 * slicing. The stub library returns the same eleven items whatever the text, and the stub viewer
 * hides one live category, so the cases differ just in kind, offset and limit. Filtering comes
 * first, so counts and offsets refer to what is left after it.
 */
import { describe, expect, it } from "vitest";

import { Item, type ContentKind } from "../core/models.ts";
import { searchCataloguePage, type SearchCatalogue, type SearchViewer } from "./catalogue_search.ts";

// The library's order: live, then movies, then series; one of each kind sits in a hidden category.
const found = [
  ...Array.from(
    { length: 5 },
    (_, i) => new Item({ kind: "live", id: i + 1, name: `Crowd ${i + 1}`, categoryId: "1" }),
  ),
  new Item({ kind: "live", id: 9, name: "Crowd hidden", categoryId: "9" }),
  ...Array.from(
    { length: 4 },
    (_, i) => new Item({ kind: "movie", id: i + 1, name: `Crowd film ${i + 1}`, categoryId: "2" }),
  ),
  new Item({ kind: "series", id: 1, name: "Crowd show", categoryId: "3" }),
];
const library: SearchCatalogue = {
  search: () => found,
  categories: {
    live: [
      { categoryId: "1", categoryName: "News" },
      { categoryId: "9", categoryName: "Hidden" },
    ],
    movie: [{ categoryId: "2", categoryName: "Films" }],
    series: [{ categoryId: "3", categoryName: "Shows" }],
  },
} as unknown as SearchCatalogue;
const viewer: SearchViewer = {
  allows: () => true,
  hideAdult: true,
  isAdultCategory: () => false,
  // Blocked categories are keyed by kind and id together, so "live:9" removes one item and live
  // counts 5 of the 6 found.
  isCategoryHidden: (kind: ContentKind, id: string) => kind === "live" && id === "9",
} as unknown as SearchViewer;

describe("a page of the search results", () => {
  const counts = { live: 5, movie: 4, series: 1 };
  it.each([
    { kind: null, offset: 0, limit: 3, names: ["Crowd 1", "Crowd 2", "Crowd 3"] },
    { kind: null, offset: 4, limit: 3, names: ["Crowd 5", "Crowd film 1", "Crowd film 2"] },
    { kind: "movie", offset: 0, limit: 3, names: ["Crowd film 1", "Crowd film 2", "Crowd film 3"] },
    { kind: "movie", offset: 3, limit: 3, names: ["Crowd film 4"] },
    { kind: "series", offset: 0, limit: 300, names: ["Crowd show"] },
    { kind: "live", offset: 9, limit: 3, names: [] },
  ] as const)("$kind from $offset, $limit at most", ({ kind, offset, limit, names }) => {
    const page = searchCataloguePage(library, viewer, "crowd", kind, offset, limit);
    // Every page carries the counts of the whole search, less what the viewer may not see.
    expect(page.counts).toEqual(counts);
    // Offset 4 without a kind starts at "Crowd 5" and runs on into the movies, because the hidden
    // item is gone before the slice. Offset 9 lies past the five live items and gives an empty
    // page, not an error.
    expect(page.items.map((i) => i.name)).toEqual(names);
  });
});
