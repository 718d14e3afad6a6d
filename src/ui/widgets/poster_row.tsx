/**
 * `PosterRow`: "More like this" under a movie or series, a row of posters with their names;
 * nothing at all for an empty list.
 */
import { Film, Tv } from "lucide-react";
import type { JSX } from "react";

import type { ItemState } from "../../bridge/contracts/library.ts";
import { tr } from "../../core/i18n.ts";
import { FocusCard, HScroller, NetImage } from "./common.tsx";
import "./poster_row.css";

/** The cards' gap, and the room at the row's ends for a focused card's zoom and ring (poster_row.css). */
const GAP_PX = 10;
const EDGE_PX = 6;

export interface PosterRowProps {
  /** Not shown: the heading is always "More like this". */
  title: string;
  items: readonly ItemState[];
  onTap: (item: ItemState) => void;
}

export function PosterRow({ items, onTap }: PosterRowProps): JSX.Element | null {
  if (items.length === 0) return null;
  return (
    <section className="qelvo-poster-row" data-poster-row="">
      <h3 className="qelvo-poster-row-title">{tr("More like this")}</h3>
      <HScroller
        gap={GAP_PX}
        padding={EDGE_PX}
        className="qelvo-poster-row-cards"
        label={tr("More like this")}
      >
        {items.map((item) => (
          <FocusCard
            key={item.key}
            className="qelvo-poster-card"
            radius={10}
            focusScale={1.05}
            focusKey={"like:" + item.key}
            label={item.name}
            onTap={() => onTap(item)}
          >
            <div className="qelvo-poster-card-image">
              <NetImage url={item.image} fit="cover" fallbackIcon={item.kind === "series" ? Tv : Film} />
            </div>
            <div className="qelvo-poster-card-name">{item.name}</div>
          </FocusCard>
        ))}
      </HScroller>
    </section>
  );
}
