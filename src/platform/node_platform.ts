import path from "node:path";
import { ChannelCalls, MethodChannels } from "./channels.ts";
import { DeviceSide } from "./device_side.ts";
import { systemClock } from "./clock/system_clock.ts";
import type { Clock } from "./clock/types.ts";
import { NodeAppDirs } from "./dirs/node_dirs.ts";
import { NodeHttpClient } from "./http/node_http.ts";
import type { HttpClient } from "./http/types.ts";
import { consoleLogger } from "./log/logger.ts";
import type { LogLevel, Logger } from "./log/types.ts";
import { FilePrefStore } from "./prefs/file_store.ts";
import type { PrefStore } from "./prefs/types.ts";
import { FileKeyProvider, FileSecureStore, KeyringKeyProvider } from "./secure_store/file_store.ts";
import type { SecureStore } from "./secure_store/types.ts";
import { Settings } from "./settings.ts";
import { WorkerPool, type Workers } from "./workers/pool.ts";

/** Everything the services need from the host, made once at start-up. */
export interface Platform {
  settings: Settings;
  dirs: NodeAppDirs;
  prefs: PrefStore;
  secure: SecureStore;
  clock: Clock;
  log: Logger;
  workers: Workers;
  http: HttpClient;
  /** The app's calls to its device side, each with its caller's safe default on failure. */
  device: ChannelCalls;
  channels: MethodChannels;
}

export async function openNodePlatform(settings = new Settings()): Promise<Platform> {
  const level = settings.get("logLevel") as LogLevel;
  const log = consoleLogger(["debug", "info", "warn", "error"].includes(level) ? level : "info");
  const dirs = await new NodeAppDirs(settings.get("dataDir")).ensure();
  const prefs = await FilePrefStore.open(
    path.join(dirs.applicationSupport, "preferences.json"),
    log.child("prefs"),
  );
  const keys = (await KeyringKeyProvider.available())
    ? new KeyringKeyProvider()
    : new FileKeyProvider(path.join(settings.get("keyDir"), "secure_store.key"));
  const secure = new FileSecureStore(
    path.join(dirs.applicationSupport, "secure_store.bin"),
    keys,
    log.child("secure"),
  );
  const workers = new WorkerPool();
  const channels = new MethodChannels();
  new DeviceSide({ channels, settings, dirs, log: log.child("device"), workers }).install();
  return {
    settings,
    dirs,
    prefs,
    secure,
    clock: systemClock,
    log,
    workers,
    http: new NodeHttpClient(),
    channels,
    device: new ChannelCalls(channels),
  };
}
