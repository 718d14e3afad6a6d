// The app guard and the update dialog on a TV, over the real host in demo mode: a mandatory
// update downloads from the fake panel with its progress and ends where this desktop's
// installer leaves it; the maintenance cover comes and goes without navigation and keeps
// clicks and keys from the screens under it; due reminders come one after the other and
// "Watch now" plays the channel; linked playlists are pulled on the 120 s tick; a panel notice
// that signs the device out clears the stack to the welcome screen under its dialog.
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { DEMO_LOGIN } from "../../src/main/demo.ts";
import {
  PHONE_SIZE,
  startSignInWorld,
  TV_SIZE,
  waitForScreen,
  type SignInWorld,
} from "../fixtures/sign_in_world.ts";

vi.setConfig({ testTimeout: 90_000 });

let world: SignInWorld;

type Qelvo = {
  qelvo: {
    bridge: {
      call(service: string, method: string, ...args: unknown[]): Promise<unknown>;
      state(name: string): unknown;
    };
    navigatorKey: { current: { routes: { id: number; name: string }[] } | null };
  };
};

type QelvoUpdates = {
  qelvo: {
    navigatorKey: {
      current: { routes: unknown[]; push(route: unknown): Promise<unknown>; pop(): boolean } | null;
    };
    pageRoute(build: () => null, options: object): unknown;
    updates: {
      offerAvailableUpdate(route: unknown): Promise<void>;
      checkForUpdates(route: unknown): Promise<void>;
    };
  };
};

function call(page: Page, service: string, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([s, m, a]) =>
      (window as unknown as Qelvo).qelvo.bridge.call(s as string, m as string, ...(a as unknown[])),
    [service, method, args] as const,
  );
}

function state<T>(page: Page, name: string): Promise<T> {
  return page.evaluate((n) => (window as unknown as Qelvo).qelvo.bridge.state(n), name) as Promise<T>;
}

const routeNames = (page: Page): Promise<string[]> =>
  page.evaluate(
    () => (window as unknown as Qelvo).qelvo.navigatorKey.current?.routes.map((r) => r.name) ?? [],
  );

const routeIds = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as Qelvo).qelvo.navigatorKey.current?.routes.map((r) => r.id) ?? []);

/** The page goes to the background (another tab, a minimised window) or comes back. */
function visibility(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      value: h ? "hidden" : "visible",
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

const shot = (page: Page, name: string): Promise<Buffer> =>
  page.screenshot({ path: path.join(os.tmpdir(), `qelvo-guard-${name}.png`) });

/** Adopts the panel's configuration with `overrides` at once. */
async function adopt(overrides: Record<string, unknown>): Promise<void> {
  // A new version, as a panel gives every configuration it changes.
  version++;
  world.demo.panel.config(world.demo.panel.demoConfig({ ...baseConfig, version, ...overrides }));
  await world.host.services.config.refresh({ force: true });
}

let baseConfig: Record<string, unknown>;
let version = 100;

/** A page on the signed-in home screen, its clock faked (and running) when asked. */
async function openHome(
  options: { clock?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  const context = await world.browser.newContext({ viewport: options.viewport ?? TV_SIZE });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await page.goto(world.host.pageUrl);
  await waitForScreen(page, "home", 60_000);
  return page;
}

beforeAll(async () => {
  world = await startSignInWorld({ tv: true });
  baseConfig = { ...(world.demo.panel.currentConfig as Record<string, unknown>) };
  // One login for the whole file, signed in from a page and its catalogue loaded.
  const page = await world.open();
  await waitForScreen(page, "welcome", 30_000);
  await call(page, "session", "signIn", { slot: 1, ...DEMO_LOGIN, serverKey: "main" });
  await call(page, "library", "refresh");
  await page.context().close();
}, 120_000);

afterAll(async () => {
  await world?.close();
});

describe("the update dialog", () => {
  const dialog = (page: Page) => page.locator('.qelvo-route[data-route-name="update"]');

  it("downloads a mandatory update with its progress and ends in this host's refusal", async () => {
    const page = await openHome();
    const apk = world.demo.panel.installer({ versionCode: 42, chunks: 10, gapMs: 400 });
    world.demo.panel.clearLog();
    await adopt({
      latest: {
        version_code: 42,
        version_name: "4.2.0",
        apk_url: apk,
        force: true,
        notes: "Faster zapping.",
      },
    });

    // A new configuration with a mandatory update opens the dialog at once, downloading.
    await dialog(page).waitFor();
    await expect
      .poll(() => dialog(page).locator(".qelvo-update-progress-text").textContent())
      .toMatch(/\d+%$/);
    expect(await dialog(page).locator(".qelvo-update-version").textContent()).toBe("Version 4.2.0");
    expect(await dialog(page).locator('[role="progressbar"]').getAttribute("aria-valuenow")).toMatch(/^\d+$/);
    await expect.poll(() => dialog(page).getByRole("button", { name: "Update now" }).isDisabled()).toBe(true);
    // Mandatory: no way out while it downloads, neither the button nor back.
    expect(await dialog(page).getByRole("button", { name: "Update later" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    expect(await dialog(page).count()).toBe(1);
    await shot(page, "update-downloading-en");
    await call(page, "lang", "set", "ar");
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await shot(page, "update-downloading-ar");
    await call(page, "lang", "set", "en");

    // The desktop cannot install: the core's refusal, and the mandatory update may wait.
    const error = dialog(page).locator(".qelvo-update-error");
    await error.waitFor({ timeout: 30_000 });
    expect(await error.textContent()).toBe(
      "The update could not be installed. Free up storage by removing apps you do not use, then try again.",
    );
    expect(world.demo.panel.requestsTo("installer")).toHaveLength(1);
    const later = dialog(page).getByRole("button", { name: "Update later" });
    await expect.poll(() => later.count()).toBe(1);
    expect(await dialog(page).getByRole("button", { name: "Install now" }).count()).toBe(1);
    await shot(page, "update-refused");
    // The attempt is remembered: the same offer is no longer mandatory.
    expect(await call(page, "updater", "check")).toMatchObject({
      versionCode: 42,
      mandatory: false,
      triedBefore: true,
    });
    await later.click();
    await dialog(page).waitFor({ state: "detached" });
    await waitForScreen(page, "home");
    await page.context().close();
    // Otherwise the next home would offer it again at start.
    await adopt({});
  });

  it("shows the megabytes received when the size is unknown, on a phone", async () => {
    const page = await openHome({ viewport: PHONE_SIZE });
    const apk = world.demo.panel.installer({ versionCode: 43, withLength: false, chunks: 6, gapMs: 700 });
    await adopt({ latest: { version_code: 43, version_name: "", apk_url: apk, force: true, notes: "" } });
    await dialog(page).waitFor();
    const text = dialog(page).locator(".qelvo-update-progress-text");
    await expect.poll(() => text.textContent()).toMatch(/^Downloading\.\.\. \d+\.\d MB$/);
    expect(await dialog(page).locator('[role="progressbar"]').getAttribute("data-indeterminate")).toBe(
      "true",
    );
    expect(await dialog(page).locator(".qelvo-update-version").textContent()).toBe(
      "A new version of Qelvo Player",
    );
    await shot(page, "update-phone-unknown-size");
    await dialog(page).locator(".qelvo-update-error").waitFor({ timeout: 30_000 });
    await dialog(page).getByRole("button", { name: "Update later" }).click();
    await dialog(page).waitFor({ state: "detached" });
    await adopt({});
    await page.context().close();
  });
  it("waits until its screen is on top, then offers the installer already there; Check for Updates says when there is none", async () => {
    const page = await openHome({ clock: true });
    const apk = world.demo.panel.installer({ versionCode: 44 });
    await adopt({
      latest: { version_code: 44, version_name: "4.4.0", apk_url: apk, force: false, notes: "" },
    });
    expect(await call(page, "updater", "check")).toMatchObject({ versionCode: 44, mandatory: false });
    await call(page, "updater", "fetch", 44);
    const downloads = world.demo.panel.requestsTo("installer").length;

    // Home is covered by another screen when it offers the update.
    await page.evaluate(() => {
      const { qelvo } = window as unknown as QelvoUpdates;
      const navigator = qelvo.navigatorKey.current!;
      const home = navigator.routes[navigator.routes.length - 1];
      void navigator.push(qelvo.pageRoute(() => null, { name: "covering" }));
      (window as unknown as { offered: Promise<string> }).offered = qelvo.updates
        .offerAvailableUpdate(home)
        .then(() => "closed");
    });
    await page.clock.runFor(45_000);
    expect(await dialog(page).count()).toBe(0);
    await page.evaluate(() => (window as unknown as QelvoUpdates).qelvo.navigatorKey.current!.pop());
    await page.clock.runFor(20_000);
    await dialog(page).waitFor();
    expect(await dialog(page).locator(".qelvo-update-ready").textContent()).toBe(
      "Updated version downloaded. Just press Install.",
    );
    const install = dialog(page).getByRole("button", { name: "Install now" });
    await expect.poll(() => install.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await dialog(page).locator(".qelvo-update-progress").count()).toBe(0);
    await shot(page, "update-ready");
    // Not mandatory: back closes it, and nothing was downloaded again.
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    expect(await page.evaluate(() => (window as unknown as { offered: Promise<string> }).offered)).toBe(
      "closed",
    );
    expect(world.demo.panel.requestsTo("installer")).toHaveLength(downloads);

    await adopt({});
    await page.evaluate(() => {
      const { qelvo } = window as unknown as QelvoUpdates;
      const navigator = qelvo.navigatorKey.current!;
      return qelvo.updates.checkForUpdates(navigator.routes[navigator.routes.length - 1]);
    });
    await expect.poll(() => page.locator(".qelvo-snack").textContent()).toBe("You have the latest version.");
    expect(await dialog(page).count()).toBe(0);
    await page.context().close();
  });
});

describe("the maintenance cover", () => {
  const cover = (page: Page) => page.locator('[data-guard="maintenance"]');

  it("covers every screen without navigation and keeps clicks and keys from them", async () => {
    const page = await openHome();
    const focused = page.locator(".qelvo-route[data-top] [data-autofocus]").first();
    await expect.poll(() => focused.evaluate((el) => el === document.activeElement)).toBe(true);
    const routes = await routeIds(page);
    // What reaches the page under the cover: keys anywhere below the window, and clicks.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      document.addEventListener("keydown", (e) => seen.push("key " + e.key), true);
      document.addEventListener("click", (e) => seen.push("click " + (e.target as Element).className), true);
    });

    await adopt({ maintenance: { enabled: true, message: "" } });
    await cover(page).waitFor();
    expect(await cover(page).locator("h2").textContent()).toBe("Under maintenance");
    expect(await cover(page).locator("p").textContent()).toBe(
      "We are working on the service. Please try again soon.",
    );
    await shot(page, "maintenance-tv-en");
    for (const key of ["Enter", "ArrowDown", "Escape", "Backspace", "Tab"]) await page.keyboard.press(key);
    const box = await focused.boundingBox();
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen.filter((s) => s.startsWith("key"))).toEqual([]);
    expect(seen.every((s) => s === "click qelvo-maintenance")).toBe(true);
    expect(await routeIds(page)).toEqual(routes);
    expect(await state<{ isSignedIn: boolean }>(page, "session")).toMatchObject({ isSignedIn: true });

    // A message of its own, in Arabic and on a phone.
    await adopt({ maintenance: { enabled: true, message: "Back at 22:00." } });
    await expect.poll(() => cover(page).locator("p").textContent()).toBe("Back at 22:00.");
    await call(page, "lang", "set", "ar");
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await shot(page, "maintenance-tv-ar");
    await page.setViewportSize(PHONE_SIZE);
    await shot(page, "maintenance-phone-ar");
    await call(page, "lang", "set", "en");
    await page.setViewportSize(TV_SIZE);

    await adopt({});
    await cover(page).waitFor({ state: "detached" });
    expect(await routeIds(page)).toEqual(routes);
    await expect.poll(() => focused.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.context().close();
  });
});

describe("programme reminders", () => {
  const reminder = (page: Page) => page.locator('.qelvo-route[data-top][data-route-name="reminder"]');

  it("offers two due reminders one after the other, and Watch now plays the channel", async () => {
    const page = await openHome({ clock: true });
    const now = Date.now();
    await call(page, "userData", "toggleReminder", {
      key: "live:103",
      channel: "Local Three",
      title: "Evening news",
      start: now,
    });
    await call(page, "userData", "toggleReminder", {
      key: "live:102",
      channel: "Sport Two",
      title: "Match of the day",
      start: now + 10_000,
    });

    await page.clock.runFor(20_000);
    await reminder(page).waitFor();
    expect(await reminder(page).locator("h2").textContent()).toBe("Evening news");
    expect(await reminder(page).locator("p").textContent()).toBe("Starting now on Local Three");
    await shot(page, "reminder");
    // Taken from the stored list before any dialog shows: the next tick offers nothing again.
    expect(await state<{ reminders: string[] }>(page, "userData")).toMatchObject({ reminders: [] });
    await page.clock.runFor(20_000);
    expect(await page.locator('[data-route-name="reminder"]').count()).toBe(1);

    // "Watch now" has the focus: the channel plays among the channels of its category.
    await page.keyboard.press("Enter");
    await expect
      .poll(() => state<{ open: boolean; key: string }>(page, "player"), { timeout: 30_000 })
      .toMatchObject({ open: true, key: "live:103", index: 1, count: 2, live: true });
    // The second reminder opens over the player.
    await expect.poll(() => reminder(page).locator("h2").textContent()).toBe("Match of the day");
    expect(await page.locator('.qelvo-route[data-route-name="player"]').count()).toBe(1);
    await reminder(page).getByRole("button", { name: "Dismiss" }).click();
    await reminder(page).waitFor({ state: "detached" });
    expect(await state<{ key: string }>(page, "player")).toMatchObject({ key: "live:103" });
    await page.context().close();
  });
});

describe("linked playlists", () => {
  it("are pulled on the 120 s tick while a login is saved", async () => {
    const page = await openHome({ clock: true });
    // The screens' own pulls at opening have settled.
    await page.waitForTimeout(500);
    const pulls = () => world.demo.panel.requestsTo("activation").length;
    const before = pulls();
    // The guard's timer started with the page, a few real seconds ago.
    await page.clock.runFor(120_000);
    await expect.poll(pulls).toBe(before + 1);
    await page.clock.runFor(110_000);
    await page.waitForTimeout(500);
    expect(pulls()).toBe(before + 1);
    await page.clock.runFor(10_000);
    await expect.poll(pulls).toBe(before + 2);
    await page.context().close();
  });
});

describe("coming back from the background", () => {
  it("tells the session and pulls the linked playlists", async () => {
    const page = await openHome();
    // The page that opens in front is the app in the foreground, whatever the last one closed said.
    await expect
      .poll(() => state<{ foreground: boolean }>(page, "session"))
      .toMatchObject({ foreground: true });
    const panel = world.demo.panel;
    const counts = () => ({
      heartbeat: panel.requestsTo("heartbeat").length,
      activation: panel.requestsTo("activation").length,
    });
    const before = counts();
    await visibility(page, true);
    await expect
      .poll(() => state<{ foreground: boolean }>(page, "session"))
      .toMatchObject({ foreground: false });
    expect(counts().activation).toBe(before.activation);
    await visibility(page, false);
    await expect
      .poll(() => state<{ foreground: boolean }>(page, "session"))
      .toMatchObject({ foreground: true });
    // A heartbeat each way (the session's own on each change of the flag), and one pull.
    await expect.poll(counts).toEqual({ heartbeat: before.heartbeat + 2, activation: before.activation + 1 });
    await page.context().close();
  });
});

describe("panel notices", () => {
  it("clear the stack to the welcome screen when they sign the device out, then show", async () => {
    const page = await openHome();
    world.demo.panel.heartbeatVerdict({ kicked: true, message: "" });
    // The app goes to the background and back: the heartbeat carries the panel's verdict.
    const heartbeats = world.demo.panel.requestsTo("heartbeat").length;
    await visibility(page, true);
    await visibility(page, false);
    await expect.poll(() => world.demo.panel.requestsTo("heartbeat").length).toBeGreaterThan(heartbeats);

    const notice = page.locator('.qelvo-route[data-route-name="alert"]');
    await notice.waitFor();
    expect(await notice.locator("h2").textContent()).toBe("Signed out");
    expect((await routeNames(page)).slice(0, 2)).toEqual(["welcome", "alert"]);
    // The welcome screen under the notice makes no support offer: it would cover the notice
    // and take its focus. (Its offer comes 500 ms after its first frame; the wait is ample.)
    await page.locator('[data-screen="welcome"]').last().waitFor();
    await page.waitForTimeout(2_000);
    expect(await page.locator('.qelvo-route[data-route-name="support"]').count()).toBe(0);
    await expect
      .poll(() => notice.getByRole("button", { name: "OK" }).evaluate((el) => el === document.activeElement))
      .toBe(true);
    await shot(page, "notice");
    world.demo.panel.script("heartbeat", null);
    await page.keyboard.press("Enter");
    await notice.waitFor({ state: "detached" });
    expect(await state<{ isSignedIn: boolean }>(page, "session")).toMatchObject({ isSignedIn: false });
    // Shown once: the notice was taken.
    expect(await call(page, "session", "takeNotice")).toBeNull();
    await page.context().close();
  });
});
