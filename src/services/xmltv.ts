/**
 * XMLTV programme guides: a streaming reader that keeps only the wanted channels and the
 * programmes near the present, and the download that feeds it.
 *
 * Real guides are 200 MB to 1 GB unpacked, so nothing here holds the file: the body is decoded
 * and parsed chunk by chunk as it arrives (gzip unpacked on the fly), and only what a wanted
 * channel needs inside the window is kept. The XML reader expands no DTD and no entity beyond
 * the five predefined ones and character references. Given the worker pool, the reading runs
 * on a worker of its own and the core only passes the bytes on.
 */
import { Readable } from "node:stream";
import { createGunzip } from "node:zlib";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { EpgEntry, type Item } from "../core/models.ts";
import type { HttpClient } from "../platform/http/types.ts";
import { HttpTimeoutError } from "../platform/http/types.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import { defineTask, type Workers } from "../platform/workers/pool.ts";
import { DESCRIPTION_MAX, GuideReader, packedTransfers, type PackedGuide } from "./xmltv_reader.ts";

const HOUR_MS = 3_600_000;
/** Programmes are kept from this long before the parse started ... */
export const WINDOW_BEFORE_MS = 24 * HOUR_MS;
/** ... to this long after it. */
export const WINDOW_AFTER_MS = 48 * HOUR_MS;
export { DESCRIPTION_MAX };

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

// ---------------------------------------------------------------------------------------------
// The reader.

/** Channels whose lists stay made: more than a guide screen shows, far fewer than a catalogue. */
const MADE_LISTS = 500;

/**
 * The programmes of a guide as the reader packed them. A channel's list is made when it is
 * asked for and kept while it is among the last few hundred asked for, so a guide of a whole
 * catalogue costs the core its packed bytes and the lists on screen, not a million objects.
 */
class PackedProgrammes implements ReadonlyMap<string, readonly EpgEntry[]> {
  private readonly _index = new Map<string, number>();
  /** Made lists, the most recently asked for last. */
  private readonly _made = new Map<number, readonly EpgEntry[]>();
  private readonly _text: Buffer[];

  constructor(private readonly _packed: PackedGuide) {
    _packed.channels.forEach((id, i) => this._index.set(id, i));
    this._text = _packed.text.map((block) => Buffer.from(block.buffer, block.byteOffset, block.byteLength));
  }

  get size(): number {
    return this._index.size;
  }

  has(id: string): boolean {
    return this._index.has(id);
  }

  get(id: string): readonly EpgEntry[] | undefined {
    const c = this._index.get(id);
    return c === undefined ? undefined : this._list(c);
  }

  keys(): MapIterator<string> {
    return this._index.keys();
  }

  *values(): MapIterator<readonly EpgEntry[]> {
    for (const c of this._index.values()) yield this._list(c);
  }

  *entries(): MapIterator<[string, readonly EpgEntry[]]> {
    for (const [id, c] of this._index) yield [id, this._list(c)];
  }

  [Symbol.iterator](): MapIterator<[string, readonly EpgEntry[]]> {
    return this.entries();
  }

  forEach(
    fn: (list: readonly EpgEntry[], id: string, map: ReadonlyMap<string, readonly EpgEntry[]>) => void,
  ): void {
    for (const [id, list] of this.entries()) fn(list, id, this);
  }

  private _list(c: number): readonly EpgEntry[] {
    const known = this._made.get(c);
    if (known !== undefined) {
      this._made.delete(c);
      this._made.set(c, known);
      return known;
    }
    const { bounds, times, spans } = this._packed;
    const text = this._text;
    const made: EpgEntry[] = [];
    for (let k = bounds[c]; k < bounds[c + 1]; k++) {
      made.push(
        new EpgEntry({
          title: text[spans[6 * k]].toString("utf8", spans[6 * k + 1], spans[6 * k + 2]),
          description: text[spans[6 * k + 3]].toString("utf8", spans[6 * k + 4], spans[6 * k + 5]),
          start: new Date(times[2 * k]),
          end: new Date(times[2 * k + 1]),
        }),
      );
    }
    this._made.set(c, made);
    if (this._made.size > MADE_LISTS) this._made.delete(this._made.keys().next().value!);
    return made;
  }
}

function unpackGuide(packed: PackedGuide): XmlTvGuide {
  const channelByName = new Map<string, string>();
  for (let k = 0; k < packed.names.length; k += 2) channelByName.set(packed.names[k], packed.names[k + 1]);
  return new XmlTvGuide(new PackedProgrammes(packed), channelByName);
}

export interface ParseXmlTvOptions {
  /** Epoch ms the window is centred on; default the current time. */
  now?: number;
  /** Aborting stops the parse with the signal's reason. */
  signal?: AbortSignal;
  /** Unpack the bytes when they are gzip (found by their first two bytes). */
  unpack?: boolean;
  /**
   * Read on a background worker: the calling thread only hands the bytes over as they arrive.
   * Without it the parse runs on the calling thread.
   */
  workers?: Workers;
}

type Bytes = AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

/** What a read wants, wherever it runs. */
interface ReadSpec {
  ids: ReadonlySet<string>;
  names: ReadonlySet<string>;
  now: number;
  unpack: boolean;
  signal?: AbortSignal;
}

async function readPacked(bytes: Bytes, { ids, names, now, unpack, signal }: ReadSpec): Promise<PackedGuide> {
  const reader = new GuideReader(ids, names, {
    windowStart: now - WINDOW_BEFORE_MS,
    windowEnd: now + WINDOW_AFTER_MS,
    guideName,
    timeText: xmlTvTimeMs,
  });
  for await (const chunk of unpack ? unpacked(bytes) : bytes) {
    if (signal?.aborted) throw signal.reason;
    reader.write(chunk);
  }
  if (signal?.aborted) throw signal.reason;
  return reader.end();
}

/**
 * Reads an XMLTV byte stream and keeps the programmes of the wanted channels inside the
 * window. A channel is wanted when its id is among `ids` or one of its display names'
 * `guideName` is among `names`; only channels whose "channel" element comes before their
 * programmes are matched, as in ordinary files. Broken XML, malformed text in the declared
 * encoding or an entity the reader does not know fails the whole guide.
 */
export async function parseXmlTv(
  bytes: Bytes,
  ids: ReadonlySet<string>,
  names: ReadonlySet<string>,
  options: ParseXmlTvOptions = {},
): Promise<XmlTvGuide> {
  const spec: ReadSpec = {
    ids,
    names,
    now: options.now ?? Date.now(),
    unpack: options.unpack ?? false,
    signal: options.signal,
  };
  const packed = options.workers
    ? await readOnWorker(options.workers, bytes, spec)
    : await readPacked(bytes, spec);
  return unpackGuide(packed);
}

// ---------------------------------------------------------------------------------------------
// The reader on a worker.

interface GuideJob {
  port: MessagePort;
  ids: string[];
  names: string[];
  now: number;
  unpack: boolean;
}

type ToWorker = Uint8Array | null;
type FromWorker = { done: ArrayBuffer } | { guide: PackedGuide };

/*
 * The bytes travel in a fixed set of buffers that go to the worker and come back once read:
 * the set bounds what is in flight, and no memory is allocated on one thread and freed on the
 * other for every chunk (which makes the allocator hold on to hundreds of megabytes).
 */
const HANDOVER_BYTES = 1 << 19;
const HANDOVER_BUFFERS = 8;

/**
 * The chunks the core sends. A chunk is the reader's only until it asks for the next one: then
 * its buffer goes back to the core.
 */
async function* portChunks(port: MessagePort): AsyncGenerator<Uint8Array> {
  const queue: ToWorker[] = [];
  let wake: (() => void) | undefined;
  let closed = false;
  port.on("message", (message: ToWorker) => {
    queue.push(message);
    wake?.();
  });
  port.on("close", () => {
    closed = true;
    wake?.();
  });
  for (;;) {
    while (queue.length === 0) {
      if (closed) throw new Error("The guide's bytes stopped coming.");
      await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
    }
    const chunk = queue.shift()!;
    if (chunk === null) return;
    yield chunk;
    const buffer = chunk.buffer as ArrayBuffer;
    port.postMessage({ done: buffer } satisfies FromWorker, [buffer]);
  }
}

/** The worker's side: reads the guide from the port and sends it back in its flat buffers. */
export async function readGuideOnWorker(job: GuideJob): Promise<true> {
  try {
    const packed = await readPacked(portChunks(job.port), {
      ids: new Set(job.ids),
      names: new Set(job.names),
      now: job.now,
      unpack: job.unpack,
    });
    job.port.postMessage({ guide: packed } satisfies FromWorker, packedTransfers(packed));
    return true;
  } finally {
    job.port.close();
  }
}

/** A guide read may wait on the network for minutes: it gets a worker of its own. */
export const readGuideTask = defineTask<GuideJob, true>(import.meta.url, "readGuideOnWorker", { long: true });

/** The calling thread's side: copies the bytes into the hand-over buffers as they arrive. */
async function readOnWorker(
  workers: Workers,
  bytes: Bytes,
  { ids, names, now, unpack, signal }: ReadSpec,
): Promise<PackedGuide> {
  const { port1, port2 } = new MessageChannel();
  const free: ArrayBuffer[] = [];
  let made = 0;
  let wake: (() => void) | undefined;
  let failure: { error: unknown } | undefined;
  const received = new Promise<PackedGuide>((resolve, reject) => {
    port1.on("message", (message: FromWorker) => {
      if ("done" in message) {
        free.push(message.done);
        wake?.();
      } else {
        resolve(message.guide);
      }
    });
    port1.on("close", () => reject(new Error("The guide reader stopped.")));
  });
  const job = workers.run(readGuideTask, { port: port2, ids: [...ids], names: [...names], now, unpack }, [
    port2,
  ]);
  const done = Promise.all([job, received]).then(([, guide]) => guide);
  done.catch((error: unknown) => {
    failure = { error };
    wake?.();
  });
  const onAbort = (): void => wake?.();
  signal?.addEventListener("abort", onAbort);
  const check = (): void => {
    if (signal?.aborted) throw signal.reason;
    if (failure) throw failure.error;
  };
  const take = async (): Promise<Uint8Array> => {
    for (;;) {
      check();
      const buffer =
        free.pop() ?? (made < HANDOVER_BUFFERS ? (made++, new ArrayBuffer(HANDOVER_BYTES)) : undefined);
      if (buffer) return new Uint8Array(buffer);
      await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
    }
  };
  const send = (buffer: Uint8Array, length: number): void => {
    port1.postMessage(buffer.subarray(0, length) satisfies ToWorker, [buffer.buffer as ArrayBuffer]);
  };
  try {
    let current = await take();
    let used = 0;
    for await (const chunk of bytes) {
      check();
      for (let at = 0; at < chunk.length;) {
        const n = Math.min(chunk.length - at, HANDOVER_BYTES - used);
        current.set(chunk.subarray(at, at + n), used);
        used += n;
        at += n;
        if (used === HANDOVER_BYTES) {
          send(current, used);
          current = await take();
          used = 0;
        }
      }
    }
    check();
    if (used > 0) send(current, used);
    port1.postMessage(null satisfies ToWorker);
    if (!signal) return await done;
    return await new Promise<PackedGuide>((resolve, reject) => {
      signal.addEventListener("abort", () => reject(signal.reason), { once: true });
      done.then(resolve, reject);
    });
  } finally {
    signal?.removeEventListener("abort", onAbort);
    port1.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The download.

export interface FetchXmlTvOptions {
  http: HttpClient;
  log?: Logger;
  /** Epoch ms the window is centred on; default the current time. */
  now?: number;
  /** Where the guide is read; without it, on the calling thread. */
  workers?: Workers;
}

const GZIP_MAGIC_0 = 0x1f;
const GZIP_MAGIC_1 = 0x8b;

/**
 * The body's chunks, unpacked when it is gzip. Whether it is comes from its first two bytes
 * rather than the address alone: a ".gz" path served already unpacked and a "/xmltv.php" that
 * answers gzip are both common.
 */
async function* unpacked(body: Bytes): AsyncGenerator<Uint8Array> {
  const source = (async function* () {
    yield* body;
  })();
  let first = await source.next();
  while (!first.done && first.value.length === 0) first = await source.next();
  if (first.done) return;
  const head = first.value;
  // A lone first byte cannot tell; it is rare enough to read it as plain XML.
  const gzip = head.length >= 2 && head[0] === GZIP_MAGIC_0 && head[1] === GZIP_MAGIC_1;
  async function* all(): AsyncGenerator<Uint8Array> {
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
  // The unpacker reads ahead, past the point where a chunk may be handed back.
  async function* copies(): AsyncGenerator<Uint8Array> {
    for await (const chunk of all()) yield Buffer.from(chunk);
  }
  const input = Readable.from(copies());
  const gunzip = createGunzip({ chunkSize: 1 << 16 });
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
      return await parseXmlTv(response.body, ids, names, {
        now: options.now,
        signal: abort.signal,
        unpack: true,
        workers: options.workers,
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
