/**
 * `FocusCard`: a card that takes the remote's focus, shows it with the kit's ring, glow and
 * scale, runs `onTap` on a tap or select and `onLongPress` on a long press or the menu key,
 * and glides into the middle of its scrolling areas when the remote focuses it.
 */
import { useEffect, useRef, type CSSProperties, type JSX, type KeyboardEvent, type ReactNode } from "react";

import { CENTRE_ON_FOCUS, focusElement, primaryFocus } from "../../main/focus.ts";
import { useLongPress, type FocusHandle } from "../../main/focus_hooks.ts";
import { KeyAction, keyAction } from "../../main/keys.ts";
import "./focus.css";

export interface FocusCardProps {
  children?: ReactNode;
  /** A tap, and the remote's select. */
  onTap?: () => void;
  /** The second action: a long press, and the remote's menu key. */
  onLongPress?: () => void;
  /** Told of every change of the card's focus. */
  onFocusChange?: (focused: boolean) => void;
  /** The card takes the focus when it is first shown, unless something else in its route has it. */
  autofocus?: boolean;
  /** Corner radius of the card and its ring, in pixels. */
  radius?: number;
  /** The card's fill; none by default. */
  color?: string;
  /** Inner padding (pixels, or any CSS padding). */
  padding?: number | string;
  /** The card's scale while focused. */
  focusScale?: number;
  /** Lets code focus the card. */
  handle?: FocusHandle;
  /**
   * Names the card within its route, so the route gives the focus back to the card drawn for
   * the same thing after its list was drawn anew.
   */
  focusKey?: string;
  /** For assistive technologies (the content's own text otherwise). */
  label?: string;
  /**
   * The children go straight into the card, without the rounded box that clips them: the
   * card's own class lays them out and clips them if they need it (a long list's rows, where
   * every element and clip of a card counts dozens of times over).
   */
  bare?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** Marks a card whose way out of the focused look was cut short (see `leaving`). */
const SETTLED = "data-focus-settled";
/** Marks the card easing out of its focused look: it keeps the transform its zoom eases in. */
const LEAVING = "data-focus-leaving";
/** The custom property a card's zoom eases in (focus.css). */
const ZOOM = "--qelvo-card-zoom";

/**
 * The card that lost the focus last, still easing out of its focused look. When another card
 * loses it, this one ends its easing at once: a held arrow animates two cards (the one coming
 * and the one going), not every card of the last 120 ms.
 */
let leaving: HTMLElement | null = null;
/**
 * The card cut short at the last change of focus. Its mark goes at the next change: by then a
 * frame has applied it, and a mark taken away in the same frame as the focus comes back would
 * keep the card from easing in.
 */
let settled: HTMLElement | null = null;

function onCardBlur(card: HTMLElement, next: EventTarget | null): void {
  settled?.removeAttribute(SETTLED);
  settled = null;
  // Not the card the focus goes back to: it eases in from where it is.
  if (leaving && leaving !== card && leaving !== next && leaving.isConnected) {
    leaving.setAttribute(SETTLED, "");
    leaving.removeAttribute(LEAVING);
    settled = leaving;
  }
  leaving = card;
  card.setAttribute(LEAVING, "");
}

function onCardFocus(card: HTMLElement): void {
  if (card === settled) {
    card.removeAttribute(SETTLED);
    settled = null;
  }
  if (leaving === card) leaving = null;
  card.removeAttribute(LEAVING);
}

const TRANSITION_EVENTS = ["transitionrun", "transitionstart", "transitionend", "transitioncancel"] as const;

function stopCardTransition(event: Event): void {
  const card = event.target;
  if (!(card instanceof Element) || !card.classList.contains("qelvo-focus-card")) return;
  event.stopPropagation();
  // Back to its size: the card needs no transform any more.
  if (
    event.type === "transitionend" &&
    (event as TransitionEvent).propertyName === ZOOM &&
    card !== document.activeElement
  ) {
    card.removeAttribute(LEAVING);
  }
}

let transitionsQuiet = false;

/**
 * Keeps the cards' transition events from the page's listeners. Every focus change starts and
 * ends a few of them (the zoom, the ring and the glow), and nothing listens to them, but React's
 * root listeners would take each one through the whole tree, in the middle of a held key.
 */
function quietCardTransitions(): void {
  if (transitionsQuiet) return;
  transitionsQuiet = true;
  for (const type of TRANSITION_EVENTS) window.addEventListener(type, stopCardTransition, true);
}

export function FocusCard(props: FocusCardProps): JSX.Element {
  const { onTap, onLongPress, onFocusChange, autofocus, radius = 12, focusScale = 1 } = props;
  const box = useRef<HTMLDivElement | null>(null);
  const press = useLongPress(onLongPress);

  useEffect(quietCardTransitions, []);

  useEffect(() => {
    const el = box.current;
    if (!autofocus || !el) return;
    // Only into a route that has no focus of its own yet: a card built later (a list that
    // loaded) does not take the focus away from where the user is.
    const focus = primaryFocus();
    if (focus === null || (focus.classList.contains("qelvo-route") && focus.contains(el))) focusElement(el);
  }, []); // on its first build only

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.target !== event.currentTarget) return;
    const action = keyAction(event);
    if (action === KeyAction.select) {
      // The press is the card's whether or not it has a tap; held, it taps once.
      event.preventDefault();
      if (!event.repeat) onTap?.();
    } else if (action === KeyAction.contextMenu && onLongPress) {
      event.preventDefault();
      if (!event.repeat) onLongPress();
    }
  };

  const style = {
    ...props.style,
    "--qelvo-card-radius": `${radius}px`,
    "--qelvo-card-scale": String(focusScale),
    backgroundColor: props.color,
    padding: props.padding,
  } as CSSProperties;

  return (
    <div
      ref={(el) => {
        box.current = el;
        props.handle?.ref(el);
      }}
      className={props.className ? `qelvo-focus-card ${props.className}` : "qelvo-focus-card"}
      style={style}
      tabIndex={0}
      role="button"
      aria-label={props.label}
      data-autofocus={autofocus || undefined}
      data-focus-key={props.focusKey}
      {...{ [CENTRE_ON_FOCUS]: "" }}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        if (event.target !== event.currentTarget) return;
        onCardFocus(event.currentTarget);
        onFocusChange?.(true);
      }}
      onBlur={(event) => {
        if (event.target !== event.currentTarget) return;
        onCardBlur(event.currentTarget, event.relatedTarget);
        onFocusChange?.(false);
      }}
      onClick={() => onTap?.()}
      {...press}
    >
      {props.bare ? props.children : <div className="qelvo-focus-card-clip">{props.children}</div>}
    </div>
  );
}
