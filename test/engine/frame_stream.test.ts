// The frame stream of a real engine, read over loopback HTTP the way the page reads it.
import http from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { EngineHost, type EngineProcess } from "../../src/engine/engine_process.ts";
import { FrameAssembler, type FrameInfo } from "../../src/engine/frame_format.ts";
import { createFrameStreamHandler, type FrameSource } from "../../src/engine/frame_stream.ts";
import type { Frame } from "../../src/engine/engine_process.ts";
import { ensureMedia, startMediaServer, type MediaServer } from "../servers/media.ts";
import { next, sleep } from "./helpers.ts";

/**
 * Serves the frames of a playing engine through createFrameStreamHandler and checks who is
 * admitted, how frames are sized, and what happens when a reader stalls or the engine goes. One
 * engine, started and playing before the first test, is shared by most of them. A test calls open,
 * which gives a Reader whose frame list grows as response chunks pass through FrameAssembler, and
 * uses until to poll that list. The late-frame test puts a hand-made source in place of an engine,
 * and the last test disposes an engine of its own.
 */
const TOKEN = "frame-token-for-tests";
let media: MediaServer;
let host: EngineHost;
let engine: EngineProcess;
let app: http.Server;
let base: string;

beforeAll(async () => {
  media = await startMediaServer(await ensureMedia());
  host = new EngineHost();
  engine = await host.start({ audio: false });
  // The lookup asks the host at each request, so engines started later are found as well.
  const frames = createFrameStreamHandler({ lookup: (id) => host.get(id), token: TOKEN });
  app = http.createServer((req, res) => {
    // The handler returns false for paths that are not its own, and only then may this server
    // answer. The body marks the answer as the app's.
    if (!frames(req, res)) res.writeHead(404).end("app route");
  });
  await new Promise<void>((resolve) => app.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
  const passed = next(engine, "position", (p) => p > 0.5);
  await engine.loadfile(media.url("/live.ts"));
  await passed;
}, 60_000);

afterAll(async () => {
  await host?.dispose();
  // Closing a server waits for its open connections, and a frame stream can stay open for long, so
  // the connections are cut first.
  app?.closeAllConnections();
  await new Promise((resolve) => app?.close(resolve));
  await media?.close();
});

interface Reader {
  status: number;
  frames: FrameInfo[];
  response: http.IncomingMessage;
  /**
   * Resolves when the response closes, whether it finished properly or was cut off;
   * response.complete tells the two apart.
   */
  ended: Promise<void>;
  close(): void;
}

/** The page's request headers: the token rides in one, never in the address. */
const AS_PAGE = { "X-Qelvo-Token": TOKEN };

function open(path: string, headers: Record<string, string> = AS_PAGE): Promise<Reader> {
  // Resolves as soon as the response headers are in, so the frame list may still be empty when the
  // caller gets the reader.
  return new Promise((resolve, reject) => {
    const request = http.get(base + path, { headers }, (response) => {
      const frames: FrameInfo[] = [];
      const assembler = new FrameAssembler((_bytes, info) => frames.push(info));
      response.on("data", (chunk: Buffer) => {
        // Only a 200 answer carries frame data. The body of a refusal is read and discarded, so it
        // never reaches the assembler.
        if (response.statusCode === 200) assembler.push(chunk);
      });
      const ended = new Promise<void>((done) => response.on("close", () => done()));
      resolve({ status: response.statusCode ?? 0, frames, response, ended, close: () => request.destroy() });
    });
    // Once the promise has resolved, a further reject does nothing, so an error caused by close()
    // is absorbed here instead of being thrown as unhandled.
    request.on("error", reject);
  });
}

/**
 * The condition is tested before the deadline, so one that already holds returns at once.
 * Otherwise it is tried about every 20 ms until the time runs out, and then the test fails with an
 * error.
 */
async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await sleep(20);
  }
}

describe("frame stream", () => {
  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has assigned the engine.
  it.each([
    ["a wrong token", () => `/frames/${engine.id}?w=320&h=180`, { "X-Qelvo-Token": "nope" }, 403],
    ["no token", () => `/frames/${engine.id}?w=320&h=180`, {}, 403],
    ["the token in the address", () => `/frames/${engine.id}?token=${TOKEN}&w=320&h=180`, {}, 403],
    [
      "a foreign Host header",
      () => `/frames/${engine.id}?w=320&h=180`,
      { ...AS_PAGE, Host: "evil.example" },
      403,
    ],
    ["an unknown engine", () => `/frames/nope?w=320&h=180`, AS_PAGE, 404],
    ["a size out of range", () => `/frames/${engine.id}?w=0&h=180`, AS_PAGE, 400],
    ["an unknown fit", () => `/frames/${engine.id}?w=320&h=180&fit=zoom`, AS_PAGE, 400],
  ])("refuses %s", async (_name, path, headers, status) => {
    const reader = await open(path(), headers);
    expect(reader.status).toBe(status);
    reader.close();
  });

  it("leaves other paths to the app", async () => {
    const reader = await open("/index.html");
    expect(reader.status).toBe(404);
    reader.close();
  });

  // The picture is 640 x 360. To be contained in 320 x 320 it is halved to 320 x 180. Covering
  // that view exactly would take about 569 x 320, and the stream gives 560 x 316, so a cover frame
  // can fall slightly short of the view. For fill the picture keeps its own size and is not
  // stretched to 1280 x 100.
  it.each([
    ["contain", 320, 320, { width: 320, height: 180 }],
    ["cover", 320, 320, { width: 560, height: 316 }],
    ["fill", 1280, 100, { width: 640, height: 360 }],
  ])("draws frames for %s in a %ix%i view at the picture's aspect ratio", async (fit, w, h, size) => {
    const reader = await open(`/frames/${engine.id}?w=${w}&h=${h}&fit=${fit}`);
    expect(reader.status).toBe(200);
    expect(reader.response.headers["content-type"]).toBe("application/octet-stream");
    // Frames of another width may come first, so the test waits for three of the expected width
    // before it looks at the newest one.
    await until(() => reader.frames.filter((f) => f.width === size.width).length >= 3);
    const last = reader.frames[reader.frames.length - 1];
    expect({ width: last.width, height: last.height }).toEqual(size);
    // Four bytes per pixel with no padding at the end of a row: a width of 320 gives a stride of
    // 1280.
    expect(last.stride).toBe(last.width * 4);
    expect(last.pts).toBeGreaterThan(0);
    reader.close();
  });

  it("drops frames for a view that falls behind instead of queueing them", async () => {
    const reader = await open(`/frames/${engine.id}?w=640&h=360`);
    await until(() => reader.frames.length >= 2);
    // Pausing stops the reads, so the data backs up through the socket to the server, as with a
    // page that is too slow.
    reader.response.pause();
    await sleep(3000);
    const stalledAt = reader.frames.length;
    reader.response.resume();
    // The engine kept drawing while the view read nothing; the view gets the newest frames,
    // with a gap where the backlog was dropped.
    await until(() => reader.frames.length >= stalledAt + 30);
    const seqs = reader.frames.map((f) => f.seq);
    // After slice(1), index i points at the previous number in seqs. Numbers 5, 6, 40 would give
    // gaps of 1 and 34: the large one shows dropped frames, and a minimum of 1 rules out repeats
    // and reordering.
    const gaps = seqs.slice(1).map((seq, i) => seq - seqs[i]);
    expect(Math.max(...gaps)).toBeGreaterThan(10);
    expect(gaps.every((gap) => gap >= 1)).toBe(true);
    reader.close();
  }, 20_000);

  it("drops a frame that arrives after the engine has gone", async () => {
    // The engine's last frame can be on its way when it goes: writing it to the ended answer
    // failed with "write after end", which nothing caught.
    const frameListeners: ((frame: Frame) => void)[] = [];
    const goneListeners: (() => void)[] = [];
    let released = 0;
    // Only stores the listeners, which lets the test choose the exact order of the engine going
    // away and the frame arriving.
    const source: FrameSource = {
      requestFrames: () => () => {},
      onFrame: (listener) => (frameListeners.push(listener), () => {}),
      onGone: (listener) => (goneListeners.push(listener), () => {}),
    };
    const frame = {
      bytes: Buffer.alloc(64),
      retain() {
        return this;
      },
      release: () => void released++,
    } as unknown as Frame;
    const handler = createFrameStreamHandler({ lookup: () => source, token: TOKEN });
    const server = http.createServer((req, res) => void handler(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    const faults: unknown[] = [];
    const onFault = (error: unknown): void => void faults.push(error);
    // A write to an ended response raises an error event, which reaches this listener if nothing
    // handles it. It has to be removed again in the finally block, or it would swallow faults from
    // later tests.
    process.on("uncaughtException", onFault);
    try {
      const response = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http
          .get({ host: "127.0.0.1", port, path: "/frames/one?w=320&h=180", headers: AS_PAGE }, resolve)
          .on("error", reject),
      );
      await until(() => goneListeners.length > 0);
      // The order is the point of the test: the stream is ended first, and only then is a frame
      // delivered.
      for (const gone of goneListeners) gone();
      for (const listener of frameListeners) listener(frame);
      // The end event fires only when the body has been consumed, so the response has to be set
      // flowing.
      response.resume();
      await new Promise((resolve) => response.on("end", resolve));
      await sleep(50);
      expect(faults).toEqual([]);
      // A dropped frame was never retained by the handler, so releasing it would give up a hold it
      // does not have.
      expect(released).toBe(0);
    } finally {
      process.off("uncaughtException", onFault);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("ends the stream when the engine goes away", async () => {
    // Uses a second engine, because disposing the shared one would take it away from the other
    // tests.
    const other = await host.start({ audio: false });
    await other.loadfile(media.url("/live.ts"));
    const reader = await open(`/frames/${other.id}?w=320&h=180`);
    await until(() => reader.frames.length >= 1);
    await other.dispose();
    await reader.ended;
    // True only if the response was finished properly; a connection that was just cut would also
    // close but leave this false.
    expect(reader.response.complete).toBe(true);
  });
});
