/**
 * `PhoneScale`: on a screen whose shorter side is under 480 CSS pixels the app is laid out at
 * 1/0.8 of the screen's size and shown scaled to 0.8, so phone screens get the room the
 * layouts were made for. Text is never scaled up there: the system's text size (the browser's
 * default font size) applies when it is smaller than normal, not when larger.
 *
 * Children size text against the box's font size, or with `textPx`, which follows the same
 * text scale.
 */
import { useEffect, useState, type CSSProperties, type JSX, type ReactNode } from "react";

export const PHONE_SHORT_SIDE = 480;
export const PHONE_SCALE = 0.8;
/** The font size that means a text scale of 1. */
const NORMAL_FONT_PX = 16;

interface Metrics {
  width: number;
  height: number;
  /** The system's text scale: the root font size against the normal one. */
  textScale: number;
}

function readMetrics(): Metrics {
  const rootPx = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    textScale: Number.isFinite(rootPx) && rootPx > 0 ? rootPx / NORMAL_FONT_PX : 1,
  };
}

/** A text size in pixels at the current text scale, for inline styles. */
export function textPx(px: number): string {
  return `calc(${px}px * var(--qelvo-text-scale, 1))`;
}

/** The layout box for the metrics: its size, scale and text scale. */
export function phoneScaleBox(m: Metrics): {
  width: number;
  height: number;
  scale: number;
  textScale: number;
} {
  const empty = m.width <= 0 || m.height <= 0;
  if (empty || Math.min(m.width, m.height) >= PHONE_SHORT_SIDE) {
    return { width: m.width, height: m.height, scale: 1, textScale: m.textScale };
  }
  return {
    width: m.width / PHONE_SCALE,
    height: m.height / PHONE_SCALE,
    scale: PHONE_SCALE,
    textScale: Math.min(m.textScale, 1),
  };
}

export function PhoneScale({ children }: { children: ReactNode }): JSX.Element {
  const [metrics, setMetrics] = useState(readMetrics);
  useEffect(() => {
    const update = (): void =>
      setMetrics((old) => {
        const m = readMetrics();
        return m.width === old.width && m.height === old.height && m.textScale === old.textScale ? old : m;
      });
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);

  const box = phoneScaleBox(metrics);
  const scaled = box.scale !== 1;
  // The same element in both cases, so a rotation or resize never rebuilds the app below it.
  const inset = (side: string): string =>
    scaled ? `calc(env(safe-area-inset-${side}, 0px) / ${PHONE_SCALE})` : `env(safe-area-inset-${side}, 0px)`;
  const style = {
    position: "fixed",
    left: 0,
    top: 0,
    width: `${box.width}px`,
    height: `${box.height}px`,
    transform: scaled ? `scale(${box.scale})` : undefined,
    transformOrigin: "0 0",
    boxSizing: "border-box",
    paddingTop: inset("top"),
    paddingRight: inset("right"),
    paddingBottom: inset("bottom"),
    paddingLeft: inset("left"),
    fontSize: `${NORMAL_FONT_PX * box.textScale}px`,
    "--qelvo-text-scale": String(box.textScale),
    overflow: "hidden",
  } as CSSProperties;
  return (
    <div className="qelvo-phone-scale" data-phone-scale={box.scale} style={style}>
      {children}
    </div>
  );
}
