/**
 * `TvGuideScreen`: the programme guide, one row per live channel and three hours of programmes
 * in view, moved half an hour at a time between seven days back and two days ahead. A past
 * programme with catch-up plays from the archive, a future one offers a reminder or a
 * recording, and anything else plays the channel live. Rows are built as they scroll into
 * view; each asks the core once for its channel's guide, and the core holds the requests to a
 * few at a time per server. A window move or the minute's tick only draws again.
 *
 * `showCatchupList` is the player's list of a channel's past programmes.
 */
import { Bell, ChevronLeft, ChevronRight, History, Play, X } from "lucide-react";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type JSX,
  type KeyboardEvent,
} from "react";

import type { GuideListArg, GuidePage, ProgrammeState } from "../../bridge/contracts/guide.ts";
import type { ItemState } from "../../bridge/contracts/library.ts";
import type { PlayListArg } from "../../bridge/contracts/player.ts";
import { tr } from "../../core/i18n.ts";
import { bridge, useService } from "../main/bridge.ts";
import { scrollToCentre } from "../main/focus.ts";
import { showDialog, navigatorKey, pageRoute } from "../main/navigator.tsx";
import {
  CircularProgress,
  DatePattern,
  DialogFrame,
  FocusCard,
  formatDate,
  IconButton,
  NetImage,
  type FocusHandle,
  QelvoBackground,
  QelvoTopBar,
  showSnack,
  TextButton,
  useFocusHandle,
  VirtualList,
} from "../widgets/common.tsx";
import { openPlayer } from "./player_screen.tsx";
import "./tv_guide_screen.css";

const MINUTE = 60_000;
const HALF_HOUR = 30 * MINUTE;
const WINDOW = 3 * 3_600_000;
const DAY = 24 * 3_600_000;
const ROW_HEIGHT = 64;
const ROW_GAP = 4;
const PAGE = 200;
const TICK_MS = 60_000;
/** The top bar, the info box and the ruler over the rows. */
const ABOVE_ROWS = 56 + 44 + 22;

/** The local date and hour of `t` at minute 30 or 0, seconds dropped. */
export function roundDown(t: number): number {
  const d = new Date(t);
  d.setMinutes(d.getMinutes() >= 30 ? 30 : 0, 0, 0);
  return d.getTime();
}

/** The first window: it opens up to an hour before now, now within its first hour. */
export function firstWindow(now: number): number {
  return roundDown(now - HALF_HOUR);
}

/** A block's place in a programme area as shares of its width: left and width (3 px less). */
export function blockPlace(p: { start: number; end: number }, from: number): { left: number; right: number } {
  const clamp = (v: number): number => Math.min(1, Math.max(0, v));
  return { left: clamp((p.start - from) / WINDOW), right: clamp((p.end - from) / WINDOW) };
}

const reminderId = (channel: ItemState, start: number): string => `${channel.key}@${start}`;

/** The player's list for the same channels as the guide's. */
function playListOf(list: GuideListArg): PlayListArg {
  switch (list.kind) {
    case "category":
      return { kind: "category", content: "live", categoryId: list.categoryId, order: list.order };
    case "sorted":
      return { kind: "sorted", content: "live", sort: list.sort };
    case "browse":
    case "home":
      return list;
    case "keys":
      return { kind: "keys", keys: list.keys };
  }
}

function playCatchup(channel: ItemState, entry: ProgrammeState): void {
  openPlayer({
    list: {
      kind: "catchup",
      channelKey: channel.key,
      start: entry.start,
      end: entry.end,
      title: entry.title,
      rawStart: entry.rawStart,
    },
  });
}

/**
 * The guide's first channel page, asked for before the screen is built (the core looks up the
 * rows' guides meanwhile), with the guides of the rows that fit under the screen's chrome.
 */
interface Opening {
  cache: GuideCache;
  firstPage: Promise<GuidePage>;
}

function startOpening(channels: GuideListArg): Opening {
  const cache = new GuideCache();
  // The navigator's box is laid out already (the screen that opens the guide is on it); the
  // rows' own box is not there yet.
  const height = document.querySelector<HTMLElement>(".qelvo-navigator")?.clientHeight ?? window.innerHeight;
  const fit = Math.max(1, Math.ceil((height - ABOVE_ROWS) / (ROW_HEIGHT + ROW_GAP)));
  const firstPage = bridge.call("guide", "channels", channels, 0, PAGE, cache.screen, fit);
  // Handled by the screen; a screen that never came must not leave an unhandled failure.
  firstPage.catch(() => undefined);
  return { cache, firstPage };
}

/** Pushes the guide over a list of live channels. */
export function openTvGuide(channels: GuideListArg, title: string): void {
  const navigator = navigatorKey.current;
  if (!navigator) return;
  const opening = startOpening(channels);
  void navigator.push(
    pageRoute(() => <TvGuideScreen channels={channels} title={title} opening={opening} />, {
      name: "tv-guide",
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// The guide cache: one request per channel for the life of the screen.

type Guide = { loading: true } | { loading: false; entries: readonly ProgrammeState[] };
const LOADING: Guide = { loading: true };

class GuideCache {
  readonly screen = `guide-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private readonly _guides = new Map<string, Guide>();
  private readonly _listeners = new Map<string, Set<() => void>>();
  private _closed = false;

  get(key: string): Guide | undefined {
    return this._guides.get(key);
  }

  /** Asks for the channel's guide unless it was asked for; a dropped request is forgotten. */
  load(key: string, visible: () => boolean): void {
    if (this._guides.has(key) || this._closed) return;
    this._guides.set(key, LOADING);
    bridge.call("guide", "programmes", this.screen, key, visible()).then(
      (entries) => {
        if (entries === null) this._guides.delete(key);
        else this._set(key, { loading: false, entries });
      },
      () => this._set(key, { loading: false, entries: [] }),
    );
  }

  /** A guide that came with the channel page: its row asks for nothing. */
  put(key: string, entries: readonly ProgrammeState[]): void {
    if (!this._guides.has(key)) this._set(key, { loading: false, entries });
  }

  /** The row went: a request that has not started is dropped. */
  release(key: string): void {
    if (this._guides.get(key) === LOADING && !this._closed) {
      void bridge.call("guide", "drop", this.screen, key).catch(() => undefined);
    }
  }

  pending(keys: readonly string[]): string[] {
    return keys.filter((k) => this._guides.get(k) === LOADING);
  }

  close(): void {
    this._closed = true;
    void bridge.call("guide", "close", this.screen).catch(() => undefined);
  }

  subscribe(key: string, listener: () => void): () => void {
    let set = this._listeners.get(key);
    if (!set) this._listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private _set(key: string, guide: Guide): void {
    this._guides.set(key, guide);
    for (const l of [...(this._listeners.get(key) ?? [])]) l();
  }
}

// ---------------------------------------------------------------------------------------------
// Rows and blocks.

interface RowActions {
  focus(channel: ItemState, entry: ProgrammeState | null): void;
  open(channel: ItemState, index: number, entry: ProgrammeState | null): void;
  move(steps: number): void;
  hasReminder(id: string): boolean;
}

/**
 * Up and down from a programme go to the programme of the row above or below that overlaps it
 * most (the list by itself would land on that row's channel); false when that row is not drawn.
 */
function blockAcross(from: HTMLElement, up: boolean): boolean {
  const cell = from.closest<HTMLElement>("[data-cell-index]");
  const grid = cell?.parentElement?.parentElement;
  if (!cell || !grid) return false;
  const index = Number(cell.dataset.cellIndex) + (up ? -1 : 1);
  const next = grid.querySelector<HTMLElement>(`[data-cell-index="${index}"]`);
  if (!next) return false;
  const mine = from.getBoundingClientRect();
  let best: HTMLElement | null = null;
  let bestOverlap = -Infinity;
  for (const el of next.querySelectorAll<HTMLElement>(".qelvo-guide-block")) {
    const r = el.getBoundingClientRect();
    const overlap = Math.min(r.right, mine.right) - Math.max(r.left, mine.left);
    if (overlap > bestOverlap) {
      bestOverlap = overlap;
      best = el;
    }
  }
  if (!best) return false;
  best.focus({ preventScroll: true });
  scrollToCentre(next);
  return true;
}

/** A block's place in its area, as inline styles (shares of the area's width). */
function blockStyle(left: number, right: number): CSSProperties {
  return {
    insetInlineStart: `${left * 100}%`,
    width: `max(2px, calc(${(right - left) * 100}% - 3px))`,
  };
}

/**
 * A row's logo. The rows' first paint draws its empty box (what the image draws until its
 * address comes anyway), and the image comes right after, so that the first rows are not
 * held up by the logos' requests.
 */
function GuideLogo(props: { channel: ItemState; painted: FirstPaint }): JSX.Element {
  const { channel, painted } = props;
  const shown = useSyncExternalStore(painted.subscribe, painted.done);
  if (!shown) return <div className="qelvo-net-image qelvo-guide-logo" data-image="loading" />;
  return <NetImage url={channel.image} name={channel.name} fit="contain" className="qelvo-guide-logo" />;
}

/** Whether the screen's first rows have been painted; what waits for that subscribes. */
class FirstPaint {
  private _done = false;
  private readonly _listeners = new Set<() => void>();
  readonly done = (): boolean => this._done;
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _marked = false;

  /**
   * Done after the frame that paints what is drawn now; once only. Not undone with an effect's
   * clean-up, which would leave the logos out for good when the effect runs again.
   */
  markAfterNextFrame(): void {
    if (this._marked) return;
    this._marked = true;
    requestAnimationFrame(() => {
      setTimeout(() => {
        this._done = true;
        for (const l of [...this._listeners]) l();
      });
    });
  }
}

interface RowProps {
  channel: ItemState | undefined;
  index: number;
  from: number;
  now: number;
  cache: GuideCache;
  actions: RowActions;
  /** The reminders, so that a row draws again when one is toggled. */
  reminders: readonly string[];
  /** Whether the row at this index is in view now (from the scroll offset, not the layout). */
  isVisible(index: number): boolean;
  /** The first row's channel card, which takes the focus when the rows arrive. */
  firstCard?: FocusHandle;
  painted: FirstPaint;
}

/**
 * One channel's row: its card and the programmes of the window. The blocks are plain elements
 * (a row's handlers serve them all, by the block's place in the row), and their marks (the
 * catch-up sign, the now line) are drawn by the style sheet: the rows in view are most of
 * what the guide's opening draws.
 */
const GuideRow = memo(function GuideRow(props: RowProps): JSX.Element {
  const { channel, index, from, now, cache, actions } = props;
  const key = channel?.key ?? "";
  const guide = useSyncExternalStore(
    useCallback((l: () => void) => cache.subscribe(key, l), [cache, key]),
    () => cache.get(key),
  );

  // Asked before the row is first painted, not after: the answer is on its way a frame sooner.
  useLayoutEffect(() => {
    if (!key) return;
    cache.load(key, () => props.isVisible(index));
    return () => cache.release(key);
  }, [cache, key]); // asked once per built row

  if (!channel) return <div className="qelvo-guide-row" />;
  const to = from + WINDOW;
  const entries = guide && !guide.loading ? guide.entries : [];
  const shown = entries.filter((e) => e.end > from && e.start < to);
  const last = Math.max(0, shown.length - 1);
  const entryAt = (target: EventTarget): { el: HTMLElement; entry: ProgrammeState | null } | null => {
    const el = target instanceof Element ? target.closest<HTMLElement>(".qelvo-guide-block") : null;
    return el ? { el, entry: shown[Number(el.dataset.index)] ?? null } : null;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const hit = entryAt(event.target);
    if (!hit || hit.el !== event.target) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      if (!event.repeat) actions.open(channel, index, hit.entry);
      return;
    }
    if (
      (event.key === "ArrowUp" || event.key === "ArrowDown") &&
      blockAcross(hit.el, event.key === "ArrowUp")
    ) {
      event.preventDefault();
      return;
    }
    // The window moves at the row's edges; every other key is the traversal's.
    const rtl = hit.el.closest("[dir]")?.getAttribute("dir") === "rtl";
    const at = Number(hit.el.dataset.index);
    if (event.key === (rtl ? "ArrowRight" : "ArrowLeft") && at === 0) {
      event.preventDefault();
      actions.move(-1);
    } else if (event.key === (rtl ? "ArrowLeft" : "ArrowRight") && at === last) {
      event.preventDefault();
      actions.move(1);
    }
  };

  let blocks: JSX.Element[];
  if (shown.length === 0) {
    blocks = [
      <div
        key="none"
        className="qelvo-guide-block"
        role="button"
        tabIndex={0}
        data-index={0}
        data-past
        style={blockStyle(0, 1)}
      >
        <span className="qelvo-guide-block-title" dir="auto">
          {guide === undefined || guide.loading ? "..." : channel.name}
        </span>
      </div>,
    ];
  } else {
    blocks = shown.map((e, i) => {
      const place = blockPlace(e, from);
      const past = e.end < now;
      const reminder = actions.hasReminder(reminderId(channel, e.start));
      return (
        <div
          key={e.start}
          className="qelvo-guide-block"
          role="button"
          tabIndex={0}
          data-index={i}
          data-on-air={(e.start <= now && now < e.end) || undefined}
          data-past={past || undefined}
          data-catchup={(past && (channel.hasArchive || e.hasArchive)) || undefined}
          data-reminder={reminder || undefined}
          data-start={e.start}
          style={blockStyle(place.left, place.right)}
        >
          {reminder && <Bell className="qelvo-guide-bell" size={13} />}
          {/* In its own direction: an English title cut in an Arabic page keeps its beginning. */}
          <span className="qelvo-guide-block-title" dir="auto">
            {e.title}
          </span>
        </div>
      );
    });
  }
  return (
    <div className="qelvo-guide-row" data-channel={channel.key}>
      <FocusCard
        className="qelvo-guide-channel"
        autofocus={index === 0}
        handle={index === 0 ? props.firstCard : undefined}
        focusKey={`channel-${channel.key}`}
        radius={8}
        padding="4px 8px"
        color="rgba(18, 22, 51, 0.8)"
        onFocusChange={(focused) => focused && actions.focus(channel, null)}
        onTap={() => actions.open(channel, index, null)}
      >
        <div className="qelvo-guide-channel-body" data-archive={channel.hasArchive || undefined}>
          <span className="qelvo-guide-number">{index + 1}</span>
          <GuideLogo channel={channel} painted={props.painted} />
          {/* Isolated, and aligned as the page is: a provider's name may be Arabic or Latin. */}
          <span className="qelvo-guide-name">
            <bdi>{channel.name}</bdi>
          </span>
        </div>
      </FocusCard>
      <div
        className="qelvo-guide-area"
        onFocus={(event) => {
          const hit = entryAt(event.target);
          if (hit) actions.focus(channel, hit.entry);
        }}
        onKeyDown={onKeyDown}
        onClick={(event) => {
          const hit = entryAt(event.target);
          if (hit) actions.open(channel, index, hit.entry);
        }}
      >
        {blocks}
      </div>
    </div>
  );
});

// ---------------------------------------------------------------------------------------------
// The screen.

export function TvGuideScreen(props: {
  channels: GuideListArg;
  title: string;
  opening?: Opening;
}): JSX.Element {
  const { channels, title } = props;
  const [opening] = useState(() => props.opening ?? startOpening(channels));
  const { cache } = opening;
  const session = useService("session");
  const userData = useService("userData");
  const [now, setNow] = useState(() => Date.now());
  const [from, setFrom] = useState(() => firstWindow(Date.now()));
  const [total, setTotal] = useState<number | null>(null);
  const [pages, setPages] = useState<ReadonlyMap<number, readonly ItemState[]>>(() => new Map());
  const asked = useRef(new Set<number>());
  const pagesNow = useRef(pages);
  pagesNow.current = pages;
  const [focused, setFocused] = useState<{ channel: ItemState; entry: ProgrammeState | null } | null>(null);
  const list = useRef<HTMLDivElement>(null);
  /** The rows' scroll offset and height, kept from their events: no layout read for them. */
  const view = useRef({ top: 0, height: 0 });
  const mounted = useRef(true);
  const firstCard = useFocusHandle();
  const [painted] = useState(() => new FirstPaint());
  const afterFirstPaint = useSyncExternalStore(painted.subscribe, painted.done);
  // The rows come after the route took the focus (its back button): the first channel takes
  // it once they are there.
  const firstShown = useRef(false);
  const firstPage = pages.get(0);
  // In the commit that draws them, so that the rows are painted focused, in one frame; a card
  // not drawn yet takes it at the next frame.
  useLayoutEffect(() => {
    if (firstShown.current || !firstPage || firstPage.length === 0) return;
    painted.markAfterNextFrame();
    firstShown.current = firstCard.focus();
    if (firstShown.current) return;
    const frame = requestAnimationFrame(() => {
      firstShown.current = firstCard.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [firstPage, firstCard, painted]);

  useEffect(() => {
    mounted.current = true;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
      cache.close();
    };
  }, [cache]);

  /** Takes a page of channels (the first with the guides that came with it) once it is there. */
  const takePage = useCallback(
    (page: number, answer: Promise<GuidePage>) => {
      asked.current.add(page);
      answer.then(
        (got) => {
          if (!mounted.current) return;
          for (const [key, entries] of Object.entries(got.guides ?? {})) cache.put(key, entries);
          setTotal(got.total);
          setPages((before) => new Map(before).set(page, got.items));
        },
        () => {
          asked.current.delete(page);
          if (mounted.current) setTotal((t) => t ?? 0);
        },
      );
    },
    [cache],
  );
  const loadPage = useCallback(
    (page: number) => {
      if (asked.current.has(page)) return;
      takePage(page, bridge.call("guide", "channels", channels, page * PAGE, PAGE, cache.screen, 0));
    },
    [channels, cache, takePage],
  );
  // The first page was asked for with the guides of the rows that fit: those that come in
  // time arrive with the page, so the rows in view are drawn once, with their programmes; a
  // row whose guide was late takes the request already made for it.
  useEffect(() => {
    if (!asked.current.has(0)) takePage(0, opening.firstPage);
  }, [opening, takePage]);

  const reminders = userData?.reminders ?? [];
  const reminderSet = useMemo(() => new Set(reminders), [reminders]);
  const signedIn = session?.isSignedIn === true;
  const m3u = session?.account?.type === "m3u";

  const move = useCallback((steps: number) => {
    setFrom((current) => {
      const candidate = current + steps * HALF_HOUR;
      const t = Date.now();
      if (candidate < t - 7 * DAY || candidate > t + 2 * DAY) return current;
      return candidate;
    });
  }, []);

  const state = useRef({ signedIn, m3u, reminderSet });
  state.current = { signedIn, m3u, reminderSet };

  const actions: RowActions = useMemo(
    () => ({
      // A channel card shows the hint, as nothing focused does: its focus draws nothing anew.
      focus: (channel, entry) => setFocused(entry ? { channel, entry } : null),
      move,
      hasReminder: (id) => state.current.reminderSet.has(id),
      open: (channel, index, entry) => {
        const { signedIn: client, m3u: isM3u } = state.current;
        if (!client) return;
        const t = Date.now();
        if (entry && entry.end < t) {
          if (channel.hasArchive || entry.hasArchive) playCatchup(channel, entry);
          else showSnack(tr("This channel has no catch-up. Only programmes on air now can be played."));
        } else if (entry && entry.start > t) {
          void askRecord(channel, entry, !isM3u, () => mounted.current);
        } else {
          openPlayer({ list: playListOf(channels), index });
        }
      },
    }),
    [channels, move],
  );

  const isVisible = useCallback((index: number): boolean => {
    const { top, height } = view.current;
    // Not measured yet: the first page's rows from the top.
    const bottom = top + (height > 0 ? height : window.innerHeight);
    const rowTop = index * (ROW_HEIGHT + ROW_GAP);
    return rowTop + ROW_HEIGHT > top && rowTop < bottom;
  }, []);

  // The rows' height from the observer and their offset from their scroll events; scrolling
  // tells the core which rows are in view, so theirs go first.
  const empty = total === 0;
  useEffect(() => {
    const scroller = list.current?.querySelector<HTMLElement>(".qelvo-virtual-grid");
    if (!scroller) return;
    const sizes = new ResizeObserver(([entry]) => {
      if (entry) view.current.height = entry.contentRect.height;
    });
    sizes.observe(scroller);
    let frame = 0;
    const onScroll = (): void => {
      view.current.top = scroller.scrollTop;
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const pitch = ROW_HEIGHT + ROW_GAP;
        const { top, height } = view.current;
        const keys: string[] = [];
        for (let i = Math.floor(top / pitch); i * pitch < top + height; i++) {
          const key = pagesNow.current.get(Math.floor(i / PAGE))?.[i % PAGE]?.key;
          if (key) keys.push(key);
        }
        const pending = cache.pending(keys);
        if (pending.length > 0)
          void bridge.call("guide", "visible", cache.screen, pending).catch(() => undefined);
      });
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      sizes.disconnect();
      scroller.removeEventListener("scroll", onScroll);
      cancelAnimationFrame(frame);
    };
  }, [cache, empty]);

  const renderRow = useCallback(
    (index: number) => {
      const page = Math.floor(index / PAGE);
      const channel = pages.get(page)?.[index - page * PAGE];
      if (!channel) loadPage(page);
      return (
        <GuideRow
          channel={channel}
          index={index}
          from={from}
          now={now}
          cache={cache}
          actions={actions}
          reminders={reminders}
          isVisible={isVisible}
          firstCard={firstCard}
          painted={painted}
        />
      );
    },
    [pages, loadPage, from, now, cache, actions, reminders, isVisible, firstCard, painted],
  );

  const ruler = [0, 1, 2, 3, 4, 5].map((i) => from + i * HALF_HOUR);
  // One now line per row, drawn by the style sheet at this place of every row's area.
  const nowShare = (now - from) / WINDOW;
  const nowLine = nowShare > 0 && nowShare < 1;
  const entry = focused?.entry ?? null;
  return (
    <QelvoBackground>
      <div className="qelvo-guide" data-screen="tv-guide">
        <QelvoTopBar
          title={title}
          subtitle={formatDate(from, DatePattern.day)}
          actions={
            <>
              <IconButton icon={ChevronLeft} label={tr("Earlier")} flipRtl onPress={() => move(-1)} />
              <TextButton label={tr("Now")} onPress={() => setFrom(firstWindow(Date.now()))} />
              <IconButton icon={ChevronRight} label={tr("Later")} flipRtl onPress={() => move(1)} />
            </>
          }
        />
        <div className="qelvo-guide-info">
          {entry && focused ? (
            <>
              <div className="qelvo-guide-info-head">
                <bdi dir="ltr">
                  {formatDate(entry.start, DatePattern.time)} - {formatDate(entry.end, DatePattern.time)}
                </bdi>
                {"  "}
                <bdi>{entry.title}</bdi>
                {"  ·  "}
                <bdi>{focused.channel.name}</bdi>
              </div>
              {entry.description !== "" && (
                <div className="qelvo-guide-info-desc" dir="auto">
                  {entry.description}
                </div>
              )}
            </>
          ) : (
            <div className="qelvo-guide-hint">
              {tr("Pick a programme. Past programmes marked ")}
              <History className="qelvo-guide-replay" size={14} />
              {tr(" can be watched again (catch-up).")}
            </div>
          )}
        </div>
        <div className="qelvo-guide-ruler">
          {ruler.map((t, i) => (
            <span key={i} style={{ insetInlineStart: `calc(${(i / 6) * 100}% + 6px)` }}>
              {formatDate(t, DatePattern.time)}
            </span>
          ))}
        </div>
        <div
          className="qelvo-guide-rows"
          ref={list}
          data-now={nowLine || undefined}
          style={nowLine ? ({ "--qelvo-guide-now": `${nowShare * 100}%` } as CSSProperties) : undefined}
        >
          {empty ? (
            <p className="qelvo-guide-empty">{tr("No channels in this list.")}</p>
          ) : (
            // There before the channels are, so that it is laid out and measured by the time
            // they come, and the first rows are drawn in one go.
            <VirtualList
              count={total ?? 0}
              rowHeight={ROW_HEIGHT}
              gap={ROW_GAP}
              renderRow={renderRow}
              rowKey={(i) => pages.get(Math.floor(i / PAGE))?.[i % PAGE]?.key ?? `row-${i}`}
              label={title}
              // Only the rows in view for the first paint; those beyond come right after it.
              overscan={afterFirstPaint ? 2 : 0}
            />
          )}
        </div>
      </div>
    </QelvoBackground>
  );
}

// ---------------------------------------------------------------------------------------------
// The reminder and record dialog.

type RecordChoice = "remind" | "record";

async function askRecord(
  channel: ItemState,
  entry: ProgrammeState,
  canRecord: boolean,
  stillOpen: () => boolean,
): Promise<void> {
  const scheduled =
    canRecord &&
    (await bridge.call("recorder", "isScheduled", channel.id, entry.start - MINUTE).catch(() => false));
  const reminder = { key: channel.key, channel: channel.name, title: entry.title, start: entry.start };
  const hadReminder = ((bridge.state("userData")?.reminders ?? []) as readonly string[]).includes(
    reminderId(channel, entry.start),
  );
  const choice = await showDialog<RecordChoice>(
    (close) => (
      <DialogFrame
        title={<bdi>{entry.title}</bdi>}
        className="qelvo-guide-dialog"
        actions={
          <>
            <TextButton label={tr("Close")} onPress={() => close()} />
            <TextButton
              icon={Bell}
              label={hadReminder ? tr("Cancel reminder") : tr("Remind me")}
              autofocus
              onPress={() => close("remind")}
            />
            {canRecord && !scheduled && <TextButton label={tr("Record")} onPress={() => close("record")} />}
          </>
        }
      >
        <p className="qelvo-dialog-text">
          <bdi>{channel.name}</bdi>
          <br />
          <bdi dir="ltr">
            {formatDate(entry.start, DatePattern.day)}, {formatDate(entry.start, DatePattern.time)} -{" "}
            {formatDate(entry.end, DatePattern.time)}
          </bdi>
          <br />
          <br />
          {scheduled
            ? tr("This programme is already scheduled to record.")
            : tr("Remind me when it starts, or record it.")}
        </p>
      </DialogFrame>
    ),
    { name: "guide-record" },
  );
  if (!stillOpen() || choice === undefined) return;
  if (choice === "remind") {
    await bridge.call("userData", "toggleReminder", reminder).catch(() => undefined);
    showSnack(hadReminder ? tr("Reminder removed.") : tr("We will remind you when it starts."));
  } else {
    const done = await bridge
      .call("recorder", "schedule", channel.id, channel.name, entry.title, entry.start, entry.end)
      .then(
        () => true,
        (error: unknown) => {
          showSnack(error instanceof Error ? error.message : tr("Something went wrong."));
          return false;
        },
      );
    if (done) showSnack(tr("Recording scheduled. Find it under Recordings."));
  }
}

// ---------------------------------------------------------------------------------------------
// The catch-up list.

function CatchupList(props: { channel: ItemState; close: (entry?: ProgrammeState) => void }): JSX.Element {
  const { channel, close } = props;
  const [entries, setEntries] = useState<readonly ProgrammeState[] | null>(null);
  const firstRow = useFocusHandle();
  // The list comes after the dialog took the focus (its close button): the latest programme
  // takes it then.
  useEffect(() => {
    if (entries && entries.length > 0) firstRow.focus();
  }, [entries, firstRow]);
  useEffect(() => {
    let live = true;
    bridge.call("guide", "table", channel.key).then(
      (all) => {
        const t = Date.now();
        if (live) setEntries(all.filter((e) => e.end < t).reverse());
      },
      () => live && setEntries([]),
    );
    return () => {
      live = false;
    };
  }, [channel.key]);
  return (
    <div className="qelvo-dialog qelvo-catchup">
      <div className="qelvo-catchup-head">
        <History className="qelvo-guide-replay" size={22} />
        <div className="qelvo-catchup-titles">
          {/* The label is English in every language; the provider's name reads in its own. */}
          <div className="qelvo-catchup-title">
            <bdi dir="ltr">
              {"Catch-up: "}
              <bdi>{channel.name}</bdi>
            </bdi>
          </div>
          <div className="qelvo-muted">{tr("Watch programmes from the last days")}</div>
        </div>
        <IconButton icon={X} label={tr("Close")} onPress={() => close()} />
      </div>
      <div className="qelvo-catchup-list">
        {entries === null ? (
          <div className="qelvo-catchup-empty">
            <CircularProgress />
          </div>
        ) : entries.length === 0 ? (
          <p className="qelvo-catchup-empty">{tr("No recordings found for this channel.")}</p>
        ) : (
          entries.map((e, i) => (
            <FocusCard
              key={e.start}
              className="qelvo-catchup-row"
              handle={i === 0 ? firstRow : undefined}
              radius={8}
              padding="8px 12px"
              onTap={() => close(e)}
            >
              <div className="qelvo-catchup-row-body">
                <span className="qelvo-catchup-when" dir="ltr">
                  {formatDate(e.start, DatePattern.day)}
                  <br />
                  {formatDate(e.start, DatePattern.time)}
                </span>
                {/* Each in its own direction, so an English name keeps its reading order and a
                    long one is cut at its own end; the sheet still puts it at the page's start,
                    beside its date. */}
                <span className="qelvo-catchup-texts">
                  <span className="qelvo-catchup-name" dir="auto">
                    {e.title}
                  </span>
                  {e.description !== "" && (
                    <span className="qelvo-muted" dir="auto">
                      {e.description}
                    </span>
                  )}
                </span>
                <Play size={18} />
              </div>
            </FocusCard>
          ))
        )}
      </div>
    </div>
  );
}

/**
 * The catch-up list of one live channel: its past programmes, latest first; choosing one
 * closes the list and plays it in a new player over the current one. Completes when the list
 * closes. The list does not test the channel's archive flag.
 */
export async function showCatchupList(channel: ItemState): Promise<void> {
  const entry = await showDialog<ProgrammeState>((close) => <CatchupList channel={channel} close={close} />, {
    name: "catchup-list",
  });
  if (entry) playCatchup(channel, entry);
}
