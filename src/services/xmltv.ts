/**
 * XMLTV programme guides: a streaming reader that keeps only the wanted channels and the
 * programmes near the present, and the download that feeds it.
 *
 * Real guides are 200 MB to 1 GB unpacked, so nothing here holds the file: the body is decoded
 * and parsed chunk by chunk as it arrives (gzip unpacked on the fly), and only what a wanted
 * channel needs inside the window is kept. The XML reader expands no DTD and no entity beyond
 * the five predefined ones and character references.
 */
import { Readable } from "node:stream";
import { createGunzip } from "node:zlib";
import { SaxesParser, type SaxesTagPlain } from "saxes";
import { EpgEntry, type Item } from "../core/models.ts";
import type { HttpClient } from "../platform/http/types.ts";
import { HttpTimeoutError } from "../platform/http/types.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";

const HOUR_MS = 3_600_000;
/** Programmes are kept from this long before the parse started ... */
export const WINDOW_BEFORE_MS = 24 * HOUR_MS;
/** ... to this long after it. */
export const WINDOW_AFTER_MS = 48 * HOUR_MS;
export const DESCRIPTION_MAX = 400;

/** Time-outs of a guide download: to the answer's head, between chunks, and for the parse. */
export const XMLTV_HEAD_MS = 25_000;
export const XMLTV_IDLE_MS = 40_000;
export const XMLTV_PARSE_MS = 360_000;

/** A guide read from XMLTV. Both maps are keyed in lower case. */
export class XmlTvGuide {
  constructor(
    /** Channel id to its programmes, each list sorted by start. */
    readonly programmes: ReadonlyMap<string, readonly EpgEntry[]> = new Map(),
    /** `guideName` of a display name to the first channel id that carried it. */
    readonly channelByName: ReadonlyMap<string, string> = new Map(),
  ) {}

  get isEmpty(): boolean {
    return this.programmes.size === 0;
  }

  /**
   * A channel's programmes: by its guide id first, else through the channel that its name's
   * guide name points at.
   */
  forChannel(item: Pick<Item, "epgId" | "name">): readonly EpgEntry[] {
    const id = item.epgId.trim().toLowerCase();
    if (id !== "") {
      const list = this.programmes.get(id);
      if (list && list.length > 0) return list;
    }
    const byName = this.channelByName.get(guideName(item.name));
    return byName !== undefined ? (this.programmes.get(byName) ?? []) : [];
  }
}

// ---------------------------------------------------------------------------------------------
// Names and times.

const BRACKETED = /\[[^\]]*\]|\([^)]*\)/g;
const COUNTRY_PREFIX = /^\s*\|?\s*[a-z]{2,3}\s*[|:-]\s*/;
const QUALITY_WORDS = /\b(?:uhd|fhd|hd|sd|4k|8k|hevc|h265|backup|raw)\b/g;
const NOT_NAME_CHAR = /[^a-z0-9]/g;

/**
 * A channel name reduced to what guides and playlists agree on: no bracketed notes, no country
 * prefix ("uk:", "|fr|"), no quality words, only letters and digits. "UK: BBC One HD (backup)"
 * and "BBC ONE" both give "bbcone".
 */
export function guideName(name: string): string {
  return name
    .toLowerCase()
    .replace(BRACKETED, " ")
    .replace(COUNTRY_PREFIX, "")
    .replace(QUALITY_WORDS, " ")
    .replace(NOT_NAME_CHAR, "");
}

/**
 * An XMLTV time ("20240305213000 +0100"); without an offset the time is UTC. null when the
 * text does not start with at least year to minute. Read as the pattern
 * `^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*([+-])?(\d{2})?(\d{2})?` on the trimmed text,
 * written out by hand: a guide has two of these per programme, a million in a large file.
 */
export function parseXmlTvTime(text: string): Date | null {
  const ms = xmlTvTimeMs(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

const ZERO = 48;

function digitAt(text: string, i: number): number {
  const d = text.charCodeAt(i) - ZERO;
  return d >= 0 && d <= 9 ? d : -1;
}

/** Two digits at i as a number, or -1. */
function twoDigits(text: string, i: number): number {
  const a = digitAt(text, i);
  if (a < 0) return -1;
  const b = digitAt(text, i + 1);
  return b < 0 ? -1 : a * 10 + b;
}

function isBlank(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0xfeff ||
    (c > 0x1000 && /\s/.test(String.fromCharCode(c)))
  );
}

/** The epoch ms of an XMLTV time, NaN when it does not read. */
function xmlTvTimeMs(text: string): number {
  let i = 0;
  const end = text.length;
  while (i < end && isBlank(text.charCodeAt(i))) i++;
  const century = twoDigits(text, i);
  const yy = twoDigits(text, i + 2);
  const month = twoDigits(text, i + 4);
  const day = twoDigits(text, i + 6);
  const hour = twoDigits(text, i + 8);
  const minute = twoDigits(text, i + 10);
  if (century < 0 || yy < 0 || month < 0 || day < 0 || hour < 0 || minute < 0) return NaN;
  i += 12;
  let second = twoDigits(text, i);
  if (second < 0) second = 0;
  else i += 2;
  let ms = Date.UTC(century * 100 + yy, month - 1, day, hour, minute, second);
  // A year below 100 would be read as 19xx by Date.UTC.
  if (century === 0) ms = new Date(ms).setUTCFullYear(yy);
  while (i < end && isBlank(text.charCodeAt(i))) i++;
  const sign = text.charCodeAt(i);
  if (sign === 43 || sign === 45) {
    const hours = twoDigits(text, i + 1);
    const minutes = hours < 0 ? -1 : twoDigits(text, i + 3);
    const offset = ((hours < 0 ? 0 : hours) * 60 + (minutes < 0 ? 0 : minutes)) * 60_000;
    ms += sign === 43 ? -offset : offset;
  }
  return ms;
}

/**
 * A copy of `text` that shares no memory with it. The XML reader hands out slices of its input
 * chunks; keeping a slice would keep the whole chunk, and a guide would pin most of the file.
 */
function own(text: string): string {
  return text.length < 13 ? text : (" " + text).slice(1);
}

// ---------------------------------------------------------------------------------------------
// The reader.

export interface ParseXmlTvOptions {
  /** Epoch ms the window is centred on; default the current time. */
  now?: number;
  /** Aborting stops the parse with the signal's reason. */
  signal?: AbortSignal;
}

const enum Collect {
  None,
  Name,
  Title,
  Desc,
}

/**
 * Reads an XMLTV byte stream (UTF-8; malformed bytes or XML fail the whole guide) and keeps
 * the programmes of the wanted channels inside the window. A channel is wanted when its id is
 * among `ids` or one of its display names' `guideName` is among `names`; only channels whose
 * "channel" element comes before their programmes are matched, as in ordinary files.
 */
export async function parseXmlTv(
  bytes: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  ids: ReadonlySet<string>,
  names: ReadonlySet<string>,
  options: ParseXmlTvOptions = {},
): Promise<XmlTvGuide> {
  const now = options.now ?? Date.now();
  const windowStart = now - WINDOW_BEFORE_MS;
  const windowEnd = now + WINDOW_AFTER_MS;
  const signal = options.signal;

  const programmes = new Map<string, EpgEntry[]>();
  const channelByName = new Map<string, string>();
  const wanted = new Set<string>();

  let channel: string | null = null;
  let keptChannel: string | null = null;
  let start = 0;
  let stop = 0;
  let title = "";
  let desc = "";
  let collecting = Collect.None;
  let collected = "";

  const parser = new SaxesParser({ xmlns: false, position: false });

  parser.on("text", (text) => {
    if (collecting !== Collect.None) collected += text;
  });
  parser.on("cdata", (text) => {
    if (collecting !== Collect.None) collected += text;
  });

  parser.on("opentag", (tag: SaxesTagPlain) => {
    switch (tag.name) {
      case "programme": {
        keptChannel = null;
        const id = (tag.attributes.channel ?? "").trim().toLowerCase();
        if (!wanted.has(id)) return;
        start = xmlTvTimeMs(tag.attributes.start ?? "");
        stop = xmlTvTimeMs(tag.attributes.stop ?? "");
        if (Number.isNaN(start) || Number.isNaN(stop)) return;
        if (stop <= windowStart || start >= windowEnd) return;
        keptChannel = id;
        title = "";
        desc = "";
        return;
      }
      case "title":
        if (keptChannel !== null) {
          collecting = Collect.Title;
          collected = "";
        }
        return;
      case "desc":
        if (keptChannel !== null) {
          collecting = Collect.Desc;
          collected = "";
        }
        return;
      case "channel": {
        const id = (tag.attributes.id ?? "").trim().toLowerCase();
        channel = tag.isSelfClosing ? null : own(id);
        if (ids.has(id)) wanted.add(own(id));
        return;
      }
      case "display-name":
        if (channel !== null) {
          collecting = Collect.Name;
          collected = "";
        }
        return;
    }
  });

  parser.on("closetag", (tag: SaxesTagPlain) => {
    switch (tag.name) {
      case "programme":
        if (keptChannel !== null) {
          let list = programmes.get(keptChannel);
          if (!list) programmes.set(own(keptChannel), (list = []));
          list.push(new EpgEntry({ title, description: desc, start: new Date(start), end: new Date(stop) }));
          keptChannel = null;
        }
        return;
      case "title":
        if (collecting === Collect.Title) {
          if (title === "") title = own(collected.trim());
          collecting = Collect.None;
          collected = "";
        }
        return;
      case "desc":
        if (collecting === Collect.Desc) {
          if (desc === "") {
            const text = collected.trim();
            desc = text.length > DESCRIPTION_MAX ? own(text.slice(0, DESCRIPTION_MAX)) + "…" : own(text);
          }
          collecting = Collect.None;
          collected = "";
        }
        return;
      case "display-name":
        if (collecting === Collect.Name) {
          const name = guideName(collected);
          if (channel !== null && name !== "" && names.has(name)) {
            wanted.add(channel);
            if (!channelByName.has(name)) channelByName.set(own(name), channel);
          }
          collecting = Collect.None;
          collected = "";
        }
        return;
      case "channel":
        channel = null;
        return;
    }
  });

  const decoder = new TextDecoder("utf-8", { fatal: true });
  for await (const chunk of bytes) {
    if (signal?.aborted) throw signal.reason;
    parser.write(decoder.decode(chunk, { stream: true }));
  }
  if (signal?.aborted) throw signal.reason;
  parser.write(decoder.decode());
  parser.close();

  for (const list of programmes.values()) list.sort((a, b) => a.start.getTime() - b.start.getTime());
  return new XmlTvGuide(programmes, channelByName);
}

// ---------------------------------------------------------------------------------------------
// The download.

export interface FetchXmlTvOptions {
  http: HttpClient;
  log?: Logger;
  /** Epoch ms the window is centred on; default the current time. */
  now?: number;
}

const GZIP_MAGIC_0 = 0x1f;
const GZIP_MAGIC_1 = 0x8b;

/**
 * The body's chunks, unpacked when it is gzip. Whether it is comes from its first two bytes
 * rather than the address alone: a ".gz" path served already unpacked and a "/xmltv.php" that
 * answers gzip are both common.
 */
async function* unpacked(body: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  const source = body[Symbol.asyncIterator]();
  let first = await source.next();
  while (!first.done && first.value.length === 0) first = await source.next();
  if (first.done) return;
  const head = first.value;
  // A lone first byte cannot tell; it is rare enough to read it as plain XML.
  const gzip = head.length >= 2 && head[0] === GZIP_MAGIC_0 && head[1] === GZIP_MAGIC_1;
  async function* all(): AsyncGenerator<Buffer> {
    yield head;
    for (;;) {
      const next = await source.next();
      if (next.done) return;
      yield next.value;
    }
  }
  if (!gzip) {
    yield* all();
    return;
  }
  const input = Readable.from(all());
  const gunzip = createGunzip();
  input.on("error", (error) => gunzip.destroy(error));
  input.pipe(gunzip);
  try {
    yield* gunzip;
  } finally {
    input.destroy();
    gunzip.destroy();
  }
}

/**
 * Downloads and reads a guide. Every failure (no answer within 25 s, a status other than 200,
 * 40 s without data, a parse over 360 s, malformed UTF-8 or XML) gives null, with one log line
 * that names no address: guide addresses carry the login.
 */
export async function fetchXmlTv(
  address: string,
  headers: Record<string, string>,
  ids: ReadonlySet<string>,
  names: ReadonlySet<string>,
  options: FetchXmlTvOptions,
): Promise<XmlTvGuide | null> {
  const { http, log } = options;
  const abort = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  try {
    const response = await http.request({
      url: address,
      headers,
      timeouts: { headMs: XMLTV_HEAD_MS, idleMs: XMLTV_IDLE_MS },
      signal: abort.signal,
    });
    if (response.status !== 200) {
      response.body.cancel();
      log?.warn(`xmltv download failed: status ${response.status}`);
      return null;
    }
    const limit = new HttpTimeoutError("total", XMLTV_PARSE_MS);
    timer = setTimeout(() => abort.abort(limit), XMLTV_PARSE_MS);
    timer.unref();
    try {
      return await parseXmlTv(unpacked(response.body), ids, names, {
        now: options.now,
        signal: abort.signal,
      });
    } finally {
      response.body.cancel();
    }
  } catch (error) {
    const reason = abort.signal.aborted ? abort.signal.reason : error;
    log?.warn(`xmltv download failed: ${errorText(reason)}`);
    return null;
  } finally {
    clearTimeout(timer);
  }
}
