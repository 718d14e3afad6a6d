/**
 * `BannerSlider`: the promotional banners on home, one page each, the neighbours peeking in at
 * the edges; it moves on every 6 s unless one of its banners has the focus.
 */
import { Tv } from "lucide-react";
import type { JSX } from "react";

import type { BannerState } from "../../bridge/contracts/config.ts";
import { FocusCard, NetImage, PagedStrip } from "./common.tsx";

/**
 * Passed on only when there are at least two banners; a single one gets 0 instead.
 */
export const BANNER_ADVANCE_MS = 6_000;
/**
 * Well below `BANNER_ADVANCE_MS`, so a glide of 500 ms is over long before the next advance is
 * due.
 */
export const BANNER_GLIDE_MS = 500;
export const BANNER_PAGE_FRACTION = 0.86;

export interface BannerSliderProps {
  /**
   * Shown in array order and keyed by index, so after a reorder React reuses the page at each
   * position for another banner. An empty list gives no pages and no dots.
   */
  banners: readonly BannerState[];
  /** The strip's height in pixels, the dots included. */
  height: number;
  /**
   * Receives the same object that stands in `banners`, whichever of its texts or image are empty.
   */
  onOpen: (banner: BannerState) => void;
}

export function BannerSlider({ banners, height, onOpen }: BannerSliderProps): JSX.Element {
  const dots = banners.length >= 2;
  // The dots take 18 px out of `height`, so the strip's total stays the same: at 200, three
  // banners get pages of 182, a lone banner the full 200.
  const pageHeight = dots ? height - 18 : height;
  return (
    <PagedStrip
      className="qelvo-banner-slider"
      label="Banners"
      pageFraction={BANNER_PAGE_FRACTION}
      glideMs={BANNER_GLIDE_MS}
      autoAdvanceMs={dots ? BANNER_ADVANCE_MS : 0}
      dots={dots}
      style={{ height }}
      pages={banners.map((banner, i) => (
        <div key={i} className="qelvo-banner-page" style={{ height: pageHeight }}>
          <FocusCard
            radius={18}
            focusScale={1.02}
            padding={0}
            label={banner.title || undefined}
            onTap={() => onOpen(banner)}
          >
            <Slide banner={banner} />
          </FocusCard>
        </div>
      ))}
    />
  );
}

/**
 * Image, title and subtitle are each left out when empty, while the scrim is drawn regardless.
 */
function Slide({ banner }: { banner: BannerState }): JSX.Element {
  return (
    <div className="qelvo-banner-slide">
      {banner.image !== "" && (
        <NetImage url={banner.image} fit="cover" fallbackIcon={Tv} className="qelvo-banner-image" />
      )}
      <div className="qelvo-banner-scrim" />
      <div className="qelvo-banner-text">
        {banner.title !== "" && <div className="qelvo-banner-title">{banner.title}</div>}
        {banner.subtitle !== "" && <div className="qelvo-banner-subtitle">{banner.subtitle}</div>}
      </div>
    </div>
  );
}
