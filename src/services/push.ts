/**
 * Push messaging: starts the push client, keeps the push token that heartbeats and login reports
 * carry, and publishes the action of the push message that opened the app (the home screen acts
 * on it). App-wide, without instances.
 *
 * The push service itself lives on the device side. `PushClient` is what this file needs of it;
 * `PushFeed` is a client that the device side feeds with incoming channel calls (the current
 * token and each refresh, the message that launched the app, each later message that opens it).
 * This host has no push service, so nothing feeds it: no token, no messages.
 */
import type { Clock } from "../platform/clock/types.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import { readText, isJsonMap } from "../core/models.ts";
import { ObservableValue, type WatchedValue } from "../platform/observable.ts";

/** A push message; its data carries the keys "action" and "target". */
export interface PushMessage {
  readonly data: Readonly<Record<string, unknown>>;
}

/** What the push message that opened the app asks for. */
export interface PushOpen {
  readonly action: string;
  readonly target: string;
}

/** The device's push service. */
export interface PushClient {
  initialize(): Promise<void>;
  /** The message whose notification launched the app, or null. */
  initialMessage(): Promise<PushMessage | null>;
  /** Each later message that opens the app; the returned function stops listening. */
  onMessageOpened(listener: (message: PushMessage) => void): () => void;
  /** Asks the user to allow notifications. */
  requestPermission(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** The current token, "" when there is none. */
  getToken(): Promise<string>;
}

/**
 * A push client fed by the device side. Its calls arrive through `handle`:
 *
 *   "pushToken"  text      the current token, and every refreshed one
 *   "pushLaunch" data map  the message that launched the app (sent before the app asks)
 *   "pushOpened" data map  a later message that opens the app
 *
 * Other methods are ignored. Fed nothing, it is a device without push messaging.
 */
export class PushFeed implements PushClient {
  private _token = "";
  private _launch: PushMessage | null = null;
  private readonly _opened = new Set<(message: PushMessage) => void>();
  private readonly _refreshed = new Set<(token: string) => void>();

  /** An incoming call from the device side; it answers nothing. */
  handle(method: string, args: unknown): void {
    switch (method) {
      case "pushToken": {
        const token = typeof args === "string" ? args : "";
        if (token === "" || token === this._token) return;
        this._token = token;
        for (const listener of [...this._refreshed]) listener(token);
        return;
      }
      case "pushLaunch":
        this._launch = isJsonMap(args) ? { data: { ...args } } : null;
        return;
      case "pushOpened":
        if (!isJsonMap(args)) return;
        for (const listener of [...this._opened]) listener({ data: { ...args } });
        return;
    }
  }

  async initialize(): Promise<void> {}

  async initialMessage(): Promise<PushMessage | null> {
    const launch = this._launch;
    // Launching happens once; a later start-up in the same process must not act on it again.
    this._launch = null;
    return launch;
  }

  onMessageOpened(listener: (message: PushMessage) => void): () => void {
    this._opened.add(listener);
    return () => this._opened.delete(listener);
  }

  async requestPermission(): Promise<void> {}

  onTokenRefresh(listener: (token: string) => void): () => void {
    this._refreshed.add(listener);
    return () => this._refreshed.delete(listener);
  }

  async getToken(): Promise<string> {
    return this._token;
  }
}

export interface PushDeps {
  client: PushClient;
  clock: Clock;
  log: Logger;
}

const INIT_WAIT_MS = 10_000;
const TOKEN_WAIT_MS = 20_000;

function samePair(a: PushOpen | null, b: PushOpen | null): boolean {
  return a === b || (a !== null && b !== null && a.action === b.action && a.target === b.target);
}

/** The work's result, or a rejection once `ms` have passed on the clock. */
function within<T>(clock: Clock, ms: number, what: string, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(`${what} timed out after ${ms / 1000} s`)), ms);
    work.then(
      (value) => {
        clock.clear(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clear(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class Push {
  /** The push token; "" until one arrives. Heartbeats and login reports send it when set. */
  static token = "";
  private static readonly _opened = new ObservableValue<PushOpen | null>(null, samePair);
  /** The (action, target) of the last push message that opened the app; null at start. */
  static readonly opened: WatchedValue<PushOpen | null> = Push._opened;

  private static _stop: Array<() => void> = [];
  /** Counts starts; a start that a later one replaced while it waited goes no further. */
  private static _run = 0;

  /**
   * Starts push messaging; `onToken` is called each time a new token is stored (start-up then
   * sends a heartbeat when a login is signed in). Started once without waiting; a later call
   * drops the earlier client's listeners. Never throws.
   */
  static async init(onToken: () => void, deps: PushDeps): Promise<void> {
    const { client, clock, log } = deps;
    for (const stop of Push._stop.splice(0)) stop();
    const run = ++Push._run;
    const replaced = (): boolean => run !== Push._run;
    const tokenArrived = (token: string): void => {
      Push.token = token;
      try {
        onToken();
      } catch (error) {
        log.warn("push token handler failed: " + errorText(error));
      }
    };
    try {
      await within(clock, INIT_WAIT_MS, "push start", client.initialize());
      if (replaced()) return;
      try {
        const launch = await client.initialMessage();
        if (launch && !replaced()) Push._open(launch);
      } catch {
        // Without the launch message the app simply opens on its home screen.
      }
      if (replaced()) return;
      Push._stop.push(client.onMessageOpened((message) => Push._open(message)));
      try {
        await client.requestPermission();
      } catch {
        // Declined or failed: messages still arrive, only their notifications may not show.
      }
      if (replaced()) return;
      Push._stop.push(client.onTokenRefresh(tokenArrived));
      const token = await within(clock, TOKEN_WAIT_MS, "push token", client.getToken());
      if (token !== "" && !replaced()) tokenArrived(token);
    } catch (error) {
      if (!replaced()) log.warn("push unavailable: " + errorText(error));
    }
  }

  /**
   * The home screen has acted on the message. Without this, the same message opened again
   * (the same channel an hour later) would equal the value held and notify no one.
   */
  static clearOpened(): void {
    Push._opened.value = null;
  }

  /** Takes a message that opened the app; an empty action and "none" ask for nothing. */
  static _open(message: PushMessage): void {
    const data = message.data ?? {};
    const action = readText(data.action);
    if (action === "" || action === "none") return;
    Push._opened.value = { action, target: readText(data.target) };
  }
}
