/**
 * Engines in child processes. Each engine is one Node.js process running libmpv
 * (engine_child.mjs), so a decoder that crashes takes down only its own process: the host
 * notices the exit, reports an engine failure and can start a new engine at once.
 *
 * Control messages travel as JSON over the IPC channel; frames travel as binary on a pipe
 * (fd 4 in the child) in the format of frame_format.ts. The child draws frames only while
 * some view asks for them, at the size that view asks.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";

import type { Logger } from "../platform/log/types.ts";
import { errorText, redact } from "../platform/log/redact.ts";
import { FrameAssembler, renderSize, type FrameInfo, type VideoFit } from "./frame_format.ts";
import {
  ADDRESS_COMMANDS,
  FIXED_OPTIONS,
  LOCAL_FILE_OPTIONS,
  checkAddressCommand,
  checkCommand,
  checkLogLevel,
  checkPropertyName,
  checkWritable,
  loadOptions,
  resolveAddress,
  type AddressPolicy,
} from "./safety.ts";
import {
  EngineCommandError,
  EngineUnavailableError,
  type Engine,
  type EngineConfig,
  type EngineEvent,
  type EngineEventMap,
  type EngineFailure,
  type EngineLogLevel,
  type EngineState,
  type EngineTrack,
  type EngineVideoSize,
  type LoadOptions,
} from "./types.ts";

const CHILD_ENTRY = fileURLToPath(new URL("./engine_child.mjs", import.meta.url));
/**
 * Must name the same path as ADDON in engine_child.mjs, because the host's check is useful only if
 * the child loads this very file.
 */
const ADDON = fileURLToPath(new URL("../../native/build/Release/qelvo_mpv.node", import.meta.url));

/** Properties every engine observes for its events and state. */
const INTERNAL_PROPERTIES = [
  "time-pos",
  "duration",
  "pause",
  "paused-for-cache",
  "idle-active",
  "track-list",
  "video-params",
];

/**
 * Runs from the spawn to the child's "ready" message; a child that takes longer is killed and
 * ready() rejects.
 */
const START_TIMEOUT_MS = 15_000;
const DISPOSE_TIMEOUT_MS = 4_000;
/**
 * Counted in characters, not bytes, since stderr is decoded as UTF-8 before it is cut.
 */
const STDERR_KEEP = 4096;

/** Checks that the engine can start at all; undefined when it can, else the reason. */
export function engineUnavailableReason(): string | undefined {
  // Only the addon file's presence is tested. An addon that exists but cannot load libmpv shows up
  // later, as the child's "fatal" message.
  if (!existsSync(ADDON)) return "The video engine is not built: run bash scripts/setup.sh to build native/.";
  return undefined;
}

/** One frame in the host, shared by every view it goes to and recycled once all are done. */
export class Frame {
  /**
   * The first reference belongs to _readFrames, which drops it once the listeners have run. One
   * listener that retains takes the count 1, 2, 1, and its own later release brings it to 0.
   */
  private _refs = 1;

  constructor(
    /** Header and pixels, ready to send as they are. */
    readonly bytes: Buffer,
    readonly info: FrameInfo,
    private readonly _pool: FramePool,
  ) {}

  /**
   * Call this only while a reference is still held: at zero the buffer is back in the pool and may
   * already be receiving another frame.
   */
  retain(): this {
    this._refs++;
    return this;
  }

  release(): void {
    if (--this._refs === 0) this._pool.give(this.bytes);
  }
}

/** A few frame buffers of the current size, so a steady stream allocates nothing. */
class FramePool {
  private _free: Buffer[] = [];

  take(size: number): Buffer {
    const buffer = this._free.pop();
    if (buffer && buffer.length === size) return buffer;
    // give() keeps the free buffers all of one size, so one wrong size means the rest are wrong
    // too and the whole list is dropped.
    if (buffer) this._free = [];
    // The memory is not cleared, so the buffer's contents are undefined until a frame has been
    // written into it.
    return Buffer.allocUnsafeSlow(size);
  }

  give(buffer: Buffer): void {
    // At most four buffers are kept. After a size change, old buffers coming back while the list
    // holds the new size are left to the garbage collector; if an old one enters an empty list,
    // the next take() throws it out.
    if (this._free.length < 4 && (this._free.length === 0 || this._free[0].length === buffer.length)) {
      this._free.push(buffer);
    }
  }
}

/** What a view asks frames for: its size in device pixels and how it fits the picture. */
export interface FrameRequest {
  width: number;
  height: number;
  fit: VideoFit;
}

/**
 * The two ends of one request's promise, held in _pending under the request id until _settle
 * removes them.
 */
interface Pending {
  resolve(value: string | null): void;
  reject(error: Error): void;
}

interface Observed {
  listeners: Set<(value: string | null) => void>;
  value: string | null;
  /**
   * Tells "no report yet" from a reported null, which is a value listeners must receive.
   */
  seen: boolean;
  /**
   * True for the properties the engine needs itself; such an entry stays observed even when its
   * last listener leaves.
   */
  internal: boolean;
}

/**
 * The counterpart of the send() calls in engine_child.mjs. Messages are cast to this type without
 * a runtime check, so both sides have to change together.
 */
type ChildMessage =
  | { t: "ready" }
  | { t: "fatal"; message: string }
  | { t: "reply"; id: number; error: number; message?: string; value: string | null }
  | { t: "prop"; name: string; value: string | null }
  | { t: "log"; prefix: string; level: string; text: string }
  | { t: "event"; name: string; reason?: string; error?: string };

/**
 * With a parameter of type never, listeners of every event type fit in one set; _emit casts them
 * back to the event's own value type.
 */
type AnyListener = (value: never) => void;

/**
 * Turns null and text that is not a finite number into undefined, so callers can skip the update:
 * "12.5" gives 12.5, "abc" gives undefined.
 */
function number(value: string | null): number | undefined {
  if (value === null) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

function json(value: string | null): unknown {
  if (value === null) return undefined;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

export interface EngineProcessOptions extends AddressPolicy {
  logger?: Logger;
}

/** An engine running in its own process. Start one with `EngineHost.start`. */
export class EngineProcess implements Engine {
  readonly id = randomUUID();
  private readonly _child: ChildProcess;
  private readonly _logger: Logger | undefined;
  private readonly _policy: AddressPolicy;
  /**
   * Moves from "starting" to "ready" or "failed", from "ready" to "failed" or "disposed", and from
   * "failed" to "disposed" when dispose() is called afterwards. Nothing leads back to "ready".
   */
  private _state: EngineState = "starting";
  private readonly _ready: Promise<void>;
  /**
   * The reason a start failed. It is read when the child exits, so whoever sets it must do so
   * before that.
   */
  private _fatal: string | undefined;
  private _disposing: Promise<void> | undefined;
  private readonly _exited: Promise<void>;
  private _stderr = "";

  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _observed = new Map<string, Observed>();
  private readonly _listeners = new Map<EngineEvent, Set<AnyListener>>();

  private _position = 0;
  private _duration = 0;
  private _tracks: readonly EngineTrack[] = [];
  private _videoSize: EngineVideoSize | undefined;
  /**
   * The flags from here to _fileLoaded are raw inputs taken from properties and events; _playing
   * and _buffering are derived from them in _updateFlags and hold the values last announced.
   */
  private _pause = false;
  private _idle = true;
  private _cacheWait = false;
  private _loading = false;
  private _fileLoaded = false;
  private _playing = false;
  private _buffering = false;

  private readonly _pool = new FramePool();
  private readonly _frameListeners = new Set<(frame: Frame) => void>();
  private readonly _goneListeners = new Set<() => void>();
  /**
   * In order of arrival; the last entry decides the size. Entries are removed by object identity,
   * not by equal width and height.
   */
  private readonly _requests: FrameRequest[] = [];
  /**
   * The size last sent to the child; 0 by 0 stands for no view asking.
   */
  private _target = { width: 0, height: 0 };

  constructor(config: EngineConfig, options: EngineProcessOptions) {
    this._logger = options.logger;
    this._policy = { recordingsDir: options.recordingsDir };
    // The log level and options are checked before the spawn, so a bad config throws without
    // leaving a process behind.
    const logLevel = checkLogLevel(config.logLevel ?? "warn");
    const mpvOptions: Array<readonly [string, string]> = [];
    for (const [name, value] of Object.entries(config.options ?? {})) {
      checkWritable(name, value);
      mpvOptions.push([name, value]);
    }
    // These follow the caller's entries, so where a name occurs twice the fixed value comes later
    // in the list.
    mpvOptions.push(...FIXED_OPTIONS);
    mpvOptions.push(["vo", config.video === false ? "null" : "libmpv"]);
    if (config.audio === false) mpvOptions.push(["ao", "null"]);
    else {
      mpvOptions.push(["audio-client-name", "Qelvo Player"]);
      // Without a sound device libmpv would drop the audio track, and with it the viewer's
      // choice of track; the picture plays on in silence instead.
      mpvOptions.push(["audio-fallback-to-null", "yes"]);
    }

    // Limits glibc to two malloc arenas, which keeps down the memory a process with many threads
    // holds.
    const env: NodeJS.ProcessEnv = { ...process.env, MALLOC_ARENA_MAX: "2" };
    // The child is plain JavaScript; a loader inherited from the parent would only slow it.
    delete env.NODE_OPTIONS;
    // The position in stdio is the descriptor number in the child: 2 is stderr, 3 the IPC channel,
    // 4 the frame pipe. Inserting an entry before the last would move frames away from FRAMES_FD.
    this._child = spawn(process.execPath, [CHILD_ENTRY], {
      stdio: ["ignore", "ignore", "pipe", "ipc", "pipe"],
      env,
      serialization: "json",
    });
    // Both exit listeners run within one emit, so code awaiting this promise continues only after
    // _onExit has settled the pending requests.
    this._exited = new Promise((resolve) => this._child.once("exit", () => resolve()));
    this._child.stderr?.setEncoding("utf8");
    this._child.stderr?.on("data", (text: string) => {
      // The end is kept rather than the start, because _onExit logs the last three lines.
      this._stderr = (this._stderr + text).slice(-STDERR_KEEP);
    });
    this._child.on("exit", (code, signal) => this._onExit(code, signal));
    this._child.on("error", (error) => {
      this._fatal ??= "The video engine could not be started: " + errorText(error);
    });
    this._child.on("message", (message) => this._onMessage(message as ChildMessage));
    this._readFrames(this._child.stdio[4] as Readable);

    this._ready = new Promise<void>((resolve, reject) => {
      // The timer does not reject by itself: the kill leads to _onExit, which calls onGone, and
      // that rejects with the text stored here.
      const timer = setTimeout(() => {
        this._fatal ??= "The video engine did not start in time.";
        this._child.kill("SIGKILL");
      }, START_TIMEOUT_MS);
      const done = (error?: Error): void => {
        clearTimeout(timer);
        this._goneListeners.delete(onGone);
        if (error) reject(error);
        else resolve();
      };
      const onGone = (): void =>
        done(new EngineUnavailableError(this._fatal ?? "The video engine could not be started."));
      this._goneListeners.add(onGone);
      this._onReady = () => done();
    });
    // Marks the rejection as handled, so a failed start that nobody awaits does not raise an
    // unhandled rejection. Callers of ready() still get the error.
    this._ready.catch(() => undefined);
    // This has to be the first message: the child has no player before it and would ignore an
    // "observe" or "frames" message. Anything sent during the start queues up behind it in order.
    this._send({
      t: "init",
      options: mpvOptions,
      logLevel,
      video: config.video !== false,
      observe: INTERNAL_PROPERTIES,
    });
    // Registered up front, so observeProperty("pause", ...) finds an entry and sends no second
    // "observe" to the child.
    for (const name of INTERNAL_PROPERTIES) {
      this._observed.set(name, { listeners: new Set(), value: null, seen: false, internal: true });
    }
  }

  /**
   * Field initialisers run before the constructor body, so this placeholder is in place first and
   * the constructor then replaces it.
   */
  private _onReady: () => void = () => undefined;

  /** Resolves once libmpv runs in the child; rejects with the reason when it cannot. */
  ready(): Promise<void> {
    return this._ready;
  }

  get state(): EngineState {
    return this._state;
  }

  /** The engine process's id (for CPU figures and tests). */
  get pid(): number | undefined {
    return this._child.pid;
  }

  get position(): number {
    return this._position;
  }
  get duration(): number {
    return this._duration;
  }
  get playing(): boolean {
    return this._playing;
  }
  get buffering(): boolean {
    return this._buffering;
  }
  get tracks(): readonly EngineTrack[] {
    return this._tracks;
  }
  get videoSize(): EngineVideoSize | undefined {
    return this._videoSize;
  }

  // ------------------------------------------------------------------ Engine

  async setProperty(name: string, value: string): Promise<void> {
    // As the method is async, a refused name or value reaches the caller as a rejected promise,
    // not as a synchronous throw.
    checkWritable(name, value);
    await this._request({ t: "set", name, value });
  }

  async getProperty(name: string): Promise<string> {
    checkPropertyName(name);
    return (await this._request({ t: "get", name })) ?? "";
  }

  async command(args: readonly string[]): Promise<void> {
    if (Array.isArray(args) && ADDRESS_COMMANDS.has(args[0])) {
      checkAddressCommand(args);
      const [name, address, ...rest] = args;
      if (name === "loadfile") {
        return this.loadfile(address, { flags: rest[0] as LoadOptions["flags"] });
      }
      // Tracks come over the network only: libmpv would read a local file's content as
      // whatever format it looks like, and no per-file options hold for added tracks.
      const resolved = await resolveAddress(address, {});
      await this._request({ t: "cmd", args: [name, resolved.target, ...rest] });
      return;
    }
    checkCommand(args);
    // The copy is made in the same step as the check. _request sends only after a promise step,
    // and changes the caller makes to its array meanwhile do not reach the child.
    await this._request({ t: "cmd", args: [...args] });
  }

  async loadfile(address: string, options: LoadOptions = {}): Promise<void> {
    const flags = options.flags ?? "replace";
    // Run for the flags, with the address slot left blank; the real address goes through
    // resolveAddress. It is needed here because callers can use loadfile without going through
    // command().
    checkAddressCommand(["loadfile", "", flags]);
    const resolved = await resolveAddress(address, this._policy);
    const fileOptions = loadOptions(options.headers, options.options);
    // Assigned last, so for a local file these values replace any the caller gave under the same
    // names.
    if (resolved.local) Object.assign(fileOptions, LOCAL_FILE_OPTIONS);
    const args: Array<string | Record<string, string>> = ["loadfile", resolved.target, flags];
    if (Object.keys(fileOptions).length > 0) args.push(fileOptions);
    // The child applies the reset, then the approval, then the command, all from one message, so
    // the address is approved before libmpv is told to open it. With flags other than "replace" no
    // reset is sent, and earlier approvals are left alone.
    await this._request({
      t: "cmd",
      args,
      approveReset: flags === "replace",
      approve: resolved.local ? resolved.target : undefined,
    });
  }

  observeProperty(name: string, listener: (value: string | null) => void): () => void {
    checkPropertyName(name);
    let entry = this._observed.get(name);
    // The child observes a name once however many listeners it has; later listeners join the
    // existing entry.
    if (!entry) {
      entry = { listeners: new Set(), value: null, seen: false, internal: false };
      this._observed.set(name, entry);
      this._send({ t: "observe", name });
    }
    const observed = entry;
    observed.listeners.add(listener);
    if (observed.seen) {
      const value = observed.value;
      // A late listener gets the current value too, but only after this method has returned its
      // cancel function. The check inside skips a listener that was cancelled straight away.
      queueMicrotask(() => {
        if (observed.listeners.has(listener)) listener(value);
      });
    }
    return () => {
      observed.listeners.delete(listener);
      // The identity test covers a cancel function called twice. If the first call dropped the
      // entry and someone has since observed the name again, the map holds a new entry, and the
      // second call must not unobserve it.
      if (observed.listeners.size === 0 && !observed.internal && this._observed.get(name) === observed) {
        this._observed.delete(name);
        this._send({ t: "unobserve", name });
      }
    };
  }

  async setLogLevel(level: EngineLogLevel): Promise<void> {
    await this._request({ t: "log-level", level: checkLogLevel(level) });
  }

  on<K extends EngineEvent>(event: K, listener: (value: EngineEventMap[K]) => void): () => void {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
    }
    set.add(listener as AnyListener);
    return () => set.delete(listener as AnyListener);
  }

  dispose(): Promise<void> {
    // All callers share one promise, so the shutdown runs once and each of them waits for its end.
    this._disposing ??= this._dispose();
    return this._disposing;
  }

  // ------------------------------------------------------------------ frames

  /**
   * Asks for frames at a view's size until the returned function is called. With several
   * requests the latest one sets the size.
   */
  requestFrames(request: FrameRequest): () => void {
    this._requests.push(request);
    // Redraw is forced, so a new view's request reaches the child even when the size stays the
    // same.
    this._applyFrameTarget(true);
    return () => {
      const index = this._requests.indexOf(request);
      if (index < 0) return;
      this._requests.splice(index, 1);
      // Nothing is sent if the size is unchanged. With requests of 1280x720 and then 640x360,
      // cancelling the second makes the first decide again; cancelling both sends 0 by 0.
      this._applyFrameTarget(false);
    };
  }

  /** Calls the listener with each frame; a listener that keeps a frame must retain it. */
  onFrame(listener: (frame: Frame) => void): () => void {
    this._frameListeners.add(listener);
    return () => this._frameListeners.delete(listener);
  }

  /** Calls the listener once when the engine has failed or been disposed. */
  onGone(listener: () => void): () => void {
    if (this._state === "failed" || this._state === "disposed") {
      queueMicrotask(listener);
      return () => undefined;
    }
    this._goneListeners.add(listener);
    return () => this._goneListeners.delete(listener);
  }

  /** Counters of the child: frames drawn, sent and dropped, render CPU, process CPU. */
  async stats(): Promise<Record<string, unknown>> {
    // The child packs the counters as JSON text, because a reply's value is a string or null.
    return JSON.parse((await this._request({ t: "stats" })) ?? "{}") as Record<string, unknown>;
  }

  private _applyFrameTarget(redraw: boolean): void {
    const request = this._requests[this._requests.length - 1];
    const picture = this._videoSize && {
      width: this._videoSize.displayWidth,
      height: this._videoSize.displayHeight,
    };
    const target = request ? renderSize(picture, request, request.fit) : { width: 0, height: 0 };
    if (!redraw && target.width === this._target.width && target.height === this._target.height) return;
    this._target = target;
    this._send({ t: "frames", ...target, redraw });
  }

  private _readFrames(pipe: Readable): void {
    const assembler = new FrameAssembler(
      (bytes, info) => {
        const frame = new Frame(bytes as Buffer, info, this._pool);
        for (const listener of this._frameListeners) {
          try {
            listener(frame);
          } catch (error) {
            this._logger?.warn(`engine frame listener failed: ${errorText(error)}`);
          }
        }
        // Drops the creator's reference. If no listener retained the frame, its buffer returns to
        // the pool here and can be filled by the next frame.
        frame.release();
      },
      (size) => this._pool.take(size),
    );
    pipe.on("data", (chunk: Buffer) => {
      try {
        assembler.push(chunk);
      } catch (error) {
        this._logger?.error(`engine frame pipe failed: ${errorText(error)}`);
        // After a failed push the pipe is closed for good, so this engine delivers no further
        // frames.
        pipe.destroy();
      }
    });
    // A stream error without a listener would be thrown as an uncaught exception in the host.
    pipe.on("error", () => undefined);
  }

  // ------------------------------------------------------------------ child messages

  private _send(message: Record<string, unknown>): boolean {
    // False means the message was not handed to the channel. A failure reported later goes to the
    // callback, which can reject only messages that carry an id; others are lost silently.
    if (!this._child.connected) return false;
    try {
      this._child.send(message, (error) => {
        if (error && typeof message.id === "number") this._settle(message.id, error);
      });
      return true;
    } catch {
      return false;
    }
  }

  private _request(message: Record<string, unknown>): Promise<string | null> {
    // Requests made during the start wait for it and reject with its reason if it fails. The state
    // is checked afterwards, because the engine may have failed or been disposed in the meantime.
    const start = this._state === "starting" ? this._ready : Promise.resolve();
    return start.then(() => {
      if (this._state !== "ready") {
        throw new EngineUnavailableError(
          this._state === "failed" ? "The video engine has stopped." : "The video engine has been closed.",
        );
      }
      const id = this._nextId++;
      return new Promise<string | null>((resolve, reject) => {
        // Entered before sending, so that a failed send finds the entry to reject.
        this._pending.set(id, { resolve, reject });
        if (!this._send({ ...message, id })) {
          this._settle(id, new EngineUnavailableError("The video engine has stopped."));
        }
      });
    });
  }

  private _settle(id: number, error: Error | undefined, value: string | null = null): void {
    const pending = this._pending.get(id);
    // The first outcome wins: a reply, a send error and the child's exit can all name the same id,
    // and whichever comes later finds nothing.
    if (!pending) return;
    this._pending.delete(id);
    if (error) pending.reject(error);
    else pending.resolve(value);
  }

  private _onMessage(message: ChildMessage): void {
    switch (message.t) {
      case "ready":
        if (this._state === "starting") this._state = "ready";
        this._onReady();
        break;
      case "fatal":
        // Only the text is stored. The child exits right after this message, and the exit is what
        // rejects ready().
        this._fatal = message.message;
        break;
      case "reply":
        this._settle(
          message.id,
          message.error < 0
            ? new EngineCommandError(redact(message.message ?? "video engine error"), message.error)
            : undefined,
          message.value,
        );
        break;
      case "prop":
        this._onProperty(message.name, message.value);
        break;
      case "log":
        this._emit("log", { prefix: message.prefix, level: message.level, text: redact(message.text) });
        break;
      case "event":
        this._onEvent(message.name, message.reason, message.error);
        break;
    }
  }

  private _onProperty(name: string, value: string | null): void {
    // The order matters: the stored value and the engine's own fields change first, then the
    // derived flags, then the listeners run, so a listener reading position or playing sees the
    // new state.
    const entry = this._observed.get(name);
    if (entry) {
      entry.value = value;
      entry.seen = true;
    }
    switch (name) {
      case "time-pos": {
        const n = number(value);
        // A null or unreadable value keeps the last known position instead of jumping to 0.
        if (n !== undefined) {
          this._position = n;
          this._emit("position", n);
        }
        break;
      }
      case "duration": {
        const n = number(value);
        if (n !== undefined) {
          this._duration = n;
          this._emit("duration", n);
        }
        break;
      }
      case "pause":
        this._pause = value === "yes";
        break;
      case "paused-for-cache":
        this._cacheWait = value === "yes";
        break;
      case "idle-active":
        // Anything but "no", including null, counts as idle, and an idle engine never reports
        // buffering.
        this._idle = value !== "no";
        break;
      case "track-list": {
        const list = json(value);
        this._tracks = Array.isArray(list) ? (list as EngineTrack[]) : [];
        this._emit("tracks", this._tracks);
        break;
      }
      case "video-params": {
        const params = json(value) as Record<string, unknown> | undefined;
        const w = Number(params?.w);
        const h = Number(params?.h);
        // Missing or unreadable parameters become NaN, which fails both comparisons, so the last
        // known size stays.
        if (w > 0 && h > 0) {
          const size: EngineVideoSize = {
            width: w,
            height: h,
            displayWidth: Number(params?.dw) || w,
            displayHeight: Number(params?.dh) || h,
          };
          const old = this._videoSize;
          this._videoSize = size;
          if (
            !old ||
            old.width !== size.width ||
            old.height !== size.height ||
            old.displayWidth !== size.displayWidth ||
            old.displayHeight !== size.displayHeight
          ) {
            this._emit("videoSize", size);
            // The render size depends on the picture's shape, so a new video size may need a new
            // target even though no view has changed.
            this._applyFrameTarget(false);
          }
        }
        break;
      }
    }
    this._updateFlags();
    if (entry) {
      for (const listener of [...entry.listeners]) {
        try {
          listener(value);
        } catch (error) {
          this._logger?.warn(`engine property listener failed: ${errorText(error)}`);
        }
      }
    }
  }

  private _onEvent(name: string, reason: string | undefined, error: string | undefined): void {
    switch (name) {
      case "start-file":
        // Loading lasts from here, or from a seek, until "playback-restart" or "end-file", and
        // counts as buffering during that time.
        this._loading = true;
        this._fileLoaded = false;
        break;
      case "file-loaded":
        this._fileLoaded = true;
        this._emit("fileLoaded", undefined);
        break;
      case "seek":
        this._loading = true;
        break;
      case "playback-restart":
        this._loading = false;
        break;
      case "end-file": {
        this._loading = false;
        this._fileLoaded = false;
        const known = ["eof", "stop", "quit", "error", "redirect"];
        const end: EngineEventMap["endFile"] = {
          reason: (known.includes(reason ?? "") ? reason : "unknown") as EngineEventMap["endFile"]["reason"],
        };
        if (error) end.error = error;
        // Updated before endFile is emitted, so listeners hear that playing has stopped first and
        // read current flags in their endFile handler.
        this._updateFlags();
        this._emit("endFile", end);
        return;
      }
    }
    this._updateFlags();
  }

  private _updateFlags(): void {
    // Playing means a file is loaded and not paused. A seek does not change it, so playing and
    // buffering can both be true.
    const playing = this._fileLoaded && !this._pause;
    const buffering = !this._idle && (this._loading || this._cacheWait);
    if (playing !== this._playing) {
      this._playing = playing;
      this._emit("playing", playing);
    }
    if (buffering !== this._buffering) {
      this._buffering = buffering;
      this._emit("buffering", buffering);
    }
  }

  private _emit<K extends EngineEvent>(event: K, value: EngineEventMap[K]): void {
    const set = this._listeners.get(event);
    if (!set) return;
    // A copy is walked, so a listener may cancel itself or add others during the call without
    // changing this round.
    for (const listener of [...set]) {
      try {
        (listener as (value: EngineEventMap[K]) => void)(value);
      } catch (error) {
        this._logger?.warn(`engine ${event} listener failed: ${errorText(error)}`);
      }
    }
  }

  // ------------------------------------------------------------------ lifetime

  private async _dispose(): Promise<void> {
    // A dispose during the start lets the start finish or fail first; a failed start means the
    // child has already exited and nothing is left to close.
    await this._ready.catch(() => undefined);
    if (this._state === "failed" || this._state === "disposed") {
      this._state = "disposed";
      return;
    }
    // Set before the message goes out, so _onExit treats the exit as expected and emits no
    // failure, and new requests are refused from here on.
    this._state = "disposed";
    this._send({ t: "dispose" });
    const timer = setTimeout(() => this._child.kill("SIGKILL"), DISPOSE_TIMEOUT_MS);
    await this._exited;
    clearTimeout(timer);
  }

  private _onExit(code: number | null, signal: NodeJS.Signals | null): void {
    const wasDisposed = this._state === "disposed";
    const starting = this._state === "starting";
    if (!wasDisposed) this._state = "failed";
    const gone = new EngineUnavailableError(
      wasDisposed ? "The video engine has been closed." : "The video engine has stopped.",
    );
    for (const id of [...this._pending.keys()]) this._settle(id, gone);
    // Resetting these makes _updateFlags announce that playing and buffering have ended, before
    // any failure event. _cacheWait can stay as it is, since idle overrides it.
    this._idle = true;
    this._fileLoaded = false;
    this._loading = false;
    this._updateFlags();
    // A failed start emits no failure event; it is reported by the rejection of ready().
    if (!wasDisposed && !starting) {
      const failure: EngineFailure = {
        message: "The video engine stopped unexpectedly.",
        exitCode: code,
        signal: signal,
      };
      const detail = redact(this._stderr.trim().split("\n").slice(-3).join(" | "));
      this._logger?.error(
        `engine ${this.id} stopped unexpectedly (exit ${code ?? "-"}, signal ${signal ?? "-"})${detail ? `: ${detail}` : ""}`,
      );
      this._emit("failure", failure);
    }
    // During a start this includes the constructor's onGone, which removes itself while running,
    // hence the copy.
    for (const listener of [...this._goneListeners]) listener();
    this._goneListeners.clear();
    this._frameListeners.clear();
  }
}

export interface EngineHostOptions extends AddressPolicy {
  logger?: Logger;
}

/**
 * Starts engine processes and finds them again by id (for the frame stream). A failed or
 * disposed engine leaves the host; a new one is started with `start`.
 */
export class EngineHost {
  private readonly _engines = new Map<string, EngineProcess>();

  constructor(private readonly _options: EngineHostOptions = {}) {}

  /** Starts an engine and resolves once it is ready to take commands. */
  async start(config: EngineConfig = {}): Promise<EngineProcess> {
    const reason = engineUnavailableReason();
    if (reason) throw new EngineUnavailableError(reason);
    const engine = new EngineProcess(config, this._options);
    // Entered before it is ready, so dispose() on the host also reaches engines that are still
    // starting, and get() may return one.
    this._engines.set(engine.id, engine);
    engine.onGone(() => this._engines.delete(engine.id));
    try {
      await engine.ready();
    } catch (error) {
      this._engines.delete(engine.id);
      throw error;
    }
    return engine;
  }

  get(id: string): EngineProcess | undefined {
    return this._engines.get(id);
  }

  get engines(): readonly EngineProcess[] {
    return [...this._engines.values()];
  }

  /** Disposes every engine. */
  async dispose(): Promise<void> {
    // The engines getter returns a new array, so entries removed as children exit do not disturb
    // the loop. Engines started after this point are not included.
    await Promise.all(this.engines.map((engine) => engine.dispose()));
  }
}
