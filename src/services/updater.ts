/**
 * Self-update from the installer package that the configuration offers: whether the offer
 * applies to this build and is mandatory, one download per version into the temporary
 * directory with progress for every waiting caller, the remembered install attempt, and the
 * device side's free space, install permission and installer. App-wide, without instances; the
 * update dialog drives it.
 *
 * Files: "qelvoplayer-" + version code + ".part" while downloading, renamed to ".apk" once the
 * whole body is there. A download that fails takes its ".part" with it, and an ".apk" too small
 * to be an installer is deleted when found, so a damaged package is never offered for install.
 */
import { promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { readInt } from "../core/models.ts";
import type { ChannelCalls } from "../platform/channels.ts";
import type { Clock } from "../platform/clock/types.ts";
import { HttpTimeoutError, type HttpClient, type HttpResponse } from "../platform/http/types.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import type { PrefStore } from "../platform/prefs/types.ts";
import type { RemoteConfig } from "./config_service.ts";

export class UpdateInfo {
  constructor(
    readonly versionCode: number,
    /** May be empty. */
    readonly versionName: string,
    readonly apkUrl: string,
    /** May be empty. */
    readonly notes: string,
    readonly mandatory: boolean,
    /** An install of this version code was started before. */
    readonly triedBefore: boolean,
  ) {}
}

/** fraction is received / announced length, or -1 when the length is unknown. */
export type UpdateProgress = (fraction: number, bytes: number) => void;

/** The calls on "qelvoplayer/update" as `ChannelCalls` reads them. */
export type UpdateCalls = ChannelCalls["update"];

export type UpdateOffer = Pick<
  RemoteConfig,
  "versionCode" | "versionName" | "apkUrl" | "notes" | "force" | "minVersionCode"
>;

export interface UpdaterDeps {
  http: HttpClient;
  prefs: PrefStore;
  /** The app's temporary directory, where installers are downloaded. */
  tempDir: string;
  calls: UpdateCalls;
  clock: Clock;
  log: Logger;
  /** The installed app's build number, as the platform gives it. */
  buildNumber: string;
}

export const TRIED_KEY = "updateTried";
/** Anything this small is an error page or a cut-off body, not an installer. */
export const MIN_INSTALLER_BYTES = 102_400;
const HEAD_WAIT_MS = 30_000;
const CHUNK_WAIT_MS = 30_000;

export class Updater {
  /** Version code to its download in flight; removed when the download completes either way. */
  private static _fetching = new Map<number, Promise<string>>();
  /**
   * Version code to the progress callbacks of the callers waiting for its download, so a dialog
   * waiting for one version never sees the steps of another's.
   */
  private static _listeners = new Map<number, UpdateProgress[]>();
  private static _deps: UpdaterDeps | null = null;

  /** Gives the service what it uses, once at start-up. */
  static configure(deps: UpdaterDeps): void {
    Updater._deps = deps;
    Updater._fetching = new Map();
    Updater._listeners = new Map();
  }

  private static get deps(): UpdaterDeps {
    if (!Updater._deps) throw new Error("Updater is not configured");
    return Updater._deps;
  }

  /**
   * The offer when it is for a newer build than this one, else null. An attempted install of
   * the offered version makes it optional, so a failed or declined install never locks the app.
   */
  static async check(config: UpdateOffer): Promise<UpdateInfo | null> {
    if (config.versionCode <= 0 || config.apkUrl === "") return null;
    const { prefs, buildNumber } = Updater.deps;
    const build = readInt(buildNumber);
    if (build >= config.versionCode) return null;
    const triedBefore = prefs.getInt(TRIED_KEY) === config.versionCode;
    const mandatory = !triedBefore && (config.force || build < config.minVersionCode);
    return new UpdateInfo(
      config.versionCode,
      config.versionName,
      config.apkUrl,
      config.notes,
      mandatory,
      triedBefore,
    );
  }

  /**
   * The installer of `info`: the finished file when there is one (no progress then), else the
   * download, joining the one in flight for that version. Fails with an error for the user.
   */
  static async fetch(info: UpdateInfo, onProgress: UpdateProgress): Promise<string> {
    const ready = await Updater.downloaded(info);
    if (ready !== null) return ready;
    const code = info.versionCode;
    let listeners = Updater._listeners.get(code);
    if (!listeners) Updater._listeners.set(code, (listeners = []));
    listeners.push(onProgress);
    try {
      let pending = Updater._fetching.get(code);
      if (!pending) {
        const started: Promise<string> = Updater._fetch(info).finally(() => {
          if (Updater._fetching.get(code) === started) Updater._fetching.delete(code);
        });
        Updater._fetching.set(code, started);
        pending = started;
      }
      return await pending;
    } finally {
      const at = listeners.indexOf(onProgress);
      if (at >= 0) listeners.splice(at, 1);
      if (listeners.length === 0 && Updater._listeners.get(code) === listeners)
        Updater._listeners.delete(code);
    }
  }

  /** The finished installer of `info`, or null. */
  static async downloaded(info: UpdateInfo): Promise<string | null> {
    const file = Updater._fileFor(info.versionCode);
    try {
      const stats = await fs.stat(file);
      if (stats.isFile() && stats.size > MIN_INSTALLER_BYTES) return file;
      await fs.rm(file, { force: true, recursive: false });
    } catch {
      // No file yet (or one we cannot read): there is nothing to install.
    }
    return null;
  }

  /** Remembers that an install of `versionCode` was started. */
  static async markTried(versionCode: number): Promise<void> {
    await Updater.deps.prefs.setInt(TRIED_KEY, versionCode);
  }

  /** Whether this app may install packages (true when the device side cannot tell). */
  static canInstall(): Promise<boolean> {
    return Updater.deps.calls.canInstall();
  }

  /** Opens the system setting where the user allows installs from this app. */
  static allowInstalls(): Promise<void> {
    return Updater.deps.calls.allowInstalls();
  }

  /** Free bytes where installers are downloaded; -1 when unknown. */
  static freeSpace(): Promise<number> {
    return Updater.deps.calls.freeSpace();
  }

  /**
   * Hands the file to the system installer: "permission", "cancelled", a text beginning with
   * "failed", or any other text once the installer has taken over. A failed call is logged and
   * passed on.
   */
  static async install(file: string): Promise<string> {
    const { calls, log } = Updater.deps;
    try {
      return await calls.install(file);
    } catch (error) {
      log.warn("install failed: " + errorText(error));
      throw error;
    }
  }

  /**
   * Downloads `address` into the temporary directory as `name`, streaming it to the file.
   * Fails with "The server did not answer." when no answer head comes within 30 s, with
   * "Download failed (HTTP …)" for a status other than 200, "Download failed (incomplete file)"
   * when the body is not the length the server announced, and "Download failed (file too
   * small)" under 102 400 bytes; a connection error or 30 s without data fails as it comes. A
   * failed download leaves no file behind.
   */
  static async download(address: string, onProgress: UpdateProgress, name: string): Promise<string> {
    const { http, clock, tempDir } = Updater.deps;
    // Only our own names ("qelvoplayer-42.part") come here; nothing may leave the directory.
    if (name === "" || name === "." || name === ".." || path.basename(name) !== name) {
      throw new Error("Invalid installer file name");
    }
    const target = path.join(tempDir, name);
    const abort = new AbortController();
    const waited = { head: false, chunk: false };
    let response: HttpResponse | undefined;
    try {
      const headTimer = clock.setTimeout(() => {
        waited.head = true;
        abort.abort();
      }, HEAD_WAIT_MS);
      try {
        response = await http.request({ url: address, signal: abort.signal });
      } catch (error) {
        throw waited.head ? new Error("The server did not answer.") : error;
      } finally {
        clock.clear(headTimer);
      }
      if (response.status !== 200) throw new Error(`Download failed (HTTP ${response.status})`);

      const total = announcedLength(response.header("content-length"));
      let received = 0;
      await fs.mkdir(tempDir, { recursive: true });
      const file = await fs.open(target, "w", 0o600);
      try {
        const chunks = response.body[Symbol.asyncIterator]();
        for (;;) {
          const chunkTimer = clock.setTimeout(() => {
            waited.chunk = true;
            abort.abort();
          }, CHUNK_WAIT_MS);
          let step: IteratorResult<Buffer>;
          try {
            step = await chunks.next();
          } catch (error) {
            if (waited.chunk) throw new HttpTimeoutError("idle", CHUNK_WAIT_MS);
            // A connection that ends before the announced length is a cut-off installer.
            if (total > 0 && received < total) throw new Error("Download failed (incomplete file)");
            throw error;
          } finally {
            clock.clear(chunkTimer);
          }
          if (step.done) break;
          await writeAll(file, step.value);
          received += step.value.length;
          onProgress(total >= 1 ? received / total : -1, received);
        }
      } finally {
        await file.close();
      }
      if (total > 0 && received !== total) throw new Error("Download failed (incomplete file)");
      if (received < MIN_INSTALLER_BYTES) throw new Error("Download failed (file too small)");
      return target;
    } catch (error) {
      await fs.rm(target, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      response?.body.cancel();
    }
  }

  private static async _fetch(info: UpdateInfo): Promise<string> {
    const code = info.versionCode;
    const part = await Updater.download(
      info.apkUrl,
      (fraction, bytes) => {
        for (const listener of [...(Updater._listeners.get(code) ?? [])]) {
          try {
            listener(fraction, bytes);
          } catch {
            // One closed dialog's callback must not stop the download the others wait for.
          }
        }
      },
      `qelvoplayer-${code}.part`,
    );
    const file = Updater._fileFor(code);
    await fs.rename(part, file);
    return file;
  }

  private static _fileFor(code: number): string {
    if (!Number.isSafeInteger(code)) throw new Error("Invalid version code");
    return path.join(Updater.deps.tempDir, `qelvoplayer-${code}.apk`);
  }
}

/** The Content-Length as bytes; 0 when absent or not a plain number. */
function announcedLength(header: string | undefined): number {
  const text = header?.trim() ?? "";
  if (!/^\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

async function writeAll(file: FileHandle, data: Buffer): Promise<void> {
  let at = 0;
  while (at < data.length) {
    const { bytesWritten } = await file.write(data, at, data.length - at);
    at += bytesWritten;
  }
}
