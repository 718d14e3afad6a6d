import type { Clock, TimerHandle } from "./types.ts";

type NodeTimer = ReturnType<typeof setTimeout>;

/** The real clock. Timers are unref'd so a pending service timer never keeps the process alive. */
export class SystemClock implements Clock {
  private _next = 1;
  private readonly _timers = new Map<number, NodeTimer>();

  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    const t = setTimeout(() => {
      this._timers.delete(id);
      fn();
    }, ms);
    t.unref?.();
    this._timers.set(id, t);
    return { id };
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    const t = setInterval(fn, ms);
    t.unref?.();
    this._timers.set(id, t);
    return { id };
  }

  clear(handle: TimerHandle | undefined | null): void {
    if (!handle) return;
    const t = this._timers.get(handle.id);
    if (t === undefined) return;
    clearTimeout(t);
    clearInterval(t);
    this._timers.delete(handle.id);
  }

  sleep(ms: number): Promise<void> {
    // Not unref'd: an awaited sleep is work in progress.
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

export const systemClock = new SystemClock();
