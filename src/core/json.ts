/**
 * JSON decoding that keeps real-number literals apart from integers.
 *
 * Servers send ids and counts as integers and ratings as reals, and the lenient readers treat an
 * integer field that arrives as a real (5.0) as unreadable. `JSON.parse` turns 5.0 into 5, which
 * hides that, so `decodeJson` hands every number token written with a fraction or an exponent
 * back as its literal text ("5.0", "7.5", "1e3"); plain integers stay numbers. The decoded value
 * holds only plain objects, arrays and primitives, so it survives a structured clone out of a
 * worker.
 *
 * Objects keep the order of their keys as sent. JavaScript lists keys that look like array
 * indices ("30", "10") first and ascending, which loses the provider's order of a list sent as
 * an object keyed by id, and of the panel's servers keyed "2", "1". The decoder notes the sent
 * order of each object whose keys JavaScript would reorder; `orderedKeys`, `orderedValues` and
 * `orderedEntries` read it. The note lives beside the value, not in it: across a structured
 * clone, send `decodeJsonDetached`'s order along and `restoreKeyOrder` on the other side.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

// Structural text, whole strings and integers not continued by a fraction or exponent. Both
// loops are bounded: the engine keeps backtrack state for each turn, and an unbounded run over a
// 50 MB answer (or a string with millions of escapes) would overflow its stack.
const SKIP_PLAIN = /(?:[^"\d-]+|"[^"\\]*(?:\\[\s\S][^"\\]*){0,256}"|-?\d+(?![\d.eE])){0,1024}/y;
const NUMBER_AT = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * Parses `text` as JSON. Number tokens with "." or an exponent come back as their literal text.
 * Malformed input throws a `SyntaxError` naming only the position of the fault: the native
 * messages quote the input, and server answers can carry logins.
 */
export function decodeJson(text: string): JsonValue {
  const { value, order } = decodeJsonDetached(text);
  restoreKeyOrder(value, order);
  return value;
}

/**
 * Where keys stand in the text for the objects whose order JavaScript changes: the path from the
 * root to the object (keys and list positions) and its keys in the order sent. Plain data, so it
 * survives a structured clone.
 */
export type KeyOrder = Array<[path: Array<string | number>, keys: string[]]>;

/** `decodeJson`, with the key order handed back instead of noted on the value. */
export function decodeJsonDetached(text: string): { value: JsonValue; order: KeyOrder } {
  const quoted = quoteRealNumbers(text);
  let value: JsonValue;
  try {
    value = JSON.parse(quoted) as JsonValue;
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    const at = faultPosition(text);
    throw new SyntaxError(at < 0 ? "Invalid JSON" : `Invalid JSON at position ${at}`);
  }
  return { value, order: INDEX_LIKE_KEY.test(text) ? keyOrder(text) : [] };
}

const sentOrder = new WeakMap<object, readonly string[]>();

/** Notes `order` on the objects of `value` it names; an entry that no longer fits is skipped. */
export function restoreKeyOrder(value: JsonValue, order: KeyOrder): void {
  for (const [path, keys] of order) {
    let target: unknown = value;
    for (const step of path) {
      target =
        typeof target === "object" && target !== null ? (target as Record<string, unknown>)[step] : undefined;
    }
    if (typeof target !== "object" || target === null || Array.isArray(target)) continue;
    const own = Object.keys(target);
    // A key sent twice stands where it was sent first.
    const sent = keys.length === own.length ? keys : [...new Set(keys)];
    if (own.length === sent.length && sent.every((key) => Object.hasOwn(target as object, key))) {
      sentOrder.set(target, sent);
    }
  }
}

/** The object's keys in the order they were sent; any other object's keys in its own order. */
export function orderedKeys(object: object): string[] {
  const keys = sentOrder.get(object);
  return keys ? [...keys] : Object.keys(object);
}

export function orderedValues<T>(object: { readonly [key: string]: T }): T[] {
  return orderedKeys(object).map((key) => object[key]);
}

export function orderedEntries<T>(object: { readonly [key: string]: T }): Array<[string, T]> {
  return orderedKeys(object).map((key) => [key, object[key]]);
}

// A key, or something that looks like one, starting with a digit (also written as an escape).
// Only texts holding one can have an object that JavaScript reorders; the rest skip the scan.
const INDEX_LIKE_KEY = /"(?:\\u003)?\d[^"]*"\s*:/i;

// Everything but brackets, braces and keys that may be array indices (a key starts with a digit,
// or with an escape that may write one), strings whole. Bounded like `SKIP_PLAIN`.
const SKIP_INSIDE =
  /(?:[^"{}[\]]+|"(?![\d\\])[^"\\]*(?:\\[\s\S][^"\\]*){0,256}"|"[^"\\]*(?:\\[\s\S][^"\\]*){0,256}"(?!\s*:)){0,1024}/y;

/** Whether the value `containerEnd` last passed over holds a key that may be an array index. */
let passedIndexKey = false;

/**
 * Index just past the object or list that opens at `open` in valid JSON. The regular-expression
 * engine runs through everything between brackets; brackets are counted here, and a key that
 * may be an array index is noted (`passedIndexKey`).
 */
function containerEnd(text: string, open: number): number {
  const n = text.length;
  let depth = 0;
  let i = open;
  passedIndexKey = false;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === OPEN_OBJECT || c === OPEN_LIST) {
      depth++;
      i++;
    } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
      i++;
      if (--depth === 0) return i;
    } else {
      SKIP_INSIDE.lastIndex = i;
      SKIP_INSIDE.test(text);
      if (SKIP_INSIDE.lastIndex > i) {
        i = SKIP_INSIDE.lastIndex;
      } else {
        // A key that may be an index, or a string with more escapes than one step takes.
        const end = stringEnd(text, i);
        if (end < 0) return n;
        let k = end;
        while (k < n && isSpace(text.charCodeAt(k))) k++;
        if (text.charCodeAt(k) === COLON) passedIndexKey = true;
        i = end;
      }
    }
  }
  return n;
}

/** An object or list the key-order scan walks through, member by member. */
interface Walked {
  object: boolean;
  /** Its end in the text. */
  end: number;
  /** For a list, the position of the current element. */
  index: number;
  /** For an object, the current key, which names the value being walked. */
  key: string;
  keys: string[];
  sawOther: boolean;
  lastIndex: number;
  /** JavaScript lists its keys in another order than they were sent. */
  reordered: boolean;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * The sent key order of every object in valid JSON `text` whose keys JavaScript would list in
 * another order. Only objects and lists that hold a key that may be an array index are walked
 * member by member; every other value is passed over whole.
 */
function keyOrder(text: string): KeyOrder {
  const out: KeyOrder = [];
  const n = text.length;
  const stack: Walked[] = [];
  const enter = (c: number, end: number): void => {
    stack.push({
      object: c === OPEN_OBJECT,
      end,
      index: 0,
      key: "",
      keys: [],
      sawOther: false,
      lastIndex: -1,
      reordered: false,
    });
  };

  let i = 0;
  while (i < n && isSpace(text.charCodeAt(i))) i++;
  const first = text.charCodeAt(i);
  if (first !== OPEN_OBJECT && first !== OPEN_LIST) return out;
  enter(first, n);
  i++;
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    let c = text.charCodeAt(i);
    if (c === COMMA) {
      if (!top.object) top.index++;
      i++;
      continue;
    }
    if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
      i++;
      stack.pop();
      if (top.reordered) {
        out.push([stack.map((open) => (open.object ? open.key : open.index)), top.keys]);
      }
      continue;
    }
    if (top.object) {
      // A key, its colon, then the value.
      const end = stringEnd(text, i);
      if (end < 0) break;
      const key = keyText(text, i, end);
      top.key = key;
      noteKey(top, key);
      i = end;
      while (i < n && text.charCodeAt(i) !== COLON) i++;
      i++;
      while (i < n && isSpace(text.charCodeAt(i))) i++;
      c = text.charCodeAt(i);
    }
    if (c === OPEN_OBJECT || c === OPEN_LIST) {
      const end = containerEnd(text, i);
      if (passedIndexKey) {
        enter(c, end);
        i++;
      } else {
        i = end;
      }
    } else if (c === QUOTE) {
      i = stringEnd(text, i);
      if (i < 0) break;
    } else {
      while (
        i < n &&
        !isSpace((c = text.charCodeAt(i))) &&
        c !== COMMA &&
        c !== CLOSE_OBJECT &&
        c !== CLOSE_LIST
      )
        i++;
    }
  }
  return out;
}

function noteKey(open: Walked, key: string): void {
  // Duplicate keys are rare: the list keeps them, `restoreKeyOrder` keeps the first of each.
  open.keys.push(key);
  const index = indexOf(key);
  if (index < 0) {
    open.sawOther = true;
    return;
  }
  if (open.sawOther || index < open.lastIndex) open.reordered = true;
  open.lastIndex = index;
}

/** The array index a key stands for (its canonical decimal form), else -1. */
function indexOf(key: string): number {
  const n = key.length;
  if (n === 0 || n > 10) return -1;
  let value = 0;
  for (let i = 0; i < n; i++) {
    const c = key.charCodeAt(i);
    if (c < ZERO || c > NINE || (i === 0 && c === ZERO && n > 1)) return -1;
    value = value * 10 + (c - ZERO);
  }
  return value <= 4_294_967_294 ? value : -1;
}

function keyText(text: string, start: number, end: number): string {
  const raw = text.slice(start + 1, end - 1);
  return raw.includes("\\") ? (JSON.parse(text.slice(start, end)) as string) : raw;
}

/**
 * One pass over the text. `SKIP_PLAIN` runs through strings, punctuation and integers inside the
 * regular-expression engine and stops at anything else, which in valid JSON is a real number.
 * It takes bounded steps (see above); the loop calls it again after each. Returns `text` itself
 * when nothing needed quoting.
 */
function quoteRealNumbers(text: string): string {
  const n = text.length;
  let out = "";
  let copied = 0;
  let i = 0;
  while (i < n) {
    const from = i;
    SKIP_PLAIN.lastIndex = i;
    SKIP_PLAIN.test(text);
    i = SKIP_PLAIN.lastIndex;
    if (i >= n) break;
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // A step ended just before a string, or the string has more escapes than one step takes,
      // or it never closes: then the rest is left for the parser to reject.
      if (i === from) i = stringEnd(text, i);
      if (i < 0) break;
      continue;
    }
    if (c !== MINUS && (c < ZERO || c > NINE)) {
      i++;
      continue;
    }
    const end = realTokenEnd(text, i);
    if (end < 0) {
      i = skipNumberRun(text, i);
      continue;
    }
    // The quoted token is short and built flat; the rope then grows by one node per token.
    out += text.slice(copied, i) + ('"' + text.slice(i, end) + '"');
    copied = i = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * End of the well-formed real-number token (with a fraction or an exponent) at `i` in value
 * position, else -1. Only such tokens are quoted, so that malformed input stays malformed:
 * "01.5" or "1." must still fail to parse, and a quoted token followed by ":" would turn into a
 * valid object key. Written out by hand: a regular-expression call per token costs more than
 * the rest of the scan.
 */
function realTokenEnd(text: string, i: number): number {
  let c = text.charCodeAt(i);
  if (c === MINUS) c = text.charCodeAt(++i);
  if (c === ZERO) c = text.charCodeAt(++i);
  else if (isDigit(c)) while (isDigit((c = text.charCodeAt(++i))));
  else return -1;
  const integerEnd = i;
  if (c === DOT) {
    if (!isDigit((c = text.charCodeAt(++i)))) return -1;
    while (isDigit((c = text.charCodeAt(++i))));
  }
  if (c === LOWER_E || c === UPPER_E) {
    c = text.charCodeAt(++i);
    if (c === PLUS || c === MINUS) c = text.charCodeAt(++i);
    if (!isDigit(c)) return -1;
    while (isDigit((c = text.charCodeAt(++i))));
  }
  if (isNumberChar(c) || i === integerEnd) return -1;
  for (let j = i; c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;) c = text.charCodeAt(++j);
  return c === COLON ? -1 : i;
}

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function isNumberChar(c: number): boolean {
  return isDigit(c) || c === DOT || c === LOWER_E || c === UPPER_E || c === PLUS || c === MINUS;
}

function skipNumberRun(text: string, from: number): number {
  let i = from + 1;
  while (i < text.length && isNumberChar(text.charCodeAt(i))) i++;
  return i;
}

/** Index just past the string that opens at `open`, or -1 when it never closes. */
function stringEnd(text: string, open: number): number {
  let q = text.indexOf('"', open + 1);
  while (q >= 0) {
    let slashes = 0;
    for (let k = q - 1; text.charCodeAt(k) === BACKSLASH; k--) slashes++;
    if ((slashes & 1) === 0) return q + 1;
    q = text.indexOf('"', q + 1);
  }
  return -1;
}

/**
 * Where `text` first stops being JSON, for the error message; -1 when it is valid. Runs only
 * after the native parser has failed, so it favours being short over being fast.
 */
function faultPosition(text: string): number {
  const n = text.length;
  const open: string[] = []; // "]" or "}" for each container we are inside
  let i = 0;

  const skipSpace = (): void => {
    while (i < n && " \t\n\r".includes(text[i])) i++;
  };
  const readString = (): boolean => {
    if (text[i] !== '"') return false;
    for (i++; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        i++;
        return true;
      }
      if (c < 0x20) return false;
      if (c === BACKSLASH) {
        i++;
        if (text[i] === "u") {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 1, i + 5))) return false;
          i += 4;
        } else if (i >= n || !'"\\/bfnrt'.includes(text[i])) return false;
      }
    }
    return false;
  };
  const readKey = (): boolean => {
    skipSpace();
    if (!readString()) return false;
    skipSpace();
    if (text[i] !== ":") return false;
    i++;
    return true;
  };

  for (;;) {
    // A value starts here.
    skipSpace();
    const c = text[i];
    if (c === "{" || c === "[") {
      i++;
      skipSpace();
      if (text[i] === (c === "{" ? "}" : "]")) {
        i++;
      } else {
        open.push(c === "{" ? "}" : "]");
        if (c === "{" && !readKey()) return i;
        continue;
      }
    } else if (c === '"') {
      if (!readString()) return Math.min(i, n);
    } else if (c === "-" || (c >= "0" && c <= "9")) {
      NUMBER_AT.lastIndex = i;
      if (!NUMBER_AT.test(text)) return i;
      i = NUMBER_AT.lastIndex;
    } else {
      const word = ["true", "false", "null"].find((w) => text.startsWith(w, i));
      if (!word) return i;
      i += word.length;
    }
    // After a value: close containers or move to the next element.
    for (;;) {
      skipSpace();
      const close = open[open.length - 1];
      if (close === undefined) return i === n ? -1 : i;
      if (text[i] === close) {
        open.pop();
        i++;
        continue;
      }
      if (text[i] !== ",") return i;
      i++;
      if (close === "}" && !readKey()) return i;
      break;
    }
  }
}
