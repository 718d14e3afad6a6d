/**
 * The app's one message bar. `showSnack` replaces whatever bar is showing with a new one, which
 * stays for SNACK_MS and then fades; the bar is drawn by `SnackHost` at the app's root, above
 * the navigator, so it outlives the route that showed it.
 */
import { useSyncExternalStore, type JSX } from "react";

import "./snack.css";

/** How long a bar stays before it fades (the usual toolkit default). */
export const SNACK_MS = 4000;
/** Its fade in and out. */
export const SNACK_FADE_MS = 250;

interface Bar {
  id: number;
  text: string;
  leaving: boolean;
}

let bar: Bar | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function set(next: Bar | null): void {
  bar = next;
  for (const listener of [...listeners]) listener();
}

function schedule(ms: number, then: () => void): void {
  clearTimeout(timer);
  timer = setTimeout(then, ms);
}

/** Shows `text` (as given; callers translate) in the message bar, in place of any bar showing. */
export function showSnack(text: string): void {
  const shown: Bar = { id: nextId++, text, leaving: false };
  set(shown);
  schedule(SNACK_MS, () => {
    if (bar !== shown) return;
    set({ ...shown, leaving: true });
    schedule(SNACK_FADE_MS, () => {
      if (bar?.id === shown.id) set(null);
    });
  });
}

/** Hides the bar that is showing, at once. */
export function hideSnack(): void {
  clearTimeout(timer);
  set(null);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Draws the message bar; the app's root holds exactly one. */
export function SnackHost(): JSX.Element {
  const current = useSyncExternalStore(subscribe, () => bar);
  return (
    <div className="qelvo-snack-host" role="status" aria-live="polite">
      {current && (
        // A new key for every bar, so a replacing bar runs its own fade in.
        <div key={current.id} className="qelvo-snack" data-leaving={current.leaving || undefined}>
          {current.text}
        </div>
      )}
    </div>
  );
}
