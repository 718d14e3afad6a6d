/**
 * The XML reader behind the guide: a byte-level pass over an XMLTV file that checks the whole
 * document for well-formedness and keeps only what a guide needs (channel ids and display
 * names, and the wanted programmes with their times, first title and first description).
 *
 * A general XML parser spends most of a guide's time building names, attribute maps and texts
 * for elements nobody reads; this one compares tag names as bytes, decodes only the attributes
 * and texts it keeps, and hands its result over as a few flat buffers, so that a guide read on
 * a worker reaches the core without a deep copy.
 *
 * The rules are those of a strict XML 1.0 reader: broken markup, an unmatched or unclosed tag,
 * a duplicate attribute, a character outside XML's set, malformed UTF-8 or an entity other than
 * the five predefined ones and character references fail the whole guide. No DTD is read and
 * nothing is expanded from one. The encoding comes from the byte order mark, else from the XML
 * declaration (UTF-8 when there is none); any encoding the platform's TextDecoder knows is read.
 */
import { Buffer, isUtf8 } from "node:buffer";

export const DESCRIPTION_MAX = 400;
const ELLIPSIS = Buffer.from("…");

/** A guide as the reader hands it over: flat buffers, grouped by channel, sorted by start. */
export interface PackedGuide {
  /** Channel ids (lower case), in the order their first programme was read. */
  channels: string[];
  /** The programmes of channel c are those from bounds[c] to bounds[c + 1]. */
  bounds: Uint32Array;
  /** Start and stop of each programme, epoch ms. */
  times: Float64Array;
  /** Each programme's title and then description: the block of `text`, start and end in it. */
  spans: Uint32Array;
  /** The titles and descriptions, UTF-8, in blocks (so that none is copied to grow). */
  text: Uint8Array[];
  /** Guide names and the channel id each maps to, in pairs. */
  names: string[];
}

export function packedTransfers(guide: PackedGuide): ArrayBuffer[] {
  return [guide.bounds, guide.times, guide.spans, ...guide.text].map((a) => a.buffer as ArrayBuffer);
}

export class XmlTvFormatError extends Error {
  override name = "XmlTvFormatError";
}

function fail(what: string): never {
  throw new XmlTvFormatError(`The guide is not well-formed XML (${what}).`);
}

// ---------------------------------------------------------------------------------------------
// Bytes.

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SP = 0x20;
const BANG = 0x21;
const DQ = 0x22;
const HASH = 0x23;
const AMP = 0x26;
const SQ = 0x27;
const DASH = 0x2d;
const SLASH = 0x2f;
const SEMI = 0x3b;
const LT = 0x3c;
const EQ = 0x3d;
const GT = 0x3e;
const QMARK = 0x3f;
const LSQB = 0x5b;
const RSQB = 0x5d;

/** Bytes that end a plain run of character data. */
const TEXT_STOP = new Uint8Array(256);
/** Bytes that end a plain run of an attribute value. */
const VALUE_STOP = new Uint8Array(256);
/** 1: may start a name; 2: a byte of a non-ASCII character, checked on the decoded name. */
const NAME_START = new Uint8Array(256);
const NAME_CHAR = new Uint8Array(256);
const SPACE = new Uint8Array(256);
for (let c = 0; c < 0x20; c++) {
  if (c !== TAB && c !== LF) TEXT_STOP[c] = 1;
  VALUE_STOP[c] = 1;
}
for (const c of [LT, AMP, RSQB]) TEXT_STOP[c] = 1;
for (const c of [LT, AMP, DQ, SQ]) VALUE_STOP[c] = 1;
for (let c = 0; c < 256; c++) {
  const letter = (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
  if (letter || c === 0x5f || c === 0x3a) NAME_START[c] = NAME_CHAR[c] = 1;
  if (c >= 0x80) NAME_START[c] = NAME_CHAR[c] = 2;
  if ((c >= 0x30 && c <= 0x39) || c === DASH || c === 0x2e) NAME_CHAR[c] = 1;
}
for (const c of [SP, TAB, LF, CR]) SPACE[c] = 1;

// XML 1.0 (fifth edition) names; U+200C and U+200D stand outside the classes, where lint
// does not take them for joined sequences.
const NAME =
  /^(?:[:A-Z_a-z\xC0-\xD6\xD8-\xF6\u00F8-\u02FF\u0370-\u037D\u037F-\u1FFF\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD\u{10000}-\u{EFFFF}]|\u200C|\u200D)(?:[-.0-9:A-Z_a-z\xB7\xC0-\xD6\xD8-\xF6\u00F8-\u037D\u037F-\u1FFF\u203F\u2040\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD\u{10000}-\u{EFFFF}]|\u200C|\u200D)*$/u;

function checkName(b: Buffer, start: number, end: number, what: string): void {
  if (!NAME.test(b.toString("utf8", start, end))) fail(`disallowed character in ${what}`);
}

function isXmlChar(c: number): boolean {
  return (
    c === TAB ||
    c === LF ||
    c === CR ||
    (c >= 0x20 && c <= 0xd7ff) ||
    (c >= 0xe000 && c <= 0xfffd) ||
    (c >= 0x10000 && c <= 0x10ffff)
  );
}

/** Bytes that may not appear anywhere: controls, checked on markup the text loops do not see. */
function checkChars(b: Buffer, start: number, end: number): void {
  for (let i = start; i < end; i++) {
    const c = b[i];
    if (c < 0x20 && c !== TAB && c !== LF && c !== CR) fail("disallowed character");
  }
}

/** Copies without making a view: most copies here are a few bytes long. */
function copyBytes(from: Uint8Array, start: number, end: number, to: Uint8Array, at: number): void {
  if (end - start > 64) {
    to.set(from.subarray(start, end), at);
    return;
  }
  for (let k = start; k < end; k++) to[at++] = from[k];
}

function sameBytes(a: Uint8Array, as: number, b: Uint8Array, bs: number, length: number): boolean {
  for (let k = 0; k < length; k++) if (a[as + k] !== b[bs + k]) return false;
  return true;
}

const enum Kind {
  Other,
  Channel,
  DisplayName,
  Programme,
  Title,
  Desc,
}

const CHANNEL = Buffer.from("channel");
const DISPLAY_NAME = Buffer.from("display-name");
const PROGRAMME = Buffer.from("programme");
const TITLE = Buffer.from("title");
const DESC = Buffer.from("desc");

function kindOf(b: Buffer, start: number, length: number): Kind {
  switch (length) {
    case 4:
      return sameBytes(b, start, DESC, 0, 4) ? Kind.Desc : Kind.Other;
    case 5:
      return sameBytes(b, start, TITLE, 0, 5) ? Kind.Title : Kind.Other;
    case 7:
      return sameBytes(b, start, CHANNEL, 0, 7) ? Kind.Channel : Kind.Other;
    case 9:
      return sameBytes(b, start, PROGRAMME, 0, 9) ? Kind.Programme : Kind.Other;
    case 12:
      return sameBytes(b, start, DISPLAY_NAME, 0, 12) ? Kind.DisplayName : Kind.Other;
    default:
      return Kind.Other;
  }
}

const ATTR_CHANNEL = Buffer.from("channel");
const ATTR_START = Buffer.from("start");
const ATTR_STOP = Buffer.from("stop");
const ATTR_ID = Buffer.from("id");

const enum Collect {
  None,
  Name,
  Title,
  Desc,
}

/** Bytes kept of a description: enough for 400 characters of any script, and spaces around. */
const DESC_KEEP = 4 * DESCRIPTION_MAX + 256;
/** A single piece of markup (a tag, comment, CDATA section...) longer than this fails the guide. */
const MAX_TOKEN = 16 << 20;
/** The guide's texts are kept in blocks, growing from the first size to the second. */
const FIRST_TEXT_BLOCK = 1 << 16;
const TEXT_BLOCK = 1 << 22;
/** How much of a new chunk is joined to the bytes carried over from the last. */
const BRIDGE = 4096;
const MAX_DEPTH = 4096;
const MAX_ATTRIBUTES = 1024;

/** Length of the JavaScript white space character (as `trim` sees it) at i, 0 when none. */
function spaceAt(b: Uint8Array, i: number, end: number): number {
  const c = b[i];
  if (c === SP || (c >= TAB && c <= CR)) return 1;
  if (c < 0xc2) return 0;
  const c1 = i + 1 < end ? b[i + 1] : 0;
  if (c === 0xc2) return c1 === 0xa0 ? 2 : 0;
  const c2 = i + 2 < end ? b[i + 2] : 0;
  if (c === 0xe1) return c1 === 0x9a && c2 === 0x80 ? 3 : 0;
  if (c === 0xe2) {
    if (c1 === 0x80) return c2 <= 0x8a || c2 === 0xa8 || c2 === 0xa9 || c2 === 0xaf ? 3 : 0;
    return c1 === 0x81 && c2 === 0x9f ? 3 : 0;
  }
  if (c === 0xe3) return c1 === 0x80 && c2 === 0x80 ? 3 : 0;
  if (c === 0xef) return c1 === 0xbb && c2 === 0xbf ? 3 : 0;
  return 0;
}

/** Length of the white space character that ends just before `end`, 0 when none. */
function spaceBefore(b: Uint8Array, start: number, end: number): number {
  const c = b[end - 1];
  if (c < 0x80) return c === SP || (c >= TAB && c <= CR) ? 1 : 0;
  if (end - 2 >= start && b[end - 2] === 0xc2) return c === 0xa0 ? 2 : 0;
  if (end - 3 >= start && spaceAt(b, end - 3, end) === 3) return 3;
  return 0;
}

// ---------------------------------------------------------------------------------------------
// Times.

function digit(b: Uint8Array, i: number, end: number): number {
  if (i >= end) return -1;
  const d = b[i] - 0x30;
  return d >= 0 && d <= 9 ? d : -1;
}

function two(b: Uint8Array, i: number, end: number): number {
  const x = digit(b, i, end);
  if (x < 0) return -1;
  const y = digit(b, i + 1, end);
  return y < 0 ? -1 : x * 10 + y;
}

let lastDay = -1;
let lastDayMs = 0;

/** Epoch ms of a day's midnight (UTC); a guide has runs of thousands of times on one day. */
function dayMs(year: number, month: number, day: number): number {
  const key = (year * 100 + month) * 100 + day;
  if (key !== lastDay) {
    lastDayMs = Date.UTC(year, month - 1, day);
    // A year below 100 would be read as 19xx.
    if (year < 100) lastDayMs = new Date(lastDayMs).setUTCFullYear(year);
    lastDay = key;
  }
  return lastDayMs;
}

/**
 * An XMLTV time read from ASCII bytes, as `xmlTvTimeMs` reads text: epoch ms, NaN when it does
 * not start (after blanks) with year to minute.
 */
export function timeFromBytes(b: Uint8Array, start: number, end: number): number {
  let i = start;
  while (i < end && (b[i] === SP || (b[i] >= TAB && b[i] <= CR))) i++;
  const century = two(b, i, end);
  const yy = two(b, i + 2, end);
  const month = two(b, i + 4, end);
  const day = two(b, i + 6, end);
  const hour = two(b, i + 8, end);
  const minute = two(b, i + 10, end);
  if (century < 0 || yy < 0 || month < 0 || day < 0 || hour < 0 || minute < 0) return NaN;
  i += 12;
  let second = two(b, i, end);
  if (second < 0) second = 0;
  else i += 2;
  let ms = dayMs(century * 100 + yy, month, day) + ((hour * 60 + minute) * 60 + second) * 1000;
  while (i < end && (b[i] === SP || (b[i] >= TAB && b[i] <= CR))) i++;
  const sign = i < end ? b[i] : 0;
  if (sign === 0x2b || sign === DASH) {
    const hours = two(b, i + 1, end);
    const minutes = hours < 0 ? -1 : two(b, i + 3, end);
    const offset = ((hours < 0 ? 0 : hours) * 60 + (minutes < 0 ? 0 : minutes)) * 60_000;
    ms += sign === 0x2b ? -offset : offset;
  }
  return ms;
}

// ---------------------------------------------------------------------------------------------
// Growable buffers.

function grownBytes(a: Buffer, need: number): Buffer {
  if (need <= a.length) return a;
  const next = Buffer.alloc(Math.max(need, a.length * 2));
  a.copy(next);
  return next;
}

function grown<T extends Float64Array | Uint32Array | Int32Array>(
  a: T,
  need: number,
  make: (n: number) => T,
): T {
  if (need <= a.length) return a;
  const next = make(Math.max(need, a.length * 2));
  next.set(a);
  return next;
}

// ---------------------------------------------------------------------------------------------
// The reader.

const enum Doc {
  Prolog,
  Root,
  Epilog,
}

export interface GuideReaderOptions {
  /** Programmes are kept when they end after this ... */
  windowStart: number;
  /** ... and start before this (epoch ms). */
  windowEnd: number;
  /** How display names are reduced to guide names. */
  guideName: (name: string) => string;
  /** An XMLTV time read from text, for the rare time that is not plain ASCII: epoch ms or NaN. */
  timeText: (text: string) => number;
}

/**
 * Feed it the file's bytes with `write`, in chunks split anywhere, then `end` for the guide. A
 * chunk is not kept: its memory may be reused once `write` returns.
 * Any fault throws `XmlTvFormatError` (or the decoder's TypeError for malformed text) and the
 * reader is then spent.
 */
export class GuideReader {
  // The encoding stage.
  private _head: Buffer | null = Buffer.alloc(0);
  private _transcoder: TextDecoder | null = null;
  private _tail: Buffer = Buffer.alloc(0);

  // The markup stage.
  private _pending: Buffer[] = [];
  /** Where a carry and the head of the next chunk are joined; nothing keeps a view of it. */
  private readonly _bridge = Buffer.allocUnsafeSlow(2 * BRIDGE);
  private _pendingLength = 0;
  private _need = 0;
  private _offset = 0;
  private _doc = Doc.Prolog;
  private _doctype = false;
  private _depth = 0;
  private _stackNames: Buffer = Buffer.alloc(1024);
  private _stackAt = new Int32Array(64);
  private _stackKind = new Uint8Array(MAX_DEPTH);
  private _stackUsed = 0;
  private _attrAt = new Int32Array(32);
  private _code = 0;

  // Attributes of the tag being read that the guide wants: value start, end, and whether the
  // value needs decoding (references, line breaks, tabs).
  private _a1 = -1;
  private _a1End = 0;
  private _a1Raw = false;
  private _a2 = -1;
  private _a2End = 0;
  private _a2Raw = false;
  private _a3 = -1;
  private _a3End = 0;
  private _a3Raw = false;

  // The guide.
  private readonly _wanted = new Set<string>();
  private readonly _byName = new Map<string, string>();
  private readonly _channelIndex = new Map<string, number>();
  private readonly _channelIds: string[] = [];
  private _channel: string | null = null;
  private _kept: string | null = null;
  private _lastRaw = Buffer.alloc(256);
  private _lastRawLength = -1;
  private _lastId = "";
  private _start = 0;
  private _stop = 0;
  private _titleBlock = 0;
  private _titleAt = 0;
  private _titleEnd = 0;
  private _descBlock = 0;
  private _descAt = 0;
  private _descEnd = 0;
  private _collecting = Collect.None;
  /** Where the text being collected starts in the current block of `_out`. */
  private _colAt = 0;
  private _colOver = false;

  private _count = 0;
  private _entryChannel = new Int32Array(1024);
  private _entryTimes = new Float64Array(2048);
  private _entrySpans = new Uint32Array(4096);
  private readonly _blocks: Uint8Array[] = [];
  private _out: Buffer = Buffer.alloc(FIRST_TEXT_BLOCK);
  private _outLength = 0;

  constructor(
    private readonly _ids: ReadonlySet<string>,
    private readonly _names: ReadonlySet<string>,
    private readonly _window: GuideReaderOptions,
  ) {}

  write(chunk: Uint8Array): void {
    const bytes = Buffer.isBuffer(chunk)
      ? chunk
      : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (this._head !== null) {
      // Copied: the caller may reuse a chunk once it is written.
      this._head = Buffer.concat([this._head, bytes]);
      if (!this._sniff(false)) return;
      const head = this._head;
      this._head = null;
      this._decode(head, false);
      return;
    }
    this._decode(bytes, false);
  }

  end(): PackedGuide {
    if (this._head !== null) {
      this._sniff(true);
      const head = this._head;
      this._head = null;
      this._decode(head, true);
    } else {
      this._decode(Buffer.alloc(0), true);
    }
    if (this._doc === Doc.Prolog) fail("document must contain a root element");
    if (this._doc === Doc.Root) fail("unclosed tag");
    return this._pack();
  }

  // -------------------------------------------------------------------------------------------
  // Encoding.

  /** Decides the encoding once enough of the head is in; false while it cannot yet tell. */
  private _sniff(final: boolean): boolean {
    const h = this._head!;
    if (h.length >= 3 && h[0] === 0xef && h[1] === 0xbb && h[2] === 0xbf) {
      this._head = h.subarray(3);
      return true;
    }
    if (h.length >= 2 && ((h[0] === 0xff && h[1] === 0xfe) || (h[0] === 0xfe && h[1] === 0xff))) {
      this._transcoder = new TextDecoder(h[0] === 0xff ? "utf-16le" : "utf-16be", { fatal: true });
      return true;
    }
    if (h.length < 4 && !final) return false;
    if (h.length >= 4 && h[0] === LT && h[1] === 0 && h[2] === QMARK && h[3] === 0) {
      this._transcoder = new TextDecoder("utf-16le", { fatal: true });
      return true;
    }
    if (h.length >= 4 && h[0] === 0 && h[1] === LT && h[2] === 0 && h[3] === QMARK) {
      this._transcoder = new TextDecoder("utf-16be", { fatal: true });
      return true;
    }
    const decl = Buffer.from("<?xml");
    const n = Math.min(h.length, decl.length);
    if (!sameBytes(h, 0, decl, 0, n)) return true;
    if (n < decl.length) return final;
    const close = h.indexOf("?>");
    if (close < 0) return final || h.length > 1024;
    const match = /\sencoding\s*=\s*(["'])([^"']*)\1/.exec(h.toString("latin1", 0, close));
    const label = (match?.[2] ?? "utf-8").trim().toLowerCase();
    let decoder: TextDecoder;
    try {
      decoder = new TextDecoder(label, { fatal: true });
    } catch {
      fail("unsupported encoding");
    }
    // A declaration of UTF-16 in a file whose bytes are ASCII-compatible (we would have seen
    // the zero bytes otherwise) is a mislabelled UTF-8 file.
    if (decoder.encoding !== "utf-8" && !decoder.encoding.startsWith("utf-16")) this._transcoder = decoder;
    return true;
  }

  private _decode(bytes: Buffer, final: boolean): void {
    if (this._transcoder !== null) {
      const text = this._transcoder.decode(bytes, { stream: !final });
      this._markup(Buffer.from(text, "utf8"), final);
      return;
    }
    let b = bytes;
    if (this._tail.length > 0) {
      // The character the last chunk ended inside is finished on its own, so that the chunk
      // itself is not copied.
      const lead = this._tail[0];
      const need = (lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : 2) - this._tail.length;
      const piece = Buffer.concat([this._tail, bytes.subarray(0, need)]);
      if (need > bytes.length && !final) {
        this._tail = piece;
        return;
      }
      this._tail = EMPTY;
      if (!isUtf8(piece)) fail("malformed UTF-8");
      this._markup(piece, final && need >= bytes.length);
      b = bytes.subarray(Math.min(need, bytes.length));
      if (b.length === 0 && !final) return;
    }
    let cut = b.length;
    // A multi-byte character split by the chunk waits for the rest.
    for (let k = b.length - 1; k >= 0 && k >= b.length - 4; k--) {
      const c = b[k];
      if ((c & 0xc0) === 0x80) continue;
      const need = c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : c >= 0xc0 ? 2 : 1;
      if (k + need > b.length) cut = k;
      break;
    }
    if (final && cut < b.length) fail("malformed UTF-8");
    const part = cut === b.length ? b : b.subarray(0, cut);
    this._tail = cut === b.length ? EMPTY : Buffer.from(b.subarray(cut));
    if (!isUtf8(part)) fail("malformed UTF-8");
    this._markup(part, final);
  }

  // -------------------------------------------------------------------------------------------
  // Markup.

  private _markup(bytes: Buffer, final: boolean): void {
    // U+FFFE and U+FFFF are not XML characters.
    if (bytes.indexOf(NOT_CHAR_1) >= 0 || bytes.indexOf(NOT_CHAR_2) >= 0) fail("disallowed character");
    if (!final && this._pendingLength + bytes.length < this._need) {
      if (bytes.length > 0) this._pending.push(Buffer.from(bytes));
      this._pendingLength += bytes.length;
      return;
    }
    let b = bytes;
    if (this._pending.length > 0) {
      const carry = this._pending.length === 1 ? this._pending[0] : Buffer.concat(this._pending);
      if (carry.length <= BRIDGE && bytes.length > BRIDGE) {
        // The carry is nearly always the start of one tag: finish it on a short join and go on
        // in the chunk itself, rather than copying every chunk once more.
        const joined = this._bridge.subarray(0, carry.length + BRIDGE);
        carry.copy(joined);
        bytes.copy(joined, carry.length, 0, BRIDGE);
        const pos = this._parse(joined, false);
        this._offset += pos;
        b =
          pos >= carry.length
            ? bytes.subarray(pos - carry.length)
            : Buffer.concat([carry.subarray(pos), bytes]);
      } else {
        b = Buffer.concat([carry, bytes]);
      }
    }
    const pos = this._parse(b, final);
    this._offset += pos;
    const rest = b.length - pos;
    if (rest === 0) {
      this._pending = [];
      this._pendingLength = 0;
      this._need = 0;
      return;
    }
    if (final) fail("unexpected end");
    if (rest > MAX_TOKEN) fail("a piece of markup is too long");
    this._pending = [Buffer.from(b.subarray(pos))];
    this._pendingLength = rest;
    this._need = rest * 2;
  }

  /** Reads what it can of `b`; returns how far it got (the rest waits for more bytes). */
  private _parse(b: Buffer, final: boolean): number {
    const n = b.length;
    let i = 0;
    while (i < n) {
      if (b[i] !== LT) {
        if (this._collecting === Collect.None && this._depth > 0) {
          // Most text is read only to be checked: the line breaks and indents between tags.
          let k = i;
          while (k < n && TEXT_STOP[b[k]] === 0) k++;
          if (k < n && b[k] === LT) {
            i = k;
            continue;
          }
        }
        const j = this._depth > 0 ? this._text(b, i, n, final) : this._outside(b, i, n);
        if (j < n && b[j] !== LT) return j;
        i = j;
        continue;
      }
      if (i + 1 >= n) return i;
      const next = b[i + 1];
      const j =
        next === SLASH
          ? this._endTag(b, i, n)
          : next === BANG
            ? this._bang(b, i, n)
            : next === QMARK
              ? this._pi(b, i, n)
              : this._startTag(b, i, n);
      if (j < 0) return i;
      i = j;
    }
    return n;
  }

  /** White space between the top-level pieces; anything else there fails. */
  private _outside(b: Buffer, i: number, n: number): number {
    let j = i;
    while (j < n && SPACE[b[j]] === 1) j++;
    if (j < n && b[j] !== LT) fail("text data outside of root node");
    return j;
  }

  /** Character data up to the next tag, or as far as it can be read without more bytes. */
  private _text(b: Buffer, i: number, n: number, final: boolean): number {
    let s = i;
    let j = i;
    for (;;) {
      while (j < n && TEXT_STOP[b[j]] === 0) j++;
      if (j >= n) break;
      const c = b[j];
      if (c === LT) break;
      if (c === AMP) {
        this._keep(b, s, j);
        const k = this._reference(b, j, n);
        if (k < 0) return j;
        this._keepCode(this._code);
        s = j = k;
      } else if (c === RSQB) {
        if (j + 2 >= n && !final) {
          this._keep(b, s, j);
          return j;
        }
        if (j + 2 < n && b[j + 1] === RSQB && b[j + 2] === GT)
          fail('the string "]]>" is disallowed in char data');
        j++;
      } else if (c === CR) {
        // Line ends read as one LF, as XML requires.
        if (j + 1 >= n && !final) {
          this._keep(b, s, j);
          return j;
        }
        this._keep(b, s, j);
        this._keepCode(LF);
        j++;
        if (j < n && b[j] === LF) j++;
        s = j;
      } else {
        fail("disallowed character");
      }
    }
    this._keep(b, s, j);
    return j;
  }

  /**
   * A reference at b[i] ("&"): its character goes to `_code`; returns the position after it,
   * -1 when the buffer ends inside it.
   */
  private _reference(b: Buffer, i: number, n: number): number {
    let k = i + 1;
    if (k >= n) return -1;
    if (b[k] === HASH) {
      k++;
      const hex = k < n && b[k] === 0x78;
      if (hex) k++;
      let value = 0;
      let digits = 0;
      for (; k < n; k++) {
        const c = b[k];
        let d = c >= 0x30 && c <= 0x39 ? c - 0x30 : -1;
        if (hex && d < 0) d = c >= 0x61 && c <= 0x66 ? c - 0x57 : c >= 0x41 && c <= 0x46 ? c - 0x37 : -1;
        if (d < 0) break;
        value = Math.min(value * (hex ? 16 : 10) + d, 0x110000);
        digits++;
      }
      if (k >= n) return k - i > 1024 ? fail("malformed character entity") : -1;
      if (b[k] !== SEMI || digits === 0 || !isXmlChar(value)) fail("malformed character entity");
      this._code = value;
      return k + 1;
    }
    while (k < n && NAME_CHAR[b[k]] !== 0) k++;
    if (k >= n) return k - i > 1024 ? fail("malformed entity") : -1;
    if (b[k] !== SEMI || k === i + 1) fail("malformed entity");
    const length = k - i - 1;
    const c0 = b[i + 1];
    const c1 = b[i + 2];
    if (length === 2 && c1 === 0x74 && (c0 === 0x6c || c0 === 0x67)) this._code = c0 === 0x6c ? LT : GT;
    else if (length === 3 && c0 === 0x61 && c1 === 0x6d && b[i + 3] === 0x70) this._code = AMP;
    else if (length === 4 && c0 === 0x61 && c1 === 0x70 && b[i + 3] === 0x6f && b[i + 4] === 0x73)
      this._code = SQ;
    else if (length === 4 && c0 === 0x71 && c1 === 0x75 && b[i + 3] === 0x6f && b[i + 4] === 0x74)
      this._code = DQ;
    else fail("undefined entity");
    return k + 1;
  }

  private _startTag(b: Buffer, i: number, n: number): number {
    let j = i + 1;
    const first = NAME_START[b[j]];
    if (first === 0) fail("disallowed character in tag name");
    let wide = first === 2;
    const nameAt = j;
    for (; j < n; j++) {
      const t = NAME_CHAR[b[j]];
      if (t === 0) break;
      if (t === 2) wide = true;
    }
    if (j >= n) return -1;
    const nameEnd = j;
    const kind = kindOf(b, nameAt, nameEnd - nameAt);
    this._a1 = this._a2 = this._a3 = -1;
    let count = 0;
    let selfClosing = false;
    for (;;) {
      const spaced = j;
      while (j < n && SPACE[b[j]] === 1) j++;
      if (j >= n) return -1;
      const c = b[j];
      if (c === GT) {
        j++;
        break;
      }
      if (c === SLASH) {
        if (j + 1 >= n) return -1;
        if (b[j + 1] !== GT) fail("forward-slash in opening tag not followed by >");
        j += 2;
        selfClosing = true;
        break;
      }
      const t = NAME_START[c];
      if (t === 0) fail("disallowed character in attribute name");
      if (j === spaced) fail("no whitespace between attributes");
      const at = j;
      let wideName = t === 2;
      for (; j < n; j++) {
        const u = NAME_CHAR[b[j]];
        if (u === 0) break;
        if (u === 2) wideName = true;
      }
      if (j >= n) return -1;
      const atEnd = j;
      while (j < n && SPACE[b[j]] === 1) j++;
      if (j >= n) return -1;
      if (b[j] !== EQ) fail("attribute without value");
      j++;
      while (j < n && SPACE[b[j]] === 1) j++;
      if (j >= n) return -1;
      const q = b[j];
      if (q !== DQ && q !== SQ) fail("unquoted attribute value");
      j++;
      const valueAt = j;
      let raw = false;
      for (;;) {
        while (j < n && VALUE_STOP[b[j]] === 0) j++;
        if (j >= n) return -1;
        const v = b[j];
        if (v === q) break;
        if (v === DQ || v === SQ) {
          j++;
        } else if (v === AMP) {
          raw = true;
          const k = this._reference(b, j, n);
          if (k < 0) return -1;
          j = k;
        } else if (v === TAB || v === LF || v === CR) {
          raw = true;
          j++;
        } else {
          fail("disallowed character");
        }
      }
      const valueEnd = j;
      j++;
      if (wideName) checkName(b, at, atEnd, "attribute name");
      // Duplicate names.
      const length = atEnd - at;
      if (count >= MAX_ATTRIBUTES) fail("too many attributes");
      if (this._attrAt.length < 2 * count + 2)
        this._attrAt = grown(this._attrAt, 2 * count + 2, (m) => new Int32Array(m));
      const attrs = this._attrAt;
      for (let k = 0; k < count; k++) {
        if (attrs[2 * k + 1] - attrs[2 * k] === length && sameBytes(b, attrs[2 * k], b, at, length)) {
          fail("duplicate attribute");
        }
      }
      attrs[2 * count] = at;
      attrs[2 * count + 1] = atEnd;
      count++;
      if (kind === Kind.Programme) {
        if (length === 7 && sameBytes(b, at, ATTR_CHANNEL, 0, 7)) {
          this._a1 = valueAt;
          this._a1End = valueEnd;
          this._a1Raw = raw;
        } else if (length === 5 && sameBytes(b, at, ATTR_START, 0, 5)) {
          this._a2 = valueAt;
          this._a2End = valueEnd;
          this._a2Raw = raw;
        } else if (length === 4 && sameBytes(b, at, ATTR_STOP, 0, 4)) {
          this._a3 = valueAt;
          this._a3End = valueEnd;
          this._a3Raw = raw;
        }
      } else if (kind === Kind.Channel && length === 2 && sameBytes(b, at, ATTR_ID, 0, 2)) {
        this._a1 = valueAt;
        this._a1End = valueEnd;
        this._a1Raw = raw;
      }
    }
    if (j - i > MAX_TOKEN) fail("a piece of markup is too long");
    if (wide) checkName(b, nameAt, nameEnd, "tag name");
    if (this._depth === 0) {
      if (this._doc === Doc.Epilog) fail("documents may contain only one root");
      this._doc = Doc.Root;
    }
    if (!selfClosing) {
      if (this._depth >= MAX_DEPTH) fail("elements nested too deep");
      const length = nameEnd - nameAt;
      this._stackNames = grownBytes(this._stackNames, this._stackUsed + length);
      copyBytes(b, nameAt, nameEnd, this._stackNames, this._stackUsed);
      if (this._stackAt.length <= this._depth + 1) {
        this._stackAt = grown(this._stackAt, this._depth + 2, (m) => new Int32Array(m));
      }
      this._stackAt[this._depth] = this._stackUsed;
      this._stackKind[this._depth] = kind;
      this._stackUsed += length;
      this._depth++;
    }
    if (kind !== Kind.Other) {
      this._open(kind, b, selfClosing);
      if (selfClosing) this._close(kind);
    }
    if (selfClosing && this._depth === 0) this._doc = Doc.Epilog;
    return j;
  }

  private _endTag(b: Buffer, i: number, n: number): number {
    let j = i + 2;
    if (j >= n) return -1;
    if (NAME_START[b[j]] === 0) fail("disallowed character in closing tag");
    const nameAt = j;
    while (j < n && NAME_CHAR[b[j]] !== 0) j++;
    if (j >= n) return -1;
    const length = j - nameAt;
    while (j < n && SPACE[b[j]] === 1) j++;
    if (j >= n) return -1;
    if (b[j] !== GT) fail("disallowed character in closing tag");
    if (this._depth === 0) fail("unexpected close tag");
    const top = this._stackAt[this._depth - 1];
    if (this._stackUsed - top !== length || !sameBytes(this._stackNames, top, b, nameAt, length)) {
      fail("unmatched closing tag");
    }
    this._depth--;
    this._stackUsed = top;
    const kind = this._stackKind[this._depth] as Kind;
    if (kind !== Kind.Other) this._close(kind);
    if (this._depth === 0) this._doc = Doc.Epilog;
    return j + 1;
  }

  /** Comments, CDATA sections and the document type. */
  private _bang(b: Buffer, i: number, n: number): number {
    if (i + 3 < n && b[i + 2] === DASH && b[i + 3] === DASH) {
      const close = b.indexOf(DOUBLE_DASH, i + 4);
      if (close < 0 || close + 2 >= n) return close < 0 && n - i > MAX_TOKEN ? fail("unclosed comment") : -1;
      if (b[close + 2] !== GT) fail("malformed comment");
      checkChars(b, i + 4, close);
      return close + 3;
    }
    if (i + 9 > n) return -1;
    if (sameBytes(b, i, CDATA_OPEN, 0, CDATA_OPEN.length)) {
      if (this._depth === 0) fail("text data outside of root node");
      const close = b.indexOf(CDATA_CLOSE, i + 9);
      if (close < 0) return n - i > MAX_TOKEN ? fail("unclosed CDATA section") : -1;
      let s = i + 9;
      for (let k = s; k < close; k++) {
        const c = b[k];
        if (c >= 0x20 || c === TAB || c === LF) continue;
        if (c !== CR) fail("disallowed character");
        this._keep(b, s, k);
        this._keepCode(LF);
        if (b[k + 1] === LF) k++;
        s = k + 1;
      }
      this._keep(b, s, close);
      return close + 3;
    }
    if (sameBytes(b, i, DOCTYPE_OPEN, 0, DOCTYPE_OPEN.length)) {
      if (this._doc !== Doc.Prolog || this._doctype) fail("inappropriately located doctype declaration");
      const end = this._doctypeEnd(b, i + 9, n);
      if (end < 0) return n - i > MAX_TOKEN ? fail("unclosed doctype") : -1;
      this._doctype = true;
      return end;
    }
    fail("incorrect syntax");
  }

  /**
   * The end of a document type declaration, read only to be skipped: quoted literals, and an
   * internal subset with its comments, are stepped over as wholes. -1 when it ends later.
   */
  private _doctypeEnd(b: Buffer, from: number, n: number): number {
    if (from >= n) return -1;
    if (SPACE[b[from]] !== 1) fail("incorrect syntax");
    let inSubset = false;
    let k = from;
    while (k < n) {
      const c = b[k];
      if (c === DQ || c === SQ) {
        const close = b.indexOf(c, k + 1);
        if (close < 0) return -1;
        k = close + 1;
      } else if (inSubset && c === LT && b[k + 1] === BANG && b[k + 2] === DASH && b[k + 3] === DASH) {
        const close = b.indexOf(COMMENT_CLOSE, k + 4);
        if (close < 0) return -1;
        k = close + 3;
      } else if (c === LSQB && !inSubset) {
        inSubset = true;
        k++;
      } else if (c === RSQB && inSubset) {
        inSubset = false;
        k++;
      } else if (c === GT && !inSubset) {
        checkChars(b, from, k);
        return k + 1;
      } else {
        k++;
      }
    }
    return -1;
  }

  /** Processing instructions, the XML declaration among them. */
  private _pi(b: Buffer, i: number, n: number): number {
    let j = i + 2;
    if (j >= n) return -1;
    const first = NAME_START[b[j]];
    if (first === 0) fail("processing instruction without a target");
    const targetAt = j;
    let wide = first === 2;
    for (; j < n; j++) {
      const t = NAME_CHAR[b[j]];
      if (t === 0) break;
      if (t === 2) wide = true;
    }
    if (j >= n) return -1;
    const targetEnd = j;
    const close = b.indexOf(PI_CLOSE, targetEnd);
    if (close < 0) return n - i > MAX_TOKEN ? fail("unclosed processing instruction") : -1;
    if (wide) checkName(b, targetAt, targetEnd, "processing instruction name");
    if (close > targetEnd && SPACE[b[targetEnd]] !== 1)
      fail("disallowed character in processing instruction name");
    checkChars(b, targetEnd, close);
    if (targetEnd - targetAt === 3 && sameBytes(b, targetAt, XML_TARGET, 0, 3)) {
      if (this._offset + i !== 0) fail("an XML declaration must be at the start of the document");
      checkDeclaration(b.toString("utf8", targetEnd, close));
    }
    return close + 2;
  }

  // -------------------------------------------------------------------------------------------
  // What the guide takes from the markup.

  /** An attribute value as text: references decoded, line breaks and tabs read as spaces. */
  private _value(b: Buffer, start: number, end: number, raw: boolean): string {
    if (!raw) return b.toString("utf8", start, end);
    let out = "";
    let s = start;
    for (let k = start; k < end; k++) {
      const c = b[k];
      if (c === AMP) {
        out += b.toString("utf8", s, k);
        k = this._reference(b, k, end) - 1;
        out += String.fromCodePoint(this._code);
        s = k + 1;
      } else if (c === TAB || c === LF || c === CR) {
        out += b.toString("utf8", s, k) + " ";
        if (c === CR && b[k + 1] === LF) k++;
        s = k + 1;
      }
    }
    return out + b.toString("utf8", s, end);
  }

  /** The lower-cased, trimmed channel id of the tag just read (the `_a1` attribute). */
  private _idOf(b: Buffer): string {
    if (this._a1 < 0) return "";
    const length = this._a1End - this._a1;
    // Programmes come in runs of one channel: the last id read is nearly always the next one.
    if (!this._a1Raw && length === this._lastRawLength && sameBytes(b, this._a1, this._lastRaw, 0, length)) {
      return this._lastId;
    }
    const id = this._value(b, this._a1, this._a1End, this._a1Raw).trim().toLowerCase();
    if (!this._a1Raw && length <= this._lastRaw.length) {
      copyBytes(b, this._a1, this._a1End, this._lastRaw, 0);
      this._lastRawLength = length;
      this._lastId = id;
    }
    return id;
  }

  private _time(b: Buffer, start: number, end: number, raw: boolean): number {
    if (start < 0) return NaN;
    let ascii = !raw;
    for (let k = start; ascii && k < end; k++) if (b[k] >= 0x80) ascii = false;
    return ascii ? timeFromBytes(b, start, end) : this._window.timeText(this._value(b, start, end, raw));
  }

  private _open(kind: Kind, b: Buffer, selfClosing: boolean): void {
    switch (kind) {
      case Kind.Programme: {
        this._kept = null;
        const id = this._idOf(b);
        if (!this._wanted.has(id)) return;
        const start = this._time(b, this._a2, this._a2End, this._a2Raw);
        const stop = this._time(b, this._a3, this._a3End, this._a3Raw);
        if (Number.isNaN(start) || Number.isNaN(stop)) return;
        if (stop <= this._window.windowStart || start >= this._window.windowEnd) return;
        this._kept = id;
        this._start = start;
        this._stop = stop;
        this._titleAt = this._titleEnd = this._descAt = this._descEnd = 0;
        return;
      }
      case Kind.Title:
      case Kind.Desc:
        if (this._kept !== null) this._collect(kind === Kind.Title ? Collect.Title : Collect.Desc);
        return;
      case Kind.Channel: {
        const id =
          this._a1 < 0 ? "" : this._value(b, this._a1, this._a1End, this._a1Raw).trim().toLowerCase();
        this._channel = selfClosing ? null : id;
        if (this._ids.has(id)) this._wanted.add(id);
        return;
      }
      case Kind.DisplayName:
        if (this._channel !== null) this._collect(Collect.Name);
        return;
    }
  }

  private _close(kind: Kind): void {
    switch (kind) {
      case Kind.Programme:
        if (this._kept !== null) this._push(this._kept);
        this._kept = null;
        return;
      case Kind.Title:
        if (this._collecting === Collect.Title) {
          if (this._titleEnd === this._titleAt) {
            this._titleAt = this._keepText(false);
            this._titleEnd = this._outLength;
            this._titleBlock = this._blocks.length;
          }
          this._collecting = Collect.None;
        }
        return;
      case Kind.Desc:
        if (this._collecting === Collect.Desc) {
          if (this._descEnd === this._descAt) {
            this._descAt = this._keepText(true);
            this._descEnd = this._outLength;
            this._descBlock = this._blocks.length;
          }
          this._collecting = Collect.None;
        }
        return;
      case Kind.DisplayName:
        if (this._collecting === Collect.Name) {
          const out = this._out;
          const name = this._window.guideName(out.toString("utf8", this._colAt, this._outLength));
          this._outLength = this._colAt;
          const channel = this._channel;
          if (channel !== null && name !== "" && this._names.has(name)) {
            this._wanted.add(channel);
            if (!this._byName.has(name)) this._byName.set(name, channel);
          }
          this._collecting = Collect.None;
        }
        return;
      case Kind.Channel:
        this._channel = null;
        return;
    }
  }

  private _collect(what: Collect): void {
    // Text of an element that another one interrupted is dropped, not kept as waste.
    if (this._collecting !== Collect.None) this._outLength = this._colAt;
    this._collecting = what;
    this._colAt = this._outLength;
    this._colOver = false;
  }

  /**
   * The collected text, trimmed (and, for a description, cut), kept where it was collected;
   * returns its start, `_outLength` being its end. An empty text keeps nothing.
   */
  private _keepText(cap: boolean): number {
    const out = this._out;
    let s = this._colAt;
    let e = this._outLength;
    for (let w; s < e && (w = spaceAt(out, s, e)) > 0;) s += w;
    if (!this._colOver) for (let w; e > s && (w = spaceBefore(out, s, e)) > 0;) e -= w;
    let cut = false;
    if (cap && (e - s > DESCRIPTION_MAX || this._colOver)) {
      let units = 0;
      let k = s;
      for (; k < e; k++) {
        const c = out[k];
        if ((c & 0xc0) === 0x80) continue;
        const u = c >= 0xf0 ? 2 : 1;
        if (units + u > DESCRIPTION_MAX) break;
        units += u;
      }
      if (k < e || this._colOver) {
        e = k;
        cut = true;
      }
    }
    if (s === e && !cut) {
      this._outLength = this._colAt;
      return this._outLength;
    }
    if (cut) {
      if (e + ELLIPSIS.length > out.length) {
        this._outLength = e;
        this._colAt = s;
        this._room(ELLIPSIS.length);
        e -= s - this._colAt;
        s = this._colAt;
      }
      this._out.set(ELLIPSIS, e);
      e += ELLIPSIS.length;
    }
    this._outLength = e;
    return s;
  }

  /** Room for `length` more bytes after the text being collected, which moves with it. */
  private _room(length: number): void {
    if (this._outLength + length <= this._out.length) return;
    const kept = this._outLength - this._colAt;
    // Zeroed: the unused end of a block travels with the guide.
    const next = Buffer.alloc(Math.max(Math.min(TEXT_BLOCK, 2 * this._out.length), 2 * (kept + length)));
    this._out.copy(next, 0, this._colAt, this._outLength);
    this._blocks.push(this._out.subarray(0, this._colAt));
    this._out = next;
    this._colAt = 0;
    this._outLength = kept;
  }

  private _keep(b: Buffer, start: number, end: number): void {
    if (this._collecting === Collect.None || end <= start) return;
    // A title after the first non-empty one is read and dropped.
    if (this._collecting === Collect.Title && this._titleEnd > this._titleAt) return;
    let length = end - start;
    if (this._collecting === Collect.Desc) {
      const collected = this._outLength - this._colAt;
      // Leading white space would only be trimmed: it must not take the room of the text.
      if (collected === 0) {
        while (start < end && (b[start] === SP || (b[start] >= TAB && b[start] <= CR))) start++;
        length = end - start;
        if (length === 0) return;
      }
      const room = DESC_KEEP - collected;
      if (length > room) {
        for (let k = start + Math.max(room, 0); k < end && !this._colOver; k++) {
          const c = b[k];
          if (!(c === SP || (c >= TAB && c <= CR))) this._colOver = true;
        }
        if (room <= 0) return;
        length = room;
      }
    }
    this._room(length);
    if (length > 32) {
      b.copy(this._out, this._outLength, start, start + length);
    } else {
      const out = this._out;
      let at = this._outLength;
      for (let k = start; k < start + length; k++) out[at++] = b[k];
    }
    this._outLength += length;
  }

  private _keepCode(code: number): void {
    if (this._collecting === Collect.None) return;
    const bytes = this._codeBytes;
    let length: number;
    if (code < 0x80) {
      bytes[0] = code;
      length = 1;
    } else if (code < 0x800) {
      bytes[0] = 0xc0 | (code >> 6);
      bytes[1] = 0x80 | (code & 0x3f);
      length = 2;
    } else if (code < 0x10000) {
      bytes[0] = 0xe0 | (code >> 12);
      bytes[1] = 0x80 | ((code >> 6) & 0x3f);
      bytes[2] = 0x80 | (code & 0x3f);
      length = 3;
    } else {
      bytes[0] = 0xf0 | (code >> 18);
      bytes[1] = 0x80 | ((code >> 12) & 0x3f);
      bytes[2] = 0x80 | ((code >> 6) & 0x3f);
      bytes[3] = 0x80 | (code & 0x3f);
      length = 4;
    }
    this._keep(bytes, 0, length);
  }

  private readonly _codeBytes = Buffer.alloc(4);

  private _push(channel: string): void {
    let index = this._channelIndex.get(channel);
    if (index === undefined) {
      index = this._channelIds.length;
      this._channelIds.push(channel);
      this._channelIndex.set(channel, index);
    }
    const n = this._count;
    this._entryChannel = grown(this._entryChannel, n + 1, (m) => new Int32Array(m));
    this._entryTimes = grown(this._entryTimes, 2 * n + 2, (m) => new Float64Array(m));
    this._entrySpans = grown(this._entrySpans, 6 * n + 6, (m) => new Uint32Array(m));
    this._entryChannel[n] = index;
    this._entryTimes[2 * n] = this._start;
    this._entryTimes[2 * n + 1] = this._stop;
    const spans = this._entrySpans;
    spans[6 * n] = this._titleBlock;
    spans[6 * n + 1] = this._titleAt;
    spans[6 * n + 2] = this._titleEnd;
    spans[6 * n + 3] = this._descBlock;
    spans[6 * n + 4] = this._descAt;
    spans[6 * n + 5] = this._descEnd;
    this._count = n + 1;
  }

  /** Groups the programmes by channel (in reading order), each group sorted by start. */
  private _pack(): PackedGuide {
    const channels = this._channelIds.length;
    const count = this._count;
    const bounds = new Uint32Array(channels + 1);
    for (let k = 0; k < count; k++) bounds[this._entryChannel[k] + 1]++;
    for (let c = 0; c < channels; c++) bounds[c + 1] += bounds[c];
    const order = new Uint32Array(count);
    const fill = bounds.slice(0, channels);
    for (let k = 0; k < count; k++) order[fill[this._entryChannel[k]]++] = k;
    const start = this._entryTimes;
    for (let c = 0; c < channels; c++) {
      let sorted = true;
      for (let k = bounds[c] + 1; k < bounds[c + 1] && sorted; k++) {
        if (start[2 * order[k]] < start[2 * order[k - 1]]) sorted = false;
      }
      if (sorted) continue;
      const group = Array.from(order.subarray(bounds[c], bounds[c + 1]));
      group.sort((x, y) => start[2 * x] - start[2 * y]);
      order.set(group, bounds[c]);
    }
    const times = new Float64Array(2 * count);
    const spans = new Uint32Array(6 * count);
    for (let k = 0; k < count; k++) {
      const from = order[k];
      times[2 * k] = start[2 * from];
      times[2 * k + 1] = start[2 * from + 1];
      for (let s = 0; s < 6; s++) spans[6 * k + s] = this._entrySpans[6 * from + s];
    }
    const names: string[] = [];
    for (const [name, id] of this._byName) names.push(name, id);
    return {
      channels: this._channelIds,
      bounds,
      times,
      spans,
      text: [...this._blocks, this._out.subarray(0, this._outLength)],
      names,
    };
  }
}

const EMPTY = Buffer.alloc(0);
const NOT_CHAR_1 = Buffer.from([0xef, 0xbf, 0xbe]);
const NOT_CHAR_2 = Buffer.from([0xef, 0xbf, 0xbf]);
const DOUBLE_DASH = Buffer.from("--");
const COMMENT_CLOSE = Buffer.from("-->");
const CDATA_OPEN = Buffer.from("<![CDATA[");
const CDATA_CLOSE = Buffer.from("]]>");
const DOCTYPE_OPEN = Buffer.from("<!DOCTYPE");
const PI_CLOSE = Buffer.from("?>");
const XML_TARGET = Buffer.from("xml");

const DECLARATION =
  /^\s+version\s*=\s*(["'])1\.[0-9]+\1(?:\s+encoding\s*=\s*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:\s+standalone\s*=\s*(["'])(?:yes|no)\3)?\s*$/;

function checkDeclaration(text: string): void {
  if (!DECLARATION.test(text)) fail("malformed XML declaration");
}
