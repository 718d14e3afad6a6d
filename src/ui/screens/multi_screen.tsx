/**
 * `MultiScreen`: two or four live channels at once, each cell with its own engine's picture.
 * The core's multi-screen service owns the engines, the relay routes and the sound; the screen
 * draws the cells, moves the sound with the focus and picks channels by key.
 */
import { ArrowLeft, Columns2, Grid2X2, Plus, Repeat, Search, Tv, Volume2, VolumeX } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type JSX, type KeyboardEvent } from "react";

import type { MultiCellState, MultiChannelState, MultiListArg } from "../../bridge/contracts/multi_screen.ts";
import { tr } from "../../core/i18n.ts";
import type { FrameInfo } from "../../engine/frame_format.ts";
import { bridge, frameStream, useService } from "../main/bridge.ts";
import { navigatorKey, pageRoute, showDialog, useRoute } from "../main/navigator.tsx";
import {
  CircularProgress,
  DialogFrame,
  FocusCard,
  IconButton,
  KeyAction,
  keyAction,
  NetImage,
  SegmentedControl,
  TextController,
  TextField,
  useControllerText,
  VirtualList,
} from "../widgets/common.tsx";
import { VideoView } from "../widgets/video_view.tsx";
import "./multi_screen.css";

/** Pushes the multi-screen view over a live list. */
export function openMultiScreen(list: MultiListArg): void {
  // The closure keeps one `list` object for the life of the route. `MultiScreen` opens and closes
  // the service by that object's identity, so a fresh copy per render would restart the session
  // each time.
  void navigatorKey.current?.push(pageRoute(() => <MultiScreen list={list} />, { name: "multi-screen" }));
}

/**
 * Channels asked for in one call. Row 250 belongs to page 2, which starts at offset 200.
 */
const PAGE = 100;
const ROW_HEIGHT = 56;

/** The channel dialog: a search field and the channels whose name holds its text. */
function ChannelPicker({ close }: { close: (channel?: MultiChannelState) => void }): JSX.Element {
  // Made once per dialog, since a new controller on each render would lose the typed text.
  const controller = useMemo(() => new TextController(), []);
  const query = useControllerText(controller);
  const [total, setTotal] = useState(0);
  // Keyed by the row's index in the whole result, so pages may arrive in any order and leave gaps
  // between them.
  const [rows, setRows] = useState<Map<number, MultiChannelState>>(new Map());
  // Pages already requested for the current query. It is a ref because `load` is also called while
  // rows render, where setting state would be wrong.
  const asked = useRef(new Set<number>());
  const latest = useRef(query);

  // Fetches one page for the query in `latest` and merges it into `rows`. It reads refs instead of
  // the query itself, so its identity stays stable for the hooks that depend on it.
  const load = useCallback((page: number): void => {
    // Each missing row asks for its page, so 13 blank rows of page 1 make 13 calls here but one
    // request.
    if (asked.current.has(page)) return;
    asked.current.add(page);
    const text = latest.current;
    void bridge.call("multiScreen", "channels", text, page * PAGE, PAGE).then((answer) => {
      // Drops the answer to an older query: when "a" answers after "ab" was typed, its rows and
      // total are ignored.
      if (latest.current !== text) return;
      setTotal(answer.total);
      // Built on the previous map, so two pages landing close together both survive, and copied,
      // because React skips an update that returns the same object.
      setRows((old) => {
        const next = new Map(old);
        answer.items.forEach((item, i) => next.set(page * PAGE + i, item));
        return next;
      });
    });
  }, []);

  // Also runs on mount, which loads the first page. The two refs must be reset before `load(0)`:
  // with the old set, page 0 would count as already asked, and with the old text the answer would
  // belong to the previous query.
  useEffect(() => {
    latest.current = query;
    asked.current = new Set();
    setRows(new Map());
    load(0);
  }, [query, load]);

  const renderRow = useCallback(
    (index: number) => {
      // A row not fetched yet requests its page and draws an empty placeholder. When the page
      // lands, `rows` changes, and with it this callback, so the list can draw the real row.
      const channel = rows.get(index);
      if (!channel) {
        load(Math.floor(index / PAGE));
        return <div className="qelvo-multi-pick-row" />;
      }
      return (
        <button
          type="button"
          className="qelvo-multi-pick-row qelvo-list-option qelvo-focus-ring"
          data-key={channel.key}
          onClick={() => close(channel)}
        >
          <NetImage url={channel.image} fit="contain" fallbackIcon={Tv} className="qelvo-multi-pick-logo" />
          <span className="qelvo-multi-pick-name">{channel.name}</span>
        </button>
      );
    },
    [rows, load, close],
  );

  return (
    <DialogFrame className="qelvo-multi-picker" width={520}>
      <TextField
        controller={controller}
        icon={Search}
        hint={tr("Search channels")}
        autofocus
        action="search"
      />
      <VirtualList
        className="qelvo-multi-pick-list"
        count={total}
        rowHeight={ROW_HEIGHT}
        renderRow={renderRow}
        rowKey={(i) => rows.get(i)?.key ?? `row-${i}`}
        label={tr("Channels")}
      />
    </DialogFrame>
  );
}

/**
 * Resolves with the channel whose row was pressed, or undefined when the dialog closes without a
 * choice.
 */
function pickChannel(): Promise<MultiChannelState | undefined> {
  return showDialog<MultiChannelState>((close) => <ChannelPicker close={close} />, {
    name: "channel-picker",
  });
}

interface CellViewProps {
  index: number;
  cell: MultiCellState;
  /**
   * True for the cell that has the sound, which need not be the focused one.
   */
  selected: boolean;
  onSelect: () => void;
  onPick: () => void;
}

/**
 * Draws one cell from the service's state and reports upwards through `onSelect` and `onPick`. Its
 * own state is just the focus.
 */
function CellView({ index, cell, selected, onSelect, onPick }: CellViewProps): JSX.Element {
  const [focused, setFocused] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const channel = cell.channel;
  // Marked by the channel's picture, not by the engine's black before it (pts below 0).
  const onFrame = useCallback((info: FrameInfo) => {
    // Written straight to the DOM, so frames cause no React render.
    if (info.pts >= 0) rootRef.current?.setAttribute("data-painted", "true");
  }, []);
  // A new engine or channel clears the mark, so it is set again by the new picture and not left
  // over from the old one.
  useEffect(() => rootRef.current?.removeAttribute("data-painted"), [cell.engineId, channel?.key]);

  const onKeyDown = (event: KeyboardEvent): void => {
    // The remote's select changes the channel; the focus has already given the cell its sound.
    if (keyAction(event) === KeyAction.select) {
      // Handled in the capture phase and stopped there, so the card or the button inside does not
      // act on the same key press as well.
      event.preventDefault();
      event.stopPropagation();
      onPick();
    }
  };

  // Focus wins: a cell that is both focused and selected reads "focused".
  const state = focused ? "focused" : selected ? "selected" : "plain";
  // A tap on a cell with a channel but no sound moves the sound there. On an empty cell, or one
  // that already has the sound, it opens the picker. The video needs both a channel and an engine,
  // and a failure hides the spinner.
  return (
    <div
      className="qelvo-multi-cell"
      data-cell={index}
      data-state={state}
      onKeyDownCapture={onKeyDown}
      ref={rootRef}
    >
      <FocusCard
        className="qelvo-multi-card"
        radius={6}
        autofocus={index === 0}
        focusKey={`cell-${index}`}
        label={channel?.name ?? tr("Add channel")}
        onTap={() => (channel && !selected ? onSelect() : onPick())}
        onLongPress={onPick}
        onFocusChange={(now) => {
          setFocused(now);
          // Losing focus selects nothing, so the sound stays with this cell while the focus is in
          // the header.
          if (now) onSelect();
        }}
      >
        {channel && cell.engineId ? (
          <VideoView
            className="qelvo-multi-video"
            {...frameStream(cell.engineId)}
            fit="contain"
            onFrame={onFrame}
          />
        ) : null}
        {!channel && (
          <div className="qelvo-multi-empty">
            <Plus size={36} />
            <span>{tr("Add channel")}</span>
          </div>
        )}
        {channel && !cell.failed && cell.buffering && (
          <div className="qelvo-multi-spinner">
            <CircularProgress />
          </div>
        )}
        {cell.failed && <div className="qelvo-multi-failed">{tr("Could not play this channel")}</div>}
      </FocusCard>
      {channel && (
        <div className="qelvo-multi-bar">
          {selected ? <Volume2 size={18} /> : <VolumeX size={18} />}
          <span className="qelvo-multi-name">{channel.name}</span>
          <IconButton icon={Repeat} label={tr("Change channel")} size={18} onPress={onPick} />
        </div>
      )}
    </div>
  );
}

export function MultiScreen({ list }: { list: MultiListArg }): JSX.Element {
  const state = useService("multiScreen");
  const route = useRoute();
  // Lets `pick` know, after its wait for the dialog, whether the screen is still mounted.
  const alive = useRef(true);

  // Pairs each `open` with a `close`. A changed list runs the cleanup first, so the old session is
  // closed before the new one opens, and `alive` has to be set back to true here.
  useEffect(() => {
    alive.current = true;
    void bridge.call("multiScreen", "open", list).catch(() => undefined);
    return () => {
      alive.current = false;
      void bridge.call("multiScreen", "close").catch(() => undefined);
    };
  }, [list]);

  // Until the service reports itself open, its count and selection are not used: the layout is for
  // two cells with the first one selected.
  const count = state?.open ? state.count : 2;
  const selected = state?.open ? state.selected : 0;
  const select = useCallback(
    (i: number) => void bridge.call("multiScreen", "select", i).catch(() => undefined),
    [],
  );
  // Selects the cell first, so the sound is already on it while the dialog is up. A dialog closed
  // without a choice leaves the cell's channel as it was, and a choice made after the screen has
  // gone is not played.
  const pick = useCallback(
    async (i: number) => {
      select(i);
      const channel = await pickChannel();
      if (channel && alive.current)
        await bridge.call("multiScreen", "play", i, channel.key).catch(() => undefined);
    },
    [select],
  );

  const cells = state?.cells ?? [];
  return (
    <div className="qelvo-multi">
      <div className="qelvo-multi-header">
        <IconButton icon={ArrowLeft} label={tr("Back")} flipRtl onPress={() => route.pop()} />
        <h1 className="qelvo-multi-title">{tr("Multi-screen")}</h1>
        <span className="qelvo-multi-hint">
          {tr("Tap a screen for its sound · long-press or ⇄ to change channel")}
        </span>
        <SegmentedControl
          segments={[
            { value: 2, label: "2", icon: Columns2 },
            { value: 4, label: "4", icon: Grid2X2 },
          ]}
          selected={count}
          onChange={(n) => void bridge.call("multiScreen", "setCount", n).catch(() => undefined)}
        />
      </div>
      <div className={`qelvo-multi-cells qelvo-multi-cells-${count}`}>
        {cells.slice(0, count).map((cell, i) => (
          <CellView
            key={i}
            index={i}
            cell={cell}
            selected={i === selected}
            onSelect={() => {
              // Focus and tap can both report the same cell, so a cell that is already selected
              // sends no further call.
              if (i !== selected) select(i);
            }}
            onPick={() => void pick(i)}
          />
        ))}
      </div>
    </div>
  );
}
