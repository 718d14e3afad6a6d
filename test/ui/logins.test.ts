// The saved logins, the account screen and the language picker, over the real host in demo
// mode with five logins of the fake provider saved by the core itself. The core is in this
// process: the tests set the logins up through its session, as earlier sign-ins would have.
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { tr } from "../../src/core/i18n.ts";
import {
  PHONE_SIZE,
  startSignInWorld,
  topScreen,
  TV_SIZE,
  waitForScreen,
  type SignInWorld,
} from "../fixtures/sign_in_world.ts";
import { firstLeftward } from "../fixtures/text_order.ts";

let world: SignInWorld;

/** Five logins of the fake provider; their passwords differ in length. */
const USERS = [
  { slot: 1, username: "anna", password: "Kq7-anna-pw", name: "Anna" },
  { slot: 2, username: "ben", password: "Zx9-ben-secret-42", name: "Ben" },
  { slot: 3, username: "cleo", password: "Vb3-cleo", name: "" },
  { slot: 4, username: "dora", password: "Mn5-dora-longer-pass", name: "Dora" },
  { slot: 5, username: "eli", password: "Qw2-eli-pass", name: "Eli" },
] as const;

const user = (slot: number) => USERS.find((u) => u.slot === slot)!;

beforeAll(async () => {
  world = await startSignInWorld({ tv: false });
  // A first run of the page starts the core's services up, as the app's splash does.
  const first = await world.open();
  await waitForScreen(first, "welcome", 20_000);
  await first.context().close();
  for (const u of USERS) {
    // Anna's plan has no end date.
    world.demo.provider.addUser(u.username, u.password, u.slot === 1 ? { exp_date: undefined } : undefined);
  }
}, 120_000);

afterAll(async () => {
  await world?.close();
});

afterEach(async () => {
  const { provider } = world.demo;
  provider.reset();
  provider.login = {};
  const { session } = world.host.services;
  for (const slot of [...session.accounts.keys()]) await session.signOut(slot, { tellPanel: false });
});

/** Saves these slots' logins in this order; the last one saved is the active one. */
async function saveLogins(slots: number[]): Promise<void> {
  const { session } = world.host.services;
  for (const slot of slots) {
    const { username, password, name } = user(slot);
    await session.signIn({ slot, username, password, name, serverKey: "main" });
  }
}

/** Gives the active login a content cache, as a finished content update does. */
async function cacheActive(): Promise<void> {
  const { session, library } = world.host.services;
  await library.refresh(session.api!, session.account!.cacheKey);
}

type Qelvo = {
  qelvo: {
    openAccount(): void;
    openSavedLogins(): void;
    showLanguagePicker(): Promise<void>;
    navigatorKey: { current: { routes: unknown[] } };
  };
};

/** A picture to look at, outside the repository. */
async function shot(page: Page, name: string): Promise<void> {
  // Once the routes' fades have ended.
  await expect
    .poll(async () => (await page.locator(".qelvo-route").count()) - (await routeNames(page)).length)
    .toBe(0);
  await page.screenshot({ path: path.join(os.tmpdir(), "qelvo-shots", name + ".png") });
}

const top = (page: Page) => page.locator(".qelvo-route[data-top]");

interface AppPage {
  page: Page;
  /** Every bridge frame the page received, as text. */
  frames: string[];
}

/** A page of the app past its splash, every bridge frame it receives written down. */
async function openApp(viewport: { width: number; height: number } = TV_SIZE): Promise<AppPage> {
  const context = await world.browser.newContext({ viewport });
  const page = await context.newPage();
  const frames: string[] = [];
  page.on("websocket", (socket) => {
    socket.on("framereceived", ({ payload }) => frames.push(String(payload)));
  });
  await page.goto(world.host.pageUrl);
  await expect.poll(() => topScreen(page), { timeout: 20_000 }).toMatch(/^(home|welcome)$/);
  return { page, frames };
}

async function openScreen(page: Page, name: "openAccount" | "openSavedLogins", screen: string) {
  await page.evaluate((fn) => (window as unknown as Qelvo).qelvo[fn](), name);
  await waitForScreen(page, screen);
}

const routeNames = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as Qelvo).qelvo.navigatorKey.current.routes as { name: string }[]).map((r) => r.name),
  );
const tile = (page: Page, slot: number) =>
  top(page).locator(`.qelvo-profile[data-slot="${slot}"] .qelvo-profile-card`);
const snack = (page: Page) => page.locator(".qelvo-snack").textContent();

async function confirm(page: Page, button: "Remove" | "Cancel"): Promise<void> {
  const dialog = page.locator('.qelvo-route[data-route-name="alert"]');
  await dialog.waitFor();
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

describe("the saved logins", () => {
  it("shows the logins in slot order, then Add Profile, sized by the height and narrow under 760 px", async () => {
    await saveLogins([4, 1, 2]);
    const { page } = await openApp(TV_SIZE);
    await openScreen(page, "openSavedLogins", "saved-logins");
    const names = top(page).locator(".qelvo-profile-name");
    await expect.poll(() => names.allTextContents()).toEqual(["Anna", "Ben", "Dora", "Add Profile"]);
    // One configured server: every login is on "the" account's server.
    expect(await top(page).locator(".qelvo-profile-subtitle").allTextContents()).toEqual([
      "Qelvo account",
      "Qelvo account",
      "Qelvo account",
      "",
    ]);
    // The last one saved is active, and its tile has the focus.
    await expect.poll(() => tile(page, 2).evaluate((el) => el === document.activeElement)).toBe(true);
    await shot(page, "saved_logins_tv");

    // Layout heights (a phone lays out at 1/0.8 of its size) to the side of a tile, and widths
    // to the header's kind of buttons.
    const cases: [{ width: number; height: number }, number, boolean][] = [
      [TV_SIZE, 120, false],
      [{ width: 800, height: 240 }, 72, false], // 300 px of layout
      [{ width: 800, height: 280 }, 90, false], // 350 px
      [{ width: 600, height: 360 }, 120, true], // 750 px wide: narrow
      [{ width: 608, height: 400 }, 120, false], // 760 px wide
    ];
    for (const [viewport, side, narrow] of cases) {
      await page.setViewportSize(viewport);
      const message = `${viewport.width}x${viewport.height}`;
      await expect
        .poll(() => tile(page, 1).evaluate((el) => (el as HTMLElement).offsetWidth), { message })
        .toBe(side);
      const labelled = top(page).locator(".qelvo-saved-header .qelvo-button-label");
      await expect.poll(() => labelled.count(), { message }).toBe(narrow ? 0 : 3);
    }
    await shot(page, "saved_logins_phone");
    await page.context().close();
  });

  it("signs one login in at a time, and shows a refusal under the header", async () => {
    await saveLogins([1, 2, 3]);
    const { provider } = world.demo;
    const { page } = await openApp();
    await openScreen(page, "openSavedLogins", "saved-logins");

    provider.login = { result: "auth0" };
    await tile(page, 1).click();
    const error = top(page).locator(".qelvo-saved-error");
    await error.waitFor();
    expect((await error.textContent())!.length).toBeGreaterThan(0);
    expect(world.host.services.session.accounts.size).toBe(3);
    provider.login = {};

    // The server holds its answer until the second tile has been tapped.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    provider.script("login", async (_req, _res, ctx) => {
      await held;
      await ctx.play(provider.answer(ctx.request));
    });
    provider.clearLog();
    await tile(page, 1).click();
    await top(page).locator('.qelvo-profile[data-slot="1"] .qelvo-circular-progress').waitFor();
    expect(await error.count()).toBe(0);
    await tile(page, 2).click();
    await tile(page, 3).press("Enter");
    release();
    // No cache: the content update takes the place of the whole stack, then home.
    await waitForScreen(page, "home", 20_000);
    const logins = provider.apiRequests.filter((r) => r.action === "");
    expect(logins.map((r) => r.query.username)).toEqual(["anna"]);
    expect(world.host.services.session.slot).toBe(1);
    await page.context().close();
  });

  it("removes logins in manage mode after asking, and the last one's removal leads to the welcome screen", async () => {
    await saveLogins([1, 2]);
    const { session } = world.host.services;
    const { page } = await openApp();
    await openScreen(page, "openSavedLogins", "saved-logins");
    await top(page).getByRole("button", { name: "Manage" }).click();
    await expect
      .poll(() => top(page).locator(".qelvo-saved-footer").textContent())
      .toBe("Tap a profile to remove it.");

    // Cancel, and back, remove nothing.
    await tile(page, 1).click();
    await confirm(page, "Cancel");
    await tile(page, 1).click();
    await page.locator('.qelvo-route[data-route-name="alert"]').waitFor();
    await page.keyboard.press("Escape");
    await page.locator('.qelvo-route[data-route-name="alert"]').waitFor({ state: "detached" });
    expect([...session.accounts.keys()]).toEqual([1, 2]);

    await tile(page, 1).click();
    await confirm(page, "Remove");
    await expect
      .poll(() => top(page).locator(".qelvo-profile-name").allTextContents())
      .toEqual(["Ben", "Add Profile"]);
    // Still managing after a removal.
    expect(await top(page).getByRole("button", { name: "Done" }).count()).toBe(1);
    await shot(page, "saved_logins_manage");

    await tile(page, 2).click();
    await confirm(page, "Remove");
    await waitForScreen(page, "welcome");
    expect(await routeNames(page)).toHaveLength(1);
    expect(session.accounts.size).toBe(0);
    await page.context().close();
  });
  it("has no Add Profile with all five slots used, and Refresh tells that nothing new is linked", async () => {
    await saveLogins([1, 2, 3, 4, 5]);
    const { page } = await openApp(PHONE_SIZE);
    await openScreen(page, "openSavedLogins", "saved-logins");
    const names = top(page).locator(".qelvo-profile-name");
    await expect.poll(() => names.allTextContents()).toEqual(["Anna", "Ben", "cleo", "Dora", "Eli"]);
    await top(page).getByRole("button", { name: "Refresh" }).click();
    await expect.poll(() => snack(page)).toBe("Profiles are up to date.");
    await page.context().close();
  });
});

describe("the account screen", () => {
  it("shows the status with a masked password, and no password ever reaches the page", async () => {
    await saveLogins([2, 3, 4, 5, 1]);
    const { page, frames } = await openApp(TV_SIZE);
    await openScreen(page, "openAccount", "account");
    const status = top(page).locator(".qelvo-account-status");
    const value = (label: string) => status.locator(`[data-kv="${label}"] .qelvo-kv-value`).textContent();
    await status.waitFor();
    expect(await value("Username")).toBe("anna");
    expect(await value("Status")).toBe("Active");
    expect(await value("Expires")).toBe("Unlimited");
    expect(await value("Connections")).toBe("0 / 1");
    expect(await value("Password")).toBe("•".repeat(user(1).password.length));

    const tiles = top(page).locator(".qelvo-slot-row");
    expect(await tiles.locator(".qelvo-slot-title").allTextContents()).toEqual([
      "Link 1 (In Use)",
      "Link 2",
      "Link 3",
      "Link 4",
      "Link 5",
    ]);
    expect(await tiles.locator(".qelvo-slot-line").allTextContents()).toEqual([
      "Anna (anna)",
      "Ben (ben)",
      "Username: cleo",
      "Dora (dora)",
      "Eli (eli)",
    ]);
    expect(await tiles.locator(".qelvo-slot-password").allTextContents()).toEqual(
      USERS.map((u) => "Password: " + "•".repeat(u.password.length)),
    );
    await shot(page, "account_tv");

    // The page got its states, and not one password with them.
    expect(frames.length).toBeGreaterThan(0);
    const received = frames.join("\n");
    expect(received).toContain('"passwordLength"');
    for (const u of USERS) expect(received).not.toContain(u.password);
    expect(await page.content()).not.toMatch(/Kq7|Zx9|Vb3|Mn5|Qw2/);
    await page.context().close();
  });

  it("switches to a login with a cache by a snack, and to one without through the content update", async () => {
    await saveLogins([3, 4, 1]);
    const { session } = world.host.services;
    await session.switchTo(3);
    await cacheActive();
    await session.switchTo(1);
    const { page } = await openApp(PHONE_SIZE);
    await openScreen(page, "openAccount", "account");

    await top(page).locator('.qelvo-slot-row[data-slot="3"]').click();
    await expect.poll(() => snack(page)).toBe("Now using Link 3");
    expect(await topScreen(page)).toBe("account");
    await expect
      .poll(() => top(page).locator(".qelvo-slot-row[data-in-use] .qelvo-slot-title").textContent())
      .toBe("Link 3 (In Use)");
    // Its own saved status: an end date in the account's format.
    await expect
      .poll(() => top(page).locator('[data-kv="Expires"] .qelvo-kv-value').textContent())
      .toMatch(/^[A-Z][a-z]{2} \d{2}, \d{4} \d{2}:\d{2}$/);
    await shot(page, "account_phone");

    // The tile in use does nothing.
    await top(page).locator('.qelvo-slot-row[data-slot="3"]').click();
    expect(session.slot).toBe(3);

    // The catalogue waits, so the content update stays in view.
    const { provider } = world.demo;
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    provider.script("api", async (_req, _res, ctx) => {
      await held;
      await ctx.play(provider.answer(ctx.request));
    });
    await top(page).locator('.qelvo-slot-row[data-slot="4"]').click();
    await waitForScreen(page, "update-contents");
    // On top of the account screen, which stays below it.
    expect((await routeNames(page)).slice(-2)).toEqual(["account", "update-contents"]);
    expect(session.slot).toBe(4);
    release();
    await waitForScreen(page, "home", 20_000);
    await page.context().close();
  });

  it("removes a login on a long press, and the only one's removal leads to the welcome screen", async () => {
    await saveLogins([2, 1]);
    const { session } = world.host.services;
    await cacheActive();
    const { page } = await openApp();
    await openScreen(page, "openAccount", "account");
    // The menu on an empty slot does nothing; the remote's menu key on slot 2 asks.
    await top(page).locator('.qelvo-slot-row[data-slot="5"]').click({ button: "right" });
    expect(await page.locator('.qelvo-route[data-route-name="alert"]').count()).toBe(0);
    await top(page).locator(".qelvo-slot").nth(1).focus();
    await page.keyboard.press("ContextMenu");
    await confirm(page, "Remove");
    await expect
      .poll(() => top(page).locator('.qelvo-slot-row[data-slot="2"] .qelvo-slot-line').textContent())
      .toBe("Tap to add an account or playlist");
    expect(await topScreen(page)).toBe("account");

    await top(page).locator('.qelvo-slot-row[data-slot="1"]').hover();
    await page.mouse.down();
    await page.locator('.qelvo-route[data-route-name="alert"]').waitFor();
    await page.mouse.up();
    await confirm(page, "Remove");
    await waitForScreen(page, "welcome");
    expect(await routeNames(page)).toHaveLength(1);
    expect(session.accounts.size).toBe(0);
    await page.context().close();
  });
});

describe("the language picker", () => {
  it("keeps everything for the language in use, and restarts at the splash in Arabic, right to left", async () => {
    await saveLogins([1]);
    await cacheActive();
    const { page } = await openApp(TV_SIZE);
    await openScreen(page, "openAccount", "account");
    const routes = await routeNames(page);
    const pick = async (name: string): Promise<void> => {
      void page.evaluate(() => (window as unknown as Qelvo).qelvo.showLanguagePicker());
      const dialog = page.locator(".qelvo-route[data-top]");
      await dialog.getByRole("radio", { name }).click();
    };
    try {
      await pick("English");
      await expect.poll(() => routeNames(page)).toEqual(routes);
      expect(await topScreen(page)).toBe("account");

      await pick("العربية");
      await waitForScreen(page, "splash");
      // Every earlier screen is gone; the start-up runs again and ends at home.
      expect(await routeNames(page)).toHaveLength(1);
      await waitForScreen(page, "home", 20_000);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
      await openScreen(page, "openAccount", "account");
      expect(tr("Account Management")).not.toBe("Account Management");
      expect(await top(page).locator(".qelvo-top-bar-title").textContent()).toBe(tr("Account Management"));
      expect(
        await top(page)
          .locator('[data-kv="' + tr("Status") + '"]')
          .count(),
      ).toBe(1);
      // The connections in use out of those allowed read "0 / 1", not "1 / 0".
      const connections = top(page).locator('[data-kv="' + tr("Connections") + '"] .qelvo-kv-value');
      expect(await connections.textContent()).toBe("0 / 1");
      expect(await firstLeftward(connections)).toBe(-1);
      await shot(page, "account_tv_ar");
      await page.setViewportSize(PHONE_SIZE);
      await shot(page, "account_phone_ar");
      await page.evaluate(() => (window as unknown as Qelvo).qelvo.openSavedLogins());
      await waitForScreen(page, "saved-logins");
      await shot(page, "saved_logins_phone_ar");
    } finally {
      await world.host.services.lang.set("en");
      await page.context().close();
    }
  });
});
