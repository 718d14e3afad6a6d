import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Jimp } from "jimp";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { Channel, ChannelCalls, ChannelError, MethodChannels } from "./channels.ts";
import { DEVICE_ID_FILE, DeviceSide, imageSize, type DeviceSideOptions } from "./device_side.ts";
import { MemoryLogger } from "./log/logger.ts";
import { Settings } from "./settings.ts";
import { WorkerPool } from "./workers/pool.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qelvo-device-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function host(file: Record<string, unknown> = {}, extra: Partial<DeviceSideOptions> = {}) {
  const channels = new MethodChannels();
  const log = new MemoryLogger();
  const side = new DeviceSide({
    channels,
    settings: new Settings({}, file),
    dirs: { temporary: root, applicationSupport: path.join(root, "support") },
    log,
    ...extra,
  }).install();
  return { channels, side, log, calls: new ChannelCalls(channels) };
}

describe("device side", () => {
  it("keeps one Android-style id for the installation, also across restarts and concurrent asks", async () => {
    const first = host();
    const [a, b] = await Promise.all([first.calls.device.androidId(), first.calls.device.androidId()]);
    expect(a).toMatch(/^[0-9a-f]{16}$/);
    expect(b).toBe(a);
    expect(await host().calls.device.androidId()).toBe(a);
    expect((await readFile(path.join(root, "support", DEVICE_ID_FILE), "utf8")).trim()).toBe(a);

    await writeFile(path.join(root, "support", DEVICE_ID_FILE), "damaged");
    const fresh = await host().calls.device.androidId();
    expect(fresh).toMatch(/^[0-9a-f]{16}$/);
    expect(fresh).not.toBe(a);
  });

  it.each([
    [{}, 8 * 1024 ** 3, { uhd: true, lowRam: false }, false],
    [{ videoUhd: false, isTelevision: true }, 1024 ** 3, { uhd: false, lowRam: true }, true],
    [{ lowRamBelowMb: 0 }, 1024 ** 2, { uhd: true, lowRam: false }, false],
  ])("answers videoCaps and isTelevision from settings %j and memory", async (file, memory, caps, tv) => {
    const { calls } = host(file, { totalMemory: () => memory });
    expect(await calls.device.videoCaps()).toEqual(caps);
    expect(await calls.device.isTelevision()).toBe(tv);
  });

  it("reports free space but never installs a package", async () => {
    const { calls, channels, log } = host();
    const free = await calls.update.freeSpace();
    expect(Number.isSafeInteger(free) && free > 0).toBe(true);
    expect(await calls.update.canInstall()).toBe(true);
    await expect(calls.update.allowInstalls()).resolves.toBeUndefined();

    const marker = path.join(root, "ran");
    const installer = path.join(root, "qelvoplayer-42.apk");
    await writeFile(installer, `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
    expect(await calls.update.install(installer)).toMatch(/^failed/);
    await expect(readFile(marker)).rejects.toThrow();
    expect(log.messages.join("\n")).toContain("qelvoplayer-42.apk");
    expect(log.messages.join("\n")).not.toContain(root);
    await expect(channels.invoke(Channel.update, "selfDestruct")).rejects.toMatchObject({ code: "missing" });
  });

  it("gives free space -1 when the download directory is gone", async () => {
    const { calls } = host({}, {});
    await rm(root, { recursive: true, force: true });
    expect(await calls.update.freeSpace()).toBe(-1);
  });

  it("answers as a device without picture-in-picture, Chromecast or voice input", async () => {
    const { calls } = host();
    expect(await calls.pip.isSupported()).toBe(false);
    expect(await calls.pip.enter()).toBe(false);
    await calls.pip.setPlaying(true);
    expect(await calls.cast.startDiscovery()).toEqual([]);
    await expect(
      calls.cast.play({
        routeId: "r",
        url: "http://127.0.0.1/x",
        title: "",
        image: "",
        live: true,
        contentType: "",
      }),
    ).rejects.toThrow(/not supported/);
    await calls.cast.stop();
    await expect(calls.voice.listen("Say a channel, movie or series")).rejects.toBeInstanceOf(ChannelError);
  });

  it("remembers the refresh rate asked for and plays the intro through its hook", async () => {
    let intros = 0;
    const { calls, side } = host({}, { playIntro: () => intros++ });
    await calls.display.match(23.976);
    expect(side.requestedFps).toBe(23.976);
    await calls.display.reset();
    expect(side.requestedFps).toBeNull();
    await calls.sound.intro();
    expect(intros).toBe(1);
  });

  it.each([
    ["on the calling thread", undefined],
    ["on a worker", new WorkerPool(1)],
  ])("converts JPEG, GIF and BMP to PNG %s and refuses what is not an image", async (_label, workers) => {
    const { calls } = host({}, { workers });
    onTestFinished(() => workers?.close());
    const source = new Jimp({ width: 4, height: 3, color: 0x3366ccff });
    for (const mime of ["image/jpeg", "image/gif", "image/bmp", "image/png"] as const) {
      const png = await calls.image.toPng(new Uint8Array(await source.getBuffer(mime)));
      expect(png, mime).not.toBeNull();
      expect(Buffer.from(png!.subarray(0, 8)).toString("hex")).toBe("89504e470d0a1a0a");
      const back = await Jimp.fromBuffer(Buffer.from(png!));
      expect([back.width, back.height]).toEqual([4, 3]);
    }
    expect(await calls.image.toPng(new TextEncoder().encode("<html>not found</html>"))).toBeNull();
    expect(await calls.image.toPng(new Uint8Array(0))).toBeNull();
  });

  it("refuses an image whose header declares a huge picture before decoding it", async () => {
    const { calls } = host();
    const png = new Uint8Array(
      await new Jimp({ width: 2, height: 2, color: 0xffffffff }).getBuffer("image/png"),
    );
    const view = new DataView(png.buffer, png.byteOffset);
    view.setUint32(16, 100_000);
    view.setUint32(20, 100_000);
    expect(imageSize(png)).toEqual({ width: 100_000, height: 100_000 });
    expect(await calls.image.toPng(png)).toBeNull();
    const jpeg = new Uint8Array(await new Jimp({ width: 5, height: 7, color: 0 }).getBuffer("image/jpeg"));
    expect(imageSize(jpeg)).toEqual({ width: 5, height: 7 });
  });

  it("checks the declared size of every format before any decoding, and refuses TIFF", async () => {
    const encoded = async (mime: "image/png" | "image/gif" | "image/bmp" | "image/jpeg") =>
      new Uint8Array(await new Jimp({ width: 3, height: 2, color: 0x336699ff }).getBuffer(mime));
    const patched = (bytes: Uint8Array, edit: (view: DataView) => void) => {
      const copy = bytes.slice();
      edit(new DataView(copy.buffer));
      return copy;
    };
    const gif = await encoded("image/gif");
    const frame = [...gif.keys()].find((i) => gif[i] === 0x2c && i > 12)!;
    const jpeg = await encoded("image/jpeg");
    const sof = [...jpeg.keys()].find((i) => jpeg[i] === 0xff && jpeg[i + 1] === 0xc0)!;
    // 56 bytes of TIFF declaring 20,000 x 20,000 pixels.
    const tiff = new Uint8Array(56);
    const t = new DataView(tiff.buffer);
    tiff.set([0x49, 0x49, 0x2a, 0x00]);
    t.setUint32(4, 8, true);
    t.setUint16(8, 2, true);
    for (const [i, tag] of [256, 257].entries()) {
      t.setUint16(10 + i * 12, tag, true);
      t.setUint16(12 + i * 12, 4, true);
      t.setUint32(14 + i * 12, 1, true);
      t.setUint32(18 + i * 12, 20_000, true);
    }

    const refused: Array<[string, Uint8Array]> = [
      ["a TIFF", tiff],
      [
        "a small TIFF",
        new Uint8Array(await new Jimp({ width: 2, height: 2, color: 0 }).getBuffer("image/tiff")),
      ],
      [
        "a GIF whose first frame is huge",
        patched(gif, (v) => (v.setUint16(frame + 5, 60_000, true), v.setUint16(frame + 7, 60_000, true))),
      ],
      [
        "a BMP as wide as an unsigned 32-bit width",
        patched(await encoded("image/bmp"), (v) => v.setUint32(18, 0xffff_ffff, true)),
      ],
      [
        "a JPEG of 60,000 x 60,000",
        patched(jpeg, (v) => (v.setUint16(sof + 5, 60_000), v.setUint16(sof + 7, 60_000))),
      ],
      [
        "a PNG of 5,000 x 5,000",
        patched(await encoded("image/png"), (v) => (v.setUint32(16, 5_000), v.setUint32(20, 5_000))),
      ],
      [
        "a PNG without its header chunk",
        patched(await encoded("image/png"), (v) => v.setUint32(12, 0x49444154)),
      ],
    ];
    const decode = vi.spyOn(Jimp, "fromBuffer");
    onTestFinished(() => decode.mockRestore());
    const { calls } = host();
    for (const [label, bytes] of refused) expect(await calls.image.toPng(bytes), label).toBeNull();
    expect(decode).not.toHaveBeenCalled();
    expect(await calls.image.toPng(gif)).not.toBeNull();
    expect(decode).toHaveBeenCalledTimes(1);
  });
});
