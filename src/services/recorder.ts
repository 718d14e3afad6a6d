/**
 * Records live channels of Xtream logins into transport-stream files: at once from the player,
 * or scheduled from the guide. The list lives in the preference store under "recordings"; a
 * 15 s tick starts what is due while the app runs. Each download has its own client, appends
 * to its own file as chunks arrive, reconnects after failures and gives up after 20 in a row.
 *
 * Nothing here raises to a caller: failures end up in a recording's `error` or in the log.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import {
  dateFromMs,
  isJsonMap,
  isValidDate,
  readInt,
  readText,
  type AccountType,
  type JsonMap,
} from "../core/models.ts";
import { decodeJson } from "../core/json.ts";
import { systemClock } from "../platform/clock/system_clock.ts";
import type { Clock, TimerHandle } from "../platform/clock/types.ts";
import type { AppDirs } from "../platform/dirs/types.ts";
import { ensurePrivateDir, FILE_MODE } from "../platform/fs/atomic_write.ts";
import { NodeHttpClient } from "../platform/http/node_http.ts";
import { HttpTimeoutError, type HttpClient, type HttpResponse } from "../platform/http/types.ts";
import { silentLogger } from "../platform/log/logger.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import { Observable } from "../platform/observable.ts";
import type { PrefStore } from "../platform/prefs/types.ts";
import { StreamProxy } from "./stream_proxy.ts";

export type RecState = "scheduled" | "recording" | "done" | "failed";
export const RecState = {
  scheduled: "scheduled",
  recording: "recording",
  done: "done",
  failed: "failed",
} as const;
export const recStates: readonly RecState[] = Object.freeze(["scheduled", "recording", "done", "failed"]);

export type RecordingJson = {
  id: string;
  channelId: number;
  channel: string;
  title: string;
  account: string;
  start: number;
  end: number;
  path: string;
  state: RecState;
  bytes: number;
  error: string;
};

/** One recording. The recorder changes path, state, bytes and error as the download goes. */
export class Recording {
  path = "";
  state: RecState = "scheduled";
  bytes = 0;
  error = "";

  constructor(
    /** Creation time in microseconds, as decimal text. */
    readonly id: string,
    /** The Xtream live stream id. */
    readonly channelId: number,
    readonly channel: string,
    readonly title: string,
    /** Label of the login that made it; "" when none was signed in. */
    readonly account: string,
    readonly start: Date,
    readonly end: Date,
  ) {}

  /** Lenient: missing numbers are 0 (a missing time is the epoch), unknown states are failed. */
  static fromJson(json: JsonMap): Recording {
    const r = new Recording(
      readText(json.id),
      readInt(json.channelId),
      readText(json.channel),
      readText(json.title),
      readText(json.account),
      dateFromMs(readInt(json.start)) ?? new Date(0),
      dateFromMs(readInt(json.end)) ?? new Date(0),
    );
    r.path = readText(json.path);
    const state = readText(json.state);
    r.state = (recStates as readonly string[]).includes(state) ? (state as RecState) : "failed";
    r.bytes = readInt(json.bytes);
    r.error = readText(json.error);
    return r;
  }

  toJson(): RecordingJson {
    return {
      id: this.id,
      channelId: this.channelId,
      channel: this.channel,
      title: this.title,
      account: this.account,
      start: Math.floor(this.start.getTime()),
      end: Math.floor(this.end.getTime()),
      path: this.path,
      state: this.state,
      bytes: this.bytes,
      error: this.error,
    };
  }
}

/** What the recorder needs of the active login (the session's `Account`). */
export interface RecorderAccount {
  readonly label: string;
  readonly type: AccountType;
  readonly username: string;
  readonly password: string;
}

/**
 * What the recorder needs of `Session`: the active login, its provider client (whose `base` may
 * throw when no server is configured) and the configuration service for the fallback agent.
 */
export interface RecorderSession {
  readonly account: RecorderAccount | null | undefined;
  readonly api: { readonly base: string } | null | undefined;
  readonly config: { readonly config: { readonly userAgent: string } };
}

/** What the recorder needs of an open recording file: a `FileHandle` opened for appending. */
export interface RecordingFile {
  write(data: Buffer, offset: number, length: number): Promise<{ bytesWritten: number }>;
  truncate(length: number): Promise<void>;
  stat(): Promise<{ size: number }>;
  close(): Promise<void>;
}

export interface RecorderDeps {
  prefs: PrefStore;
  dirs: AppDirs;
  /** Opens a recording's file for appending; the real file system unless a test says. */
  openFile?: (file: string) => Promise<RecordingFile>;
  clock?: Clock;
  log?: Logger;
  /** A client for one download; a plain client with default redirects unless a test says. */
  newClient?: () => HttpClient;
}

const STORE_KEY = "recordings";
const TICK_MS = 15_000;
const SCHEDULE_EARLY_MS = 60_000;
const SCHEDULE_LATE_MS = 120_000;
const NO_DATA_MS = 20_000;
const RETRY_MS = 3_000;
const MAX_FAILURES = 20;
// An answer whose body ends sooner than this after its head did not carry a running stream.
const STREAM_RAN_MS = 5_000;
const NOTIFY_EVERY_S = 5;
const FALLBACK_AGENT = "QelvoPlayer/1.0";
// Room for " - " twice, the time stamp, a " (NN)" suffix and ".ts" under the usual 255-byte limit.
const NAME_PART_BYTES = 100;

const MISSED = "The app was closed when this programme was on.";
const OTHER_LOGIN = "Another login was in use.";
const EMPTY_ANSWER = "The server closed the stream without sending data.";
const SHORT_ANSWER = "The server ended the stream within a few seconds.";

/** A failure whose text is shown as it is. */
class RecordingFailure extends Error {}

/** The file could not take what arrived: the recording ends there. */
class DiskFailure extends RecordingFailure {}

const DISK_FULL = "The disk is full.";

function diskText(error: unknown): string {
  switch ((error as { code?: unknown } | undefined)?.code) {
    case "ENOSPC":
    case "EDQUOT":
      return DISK_FULL;
    case "EFBIG":
      return "The recording file is as large as the disk allows.";
    default:
      return "The recording could not be written to the disk.";
  }
}

/** One running download: its client, and the connection it has open right now. */
class Download {
  connection: AbortController | undefined;
  stopped = false;

  constructor(readonly client: HttpClient) {}

  /** Ends the download at once, dropping any connection it has open. */
  close(): void {
    this.stopped = true;
    this.connection?.abort();
    void this.client.close().catch(() => undefined);
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** "yyyy-MM-dd HH-mm" in local time. */
export function fileStamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}-${pad(date.getMinutes())}`
  );
}

/** Cuts a text to at most `max` UTF-8 bytes without splitting a character. */
function clip(text: string, max: number): string {
  if (Buffer.byteLength(text) <= max) return text;
  let out = "";
  for (const ch of text) {
    if (Buffer.byteLength(out + ch) > max) break;
    out += ch;
  }
  return out;
}

/**
 * The file name of a recording, without ".ts": channel, title (left out when it is the
 * channel) and start, with the characters that file systems refuse turned into "_". Control
 * characters go too, and very long names are shortened so that the name stays writable.
 */
export function recordingFileName(channel: string, title: string, start: Date): string {
  const parts = [clip(channel, NAME_PART_BYTES)];
  if (title !== channel) parts.push(clip(title, NAME_PART_BYTES));
  parts.push(fileStamp(start));
  // eslint-disable-next-line no-control-regex
  return parts.join(" - ").replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, "_");
}

async function fileSize(file: string): Promise<number | undefined> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return undefined;
  }
}

/** Writes the whole chunk, telling `wrote` each part that reached the file. */
async function writeAll(file: RecordingFile, chunk: Buffer, wrote: (bytes: number) => void): Promise<void> {
  for (let offset = 0; offset < chunk.length;) {
    let bytesWritten: number;
    try {
      ({ bytesWritten } = await file.write(chunk, offset, chunk.length - offset));
    } catch (error) {
      throw new DiskFailure(diskText(error));
    }
    offset += bytesWritten;
    wrote(bytesWritten);
  }
}

function openForAppend(file: string): Promise<RecordingFile> {
  return fs.open(file, "a", FILE_MODE);
}

export class Recorder extends Observable {
  private _recordings: Recording[] = [];
  private readonly _active = new Map<string, Download>();
  private _tick: TimerHandle | undefined;
  private _store: PrefStore | undefined;
  private _loaded = false;
  private _lastId = 0;
  private readonly _clock: Clock;
  private readonly _log: Logger;

  constructor(
    private readonly _session: RecorderSession,
    private readonly _deps: RecorderDeps,
  ) {
    super();
    this._clock = _deps.clock ?? systemClock;
    this._log = _deps.log ?? silentLogger;
  }

  /** Newest first. */
  get recordings(): readonly Recording[] {
    return this._recordings;
  }

  /**
   * Loads the stored list, settles downloads that a closed or killed app left behind, starts the
   * 15 s tick (replacing one that runs) and runs the check once.
   */
  async init(): Promise<void> {
    if (!this._loaded) {
      this._loaded = true;
      this._store = this._deps.prefs;
      this._recordings = this._load();
      for (const r of this._recordings) {
        if (r.state !== "recording") continue;
        // The file is the truth: bytes are stored only now and then while recording.
        const size = r.path ? await fileSize(r.path) : undefined;
        if (size !== undefined) r.bytes = size;
        r.state = r.bytes > 0 ? "done" : "failed";
        if (r.bytes === 0) await this._dropFile(r);
      }
    }
    this._clock.clear(this._tick);
    this._tick = this._clock.setInterval(() => this._check(), TICK_MS);
    this._check();
  }

  private _load(): Recording[] {
    const out: Recording[] = [];
    let json: unknown;
    try {
      json = decodeJson(this._deps.prefs.getString(STORE_KEY) ?? "[]");
    } catch {
      return out;
    }
    if (!Array.isArray(json)) return out;
    for (const item of json) {
      if (!isJsonMap(item)) break;
      out.push(Recording.fromJson(item));
    }
    return out;
  }

  /** Records a channel from now for `durationMs`, starting at once. */
  recordNow(channelId: number, title: string, durationMs: number): Recording {
    const now = this._clock.now();
    const entry = this._add(channelId, title, title, new Date(now), new Date(now + durationMs));
    void this._start(entry);
    return entry;
  }

  /** Schedules a programme, from a minute before its start to two minutes after its end. */
  schedule(channelId: number, channel: string, title: string, start: Date, end: Date): Recording {
    const entry = this._add(
      channelId,
      channel,
      title,
      new Date(start.getTime() - SCHEDULE_EARLY_MS),
      new Date(end.getTime() + SCHEDULE_LATE_MS),
    );
    this._check();
    return entry;
  }

  /** Whether a scheduled recording of the channel starts less than 3 minutes from `start`. */
  isScheduled(channelId: number, start: Date): boolean {
    return this._recordings.some((r) => {
      if (r.state !== "scheduled" || r.channelId !== channelId) return false;
      const minutes = Math.trunc((r.start.getTime() - start.getTime()) / 60_000);
      return minutes >= -2 && minutes <= 2;
    });
  }

  isRecording(channelId: number): boolean {
    return this._recordings.some((r) => r.channelId === channelId && r.state === "recording");
  }

  /** Drops a scheduled recording; ends a running one, keeping what it wrote. */
  stop(recording: Recording): void {
    const entry = this._find(recording);
    if (!entry) return;
    if (entry.state === "scheduled") {
      this._recordings = this._recordings.filter((r) => r !== entry);
    } else {
      const download = this._active.get(entry.id);
      if (download) {
        this._active.delete(entry.id);
        download.close();
      }
      if (entry.state === "recording") this._settle(entry);
    }
    this._save();
  }

  /** Stops a recording, removes it from the list and deletes its file. */
  async delete(recording: Recording): Promise<void> {
    const entry = this._find(recording) ?? recording;
    this.stop(entry);
    this._recordings = this._recordings.filter((r) => r !== entry);
    if (entry.path) await fs.rm(entry.path, { force: true }).catch(() => undefined);
    this._save();
  }

  /** Stops the tick and ends every download. */
  dispose(): void {
    this._clock.clear(this._tick);
    this._tick = undefined;
    const downloads = [...this._active.values()];
    this._active.clear();
    for (const d of downloads) d.close();
  }

  private _find(recording: Recording): Recording | undefined {
    return (
      this._recordings.find((r) => r === recording) ?? this._recordings.find((r) => r.id === recording.id)
    );
  }

  private _newId(): string {
    // Creation time in microseconds, nudged on so that two entries made together never share
    // an id: it keys the active-download table.
    let micros = Math.max(Math.floor(this._clock.now()) * 1000, this._lastId + 1);
    while (this._recordings.some((r) => r.id === String(micros))) micros++;
    this._lastId = micros;
    return String(micros);
  }

  private _add(channelId: number, channel: string, title: string, start: Date, end: Date): Recording {
    if (!isValidDate(start) || !isValidDate(end))
      throw new Error("The recording's start or end could not be read.");
    const entry = new Recording(
      this._newId(),
      channelId,
      channel,
      title,
      this._session.account?.label ?? "",
      start,
      end,
    );
    this._recordings.unshift(entry);
    this._save();
    return entry;
  }

  private _save(): void {
    const store = this._store;
    if (store) {
      const text = JSON.stringify(this._recordings.map((r) => r.toJson()));
      store.setString(STORE_KEY, text).catch((error: unknown) => {
        this._log.warn("recordings save failed: " + errorText(error));
      });
    }
    this.notifyListeners();
  }

  private _check(): void {
    const now = this._clock.now();
    for (const entry of this._recordings.filter((r) => r.state === "scheduled")) {
      if (entry.end.getTime() < now) {
        entry.state = "failed";
        entry.error = MISSED;
        this._save();
      } else if (now >= entry.start.getTime()) {
        void this._start(entry);
      }
    }
  }

  /** done when anything was written, else failed. */
  private _settle(entry: Recording, keepError = false): void {
    if (entry.bytes > 0) {
      entry.state = "done";
      if (!keepError) entry.error = "";
    } else {
      entry.state = "failed";
    }
  }

  /** Deletes a recording's file, if it has one, and forgets its path. */
  private async _dropFile(entry: Recording): Promise<void> {
    if (!entry.path) return;
    await fs.rm(entry.path, { force: true }).catch(() => undefined);
    entry.path = "";
  }

  private _agent(): string {
    if (StreamProxy.agent) return StreamProxy.agent;
    const configured = this._session.config.config.userAgent;
    return configured !== "" ? configured : FALLBACK_AGENT;
  }

  private _streamUrl(entry: Recording): string {
    const { api, account } = this._session;
    if (!api || !account) throw new RecordingFailure("No login is signed in.");
    // The credentials go in as stored: providers match them literally.
    return `${api.base}/live/${account.username}/${account.password}/${entry.channelId}.ts`;
  }

  /** A failure's text for the list, never with the stream's address or the login in it. */
  private _failureText(error: unknown, url: string): string {
    if (error instanceof RecordingFailure) return error.message;
    const code = (error as { code?: unknown } | undefined)?.code;
    if (code === "ENOSPC" || code === "EDQUOT") return DISK_FULL;
    let text = error instanceof Error ? error.message || error.name : String(error);
    if (url) text = text.split(url).join("…");
    const password = this._session.account?.password ?? "";
    if (password.length >= 4) text = text.split(password).join("***");
    return errorText(text);
  }

  private async _start(entry: Recording): Promise<void> {
    if (entry.state !== "scheduled" || !this._session.api) return;
    const account = this._session.account;
    if (!account || account.type === "m3u" || (entry.account !== "" && entry.account !== account.label)) {
      entry.state = "failed";
      entry.error = OTHER_LOGIN;
      this._save();
      return;
    }
    // Taken before the first wait, so that the next tick does not start it again and a stop
    // in the meantime is seen.
    entry.state = "recording";
    const download = new Download(this._deps.newClient?.() ?? new NodeHttpClient());
    this._active.set(entry.id, download);
    let file: RecordingFile | undefined;
    let diskFailed = false;
    try {
      if (!entry.path) entry.path = await this._claimFile(entry);
      this._save();
      file = await (this._deps.openFile ?? openForAppend)(entry.path);
      diskFailed = await this._run(entry, download, file);
    } catch (error) {
      entry.error = this._failureText(error, "");
    } finally {
      await file?.close().catch(() => undefined);
      if (this._active.get(entry.id) === download) this._active.delete(entry.id);
      download.close();
      // Cut short by the disk: what was written stays playable, and the reason stays shown.
      this._settle(entry, diskFailed);
      // Deleted while the file was being opened, or nothing was ever written: no file is left
      // behind for it.
      if (!this._recordings.includes(entry) || entry.bytes === 0) await this._dropFile(entry);
      this._save();
    }
  }

  private _isLive(entry: Recording, download: Download): boolean {
    return this._active.get(entry.id) === download && !download.stopped;
  }

  /**
   * The download loop: connect, append, reconnect, until the end, a stop, 20 failures or a
   * write that fails; true in the last case.
   */
  private async _run(entry: Recording, download: Download, file: RecordingFile): Promise<boolean> {
    const clock = this._clock;
    const end = entry.end.getTime();
    let failures = 0;
    while (this._isLive(entry, download) && clock.now() < end && failures < MAX_FAILURES) {
      let url = "";
      try {
        url = this._streamUrl(entry);
        const response = await this._connect(download, url);
        if (response.status !== 200) {
          response.body.cancel();
          throw new RecordingFailure(`HttpException: HTTP ${response.status}`);
        }
        await this._receive(entry, download, file, response, () => (failures = 0));
      } catch (error) {
        entry.error = this._failureText(error, url);
        // Asking the server again cannot make room on the disk.
        if (error instanceof DiskFailure) return true;
        if (!this._isLive(entry, download)) break;
        this.notifyListeners();
        await clock.sleep(RETRY_MS);
        failures++;
      }
    }
    return false;
  }

  /**
   * Appends one answer's body to the file; `ran` is called once the stream has run for a few
   * seconds. Servers answer a channel that is off the air with 200 and a short text
   * ("Stream offline") or nothing at all, again at once each time they are asked: a body that
   * ends sooner is a failure, and whatever it sent is taken out of the file again, so that
   * such text never becomes a recording. A body cut off by the end time or a stop keeps
   * what it sent.
   */
  private async _receive(
    entry: Recording,
    download: Download,
    file: RecordingFile,
    response: HttpResponse,
    ran: () => void,
  ): Promise<void> {
    const clock = this._clock;
    const end = entry.end.getTime();
    const answeredAt = clock.now();
    const bytesBefore = entry.bytes;
    const sizeBefore = (await file.stat()).size;
    let lastNotice = answeredAt;
    let hasRun = false;
    const checkRun = (): boolean => {
      if (!hasRun && clock.now() - answeredAt >= STREAM_RAN_MS) {
        hasRun = true;
        ran();
      }
      return hasRun;
    };
    const takeBack = async (): Promise<void> => {
      try {
        await file.truncate(sizeBefore);
      } catch (error) {
        throw new DiskFailure(diskText(error));
      }
      entry.bytes = bytesBefore;
    };
    try {
      for await (const chunk of this._chunks(download, response)) {
        await writeAll(file, chunk, (bytes) => (entry.bytes += bytes));
        checkRun();
        if (clock.now() >= end || !this._isLive(entry, download)) {
          response.body.cancel();
          return;
        }
        if (Math.floor((clock.now() - lastNotice) / 1000) >= NOTIFY_EVERY_S) {
          lastNotice = clock.now();
          // Stored as well as shown, so a crash keeps the size that was reached.
          this._save();
        }
      }
    } catch (error) {
      if (!(error instanceof DiskFailure) && !checkRun() && this._isLive(entry, download)) await takeBack();
      throw error;
    }
    if (checkRun() || !this._isLive(entry, download) || clock.now() >= end) return;
    const empty = entry.bytes === bytesBefore;
    await takeBack();
    throw new RecordingFailure(empty ? EMPTY_ANSWER : SHORT_ANSWER);
  }

  /** GET with the recorder's agent; gives up when the answer head has not come within 20 s. */
  private async _connect(download: Download, url: string): Promise<HttpResponse> {
    const connection = new AbortController();
    download.connection = connection;
    let timedOut = false;
    const timer = this._clock.setTimeout(() => {
      timedOut = true;
      connection.abort();
    }, NO_DATA_MS);
    try {
      return await download.client.request({
        url,
        headers: { "User-Agent": this._agent() },
        signal: connection.signal,
      });
    } catch (error) {
      throw timedOut ? new HttpTimeoutError("head", NO_DATA_MS) : error;
    } finally {
      this._clock.clear(timer);
    }
  }

  /** The body's chunks; 20 s without one ends the connection with a failure. */
  private async *_chunks(download: Download, response: HttpResponse): AsyncGenerator<Buffer> {
    const source = response.body[Symbol.asyncIterator]();
    try {
      while (true) {
        let timedOut = false;
        const timer = this._clock.setTimeout(() => {
          timedOut = true;
          download.connection?.abort();
          response.body.cancel();
        }, NO_DATA_MS);
        let step: IteratorResult<Buffer>;
        try {
          step = await source.next();
        } catch (error) {
          throw timedOut ? new HttpTimeoutError("idle", NO_DATA_MS) : error;
        } finally {
          this._clock.clear(timer);
        }
        if (step.done) return;
        yield step.value;
      }
    } finally {
      response.body.cancel();
    }
  }

  /**
   * The recording's file, created empty so no other recording can take the same name: the
   * plain name when it is free, else the name with " (2)", " (3)" and so on.
   */
  private async _claimFile(entry: Recording): Promise<string> {
    const dir = await this._recordingsDir();
    const base = recordingFileName(entry.channel, entry.title, entry.start);
    for (let n = 1; ; n++) {
      const candidate = path.join(dir, (n === 1 ? base : `${base} (${n})`) + ".ts");
      if (this._recordings.some((r) => r !== entry && r.path === candidate)) continue;
      try {
        // What was watched is nobody else's business on a shared machine.
        await (await fs.open(candidate, "wx", FILE_MODE)).close();
        return candidate;
      } catch (error) {
        if ((error as { code?: unknown }).code !== "EEXIST") throw error;
      }
    }
  }

  private _recordingsDir(): Promise<string> {
    return recordingsDir(this._deps.dirs);
  }
}

/**
 * The folder recordings are written to, made if it is missing: "Recordings" on the external
 * storage, or in the documents directory where there is none or it cannot be used. Playback
 * allows local files from this same folder only, so both ask here.
 */
export async function recordingsDir(dirs: Pick<AppDirs, "externalStorage" | "documents">): Promise<string> {
  if (dirs.externalStorage) {
    const dir = path.join(dirs.externalStorage, "Recordings");
    try {
      await ensurePrivateDir(dir);
      return dir;
    } catch {
      // no usable external storage: the documents directory serves
    }
  }
  const dir = path.join(dirs.documents, "Recordings");
  await ensurePrivateDir(dir);
  return dir;
}
