// The look half of the kit: glass chrome, buttons and controls, dialogs, the PIN pad, the
// message bar, the inputs and the on-screen keyboard.
import type { GallerySection } from "./section.ts";

export const lookSections: GallerySection[] = [];
