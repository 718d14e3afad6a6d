import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { atomicWrite, ensurePrivateDir, FILE_MODE, removeStaleTemps, setAside } from "../fs/atomic_write.ts";
import { silentLogger } from "../log/logger.ts";
import type { Logger } from "../log/types.ts";
import type { SecureStore } from "./types.ts";

const run = promisify(execFile);
const MAGIC = "qelvo-secure-v1";
const KEY_BYTES = 32;

/** Where the store's 256-bit key lives: never beside the data, never in the code. */
export interface KeyProvider {
  /** The key, made (randomly) and kept on first use. */
  getKey(): Promise<Buffer>;
}

/** A key file with mode 0600 in its own 0700 directory, away from the data root. */
/** Loads the key once; a failed load is tried again on the next call. */
abstract class CachedKeyProvider implements KeyProvider {
  private _key: Promise<Buffer> | undefined;

  getKey(): Promise<Buffer> {
    this._key ??= this.load().catch((error) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  protected abstract load(): Promise<Buffer>;
}

export class FileKeyProvider extends CachedKeyProvider {
  constructor(readonly file: string) {
    super();
  }

  protected async load(): Promise<Buffer> {
    try {
      const raw = Buffer.from((await fs.readFile(this.file, "utf8")).trim(), "base64");
      if (raw.length === KEY_BYTES) return raw;
      // A key of the wrong size opens nothing: keep it aside and make a new one, so that the
      // store (set aside in its turn when it cannot be opened) starts afresh instead of failing
      // for good.
      await setAside(this.file).catch(() => {
        throw new SecureStoreError("The secure store key is damaged.");
      });
    } catch (error) {
      if (error instanceof SecureStoreError) throw error;
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    await ensurePrivateDir(path.dirname(this.file));
    const key = randomBytes(KEY_BYTES);
    try {
      // "wx": two starts racing must not each make a key and lose the other's data.
      await fs.writeFile(this.file, key.toString("base64"), { mode: FILE_MODE, flag: "wx" });
      return key;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return this.load();
      throw error;
    }
  }
}

/** The desktop keyring through libsecret's `secret-tool`, when a session keyring runs. */
export class KeyringKeyProvider extends CachedKeyProvider {
  private static readonly ATTRS = ["application", "qelvo-player", "item", "secure-store-key"];

  static async available(): Promise<boolean> {
    if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
    try {
      await run("secret-tool", ["--version"], { timeout: 2000 });
      return true;
    } catch {
      return false;
    }
  }

  protected async load(): Promise<Buffer> {
    try {
      const { stdout } = await run("secret-tool", ["lookup", ...KeyringKeyProvider.ATTRS], { timeout: 5000 });
      const raw = Buffer.from(stdout.trim(), "base64");
      if (raw.length === KEY_BYTES) return raw;
      // A key of the wrong size opens nothing; a new one is stored over it below, and the
      // store it cannot open is set aside.
    } catch (error) {
      if (error instanceof SecureStoreError) throw error;
      // secret-tool ends with 1 and says nothing when there is no such item. Anything else (a
      // locked keyring, no answer in time) must not make a new key: storing it would replace
      // the one the store is sealed with.
      const failed = error as { code?: unknown; stdout?: unknown; stderr?: unknown };
      const notStored =
        failed.code === 1 && !String(failed.stdout ?? "").trim() && !String(failed.stderr ?? "").trim();
      if (!notStored) throw new SecureStoreError("The keyring did not give the secure store key.");
    }
    const key = randomBytes(KEY_BYTES);
    await new Promise<void>((resolve, reject) => {
      const child = execFile(
        "secret-tool",
        ["store", "--label=Qelvo Player secure store", ...KeyringKeyProvider.ATTRS],
        { timeout: 5000 },
        (error) =>
          error ? reject(new SecureStoreError("The keyring refused the secure store key.")) : resolve(),
      );
      child.stdin?.end(key.toString("base64"));
    });
    return key;
  }
}

export class SecureStoreError extends Error {
  override name = "SecureStoreError";
}

/**
 * An encrypted key-value store in one file: the whole map, as JSON, sealed with AES-256-GCM
 * under a random key kept elsewhere. The file holds only the magic, the nonce, the tag and the
 * cipher text; a changed byte anywhere makes the read fail instead of returning altered logins.
 *
 * A file that the key in hand cannot open (a changed byte, a lost key file, a reset keyring)
 * is set aside under a new name, logged, and the store starts empty, so that the next sign-in
 * works; it is never written over in place. A key that cannot be had right now (a locked
 * keyring) is not a damaged file: the call fails and the file stays as it is.
 */
export class FileSecureStore implements SecureStore {
  private _cache: Map<string, string> | undefined;
  private _swept: Promise<void> | undefined;
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly _keys: KeyProvider,
    private readonly _log: Logger = silentLogger,
  ) {}

  read(key: string): Promise<string | undefined> {
    return this._serial(async () => (await this._load()).get(key));
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const map = new Map(await this._load());
      map.set(key, String(value));
      await this._save(map);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      const map = new Map(await this._load());
      if (!map.delete(key)) return;
      await this._save(map);
    });
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this._chain.then(task, task);
    this._chain = next.catch(() => {});
    return next;
  }

  private async _load(): Promise<Map<string, string>> {
    if (this._cache) return this._cache;
    // What a write killed half-way left behind goes when the store is first used.
    this._swept ??= removeStaleTemps(path.dirname(this.file), (name) => name === path.basename(this.file));
    await this._swept;
    let raw: Buffer;
    try {
      raw = await fs.readFile(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return (this._cache = new Map());
      throw new SecureStoreError("The secure store could not be read.");
    }
    const key = await this._keys.getKey();
    const map = opened(raw, key);
    if (map) return (this._cache = map);
    let aside: string;
    try {
      aside = await setAside(this.file);
    } catch {
      throw new SecureStoreError("The secure store could not be decrypted.");
    }
    this._log.warn(`secure store could not be decrypted and has been set aside as ${path.basename(aside)}`);
    return (this._cache = new Map());
  }

  private async _save(map: Map<string, string>): Promise<void> {
    const key = await this._keys.getKey();
    const magic = Buffer.from(MAGIC);
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(magic);
    const body = Buffer.concat([
      cipher.update(JSON.stringify(Object.fromEntries(map)), "utf8"),
      cipher.final(),
    ]);
    await ensurePrivateDir(path.dirname(this.file));
    await atomicWrite(this.file, Buffer.concat([magic, iv, cipher.getAuthTag(), body]));
    this._cache = map;
  }
}

/**
 * The map sealed in `raw`, or undefined when this key does not open it or what it opens is not
 * a map. Nothing of the cause travels further: it might quote content.
 */
function opened(raw: Buffer, key: Buffer): Map<string, string> | undefined {
  let plain: string;
  try {
    const magic = Buffer.from(MAGIC);
    if (!raw.subarray(0, magic.length).equals(magic)) return undefined;
    const iv = raw.subarray(magic.length, magic.length + 12);
    const tag = raw.subarray(magic.length + 12, magic.length + 28);
    const body = raw.subarray(magic.length + 28);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAAD(magic);
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    return undefined;
  }
  let data: unknown;
  try {
    data = JSON.parse(plain);
  } catch {
    return undefined;
  }
  if (!data || typeof data !== "object" || Array.isArray(data)) return undefined;
  const map = new Map<string, string>();
  for (const [k, v] of Object.entries(data)) if (typeof v === "string") map.set(k, v);
  return map;
}
