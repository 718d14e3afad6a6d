// The process the start command runs: the app host, with "--demo" its demo servers too.
import { errorText } from "../platform/log/redact.ts";
import { Settings } from "../platform/settings.ts";
import type { Demo } from "./demo.ts";
import { installSafetyNet, startHost } from "./host.ts";

/**
 * Declared outside the `try` so that a failed host start can still close the demo's servers.
 */
let demo: Demo | undefined;
try {
  let settings = new Settings();
  if (process.argv.includes("--demo")) {
    const { startDemo } = await import("./demo.ts");
    demo = await startDemo(settings);
    settings = demo.settings;
    for (const line of demo.notes) console.log(line);
  }
  const host = await startHost({ settings });
  // Installed only once the host is up: a fault that escapes during start-up still ends the
  // process.
  installSafetyNet(host.platform.log.child("process"));
  const quit = (): void => void host.stop();
  // With `once`, a second Ctrl+C meets the default action and ends a stop that hangs.
  process.once("SIGINT", quit);
  process.once("SIGTERM", quit);
  await host.stopped;
  await demo?.close();
  process.exit(0);
} catch (error) {
  console.error(`Qelvo Player could not start: ${errorText(error)}`);
  await demo?.close().catch(() => {});
  process.exit(1);
}
