/*
 * Checks the refresh rule for a cached catalogue at its edges: exactly an hour old still counts as
 * current, one millisecond more does not, and a null load time or a differing configuration
 * version makes it stale whatever its age.
 */
import { describe, expect, it } from "vitest";

import { cacheIsStale } from "./cache_age.ts";

const NOW = Date.UTC(2026, 0, 15, 20, 0, 0);
const MINUTE = 60_000;

describe("cacheIsStale", () => {
  it.each([
    ["59 minutes old, same configuration", NOW - 59 * MINUTE, 3, 3, false],
    ["exactly an hour old", NOW - 60 * MINUTE, 3, 3, false],
    ["an hour and a millisecond old", NOW - 60 * MINUTE - 1, 3, 3, true],
    ["61 minutes old", NOW - 61 * MINUTE, 3, 3, true],
    ["fresh, of another configuration version", NOW - MINUTE, 2, 3, true],
    ["without a load time", null, 3, 3, true],
  ])("a cache %s: stale %s", (_what, updatedAt, cacheVersion, configVersion, stale) => {
    expect(cacheIsStale(updatedAt, cacheVersion, configVersion, NOW)).toBe(stale);
  });
});
