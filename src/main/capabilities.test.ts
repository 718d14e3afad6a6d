/*
 * Checks how capability ids are issued and how they stop working: by revocation, expiry or being
 * pushed out. A fake clock moves time by hand, so the expiry edge is tested to the millisecond
 * without waiting.
 */
import { describe, expect, it } from "vitest";

import { FakeClock } from "../platform/clock/fake_clock.ts";
import { CapabilityTable } from "./capabilities.ts";

describe("CapabilityTable", () => {
  it("gives each value its own unguessable id, good until revoked", () => {
    const table = new CapabilityTable<string>();
    const a = table.issue("logo-1");
    const b = table.issue("logo-1");
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b).not.toBe(a);
    expect(table.lookup(a)).toBe("logo-1");
    table.revoke(a);
    expect(table.lookup(a)).toBeUndefined();
    expect(table.lookup(b)).toBe("logo-1");
  });

  // Forty-three A's have the right form and miss in the table itself; the other two fail the form
  // check first.
  it.each([
    ["never issued", "A".repeat(43)],
    ["not an id", "../etc/passwd"],
    ["empty", ""],
  ])("knows nothing of an id %s", (_what, id) => {
    const table = new CapabilityTable<string>();
    table.issue("x");
    expect(table.lookup(id)).toBeUndefined();
  });

  it("lets ids run out, forgets the oldest past its size, and revokes by value", () => {
    const clock = new FakeClock();
    const table = new CapabilityTable<{ engine: string }>({ ttlMs: 1000, max: 2, clock });
    const first = table.issue({ engine: "e1" });
    clock.setNow(clock.now() + 999);
    expect(table.lookup(first)).toEqual({ engine: "e1" });
    // Issued with 1000 ms to live, the id works at 999 and is gone at exactly 1000; that failed
    // lookup also deletes its entry.
    clock.setNow(clock.now() + 1);
    expect(table.lookup(first)).toBeUndefined();

    const [x, y, z] = [
      table.issue({ engine: "e1" }),
      table.issue({ engine: "e2" }),
      table.issue({ engine: "e2" }),
    ];
    // With room for two, the third issue drops x, the oldest.
    expect(table.size).toBe(2);
    expect(table.lookup(x)).toBeUndefined();
    table.revokeWhere((v) => v.engine === "e2");
    expect([table.lookup(y), table.lookup(z), table.size]).toEqual([undefined, undefined, 0]);
  });
});
