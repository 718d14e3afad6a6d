/**
 * `LiveSplitView`: the player's mini view of a live list, a mode of the player screen (Back
 * opens it; the engine plays on). On the left the channel list of a category with the category
 * switch in its header; on the right the live preview with the programme on now, and under it
 * the channel's programmes. It draws only: the player gives every field, and the list's
 * titles come a page at a time from the core (`name` gives what has arrived).
 */
import { ChevronLeft, ChevronRight, Play } from "lucide-react";
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type JSX,
  type ReactNode,
  type Ref,
} from "react";

import type { ProgrammeState } from "../../../bridge/contracts/guide.ts";
import { DatePattern, formatDate } from "../../../core/dates.ts";
import { tr } from "../../../core/i18n.ts";
import { IconButton, type IconButtonProps } from "../../widgets/common/buttons.tsx";
import { VirtualList, type VirtualGridHandle } from "../../widgets/common/virtual_grid.tsx";
import "./live_split_view.css";

/** The channel list's fixed row height, in CSS pixels. */
export const ROW_HEIGHT = 66;

/** The list's starting offset: the row at `index` is the third one in view. */
export function offsetFor(index: number): number {
  return Math.max(0, (index - 2) * ROW_HEIGHT);
}

export interface LiveSplitViewProps {
  /** The category's label, or "Channels" without categories. */
  title: string;
  /** Absent with fewer than two categories (the buttons are then disabled). */
  onPrevGroup?: () => void;
  onNextGroup?: () => void;
  /** A new key builds the list again (another category). */
  listKey: string;
  count: number;
  /** A row's title, once its page has come from the core (asking for the page when not). */
  name: (index: number) => string | undefined;
  /** The playing row; null when the list shown is not the playing list. */
  playing: number | null;
  /** Where the list starts scrolled to. */
  initialOffset: number;
  /** Moves the drawn list to the next list's offset before that list is drawn (`moveTo`). */
  listRef?: Ref<ChannelListHandle>;
  onPick: (index: number) => void;
  /** The preview was chosen: back to full screen. */
  onOpen: () => void;
  nowTitle: string;
  guide: readonly ProgrammeState[];
  preview: ReactNode;
}

const span = (p: ProgrammeState): string =>
  `${formatDate(p.start, DatePattern.time)} - ${formatDate(p.end, DatePattern.time)}`;

/** The channel list, for the view that knows of another list before it is drawn. */
export interface ChannelListHandle {
  /**
   * Moves the list to `offset` for the next list, before that list is drawn, so its rows are
   * drawn where it starts, once: moved after its drawing, they would be drawn again.
   */
  moveTo(offset: number): void;
}

export function LiveSplitView(props: LiveSplitViewProps): JSX.Element {
  return (
    <div className="qelvo-live-split">
      <_ListColumn
        title={props.title}
        onPrevGroup={props.onPrevGroup}
        onNextGroup={props.onNextGroup}
        listKey={props.listKey}
        count={props.count}
        name={props.name}
        playing={props.playing}
        initialOffset={props.initialOffset}
        onPick={props.onPick}
        listRef={props.listRef}
      />
      <_RightPart
        onOpen={props.onOpen}
        nowTitle={props.nowTitle}
        guide={props.guide}
        preview={props.preview}
      />
    </div>
  );
}
LiveSplitView.offsetFor = offsetFor;

type ListProps = Pick<
  LiveSplitViewProps,
  | "title"
  | "onPrevGroup"
  | "onNextGroup"
  | "listKey"
  | "count"
  | "name"
  | "playing"
  | "initialOffset"
  | "onPick"
  | "listRef"
>;

/**
 * The left column: the category switch and the channel list. Drawn again only when one of its
 * fields changes, not with the player's position or the guide.
 */
const _ListColumn = memo(function _ListColumn(props: ListProps): JSX.Element {
  return (
    <div className="qelvo-live-column">
      <div className="qelvo-live-header">
        <_SwitchButton icon={ChevronLeft} label={tr("Previous category")} onPress={props.onPrevGroup} />
        <div className="qelvo-live-title" data-group-title>
          {props.title.toLocaleUpperCase()}
        </div>
        <_SwitchButton icon={ChevronRight} label={tr("Next category")} onPress={props.onNextGroup} />
      </div>
      {props.count === 0 ? (
        <div className="qelvo-live-empty">{tr("Nothing here yet.")}</div>
      ) : (
        <ChannelList {...props} />
      )}
    </div>
  );
});

const noPress = (): void => undefined;

/** A category button: the same one through a switch, which changes only the title beside it. */
const _SwitchButton = memo(function _SwitchButton(props: {
  icon: IconButtonProps["icon"];
  label: string;
  onPress: (() => void) | undefined;
}): JSX.Element {
  return (
    <IconButton
      icon={props.icon}
      flipRtl
      label={props.label}
      disabled={!props.onPress}
      onPress={props.onPress ?? noPress}
    />
  );
});

/** The preview with the programme on now, and the channel's programmes under them. */
const _RightPart = memo(function _RightPart(
  props: Pick<LiveSplitViewProps, "onOpen" | "nowTitle" | "guide" | "preview">,
): JSX.Element {
  const now = Date.now();
  const left = props.guide.filter((p) => p.end > now);
  const current = left[0] !== undefined && left[0].start <= now ? left[0] : undefined;
  // The provider's names and texts are isolated: in a right-to-left page an English title would
  // otherwise draw its full stop or sign at its start.
  return (
    <div className="qelvo-live-right">
      <div className="qelvo-live-top">
        <_PreviewBox label={props.nowTitle} onOpen={props.onOpen}>
          {props.preview}
        </_PreviewBox>
        <div className="qelvo-live-info">
          <span className="qelvo-live-tag">{tr("LIVE TV")}</span>
          <div className="qelvo-live-now-title" data-now-title>
            <bdi>{props.nowTitle.toLocaleUpperCase()}</bdi>
          </div>
          {current && (
            <>
              <div className="qelvo-live-programme" data-now-programme>
                <bdi>{current.title}</bdi>
              </div>
              <div className="qelvo-live-times">
                <span dir="ltr">{span(current)}</span>
              </div>
            </>
          )}
        </div>
      </div>
      <div className="qelvo-live-guide" data-guide>
        {left.length === 0 ? (
          <div className="qelvo-live-empty">{tr("No programme information")}</div>
        ) : (
          left.map((p) => (
            <div className="qelvo-live-guide-row" key={`${p.start}:${p.title}`}>
              <div className="qelvo-live-guide-line">
                <span className="qelvo-live-guide-time">{`${span(p)}   `}</span>
                <bdi>{p.title}</bdi>
              </div>
              {p.description !== "" && (
                // In its own direction, so that one too long for its line loses its end.
                <div className="qelvo-live-guide-desc" dir="auto">
                  {p.description}
                </div>
              )}
            </div>
          ))
        )}
      </div>
    </div>
  );
});

/**
 * The drawn rows, written to directly: another list, a page of titles that came, or another
 * playing row rewrites the titles and the playing mark of the rows in the page without drawing
 * a row again.
 */
class RowMarks {
  /** The shown list's titles (undefined for a row whose page has not come). */
  name: (index: number) => string | undefined = () => undefined;
  /** The playing row of the shown list, if it is the playing list. */
  playing: number | null = null;
  private readonly _rows = new Map<HTMLButtonElement, number>();

  attach(row: HTMLButtonElement, index: number): void {
    this._rows.set(row, index);
    this._mark(row, index);
  }
  detach(row: HTMLButtonElement): void {
    this._rows.delete(row);
  }
  refresh(): void {
    for (const [row, index] of this._rows) this._mark(row, index);
  }

  private _mark(row: HTMLButtonElement, index: number): void {
    const title = row.lastElementChild;
    if (title instanceof HTMLElement) write(title, this.name(index) ?? "");
    const playing = index === this.playing;
    if (row.hasAttribute("data-playing") === playing) return;
    row.classList.toggle("qelvo-live-row-playing", playing);
    if (playing) row.setAttribute("data-playing", "true");
    else row.removeAttribute("data-playing");
  }
}

/** Keeps the element's one text node, changing only its text (an empty title included). */
function write(el: HTMLElement, text: string): void {
  const node = el.firstChild;
  if (node !== null && node.nodeType === Node.TEXT_NODE && node.nextSibling === null) {
    if (node.nodeValue !== text) node.nodeValue = text;
  } else el.textContent = text;
}

/**
 * The virtual channel list. Another list (a new `listKey`) keeps the same rows, which change
 * only their text, and is moved to its own offset before the frame that shows it. The playing
 * row, or the first, takes the focus where the list starts, without scrolling: the grid would
 * centre it, and the playing row belongs third in view.
 */
function ChannelList(props: ListProps): JSX.Element {
  const handle = useRef<VirtualGridHandle>(null);
  const box = useRef<HTMLDivElement>(null);
  const autofocus = props.playing ?? 0;
  const { name, playing, onPick, initialOffset, listKey } = props;
  const built = useRef(false);
  const marks = useRef<RowMarks | null>(null);
  marks.current ??= new RowMarks();
  const rows = marks.current;
  // Before the rows' own effects, which mark the rows that came into the page.
  rows.name = name;
  rows.playing = playing;
  useLayoutEffect(() => rows.refresh(), [rows, name, playing]);

  useImperativeHandle(
    props.listRef,
    () => ({
      // The grid takes the offset at once, for the drawing about to come.
      moveTo: (offset) => handle.current?.scrollToOffset(offset),
    }),
    [],
  );

  // In the next frame, not in the drawing: the scroll position and the focus lay the page out,
  // which that frame does anyway.
  useEffect(() => {
    const again = built.current;
    built.current = true;
    let frame = 0;
    let tries = 0;
    const take = (): void => {
      const row = box.current?.querySelector<HTMLElement>(`[data-cell-index="${autofocus}"] button`);
      // The row that kept the focus through the switch (its element stays) is not focused
      // again: that would lay the page out once more before the frame does.
      if (row) {
        if (document.activeElement !== row) row.focus({ preventScroll: true });
      } else if (++tries < 30) frame = requestAnimationFrame(take);
      else handle.current?.focusIndex(autofocus);
    };
    frame = requestAnimationFrame(() => {
      // A first build starts at its offset by itself; another list was moved there as its state
      // came (`moveTo`), and this only makes sure of it.
      if (again) handle.current?.scrollToOffset(initialOffset);
      take();
    });
    return () => cancelAnimationFrame(frame);
  }, [listKey]); // the start of each list, not its later changes

  // The same function through a switch (titles and the playing mark are written, not drawn):
  // a switch draws no row again.
  const renderRow = useCallback(
    (i: number) => <_ChannelRow index={i} onPick={onPick} marks={rows} />,
    [onPick, rows],
  );

  return (
    <div className="qelvo-live-list-box" ref={box}>
      <VirtualList
        ref={handle}
        className="qelvo-live-list"
        count={props.count}
        rowHeight={ROW_HEIGHT}
        overscan={4}
        initialOffset={initialOffset}
        renderRow={renderRow}
        label={props.title}
      />
    </div>
  );
}

/** Every row has the play mark, shown on the playing one: a switch changes a class, not the rows. */
const PLAY_MARK = <Play size={18} className="qelvo-live-row-icon" aria-hidden />;

/**
 * A channel row: the playing one shows a play icon and its own background (its class and
 * `data-playing`, written by `RowMarks`); focus wins.
 */
const _ChannelRow = memo(function _ChannelRow(props: {
  index: number;
  onPick: (index: number) => void;
  marks: RowMarks;
}): JSX.Element {
  const { index, onPick, marks } = props;
  const row = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    const el = row.current;
    if (!el) return;
    marks.attach(el, index);
    return () => marks.detach(el);
  }, [marks, index]);
  return (
    <button type="button" className="qelvo-live-row" ref={row} onClick={() => onPick(index)}>
      {PLAY_MARK}
      <span className="qelvo-live-row-name" />
    </button>
  );
});

/** The black box around the preview, ringed in the focus colour while it has the focus. */
function _PreviewBox(props: { children: ReactNode; label: string; onOpen: () => void }): JSX.Element {
  const [focused, setFocused] = useState(false);
  return (
    <button
      type="button"
      className="qelvo-live-preview"
      data-preview
      data-focused={focused || undefined}
      aria-label={props.label}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onClick={props.onOpen}
    >
      {props.children}
    </button>
  );
}
