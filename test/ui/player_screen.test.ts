// The player screen in Debian's Chromium over a real host, its real engine and the fake
// provider whose streams lead to test media: a channel opened from the page paints frames on
// the canvas, and the error box's "Try again" plays once the cause has gone.
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";

import { openPage, signIn as signInWorld, useScreenWorld, type Qelvo } from "../fixtures/screen_world.ts";
import { demoCatalogue } from "../servers/xtream.ts";

// A real engine, page and stream each time; generous limits, no timing checks.
vi.setConfig({ testTimeout: 90_000 });

const PASSWORD = "pl4yer-pass";

const world = useScreenWorld(() => ({ password: PASSWORD, catalogue: demoCatalogue() }));

const openApp = (): Promise<Page> => openPage(world);

/** Signs in from the page and loads the catalogue. */
const signIn = (page: Page): Promise<void> => signInWorld(page, world);

function openChannel(page: Page, key: string): Promise<void> {
  return page.evaluate((k) => {
    (window as unknown as { qelvo: Qelvo }).qelvo.openPlayer({ list: { kind: "keys", keys: [k] } });
  }, key);
}

function tryAgainFocused(page: Page): Promise<boolean> {
  return page.evaluate(() => document.activeElement?.closest(".qelvo-player-error button") != null);
}

describe("the player screen", () => {
  it("shows the error box and plays on Try again once the cause has gone", async () => {
    // Not signed in yet: the channel cannot be opened.
    const page = await openApp();
    await openChannel(page, "live:102");
    const box = page.locator(".qelvo-player-error");
    await box.waitFor();
    expect(await box.locator("p").textContent()).toBe("Sign in first.");
    await expect.poll(() => tryAgainFocused(page)).toBe(true);

    await signIn(page);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".qelvo-player[data-painted]").count(), { timeout: 45_000 }).toBe(1);
    expect(await box.count()).toBe(0);

    // The engine dies under the playing channel: its sentence, then a fresh engine plays it.
    const engineId = (
      (await page.evaluate(() => (window as unknown as { qelvo: Qelvo }).qelvo.bridge.state("player"))) as {
        engineId: string;
      }
    ).engineId;
    const pid = world.host.services.engines.get(engineId)?.pid;
    expect(pid).toBeGreaterThan(0);
    process.kill(pid!, "SIGKILL");
    await box.waitFor();
    expect(await box.locator("p").textContent()).toBe("The video engine stopped unexpectedly.");
    await expect.poll(() => tryAgainFocused(page)).toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".qelvo-player[data-painted]").count(), { timeout: 45_000 }).toBe(1);
    const after = (await page.evaluate(() =>
      (window as unknown as { qelvo: Qelvo }).qelvo.bridge.state("player"),
    )) as { engineId: string; key: string };
    expect(after.key).toBe("live:102");
    expect(after.engineId).not.toBe(engineId);
    await page.context().close();
  });

  it("opens a channel from the page and paints its frames", async () => {
    const page = await openApp();
    await signIn(page);
    // The screen's mark must come with the channel's picture, not with the engine's black
    // before its file has loaded: the canvas is read the moment the mark is set.
    await page.evaluate(() => {
      const look = new MutationObserver(() => {
        const canvas = document.querySelector<HTMLCanvasElement>(".qelvo-player[data-painted] canvas");
        if (!canvas) return;
        look.disconnect();
        const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
        let sum = 0;
        for (let i = 0; i < data.length; i += 4) sum += data[i] + data[i + 1] + data[i + 2];
        (window as unknown as { markedLevel: number }).markedLevel = sum / (data.length / 4) / 3;
      });
      look.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-painted"] });
      const w = window as unknown as { asked: string[] };
      w.asked = [];
      const fetch = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const address = String(input instanceof Request ? input.url : input);
        if (address.includes("/frames/")) w.asked.push(address.slice(address.indexOf("?")));
        return fetch(input, init);
      };
    });
    await openChannel(page, "live:101");
    await expect.poll(() => page.locator(".qelvo-player[data-painted]").count(), { timeout: 45_000 }).toBe(1);
    // testsrc2 is bright colour bars; the engine's black would be 0.
    expect(
      await page.evaluate(() => (window as unknown as { markedLevel: number }).markedLevel),
    ).toBeGreaterThan(60);
    await expect.poll(() => page.locator(".qelvo-player-loading").count(), { timeout: 30_000 }).toBe(0);
    // The view asked for frames once, at the screen's size: a frame's own size never moved its box.
    expect(await page.evaluate(() => (window as unknown as { asked: string[] }).asked)).toEqual([
      "?w=1280&h=720&fit=contain",
    ]);
    // For a look by hand: the picture with its title.
    await page.screenshot({ path: path.join(os.tmpdir(), "qelvo-player-screen.png") });
    // The loading box goes with the first picture; the player counts the channel as started a
    // second into it.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { qelvo: Qelvo }).qelvo.bridge.state("player")))
      .toMatchObject({ key: "live:101", started: true });
    // The page never held the stream address.
    expect(await page.content()).not.toContain(PASSWORD);
    // Back on a live channel opens the mini view; back there leaves.
    await page.keyboard.press("Escape");
    await page.locator(".qelvo-player[data-mini]").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".qelvo-player").count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { qelvo: Qelvo }).qelvo.bridge.state("player")))
      .toMatchObject({ open: false });
    await page.context().close();
  });
});
