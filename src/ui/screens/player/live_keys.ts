/**
 * The full player view's remote keys, as one pure function from the key and the view's state to
 * what the screen does (`_onKey`), and the typed channel number (`useTypedNumber`): digits
 * gather for 1600 ms after the last one, at most four, then the channel of that number in the
 * playing list opens. Channel numbers are places in the list counted from 1, not the
 * provider's numbers.
 */
import { useCallback, useEffect, useRef, useState } from "react";

import { KeyAction } from "../../main/keys.ts";

/** How long the typed number waits for another digit. */
export const DIGIT_MS = 1600;
/** A fifth digit starts a new number. */
export const MAX_DIGITS = 4;

/** A key-down or key-repeat that reached the screen's own focus. */
export interface PlayerKey {
  action: KeyAction | undefined;
  /** Set for a digit key of the main row or the numeric pad. */
  digit?: number;
  repeat: boolean;
}

export interface PlayerKeyState {
  live: boolean;
  /** The controls are shown. */
  controls: boolean;
  /** The next-episode card counts down. */
  countdown: boolean;
  /** The screen itself has the focus (no control of the overlay has it). */
  screenFocused: boolean;
  /** An error or the sleep box covers the picture: its button is the only way on. */
  boxed: boolean;
}

/** What the screen does with the key; `none` leaves it unhandled, to the focused control. */
export type PlayerKeyAction =
  | { kind: "digit"; digit: number }
  | { kind: "playPause" }
  | { kind: "channel"; dir: 1 | -1 }
  | { kind: "seek"; seconds: number }
  /** Shows the controls (restarting their timer); with `focus`, the first control takes the focus. */
  | { kind: "showOverlay"; focus: boolean; handled: boolean }
  | { kind: "none" };

const NONE: PlayerKeyAction = { kind: "none" };

export function _onKey(key: PlayerKey, state: PlayerKeyState): PlayerKeyAction {
  const { action } = key;
  // Back is the route's (the mini view, or leaving), never a key of the view; select on a
  // control is the control's.
  if (action === KeyAction.back || (action === KeyAction.select && !state.screenFocused)) return NONE;
  if (action === KeyAction.digit && key.digit !== undefined && state.live && !key.repeat) {
    return { kind: "digit", digit: key.digit };
  }
  // Left and right move between "Play now" and "Cancel" of the next-episode card.
  if (state.countdown && !state.controls && (action === KeyAction.left || action === KeyAction.right)) {
    return NONE;
  }
  if (action === KeyAction.playPause) return { kind: "playPause" };
  // Up the list and down it; also steps through an episode list.
  if (action === KeyAction.channelUp) return { kind: "channel", dir: -1 };
  if (action === KeyAction.channelDown) return { kind: "channel", dir: 1 };
  if (state.controls) {
    return state.screenFocused
      ? { kind: "showOverlay", focus: true, handled: true }
      : { kind: "showOverlay", focus: false, handled: false };
  }
  if (state.boxed) return NONE;
  if (state.live) {
    if (action === KeyAction.up) return { kind: "channel", dir: -1 };
    if (action === KeyAction.down) return { kind: "channel", dir: 1 };
  } else {
    if (action === KeyAction.left) return { kind: "seek", seconds: -10 };
    if (action === KeyAction.right) return { kind: "seek", seconds: 10 };
    if (action === KeyAction.up || action === KeyAction.down) {
      return { kind: "showOverlay", focus: true, handled: true };
    }
  }
  if (action === KeyAction.select) return { kind: "showOverlay", focus: true, handled: true };
  return NONE;
}

/** The typed digits after one more: a fifth starts a new number. */
export function appendDigit(typed: string, digit: number): string {
  return (typed.length >= MAX_DIGITS ? "" : typed) + String(digit);
}

/**
 * What the typed number does in a list of `count` with `index` playing: the index to open,
 * nothing for the playing channel, or the snack for a number outside the list (shown in
 * English whatever the language).
 */
export function typedTarget(
  typed: string,
  count: number,
  index: number,
): { open: number } | { snack: string } | null {
  const n = /^[0-9]+$/.test(typed) ? Number.parseInt(typed, 10) : 0;
  if (n >= 1 && n <= count) return n - 1 === index ? null : { open: n - 1 };
  return { snack: `There is no channel ${n} in this list (1-${count}).` };
}

/**
 * The typed channel number of a live list: `typed` for the badge, `type(d)` for each digit.
 * `list` is read when the timer fires, so the number goes to the list playing then.
 */
export function useTypedNumber(
  list: () => { count: number; index: number } | null,
  open: (index: number) => void,
  snack: (text: string) => void,
): { typed: string; type: (digit: number) => void } {
  const [typed, setTyped] = useState("");
  const current = useRef("");
  const timer = useRef<number | undefined>(undefined);
  const latest = useRef({ list, open, snack });
  latest.current = { list, open, snack };

  useEffect(() => () => window.clearTimeout(timer.current), []);

  const type = useCallback((digit: number) => {
    current.current = appendDigit(current.current, digit);
    setTyped(current.current);
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => {
      const number = current.current;
      current.current = "";
      setTyped("");
      const shown = latest.current.list();
      if (!shown) return;
      const target = typedTarget(number, shown.count, shown.index);
      if (target === null) return;
      if ("open" in target) latest.current.open(target.open);
      else latest.current.snack(target.snack);
    }, DIGIT_MS);
  }, []);

  return { typed, type };
}
