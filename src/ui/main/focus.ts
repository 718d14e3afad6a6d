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
  if (el.matches(":disabled") || el.closest("[inert]")) return false;
  if (el.getClientRects().length === 0) return false;
  return getComputedStyle(el).visibility !== "hidden";
}

export function focusableIn(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll(CANDIDATES)].filter(isFocusable);
}

/**
 * Focuses the first element in `root` that takes the focus, without scrolling; null when none
 * does. The browser's own focus refuses what is hidden, so nothing here lays the page out: a
 * held arrow in a long list pays for one layout per frame, not one more per key.
 */
export function focusFirstIn(root: ParentNode): HTMLElement | null {
  for (const el of root.querySelectorAll(CANDIDATES)) {
    if (!(el instanceof HTMLElement) || el.tabIndex < 0 || el.matches(":disabled")) continue;
    el.focus({ preventScroll: true });
    if (document.activeElement === el) return el;
  }
  return null;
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
  /** How far the centres lie apart across the direction: the tie-break between equals. */
  skew: number;
}

/** [along, across] for a candidate beyond the current element in the direction, else undefined. */
function score(dir: Direction, from: DOMRect, to: DOMRect): [number, number, number] | undefined {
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
  const skew = vertical
    ? Math.abs(from.left + from.right - to.left - to.right) / 2
    : Math.abs(from.top + from.bottom - to.top - to.bottom) / 2;
  return [along, across, skew];
}

function closer(a: Scored, b: Scored): boolean {
  const aInLine = a.across === 0;
  if (aInLine !== (b.across === 0)) return aInLine;
  // Sub-pixel layouts make equal gaps differ by fractions; those count as equal.
  const along = Math.round(a.along) - Math.round(b.along);
  if (aInLine) return along < 0 || (along === 0 && a.skew < b.skew);
  const distance = Math.hypot(a.along, a.across) - Math.hypot(b.along, b.across);
  return distance < -0.5 || (Math.abs(distance) <= 0.5 && a.skew < b.skew);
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
    const candidate = { el, along: s[0], across: s[1], skew: s[2] };
    if (!best || closer(candidate, best)) best = candidate;
  }
  return best?.el;
}

/**
 * A box that wants the focus to come in at one place of its own (a row of choices, at the
 * chosen one) names it with this attribute: a selector of its elements. The traversal, coming
 * into the box from outside it, lands on the first match that takes the focus rather than on
 * the nearest element; with none it lands on the nearest as usual.
 */
export const FOCUS_ENTRY = "data-focus-entry";

/** Where the focus lands when the traversal picked `target`, coming from `from`. */
function entryPoint(target: HTMLElement, from: Element | null): HTMLElement {
  const box = target.closest(`[${FOCUS_ENTRY}]`);
  const selector = box?.getAttribute(FOCUS_ENTRY);
  if (!box || !selector || (from !== null && box.contains(from))) return target;
  for (const el of box.querySelectorAll(selector)) if (isFocusable(el)) return el;
  return target;
}

/**
 * Moves the focus one step in the direction within `scope` (the document by default). With
 * nothing focused in the scope (the focus on the body, on the route's own box, or left behind
 * outside the scope) the scope's first focusable element takes it. True when the focus moved.
 */
export function moveFocus(dir: Direction, scope: ParentNode = document): boolean {
  const candidates = focusableIn(scope);
  const from = primaryFocus();
  const placed =
    from !== null && scope.contains(from) && !candidates.some((el) => from.contains(el) && el !== from);
  const target = placed ? neighbour(dir, from, candidates) : candidates[0];
  if (!target) return false;
  return focusElement(entryPoint(target, placed ? from : null));
}

/**
 * Elements that want to sit in the middle of their scrolling areas when they take the focus
 * (cards, list and grid cells) carry this attribute; the app centres them on focus.
 */
export const CENTRE_ON_FOCUS = "data-focus-centre";

/**
 * Focuses an element as the remote would: one that centres itself on focus is not scrolled by
 * the browser first (that would jump before the centring glides), any other one is brought
 * into view. True when it has the focus.
 */
export function focusElement(el: HTMLElement): boolean {
  el.focus({ preventScroll: el.hasAttribute(CENTRE_ON_FOCUS) });
  return document.activeElement === el;
}

/** How the user last drove the page: a pointer's focus is not scrolled to the middle. */
let lastInput: "key" | "pointer" = "key";

export function lastInputWasPointer(): boolean {
  return lastInput === "pointer";
}

/** The scroll glide of a focused element into the middle of the view. */
export const CENTRE_MS = 150;

interface Glide {
  frame: number;
}

const glides = new WeakMap<Element, { x?: Glide; y?: Glide }>();

function scrollsAlong(el: Element, style: CSSStyleDeclaration, axis: "x" | "y"): boolean {
  const overflow = axis === "x" ? style.overflowX : style.overflowY;
  if (overflow !== "auto" && overflow !== "scroll") return false;
  return axis === "x" ? el.scrollWidth > el.clientWidth : el.scrollHeight > el.clientHeight;
}

/** Scroll offsets the scroller can take along the axis (right to left runs negative). */
function scrollRange(el: Element, axis: "x" | "y"): [number, number] {
  if (axis === "y") return [0, el.scrollHeight - el.clientHeight];
  const max = el.scrollWidth - el.clientWidth;
  return getComputedStyle(el).direction === "rtl" ? [-max, 0] : [0, max];
}

/** Glides a scroller along one axis to `to` over `ms`, replacing a glide already running there. */
export function glideScroll(el: Element, axis: "x" | "y", to: number, ms = CENTRE_MS): void {
  const [min, max] = scrollRange(el, axis);
  const target = Math.min(max, Math.max(min, to));
  const running = glides.get(el) ?? {};
  glides.set(el, running);
  const old = running[axis];
  if (old) cancelAnimationFrame(old.frame);
  running[axis] = undefined;
  const read = (): number => (axis === "x" ? el.scrollLeft : el.scrollTop);
  const write = (v: number): void => {
    if (axis === "x") el.scrollLeft = v;
    else el.scrollTop = v;
  };
  const from = read();
  if (Math.abs(target - from) < 1 || ms <= 0 || matchMedia("(prefers-reduced-motion: reduce)").matches) {
    write(target);
    return;
  }
  const start = performance.now();
  const glide: Glide = { frame: 0 };
  let written = from;
  const step = (now: number): void => {
    // The user scrolled meanwhile (a wheel, a swipe, a scroll bar): the glide gives way.
    if (Math.abs(read() - written) > 2) {
      if (running[axis] === glide) running[axis] = undefined;
      return;
    }
    // A frame's time is when the frame began, which may be before this glide was asked for.
    const t = Math.min(1, Math.max(0, (now - start) / ms));
    // Ease out: quick to start, so a held key never feels behind.
    const eased = 1 - (1 - t) ** 3;
    written = from + (target - from) * eased;
    write(written);
    if (t < 1) glide.frame = requestAnimationFrame(step);
    else if (running[axis] === glide) running[axis] = undefined;
  };
  glide.frame = requestAnimationFrame(step);
  running[axis] = glide;
}

/**
 * Scrolls every scrolling area around `el` so that `el` ends in the middle of what each shows,
 * gliding over `ms`. Areas further out aim at where `el` will be once the inner ones are done.
 */
export function scrollToCentre(el: HTMLElement, ms = CENTRE_MS): void {
  const rect = el.getBoundingClientRect();
  // Where `el` will be on screen once the inner areas have glided (screen pixels).
  let dx = 0;
  let dy = 0;
  for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
    // One style read per box, and a box measured only when it scrolls: this runs on every key.
    const scroller = box;
    const style = getComputedStyle(scroller);
    const axes = (["x", "y"] as const).filter((axis) => scrollsAlong(scroller, style, axis));
    if (axes.length === 0) continue;
    const view = box.getBoundingClientRect();
    for (const axis of axes) {
      // Rectangles are in screen pixels, scroll offsets in layout ones: under a scale (the
      // phone's 0.8) they differ.
      const layoutSize = axis === "x" ? box.offsetWidth : box.offsetHeight;
      const scale = layoutSize > 0 ? (axis === "x" ? view.width : view.height) / layoutSize : 1;
      const centre =
        axis === "x"
          ? (rect.left + rect.right) / 2 - dx - (view.left + (box.clientLeft + box.clientWidth / 2) * scale)
          : (rect.top + rect.bottom) / 2 - dy - (view.top + (box.clientTop + box.clientHeight / 2) * scale);
      const now = axis === "x" ? box.scrollLeft : box.scrollTop;
      const [min, max] = scrollRange(box, axis);
      const to = Math.min(max, Math.max(min, now + centre / scale));
      glideScroll(box, axis, to, ms);
      if (axis === "x") dx += (to - now) * scale;
      else dy += (to - now) * scale;
    }
  }
}

/** The element to centre at the next frame: the last one focused before that frame. */
let toCentre: HTMLElement | null = null;

function onFocusIn(event: FocusEvent): void {
  const el = event.target;
  if (!(el instanceof HTMLElement) || !el.hasAttribute(CENTRE_ON_FOCUS)) return;
  if (lastInput === "pointer") return;
  // Measured at the next frame, with the layout that frame makes anyway: measuring here would
  // lay the page out once more in the middle of the key (a held arrow would pay twice).
  const first = toCentre === null;
  toCentre = el;
  if (!first) return;
  requestAnimationFrame(() => {
    const target = toCentre;
    toCentre = null;
    if (target?.isConnected && target === document.activeElement) scrollToCentre(target);
  });
}

/**
 * Starts the page-wide parts of the focus system: what drove the page last (keys or a
 * pointer) and the centring of focused cards and cells. Returns the function that stops them.
 */
export function installFocusSystem(): () => void {
  const onPointer = (): void => {
    lastInput = "pointer";
  };
  const onKey = (): void => {
    lastInput = "key";
  };
  window.addEventListener("pointerdown", onPointer, true);
  window.addEventListener("keydown", onKey, true);
  document.addEventListener("focusin", onFocusIn);
  return () => {
    window.removeEventListener("pointerdown", onPointer, true);
    window.removeEventListener("keydown", onKey, true);
    document.removeEventListener("focusin", onFocusIn);
  };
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
 * Activates the focused element for a select press: a click, unless the element answers the
 * key by itself (`browserKey`: enter or space, which the browser turns into a click on
 * buttons and links). True when it clicked.
 */
export function activateFocused(browserKey: boolean): boolean {
  const el = primaryFocus();
  if (!el || isEditableText(el)) return false;
  // The remote's select key means nothing to the browser, so it clicks whatever has the focus.
  if (browserKey && activatesNatively(el)) return false;
  el.click();
  return true;
}
