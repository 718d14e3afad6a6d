// The logo check and the speed test in Debian's Chromium over a real host, against the fake
// provider (whose channel logos lead to a local image server) and a local download host that
// sends at a set rate.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it, vi } from "vitest";

import { openScreen as open, openSignedIn, shot, useScreenWorld } from "../fixtures/screen_world.ts";
import { startImageServer, type ImageServer } from "../servers/images.ts";
import { demoCatalogue } from "../servers/xtream.ts";
import { decodePng } from "../engine/png.ts";
import { finiteAnimationsDone } from "../fixtures/animations.ts";
import { firstLeftward } from "../fixtures/text_order.ts";

vi.setConfig({ testTimeout: 120_000 });

/** The download host's rate: low, so a loaded machine keeps up with it. */
const RATE_MBPS = 8;

let images: ImageServer;
let download: http.Server;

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

const world = useScreenWorld(async () => {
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
  return {
    password: "t00ls-pass",
    catalogue,
    env: {
      QELVO_IS_TELEVISION: "false",
      QELVO_SPEED_TEST_HOST: `http://127.0.0.1:${(download.address() as AddressInfo).port}`,
    },
  };
});

afterAll(async () => {
  await images?.close();
  download?.closeAllConnections();
  await new Promise((resolve) => download?.close(resolve));
});

const openApp = (lang = "en", viewport = { width: 1280, height: 720 }): Promise<Page> =>
  openSignedIn(world, { lang, viewport, permissions: ["clipboard-read", "clipboard-write"] });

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
    // Disabled while no line had come, it takes the route's focus once it can act, so the
    // remote's OK copies at once.
    await expect.poll(() => copy.evaluate((b) => b === document.activeElement)).toBe(true);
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
    // Before any test the gauge is empty: no stray dot of its arc at the top.
    await finiteAnimationsDone(page);
    const gauge = decodePng(await page.locator(".qelvo-speed-gauge .qelvo-circular-progress").screenshot());
    let lit = 0;
    for (let i = 0; i < gauge.data.length; i += 4) {
      const [r, g, b] = [gauge.data[i]!, gauge.data[i + 1]!, gauge.data[i + 2]!];
      if (b > 150 && g > 120 && r < 120) lit++;
    }
    expect(lit).toBe(0);
    await page.keyboard.press("Enter");
    await expect.poll(() => screen.getByRole("button", { name: "Testing..." }).isDisabled()).toBe(true);
    await expect
      .poll(() => screen.getByRole("button", { name: "Test again" }).count(), { timeout: 40_000 })
      .toBe(1);
    // The button was disabled while testing, which drops the focus to the page: it takes it back.
    await expect
      .poll(() =>
        screen.getByRole("button", { name: "Test again" }).evaluate((b) => b === document.activeElement),
      )
      .toBe(true);
    const figure = Number(await screen.locator(".qelvo-speed-gauge-mbps").getAttribute("data-mbps"));
    expect(figure).toBeGreaterThan(RATE_MBPS * 0.9);
    expect(figure).toBeLessThan(RATE_MBPS * 1.1);
    expect(await screen.getByText("OK: HD plays; FHD may buffer at busy times.").count()).toBe(1);
    expect(await screen.locator(".qelvo-speed-ping").textContent()).toMatch(/^IPTV server response: \d+ ms$/);
    await shot(page, "speed-test-en-tv");
    await page.context().close();
  });

  it("says in the page's language that the server gave no answer", async () => {
    const page = await openApp("ar");
    // The sign-in is done; the response-time check's HEAD is the next bare player API request.
    world.provider.script("login", { cut: "reset", cutAt: "head" });
    try {
      await open(page, "openSpeedTest");
      const screen = page.locator('[data-screen="speedTest"]');
      await screen.locator(".qelvo-button").click();
      await expect
        .poll(() => screen.locator(".qelvo-speed-ping").textContent(), { timeout: 30_000 })
        .toBe("خادم IPTV: لا يوجد رد");
    } finally {
      world.provider.script("login", null);
      await page.context().close();
    }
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
    // Its English subtitle keeps its own order in the Arabic page (the full stop at its end).
    const subtitle = page.locator('[data-screen="logoCheck"] .qelvo-top-bar-subtitle');
    await expect.poll(() => subtitle.textContent()).toBe("Copy the report and send it to support.");
    expect(await firstLeftward(subtitle)).toBe(-1);
    // A row's address and result lines, left to right, start on the page's side under the name.
    const starts = await page
      .locator('[data-screen="logoCheck"] .qelvo-logo-check-text')
      .evaluateAll((rows) =>
        rows.map((row) =>
          [".qelvo-logo-check-name", ".qelvo-logo-check-address", ".qelvo-logo-check-result"].map((s) => {
            const range = document.createRange();
            range.selectNodeContents(row.querySelector(s)!);
            const r = range.getBoundingClientRect();
            return Math.round(document.documentElement.dir === "rtl" ? r.right : r.left);
          }),
        ),
      );
    for (const [nameStart, ...lines] of starts) expect(lines).toEqual([nameStart, nameStart]);
    await shot(page, `logo-check-${name}`);
    await page.context().close();
  });
});

// This host is a phone, which the settings' player dialog shows without the frame-rate switch.
describe("the settings' player dialog on a phone", () => {
  it("has three switches", async () => {
    const page = await openApp();
    await open(page, "openSettings");
    await page.locator('[data-screen="settings"] .qelvo-settings-tile').nth(1).click();
    const switches = page.locator('.qelvo-dialog [role="switch"]');
    await expect.poll(() => switches.count()).toBe(3);
    expect(await page.getByText("Match frame rate").count()).toBe(0);
    await page.context().close();
  });
});
