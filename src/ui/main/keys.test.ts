/*
 * Checks the key map with plain objects in place of keyboard events, so no page is needed. Tables
 * of key and code pairs run through `keyAction` and `digitOf`; the last case sets modifiers, which
 * both test before the key itself.
 */
import { describe, expect, it } from "vitest";

import { digitOf, KeyAction, keyAction, type KeyLike } from "./keys.ts";

/**
 * `mods` is spread last, so it overrides the false defaults.
 */
const key = (key: string, code = "", mods: Partial<KeyLike> = {}): KeyLike => ({
  key,
  code,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  ...mods,
});

describe("the remote's key map", () => {
  it.each([
    ["Enter", "Enter", KeyAction.select],
    ["Enter", "NumpadEnter", KeyAction.select],
    ["Select", "", KeyAction.select],
    ["Escape", "Escape", KeyAction.back],
    ["GoBack", "", KeyAction.back],
    ["ContextMenu", "ContextMenu", KeyAction.contextMenu],
    ["MediaPlayPause", "", KeyAction.playPause],
    ["ChannelUp", "", KeyAction.channelUp],
    ["PageUp", "PageUp", KeyAction.channelUp],
    ["ChannelDown", "", KeyAction.channelDown],
    ["PageDown", "PageDown", KeyAction.channelDown],
    ["ArrowLeft", "ArrowLeft", KeyAction.left],
    ["a", "KeyA", undefined],
    ["Backspace", "Backspace", undefined],
  ])("reads %s (%s) as %s", (k, code, action) => {
    expect(keyAction(key(k, code))).toBe(action);
  });

  // `&` on `Digit7` is no digit: only `Numpad` codes count by place.
  it.each([
    ["7", "Digit7", 7],
    ["7", "Numpad7", 7],
    // The numeric pad with Num Lock off still types its digits.
    ["Home", "Numpad7", 7],
    ["0", "Numpad0", 0],
    ["&", "Digit7", undefined],
    ["ArrowUp", "ArrowUp", undefined],
  ])("reads the key %s (%s) as the digit %s", (k, code, digit) => {
    expect(digitOf(key(k, code))).toBe(digit);
    // Rows without a digit are skipped, as such a key can still have an action: `ArrowUp` gives
    // `up`.
    if (digit !== undefined) expect(keyAction(key(k, code))).toBe(KeyAction.digit);
  });

  it("gives no meaning to keys with a modifier other than shift", () => {
    expect(keyAction(key("Enter", "Enter", { ctrlKey: true }))).toBeUndefined();
    expect(digitOf(key("1", "Digit1", { altKey: true }))).toBeUndefined();
    // `KeyLike` has no `shiftKey`, hence the cast; `keyAction` does not read it.
    expect(keyAction(key("PageDown", "PageDown", { shiftKey: true } as Partial<KeyLike>))).toBe(
      KeyAction.channelDown,
    );
  });
});
