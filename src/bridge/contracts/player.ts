import type { ContentKind, SortMode } from "../../core/models.ts";
import type { ItemOrder } from "../../services/library.ts";

/**
 * The most catalogue keys a list opened by key may hold (player, guide, multi-screen). The page
 * sends a window of the list it shows, around the tile chosen; a whole category or kind goes as
 * a query, so tens of thousands of keys never cross the bridge in one frame.
 */
export const MAX_LIST_KEYS = 1000;

/** Which list a player opens, by what it is: the core makes the list and its addresses. */
export type PlayListArg =
  | { kind: "category"; content: ContentKind; categoryId: string; order?: ItemOrder }
  | { kind: "sorted"; content: ContentKind; sort: SortMode }
  /**
   * What a live column entry of the browse screen shows (its sort, the PIN-opened adult
   * categories, its search); the player switches among the column's entries in its mini view.
   */
  | { kind: "browse"; categoryId: string; sort: SortMode; unlocked: boolean; search?: string }
  /** The home screen's guide: the live favourites this profile may see, or all it may see. */
  | { kind: "home" }
  /** Catalogue entries by key (at most `MAX_LIST_KEYS`), all live or all movies (favourites, search results). */
  | { kind: "keys"; keys: string[] }
  /** One movie by its key, with the extension its server details name. */
  | { kind: "movie"; key: string }
  /** One season of a series, by the series' key. */
  | { kind: "episodes"; seriesKey: string; season: number }
  /** A recording of the recorder's list, by its id. */
  | { kind: "recording"; id: string }
  /** A past programme: the channel's key and the programme's times in epoch milliseconds. */
  | { kind: "catchup"; channelKey: string; start: number; end: number; title: string; rawStart?: string };

export interface PlayerOpenArg {
  list: PlayListArg;
  index?: number;
  /** Seconds to start an on-demand entry at. */
  startAt?: number;
}

export interface PlayerTrackState {
  id: number;
  type: string;
  title: string;
  lang: string;
  selected: boolean;
  codec: string;
  /** A video track's size; 0 when unknown. */
  width: number;
  height: number;
}

export type PlayerTrackKind = "audio" | "subtitle" | "video";

export interface PlayerState {
  /** A player is open. */
  open: boolean;
  /** The engine whose frame stream shows the picture; null until it runs. */
  engineId: string | null;
  key: string;
  title: string;
  subtitle: string;
  image: string;
  index: number;
  count: number;
  /** The entry played before this one ("Last channel"); null before any change. */
  lastIndex: number | null;
  live: boolean;
  /** Seconds. */
  position: number;
  duration: number;
  /**
   * Waiting for the picture: the address of an open or a recovery has not loaded yet, or the
   * engine buffers. A recovered picture plays while `reconnecting` is still set.
   */
  buffering: boolean;
  paused: boolean;
  /** The address has played past its first second. */
  started: boolean;
  /** Shown with "Try again". */
  error: string | null;
  reconnecting: boolean;
  retries: number;
  tracks: PlayerTrackState[];
  /** Picture fit 0..2 (contain, cover, fill) and brightness 0, 10 or 20 of this title. */
  fit: number;
  bright: number;
  /** The sleep timer stopped playback: the page shows "Keep watching" over the paused picture. */
  sleeping: boolean;
  /** When the app's sleep timer ends, epoch milliseconds; null while none runs. */
  sleepEndsAt: number | null;
  /** The live stream id of the entry (what the recorder records); null for the rest. */
  streamId: number | null;
  /** The series of an episode; 0 for everything else. */
  seriesId: number;
  /** A live channel of an Xtream login with a stream id: "Record" is offered. */
  canRecord: boolean;
  /** The live picture takes the direct hardware path, where the brightness cannot be set. */
  embed: boolean;
  /** The engine's rate. */
  speed: number;
  /** "Skip intro" is offered. */
  skipShown: boolean;
  /** Seconds left on the next-episode card; null while none counts. */
  countdown: number | null;
  hasNext: boolean;
  /** The next entry's title; "" on the last. */
  nextTitle: string;
  /** The latest snack bar text; its id grows with each one. */
  snack: { id: number; text: string } | null;
}

export interface PlayerContract {
  state: PlayerState;
  methods: {
    open(request: PlayerOpenArg): void;
    /** Seconds from the start. */
    seek(position: number): void;
    setPaused(paused: boolean): void;
    /** Opens another entry of the list (a live list wraps around). */
    zap(index: number): void;
    /** "Try again": the current entry again. */
    retry(): void;
    /** Picture fit 0..2 (contain, cover, fill), remembered for the title. */
    setFit(fit: number): void;
    /** Brightness 0, 10 or 20, remembered for the title. */
    setBright(bright: number): void;
    /** One of 0.5, 0.75, 1, 1.25, 1.5, 2, 3, 5; false when the rate was already that. */
    setSpeed(rate: number): boolean;
    /** By the engine's track id; "no" turns subtitles off. Audio and subtitles are remembered. */
    selectTrack(kind: PlayerTrackKind, id: number | "no"): void;
    /** The engine's current track id of each kind; "no" for none. */
    currentTracks(): Record<PlayerTrackKind, number | "no">;
    /** Stores and applies the quality; false when it was already that. */
    setQuality(quality: "auto" | "hd" | "sd"): boolean;
    /** Starts the app's sleep timer for whole minutes, replacing a running one; 0 turns it off. */
    setSleep(minutes: number): void;
    /** The sleep timer's whole minutes left, rounded up; null while none runs. */
    sleepMinutesLeft(): number | null;
    /** Forward 85 s; the offer does not come back for this entry. */
    skipIntro(): void;
    /** The resume point of this entry, then the next one ("Next", "Play now"). */
    playNext(): void;
    /** Hides the next-episode card; nothing more opens by itself after this entry. */
    cancelNext(): void;
    /** The engine's volume, 0..1. */
    setVolume(level: number): void;
    /** After the sleep timer: live reopens the channel, anything else resumes. */
    keepWatching(): void;
    /** Whether the device has picture-in-picture. */
    pipSupported(): boolean;
    /** True when the device entered picture-in-picture. */
    enterPip(): boolean;
    close(): void;
  };
}
