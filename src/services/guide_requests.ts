/**
 * The guide screen's requests for channel guides. A guide row asks for its channel's guide
 * when it is built, so a held arrow through thousands of rows would fire tens of requests a
 * second at the provider. Here they wait their turn: at most `limit` at once per server, the
 * rows in view first, and a request whose row has gone before it started is dropped (answered
 * with null, so the row asks again if it comes back). A request that started runs to its end.
 *
 * The rows in view when a screen opens are known with its first channel page, so their guides
 * are asked for then (`opening`) and sent with the page when they come soon enough: the rows
 * are drawn once, with their programmes. A row whose guide was not there in time takes the
 * request asked for it with its own first call, instead of asking the provider again.
 */
import type { EpgEntry, Item } from "../core/models.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import type { XtreamApi } from "./xtream_api.ts";

/** Requests at once per server: the provider's usual connection budget for one device. */
export const GUIDE_REQUESTS_PER_SERVER = 6;

export interface GuideRequestsDeps {
  /** The signed-in login's client; none when no one is signed in. */
  api: () => Pick<XtreamApi, "base" | "guideFor"> | null | undefined;
  /** The library's live channels, for the XMLTV sources' channel list. */
  liveItems: () => readonly Item[];
  log: Logger;
  limit?: number;
}

interface Waiting {
  screen: string;
  key: string;
  visible: boolean;
  run: () => Promise<readonly EpgEntry[]>;
  settle: (entries: readonly EpgEntry[] | null) => void;
}

/** A request asked for ahead of its row, and its answer once it has one. */
interface Ahead {
  answer: Promise<readonly EpgEntry[] | null>;
  entries?: readonly EpgEntry[] | null;
}

interface ServerQueue {
  running: number;
  waiting: Waiting[];
}

export class GuideRequests {
  private readonly _queues = new Map<string, ServerQueue>();
  /** Per screen, the requests asked for ahead of their rows, until each row takes its own. */
  private readonly _ahead = new Map<string, Map<string, Ahead>>();
  private readonly _limit: number;
  private _disposed = false;

  constructor(private readonly _deps: GuideRequestsDeps) {
    this._limit = Math.max(1, _deps.limit ?? GUIDE_REQUESTS_PER_SERVER);
  }

  /**
   * The channel's guide for a row of `screen`: empty without a client or on any failure, null
   * when the row went away (`drop`, `close`) before the request started.
   */
  programmes(screen: string, channel: Item, visible: boolean): Promise<readonly EpgEntry[] | null> {
    const asked = this._takeAhead(screen, channel.key);
    if (asked) {
      this._mark(screen, channel.key, visible);
      return asked.answer;
    }
    return this._ask(screen, channel, visible);
  }

  /**
   * Asks, as in view, for the guides of the rows `screen` opens with and waits at most
   * `waitMs` for them. Gives those that came by then, by channel key; the first `programmes`
   * call of each other row takes the request asked for it. One never taken is forgotten with
   * its screen (`close`).
   */
  async opening(
    screen: string,
    channels: readonly Item[],
    waitMs: number,
  ): Promise<Map<string, readonly EpgEntry[]>> {
    const got = new Map<string, readonly EpgEntry[]>();
    if (this._disposed || channels.length === 0) return got;
    let ahead = this._ahead.get(screen);
    if (!ahead) this._ahead.set(screen, (ahead = new Map()));
    const asked: Ahead[] = [];
    for (const channel of channels) {
      if (ahead.has(channel.key)) continue;
      const entry: Ahead = { answer: this._ask(screen, channel, true) };
      void entry.answer.then((entries) => (entry.entries = entries));
      ahead.set(channel.key, entry);
      asked.push(entry);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(asked.map((a) => a.answer)),
      new Promise((done) => (timer = setTimeout(done, waitMs))),
    ]);
    clearTimeout(timer);
    for (const channel of channels) {
      const entries = this._ahead.get(screen)?.get(channel.key)?.entries;
      if (!entries) continue;
      this._takeAhead(screen, channel.key);
      got.set(channel.key, entries);
    }
    return got;
  }

  private _takeAhead(screen: string, key: string): Ahead | undefined {
    const ahead = this._ahead.get(screen);
    const asked = ahead?.get(key);
    if (!ahead || !asked) return undefined;
    ahead.delete(key);
    if (ahead.size === 0) this._ahead.delete(screen);
    return asked;
  }

  private _ask(screen: string, channel: Item, visible: boolean): Promise<readonly EpgEntry[] | null> {
    const api = this._deps.api();
    if (!api || this._disposed) return Promise.resolve([]);
    let server = "";
    try {
      server = api.base;
    } catch {
      // No server address (an M3U login): its guides come from the configuration's XMLTV.
    }
    let queue = this._queues.get(server);
    if (!queue) {
      queue = { running: 0, waiting: [] };
      this._queues.set(server, queue);
    }
    const waiting = queue;
    return new Promise((settle) => {
      waiting.waiting.push({
        screen,
        key: channel.key,
        visible,
        run: () => api.guideFor(channel, this._deps.liveItems()),
        settle,
      });
      this._pump(server, waiting);
    });
  }

  /** Which rows of `screen` are in view now; their waiting requests go first. */
  visible(screen: string, keys: readonly string[]): void {
    const shown = new Set(keys);
    for (const queue of this._queues.values()) {
      for (const w of queue.waiting) if (w.screen === screen) w.visible = shown.has(w.key);
    }
  }

  private _mark(screen: string, key: string, visible: boolean): void {
    for (const queue of this._queues.values()) {
      for (const w of queue.waiting) if (w.screen === screen && w.key === key) w.visible = visible;
    }
  }

  /** The row of `key` has gone: its request is dropped unless it has started. */
  drop(screen: string, key: string): void {
    this._dropWhere((w) => w.screen === screen && w.key === key);
  }

  /** The screen has gone: every request of it that has not started is dropped. */
  close(screen: string): void {
    this._ahead.delete(screen);
    this._dropWhere((w) => w.screen === screen);
  }

  /** How many requests wait, over every server (for tests and the benchmark). */
  get waiting(): number {
    let n = 0;
    for (const q of this._queues.values()) n += q.waiting.length;
    return n;
  }

  dispose(): void {
    this._disposed = true;
    this._ahead.clear();
    this._dropWhere(() => true);
  }

  private _dropWhere(test: (w: Waiting) => boolean): void {
    for (const queue of this._queues.values()) {
      const dropped = queue.waiting.filter(test);
      if (dropped.length === 0) continue;
      queue.waiting = queue.waiting.filter((w) => !test(w));
      for (const w of dropped) w.settle(null);
    }
  }

  private _pump(server: string, queue: ServerQueue): void {
    while (queue.running < this._limit && queue.waiting.length > 0) {
      const visibleAt = queue.waiting.findIndex((w) => w.visible);
      const [next] = queue.waiting.splice(visibleAt >= 0 ? visibleAt : 0, 1);
      queue.running++;
      next
        .run()
        .then(
          (entries) => next.settle(entries),
          (error: unknown) => {
            this._deps.log.warn(`guide failed: ${errorText(error)}`);
            next.settle([]);
          },
        )
        .finally(() => {
          queue.running--;
          this._pump(server, queue);
        });
    }
  }
}
