/**
 * The navigator's stack of routes, without any drawing: push returns the route's result,
 * replace swaps the top route (the old one stays drawn under the new one until the new one's
 * transition has run), pop may be refused by the route, and dialogs are routes that return a
 * value. navigator.tsx draws it.
 */
import { Observable } from "../../platform/observable.ts";

export type RouteKind = "page" | "dialog";

export interface RouteOptions {
  kind?: RouteKind;
  /** Length of the route's fade in (and of its fade out when popped); 0 for none. */
  transitionMs?: number;
  /** For dialogs: a tap outside closes it without a result. */
  barrierDismissible?: boolean;
  /** For logs and tests. */
  name?: string;
}

/** The transition of ordinary pages. */
export const PAGE_TRANSITION_MS = 250;

let nextRouteId = 1;

export class Route<T = unknown, C = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly transitionMs: number;
  readonly barrierDismissible: boolean;
  readonly name: string;
  /** Resolves with the value the route was popped with (undefined when none, or removed). */
  readonly result: Promise<T | undefined>;
  /**
   * Asked before a pop that the route may refuse (the back key, a back button); false keeps
   * the route. A forced pop does not ask.
   */
  willPop: (() => boolean | Promise<boolean>) | undefined;
  private _resolve!: (value: T | undefined) => void;
  private _done = false;

  constructor(
    /** What the navigator draws for the route. */
    readonly content: C,
    options: RouteOptions = {},
  ) {
    this.kind = options.kind ?? "page";
    this.transitionMs = Math.max(
      0,
      options.transitionMs ?? (this.kind === "page" ? PAGE_TRANSITION_MS : 150),
    );
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.name = options.name ?? "";
    this.result = new Promise<T | undefined>((resolve) => (this._resolve = resolve));
  }

  get completed(): boolean {
    return this._done;
  }

  /** @internal The stack's: the route leaves with this value. */
  complete(value: T | undefined): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}

export type EntryPhase = "entering" | "active" | "leaving";

export interface Entry<C> {
  readonly route: Route<unknown, C>;
  readonly phase: EntryPhase;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
}

const realTimers: Timers = { setTimeout: (fn, ms) => setTimeout(fn, ms) };

export class RouteStack<C = unknown> extends Observable {
  private _entries: { route: Route<unknown, C>; phase: EntryPhase }[] = [];

  constructor(private readonly _timers: Timers = realTimers) {
    super();
  }

  /** Everything drawn, bottom first: the routes on the stack and those still fading out. */
  get entries(): readonly Entry<C>[] {
    return this._entries;
  }

  /** The routes on the stack, bottom first. */
  get routes(): Route<unknown, C>[] {
    return this._entries.filter((e) => e.phase !== "leaving").map((e) => e.route);
  }

  get top(): Route<unknown, C> | undefined {
    const routes = this.routes;
    return routes[routes.length - 1];
  }

  /** Whether the route is the top one ("is this route on top"). */
  isCurrent<T>(route: Route<T, C>): boolean {
    return this.top === (route as Route<unknown, C>);
  }

  /** Whether a route is on the stack (not removed, not fading out). */
  contains<T>(route: Route<T, C>): boolean {
    return this._entries.some((e) => e.route === (route as Route<unknown, C>) && e.phase !== "leaving");
  }

  /** Whether popping would leave a route: the first route is never popped. */
  canPop(): boolean {
    return this.routes.length > 1;
  }

  push<T>(route: Route<T, C>): Promise<T | undefined> {
    this._enter(route as Route<unknown, C>);
    this.notifyListeners();
    return route.result;
  }

  /**
   * Puts `route` in the place of the top route, which completes with `result` and stays drawn
   * under the new route until its transition (the fade) has run.
   */
  replace<T>(route: Route<T, C>, result?: unknown): Promise<T | undefined> {
    const old = this.top;
    const leaving = old ? [old] : [];
    this._enter(route as Route<unknown, C>);
    this._leave(leaving, result, route.transitionMs);
    this.notifyListeners();
    return route.result;
  }

  /**
   * Puts `route` in the place of `old` wherever `old` is (the splash, when something was
   * opened over it meanwhile); the routes above stay above. `old` completes with `result` and
   * stays drawn under the new route until its transition has run. Without `old` on the stack,
   * this is a push.
   */
  replaceRoute<T>(old: Route<unknown, C>, route: Route<T, C>, result?: unknown): Promise<T | undefined> {
    const index = this._entries.findIndex((e) => e.route === old && e.phase !== "leaving");
    this._enter(route as Route<unknown, C>, index < 0 ? undefined : index + 1);
    if (index >= 0) this._leave([old], result, route.transitionMs);
    this.notifyListeners();
    return route.result;
  }

  /** Puts `route` on the stack and removes every other route. */
  replaceAll<T>(route: Route<T, C>): Promise<T | undefined> {
    const leaving = this.routes;
    this._enter(route as Route<unknown, C>);
    this._leave(leaving, undefined, route.transitionMs);
    this.notifyListeners();
    return route.result;
  }

  /** Pops the top route with `result`, without asking it; false when it is the only route. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    this._leave([top], result, top.transitionMs);
    this.notifyListeners();
    return true;
  }

  /** Pops the top route unless it refuses (or is the only one); true when it went. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    // The root may still want to hear of back (home asks before the app is left).
    if (!this.canPop()) {
      await top.willPop?.();
      return false;
    }
    if (top.willPop && !(await top.willPop())) return false;
    // The route may have gone while it was asked.
    if (this.top !== top) return false;
    return this.pop(result);
  }

  /**
   * Removes a route wherever it is (a dialog closing itself, a screen that is no longer
   * wanted); the first route stays when it is the only one.
   */
  remove<T>(route: Route<T, C>, result?: T): boolean {
    const r = route as Route<unknown, C>;
    if (!this.contains(r) || (this.routes.length === 1 && this.top === r)) return false;
    this._leave([r], result, r.transitionMs);
    this.notifyListeners();
    return true;
  }

  /** Adds the route's entry on top, or at `at` among the entries. */
  private _enter(route: Route<unknown, C>, at = this._entries.length): void {
    if (route.completed || this._entries.some((e) => e.route === route)) {
      throw new Error("A route can be put on the navigator only once.");
    }
    const entry = { route, phase: (route.transitionMs > 0 ? "entering" : "active") as EntryPhase };
    this._entries.splice(at, 0, entry);
    if (entry.phase === "entering") {
      this._timers.setTimeout(() => {
        if (entry.phase !== "entering") return;
        entry.phase = "active";
        this.notifyListeners();
      }, route.transitionMs);
    }
  }

  /**
   * Completes the routes and keeps them drawn for `ms` (a popped route fades out; a replaced
   * one waits under the route fading in), then drops them.
   */
  private _leave(routes: Route<unknown, C>[], result: unknown, ms: number): void {
    const entries = this._entries.filter((e) => routes.includes(e.route));
    for (const entry of entries) {
      entry.phase = "leaving";
      entry.route.complete(result);
    }
    const drop = (): void => {
      this._entries = this._entries.filter((e) => !entries.includes(e));
      this.notifyListeners();
    };
    if (ms > 0) this._timers.setTimeout(drop, ms);
    else this._entries = this._entries.filter((e) => !entries.includes(e));
  }
}
