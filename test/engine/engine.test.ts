// The real engine (libmpv in child processes) against the fake media server, without sound.
import { copyFile, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { EngineHost, type EngineProcess } from "../../src/engine/engine_process.ts";
import { EngineRefusedError, EngineUnavailableError, type EngineConfig } from "../../src/engine/types.ts";
import { redact } from "../../src/platform/log/redact.ts";
import {
  ensureMedia,
  refusedPort,
  startMediaServer,
  type Media,
  type MediaServer,
} from "../servers/media.ts";
import { next, recordLogs, sleep } from "./helpers.ts";

/**
 * Runs engines from one shared EngineHost through playback, failures, process loss and refused
 * input, and checks what they report through events, properties and log entries. The media server,
 * recordings directory and host are made once and shared, while tests start and dispose their own
 * engines, so player state does not carry over. Where a test waits for the result of a call, it
 * usually creates the event promise first, makes the call, then awaits the promise. Files put in
 * the recordings directory stay until the end and the server's request log spans tests, so tests
 * that read that log clear it or search for a tag of their own.
 */
let media: Media;
let server: MediaServer;
let recordings: string;
let host: EngineHost;

beforeAll(async () => {
  media = await ensureMedia();
  server = await startMediaServer(media);
  recordings = await mkdtemp(path.join(os.tmpdir(), "qelvo-recordings-"));
  host = new EngineHost({ recordingsDir: recordings });
}, 60_000);

afterAll(async () => {
  // The optional calls let cleanup run even when beforeAll failed partway and left some of these
  // unset. The host goes first, so no engine is still reading from the server or the directory
  // when they disappear.
  await host?.dispose();
  await server?.close();
  if (recordings) await rm(recordings, { recursive: true, force: true });
});

/**
 * The spread comes last, so a config with its own audio key would override the silent default. A
 * caller that uses this directly has to dispose the engine itself; withEngine does it for the
 * others.
 */
function start(config: EngineConfig = {}): Promise<EngineProcess> {
  return host.start({ audio: false, ...config });
}

async function withEngine<T>(run: (engine: EngineProcess) => Promise<T>, config?: EngineConfig): Promise<T> {
  const engine = await start(config);
  try {
    // The await is needed here: returning the bare promise would run the finally block at once and
    // dispose the engine while the test body is still using it.
    return await run(engine);
  } finally {
    await engine.dispose();
  }
}

describe("playback", () => {
  it.each([
    ["an MPEG-TS live stream", "/live.ts"],
    ["an HLS stream", "/hls/index.m3u8"],
  ])("plays %s past one second", async (_name, route) => {
    await withEngine(async (engine) => {
      // Created before loadfile, so a position event that arrives while the load call is still
      // settling is not missed.
      const passed = next(engine, "position", (p) => p > 1);
      await engine.loadfile(server.url(route));
      await passed;
      expect(engine.playing).toBe(true);
      expect(engine.buffering).toBe(false);
      expect(engine.videoSize).toEqual({ width: 640, height: 360, displayWidth: 640, displayHeight: 360 });
      // Comparing arrays also fixes the order and the number of tracks: video first, then audio,
      // and nothing else.
      expect(engine.tracks.map((t) => [t.type, t.codec])).toEqual([
        ["video", "h264"],
        ["audio", "aac"],
      ]);
    });
  });

  it("sends the request headers on every request, HLS segments included", async () => {
    await withEngine(async (engine) => {
      // The server's log is shared, and an earlier test fetched the same HLS paths without these
      // headers. Those entries would fail the loop below.
      server.harness.clearLog();
      // Agents and header values may hold commas and backslashes; both must arrive intact.
      const agent = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) QelvoPlayer/1.0";
      const passed = next(engine, "position", (p) => p > 1);
      await engine.loadfile(server.url("/hls/index.m3u8"), {
        headers: { "User-Agent": agent, "X-Device": "tv, living room \\ 2" },
      });
      await passed;
      const requests = server.harness.requests.filter((r) => r.path.startsWith("/hls/"));
      // Proves that the playlist and at least the first segment were requested, so the header loop
      // cannot pass on an empty list. Further segments are allowed.
      expect(requests.map((r) => r.path)).toEqual(
        expect.arrayContaining(["/hls/index.m3u8", "/hls/seg000.ts"]),
      );
      for (const request of requests) {
        expect(request.headers["user-agent"]).toBe(agent);
        expect(request.headers["x-device"]).toBe("tv, living room \\ 2");
      }
    });
  });

  it("runs commands, writes and reads properties and reports observed values", async () => {
    await withEngine(async (engine) => {
      const volumes: Array<string | null> = [];
      const stop = engine.observeProperty("volume", (v) => volumes.push(v));
      await engine.loadfile(server.url("/hls/index.m3u8"));
      // A duration is known only once the file is loaded, and more than 7 seconds of it makes the
      // seek to 5 land inside the stream.
      await next(engine, "duration", (d) => d > 7);
      await engine.setProperty("volume", "35");
      // The value written as "35" reads back as a floating-point number with six decimals, and the
      // observer below sees the same form.
      expect(await engine.getProperty("volume")).toBe("35.000000");
      await engine.command(["seek", "5", "absolute"]);
      await next(engine, "position", (p) => p >= 5);
      const paused = next(engine, "playing", (playing) => !playing);
      await engine.setProperty("pause", "yes");
      await paused;
      await expect(engine.getProperty("no-such-property")).rejects.toThrow(/not found/);
      // Observed values arrive as separate reports, so the last ones get a moment to come in
      // before the list is checked.
      await sleep(50);
      expect(volumes).toContain("35.000000");
      stop();
    });
  });

  it("plays a recording from the recordings directory", async () => {
    // The spaces in the name matter: the file URL carries them as %20, so the engine has to decode
    // the address before it can find the file.
    const file = path.join(recordings, "News - 2026-01-02 20-00.ts");
    await copyFile(media.ts, file);
    await withEngine(async (engine) => {
      const passed = next(engine, "position", (p) => p > 1);
      await engine.loadfile(pathToFileURL(file).href);
      await passed;
    });
  });
});

describe("failures show in the log", () => {
  it("a 403 answer logs the HTTP error and the failed open, with the address redacted", async () => {
    await withEngine(async (engine) => {
      const logs = recordLogs(engine);
      const address = server.url("/forbidden?username=alice&password=s3cret");
      const ended = next(engine, "endFile");
      const failed = next(engine, "log", (l) => l.prefix === "stream");
      // The load call resolves even though the address cannot be opened. The failure arrives
      // later, as an endFile event and as log entries.
      await engine.loadfile(address);
      expect(await ended).toEqual({ reason: "error", error: "loading failed" });
      // The expected text goes through the same redact function, so this does not pin down the
      // redacted form. The check for the password at the end of the test is what proves it is
      // hidden.
      expect(await failed).toEqual({
        prefix: "stream",
        level: "error",
        text: redact(`Failed to open ${address}.`),
      });
      expect(logs).toContainEqual({
        prefix: "ffmpeg",
        level: "warn",
        text: "http: HTTP error 403 Forbidden",
      });
      expect(JSON.stringify(logs)).not.toContain("s3cret");
    });
  });

  it("a refused connection logs the tcp error", async () => {
    await withEngine(async (engine) => {
      const ended = next(engine, "endFile");
      const failed = next(engine, "log", (l) => l.prefix === "ffmpeg");
      await engine.loadfile(`http://127.0.0.1:${await refusedPort()}/live/x/y/1.ts`);
      expect((await ended).reason).toBe("error");
      // The port differs from run to run, so the pattern accepts any digits but fixes the rest of
      // the message.
      expect(await failed).toEqual({
        prefix: "ffmpeg",
        level: "error",
        text: expect.stringMatching(
          /^tcp: Connection to tcp:\/\/127\.0\.0\.1:\d+ failed: Connection refused$/,
        ),
      });
    });
  });

  it("a server that never answers fails after the network time-out", async () => {
    await withEngine(
      async (engine) => {
        const ended = next(engine, "endFile");
        const failed = next(engine, "log", (l) => l.prefix === "stream");
        // The engine runs with network-timeout set to 1, so the open gives up after about a second
        // instead of waiting for the player's default.
        await engine.loadfile(server.url("/hung"));
        expect((await ended).reason).toBe("error");
        expect(await failed).toEqual({
          prefix: "stream",
          level: "error",
          text: `Failed to open ${server.url("/hung")}.`,
        });
      },
      { options: { "network-timeout": "1" } },
    );
  });

  it("a live stream that drops ends with eof", async () => {
    await withEngine(async (engine) => {
      const ended = next(engine, "endFile");
      await engine.loadfile(server.url("/live.ts?drop=300000"));
      // A dropped connection counts as the normal end of the file: the reason is eof and there is
      // no error text, unlike the failed opens above.
      expect(await ended).toEqual({ reason: "eof" });
    });
  });
});

describe("engine processes", () => {
  it("reports a killed engine as a failure, and a new engine plays", async () => {
    const engine = await start();
    await engine.loadfile(server.url("/live.ts"));
    await next(engine, "position", (p) => p > 0.2);
    // Registered before the kill, since the failure event may follow the signal at once.
    const failed = next(engine, "failure");
    process.kill(engine.pid!, "SIGKILL");
    // Node reports a null exit code for a process ended by a signal, so the signal name is the
    // only trace of the cause.
    expect(await failed).toEqual({
      message: "The video engine stopped unexpectedly.",
      exitCode: null,
      signal: "SIGKILL",
    });
    expect(engine.state).toBe("failed");
    expect(engine.playing).toBe(false);
    // The host forgets a failed engine by itself, before anyone disposes it. Calls on the old
    // object must then reject rather than wait for an answer that cannot come.
    expect(host.get(engine.id)).toBeUndefined();
    await expect(engine.getProperty("volume")).rejects.toBeInstanceOf(EngineUnavailableError);
    // Disposing an engine that has already failed must still resolve without an error.
    await engine.dispose();

    // The new engine comes from the same host, which shows that losing one process does not spoil
    // the host.
    await withEngine(async (fresh) => {
      const passed = next(fresh, "position", (p) => p > 1);
      await fresh.loadfile(server.url("/live.ts"));
      await passed;
    });
  });

  it("runs four engines at once, each drawing its own frames", async () => {
    const engines = await Promise.all([0, 1, 2, 3].map(() => start()));
    try {
      const frames = engines.map(() => 0);
      engines.forEach((engine, i) => {
        engine.onFrame((frame) => {
          // A 640 x 360 picture fits a 320 x 180 box exactly, so counting only this width leaves
          // out the small frames sent before the picture is there.
          if (frame.info.width === 320) frames[i]++;
        });
        engine.requestFrames({ width: 320, height: 180, fit: "contain" });
      });
      await Promise.all(
        engines.map(async (engine) => {
          const passed = next(engine, "position", (p) => p > 1, 15_000);
          await engine.loadfile(server.url("/live.ts"));
          await passed;
        }),
      );
      // Checked per engine, since a total could hide one engine that draws nothing.
      for (const count of frames) expect(count).toBeGreaterThan(5);
    } finally {
      await Promise.all(engines.map((engine) => engine.dispose()));
    }
  }, 30_000);

  it("sends a small black frame until the file's picture, then no frame larger than the picture", async () => {
    await withEngine(async (engine) => {
      const frames: Array<{ width: number; height: number; pts: number }> = [];
      // Copies the info, so the later checks do not depend on the frame object after the callback
      // has returned.
      engine.onFrame((frame) => void frames.push({ ...frame.info }));
      // A view's box asked for before anyone knows the picture is 640 x 360.
      engine.requestFrames({ width: 1280, height: 720, fit: "contain" });
      const passed = next(engine, "position", (p) => p > 0.5);
      await engine.loadfile(server.url("/live.ts"));
      await passed;
      // Frames sent before the picture carry a negative pts. The index is -1 if no picture came
      // and 0 if no black frame came before it, and both fail the next check.
      const first = frames.findIndex((f) => f.pts >= 0);
      expect(first).toBeGreaterThan(0);
      expect(frames.slice(0, first).every((f) => f.width === 16 && f.height === 16)).toBe(true);
      // The set reduces the sizes to distinct ones, so a single frame scaled up towards 1280 x 720
      // would add a second entry and fail.
      const sizes = new Set(frames.slice(first).map((f) => `${f.width}x${f.height}`));
      expect([...sizes]).toEqual(["640x360"]);
    });
  });

  it("disposes a playing engine and ends its process", async () => {
    const engine = await start();
    await engine.loadfile(server.url("/live.ts"));
    await next(engine, "position", (p) => p > 0.2);
    const pid = engine.pid!;
    const failures = recordLogs(engine);
    await engine.dispose();
    expect(engine.state).toBe("disposed");
    // Signal 0 delivers nothing and only tests whether the process exists. It throws here only if
    // dispose waited for the process to be gone before it resolved.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(failures.filter((l) => l.level === "fatal")).toEqual([]);
    await expect(engine.command(["stop"])).rejects.toBeInstanceOf(EngineUnavailableError);
  });
});

describe("safety", () => {
  it("refuses addresses, options and commands before they reach libmpv", async () => {
    const outside = await mkdtemp(path.join(os.tmpdir(), "qelvo-outside-"));
    // The file really exists, next to the recordings directory, so the address with ".." below
    // leads to it and its refusal cannot be put down to a missing file.
    const secret = path.join(outside, "secret.ts");
    await writeFile(secret, "not for the engine");
    // The link's own path lies inside the recordings directory, so comparing path prefixes is not
    // enough to refuse it; the link has to be resolved.
    await symlink(secret, path.join(recordings, "link.ts"));
    const recording = path.join(recordings, "track source.ts");
    await copyFile(media.ts, recording);
    try {
      await withEngine(async (engine) => {
        // Set by either event, so it stays false only if no refused address got as far as
        // buffering or ending a file.
        let started = false;
        engine.on("buffering", () => (started = true));
        engine.on("endFile", () => (started = true));
        const logs = recordLogs(engine);

        // Covers player and filter schemes, local paths outside the directory in several
        // spellings, a missing file, the directory itself, other network protocols and malformed
        // addresses. The same error type is expected for each of them.
        const addresses = [
          "av://lavfi:testsrc",
          "lavfi://testsrc",
          "ffmpeg://http://127.0.0.1/x",
          "file:///etc/hostname",
          "/etc/hostname",
          `${recordings}/../${path.basename(outside)}/secret.ts`,
          path.join(recordings, "link.ts"),
          path.join(recordings, "missing.ts"),
          recordings,
          "relative/file.ts",
          "-",
          "udp://127.0.0.1:1234",
          "rtmp://127.0.0.1/live",
          "edl://%3%abc",
          "memory://abc",
          "http://",
          "http://127.0.0.1/a\nb",
          "",
        ];
        for (const address of addresses) {
          await expect(engine.loadfile(address), address).rejects.toBeInstanceOf(EngineRefusedError);
        }
        // The second loadfile has an address that is allowed elsewhere; its per-file option is
        // what must be refused. The set, cycle-values and add entries reach properties through
        // commands, so the limits on setProperty have to hold there too.
        const commands = [
          ["loadfile", "av://lavfi:testsrc"],
          ["loadfile", server.url("/live.ts"), "replace", "stream-record=/tmp/x"],
          ["sub-add", "file:///etc/hostname"],
          // Added tracks come over the network only, recordings included.
          ["sub-add", recording],
          ["audio-add", pathToFileURL(recording).href],
          ["run", "sh", "-c", "true"],
          ["subprocess", "true"],
          ["load-script", "/tmp/x.lua"],
          ["screenshot-to-file", "/tmp/x.png"],
          ["dump-cache", "0", "no", "/tmp/x.ts"],
          ["write-watch-later-config"],
          ["quit"],
          ["set", "stream-record", "/tmp/x.ts"],
          ["cycle-values", "vf", "lavfi=[movie=/etc/hostname]"],
          ["add", "log-file", "1"],
        ];
        for (const args of commands) {
          await expect(engine.command(args), args.join(" ")).rejects.toBeInstanceOf(EngineRefusedError);
        }
        // The last pair differs from the others: the fault lies in the value, whose line break
        // would start a new header line in an HTTP request.
        for (const [name, value] of [
          ["stream-record", "/tmp/x.ts"],
          ["vf", "lavfi=[movie=/etc/hostname]"],
          ["input-ipc-server", "/tmp/sock"],
          ["user-agent", "a\r\nX-Injected: 1"],
        ]) {
          await expect(engine.setProperty(name, value), name).rejects.toBeInstanceOf(EngineRefusedError);
        }
        // Sent as it stands, this one value would become two headers, X-A: 1 and X-B: 2.
        await expect(
          engine.loadfile(server.url("/live.ts"), { headers: { "X-A": "1\r\nX-B: 2" } }),
        ).rejects.toThrow(EngineRefusedError);

        // Leaves time for late events or log entries, so the checks for nothing having happened
        // are not made too early.
        await sleep(100);
        expect(started).toBe(false);
        expect(logs).toEqual([]);
        // The player has no path while no file is loaded, which confirms from its side that none
        // of the addresses arrived.
        await expect(engine.getProperty("path")).rejects.toThrow(/unavailable/);
      });
      // A refused option makes start itself reject, so there is no engine to dispose.
      await expect(start({ options: { vo: "gpu" } })).rejects.toBeInstanceOf(EngineRefusedError);
      await expect(start({ options: { "log-file": "/tmp/mpv.log" } })).rejects.toBeInstanceOf(
        EngineRefusedError,
      );
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  // A recording holds whatever the provider sent as the stream. libmpv and libavformat pick a
  // local file's format by its content, and several formats name other files to open: an
  // outside file must never play through one, nor may the engine fetch an address named there.
  describe("recordings that hold a format pointing elsewhere", () => {
    let outside: string;
    let target: string;
    beforeAll(async () => {
      outside = await mkdtemp(path.join(os.tmpdir(), "qelvo-outside-"));
      // The target is real, playable media, so if a list did open it, playback would start and be
      // noticed. Its name is also what the test looks for in the log.
      target = path.join(outside, "outside-media.ts");
      await copyFile(media.ts, target);
    });
    afterAll(() => rm(outside, { recursive: true, force: true }));

    // Each entry pairs a title with a function that writes the list text around the outside file,
    // the network address or both.
    const contents: Array<[string, (file: string, url: string) => string]> = [
      ["an mpv EDL list", (file) => `# mpv EDL v0\n${file}\n`],
      ["an mpv EDL list of a network address", (_file, url) => `# mpv EDL v0\n${url}\n`],
      ["an M3U playlist", (file, url) => `#EXTM3U\n#EXTINF:-1,x\n${file}\n#EXTINF:-1,y\n${url}\n`],
      ["a PLS playlist", (file, url) => `[playlist]\nFile1=${file}\nFile2=${url}\nNumberOfEntries=2\n`],
      ["a CUE sheet", (file) => `FILE "${file}" BINARY\n  TRACK 01 AUDIO\n    INDEX 01 00:00:00\n`],
      ["an ffconcat list", (file, url) => `ffconcat version 1.0\nfile '${file}'\nfile '${url}'\n`],
      [
        "an HLS playlist",
        (file, url) =>
          `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:8\n#EXTINF:8.0,\nfile://${file}\n` +
          `#EXTINF:8.0,\n${url}\n#EXT-X-ENDLIST\n`,
      ],
    ];
    it.each(contents)("%s", async (name, content) => {
      // The index makes the tag unique. The M3U entry is at index 2, so it uses
      // from-recording-2.ts and the address /live.ts?from-recording-2, and a request for it can be
      // told apart in the shared log.
      const tag = `from-recording-${contents.findIndex(([n]) => n === name)}`;
      const file = path.join(recordings, `${tag}.ts`);
      await writeFile(file, content(target, server.url(`/live.ts?${tag}`)));
      await withEngine(
        async (engine) => {
          const logs = recordLogs(engine);
          let loaded = false;
          engine.on("fileLoaded", () => (loaded = true));
          let position = 0;
          // Keeps the highest position seen, so a brief start stays visible even if the position
          // falls back to 0.
          engine.on("position", (p) => (position = Math.max(position, p)));
          // The observer may report "yes" before the load has begun, so that value counts only
          // after a "no". For the sequence yes, no, yes, the promise resolves at the third report.
          const idle = new Promise<void>((resolve) => {
            let busy = false;
            engine.observeProperty("idle-active", (value) => {
              if (value === "no") busy = true;
              else if (busy) resolve();
            });
          });
          // The path itself is allowed, so the load call is accepted; what is under test is how
          // the content is handled afterwards.
          await engine.loadfile(file);
          await idle;
          expect(loaded).toBe(false);
          expect(position).toBe(0);
          expect(logs.filter((l) => l.text.includes("outside-media"))).toEqual([]);
          expect(server.harness.requests.filter((r) => r.url.includes(tag))).toEqual([]);
        },
        { logLevel: "v" },
      );
    });
  });

  it.each([
    ["a plain playlist", "/unsafe.m3u"],
    ["an HLS playlist", "/unsafe/index.m3u8"],
  ])("opens no local file or filter that %s points at", async (_name, route) => {
    await withEngine(
      async (engine) => {
        const logs = recordLogs(engine);
        // A playlist plays its entries one after the other; wait until the engine is idle again.
        const idle = new Promise<void>((resolve) => {
          let busy = false;
          engine.observeProperty("idle-active", (value) => {
            if (value === "no") busy = true;
            else if (busy) resolve();
          });
        });
        await engine.loadfile(server.url(route));
        await idle;
        // At level "v" libmpv names every local file it opens.
        expect(logs.filter((l) => l.prefix === "file" && /^Opening \S/.test(l.text))).toEqual([]);
        expect(logs.filter((l) => /^Opening '?(file|av|lavfi):/.test(l.text))).toEqual([]);
        // Demands a positive sign of refusal, from the engine or from the media library. Without
        // it the test would also pass if the playlist had simply failed to load.
        expect(
          logs.some(
            (l) =>
              (l.prefix === "engine" && l.text === "refused to open an address that is not allowed") ||
              /not in allowed_segment_extensions|not on whitelist/.test(l.text),
          ),
        ).toBe(true);
      },
      { logLevel: "v" },
    );
  });
});
