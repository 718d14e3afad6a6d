/*
 * Checks `formatDate` by running one fixed local date through the fixed patterns, both as a `Date`
 * and as epoch milliseconds. The other cases switch the app-wide language to Arabic, where the
 * text must stay English, and pass values that are no date, where it must be empty.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { Lang } from "./i18n.ts";
import { DatePattern, formatDate } from "./dates.ts";

describe("formatDate", () => {
  // 3 February 2025, 09:05 local time: a one-digit day and hour show the padding rules.
  const when = new Date(2025, 1, 3, 9, 5, 7);

  it.each([
    [DatePattern.time, "09:05"],
    [DatePattern.day, "Mon 3 Feb"],
    [DatePattern.dayTime, "Mon 3 Feb, 09:05"],
    [DatePattern.dateTime, "3 Feb 2025, 09:05"],
    [DatePattern.longDateTime, "3 February 2025, 09:05"],
    [DatePattern.usDateTime, "Feb 03, 2025 09:05"],
    [DatePattern.usLongDateTime, "February 03, 2025 09:05"],
    [DatePattern.fileName, "2025-02-03 09-05"],
  ])("writes %s", (pattern, text) => {
    expect(formatDate(when, pattern)).toBe(text);
    // The number takes the other branch of `formatDate`, which wraps it in a `Date` first.
    expect(formatDate(when.getTime(), pattern)).toBe(text);
  });

  describe("in another interface language", () => {
    beforeEach(() => Lang.adopt("ar"));
    // `Lang.adopt` sets a static value, so without this the tests after this group would run in
    // Arabic.
    afterEach(() => Lang.adopt("en"));
    it("keeps English names and Western digits", () => {
      expect(formatDate(when, DatePattern.longDateTime)).toBe("3 February 2025, 09:05");
    });
  });

  // `NaN` and `Infinity` become invalid dates once wrapped; date-fns throws a RangeError on those,
  // so the check has to come before `format`.
  it.each([NaN, Infinity, new Date("not a date")])("gives an empty text for %s", (bad) => {
    expect(formatDate(bad, DatePattern.dayTime)).toBe("");
  });
});
