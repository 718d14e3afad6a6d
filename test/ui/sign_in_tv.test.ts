// The sign-in road on a TV, by the remote's keys alone: the arrows, select (enter) and back,
// the fields filled through the on-screen keyboard. The phone's road is in sign_in.test.ts.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { startSignInWorld, TV_SIZE, waitForScreen, type SignInWorld } from "../fixtures/sign_in_world.ts";

let world: SignInWorld;

// Each test walks the app in a browser in real time; a loaded machine makes that slow.
vi.setConfig({ testTimeout: 60_000 });

beforeAll(async () => {
  world = await startSignInWorld({ tv: true });
}, 120_000);

afterAll(async () => {
  await world?.close();
});

/** What has the focus: a keyboard key's label, a field's name or a control's name. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return "";
    if (el.classList.contains("qelvo-osk-key"))
      return "key " + (el.getAttribute("aria-label") ?? el.textContent);
    return el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "";
  });

/** Presses `key` until `name` has the focus (at most `max` presses). */
async function pressUntil(page: Page, key: string, name: string, max = 8): Promise<void> {
  for (let i = 0; i < max && (await focused(page)) !== name; i++) await page.keyboard.press(key);
  expect(await focused(page)).toBe(name);
}

/** Where a key sits on the on-screen keyboard: its row and its place in the row. */
async function keyPlace(page: Page, label: string | null): Promise<[number, number]> {
  return page.evaluate((wanted) => {
    const rows = [...document.querySelectorAll(".qelvo-route[data-top] .qelvo-osk-row")];
    for (const [r, row] of rows.entries()) {
      const keys = [...row.querySelectorAll<HTMLElement>(".qelvo-osk-key")];
      const c = keys.findIndex((k) =>
        wanted === null
          ? k === document.activeElement
          : (k.getAttribute("aria-label") ?? k.textContent) === wanted,
      );
      if (c >= 0) return [r, c] as [number, number];
    }
    return [-1, -1] as [number, number];
  }, label);
}

/** Walks the keyboard with the arrows to each key of `keys` and selects it. */
async function typeOnKeyboard(page: Page, keys: string[]): Promise<void> {
  for (const key of keys) {
    const [row, col] = await keyPlace(page, key);
    expect(row, key).toBeGreaterThanOrEqual(0);
    for (let i = 0; i < 20; i++) {
      const [r, c] = await keyPlace(page, null);
      if (r === row && c === col) break;
      await page.keyboard.press(
        r < row ? "ArrowDown" : r > row ? "ArrowUp" : c < col ? "ArrowRight" : "ArrowLeft",
      );
    }
    expect(await focused(page)).toBe("key " + key);
    await page.keyboard.press("Enter");
  }
}

describe("signing in on a TV", () => {
  it("goes from the splash to home by the remote alone, typing on the on-screen keyboard", async () => {
    const page = await world.open({ viewport: TV_SIZE });
    await waitForScreen(page, "welcome");
    const support = page.locator('.qelvo-route[data-route-name="support"]');
    await support.waitFor();
    await page.keyboard.press("Escape");
    await support.waitFor({ state: "detached" });
    // Login has the focus again.
    expect(await focused(page)).toBe("Login");
    await page.keyboard.press("Enter");
    await waitForScreen(page, "login");
    const form = page.locator('.qelvo-route[data-top] [data-screen="login"]');
    // The fields open no system keyboard; the on-screen one appears once a field has the focus.
    expect(await form.locator("input[inputmode=none]").count()).toBe(3);
    expect(await form.locator(".qelvo-osk").count()).toBe(0);

    await pressUntil(page, "ArrowDown", "Username");
    await form.locator(".qelvo-osk").waitFor();
    await page.keyboard.press("ArrowRight");
    await typeOnKeyboard(page, ["d", "e", "m", "o", "Done"]);
    // Done goes on to the next field.
    expect(await focused(page)).toBe("Password");
    expect(await form.getByLabel("Username", { exact: true }).inputValue()).toBe("demo");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await typeOnKeyboard(page, ["d", "e", "m", "o"]);
    expect(await form.getByLabel("Password", { exact: true }).inputValue()).toBe("demo");
    // Back to the form, and down to Sign In.
    await page.keyboard.press("ArrowLeft");
    await pressUntil(page, "ArrowDown", "Sign In");
    await page.keyboard.press("Enter");

    await waitForScreen(page, "update-contents");
    await waitForScreen(page, "home");
    expect(world.host.services.session.isSignedIn).toBe(true);
    expect(world.host.services.library.isEmpty).toBe(false);
    await page.context().close();
  });
});
