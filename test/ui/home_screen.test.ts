// The home screen on a TV over the real host in demo mode: its banners page on every 6 s and
// stand still while one has the focus, a banner's address opens outside the page and only as
// a web address, back asks before leaving, and the kids profile keeps Settings behind the PIN.
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { DEMO_LOGIN } from "../../src/main/demo.ts";
import { startSignInWorld, TV_SIZE, waitForScreen, type SignInWorld } from "../fixtures/sign_in_world.ts";

vi.setConfig({ testTimeout: 90_000 });

let world: SignInWorld;
let baseConfig: Record<string, unknown>;
let version = 500;

type Qelvo = {
  qelvo: { bridge: { call(service: string, method: string, ...args: unknown[]): Promise<unknown> } };
};

function call(page: Page, service: string, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([s, m, a]) =>
      (window as unknown as Qelvo).qelvo.bridge.call(s as string, m as string, ...(a as unknown[])),
    [service, method, args] as const,
  );
}

async function adopt(overrides: Record<string, unknown>): Promise<void> {
  version++;
  world.demo.panel.config(world.demo.panel.demoConfig({ ...baseConfig, version, ...overrides }));
  await world.host.services.config.refresh({ force: true });
}

const banner = (title: string, action = "none", target = ""): Record<string, string> => ({
  title,
  subtitle: `About ${title}`,
  image: "",
  action,
  target,
});

async function openHome(clock = false): Promise<Page> {
  const context = await world.browser.newContext({ viewport: TV_SIZE });
  const page = await context.newPage();
  if (clock) await page.clock.install();
  await page.goto(world.host.pageUrl);
  await waitForScreen(page, "home", 60_000);
  // The start-up chain's message and update dialogs, when the panel has them.
  for (let i = 0; i < 3; i++) {
    const open = page.locator('.qelvo-route[data-route-name="alert"], .qelvo-update-dialog');
    if ((await open.count()) === 0) break;
    await page.keyboard.press("Escape");
    await page.waitForTimeout(300);
  }
  return page;
}

const isFocused = (l: Locator): Promise<boolean> => l.evaluate((el) => el === document.activeElement);

const shot = (page: Page, name: string): Promise<Buffer> =>
  page.screenshot({ path: path.join(os.tmpdir(), `qelvo-home-${name}.png`) });

/** Which banner page is shown: the index of the highlighted dot. */
const currentDot = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const dots = [...document.querySelectorAll(".qelvo-banner-slider .qelvo-paged-strip-dot")];
    return dots.findIndex((d) => d.hasAttribute("data-current"));
  });

beforeAll(async () => {
  world = await startSignInWorld({ tv: true });
  baseConfig = { ...(world.demo.panel.currentConfig as Record<string, unknown>) };
  world.demo.panel.messages([]);
  const page = await world.open();
  await waitForScreen(page, "welcome", 30_000);
  await call(page, "session", "signIn", { slot: 1, ...DEMO_LOGIN, serverKey: "main" });
  await call(page, "library", "refresh");
  await page.context().close();
}, 120_000);

afterAll(async () => {
  await world?.close();
});

describe("home", () => {
  it("pages its banners every 6 s, stands still while one has the focus, and opens only web addresses outside", async () => {
    await adopt({
      banners: [
        banner("First", "url", "https://example.com/offer"),
        banner("Second", "url", "javascript:alert(1)"),
        banner("Third"),
      ],
    });
    const page = await openHome(true);
    await page.locator(".qelvo-banner-slider").waitFor();
    await expect.poll(() => currentDot(page)).toBe(0);
    await shot(page, "banners");
    await page.clock.runFor(6_100);
    await expect.poll(() => currentDot(page)).toBe(1);
    await page.clock.runFor(6_000);
    await expect.poll(() => currentDot(page)).toBe(2);
    await page.clock.runFor(6_000);
    await expect.poll(() => currentDot(page)).toBe(0);

    // Focused: it stays on the banner that has the focus.
    const first = page.getByRole("button", { name: "First" });
    await first.focus();
    await page.clock.runFor(13_000);
    expect(await currentDot(page)).toBe(0);
    await page.keyboard.press("Enter");
    await expect.poll(() => world.opened()).toContain("https://example.com/offer");

    // A script address is dropped, never run in the page.
    const before = (await world.opened()).length;
    await page.getByRole("button", { name: "Second" }).focus();
    await page.keyboard.press("Enter");
    await page.waitForTimeout(500);
    expect((await world.opened()).length).toBe(before);
    expect(new URL(page.url()).origin).toBe(new URL(world.host.pageUrl).origin);
    await waitForScreen(page, "home");
    await page.context().close();
    await adopt({ banners: [] });
  });

  it("asks before leaving on back: No keeps home", async () => {
    const page = await openHome();
    await expect.poll(() => isFocused(page.getByRole("button", { name: "Live TV" }))).toBe(true);
    await page.keyboard.press("Escape");
    const yes = page.getByRole("button", { name: "Yes" });
    await yes.waitFor();
    expect(await page.getByText("Are you sure you want to exit?").isVisible()).toBe(true);
    await expect.poll(() => isFocused(yes)).toBe(true);
    await shot(page, "exit");
    await page.getByRole("button", { name: "No" }).click();
    await yes.waitFor({ state: "detached" });
    await waitForScreen(page, "home");
    await page.context().close();
  });

  it("keeps Settings behind the parental PIN in kids mode, and shows Kids at the top", async () => {
    const page = await openHome();
    await call(page, "userData", "setParental", "4321", false);
    await call(page, "userData", "setKids", true);
    await page.getByRole("button", { name: "Kids" }).waitFor();
    await page.getByRole("button", { name: "Settings" }).click();
    const pin = page.locator(".qelvo-pin-pad");
    await pin.waitFor();
    await shot(page, "kids-pin");
    await page.keyboard.press("Escape");
    await pin.waitFor({ state: "detached" });
    await waitForScreen(page, "home");
    await call(page, "userData", "setKids", false);
    await page.context().close();
  });
});
