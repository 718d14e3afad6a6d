/**
 * The player's session with one engine: what the player screen does apart from drawing. It owns
 * one engine for its whole life, plays the entries of a list one at a time, chooses between the
 * local relay and direct access, and never gives up on a stream by itself: it watches the
 * engine's log, its buffering and its decoder, walks a ladder of other ways to open a stream
 * that does not start (direct, the other live container, the next server), pauses between
 * passes, lowers the HLS quality on a slow line, moves to the backup server when a playing
 * stream keeps failing, and lowers the live decode level when the hardware path misbehaves.
 *
 * Every timer runs on the injected clock and every wait is checked against a newer open, so a
 * scripted engine and a fake clock can drive all of it in tests.
 */
import type { UserInfo } from "../core/models.ts";
import type { Engine, EngineConfig, EngineLogLine, EngineTrack, EngineVideoSize } from "../engine/types.ts";
import type { Clock, TimerHandle } from "../platform/clock/types.ts";
import { errorText, redact } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import { Observable } from "../platform/observable.ts";
import { SleepTimer } from "../services/sleep_timer.ts";
import type { UserData } from "../services/user_data.ts";
import type { XtreamApi } from "../services/xtream_api.ts";
import { classifyLog } from "./log_classifier.ts";
import type { LiveGroup, PlayItem } from "./play_item.ts";
import { PlayerProgress, trackId, type WatchSink } from "./progress.ts";

/** What the player is opened with; fixed for its life. */
export interface PlayerOptions {
  readonly items: readonly PlayItem[];
  readonly index: number;
  /** A live channel list (zapping, relay, stall detection) or on-demand entries. */
  readonly live: boolean;
  /** Seconds to seek to once the first entry has opened. */
  readonly startAt?: number | null;
  readonly groups?: readonly LiveGroup[];
  readonly groupIndex?: number;
}

export type PlayerApi = Pick<
  XtreamApi,
  "isM3u" | "headers" | "userAgent" | "liveUrl" | "failover" | "hasBackup"
>;

/** The session's side the player needs. */
export interface PlayerLogin {
  readonly api: PlayerApi | null;
  readonly userInfo: Pick<UserInfo, "allowedOutputFormats"> | null;
  stopWatching(): void;
  heartbeat(): Promise<void>;
}

export type PlayerUserData = Pick<
  UserData,
  | "liveFormat"
  | "hwdec"
  | "smoothLive"
  | "matchFps"
  | "quality"
  | "liveDecodeLevel"
  | "setLiveDecodeLevel"
  | "rememberPicture"
  | "addRecentLive"
  | "pictureFor"
  | "saveResume"
  | "autoNext"
  | "trackFor"
  | "rememberTrack"
  | "setQuality"
>;

/** The local relay's process-wide members (`StreamProxy`). */
export interface Relay {
  agent: string | undefined;
  agentSeeded: boolean;
  readonly lastStatus: number | undefined;
  readonly lastNote: string;
  urlFor(url: string, headers: Readonly<Record<string, string>>): Promise<string>;
  /** Forgets a relay address and cuts the engine's connections to it. */
  release?(address: string): void;
  findAgent(url: string, headers: Readonly<Record<string, string>>): Promise<[string | undefined, string[]]>;
}

export interface PlayerDevice {
  readonly isTv: boolean;
  readonly canUhd: boolean;
  readonly lowRam: boolean;
}

/** `qelvoplayer/display`; nothing comes back and every failure is ignored. */
export interface DisplayCalls {
  match(fps: number): Promise<void>;
  reset(): Promise<void>;
}

export interface PlayerPip {
  readonly active: { readonly value: boolean };
  setPlaying(playing: boolean): Promise<void>;
  isSupported(): Promise<boolean>;
  enter(): Promise<boolean>;
}

export interface EngineStarter {
  start(config: EngineConfig): Promise<Engine>;
}

export interface PlayerDeps {
  engines: EngineStarter;
  session: PlayerLogin;
  userData: PlayerUserData;
  relay: Relay;
  device: PlayerDevice;
  display: DisplayCalls;
  pip: PlayerPip;
  clock: Clock;
  log: Logger;
  /**
   * Replaces this player by a new one with these options (the decode-level fallback); the
   * owner disposes this one.
   */
  replace?: (options: PlayerOptions) => void;
  /** Where the watch reports go; players without one report nothing. */
  watch?: WatchSink;
  /** The name of a live category by its id, for the watch report. */
  liveCategory?: (categoryId: string) => string;
}

export type OpenMode = "direct" | "proxy" | "other-format" | "server";
type Rung = Exclude<OpenMode, "proxy">;

export interface TrackView {
  id: number;
  type: string;
  title: string;
  lang: string;
  selected: boolean;
  codec: string;
  /** The video track's size; 0 when unknown. */
  width: number;
  height: number;
}

/** The rates the speed dialog offers. */
export const SPEEDS: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0, 3.0, 5.0];
export type TrackKind = "audio" | "subtitle" | "video";

export interface Snack {
  /** Grows with each snack, so the same text twice shows twice. */
  id: number;
  text: string;
}

export const ENGINE_BUFFER_BYTES = 48 * 1024 * 1024;
export const WATCHDOG_MS = 3_000;
export const FAILURE_DELAY_MS = 600;
export const STALL_DELAY_MS = 100;
export const FAILURE_WINDOW_MS = 180_000;
export const FAILURES_FOR_BACKUP = 3;
export const STALL_MS = 15_000;
export const DOWNGRADE_MS = 6_000;
export const DURATION_WAIT_MS = 15_000;
export const AGENT_SETTLE_MS = 800;
export const DECODE_WINDOW_MS = 10_000;
export const DECODE_ERRORS_FOR_FALLBACK = 12;
export const DECODE_GRACE_MS = 3_000;
export const DROP_TICKS = 3;
export const DROPS_FOR_FALLBACK = 59;
const POSITION_NOTIFY_MS = 250;

export const TEXT_4K =
  "This 4K version is too big for this device. Please choose the HD version of this title.";
export const SNACK_BACKUP = "Switched to backup line";
export const SNACK_SLOW = "Slow connection: switched to a lower quality.";

const DEFAULT_AGENT = "QelvoPlayer/1.0";

/** The path of an address, "" when it does not parse. */
function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return "";
  }
}

function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

export function withAgent(headers: Readonly<Record<string, string>>, agent: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers))
    if (key.toLowerCase() !== "user-agent") out[key] = value;
  out["User-Agent"] = agent;
  return out;
}

function int(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? n : 0;
}

export class PlayerSession extends Observable {
  /** The live decode level of this process, once read; lowered only by the fallback. */
  static _decodeLevelCache: number | undefined = undefined;

  readonly live: boolean;
  readonly groups: readonly LiveGroup[];
  private readonly _startAt: number | null;

  private _player: Engine | undefined;
  private _list: readonly PlayItem[];
  private _index: number;
  private _group: number;
  private _liveFormatValue: string | undefined;
  private _embed = false;
  private _softLive = false;
  private _fit = 0;
  private _bright = 0;
  /** The sleep timer stopped playback; cleared at each open and by "Keep watching". */
  private _sleeping = false;
  private _error: string | null = null;
  private _reconnecting = false;
  private _retries = 0;
  private _passes = 0;
  private _attempt = 0;
  private _attemptLog: string[] = [];
  private _openGen = 0;
  private _proxy = false;
  /** The relay address the engine plays, if it plays one. */
  private _relayed: string | null = null;
  private _mode: OpenMode = "direct";
  private _recovering = false;
  private _failureTimer: TimerHandle | undefined;
  private _errorLines: string[] = [];
  private _failureTimes: number[] = [];
  private _started = false;
  private _startedAt: number | null = null;
  private _bufferingSince: number | null = null;
  private _isHls = false;
  private _downgraded = false;
  private _decodeErrors: number[] = [];
  private _dropBase: number | null = null;
  private _dropTicks = 0;
  private _fallbackDone = false;
  private _lastFps = 0;
  private _lastIndex: number | null = null;
  private _watchdog: TimerHandle | undefined;
  private _subs: Array<() => void> = [];

  /** The screen is gone: every step after an await checks this first. */
  private _disposed = false;
  private _disposing: Promise<void> | undefined;
  /** Grows with every recovery and with every open, which cuts a recovery in flight short. */
  private _recovery = 0;
  /** A failure of the current address came while a recovery was in flight. */
  private _failureMissed = false;
  /** Grows with every address opened; a late seek of an older one is dropped. */
  private _playGen = 0;
  /** Where the current entry was asked to start, until it has started. */
  private _openStartAt: number | null = null;
  private _position = 0;
  private _duration = 0;
  private _buffering = false;
  /** The address asked for has not loaded yet. */
  private _loadPending = true;
  private _paused = false;
  private _tracks: readonly EngineTrack[] = [];
  private _snack: Snack | null = null;
  private _lastPositionNotice = 0;
  private _positionTimer: TimerHandle | undefined;
  private _speed = 1;
  private readonly _progress: PlayerProgress;

  constructor(
    options: PlayerOptions,
    private readonly _deps: PlayerDeps,
  ) {
    super();
    if (options.items.length === 0) throw new Error("A player needs something to play.");
    this.live = options.live;
    this.groups = options.groups ?? [];
    this._list = options.items;
    this._index = Math.min(Math.max(0, Math.trunc(options.index) || 0), options.items.length - 1);
    this._group = options.groupIndex ?? 0;
    this._startAt = options.startAt ?? null;
    // The progress reads the session's current entry and position through these getters.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const session = this;
    this._progress = new PlayerProgress(
      {
        live: this.live,
        get item() {
          return session._item;
        },
        get index() {
          return session._index;
        },
        get count() {
          return session._list.length;
        },
        get titleKey() {
          return session._titleKey;
        },
        get position() {
          return session._position;
        },
        get duration() {
          return session._duration;
        },
        get gone() {
          return session._disposed;
        },
        openAt: (index) => this._openAt(index),
        seek: (seconds) => this.seek(seconds),
        currentTrack: async (property) => (await this._player?.getProperty(property)) ?? "",
        selectTrack: async (property, value) => {
          await this._player?.setProperty(property, value);
        },
        changed: () => this._notify(),
      },
      { watch: _deps.watch, userData: _deps.userData, liveCategory: _deps.liveCategory, clock: _deps.clock },
    );
  }

  // ------------------------------------------------------------------ what the page mirrors

  get engineId(): string | null {
    return this._player?.id ?? null;
  }
  get item(): PlayItem {
    return this._list[this._index];
  }
  get index(): number {
    return this._index;
  }
  get count(): number {
    return this._list.length;
  }
  get lastIndex(): number | null {
    return this._lastIndex;
  }
  /** The playing list. */
  get list(): readonly PlayItem[] {
    return this._list;
  }
  /** Which of `groups` the playing list is. */
  get group(): number {
    return this._group;
  }
  get position(): number {
    return this._position;
  }
  get duration(): number {
    return this._duration;
  }
  /**
   * Waiting for the picture: from an open or a recovery until the engine has loaded the
   * address, and while the engine buffers. The engine tells of its buffering only once it
   * starts loading.
   */
  get buffering(): boolean {
    return this._buffering || this._loadPending;
  }
  get paused(): boolean {
    return this._paused;
  }
  get error(): string | null {
    return this._error;
  }
  get reconnecting(): boolean {
    return this._reconnecting;
  }
  get retries(): number {
    return this._retries;
  }
  get started(): boolean {
    return this._started;
  }
  get fit(): number {
    return this._fit;
  }
  get sleeping(): boolean {
    return this._sleeping;
  }
  get bright(): number {
    return this._bright;
  }
  get snack(): Snack | null {
    return this._snack;
  }
  get tracks(): TrackView[] {
    return this._tracks.map((t) => ({
      id: t.id,
      type: t.type,
      title: t.title ?? "",
      lang: t.lang ?? "",
      selected: t.selected,
      codec: t.codec ?? "",
      width: typeof t["demux-w"] === "number" ? t["demux-w"] : 0,
      height: typeof t["demux-h"] === "number" ? t["demux-h"] : 0,
    }));
  }
  /** The engine's rate. */
  get speed(): number {
    return this._speed;
  }
  /** Seconds left on the next-episode card; null while none counts. */
  get countdown(): number | null {
    return this._progress.countdown;
  }
  get skipShown(): boolean {
    return this._progress.skipShown;
  }
  get hasNext(): boolean {
    return this._progress.hasNext;
  }
  /** The title of the entry after this one; "" on the last. */
  get nextTitle(): string {
    return this._list[this._index + 1]?.title ?? "";
  }
  /** The live picture takes the direct hardware path, where the brightness cannot be set. */
  get embed(): boolean {
    return this._embed;
  }
  /** A live channel of an Xtream login with a stream id: the recorder can record it. */
  get canRecord(): boolean {
    const api = this._deps.session.api;
    return this.live && this._item.streamId !== null && api !== null && !api.isM3u;
  }
  /** How the current address is opened. */
  get mode(): OpenMode {
    return this._mode;
  }
  get proxied(): boolean {
    return this._proxy;
  }
  /** The failed start attempts of the current pass (redacted). */
  get attemptLog(): readonly string[] {
    return this._attemptLog;
  }
  get passes(): number {
    return this._passes;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get options(): PlayerOptions {
    return {
      items: this._list,
      index: this._index,
      live: this.live,
      startAt: null,
      groups: this.groups,
      groupIndex: this._group,
    };
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }

  private _showSnack(text: string): void {
    this._snack = { id: (this._snack?.id ?? 0) + 1, text };
    this._notify();
  }

  // ------------------------------------------------------------------ derived values

  private get _item(): PlayItem {
    return this._list[this._index];
  }

  /** Keys the picture memory: all episodes of a series share one. */
  get _titleKey(): string {
    const item = this._item;
    return item.seriesId >= 1 ? `series:${item.seriesId}` : item.key;
  }

  get _decodeLevel(): number {
    if (PlayerSession._decodeLevelCache === undefined) {
      PlayerSession._decodeLevelCache = this._deps.userData.liveDecodeLevel;
    }
    return PlayerSession._decodeLevelCache;
  }

  private get _liveFormat(): string {
    this._liveFormatValue ??= this._pickLiveFormat();
    return this._liveFormatValue;
  }

  private set _liveFormat(format: string) {
    this._liveFormatValue = format;
  }

  _pickLiveFormat(): string {
    const allowed = this._deps.session.userInfo?.allowedOutputFormats ?? [];
    const setting = this._deps.userData.liveFormat;
    if (allowed.length === 0 || allowed.includes(setting)) return setting;
    if (allowed.includes("m3u8")) return "m3u8";
    if (allowed.includes("ts")) return "ts";
    return setting;
  }

  get _proxyable(): boolean {
    if (!this.live) return false;
    const api = this._deps.session.api;
    if (!api) return false;
    const item = this._item;
    if (!api.isM3u) return item.streamId !== null;
    const address = item.item?.url ?? "";
    return address.startsWith("http") && !pathOf(address).toLowerCase().endsWith(".m3u8");
  }

  /** The "other-format" rung's condition: a live Xtream channel with a stream id. */
  private get _otherFormatPossible(): boolean {
    const api = this._deps.session.api;
    return this.live && this._item.streamId !== null && api !== null && !api.isM3u;
  }

  // ------------------------------------------------------------------ start-up

  /** Makes the engine, tunes it and opens the first entry. */
  async start(): Promise<void> {
    const { userData: ud, engines, clock } = this._deps;
    const level = this.live ? this._decodeLevel : 1;
    this._embed = this.live && ud.hwdec && ud.smoothLive && level === 0;
    this._softLive = this.live && level >= 2;
    // This host has no embedded output of its own: the embedded level is libmpv's direct
    // hardware path, the normal level its safe one, the software level no hardware at all.
    const hwdec = this._embed ? "auto" : this._softLive || !ud.hwdec ? "no" : "auto-safe";
    let engine: Engine;
    try {
      engine = await engines.start({
        logLevel: "warn",
        options: { "demuxer-max-bytes": String(ENGINE_BUFFER_BYTES), hwdec },
      });
    } catch (error) {
      if (this._disposed) return;
      this._error = errorText(error);
      this._notify();
      return;
    }
    if (this._disposed) {
      await engine.dispose().catch(() => undefined);
      return;
    }
    this._player = engine;
    this._subs.push(
      SleepTimer.fired.addListener(() => this._onSleep()),
      engine.on("log", (line) => this._onLog(line)),
      engine.on("position", (position) => {
        this._onStartPosition(position);
        if (this._started) this._progress.onPosition(position);
      }),
      engine.on("duration", (duration) => {
        this._duration = duration;
        this._notify();
      }),
      engine.on("fileLoaded", () => {
        this._loadPending = false;
        this._notify();
      }),
      engine.on("buffering", (buffering) => {
        this._buffering = buffering;
        this._notify();
      }),
      engine.on("playing", () => {
        void this._readPause();
      }),
      engine.on("tracks", (tracks) => {
        this._tracks = tracks;
        this._notify();
        void this._progress.onTracks(tracks);
      }),
      engine.on("videoSize", (size) => this._checkSize(size)),
      engine.on("endFile", (end) => this._onCompleted(end.reason === "eof")),
      engine.on("failure", (failure) => {
        this._error = failure.message;
        this._notify();
      }),
    );
    this._watchdog = clock.setInterval(() => this._watchdogTick(), WATCHDOG_MS);
    this._progress.start();
    void this._deps.pip.setPlaying(true).catch(() => undefined);
    this._notify();
    // The open does not wait for the tuning's answers: the engine takes its messages in order,
    // so the properties are set before the address is opened.
    void this._tunePlayer().catch(() => undefined);
    await this._openAt(this._index, this._startAt);
  }

  async _tunePlayer(): Promise<void> {
    const engine = this._player;
    if (!engine) return;
    const live = this.live;
    const low = this._deps.device.lowRam;
    const table: Array<[string, string]> = [
      ["cache", "yes"],
      ["cache-pause-initial", "yes"],
      ["cache-pause-wait", live ? "3" : "2"],
      ["demuxer-readahead-secs", live ? "20" : "30"],
      ["demuxer-max-bytes", low ? "25165824" : "67108864"],
      ["demuxer-max-back-bytes", low ? "8388608" : "33554432"],
      ["network-timeout", "20"],
    ];
    // Sent at once, not one answer at a time: the engine takes its messages in order, so each
    // is set before the open that follows, and a refusal still costs only its own property.
    await Promise.all([
      ...table.map(([name, value]) => engine.setProperty(name, value).catch(() => undefined)),
      this._applyQuality(),
    ]);
  }

  async _applyQuality(): Promise<void> {
    const low = this._deps.userData.quality === "sd" || this._downgraded;
    await this._player?.setProperty("hls-bitrate", low ? "min" : "max").catch(() => undefined);
  }

  async _applyBright(): Promise<void> {
    await this._player?.setProperty("brightness", String(Math.trunc(this._bright))).catch(() => undefined);
  }

  // ------------------------------------------------------------------ opening

  /** Opens an entry of the list with the per-open resets. */
  async _openAt(index: number, startAt: number | null = null): Promise<void> {
    if (this._disposed || !this._player) return;
    const target = Math.min(Math.max(0, index), this._list.length - 1);
    if (target !== this._index) this._lastIndex = this._index;
    this._index = target;
    this._error = null;
    this._reconnecting = false;
    this._retries = 0;
    this._passes = 0;
    this._openGen++;
    this._attempt = 0;
    this._attemptLog = [];
    this._downgraded = false;
    this._failureTimes = [];
    this._openStartAt = startAt;
    this._sleeping = false;
    this._position = 0;
    this._duration = 0;
    // A recovery still pausing or reopening belongs to the entry before: it ends here, so a
    // failure of this entry starts a recovery of its own instead of being dropped.
    this._recovery++;
    this._recovering = false;
    this._failureMissed = false;
    const picture = this._deps.userData.pictureFor(this._titleKey);
    this._fit = Math.min(2, Math.max(0, Math.trunc(picture?.fit ?? 0) || 0));
    this._bright = picture?.bright ?? 0;
    void this._applyBright();
    void this._applyQuality();
    this._proxy = this._proxyable;
    if (this._proxy) this._liveFormat = "ts";
    this._mode = this._proxy ? "proxy" : "direct";
    this._progress.opened();
    // A zap's time is the engine's: it hears of the address first, and the page, the guide and
    // the recent list after it has taken it (or before a wait of the relay's).
    let told = false;
    const tell = (): void => {
      if (told) return;
      told = true;
      this._notify();
      if (this.live && !this._disposed) this._deps.userData.addRecentLive(this._item.key);
    };
    try {
      await this._play(startAt, tell);
    } finally {
      tell();
    }
  }

  /**
   * Opens the playing entry's address in the engine; `taken` is called once the engine has it,
   * or before the relay's agent probe makes it wait.
   */
  async _play(startAt: number | null = null, taken?: () => void): Promise<void> {
    const api = this._deps.session.api;
    const engine = this._player;
    if (!api || !engine || this._disposed) return;
    const { relay, clock } = this._deps;
    let address: string;
    let headers: Record<string, string> | undefined;
    try {
      const item = this._item;
      address =
        this.live && item.streamId !== null && !api.isM3u
          ? api.liveUrl(item.streamId, this._liveFormat)
          : item.url();
      if (this._proxy) {
        if (relay.agent === undefined && !relay.agentSeeded) {
          relay.agentSeeded = true;
          relay.agent = headerValue(api.headers, "User-Agent") || api.userAgent || DEFAULT_AGENT;
        }
        if (relay.agent === undefined) {
          taken?.();
          const [winner, log] = await relay.findAgent(address, api.headers);
          if (this._disposed) return;
          if (winner === undefined) {
            this._attemptLog.push("check: " + redact(log.join("; ")));
            this._proxy = false;
            if (this._mode === "proxy") {
              this._mode = "direct";
              this._attempt = 1;
              this._liveFormat = this._pickLiveFormat();
            }
            return this._play(startAt, taken);
          }
          relay.agent = winner;
          await clock.sleep(AGENT_SETTLE_MS);
          if (this._disposed) return;
        }
        address = await relay.urlFor(address, withAgent(api.headers, relay.agent ?? DEFAULT_AGENT));
      } else {
        headers = api.headers;
      }
    } catch (error) {
      if (this._disposed) return;
      this._error = errorText(error);
      this._notify();
      return;
    }
    if (this._disposed) return;

    this._started = false;
    this._startedAt = null;
    this._decodeErrors = [];
    this._dropBase = null;
    this._dropTicks = 0;
    this._errorLines = [];
    this._clearFailureTimer();
    this._failureMissed = false;
    this._isHls = !this._proxy && pathOf(address).toLowerCase().endsWith(".m3u8");
    this._loadPending = true;
    const gen = ++this._playGen;

    const seekTo = startAt !== null && startAt > 0 ? startAt : null;
    const durationKnown = seekTo !== null ? this._nextDuration() : undefined;
    try {
      await engine.loadfile(address, headers ? { headers } : {});
    } catch (error) {
      durationKnown?.cancel();
      if (this._disposed || gen !== this._playGen) return;
      // The engine refused the address (a file outside the recordings) or has stopped.
      this._error = errorText(error);
      this._notify();
      return;
    }
    taken?.();
    // The engine has left the address before: its relayed stream is cut now, not when the
    // stream's next bytes make the engine notice.
    const left = this._relayed;
    this._relayed = this._proxy ? address : null;
    if (left !== null && left !== address) relay.release?.(left);
    this._notify();
    if (!durationKnown) return;
    // Not awaited: opening is done once the engine has the address, and a newer open or a
    // recovery must not wait behind this seek.
    void durationKnown.promise.then(async () => {
      if (this._disposed || gen !== this._playGen) return;
      await engine.command(["seek", String(seekTo), "absolute"]).catch(() => undefined);
    });
  }

  /** The first duration above zero, or the end of the wait; a cancel ends it at once. */
  private _nextDuration(): { promise: Promise<void>; cancel(): void } {
    let done!: () => void;
    const promise = new Promise<void>((resolve) => (done = resolve));
    const engine = this._player;
    const stop = engine?.on("duration", (duration) => {
      if (duration > 0) finish();
    });
    const timer = this._deps.clock.setTimeout(() => finish(), DURATION_WAIT_MS);
    const finish = (): void => {
      stop?.();
      this._deps.clock.clear(timer);
      done();
    };
    return { promise, cancel: finish };
  }

  /** Where a reopen of the current entry starts: the live edge, or the on-demand position. */
  private _reopenAt(): number | null {
    if (this.live) return null;
    // An entry that never started is still to start where it was asked to.
    if (!this._started && this._openStartAt !== null) return this._openStartAt;
    return this._player?.position ?? null;
  }

  // ------------------------------------------------------------------ what the engine says

  private _onLog(line: EngineLogLine): void {
    // Engine lines can carry the stream address with its login.
    const text = redact(line.text);
    const verdict = classifyLog({ prefix: line.prefix, level: line.level, text }, this._embed);
    if (verdict.outputFailed) {
      this._embedFallback();
      return;
    }
    if (verdict.decodeError) this._noteDecodeError();
    if (verdict.keep) this._errorLines.push(text);
    if (!verdict.failure) return;
    this._deps.log.debug(`player error [${line.prefix}] ${text}`);
    this._startFailureTimer(FAILURE_DELAY_MS);
  }

  private _startFailureTimer(ms: number): void {
    if (this._failureTimer || this._disposed) return;
    this._failureTimer = this._deps.clock.setTimeout(() => void this._onFailure(), ms);
  }

  private _clearFailureTimer(): void {
    this._deps.clock.clear(this._failureTimer);
    this._failureTimer = undefined;
  }

  private _onStartPosition(position: number): void {
    if (position > 1 && !this._started) {
      this._started = true;
      this._startedAt = this._deps.clock.now();
      void this._matchRate();
      this._passes = 0;
      this._retries = 0;
      this._reconnecting = false;
      this._position = position;
      this._notify();
      return;
    }
    this._position = position;
    this._notifyPosition();
  }

  /** Positions arrive with every frame; the page hears of them a few times a second. */
  private _notifyPosition(): void {
    const { clock } = this._deps;
    const now = clock.now();
    if (now - this._lastPositionNotice >= POSITION_NOTIFY_MS) {
      this._lastPositionNotice = now;
      this._notify();
      return;
    }
    this._positionTimer ??= clock.setTimeout(() => {
      this._positionTimer = undefined;
      this._lastPositionNotice = clock.now();
      this._notify();
    }, POSITION_NOTIFY_MS);
  }

  private async _readPause(): Promise<void> {
    const engine = this._player;
    if (!engine) return;
    const value = await engine.getProperty("pause").catch(() => undefined);
    if (value === undefined || this._disposed) return;
    const paused = value === "yes";
    if (paused === this._paused) return;
    this._paused = paused;
    this._notify();
  }

  _onCompleted(completed: boolean): void {
    if (!completed) return;
    if (!this.live) {
      this._progress.onEnded();
      return;
    }
    this._errorLines.push("stream ended");
    this._startFailureTimer(FAILURE_DELAY_MS);
  }

  _checkSize(size: EngineVideoSize): void {
    if (size.width < 2600 || this._deps.device.canUhd || this._disposed || this._error !== null) return;
    void this._player?.command(["stop"]).catch(() => undefined);
    this._error = TEXT_4K;
    this._notify();
  }

  async _matchRate(): Promise<void> {
    const { device, userData, display } = this._deps;
    const engine = this._player;
    if (!engine || !device.isTv || !userData.matchFps) return;
    try {
      const fps = Number.parseFloat(await engine.getProperty("container-fps")) || 0;
      if (fps < 10 || Math.abs(fps - this._lastFps) < 0.01) return;
      this._lastFps = fps;
      await display.match(fps);
    } catch {
      // the display and the property are both optional
    }
  }

  // ------------------------------------------------------------------ failure detection

  _watchdogTick(): void {
    if (this._disposed) return;
    void this._checkDrops();
    const engine = this._player;
    if (this._error !== null || !engine?.buffering) {
      this._bufferingSince = null;
      return;
    }
    const now = this._deps.clock.now();
    this._bufferingSince ??= now;
    const waited = now - this._bufferingSince;
    if (
      this._started &&
      this._isHls &&
      this._deps.userData.quality === "auto" &&
      !this._downgraded &&
      waited > DOWNGRADE_MS
    ) {
      this._bufferingSince = null;
      this._downgraded = true;
      void (async () => {
        await this._applyQuality();
        if (this._disposed) return;
        await this._play(this._reopenAt());
        if (!this._disposed) this._showSnack(SNACK_SLOW);
      })();
      return;
    }
    if (this.live && waited > STALL_MS) {
      this._bufferingSince = null;
      this._errorLines.push("stalled");
      this._startFailureTimer(STALL_DELAY_MS);
    }
  }

  /** The single entry to a recovery; only one runs at a time. */
  async _onFailure(): Promise<void> {
    this._clearFailureTimer();
    if (this._disposed) return;
    if (this._recovering) {
      // Handled once the recovery in flight has ended, unless it opens a new address first.
      this._failureMissed = true;
      return;
    }
    const token = ++this._recovery;
    this._recovering = true;
    try {
      await this._recover(token);
    } catch (error) {
      if (this._isCurrent(token)) {
        // A failed step (a failover that could not refresh the servers) would leave the
        // screen black: the ladder has moved on, so the next failure tries the next way.
        this._deps.log.warn(`recovery step failed: ${errorText(error)}`);
        this._errorLines.push(errorText(error));
        this._failureMissed = true;
      }
    } finally {
      if (this._isCurrent(token)) {
        this._recovering = false;
        if (this._failureMissed && !this._disposed) {
          this._failureMissed = false;
          this._startFailureTimer(FAILURE_DELAY_MS);
        }
      }
    }
  }

  private _isCurrent(token: number): boolean {
    return !this._disposed && token === this._recovery;
  }

  /** The ways of opening the entry that are left to try before a pause. */
  private _ladder(): Rung[] {
    const api = this._deps.session.api;
    const xtream = api !== null && !api.isM3u;
    const rungs: Rung[] = [];
    if (this._proxyable) rungs.push("direct");
    if (this._otherFormatPossible) rungs.push("other-format");
    if (xtream) rungs.push("server");
    return rungs;
  }

  async _recover(token: number): Promise<void> {
    const { relay, session, clock, log } = this._deps;
    let err = this._errorLines.join(" | ");
    if (this._proxy) {
      err = redact(relay.lastNote) + " | " + err;
      // The server refused the relay's agent: the next relayed open looks for another.
      if ((relay.lastStatus ?? 0) > 399) relay.agent = undefined;
    }
    this._retries++;
    this._reconnecting = true;
    // Waiting for a picture again until the next open's address has loaded: the stream has
    // failed, and a failover or a pause may come before that open.
    this._loadPending = true;
    this._notify();

    if (this._started) {
      const now = clock.now();
      this._failureTimes = this._failureTimes.filter((t) => now - t <= FAILURE_WINDOW_MS);
      this._failureTimes.push(now);
      const api = session.api;
      if (this._failureTimes.length >= FAILURES_FOR_BACKUP && api && api.hasBackup) {
        this._failureTimes = [];
        await api.failover();
        if (!this._isCurrent(token)) return;
        this._showSnack(SNACK_BACKUP);
      }
      this._attempt = 0;
      await this._play(this._reopenAt());
      return;
    }

    this._attemptLog.push(`${this._mode}${this._proxy ? "" : ` .${this._liveFormat}`}: ${err}`);
    const ladder = this._ladder();
    if (this._attempt < ladder.length) {
      const rung = ladder[this._attempt];
      this._attempt++;
      this._mode = rung;
      switch (rung) {
        case "direct":
          this._proxy = false;
          this._liveFormat = this._pickLiveFormat();
          break;
        case "other-format":
          this._proxy = false;
          this._liveFormat = this._liveFormat === "ts" ? "m3u8" : "ts";
          break;
        case "server": {
          await session.api?.failover();
          if (!this._isCurrent(token)) return;
          const relayed = this._otherFormatPossible;
          this._proxy = relayed;
          if (relayed) this._liveFormat = "ts";
          break;
        }
      }
      await this._play(this._reopenAt());
      return;
    }

    log.debug(`playback failed, retrying: ${this._attemptLog.join(" / ")}`);
    const proxyable = this._proxyable;
    this._passes++;
    this._attempt = 0;
    this._attemptLog = [];
    const gen = this._openGen;
    await clock.sleep(Math.min(2 * this._passes, 10) * 1000);
    if (!this._isCurrent(token) || gen !== this._openGen) return;
    this._proxy = proxyable;
    if (proxyable) this._liveFormat = "ts";
    this._mode = proxyable ? "proxy" : "direct";
    await this._play(this._reopenAt());
  }

  _noteDecodeError(): void {
    if (!this.live || this._softLive || !this._started || this._startedAt === null) return;
    const now = this._deps.clock.now();
    if (now - this._startedAt < DECODE_GRACE_MS) return;
    this._decodeErrors = this._decodeErrors.filter((t) => now - t <= DECODE_WINDOW_MS);
    this._decodeErrors.push(now);
    if (this._decodeErrors.length >= DECODE_ERRORS_FOR_FALLBACK) this._embedFallback("decoder errors");
  }

  async _checkDrops(): Promise<void> {
    const engine = this._player;
    if (!engine || !this._embed || !this._started || this._fallbackDone) return;
    let total: number;
    try {
      const [decoder, output] = await Promise.all([
        engine.getProperty("decoder-frame-drop-count"),
        engine.getProperty("frame-drop-count"),
      ]);
      total = int(decoder) + int(output);
    } catch {
      return;
    }
    if (this._disposed) return;
    if (this._dropBase === null || total < this._dropBase) {
      this._dropBase = total;
      this._dropTicks = 0;
      return;
    }
    this._dropTicks++;
    if (this._dropTicks < DROP_TICKS) return;
    const dropped = total - this._dropBase;
    if (dropped > DROPS_FOR_FALLBACK) this._embedFallback(`frames dropped ${dropped}`);
    this._dropBase = total;
    this._dropTicks = 0;
  }

  _embedFallback(why = "open failed"): void {
    if (this._fallbackDone || this._disposed || !this.live || this._decodeLevel >= 2) return;
    this._fallbackDone = true;
    const level = this._embed ? 1 : 2;
    PlayerSession._decodeLevelCache = level;
    this._deps.userData.setLiveDecodeLevel(level);
    this._deps.log.debug(`live decoder trouble (${why}): reopening with decode level ${level}`);
    this._deps.replace?.({ ...this.options, live: true, startAt: null });
  }

  // ------------------------------------------------------------------ intents

  async seek(seconds: number): Promise<void> {
    if (!Number.isFinite(seconds) || seconds < 0) return;
    await this._player?.command(["seek", String(seconds), "absolute"]);
  }

  async setPaused(paused: boolean): Promise<void> {
    await this._player?.setProperty("pause", paused ? "yes" : "no");
    if (this._disposed) return;
    this._paused = paused;
    this._notify();
  }

  /** Picture fit 0..2 (contain, cover, fill), remembered for the title. */
  setFit(fit: number): void {
    if (this._disposed) return;
    this._fit = Math.min(2, Math.max(0, Math.trunc(fit) || 0));
    this._deps.userData.rememberPicture(this._titleKey, { fit: this._fit });
    this._notify();
  }

  /** Brightness 0, 10 or 20, remembered for the title. */
  async setBright(bright: number): Promise<void> {
    if (this._disposed) return;
    this._bright = bright >= 20 ? 20 : bright >= 10 ? 10 : 0;
    this._deps.userData.rememberPicture(this._titleKey, { bright: this._bright });
    this._notify();
    await this._applyBright();
  }

  /** One of the dialog's rates; false when the rate was already that. */
  async setSpeed(rate: number): Promise<boolean> {
    if (!SPEEDS.includes(rate)) throw new Error("This speed is not offered.");
    if (rate === this._speed || !this._player) return false;
    await this._player.setProperty("speed", String(rate));
    if (this._disposed) return false;
    this._speed = rate;
    this._notify();
    return true;
  }

  /**
   * Switches a track by the engine's id ("no" turns subtitles off); audio and subtitle choices
   * are remembered for the title by language and name, so every episode of a series finds them.
   */
  async selectTrack(kind: TrackKind, id: number | "no"): Promise<void> {
    const engine = this._player;
    if (!engine || this._disposed) return;
    const type = kind === "subtitle" ? "sub" : kind;
    const track = id === "no" ? undefined : this._tracks.find((t) => t.type === type && t.id === id);
    if (id === "no" ? kind !== "subtitle" : !track) throw new Error("This track is not there any more.");
    await engine.setProperty(kind === "audio" ? "aid" : kind === "subtitle" ? "sid" : "vid", String(id));
    if (kind === "video" || this._disposed) return;
    this._deps.userData.rememberTrack(this._titleKey, kind, track ? trackId(track.lang, track.title) : "off");
  }

  /**
   * What a television is sent for the playing entry: a live Xtream channel in the container the
   * receiver plays best (HLS for a Chromecast, a transport stream for DLNA), anything else its
   * own address. Never relayed: the relay listens on loopback only.
   */
  castAddress(device: "chromecast" | "dlna"): string {
    const api = this._deps.session.api;
    const item = this._item;
    if (this.live && item.streamId !== null && api !== null && !api.isM3u)
      return api.liveUrl(item.streamId, device === "chromecast" ? "m3u8" : "ts");
    return item.url();
  }

  /** The engine's current track ids by kind ("no" for none); the track list's marks can lag. */
  async currentTracks(): Promise<Record<TrackKind, number | "no">> {
    const engine = this._player;
    const read = async (property: string): Promise<number | "no"> => {
      const value = await engine?.getProperty(property).catch(() => "no");
      const id = Number.parseInt(value ?? "", 10);
      return Number.isSafeInteger(id) ? id : "no";
    };
    const [audio, subtitle, video] = await Promise.all([read("aid"), read("sid"), read("vid")]);
    return { audio, subtitle, video };
  }

  /**
   * Stores the quality and applies it; an HLS stream plays again to pick its variant (live at
   * the edge, on demand where it was). False when the quality was already that.
   */
  async setQuality(quality: "auto" | "hd" | "sd"): Promise<boolean> {
    if (this._disposed || quality === this._deps.userData.quality) return false;
    this._deps.userData.setQuality(quality);
    this._downgraded = false;
    await this._applyQuality();
    if (this._isHls && !this._disposed) await this._play(this.live ? null : (this._player?.position ?? null));
    return true;
  }

  skipIntro(): Promise<void> {
    return this._progress.skipIntro();
  }

  /** "Next", "Play now": the resume point of this entry, then the next one. */
  playNext(): Promise<void> {
    return this._progress.playNext();
  }

  cancelNext(): void {
    this._progress.cancelNext();
  }

  /** The engine's own volume, 0..1; the page's volume swipe drives it. */
  async setVolume(level: number): Promise<void> {
    const volume = Math.round(Math.min(1, Math.max(0, level)) * 100);
    await this._player?.setProperty("volume", String(volume)).catch(() => undefined);
  }

  /** The sleep timer fired: the picture stays, paused, under the page's sleep box. */
  _onSleep(): void {
    if (this._disposed) return;
    this._sleeping = true;
    this._notify();
    void this.setPaused(true).catch(() => undefined);
  }

  /** "Keep watching" after the sleep timer: live picks up the channel afresh, the rest resumes. */
  async keepWatching(): Promise<void> {
    if (this._disposed || !this._sleeping) return;
    this._sleeping = false;
    this._notify();
    if (this.live) await this._openAt(this._index);
    else await this.setPaused(false);
  }

  /**
   * Makes another live category the playing list and opens one of its entries. "Last channel"
   * has nothing to go back to afterwards: an index of the old list means nothing in the new.
   */
  async switchList(items: readonly PlayItem[], index: number, group: number): Promise<void> {
    if (this._disposed || !this.live || items.length === 0) return;
    this._list = items;
    this._group = group;
    this._index = Math.min(Math.max(0, Math.trunc(index)), items.length - 1);
    this._lastIndex = null;
    await this._openAt(this._index);
  }

  /** Opens another entry; a live list wraps around at both ends. */
  zap(index: number): Promise<void> {
    const n = this._list.length;
    const target = this.live ? ((index % n) + n) % n : Math.min(Math.max(0, index), n - 1);
    return this._openAt(target);
  }

  /**
   * "Try again": the same entry from the start. An engine that could not start or has stopped
   * cannot play it again, so the player is replaced by a fresh one on the same entry.
   */
  async retry(): Promise<void> {
    const engine = this._player;
    if ((!engine || engine.state === "failed" || engine.state === "disposed") && this._deps.replace) {
      if (!this._disposed) this._deps.replace({ ...this.options, startAt: this._openStartAt });
      return;
    }
    await this._openAt(this._index, this._openStartAt);
  }

  /** The app went to the background: playback stops unless it goes on in picture-in-picture. */
  appPaused(): void {
    if (this._deps.pip.active.value) return;
    void this.setPaused(true).catch(() => undefined);
  }

  // ------------------------------------------------------------------ closing

  dispose(): Promise<void> {
    this._disposing ??= this._dispose();
    return this._disposing;
  }

  private async _dispose(): Promise<void> {
    this._disposed = true;
    const { session, display, pip, clock } = this._deps;
    this._progress.dispose();
    session.stopWatching();
    if (this._lastFps > 0) void display.reset().catch(() => undefined);
    void session.heartbeat().catch(() => undefined);
    void pip.setPlaying(false).catch(() => undefined);
    this._clearFailureTimer();
    clock.clear(this._watchdog);
    clock.clear(this._positionTimer);
    this._watchdog = undefined;
    for (const stop of this._subs) stop();
    this._subs = [];
    await this._player?.dispose().catch(() => undefined);
  }
}
