/**
 * The buttons of the screens: filled, tonal, outlined, text and icon buttons. Each is a real
 * button, so it takes the focus, shows the ring and answers select and enter; a disabled one
 * is left out of the focus traversal. An icon button's label is its tooltip.
 */
import type { ComponentType, CSSProperties, JSX, MouseEvent, ReactNode, Ref } from "react";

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

function KitButton(props: ButtonProps & { variant: ButtonVariant }): JSX.Element {
  const { label, onPress, icon: IconGlyph, disabled, autofocus, ref, variant, className } = props;
  return (
    <button
      ref={ref}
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

export function IconButton(props: IconButtonProps): JSX.Element {
  const { icon: IconGlyph, label, onPress, disabled, autofocus, size = 24, ref, badge } = props;
  const variant = props.variant ?? "standard";
  const classes = ["qelvo-icon-button", `qelvo-icon-button-${variant}`, FOCUS_RING_CLASS];
  if (props.flipRtl) classes.push("qelvo-flip-rtl");
  if (props.className) classes.push(props.className);
  return (
    <button
      ref={ref}
      type="button"
      className={classes.join(" ")}
      aria-label={label}
      data-tooltip={props.tooltip === false ? undefined : label}
      disabled={disabled}
      data-autofocus={autofocus || undefined}
      style={{ "--qelvo-icon-size": `${size}px` } as CSSProperties}
      onClick={(event) => {
        props.onClick?.(event);
        onPress?.();
      }}
    >
      <IconGlyph size={size} />
      {badge}
    </button>
  );
}
