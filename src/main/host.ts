/**
 * The app host: makes the UI ready (the built page), runs the core's start-up, registers the
 * services with the bridge, serves the page, the bridge and the frame streams on loopback, and
 * opens the page in Chromium's app mode, or tells the user the address when there is no
 * Chromium or no display.
 */
import { randomBytes } from "node:crypto";

import { BridgeHub } from "../bridge/hub.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import { openNodePlatform, type Platform } from "../platform/node_platform.ts";
import { Settings } from "../platform/settings.ts";
import { createFrameStreamHandler } from "../engine/frame_stream.ts";
import { findChromium, hasDisplay, openAppWindow, type OpenedWindow } from "./chromium.ts";
import { ensurePage, PAGE_DIR } from "./page_build.ts";
import { disposeServices, registerServices, type CoreServices } from "./services.ts";
import { requireCore, runStartUp } from "./start_up.ts";
import { AppServer, type FrameHandler } from "./web_server.ts";

export interface HostOptions {
  settings?: Settings;
  /** A page built elsewhere; without it dist/ui is built when its sources changed. */
  pageDir?: string;
  /** Overrides the "openPage" setting. */
  openPage?: boolean;
  /** Where the lines meant for the user go (the address to open); default standard output. */
  say?: (line: string) => void;
}

export interface Host {
  platform: Platform;
  services: CoreServices;
  hub: BridgeHub;
  server: AppServer;
  /** The address that opens the page, with this launch's token (for the user to open by hand). */
  pageUrl: string;
  /** Resolves once the host has stopped (its window was closed, or `stop` was called). */
  stopped: Promise<void>;
  stop(): Promise<void>;
}

/** A window that closes within this time with an error never showed the app. */
const WINDOW_FAILED_WITHIN_MS = 5000;

/**
 * Keeps the process running through a fault that escaped every handler: one redacted log line
 * instead of an exit that would take the page, the engines and running recordings with it.
 * For the app's own process only; returns the function that takes the net away.
 */
export function installSafetyNet(log: Logger): () => void {
  const onFault = (error: unknown): void => log.error("unexpected fault: " + errorText(error));
  process.on("uncaughtException", onFault);
  process.on("unhandledRejection", onFault);
  return () => {
    process.off("uncaughtException", onFault);
    process.off("unhandledRejection", onFault);
  };
}

export async function startHost(options: HostOptions = {}): Promise<Host> {
  const say = options.say ?? ((line: string) => console.log(line));
  const settings = options.settings ?? new Settings();

  // 1. The UI: the page is built before anything else starts.
  let pageDir = options.pageDir;
  if (pageDir === undefined) {
    await ensurePage(PAGE_DIR, (line) => say(`Qelvo Player: ${line}`));
    pageDir = PAGE_DIR;
  }

  const platform = await openNodePlatform(settings);
  const log = platform.log.child("host");
  const ctx = await runStartUp(platform);
  const services = requireCore(ctx);

  const hub = new BridgeHub({ log: platform.log.child("bridge") });
  registerServices(hub, platform, services);

  const token = randomBytes(32).toString("base64url");
  const frames: FrameHandler = createFrameStreamHandler({
    lookup: (id) => services.engines.get(id),
    token,
  });
  const server = await AppServer.start({
    pageDir,
    token,
    hub,
    log,
    port: settings.get("pagePort"),
    frames,
    images: (id, req, res) => services.images.serve(id, req, res),
    clock: platform.clock,
  });
  services.images.addOwnPort(server.port);
  const pageUrl = server.pageUrl;

  let window: OpenedWindow | undefined;
  let stopping: Promise<void> | undefined;
  let markStopped!: () => void;
  const stopped = new Promise<void>((resolve) => (markStopped = resolve));
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      await window?.close();
      hub.dispose();
      await server.close();
      await disposeServices(services, (step, error) =>
        log.warn(`${step} dispose failed: ${errorText(error)}`),
      );
      await platform.prefs.flush().catch(() => {});
      await platform.workers.close();
      await platform.http.close();
      markStopped();
    })());

  const tellAddress = (): void => say(`Qelvo Player is running. Open this address in a browser: ${pageUrl}`);
  const chromium = findChromium(settings.get("chromiumPath"));
  if (!(options.openPage ?? settings.get("openPage"))) {
    tellAddress();
  } else if (!chromium) {
    say("Qelvo Player: no Chromium was found (set chromiumPath or put chromium on PATH).");
    tellAddress();
  } else if (!hasDisplay()) {
    say("Qelvo Player: there is no display to open a window on.");
    tellAddress();
  } else {
    const opened = Date.now();
    const win = await openAppWindow(chromium, {
      // The window's address is on its command line, which any local user can read.
      url: server.launchUrl(),
      tempDir: platform.dirs.temporary,
      fullScreen: ctx.fullScreen,
    });
    window = win;
    void win.exited.then((code) => {
      if (stopping) return;
      if (code !== 0 && Date.now() - opened < WINDOW_FAILED_WITHIN_MS) {
        log.warn(`Chromium ended at once (exit code ${code ?? "none"})`);
        window = undefined;
        void win.close();
        tellAddress();
        return;
      }
      // Closing the app's window quits the app.
      void stop().catch((error: unknown) => log.error("stop failed: " + errorText(error)));
    });
  }
  log.info(`serving the page on ${server.origin}`);
  return { platform, services, hub, server, pageUrl, stopped, stop };
}
