/**
 * The page's end of the bridge: keeps the mirrored states of the core's services, tells
 * listeners when one changes, and makes method calls that resolve with the core's result or
 * reject with a `BridgeError` carrying the core's English sentence.
 *
 * Runs in the page (the browser's WebSocket) and in Node for tests and benchmarks (any socket
 * with the same small surface, such as the `ws` package's).
 *
 * Shared with the page: nothing here may reach for Node.
 */
import type { ContractMap, Contracts } from "./contracts.ts";
import { BRIDGE_PATH, bridgeProtocols, readCoreMessage, type CoreMessage, type Json } from "./protocol.ts";

/** The part of a WebSocket the client uses. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** Opens a socket to `url` offering the WebSocket subprotocols `protocols`. */
export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

/** A failed call: `message` is the sentence for the user, `name` the core's error name. */
export class BridgeError extends Error {
  constructor(message: string, name = "Error") {
    super(message);
    this.name = name;
  }
}

/** The sentence of calls cut off by a lost connection. */
export const CONNECTION_LOST_TEXT = "The app lost the connection to its core.";

const OPEN = 1;

type AnyFn = (...args: never[]) => unknown;
type Methods<C extends ContractMap<C>, N extends keyof C> = C[N]["methods"];
type Args<C extends ContractMap<C>, N extends keyof C, M extends keyof Methods<C, N>> = Methods<
  C,
  N
>[M] extends AnyFn
  ? Parameters<Methods<C, N>[M]>
  : never;
type Result<C extends ContractMap<C>, N extends keyof C, M extends keyof Methods<C, N>> = Methods<
  C,
  N
>[M] extends AnyFn
  ? Awaited<ReturnType<Methods<C, N>[M]>>
  : never;

export interface BridgeClientOptions {
  /** Defaults to the global WebSocket. */
  socket?: SocketFactory;
  /** Reconnects after a lost connection, after this many ms; 0 (the default) never does. */
  reconnectMs?: number;
  /** This launch's token: offered as a subprotocol with each connection, never in the address. */
  token?: string;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: BridgeError): void;
}

export class BridgeClient<C extends ContractMap<C> = Contracts> {
  private readonly _states = new Map<string, unknown>();
  private readonly _listeners = new Map<string, Set<() => void>>();
  private readonly _events = new Map<string, Set<(value: unknown) => void>>();
  private readonly _statusListeners = new Set<(connected: boolean) => void>();
  private readonly _pending = new Map<number, Pending>();
  private readonly _watched = new Set<string>();
  private readonly _factory: SocketFactory;
  private _socket: SocketLike | undefined;
  private _nextId = 1;
  private _connected = false;
  private _closed = false;
  private _lazy = new Set<string>();

  constructor(
    private readonly _url: string,
    private readonly _options: BridgeClientOptions = {},
  ) {
    type WebSocketClass = new (url: string, protocols: string[]) => SocketLike;
    this._factory =
      _options.socket ??
      ((url, protocols) =>
        new (globalThis as unknown as { WebSocket: WebSocketClass }).WebSocket(url, protocols));
  }

  /** The bridge's address for a page served at `origin`. */
  static address(origin: string): string {
    return new URL(BRIDGE_PATH, origin.replace(/^http/, "ws")).toString();
  }

  get connected(): boolean {
    return this._connected;
  }

  /** Opens the socket; resolves once the core's first states have arrived. */
  connect(): Promise<void> {
    this._closed = false;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const token = this._options.token;
      const socket = this._factory(this._url, token ? bridgeProtocols(token) : []);
      this._socket = socket;
      socket.onmessage = (event) => {
        const message = typeof event.data === "string" ? readCoreMessage(event.data) : undefined;
        if (!message) return;
        this._receive(message);
        if (message.t === "hello" && !settled) {
          settled = true;
          resolve();
        }
      };
      socket.onerror = () => {};
      socket.onclose = () => {
        if (this._socket !== socket) return;
        this._socket = undefined;
        const was = this._connected;
        this._connected = false;
        for (const [id, pending] of this._pending) {
          this._pending.delete(id);
          pending.reject(new BridgeError(CONNECTION_LOST_TEXT));
        }
        if (was) for (const listener of [...this._statusListeners]) listener(false);
        if (!settled) {
          settled = true;
          reject(new BridgeError(CONNECTION_LOST_TEXT));
        }
        const wait = this._options.reconnectMs ?? 0;
        if (wait > 0 && !this._closed) {
          setTimeout(() => {
            if (!this._closed && !this._socket) this.connect().catch(() => {});
          }, wait);
        }
      };
    });
  }

  close(): void {
    this._closed = true;
    this._socket?.close(1000);
  }

  /** The mirrored state of a service; undefined until it has arrived (or for a lazy one not watched). */
  state<N extends keyof C & string>(name: N): C[N]["state"] | undefined {
    return this._states.get(name) as C[N]["state"] | undefined;
  }

  /**
   * Tells `listener` whenever the service's state changes. For a service made on first use
   * this also asks the core to mirror it (which makes it).
   */
  subscribe(name: keyof C & string, listener: () => void): () => void {
    let set = this._listeners.get(name);
    if (!set) this._listeners.set(name, (set = new Set()));
    set.add(listener);
    this.watch(name);
    return () => set.delete(listener);
  }

  /** Asks the core to mirror a service made on first use; nothing for the others. */
  watch(name: keyof C & string): void {
    this._watch(name);
  }

  private _watch(name: string): void {
    // Before the first hello the lazy names are unknown; the hello asks for them then.
    if (!this._connected || !this._lazy.has(name) || this._watched.has(name)) return;
    this._watched.add(name);
    this._sendText(JSON.stringify({ t: "watch", s: name }));
  }

  /** Tells `listener` of the connection going (false) and coming back (true). */
  onStatus(listener: (connected: boolean) => void): () => void {
    this._statusListeners.add(listener);
    return () => this._statusListeners.delete(listener);
  }

  /** Listens to one of a service's app-wide events. */
  on(service: keyof C & string, event: string, listener: (value: unknown) => void): () => void {
    const key = `${service}\u0000${event}`;
    let set = this._events.get(key);
    if (!set) this._events.set(key, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  call<N extends keyof C & string, M extends keyof Methods<C, N> & string>(
    service: N,
    method: M,
    ...args: Args<C, N, M>
  ): Promise<Result<C, N, M>> {
    if (!this._connected) return Promise.reject(new BridgeError(CONNECTION_LOST_TEXT));
    const id = this._nextId++;
    return new Promise<Result<C, N, M>>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // Arguments may carry undefined for left-out optional values; JSON turns them into null.
      this._sendText(JSON.stringify({ t: "call", id, s: service, m: method, a: args as unknown as Json[] }));
    });
  }

  private _sendText(text: string): void {
    if (this._socket?.readyState === OPEN) this._socket.send(text);
  }

  private _receive(message: CoreMessage): void {
    switch (message.t) {
      case "hello": {
        this._connected = true;
        this._lazy = new Set(message.lazy);
        const changed = new Set<string>(Object.keys(message.states));
        for (const [name, value] of Object.entries(message.states)) this._states.set(name, value);
        // After a reconnect the lazy services this page mirrored are asked for again.
        const watched = [...this._watched];
        this._watched.clear();
        for (const name of watched) this._watch(name);
        for (const [name] of this._listeners) this._watch(name);
        for (const listener of [...this._statusListeners]) listener(true);
        for (const name of changed) this._tell(name);
        return;
      }
      case "state":
        this._states.set(message.s, message.v);
        this._tell(message.s);
        return;
      case "ok": {
        const pending = this._pending.get(message.id);
        this._pending.delete(message.id);
        pending?.resolve(message.v);
        return;
      }
      case "err": {
        const pending = this._pending.get(message.id);
        this._pending.delete(message.id);
        pending?.reject(new BridgeError(message.message, message.name));
        return;
      }
      case "event": {
        for (const listener of [...(this._events.get(`${message.s}\u0000${message.e}`) ?? [])]) {
          try {
            listener(message.v);
          } catch {
            // One failing listener must not keep the event from the others.
          }
        }
        return;
      }
    }
  }

  private _tell(name: string): void {
    for (const listener of [...(this._listeners.get(name) ?? [])]) {
      try {
        listener();
      } catch {
        // As above.
      }
    }
  }
}
