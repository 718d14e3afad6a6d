/**
 * The core's start-up, strictly in order, as a list of steps. A step whose service does not
 * exist yet can be listed with `missing` so the order stays visible in one place; giving it a
 * `run` is all it takes to bring the service in.
 *
 * The services' own `init` (user data, configuration, session) is not run here: the splash
 * screen asks for it over the bridge, so a language change that returns to the splash runs it
 * again. Only `Lang.init`, the recordings folder and the recorder's start are awaited here.
 */
import { readFileSync } from "node:fs";
import os from "node:os";

import { Lang } from "../core/i18n.ts";
import { EngineHost, engineUnavailableReason } from "../engine/engine_process.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import type { Platform } from "../platform/node_platform.ts";
import { ConfigService, configSettings } from "../services/config_service.ts";
import { Library } from "../services/library.ts";
import { Pip } from "../services/pip.ts";
import { Recorder, recordingsDir } from "../services/recorder.ts";
import { Session, deviceIdPrefix, type DeviceFacts, type ImageHeaderSink } from "../services/session.ts";
import { Push, PushFeed } from "../services/push.ts";
import { UserData } from "../services/user_data.ts";

/**
 * The provider's request headers for images, as the session hands them over at each login
 * change; kept here for the image loader, which fetches in the core.
 */
export class ImageHeaders implements ImageHeaderSink {
  headers: Readonly<Record<string, string>> = {};
  setHeaders(headers: Readonly<Record<string, string>>): void {
    this.headers = { ...headers };
  }
}

/** The services start-up makes. */
export interface CoreServices {
  /** Starts and finds the video engines; the frame streams read from it. */
  engines: EngineHost;
  lang: Lang;
  config: ConfigService;
  library: Library;
  userData: UserData;
  session: Session;
  recorder: Recorder;
  imageHeaders: ImageHeaders;
}

const APP_VERSION = ((): string => {
  try {
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as unknown;
    const version = (pkg as { version?: unknown }).version;
    return typeof version === "string" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
})();

/** This host for the panel's reports: a desktop has no manufacturer or system features. */
function deviceFacts(): DeviceFacts {
  return {
    versionName: APP_VERSION,
    buildNumber: "1",
    manufacturer: "",
    model: `${os.type()} ${os.arch()}`,
    release: os.release(),
    systemFeatures: [],
  };
}

export interface StartContext {
  platform: Platform;
  log: Logger;
  services: Partial<CoreServices>;
  /** Whether the page's window opens full screen (landscape lock and immersive mode here). */
  fullScreen: boolean;
}

export interface StartStep {
  name: string;
  run?: (ctx: StartContext) => void | Promise<void>;
  /** What is still to be built for this step; the step is skipped until it has a `run`. */
  missing?: string;
}

export const START_STEPS: readonly StartStep[] = [
  // The page itself is the UI; it is built before start-up and served after it (see host.ts).
  {
    name: "video engine",
    run: async (ctx) => {
      const { dirs, log } = ctx.platform;
      // Without a built engine the app still starts; playing is what fails, with its reason.
      const reason = engineUnavailableReason();
      if (reason) ctx.log.warn(`video engine unavailable: ${reason}`);
      // The recorder's own folder, whichever storage it settled on; without one the app still
      // starts, and only playing a recording is refused.
      const recordings = await recordingsDir(dirs).catch((error: unknown) => {
        ctx.log.warn(`no recordings folder: ${errorText(error)}`);
        return undefined;
      });
      ctx.services.engines = new EngineHost({ logger: log.child("engine"), recordingsDir: recordings });
    },
  },
  { name: "picture-in-picture handler", run: (ctx) => Pip.init(ctx.platform.device.pip) },
  {
    name: "landscape and immersive mode",
    // Neither exists on a desktop; a full-screen window is this host's equivalent.
    run: (ctx) => {
      ctx.fullScreen = ctx.platform.settings.get("fullScreen");
    },
  },
  {
    name: "language",
    run: async (ctx) => {
      const lang = new Lang(ctx.platform.prefs);
      await lang.init();
      ctx.services.lang = lang;
    },
  },
  {
    name: "configuration",
    run: (ctx) => {
      const { http, prefs, clock, log, settings } = ctx.platform;
      ctx.services.config = new ConfigService({
        http,
        prefs,
        clock,
        log: log.child("config"),
        settings: configSettings(settings),
      });
    },
  },
  {
    name: "library",
    run: (ctx) => {
      const { dirs, workers, clock, log } = ctx.platform;
      ctx.services.library = new Library({ dirs, workers, clock, log: log.child("library") });
    },
  },
  {
    name: "user data",
    run: (ctx) => {
      const { prefs, clock, log } = ctx.platform;
      ctx.services.userData = new UserData(prefs, { clock, log: log.child("user-data") });
    },
  },
  {
    name: "session",
    run: (ctx) => {
      const { config, library, userData } = ctx.services;
      if (!config || !library || !userData) throw new Error("The session needs the services made before it.");
      const { secure, prefs, http, workers, clock, log, settings, device } = ctx.platform;
      const imageHeaders = new ImageHeaders();
      ctx.services.imageHeaders = imageHeaders;
      ctx.services.session = new Session(config, library, userData, {
        secure,
        prefs,
        http,
        workers,
        clock,
        log: log.child("session"),
        androidId: () => device.device.androidId(),
        deviceIdPrefix: deviceIdPrefix(settings),
        deviceFacts: async () => deviceFacts(),
        images: imageHeaders,
      });
    },
  },
  {
    name: "recorder",
    run: async (ctx) => {
      const { session } = ctx.services;
      if (!session) throw new Error("The recorder needs the session.");
      const { prefs, dirs, clock, log } = ctx.platform;
      const recorder = new Recorder(session, { prefs, dirs, clock, log: log.child("recorder") });
      await recorder.init();
      ctx.services.recorder = recorder;
    },
  },
  {
    name: "push messaging",
    run: (ctx) => {
      const { clock, log } = ctx.platform;
      const { session } = ctx.services;
      // Not awaited. This host has no push service, so the feed stays silent.
      void Push.init(
        () => {
          if (session?.isSignedIn) void session.heartbeat();
        },
        { client: new PushFeed(), clock, log: log.child("push") },
      );
    },
  },
];

/** Runs the steps in order; a failing step stops start-up with its error. */
export async function runStartUp(
  platform: Platform,
  steps: readonly StartStep[] = START_STEPS,
): Promise<StartContext> {
  const log = platform.log.child("start");
  const ctx: StartContext = { platform, log, services: {}, fullScreen: false };
  for (const step of steps) {
    if (!step.run) {
      log.debug(`${step.name}: not built yet (${step.missing ?? "no step"})`);
      continue;
    }
    try {
      await step.run(ctx);
    } catch (error) {
      throw new Error(`Start-up failed at the ${step.name}: ${errorText(error)}`);
    }
  }
  return ctx;
}

/** The services every screen needs; start-up must have made them. */
export function requireCore(ctx: StartContext): CoreServices {
  const { engines, lang, config, library, userData, session, recorder, imageHeaders } = ctx.services;
  if (!engines || !lang || !config || !library || !userData || !session || !recorder || !imageHeaders) {
    throw new Error("Start-up did not make the core services.");
  }
  return { engines, lang, config, library, userData, session, recorder, imageHeaders };
}
