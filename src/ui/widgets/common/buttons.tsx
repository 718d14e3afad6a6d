/**
 * The buttons of the screens: filled, tonal, outlined, text and icon buttons. Each is a real
 * button, so it takes the focus, shows the ring and answers select and enter; a disabled one
 * is left out of the focus traversal. An icon button's label is its tooltip.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type JSX,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from "react";
import { createPortal } from "react-dom";

import { appBoxOf, rectInBox, type AppBoxPlace } from "../../main/phone_scale.tsx";
import "./buttons.css";
import { FOCUS_RING_CLASS } from "./focus_ring.ts";

/** An icon component of the icon set (lucide-react), drawn at the size it is given. */
export type Icon = ComponentType<{ size?: number | string; strokeWidth?: number; className?: string }>;

export type ButtonVariant = "filled" | "tonal" | "outlined" | "text";

export interface ButtonProps {
  label: ReactNode;
  onPress?: () => void;
  icon?: Icon;
  disabled?: boolean;
  /** The button asks for the focus when its route opens. */
  autofocus?: boolean;
  ref?: Ref<HTMLButtonElement>;
  className?: string;
}

/**
 * An autofocus button that is disabled (a test running, nothing to copy yet) cannot hold the
 * focus: the browser drops it to the page, or the route never gives it. Once the button is
 * enabled it takes the focus back, unless the user is on another control by then. Returns the
 * button's ref, passing the element on to the caller's.
 */
function useFocusOnceEnabled(
  autofocus: boolean | undefined,
  disabled: boolean | undefined,
  ref: Ref<HTMLButtonElement> | undefined,
): (el: HTMLButtonElement | null) => void {
  const own = useRef<HTMLButtonElement | null>(null);
  const wasDisabled = useRef(disabled);
  useEffect(() => {
    const before = wasDisabled.current;
    wasDisabled.current = disabled;
    const el = own.current;
    if (!autofocus || disabled || !before || !el || !el.closest(".qelvo-route[data-top]")) return;
    const focus = document.activeElement;
    const free =
      focus === null ||
      focus === document.body ||
      (focus.classList.contains("qelvo-route") && focus.contains(el));
    if (free) el.focus();
  }, [autofocus, disabled]);
  return (el) => {
    own.current = el;
    if (typeof ref === "function") ref(el);
    else if (ref) ref.current = el;
  };
}

function KitButton(props: ButtonProps & { variant: ButtonVariant }): JSX.Element {
  const { label, onPress, icon: IconGlyph, disabled, autofocus, ref, variant, className } = props;
  const setRef = useFocusOnceEnabled(autofocus, disabled, ref);
  return (
    <button
      ref={setRef}
      type="button"
      className={`qelvo-button qelvo-button-${variant} ${FOCUS_RING_CLASS}${className ? " " + className : ""}`}
      disabled={disabled}
      data-autofocus={autofocus || undefined}
      onClick={onPress}
    >
      {IconGlyph && <IconGlyph size={18} className="qelvo-button-icon" />}
      <span className="qelvo-button-label">{label}</span>
    </button>
  );
}

export const FilledButton = (props: ButtonProps): JSX.Element => <KitButton {...props} variant="filled" />;
export const TonalButton = (props: ButtonProps): JSX.Element => <KitButton {...props} variant="tonal" />;
export const OutlinedButton = (props: ButtonProps): JSX.Element => (
  <KitButton {...props} variant="outlined" />
);
export const TextButton = (props: ButtonProps): JSX.Element => <KitButton {...props} variant="text" />;

export interface IconButtonProps {
  icon: Icon;
  /** What the button does, in words: its tooltip and its accessible name. */
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  autofocus?: boolean;
  /** Icon size in pixels (24 by default). */
  size?: number;
  /** "standard" (no fill), "tonal" (a soft fill) or "outlined" (a faint border). */
  variant?: "standard" | "tonal" | "outlined";
  /** Whether the label shows as a tooltip on hover and focus; it is always the accessible name. */
  tooltip?: boolean;
  /** Mirror the glyph in right-to-left languages (arrows that mean "back" or "next"). */
  flipRtl?: boolean;
  /** Content drawn over the icon (a badge). */
  badge?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
  className?: string;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
}

/** How long the pointer or the remote's focus rests on an icon button before its tooltip shows. */
export const TOOLTIP_DELAY_MS = 500;

/**
 * Marks a box (`data-tooltips-above`) whose icon buttons show their tooltips above all of the
 * box's content rather than next to the button, so a tooltip never covers what the box shows around its
 * buttons (the player's programme line over its button row).
 */
const TOOLTIPS_ABOVE = "data-tooltips-above";

interface TipPlace {
  /** The app's box the tooltip is drawn in, and the button's box in its pixels. */
  app: AppBoxPlace;
  anchor: ReturnType<typeof rectInBox>;
  /** The top of the content the tooltip must stay above, if the button is in a box marked for it. */
  above: number | null;
}

function tipPlace(el: HTMLElement): TipPlace {
  const app = appBoxOf(el);
  return {
    app,
    anchor: rectInBox(el.getBoundingClientRect(), app),
    above: contentTop(el.closest(`[${TOOLTIPS_ABOVE}]`), app),
  };
}

/**
 * Where a box's content starts in the app's box: its top padding may be mostly empty (a
 * fading backdrop).
 */
function contentTop(box: HTMLElement | null, app: AppBoxPlace): number | null {
  if (!box) return null;
  return (
    rectInBox(box.getBoundingClientRect(), app).top + Number.parseFloat(getComputedStyle(box).paddingTop)
  );
}

/**
 * The tooltip under `anchor`, kept inside the window. It is drawn at the top level of the
 * app's box (scaled with the app), so a button at the edge of a scrolling route never makes
 * the route scroll sideways.
 */
function Tooltip({ text, place }: { text: string; place: TipPlace }): JSX.Element {
  const { app, anchor, above } = place;
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const margin = 8;
    const width = el.offsetWidth;
    const height = el.offsetHeight;
    const left = Math.min(
      Math.max(margin, anchor.left + anchor.width / 2 - width / 2),
      app.width - width - margin,
    );
    const below = anchor.bottom + 6;
    const top =
      above !== null && above - 6 - height >= margin
        ? above - 6 - height
        : below + height > app.height - margin
          ? anchor.top - 6 - height
          : below;
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;
    el.style.visibility = "visible";
  }, [app, anchor, above]);
  return (
    <div ref={box} className="qelvo-tooltip" role="tooltip">
      {text}
    </div>
  );
}

export function IconButton(props: IconButtonProps): JSX.Element {
  const { icon: IconGlyph, label, onPress, disabled, autofocus, size = 24, ref, badge } = props;
  const variant = props.variant ?? "standard";
  const classes = ["qelvo-icon-button", `qelvo-icon-button-${variant}`, FOCUS_RING_CLASS];
  if (props.flipRtl) classes.push("qelvo-flip-rtl");
  if (props.className) classes.push(props.className);
  const withTip = props.tooltip !== false;
  const [tip, setTip] = useState<TipPlace | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const showTip = (el: HTMLElement): void => {
    if (!withTip) return;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (!el.isConnected) return;
      setTip(tipPlace(el));
    }, TOOLTIP_DELAY_MS);
  };
  const hideTip = (): void => {
    clearTimeout(timer.current);
    setTip(null);
  };
  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    if (disabled) hideTip();
  }, [disabled]);
  const setRef = useFocusOnceEnabled(autofocus, disabled, ref);

  return (
    <button
      ref={setRef}
      type="button"
      className={classes.join(" ")}
      aria-label={label}
      disabled={disabled}
      data-autofocus={autofocus || undefined}
      style={{ "--qelvo-icon-size": `${size}px` } as CSSProperties}
      onFocus={(event) => {
        // The remote's focus shows the tooltip; a tap's focus does not.
        if (event.currentTarget.matches(":focus-visible")) showTip(event.currentTarget);
      }}
      onBlur={hideTip}
      onPointerEnter={(event) => {
        if (event.pointerType === "mouse") showTip(event.currentTarget);
      }}
      onPointerLeave={hideTip}
      onClick={(event) => {
        hideTip();
        props.onClick?.(event);
        onPress?.();
      }}
    >
      <IconGlyph size={size} />
      {badge}
      {tip && createPortal(<Tooltip text={label} place={tip} />, tip.app.host)}
    </button>
  );
}
