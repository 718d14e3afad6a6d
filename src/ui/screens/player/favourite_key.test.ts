/*
 * Runs favouriteKey over a table of players; only the row that is not live and has a seriesId
 * above 0 trades its own key, episode:3301, for series:42.
 */
import { describe, expect, it } from "vitest";

import { favouriteKey } from "./favourite_key.ts";

describe("the player's favourite key", () => {
  it.each([
    [{ key: "live:7", live: true, seriesId: 0 }, "live:7"],
    [{ key: "movie:12", live: false, seriesId: 0 }, "movie:12"],
    [{ key: "episode:3301", live: false, seriesId: 42 }, "series:42"],
    [{ key: "rec:abc", live: false, seriesId: 0 }, "rec:abc"],
  ])("%o stars %s", (player, key) => {
    expect(favouriteKey(player)).toBe(key);
  });
});
