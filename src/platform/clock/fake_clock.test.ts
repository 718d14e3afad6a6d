import { expect, it } from "vitest";
import { FakeClock } from "./fake_clock.ts";

it("runs due timers in time order, with awaited work settling between them", async () => {
  const clock = new FakeClock(1_000);
  const seen: string[] = [];
  const every = clock.setInterval(() => seen.push(`tick@${clock.now()}`), 60_000);
  clock.setTimeout(async () => {
    seen.push(`start@${clock.now()}`);
    await Promise.resolve();
    await clock.sleep(20_000);
    seen.push(`after-sleep@${clock.now()}`);
  }, 30_000);
  const dropped = clock.setTimeout(() => seen.push("never"), 10);
  clock.clear(dropped);

  await clock.advance(125_000);
  expect(seen).toEqual(["start@31000", "after-sleep@51000", "tick@61000", "tick@121000"]);
  expect(clock.now()).toBe(126_000);
  clock.clear(every);
  expect(clock.pendingTimers).toBe(0);
});
