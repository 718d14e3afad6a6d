/**
 * `PagedStrip`: pages side by side, one shown at a time with its neighbours peeking in at the
 * edges (a banner slider). A page that takes the focus is paged to; a swipe pages; dots under
 * the strip mark the page; with `autoAdvanceMs` it moves on by itself while none of its pages
 * has the focus.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type JSX,
  type PointerEvent,
  type ReactNode,
} from "react";

import { glideScroll } from "../../main/focus.ts";
import "./lists.css";
import { useWidth } from "./use_width.ts";

export interface PagedStripProps {
  pages: ReactNode[];
  /** Each page's width as a share of the strip's. */
  pageFraction?: number;
  /** Pages on by themselves this often (0: never); never while a page has the focus. */
  autoAdvanceMs?: number;
  /** Length of a page change. */
  glideMs?: number;
  initialPage?: number;
  onPageChange?: (page: number) => void;
  /** Draws the dots (with at least two pages). */
  dots?: boolean;
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** A swipe shorter than this is a tap. */
const SWIPE_PX = 40;

export function PagedStrip(props: PagedStripProps): JSX.Element {
  const { pages, pageFraction = 0.86, autoAdvanceMs = 0, glideMs = 500, dots = true } = props;
  const view = useRef<HTMLDivElement | null>(null);
  const width = useWidth(view);
  const [page, setPage] = useState(props.initialPage ?? 0);
  const focusedInside = useRef(false);
  const swipe = useRef<{ x: number; id: number } | undefined>(undefined);
  const latest = useRef({ page, count: pages.length, width, onPageChange: props.onPageChange });
  latest.current = { page, count: pages.length, width, onPageChange: props.onPageChange };

  const pageWidth = width * pageFraction;
  const offsetOf = useCallback(
    (index: number): number => {
      const el = view.current;
      const rtl = el !== null && getComputedStyle(el).direction === "rtl";
      return (rtl ? -1 : 1) * index * pageWidth;
    },
    [pageWidth],
  );

  const go = useCallback(
    (index: number): void => {
      const el = view.current;
      if (!el || index < 0 || index >= latest.current.count) return;
      glideScroll(el, "x", offsetOf(index), glideMs);
      if (index !== latest.current.page) {
        setPage(index);
        latest.current.onPageChange?.(index);
      }
    },
    [offsetOf, glideMs],
  );

  // A new width (a resize, the first layout) puts the current page in place at once.
  useLayoutEffect(() => {
    const el = view.current;
    if (el && width > 0) glideScroll(el, "x", offsetOf(Math.min(page, pages.length - 1)), 0);
  }, [width, offsetOf]); // not on page changes: those glide

  useEffect(() => {
    if (autoAdvanceMs <= 0) return;
    const timer = setInterval(() => {
      const { page: now, count, width: laidOut } = latest.current;
      if (focusedInside.current || count < 2 || laidOut <= 0) return;
      go((now + 1) % count);
    }, autoAdvanceMs);
    return () => clearInterval(timer);
  }, [autoAdvanceMs, go]);

  const onPointerDown = (event: PointerEvent): void => {
    swipe.current = { x: event.clientX, id: event.pointerId };
  };
  const onPointerUp = (event: PointerEvent): void => {
    const start = swipe.current;
    swipe.current = undefined;
    if (!start || start.id !== event.pointerId) return;
    const dx = event.clientX - start.x;
    if (Math.abs(dx) < SWIPE_PX) return;
    const rtl = view.current !== null && getComputedStyle(view.current).direction === "rtl";
    // Dragging to the left brings in the page on the right.
    const toRight = dx < 0;
    go(page + (toRight !== rtl ? 1 : -1));
  };

  const showDots = dots && pages.length >= 2;
  return (
    <div
      className={props.className ? `qelvo-paged-strip ${props.className}` : "qelvo-paged-strip"}
      style={props.style}
      role="region"
      aria-roledescription="carousel"
      aria-label={props.label}
      onFocus={() => {
        focusedInside.current = true;
      }}
      onBlur={(event) => {
        focusedInside.current = event.currentTarget.contains(event.relatedTarget as Node | null);
      }}
    >
      <div
        ref={view}
        className="qelvo-paged-strip-view"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (swipe.current = undefined)}
      >
        <div className="qelvo-paged-strip-track" style={{ paddingInline: (width - pageWidth) / 2 }}>
          {pages.map((content, i) => (
            <div
              key={i}
              className="qelvo-paged-strip-page"
              role="group"
              aria-roledescription="slide"
              aria-current={i === page || undefined}
              style={{ width: pageWidth }}
              onFocus={() => {
                if (i !== latest.current.page || Math.abs((view.current?.scrollLeft ?? 0) - offsetOf(i)) > 1)
                  go(i);
              }}
            >
              {content}
            </div>
          ))}
        </div>
      </div>
      {showDots && (
        <div className="qelvo-paged-strip-dots" aria-hidden>
          {pages.map((_, i) => (
            <span key={i} className="qelvo-paged-strip-dot" data-current={i === page || undefined} />
          ))}
        </div>
      )}
    </div>
  );
}
