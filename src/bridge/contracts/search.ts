import type { ItemState } from "./library.ts";

export interface SearchContract {
  state: Record<never, never>;
  methods: {
    /** Names holding the text, live then movies then series, at most 300, less what the viewer may not see. */
    find(text: string): ItemState[];
    /** The recognised text of voice input with the prompt spoken, or null; fails when voice input is unavailable. */
    listen(prompt: string): string | null;
  };
}
