/*
 * Pins down the pure helpers behind the home screen's status line and banner links. Expiry cases
 * are offsets from a fixed `NOW` passed in as the clock, so results don't depend on the day the
 * tests run.
 */
import { describe, expect, it } from "vitest";

import { daysLeft, expiryStatus, openableAddress } from "./home_status.ts";

/**
 * Months count from zero, so this is 10 March, noon local time.
 */
const NOW = new Date(2026, 2, 10, 12, 0).getTime();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe("the status line's expiry", () => {
  // Rows sit on the tone boundaries: 7 days 23 hours truncates to 7 and warns, while 8 is plain. A
  // minute ago must give -1, since truncating alone would round towards zero and read as "ends
  // today".
  it.each([
    ["7 days and 23 hours ahead", NOW + 7 * DAY + 23 * HOUR, 7, "  (7 days left)", "warn"],
    ["8 days ahead", NOW + 8 * DAY, 8, "", "plain"],
    ["3 days ahead", NOW + 3 * DAY, 3, "  (3 days left)", "warn"],
    ["2 days ahead", NOW + 2 * DAY, 2, "  (2 days left)", "alert"],
    ["1.5 days ahead", NOW + 1.5 * DAY, 1, "  (1 day left)", "alert"],
    ["5 hours ahead", NOW + 5 * HOUR, 0, "  (ends today)", "alert"],
    ["a minute ago", NOW - 60_000, -1, "  (expired)", "alert"],
  ])("%s: %i days", (_what, expiry, days, suffix, tone) => {
    expect(daysLeft(expiry, NOW)).toBe(days);
    const status = expiryStatus(expiry, NOW);
    expect(status.tone).toBe(tone);
    expect(status.text.startsWith("Expire: ")).toBe(true);
    // Without a suffix the text must end in the expiry's minutes, here "00", so an unexpected
    // suffix fails.
    expect(
      status.text.endsWith(
        suffix === "" ? new Date(expiry).getMinutes().toString().padStart(2, "0") : suffix,
      ),
    ).toBe(true);
  });

  it("writes the date in English with the time, and says unlimited without an expiry", () => {
    expect(expiryStatus(new Date(2026, 0, 5, 9, 7).getTime(), NOW).text).toBe(
      "Expire: January 05, 2026 09:07  (expired)",
    );
    expect(expiryStatus(null, NOW)).toEqual({ text: "Expire: Unlimited", tone: "plain" });
    expect(daysLeft(null, NOW)).toBeNull();
  });
});

describe("the addresses a banner opens", () => {
  // Script, data and file addresses parse but fail the protocol check; the last two rows make `new
  // URL` throw. The trailing slash comes from `href`.
  it.each([
    ["https://example.com/offer", "https://example.com/offer"],
    [" http://example.com ", "http://example.com/"],
    ["javascript:alert(1)", null],
    ["data:text/html,<script>x</script>", null],
    ["file:///etc/passwd", null],
    ["not an address", null],
    ["", null],
  ])("%j opens as %j", (target, opened) => {
    expect(openableAddress(target)).toBe(opened);
  });
});
