/**
 * `VirtualGrid` and `VirtualList`: long lists for the remote. Only the rows in view (and a few
 * around them) are in the page, and the focused cell's row always is, so a held arrow walks the
 * whole list without the focus ever falling to the page's body. The arrows move by index within
 * the grid (a cell's neighbour may not be drawn yet, so the geometric traversal cannot find it);
 * past the grid's edges they are left to the traversal, which leaves the grid. Channel or page
 * up and down move a screenful.
 *
 * Every row has the same height and the rows the same gap, so each row's place is arithmetic:
 * the rows to draw follow from the scroll offset and the view's height alone, and a longer or
 * shorter list costs nothing to place.
 */
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type JSX,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from "react";
import { flushSync } from "react-dom";

import { CENTRE_ON_FOCUS, focusFirstIn, lastInputWasPointer, scrollToCentre } from "../../main/focus.ts";
import { KeyAction, keyAction } from "../../main/keys.ts";
import { layoutViewport } from "../../main/phone_scale.tsx";
import "./lists.css";

export interface VirtualGridHandle {
  /** Focuses the cell (drawing it first); false when there is no such cell. */
  focusIndex(index: number): boolean;
  /** The index of the cell with the focus, or of the one that had it last. */
  readonly focusedIndex: number;
  /** The grid's inner width as last measured (0 before its first layout). */
  readonly width: number;
  /** Scrolls the cell's row to the middle of the view. */
  scrollToIndex(index: number): void;
  /**
   * Scrolls to `offset` by the next frame: the grid's next drawing shows the rows there, and the
   * view is moved as that frame begins (where the page is laid out anyway, not at once).
   */
  scrollToOffset(offset: number): void;
}

export interface VirtualGridProps {
  count: number;
  /**
   * Draws one cell; its first focusable element takes the focus for it. Keep it the same
   * function while the cells stay the same (`useCallback`): a new one draws every cell again.
   */
  renderCell: (index: number) => ReactNode;
  /** A fixed number of columns. */
  columns?: number;
  /** Or as many columns as fit with cells at most this wide (the width shared out among them). */
  maxCellWidth?: number;
  /**
   * The width the grid is expected to have (the same screen's grid as last shown): its first
   * build draws its rows at once, instead of after a layout of the page to measure it.
   */
  widthHint?: number;
  /** The row height in pixels, or a cell's height for its width. */
  rowHeight: number | ((cellWidth: number) => number);
  /** Space between cells and between rows. */
  gap?: number;
  /** Space around the cells, inside the scrolling area. */
  padding?: number;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
  /** The cell that takes the focus when the grid is first shown, if any. */
  autofocusIndex?: number;
  /** The cell the grid starts scrolled to (in the middle of the view). */
  initialIndex?: number;
  /** Or the scroll offset it starts at, in pixels. */
  initialOffset?: number;
  /** Told whenever another cell takes the focus. */
  onFocusIndex?: (index: number) => void;
  /**
   * A stable key per cell (the item's key), so cells keep their state when the list changes.
   * Without one a cell's elements are handed on to whichever cell takes its place as the grid
   * scrolls (the cheapest): give one when a cell holds state of its own.
   */
  cellKey?: (index: number) => string;
  ref?: Ref<VirtualGridHandle>;
  label?: string;
  className?: string;
  style?: CSSProperties;
}

const DEFAULT_GAP = 10;

/**
 * The window's height (in the app box's layout pixels), read once and kept on resizes, and the height each width hint's grid had
 * when last measured: the first guess at a view's height when the grid must draw before anything
 * is read (`widthHint`). A grid with the same hint is, most likely, the same screen's grid shown
 * again; any other gets the window's height, which no view is taller than. Reading the window's
 * size lays nothing out; the observer's first report mends the guess before the paint.
 */
let windowHeight = 0;
const hintedHeights = new Map<number, number>();
function heightGuess(widthHint: number): number {
  if (windowHeight === 0) {
    windowHeight = layoutViewport().height;
    window.addEventListener("resize", () => {
      windowHeight = layoutViewport().height;
      hintedHeights.clear();
    });
  }
  return hintedHeights.get(widthHint) ?? windowHeight;
}

/** Where the rows are: each `rowHeight` high, `gap` apart, after `padding`. */
interface Geometry {
  rows: number;
  rowHeight: number;
  gap: number;
  padding: number;
}

function totalHeight({ rows, rowHeight, gap, padding }: Geometry): number {
  return rows === 0 ? 2 * padding : 2 * padding + rows * rowHeight + (rows - 1) * gap;
}

/** The rows a view of `height` at `offset` shows (even in part), as [first, last]; null for none. */
function inView(geometry: Geometry, offset: number, height: number): readonly [number, number] | null {
  const { rows, rowHeight, gap, padding } = geometry;
  if (rows === 0 || height <= 0) return null;
  const stride = rowHeight + gap;
  if (stride <= 0) return [0, 0];
  // The offset as the browser keeps it: the view never goes past the list's end.
  const at = Math.min(Math.max(0, offset), Math.max(0, totalHeight(geometry) - height));
  const row = (r: number): number => Math.min(rows - 1, Math.max(0, r));
  // The last row starting at or above the view's top, then the first one ending at or below
  // its bottom.
  const first = row(Math.floor((at - padding) / stride));
  const last = Math.max(first, row(Math.ceil((at + height - padding - rowHeight) / stride)));
  return [first, last];
}

const sameRange = (a: readonly [number, number] | null, b: readonly [number, number] | null): boolean =>
  a === b || (a !== null && b !== null && a[0] === b[0] && a[1] === b[1]);

function columnsFor(props: VirtualGridProps, innerWidth: number): number {
  if (props.columns) return Math.max(1, Math.floor(props.columns));
  const gap = props.gap ?? DEFAULT_GAP;
  if (!props.maxCellWidth || innerWidth <= 0) return 1;
  return Math.max(1, Math.ceil((innerWidth + gap) / (props.maxCellWidth + gap)));
}

function cellOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>("[data-cell-index]") : null;
}

/**
 * Gives each drawn row a slot: a row that stays keeps its slot, a row that comes takes the slot
 * of one that went. Rows are keyed by slot and drawn in slot order, so a row scrolling in takes
 * over the elements of the row that scrolled out, where they are: a held arrow costs the new
 * row's contents, not building it nor moving rows in the page (a moved element is laid out
 * anew). The rows are placed by their offsets, so their order in the page does not show.
 */
function slotted<T extends { index: number }>(
  previous: ReadonlyMap<number, number>,
  items: readonly T[],
): { slots: Map<number, number>; ordered: T[] } {
  const slots = new Map<number, number>();
  const taken = new Set<number>();
  for (const { index } of items) {
    const slot = previous.get(index);
    if (slot === undefined) continue;
    slots.set(index, slot);
    taken.add(slot);
  }
  let free = 0;
  for (const { index } of items) {
    if (slots.has(index)) continue;
    while (taken.has(free)) free++;
    slots.set(index, free);
    taken.add(free);
  }
  const ordered = [...items].sort((a, b) => slots.get(a.index)! - slots.get(b.index)!);
  return { slots, ordered };
}

export function VirtualGrid(props: VirtualGridProps): JSX.Element {
  const { count, renderCell, gap = DEFAULT_GAP, padding = 0, overscan = 2 } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  /** The inner width: the columns and the cells' size follow it. */
  const [width, setWidth] = useState(props.widthHint ?? 0);
  /**
   * The scroll offset and the view's height, as last heard: only which rows are drawn follows
   * them, so they are no state (a scroll that brings no row draws nothing). `measured` is false
   * while the height is the guess of a first build that read nothing.
   */
  const view = useRef<{ offset: number; height: number; measured: boolean } | null>(null);
  view.current ??= {
    offset: props.initialOffset ?? 0,
    height: props.widthHint ? heightGuess(props.widthHint) : 0,
    measured: false,
  };
  const focused = useRef(props.autofocusIndex ?? props.initialIndex ?? 0);
  /**
   * The index of the cell with the focus (or the one that had it last): its row stays in the
   * page. A ref, so that a held arrow among drawn rows costs no render of the grid; `redraw`
   * asks for one when a row must come.
   */
  const kept = useRef(focused.current);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  /**
   * A cell to focus once it can take the focus: its row is not drawn yet, or its content has not
   * come (a row of a page still loading). Arrows pressed meanwhile go on from it, not from the
   * cell that still has the focus, so a held key loses none of its presses.
   */
  const pending = useRef<number | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;
  /** The slot each drawn row is drawn in (its element's key). */
  const slots = useRef(new Map<number, number>());

  const inner = Math.max(0, width - 2 * padding);
  const columns = columnsFor(props, inner);
  const cellWidth = columns > 0 ? Math.max(0, (inner - gap * (columns - 1)) / columns) : 0;
  const rowHeight = typeof props.rowHeight === "function" ? props.rowHeight(cellWidth) : props.rowHeight;
  // Columns sized to the width have no rows until the width is known: one column would make as
  // many rows as cells for the first build.
  const rows = props.columns || width > 0 ? Math.ceil(count / columns) : 0;
  const geometry: Geometry = { rows, rowHeight, gap, padding };
  /** The geometry and the rows in view of the last drawing, for the scroll listener. */
  const drawnGeometry = useRef(geometry);
  drawnGeometry.current = geometry;
  const shown = useRef<readonly [number, number] | null>(null);
  const columnsRef = useRef(columns);
  columnsRef.current = columns;
  const widthRef = useRef(width);
  widthRef.current = width;

  /**
   * The most rows drawn at once (the view's, its overscan and the focused ones), since the rows
   * or the view changed size.
   */
  const widest = useRef({ rows: 0, of: "" });
  const sized = `${rowHeight}:${gap}:${columns}:${view.current.height}`;
  if (widest.current.of !== sized) widest.current = { rows: 0, of: sized };

  const range = inView(geometry, view.current.offset, view.current.height);
  shown.current = range;
  const drawnRows: { index: number; start: number }[] = [];
  if (range) {
    let start = Math.max(0, range[0] - overscan);
    let end = Math.min(rows - 1, range[1] + overscan);
    // The focused row stays in the page wherever the view is, and so does the row of a cell
    // awaited to take the focus (the focus is still on the other until it does).
    const held = [
      ...new Set([kept.current, pending.current ?? kept.current].map((i) => Math.floor(i / columns))),
    ];
    const extra = (): number[] => held.filter((row) => row < rows && (row < start || row > end));
    // As many rows every time, wherever the view cuts them and wherever the focus is: a scroll
    // (or a focused row coming into view or leaving it) then hands a row that leaves to one
    // that comes, and never builds a row or throws one away.
    widest.current.rows = Math.max(widest.current.rows, end - start + 1 + extra().length);
    while (end - start + 1 + extra().length < widest.current.rows) {
      if (end < rows - 1) end++;
      else if (start > 0) start--;
      else break;
    }
    const at = (index: number): { index: number; start: number } => ({
      index,
      start: padding + index * (rowHeight + gap),
    });
    for (let i = start; i <= end; i++) drawnRows.push(at(i));
    const outside = extra();
    for (const row of outside) drawnRows.push(at(row));
    if (outside.length > 0) drawnRows.sort((a, b) => a.index - b.index);
  }

  /** An offset asked for and not yet written: the write waits for the next frame. */
  const coming = useRef<{ offset: number; frame: number } | null>(null);

  /** Scrolls the view to `offset` and takes the offset at once (read back: the write laid out). */
  const scrollTo = useCallback((offset: number): void => {
    const el = scroller.current;
    const at = view.current;
    if (!el || !at) return;
    if (coming.current) cancelAnimationFrame(coming.current.frame);
    coming.current = null;
    el.scrollTop = offset;
    at.offset = el.scrollTop;
    if (!sameRange(inView(drawnGeometry.current, at.offset, at.height), shown.current)) redraw();
  }, []);

  /**
   * Takes `offset` for the drawing to come and moves the view as the next frame begins. Written
   * at once, the offset would lay the page out now, and again once the drawing has changed it.
   */
  const scrollLater = useCallback(
    (offset: number): void => {
      const at = view.current;
      if (!at) return;
      const to = Math.max(0, offset);
      if (coming.current) {
        coming.current.offset = to;
      } else {
        if (to === at.offset) return;
        const write = { offset: to, frame: 0 };
        write.frame = requestAnimationFrame(() => {
          coming.current = null;
          // Drawn first when nothing has drawn the rows there since.
          if (!sameRange(inView(drawnGeometry.current, write.offset, at.height), shown.current)) {
            at.offset = write.offset;
            flushSync(redraw);
          }
          scrollTo(write.offset);
        });
        coming.current = write;
      }
      at.offset = to;
    },
    [scrollTo],
  );
  useEffect(() => () => cancelAnimationFrame(coming.current?.frame ?? 0), []);

  // The view's size and offset. Without a hint the size is read as the grid mounts (laying the
  // page out then); with one the first build reads nothing, and the observer's first report,
  // after the first layout and before the paint, mends a wrong hint or height in that frame.
  useLayoutEffect(() => {
    const el = scroller.current;
    const at = view.current;
    if (!el || !at) return;
    let guessed = (latest.current.widthHint ?? 0) > 0;
    const measure = (): void => {
      const guess = guessed;
      guessed = false;
      const w = el.clientWidth;
      const h = el.clientHeight;
      const grew = h > at.height;
      const moved = h !== at.height || !at.measured;
      at.height = h;
      at.measured = true;
      // The next grid hinted this width (this one's, as its screen keeps it) guesses this height.
      if (latest.current.widthHint) hintedHeights.set(w, h);
      if (w !== widthRef.current) {
        // A wrong hint is mended in the frame it would have been painted in.
        if (guess) flushSync(() => setWidth(w));
        else setWidth(w);
      } else if (moved && !sameRange(inView(drawnGeometry.current, at.offset, h), shown.current)) {
        // A view taller than guessed would show rows not drawn: they come before the paint.
        if (guess && grew) flushSync(redraw);
        else redraw();
      }
    };
    if (!guessed) measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Passive: the browser scrolls without waiting for it. The offset is read here, where a
    // scroll's frame lays the page out anyway.
    const onScroll = (): void => {
      // The offset the view is about to take stands; an older one must not replace it.
      if (coming.current) return;
      at.offset = el.scrollTop;
      if (!sameRange(inView(drawnGeometry.current, at.offset, at.height), shown.current)) redraw();
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      observer.disconnect();
      el.removeEventListener("scroll", onScroll);
    };
  }, []);

  /** The offset that puts the row in the middle of the view, as far as the list lets it. */
  const centreOf = useCallback((row: number): number => {
    const g = drawnGeometry.current;
    const height = view.current?.height ?? 0;
    const start = g.padding + row * (g.rowHeight + g.gap);
    return Math.max(0, Math.min(totalHeight(g) - height, start + (g.rowHeight - height) / 2));
  }, []);

  // The columns are known once the width is: only then does the starting cell's row have its
  // place, so the grid goes there at its first real layout. (A starting offset is drawn at
  // from the first build.)
  const started = useRef(false);
  useLayoutEffect(() => {
    const el = scroller.current;
    const at = view.current;
    if (started.current || width <= 0 || !el || !at) return;
    started.current = true;
    if (props.initialOffset !== undefined) {
      scrollTo(props.initialOffset);
      return;
    }
    const index = props.initialIndex ?? props.autofocusIndex;
    if (!index) return;
    // Centring needs the view's real height: read here when the first build only guessed it.
    if (!at.measured) {
      at.height = el.clientHeight;
      at.measured = true;
    }
    scrollTo(centreOf(Math.floor(index / columns)));
  }, [width, columns, scrollTo, centreOf, props.initialIndex, props.initialOffset, props.autofocusIndex]);

  /** Focuses a drawn cell's first focusable element; false when it is not drawn. */
  const focusDrawn = useCallback((index: number): boolean => {
    const cell = scroller.current?.querySelector<HTMLElement>(`[data-cell-index="${index}"]`);
    const target = cell ? focusFirstIn(cell) : null;
    if (!cell || !target) return false;
    // A cell that centres itself on focus has done so; any other is centred here.
    if (!target.hasAttribute(CENTRE_ON_FOCUS) && !lastInputWasPointer()) scrollToCentre(cell);
    return true;
  }, []);

  /**
   * Focuses a cell, drawing its row first when it is not drawn: at once (`sync`, from a key or
   * a screen's call) or after the next commit (from an effect, where React cannot draw at once).
   */
  const focusIndex = useCallback(
    (index: number, sync = true): boolean => {
      if (index < 0 || index >= latest.current.count) return false;
      focused.current = index;
      pending.current = undefined;
      if (focusDrawn(index)) return true;
      pending.current = index;
      if (!sync) {
        redraw();
        return false;
      }
      flushSync(redraw);
      return pending.current === undefined && document.activeElement !== document.body;
    },
    [focusDrawn],
  );

  useLayoutEffect(() => {
    const index = pending.current;
    if (index === undefined) return;
    if (focusDrawn(index)) pending.current = undefined;
  });

  useImperativeHandle(
    props.ref,
    () => ({
      focusIndex,
      get focusedIndex() {
        return focused.current;
      },
      get width() {
        return widthRef.current;
      },
      scrollToIndex: (index) => scrollTo(centreOf(Math.floor(index / columnsRef.current))),
      scrollToOffset: scrollLater,
    }),
    [focusIndex, scrollTo, scrollLater, centreOf],
  );

  useEffect(() => {
    const index = props.autofocusIndex;
    if (index === undefined) return;
    const active = document.activeElement;
    // Not away from a control the user is on: only into a route that has no focus yet.
    if (active && active !== document.body && !active.classList.contains("qelvo-route")) return;
    focusIndex(index, false);
  }, []); // on the first build only

  // A list that got shorter under the focus gives it to its new last cell.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || count === 0 || focused.current < count) return;
    const hadFocus = el.contains(document.activeElement) || document.activeElement === document.body;
    focused.current = count - 1;
    kept.current = count - 1;
    if (hadFocus) focusIndex(count - 1, false);
    else redraw();
  }, [count, focusIndex]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.defaultPrevented) return;
    const cell = cellOf(document.activeElement);
    if (!cell || !event.currentTarget.contains(cell)) return;
    const index = pending.current ?? Number(cell.dataset.cellIndex);
    const action = keyAction(event);
    // Read from the markup, not the computed style: a held key must not lay the page out.
    const rtl = event.currentTarget.closest("[dir]")?.getAttribute("dir") === "rtl";
    const column = index % columns;
    // The view's height as the observer last reported it, not read: that would lay the page out.
    const page = (): number =>
      Math.max(1, Math.floor((view.current?.height ?? 0) / (rowHeight + gap))) * columns;
    let next: number | undefined;
    switch (action) {
      case KeyAction.up:
        if (index - columns >= 0) next = index - columns;
        break;
      case KeyAction.down:
        if (index + columns < count) next = index + columns;
        // Down from above a short last row lands on its last cell.
        else if (Math.floor(index / columns) < rows - 1) next = count - 1;
        break;
      case KeyAction.left:
      case KeyAction.right: {
        const step = (action === KeyAction.right) !== rtl ? 1 : -1;
        const to = index + step;
        if (column + step >= 0 && column + step < columns && to < count) next = to;
        break;
      }
      case KeyAction.channelUp:
        next = Math.max(column, index - page());
        break;
      case KeyAction.channelDown:
        next = Math.min(count - 1, index + page());
        break;
      default:
        return;
    }
    if (next === undefined || next === index) {
      // At an edge: the traversal takes the key. Channel keys at the ends do nothing.
      if (action === KeyAction.channelUp || action === KeyAction.channelDown) event.preventDefault();
      return;
    }
    event.preventDefault();
    focusIndex(next);
  };

  const rowsDrawn = slotted(slots.current, drawnRows);
  slots.current = rowsDrawn.slots;
  return (
    <div
      ref={scroller}
      className={props.className ? `qelvo-virtual-grid ${props.className}` : "qelvo-virtual-grid"}
      style={props.style}
      role="grid"
      aria-label={props.label}
      aria-rowcount={rows}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        const cell = cellOf(event.target);
        if (!cell) return;
        const index = Number(cell.dataset.cellIndex);
        // The user went to another cell (a tap) before the awaited one came: it is not awaited.
        if (pending.current !== undefined && pending.current !== index) pending.current = undefined;
        const changed = index !== focused.current;
        focused.current = index;
        kept.current = index;
        if (changed) latest.current.onFocusIndex?.(index);
      }}
      onBlur={(event) => {
        // The focus left the grid for another control: an awaited cell must not take it back.
        const to = event.relatedTarget;
        if (to instanceof Node && !event.currentTarget.contains(to)) pending.current = undefined;
      }}
    >
      <div className="qelvo-virtual-body" style={{ height: totalHeight(geometry) }}>
        {rowsDrawn.ordered.map((item) => (
          <GridRow
            key={rowsDrawn.slots.get(item.index)}
            row={item.index}
            start={item.start}
            columns={columns}
            cells={Math.min(columns, count - item.index * columns)}
            cellWidth={cellWidth}
            rowHeight={rowHeight}
            gap={gap}
            padding={padding}
            renderCell={renderCell}
            cellKey={props.cellKey}
          />
        ))}
      </div>
    </div>
  );
}

interface GridRowProps {
  row: number;
  start: number;
  columns: number;
  /** The cells in this row (fewer than `columns` in a short last row). */
  cells: number;
  cellWidth: number;
  rowHeight: number;
  gap: number;
  padding: number;
  renderCell: (index: number) => ReactNode;
  cellKey: ((index: number) => string) | undefined;
}

/**
 * One drawn row. A scroll moves rows without drawing their cells again, so a held arrow costs
 * the rows that come into view, not every row in it (given a `renderCell` that stays the same);
 * a list that only grows or shrinks draws again only its rows whose cells change.
 */
const GridRow = memo(function GridRow(props: GridRowProps): JSX.Element {
  const { row, start, columns, cells: many, cellWidth, rowHeight, gap, padding, renderCell, cellKey } = props;
  const first = row * columns;
  const cells: JSX.Element[] = [];
  for (let c = 0; c < many; c++) {
    const index = first + c;
    cells.push(
      <div
        key={cellKey?.(index) ?? c}
        className="qelvo-virtual-cell"
        role="gridcell"
        data-cell-index={index}
        style={{ width: cellWidth, height: rowHeight }}
      >
        {renderCell(index)}
      </div>,
    );
  }
  return (
    <div
      className="qelvo-virtual-row"
      role="row"
      aria-rowindex={row + 1}
      style={{
        insetInlineStart: padding,
        insetInlineEnd: padding,
        height: rowHeight,
        top: start,
        gap,
      }}
    >
      {cells}
    </div>
  );
});

export interface VirtualListProps extends Omit<
  VirtualGridProps,
  "columns" | "maxCellWidth" | "renderCell" | "cellKey" | "rowHeight"
> {
  /** Draws one row; its first focusable element takes the focus for it. */
  renderRow: (index: number) => ReactNode;
  rowKey?: (index: number) => string;
  /** Every row's height in pixels (fixed, so any row's place is known without drawing it). */
  rowHeight: number;
}

/** A `VirtualGrid` of one column. */
export function VirtualList({ renderRow, rowKey, gap = 0, ...rest }: VirtualListProps): JSX.Element {
  return <VirtualGrid {...rest} gap={gap} columns={1} renderCell={renderRow} cellKey={rowKey} />;
}
