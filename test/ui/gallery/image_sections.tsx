// Network images against the image host whose address the test gives (`?images=BASE`): a logo,
// an SVG, an unknown host with and without a name, an empty address, and slow cells that can
// be taken away before their pictures come; the row can be drawn again as new cells.
import { Tv } from "lucide-react";
import { useState, type JSX } from "react";

import { NetImage, TextButton, VirtualGrid } from "../../../src/ui/widgets/common.tsx";
import type { GallerySection } from "./section.ts";

const SLOW_CELLS = 12;

function Images(): JSX.Element {
  const base = new URLSearchParams(location.search).get("images") ?? "http://127.0.0.1:9";
  const [slow, setSlow] = useState(false);
  const [drawing, setDrawing] = useState(0);
  const cells: Array<{ id: string; url: string; name?: string | null }> = [
    { id: "logo", url: base + "/logo/news.png", name: "News" },
    { id: "browser", url: base + "/browser/sport.png", name: "Sport" },
    { id: "svg", url: base + "/svg/film.svg" },
    { id: "tiff", url: base + "/tiff/old.tif" },
    { id: "unknown-named", url: "http://no-such-host.invalid/a.png", name: "Gone" },
    { id: "unknown", url: "http://no-such-host.invalid/b.png" },
    { id: "empty-named", url: "", name: "" },
    { id: "empty", url: "" },
    { id: "scheme", url: "ftp://example.com/a.png" },
  ];
  return (
    <div className="gallery-images">
      <TextButton label={slow ? "Hide slow" : "Show slow"} onPress={() => setSlow(!slow)} />
      <TextButton label="Draw again" onPress={() => setDrawing(drawing + 1)} />
      <div key={drawing} className="gallery-image-row">
        {cells.map((c) => (
          <div key={c.id} data-cell={c.id} className="gallery-image-cell">
            <NetImage url={c.url} name={c.name} fit="contain" fallbackIcon={Tv} />
          </div>
        ))}
      </div>
      {slow && (
        <div className="gallery-image-row">
          {Array.from({ length: SLOW_CELLS }, (_, i) => (
            <div key={i} data-cell={"slow-" + i} className="gallery-image-cell">
              <NetImage url={`${base}/slow/${i}.png`} fit="cover" />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

export const LOGO_CELLS = 2_000;

const imageBase = (): string => new URLSearchParams(location.search).get("images") ?? "http://127.0.0.1:9";

// Module-level, so the grid keeps its drawn rows; every logo is a slow one of the image host.
function logoCell(i: number): JSX.Element {
  return (
    <div className="gallery-image-cell" data-logo-cell={i}>
      <NetImage url={`${imageBase()}/slow/channel-${i}.png`} name={`Channel ${i + 1}`} fit="contain" />
    </div>
  );
}

function LogoGrid(): JSX.Element {
  return (
    <VirtualGrid
      className="gallery-virtual"
      count={LOGO_CELLS}
      maxCellWidth={110}
      rowHeight={96}
      gap={10}
      padding={10}
      label="Logos"
      renderCell={logoCell}
    />
  );
}

export const imageSections: GallerySection[] = [
  { id: "images", title: "NetImage", render: () => <Images /> },
  { id: "logo-grid", title: "NetImage: 2,000 slow logos", render: () => <LogoGrid /> },
];
