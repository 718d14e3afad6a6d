/**
 * The focus system's hooks for screens and widgets: focus handles that code can focus, the
 * long press, and the app-wide key observer.
 */
import { useEffect, useMemo, useRef, type PointerEvent as ReactPointerEvent } from "react";

import { focusableIn, focusElement } from "./focus.ts";
import { observeKeys, type ObservedKey } from "./keys.ts";

/**
 * A handle on a focusable element that code can focus (a screen's "first control", the
 * overlay's play button). Give `ref` to the element, or to a box around it: the box's first
 * focusable element takes the focus then.
 */
export interface FocusHandle {
  ref: (el: HTMLElement | null) => void;
  readonly element: HTMLElement | null;
  /** Focuses the element; false when it is not there or cannot take the focus now. */
  focus(): boolean;
  readonly hasFocus: boolean;
}

export function createFocusHandle(): FocusHandle {
  let element: HTMLElement | null = null;
  const target = (): HTMLElement | null => {
    if (!element?.isConnected) return null;
    return element.tabIndex >= 0 || element.matches("input, button, select, textarea, a[href]")
      ? element
      : (focusableIn(element)[0] ?? null);
  };
  return {
    ref: (el) => {
      element = el;
    },
    get element() {
      return element;
    },
    focus: () => {
      const el = target();
      return el !== null && focusElement(el);
    },
    get hasFocus() {
      return element !== null && element.contains(document.activeElement);
    },
  };
}

/** A focus handle that lives as long as the component. */
export function useFocusHandle(): FocusHandle {
  return useMemo(createFocusHandle, []);
}

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;
/** A press that moves further than this is a drag or a scroll, not a long press. */
const SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown(event: ReactPointerEvent): void;
  onPointerMove(event: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: { preventDefault(): void }): void;
  /** Swallows the click that ends a long press. */
  onClickCapture(event: { preventDefault(): void; stopPropagation(): void }): void;
}

/**
 * The long press on an element: `onLongPress` runs once the press has been held for
 * `LONG_PRESS_MS` without moving, and the click that ends it is swallowed. A right click (the
 * browser's context menu) counts as a long press too. Without `onLongPress` the handlers do
 * nothing, and the context menu is left to the browser.
 */
export function useLongPress(onLongPress: (() => void) | undefined, ms = LONG_PRESS_MS): LongPressHandlers {
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const state = useRef({ timer: 0, x: 0, y: 0, fired: false, pressing: false });

  useEffect(() => () => clearTimeout(state.current.timer), []);

  return useMemo<LongPressHandlers>(() => {
    const s = state.current;
    const stop = (): void => {
      clearTimeout(s.timer);
      s.pressing = false;
    };
    const fire = (): void => {
      stop();
      s.fired = true;
      latest.current?.();
    };
    return {
      onPointerDown(event) {
        s.fired = false;
        if (!latest.current || event.button !== 0) return;
        stop();
        s.pressing = true;
        s.x = event.clientX;
        s.y = event.clientY;
        s.timer = window.setTimeout(fire, ms);
      },
      onPointerMove(event) {
        if (s.pressing && Math.hypot(event.clientX - s.x, event.clientY - s.y) > SLOP_PX) stop();
      },
      onPointerUp: stop,
      onPointerCancel: stop,
      onPointerLeave: stop,
      onContextMenu(event) {
        if (!latest.current) return;
        event.preventDefault();
        // A touch held long enough brings the menu as well: one long press, not two.
        if (!s.fired) fire();
      },
      onClickCapture(event) {
        if (!s.fired) return;
        s.fired = false;
        event.preventDefault();
        event.stopPropagation();
      },
    };
  }, [ms]);
}

/**
 * Tells `observer` of every key-down in the app while the component is shown; the observer
 * cannot consume keys (see `observeKeys`).
 */
export function useKeyObserver(observer: (key: ObservedKey) => void): void {
  const latest = useRef(observer);
  latest.current = observer;
  useEffect(() => observeKeys((key) => latest.current(key)), []);
}
