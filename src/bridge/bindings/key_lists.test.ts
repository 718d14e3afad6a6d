/*
 * Checks that a list sent as keys is refused above the cap, and that lists the core makes by name
 * are not bound by it. The first group runs the same checks over three bindings, each wrapped in
 * an opener that hides its setup. The refusals have to be thrown at once and not as a rejected
 * promise, since the checks call the openers without awaiting them.
 */
import { describe, expect, it } from "vitest";

import { Item } from "../../core/models.ts";
import { silentLogger } from "../../platform/log/logger.ts";
import type { MultiScreenService } from "../../player/multi_screen.ts";
import type { PlayerService } from "../../player/player_service.ts";
import type { Library } from "../../services/library.ts";
import { BridgeArgumentError } from "../args.ts";
import { MAX_LIST_KEYS } from "../contracts/player.ts";
import { guideBinding } from "./guide.ts";
import { multiScreenBinding } from "./multi_screen.ts";
import { playerBinding } from "./player.ts";

/**
 * `keys(2)` gives `live:1` and `live:2`, so the entry at index 1000 is `live:1001`.
 */
const keys = (n: number): string[] => Array.from({ length: n }, (_, i) => `live:${i + 1}`);

/** Each way the page opens a list by key, as the binding takes it from the page. */
const openers: Array<[string, (list: { kind: "keys"; keys: string[] }) => unknown]> = [
  [
    "the player",
    (list) => {
      // `open` only hands back its argument, so an error here comes from the binding's own checks.
      const service = { open: (r: unknown) => r, addListener: () => () => {} } as unknown as PlayerService;
      return playerBinding(service).methods.open({ list });
    },
  ],
  [
    "the guide",
    (list) => {
      const library = {
        // `slice(5)` takes off `live:`, so `live:12` becomes id 12. Every key is found, which
        // leaves the length as the only ground for a refusal.
        byKey: (key: string) => new Item({ kind: "live", id: Number(key.slice(5)), name: key }),
        items: { live: [] },
      } as unknown as Library;
      const binding = guideBinding(library, { api: null }, silentLogger);
      try {
        return binding.methods.channels(list, 0, 1);
      } finally {
        // Released even when the call throws, as it does for the lists that are too long.
        binding.dispose?.();
      }
    },
  ],
  [
    "the multi-screen view",
    (list) => {
      const service = {
        open: (l: unknown) => l,
        addListener: () => () => {},
      } as unknown as MultiScreenService;
      return multiScreenBinding(service).methods.open(list);
    },
  ],
];

describe("lists opened by key", () => {
  it.each(openers)("%s takes a window of up to the cap and refuses a longer list", (_, open) => {
    // Pins the number itself, because the two checks after it are written in terms of the constant
    // and would follow it to another value.
    expect(MAX_LIST_KEYS).toBe(1000);
    expect(() => open({ kind: "keys", keys: keys(MAX_LIST_KEYS) })).not.toThrow();
    expect(() => open({ kind: "keys", keys: keys(MAX_LIST_KEYS + 1) })).toThrow(BridgeArgumentError);
    expect(() => open({ kind: "keys", keys: keys(30_000) })).toThrow(BridgeArgumentError);
  });
});

describe("lists the core makes by name", () => {
  it("give the guide every channel, past the cap on key lists", async () => {
    const many = keys(MAX_LIST_KEYS + 500).map(
      (key) => new Item({ kind: "live", id: Number(key.slice(5)), name: key }),
    );
    // `byKey` finds nothing here, so rows in the answer prove that the list did not pass through
    // keys.
    const library = { byKey: () => undefined, items: { live: many } } as unknown as Library;
    const browse = { shown: () => many, homeGuideList: () => many, dispose: () => {} };
    const binding = guideBinding(library, { api: null }, silentLogger, browse);
    try {
      for (const list of [
        { kind: "home" } as const,
        { kind: "browse", categoryId: "__all", sort: "provider", unlocked: false } as const,
      ]) {
        // The offset starts just past the cap: of 1500 channels, index 1000 is the first row, so
        // its key is `live:1001`.
        const page = await binding.methods.channels(list, MAX_LIST_KEYS, 10);
        expect(page.total).toBe(MAX_LIST_KEYS + 500);
        expect(page.items[0]?.key).toBe(`live:${MAX_LIST_KEYS + 1}`);
      }
    } finally {
      binding.dispose?.();
    }
  });
});
