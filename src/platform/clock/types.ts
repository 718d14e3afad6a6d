export type TimerHandle = { readonly id: number };

/**
 * Time and timers, injected into every service that waits, so tests can run minutes of
 * behaviour in milliseconds with `FakeClock`.
 */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | undefined | null): void;
  /** Resolves after `ms` on this clock. */
  sleep(ms: number): Promise<void>;
}
