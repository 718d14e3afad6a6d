/**
 * The app's lifecycle as a page can know it: hidden when the page is not visible (another tab,
 * a minimised window, a locked screen), inactive while it is visible without the focus, and
 * resumed when it is back in front. Listeners hear of each change once.
 */
export type AppLifecycleState = "resumed" | "inactive" | "hidden";

let current: AppLifecycleState = "resumed";
const listeners = new Set<(state: AppLifecycleState) => void>();

function settle(next: AppLifecycleState): void {
  if (next === current) return;
  current = next;
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch (error) {
      // One broken listener must not keep the others from hearing of the change.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

function onVisibility(): void {
  settle(document.visibilityState === "hidden" ? "hidden" : "resumed");
}

function onBlur(): void {
  if (current === "resumed") settle("inactive");
}

function onFocus(): void {
  if (current === "inactive" && document.visibilityState !== "hidden") settle("resumed");
}

export function appLifecycleState(): AppLifecycleState {
  return current;
}

/** Tells `listener` of every lifecycle change; returns the function that stops it. */
export function onAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  if (listeners.size === 0) {
    current = document.visibilityState === "hidden" ? "hidden" : "resumed";
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("blur", onBlur);
    window.addEventListener("focus", onFocus);
  }
  listeners.add(listener);
  return () => {
    if (!listeners.delete(listener) || listeners.size > 0) return;
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("blur", onBlur);
    window.removeEventListener("focus", onFocus);
  };
}
