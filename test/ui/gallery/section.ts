import type { ReactNode } from "react";

/** One part of the gallery; `?section=ID` shows it alone (the browser tests do). */
export interface GallerySection {
  id: string;
  title: string;
  render: () => ReactNode;
}

/** What the kit's pieces did, for the browser tests to read (`window.gallery.log`). */
export const galleryLog: string[] = [];

export function log(entry: string): void {
  galleryLog.push(entry);
}
