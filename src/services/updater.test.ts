/*
 * Checks how an update offer is judged, how its installer is downloaded and kept on disk, and how
 * the calls to the device side answer. Updater is used through static methods, so setUp configures
 * it anew with a fresh temporary folder, preferences and log. Downloads run over a real HTTP
 * client against a fake panel, while the time-outs follow a fake clock that the tests move by
 * hand. Many checks look at the folder itself, where a download has a .part name until it is
 * complete and an .apk name afterwards.
 */
import { promises as fs, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePanel } from "../../test/servers/panel.ts";
import { reply } from "../../test/servers/harness.ts";
import { ChannelCalls, MethodChannels } from "../platform/channels.ts";
import { DeviceSide } from "../platform/device_side.ts";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import { NodeHttpClient } from "../platform/http/node_http.ts";
import { HttpTimeoutError } from "../platform/http/types.ts";
import { MemoryLogger } from "../platform/log/logger.ts";
import { MemoryPrefStore } from "../platform/prefs/memory.ts";
import { Settings } from "../platform/settings.ts";
import { TRIED_KEY, UpdateInfo, Updater, type UpdateOffer, type UpdaterDeps } from "./updater.ts";

/**
 * The defaults make a plain optional offer for build 41: version 42, not forced, minimum 0. The
 * overrides are spread last, so a test names only what it changes.
 */
const offer = (o: Partial<UpdateOffer> = {}): UpdateOffer => ({
  versionCode: 42,
  versionName: "4.2",
  apkUrl: "http://127.0.0.1:9/qelvoplayer-42.apk",
  notes: "Fixes",
  force: false,
  minVersionCode: 0,
  ...o,
});

function setUp(o: Partial<UpdaterDeps> & { tempDir: string }): UpdaterDeps {
  // DeviceSide answers on the same channels object that ChannelCalls sends on. With two different
  // objects the calls would find no implementation, which the last test uses on purpose.
  const channels = new MethodChannels();
  new DeviceSide({
    channels,
    settings: new Settings({}, {}),
    dirs: { temporary: o.tempDir, applicationSupport: o.tempDir },
    log: new MemoryLogger(),
  }).install();
  // Build 41 is one below the offered version 42. A test's own values come last and replace these.
  const deps: UpdaterDeps = {
    http: new NodeHttpClient(),
    prefs: new MemoryPrefStore(),
    calls: new ChannelCalls(channels).update,
    clock: new FakeClock(),
    log: new MemoryLogger(),
    buildNumber: "41",
    ...o,
  };
  // The configuration belongs to Updater itself and not to an instance, so this replaces what the
  // previous test left.
  Updater.configure(deps);
  return deps;
}

describe("Updater.check", () => {
  // Here tried is the version code stored as already attempted, or null when nothing is stored,
  // and expected is the text the test builds from the result.
  type Row = [name: string, build: string, o: Partial<UpdateOffer>, tried: number | null, expected: string];
  // A forced offer, or a build below the minimum, is mandatory: build 41 with minimum 42, for
  // example. An attempt at the same version makes it optional, but a stored 41 does not count
  // against version 42. The build "4.1-beta" is treated as below even a minimum of 1.
  const rows: Row[] = [
    ["no version code", "41", { versionCode: 0 }, null, "none"],
    ["a negative version code", "41", { versionCode: -3 }, null, "none"],
    ["no installer address", "41", { apkUrl: "" }, null, "none"],
    ["the installed build", "42", {}, null, "none"],
    ["an older build", "43", {}, null, "none"],
    ["a newer build, optional", "41", {}, null, "optional"],
    ["below the minimum", "41", { minVersionCode: 42 }, null, "mandatory"],
    ["below the minimum, tried before", "41", { minVersionCode: 42 }, 42, "optional, tried"],
    ["forced", "41", { force: true }, null, "mandatory"],
    ["forced, tried before", "41", { force: true }, 42, "optional, tried"],
    ["forced, another version tried", "41", { force: true }, 41, "mandatory"],
    ["a build number that is no number", "4.1-beta", { minVersionCode: 1 }, null, "mandatory"],
  ];

  let tempDir: string;
  beforeEach(async () => {
    tempDir = await fs.mkdtemp(path.join(os.tmpdir(), "qelvo-update-"));
  });
  afterEach(() => fs.rm(tempDir, { recursive: true, force: true }));

  it.each(rows)("%s", async (_name, build, o, tried, expected) => {
    // Seeds the stored mark directly, so these rows do not depend on markTried.
    const prefs = new MemoryPrefStore(tried === null ? {} : { [TRIED_KEY]: tried });
    setUp({ tempDir, prefs, buildNumber: build });
    const info = await Updater.check(offer(o));
    // Folds the null result and both flags into one text, so that a single column can state every
    // outcome.
    const got =
      info === null
        ? "none"
        : (info.mandatory ? "mandatory" : "optional") + (info.triedBefore ? ", tried" : "");
    expect(got).toBe(expected);
    if (info) expect({ ...info }).toMatchObject({ versionCode: 42, versionName: "4.2", notes: "Fixes" });
  });

  it("remembers an attempted install, which makes the offer optional", async () => {
    setUp({ tempDir });
    const first = await Updater.check(offer({ minVersionCode: 42 }));
    // The mark must be stored before the second check, which reads it to turn the mandatory offer
    // into an optional one.
    await Updater.markTried(42);
    const again = await Updater.check(offer({ minVersionCode: 42 }));
    expect([first?.mandatory, again?.mandatory, again?.triedBefore]).toEqual([true, false, true]);
  });
});

describe("Updater downloads from the panel", () => {
  let panel: FakePanel;
  let tempDir: string;
  let deps: UpdaterDeps;
  let clock: FakeClock;

  beforeEach(async () => {
    panel = await new FakePanel().start();
    tempDir = await fs.mkdtemp(path.join(os.tmpdir(), "qelvo-update-"));
    // The test and Updater share this clock, so advancing it here is what makes a download's time
    // limits run out.
    clock = new FakeClock();
    deps = setUp({ tempDir, clock });
  });
  // The folder goes last, after the server and the client that could still be feeding a file in it
  // are closed.
  afterEach(async () => {
    await panel.close();
    await deps.http.close();
    await fs.rm(tempDir, { recursive: true, force: true });
  });

  // Only the address and the version code vary. The code alone determines the file name, with 42
  // giving qelvoplayer-42.apk, although the version name is blank.
  const info = (url: string, code = 42): UpdateInfo => new UpdateInfo(code, "", url, "", false, false);
  // Sorted, because the order of a directory listing is not guaranteed.
  const files = (): Promise<string[]> => fs.readdir(tempDir).then((names) => names.sort());
  // Turns a rejection into a value that can be inspected. A promise that unexpectedly succeeds
  // yields an error with the text "resolved", so the message check that follows fails instead of
  // passing unnoticed.
  const failure = (p: Promise<unknown>): Promise<Error> =>
    p.then(
      () => new Error("resolved"),
      (error: Error) => error,
    );

  it("streams the installer to its file with progress against the announced length", async () => {
    const bytes = Buffer.alloc(200_000, 7);
    const url = panel.installer({ bytes, chunks: 4 });
    const steps: Array<[number, number]> = [];
    let whileLoading: string[] = [];
    const file = await Updater.fetch(info(url), (fraction, received) => {
      // Read synchronously inside the first progress step, so the listing shows the folder while
      // the download is still under way.
      if (steps.length === 0) whileLoading = readdirSync(tempDir);
      steps.push([fraction, received]);
    });
    // The final name must not exist yet, since a file under that name is taken for a finished
    // installer.
    expect(whileLoading).toEqual(["qelvoplayer-42.part"]);
    expect(file).toBe(path.join(tempDir, "qelvoplayer-42.apk"));
    expect((await fs.readFile(file)).equals(bytes)).toBe(true);
    expect(await files()).toEqual(["qelvoplayer-42.apk"]);
    // The number of steps is left open, because the network may join or split the four chunks.
    expect(steps.length).toBeGreaterThan(1);
    expect(steps.at(-1)).toEqual([1, 200_000]);
    // Each fraction belongs to its own byte count: 50,000 of 200,000 bytes must be reported as
    // 0.25.
    for (const [fraction, received] of steps) expect(fraction).toBeCloseTo(received / 200_000, 12);
    expect(panel.requestsTo("installer")[0].headers["user-agent"]).toBeUndefined();
  });

  it("reports -1 with the bytes received when the length is not announced", async () => {
    const url = panel.installer({ bytes: 150_000, withLength: false, chunks: 3 });
    const steps: Array<[number, number]> = [];
    await Updater.fetch(info(url), (fraction, received) => steps.push([fraction, received]));
    // Without a total no fraction can be worked out, so every step carries -1 and only the byte
    // count tells how far the download is.
    expect(steps.every(([fraction]) => fraction === -1)).toBe(true);
    expect(steps.at(-1)?.[1]).toBe(150_000);
  });

  it("shares one download between callers, each seeing every step", async () => {
    // The gaps stretch the download, so the second caller joins while it is still running.
    const url = panel.installer({ bytes: 300_000, chunks: 6, gapMs: 5 });
    const a: number[] = [];
    const b: number[] = [];
    const [fileA, fileB] = await Promise.all([
      Updater.fetch(info(url), (_f, received) => a.push(received)),
      Updater.fetch(info(url), (_f, received) => b.push(received)),
    ]);
    expect(fileA).toBe(fileB);
    expect(panel.requestsTo("installer")).toHaveLength(1);
    // Equal lists mean that the second caller missed no step of the download it joined.
    expect(a).toEqual(b);
    expect(a.at(-1)).toBe(300_000);
    // Finished, it is found again without a request or progress.
    const later: number[] = [];
    expect(await Updater.fetch(info(url), (_f, received) => later.push(received))).toBe(fileA);
    expect([panel.requestsTo("installer").length, later]).toEqual([1, []]);
  });

  it("keeps the progress of downloads of different versions apart", async () => {
    const sizes = new Map([
      [42, 200_000],
      [43, 300_000],
    ]);
    // Both answers wait until both requests are in, so both callers wait while either downloads.
    let arrived = 0;
    // The promise's callback assigns this at once, which the type checker cannot see, hence the
    // exclamation mark.
    let bothIn!: () => void;
    const both = new Promise<void>((resolve) => (bothIn = resolve));
    panel.script("installer", async (_req, _res, ctx) => {
      if (++arrived === 2) bothIn();
      await both;
      // The size follows the requested file and not the order of arrival, as either request may
      // come in first.
      const size = ctx.request.path.endsWith("-42.apk") ? 200_000 : 300_000;
      await ctx.play({
        headers: { "content-length": size },
        chunks: [Buffer.alloc(size / 2), 5, Buffer.alloc(size / 2)],
      });
    });
    const steps = new Map<number, Array<[number, number]>>([
      [42, []],
      [43, []],
    ]);
    await Promise.all(
      [42, 43].map((code) =>
        Updater.fetch(info(panel.installerUrl(code), code), (fraction, received) =>
          steps.get(code)?.push([fraction, received]),
        ),
      ),
    );
    for (const [code, size] of sizes) {
      const seen = steps.get(code) ?? [];
      expect(seen.at(-1)).toEqual([1, size]);
      // A fraction worked out against the other download's size would fail here: 100,000 bytes are
      // 0.5 of version 42's installer but only about 0.333 of version 43's.
      for (const [fraction, received] of seen) expect(fraction).toBeCloseTo(received / size, 12);
    }
  });

  it("returns a finished installer from an earlier run at once", async () => {
    const file = path.join(tempDir, "qelvoplayer-42.apk");
    await fs.writeFile(file, "");
    // Extends the empty file to 20 MiB without writing any data. It is accepted all the same, so
    // the size decides here and not the content.
    await fs.truncate(file, 20 * 1024 * 1024);
    const steps: number[] = [];
    expect(await Updater.downloaded(info(panel.installerUrl()))).toBe(file);
    expect(await Updater.fetch(info(panel.installerUrl()), (f) => steps.push(f))).toBe(file);
    // No request of any kind reached the panel, and a file that is already there reports no
    // progress.
    expect([panel.requests.length, steps]).toEqual([0, []]);
  });

  it("deletes an installer file too small to be one, and downloads it again", async () => {
    const file = path.join(tempDir, "qelvoplayer-42.apk");
    // This is exactly 100 KiB, so the limit itself still counts as too small.
    await fs.writeFile(file, Buffer.alloc(102_400));
    expect(await Updater.downloaded(info(panel.installerUrl()))).toBeNull();
    expect(await files()).toEqual([]);
    const url = panel.installer();
    expect(await Updater.fetch(info(url), () => {})).toBe(file);
    expect((await fs.stat(file)).size).toBe(200_000);
  });

  // The body cut short at 150,000 bytes is above the 100 KiB limit, so only the comparison with
  // its announced 300,000 can reveal it. Without a length there is nothing to compare, and the
  // failure comes from the broken connection. Messages given as plain text need only be contained
  // in the error's text.
  it.each([
    ["a body under 100 KiB", { bytes: 50 * 1024 }, "Download failed (file too small)"],
    ["a status other than 200", { status: 404 }, "Download failed (HTTP 404)"],
    [
      "a body cut short of its length",
      { bytes: 300_000, sendOnly: 150_000 },
      "Download failed (incomplete file)",
    ],
    [
      "a body cut short without a length",
      { bytes: 300_000, withLength: false, closeAfter: 150_000 },
      /ECONNRESET/,
    ],
  ])("fails for %s and leaves no file behind", async (_what, options, message) => {
    const url = panel.installer(options);
    const error = await failure(Updater.fetch(info(url), () => {}));
    expect(error.message).toMatch(message);
    // Neither a .part nor an .apk file may remain, since a leftover .apk could be taken for a
    // finished installer.
    expect(await files()).toEqual([]);
    expect(await Updater.downloaded(info(url))).toBeNull();
  });

  it("downloads afresh after a cut-off download of the same version", async () => {
    const bytes = Buffer.alloc(250_000, 3);
    // The first attempt breaks off after 120,000 of 250,000 bytes. If the second added to those
    // instead of starting over, the file would be too long and the comparison below would fail.
    await failure(Updater.fetch(info(panel.installer({ bytes, sendOnly: 120_000 })), () => {}));
    const file = await Updater.fetch(info(panel.installer({ bytes })), () => {});
    expect((await fs.readFile(file)).equals(bytes)).toBe(true);
    expect(panel.requestsTo("installer")).toHaveLength(2);
  });

  it("gives up when no answer head comes within 30 s", async () => {
    panel.script("installer", reply.stall());
    // Not awaited yet, as the time-out comes only when the clock moves. The failure handler is
    // attached already, so the rejection is never left unhandled.
    const done = failure(Updater.fetch(info(panel.installerUrl()), () => {}));
    // The clock may move only once the request has reached the panel, so that the wait for its
    // answer is under way.
    await panel.waitFor("installer");
    await clock.advance(29_999);
    await clock.advance(1);
    expect((await done).message).toBe("The server did not answer.");
    expect(await files()).toEqual([]);
  });

  it("gives up after 30 s without data, with the platform's time-out", async () => {
    let arrived!: () => void;
    const firstChunk = new Promise<void>((resolve) => (arrived = resolve));
    // The panel sends 60,000 of the 200,000 bytes and then falls silent, so the answer head has
    // arrived and only the wait for data can run out.
    const url = panel.installer({ bytes: 200_000, stallAfter: 60_000, chunks: 1 });
    const done = failure(
      Updater.fetch(info(url), (_f, received) => {
        // Signals that everything sent before the stall has been received. Moving the clock
        // earlier could end a different wait from the one meant here.
        if (received === 60_000) arrived();
      }),
    );
    await firstChunk;
    await clock.advance(30_000);
    const error = await done;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    // A stall in the body keeps the HTTP layer's own message, unlike the missing answer head in
    // the test above.
    expect(error.message).toBe("Timed out waiting for data (30000 ms)");
    expect(await files()).toEqual([]);
  });

  it("keeps one caller's failing progress callback from stopping the shared download", async () => {
    const url = panel.installer();
    const good: number[] = [];
    // Both callers share one download, so an error thrown by the first one's callback could reach
    // the second. Both must still get the same file.
    const [bad, fine] = await Promise.all([
      Updater.fetch(info(url), () => {
        throw new Error("dialog gone");
      }),
      Updater.fetch(info(url), (_f, received) => good.push(received)),
    ]);
    expect(bad).toBe(fine);
    expect(good.at(-1)).toBe(200_000);
  });

  it("refuses file names that would leave the temporary directory", async () => {
    // The names cover a step up to the parent folder, a subfolder, the parent itself and no name
    // at all.
    for (const name of ["../escape.part", "a/b.part", "..", ""]) {
      expect((await failure(Updater.download(panel.installerUrl(), () => {}, name))).message).toBe(
        "Invalid installer file name",
      );
    }
    // The name is refused before anything is requested.
    expect(panel.requests).toEqual([]);
  });

  it("passes on this host's installer answer, and logs and passes on a failed call", async () => {
    // On this host the call resolves with a text that starts with "failed"; it does not reject, so
    // a caller has to read the answer.
    expect(await Updater.install(path.join(tempDir, "qelvoplayer-42.apk"))).toMatch(/^failed/);
    expect([await Updater.canInstall(), (await Updater.freeSpace()) > 0]).toEqual([true, true]);

    const log = new MemoryLogger();
    // No DeviceSide is installed on these channels, so every call on them finds no implementation.
    const broken = new MethodChannels();
    // Keeps the earlier dependencies and replaces only the log and the calls, so that the log
    // starts empty and holds just the failed install.
    Updater.configure({ ...deps, log, calls: new ChannelCalls(broken).update });
    expect((await failure(Updater.install("/x.apk"))).message).toMatch(/No implementation for install/);
    expect(log.messages).toEqual([
      expect.stringMatching(/^WARN install failed: No implementation for install/),
    ]);
    // The other calls give their safe answers.
    expect([await Updater.canInstall(), await Updater.freeSpace()]).toEqual([true, -1]);
    // Passes as long as the call does not reject, although nothing answers it.
    await Updater.allowInstalls();
  });
});
