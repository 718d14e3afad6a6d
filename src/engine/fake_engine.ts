/**
 * A scripted engine for tests of what drives an engine (the player's state machine): it plays
 * nothing, remembers every call, and lets the test say what the engine reports (log lines,
 * positions, buffering, tracks, the end of a file) and what its properties read.
 */
import { randomUUID } from "node:crypto";

import type {
  Engine,
  EngineConfig,
  EngineEvent,
  EngineEventMap,
  EngineLogLevel,
  EngineState,
  EngineTrack,
  EngineVideoSize,
  LoadOptions,
} from "./types.ts";
import { EngineCommandError } from "./types.ts";

type AnyListener = (value: never) => void;

export interface FakeLoad {
  address: string;
  options: LoadOptions;
}

export class FakeEngine implements Engine {
  readonly id = randomUUID();
  state: EngineState = "ready";
  position = 0;
  duration = 0;
  playing = false;
  buffering = false;
  tracks: readonly EngineTrack[] = [];
  videoSize: EngineVideoSize | undefined = undefined;

  /** Every address opened, in order. */
  readonly loads: FakeLoad[] = [];
  /** Every property write, in order, as [name, value]. */
  readonly sets: Array<[string, string]> = [];
  readonly commands: string[][] = [];
  /** What `getProperty` answers; a missing name rejects as libmpv does. */
  readonly properties = new Map<string, string>();
  /** Set to make `loadfile` fail with this error. */
  loadError: Error | undefined;
  private readonly _listeners = new Map<EngineEvent, Set<AnyListener>>();

  constructor(readonly config: EngineConfig = {}) {}

  get lastLoad(): FakeLoad | undefined {
    return this.loads[this.loads.length - 1];
  }

  async setProperty(name: string, value: string): Promise<void> {
    this.sets.push([name, value]);
    this.properties.set(name, value);
  }

  /** The last value written to a property, or undefined. */
  written(name: string): string | undefined {
    for (let i = this.sets.length - 1; i >= 0; i--) if (this.sets[i][0] === name) return this.sets[i][1];
    return undefined;
  }

  async getProperty(name: string): Promise<string> {
    const value = this.properties.get(name);
    if (value === undefined) throw new EngineCommandError("property unavailable", -8);
    return value;
  }

  async command(args: readonly string[]): Promise<void> {
    this.commands.push([...args]);
  }

  async loadfile(address: string, options: LoadOptions = {}): Promise<void> {
    if (this.loadError) throw this.loadError;
    this.loads.push({ address, options });
    this.position = 0;
    this.duration = 0;
  }

  observeProperty(): () => void {
    return () => undefined;
  }

  async setLogLevel(_level: EngineLogLevel): Promise<void> {}

  on<K extends EngineEvent>(event: K, listener: (value: EngineEventMap[K]) => void): () => void {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
    }
    set.add(listener as AnyListener);
    return () => set.delete(listener as AnyListener);
  }

  /** How many listeners an event has (to check that a player let go of them). */
  listenerCount(event?: EngineEvent): number {
    if (event) return this._listeners.get(event)?.size ?? 0;
    let n = 0;
    for (const set of this._listeners.values()) n += set.size;
    return n;
  }

  async dispose(): Promise<void> {
    this.state = "disposed";
  }

  // ------------------------------------------------------------------ scripting

  emit<K extends EngineEvent>(event: K, value: EngineEventMap[K]): void {
    switch (event) {
      case "position":
        this.position = value as number;
        break;
      case "duration":
        this.duration = value as number;
        break;
      case "buffering":
        this.buffering = value as boolean;
        break;
      case "tracks":
        this.tracks = value as readonly EngineTrack[];
        break;
      case "videoSize":
        this.videoSize = value as EngineVideoSize;
        break;
    }
    for (const listener of [...(this._listeners.get(event) ?? [])]) {
      (listener as (v: EngineEventMap[K]) => void)(value);
    }
  }

  log(prefix: string, level: string, text: string): void {
    this.emit("log", { prefix, level, text });
  }
}

/** Starts fake engines and keeps each one for the test to drive. */
export class FakeEngineHost {
  readonly engines: FakeEngine[] = [];

  async start(config: EngineConfig = {}): Promise<FakeEngine> {
    const engine = new FakeEngine(config);
    this.engines.push(engine);
    return engine;
  }

  get last(): FakeEngine {
    const engine = this.engines[this.engines.length - 1];
    if (!engine) throw new Error("no engine was started");
    return engine;
  }
}
