/**
 * `FocusGlow`: the kit's focus ring around a control that takes the focus itself (a button,
 * a chip, a key of a pad): the ring shows while the focus is on the control or inside it. It
 * never takes the focus and handles no keys.
 */
import type { CSSProperties, JSX, ReactNode } from "react";

import "./focus.css";

export interface FocusGlowProps {
  children: ReactNode;
  /** Corner radius of the ring, in pixels. */
  radius?: number;
  className?: string;
  style?: CSSProperties;
}

export function FocusGlow({ children, radius = 14, className, style }: FocusGlowProps): JSX.Element {
  return (
    <span
      className={className ? `qelvo-focus-glow ${className}` : "qelvo-focus-glow"}
      style={{ ...style, "--qelvo-glow-radius": `${radius}px` } as CSSProperties}
    >
      {children}
    </span>
  );
}
