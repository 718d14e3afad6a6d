/*
 * Pins how a title's fields are merged from three sources and how the resulting texts read. The
 * merge cases pass sparse items and details to `shownFields` against one shared metadata object,
 * so a value's origin shows in the result. The remaining cases cover the resume text and the info
 * line, which leaves out empty parts.
 */
import { describe, expect, it } from "vitest";

import type { MetaState } from "../../bridge/contracts/meta.ts";
import { infoLine, resumeText, shownFields } from "./detail_fields.ts";

const META: MetaState = {
  poster: "http://img/meta-poster.jpg",
  backdrop: "http://img/meta-back.jpg",
  overview: "From the panel.",
  rating: 8,
  year: "2019",
  genres: ["Drama", "Crime"],
  trailer: "meta-trailer",
  cast: ["A", "B"],
};

describe("detail fields", () => {
  it("takes the server's text first and the panel's where the server's is empty", () => {
    // Empty strings and a zero rating count as missing, so cast, genre, trailer and rating come
    // from `META`, while the release stays "2020" over its "2019".
    const shown = shownFields(
      { image: "", rating: 0 },
      { plot: "Server plot.", cast: "", genre: "", releaseDate: "2020", rating: 0, trailer: "" },
      META,
      "movie",
    );
    expect(shown).toMatchObject({
      poster: "http://img/meta-poster.jpg",
      backdrop: "http://img/meta-back.jpg",
      plot: "Server plot.",
      cast: "A, B",
      release: "2020",
      genre: "Drama, Crime",
      trailer: "meta-trailer",
      rating: 8,
    });
  });

  it.each([
    ["details first", 7, 6.5, META, 7],
    ["then the item", 0, 6.5, META, 6.5],
    ["then the metadata", 0, 0, META, 8],
    ["else none", 0, 0, null, 0],
  ])("rating: %s", (_name, details, item, meta, want) => {
    expect(shownFields({ image: "", rating: item }, { rating: details }, meta, "movie").rating).toBe(want);
  });

  it("gives a series its trailer from the metadata only, and no director or duration", () => {
    // The blank trailer overrides the one in `META`, leaving a series no other source for it.
    const shown = shownFields({ image: "p", rating: 0 }, { plot: "" }, { ...META, trailer: "" }, "series");
    expect(shown).toMatchObject({ poster: "p", trailer: "", director: "", duration: "" });
  });

  it("shows nothing for a title without details or metadata", () => {
    const shown = shownFields({ image: "", rating: 0 }, null, null, "movie");
    expect(infoLine(shown)).toBe("");
    expect(Object.values(shown).every((v) => v === "" || v === 0)).toBe(true);
  });

  // Minutes are rounded down: 30 seconds reads "0m", and one millisecond short of 121 minutes
  // still reads "2h 0m".
  it.each([
    [30_000, "0m"],
    [59 * 60_000, "59m"],
    [65 * 60_000, "1h 5m"],
    [120 * 60_000 + 59_999, "2h 0m"],
  ])("a resume point at %i ms reads %s", (ms, want) => {
    expect(resumeText(ms)).toBe(want);
  });

  it("joins the info line with a middle dot", () => {
    // The empty genre is dropped before joining, so only one separator appears.
    expect(infoLine({ release: "2021", genre: "", duration: "01:52:00" })).toBe("2021  ·  01:52:00");
  });
});
