/**
 * JSON decoding that keeps real-number literals apart from integers.
 *
 * Servers send ids and counts as integers and ratings as reals, and the lenient readers treat an
 * integer field that arrives as a real (5.0) as unreadable. `JSON.parse` turns 5.0 into 5, which
 * hides that, so `decodeJson` hands every number token written with a fraction or an exponent
 * back as its literal text ("5.0", "7.5", "1e3"); plain integers stay numbers. The decoded value
 * holds only plain objects, arrays and primitives, so it survives a structured clone out of a
 * worker.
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

const NUMBER_LITERAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const NUMBER_AT = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * Parses `text` as JSON. Number tokens with "." or an exponent come back as their literal text.
 * Malformed input throws a `SyntaxError` naming only the position of the fault: the native
 * messages quote the input, and server answers can carry logins.
 */
export function decodeJson(text: string): JsonValue {
  const quoted = quoteRealNumbers(text);
  try {
    return JSON.parse(quoted) as JsonValue;
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    const at = faultPosition(text);
    throw new SyntaxError(at < 0 ? "Invalid JSON" : `Invalid JSON at position ${at}`);
  }
}

/**
 * One pass over the text: strings are skipped with `indexOf`, and only the structural text
 * between them is looked at character by character. Returns `text` itself when nothing needed
 * quoting.
 */
function quoteRealNumbers(text: string): string {
  const n = text.length;
  let out = "";
  let copied = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i);
      if (i < 0) break;
      continue;
    }
    if (c !== MINUS && (c < ZERO || c > NINE)) {
      i++;
      continue;
    }
    const start = i;
    let real = false;
    for (i++; i < n; i++) {
      const d = text.charCodeAt(i);
      if (d >= ZERO && d <= NINE) continue;
      if (d === DOT || d === LOWER_E || d === UPPER_E) {
        real = true;
        continue;
      }
      if (d === PLUS || d === MINUS) continue;
      break;
    }
    if (!real) continue;
    const token = text.slice(start, i);
    // Only well-formed tokens in value position are quoted, so that malformed input stays
    // malformed: a quoted token followed by ":" would turn into a valid object key.
    if (!NUMBER_LITERAL.test(token) || nextSignificant(text, i) === COLON) continue;
    out += text.slice(copied, start) + '"' + token + '"';
    copied = i;
  }
  return copied === 0 ? text : out + text.slice(copied);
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

function nextSignificant(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return c;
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
