/**
 * The core's end of the bridge. Each service is registered with a binding: the observables to
 * watch, a snapshot function for the small state the page mirrors, and a method table. The hub
 * sends every page the snapshots when it connects and again whenever a service notifies (many
 * notifications in one turn cost one snapshot), runs the calls the page makes, and answers each
 * with its result or its error sentence.
 *
 * The hub trusts nothing it receives: only own methods of a table can be called, a malformed
 * frame is dropped, and what leaves for the page passes through `scrub` (no password field ever
 * crosses; snapshot texts are also stripped of credentials in addresses).
 */
import type { WebSocket } from "ws";

import { errorText, redact } from "../platform/log/redact.ts";
import { silentLogger } from "../platform/log/logger.ts";
import type { Logger } from "../platform/log/types.ts";
import type { Contract, ContractMap, Contracts } from "./contracts.ts";
import {
  PROTOCOL_VERSION,
  UNKNOWN_METHOD_TEXT,
  readPageMessage,
  type CoreMessage,
  type Json,
  type PageMessage,
} from "./protocol.ts";

type AnyFn = (...args: never[]) => unknown;

/** The core's side of a contract's methods: the same arguments, a result or its promise. */
export type MethodTable<M> = {
  [K in keyof M]: M[K] extends AnyFn
    ? (...args: Parameters<M[K]>) => Awaited<ReturnType<M[K]>> | Promise<Awaited<ReturnType<M[K]>>>
    : never;
};

/** Anything that tells listeners of a change: an `Observable` service, a watched value. */
export interface Watchable {
  addListener(listener: () => void): () => void;
}

export interface Binding<C extends Contract = Contract> {
  /** Whose notifications re-send the snapshot. */
  sources?: readonly Watchable[];
  /** The state the page mirrors: plain data, small. */
  snapshot(): C["state"];
  methods: MethodTable<C["methods"]>;
  /** Run when the hub goes, for a service made on first use (the others outlive the hub). */
  dispose?: () => void;
}

/** Keys whose values never leave the core, at any depth. */
const SECRET_KEY = /^(password|passwd|pass|pwd)$/i;

/** A copy of plain data without secret fields; texts are redacted too when `texts` is set. */
export function scrub(value: unknown, texts: boolean): Json {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "string":
      // Every credential the redactor finds sits in an address: after a "/" or an "=".
      return texts && (value.includes("/") || value.includes("=")) ? redact(value) : value;
    case "number":
      return Number.isFinite(value) ? value : null;
    case "boolean":
      return value;
    case "object": {
      if (Array.isArray(value)) return value.map((v) => scrub(v, texts));
      if (value instanceof Date) return value.getTime();
      const out: Record<string, Json> = {};
      for (const [key, v] of Object.entries(value)) {
        if (SECRET_KEY.test(key) || v === undefined || typeof v === "function") continue;
        out[key] = scrub(v, texts);
      }
      return out;
    }
    default:
      return null;
  }
}

/** One connected page. */
interface Peer {
  socket: WebSocket;
  /** Lazy services this page mirrors. */
  watching: Set<string>;
}

interface Entry {
  binding: Binding | undefined;
  create: (() => Binding) | undefined;
  eager: boolean;
  /** The last snapshot sent, as JSON text. */
  text: string | undefined;
  dirty: boolean;
  stop: (() => void)[];
}

export interface BridgeHubOptions {
  log?: Logger;
}

export class BridgeHub<C extends ContractMap<C> = Contracts> {
  private readonly _entries = new Map<string, Entry>();
  private readonly _peers = new Set<Peer>();
  private readonly _log: Logger;
  private _flushQueued = false;
  private _disposed = false;

  constructor(options: BridgeHubOptions = {}) {
    this._log = options.log ?? silentLogger;
  }

  /** Mirrors a service to every page from the moment it connects. */
  register<N extends keyof C & string>(name: N, binding: Binding<C[N]>): void {
    this._add(name, { binding: binding as unknown as Binding, create: undefined, eager: true });
    this._bind(name);
  }

  /**
   * A service made on first use: the first call, or the first page that asks to mirror it,
   * creates it. Until then it costs nothing.
   */
  registerLazy<N extends keyof C & string>(name: N, create: () => Binding<C[N]>): void {
    this._add(name, { binding: undefined, create: create as unknown as () => Binding, eager: false });
  }

  /** Whether a lazy service has been made (an eager one always has). */
  isCreated(name: keyof C & string): boolean {
    return this._entries.get(name)?.binding !== undefined;
  }

  /** An app-wide event for the pages (a push message, a cast result). */
  emit(service: keyof C & string, event: string, value: unknown = null): void {
    const text = JSON.stringify({ t: "event", s: service, e: event, v: scrub(value, true) });
    for (const peer of this._peers) this._send(peer, text);
  }

  get pageCount(): number {
    return this._peers.size;
  }

  /** Takes over a WebSocket whose request has already passed the host's checks. */
  connect(socket: WebSocket): void {
    if (this._disposed) {
      socket.close(1001);
      return;
    }
    const peer: Peer = { socket, watching: new Set() };
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const message = readPageMessage(data.toString());
      if (!message) return;
      // A fault in one message (a service that cannot be made) never reaches the socket's loop.
      try {
        this._receive(peer, message);
      } catch (error) {
        this._log.warn(`bridge message for ${message.s} failed: ${errorText(error)}`);
      }
    });
    socket.on("close", () => this._peers.delete(peer));
    socket.on("error", () => this._peers.delete(peer));

    // Every state is taken afresh for a new page; a change found this way also reaches the
    // pages already connected, so all of them agree.
    for (const entry of this._entries.values()) if (entry.eager) entry.dirty = true;
    this._flush();
    this._peers.add(peer);
    const states: Record<string, string> = {};
    const lazy: string[] = [];
    for (const [name, entry] of this._entries) {
      if (!entry.eager) lazy.push(name);
      else states[name] = this._text(name, entry);
    }
    // The snapshots are JSON text already; they are spliced in rather than parsed again.
    const body = Object.entries(states)
      .map(([name, text]) => `${JSON.stringify(name)}:${text}`)
      .join(",");
    this._send(
      peer,
      `{"t":"hello","v":${PROTOCOL_VERSION},"states":{${body}},"lazy":${JSON.stringify(lazy)}}`,
    );
  }

  /** Stops watching every service and closes every page's socket. */
  dispose(): void {
    this._disposed = true;
    for (const entry of this._entries.values()) {
      for (const stop of entry.stop.splice(0)) stop();
      try {
        if (!entry.eager) entry.binding?.dispose?.();
      } catch (error) {
        this._log.warn(`bridge dispose failed: ${errorText(error)}`);
      }
    }
    for (const peer of this._peers) peer.socket.close(1001);
    this._peers.clear();
  }

  private _add(name: string, entry: Pick<Entry, "binding" | "create" | "eager">): void {
    if (this._entries.has(name)) throw new Error(`The service ${name} is registered twice.`);
    this._entries.set(name, { ...entry, text: undefined, dirty: false, stop: [] });
  }

  /** Makes a lazy service when it is first needed; undefined when there is no such service. */
  private _entry(name: string): Entry | undefined {
    const entry = this._entries.get(name);
    if (!entry || entry.binding || !entry.create) return entry;
    entry.binding = entry.create();
    this._bind(name);
    return entry;
  }

  private _bind(name: string): void {
    const entry = this._entries.get(name);
    if (!entry?.binding) return;
    for (const source of entry.binding.sources ?? []) {
      entry.stop.push(
        source.addListener(() => {
          entry.dirty = true;
          this._queueFlush();
        }),
      );
    }
  }

  private _queueFlush(): void {
    if (this._flushQueued || this._disposed) return;
    this._flushQueued = true;
    queueMicrotask(() => this._flush());
  }

  /** Sends the snapshot of every service that notified since the last flush, if it changed. */
  private _flush(): void {
    this._flushQueued = false;
    for (const [name, entry] of this._entries) {
      if (!entry.dirty) continue;
      entry.dirty = false;
      const before = entry.text;
      const text = this._text(name, entry, true);
      if (text === before) continue;
      const message = `{"t":"state","s":${JSON.stringify(name)},"v":${text}}`;
      for (const peer of this._peers) {
        if (entry.eager || peer.watching.has(name)) this._send(peer, message);
      }
    }
  }

  /** The snapshot as JSON text; the last good one when the snapshot function fails. */
  private _text(name: string, entry: Entry, fresh = false): string {
    if (entry.text !== undefined && !fresh) return entry.text;
    try {
      entry.text = JSON.stringify(scrub(entry.binding?.snapshot(), true));
    } catch (error) {
      this._log.warn(`bridge snapshot of ${name} failed: ${errorText(error)}`);
      entry.text ??= "null";
    }
    return entry.text;
  }

  private _receive(peer: Peer, message: PageMessage): void {
    if (message.t === "watch") {
      const entry = this._entry(message.s);
      if (!entry || entry.eager || peer.watching.has(message.s)) return;
      peer.watching.add(message.s);
      this._flush();
      this._send(peer, `{"t":"state","s":${JSON.stringify(message.s)},"v":${this._text(message.s, entry)}}`);
      return;
    }
    void this._call(peer, message);
  }

  private async _call(peer: Peer, call: Extract<PageMessage, { t: "call" }>): Promise<void> {
    let reply: CoreMessage;
    try {
      const methods = this._entry(call.s)?.binding?.methods as Record<string, unknown> | undefined;
      const fn = methods && Object.hasOwn(methods, call.m) ? methods[call.m] : undefined;
      if (typeof fn !== "function") {
        this._reply(peer, { t: "err", id: call.id, name: "Error", message: UNKNOWN_METHOD_TEXT });
        return;
      }
      const value: unknown = await (fn as (...args: unknown[]) => unknown).apply(methods, call.a);
      reply = { t: "ok", id: call.id, v: scrub(value, false) };
    } catch (error) {
      this._log.debug(`bridge call ${call.s}.${call.m} failed: ${errorText(error)}`);
      const name = error instanceof Error ? error.name : "Error";
      reply = { t: "err", id: call.id, name, message: errorText(error) };
    }
    this._reply(peer, reply);
  }

  private _reply(peer: Peer, reply: CoreMessage): void {
    // The states a call changed reach the page before its answer.
    this._flush();
    this._send(peer, JSON.stringify(reply));
  }

  private _send(peer: Peer, text: string): void {
    if (peer.socket.readyState === peer.socket.OPEN) peer.socket.send(text);
  }
}
