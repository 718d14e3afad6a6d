/**
 * The engine's picture in the page. It reads the host's frame stream for one engine (one long
 * fetch response, see src/engine/frame_stream.ts) at the size it is laid out at, and paints a
 * frame that comes after a gap at once, else the newest frame at the next display frame; frames
 * that arrive in between are skipped, never queued. Fit and brightness are applied here: the engine's software renderer
 * ignores libmpv's "brightness", and fitting in the page keeps the frames small.
 */
import { useEffect, useId, useRef, useState, type CSSProperties, type JSX, type RefObject } from "react";

import {
  FrameAssembler,
  FRAME_HEADER_SIZE,
  type FrameInfo,
  type VideoFit,
} from "../../engine/frame_format.ts";
import { boxScale } from "../main/phone_scale.tsx";
import "./video_view.css";

export interface VideoViewProps {
  /** The engine's frame stream address ("/frames/<id>"); none shows black. */
  src: string | null;
  /** The request headers the stream needs (the token): spread `frameStream(id)` of main/bridge. */
  headers?: Readonly<Record<string, string>>;
  /** "contain" (letterbox), "cover" (crop) or "fill" (stretch). */
  fit?: VideoFit;
  /** libmpv's brightness scale, -100..100 (the player uses 0, 10 and 20). */
  brightness?: number;
  /** Keeps the screen awake while frames arrive. Default true. */
  keepScreenOn?: boolean;
  className?: string;
  style?: CSSProperties;
  /** Called after each frame is painted. */
  onFrame?: (info: FrameInfo) => void;
}

const RETRY_MS = 1000;
const RESIZE_SETTLE_MS = 150;
/** About one display frame. */
const PAINT_GAP_MS = 16;

/** Frame buffers of one size, reused so that a steady stream allocates nothing. */
class BufferPool {
  private free: Uint8Array[] = [];
  take(size: number): Uint8Array {
    const buffer = this.free.pop();
    if (buffer && buffer.length === size) return buffer;
    this.free = [];
    return new Uint8Array(size);
  }
  give(buffer: Uint8Array): void {
    if (this.free.length < 3) this.free.push(buffer);
  }
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

function useBox(ref: RefObject<HTMLDivElement | null>): { width: number; height: number } | undefined {
  const [box, setBox] = useState<{ width: number; height: number }>();
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const measure = (): void => {
      // Frames at the size the picture is shown at on the screen, so it stays sharp in the
      // app's scaled box (a large TV shows the layout at 1.5 or 3).
      const ratio = (window.devicePixelRatio || 1) * boxScale(element);
      const width = Math.max(16, Math.round(element.clientWidth * ratio));
      const height = Math.max(16, Math.round(element.clientHeight * ratio));
      setBox((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    // A window being resized reports many sizes; the stream is reopened once it settles. The
    // window's own resize counts too: the box's scale may change while its layout does not.
    const settle = (): void => {
      clearTimeout(timer);
      timer = setTimeout(measure, RESIZE_SETTLE_MS);
    };
    const observer = new ResizeObserver(settle);
    observer.observe(element);
    window.addEventListener("resize", settle);
    return () => {
      clearTimeout(timer);
      observer.disconnect();
      window.removeEventListener("resize", settle);
    };
  }, [ref]);
  return box;
}

export function VideoView({
  src,
  headers,
  fit = "contain",
  brightness = 0,
  keepScreenOn = true,
  className,
  style,
  onFrame,
}: VideoViewProps): JSX.Element {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const onFrameRef = useRef(onFrame);
  onFrameRef.current = onFrame;
  const box = useBox(boxRef);
  const filterId = "qelvo-bright-" + useId().replace(/[^a-zA-Z0-9_-]/g, "");
  // A caller builds the headers afresh on each render; the stream reopens only when they differ.
  const headerText = JSON.stringify(headers ?? {});

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!src || !box || !canvas) return;
    const context = canvas.getContext("2d", { alpha: false });
    if (!context) return;
    const abort = new AbortController();
    const pool = new BufferPool();
    let latest: { bytes: Uint8Array; info: FrameInfo } | undefined;
    let scheduled = 0;
    let paintedAt = -Infinity;
    let wakeLock: WakeLockSentinelLike | undefined;
    let retryTimer: ReturnType<typeof setTimeout> | undefined;

    const paint = (): void => {
      scheduled = 0;
      const frame = latest;
      latest = undefined;
      if (!frame || abort.signal.aborted) return;
      const { width, height, stride } = frame.info;
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      // The page's own pool allocates these buffers: never shared memory.
      let pixels: Uint8ClampedArray<ArrayBuffer>;
      if (stride === width * 4) {
        pixels = new Uint8ClampedArray(
          frame.bytes.buffer as ArrayBuffer,
          frame.bytes.byteOffset + FRAME_HEADER_SIZE,
          width * height * 4,
        );
      } else {
        pixels = new Uint8ClampedArray(width * height * 4);
        for (let y = 0; y < height; y++) {
          const start = FRAME_HEADER_SIZE + y * stride;
          pixels.set(frame.bytes.subarray(start, start + width * 4), y * width * 4);
        }
      }
      context.putImageData(new ImageData(pixels, width, height), 0, 0);
      pool.give(frame.bytes);
      paintedAt = performance.now();
      onFrameRef.current?.(frame.info);
    };

    const assembler = new FrameAssembler(
      (bytes, info) => {
        if (latest) pool.give(latest.bytes);
        latest = { bytes, info };
        if (scheduled) return;
        // A frame after a gap in the stream (the first one above all) is painted at once: the
        // next animation frame would only add up to a display frame of delay. Frames closer
        // together than that are left to the animation frame, which paints the newest.
        if (performance.now() - paintedAt >= PAINT_GAP_MS && document.visibilityState === "visible") paint();
        else scheduled = requestAnimationFrame(paint);
      },
      (size) => pool.take(size),
    );

    const read = async (): Promise<void> => {
      const separator = src.includes("?") ? "&" : "?";
      const address = `${src}${separator}w=${box.width}&h=${box.height}&fit=${fit}`;
      try {
        const response = await fetch(address, {
          signal: abort.signal,
          cache: "no-store",
          headers: JSON.parse(headerText) as Record<string, string>,
        });
        if (!response.ok || !response.body) throw new Error(`frame stream answered ${response.status}`);
        if (keepScreenOn && "wakeLock" in navigator) {
          const lock = navigator as unknown as {
            wakeLock: { request(kind: "screen"): Promise<WakeLockSentinelLike> };
          };
          wakeLock = await lock.wakeLock.request("screen").catch(() => undefined);
        }
        const reader = response.body.getReader();
        while (true) {
          const { done, value } = await reader.read();
          if (done) break;
          assembler.push(value);
        }
      } catch {
        // Aborted, or the engine went away: try again shortly unless the view is gone.
      }
      void wakeLock?.release().catch(() => undefined);
      wakeLock = undefined;
      if (!abort.signal.aborted) retryTimer = setTimeout(() => void read(), RETRY_MS);
    };
    void read();

    return () => {
      abort.abort();
      clearTimeout(retryTimer);
      if (scheduled) cancelAnimationFrame(scheduled);
      void wakeLock?.release().catch(() => undefined);
    };
  }, [src, headerText, box, fit, keepScreenOn]);

  // libmpv's brightness adds to every channel; a CSS brightness() would multiply instead.
  const offset = Math.max(-100, Math.min(100, brightness)) / 100;
  const canvasStyle: CSSProperties = {
    objectFit: fit,
    filter: offset !== 0 ? `url(#${filterId})` : undefined,
  };

  return (
    <div
      ref={boxRef}
      className={className ? `qelvo-video-view ${className}` : "qelvo-video-view"}
      style={style}
    >
      {offset !== 0 && (
        <svg width="0" height="0" style={{ position: "absolute" }} aria-hidden="true">
          <filter id={filterId} colorInterpolationFilters="sRGB">
            <feComponentTransfer>
              <feFuncR type="linear" slope="1" intercept={offset} />
              <feFuncG type="linear" slope="1" intercept={offset} />
              <feFuncB type="linear" slope="1" intercept={offset} />
            </feComponentTransfer>
          </filter>
        </svg>
      )}
      <canvas ref={canvasRef} style={canvasStyle} />
    </div>
  );
}
