/**
 * The disk cache of network images: one file per image in a folder, and an SQLite index of
 * them (key, file, size, last use, content type) with a size cap and least-recently-used
 * eviction.
 *
 * A kill at any moment leaves index and files agreeing after the next open, because every
 * change is ordered so that its half-done state is one that `open` repairs: a new image is
 * written under a temporary name and renamed to a name of its own before its row is committed
 * (a kill in between leaves an orphan file, which `open` removes); a row is deleted before its
 * file (again at worst an orphan). A row whose file is missing or of the wrong size is a miss.
 *
 * Keys are image addresses, which may carry a login: the index holds only their SHA-256.
 */
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { ensurePrivateDir, FILE_MODE } from "../platform/fs/atomic_write.ts";
import { silentLogger } from "../platform/log/logger.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";

export interface CachedImage {
  bytes: Buffer;
  contentType: string;
}

export interface ImageCacheOptions {
  /** The cache's own folder; made when missing. */
  dir: string;
  /** The most the image files may take together; least recently used images go first. */
  maxBytes?: number;
  log?: Logger;
}

export const DEFAULT_IMAGE_CACHE_BYTES = 200 * 1024 * 1024;

interface Row {
  file: string;
  size: number;
  content_type: string;
}

const INDEX_FILE = "index.sqlite";
const TOUCH_BATCH = 256;
const TOUCH_DELAY_MS = 1_000;
const FILES_DIR = "files";

function keyHash(key: string): string {
  return createHash("sha256").update(key).digest("hex");
}

export class ImageCache {
  readonly maxBytes: number;
  private readonly _dir: string;
  private readonly _files: string;
  private readonly _log: Logger;
  private _db: Database.Database | undefined;
  private _total = 0;
  // Last use is a counter, not a time: a clock set back would otherwise make new images old.
  private _use = 0;
  /**
   * Uses not yet written to the index, by key hash. They are written together, as one write per
   * hit would cost more than the hit; one lost to a kill only makes an image look older.
   */
  private readonly _touched = new Map<string, number>();
  private _touchTimer: NodeJS.Timeout | undefined;
  private _statements:
    | {
        get: Database.Statement<[string], Row>;
        touch: Database.Statement<[number, string]>;
        put: Database.Statement<[string, string, number, number, string]>;
        remove: Database.Statement<[string, string]>;
        oldest: Database.Statement<[], { key: string; file: string; size: number }>;
      }
    | undefined;

  private constructor(options: ImageCacheOptions) {
    this._dir = options.dir;
    this._files = path.join(options.dir, FILES_DIR);
    this.maxBytes = options.maxBytes ?? DEFAULT_IMAGE_CACHE_BYTES;
    this._log = options.log ?? silentLogger;
  }

  /** Opens the cache, repairing what an interrupted run left; an unreadable index starts afresh. */
  static async open(options: ImageCacheOptions): Promise<ImageCache> {
    const cache = new ImageCache(options);
    await cache._open();
    return cache;
  }

  /** Bytes the cached images take together. */
  get totalBytes(): number {
    return this._total;
  }

  private async _open(): Promise<void> {
    await ensurePrivateDir(this._dir);
    await ensurePrivateDir(this._files);
    const file = path.join(this._dir, INDEX_FILE);
    try {
      this._db = this._openIndex(file);
    } catch (error) {
      // Only a cache: an index that cannot be read goes, with every file it described.
      this._log.warn("image cache index unreadable, starting afresh: " + errorText(error));
      for (const name of [INDEX_FILE, `${INDEX_FILE}-wal`, `${INDEX_FILE}-shm`]) {
        await fs.rm(path.join(this._dir, name), { force: true });
      }
      this._db = this._openIndex(file);
    }
    const db = this._db;
    this._statements = {
      get: db.prepare("SELECT file, size, content_type FROM images WHERE key = ?"),
      touch: db.prepare("UPDATE images SET last_use = ? WHERE key = ?"),
      put: db.prepare(
        "INSERT OR REPLACE INTO images (key, file, size, last_use, content_type) VALUES (?, ?, ?, ?, ?)",
      ),
      remove: db.prepare("DELETE FROM images WHERE key = ? AND file = ?"),
      oldest: db.prepare("SELECT key, file, size FROM images ORDER BY last_use LIMIT 64"),
    };
    await this._repair();
    await this._evict();
  }

  private _openIndex(file: string): Database.Database {
    const db = new Database(file);
    try {
      db.pragma("journal_mode = WAL");
      // A process kill keeps every committed change with NORMAL; a power cut may lose the
      // last few, which `open` then finds as orphan files.
      db.pragma("synchronous = NORMAL");
      db.exec(
        `CREATE TABLE IF NOT EXISTS images (
           key TEXT PRIMARY KEY,
           file TEXT NOT NULL,
           size INTEGER NOT NULL,
           last_use INTEGER NOT NULL,
           content_type TEXT NOT NULL
         );
         CREATE INDEX IF NOT EXISTS images_by_use ON images (last_use);`,
      );
      db.prepare("SELECT count(*) FROM images").get();
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** Index rows without their file go; files without a row (and half-written ones) go. */
  private async _repair(): Promise<void> {
    const db = this._db!;
    const names = new Set(await fs.readdir(this._files));
    const rows = db.prepare("SELECT key, file, size FROM images").all() as Array<{
      key: string;
      file: string;
      size: number;
    }>;
    const lost = rows.filter((r) => !names.has(r.file));
    if (lost.length > 0) {
      const remove = this._statements!.remove;
      db.transaction(() => lost.forEach((r) => remove.run(r.key, r.file)))();
    }
    const kept = new Set<string>();
    this._total = 0;
    for (const r of rows) {
      if (!names.has(r.file)) continue;
      kept.add(r.file);
      this._total += r.size;
    }
    for (const name of names) {
      if (!kept.has(name)) await fs.rm(path.join(this._files, name), { force: true }).catch(() => undefined);
    }
    const top = db.prepare("SELECT max(last_use) AS n FROM images").get() as { n: number | null };
    this._use = top.n ?? 0;
  }

  /** The cached image of `key`, or undefined; a hit counts as a use. */
  async get(key: string): Promise<CachedImage | undefined> {
    const statements = this._statements;
    if (!statements) return undefined;
    const id = keyHash(key);
    const row = statements.get.get(id);
    if (!row) return undefined;
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(path.join(this._files, row.file));
    } catch {
      this._forget(id, row);
      return undefined;
    }
    if (bytes.length !== row.size) {
      this._forget(id, row);
      await fs.rm(path.join(this._files, row.file), { force: true }).catch(() => undefined);
      return undefined;
    }
    if (this._statements) this._touch(id);
    return { bytes, contentType: row.content_type };
  }

  /** Stores an image under `key`, replacing an older one, then evicts down to the cap. */
  async put(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
    if (!this._statements || bytes.length === 0 || bytes.length > this.maxBytes) return;
    const id = keyHash(key);
    const name = `${id.slice(0, 40)}-${randomBytes(6).toString("hex")}`;
    const file = path.join(this._files, name);
    const tmp = path.join(this._files, `.${name}.tmp`);
    try {
      await fs.writeFile(tmp, bytes, { mode: FILE_MODE });
      await fs.rename(tmp, file);
    } catch (error) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      this._log.warn("image cache write failed: " + errorText(error));
      return;
    }
    const statements = this._statements;
    if (!statements) {
      await fs.rm(file, { force: true }).catch(() => undefined);
      return;
    }
    const old = statements.get.get(id);
    statements.put.run(id, name, bytes.length, ++this._use, contentType);
    this._total += bytes.length - (old?.size ?? 0);
    if (old) await fs.rm(path.join(this._files, old.file), { force: true }).catch(() => undefined);
    await this._evict();
  }

  private _touch(id: string): void {
    this._touched.delete(id);
    this._touched.set(id, ++this._use);
    if (this._touched.size >= TOUCH_BATCH) this._writeUses();
    else this._touchTimer ??= setTimeout(() => this._writeUses(), TOUCH_DELAY_MS).unref();
  }

  private _writeUses(): void {
    clearTimeout(this._touchTimer);
    this._touchTimer = undefined;
    const statements = this._statements;
    if (!statements || this._touched.size === 0) return;
    const uses = [...this._touched];
    this._touched.clear();
    this._db!.transaction(() => {
      for (const [id, use] of uses) statements.touch.run(use, id);
    })();
  }

  private _forget(id: string, row: Row): void {
    if (this._statements?.remove.run(id, row.file).changes) this._total -= row.size;
  }

  private async _evict(): Promise<void> {
    // The order of use must be the index's before the oldest are picked.
    this._writeUses();
    const statements = this._statements;
    while (statements && this._statements && this._total > this.maxBytes) {
      const victims = statements.oldest.all();
      if (victims.length === 0) break;
      const gone: string[] = [];
      this._db!.transaction(() => {
        for (const v of victims) {
          if (this._total <= this.maxBytes) break;
          if (statements.remove.run(v.key, v.file).changes) {
            this._total -= v.size;
            gone.push(v.file);
          }
        }
      })();
      for (const name of gone)
        await fs.rm(path.join(this._files, name), { force: true }).catch(() => undefined);
    }
  }

  /** Closes the index; later calls miss and store nothing. */
  dispose(): void {
    try {
      this._writeUses();
    } catch {
      // only the order of use is lost
    }
    this._statements = undefined;
    this._db?.close();
    this._db = undefined;
  }
}
