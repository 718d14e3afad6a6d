/**
 * The app's one navigator: draws the route stack (route_stack.ts), keeps the routes below the
 * top one alive but inert, gives each route back the focus it had when it is on top again, and
 * draws dialogs over the route below them behind a barrier.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type JSX,
  type ReactNode,
} from "react";

import { focusableIn } from "./focus.ts";
import { Route, RouteStack, type Entry, type RouteOptions } from "./route_stack.ts";

export type RouteBuilder = () => ReactNode;
export type AppRoute<T = unknown> = Route<T, RouteBuilder>;
export type NavigatorState = RouteStack<RouteBuilder>;

/**
 * The global key of the navigator: code outside every screen (the app guard, the content
 * update screen) opens routes and dialogs through it.
 */
export const navigatorKey: { current: NavigatorState | null } = { current: null };

/** The splash screen's fade into the first real screen. */
export const FADE_MS = 600;

export function pageRoute<T = unknown>(
  build: RouteBuilder,
  options: Omit<RouteOptions, "kind"> = {},
): AppRoute<T> {
  return new Route<T, RouteBuilder>(build, { ...options, kind: "page" });
}

/** A page that fades in over `ms` (the route it replaces stays under it meanwhile). */
export function fadeRoute<T = unknown>(build: RouteBuilder, ms = FADE_MS): AppRoute<T> {
  return new Route<T, RouteBuilder>(build, { kind: "page", transitionMs: ms });
}

export function dialogRoute<T = unknown>(
  build: RouteBuilder,
  options: Omit<RouteOptions, "kind"> = {},
): AppRoute<T> {
  return new Route<T, RouteBuilder>(build, { ...options, kind: "dialog" });
}

/**
 * Shows a dialog on the navigator; resolves with the value it closes with (`close(value)`),
 * or undefined when it is dismissed or there is no navigator yet.
 */
export function showDialog<T = unknown>(
  build: (close: (value?: T) => void) => ReactNode,
  options: Omit<RouteOptions, "kind"> = {},
): Promise<T | undefined> {
  const navigator = navigatorKey.current;
  if (!navigator) return Promise.resolve(undefined);
  const route: AppRoute<T> = dialogRoute<T>(() => build((value) => navigator.remove(route, value)), options);
  return navigator.push(route);
}

const RouteContext = createContext<{ route: AppRoute; stack: NavigatorState } | null>(null);
/** Whether the route is on screen: false while a page route covers it. */
const RouteShownContext = createContext(true);

export interface RouteHandle {
  route: AppRoute;
  /** Whether this route is the top one; the screen re-renders when that changes. */
  isCurrent: boolean;
  /** Closes this route with a result (a dialog's answer). */
  pop(result?: unknown): void;
}

/** The route the calling screen or dialog is drawn in. */
export function useRoute(): RouteHandle {
  const context = useContext(RouteContext);
  if (!context) throw new Error("useRoute is called outside the navigator.");
  const { route, stack } = context;
  return { route, isCurrent: stack.isCurrent(route), pop: (result) => void stack.remove(route, result) };
}

/**
 * Whether the calling screen's route is on screen; false while a page route covers it (its
 * elements stay, hidden). What animates by itself stops meanwhile: nobody sees it, and its
 * frames would hold up the screen above.
 */
export function useRouteShown(): boolean {
  return useContext(RouteShownContext);
}

/** Lets the screen refuse a pop (the back key, a back button) while it is shown. */
export function useWillPop(willPop: () => boolean | Promise<boolean>): void {
  const context = useContext(RouteContext);
  const latest = useRef(willPop);
  latest.current = willPop;
  useEffect(() => {
    if (!context) return;
    const { route } = context;
    route.willPop = () => latest.current();
    return () => {
      route.willPop = undefined;
    };
  }, [context]);
}

function RouteView(props: {
  entry: Entry<RouteBuilder>;
  stack: NavigatorState;
  visible: boolean;
  interactive: boolean;
  exiting: boolean;
}): JSX.Element {
  const { entry, stack, visible, interactive, exiting } = props;
  const { route } = entry;
  const box = useRef<HTMLDivElement>(null);
  const lastFocus = useRef<HTMLElement | null>(null);
  const [context] = useState(() => ({ route, stack }));

  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !interactive) return;
    const last = lastFocus.current;
    // A list drawn anew while the route was below has new elements: the one under the same
    // focus key stands for the old one.
    const key = last?.dataset.focusKey;
    const again =
      last?.isConnected && el.contains(last)
        ? last
        : key !== undefined
          ? el.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(key)}"]`)
          : null;
    if (again) {
      again.focus({ preventScroll: true });
    } else if (!el.contains(document.activeElement)) {
      // Nothing focused in a new route: its first control, or the route itself, so that the
      // remote's keys still reach the app.
      const first = el.querySelector<HTMLElement>("[data-autofocus]") ?? focusableIn(el)[0] ?? el;
      first.focus({ preventScroll: true });
    }
  }, [interactive]);

  const style = { "--qelvo-route-ms": `${route.transitionMs}ms` } as CSSProperties;
  if (!visible) style.visibility = "hidden";
  const dialog = route.kind === "dialog";
  return (
    <div
      ref={box}
      className={dialog ? "qelvo-route qelvo-dialog-route" : "qelvo-route"}
      data-route-id={route.id}
      data-route-name={route.name || undefined}
      data-phase={entry.phase}
      data-exiting={exiting || undefined}
      data-top={interactive || undefined}
      inert={!interactive}
      tabIndex={-1}
      style={style}
      onFocus={(event) => {
        if (event.target instanceof HTMLElement && event.target !== box.current)
          lastFocus.current = event.target;
      }}
    >
      <RouteContext.Provider value={context}>
        <RouteShownContext.Provider value={visible}>
          {dialog ? (
            <>
              <div
                className="qelvo-barrier"
                onClick={() => {
                  if (route.barrierDismissible) stack.remove(route);
                }}
              />
              <div className="qelvo-dialog-box" role="dialog" aria-modal="true">
                {route.content()}
              </div>
            </>
          ) : (
            route.content()
          )}
        </RouteShownContext.Provider>
      </RouteContext.Provider>
    </div>
  );
}

/** The navigator, started with `initialRoute`; `navigatorKey` reaches it from then on. */
export function Navigator({ initialRoute }: { initialRoute: () => AppRoute }): JSX.Element {
  const [stack] = useState(() => {
    const created: NavigatorState = new RouteStack<RouteBuilder>();
    created.push(initialRoute());
    navigatorKey.current = created;
    return created;
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    navigatorKey.current = stack;
    const stop = stack.addListener(redraw);
    return () => {
      stop();
      if (navigatorKey.current === stack) navigatorKey.current = null;
    };
  }, [stack]);

  const entries = stack.entries;
  const top = stack.top;
  const topIndex = entries.findIndex((e) => e.route === top);
  return (
    <div className="qelvo-navigator">
      {entries.map((entry, i) => (
        <RouteView
          key={entry.route.id}
          entry={entry}
          stack={stack}
          // A settled page hides everything under it; dialogs and routes still fading do not.
          visible={entries.slice(i + 1).every((e) => e.route.kind === "dialog" || e.phase !== "active")}
          interactive={entry.route === top}
          exiting={entry.phase === "leaving" && i > topIndex}
        />
      ))}
    </div>
  );
}
