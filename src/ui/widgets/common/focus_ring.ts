/**
 * The kit's focus ring for any focusable control: `className={FOCUS_RING_CLASS}` draws the
 * 2-pixel accent ring with its glow while the control has the remote's focus.
 */
import "./focus.css";

export const FOCUS_RING_CLASS = "qelvo-focus-ring";
