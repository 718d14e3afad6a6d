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
import { atomicWrite, removeStaleTemps } from "./fs/atomic_write.ts";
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
/** 4096 x 4096: 64 MB as decoded pixels, already a lot for a TV box. */
const MAX_IMAGE_PIXELS = 4096 * 4096;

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
    await removeStaleTemps(path.dirname(file), (name) => name === DEVICE_ID_FILE);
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

/**
 * Decodes an image (PNG, JPEG, GIF, BMP) and encodes it as PNG; a pure background task. The
 * picture's declared size is read from its header and checked before anything is decoded, as
 * the decoders allocate what the header declares; a picture whose size cannot be read is not
 * decoded at all. TIFF is refused: its decoder reads every page, sub-image and embedded JPEG,
 * each with sizes of its own, more than a header check can vouch for (and logos never use it).
 */
export async function encodePng(bytes: Uint8Array): Promise<Uint8Array | null> {
  const size = imageSize(bytes);
  if (!size || size.width * size.height > MAX_IMAGE_PIXELS) return null;
  const image = await Jimp.fromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
    "image/jpeg": { maxResolutionInMP: MAX_IMAGE_PIXELS / 1e6, maxMemoryUsageInMB: 256 },
  });
  if (image.width * image.height > MAX_IMAGE_PIXELS) return null;
  const png = await image.getBuffer("image/png");
  return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
}

const encodePngTask = defineTask<Uint8Array, Uint8Array | null>(import.meta.url, "encodePng");

/**
 * Width and height as the decoder will take them from the header, read before decoding so that
 * a small file declaring a huge picture is refused instead of filling memory. For a GIF, the
 * larger of the screen and the first frame (both are allocated). Undefined for any other format
 * and for a header that does not read.
 */
export function imageSize(b: Uint8Array): { width: number; height: number } | undefined {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const at = (i: number): number => (i < b.length ? b[i] : -1);
  const ascii = (i: number, text: string): boolean =>
    [...text].every((c, k) => at(i + k) === c.charCodeAt(0));
  if (b.length >= 24 && at(0) === 0x89 && ascii(1, "PNG")) {
    // The first chunk must be the header; the decoder refuses anything else.
    if (!ascii(12, "IHDR")) return undefined;
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (b.length >= 13 && ascii(0, "GIF")) return gifSize(b, view);
  if (b.length >= 26 && ascii(0, "BM")) {
    // The decoder reads the width unsigned and takes the height's magnitude (negative: top-down).
    return { width: view.getUint32(18, true), height: Math.abs(view.getInt32(22, true)) };
  }
  if (at(0) === 0xff && at(1) === 0xd8) return jpegSize(b, view);
  return undefined;
}

function gifSize(b: Uint8Array, view: DataView): { width: number; height: number } | undefined {
  const screen = { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  const flags = b[10];
  let i = 13 + (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  while (i < b.length) {
    const block = b[i];
    if (block === 0x2c) {
      if (i + 9 > b.length) return undefined;
      return {
        width: Math.max(screen.width, view.getUint16(i + 5, true)),
        height: Math.max(screen.height, view.getUint16(i + 7, true)),
      };
    }
    if (block !== 0x21) return undefined;
    // An extension: its label, then sub-blocks up to an empty one.
    i += 2;
    while (i < b.length && b[i] !== 0) i += b[i] + 1;
    i++;
  }
  return undefined;
}

function jpegSize(b: Uint8Array, view: DataView): { width: number; height: number } | undefined {
  // Walk the markers to the first start-of-frame, which the decoder takes.
  let i = 2;
  while (i + 1 < b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1];
    // Fill bytes, and the markers that stand alone (no length follows them).
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd9) return undefined;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    if (i + 9 > b.length) return undefined;
    const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (sof) return { width: view.getUint16(i + 7), height: view.getUint16(i + 5) };
    i += 2 + view.getUint16(i + 2);
  }
  return undefined;
}
