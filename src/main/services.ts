/**
 * The app's services, each described once, in the order start-up makes them.
 *
 * How to add a service:
 * 1. Its contract: `src/bridge/contracts/<service>.ts` (the state the page mirrors and the
 *    methods it may call), imported into `Contracts` in `src/bridge/contracts.ts` with one line.
 * 2. Its binding: `src/bridge/bindings/<service>.ts`, passing every argument from the page
 *    through the checks of `src/bridge/args.ts`.
 * 3. Its entry in `SERVICES` below, at its place in start-up (after what it is made from):
 *    - `made(step, key, …)` for a service start-up makes: also add `key` to `CoreServices`;
 *      give it `bind` when the page talks to it and `dispose` when it holds timers, sockets or
 *      processes;
 *    - `onFirstUse(name, …)` for one the page's first call makes (the bridge disposes it
 *      through its binding's `dispose`);
 *    - `step(name, …)` for start-up work that makes no service.
 * Start-up runs the `make`s in this order, the host then registers the bindings in this order,
 * and on stop disposes the services in the reverse order, so each service may use any service
 * listed before it for its whole life.
 */
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { Lang } from "../core/i18n.ts";
import { EngineHost, engineUnavailableReason } from "../engine/engine_process.ts";
import type { Contracts, ServiceName } from "../bridge/contracts.ts";
import { castBinding } from "../bridge/bindings/cast.ts";
import { configBinding } from "../bridge/bindings/config.ts";
import { detailsBinding } from "../bridge/bindings/details.ts";
import { deviceBinding } from "../bridge/bindings/device.ts";
import { guideBinding } from "../bridge/bindings/guide.ts";
import { diagnosticsBinding } from "../bridge/bindings/diagnostics.ts";
import { imagesBinding } from "../bridge/bindings/images.ts";
import { inboxBinding } from "../bridge/bindings/inbox.ts";
import { kidsBinding } from "../bridge/bindings/kids.ts";
import { langBinding } from "../bridge/bindings/lang.ts";
import { libraryBinding } from "../bridge/bindings/library.ts";
import { liveBinding } from "../bridge/bindings/live.ts";
import { linkedPlaylistsBinding } from "../bridge/bindings/linked_playlists.ts";
import { metaBinding } from "../bridge/bindings/meta.ts";
import { multiScreenBinding } from "../bridge/bindings/multi_screen.ts";
import { playerBinding } from "../bridge/bindings/player.ts";
import { pushBinding } from "../bridge/bindings/push.ts";
import { recorderBinding } from "../bridge/bindings/recorder.ts";
import { reporterBinding } from "../bridge/bindings/reporter.ts";
import { searchBinding } from "../bridge/bindings/search.ts";
import { browseBinding } from "../bridge/bindings/browse.ts";
import { sessionBinding } from "../bridge/bindings/session.ts";
import { systemBinding } from "../bridge/bindings/system.ts";
import { updaterBinding } from "../bridge/bindings/updater.ts";
import { userDataBinding } from "../bridge/bindings/user_data.ts";
import type { Binding, BridgeHub } from "../bridge/hub.ts";
import { ChromecastSide } from "../platform/chromecast/chromecast_side.ts";
import { errorText } from "../platform/log/redact.ts";
import { LinkOpener } from "../platform/links.ts";
import { imageSize } from "../platform/device_side.ts";
import type { Platform } from "../platform/node_platform.ts";
import { LiveNavigator } from "../player/live_nav.ts";
import { MultiScreenService } from "../player/multi_screen.ts";
import { PlayerService } from "../player/player_service.ts";
import { BrowseLists } from "../services/browse_lists.ts";
import { CastService } from "../services/cast.ts";
import { ConfigService, configSettings } from "../services/config_service.ts";
import { DeviceKind } from "../services/device.ts";
import { Diagnostics } from "../services/diagnostics.ts";
import { ImageCache } from "../services/image_cache.ts";
import { ImageService } from "../services/image_service.ts";
import { Inbox } from "../services/inbox.ts";
import { Library } from "../services/library.ts";
import { LinkedPlaylists } from "../services/linked_playlists.ts";
import { MetaService } from "../services/meta.ts";
import { Pip } from "../services/pip.ts";
import { Push, PushFeed } from "../services/push.ts";
import { Recorder, recordingsDir } from "../services/recorder.ts";
import { Reporter } from "../services/reporter.ts";
import { StreamProxy } from "../services/stream_proxy.ts";
import { TitleDetails } from "../services/title_details.ts";
import { Session, deviceIdPrefix, type DeviceFacts, type ImageHeaderSink } from "../services/session.ts";
import { Updater } from "../services/updater.ts";
import { UserData } from "../services/user_data.ts";
import { ImageEndpoint } from "./image_endpoint.ts";
import type { StartContext } from "./start_up.ts";

/** The services start-up makes; every one is there once start-up has run. */
export interface CoreServices {
  /** Starts and finds the video engines; the frame streams read from it. */
  engines: EngineHost;
  lang: Lang;
  config: ConfigService;
  library: Library;
  userData: UserData;
  imageHeaders: ImageHeaders;
  /** Network images for the page: their addresses over the bridge, the pictures on the page server. */
  images: ImageEndpoint;
  session: Session;
  recorder: Recorder;
  player: PlayerService;
  /** The player's live navigation: the mini view's lists and the playing channel's guide. */
  live: LiveNavigator;
  /** This host's answer to the cast channel: Chromecasts over mDNS and Cast v2. */
  chromecast: ChromecastSide;
  cast: CastService;
  multiScreen: MultiScreenService;
}

/** One entry of `SERVICES`; made with `made`, `onFirstUse` or `step`. */
export interface ServiceDescription {
  /** Its start-up step's name, which a failure names ("Start-up failed at the session: …"). */
  readonly step: string;
  /** The key among the core's services it makes, if any. */
  readonly key?: keyof CoreServices;
  /** Run by start-up, in the list's order. */
  readonly make?: (ctx: StartContext) => void | Promise<void>;
  /** Puts its binding on the bridge; run by the host in the list's order after start-up. */
  readonly register?: (hub: BridgeHub, core: CoreServices, platform: Platform) => void;
  /** Run by the host when it stops, in the list's reverse order. */
  readonly dispose?: (core: CoreServices) => void | Promise<void>;
}

type BindingOf<K> = K extends ServiceName ? Binding<Contracts[K]> : never;

/** A service start-up makes and keeps among the core's services as `key` (its bridge name too). */
function made<K extends keyof CoreServices>(
  step: string,
  key: K,
  parts: {
    make: (ctx: StartContext) => CoreServices[K] | Promise<CoreServices[K]>;
    bind?: (service: CoreServices[K], core: CoreServices, platform: Platform) => BindingOf<K>;
    dispose?: (service: CoreServices[K]) => void | Promise<void>;
  },
): ServiceDescription {
  const { bind, dispose } = parts;
  return {
    step,
    key,
    make: async (ctx) => {
      ctx.services[key] = await parts.make(ctx);
    },
    register:
      bind && ((hub, core, platform) => hub.register(key as ServiceName, bind(core[key], core, platform))),
    dispose: dispose && ((core) => dispose(core[key])),
  };
}

/** A service the page makes with its first call or watch; the bridge disposes its binding. */
function onFirstUse<N extends ServiceName>(
  name: N,
  create: (core: CoreServices, platform: Platform) => Binding<Contracts[N]>,
): ServiceDescription {
  return {
    step: name,
    register: (hub, core, platform) => hub.registerLazy(name, () => create(core, platform)),
  };
}

/** Start-up work that makes no service of its own (it may still give the page a binding). */
function step(
  name: string,
  run: (ctx: StartContext) => void | Promise<void>,
  register?: ServiceDescription["register"],
): ServiceDescription {
  return { step: name, make: run, register };
}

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

export const APP_VERSION = ((): string => {
  try {
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as unknown;
    const version = (pkg as { version?: unknown }).version;
    return typeof version === "string" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
})();

/** This host's build number, which the panel's reports carry and update offers are compared with. */
const BUILD_NUMBER = "1";

/** Who is asking the panel: the device and the signed-in login's user name ("" when none). */
function askerOf(session: Session): { deviceId(): string; username(): string } {
  return { deviceId: () => session.deviceId, username: () => session.account?.username ?? "" };
}

/** This host for the panel's reports: a desktop has no manufacturer or system features. */
function deviceFacts(): DeviceFacts {
  return {
    versionName: APP_VERSION,
    buildNumber: BUILD_NUMBER,
    manufacturer: "",
    model: `${os.type()} ${os.arch()}`,
    release: os.release(),
    systemFeatures: [],
  };
}

/** A service made before this one, or start-up's failure naming what it lacks. */
function before<K extends keyof CoreServices>(ctx: StartContext, key: K): CoreServices[K] {
  const service = ctx.services[key];
  if (!service) throw new Error(`It needs the ${key} service, made before it.`);
  return service as CoreServices[K];
}

// The page itself is the UI; it is built before start-up and served after it (see host.ts).
export const SERVICES: readonly ServiceDescription[] = [
  made("video engine", "engines", {
    make: async (ctx) => {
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
      return new EngineHost({ logger: log.child("engine"), recordingsDir: recordings });
    },
    dispose: (engines) => engines.dispose(),
  }),
  step("picture-in-picture handler", (ctx) => Pip.init(ctx.platform.device.pip)),
  // Neither exists on a desktop; a full-screen window is this host's equivalent.
  step("landscape and immersive mode", (ctx) => {
    ctx.fullScreen = ctx.platform.settings.get("fullScreen");
  }),
  made("language", "lang", {
    make: async (ctx) => {
      const lang = new Lang(ctx.platform.prefs);
      await lang.init();
      return lang;
    },
    bind: (lang) => langBinding(lang),
  }),
  made("configuration", "config", {
    make: (ctx) => {
      const { http, prefs, clock, log, settings } = ctx.platform;
      return new ConfigService({
        http,
        prefs,
        clock,
        log: log.child("config"),
        settings: configSettings(settings),
      });
    },
    bind: (config) => configBinding(config),
    dispose: (config) => config.dispose(),
  }),
  made("library", "library", {
    make: (ctx) => {
      const { dirs, workers, clock, log } = ctx.platform;
      return new Library({ dirs, workers, clock, log: log.child("library") });
    },
    bind: (library, core) => libraryBinding(library, core.session),
  }),
  made("user data", "userData", {
    make: (ctx) => {
      const { prefs, clock, log } = ctx.platform;
      return new UserData(prefs, { clock, log: log.child("user-data") });
    },
    bind: (userData) => userDataBinding(userData),
  }),
  made("image headers", "imageHeaders", { make: () => new ImageHeaders() }),
  made("network images", "images", {
    make: async (ctx) => {
      const { dirs, device, log } = ctx.platform;
      const headers = before(ctx, "imageHeaders");
      const cache = await ImageCache.open({
        dir: path.join(dirs.temporary, "images"),
        log: log.child("images"),
      });
      // The endpoint learns the app's ports as its servers start; the fetcher asks it each time.
      const service = new ImageService({
        cache,
        headers: () => headers.headers,
        ownPorts: (): number[] => endpoint.ownPorts(),
        toPng: (bytes) => device.image.toPng(bytes),
        log,
      });
      const endpoint: ImageEndpoint = new ImageEndpoint(service, cache);
      return endpoint;
    },
    bind: (images) => imagesBinding(images),
    dispose: (images) => images.dispose(),
  }),
  made("session", "session", {
    make: (ctx) => {
      const { secure, prefs, http, workers, clock, log, settings, device } = ctx.platform;
      return new Session(before(ctx, "config"), before(ctx, "library"), before(ctx, "userData"), {
        secure,
        prefs,
        http,
        workers,
        clock,
        log: log.child("session"),
        androidId: () => device.device.androidId(),
        deviceIdPrefix: deviceIdPrefix(settings),
        deviceFacts: async () => deviceFacts(),
        images: before(ctx, "imageHeaders"),
      });
    },
    bind: (session) => sessionBinding(session),
    dispose: (session) => session.dispose(),
  }),
  made("recorder", "recorder", {
    make: async (ctx) => {
      const { prefs, dirs, clock, log } = ctx.platform;
      const recorder = new Recorder(before(ctx, "session"), {
        prefs,
        dirs,
        clock,
        log: log.child("recorder"),
      });
      await recorder.init();
      return recorder;
    },
    bind: (recorder) => recorderBinding(recorder),
    dispose: (recorder) => recorder.dispose(),
  }),
  made("player", "player", {
    make: (ctx) => {
      const { dirs, device, clock, log } = ctx.platform;
      return new PlayerService({
        library: before(ctx, "library"),
        session: before(ctx, "session"),
        userData: before(ctx, "userData"),
        recorder: before(ctx, "recorder"),
        browse: new BrowseLists(before(ctx, "library"), before(ctx, "userData")),
        recordingsDir: () => recordingsDir(dirs),
        engines: before(ctx, "engines"),
        relay: StreamProxy,
        device: DeviceKind,
        display: device.display,
        pip: Pip,
        clock,
        log: log.child("player"),
      });
    },
    bind: (player) => playerBinding(player),
    dispose: (player) => player.dispose(),
  }),
  made("live navigation", "live", {
    make: (ctx) => {
      const { clock, log } = ctx.platform;
      return new LiveNavigator({
        player: before(ctx, "player"),
        library: before(ctx, "library"),
        session: before(ctx, "session"),
        userData: before(ctx, "userData"),
        clock,
        log: log.child("live"),
      });
    },
    bind: (live) => liveBinding(live),
    dispose: (live) => live.dispose(),
  }),
  made("multi-screen", "multiScreen", {
    make: (ctx) => {
      const { clock, log } = ctx.platform;
      return new MultiScreenService({
        library: before(ctx, "library"),
        session: before(ctx, "session"),
        userData: before(ctx, "userData"),
        engines: before(ctx, "engines"),
        relay: StreamProxy,
        clock,
        log: log.child("multi-screen"),
      });
    },
    bind: (multiScreen) => multiScreenBinding(multiScreen),
    dispose: (multiScreen) => multiScreen.dispose(),
  }),
  made("chromecast side", "chromecast", {
    make: (ctx) => {
      const { channels, clock, log } = ctx.platform;
      return new ChromecastSide({ channels, clock, log: log.child("chromecast") }).install();
    },
    dispose: (side) => side.dispose(),
  }),
  made("casting", "cast", {
    make: (ctx) => {
      const { device, http, clock, log } = ctx.platform;
      return new CastService({ calls: device.cast, http, clock, log: log.child("cast") });
    },
    bind: (cast, core) => castBinding(cast, core.player),
    dispose: (cast) => cast.dispose(),
  }),
  onFirstUse("linkedPlaylists", (core, platform) =>
    linkedPlaylistsBinding(
      new LinkedPlaylists(core.config, core.session, {
        http: platform.http,
        log: platform.log.child("linked"),
      }),
    ),
  ),
  onFirstUse("guide", (core, platform) =>
    guideBinding(
      core.library,
      core.session,
      platform.log.child("guide"),
      new BrowseLists(core.library, core.userData),
    ),
  ),
  onFirstUse("inbox", (core, platform) => {
    const inbox = new Inbox({ http: platform.http, log: platform.log.child("inbox") });
    return inboxBinding(inbox, core.config, core.userData, askerOf(core.session));
  }),
  onFirstUse("browse", (core) => browseBinding(new BrowseLists(core.library, core.userData))),
  onFirstUse("search", (core, platform) => searchBinding(core.library, core.userData, platform.device.voice)),
  onFirstUse("details", (core, platform) => {
    const links = new LinkOpener({
      log: platform.log.child("links"),
      command: platform.settings.get("linkOpener"),
    });
    const details = new TitleDetails({
      library: core.library,
      userData: core.userData,
      api: () => core.session.api,
      meta: (type, title) => MetaService.lookup(core.config.config.apiBase, type, title),
      open: (address) => links.open(address),
      trailerPrefix: platform.settings.get("trailerWatchPrefix"),
    });
    return detailsBinding(details, core.userData);
  }),
  onFirstUse("kids", (core) => kidsBinding(core.library, core.userData)),
  onFirstUse("system", (core, platform) =>
    systemBinding({
      links: new LinkOpener({
        log: platform.log.child("links"),
        command: platform.settings.get("linkOpener"),
      }),
      config: core.config,
      sound: platform.device.sound,
      chatLinkBase: platform.settings.get("chatLinkBase"),
      version: { versionName: APP_VERSION, buildNumber: BUILD_NUMBER },
    }),
  ),
  onFirstUse("diagnostics", (core, platform) =>
    diagnosticsBinding(
      new Diagnostics({
        library: core.library,
        api: () => (core.session.account ? core.session.api : null),
        ownPorts: () => core.images.ownPorts(),
        // Drawn means decoded whole, as the page's own converter would.
        decode: async (bytes) => ((await platform.device.image.toPng(bytes)) ? imageSize(bytes) : undefined),
        speedTestHost: () => platform.settings.get("speedTestHost"),
        log: platform.log,
      }),
    ),
  ),
  step(
    "push messaging",
    (ctx) => {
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
    (hub) => hub.register("push", pushBinding()),
  ),
  // The splash runs the detection again; running it once here gives the first page the flags.
  step(
    "device kind",
    (ctx) => DeviceKind.init({ device: ctx.platform.device.device }),
    (hub, _core, platform) => hub.register("device", deviceBinding({ device: platform.device.device })),
  ),
  // Reporter, MetaService and Updater are app-wide; the page's bindings are made on first use.
  step(
    "problem reports",
    (ctx) => Reporter.configure({ http: ctx.platform.http }),
    (hub, core) => hub.registerLazy("reporter", () => reporterBinding(core.config, askerOf(core.session))),
  ),
  step(
    "metadata",
    (ctx) => MetaService.configure({ http: ctx.platform.http }),
    (hub, core) => hub.registerLazy("meta", () => metaBinding(core.config)),
  ),
  step(
    "self-update",
    (ctx) => {
      const { http, prefs, dirs, device, clock, log } = ctx.platform;
      Updater.configure({
        http,
        prefs,
        tempDir: dirs.temporary,
        calls: device.update,
        clock,
        log: log.child("update"),
        buildNumber: BUILD_NUMBER,
      });
    },
    (hub, core) => hub.registerLazy("updater", () => updaterBinding(core.config)),
  ),
];

/** Registers every binding with the bridge, in the list's order. */
export function registerServices(
  hub: BridgeHub,
  platform: Platform,
  core: CoreServices,
  services: readonly ServiceDescription[] = SERVICES,
): void {
  for (const service of services) service.register?.(hub, core, platform);
}

/**
 * Disposes the services in the reverse of the list's order; one that fails is logged and the
 * others are still disposed.
 */
export async function disposeServices(
  core: CoreServices,
  onError: (step: string, error: unknown) => void,
  services: readonly ServiceDescription[] = SERVICES,
): Promise<void> {
  for (const service of [...services].reverse()) {
    try {
      await service.dispose?.(core);
    } catch (error) {
      onError(service.step, error);
    }
  }
}
