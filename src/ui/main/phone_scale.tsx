/**
 * `PhoneScale`: the app's box, sized and scaled to the screen.
 *
 * - On a screen whose shorter side is under 480 CSS pixels the app is laid out at 1/0.8 of the
 *   screen's size and shown scaled to 0.8, so phone screens get the room the layouts were made
 *   for. Text is never scaled up there: the system's text size (the browser's default font
 *   size) applies when it is smaller than normal, not when larger.
 * - On a screen larger than a 1280 x 720 TV in both directions the app is laid out at the
 *   window's size divided by s = min(width / 1280, height / 720) and shown scaled by s. The
 *   layouts are made in a TV's density-independent pixels, but the host's window counts CSS
 *   pixels at device scale 1, i.e. physical ones: unscaled, a 1080p TV would show the 720p
 *   layout at two thirds of the size its viewers need, in wide empty margins.
 * - Between the two it is shown as it is.
 *
 * Children size text against the box's font size, or with `textPx`, which follows the same
 * text scale. Inside the box `vh` and `vw` are the window's, not the box's: a size against the
 * box's own takes `--qelvo-view-width` and `--qelvo-view-height`.
 */
import { useEffect, useState, type CSSProperties, type JSX, type ReactNode } from "react";

export const PHONE_SHORT_SIDE = 480;
export const PHONE_SCALE = 0.8;
/** The screen the TV layouts are made for; larger windows show it scaled up. */
export const TV_WIDTH = 1280;
export const TV_HEIGHT = 720;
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
  const unchanged = { width: m.width, height: m.height, scale: 1, textScale: m.textScale };
  if (m.width <= 0 || m.height <= 0) return unchanged;
  if (Math.min(m.width, m.height) < PHONE_SHORT_SIDE) {
    return {
      width: m.width / PHONE_SCALE,
      height: m.height / PHONE_SCALE,
      scale: PHONE_SCALE,
      textScale: Math.min(m.textScale, 1),
    };
  }
  const across = m.width / TV_WIDTH;
  const down = m.height / TV_HEIGHT;
  if (across <= 1 || down <= 1) return unchanged;
  // The side that sets the scale is laid out at the TV's size exactly, not at a rounding of it.
  return across <= down
    ? { width: TV_WIDTH, height: m.height / across, scale: across, textScale: m.textScale }
    : { width: m.width / down, height: TV_HEIGHT, scale: down, textScale: m.textScale };
}

/**
 * The size the app is laid out at in the current window, for a first guess before anything
 * is measured (it reads no layout and no style).
 */
export function layoutViewport(): { width: number; height: number } {
  const box = phoneScaleBox({ width: window.innerWidth, height: window.innerHeight, textScale: 1 });
  return { width: box.width, height: box.height };
}

/**
 * How many of the screen's CSS pixels one of `el`'s layout pixels covers: the app box's scale
 * (1 outside it). A canvas wants its backing size at the device pixel ratio times this to stay
 * sharp. Transforms of the element's own (a zoom, a route's slide) do not count.
 */
export function boxScale(el: Element): number {
  const scale = Number(el.closest("[data-phone-scale]")?.getAttribute("data-phone-scale"));
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** Where the app's box stands on the screen, for placing something in it by screen rectangles. */
export interface AppBoxPlace {
  /** The box (the page's body outside one), the place for a portal that should scale with it. */
  host: HTMLElement;
  /** Its top left corner on the screen and its scale. */
  left: number;
  top: number;
  scale: number;
  /** Its size in its own layout pixels. */
  width: number;
  height: number;
}

/** The app box around `el`: fixed-position elements inside it are laid out in its pixels. */
export function appBoxOf(el: Element): AppBoxPlace {
  const host = el.closest<HTMLElement>(".qelvo-phone-scale");
  if (!host) {
    return { host: document.body, left: 0, top: 0, scale: 1, width: innerWidth, height: innerHeight };
  }
  const outer = host.getBoundingClientRect();
  const scale = host.offsetWidth > 0 ? outer.width / host.offsetWidth : 1;
  return {
    host,
    left: outer.left,
    top: outer.top,
    scale,
    width: outer.width / scale,
    height: outer.height / scale,
  };
}

/** A rectangle on the screen in the layout pixels of the box. */
export function rectInBox(
  rect: DOMRect,
  box: AppBoxPlace,
): { top: number; bottom: number; left: number; right: number; width: number; height: number } {
  return {
    top: (rect.top - box.top) / box.scale,
    bottom: (rect.bottom - box.top) / box.scale,
    left: (rect.left - box.left) / box.scale,
    right: (rect.right - box.left) / box.scale,
    width: rect.width / box.scale,
    height: rect.height / box.scale,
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
  // The same element in every case, so a rotation or resize never rebuilds the app below it.
  const inset = (side: string): string =>
    scaled ? `calc(env(safe-area-inset-${side}, 0px) / ${box.scale})` : `env(safe-area-inset-${side}, 0px)`;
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
    "--qelvo-view-width": `${box.width}px`,
    "--qelvo-view-height": `${box.height}px`,
    overflow: "hidden",
  } as CSSProperties;
  return (
    <div className="qelvo-phone-scale" data-phone-scale={box.scale} style={style}>
      {children}
    </div>
  );
}
