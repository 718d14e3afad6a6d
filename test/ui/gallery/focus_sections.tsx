// The focus half of the kit: cards, rings, rows, virtual lists and grids, scrollers.
import { Film, Star, Tv } from "lucide-react";
import type { JSX } from "react";

import { FocusCard, FocusGlow, FOCUS_RING_CLASS } from "../../../src/ui/widgets/common.tsx";
import { log, type GallerySection } from "./section.ts";

const ICONS = [Tv, Film, Star];

function CardGrid(): JSX.Element {
  const cards = Array.from({ length: 12 }, (_, i) => i);
  return (
    <div className="gallery-card-grid">
      {cards.map((i) => {
        const Icon = ICONS[i % ICONS.length];
        return (
          <FocusCard
            key={i}
            focusKey={`card-${i}`}
            radius={12}
            color="#121633"
            padding={12}
            focusScale={1.05}
            autofocus={i === 0}
            onTap={i === 5 ? undefined : () => log(`tap ${i}`)}
            onLongPress={i === 5 ? undefined : () => log(`long ${i}`)}
            onFocusChange={(focused) => log(`${focused ? "focus" : "blur"} ${i}`)}
          >
            <div className="gallery-card" data-card={i}>
              <Icon size={28} aria-hidden />
              <span>{i === 5 ? "No tap" : `Card ${i + 1}`}</span>
            </div>
          </FocusCard>
        );
      })}
    </div>
  );
}

function Rings(): JSX.Element {
  return (
    <div className="gallery-row">
      {[10, 14, 24, 30].map((radius) => (
        <FocusGlow key={radius} radius={radius}>
          <button type="button" className="gallery-button" style={{ borderRadius: radius - 2 }}>
            Glow {radius}
          </button>
        </FocusGlow>
      ))}
      <button type="button" className={`gallery-button ${FOCUS_RING_CLASS}`}>
        Ring class
      </button>
    </div>
  );
}

export const focusSections: GallerySection[] = [
  { id: "cards", title: "FocusCard", render: () => <CardGrid /> },
  { id: "rings", title: "FocusGlow and the focus ring", render: () => <Rings /> },
];
