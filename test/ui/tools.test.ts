// The logo check and the speed test in Debian's Chromium over a real host, against the fake
// provider (whose channel logos lead to a local image server) and a local download host that
// sends at a set rate.
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { ensurePage, PAGE_DIR } from "../../src/main/page_build.ts";
import { startHost, type Host } from "../../src/main/host.ts";
import { Settings } from "../../src/platform/settings.ts";
import { startImageServer, type ImageServer } from "../servers/images.ts";
import { FakePanel } from "../servers/panel.ts";
import { FakeXtream, demoCatalogue } from "../servers/xtream.ts";

vi.setConfig({ testTimeout: 120_000 });

const CHROMIUM = "/usr/bin/chromium";
const PASSWORD = "t00ls-pass";
/** The download host's rate: low, so a loaded machine keeps up with it. */
const RATE_MBPS = 8;

let browser: Browser;
let panel: FakePanel;
let provider: FakeXtream;
let images: ImageServer;
let download: http.Server;
let dataRoot: string;
let host: Host;

/** Sends up to "bytes" zero bytes, paced against the clock so the average rate holds under load. */
function startDownloadHost(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const total = Number(new URL(req.url ?? "/", "http://x").searchParams.get("bytes") ?? 0);
    const perMs = (RATE_MBPS * 1_000_000) / 8 / 1000;
    const started = Date.now();
    let sent = 0;
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": total });
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor((Date.now() - started) * perMs));
      if (due > sent) {
        res.write(Buffer.alloc(due - sent));
        sent = due;
      }
      if (sent >= total) {
        clearInterval(timer);
        res.end();
      }
    }, 20);
    res.on("close", () => clearInterval(timer));
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

beforeAll(async () => {
  await ensurePage(PAGE_DIR);
  dataRoot = await mkdtemp(path.join(os.tmpdir(), "qelvo-tools-ui-"));
  images = await startImageServer();
  images.harness.get("/missing.png", {
    status: 404,
    headers: { "content-type": "text/html" },
    body: "Not Found",
  });
  download = await startDownloadHost();
  const catalogue = demoCatalogue();
  catalogue.items.live[0].stream_icon = images.url("/logo/news.png");
  catalogue.items.live[1].stream_icon = images.url("/missing.png");
  provider = await new FakeXtream({ username: "ann", password: PASSWORD, catalogue }).start();
  panel = await new FakePanel().start();
  panel.config(panel.demoConfig({ servers: { main: [provider.baseUrl] } }));
  const settings = new Settings(
    {
      QELVO_DATA_DIR: path.join(dataRoot, "data"),
      QELVO_KEY_DIR: path.join(dataRoot, "keys"),
      QELVO_CONFIG_URL: panel.configUrl,
      QELVO_FALLBACK_SERVER: provider.baseUrl,
      QELVO_SPEED_TEST_HOST: `http://127.0.0.1:${(download.address() as AddressInfo).port}`,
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
  await images?.close();
  download?.closeAllConnections();
  await new Promise((resolve) => download?.close(resolve));
  if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
});

type Qelvo = {
  bridge: { call(...a: unknown[]): Promise<unknown>; state(name: string): unknown };
  openLogoCheck(): void;
  openSpeedTest(): void;
};

async function openApp(lang = "en", viewport = { width: 1280, height: 720 }): Promise<Page> {
  const context = await browser.newContext({ viewport, permissions: ["clipboard-read", "clipboard-write"] });
  const page = await context.newPage();
  await page.goto(host.pageUrl);
  await page.locator(".qelvo-route[data-top]").waitFor();
  await expect
    .poll(
      () =>
        page.evaluate(() => (window as unknown as { qelvo: { appStarted(): boolean } }).qelvo.appStarted()),
      { timeout: 20_000 },
    )
    .toBe(true);
  await page.evaluate(
    async ([password, code]) => {
      const { bridge } = (window as unknown as { qelvo: Qelvo }).qelvo;
      await bridge.call("lang", "set", code);
      const session = bridge.state("session") as { isSignedIn: boolean };
      if (session.isSignedIn) return;
      await bridge.call("session", "signIn", { slot: 1, username: "ann", password, serverKey: "main" });
      await bridge.call("library", "refresh");
    },
    [PASSWORD, lang],
  );
  return page;
}

function open(page: Page, screen: "openLogoCheck" | "openSpeedTest"): Promise<void> {
  return page.evaluate((s) => (window as unknown as { qelvo: Qelvo }).qelvo[s](), screen);
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(os.tmpdir(), `qelvo-${name}.png`) });

describe("the logo check", () => {
  it("lists each sampled channel with its line, a 404 with its status and first bytes, and copies the report", async () => {
    const page = await openApp();
    await open(page, "openLogoCheck");
    const screen = page.locator('[data-screen="logoCheck"]');
    await expect.poll(() => screen.locator(".qelvo-logo-check-row").count(), { timeout: 30_000 }).toBe(3);
    await expect.poll(() => screen.getByText("Copy the report and send it to support.").count()).toBe(1);
    const results = await screen.locator(".qelvo-logo-check-result").allTextContents();
    expect(results[0]).toMatch(/^HTTP 200 · text\/html · \d+ bytes · "\.PNG\.{8}" · draws OK 1x1$/);
    expect(results[1]).toBe('HTTP 404 · text/html · 9 bytes · "Not Found" · ');
    expect(results[2]).toBe("NO LOGO URL from the server");
    expect(await screen.locator(".qelvo-logo-check-result[data-ok]").count()).toBe(1);
    await shot(page, "logo-check-en-tv");

    const copy = screen.getByRole("button", { name: "Copy report" });
    await expect.poll(() => copy.isEnabled()).toBe(true);
    await copy.click();
    await expect.poll(() => page.getByText("Copied").count()).toBe(1);
    const report = await page.evaluate(() => navigator.clipboard.readText());
    // The channel without a logo has an empty address line.
    expect(report.split("\n")).toEqual([
      "UK: News One HD",
      images.url("/logo/news.png"),
      results[0],
      "",
      "Sport Two",
      images.url("/missing.png"),
      'HTTP 404 · text/html · 9 bytes · "Not Found" · ',
      "",
      "Local Three",
      "",
      "NO LOGO URL from the server",
    ]);
    await page.context().close();
  });
});

describe("the speed test", () => {
  it("measures the download host's rate within 10 %, rates it and shows the server's response time", async () => {
    const page = await openApp();
    await open(page, "openSpeedTest");
    const screen = page.locator('[data-screen="speedTest"]');
    const button = screen.getByRole("button", { name: "Start test" });
    await expect
      .poll(() => button.evaluate((b) => b === document.activeElement), { timeout: 10_000 })
      .toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(() => screen.getByRole("button", { name: "Testing..." }).isDisabled()).toBe(true);
    await expect
      .poll(() => screen.getByRole("button", { name: "Test again" }).count(), { timeout: 40_000 })
      .toBe(1);
    const figure = Number(await screen.locator(".qelvo-speed-gauge-mbps").getAttribute("data-mbps"));
    expect(figure).toBeGreaterThan(RATE_MBPS * 0.9);
    expect(figure).toBeLessThan(RATE_MBPS * 1.1);
    expect(await screen.getByText("OK: HD plays; FHD may buffer at busy times.").count()).toBe(1);
    expect(await screen.locator(".qelvo-speed-ping").textContent()).toMatch(/^IPTV server response: \d+ ms$/);
    await shot(page, "speed-test-en-tv");
    await page.context().close();
  });

  it.each([
    ["ar", { width: 1280, height: 720 }, "ar-tv"],
    ["en", { width: 390, height: 844 }, "en-phone"],
  ] as const)("draws in %s at %j", async (lang, viewport, name) => {
    const page = await openApp(lang, viewport);
    await open(page, "openSpeedTest");
    await page.locator('[data-screen="speedTest"] .qelvo-button').waitFor();
    await shot(page, `speed-test-${name}`);
    await open(page, "openLogoCheck");
    await expect
      .poll(() => page.locator('[data-screen="logoCheck"] .qelvo-logo-check-row').count(), {
        timeout: 30_000,
      })
      .toBe(3);
    await shot(page, `logo-check-${name}`);
    await page.context().close();
  });
});
