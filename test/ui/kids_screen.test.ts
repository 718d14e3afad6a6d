// The kids profile screen in Debian's Chromium over a real host on a TV, the fake provider and
// the fake panel: ticking with the remote, Suggest (never an adult category), turning the
// profile on behind the parental PIN (created at the gate when there is none), and what the
// profile then leaves in the browse column and the search.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it, vi } from "vitest";

import type { ColumnEntry } from "../../src/bridge/contracts/browse.ts";
import type { UserDataState } from "../../src/bridge/contracts.ts";
import {
  bridgeCall as call,
  bridgeState as state,
  openScreen,
  openSignedIn,
  shot as rawShot,
  snackText,
  useScreenWorld,
} from "../fixtures/screen_world.ts";
import { demoCatalogue } from "../servers/xtream.ts";
import { finiteAnimationsDone } from "../fixtures/animations.ts";

vi.setConfig({ testTimeout: 120_000 });

const world = useScreenWorld(() => {
  const catalogue = demoCatalogue();
  catalogue.categories.live.push(
    { category_id: "3", category_name: "Kids Zone" },
    { category_id: "4", category_name: "Adult Animation" },
  );
  catalogue.categories.movie.push({ category_id: "11", category_name: "Family Movies" });
  catalogue.categories.series.push({ category_id: "21", category_name: "کارٹون اطفال" });
  catalogue.items.live.push({
    num: 9,
    name: "Toons",
    stream_id: 109,
    stream_icon: "",
    epg_channel_id: "",
    category_id: "3",
    added: "1700000300",
    tv_archive: "0",
  });
  return { password: "k1ds-pass", catalogue };
});

let page: Page;

/** A screenshot once the routes' entry and exit animations have ended. */
async function shot(p: Page, name: string): Promise<void> {
  await finiteAnimationsDone(p);
  await rawShot(p, name);
}

beforeEach(async () => {
  page = await openSignedIn(world);
  await call(page, "userData", "setKids", false, []);
  await call(page, "userData", "setParental", "", false);
  return () => page.context().close();
});

/** Opens the screen from its settings tile by the remote, as a viewer does (a click would keep the focus ring off). */
async function openKids(p: Page = page): Promise<void> {
  await openScreen(p, "openSettings");
  await p.locator('[data-screen="settings"] .qelvo-settings-tile').nth(6).focus();
  await p.keyboard.press("Enter");
  await p.locator('[data-screen="kids"] .qelvo-kids-cell').first().waitFor();
}

/** What the focused element draws of the kit's ring: its outline's colour and glow. */
const ring = (p: Page = page): Promise<{ cell: boolean; outline: string; glow: boolean }> =>
  p.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    return {
      cell: el.classList.contains("qelvo-kids-cell"),
      outline: style.outlineStyle === "solid" ? style.outlineColor : "none",
      glow: style.boxShadow.includes("rgba(46, 200, 255"),
    };
  });
/** The kit's ring: the accent's 2 pixels and its glow. */
const RING = { cell: true, outline: "rgb(46, 200, 255)", glow: true };

const cells = (p: Page = page) => p.locator('[data-screen="kids"] .qelvo-kids-cell');
const ticked = (p: Page = page): Promise<string[]> =>
  p
    .locator('[data-screen="kids"] .qelvo-kids-cell:has([data-ticked]) .qelvo-kids-cell-name')
    .allTextContents();
const kind = (label: string) => page.locator('[data-screen="kids"] .qelvo-segment', { hasText: label });
const snack = (): Promise<string | null> => snackText(page);
const userData = (): Promise<UserDataState> => state<UserDataState>(page, "userData");
const focusedText = (): Promise<string> => page.evaluate(() => document.activeElement?.textContent ?? "");

async function pin(digits: string): Promise<void> {
  await page.locator(".qelvo-pin-pad").waitFor();
  for (const d of digits) await page.keyboard.press(d);
  await page.locator('[data-key="pin-ok"]').click();
}

describe("the kids profile screen", () => {
  it("ticks with the remote, and Suggest ticks the kids categories of every kind but never an adult one", async () => {
    await openKids();
    expect(await cells().allTextContents()).toEqual(["News", "Sport", "Kids Zone", "Adult Animation"]);
    await expect.poll(focusedText, { timeout: 10_000 }).toBe("News");
    await expect.poll(() => ring()).toEqual(RING);
    await page.keyboard.press("Enter");
    await expect.poll(() => ticked()).toEqual(["News"]);
    // A ticked cell keeps the ring over its fill.
    await expect.poll(() => ring()).toEqual(RING);

    // Suggest drops the earlier tick, and "Adult Animation" stays unticked though it holds "anim".
    await page.getByRole("button", { name: "Suggest" }).click();
    await expect.poll(() => ticked()).toEqual(["Kids Zone"]);
    await shot(page, "kids-en-tv");
    await kind("Movies").click();
    await expect.poll(() => cells().allTextContents()).toEqual(["Films", "Family Movies"]);
    expect(await ticked()).toEqual(["Family Movies"]);
    await kind("TV Series").click();
    await expect.poll(() => ticked()).toEqual(["کارٹون اطفال"]);
    // The ticks are the screen's until the profile goes on.
    expect((await userData()).kidsCats).toEqual([]);
  });

  it("asks for at least one tick before any PIN", async () => {
    await openKids();
    await page.getByRole("button", { name: "Turn on" }).click();
    expect(await snack()).toBe("Pick at least one category.");
    expect(await page.locator(".qelvo-pin-pad").count()).toBe(0);
  });

  it("without a PIN, refuses three digits at the create prompt and turns on with four", async () => {
    await openKids();
    await cells().nth(2).click();
    await page.getByRole("button", { name: "Turn on" }).click();
    expect(await page.locator(".qelvo-pin-pad").textContent()).toContain("Create a parental PIN");
    // Three digits are no PIN: the pad's OK stays off, and leaving the pad is a quiet no.
    for (const d of "123") await page.keyboard.press(d);
    expect(await page.locator('[data-key="pin-ok"]').isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".qelvo-pin-pad").count()).toBe(0);
    expect(await page.locator(".qelvo-snack:not([data-leaving])").count()).toBe(0);
    expect(await userData()).toMatchObject({ kids: false, hasPin: false });

    await page.getByRole("button", { name: "Turn on" }).click();
    await pin("4321");
    expect(await snack()).toBe("Kids profile is on.");
    await expect.poll(() => page.locator('[data-screen="kids"]').count()).toBe(0);
    expect(await userData()).toMatchObject({ kids: true, hasPin: true, kidsCats: ["live:3"] });
    expect(await call(page, "userData", "checkPin", "4321")).toBe(true);

    // The browse column now holds the ticked category alone.
    const column = (await call(page, "browse", "column", "live", false)) as ColumnEntry[];
    expect(column.filter((e) => !e.fixed).map((e) => e.label)).toEqual(["Kids Zone"]);
    // And search finds only its channels, of every kind.
    const found = (await call(page, "search", "find", "o")) as Array<{ name: string }>;
    expect(found.map((i) => i.name)).toEqual(["Toons"]);
  });

  it("with a PIN set, a wrong PIN leaves the profile off and the right one turns it on", async () => {
    await call(page, "userData", "setParental", "2468", false);
    await openKids();
    await page.getByRole("button", { name: "Suggest" }).click();
    await expect.poll(() => ticked()).toEqual(["Kids Zone"]);
    await page.getByRole("button", { name: "Turn on" }).click();
    await pin("1111");
    expect(await snack()).toBe("Wrong PIN.");
    await page.locator(".qelvo-snack").waitFor({ state: "detached", timeout: 20_000 });
    expect((await userData()).kids).toBe(false);
    expect(await page.locator('[data-screen="kids"]').count()).toBe(1);

    await page.getByRole("button", { name: "Turn on" }).click();
    await pin("2468");
    expect(await snack()).toBe("Kids profile is on.");
    await expect.poll(() => page.locator('[data-screen="kids"]').count()).toBe(0);
    expect(await userData()).toMatchObject({
      kids: true,
      kidsCats: ["live:3", "movie:11", "series:21"],
    });
  });

  it("shows the profile as on, its button disabled, when it is on already", async () => {
    await call(page, "userData", "setKids", true, ["live:1"]);
    await openKids();
    const button = page.locator(".qelvo-kids-turn-on");
    expect(await button.textContent()).toBe("Kids profile is on.");
    expect(await button.isDisabled()).toBe(true);
    expect(await ticked()).toEqual(["News"]);
  });

  it.each([
    ["ar", { width: 1280, height: 720 }, "ar-tv"],
    ["en", { width: 390, height: 844 }, "en-phone"],
  ] as const)("draws in %s at %j", async (lang, viewport, name) => {
    const other = await openSignedIn(world, { lang, viewport });
    await openKids(other);
    await expect.poll(() => ring(other), { timeout: 10_000 }).toEqual(RING);
    // Each name is drawn beside its tick box, on the box's reading side, whatever the script of
    // the name (a Latin name in an Arabic page included).
    const gaps = await other.locator('[data-screen="kids"] .qelvo-kids-cell-face').evaluateAll((faces) =>
      faces.map((face) => {
        const tick = face.firstElementChild!.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(face.querySelector(".qelvo-kids-cell-name")!);
        const text = range.getBoundingClientRect();
        const rtl = getComputedStyle(face).direction === "rtl";
        return Math.round(rtl ? tick.left - text.right : text.left - tick.right);
      }),
    );
    expect(gaps.length).toBeGreaterThan(1);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(0);
      expect(gap).toBeLessThanOrEqual(24);
    }
    await shot(other, `kids-${name}`);
    await other.context().close();
  });
});
