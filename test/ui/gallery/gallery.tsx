/** The gallery route: every piece of the kit, or one section of it (`?section=ID`). */
import type { JSX } from "react";

import { focusSections } from "./focus_sections.tsx";
import { imageSections } from "./image_sections.tsx";
import { lookSections } from "./look_sections.tsx";
import type { GallerySection } from "./section.ts";
import "./gallery.css";

/**
 * Ids must be unique across the three lists: they serve as React keys, and the filter below would
 * show both sections that shared one.
 */
export const sections: GallerySection[] = [...focusSections, ...lookSections, ...imageSections];

export function Gallery(): JSX.Element {
  const only = new URLSearchParams(location.search).get("section");
  // An id that matches nothing gives an empty page, without the heading too. `render` runs inside
  // Gallery's own render, so hooks called directly in it would count as Gallery's.
  const shown = only ? sections.filter((s) => s.id === only) : sections;
  return (
    <div className="gallery" data-gallery={only ?? "all"}>
      {!only && <h1>Qelvo Player UI kit</h1>}
      {shown.map((s) => (
        <section key={s.id} data-section={s.id}>
          <h2>{s.title}</h2>
          {s.render()}
        </section>
      ))}
    </div>
  );
}
