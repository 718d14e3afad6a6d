/**
 * Unguessable addresses for what the page loads without a header, such as an `<img src>`: the
 * address itself is the permission. Each capability is a random id that stands for one value
 * (an image's source, a stream) until it is revoked, runs out or is pushed out by newer ones,
 * so an address that leaks (a log line, another site's Referer) opens that one thing for a
 * while, never the bridge.
 *
 *   const images = new CapabilityTable<string>({ ttlMs: 10 * 60_000 });
 *   const id = images.issue(sourceKey);        // "/images/" + id for the page
 *   const sourceKey = images.lookup(idFromPath); // undefined: answer 404
 */
import { createHash, randomBytes } from "node:crypto";

import { systemClock } from "../platform/clock/system_clock.ts";
import type { Clock } from "../platform/clock/types.ts";

export interface CapabilityTableOptions {
  /** How long an id stays good after it was issued; unlimited when left out. */
  ttlMs?: number;
  /** The most ids kept; issuing one more forgets the oldest. Default 10 000. */
  max?: number;
  clock?: Pick<Clock, "now">;
}

/** An id's form: 32 random bytes, base64url (43 characters). */
const ID = /^[A-Za-z0-9_-]{43}$/;

/** The table is keyed by the id's digest, so the ids themselves are never kept or compared. */
function digest(id: string): string {
  return createHash("sha256").update(id).digest("base64url");
}

export class CapabilityTable<T> {
  private readonly _entries = new Map<string, { value: T; until: number }>();
  private readonly _ttlMs: number;
  private readonly _max: number;
  private readonly _clock: Pick<Clock, "now">;

  constructor(options: CapabilityTableOptions = {}) {
    this._ttlMs = options.ttlMs ?? Number.POSITIVE_INFINITY;
    this._max = Math.max(1, options.max ?? 10_000);
    this._clock = options.clock ?? systemClock;
  }

  /** A new id for `value`, safe to put in a path or a query. */
  issue(value: T): string {
    const id = randomBytes(32).toString("base64url");
    this._entries.set(digest(id), { value, until: this._clock.now() + this._ttlMs });
    while (this._entries.size > this._max) {
      const oldest = this._entries.keys().next().value as string;
      this._entries.delete(oldest);
    }
    return id;
  }

  /** What `id` stands for; undefined when it was never issued, was revoked or has run out. */
  lookup(id: string): T | undefined {
    if (!ID.test(id)) return undefined;
    const key = digest(id);
    const entry = this._entries.get(key);
    if (!entry) return undefined;
    if (this._clock.now() >= entry.until) {
      this._entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  revoke(id: string): void {
    this._entries.delete(digest(id));
  }

  /** Forgets every id whose value matches (the engine that went away, the login that changed). */
  revokeWhere(matches: (value: T) => boolean): void {
    for (const [key, entry] of this._entries) if (matches(entry.value)) this._entries.delete(key);
  }

  clear(): void {
    this._entries.clear();
  }

  get size(): number {
    return this._entries.size;
  }
}
