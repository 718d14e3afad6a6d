/**
 * The "glass" pieces of the sign-in screens and of the update and support dialogs: the
 * translucent card, the pill label, the gradient button, the slowly moving aurora background,
 * the animated text input and the on-screen keyboard that fills text fields on TV devices.
 */
import { useEffect, useRef, type CSSProperties, type JSX, type ReactNode } from "react";

import { useService } from "../main/bridge.ts";
import { useRouteShown } from "../main/navigator.tsx";
import { CircularProgress } from "./common/controls.tsx";
import type { Icon } from "./common/buttons.tsx";
import { usePaintedCanvas } from "./common/chrome.tsx";
import "./glass/glass.css";

export { AnimatedInput, type AnimatedInputProps } from "./glass/animated_input.tsx";
// The input's controller, with the plain field in common.
export { TextController, type TextValue } from "./common/text_field.tsx";
export { OnScreenKeyboard, insertText, deleteBack } from "./glass/keyboard.tsx";

export interface GlassCardProps {
  children?: ReactNode;
  /** Inner padding in pixels. */
  padding?: number | string;
  radius?: number;
  width?: number;
  className?: string;
}

/** A translucent dark card with a faint border and a coloured line over its top edge. */
export function GlassCard({
  children,
  padding = 24,
  radius = 28,
  width,
  className,
}: GlassCardProps): JSX.Element {
  const style: CSSProperties = { padding, borderRadius: radius };
  if (width !== undefined) style.width = width;
  return (
    <div className={"qelvo-glass-card" + (className ? " " + className : "")} style={style}>
      {children}
    </div>
  );
}

/** A rounded label in `color` (any CSS colour), with a dot before the text when `dot` is set. */
export function Pill({ text, color, dot }: { text: ReactNode; color: string; dot?: boolean }): JSX.Element {
  return (
    <span className="qelvo-pill" style={{ "--qelvo-pill-color": color } as CSSProperties}>
      {dot && <span className="qelvo-pill-dot" />}
      {text}
    </span>
  );
}

export interface GradientButtonProps {
  label: ReactNode;
  icon?: Icon;
  onPressed: () => void;
  /** While set: a spinner instead of the content, and presses do nothing. */
  busy?: boolean;
  /** The colours of the left-to-right gradient. */
  gradient: readonly string[];
  autofocus?: boolean;
}

/**
 * A wide, 52-pixel high button on a gradient. A busy button keeps the focus (so the remote is
 * not left on nothing) but ignores presses and select until it is done.
 */
export function GradientButton(props: GradientButtonProps): JSX.Element {
  const { label, icon: IconGlyph, onPressed, busy, gradient, autofocus } = props;
  return (
    <div
      className="qelvo-gradient-button"
      style={{ background: `linear-gradient(to right, ${gradient.join(", ")})` }}
    >
      <button
        type="button"
        aria-disabled={busy || undefined}
        aria-busy={busy || undefined}
        data-autofocus={autofocus || undefined}
        onClick={() => {
          if (!busy) onPressed();
        }}
      >
        {busy ? (
          <CircularProgress size={22} stroke={2.5} color="#fff" />
        ) : (
          <>
            {IconGlyph && <IconGlyph size={22} />}
            <span className="qelvo-gradient-button-label">{label}</span>
          </>
        )}
      </button>
    </div>
  );
}

/** One cycle of the aurora's motion. */
export const AURORA_CYCLE_MS = 14_000;
/** Where the aurora starts, and where it stays on TV devices. */
export const AURORA_START = 0.3;

interface Disc {
  rgb: string;
  alpha: number;
  x: (a: number) => number;
  y: (a: number) => number;
  r: number;
}

const DISCS: readonly Disc[] = [
  {
    rgb: "61, 91, 255",
    alpha: 0.2,
    x: (a) => 0.45 + 0.08 * Math.sin(a),
    y: (a) => 0.5 + 0.1 * Math.cos(a),
    r: 0.38,
  },
  {
    rgb: "184, 60, 255",
    alpha: 0.13,
    x: (a) => 0.75 + 0.06 * Math.cos(2 * a),
    y: (a) => 0.25 + 0.08 * Math.sin(a),
    r: 0.3,
  },
  { rgb: "46, 200, 255", alpha: 0.08, x: (a) => 0.15 + 0.05 * Math.sin(3 * a), y: () => 0.85, r: 0.28 },
];

/** The aurora at animation value `t` (0..1): three drifting soft discs over one still globe. */
export function _paintAurora(ctx: CanvasRenderingContext2D, w: number, h: number, t: number): void {
  ctx.clearRect(0, 0, w, h);
  const a = 2 * Math.PI * t;
  for (const disc of DISCS) {
    const cx = disc.x(a) * w;
    const cy = disc.y(a) * h;
    const r = disc.r * w;
    const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
    g.addColorStop(0, `rgba(${disc.rgb}, ${disc.alpha})`);
    g.addColorStop(1, `rgba(${disc.rgb}, 0)`);
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, 2 * Math.PI);
    ctx.fill();
  }
  const cx = 0.5 * w;
  const cy = 0.56 * h;
  const big = 0.62 * Math.min(w, h);
  const globe = ctx.createRadialGradient(
    cx - 0.3 * big,
    cy - 0.4 * big,
    0,
    cx - 0.3 * big,
    cy - 0.4 * big,
    1.1 * big,
  );
  globe.addColorStop(0, "rgba(42, 58, 110, 0.42)");
  globe.addColorStop(1, "rgba(22, 32, 74, 0.22)");
  ctx.fillStyle = globe;
  ctx.beginPath();
  ctx.arc(cx, cy, big, 0, 2 * Math.PI);
  ctx.fill();
  ctx.strokeStyle = "rgba(255, 255, 255, 0.05)";
  ctx.lineWidth = 1;
  ctx.stroke();
}

/**
 * The sign-in screens' background. On phones and tablets it drifts, one cycle every 14 s; on a
 * TV it stands still at its start, sparing the TV's weaker graphics a full-screen repaint
 * every frame. Under a screen that covers it, it stands still.
 */
export function AuroraBackground({ children }: { children?: ReactNode }): JSX.Element {
  const device = useService("device");
  const shown = useRouteShown();
  const animate = device ? !device.isTv && shown : false;
  const t = useRef(AURORA_START);
  const canvas = usePaintedCanvas((ctx, w, h) => _paintAurora(ctx, w, h, t.current));

  useEffect(() => {
    if (!animate) return;
    let frame = 0;
    let last: number | undefined;
    const tick = (now: number): void => {
      if (last !== undefined) t.current = (t.current + (now - last) / AURORA_CYCLE_MS) % 1;
      last = now;
      const el = canvas.current;
      const ctx = el?.getContext("2d");
      // Under a route that covers it (hidden by the navigator) it is not drawn: a full-screen
      // repaint every frame would hold up the screen on top.
      const shown = el?.checkVisibility({ visibilityProperty: true }) ?? false;
      if (el && ctx && shown && el.clientWidth > 0) {
        const ratio = window.devicePixelRatio || 1;
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        _paintAurora(ctx, el.clientWidth, el.clientHeight, t.current);
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [animate, canvas]);

  return (
    <div className="qelvo-aurora" data-animating={animate}>
      <canvas ref={canvas} className="qelvo-aurora-paint" aria-hidden="true" />
      <div className="qelvo-aurora-line" />
      <div className="qelvo-aurora-child">{children}</div>
    </div>
  );
}
