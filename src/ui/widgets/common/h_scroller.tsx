/**
 * `HScroller`: a row that scrolls sideways (a home row of tiles, a strip of chips). The
 * remote's left and right move along it as in `RemoteRow` (the focus stays at its ends), the
 * focused card glides to the middle, and touch scrolls it; no scroll bar is drawn.
 */
import type { CSSProperties, JSX, ReactNode } from "react";

import { RemoteRow } from "./remote_row.tsx";
import "./lists.css";

export interface HScrollerProps {
  children: ReactNode;
  /** Space between the children. */
  gap?: number;
  /** Space before the first and after the last child, inside the scrolling area. */
  padding?: number;
  /** Whether the focus may leave the row sideways at its ends (off by default, as `RemoteRow`). */
  leaveAtEnds?: boolean;
  label?: string;
  className?: string;
  style?: CSSProperties;
}

export function HScroller(props: HScrollerProps): JSX.Element {
  const { gap = 12, padding = 0 } = props;
  const row = (
    <div
      className={props.className ? `qelvo-h-scroller ${props.className}` : "qelvo-h-scroller"}
      role="list"
      aria-label={props.label}
      style={{ gap, paddingInline: padding, scrollPaddingInline: padding, ...props.style }}
    >
      {props.children}
    </div>
  );
  return props.leaveAtEnds ? row : <RemoteRow>{row}</RemoteRow>;
}
