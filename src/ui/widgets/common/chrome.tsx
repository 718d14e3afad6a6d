/**
 * The chrome of inner screens: the top bar with its back button, the dark background with
 * its painted streaks, and the logo.
 */
import { ArrowLeft } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, type JSX, type ReactNode, type RefObject } from "react";

import { tr } from "../../../core/i18n.ts";
import logoUrl from "../../assets/branding/logo.png";
import { navigatorKey } from "../../main/navigator.tsx";
import { IconButton } from "./buttons.tsx";
import "./chrome.css";

export interface QelvoTopBarProps {
  title: ReactNode;
  subtitle?: ReactNode;
  actions?: ReactNode;
}

/**
 * Back button, logo, title (and subtitle) and the actions. Back asks the navigator to pop
 * the top route, which may refuse. The texts are shown as given (callers translate).
 */
export function QelvoTopBar({ title, subtitle, actions }: QelvoTopBarProps): JSX.Element {
  return (
    <header className="qelvo-top-bar">
      <BackButton />
      <QelvoLogo size={30} className="qelvo-top-bar-logo" />
      <div className="qelvo-top-bar-titles">
        {/* Isolated: a title or subtitle left in English keeps its own order in a
            right-to-left page (its full stop at its end), and still stands at the page's start. */}
        <div className="qelvo-top-bar-title">
          <bdi>{title}</bdi>
        </div>
        {subtitle !== undefined && subtitle !== "" && (
          <div className="qelvo-top-bar-subtitle">
            <bdi>{subtitle}</bdi>
          </div>
        )}
      </div>
      {actions !== undefined && <div className="qelvo-top-bar-actions">{actions}</div>}
    </header>
  );
}

/** The back arrow: asks the navigator to pop the top route, which may refuse. */
export function BackButton(): JSX.Element {
  return (
    <IconButton
      icon={ArrowLeft}
      label={tr("Back")}
      tooltip={false}
      flipRtl
      onPress={() => void navigatorKey.current?.maybePop()}
    />
  );
}

/** The square logo at `size` pixels, its corners rounded by 18 % of the size. */
export function QelvoLogo({ size, className }: { size: number; className?: string }): JSX.Element {
  return (
    <img
      className={"qelvo-logo" + (className ? " " + className : "")}
      src={logoUrl}
      alt=""
      width={size}
      height={size}
      draggable={false}
      style={{ borderRadius: size * 0.18 }}
    />
  );
}

const STREAK_COLOURS = ["46, 200, 255", "61, 91, 255", "184, 60, 255"];

/**
 * Six blurred curves low across the screen and a soft blue glow under them. The curves are
 * drawn together and blurred once: a canvas blur costs a pass over the whole canvas (about
 * 100 ms in a software-drawn page), so one per curve made every screen's opening wait.
 */
function paintStreaks(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  ctx.clearRect(0, 0, w, h);
  const curves = document.createElement("canvas");
  curves.width = ctx.canvas.width;
  curves.height = ctx.canvas.height;
  const c = curves.getContext("2d");
  if (c) {
    c.setTransform(ctx.getTransform());
    for (let i = 0; i < 6; i++) {
      const y = h * (0.55 + 0.025 * i);
      c.strokeStyle = `rgba(${STREAK_COLOURS[i % 3]}, ${0.18 - 0.02 * i})`;
      c.lineWidth = 1.2 + 0.5 * i;
      c.beginPath();
      c.moveTo(0, y + 40);
      c.bezierCurveTo(0.3 * w, y - 80 + 18 * i, 0.6 * w, y + 90 - 14 * i, w, y - 30);
      c.stroke();
    }
    ctx.save();
    ctx.filter = "blur(3px)";
    ctx.drawImage(curves, 0, 0, w, h);
    ctx.restore();
  }
  const cx = 0.5 * w;
  const cy = 0.58 * h;
  const half = 0.45 * w;
  const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, half);
  glow.addColorStop(0, "rgba(61, 91, 255, 0.22)");
  glow.addColorStop(1, "rgba(61, 91, 255, 0)");
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, w, h);
}

/** The last streaks painted, with their size: every screen has the same background. */
let paintedStreaks: { size: string; canvas: HTMLCanvasElement } | null = null;

/** The streaks at this canvas's size, painted once and then copied. */
function drawStreaks(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const { width, height } = ctx.canvas;
  const size = `${width}x${height}:${w}x${h}`;
  if (paintedStreaks?.size !== size) {
    const painted = document.createElement("canvas");
    painted.width = width;
    painted.height = height;
    const p = painted.getContext("2d");
    if (!p) return paintStreaks(ctx, w, h);
    p.setTransform(ctx.getTransform());
    paintStreaks(p, w, h);
    paintedStreaks = { size, canvas: painted };
    encodeStreaks(size, painted);
  }
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.drawImage(paintedStreaks.canvas, 0, 0);
  ctx.restore();
}

/**
 * The streaks as images, by size, once encoded. A background drawn from an image is painted
 * with its screen and composited with it: a route fading in over another costs no main-thread
 * work per frame. A canvas is handed to the compositor anew on every frame of the fade (about
 * 5 ms each in a software-drawn page), so a canvas stands in only until its size's image is
 * there.
 */
const streakImages = new Map<string, string>();
const streakWaiters = new Map<string, Set<(url: string) => void>>();
/** Sizes kept: a window being resized passes through many. */
const STREAK_IMAGES_KEPT = 4;

function encodeStreaks(size: string, canvas: HTMLCanvasElement): void {
  if (streakImages.has(size) || typeof canvas.toBlob !== "function") return;
  canvas.toBlob((blob) => {
    if (!blob || streakImages.has(size)) return;
    const url = URL.createObjectURL(blob);
    streakImages.set(size, url);
    if (streakImages.size > STREAK_IMAGES_KEPT) {
      const [oldest] = streakImages.keys();
      // An element showing it keeps its decoded picture; a new one of that size paints anew.
      URL.revokeObjectURL(streakImages.get(oldest)!);
      streakImages.delete(oldest);
    }
    const waiting = streakWaiters.get(size);
    streakWaiters.delete(size);
    for (const w of waiting ?? []) w(url);
  }, "image/png");
}

/** Tells when the streaks of a size are an image; returns the way to stop listening. */
function whenStreakImage(size: string, then: (url: string) => void): () => void {
  let set = streakWaiters.get(size);
  if (!set) streakWaiters.set(size, (set = new Set()));
  set.add(then);
  return () => set.delete(then);
}

/**
 * Paints the streaks under a box: its size's image as the box's background when there is one,
 * else a canvas under its content until the image is made. Sizes come from the resize
 * observer, so opening a screen reads no layout for them.
 */
function useStreaks(boxRef: RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    let canvas: HTMLCanvasElement | null = null;
    let shown = "";
    let stopWaiting = (): void => {};
    const showImage = (url: string): void => {
      box.style.backgroundImage = `url("${url}")`;
      canvas?.remove();
      canvas = null;
    };
    const show = (w: number, h: number, ratio: number): void => {
      const pw = Math.max(1, Math.round(w * ratio));
      const ph = Math.max(1, Math.round(h * ratio));
      const size = `${pw}x${ph}:${w}x${h}`;
      if (size === shown) return;
      shown = size;
      stopWaiting();
      const url = streakImages.get(size);
      if (url) return showImage(url);
      if (w === 0 || h === 0) return;
      box.style.backgroundImage = "";
      if (!canvas) {
        canvas = document.createElement("canvas");
        canvas.className = "qelvo-background-paint";
        canvas.setAttribute("aria-hidden", "true");
        box.prepend(canvas);
      }
      canvas.width = pw;
      canvas.height = ph;
      const ctx = canvas.getContext("2d");
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawStreaks(ctx, w, h);
      stopWaiting = whenStreakImage(size, showImage);
      const ready = streakImages.get(size);
      if (ready) showImage(ready);
    };
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const { width, height } = entry.contentRect;
      show(width, height, window.devicePixelRatio || 1);
    });
    observer.observe(box);
    return () => {
      observer.disconnect();
      stopWaiting();
      canvas?.remove();
    };
  }, [boxRef]);
}

/**
 * Keeps a canvas the size of its box (in device pixels) and paints it with `paint` whenever
 * the size changes; `paint` works in CSS pixels.
 */
export function usePaintedCanvas(
  paint: (ctx: CanvasRenderingContext2D, w: number, h: number) => void,
): RefObject<HTMLCanvasElement | null> {
  const canvas = useRef<HTMLCanvasElement>(null);
  const latest = useRef(paint);
  latest.current = paint;
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    let drawn = "";
    const draw = (): void => {
      const ratio = window.devicePixelRatio || 1;
      const w = el.clientWidth;
      const h = el.clientHeight;
      // The observer's first report is of the size just painted; painting again would only
      // repeat the work (setting the size clears the canvas).
      const size = `${w}x${h}@${ratio}`;
      if (size === drawn) return;
      drawn = size;
      el.width = Math.max(1, Math.round(w * ratio));
      el.height = Math.max(1, Math.round(h * ratio));
      const ctx = el.getContext("2d");
      if (!ctx || w === 0 || h === 0) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      latest.current(ctx, w, h);
    };
    draw();
    const observer = new ResizeObserver(draw);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return canvas;
}

/** The still background of inner screens: the page colour, the streaks, the child over them. */
export function QelvoBackground({ children }: { children?: ReactNode }): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  useStreaks(box);
  return (
    <div className="qelvo-background" ref={box}>
      <div className="qelvo-background-child">{children}</div>
    </div>
  );
}
