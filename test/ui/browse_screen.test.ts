// The browse screen in Chromium over a real host and the fake provider, pressed as a remote
// would: the category column and its counts, focus selecting rows, sorting, the in-category
// search, the locked categories behind the PIN, kids mode, favourites by long press, and a
// channel opening the player.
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
import { ResumePoint } from "../../src/services/user_data.ts";

vi.setConfig({ testTimeout: 90_000 });

const CHROMIUM = "/usr/bin/chromium";
const PASSWORD = "br0wse-pass";

let browser: Browser;
let panel: FakePanel;
let provider: FakeXtream;
let media: MediaServer;
let dataRoot: string;
let host: Host;

function catalogue(): ReturnType<typeof demoCatalogue> {
  const c = demoCatalogue();
  c.categories.live.push({ category_id: "3", category_name: "Adult XXX" });
  c.items.live.push({
    num: 4,
    name: "Late Night",
    stream_id: 104,
    stream_icon: "",
    epg_channel_id: "",
    category_id: "3",
    added: "1700000300",
    tv_archive: 0,
  });
  return c;
}

beforeAll(async () => {
  await ensurePage(PAGE_DIR);
  dataRoot = await mkdtemp(path.join(os.tmpdir(), "qelvo-browse-ui-"));
  media = await startMediaServer(await ensureMedia());
  provider = await new FakeXtream({ username: "ann", password: PASSWORD, catalogue: catalogue() }).start();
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
  openBrowse(kind: string): void;
  openCategories(): void;
  openFavorites(continueMode: boolean): void;
  appStarted(): boolean;
};

/** Runs a core call from the page. */
function call(page: Page, service: string, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([s, m, a]) => (window as unknown as { qelvo: Qelvo }).qelvo.bridge.call(s, m, ...(a as unknown[])),
    [service, method, args] as const,
  );
}

/** Waits (up to 10 s, as a loaded machine may need) for what the page shows. */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 });

let signedIn = false;

/** The app, signed in with its catalogue loaded, on the browse screen of `kind`. */
async function openBrowse(kind: string, size = { width: 1280, height: 720 }): Promise<Page> {
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  await page.goto(host.pageUrl);
  await page.waitForFunction(() => (window as unknown as { qelvo: Qelvo }).qelvo.appStarted());
  if (!signedIn) {
    await call(page, "session", "signIn", {
      slot: 1,
      username: "ann",
      password: PASSWORD,
      serverKey: "main",
    });
    await call(page, "library", "refresh");
    signedIn = true;
  }
  // Whatever the first screen offered (the support dialog), the browse screen goes on top.
  await page.keyboard.press("Escape");
  await page.evaluate((k) => (window as unknown as { qelvo: Qelvo }).qelvo.openBrowse(k), kind);
  await page.locator('.qelvo-route[data-top] [data-screen="browse"] [data-row]').first().waitFor();
  return page;
}

/** The column's rows as "label count". */
function rows(page: Page): Promise<string[]> {
  return page
    .locator(".qelvo-route[data-top] [data-row]")
    .evaluateAll((els) =>
      els.map((el) => [...el.querySelectorAll("span")].map((s) => s.textContent).join(" ")),
    );
}

const selectedRow = (page: Page): Promise<string | null> =>
  page.locator(".qelvo-route[data-top] [data-row][data-selected]").getAttribute("data-row");

function tiles(page: Page): Promise<string[]> {
  return page
    .locator(".qelvo-route[data-top] .qelvo-browse-grid .qelvo-item-tile")
    .evaluateAll((els) => els.map((el) => el.getAttribute("aria-label") ?? ""));
}

const snack = (page: Page): Promise<string | null> =>
  page.locator(".qelvo-snack:not([data-leaving])").last().textContent({ timeout: 10_000 });

/** The column row that holds the focus, if one does. */
const focusedRow = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.activeElement?.querySelector("[data-row]")?.getAttribute("data-row") ?? null);

async function pin(page: Page, digits: string): Promise<void> {
  await page.locator(".qelvo-pin-pad").waitFor();
  for (const d of digits) await page.keyboard.press(d);
  await page.locator('[data-key="pin-ok"]').click();
}

describe("the browse screen", () => {
  it("lists the fixed entries, the categories with their counts, and All as their sum", async () => {
    // The adult lock is on from the start.
    const page = await openBrowse("live");
    expect(await rows(page)).toEqual([
      "Favorites",
      "Recently watched",
      "All 3",
      "News 2",
      "Sport 1",
      "Locked categories 1",
    ]);
    expect(await selectedRow(page)).toBe("__all");
    await poll(() => tiles(page)).toEqual(["UK: News One HD", "Sport Two", "Local Three"]);
    const movies = await openBrowse("movie");
    expect((await rows(movies)).slice(0, 4)).toEqual([
      "Favorites",
      "Recently added",
      "Continue watching",
      "For you",
    ]);
    await page.screenshot({ path: path.join(os.tmpdir(), "qelvo-browse-tv.png") });
    await page.context().close();
    await movies.context().close();
    // A phone, in Arabic: the column on the right, the grid beside it.
    await host.services.lang.set("ar");
    const phone = await openBrowse("movie", { width: 412, height: 860 });
    await poll(() => tiles(phone).then((t) => t.length)).toBe(2);
    await phone.screenshot({ path: path.join(os.tmpdir(), "qelvo-browse-phone-ar.png") });
    await phone.context().close();
    await host.services.lang.set("en");
  });

  it("selects the row the focus moves to, sorts, and searches in the category", async () => {
    const page = await openBrowse("live");
    await poll(() => focusedRow(page)).toBe("__all");
    await page.keyboard.press("ArrowDown");
    await poll(() => selectedRow(page)).toBe("1");
    await poll(() => tiles(page)).toEqual(["UK: News One HD", "Local Three"]);
    await page.getByRole("button", { name: "Sort" }).click();
    await page.getByText("A to Z", { exact: true }).click();
    await poll(() => tiles(page)).toEqual(["Local Three", "UK: News One HD"]);
    await page.getByRole("button", { name: "Sort" }).click();
    await page.getByText("Newest first", { exact: true }).click();
    await poll(() => tiles(page)).toEqual(["Local Three", "UK: News One HD"]);

    const search = page.locator(".qelvo-route[data-top] .qelvo-top-bar input");
    await search.fill("  NEWS ");
    await poll(() => tiles(page)).toEqual(["UK: News One HD"]);
    await page.getByRole("button", { name: "Multi-screen" }).click();
    await page.locator('.qelvo-route[data-top][data-route-name="multi-screen"]').waitFor();
    await page.keyboard.press("Escape");
    await page.locator('.qelvo-route[data-top] [data-screen="browse"]').waitFor();
    await page.getByRole("button", { name: "TV Guide" }).click();
    await page.locator('.qelvo-route[data-top][data-route-name="tv-guide"]').waitFor();
    await page.keyboard.press("Escape");
    await page.locator('.qelvo-route[data-top] [data-screen="browse"]').waitFor();
    await search.fill("zz ");
    await expect
      .poll(() => page.locator(".qelvo-browse-empty").textContent())
      .toBe(`No results for "zz " in this category. Try "All".`);
    await page.context().close();
  });

  it("opens the locked categories only with the right PIN", async () => {
    let page = await openBrowse("live");
    await page.locator('[data-row="__locked"]').click();
    await poll(() => snack(page)).toBe("Set a parental PIN in Settings to open locked categories.");
    await page.context().close();

    await host.services.userData.setParental("4321", true);
    page = await openBrowse("live");
    await page.locator('[data-row="__locked"]').click();
    await pin(page, "1111");
    await poll(() => snack(page)).toBe("Wrong PIN.");
    await page.locator('[data-row="__locked"]').click();
    await pin(page, "4321");
    await poll(() => rows(page)).toEqual([
      "Favorites",
      "Recently watched",
      "All 4",
      "News 2",
      "Sport 1",
      "Adult XXX 1",
    ]);
    await page.context().close();
  });

  it("shows only the ticked categories in kids mode", async () => {
    host.services.userData.setKids(true, { categories: ["live:2"] });
    const page = await openBrowse("live");
    expect(await rows(page)).toEqual(["Favorites", "Recently watched", "All 1", "Sport 1"]);
    await poll(() => tiles(page)).toEqual(["Sport Two"]);
    await page.context().close();
    host.services.userData.setKids(false);
  });

  it("stars a tile by a long press, and plays a channel with its category", async () => {
    const page = await openBrowse("live");
    const tile = page.locator('.qelvo-item-tile[aria-label="Sport Two"]');
    await tile.focus();
    // The grid's new page comes after the column's new counts, as it may on a loaded machine:
    // the grid is drawn again in between, and the starred tile keeps the focus all along.
    await page.evaluate(() => {
      const { bridge } = (window as unknown as { qelvo: Qelvo }).qelvo;
      const call = bridge.call.bind(bridge);
      bridge.call = (...a: unknown[]) =>
        a[0] === "browse" && a[1] === "items"
          ? call(...a).then((r) => new Promise((resolve) => setTimeout(() => resolve(r), 400)))
          : call(...a);
    });
    const held = await tile.elementHandle();
    const stillFocused = () => held!.evaluate((el) => el.isConnected && el === document.activeElement);
    await page.keyboard.press("ContextMenu");
    await poll(() => snack(page)).toBe("Added to favorites");
    await poll(() => tile.locator("[data-star]").count()).toBe(1);
    await poll(() => rows(page).then((r) => r[0])).toBe("Favorites 1");
    expect(await stillFocused()).toBe(true);
    await page.keyboard.press("ContextMenu");
    await poll(() => snack(page)).toBe("Removed from favorites");
    await poll(() => rows(page).then((r) => r[0])).toBe("Favorites");
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await stillFocused()).toBe(true);

    await tile.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".qelvo-player[data-painted]").count(), { timeout: 45_000 }).toBe(1);
    const playing = await page.evaluate(
      () =>
        (window as unknown as { qelvo: Qelvo }).qelvo.bridge.state("player") as {
          key: string;
          count: number;
        },
    );
    // The player got the list the channel was shown in, on that channel; the locked adult
    // channel stays out of it as it stays out of the grid.
    expect([playing.key, playing.count]).toEqual(["live:102", 3]);
    await page.context().close();
  });
});

describe("my categories and favourites", () => {
  /** The top route's tiles, as their names. */
  const shownTiles = (page: Page): Promise<string[]> =>
    page
      .locator(".qelvo-route[data-top] .qelvo-item-tile")
      .evaluateAll((els) => els.map((el) => el.getAttribute("aria-label") ?? ""));

  it("hides, moves and resets categories, as Browse shows when opened again", async () => {
    const page = await openBrowse("live");
    await page.evaluate(() => (window as unknown as { qelvo: Qelvo }).qelvo.openCategories());
    const row = (id: string) => page.locator(`.qelvo-route[data-top] [data-category="${id}"]`);
    await row("2").waitFor();
    await row("2").getByRole("button", { name: "Move to top" }).click();
    await poll(() =>
      page
        .locator(".qelvo-route[data-top] [data-category]")
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-category"))),
    ).toEqual(["2", "1", "3"]);
    await row("1").locator(".qelvo-categories-card").click();
    await poll(() => row("1").locator("[data-hidden]").count()).toBe(1);
    await page.screenshot({ path: path.join(os.tmpdir(), "qelvo-categories.png") });

    const browse = await openBrowse("live");
    expect((await rows(browse)).slice(2)).toEqual(["All 1", "Sport 1", "Locked categories 1"]);
    await browse.context().close();

    await page.getByRole("button", { name: "Reset" }).click();
    await poll(() => row("1").locator("[data-hidden]").count()).toBe(0);
    const again = await openBrowse("live");
    expect((await rows(again)).slice(2)).toEqual(["All 3", "News 2", "Sport 1", "Locked categories 1"]);
    await again.context().close();
    await page.context().close();
  });

  it("groups favourites live, movie, series, and shows a series once in continue mode", async () => {
    const user = host.services.userData;
    for (const key of ["series:301", "movie:202", "live:103", "movie:201"]) user.toggleFavorite(key);
    const page = await openBrowse("live");
    await page.evaluate(() => (window as unknown as { qelvo: Qelvo }).qelvo.openFavorites(false));
    await poll(() => shownTiles(page)).toEqual([
      "Local Three",
      "Short Film",
      "The Long Night",
      "Harbour Lights",
    ]);
    await page.screenshot({ path: path.join(os.tmpdir(), "qelvo-favorites.png") });
    for (const key of ["series:301", "movie:202", "live:103", "movie:201"]) user.toggleFavorite(key);

    const point = (key: string, savedAt: number, seriesId = 0) =>
      new ResumePoint({ key, position: 60_000, duration: 3_600_000, savedAt, seriesId });
    user.saveResume(point("episode:9001", 5, 301));
    user.saveResume(point("movie:201", 4));
    user.saveResume(point("episode:9002", 3, 301));
    await page.evaluate(() => (window as unknown as { qelvo: Qelvo }).qelvo.openFavorites(true));
    await poll(() => shownTiles(page)).toEqual(["Harbour Lights", "The Long Night"]);
    // The film started shows its resume bar; the series does not.
    const bars = page.locator(".qelvo-route[data-top] .qelvo-item-tile-resume");
    expect(await bars.count()).toBe(1);
    expect(await bars.evaluate((el) => el.closest(".qelvo-item-tile")?.getAttribute("aria-label"))).toBe(
      "The Long Night",
    );
    await page.context().close();
  });
});
