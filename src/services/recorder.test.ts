/*
 * Runs the recorder against a local HTTP server and real files in a temporary folder, while its
 * time comes from a fake clock. Network and disk therefore finish in real time, which tests await
 * with `settled`, but ticks, timeouts and retry pauses pass only when a test moves the clock. The
 * shared variables are renewed before each test and read by `startRecorder`, so a test that
 * replaces `dirs` or `prefs` must do so before calling it. `session` is one object that tests also
 * change while the recorder runs.
 */
import { spawn } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpHarness, reply } from "../../test/servers/harness.ts";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import type { AppDirs } from "../platform/dirs/types.ts";
import type { HttpClient } from "../platform/http/types.ts";
import { silentLogger } from "../platform/log/logger.ts";
import { FilePrefStore } from "../platform/prefs/file_store.ts";
import { MemoryPrefStore } from "../platform/prefs/memory.ts";
import {
  Recorder,
  recordingFileName,
  recordingsDir,
  type RecorderAccount,
  type RecorderSession,
  type Recording,
  type RecordingFile,
} from "./recorder.ts";
import { StreamProxy } from "./stream_proxy.ts";

const MIN = 60_000;

/**
 * `vi.waitFor` with room for a loaded machine: other suites run beside this one, and its one
 * second by default is too short there.
 */
function settled<T>(check: () => T | Promise<T>, options: { timeout?: number } = {}): Promise<T> {
  // The caller's options come last, so a test can ask for more than the 10 seconds.
  return vi.waitFor(check, { timeout: 10_000, ...options });
}

/** A fake clock that counts the recorder's 3 s retry pauses. */
class WatchedClock extends FakeClock {
  pauses = 0;
  override sleep(ms: number): Promise<void> {
    // Sleeps of other lengths pass uncounted. A counted pause lasts until the test advances the
    // clock, so a test can wait for the n-th pause and look at the state while the recorder stands
    // still.
    if (ms === 3_000) this.pauses++;
    return super.sleep(ms);
  }
}

/**
 * The signed-in login as the recorder sees it. Tests swap `account` and clear `api` to act out a
 * change of login or signing out.
 */
class FakeSession implements RecorderSession {
  account: RecorderAccount | undefined = {
    label: "Main",
    type: "xtream",
    username: "user",
    password: "secret",
  };
  api: { base: string } | undefined;
  config = { config: { userAgent: "Configured/2.0" } };
  constructor(base: string) {
    this.api = { base };
  }
}

const server = new HttpHarness();
let root: string;
let dirs: AppDirs;
let prefs: MemoryPrefStore;
let clock: WatchedClock;
let session: FakeSession;
let recorder: Recorder;

/**
 * What has been saved, as opposed to the live entries in `recorder.recordings`. Saving may lag
 * behind a change of state, so several tests poll this.
 */
function stored(): Array<Record<string, unknown>> {
  return JSON.parse(prefs.getString("recordings") ?? "[]") as Array<Record<string, unknown>>;
}

async function startRecorder(
  options: { newClient?: () => HttpClient; openFile?: (file: string) => Promise<RecordingFile> } = {},
): Promise<Recorder> {
  // Kept in the shared variable so that `afterEach` disposes of it. The options come last and can
  // put in another HTTP client or file opener.
  recorder = new Recorder(session, { prefs, dirs, clock, log: silentLogger, ...options });
  await recorder.init();
  return recorder;
}

/** A live stream: one chunk every 10 ms until the recorder hangs up. Counts open answers. */
function serveLive(chunk = Buffer.alloc(1000, 0x47)): { open: number } {
  const streams = { open: 0 };
  server.get(/^\/live\//, async (_req, res, ctx) => {
    streams.open++;
    res.writeHead(200, { "content-type": "video/mp2t" });
    // The signal aborts when the recorder drops the connection. Only then does the count below
    // fall, so `open` returning to 0 proves that the recorder hung up.
    while (!ctx.signal.aborted) {
      res.write(chunk);
      await ctx.sleep(10);
    }
    streams.open--;
  });
  return streams;
}

async function waitForState(entry: Recording, state: Recording["state"]): Promise<void> {
  // The recorder changes the entry object in place, so polling the object that `schedule` or
  // `recordNow` returned is enough.
  await settled(() => expect(entry.state).toBe(state));
}

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // One server serves the whole suite. Without clearing its log, the exact request counts in the
  // tests would include those of earlier tests.
  server.clearRoutes();
  server.clearLog();
  root = await fs.mkdtemp(path.join(os.tmpdir(), "qelvo-recorder-"));
  // Only `root` exists at this point; the recorder has to create the folders below it.
  dirs = {
    temporary: path.join(root, "tmp"),
    documents: path.join(root, "documents"),
    externalStorage: path.join(root, "external"),
    applicationSupport: path.join(root, "support"),
  };
  prefs = new MemoryPrefStore();
  // 20:00 local time, whatever the zone the tests run in.
  clock = new WatchedClock(new Date(2024, 2, 5, 20, 0, 0));
  session = new FakeSession(server.baseUrl);
  // A static field that one of the tests sets; left in place it would override the configured
  // agent in the tests after it.
  StreamProxy.agent = undefined;
});
afterEach(async () => {
  // Comes before the folder is removed, so that no recorder is left running on it. The file name
  // tests start no recorder, hence the optional call.
  recorder?.dispose();
  await fs.rm(root, { recursive: true, force: true });
});

describe("file names", () => {
  // Characters that file systems refuse, control characters among them, each become an underscore.
  // A title equal to the channel is written once, and the seconds of the start are dropped.
  it.each([
    ["News: 24/7", "Late Show?", "News_ 24_7 - Late Show_ - 2024-03-05 20-59"],
    ["News: 24/7", "News: 24/7", "News_ 24_7 - 2024-03-05 20-59"],
    ['a\\b*c"d<e>f|g', "t", "a_b_c_d_e_f_g - t - 2024-03-05 20-59"],
    ["Line\nbreak", "nul\u0000", "Line_break - nul_ - 2024-03-05 20-59"],
  ])("%j / %j", (channel, title, name) => {
    expect(recordingFileName(channel, title, new Date(2024, 2, 5, 20, 59, 30))).toBe(name);
  });

  it("keeps very long names writable", () => {
    // The limit counts bytes: each "é" takes two in UTF-8, so this title alone is 600 bytes long.
    const name = recordingFileName("C".repeat(300), "é".repeat(300), new Date(2024, 2, 5, 20, 59));
    // 255 bytes is the usual limit for one file name. The longest numbered suffix and the
    // extension have to fit into it as well.
    expect(Buffer.byteLength(name + " (99).ts")).toBeLessThanOrEqual(255);
    // Shortening must take from the channel and title, not from the date at the end.
    expect(name.endsWith(" - 2024-03-05 20-59")).toBe(true);
  });
});

describe("scheduling", () => {
  // 8.64e15 ms is the last moment a `Date` can hold, so the end itself is valid and only the two
  // minutes added to it make it invalid.
  it.each([
    ["a start that is no date", new Date(Number.NaN), new Date(2024, 2, 5, 22)],
    ["an end whose late margin goes past what a date can hold", new Date(2024, 2, 5, 21), new Date(8.64e15)],
  ])("refuses a programme with %s and stores nothing", async (_name, start, end) => {
    await startRecorder();
    expect(() => recorder.schedule(7, "C", "T", start, end)).toThrow(
      "The recording's start or end could not be read.",
    );
    expect(() => recorder.recordNow(7, "T", Number.POSITIVE_INFINITY)).toThrow(
      "The recording's start or end could not be read.",
    );
    // Undefined, not "[]": the refused calls did not even save an empty list.
    expect([recorder.recordings, prefs.getString("recordings")]).toEqual([[], undefined]);
  });

  it("stores a programme a minute early and two minutes late, and matches it within 3 minutes", async () => {
    await startRecorder();
    const entry = recorder.schedule(
      7,
      "News: 24/7",
      "Late Show?",
      new Date(2024, 2, 5, 21, 0),
      new Date(2024, 2, 5, 22, 0),
    );
    expect(entry.start).toEqual(new Date(2024, 2, 5, 20, 59));
    expect(entry.end).toEqual(new Date(2024, 2, 5, 22, 2));
    // The id is the creation time in milliseconds times 1000, as text. The account is stored by
    // its label alone, without user name or password.
    expect(stored()).toEqual([
      {
        id: String(clock.now() * 1000),
        channelId: 7,
        channel: "News: 24/7",
        title: "Late Show?",
        account: "Main",
        start: new Date(2024, 2, 5, 20, 59).getTime(),
        end: new Date(2024, 2, 5, 22, 2).getTime(),
        path: "",
        state: "scheduled",
        bytes: 0,
        error: "",
      },
    ]);
    const at = (h: number, m: number, s = 0) => new Date(2024, 2, 5, h, m, s);
    // The distance is measured from the stored start, 20:59, not from the programme's 21:00.
    // 21:01:59 and 20:56:01 are both 2:59 away and match; 21:02 and 20:56 are exactly 3:00 away
    // and do not. Another channel never matches.
    const cases: Array<[number, Date, boolean]> = [
      [7, at(20, 59), true],
      [7, at(21, 1, 59), true],
      [7, at(21, 2), false],
      [7, at(20, 56, 1), true],
      [7, at(20, 56), false],
      [8, at(20, 59), false],
    ];
    for (const [channel, start, expected] of cases) {
      expect(recorder.isScheduled(channel, start), `${channel} ${start.toTimeString()}`).toBe(expected);
    }
  });

  it("starts a scheduled programme from the tick once its start has come", async () => {
    serveLive();
    await startRecorder();
    const entry = recorder.schedule(
      7,
      "News: 24/7",
      "Late Show?",
      new Date(2024, 2, 5, 21, 0),
      new Date(2024, 2, 5, 22, 0),
    );
    // The stored start is 20:59 and the clock stands at 20:00, so this stops one millisecond short
    // of it.
    await clock.advance(59 * MIN - 1);
    expect(entry.state).toBe("scheduled");
    expect(server.requests).toHaveLength(0);
    // Starting is left to a periodic tick, so the entry begins with the first tick after its
    // start; 15 seconds are enough for one to come.
    await clock.advance(15_000);
    expect(entry.state).toBe("recording");
    expect(recorder.isRecording(7)).toBe(true);
    const request = await server.waitFor(() => true);
    expect(request.path).toBe("/live/user/secret/7.ts");
    expect(request.headers["user-agent"]).toBe("Configured/2.0");
    // The name carries the stored start, 20:59, with the early minute included.
    expect(entry.path).toBe(
      path.join(dirs.externalStorage!, "Recordings", "News_ 24_7 - Late Show_ - 2024-03-05 20-59.ts"),
    );
    await settled(() => expect(entry.bytes).toBeGreaterThan(0));
  });

  // Three sources in falling priority: each row takes away the one the row before it used, and the
  // next in line must be sent.
  it.each([
    ["the relay's agent", "VLC/3.0.20 LibVLC/3.0.20", "Configured/2.0", "VLC/3.0.20 LibVLC/3.0.20"],
    ["the configuration's agent", undefined, "Configured/2.0", "Configured/2.0"],
    ["the built-in agent", undefined, "", "QelvoPlayer/1.0"],
  ])("sends %s", async (_name, relayAgent, configured, expected) => {
    serveLive();
    StreamProxy.agent = relayAgent;
    session.config.config.userAgent = configured;
    await startRecorder();
    recorder.recordNow(7, "News", 30 * MIN);
    const request = await server.waitFor(() => true);
    expect(request.headers["user-agent"]).toBe(expected);
  });

  it("fails an entry of another login at its start, and records an entry of no login under the active one", async () => {
    serveLive();
    session.account = { label: "Other", type: "xtream", username: "u2", password: "p2" };
    await startRecorder();
    // With the early minute taken off, both entries start one minute from now. This one is stored
    // with the label "Other".
    const ours = recorder.schedule(
      1,
      "A",
      "A",
      new Date(clock.now() + 2 * MIN),
      new Date(clock.now() + 10 * MIN),
    );
    // Made while nobody was signed in: no account label.
    session.account = undefined;
    const anyone = recorder.schedule(
      2,
      "B",
      "B",
      new Date(clock.now() + 2 * MIN),
      new Date(clock.now() + 10 * MIN),
    );
    session.account = { label: "Main", type: "xtream", username: "user", password: "secret" };
    // One minute until the stored start and 15 seconds for a tick to notice it.
    await clock.advance(75_000);
    expect(ours.state).toBe("failed");
    expect(ours.error).toBe("Another login was in use.");
    expect(anyone.state).toBe("recording");
    // Channel 2 is the first request the server sees, so the failed entry for channel 1 asked for
    // nothing.
    expect((await server.waitFor(() => true)).path).toBe("/live/user/secret/2.ts");
  });

  it("records nothing under an M3U login, and waits while signed out until the window has passed", async () => {
    await startRecorder();
    session.account = { label: "M3U playlist", type: "m3u", username: "", password: "" };
    // The entry is kept in the list as failed, not refused with an exception, and it fails before
    // `recordNow` returns.
    const m3u = recorder.recordNow(1, "A", 30 * MIN);
    expect(m3u.state).toBe("failed");
    expect(m3u.error).toBe("Another login was in use.");

    session.account = undefined;
    session.api = undefined;
    // The stored window runs from one minute to five minutes from now, as the margins widen it on
    // both sides.
    const later = recorder.schedule(
      2,
      "B",
      "B",
      new Date(clock.now() + 2 * MIN),
      new Date(clock.now() + 3 * MIN),
    );
    // Being signed out is no failure while the window lasts: the login could still come back. Once
    // the window has passed, the entry fails.
    await clock.advance(5 * MIN);
    expect(later.state).toBe("scheduled");
    await clock.advance(2 * MIN);
    expect(later.state).toBe("failed");
    expect(later.error).toBe("The app was closed when this programme was on.");
    expect(server.requests).toHaveLength(0);
  });
});

describe("downloads", () => {
  it("writes an instant recording to its file and ends at the first chunk after its end", async () => {
    serveLive(Buffer.from("0123456789"));
    await startRecorder();
    const entry = recorder.recordNow(7, "News: 24/7", 30 * MIN);
    expect(entry.state).toBe("recording");
    await settled(() => expect(entry.bytes).toBeGreaterThanOrEqual(50));
    // Jumps straight to the end. The server goes on sending, and the next chunk to arrive makes
    // the recorder notice the time.
    clock.setNow(entry.end.getTime());
    await waitForState(entry, "done");
    // An instant recording has no early margin, so the name says 20:00. Its title is the channel,
    // so the name holds it once.
    expect(path.basename(entry.path)).toBe("News_ 24_7 - 2024-03-05 20-00.ts");
    const written = await fs.readFile(entry.path);
    expect(written.length).toBe(entry.bytes);
    // Whole repeats of the chunk show that no byte was lost, doubled or written out of order.
    expect(written.toString()).toBe("0123456789".repeat(entry.bytes / 10));
    expect(entry.error).toBe("");
    expect(stored()[0]).toMatchObject({ state: "done", bytes: entry.bytes, path: entry.path });
    expect(server.requests).toHaveLength(1);
  });

  it("keeps the recordings folder and its files private to the user", async () => {
    serveLive();
    await startRecorder();
    const entry = recorder.recordNow(7, "News", 30 * MIN);
    await settled(() => expect(entry.bytes).toBeGreaterThan(0));
    // The mask leaves just the permission bits, as `mode` also holds the file type. 0700 and 0600
    // give access to the owner alone.
    expect((await fs.stat(path.dirname(entry.path))).mode & 0o777).toBe(0o700);
    expect((await fs.stat(entry.path)).mode & 0o777).toBe(0o600);
  });

  // Playback only accepts files under the folder this function names, so the recorder must
  // write into that same one, also when it had to fall back to the documents directory.
  it.each([
    ["usable external storage", "external", "external"],
    ["no external storage", "none", "documents"],
    ["external storage that cannot hold a folder", "file", "documents"],
  ])("records into the folder recordingsDir names with %s", async (_what, external, expected) => {
    if (external === "none") dirs = { ...dirs, externalStorage: undefined };
    if (external === "file") {
      await fs.mkdir(root, { recursive: true });
      // A plain file where the storage directory should be makes creating a folder below it fail,
      // which has to lead to the documents directory.
      await fs.writeFile(dirs.externalStorage!, "not a folder");
    }
    const dir = await recordingsDir(dirs);
    expect(dir).toBe(path.join(root, expected, "Recordings"));
    serveLive();
    await startRecorder();
    const entry = recorder.recordNow(7, "News", 30 * MIN);
    await settled(() => expect(entry.bytes).toBeGreaterThan(0));
    // `recordingsDir` was asked before the recorder existed, so both have to reach the same choice
    // on their own.
    expect(path.dirname(entry.path)).toBe(dir);
  });

  it("gives recordings that would share a name their own files", async () => {
    serveLive();
    await fs.mkdir(path.join(dirs.externalStorage!, "Recordings"), { recursive: true });
    // Has exactly the name the recorder would pick first, and no entry in its list knows of it.
    const foreign = path.join(dirs.externalStorage!, "Recordings", "News - 2024-03-05 20-00.ts");
    await fs.writeFile(foreign, "not ours");
    await startRecorder();
    const a = recorder.recordNow(7, "News", 30 * MIN);
    // Same channel, same minute, and started while the first is still opening its file, so the two
    // compete for the next free name.
    const b = recorder.recordNow(7, "News", 30 * MIN);
    await settled(() => expect(a.bytes > 0 && b.bytes > 0).toBe(true));
    expect(new Set([a.path, b.path, foreign]).size).toBe(3);
    // Sorted because either recording may get number 2 first.
    expect([a.path, b.path].map((p) => path.basename(p)).sort()).toEqual([
      "News - 2024-03-05 20-00 (2).ts",
      "News - 2024-03-05 20-00 (3).ts",
    ]);
    expect(await fs.readFile(foreign, "utf8")).toBe("not ours");
  });

  it("reconnects at once, without counting failures, when a stream that ran closes", async () => {
    // Each answer sends a chunk and then holds until the test has let the stream run a while.
    let release: () => void = () => undefined;
    server.get(/^\/live\//, async (_req, res) => {
      res.writeHead(200, { "content-type": "video/mp2t" });
      res.write("abcd");
      // Each request replaces `release`, so calling it always ends the latest answer.
      await new Promise<void>((resolve) => (release = resolve));
      res.end("efgh");
    });
    await startRecorder();
    const entry = recorder.recordNow(7, "News", 30 * MIN);
    for (let n = 1; n <= 3; n++) {
      // Every finished answer left 8 bytes and the one now held has sent 4: 4, 12 and 20 bytes for
      // n = 1, 2 and 3.
      await settled(() => expect(entry.bytes).toBe(8 * n - 4));
      // Six seconds on the recorder's clock are long enough for the stream to count as one that
      // ran. Without this step the close would count as a failure and lead to a pause.
      await clock.advance(6_000);
      release();
      // The clock is not moved between the close and the next request, so the reconnect did not
      // wait for a pause.
      await settled(() => expect(server.requests).toHaveLength(n + 1));
    }
    expect(clock.pauses).toBe(0);
    expect(entry.error).toBe("");
    clock.setNow(entry.end.getTime());
    // Ends the fourth answer, whose last bytes arrive after the recording's end: four answers of 8
    // bytes make 32, and no fifth request follows.
    release();
    await waitForState(entry, "done");
    expect(entry.bytes).toBe(32);
    expect(await fs.readFile(entry.path, "utf8")).toBe("abcdefgh".repeat(4));
    expect(server.requests).toHaveLength(4);
  });

  it.each([
    ["empty answers", "", "The server closed the stream without sending data."],
    ["a short text", "Stream offline", "The server ended the stream within a few seconds."],
  ])(
    "counts answers that end within seconds as failures and keeps none of them: %s",
    async (_name, body, error) => {
      server.get(/^\/live\//, { body });
      await startRecorder();
      const entry = recorder.recordNow(7, "News", 2 * 60 * MIN);
      for (let n = 1; n <= 20; n++) {
        // The pause begins after the failure has been dealt with, so the error and byte count
        // below are settled by then.
        await settled(() => expect(clock.pauses).toBe(n));
        expect(server.requests).toHaveLength(n);
        expect(entry.error).toBe(error);
        // Holds for "Stream offline" too: the text of an answer that ended so soon must not stay
        // in the recording.
        expect(entry.bytes).toBe(0);
        await clock.advance(3_000);
      }
      // Noted now, because the entry forgets its path when the empty file is removed.
      const file = entry.path;
      await waitForState(entry, "failed");
      expect(entry).toMatchObject({ bytes: 0, error });
      // The 20th pause is the last: after it the recording ends without a 21st request.
      expect(server.requests).toHaveLength(20);
      // A failed recording with nothing in it leaves no file behind. The path is forgotten once the
      // removal has answered, a moment after the file is gone, so both are awaited together.
      await settled(() => {
        expect(existsSync(file)).toBe(false);
        expect(entry.path).toBe("");
      });
      expect(stored()[0]).toMatchObject({ state: "failed", path: "" });
    },
  );

  it.each([
    ["refused every time: failed", false, "failed", "HttpException: HTTP 404"],
    ["refused after a stream that ran: done", true, "done", ""],
  ])("retries a %s after the 20th failure", async (_name, ranFirst, state, error) => {
    let release: () => void = () => undefined;
    server.get(/^\/live\//, async (_req, res, ctx) => {
      // The log already holds the request being answered, so a length of 1 means the first one.
      // That one gets the stream and all later ones a 404.
      if (!ranFirst || server.requests.length > 1) return ctx.play(reply.text("nope", 404));
      res.writeHead(200, { "content-type": "video/mp2t" });
      res.write("data");
      await new Promise<void>((resolve) => (release = resolve));
      res.end();
    });
    await startRecorder();
    const entry = recorder.recordNow(7, "News", 2 * 60 * MIN);
    // The stream that ran is a request but not a failure, so the request counts are shifted by one
    // in that row.
    const ranBefore = ranFirst ? 1 : 0;
    if (ranFirst) {
      await settled(() => expect(entry.bytes).toBe(4));
      await clock.advance(6_000);
      release();
    }
    for (let n = 1; n <= 20; n++) {
      await settled(() => expect(clock.pauses).toBe(n));
      expect(server.requests).toHaveLength(n + ranBefore);
      // The latest error shows on the entry while it is still being retried.
      expect(entry.error).toBe("HttpException: HTTP 404");
      expect(entry.state).toBe("recording");
      await clock.advance(3_000);
    }
    await waitForState(entry, state as Recording["state"]);
    // With 4 bytes recorded the entry ends as done, and the error shown during the retries is
    // cleared.
    expect(entry.error).toBe(error);
    expect(entry.bytes).toBe(ranFirst ? 4 : 0);
    expect(server.requests).toHaveLength(20 + ranBefore);
  });

  it.each([
    ["accepts and never answers", reply.stall(), "Timed out waiting for the server's answer (20000 ms)"],
    [
      "goes silent in the body",
      { headers: { "content-length": 1000 }, body: "partial", cut: "stall" as const },
      "Timed out waiting for data (20000 ms)",
    ],
  ])("gives up a connection that %s after 20 s and retries after 3 s", async (_name, stall, error) => {
    server.get(/^\/live\//, stall);
    await startRecorder();
    const entry = recorder.recordNow(7, "News", 30 * MIN);
    await server.waitFor(() => true);
    // "partial" is 7 bytes long. The clock must not move before they have arrived, as this row is
    // about silence after data, not about a missing answer.
    if (error.includes("data")) await settled(() => expect(entry.bytes).toBe(7));
    // One millisecond short of the 20 seconds nothing has been given up; the next one ends the
    // connection and starts the pause.
    await clock.advance(19_999);
    expect(clock.pauses).toBe(0);
    await clock.advance(1);
    await settled(() => expect(clock.pauses).toBe(1));
    expect(entry.error).toBe(error);
    // The pause has to pass on the fake clock before the second request goes out.
    await clock.advance(3_000);
    await settled(() => expect(server.requests).toHaveLength(2));
  });

  /** Opens recording files for real, but a write past `room` bytes fails as a full disk does. */
  function diskWithRoom(room: number): (file: string) => Promise<RecordingFile> {
    return async (file) => {
      const handle = await fs.open(file, "a", 0o600);
      let used = 0;
      return {
        write: async (data, offset, length) => {
          // With room for 2,500 bytes and chunks of 1,000, the first two fit, the third is written
          // for 500 bytes, and the attempt to write the rest finds no room and throws. A room of 0
          // fails on the first write.
          const fits = Math.min(length, room - used);
          if (fits <= 0)
            throw Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: "ENOSPC" });
          used += fits;
          // Passes on the real result, so the caller learns that fewer bytes were written than it
          // handed over and must count those, not the chunk's length.
          return handle.write(data, offset, fits);
        },
        truncate: (length) => handle.truncate(length),
        stat: () => handle.stat(),
        close: () => handle.close(),
      };
    };
  }

  it.each([
    ["keeps what reached the file, done with the error", 2_500, "done"],
    ["with nothing written, failed and without a file", 0, "failed"],
  ])("ends a recording cut short by a full disk: %s", async (_name, room, state) => {
    serveLive(Buffer.alloc(1000, 0x47));
    await startRecorder({ openFile: diskWithRoom(room) });
    const entry = recorder.recordNow(7, "News", 30 * MIN);
    // Worked out beforehand, because a failed entry ends with an empty path.
    const file = path.join(dirs.externalStorage!, "Recordings", "News - 2024-03-05 20-00.ts");
    await waitForState(entry, state as Recording["state"]);
    // The byte count equals the room exactly, so the short write before the error is counted.
    // Unlike a failed retry, this error stays on the entry even when it ends as done.
    expect(entry).toMatchObject({ bytes: room, error: "The disk is full." });
    await settled(() =>
      expect(stored()[0]).toMatchObject({ state, bytes: room, error: "The disk is full." }),
    );
    // No reconnecting to a disk that cannot take more.
    expect(clock.pauses).toBe(0);
    expect(server.requests).toHaveLength(1);
    if (room > 0) {
      expect(entry.path).toBe(file);
      expect(await fs.readFile(file)).toEqual(Buffer.alloc(room, 0x47));
    } else {
      expect(entry.path).toBe("");
      expect(existsSync(file)).toBe(false);
    }
  });

  it("never puts the stream address or the password in an error", async () => {
    // Fails like a client that puts the full address into its message. That address contains the
    // user name and the password.
    const leaky: HttpClient = {
      request: async (req) => {
        throw new Error(`could not reach ${String(req.url)} (password secret)`);
      },
      close: async () => undefined,
    };
    await startRecorder({ newClient: () => leaky });
    const entry = recorder.recordNow(7, "News", 30 * MIN);
    await settled(() => expect(clock.pauses).toBe(1));
    // The harmless start of the message is kept, so the entry still says what went wrong.
    expect(entry.error).toMatch(/^could not reach /);
    expect(entry.error).not.toContain("secret");
    expect(entry.error).not.toContain("/live/user");
    expect(entry.error).not.toContain(server.baseUrl);
  });

  it("removes the file of a recording stopped before anything arrived", async () => {
    server.get(/^\/live\//, reply.stall());
    await startRecorder();
    const entry = recorder.recordNow(7, "News", 30 * MIN);
    // Stopped in the same turn it was started, before the recorder could have received an answer.
    recorder.stop(entry);
    expect(entry.state).toBe("failed");
    const again = recorder.recordNow(8, "Sport", 30 * MIN);
    await server.waitFor(() => true);
    // The second case is stopped later, when its file has been named and the request is waiting at
    // the server.
    await settled(() => expect(again.path).not.toBe(""));
    recorder.stop(again);
    const folder = path.join(dirs.externalStorage!, "Recordings");
    // Removal goes on after `stop` has returned, so the folder is polled until both cases have
    // left nothing.
    await settled(async () => expect(await fs.readdir(folder)).toEqual([]));
    expect([entry.path, again.path]).toEqual(["", ""]);
    await settled(() =>
      expect(stored().map((r) => [r.state, r.path])).toEqual([
        ["failed", ""],
        ["failed", ""],
      ]),
    );
  });

  it("stops: drops a scheduled entry, ends a running one with its bytes, deletes a file", async () => {
    const streams = serveLive();
    await startRecorder();
    const scheduled = recorder.schedule(
      1,
      "A",
      "A",
      new Date(clock.now() + 60 * MIN),
      new Date(clock.now() + 90 * MIN),
    );
    const running = recorder.recordNow(7, "News", 30 * MIN);
    await settled(() => expect(running.bytes).toBeGreaterThan(0));

    recorder.stop(scheduled);
    // An entry that never ran leaves the list altogether, while a stopped recording stays in it as
    // done.
    expect(recorder.recordings).not.toContain(scheduled);
    recorder.stop(running);
    // The state changes before `stop` returns; closing the connection and the last write follow
    // later and are awaited below.
    expect(running.state).toBe("done");
    expect(recorder.isRecording(7)).toBe(false);
    // The connection is dropped, nothing is asked again, and a write under way still counts.
    await settled(() => expect(streams.open).toBe(0));
    await settled(async () => expect((await fs.stat(running.path)).size).toBe(running.bytes));
    await settled(() => expect(stored()[0]).toMatchObject({ state: "done", bytes: running.bytes }));
    expect(server.requests).toHaveLength(1);

    await recorder.delete(running);
    expect(recorder.recordings).toHaveLength(0);
    expect(existsSync(running.path)).toBe(false);
    expect(stored()).toEqual([]);
  });
});

describe("start-up", () => {
  // A stored record with harmless defaults. `state` has no default, so each caller has to give
  // one.
  function entry(fields: Record<string, unknown>): Record<string, unknown> {
    return {
      id: "1",
      channelId: 7,
      channel: "C",
      title: "T",
      account: "",
      start: 0,
      end: 0,
      path: "",
      bytes: 0,
      error: "",
      ...fields,
    };
  }

  it("settles what a closed app left behind and reads leniently", async () => {
    const leftover = path.join(root, "leftover.ts");
    await fs.writeFile(leftover, Buffer.alloc(1234));
    const empty = path.join(root, "empty.ts");
    await fs.writeFile(empty, "");
    // One entry for each kind of leftover: a missed programme, a cut recording with data, one
    // whose file is gone, one with an empty file, and one with unknown or mistyped fields. The
    // numeric id 1 is read as text.
    const list = [
      entry({ id: 1, state: "scheduled", start: clock.now() - 90 * MIN, end: clock.now() - 30 * MIN }),
      entry({
        id: "2",
        state: "recording",
        bytes: 0,
        path: leftover,
        error: "Timed out waiting for data (20000 ms)",
      }),
      entry({ id: "3", state: "recording", bytes: 0, path: path.join(root, "missing.ts") }),
      entry({ id: "3b", state: "recording", bytes: 0, path: empty }),
      entry({ id: "4", state: "paused", channelId: "x", bytes: "5.0" }),
      "not an entry",
      entry({ id: "6", state: "done" }),
    ];
    prefs = new MemoryPrefStore({ recordings: JSON.stringify(list) });
    await startRecorder();
    const byId = Object.fromEntries(recorder.recordings.map((r) => [r.id, r]));
    // Reading stops at the item that is no entry: those before it are kept, and entry 6 after it
    // is not taken.
    expect(recorder.recordings.map((r) => r.id)).toEqual(["1", "2", "3", "3b", "4"]);
    expect(byId["1"]).toMatchObject({
      state: "failed",
      error: "The app was closed when this programme was on.",
    });
    // The file tells what was written before the app went away.
    expect(byId["2"]).toMatchObject({
      state: "done",
      bytes: 1234,
      error: "Timed out waiting for data (20000 ms)",
    });
    expect(byId["3"]).toMatchObject({ state: "failed", bytes: 0 });
    expect(byId["3b"]).toMatchObject({ state: "failed", bytes: 0, path: "" });
    expect(existsSync(empty)).toBe(false);
    // The unknown state "paused" becomes failed, and the texts given for channel and bytes are
    // read as 0.
    expect(byId["4"]).toMatchObject({ state: "failed", channelId: 0, bytes: 0 });
  });

  it("reads a time past what a date can hold as the epoch, and saves it so", async () => {
    // Both values lie beyond the 8.64e15 ms either side of the epoch that a `Date` can hold.
    const list = [entry({ id: "1", state: "done", start: 9_000_000_000_000_000, end: -9e15 })];
    prefs = new MemoryPrefStore({ recordings: JSON.stringify(list) });
    await startRecorder();
    const [read] = recorder.recordings;
    expect([read.start.getTime(), read.end.getTime()]).toEqual([0, 0]);
    // Scheduling anything saves the whole list, which shows what the old entry is written back as.
    // The new entry is stored first, so the old one is at index 1.
    recorder.schedule(7, "C", "T", new Date(clock.now() + 60 * MIN), new Date(clock.now() + 120 * MIN));
    expect(stored().map((r) => [r.start, r.end])[1]).toEqual([0, 0]);
  });

  it("keeps an unreadable list stored until the next save", async () => {
    prefs = new MemoryPrefStore({ recordings: "{not json" });
    await startRecorder();
    expect(recorder.recordings).toHaveLength(0);
    // Starting up must not replace the text with an empty list.
    expect(prefs.getString("recordings")).toBe("{not json");
  });

  it("keeps the file, its size and a playable state after the app is killed mid-recording", async () => {
    serveLive(Buffer.alloc(4096, 0x47));
    const prefsFile = path.join(root, "prefs.json");
    const fixture = fileURLToPath(new URL("../../test/fixtures/recorder_crash_child.ts", import.meta.url));
    // A separate process is needed because it has to die without running any of its own clean-up.
    // It gets the preferences file, the folder and this server's address.
    const child = spawn(process.execPath, ["--import", "tsx", fixture, prefsFile, root, server.baseUrl], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once("exit", (_code, signal) => resolve(signal)),
    );
    try {
      let out = "";
      child.stdout.on("data", (d: Buffer) => (out += d.toString()));
      // The child's first full line of output is the sign that it is under way; starting it takes
      // a while, hence the longer limit.
      await settled(() => expect(out).toContain("\n"), { timeout: 15_000 });
      await settled(
        async () => {
          const names = await fs.readdir(path.join(dirs.externalStorage!, "Recordings"));
          expect(names).toHaveLength(1);
          // At 4,096 bytes a chunk this needs at least ten chunks on disk, so the kill comes well
          // into the recording.
          expect(
            (await fs.stat(path.join(dirs.externalStorage!, "Recordings", names[0]))).size,
          ).toBeGreaterThan(40_000);
        },
        { timeout: 15_000 },
      );
    } finally {
      // SIGKILL cannot be caught, so the child can neither save nor close its file. In `finally`,
      // so that a failed wait leaves no process behind.
      child.kill("SIGKILL");
    }
    expect(await exited).toBe("SIGKILL");

    const before = await FilePrefStore.open(prefsFile, silentLogger);
    // The saved list still says "recording", which is the state the next start has to settle.
    expect(JSON.parse(before.getString("recordings") ?? "[]")[0]).toMatchObject({ state: "recording" });
    const reopened = new Recorder(session, { prefs: before, dirs, clock, log: silentLogger });
    // Put into the shared variable so that `afterEach` disposes of this recorder too.
    recorder = reopened;
    await reopened.init();
    const [rec] = reopened.recordings;
    const size = (await fs.stat(rec.path)).size;
    expect(size).toBeGreaterThan(40_000);
    expect(rec.state).toBe("done");
    // The size comes from the file itself, whatever count was last saved before the kill.
    expect(rec.bytes).toBe(size);
  });
});
