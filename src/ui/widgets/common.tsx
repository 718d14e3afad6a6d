/**
 * The UI kit's common pieces, one file each under common/; screens import them from here.
 */

// focus and lists
export { FOCUS_RING_CLASS } from "./common/focus_ring.ts";
export { FocusCard, type FocusCardProps } from "./common/focus_card.tsx";
export { FocusGlow, type FocusGlowProps } from "./common/focus_glow.tsx";
export {
  createFocusHandle,
  useFocusHandle,
  useKeyObserver,
  useLongPress,
  type FocusHandle,
} from "../main/focus_hooks.ts";
export { digitOf, keyAction, KeyAction, observeKeys, type ObservedKey } from "../main/keys.ts";
