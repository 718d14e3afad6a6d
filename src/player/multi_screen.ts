/**
 * The core's end of the multi-screen view: two or four live channels at once, each cell with
 * its own engine, one cell with the sound. The page opens it over a live list (by what the list
 * is, as the player does), picks channels by key and moves the sound; addresses, relay routes
 * and engines stay here. A simple sibling of the player: no recovery ladder and no watch
 * reports, only a reopen 2 s after a cell's stream has ended.
 *
 * A reopen goes through `_play` again, with a fresh relay route: the address the engine last
 * opened may be a relay route that eight newer ones have evicted since, and opening it again
 * would leave the cell dead without a word.
 */
import type { Item } from "../core/models.ts";
import type { Engine } from "../engine/types.ts";
import type { Clock, TimerHandle } from "../platform/clock/types.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import { Observable } from "../platform/observable.ts";
import type { ItemOrder, Library } from "../services/library.ts";
import type { Session } from "../services/session.ts";
import type { UserData } from "../services/user_data.ts";
import type { SortMode } from "../core/models.ts";
import { withAgent, type EngineStarter, type Relay } from "./player_session.ts";

export const CELL_COUNT = 4;
export const CELL_BUFFER_BYTES = 16 * 1024 * 1024;
export const REOPEN_MS = 2_000;
export const CELL_FAILED = "Could not play this channel";

/** The live list the view is opened over, by what it is. */
export type MultiList =
  | { kind: "category"; categoryId: string; order?: ItemOrder }
  | { kind: "sorted"; sort: SortMode }
  | { kind: "keys"; keys: readonly string[] };

export interface MultiCell {
  readonly item: Item | null;
  readonly engineId: string | null;
  readonly buffering: boolean;
  readonly failed: boolean;
}

export interface MultiScreenDeps {
  library: Pick<Library, "byKey" | "inCategory" | "sortedItems">;
  session: Pick<Session, "api">;
  userData: Pick<UserData, "hwdec">;
  engines: EngineStarter;
  relay: Pick<Relay, "agent" | "urlFor" | "findAgent">;
  clock: Clock;
  log: Logger;
}

class Cell {
  engine: Engine | null = null;
  starting: Promise<Engine> | null = null;
  item: Item | null = null;
  failed = false;
  buffering = true;
  /** Grows with every channel asked of the cell; a slower open that was overtaken gives up. */
  gen = 0;
  reopen: TimerHandle | null = null;
  subs: (() => void)[] = [];
}

export class MultiScreenService extends Observable {
  private _channels: readonly Item[] = [];
  private _cells: Cell[] = [];
  private _count = 2;
  private _selected = 0;
  private _open = false;
  /** Grows with every open and close; cells of an older view give up. */
  private _view = 0;

  constructor(private readonly _deps: MultiScreenDeps) {
    super();
  }

  get isOpen(): boolean {
    return this._open;
  }
  get count(): number {
    return this._count;
  }
  get selected(): number {
    return this._selected;
  }
  get channels(): readonly Item[] {
    return this._channels;
  }
  get cells(): readonly MultiCell[] {
    return this._cells.map((c) => ({
      item: c.item,
      engineId: c.item && c.engine ? c.engine.id : null,
      buffering: c.buffering,
      failed: c.failed,
    }));
  }

  /** Opens the view over a live list; cells 0 and 1 start with its first two channels. */
  async open(list: MultiList): Promise<void> {
    await this.close();
    const view = ++this._view;
    this._channels = this._build(list);
    this._cells = Array.from({ length: CELL_COUNT }, () => new Cell());
    this._count = 2;
    this._selected = 0;
    this._open = true;
    this.notifyListeners();
    await Promise.all(
      this._channels.slice(0, 2).map((item, i) => (view === this._view ? this._play(i, item) : undefined)),
    );
  }

  /** The channels whose name holds the text, whatever the case of either; a page of them. */
  search(text: string, offset: number, limit: number): { total: number; items: readonly Item[] } {
    const wanted = text.toLowerCase();
    const found =
      wanted === "" ? this._channels : this._channels.filter((c) => c.name.toLowerCase().includes(wanted));
    return { total: found.length, items: found.slice(offset, offset + limit) };
  }

  /** Plays a channel of the list, by key, in a cell. */
  async play(i: number, key: string): Promise<void> {
    const item = this._channels.find((c) => c.key === key);
    if (!this._open || !item || !this._cells[i]) return;
    await this._play(i, item);
  }

  /** Gives cell i the sound and mutes the others. */
  select(i: number): void {
    if (!this._open || i < 0 || i >= this._count) return;
    this._selected = i;
    this.notifyListeners();
    this._cells.forEach((cell, n) => {
      void cell.engine?.setProperty("volume", n === i ? "100" : "0").catch(() => undefined);
    });
  }

  /** Shows two or four cells; hidden cells stop and lose their channel but keep their engine. */
  setCount(n: 2 | 4): void {
    if (!this._open) return;
    this._count = n;
    if (this._selected >= n) this._selected = 0;
    for (const cell of this._cells.slice(n)) {
      cell.gen++;
      this._deps.clock.clear(cell.reopen);
      cell.item = null;
      cell.failed = false;
      void cell.engine?.command(["stop"]).catch(() => undefined);
    }
    this.notifyListeners();
    this.select(this._selected);
  }

  /** Closes the view: every cell's engine goes. */
  async close(): Promise<void> {
    this._view++;
    const cells = this._cells;
    this._cells = [];
    this._channels = [];
    const wasOpen = this._open;
    this._open = false;
    if (wasOpen) this.notifyListeners();
    await Promise.all(cells.map((cell) => this._disposeCell(cell)));
  }

  dispose(): Promise<void> {
    return this.close();
  }

  private _build(list: MultiList): readonly Item[] {
    const { library } = this._deps;
    const found =
      list.kind === "category"
        ? library.inCategory("live", list.categoryId, list.order ?? "provider")
        : list.kind === "sorted"
          ? library.sortedItems("live", list.sort)
          : list.keys.map((key) => library.byKey(key)).filter((i): i is Item => i !== undefined);
    return found.filter((item) => item.kind === "live");
  }

  private async _disposeCell(cell: Cell): Promise<void> {
    cell.gen++;
    this._deps.clock.clear(cell.reopen);
    for (const stop of cell.subs) stop();
    cell.subs = [];
    const engine = cell.engine ?? (await cell.starting?.catch(() => null));
    cell.engine = null;
    await engine?.dispose().catch(() => undefined);
  }

  /** The cell's engine, made on its first channel. */
  private async _ensure(cell: Cell, index: number, view: number): Promise<Engine | null> {
    if (cell.engine) return cell.engine;
    cell.starting ??= this._deps.engines
      .start({
        logLevel: "error",
        options: {
          "demuxer-max-bytes": String(CELL_BUFFER_BYTES),
          hwdec: this._deps.userData.hwdec ? "auto-safe" : "no",
        },
      })
      .catch((error: unknown) => {
        // The next channel asked of the cell tries a fresh engine.
        cell.starting = null;
        throw error;
      });
    const engine = await cell.starting;
    if (view !== this._view) {
      await engine.dispose().catch(() => undefined);
      return null;
    }
    if (cell.engine) return cell.engine;
    cell.engine = engine;
    cell.subs.push(
      engine.on("buffering", (buffering) => {
        cell.buffering = buffering;
        this.notifyListeners();
      }),
      engine.on("failure", () => {
        // The engine's process is gone: the cell shows why, and its next channel starts a new one.
        if (cell.engine !== engine) return;
        for (const stop of cell.subs) stop();
        cell.subs = [];
        cell.engine = null;
        cell.starting = null;
        cell.failed = true;
        this.notifyListeners();
      }),
      engine.on("endFile", (end) => {
        if (end.reason !== "eof" || !cell.item) return;
        const item = cell.item;
        const gen = cell.gen;
        this._deps.clock.clear(cell.reopen);
        cell.reopen = this._deps.clock.setTimeout(() => {
          cell.reopen = null;
          if (view === this._view && cell.gen === gen && cell.item === item) void this._play(index, item);
        }, REOPEN_MS);
      }),
    );
    return engine;
  }

  private async _play(i: number, item: Item): Promise<void> {
    const api = this._deps.session.api;
    const cell = this._cells[i];
    if (!api || !cell) return;
    const view = this._view;
    const gen = ++cell.gen;
    this._deps.clock.clear(cell.reopen);
    cell.item = item;
    cell.failed = false;
    cell.buffering = true;
    this.notifyListeners();
    const current = (): boolean => view === this._view && cell.gen === gen;
    try {
      const engine = await this._ensure(cell, i, view);
      if (!engine || !current()) return;
      this.notifyListeners();
      void engine.setProperty("volume", i === this._selected ? "100" : "0").catch(() => undefined);
      let address = api.itemUrl(item, { liveFormat: "ts" });
      let headers: Readonly<Record<string, string>> | undefined = api.headers;
      if (!api.isM3u && item.url === "") {
        const { relay } = this._deps;
        if (relay.agent === undefined) {
          const [winner] = await relay.findAgent(address, api.headers);
          relay.agent = winner;
          if (!current()) return;
        }
        if (relay.agent !== undefined) {
          address = await relay.urlFor(address, withAgent(api.headers, relay.agent));
          headers = undefined;
        }
      }
      if (!current()) return;
      await engine.loadfile(address, headers ? { headers } : {});
    } catch (error) {
      if (!current()) return;
      this._deps.log.warn(`multi-screen cell ${i} failed: ${errorText(error)}`);
      cell.failed = true;
      this.notifyListeners();
    }
  }
}
