/**
 * Fake stream server for the video engine, on the scriptable loopback harness.
 *
 *   /live.ts          the generated MPEG-TS file looped for ever at its own pace, like a live
 *                     channel; "?drop=N" ends the stream after N bytes (a dropped connection),
 *                     "?stall=N" sends only null packets after N bytes (a stalled channel)
 *   /movie.ts         the MPEG-TS file once, with its length and byte ranges, like a movie
 *   /tracks.mkv       with `tracks` given: a Matroska film with two audio tracks (eng "Stereo",
 *                     fra "Commentary"), two subtitle tracks (eng "English", fra) and two
 *                     video tracks, served like /movie.ts
 *   /hls/index.m3u8   an HLS playlist of the same media, with its segments under /hls/
 *   /forbidden        403 with an HTML page, as stream servers answer a refused agent
 *   /hung             accepts the request and never answers
 *   /unsafe.m3u       a plain playlist whose entries point at local files and av://lavfi
 *   /unsafe/index.m3u8  an HLS playlist with a segment on file://
 *
 * Every request is logged with its headers (`requests`). The media is made with ffmpeg
 * (testsrc2 with a tone) on first use and cached under the system's temporary directory.
 *
 * Alone: `npx tsx test/servers/media.ts [--port N] [--size 1280x720]` prints the addresses and
 * logs each request's headers.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { HttpHarness, reply } from "./harness.ts";

export interface MediaSpec {
  width: number;
  height: number;
  fps: number;
  seconds: number;
}

export interface Media {
  spec: MediaSpec;
  dir: string;
  /** The MPEG-TS file. */
  ts: string;
  /** Folder of index.m3u8 and its segments. */
  hls: string;
}

/** An MPEG-TS null packet (PID 0x1fff), which demuxers skip. */
const NULL_PACKET = Buffer.concat([Buffer.from([0x47, 0x1f, 0xff, 0x10]), Buffer.alloc(184, 0xff)]);

export const SMALL_MEDIA: MediaSpec = { width: 640, height: 360, fps: 25, seconds: 8 };

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => (err = (err + text).slice(-2000)));
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed (${code}): ${err.trim()}`)),
    );
  });
}

/** The test media for a spec, made once and shared by every test run on this machine. */
export async function ensureMedia(spec: MediaSpec = SMALL_MEDIA): Promise<Media> {
  const root = path.join(os.tmpdir(), "qelvo-test-media");
  const name = `${spec.width}x${spec.height}-${spec.fps}fps-${spec.seconds}s-v1`;
  const dir = path.join(root, name);
  const media = { spec, dir, ts: path.join(dir, "stream.ts"), hls: path.join(dir, "hls") };
  if (existsSync(path.join(dir, "done"))) return media;

  await mkdir(root, { recursive: true });
  // Made in a folder of its own and renamed into place, so parallel test files never see
  // half a file.
  const work = await mkdtemp(path.join(root, "work-"));
  try {
    const ts = path.join(work, "stream.ts");
    await run("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-f", "lavfi", "-i", `testsrc2=size=${spec.width}x${spec.height}:rate=${spec.fps}`],
      ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000"],
      ...["-t", String(spec.seconds)],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency", "-g", String(spec.fps)],
      ...["-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "64k", "-f", "mpegts", ts],
    ]);
    await mkdir(path.join(work, "hls"));
    await run("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y", "-i", ts, "-c", "copy", "-f", "hls"],
      ...["-hls_time", "2", "-hls_list_size", "0"],
      ...[
        "-hls_segment_filename",
        path.join(work, "hls", "seg%03d.ts"),
        path.join(work, "hls", "index.m3u8"),
      ],
    ]);
    await writeFile(path.join(work, "done"), "");
    await rename(work, dir).catch(async () => {
      // Another run finished first.
      await rm(work, { recursive: true, force: true });
    });
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  return media;
}

/** The multi-track film's tracks, as the engine lists them by language and title. */
export const TRACK_MEDIA = {
  audio: [
    { lang: "eng", title: "Stereo" },
    { lang: "fra", title: "Commentary" },
  ],
  subtitles: [
    { lang: "eng", title: "English" },
    { lang: "fra", title: "" },
  ],
} as const;

/**
 * A small, long Matroska film with several audio, subtitle and video tracks (ten minutes by
 * default, enough for an episode's intro offer), made once per length and shared like the rest.
 */
export async function ensureTrackMedia(seconds = 600): Promise<string> {
  const root = path.join(os.tmpdir(), "qelvo-test-media");
  const file = path.join(root, `tracks-${seconds}s-v2.mkv`);
  if (existsSync(file)) return file;
  await mkdir(root, { recursive: true });
  const work = await mkdtemp(path.join(root, "work-"));
  try {
    // One cue over the whole film, ending inside it: a cue past the end would lengthen the film.
    const end = new Date((seconds - 1) * 1000).toISOString().slice(11, 19);
    const cue = (text: string): string => `1\n00:00:00,000 --> ${end},000\n${text}\n`;
    await writeFile(path.join(work, "en.srt"), cue("Hello"));
    await writeFile(path.join(work, "fr.srt"), cue("Bonjour"));
    const out = path.join(work, "tracks.mkv");
    const [a0, a1] = TRACK_MEDIA.audio;
    const [s0, s1] = TRACK_MEDIA.subtitles;
    await run("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=10"],
      ...["-f", "lavfi", "-i", "testsrc=size=160x90:rate=10"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=24000"],
      ...["-f", "lavfi", "-i", "sine=frequency=660:sample_rate=24000"],
      ...["-i", path.join(work, "en.srt"), "-i", path.join(work, "fr.srt")],
      ...["-t", String(seconds)],
      ...["-map", "0:v", "-map", "1:v", "-map", "2:a", "-map", "3:a", "-map", "4:s", "-map", "5:s"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "10", "-pix_fmt", "yuv420p"],
      ...["-c:a", "aac", "-b:a", "24k", "-ac", "1", "-c:s", "srt"],
      ...["-metadata:s:a:0", `language=${a0.lang}`, "-metadata:s:a:0", `title=${a0.title}`],
      ...["-metadata:s:a:1", `language=${a1.lang}`, "-metadata:s:a:1", `title=${a1.title}`],
      ...["-metadata:s:s:0", `language=${s0.lang}`, "-metadata:s:s:0", `title=${s0.title}`],
      ...["-metadata:s:s:1", `language=${s1.lang}`],
      ...["-f", "matroska", out],
    ]);
    await rename(out, file).catch(() => undefined);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return file;
}

/** Answers a GET of a whole file with its length, and byte ranges, as film servers do. */
function serveFile(body: Buffer, type: string): Parameters<HttpHarness["get"]>[1] {
  return (req, res) => {
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ""));
    const headers = { "Content-Type": type, "Accept-Ranges": "bytes" };
    if (!range) {
      res.writeHead(200, { ...headers, "Content-Length": body.length }).end(body);
      return;
    }
    const from = Number(range[1]);
    const to = range[2] === "" ? body.length - 1 : Math.min(Number(range[2]), body.length - 1);
    if (from >= body.length || from > to) {
      res.writeHead(416, { "Content-Range": `bytes */${body.length}` }).end();
      return;
    }
    res
      .writeHead(206, {
        ...headers,
        "Content-Length": to - from + 1,
        "Content-Range": `bytes ${from}-${to}/${body.length}`,
      })
      .end(body.subarray(from, to + 1));
  };
}

export interface MediaServer {
  harness: HttpHarness;
  /** "http://127.0.0.1:PORT" + path. */
  url(pathAndQuery: string): string;
  close(): Promise<void>;
}

const UNSAFE_PLAYLIST = [
  "#EXTM3U",
  "#EXTINF:-1,local file",
  "file:///etc/hostname",
  "#EXTINF:-1,absolute path",
  "/etc/hostname",
  "#EXTINF:-1,filter graph",
  "av://lavfi:testsrc",
  "",
].join("\n");

const UNSAFE_HLS = [
  "#EXTM3U",
  "#EXT-X-VERSION:3",
  "#EXT-X-TARGETDURATION:2",
  "#EXTINF:2.0,",
  "file:///etc/hostname",
  "#EXT-X-ENDLIST",
  "",
].join("\n");

/** Starts the media server on 127.0.0.1. */
export async function startMediaServer(media: Media, port = 0, tracks?: string): Promise<MediaServer> {
  const harness = new HttpHarness();
  const ts = await readFile(media.ts);
  const bytesPerSecond = ts.length / media.spec.seconds;

  harness.get("/live.ts", async (_req, res, ctx) => {
    const drop = Number(ctx.request.query.drop) || Infinity;
    const stall = Number(ctx.request.query.stall) || Infinity;
    // No length and no chunking: the stream ends when the connection does, as live channels do.
    res.useChunkedEncodingByDefault = false;
    res.shouldKeepAlive = false;
    res.writeHead(200, { "Content-Type": "video/mp2t", Connection: "close" });
    const started = Date.now();
    // A second ahead at once, as live servers send from their buffer; then at the media's pace.
    const burst = bytesPerSecond;
    let sent = 0;
    let offset = 0;
    while (!ctx.signal.aborted && sent < drop) {
      const due = burst + ((Date.now() - started) / 1000) * bytesPerSecond;
      let budget = Math.floor(Math.min(due - sent, drop - sent, stall - sent));
      while (budget > 0) {
        const piece = ts.subarray(offset, offset + Math.min(budget, 64 * 1024, ts.length - offset));
        res.write(piece);
        sent += piece.length;
        budget -= piece.length;
        offset = (offset + piece.length) % ts.length;
      }
      if (sent >= drop) break;
      if (sent >= stall) {
        // The server holds the connection with padding alone: no picture and no sound arrive,
        // yet no read ever times out.
        while (await ctx.sleep(500)) res.write(NULL_PACKET);
        return;
      }
      if (!(await ctx.sleep(20))) return;
    }
    res.end();
    res.socket?.end();
  });

  harness.get("/movie.ts", serveFile(ts, "video/mp2t"));
  if (tracks) harness.get("/tracks.mkv", serveFile(await readFile(tracks), "video/x-matroska"));

  harness.get(/^\/hls\/[a-z0-9]+\.(m3u8|ts)$/, async (_req, res, ctx) => {
    const file = path.join(media.hls, path.basename(ctx.request.path));
    const body = await readFile(file).catch(() => undefined);
    if (!body) return ctx.play(reply.text("not found", 404));
    const type = file.endsWith(".m3u8") ? "application/vnd.apple.mpegurl" : "video/mp2t";
    return ctx.play({ body, headers: { "Content-Type": type } });
  });

  harness.get(
    "/forbidden",
    reply.text("<html><body><h1>403 Forbidden</h1></body></html>", 403, { "content-type": "text/html" }),
  );
  harness.get("/hung", reply.stall());
  harness.get("/unsafe.m3u", reply.text(UNSAFE_PLAYLIST, 200, { "content-type": "audio/x-mpegurl" }));
  harness.get(
    "/unsafe/index.m3u8",
    reply.text(UNSAFE_HLS, 200, { "content-type": "application/vnd.apple.mpegurl" }),
  );

  await harness.start(port);
  return {
    harness,
    url: (pathAndQuery) => harness.url(pathAndQuery),
    close: () => harness.close(),
  };
}

/** A port on 127.0.0.1 that nothing listens on (connections are refused). */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function main(argv: string[]): Promise<void> {
  const portArg = argv.indexOf("--port");
  const sizeArg = argv.indexOf("--size");
  const [width, height] = (sizeArg >= 0 ? argv[sizeArg + 1] : "640x360").split("x").map(Number);
  const media = await ensureMedia({ ...SMALL_MEDIA, width, height, seconds: 20 });
  const server = await startMediaServer(media, portArg >= 0 ? Number(argv[portArg + 1]) : 0);
  const size = (await stat(media.ts)).size;
  console.log(`media server on ${server.url("/")} (${media.ts}, ${size} bytes)`);
  for (const route of ["/live.ts", "/live.ts?drop=300000", "/hls/index.m3u8", "/forbidden", "/hung"]) {
    console.log(`  ${server.url(route)}`);
  }
  let logged = 0;
  setInterval(() => {
    for (const request of server.harness.requests.slice(logged)) {
      console.log(`${request.method} ${request.url} ${JSON.stringify(request.headers)}`);
    }
    logged = server.harness.requests.length;
  }, 200);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
