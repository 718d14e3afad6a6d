/**
 * A tiny loopback host for the video view: it serves the bundled test page (page/) and the
 * frame stream of an `EngineHost`, the way the app host mounts it. Used by the browser test
 * and the benchmark, which drive the page in Debian's Chromium.
 *
 * Alone: `npx tsx test/engine/frame_server.ts` builds the page, starts an engine on the media
 * server's live stream and prints the page's address.
 */
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import http from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { chromium, type Browser } from "playwright-core";

import type { EngineHost } from "../../src/engine/engine_process.ts";
import { createFrameStreamHandler } from "../../src/engine/frame_stream.ts";

const PAGE_DIR = fileURLToPath(new URL("./page/", import.meta.url));
const ROOT = fileURLToPath(new URL("../../", import.meta.url));

let built: Promise<string> | undefined;

/** Bundles page/ with Vite into a temporary folder (once per process). */
export function buildTestPage(): Promise<string> {
  built ??= (async () => {
    const { build } = await import("vite");
    const react = (await import("@vitejs/plugin-react")).default;
    const outDir = await mkdtemp(path.join(os.tmpdir(), "qelvo-video-page-"));
    // Built once for the process, so it goes when the process ends (a test runner's worker
    // may be stopped without an exit: its file calls `removeTestPage`).
    process.once("exit", () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      root: PAGE_DIR,
      configFile: false,
      logLevel: "silent",
      plugins: [react()],
      base: "./",
      server: { fs: { allow: [ROOT] } },
      build: { outDir, emptyOutDir: true, minify: false, reportCompressedSize: false },
    });
    return outDir;
  })();
  return built;
}

/** Removes the bundled test page, if built; a later `buildTestPage` builds it again. */
export async function removeTestPage(): Promise<void> {
  const was = built;
  built = undefined;
  const dir = await was?.catch(() => undefined);
  if (dir) await rm(dir, { recursive: true, force: true });
}

export interface FrameServer {
  /** The page's address for an engine, with the view's size and options. */
  pageUrl(
    engineId: string,
    view: { width: number; height: number; fit?: string; brightness?: number },
  ): string;
  token: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

export async function startFrameServer(host: EngineHost, pageDir: string): Promise<FrameServer> {
  const token = randomBytes(16).toString("hex");
  const frames = createFrameStreamHandler({ lookup: (id) => host.get(id), token });
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    if (frames(req, res)) return;
    const name = new URL(req.url ?? "/", "http://127.0.0.1").pathname.replace(/^\/+/, "") || "index.html";
    const file = path.resolve(pageDir, name);
    if (!file.startsWith(pageDir + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, { "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream" })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    token,
    pageUrl(engineId, view) {
      const query = new URLSearchParams({
        src: `/frames/${engineId}`,
        token,
        width: String(view.width),
        height: String(view.height),
        fit: view.fit ?? "contain",
        brightness: String(view.brightness ?? 0),
      });
      return `${base}/index.html?${query}`;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Debian's Chromium, headless; never a downloaded browser. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    args: ["--no-sandbox", "--autoplay-policy=no-user-gesture-required"],
  });
}

async function main(): Promise<void> {
  const { EngineHost } = await import("../../src/engine/engine_process.ts");
  const { ensureMedia, startMediaServer } = await import("../servers/media.ts");
  const media = await ensureMedia({ width: 1280, height: 720, fps: 25, seconds: 20 });
  const mediaServer = await startMediaServer(media);
  const host = new EngineHost();
  const engine = await host.start({ audio: false });
  await engine.loadfile(mediaServer.url("/live.ts"));
  const server = await startFrameServer(host, await buildTestPage());
  console.log(server.pageUrl(engine.id, { width: 960, height: 540 }));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
