// The process the start command runs: opens the platform and starts the core.
import { openNodePlatform } from "../platform/node_platform.ts";

const platform = await openNodePlatform();
platform.log.info(`Qelvo Player core is ready (data in ${platform.dirs.root})`);

const stop = async (): Promise<void> => {
  await platform.prefs.flush().catch(() => {});
  await platform.workers.close();
  await platform.http.close();
  process.exit(0);
};
process.once("SIGINT", () => void stop());
process.once("SIGTERM", () => void stop());
// Keeps the core alive until it is told to stop.
setInterval(() => {}, 1 << 30);
