import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/**
 * Replaces `file` with `data` so that a reader, or a kill at any moment, sees either the old
 * content or the new one, never a mix: write a temporary file beside it, flush it to disk, rename
 * it over the old one, then flush the directory so the rename itself survives a power cut.
 */
export async function atomicWrite(file: string, data: string | Uint8Array): Promise<void> {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  const handle = await fs.open(tmp, "w", FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await fs.rename(tmp, file);
  } catch (error) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
  await syncDir(dir);
}

async function syncDir(dir: string): Promise<void> {
  let handle;
  try {
    handle = await fs.open(dir, "r");
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on a directory; the rename is still atomic there.
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Creates `dir` (and its parents) private to this user. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: DIR_MODE });
  await fs.chmod(dir, DIR_MODE);
}

/**
 * Moves an unreadable file out of the way under a new name beside it, so that a fresh one can
 * start while the old bytes stay for whoever wants to look at them; the new name.
 */
export async function setAside(file: string): Promise<string> {
  const aside = `${file}.damaged-${Date.now()}`;
  await fs.rename(file, aside);
  return aside;
}
