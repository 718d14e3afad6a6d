// A newcomer's evening over the real host in demo mode, as `--demo` starts it (the demo's own
// message included): the app starts, the newcomer signs in on "Demo line", the catalogue loads,
// home greets them with the panel's message, a live channel from Browse paints its pictures,
// back leads to the channels, then to home, and a film's tile opens it before home again.
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { DEMO_LOGIN } from "../../src/main/demo.ts";
import { startSignInWorld, topScreen, waitForScreen, type SignInWorld } from "../fixtures/sign_in_world.ts";

let world: SignInWorld;

// The whole evening in real time, on a machine that other suites share.
vi.setConfig({ testTimeout: 180_000 });

beforeAll(async () => {
  world = await startSignInWorld({ tv: false, demoMessage: true });
}, 120_000);

afterAll(async () => {
  await world?.close();
});

const top = (page: Page) => page.locator(".qelvo-route[data-top]");

const shot = (page: Page, name: string): Promise<Buffer> =>
  page.screenshot({ path: path.join(os.tmpdir(), `qelvo-evening-${name}.png`) });

/** Back until `name` is on top (a player hides its controls on the first back). */
async function backTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 4 && (await topScreen(page)) !== name; i++) {
    await page.keyboard.press("Escape");
    await page.waitForTimeout(700);
  }
  await waitForScreen(page, name);
}

describe("a newcomer's evening", () => {
  it("starts, signs in, loads, plays a channel from Browse, opens a film and comes home", async () => {
    const page = await world.open();
    await waitForScreen(page, "welcome", 30_000);
    // The run's first welcome screen offers support; the newcomer closes it.
    const support = page.locator('.qelvo-route[data-route-name="support"]');
    await support.waitFor();
    await page.keyboard.press("Escape");
    await support.waitFor({ state: "detached" });

    await top(page).getByRole("button", { name: "Login", exact: true }).click();
    await waitForScreen(page, "login");
    for (const [label, text] of [
      ["Username", DEMO_LOGIN.username],
      ["Password", DEMO_LOGIN.password],
    ] as const) {
      const field = top(page).getByLabel(label, { exact: true });
      await field.click();
      await field.fill(text);
    }
    await top(page).getByRole("button", { name: "Sign In" }).click();

    // The content update, then home with the demo's message shown once over it.
    await page.locator('[data-screen="update-contents"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-screen="home"]').waitFor({ timeout: 60_000 });
    const message = page.locator('.qelvo-route[data-route-name="alert"]');
    await message.waitFor({ timeout: 30_000 });
    expect(await message.locator("h2").textContent()).toBe("Demo mode");
    await shot(page, "message");
    await message.getByRole("button", { name: "OK" }).click();
    await message.waitFor({ state: "detached" });
    await waitForScreen(page, "home");
    expect(await top(page).getByTestId("home-status").textContent()).toMatch(/^demo {2}· {2}Expire: /);
    await shot(page, "home");

    // Live TV opens Browse; a channel plays and paints its pictures.
    await top(page).getByRole("button", { name: "Live TV" }).click();
    await waitForScreen(page, "browse");
    const channel = top(page).locator('.qelvo-item-tile[aria-label="Sport Two"]');
    await channel.click();
    await expect.poll(() => page.locator(".qelvo-player[data-painted]").count(), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => page.locator(".qelvo-player-loading").count(), { timeout: 30_000 }).toBe(0);
    await shot(page, "playing");
    await backTo(page, "browse");
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { qelvo: { bridge: { state(n: string): unknown } } }).qelvo.bridge.state(
            "player",
          ),
        ),
      )
      .toMatchObject({ open: false });
    await backTo(page, "home");

    // A film's tile opens the film; back twice is home again.
    await top(page).getByRole("button", { name: "Movies" }).click();
    await waitForScreen(page, "browse");
    await top(page).locator('.qelvo-item-tile[aria-label="The Long Night"]').click();
    await expect.poll(() => topScreen(page)).not.toBe("browse");
    await top(page).getByText("The Long Night").first().waitFor();
    await shot(page, "film");
    await backTo(page, "browse");
    await backTo(page, "home");
    // The message was shown once: this home asks nothing more.
    expect(await page.locator('.qelvo-route[data-route-name="alert"]').count()).toBe(0);
    await page.context().close();
  });
});
