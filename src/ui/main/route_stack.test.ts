/*
 * Drives a `RouteStack` through pushes, pops, replacements and removals, checking both the values
 * the routes' promises resolve with and what stays drawn meanwhile. A leaving route's result
 * settles at once, while its entry stays until a timer drops it, so the tests look at the two
 * separately. `stack.routes` leaves out leaving entries and `drawn` shows them with their phase.
 * Fades run on the fake clock, so a phase that waits on one changes only when a test advances it.
 */
import { describe, expect, it } from "vitest";

import { FakeClock } from "../../platform/clock/fake_clock.ts";
import { Route, RouteStack } from "./route_stack.ts";

/**
 * With a transition of 0 the first route is active at once and sets no timer, so later clock steps
 * concern only the routes a test adds.
 */
function setUp(): { clock: FakeClock; stack: RouteStack<string>; first: Route<unknown, string> } {
  const clock = new FakeClock();
  const stack = new RouteStack<string>(clock);
  const first = new Route<unknown, string>("first", { transitionMs: 0 });
  stack.push(first);
  return { clock, stack, first };
}

const drawn = (stack: RouteStack<string>): string[] =>
  stack.entries.map((e) => `${e.route.content}:${e.phase}`);

describe("route stack", () => {
  it("resolves a pushed route with the value it is popped with, and never pops the first route", async () => {
    const { stack, first } = setUp();
    const details = new Route<string, string>("details", { transitionMs: 0 });
    const result = stack.push(details);
    expect(stack.isCurrent(details)).toBe(true);
    expect(stack.isCurrent(first)).toBe(false);
    expect(stack.pop("picked")).toBe(true);
    expect(await result).toBe("picked");
    expect(stack.isCurrent(first)).toBe(true);
    expect(stack.pop()).toBe(false);
    // On the only route `maybePop` would still call a `willPop`, but answers false whatever that
    // returns.
    expect(await stack.maybePop()).toBe(false);
    expect(stack.routes).toEqual([first]);
  });

  it.each([
    ["refuses at once", () => false, false],
    ["refuses later", () => Promise.resolve(false), false],
    ["agrees", () => Promise.resolve(true), true],
  ])("asks the top route before a pop it may refuse: a route that %s", async (_what, willPop, pops) => {
    const { stack } = setUp();
    const form = new Route<string, string>("form", { transitionMs: 0 });
    form.willPop = willPop;
    stack.push(form);
    expect(await stack.maybePop()).toBe(pops);
    expect(stack.contains(form)).toBe(!pops);
    // A forced pop does not ask.
    if (!pops) expect(stack.pop()).toBe(true);
  });

  it("keeps a replaced route drawn under the new one until its fade has run", async () => {
    const { clock, stack, first } = setUp();
    const home = new Route<unknown, string>("home", { transitionMs: 600 });
    // The promise is dropped with `void` because nothing completes `home` here; awaiting it would
    // hang the test.
    void stack.replace(home, "done");
    expect(await first.result).toBe("done");
    expect(stack.routes).toEqual([home]);
    expect(stack.isCurrent(home)).toBe(true);
    expect(drawn(stack)).toEqual(["first:leaving", "home:entering"]);
    // Two timers run for 600 ms: one makes `home` active, the other drops `first`, whose wait is
    // the new route's length and not its own 0.
    await clock.advance(599);
    expect(drawn(stack)).toEqual(["first:leaving", "home:entering"]);
    await clock.advance(1);
    expect(drawn(stack)).toEqual(["home:active"]);
  });

  it("replaces the whole stack, completing every route it removes", async () => {
    const { clock, stack, first } = setUp();
    const a = new Route<unknown, string>("a", { transitionMs: 0 });
    const b = new Route<unknown, string>("b", { transitionMs: 0 });
    stack.push(a);
    stack.push(b);
    const welcome = new Route<unknown, string>("welcome");
    void stack.replaceAll(welcome);
    expect(stack.routes).toEqual([welcome]);
    // `replaceAll` takes no result, so each removed route completes with undefined.
    expect(await Promise.all([first.result, a.result, b.result])).toEqual([undefined, undefined, undefined]);
    expect(stack.canPop()).toBe(false);
    await clock.advance(welcome.transitionMs);
    expect(drawn(stack)).toEqual(["welcome:active"]);
  });

  it("returns a dialog's answer, and undefined when it is dismissed", async () => {
    const { stack } = setUp();
    const ask = new Route<boolean, string>("ask", { kind: "dialog" });
    const answer = stack.push(ask);
    expect(stack.remove(ask, true)).toBe(true);
    expect(await answer).toBe(true);

    const again = new Route<boolean, string>("again", { kind: "dialog" });
    const dismissed = stack.push(again);
    await stack.maybePop();
    expect(await dismissed).toBeUndefined();
    // A route's promise resolves only once, so a completed route is refused; this one is also
    // still among the entries, as its fade has not run.
    expect(() => stack.push(again)).toThrow();
  });

  it("puts a route in the place of one below the top, the routes above it staying above", async () => {
    const { clock, stack, first } = setUp();
    const player = new Route<unknown, string>("player", { transitionMs: 0 });
    stack.push(player);
    const welcome = new Route<unknown, string>("welcome", { transitionMs: 600 });
    // `first` is entry 0, so `welcome` goes in at 1: above the route it covers and below `player`.
    void stack.replaceRoute(first, welcome);
    expect(stack.routes).toEqual([welcome, player]);
    expect(stack.isCurrent(player)).toBe(true);
    expect(first.completed).toBe(true);
    expect(drawn(stack)).toEqual(["first:leaving", "welcome:entering", "player:active"]);
    await clock.advance(600);
    expect(drawn(stack)).toEqual(["welcome:active", "player:active"]);
  });
});
