/**
 * Focus for a remote: which elements can take the focus, whether the focus is in a text
 * field, directional traversal (the arrow keys move to the nearest focusable element in that
 * direction, on screen), and activating the focused element.
 *
 * Routes below the top one are inert, so traversal never leaves the top route or dialog.
 */

export type Direction = "up" | "down" | "left" | "right";

const CANDIDATES =
  'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable]:not([contenteditable="false"])';

/** Input types that edit text; the arrow keys move the caret in them. */
const TEXT_INPUTS = new Set(["", "text", "search", "email", "password", "tel", "url", "number"]);

export function isFocusable(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || el.tabIndex < 0) return false;
  if ((el as HTMLButtonElement).disabled || el.closest("[inert]")) return false;
  if (el.getClientRects().length === 0) return false;
  return getComputedStyle(el).visibility !== "hidden";
}

export function focusableIn(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll(CANDIDATES)].filter(isFocusable);
}

/** Whether the element is a text field (read-only ones too), or lies inside editable text. */
export function isEditableText(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUTS.has(el.type.toLowerCase());
  return el.closest("input, textarea") !== null;
}

/** The element with the focus, if any (the page's body does not count). */
export function primaryFocus(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

interface Scored {
  el: HTMLElement;
  /** Gap along the direction (0 when touching). */
  along: number;
  /** Distance across it (0 when the two overlap across). */
  across: number;
}

/** [along, across] for a candidate beyond the current element in the direction, else undefined. */
function score(dir: Direction, from: DOMRect, to: DOMRect): [number, number] | undefined {
  // Neighbours laid out edge to edge may overlap by a rounding error; a candidate counts when it
  // starts past the current edge (give or take that) or its middle lies past it.
  const slack = 1;
  let along: number;
  switch (dir) {
    case "down":
      if (to.top < from.bottom - slack && (to.top + to.bottom) / 2 <= from.bottom) return undefined;
      along = Math.max(0, to.top - from.bottom);
      break;
    case "up":
      if (to.bottom > from.top + slack && (to.top + to.bottom) / 2 >= from.top) return undefined;
      along = Math.max(0, from.top - to.bottom);
      break;
    case "right":
      if (to.left < from.right - slack && (to.left + to.right) / 2 <= from.right) return undefined;
      along = Math.max(0, to.left - from.right);
      break;
    case "left":
      if (to.right > from.left + slack && (to.left + to.right) / 2 >= from.left) return undefined;
      along = Math.max(0, from.left - to.right);
      break;
  }
  const vertical = dir === "up" || dir === "down";
  const across = vertical
    ? Math.max(0, Math.max(from.left, to.left) - Math.min(from.right, to.right))
    : Math.max(0, Math.max(from.top, to.top) - Math.min(from.bottom, to.bottom));
  return [along, across];
}

function closer(a: Scored, b: Scored): boolean {
  const aInLine = a.across === 0;
  if (aInLine !== (b.across === 0)) return aInLine;
  if (aInLine) return a.along < b.along;
  return Math.hypot(a.along, a.across) < Math.hypot(b.along, b.across);
}

/**
 * The nearest focusable element in the direction: elements in line with the current one
 * (overlapping it across the direction) win, the closest first; otherwise the closest overall.
 */
export function neighbour(
  dir: Direction,
  from: HTMLElement,
  candidates: HTMLElement[],
): HTMLElement | undefined {
  const origin = from.getBoundingClientRect();
  let best: Scored | undefined;
  for (const el of candidates) {
    if (el === from || from.contains(el) || el.contains(from)) continue;
    const s = score(dir, origin, el.getBoundingClientRect());
    if (!s) continue;
    const candidate = { el, along: s[0], across: s[1] };
    if (!best || closer(candidate, best)) best = candidate;
  }
  return best?.el;
}

/**
 * Moves the focus one step in the direction within `scope` (the document by default); with
 * nothing focused, the scope's first focusable element takes it. True when the focus moved.
 */
export function moveFocus(dir: Direction, scope: ParentNode = document): boolean {
  const candidates = focusableIn(scope);
  const from = primaryFocus();
  const target = from ? neighbour(dir, from, candidates) : candidates[0];
  if (!target) return false;
  target.focus();
  return document.activeElement === target;
}

/** Elements that a key press activates by themselves (Enter on a button follows its click). */
function activatesNatively(el: HTMLElement): boolean {
  return (
    el instanceof HTMLButtonElement ||
    el instanceof HTMLAnchorElement ||
    el instanceof HTMLSelectElement ||
    el instanceof HTMLInputElement ||
    el instanceof HTMLTextAreaElement ||
    el.tagName === "SUMMARY" ||
    el.isContentEditable
  );
}

/**
 * Activates the focused element for a select or enter press: a click, unless the element
 * answers that key by itself. True when it clicked.
 */
export function activateFocused(key: string): boolean {
  const el = primaryFocus();
  if (!el || isEditableText(el)) return false;
  // The remote's select key means nothing to the browser, so it clicks whatever has the focus.
  if (key !== "Select" && activatesNatively(el)) return false;
  el.click();
  return true;
}
