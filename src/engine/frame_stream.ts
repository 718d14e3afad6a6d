/**
 * Streams an engine's frames to the page over one long HTTP response on loopback:
 * GET "/frames/<engineId>?w=…&h=…&fit=…" with the token in the "X-Qelvo-Token" header. The body is a run of frames in the format
 * of frame_format.ts, drawn at the size the view asked for.
 *
 * A view that falls behind loses frames rather than gaining latency: each response holds at
 * most one frame in the socket and one waiting; a newer frame replaces the waiting one.
 *
 * The app host mounts the handler on its loopback server; it answers only requests that
 * carry the host's token (in a header, so it never sits in an address), and only with a
 * loopback Host header (a page on another site that
 * rebinds a name to 127.0.0.1 still cannot read frames).
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

import { TOKEN_HEADER } from "../bridge/protocol.ts";
import { isVideoFit } from "./frame_format.ts";
import type { Frame, FrameRequest } from "./engine_process.ts";

/** The part of an engine the frame stream needs. */
export interface FrameSource {
  requestFrames(request: FrameRequest): () => void;
  onFrame(listener: (frame: Frame) => void): () => void;
  onGone(listener: () => void): () => void;
}

export interface FrameStreamOptions {
  /** Finds an engine by id (e.g. `EngineHost.get`). */
  lookup: (engineId: string) => FrameSource | undefined;
  /** The token every request must carry in its "X-Qelvo-Token" header. */
  token: string;
  /** Path prefix; "/frames/" unless given. */
  prefix?: string;
}

/** A request handler: true when the request was for the frame stream (and has been answered). */
export type FrameStreamHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

const MAX_SIDE = 8192;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  res.end(text);
}

function side(text: string | null): number | undefined {
  if (text === null || !/^\d{1,5}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 16 && n <= MAX_SIDE ? n : undefined;
}

export function createFrameStreamHandler(options: FrameStreamOptions): FrameStreamHandler {
  const prefix = options.prefix ?? "/frames/";
  const tokenDigest = digest(options.token);

  return (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      return false;
    }
    if (!url.pathname.startsWith(prefix)) return false;

    const host = (req.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
    const sent = req.headers[TOKEN_HEADER.toLowerCase()];
    const token = typeof sent === "string" ? sent : "";
    if (!LOOPBACK_HOSTS.has(host) || !timingSafeEqual(digest(token), tokenDigest)) {
      refuse(res, 403, "forbidden");
      return true;
    }
    if (req.method !== "GET") {
      res.setHeader("Allow", "GET");
      refuse(res, 405, "method not allowed");
      return true;
    }
    let engineId: string;
    try {
      engineId = decodeURIComponent(url.pathname.slice(prefix.length));
    } catch {
      refuse(res, 400, "bad engine id");
      return true;
    }
    const source = options.lookup(engineId);
    if (!source) {
      refuse(res, 404, "no such engine");
      return true;
    }
    const width = side(url.searchParams.get("w"));
    const height = side(url.searchParams.get("h"));
    const fit = url.searchParams.get("fit") ?? "contain";
    if (width === undefined || height === undefined || !isVideoFit(fit)) {
      refuse(res, 400, "w and h must be 16 to 8192, fit contain, cover or fill");
      return true;
    }

    res.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    stream(source, res, { width, height, fit });
    return true;
  };
}

function stream(source: FrameSource, res: ServerResponse, request: FrameRequest): void {
  let writing = false;
  let waiting: Frame | undefined;
  let closed = false;

  const write = (frame: Frame): void => {
    writing = true;
    res.write(frame.bytes, () => {
      frame.release();
      writing = false;
      if (closed) return;
      const next = waiting;
      waiting = undefined;
      if (next) write(next);
    });
  };

  const stopFrames = source.onFrame((frame) => {
    // After the engine has gone the answer is ended, and a frame still on its way must not be
    // written to it.
    if (closed || res.writableEnded) return;
    frame.retain();
    if (!writing) {
      write(frame);
      return;
    }
    waiting?.release();
    waiting = frame;
  });
  const stopRequest = source.requestFrames(request);
  const stopGone = source.onGone(() => res.end());

  // A page that goes away mid-frame fails the write; the close below cleans up.
  res.on("error", () => {});
  res.on("close", () => {
    closed = true;
    stopFrames();
    stopRequest();
    stopGone();
    waiting?.release();
    waiting = undefined;
  });
}
