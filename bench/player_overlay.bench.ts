// The player's controls answering the remote while the picture plays: the time from a key press
// that moves the focus along the button row to the next painted frame, with a 25 fps channel
// playing behind the controls, against the same with the picture paused, in the same run.
// Drawing video must never make the remote feel slow.
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";

import { pastFirstScreen } from "../test/fixtures/first_screen.ts";
import { startScreenWorld } from "../test/fixtures/screen_world.ts";
import { demoCatalogue } from "../test/servers/xtream.ts";
import type { Figure } from "./types.ts";

const PRESSES = 30;
const ROUNDS = 3;

type Qelvo = {
  bridge: { call(...a: unknown[]): Promise<unknown>; state(n: string): unknown };
  openPlayer(request: unknown): void;
  appStarted(): boolean;
};

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Times every keydown to the frame after it, into `__keyTimes`. */
function watchKeys(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __keyTimes: number[] };
    w.__keyTimes = [];
    document.addEventListener(
      "keydown",
      (event) => {
        const t0 = event.timeStamp;
        // The rAF callback runs before the frame that shows the moved focus is painted; the
        // message after it runs once that frame has gone out.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.__keyTimes.push(performance.now() - t0);
          channel.port2.postMessage(0);
        });
      },
      { capture: true },
    );
  });
}

/** Keydown to the frame after the focus moved, for presses alternating right and left. */
async function keyToPaint(page: Page): Promise<number[]> {
  await page.evaluate(() => void ((window as unknown as { __keyTimes: number[] }).__keyTimes = []));
  for (let i = 0; i < PRESSES; i++) {
    await page.keyboard.press(i % 2 === 0 ? "ArrowRight" : "ArrowLeft");
    await page.waitForTimeout(60);
  }
  return page.evaluate(() => (window as unknown as { __keyTimes: number[] }).__keyTimes);
}

export default async function bench(): Promise<Figure[]> {
  const world = await startScreenWorld({ password: "overlay-bench", catalogue: demoCatalogue() });
  try {
    // Past the first screen and its support offer, then signed in: nothing comes up over the player.
    const page = await (await world.browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await page.goto(world.host.pageUrl);
    await pastFirstScreen(page);
    await page.evaluate(async (password) => {
      const { bridge } = (window as unknown as { qelvo: Qelvo }).qelvo;
      await bridge.call("session", "signIn", { slot: 1, username: "ann", password, serverKey: "main" });
      await bridge.call("library", "refresh");
    }, world.password);
    await page.evaluate(() =>
      (window as unknown as { qelvo: Qelvo }).qelvo.openPlayer({
        list: { kind: "keys", keys: ["live:101"] },
      }),
    );
    await page.locator(".qelvo-player[data-painted]").waitFor({ timeout: 60_000 });
    const started = performance.now();
    while (
      !(await page.evaluate(
        () =>
          ((window as unknown as { qelvo: Qelvo }).qelvo.bridge.state("player") as { started: boolean })
            .started,
      ))
    ) {
      if (performance.now() - started > 30_000) throw new Error("the channel did not start");
      await page.waitForTimeout(100);
    }
    // The controls up, the focus on the row's first button.
    await page.locator(".qelvo-player").focus();
    await page.keyboard.press("ArrowDown");
    await page.locator("[data-overlay]").waitFor();

    const setPaused = (paused: boolean): Promise<unknown> =>
      page.evaluate(
        (p) => (window as unknown as { qelvo: Qelvo }).qelvo.bridge.call("player", "setPaused", p),
        paused,
      );
    await watchKeys(page);
    const playing: number[] = [];
    const paused: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await setPaused(false);
      await page.waitForTimeout(500);
      playing.push(...(await keyToPaint(page)));
      await setPaused(true);
      await page.waitForTimeout(500);
      paused.push(...(await keyToPaint(page)));
    }
    // Every press moved the focus among the controls; none had to bring them back.
    if ((await page.locator("[data-overlay]").count()) !== 1)
      throw new Error("the controls hid during the run");
    return [
      {
        name: "overlay key to paint while a 25 fps channel plays vs paused",
        value: median(playing),
        baseline: median(paused),
        unit: "ms",
        target: "<= 1.5",
      },
    ];
  } finally {
    await world.close();
  }
}
