import type { Clock, TimerHandle } from "./types.ts";

interface Pending {
  id: number;
  at: number;
  every: number | undefined;
  fn: () => void;
}

/**
 * A clock that moves only when told. `advance` runs every timer that falls due, in time order,
 * and lets promise callbacks settle between them, so code that awaits between timers behaves as
 * it would in real time.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _next = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(start: number | Date = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this._now = typeof start === "number" ? start : start.getTime();
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, Math.max(1, ms));
  }

  clear(handle: TimerHandle | undefined | null): void {
    if (handle) this._pending.delete(handle.id);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers waiting (intervals count once). */
  get pendingTimers(): number {
    return this._pending.size;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this._now + Math.max(0, ms);
    await settle();
    for (;;) {
      const due = this._nextDue(end);
      if (!due) break;
      this._now = Math.max(this._now, due.at);
      if (due.every === undefined) this._pending.delete(due.id);
      else due.at += due.every;
      try {
        due.fn();
      } catch {
        // A throwing timer callback is the code under test's fault; keep the clock running.
      }
      await settle();
    }
    this._now = end;
    await settle();
  }

  /** Sets the wall time without running timers (a device clock change). */
  setNow(ms: number): void {
    this._now = ms;
  }

  private _nextDue(end: number): Pending | undefined {
    let best: Pending | undefined;
    for (const p of this._pending.values()) {
      if (p.at <= end && (!best || p.at < best.at || (p.at === best.at && p.id < best.id))) best = p;
    }
    return best;
  }

  private _add(fn: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = this._next++;
    this._pending.set(id, { id, at: this._now + Math.max(0, ms), every, fn });
    return { id };
  }
}

/** Lets pending promise callbacks (and the I/O callbacks they schedule next) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}
