// Opening a channel from the page to its first frame painted on the page's canvas, through the
// whole path (page intent, bridge, core, relay, engine, frame stream, canvas), against a bare
// engine in this process starting and loading the same provider address to its first frame, in
// the same run. Both include starting an engine: the page's player makes one for each open. On
// both sides the frame counted is the first of the channel's picture (a frame the engine marks
// with a position), not the black one an engine sends before its file has loaded.
import { performance } from "node:perf_hooks";

import { EngineHost } from "../src/engine/engine_process.ts";
import { demoCatalogue } from "../test/servers/xtream.ts";
import { startScreenWorld } from "../test/fixtures/screen_world.ts";
import type { Figure } from "./types.ts";

const RUNS = 7;
const PASSWORD = "bench-pass";

type Qelvo = {
  bridge: { call(...a: unknown[]): Promise<unknown> };
  openPlayer(request: unknown): void;
  appStarted(): boolean;
};

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function bench(): Promise<Figure[]> {
  const world = await startScreenWorld({
    password: PASSWORD,
    catalogue: demoCatalogue(),
    // The host's own default: not driven as a television.
    env: { QELVO_IS_TELEVISION: "false" },
  });
  const { host, browser } = world;
  const bare = new EngineHost({});
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await page.goto(host.pageUrl);
    await page.waitForFunction(() => (window as unknown as { qelvo: Qelvo }).qelvo.appStarted());
    await page.evaluate(async (password) => {
      const { bridge } = (window as unknown as { qelvo: Qelvo }).qelvo;
      await bridge.call("session", "signIn", { slot: 1, username: "ann", password, serverKey: "main" });
      await bridge.call("library", "refresh");
    }, PASSWORD);

    const viaPage: number[] = [];
    const bareOpens: number[] = [];
    const api = host.services.session.api;
    if (!api) throw new Error("not signed in");
    for (let i = 0; i < RUNS; i++) {
      const key = `live:${101 + (i % 3)}`;
      viaPage.push(
        await page.evaluate(
          (k) =>
            new Promise<number>((resolve) => {
              const t0 = performance.now();
              const look = new MutationObserver(() => {
                if (!document.querySelector(".qelvo-player[data-painted]")) return;
                look.disconnect();
                resolve(performance.now() - t0);
              });
              look.observe(document.body, {
                subtree: true,
                attributes: true,
                attributeFilter: ["data-painted"],
              });
              (window as unknown as { qelvo: Qelvo }).qelvo.openPlayer({ list: { kind: "keys", keys: [k] } });
            }),
          key,
        ),
      );
      // Back on a live channel opens the mini view, and back there leaves the player. A back
      // that comes with the first frame, before the page has heard that a live list is open,
      // hides the controls instead: back is pressed until the player has gone.
      for (let press = 0; press < 6 && (await page.locator(".qelvo-player").count()) > 0; press++) {
        await page.keyboard.press("Escape");
        await page
          .locator(".qelvo-player")
          .waitFor({ state: "detached", timeout: 2000 })
          .catch(() => undefined);
      }
      await page.locator(".qelvo-player").waitFor({ state: "detached" });

      const t0 = performance.now();
      const engine = await bare.start({});
      engine.requestFrames({ width: 1280, height: 720, fit: "contain" });
      // The first frame of the channel's picture, as the page waits for: not the engine's black
      // before the file has loaded.
      const frame = new Promise<void>((resolve) =>
        engine.onFrame((f) => {
          if (f.info.pts >= 0) resolve();
        }),
      );
      await engine.loadfile(api.liveUrl(101 + (i % 3), "ts"), { headers: api.headers });
      await frame;
      bareOpens.push(performance.now() - t0);
      await engine.dispose();
    }
    return [
      {
        name: "open from the page to its first painted frame vs bare engine start and first frame",
        value: median(viaPage),
        baseline: median(bareOpens),
        unit: "ms",
        target: "<= 1.2",
      },
    ];
  } finally {
    await bare.dispose();
    await world.close();
  }
}
