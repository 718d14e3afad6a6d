// The focus half of the kit: cards, rings, rows, virtual lists and grids, scrollers, dates.
import { CalendarDays, Film, Heart, Radio, Star, Tv } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type JSX } from "react";

import { tr } from "../../../src/core/i18n.ts";
import { showDialog } from "../../../src/ui/main/navigator.tsx";
import {
  ChoiceChip,
  DatePattern,
  FOCUS_RING_CLASS,
  FocusCard,
  FocusGlow,
  formatDate,
  HScroller,
  PagedStrip,
  RemoteRow,
  useFocusHandle,
  VirtualGrid,
  VirtualList,
} from "../../../src/ui/widgets/common.tsx";
import { log, type GallerySection } from "./section.ts";

/**
 * Card picks with `i % ICONS.length`, so the five icons repeat however many cards there are: card
 * 5 wraps round to Tv, card 7 gets Star.
 */
const ICONS = [Tv, Film, Star, Radio, Heart];

/** A card of the gallery's grids; card 5 has neither tap nor second action. */
function Card({ i, autofocus }: { i: number; autofocus?: boolean }): JSX.Element {
  const Icon = ICONS[i % ICONS.length];
  // The bare card passes undefined for both handlers instead of empty functions, so FocusCard can
  // tell that there is no action. It still logs focus and blur like its neighbours.
  const bare = i === 5;
  return (
    <FocusCard
      focusKey={`card-${i}`}
      radius={12}
      color="#121633"
      padding={12}
      focusScale={1.05}
      autofocus={autofocus}
      onTap={bare ? undefined : () => log(`tap ${i}`)}
      onLongPress={bare ? undefined : () => log(`long ${i}`)}
      onFocusChange={(focused) => log(`${focused ? "focus" : "blur"} ${i}`)}
    >
      <div className="gallery-card" data-card={i}>
        <Icon size={28} aria-hidden />
        <span>{bare ? "No tap" : `${tr("Live TV")} ${i + 1}`}</span>
      </div>
    </FocusCard>
  );
}

function CardGrid(): JSX.Element {
  // "gallery-redraw" draws every card anew (new elements, as a list that reloaded).
  const [generation, setGeneration] = useState(0);
  // The listener is added once, at mount, so it counts up from the `n` React hands it; reading
  // `generation` here would stay at 0 for good. The cleanup needs the very same `redraw` function
  // to take the listener off again.
  useEffect(() => {
    const redraw = (): void => setGeneration((n) => n + 1);
    window.addEventListener("gallery-redraw", redraw);
    return () => window.removeEventListener("gallery-redraw", redraw);
  }, []);
  // The key sits on the inner div: a new generation throws away the 30 cards and mounts new ones,
  // and card 0 is given autofocus again. The outer box keeps its DOM element throughout.
  return (
    <div className="gallery-scroll-box" data-testid="card-box">
      <div className="gallery-card-grid" key={generation}>
        {Array.from({ length: 30 }, (_, i) => (
          <Card key={i} i={i} autofocus={i === 0} />
        ))}
      </div>
    </div>
  );
}

function Rings(): JSX.Element {
  // The button's corner is 2 px tighter than the radius given to its glow: 10 goes with 8, 30 with
  // 28. The plain button after them carries the ring class itself, with no FocusGlow around it.
  return (
    <div className="gallery-row">
      {[10, 14, 24, 30].map((radius) => (
        <FocusGlow key={radius} radius={radius}>
          <button type="button" className="gallery-button" style={{ borderRadius: radius - 2 }}>
            {radius}
          </button>
        </FocusGlow>
      ))}
      <FocusGlow radius={30}>
        <button type="button" className="gallery-icon-button" aria-label="Favorite">
          <Heart size={26} />
        </button>
      </FocusGlow>
      <button type="button" className={`gallery-button ${FOCUS_RING_CLASS}`}>
        qelvo-focus-ring
      </button>
      {/* Chips as the search screen shows them, one selected. */}
      {["All (12)", "Movies (3)"].map((label, i) => (
        <FocusGlow key={label} radius={16}>
          <ChoiceChip label={label} selected={i === 0} onSelect={() => log(`chip ${i}`)} />
        </FocusGlow>
      ))}
    </div>
  );
}

function Row(): JSX.Element {
  // The labels double as React keys, so they must differ from one another. `data-row-button` and
  // the log count from 0, the visible text from 1: "Next channel" is button 2 and reads "3."
  const labels = ["Previous channel", "Play / pause", "Next channel", "Last channel"];
  // A handle on a box: its first control takes the focus ("the overlay's first control").
  const rowHandle = useFocusHandle();
  // Clicking the button above the row calls the handle and logs what `focus()` returned. The
  // handle's span has `display: contents`, so it makes no box of its own and the four buttons are
  // laid out as if they stood directly in the row.
  return (
    <div className="gallery-column">
      <button
        type="button"
        className={`gallery-button ${FOCUS_RING_CLASS}`}
        data-testid="above-row"
        onClick={() => log(`handle ${rowHandle.focus()}`)}
      >
        {tr("Settings")}
      </button>
      <RemoteRow className="gallery-row">
        <span ref={rowHandle.ref} style={{ display: "contents" }} data-testid="row-handle-box">
          {labels.map((label, i) => (
            <FocusGlow key={label} radius={14}>
              <button
                type="button"
                className="gallery-button"
                data-row-button={i}
                onClick={() => log(`row ${i}`)}
              >
                {i + 1}. {label}
              </button>
            </FocusGlow>
          ))}
        </span>
      </RemoteRow>
      <div className="gallery-row">
        <button type="button" className={`gallery-button ${FOCUS_RING_CLASS}`} data-testid="beside-row-left">
          ←
        </button>
        <span className="qelvo-muted">{tr("Search")}</span>
        <button type="button" className={`gallery-button ${FOCUS_RING_CLASS}`} data-testid="beside-row-right">
          →
        </button>
      </div>
    </div>
  );
}

function Scroller(): JSX.Element {
  return (
    <HScroller gap={12} padding={8} label="Movies">
      {Array.from({ length: 24 }, (_, i) => (
        <FocusCard key={i} radius={12} color="#121633" focusScale={1.05} onTap={() => log(`poster ${i}`)}>
          <div className="gallery-poster" data-poster={i}>
            <Film size={30} aria-hidden />
            <span>{i + 1}</span>
          </div>
        </FocusCard>
      ))}
    </HScroller>
  );
}

/**
 * Pairs of title and subtitle. A banner's position here is its key, its `data-banner` and the
 * number it logs, so reordering the list changes those too.
 */
const BANNERS = [
  ["Tonight's match", "Live from 20:00"],
  ["New movies", "Added this week"],
  ["Series marathon", "Every episode, all weekend"],
];

function Strip(): JSX.Element {
  // The strip reports its page through `onPageChange`, and the number comes back to mark the
  // matching banner with `data-shown`. The `|| undefined` there matters: React would write a false
  // data attribute out as "false", while undefined leaves it off.
  const [page, setPage] = useState(0);
  // The strip's height of 100% needs a parent of definite height to resolve against, which the 200
  // px box gives.
  return (
    <div style={{ height: 200 }}>
      <PagedStrip
        style={{ height: "100%" }}
        autoAdvanceMs={6000}
        onPageChange={setPage}
        label="Banners"
        pages={BANNERS.map(([title, subtitle], i) => (
          <FocusCard key={i} radius={18} focusScale={1.02} onTap={() => log(`banner ${i}`)}>
            <div className="gallery-banner" data-banner={i} data-shown={page === i || undefined}>
              <strong>{title}</strong>
              <span>{subtitle}</span>
            </div>
          </FocusCard>
        ))}
      />
    </div>
  );
}

/**
 * The count the grid starts with. The section's title spells out 50,000 by hand, so a change here
 * has to be made there as well.
 */
export const GRID_CELLS = 50_000;

// Module-level, so the grid sees the same function at every render and keeps its drawn rows.
function gridCell(i: number): JSX.Element {
  return (
    <FocusCard radius={12} color="#121633" focusScale={1.05} padding={8} onTap={() => log(`cell ${i}`)}>
      <div className="gallery-cell" data-cell={i}>
        <Tv size={22} aria-hidden />
        <span>{i + 1}</span>
      </div>
    </FocusCard>
  );
}

function BigGrid(): JSX.Element {
  // "gallery-grid-count" (its detail a number) makes the list longer or shorter, as a list that
  // changed under the focus.
  const [count, setCount] = useState(GRID_CELLS);
  // The event's detail replaces the count and is not added to it: a detail of 10 leaves cells 0 to
  // 9. A CustomEvent sent without a detail carries null, which Number turns into 0, an empty grid.
  useEffect(() => {
    const recount = (event: Event): void => setCount(Number((event as CustomEvent<number>).detail));
    window.addEventListener("gallery-grid-count", recount);
    return () => window.removeEventListener("gallery-grid-count", recount);
  }, []);
  return (
    <VirtualGrid
      className="gallery-virtual"
      count={count}
      maxCellWidth={150}
      rowHeight={96}
      gap={10}
      padding={10}
      label="Channels"
      renderCell={gridCell}
    />
  );
}

function listRow(i: number): JSX.Element {
  // Both VirtualList sections draw their rows with this, and the text it logs has the same form as
  // that of the RemoteRow buttons: "row 2" alone does not tell which section was tapped.
  return (
    <FocusCard radius={8} padding="10px 12px" style={{ height: "100%" }} onTap={() => log(`row ${i}`)}>
      <div className="gallery-list-row" data-list-row={i}>
        <span className="qelvo-muted">{i + 1}</span>
        <span>
          {tr("Live TV")} {i + 1}
        </span>
      </div>
    </FocusCard>
  );
}

function List(): JSX.Element {
  // The index counts from 0, so focus is asked for on the row that reads 500, halfway down. At 66
  // px a row it starts 499 × 66 = 32,934 px from the top, well outside what a list draws at first.
  return (
    <VirtualList
      className="gallery-virtual gallery-list"
      count={1000}
      rowHeight={66}
      autofocusIndex={499}
      label="Channel list"
      renderRow={listRow}
    />
  );
}

/** The paged list's rows come in pages, each answered a while after it is first drawn. */
export const PAGED_ROWS = 2000;
/**
 * 2000 rows in pages of 20 make 100 pages, numbered 0 to 99.
 */
const PAGE_ROWS = 20;
/**
 * Counted from the moment a page is asked for. Pages asked for together wait side by side, not one
 * after the other.
 */
const PAGE_MS = 150;

function RowToCome({ page, ask }: { page: number; ask: (page: number) => void }): JSX.Element {
  // Asking happens in an effect, after the row is drawn, because it starts a timer and rendering
  // must stay free of side effects. `ask` keeps its identity, so a redraw of the same waiting row
  // does not run this again.
  useEffect(() => ask(page), [page, ask]);
  return <div className="gallery-list-row qelvo-muted">...</div>;
}

/** A list like the guide's: a row far enough down is drawn before its page has come. */
function PagedList(): JSX.Element {
  // The pages that have come. Page 0 is there from the start, so the row that takes autofocus is a
  // real card and not a placeholder without a control.
  const [pages, setPages] = useState<ReadonlySet<number>>(() => new Set([0]));
  // The pages requested so far, whether they have come or not. A ref, since asking changes nothing
  // on screen and must be visible at once to the next caller.
  const asked = useRef(new Set([0]));
  const ask = useCallback((page: number) => {
    // Up to 20 placeholders of one page may mount together and each asks; the first starts the
    // timer and the rest stop here.
    if (asked.current.has(page)) return;
    asked.current.add(page);
    // The set is copied because React compares state by identity and would skip the redraw if the
    // old set were changed in place. Starting from `had` keeps both pages when two timers end
    // close together.
    setTimeout(() => setPages((had) => new Set(had).add(page)), PAGE_MS);
  }, []);
  // Depends on `pages` on purpose: a page that comes makes a new function, which is how the list
  // learns that its placeholders must be drawn again. A constant function, as the grid uses, would
  // suit rows that never change.
  const renderRow = useCallback(
    (i: number) => {
      // Row 45 gives floor(45 / 20) = 2, so it waits for page 2 together with rows 40 to 59.
      const page = Math.floor(i / PAGE_ROWS);
      return pages.has(page) ? listRow(i) : <RowToCome page={page} ask={ask} />;
    },
    [pages, ask],
  );
  return (
    <VirtualList
      className="gallery-virtual gallery-list"
      count={PAGED_ROWS}
      rowHeight={66}
      autofocusIndex={0}
      label="Paged channel list"
      renderRow={renderRow}
    />
  );
}

function Form(): JSX.Element {
  // The field is uncontrolled: `defaultValue` sets "abc" at mount, and from then on the DOM holds
  // the text, so typing needs no state here.
  return (
    <div className="gallery-column" data-testid="form">
      <input id="gallery-field" placeholder={tr("Search")} defaultValue="abc" />
      <div className="gallery-column">
        <button id="gallery-first" type="button" className={`gallery-button ${FOCUS_RING_CLASS}`}>
          First
        </button>
        <button id="gallery-second" type="button" className={`gallery-button ${FOCUS_RING_CLASS}`}>
          Second
        </button>
      </div>
    </div>
  );
}

function DialogOpener(): JSX.Element {
  const open = (): void => {
    // The value given to `close` comes out of the promise: Yes logs "dialog yes". An answer of
    // null or undefined is logged as "dialog dismissed". `data-autofocus` is on Yes, although No
    // comes first in the row.
    void showDialog<string>(
      (close) => (
        <div className="gallery-dialog">
          <p>{tr("Are you sure you want to exit?")}</p>
          <div className="gallery-row">
            <FocusGlow>
              <button type="button" className="gallery-button" onClick={() => close("no")}>
                {tr("No")}
              </button>
            </FocusGlow>
            <FocusGlow>
              <button type="button" className="gallery-button" data-autofocus onClick={() => close("yes")}>
                {tr("Yes")}
              </button>
            </FocusGlow>
          </div>
        </div>
      ),
      { name: "gallery-dialog" },
    ).then((answer) => log(`dialog ${answer ?? "dismissed"}`));
  };
  return (
    <div className="gallery-row">
      <button type="button" className={`gallery-button ${FOCUS_RING_CLASS}`}>
        {tr("Close")}
      </button>
      <button
        type="button"
        className={`gallery-button ${FOCUS_RING_CLASS}`}
        data-testid="open-dialog"
        onClick={open}
      >
        {tr("Are you sure you want to exit?")}
      </button>
    </div>
  );
}

function Dates(): JSX.Element {
  // Months count from 0, so this is 3 February 2025, 21:05 in local time. Day, month and minute
  // have one digit and the hour is past noon, so patterns that pad or use a 12-hour clock show it.
  const when = new Date(2025, 1, 3, 21, 5);
  return (
    <div className="gallery-dates">
      <CalendarDays size={22} aria-hidden />
      <dl>
        {Object.entries(DatePattern).map(([name, pattern]) => (
          <div key={name}>
            <dt className="qelvo-muted">{pattern}</dt>
            <dd>{formatDate(when, pattern)}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}

/**
 * The order here is the order on the page, and `id` is what `?section=` matches. `render` returns
 * an element and calls no hooks itself, so the state belongs to the component inside.
 */
export const focusSections: GallerySection[] = [
  { id: "cards", title: "FocusCard", render: () => <CardGrid /> },
  { id: "rings", title: "FocusGlow and the focus ring", render: () => <Rings /> },
  { id: "row", title: "RemoteRow", render: () => <Row /> },
  { id: "scroller", title: "HScroller", render: () => <Scroller /> },
  { id: "strip", title: "PagedStrip", render: () => <Strip /> },
  { id: "grid", title: "VirtualGrid: 50,000 cells", render: () => <BigGrid /> },
  { id: "list", title: "VirtualList", render: () => <List /> },
  { id: "paged", title: "VirtualList in pages", render: () => <PagedList /> },
  { id: "form", title: "Text field", render: () => <Form /> },
  { id: "dialog", title: "Dialog focus", render: () => <DialogOpener /> },
  { id: "dates", title: "Dates", render: () => <Dates /> },
];
