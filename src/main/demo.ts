/**
 * Demo mode (`--demo`): the fake management panel and the fake stream server of test/servers
 * on loopback, with a small catalogue, a guide and playable test streams, and settings that
 * point the app at them and keep its data apart from a real installation's. Lets a newcomer
 * sign in and look around on a machine with no provider.
 */
import path from "node:path";

import { errorText } from "../platform/log/redact.ts";
import { Settings } from "../platform/settings.ts";
import type { FakePanel } from "../../test/servers/panel.ts";
import type { FakeXtream } from "../../test/servers/xtream.ts";

export interface Demo {
  /** The caller's settings, pointed at the demo servers and at data of the demo's own. */
  settings: Settings;
  /** The fake management panel, as started. */
  panel: FakePanel;
  /** The fake provider, as started. */
  provider: FakeXtream;
  /** Lines for the user: where the demo servers are and how to sign in. */
  notes: string[];
  close(): Promise<void>;
}

/** The fake provider's login; it exists only on the demo server on this machine. */
export const DEMO_LOGIN = { username: "demo", password: "demo" } as const;

export async function startDemo(base: Settings = new Settings()): Promise<Demo> {
  // The fake servers are test code: loaded only in demo mode.
  const [{ FakePanel }, xtream, media] = await Promise.all([
    import("../../test/servers/panel.ts"),
    import("../../test/servers/xtream.ts"),
    import("../../test/servers/media.ts"),
  ]);
  const closers: (() => Promise<void>)[] = [];
  const notes: string[] = [];
  try {
    // Guides from a day before the start to two days after it, so a demo left running for
    // hours still has a programme on now, and a short guide that starts with it.
    const span = { before: 24, after: 48 };
    const provider = new xtream.FakeXtream({
      ...DEMO_LOGIN,
      catalogue: xtream.demoCatalogue(Date.now(), span),
    });
    provider.guide = xtream.demoGuide(Date.now(), span);
    provider.shortEpgFrom = Date.now;
    await provider.start(0);
    closers.push(() => provider.close());

    // Real pictures for every stream address: the fake provider's own stand-ins are silent
    // packets, so its stream paths are sent on to looping test media (made with ffmpeg).
    try {
      const server = await media.startMediaServer(await media.ensureMedia());
      closers.push(() => server.close());
      provider.harness.get(/^\/(live|movie|series|timeshift)\//, (_req, res, ctx) => {
        const [, , user, pass] = ctx.request.path.split("/");
        if (user !== provider.username || pass !== provider.password) {
          res.writeHead(403, { "Content-Type": "text/plain" }).end("Forbidden");
          return;
        }
        res.writeHead(302, { Location: server.url("/live.ts") }).end();
      });
    } catch (error) {
      notes.push(`Demo mode: no test video (${errorText(error)}); streams play silent stand-ins.`);
    }

    const panel = await new FakePanel().start(0);
    closers.push(() => panel.close());
    panel.config(
      panel.demoConfig({
        servers: { main: [provider.baseUrl] },
        server_names: { main: "Demo line" },
        epg_url: provider.guideUrl,
        message: {
          id: "demo",
          title: "Demo mode",
          body: "Everything here comes from servers on this machine.",
        },
      }),
    );

    const settings = base.withOverrides({
      configUrl: panel.configUrl,
      fallbackServer: provider.baseUrl,
      // Demo logins and settings never mix with a real installation's.
      dataDir: base.get("dataDir") + "-demo",
      keyDir: path.join(path.dirname(base.get("keyDir")), "keys-demo"),
    });

    notes.unshift(
      `Demo mode: fake panel on ${panel.baseUrl}, fake provider on ${provider.baseUrl}`,
      `Demo mode: sign in on "Demo line" with user name "${DEMO_LOGIN.username}" and password "${DEMO_LOGIN.password}"`,
    );
    return {
      settings,
      panel,
      provider,
      notes,
      close: async () => {
        await Promise.all(closers.map((close) => close().catch(() => {})));
      },
    };
  } catch (error) {
    await Promise.all(closers.map((close) => close().catch(() => {})));
    throw error;
  }
}
