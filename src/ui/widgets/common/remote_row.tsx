/**
 * `RemoteRow`: a row in which left and right (also held) move the focus among its focusable
 * children; at either end the key is consumed and the focus stays. Up and down are left to
 * the traversal.
 *
 * The neighbour is taken in the order the row shows its children on screen, not in the
 * document's order: in a right-to-left language the first child stands at the right, so
 * "left" in document order would move the focus the wrong way.
 */
import type { CSSProperties, JSX, KeyboardEvent, ReactNode } from "react";

import { focusableIn, focusElement } from "../../main/focus.ts";
import { KeyAction, keyAction } from "../../main/keys.ts";

export interface RemoteRowProps {
  children: ReactNode;
  /** Lays the row out; without one the row's box takes no part in the layout. */
  className?: string;
  style?: CSSProperties;
}

interface Placed {
  el: HTMLElement;
  x: number;
  y: number;
  h: number;
}

/** Elements as the eye reads them along a row: line by line from the top, then left to right. */
export function visualOrder(elements: HTMLElement[]): HTMLElement[] {
  const placed: Placed[] = elements.map((el) => {
    const r = el.getBoundingClientRect();
    return { el, x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2, h: r.height };
  });
  placed.sort((a, b) => {
    const sameLine = Math.abs(a.y - b.y) < Math.min(a.h, b.h) / 2;
    return sameLine ? a.x - b.x : a.y - b.y;
  });
  return placed.map((p) => p.el);
}

export function RemoteRow({ children, className, style }: RemoteRowProps): JSX.Element {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // A control inside that used the key (a slider, a nested row) keeps it.
    if (event.defaultPrevented) return;
    const action = keyAction(event);
    if (action !== KeyAction.left && action !== KeyAction.right) return;
    const focus = document.activeElement;
    const sequence = visualOrder(focusableIn(event.currentTarget));
    let at = sequence.findIndex((el) => el === focus);
    if (at < 0) at = sequence.findIndex((el) => el.contains(focus));
    if (at < 0) return;
    event.preventDefault();
    const next = sequence[at + (action === KeyAction.left ? -1 : 1)];
    if (next) focusElement(next);
  };
  return (
    <div
      className={className ? `qelvo-remote-row ${className}` : "qelvo-remote-row"}
      style={className || style ? style : { display: "contents" }}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
