/**
 * The remote's key map, in one place: every screen, widget and the app-wide binding ask
 * `keyAction(event)` what a key means instead of comparing key names themselves, so a remote
 * whose keys arrive under other names is taught here once.
 *
 *   onKeyDown={(e) => {
 *     if (keyAction(e) === KeyAction.channelUp) { zap(-1); e.preventDefault(); }
 *   }}
 */

/** What a key press means to the app. Digits are read with `digitOf`. */
export const KeyAction = {
  up: "up",
  down: "down",
  left: "left",
  right: "right",
  /** The remote's OK / select, enter and the numeric pad's enter. */
  select: "select",
  back: "back",
  /** The remote's menu key: a control's second action (as a long press). */
  contextMenu: "contextMenu",
  playPause: "playPause",
  play: "play",
  pause: "pause",
  stop: "stop",
  rewind: "rewind",
  fastForward: "fastForward",
  /** Channel up, and page up on keyboards. */
  channelUp: "channelUp",
  /** Channel down, and page down on keyboards. */
  channelDown: "channelDown",
  /** A digit of the main row or of the numeric pad; `digitOf` says which. */
  digit: "digit",
} as const;

export type KeyAction = (typeof KeyAction)[keyof typeof KeyAction];

/** Keys by `KeyboardEvent.key`. */
const BY_KEY: Record<string, KeyAction> = {
  ArrowUp: KeyAction.up,
  ArrowDown: KeyAction.down,
  ArrowLeft: KeyAction.left,
  ArrowRight: KeyAction.right,
  Enter: KeyAction.select,
  Select: KeyAction.select,
  // Android's game pad button A arrives under this name in its web views.
  GamepadA: KeyAction.select,
  Escape: KeyAction.back,
  GoBack: KeyAction.back,
  BrowserBack: KeyAction.back,
  ContextMenu: KeyAction.contextMenu,
  MediaPlayPause: KeyAction.playPause,
  MediaPlay: KeyAction.play,
  MediaPause: KeyAction.pause,
  MediaStop: KeyAction.stop,
  MediaRewind: KeyAction.rewind,
  MediaFastForward: KeyAction.fastForward,
  ChannelUp: KeyAction.channelUp,
  PageUp: KeyAction.channelUp,
  ChannelDown: KeyAction.channelDown,
  PageDown: KeyAction.channelDown,
};

/** The part of a key event the map reads; React's synthetic events have it too. */
export interface KeyLike {
  key: string;
  code: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

/**
 * The digit of a key of the main row or the numeric pad, else undefined. A numeric-pad key
 * counts by its place, so it is a digit with Num Lock off too; a shifted main-row key ("!")
 * is not one.
 */
export function digitOf(event: KeyLike): number | undefined {
  if (event.altKey || event.ctrlKey || event.metaKey) return undefined;
  if (/^[0-9]$/.test(event.key)) return Number(event.key);
  const pad = /^Numpad([0-9])$/.exec(event.code);
  return pad ? Number(pad[1]) : undefined;
}

/**
 * What the key means, or undefined for keys the app gives no meaning (letters typed into a
 * field, keys with a modifier other than shift).
 */
export function keyAction(event: KeyLike): KeyAction | undefined {
  if (event.altKey || event.ctrlKey || event.metaKey) return undefined;
  if (digitOf(event) !== undefined) return KeyAction.digit;
  if (event.code === "NumpadEnter") return KeyAction.select;
  return BY_KEY[event.key];
}

/** The arrow actions as traversal directions. */
export function directionOf(action: KeyAction | undefined): "up" | "down" | "left" | "right" | undefined {
  return action === "up" || action === "down" || action === "left" || action === "right" ? action : undefined;
}

/** Whether the event is the remote's select (OK, enter, numeric-pad enter). */
export const isSelect = (event: KeyLike): boolean => keyAction(event) === KeyAction.select;

/** A key-down as the app-wide observers see it: read only, so an observer cannot consume it. */
export interface ObservedKey {
  readonly key: string;
  readonly code: string;
  readonly repeat: boolean;
  readonly action: KeyAction | undefined;
  /** Where the key went: the focused element, or the body. */
  readonly target: EventTarget | null;
}

const observers = new Set<(key: ObservedKey) => void>();

function onObservedKey(event: KeyboardEvent): void {
  const key: ObservedKey = Object.freeze({
    key: event.key,
    code: event.code,
    repeat: event.repeat,
    action: keyAction(event),
    target: event.target,
  });
  for (const observer of [...observers]) {
    try {
      observer(key);
    } catch (error) {
      // One broken observer must not cost the others their keys, nor the app the key itself.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/**
 * Tells `observer` of every key-down and repeat anywhere in the page, before any control
 * sees it; it cannot consume the key (the player keeps its controls up while the remote is
 * used, whatever control takes the key). Returns the function that stops it.
 */
export function observeKeys(observer: (key: ObservedKey) => void): () => void {
  if (observers.size === 0) window.addEventListener("keydown", onObservedKey, { capture: true });
  observers.add(observer);
  return () => {
    if (!observers.delete(observer) || observers.size > 0) return;
    window.removeEventListener("keydown", onObservedKey, { capture: true });
  };
}
