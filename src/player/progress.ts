/**
 * What the player keeps of what is watched, beside its session with the engine: the watch
 * report to the panel, resume points, the "Skip intro" offer of episodes, the next-episode
 * countdown, and the audio and subtitle tracks remembered per title. The session tells it of
 * every open, position, end of file and track list; it answers with seeks, track choices and
 * opens of the next entry through the host the session gives it.
 */
import type { EngineTrack } from "../engine/types.ts";
import type { Clock, TimerHandle } from "../platform/clock/types.ts";
import type { WatchFields, WatchProgress } from "../services/session.ts";
import { ResumePoint, type UserData } from "../services/user_data.ts";
import type { PlayItem } from "./play_item.ts";

export const RESUME_EVERY_MS = 10_000;
/** The intro offer: episodes longer than 8 minutes, from 5 s to 3 min in. */
export const SKIP_MIN_DURATION_S = 480;
export const SKIP_FROM_S = 5;
export const SKIP_UNTIL_S = 180;
export const SKIP_BY_S = 85;
/** The countdown starts in the last 15 s of entries longer than 3 minutes. */
export const NEXT_MIN_DURATION_S = 180;
export const NEXT_WITHIN_S = 15;
export const COUNTDOWN_FROM = 10;
const COUNTDOWN_TICK_MS = 1_000;

/** A track's identity across streams: its language and its title, "|" between. */
export function trackId(lang: string | undefined, title: string | undefined): string {
  return `${lang ?? ""}|${title ?? ""}`;
}

/** The engine's pseudo-tracks "no" and "auto" are no tracks to offer or to remember. */
export function isRealTrack(track: Pick<EngineTrack, "id">): boolean {
  const id = String(track.id);
  return id !== "no" && id !== "auto";
}

/** The panel's kind of an entry. */
export function watchKind(item: Pick<PlayItem, "key" | "seriesId">, live: boolean): string {
  if (live) return "live";
  if (item.key.startsWith("catchup:")) return "catchup";
  return item.seriesId === 0 ? "movie" : "series";
}

/**
 * The four values of a watch report: a movie reports its movie id, an episode its series id,
 * a recording its recording id and a past programme the start that ends its key.
 */
export function watchFields(
  item: PlayItem,
  live: boolean,
  liveCategory: (id: string) => string,
): WatchFields {
  let streamId: string;
  if (item.streamId !== null) streamId = String(item.streamId);
  else if (item.seriesId === 0) streamId = item.key.slice(item.key.lastIndexOf(":") + 1);
  else streamId = String(item.seriesId);
  return {
    category: item.item ? liveCategory(item.item.categoryId) : "",
    kind: watchKind(item, live),
    name: item.title,
    streamId,
  };
}

/** The session's side of the watch report. */
export interface WatchSink {
  startWatching(fields: WatchFields): void;
  watchProgress: WatchProgress | null;
}

export interface ProgressDeps {
  /** Absent for players that report nothing (benchmarks, scripted tests of the engine side). */
  watch?: WatchSink;
  userData: Pick<UserData, "saveResume" | "autoNext" | "trackFor">;
  /** The name of a live category by its id, "" when none matches. */
  liveCategory?: (categoryId: string) => string;
  clock: Clock;
}

/** What the progress needs of the player session. */
export interface ProgressHost {
  readonly live: boolean;
  readonly item: PlayItem;
  readonly index: number;
  readonly count: number;
  readonly titleKey: string;
  /** Seconds, as the engine last said. */
  readonly position: number;
  readonly duration: number;
  readonly gone: boolean;
  openAt(index: number): Promise<void>;
  seek(seconds: number): Promise<void>;
  /** The engine's current "aid" or "sid" ("no" for none); the track list's marks can lag. */
  currentTrack(property: "aid" | "sid"): Promise<string>;
  /** Sets "aid" or "sid" to a track id or "no". */
  selectTrack(property: "aid" | "sid", value: string): Promise<void>;
  changed(): void;
}

export class PlayerProgress {
  private _countdown: number | null = null;
  private _countdownTimer: TimerHandle | undefined;
  private _nextCancelled = false;
  private _skipShown = false;
  private _skipDone = false;
  private _tracksApplied = false;
  private _resumeTimer: TimerHandle | undefined;

  constructor(
    private readonly _host: ProgressHost,
    private readonly _deps: ProgressDeps,
  ) {}

  /** Seconds left on the next-episode card; null while none counts. */
  get countdown(): number | null {
    return this._countdown;
  }
  get skipShown(): boolean {
    return this._skipShown;
  }
  get hasNext(): boolean {
    return this._host.index + 1 < this._host.count;
  }

  /** The resume timer runs from the engine's start to the player's end, paused or not. */
  start(): void {
    this._resumeTimer ??= this._deps.clock.setInterval(() => this.saveResume(), RESUME_EVERY_MS);
  }

  /** A new entry: its own countdown, offer and track memory, and a watch report of its own. */
  opened(): void {
    this._deps.clock.clear(this._countdownTimer);
    this._countdownTimer = undefined;
    this._countdown = null;
    this._nextCancelled = false;
    this._skipShown = false;
    this._skipDone = false;
    this._tracksApplied = false;
    this._reportWatching();
  }

  private _reportWatching(): void {
    const watch = this._deps.watch;
    if (!watch) return;
    const host = this._host;
    try {
      watch.startWatching(watchFields(host.item, host.live, this._deps.liveCategory ?? (() => "")));
      if (!host.live) {
        watch.watchProgress = () => ({
          position: Math.trunc(host.position),
          duration: Math.trunc(host.duration),
        });
      }
    } catch {
      // The panel's bookkeeping never stops playback.
    }
  }

  /** Never for live lists, past programmes, or while the length is unknown. */
  saveResume(): void {
    const host = this._host;
    const item = host.item;
    if (host.live || item.key.startsWith("catchup:") || !(host.duration > 0)) return;
    try {
      this._deps.userData.saveResume(
        new ResumePoint({
          key: item.key,
          title: item.title,
          image: item.image,
          position: Math.round(host.position * 1000),
          duration: Math.round(host.duration * 1000),
          savedAt: this._deps.clock.now(),
          seriesId: item.seriesId,
        }),
      );
    } catch {
      // A resume point that cannot be stored is not worth stopping the picture for.
    }
  }

  /** Every position after the start detection, on-demand lists only. */
  onPosition(position: number): void {
    const host = this._host;
    if (host.live || host.gone) return;
    const duration = host.duration;
    const offer =
      host.item.seriesId >= 1 &&
      !this._skipDone &&
      duration > SKIP_MIN_DURATION_S &&
      position > SKIP_FROM_S &&
      position < SKIP_UNTIL_S;
    if (offer !== this._skipShown) {
      this._skipShown = offer;
      host.changed();
    }
    const left = duration - position;
    if (
      this._countdown === null &&
      !this._nextCancelled &&
      this.hasNext &&
      this._deps.userData.autoNext &&
      duration > NEXT_MIN_DURATION_S &&
      left > 0 &&
      left <= NEXT_WITHIN_S
    ) {
      this._startNextCountdown();
    }
  }

  private _startNextCountdown(): void {
    const { clock } = this._deps;
    this._countdown = COUNTDOWN_FROM;
    this._host.changed();
    clock.clear(this._countdownTimer);
    this._countdownTimer = clock.setInterval(() => {
      if (this._host.gone || this._countdown === null) {
        clock.clear(this._countdownTimer);
        this._countdownTimer = undefined;
        return;
      }
      if (this._countdown > 1) {
        this._countdown--;
        this._host.changed();
        return;
      }
      void this.playNext();
    }, COUNTDOWN_TICK_MS);
  }

  /** "Play now", the end of the countdown and the overlay's "Next". */
  async playNext(): Promise<void> {
    this._deps.clock.clear(this._countdownTimer);
    this._countdownTimer = undefined;
    if (!this.hasNext || this._host.gone) return;
    this.saveResume();
    await this._host.openAt(this._host.index + 1);
  }

  /** Neither the countdown nor the next entry at the end comes back for this entry. */
  cancelNext(): void {
    this._deps.clock.clear(this._countdownTimer);
    this._countdownTimer = undefined;
    this._countdown = null;
    this._nextCancelled = true;
    this._host.changed();
  }

  /** The end of an on-demand file. */
  onEnded(): void {
    if (this._host.live || this._host.gone) return;
    if (this._deps.userData.autoNext && this.hasNext && !this._nextCancelled) void this.playNext();
  }

  async skipIntro(): Promise<void> {
    if (!this._skipShown) return;
    this._skipDone = true;
    this._skipShown = false;
    this._host.changed();
    await this._host.seek(this._host.position + SKIP_BY_S);
  }

  /**
   * Once per open, as soon as the list has a real audio track: the remembered audio track and
   * subtitles of the title (all episodes of a series share them).
   */
  async onTracks(tracks: readonly EngineTrack[]): Promise<void> {
    if (this._tracksApplied) return;
    if (!tracks.some((t) => t.type === "audio" && isRealTrack(t))) return;
    this._tracksApplied = true;
    const { userData } = this._deps;
    const key = this._host.titleKey;
    const audio = userData.trackFor(key, "audio");
    const subtitle = userData.trackFor(key, "subtitle");
    if (audio !== undefined) {
      const match = tracks.find(
        (t) => t.type === "audio" && isRealTrack(t) && trackId(t.lang, t.title) === audio,
      );
      const current = await this._host.currentTrack("aid").catch(() => "");
      if (match && String(match.id) !== current)
        await this._host.selectTrack("aid", String(match.id)).catch(() => undefined);
    }
    if (subtitle === "off") {
      await this._host.selectTrack("sid", "no").catch(() => undefined);
    } else if (subtitle !== undefined) {
      const match = tracks.find(
        (t) => t.type === "sub" && isRealTrack(t) && trackId(t.lang, t.title) === subtitle,
      );
      if (match) await this._host.selectTrack("sid", String(match.id)).catch(() => undefined);
    }
  }

  /** The player closes: the last resume point, then the timers go. */
  dispose(): void {
    this.saveResume();
    const { clock } = this._deps;
    clock.clear(this._resumeTimer);
    clock.clear(this._countdownTimer);
    this._resumeTimer = undefined;
    this._countdownTimer = undefined;
  }
}
