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
export { RemoteRow, visualOrder, type RemoteRowProps } from "./common/remote_row.tsx";
export {
  VirtualGrid,
  VirtualList,
  type VirtualGridHandle,
  type VirtualGridProps,
  type VirtualListProps,
} from "./common/virtual_grid.tsx";
export { HScroller, type HScrollerProps } from "./common/h_scroller.tsx";
export { PagedStrip, type PagedStripProps } from "./common/paged_strip.tsx";
export { DatePattern, formatDate } from "../../core/dates.ts";

// images
export { NetImage, type NetImageProps } from "./common/net_image.tsx";

// controls and dialogs
export * from "./common/buttons.tsx";
export * from "./common/chrome.tsx";
export * from "./common/controls.tsx";
export * from "./common/dialogs.tsx";
export * from "./common/pin_pad.tsx";
export * from "./common/snack.tsx";
export * from "./common/text_field.tsx";
