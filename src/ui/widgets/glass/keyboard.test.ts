/*
 * Calls the two pure edit functions with plain text-and-caret values, so nothing is rendered.
 */
import { describe, expect, it } from "vitest";

import { deleteBack, insertText } from "./keyboard.tsx";

describe("the on-screen keyboard's edits", () => {
  // A character outside the basic plane is two code units: a backspace takes both.
  it.each([
    [
      "at the end, without a selection",
      { text: "pw😀", start: -1, end: -1 },
      { text: "pw", start: 2, end: 2 },
    ],
    ["at a caret after it", { text: "a😀b", start: 3, end: 3 }, { text: "ab", start: 1, end: 1 }],
  ])("removes a whole emoji %s", (_where, value, after) => {
    // With no selection, the range 3–4 covers only the low surrogate, so it widens to 2–4.
    expect(deleteBack(value)).toEqual(after);
  });

  // End 9 exceeds length 2, so "c" is appended at 2, not inserted at 1.
  it("types over a selection that ends past the text as if there were none", () => {
    expect(insertText({ text: "ab", start: 1, end: 9 }, "c")).toEqual({ text: "abc", start: 3, end: 3 });
  });
});
