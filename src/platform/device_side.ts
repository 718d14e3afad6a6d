/**
 * The device side of the method channels on this host: what the phone or TV box would answer
 * about itself, its installer, its display and its sound. Features this host lacks answer as an
 * unsupported device would (picture-in-picture, Chromecast); voice input has no handler at all,
 * so its calls fail, which is how the app learns that it is unavailable.
 */
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Jimp } from "jimp";
import { Channel, NOT_IMPLEMENTED, type MethodChannels, type MethodHandler } from "./channels.ts";
import { atomicWrite } from "./fs/atomic_write.ts";
import { errorText } from "./log/redact.ts";
import type { Logger } from "./log/types.ts";
import { defineTask, type Workers } from "./workers/pool.ts";
import type { Settings } from "./settings.ts";

export interface DeviceSideOptions {
  channels: MethodChannels;
  settings: Settings;
  /** The installer is downloaded to `temporary`; the device's id is kept in `applicationSupport`. */
  dirs: { readonly temporary: string; readonly applicationSupport: string };
  log: Logger;
  /** Image conversion runs here when given, else on the calling thread. */
  workers?: Workers;
  /** The machine's memory in bytes; default `os.totalmem()`. */
  totalMemory?: () => number;
  /** Plays the intro sound; this host has no sound of its own, so the UI may hook in here. */
  playIntro?: () => void;
}

/** The id's file: kept apart from the preferences so that clearing the app's data keeps it. */
export const DEVICE_ID_FILE = "device_android_id";

const MIB = 1024 * 1024;
/** Logos and posters only: anything bigger is not worth converting on a TV box. */
const MAX_IMAGE_BYTES = 16 * MIB;
const MAX_IMAGE_PIXELS = 25_000_000;

export class DeviceSide {
  private _androidId: Promise<string> | undefined;
  /** The last refresh rate asked for by "match"; null after "reset" or before any. */
  requestedFps: number | null = null;

  constructor(private readonly _o: DeviceSideOptions) {}

  /** Installs the handlers on every channel this host answers. */
  install(): this {
    const { channels } = this._o;
    channels.setHandler(Channel.device, this._device);
    channels.setHandler(Channel.update, this._update);
    channels.setHandler(Channel.pip, this._pip);
    channels.setHandler(Channel.cast, this._cast);
    channels.setHandler(Channel.display, this._display);
    channels.setHandler(Channel.image, this._image);
    channels.setHandler(Channel.sound, this._sound);
    // No speech recogniser on this host: leaving the voice channel without a handler makes every
    // call fail, which is exactly what the search screen takes as "not available".
    channels.setHandler(Channel.voice, null);
    return this;
  }

  uninstall(): void {
    for (const name of Object.values(Channel)) this._o.channels.setHandler(name, null);
  }

  private readonly _device: MethodHandler = (method) => {
    switch (method) {
      case "androidId":
        return this.androidId();
      case "videoCaps":
        return this.videoCaps();
      case "isTelevision":
        return this._o.settings.get("isTelevision");
      default:
        return NOT_IMPLEMENTED;
    }
  };

  private readonly _update: MethodHandler = (method, args) => {
    switch (method) {
      case "canInstall":
        // There is no install permission to withhold here; "install" itself reports that this
        // host cannot install, so the update dialog does not send the user to a missing setting.
        return true;
      case "allowInstalls":
        return null;
      case "freeSpace":
        return this.freeSpace();
      case "install":
        return this._installPackage(args);
      default:
        return NOT_IMPLEMENTED;
    }
  };

  private readonly _pip: MethodHandler = (method) => {
    switch (method) {
      case "isSupported":
      case "enter":
        return false;
      case "setPlaying":
        return null;
      default:
        return NOT_IMPLEMENTED;
    }
  };

  private readonly _cast: MethodHandler = (method) => {
    switch (method) {
      case "startDiscovery":
        return [];
      case "stopDiscovery":
      case "stop":
        return null;
      case "play":
        throw new Error("Chromecast is not supported on this device");
      default:
        return NOT_IMPLEMENTED;
    }
  };

  private readonly _display: MethodHandler = (method, args) => {
    switch (method) {
      case "match":
        // This host cannot switch the display's refresh rate; it remembers the wish.
        this.requestedFps = typeof args === "number" && Number.isFinite(args) ? args : null;
        return null;
      case "reset":
        this.requestedFps = null;
        return null;
      default:
        return NOT_IMPLEMENTED;
    }
  };

  private readonly _image: MethodHandler = (method, args) => {
    if (method !== "toPng") return NOT_IMPLEMENTED;
    return this.toPng(args);
  };

  private readonly _sound: MethodHandler = (method) => {
    if (method !== "intro") return NOT_IMPLEMENTED;
    this._o.playIntro?.();
    return null;
  };

  /** A random id made once per installation and kept in the app's storage. */
  androidId(): Promise<string> {
    this._androidId ??= this._loadOrMakeId().catch((error: unknown) => {
      this._androidId = undefined;
      throw error;
    });
    return this._androidId;
  }

  private async _loadOrMakeId(): Promise<string> {
    const file = path.join(this._o.dirs.applicationSupport, DEVICE_ID_FILE);
    try {
      const stored = (await fs.readFile(file, "utf8")).trim();
      if (/^[0-9a-f]{16}$/.test(stored)) return stored;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    // 64 bits in lower-case hex, the form of an Android ID.
    const id = randomBytes(8).toString("hex");
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await atomicWrite(file, id + "\n");
    return id;
  }

  videoCaps(): { uhd: boolean; lowRam: boolean } {
    const limitMb = this._o.settings.get("lowRamBelowMb");
    const total = (this._o.totalMemory ?? os.totalmem)();
    return { uhd: this._o.settings.get("videoUhd"), lowRam: limitMb > 0 && total < limitMb * MIB };
  }

  /** Free bytes of the temporary directory, where the installer goes; -1 when unknown. */
  async freeSpace(): Promise<number> {
    try {
      const stats = await fs.statfs(this._o.dirs.temporary);
      const free = Number(stats.bavail) * Number(stats.bsize);
      return Number.isSafeInteger(free) ? free : -1;
    } catch (error) {
      this._o.log.warn("free space unknown: " + errorText(error));
      return -1;
    }
  }

  private _installPackage(args: unknown): string {
    // A device package cannot be installed on this host, and the file is never run.
    this._o.log.info(`install refused: ${typeof args === "string" ? path.basename(args) : "no file"}`);
    return "failed: this device cannot install app packages";
  }

  /** The picture as PNG bytes; null when the bytes are not an image this host can read. */
  async toPng(args: unknown): Promise<Uint8Array | null> {
    if (!(args instanceof Uint8Array) || args.length === 0 || args.length > MAX_IMAGE_BYTES) return null;
    try {
      const { workers } = this._o;
      return workers ? await workers.run(encodePngTask, args) : await encodePng(args);
    } catch (error) {
      this._o.log.debug("image conversion failed: " + errorText(error));
      return null;
    }
  }
}

/** Decodes an image (PNG, JPEG, GIF, BMP, TIFF) and encodes it as PNG; a pure background task. */
export async function encodePng(bytes: Uint8Array): Promise<Uint8Array | null> {
  const size = imageSize(bytes);
  if (size && size.width * size.height > MAX_IMAGE_PIXELS) return null;
  const image = await Jimp.fromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  if (image.width * image.height > MAX_IMAGE_PIXELS) return null;
  const png = await image.getBuffer("image/png");
  return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
}

const encodePngTask = defineTask<Uint8Array, Uint8Array | null>(import.meta.url, "encodePng");

/**
 * Width and height from the header, read before decoding so that a small file declaring a huge
 * picture is refused instead of filling memory. Undefined for formats not looked at here.
 */
export function imageSize(b: Uint8Array): { width: number; height: number } | undefined {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const at = (i: number): number => (i < b.length ? b[i] : -1);
  if (b.length >= 24 && at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (b.length >= 10 && at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46) {
    return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  }
  if (b.length >= 26 && at(0) === 0x42 && at(1) === 0x4d) {
    return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
  }
  if (at(0) === 0xff && at(1) === 0xd8) {
    // Walk the markers to the first start-of-frame.
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return undefined;
      const marker = b[i + 1];
      if (marker === 0xff) {
        i++;
        continue;
      }
      const length = view.getUint16(i + 2);
      const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (sof) return { width: view.getUint16(i + 7), height: view.getUint16(i + 5) };
      i += 2 + length;
    }
  }
  return undefined;
}
