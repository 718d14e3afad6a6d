// The settings screen in Debian's Chromium over a real host on a TV, the fake provider and
// the fake panel: its tiles, the player and parental dialogs and signing out.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";

import type { UserDataState } from "../../src/bridge/contracts.ts";
import {
  bridgeCall as call,
  bridgeState as state,
  openScreen,
  openSignedIn,
  shot,
  snackText as snack,
  useScreenWorld,
} from "../fixtures/screen_world.ts";
import { demoCatalogue } from "../servers/xtream.ts";
import { finiteAnimationsDone } from "../fixtures/animations.ts";
import { firstLeftward } from "../fixtures/text_order.ts";

vi.setConfig({ testTimeout: 120_000 });

const world = useScreenWorld(() => ({ password: "s3ttings-pass", catalogue: demoCatalogue() }));

const PACKAGE_VERSION = (
  JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }
).version;

const TILES = [
  "Account",
  "Player",
  "Stream Type",
  "Update Contents",
  "My categories",
  "Parental",
  "Kids Profile",
  "Language",
  "Speed Test",
  "Logo check",
  "Messages",
  "Check for Updates",
  "Recordings",
  "Install on another device",
  "Support",
  "App",
  "Sign Out",
];

async function openSettings(lang = "en", viewport = { width: 1280, height: 720 }): Promise<Page> {
  const page = await openSignedIn(world, { lang, viewport });
  await openScreen(page, "openSettings");
  await page.locator('[data-screen="settings"] .qelvo-settings-tile').first().waitFor();
  return page;
}

const tiles = (page: Page) => page.locator('[data-screen="settings"] .qelvo-settings-tile');
const focusedText = (page: Page): Promise<string> =>
  page.evaluate(() => document.activeElement?.textContent ?? "");
const userData = (page: Page): Promise<UserDataState> => state<UserDataState>(page, "userData");

async function pin(page: Page, digits: string): Promise<void> {
  await page.locator(".qelvo-pin-pad").waitFor();
  for (const d of digits) await page.keyboard.press(d);
  await page.locator('[data-key="pin-ok"]').click();
}

async function openParental(page: Page): Promise<void> {
  await tiles(page).nth(TILES.indexOf("Parental")).click();
}

describe("the settings screen", () => {
  it("shows its tiles in order with the first focused, and the remote moves along them", async () => {
    const page = await openSettings();
    expect((await tiles(page).allTextContents()).map((t) => t.trim())).toEqual(TILES);
    await expect.poll(() => focusedText(page), { timeout: 10_000 }).toBe("Account");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedText(page)).toBe("Player");
    await shot(page, "settings-en-tv");
    await page.context().close();
  });

  it("has four switches in the player dialog on a TV, each stored at once", async () => {
    const page = await openSettings();
    await tiles(page).nth(TILES.indexOf("Player")).click();
    const switches = page.locator('.qelvo-dialog [role="switch"]');
    await expect.poll(() => switches.count()).toBe(4);
    const before = (await userData(page)).autoNext;
    await switches.nth(3).click();
    await expect.poll(async () => (await userData(page)).autoNext).toBe(!before);
    await page.getByRole("button", { name: "Done" }).click();
    await call(page, "userData", "setAutoPlayNext", before);
    await page.context().close();
  });

  it("sets, checks and clears the parental PIN: digits only, 1 to 3 digits refused, a wrong PIN refused", async () => {
    const page = await openSettings();
    await call(page, "userData", "setParental", "", false);

    // No PIN yet: the dialog opens at once, and takes only digits.
    await openParental(page);
    const field = page.locator(".qelvo-dialog input");
    await field.waitFor();
    await field.pressSequentially("1a2");
    expect(await field.inputValue()).toBe("12");
    await page.getByRole("button", { name: "Save" }).click();
    // Two digits are no PIN: the dialog stays and nothing is stored.
    await expect.poll(() => field.count()).toBe(1);
    expect((await userData(page)).hasPin).toBe(false);
    await field.press("End");
    await field.pressSequentially("34");
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(async () => (await userData(page)).hasPin).toBe(true);
    await expect.poll(() => field.count()).toBe(0);

    // A wrong PIN: the snack, and no dialog.
    await openParental(page);
    await pin(page, "9999");
    expect(await snack(page)).toBe("Wrong PIN.");
    expect(await page.locator(".qelvo-dialog input").count()).toBe(0);

    // Clearing the PIN while the kids profile is on turns the profile off too.
    await call(page, "userData", "setKids", true, []);
    await openParental(page);
    await pin(page, "1234");
    await field.waitFor();
    expect(await field.inputValue()).toBe("1234");
    await field.fill("");
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(async () => (await userData(page)).hasPin).toBe(false);
    expect((await userData(page)).kids).toBe(false);
    await page.context().close();
  });

  it.each(["en", "ar"])(
    "shows the app's version, build, device id and configuration version in the About box (%s)",
    async (lang) => {
      const page = await openSettings(lang);
      await tiles(page).nth(TILES.indexOf("App")).click();
      const box = page.locator(".qelvo-dialog");
      await box.waitFor();
      const lines = await box.locator("p").allTextContents();
      const { deviceId } = await state<{ deviceId: string }>(page, "session");
      expect(lines).toEqual([
        `Version ${PACKAGE_VERSION} (1)`,
        `Device ID: ${deviceId}`,
        expect.stringMatching(/^Config version: \d+$/),
      ]);
      // Each English line reads in its own order, and stands at the page's start side, as the
      // title does (in Arabic, at the right).
      for (let i = 0; i < lines.length; i++) expect(await firstLeftward(box.locator("p").nth(i))).toBe(-1);
      const gaps = await box.locator("p").evaluateAll((ps) =>
        ps.map((p) => {
          const range = document.createRange();
          range.selectNodeContents(p);
          const text = range.getBoundingClientRect();
          const line = p.getBoundingClientRect();
          const rtl = document.documentElement.dir === "rtl";
          return Math.round(rtl ? line.right - text.right : text.left - line.left);
        }),
      );
      expect(gaps).toEqual([0, 0, 0]);
      await box.getByRole("button").click();
      await page.context().close();
    },
  );

  it("keeps a dialog to its rounded card: just outside a corner nothing of it is drawn, and a tap there closes it", async () => {
    const page = await openSettings();
    await tiles(page).nth(TILES.indexOf("Stream Type")).click();
    const box = page.locator(".qelvo-dialog-route[data-top] .qelvo-dialog-box");
    await box.waitFor();
    await finiteAnimationsDone(page);
    // 3 px in from each corner of the dialog's box lies outside the card's 28 px rounding: a
    // square box there clips the card's shadow to a dark square (plain to see over a picture)
    // and takes the tap as the dialog's.
    const corners = await box.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return [
        [r.left + 3, r.top + 3],
        [r.right - 3, r.top + 3],
        [r.left + 3, r.bottom - 3],
        [r.right - 3, r.bottom - 3],
      ].map(([x, y]) => ({ x: x!, y: y!, hit: document.elementFromPoint(x!, y!)?.className ?? "" }));
    });
    expect(corners.map((c) => c.hit)).toEqual(Array(4).fill("qelvo-barrier"));
    await shot(page, "settings-dialog-corners");
    await page.mouse.click(corners[3]!.x, corners[3]!.y);
    await expect.poll(() => page.locator(".qelvo-dialog-route").count()).toBe(0);
    await page.context().close();
  });

  it("signs out to the welcome screen after asking", async () => {
    const page = await openSettings();
    await tiles(page).nth(TILES.indexOf("Sign Out")).click();
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page.locator(".qelvo-dialog").count()).toBe(0);
    expect(await page.locator('[data-screen="settings"]').count()).toBe(1);
    await tiles(page).nth(TILES.indexOf("Sign Out")).click();
    await page.locator(".qelvo-dialog").getByRole("button", { name: "Sign out" }).click();
    // The page began at the welcome screen (the test signs in through the core), so the old one
    // may still be leaving.
    await page.locator('[data-screen="welcome"]').last().waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('[data-screen="settings"]').count()).toBe(0);
    await page.context().close();
  });

  it.each([
    ["en", { width: 1280, height: 720 }, "en-tv"],
    ["ar", { width: 1280, height: 720 }, "ar-tv"],
    ["en", { width: 390, height: 844 }, "en-phone"],
    ["en", { width: 844, height: 390 }, "en-phone-landscape"],
  ] as const)(
    "draws in %s at %j, the first row of tiles across the whole width",
    async (lang, viewport, name) => {
      const page = await openSettings(lang, viewport);
      // In layout pixels inside the grid: the focused tile's zoom is no part of the layout.
      const look = await page.locator('[data-screen="settings"] .qelvo-settings-grid').evaluate((grid) => {
        const style = getComputedStyle(grid);
        const tiles = [...grid.querySelectorAll<HTMLElement>(".qelvo-settings-tile")].map((t) => ({
          top: t.offsetTop,
          left: t.offsetLeft - (grid as HTMLElement).offsetLeft,
          width: t.offsetWidth,
        }));
        const row = tiles.filter((t) => t.top === tiles[0]!.top);
        return {
          start: parseFloat(style.paddingLeft),
          end: grid.clientWidth - parseFloat(style.paddingRight),
          lefts: row.map((t) => t.left),
          rights: row.map((t) => t.left + t.width),
        };
      });
      // No empty room at the row's end wider than a rounding.
      expect(Math.min(...look.lefts) - look.start).toBeLessThan(2);
      expect(look.end - Math.max(...look.rights)).toBeLessThan(2);
      // The tiles still run in reading order.
      const order = [...look.lefts].sort((a, b) => (lang === "ar" ? b - a : a - b));
      expect(look.lefts).toEqual(order);
      await shot(page, `settings-${name}`);
      await page.context().close();
    },
  );
});
