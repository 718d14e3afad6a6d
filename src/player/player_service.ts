/**
 * The core's end of the player screen. The page asks for a list by what it is (a category, a
 * sorted kind, a few item keys, a recording, a past programme) and an index; the list and every
 * stream address are made here, so the page never holds an address. One player plays at a time:
 * a new open replaces the one before, and the decode-level fallback replaces a player by a
 * fresh one on the same list.
 */
import { realpath } from "node:fs/promises";
import path from "node:path";

import { EpgEntry, MovieInfo, type ContentKind, type Item, type SortMode } from "../core/models.ts";
import type { Clock } from "../platform/clock/types.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import { Observable } from "../platform/observable.ts";
import type { ItemOrder, Library } from "../services/library.ts";
import type { Recorder } from "../services/recorder.ts";
import type { Session } from "../services/session.ts";
import type { UserData } from "../services/user_data.ts";
import type { XtreamApi } from "../services/xtream_api.ts";
import { browseLiveList, type BrowseQueryArg, type BrowseSource } from "./live_groups.ts";
import {
  catchupPlayItem,
  episodePlayItem,
  liveKeyPlayItem,
  livePlayItem,
  moviePlayItem,
  recordingPlayItem,
  type LiveGroup,
  type PlayItem,
} from "./play_item.ts";
import {
  PlayerSession,
  type DisplayCalls,
  type EngineStarter,
  type PlayerDevice,
  type PlayerOptions,
  type PlayerPip,
  type Relay,
} from "./player_session.ts";

/** Which list the page opens, by what it is; never by address. */
export type PlayList =
  /** A category of the catalogue in an order (the browse screen). */
  | { kind: "category"; content: ContentKind; categoryId: string; order?: ItemOrder }
  /** A whole kind in a sort order. */
  | { kind: "sorted"; content: ContentKind; sort: SortMode }
  /** Catalogue entries by key, all of one kind (favourites, recently watched, search results). */
  | { kind: "keys"; keys: readonly string[] }
  /** One movie, played with the container its server details name. */
  | { kind: "movie"; key: string }
  /** What a live column entry of the browse screen shows; the column's entries are its categories. */
  | ({ kind: "browse" } & BrowseQueryArg)
  /** The home screen's guide: the live favourites this profile may see, or all it may see. */
  | { kind: "home" }
  /** The episodes of one season of a series, by the series' key. */
  | { kind: "episodes"; seriesKey: string; season: number }
  /** One recording of the recorder's own list. */
  | { kind: "recording"; id: string }
  /** A past programme of a channel, by the channel's key and the programme's times. */
  | {
      kind: "catchup";
      channelKey: string;
      /** Epoch milliseconds. */
      start: number;
      end: number;
      title: string;
      /** The server's own start text, when the guide gave one. */
      rawStart?: string;
    };

export interface OpenRequest {
  list: PlayList;
  index?: number;
  /** Seconds to start an on-demand entry at (a resume point). */
  startAt?: number;
}

/** Refusals of an open request; the message is the sentence the page shows. */
export class PlayerOpenError extends Error {
  override name = "PlayerOpenError";
}

const NOTHING_TO_PLAY = "There is nothing to play here.";
const SIGN_IN_FIRST = "Sign in first.";
const RECORDING_GONE = "This recording is no longer there.";

export interface PlayerServiceDeps {
  library: Pick<Library, "byKey" | "inCategory" | "sortedItems"> &
    /** For the watch report's category name; a report without it names none. */
    Partial<Pick<Library, "categories">>;
  session: Pick<
    Session,
    | "api"
    | "userInfo"
    | "stopWatching"
    | "heartbeat"
    | "foreground"
    | "addListener"
    | "startWatching"
    | "watchProgress"
  >;
  userData: UserData;
  recorder: Pick<Recorder, "recordings">;
  /** The browse screen's lists, for a list opened from there. */
  browse?: BrowseSource & { homeGuideList?(): readonly Item[]; dispose?(): void };
  /** The folder the recorder writes to; a recording outside it is never opened. */
  recordingsDir: () => Promise<string>;
  engines: EngineStarter;
  relay: Relay;
  device: PlayerDevice;
  display: DisplayCalls;
  pip: PlayerPip;
  clock: Clock;
  log: Logger;
}

export class PlayerService extends Observable {
  private _player: PlayerSession | null = null;
  private _stopPlayer: (() => void) | undefined;
  /** Grows with every open and close; a slower open that was overtaken gives up. */
  private _gen = 0;
  private _foreground: boolean;
  private readonly _stopSession: () => void;

  constructor(private readonly _deps: PlayerServiceDeps) {
    super();
    this._foreground = _deps.session.foreground;
    this._stopSession = _deps.session.addListener(() => {
      const foreground = this._deps.session.foreground;
      if (foreground === this._foreground) return;
      this._foreground = foreground;
      if (!foreground) this._player?.appPaused();
    });
  }

  get player(): PlayerSession | null {
    return this._player;
  }

  /** Whether this device has picture-in-picture; false when the device side cannot say. */
  pipSupported(): Promise<boolean> {
    return this._deps.pip.isSupported().catch(() => false);
  }

  /** Asks for picture-in-picture; false when the device did not enter it. */
  enterPip(): Promise<boolean> {
    return this._deps.pip.enter().catch(() => false);
  }

  /** Builds the list and opens it in a new player, closing the one before. */
  async open(request: OpenRequest): Promise<void> {
    const gen = ++this._gen;
    const { items, live, groups, groupIndex } = await this._build(request.list);
    if (gen !== this._gen) return;
    const index = Math.min(Math.max(0, Math.trunc(request.index ?? 0)), items.length - 1);
    const startAt = !live && request.startAt !== undefined && request.startAt > 0 ? request.startAt : null;
    await this._start({ items, index, live, startAt, groups, groupIndex }, gen);
  }

  /** Closes the player, if any. */
  async close(): Promise<void> {
    this._gen++;
    await this._setPlayer(null);
  }

  dispose(): void {
    this._stopSession();
    this._deps.browse?.dispose?.();
    void this.close();
  }

  private async _start(options: PlayerOptions, gen: number): Promise<void> {
    const player: PlayerSession = new PlayerSession(options, {
      ...this._deps,
      replace: (next) => void this._replace(player, next),
      watch: this._deps.session,
      liveCategory: (id) =>
        this._deps.library.categories?.live.find((c) => c.categoryId === id)?.categoryName ?? "",
    });
    await this._setPlayer(player);
    if (gen !== this._gen) return;
    await player.start();
  }

  private async _replace(old: PlayerSession, options: PlayerOptions): Promise<void> {
    if (this._player !== old) return;
    await this._start(options, ++this._gen);
  }

  private async _setPlayer(player: PlayerSession | null): Promise<void> {
    const old = this._player;
    this._stopPlayer?.();
    this._stopPlayer = player?.addListener(() => this.notifyListeners());
    this._player = player;
    this.notifyListeners();
    await old
      ?.dispose()
      .catch((error: unknown) => this._deps.log.warn(`player close failed: ${errorText(error)}`));
  }

  // ------------------------------------------------------------------ lists

  private _api(): XtreamApi {
    const api = this._deps.session.api;
    if (!api) throw new PlayerOpenError(SIGN_IN_FIRST);
    return api;
  }

  private async _build(
    list: PlayList,
  ): Promise<{ items: PlayItem[]; live: boolean; groups?: LiveGroup[]; groupIndex?: number }> {
    const { library, userData } = this._deps;
    switch (list.kind) {
      case "browse": {
        const api = this._api();
        if (!this._deps.browse) throw new PlayerOpenError(NOTHING_TO_PLAY);
        const { categoryId, sort, unlocked, search } = list;
        const found = browseLiveList(this._deps.browse, { categoryId, sort, unlocked, search });
        const built = this._catalogue(api, found.items, (item) => livePlayItem(api, userData, item));
        if (!built.live) throw new PlayerOpenError(NOTHING_TO_PLAY);
        return { ...built, groups: found.groups, groupIndex: found.groupIndex };
      }
      case "category":
      case "sorted": {
        const api = this._api();
        const found =
          list.kind === "category"
            ? library.inCategory(list.content, list.categoryId, list.order ?? "provider")
            : library.sortedItems(list.content, list.sort);
        return this._catalogue(api, found, (item) => livePlayItem(api, userData, item));
      }
      case "home": {
        const api = this._api();
        const found = this._deps.browse?.homeGuideList?.();
        if (!found) throw new PlayerOpenError(NOTHING_TO_PLAY);
        return this._catalogue(api, found, (item) => livePlayItem(api, userData, item));
      }
      case "keys": {
        const api = this._api();
        const found = list.keys.map((key) => library.byKey(key)).filter((i): i is Item => i !== undefined);
        return this._catalogue(api, found, (item) => liveKeyPlayItem(api, userData, item));
      }
      case "movie": {
        const api = this._api();
        const movie = library.byKey(list.key);
        if (!movie || movie.kind !== "movie") throw new PlayerOpenError(NOTHING_TO_PLAY);
        const details = await api.movieInfo(movie.id).catch(() => MovieInfo.empty);
        return { items: [moviePlayItem(api, movie, details.extension)], live: false };
      }
      case "episodes": {
        const api = this._api();
        const series = library.byKey(list.seriesKey);
        if (!series || series.kind !== "series") throw new PlayerOpenError(NOTHING_TO_PLAY);
        const episodes = (await api.seriesInfo(series.id)).episodes.get(list.season) ?? [];
        if (episodes.length === 0) throw new PlayerOpenError(NOTHING_TO_PLAY);
        const items = episodes.map((e) =>
          episodePlayItem(api, series, {
            id: e.id,
            extension: e.extension,
            season: e.season,
            episode: e.episodeNum,
            title: e.title,
            image: e.image,
          }),
        );
        return { items, live: false };
      }
      case "recording":
        return { items: [await this._recording(list.id)], live: false };
      case "catchup": {
        const api = this._api();
        const channel = library.byKey(list.channelKey);
        if (!channel || channel.kind !== "live" || api.isM3u) throw new PlayerOpenError(NOTHING_TO_PLAY);
        if (!Number.isSafeInteger(list.start) || !Number.isSafeInteger(list.end) || list.end <= list.start) {
          throw new PlayerOpenError(NOTHING_TO_PLAY);
        }
        const entry = new EpgEntry({
          title: list.title,
          start: new Date(list.start),
          end: new Date(list.end),
          rawStart: list.rawStart ?? "",
        });
        return { items: [catchupPlayItem(api, channel, entry)], live: false };
      }
    }
  }

  /** Live channels or movies; a list mixing kinds, or of series, is not a play list. */
  private _catalogue(
    api: XtreamApi,
    found: readonly Item[],
    liveItem: (item: Item) => PlayItem,
  ): { items: PlayItem[]; live: boolean } {
    const kind = found[0]?.kind;
    if (kind === undefined || kind === "series" || found.some((i) => i.kind !== kind)) {
      throw new PlayerOpenError(NOTHING_TO_PLAY);
    }
    const live = kind === "live";
    return { items: found.map((item) => (live ? liveItem(item) : moviePlayItem(api, item))), live };
  }

  /**
   * A recording is chosen by its id in the recorder's own list, and played only when its file
   * lies inside the recordings folder: no path from the page ever reaches the engine.
   */
  private async _recording(id: string): Promise<PlayItem> {
    const recording = this._deps.recorder.recordings.find((r) => r.id === id);
    if (!recording || recording.path === "") throw new PlayerOpenError(RECORDING_GONE);
    let file: string;
    try {
      const [real, dir] = await Promise.all([
        realpath(recording.path),
        realpath(await this._deps.recordingsDir()),
      ]);
      if (!real.startsWith(dir + path.sep)) throw new Error("outside the recordings folder");
      file = real;
    } catch {
      throw new PlayerOpenError(RECORDING_GONE);
    }
    return recordingPlayItem({ id: recording.id, title: recording.title, channel: recording.channel, file });
  }
}
