// The player screen in Debian's Chromium over a real host, its real engine and the fake
// provider whose streams lead to test media: a channel opened from the page paints frames on
// the canvas, and the error box's "Try again" plays once the cause has gone.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { ensurePage, PAGE_DIR } from "../../src/main/page_build.ts";
import { startHost, type Host } from "../../src/main/host.ts";
import { Settings } from "../../src/platform/settings.ts";
import { ensureMedia, startMediaServer, type MediaServer } from "../servers/media.ts";
import { FakePanel } from "../servers/panel.ts";
import { FakeXtream, demoCatalogue } from "../servers/xtream.ts";
import { pastFirstScreen } from "../fixtures/first_screen.ts";

// A real engine, page and stream each time; generous limits, no timing checks.
vi.setConfig({ testTimeout: 90_000 });

const CHROMIUM = "/usr/bin/chromium";
const PASSWORD = "pl4yer-pass";

let browser: Browser;
let panel: FakePanel;
let provider: FakeXtream;
let media: MediaServer;
let dataRoot: string;
let host: Host;

beforeAll(async () => {
  await ensurePage(PAGE_DIR);
  dataRoot = await mkdtemp(path.join(os.tmpdir(), "qelvo-player-ui-"));
  media = await startMediaServer(await ensureMedia());
  provider = await new FakeXtream({
    username: "ann",
    password: PASSWORD,
    catalogue: demoCatalogue(),
  }).start();
  provider.streams = () => media.url("/live.ts");
  panel = await new FakePanel().start();
  panel.config(panel.demoConfig({ servers: { main: [provider.baseUrl] } }));
  const settings = new Settings(
    {
      QELVO_DATA_DIR: path.join(dataRoot, "data"),
      QELVO_KEY_DIR: path.join(dataRoot, "keys"),
      QELVO_CONFIG_URL: panel.configUrl,
      QELVO_FALLBACK_SERVER: provider.baseUrl,
      QELVO_IS_TELEVISION: "true",
      QELVO_LOG_LEVEL: "error",
    },
    {},
  );
  host = await startHost({ settings, pageDir: PAGE_DIR, openPage: false, say: () => {} });
  browser = await chromium.launch({ executablePath: CHROMIUM });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await panel?.close();
  await provider?.close();
  await media?.close();
  if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
});

type Qelvo = {
  bridge: { call(...a: unknown[]): Promise<unknown>; state(name: string): unknown };
  openPlayer(request: unknown): void;
};

async function openApp(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(host.pageUrl);
  await pastFirstScreen(page);
  return page;
}

/** Signs in from the page and loads the catalogue. */
async function signIn(page: Page): Promise<void> {
  await page.evaluate(async (password) => {
    const { bridge } = (window as unknown as { qelvo: Qelvo }).qelvo;
    await bridge.call("session", "signIn", { slot: 1, username: "ann", password, serverKey: "main" });
    await bridge.call("library", "refresh");
  }, PASSWORD);
}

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
    const pid = host.services.engines.get(engineId)?.pid;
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
    await openChannel(page, "live:101");
    await expect.poll(() => page.locator(".qelvo-player[data-painted]").count(), { timeout: 45_000 }).toBe(1);
    await expect.poll(() => page.locator(".qelvo-player-loading").count(), { timeout: 30_000 }).toBe(0);
    // For a look by hand: the picture with its title.
    await page.screenshot({ path: path.join(os.tmpdir(), "qelvo-player-screen.png") });
    const state = (await page.evaluate(() =>
      (window as unknown as { qelvo: Qelvo }).qelvo.bridge.state("player"),
    )) as { key: string; started: boolean; title: string };
    expect(state).toMatchObject({ key: "live:101", started: true });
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
