/**
 * Demo mode (`--demo`): the fake management panel and the fake stream server of test/servers
 * on loopback, with a small catalogue and playable test streams, and settings that point the
 * app at them and keep its data apart from a real installation's. Lets a newcomer sign in and
 * look around on a machine with no provider.
 */
import path from "node:path";

import { Settings, envName } from "../platform/settings.ts";

export interface Demo {
  settings: Settings;
  /** Lines for the user: where the demo servers are and how to sign in. */
  notes: string[];
  close(): Promise<void>;
}

export async function startDemo(base: Settings = new Settings()): Promise<Demo> {
  // The fake servers are test code: loaded only in demo mode.
  const { FakePanel } = await import("../../test/servers/panel.ts");
  const panel = await new FakePanel().start(0);
  const stream = panel.baseUrl;
  panel.config(
    panel.demoConfig({
      servers: { main: [stream] },
      server_names: { main: "Demo line" },
      message: {
        id: "demo",
        title: "Demo mode",
        body: "Everything here comes from servers on this machine.",
      },
    }),
  );
  panel.playlists = [];

  const overrides: Record<string, string> = {
    configUrl: panel.configUrl,
    fallbackServer: stream,
    // Demo logins and settings never mix with a real installation's.
    dataDir: base.get("dataDir") + "-demo",
    keyDir: path.join(path.dirname(base.get("keyDir")), "keys-demo"),
  };
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const [key, value] of Object.entries(overrides)) env[envName(key)] = value;

  return {
    settings: new Settings(env),
    notes: [`Demo mode: fake panel on ${panel.baseUrl}`],
    close: () => panel.close(),
  };
}
