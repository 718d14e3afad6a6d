/**
 * The video engine as the player sees it, in libmpv's own vocabulary: options and properties
 * by name with text values, commands as argument lists, observed properties, log lines and
 * the events the player needs. One engine plays one stream; the multi-screen view runs one per
 * cell. Every call is asynchronous and nothing here ever blocks the caller's thread.
 */

/** libmpv's log levels, least to most verbose. */
export type EngineLogLevel = "no" | "fatal" | "error" | "warn" | "info" | "status" | "v" | "debug" | "trace";

export interface EngineConfig {
  /** Lowest level of log lines delivered to `log` listeners; "warn" unless given. */
  logLevel?: EngineLogLevel;
  /** libmpv options set before the engine starts (e.g. "demuxer-max-bytes"). */
  options?: Readonly<Record<string, string>>;
  /** Sound output; false plays without audio output (tests, muted previews). Default true. */
  audio?: boolean;
  /** Picture output; false decodes no frames for the page. Default true. */
  video?: boolean;
}

/** One libmpv log message; the text has no trailing newline and addresses are redacted. */
export interface EngineLogLine {
  /** The engine module, e.g. "ffmpeg", "ffmpeg/video", "stream", "cplayer". */
  prefix: string;
  level: string;
  text: string;
}

/** Why a file ended, as libmpv reports it. A live stream that drops ends with "eof". */
export type EndFileReason = "eof" | "stop" | "quit" | "error" | "redirect" | "unknown";

export interface EngineEndFile {
  reason: EndFileReason;
  /** libmpv's error text when reason is "error" (e.g. "loading failed"). */
  error?: string;
}

/** An entry of libmpv's "track-list", with its field names. */
export interface EngineTrack {
  id: number;
  type: "video" | "audio" | "sub" | string;
  selected: boolean;
  title?: string;
  lang?: string;
  codec?: string;
  default?: boolean;
  external?: boolean;
  "demux-w"?: number;
  "demux-h"?: number;
  "demux-fps"?: number;
  "audio-channels"?: number;
  [field: string]: unknown;
}

export interface EngineVideoSize {
  /** Decoded picture size ("video-params/w", "video-params/h"). */
  width: number;
  height: number;
  /** Display size after the pixel aspect ("video-params/dw", "video-params/dh"). */
  displayWidth: number;
  displayHeight: number;
}

/** The engine process went away without being disposed (a decoder crash, a kill). */
export interface EngineFailure {
  /** One English sentence. */
  message: string;
  exitCode: number | null;
  signal: string | null;
}

export interface EngineEventMap {
  log: EngineLogLine;
  /** "time-pos" in seconds. */
  position: number;
  /** "duration" in seconds. */
  duration: number;
  /** A file is loaded and not paused. */
  playing: boolean;
  /** Opening, seeking or waiting for the cache. */
  buffering: boolean;
  tracks: readonly EngineTrack[];
  videoSize: EngineVideoSize;
  fileLoaded: undefined;
  endFile: EngineEndFile;
  failure: EngineFailure;
}

export type EngineEvent = keyof EngineEventMap;

export type EngineState = "starting" | "ready" | "failed" | "disposed";

export interface LoadOptions {
  /** Request headers for every request of this file (HLS segments included). */
  headers?: Readonly<Record<string, string>>;
  /** libmpv's loadfile flag; "replace" unless given. */
  flags?: "replace" | "append" | "append-play";
  /** Further per-file options (e.g. "start"). */
  options?: Readonly<Record<string, string>>;
}

export interface Engine {
  /** Names the engine in the frame stream's path. */
  readonly id: string;
  readonly state: EngineState;

  /** Last reported values; 0, false or empty until the engine has said otherwise. */
  readonly position: number;
  readonly duration: number;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly tracks: readonly EngineTrack[];
  readonly videoSize: EngineVideoSize | undefined;

  setProperty(name: string, value: string): Promise<void>;
  /** The property's value as text; rejects when the property is unavailable. */
  getProperty(name: string): Promise<string>;
  /** One libmpv command as its argument list, e.g. ["seek", "10", "absolute"]. */
  command(args: readonly string[]): Promise<void>;
  /** Opens an address (http, https, or a file in the recordings directory); playback starts at once. */
  loadfile(address: string, options?: LoadOptions): Promise<void>;
  /** Calls the listener with each new value (null while unavailable); returns the unsubscribe. */
  observeProperty(name: string, listener: (value: string | null) => void): () => void;
  /** Changes the lowest level of delivered log lines. */
  setLogLevel(level: EngineLogLevel): Promise<void>;
  /** Adds a listener; the returned function removes it. */
  on<K extends EngineEvent>(event: K, listener: (value: EngineEventMap[K]) => void): () => void;
  /** Stops playback and ends the engine; safe to call more than once. */
  dispose(): Promise<void>;
}

/** An address, option, property or command the engine will not hand to libmpv. */
export class EngineRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EngineRefusedError";
  }
}

/** libmpv answered a request with an error (e.g. "property unavailable"). */
export class EngineCommandError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = "EngineCommandError";
  }
}

/** The engine cannot be started or has stopped: missing libmpv, unbuilt addon, dead process. */
export class EngineUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EngineUnavailableError";
  }
}
