/**
 * The sleep timer: one app-wide one-shot timer that stops playback after a chosen time. It
 * outlives the player screen; an open player listens to `fired` and pauses when it grows. Not
 * stored: it ends with the process.
 */
import { systemClock } from "../platform/clock/system_clock.ts";
import type { Clock, TimerHandle } from "../platform/clock/types.ts";
import { ObservableValue, type WatchedValue } from "../platform/observable.ts";

const MAX_MINUTES = 9999;
/** The longest wait a host timer can hold (about 24 days); longer ones would fire at once. */
const MAX_DURATION_MS = 2_147_483_647;

export class SleepTimer {
  private static readonly _endsAt = new ObservableValue<number | null>(null);
  private static readonly _fired = new ObservableValue(0);
  /** When the running timer ends, in epoch milliseconds; null while none runs. */
  static readonly endsAt: WatchedValue<number | null> = SleepTimer._endsAt;
  /** Expiries since the process started; each one is a change the listeners see. */
  static readonly fired: WatchedValue<number> = SleepTimer._fired;

  private static _timer: TimerHandle | null = null;
  private static _clock: Clock = systemClock;

  /** Sets the clock the timer runs on (tests); a running timer is cancelled. */
  static useClock(clock: Clock): void {
    SleepTimer.cancel();
    SleepTimer._clock = clock;
  }

  /** Starts a timer of `durationMs`, replacing any running one. */
  static start(durationMs: number): void {
    if (!Number.isFinite(durationMs) || durationMs < 0 || durationMs > MAX_DURATION_MS) {
      throw new RangeError("The sleep time is out of range.");
    }
    SleepTimer._clear();
    const clock = SleepTimer._clock;
    SleepTimer._endsAt.value = clock.now() + durationMs;
    const timer = clock.setTimeout(() => {
      // A timer replaced in the same turn as it fell due must not count.
      if (SleepTimer._timer !== timer) return;
      SleepTimer._timer = null;
      SleepTimer._endsAt.value = null;
      SleepTimer._fired.value += 1;
    }, durationMs);
    SleepTimer._timer = timer;
  }

  /** Stops the running timer without counting an expiry. */
  static cancel(): void {
    SleepTimer._clear();
    SleepTimer._endsAt.value = null;
  }

  /**
   * The whole minutes left, rounded up from whole seconds (90 min 30 s gives 91); 0 once the end
   * has passed; null while no timer runs.
   */
  static minutesLeft(): number | null {
    const endsAt = SleepTimer.endsAt.value;
    if (endsAt === null) return null;
    const seconds = Math.trunc((endsAt - SleepTimer._clock.now()) / 1000);
    return Math.min(MAX_MINUTES, Math.max(0, Math.ceil(seconds / 60)));
  }

  private static _clear(): void {
    SleepTimer._clock.clear(SleepTimer._timer);
    SleepTimer._timer = null;
  }
}
