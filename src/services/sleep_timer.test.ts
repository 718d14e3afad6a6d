/*
 * Runs the sleep timer against a fake clock, so hours pass without waiting. The timer is static
 * state shared by all the cases: a fresh clock goes in before each one and a cancel follows it.
 * The expiry count is not reset between cases, so they compare it with a reading taken at the
 * start.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import { SleepTimer } from "./sleep_timer.ts";

const MINUTE = 60_000;

describe("SleepTimer", () => {
  let clock: FakeClock;
  let fired: number;

  beforeEach(() => {
    clock = new FakeClock();
    SleepTimer.useClock(clock);
    fired = SleepTimer.fired.value;
  });
  afterEach(() => SleepTimer.cancel());

  // Part seconds are dropped before minutes round up: 60,999 ms is 60 s and shows 1, 61,000 ms is
  // 61 s and shows 2, while 999 ms is 0 s and shows 0.
  it.each([
    [90 * MINUTE + 30_000, 91],
    [59_000, 1],
    [60_999, 1],
    [61_000, 2],
    [60_000, 1],
    [999, 0],
    [0, 0],
    [-5_000, 0],
  ])("with %i ms to go shows %i minutes", async (left, minutes) => {
    SleepTimer.start(120 * MINUTE);
    // The wall time moves without running timers, as when the callback has not run yet.
    clock.setNow(SleepTimer.endsAt.value! - left);
    expect(SleepTimer.minutesLeft()).toBe(minutes);
  });

  it("clamps the minutes to 9999 and shows none while no timer runs", () => {
    expect(SleepTimer.minutesLeft()).toBeNull();
    // 600,000,000 ms is still below the longest duration `start` accepts, so only the display is
    // clamped.
    SleepTimer.start(10_000 * MINUTE);
    expect(SleepTimer.minutesLeft()).toBe(9999);
  });

  it("ends once: the end time goes, then the expiry count grows", async () => {
    const order: string[] = [];
    SleepTimer.endsAt.addListener(() => order.push(`endsAt ${SleepTimer.endsAt.value}`));
    SleepTimer.fired.addListener(() => order.push(`fired ${SleepTimer.fired.value - fired}`));
    SleepTimer.start(30 * MINUTE);
    const end = clock.now() + 30 * MINUTE;
    await clock.advance(30 * MINUTE - 1);
    expect(SleepTimer.minutesLeft()).toBe(0);
    await clock.advance(1);
    await clock.advance(60 * MINUTE);
    expect(order).toEqual([`endsAt ${end}`, "endsAt null", "fired 1"]);
    expect(SleepTimer.minutesLeft()).toBeNull();
  });

  it("replaces a running timer, so only one expiry follows", async () => {
    SleepTimer.start(60 * MINUTE);
    await clock.advance(MINUTE);
    SleepTimer.start(15 * MINUTE);
    expect(SleepTimer.minutesLeft()).toBe(15);
    await clock.advance(15 * MINUTE);
    expect(SleepTimer.fired.value - fired).toBe(1);
    // Goes past minute 60, when the replaced timer would have fallen due, to show that it was
    // really taken off the clock.
    await clock.advance(120 * MINUTE);
    expect(SleepTimer.fired.value - fired).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it("does not count a cancelled timer as an expiry", async () => {
    SleepTimer.start(5 * MINUTE);
    SleepTimer.cancel();
    expect(SleepTimer.endsAt.value).toBeNull();
    await clock.advance(10 * MINUTE);
    expect(SleepTimer.fired.value).toBe(fired);
  });

  it.each([Number.NaN, -1, Infinity])("refuses a duration of %s", (ms) => {
    expect(() => SleepTimer.start(ms)).toThrow(RangeError);
    expect(SleepTimer.endsAt.value).toBeNull();
  });
});
