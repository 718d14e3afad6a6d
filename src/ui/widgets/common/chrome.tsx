/**
 * The chrome of inner screens: the top bar with its back button, the dark background with
 * its painted streaks, and the logo.
 */
import { ArrowLeft } from "lucide-react";
import { useEffect, useRef, type JSX, type ReactNode, type RefObject } from "react";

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
        <div className="qelvo-top-bar-title">{title}</div>
        {subtitle !== undefined && subtitle !== "" && (
          <div className="qelvo-top-bar-subtitle">{subtitle}</div>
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

/** Six blurred curves low across the screen and a soft blue glow under them. */
function paintStreaks(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  ctx.clearRect(0, 0, w, h);
  ctx.save();
  ctx.filter = "blur(3px)";
  for (let i = 0; i < 6; i++) {
    const y = h * (0.55 + 0.025 * i);
    ctx.strokeStyle = `rgba(${STREAK_COLOURS[i % 3]}, ${0.18 - 0.02 * i})`;
    ctx.lineWidth = 1.2 + 0.5 * i;
    ctx.beginPath();
    ctx.moveTo(0, y + 40);
    ctx.bezierCurveTo(0.3 * w, y - 80 + 18 * i, 0.6 * w, y + 90 - 14 * i, w, y - 30);
    ctx.stroke();
  }
  ctx.restore();
  const cx = 0.5 * w;
  const cy = 0.58 * h;
  const half = 0.45 * w;
  const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, half);
  glow.addColorStop(0, "rgba(61, 91, 255, 0.22)");
  glow.addColorStop(1, "rgba(61, 91, 255, 0)");
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, w, h);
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
    const draw = (): void => {
      const ratio = window.devicePixelRatio || 1;
      const w = el.clientWidth;
      const h = el.clientHeight;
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
  const canvas = usePaintedCanvas(paintStreaks);
  return (
    <div className="qelvo-background">
      <canvas ref={canvas} className="qelvo-background-paint" aria-hidden="true" />
      <div className="qelvo-background-child">{children}</div>
    </div>
  );
}
