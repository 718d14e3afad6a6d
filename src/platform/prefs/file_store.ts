import { promises as fs } from "node:fs";
import path from "node:path";
import { atomicWrite, ensurePrivateDir, removeStaleTemps, setAside } from "../fs/atomic_write.ts";
import type { Logger } from "../log/types.ts";
import { MemoryPrefStore } from "./memory.ts";
import type { PrefValue } from "./types.ts";

/**
 * The preference store kept in one JSON file. Values live in memory; every change starts a
 * write at once. Writes never overlap: while one is in flight, later changes wait and are
 * written together by the next one, so the file always holds the state after some prefix of the
 * changes, whatever moment the process dies.
 */
export class FilePrefStore extends MemoryPrefStore {
  private _writing: Promise<void> | undefined;
  private _dirty = false;
  private _waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];

  private constructor(
    readonly file: string,
    private readonly _log: Logger,
  ) {
    super();
  }

  /** Opens the store; a damaged file is set aside (and logged) and the store starts empty. */
  static async open(file: string, log: Logger): Promise<FilePrefStore> {
    const store = new FilePrefStore(file, log);
    await ensurePrivateDir(path.dirname(file));
    await removeStaleTemps(path.dirname(file), (name) => name === path.basename(file));
    let text: string | undefined;
    try {
      text = await fs.readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text !== undefined) {
      const values = parseStore(text);
      if (values) {
        for (const [k, v] of values) store.values.set(k, v);
      } else {
        const aside = await setAside(file).catch(() => undefined);
        log.warn(
          aside === undefined
            ? "preferences file was damaged and could not be set aside"
            : `preferences file was damaged and has been set aside as ${path.basename(aside)}`,
        );
      }
    }
    return store;
  }

  override flush(): Promise<void> {
    if (!this._writing && !this._dirty) return Promise.resolve();
    return new Promise((resolve, reject) => this._waiters.push({ resolve, reject }));
  }

  protected override changed(): Promise<void> {
    this._dirty = true;
    const done = new Promise<void>((resolve, reject) => this._waiters.push({ resolve, reject }));
    if (!this._writing) this._writing = this._drain();
    return done;
  }

  private async _drain(): Promise<void> {
    while (this._dirty) {
      this._dirty = false;
      const waiters = this._waiters;
      this._waiters = [];
      const text = JSON.stringify(Object.fromEntries(this.values));
      try {
        await atomicWrite(this.file, text);
        for (const w of waiters) w.resolve();
      } catch (error) {
        this._log.error(`preferences write failed: ${(error as NodeJS.ErrnoException).code ?? "error"}`);
        for (const w of waiters) w.reject(error);
      }
    }
    this._writing = undefined;
    // Someone may have called flush after the last write began and before it ended.
    const late = this._waiters;
    this._waiters = [];
    for (const w of late) w.resolve();
  }
}

function parseStore(text: string): Map<string, PrefValue> | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!data || typeof data !== "object" || Array.isArray(data)) return undefined;
  const out = new Map<string, PrefValue>();
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (typeof v === "string" || typeof v === "boolean" || typeof v === "number") out.set(k, v);
    else if (Array.isArray(v) && v.every((e) => typeof e === "string")) out.set(k, v as string[]);
  }
  return out;
}
