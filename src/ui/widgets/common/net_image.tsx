/**
 * `NetImage`: the one view of a provider's logo, poster, still or banner.
 *
 * A page cannot send the provider's headers or agent with an image, so the core does the work:
 * it applies the configuration's logo rules (once, there), cleans the address, walks the request
 * variants it remembers per host, skips hosts that do not exist, and takes the raw path for SVG
 * and the formats a page cannot draw (converted to PNG). The page only asks the core for the
 * image's address on the page server and shows it in an `<img>`, never inline, so script in a
 * provider's SVG never runs next to the bridge. A 404 there means "no picture": the placeholder.
 *
 * Addresses are asked for in batches (a grid's cells mount together), and a cell that goes
 * before its picture came drops the request, which ends the core's fetch, so a fast scroll
 * through thousands of logos fetches only what stayed on screen. The box keeps its size
 * whatever the image does, so moving the focus never waits on one.
 *
 * The view is one element: the `<img>` itself once the address is known, and a box before.
 * A grid draws dozens of placeholders at once, so a placeholder is that box with its picture
 * as the stylesheet's background (the app's logo, or the icon of the kit's usual icons), not
 * an icon's SVG tree per tile.
 */
import { Film, Image as ImageIcon, Tv } from "lucide-react";
import { useEffect, useRef, useState, type CSSProperties, type JSX } from "react";

import { bridge } from "../../main/bridge.ts";
import type { Icon } from "./buttons.tsx";
import "./net_image.css";

export interface NetImageProps {
  /** The image address as the provider gives it (may be empty). */
  url: string | null | undefined;
  /** How the picture fills its box: contain for logos, cover for posters and backdrops. */
  fit?: "contain" | "cover";
  /** The placeholder tile's icon when no name is given. */
  fallbackIcon?: Icon;
  /**
   * The item's name: the logo rules match it, and when given (even empty) the placeholder is
   * the app's logo (channels), else the icon tile (posters).
   */
  name?: string | null;
  className?: string;
  style?: CSSProperties;
}

type Shown = "loading" | "image" | "placeholder";

// Page server addresses live for hours in the core; asking again well before keeps a long run's
// images from turning into placeholders when an old address lapses.
const ADDRESS_KEPT_MS = 60 * 60_000;
const BATCH_MAX = 500;

interface Known {
  address: string;
  at: number;
}

const known = new Map<string, Known>();
/** Addresses the page server answered with no picture, shown as the placeholder at once. */
const missing = new Set<string>();
let queue: Array<{ url: string; name: string | null; done: (address: string | undefined) => void }> = [];
let flushing = false;

/** The tile icons the stylesheet draws as the placeholder's background (net_image.css). */
const DRAWN_ICONS = new Map<Icon, string>([
  [Film, "film"],
  [Tv, "tv"],
  [ImageIcon, "image"],
]);

const sourceKey = (url: string, name: string | null): string => `${name ?? "\u0000"}\n${url}`;

function flush(): void {
  flushing = false;
  const batch = queue;
  queue = [];
  for (let i = 0; i < batch.length; i += BATCH_MAX) {
    const part = batch.slice(i, i + BATCH_MAX);
    bridge
      .call(
        "images",
        "addresses",
        part.map((q) => [q.url, q.name] as [string, string | null]),
      )
      .then(
        (addresses) => {
          const now = Date.now();
          part.forEach((q, n) => {
            const address = addresses[n];
            if (address) known.set(sourceKey(q.url, q.name), { address, at: now });
            q.done(address);
          });
        },
        () => part.forEach((q) => q.done(undefined)),
      );
  }
}

/** The page server's address for an image, from memory or in the next batch to the core. */
function imageAddress(url: string, name: string | null, done: (address: string | undefined) => void): void {
  const hit = known.get(sourceKey(url, name));
  if (hit && Date.now() - hit.at < ADDRESS_KEPT_MS) return done(hit.address);
  queue.push({ url, name, done });
  if (!flushing) {
    flushing = true;
    queueMicrotask(flush);
  }
}

/**
 * Whether the page server already answered this source with no picture: its placeholder is drawn
 * with the box's first frame, not one frame after it (a picture still waits for that frame, so
 * the grid around it is painted first).
 */
function knownMissing(url: string, name: string | null): boolean {
  const hit = known.get(sourceKey(url, name));
  return hit !== undefined && Date.now() - hit.at < ADDRESS_KEPT_MS && missing.has(hit.address);
}

/** Whether the core can have a picture at all: a web address, or a name a logo rule may match. */
function worthAsking(url: string, name: string | null | undefined): boolean {
  const trimmed = url.trim();
  if (name != null) return true;
  return /^(https?:)?(\/\/|\\\/\\\/)/i.test(trimmed);
}

export function NetImage({
  url,
  fit = "cover",
  fallbackIcon,
  name,
  className,
  style,
}: NetImageProps): JSX.Element {
  const source = url ?? "";
  const ask = worthAsking(source, name);
  const [address, setAddress] = useState<string | undefined>(undefined);
  const [shown, setShown] = useState<Shown>(() =>
    !ask || knownMissing(source, name ?? null) ? "placeholder" : "loading",
  );
  const img = useRef<HTMLImageElement>(null);

  useEffect(() => {
    if (!ask || knownMissing(source, name ?? null)) {
      setAddress(undefined);
      setShown("placeholder");
      return;
    }
    let live = true;
    setShown("loading");
    setAddress(undefined);
    imageAddress(source, name ?? null, (got) => {
      if (!live) return;
      if (!got || missing.has(got)) return setShown("placeholder");
      setAddress(got);
    });
    return () => {
      live = false;
    };
  }, [source, name, ask]);

  // A cell that goes (or changes its image) before the picture came drops the request, so the
  // core's fetch ends with it; a removed `src` ends the load without an error event.
  useEffect(() => {
    const el = img.current;
    if (!el || !address) return;
    return () => {
      if (!el.complete) el.removeAttribute("src");
    };
  }, [address]);

  const classes = "qelvo-net-image" + (className ? " " + className : "");
  if (shown === "placeholder") {
    if (name != null) {
      return <div className={classes} style={style} data-image="placeholder" data-placeholder="logo" />;
    }
    const Fallback = fallbackIcon ?? ImageIcon;
    const drawn = DRAWN_ICONS.get(Fallback);
    return (
      <div
        className={classes}
        style={style}
        data-image="placeholder"
        data-placeholder="tile"
        data-icon={drawn}
      >
        {drawn === undefined && (
          <div className="qelvo-net-image-tile">
            <Fallback size={32} />
          </div>
        )}
      </div>
    );
  }
  if (address === undefined) return <div className={classes} style={style} data-image={shown} />;
  return (
    <img
      ref={img}
      className={classes}
      style={{ ...style, objectFit: fit }}
      src={address}
      alt=""
      draggable={false}
      decoding="async"
      data-image={shown}
      data-shown={shown === "image" ? "" : undefined}
      onLoad={() => setShown("image")}
      onError={() => {
        missing.add(address);
        setShown("placeholder");
      }}
    />
  );
}
