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
  // The writer's process id in the name tells a later start whether the file is still wanted.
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

const TEMP_NAME = /^\.(.+)\.(\d+)\.[0-9a-f]{8}\.tmp$/;
/** No write takes this long: a temporary file this old is left over whoever made it. */
const STALE_TEMP_MS = 60 * 60 * 1000;

/**
 * Removes the temporary files that `atomicWrite` left in `dir` for the files that `owns`
 * names, when their writer was killed before it could rename or remove them. A file whose
 * writer still runs (this process, or another instance of the app) is kept, unless it is too
 * old for any write; a process id reused since is caught by that age. Never fails.
 */
export async function removeStaleTemps(dir: string, owns: (name: string) => boolean): Promise<void> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names.map(async (name) => {
      const match = TEMP_NAME.exec(name);
      if (!match || !owns(match[1])) return;
      const file = path.join(dir, name);
      if (running(Number(match[2]))) {
        const stat = await fs.stat(file).catch(() => undefined);
        if (!stat || Date.now() - stat.mtimeMs < STALE_TEMP_MS) return;
      }
      await fs.rm(file, { force: true }).catch(() => {});
    }),
  );
}

function running(pid: number): boolean {
  if (pid === process.pid) return true;
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
