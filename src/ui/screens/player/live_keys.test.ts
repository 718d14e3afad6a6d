// The full player view's key handling as a table of (key, state) to action, and the typed
// channel number's rules.
import { describe, expect, it } from "vitest";

import { KeyAction } from "../../main/keys.ts";
import { _onKey, appendDigit, typedTarget, type PlayerKeyAction, type PlayerKeyState } from "./live_keys.ts";

/**
 * The base state the other fixtures spread from, so a field changed here shifts their rows too.
 * With every flag but live and screenFocused off, a key gets past the card, controls and box
 * checks to the live branch.
 */
const hiddenLive: PlayerKeyState = {
  live: true,
  controls: false,
  countdown: false,
  screenFocused: true,
  boxed: false,
};
const hiddenVod: PlayerKeyState = { ...hiddenLive, live: false };
const shownOnScreen: PlayerKeyState = { ...hiddenLive, controls: true };
const shownOnControl: PlayerKeyState = { ...shownOnScreen, screenFocused: false };
/**
 * Controls must stay false here: the card's rule needs them hidden. Without countdown, left would
 * fall through to the on-demand branch and give a seek of -10.
 */
const card: PlayerKeyState = { ...hiddenVod, countdown: true };

/**
 * The extra fields are spread last, so a row's repeat: true overrides the default false. A key
 * built without a digit has no digit field at all.
 */
const key = (action: KeyAction, extra: { digit?: number; repeat?: boolean } = {}) => ({
  action,
  repeat: false,
  ...extra,
});
const none: PlayerKeyAction = { kind: "none" };
/**
 * The result when the screen itself takes the key: handled is true, so the key goes no further,
 * unlike the row for a key on a control, which expects false for both flags.
 */
const focusControls: PlayerKeyAction = { kind: "showOverlay", focus: true, handled: true };

describe("_onKey", () => {
  // Several rows pin the order of checks in _onKey. Digit 0 must pass a test against undefined,
  // not one for truthiness. Back with the controls up gives none only because it returns before
  // the controls branch, which would answer focusControls. Down under the error box would
  // otherwise zap with dir 1.
  it.each<[string, ReturnType<typeof key>, PlayerKeyState, PlayerKeyAction]>([
    ["a digit on a live list", key(KeyAction.digit, { digit: 7 }), hiddenLive, { kind: "digit", digit: 7 }],
    [
      "a digit with the controls up",
      key(KeyAction.digit, { digit: 0 }),
      shownOnControl,
      { kind: "digit", digit: 0 },
    ],
    ["a held digit", key(KeyAction.digit, { digit: 7, repeat: true }), hiddenLive, none],
    ["a digit on demand", key(KeyAction.digit, { digit: 7 }), hiddenVod, none],
    ["left under the next-episode card", key(KeyAction.left), card, none],
    ["right under the next-episode card", key(KeyAction.right), card, none],
    ["play/pause", key(KeyAction.playPause), shownOnControl, { kind: "playPause" }],
    ["channel up goes up the list", key(KeyAction.channelUp), hiddenLive, { kind: "channel", dir: -1 }],
    ["channel down goes down it", key(KeyAction.channelDown), shownOnControl, { kind: "channel", dir: 1 }],
    [
      "channel down steps an episode list",
      key(KeyAction.channelDown),
      hiddenVod,
      { kind: "channel", dir: 1 },
    ],
    ["a key on the screen with the controls up", key(KeyAction.down), shownOnScreen, focusControls],
    [
      "a key on a control keeps the controls and goes on to it",
      key(KeyAction.down),
      shownOnControl,
      { kind: "showOverlay", focus: false, handled: false },
    ],
    [
      "select on a control is the control's",
      key(KeyAction.select),
      { ...hiddenVod, screenFocused: false },
      none,
    ],
    ["up zaps a live list", key(KeyAction.up), hiddenLive, { kind: "channel", dir: -1 }],
    ["down zaps a live list", key(KeyAction.down), hiddenLive, { kind: "channel", dir: 1 }],
    ["left on a live list", key(KeyAction.left), hiddenLive, none],
    ["right on a live list", key(KeyAction.right), hiddenLive, none],
    ["select on a live list", key(KeyAction.select), hiddenLive, focusControls],
    ["left seeks back on demand", key(KeyAction.left), hiddenVod, { kind: "seek", seconds: -10 }],
    ["right seeks on", key(KeyAction.right), hiddenVod, { kind: "seek", seconds: 10 }],
    ["up on demand shows the controls", key(KeyAction.up), hiddenVod, focusControls],
    ["select on demand", key(KeyAction.select), hiddenVod, focusControls],
    ["a key the player gives no meaning", key(KeyAction.contextMenu), hiddenLive, none],
    ["back on the screen with the controls up", key(KeyAction.back), shownOnScreen, none],
    ["arrows under the error box", key(KeyAction.down), { ...hiddenLive, boxed: true }, none],
  ])("%s", (_name, k, state, expected) => {
    expect(_onKey(k, state)).toEqual(expected);
  });
});

describe("typed channel numbers", () => {
  it("keeps at most four digits: the fifth starts a new number", () => {
    // The text grows 1, 12, 123, 1234; at length 4 the next digit drops it all, leaving 5 rather
    // than 2345.
    expect(["1", "2", "3", "4", "5"].reduce((t, d) => appendDigit(t, Number(d)), "")).toBe("5");
    expect(appendDigit("12", 0)).toBe("120");
  });

  // Typed 12 opens index 11, as numbers count from 1 and indexes from 0. Leading zeros vanish in
  // the parse, so 0012 is also 12. Typed 3 with index 2 playing is the same channel, hence null.
  // Both 0 and 99 fall outside 1 to 20 and give the snack.
  it.each<[string, number, number, ReturnType<typeof typedTarget>]>([
    ["12", 50, 0, { open: 11 }],
    ["0012", 50, 0, { open: 11 }],
    ["3", 50, 2, null],
    ["99", 20, 0, { snack: "There is no channel 99 in this list (1-20)." }],
    ["0", 20, 0, { snack: "There is no channel 0 in this list (1-20)." }],
  ])("%s in a list of %i playing %i", (typed, count, index, expected) => {
    expect(typedTarget(typed, count, index)).toEqual(expected);
  });
});
