/**
 * The core's side of live navigation in the player: the mini view's channel list (the playing
 * list, or another category shown beside it until a row of it is chosen), the category switch,
 * and the programme list of the playing channel. The lists run to tens of thousands of
 * channels, so the page gets only their length and asks for the titles of the rows it draws.
 */
import type { EpgEntry, Item } from "../core/models.ts";
import type { Clock } from "../platform/clock/types.ts";
import type { Logger } from "../platform/log/types.ts";
import { errorText } from "../platform/log/redact.ts";
import { Observable } from "../platform/observable.ts";
import type { Library } from "../services/library.ts";
import type { UserData } from "../services/user_data.ts";
import type { XtreamApi } from "../services/xtream_api.ts";
import { livePlayItem, type AddressApi, type PlayItem } from "./play_item.ts";
import type { PlayerService } from "./player_service.ts";
import type { PlayerSession } from "./player_session.ts";

/** Programmes of the short guide for a channel without a catalogue entry. */
export const SHORT_EPG_LIMIT = 12;

export interface LiveNavDeps {
  player: Pick<PlayerService, "player" | "addListener">;
  library: Pick<Library, "items" | "addListener">;
  session: { readonly api: (AddressApi & Pick<XtreamApi, "shortEpg" | "guideFor">) | null };
  userData: Pick<UserData, "liveFormat" | "addListener">;
  clock: Clock;
  log: Logger;
}

/** What `pickShown` did: the playing row returns to full screen, any other row plays. */
export type PickResult = "full" | "opened" | "stale";

export class LiveNavigator extends Observable {
  private _session: PlayerSession | null = null;
  private _stop: Array<() => void>;
  /**
   * The categories' channels as last asked, until the catalogue or the user's data changes
   * (favourites, recently watched, the kids profile): switching back and forth asks once.
   */
  private _channels = new Map<number, readonly Item[]>();
  /**
   * The mini view shows another category than the playing list; null while it shows that.
   * Its channels become entries only when one is chosen: a switch to 30,000 channels costs
   * no 30,000 entries.
   */
  private _shown: readonly Item[] | null = null;
  private _group = 0;
  /** Grows with every change of the shown list, so a page's late question about it is dropped. */
  private _gen = 0;
  /** The playing entry the programmes belong to ("" before any). */
  private _entry = "";
  private _epg: readonly EpgEntry[] = [];
  private _epgGen = 0;
  /** The playing list and index last seen, to notice each open. */
  private _seenList: readonly PlayItem[] | null = null;
  private _seenIndex: number | null = null;

  constructor(private readonly _deps: LiveNavDeps) {
    super();
    const forget = (): void => this._channels.clear();
    this._stop = [
      _deps.player.addListener(() => this._follow()),
      _deps.library.addListener(forget),
      _deps.userData.addListener(forget),
    ];
    this._follow();
  }

  get groups(): readonly { label: string; fixed: boolean }[] {
    return (this._session?.groups ?? []).map((g) => ({ label: g.label, fixed: g.fixed === true }));
  }
  get group(): number {
    return this._group;
  }
  get gen(): number {
    return this._gen;
  }
  get shownCount(): number {
    return this._shown?.length ?? this._live()?.list.length ?? 0;
  }
  /** The playing row of the shown list; null while it is another category. */
  get playing(): number | null {
    const s = this._live();
    return s && this._shown === null ? s.index : null;
  }
  get epg(): readonly EpgEntry[] {
    return this._epg;
  }
  /** The entry whose programmes `epg` holds: "key#index". */
  get epgFor(): string {
    return this._entry;
  }
  /** The playing channel's catalogue entry, when it was opened with one. */
  get channel(): Item | null {
    const s = this._live();
    return s ? s.item.item : null;
  }

  /** The mini view opens on the playing list, in its own category. */
  showPlaying(): void {
    const s = this._live();
    if (!s) return;
    const back = this._shown !== null || this._group !== s.group;
    this._shown = null;
    this._group = s.group;
    if (back) this._gen++;
    this.notifyListeners();
  }

  /**
   * Shows the next (dir 1) or previous (dir -1) category that has channels, wrapping around;
   * when all others are empty the current one is shown again from the top. Gives the shown
   * list's generation, or null when there is nothing to switch among or no login.
   */
  switchGroup(dir: 1 | -1): number | null {
    const s = this._live();
    const api = this._deps.session.api;
    const groups = s?.groups ?? [];
    const n = groups.length;
    if (!s || n <= 1 || !api) return null;
    for (let k = 1; k <= n; k++) {
      const g = (((this._group + dir * k) % n) + n) % n;
      let channels: readonly Item[];
      try {
        channels = this._channels.get(g) ?? groups[g]!.channels();
        this._channels.set(g, channels);
      } catch (error) {
        this._deps.log.warn(`category channels failed: ${errorText(error)}`);
        continue;
      }
      if (channels.length === 0) continue;
      this._group = g;
      this._shown = channels;
      this._gen++;
      this.notifyListeners();
      return this._gen;
    }
    return null;
  }

  /** The titles of rows `offset`.. of the shown list; null when the list has changed since `gen`. */
  titles(gen: number, offset: number, limit: number): string[] | null {
    if (gen !== this._gen) return null;
    if (this._shown) return this._shown.slice(offset, offset + limit).map((i) => i.name);
    return (this._live()?.list ?? []).slice(offset, offset + limit).map((i) => i.title);
  }

  /**
   * A row was chosen: the playing row returns to full screen; another row of the playing list
   * plays; a row of another category makes that category the playing list.
   */
  async pickShown(gen: number, index: number): Promise<PickResult> {
    const s = this._live();
    if (!s || gen !== this._gen) return "stale";
    const shown = this._shown;
    if (shown === null) {
      if (index === s.index) return "full";
      await s.zap(index);
      return "opened";
    }
    const api = this._deps.session.api;
    if (index < 0 || index >= shown.length || !api) return "stale";
    const ud = this._deps.userData;
    const items = shown.map((item) => livePlayItem(api, ud, item));
    this._shown = null;
    this._gen++;
    this.notifyListeners();
    await s.switchList(items, index, this._group);
    return "opened";
  }

  dispose(): void {
    for (const stop of this._stop.splice(0)) stop();
    this._epgGen++;
  }

  // ------------------------------------------------------------------ following the player

  private _live(): PlayerSession | null {
    const s = this._session;
    return s && s.live && !s.disposed ? s : null;
  }

  private _follow(): void {
    const s = this._deps.player.player;
    let changed = false;
    if (s !== this._session) {
      this._session = s;
      this._channels.clear();
      this._shown = null;
      this._group = s?.group ?? 0;
      this._gen++;
      changed = true;
    }
    // Every open empties the programmes and asks for the new entry's.
    const live = this._live();
    if (live && (live.list !== this._seenList || live.index !== this._seenIndex)) {
      this._seenList = live.list;
      this._seenIndex = live.index;
      this._entry = `${live.item.key}#${live.index}`;
      this._epg = [];
      changed = true;
      void this._loadEpg(live, live.item);
    } else if (!live && this._seenList !== null) {
      this._seenList = null;
      this._seenIndex = null;
      this._entry = "";
      this._epg = [];
      changed = true;
    }
    // The player tells of every position change; only what the page mirrors from here counts.
    if (changed) this.notifyListeners();
  }

  /**
   * The playing channel's programmes: the short guide's next 12 for an entry without a
   * catalogue entry (favourites, search), else its guide from the first source that has one,
   * without the programmes that have ended. An answer for a channel no longer playing, or a
   * failure, changes nothing.
   */
  private async _loadEpg(session: PlayerSession, item: PlayItem): Promise<void> {
    const api = this._deps.session.api;
    const streamId = item.streamId;
    if (!api || streamId === null) return;
    const gen = ++this._epgGen;
    let list: readonly EpgEntry[];
    try {
      if (item.item === null) list = await api.shortEpg(streamId, SHORT_EPG_LIMIT);
      else {
        const now = this._deps.clock.now();
        list = (await api.guideFor(item.item, this._deps.library.items.live, { full: false })).filter(
          (e) => e.end.getTime() > now,
        );
      }
    } catch {
      return;
    }
    if (gen !== this._epgGen || session !== this._session || session.disposed) return;
    if (session.item.streamId !== streamId) return;
    this._epg = list;
    this.notifyListeners();
  }
}
