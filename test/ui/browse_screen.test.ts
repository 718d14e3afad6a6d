// The browse screen in Chromium over a real host and the fake provider, pressed as a remote
// would: the category column and its counts, focus selecting rows, sorting, the in-category
// search, the locked categories behind the PIN, kids mode, favourites by long press, and a
// channel opening the player.
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";

import {
  bridgeCall,
  bridgeState,
  openScreen,
  openSignedIn,
  shot,
  snackText as snack,
  useScreenWorld,
  type Qelvo,
} from "../fixtures/screen_world.ts";
import { finiteAnimationsDone } from "../fixtures/animations.ts";
import { demoCatalogue } from "../servers/xtream.ts";
import { translationTable } from "../../src/core/i18n_table.ts";
import { ResumePoint } from "../../src/services/user_data.ts";

vi.setConfig({ testTimeout: 90_000 });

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

const world = useScreenWorld(() => ({ password: "br0wse-pass", catalogue: catalogue() }));

/** Waits (up to 10 s, as a loaded machine may need) for what the page shows. */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 });

/** The app, signed in with its catalogue loaded, on the browse screen of `kind`. */
async function openBrowse(kind: string, lang = "en", viewport = { width: 1280, height: 720 }): Promise<Page> {
  const page = await openSignedIn(world, { lang, viewport });
  await openScreen(page, "openBrowse", kind);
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

/** How a column row's label shows: the label a viewer sees, its weight and colour. */
function rowLook(page: Page, id: string): Promise<string[]> {
  return page.locator(`.qelvo-route[data-top] [data-row="${id}"]`).evaluate((row) => {
    const shown = [...row.querySelectorAll<HTMLElement>(".qelvo-browse-row-label")].filter(
      (el) => getComputedStyle(el).visibility === "visible",
    );
    return shown.flatMap((el) => [
      el.textContent ?? "",
      getComputedStyle(el).fontWeight,
      getComputedStyle(el).color,
    ]);
  });
}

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
    await shot(page, "browse-tv");
    await page.context().close();
    await movies.context().close();
    // A phone, in Arabic: the column on the right, the grid beside it.
    const phone = await openBrowse("movie", "ar", { width: 412, height: 860 });
    await poll(() => tiles(phone).then((t) => t.length)).toBe(2);
    // The fixed entries in the language's words, "All" as it stands.
    const ar = (en: string): string => translationTable.get("ar")!.get(en)!;
    expect((await rows(phone)).slice(0, 5)).toEqual([
      ar("Favorites"),
      ar("Recently added"),
      ar("Continue watching"),
      ar("For you"),
      "All 2",
    ]);
    expect(await phone.locator(".qelvo-route[data-top] .qelvo-top-bar-title").textContent()).toBe(
      ar("Movies"),
    );
    await shot(phone, "browse-phone-ar");
    await phone.context().close();
  });

  it("selects the row the focus moves to, sorts, and searches in the category", async () => {
    const page = await openBrowse("live");
    await poll(() => focusedRow(page)).toBe("__all");
    await page.keyboard.press("ArrowDown");
    await poll(() => selectedRow(page)).toBe("1");
    await poll(() => tiles(page)).toEqual(["UK: News One HD", "Local Three"]);
    // The selected row's label in bold accent, the one it left in plain white again.
    expect(await rowLook(page, "1")).toEqual(["News", "700", "rgb(46, 200, 255)"]);
    expect(await rowLook(page, "__all")).toEqual(["All", "400", "rgb(255, 255, 255)"]);
    await page.getByRole("button", { name: "Sort" }).click();
    await page.getByText("A to Z", { exact: true }).click();
    await poll(() => tiles(page)).toEqual(["Local Three", "UK: News One HD"]);
    // The menu is gone (its closing may outlast the new list) before it is opened again.
    await poll(() => page.getByRole("menuitemradio").count()).toBe(0);
    await page.getByRole("button", { name: "Sort" }).click();
    await page.getByText("Newest first", { exact: true }).click();
    await poll(() => tiles(page)).toEqual(["Local Three", "UK: News One HD"]);

    const search = page.locator(".qelvo-route[data-top] .qelvo-top-bar input");
    await search.fill("  NEWS ");
    await poll(() => tiles(page)).toEqual(["UK: News One HD"]);
    // As many results as before, other ones.
    await search.fill("three");
    await poll(() => tiles(page)).toEqual(["Local Three"]);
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

  it("moves a screenful in the column under the channel keys, and up out of it to the top bar", async () => {
    const page = await openBrowse("live");
    await poll(() => focusedRow(page)).toBe("__all");
    // The column is shorter than a screen: the keys go to its ends.
    await page.keyboard.press("PageDown");
    await poll(() => focusedRow(page)).toBe("__locked");
    await page.keyboard.press("PageUp");
    await poll(() => focusedRow(page)).toBe("__fav");
    await poll(() => selectedRow(page)).toBe("__fav");
    await page.keyboard.press("ArrowUp");
    await poll(() => page.evaluate(() => document.activeElement?.closest(".qelvo-top-bar") !== null)).toBe(
      true,
    );
    await page.context().close();
  });

  it("shows a category name of two lines whole inside its row, selected or not", async () => {
    const page = await openBrowse("live");
    await poll(() => focusedRow(page)).toBe("__all");
    // Provider names run long; the row keeps its height, so two lines must fit inside its border.
    const cut = await page.evaluate(() => {
      const out: string[] = [];
      for (const id of ["__all", "1"]) {
        const inner = document.querySelector(`.qelvo-route[data-top] [data-row="${id}"]`)!;
        for (const label of inner.querySelectorAll<HTMLElement>(".qelvo-browse-row-label"))
          label.textContent = "Documentaries and Nature Worldwide";
        const row = inner.closest<HTMLElement>(".qelvo-browse-row")!.getBoundingClientRect();
        for (const label of inner.querySelectorAll<HTMLElement>(".qelvo-browse-row-label")) {
          const box = label.getBoundingClientRect();
          const range = document.createRange();
          range.selectNodeContents(label);
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
          // Whatever clips it on the way up to the row shows the lines whole.
          let clip = { top: row.top, bottom: row.bottom };
          for (
            let el = label.parentElement;
            el && el !== inner.closest(".qelvo-browse-row");
            el = el.parentElement
          ) {
            if (getComputedStyle(el).overflowY === "visible") continue;
            const r = el.getBoundingClientRect();
            const top = r.top + el.clientTop;
            clip = { top: Math.max(clip.top, top), bottom: Math.min(clip.bottom, top + el.clientHeight) };
          }
          if (lines !== 2 || box.top < clip.top - 0.5 || box.bottom > clip.bottom + 0.5)
            out.push(`${id}: ${lines} lines at ${box.top}-${box.bottom} in ${clip.top}-${clip.bottom}`);
        }
      }
      return out;
    });
    await shot(page, "browse-two-line-label");
    expect(cut).toEqual([]);
    await page.context().close();
  });

  it("moves the selection at once under a held arrow, and fetches and draws the grid where it stops", async () => {
    const page = await openBrowse("live");
    await poll(() => focusedRow(page)).toBe("__all");
    await poll(() => tiles(page)).toEqual(["UK: News One HD", "Sport Two", "Local Three"]);
    // Which categories the grid asks the core for.
    await page.evaluate(() => {
      const w = window as unknown as { qelvo: Qelvo; asked: unknown[] };
      w.asked = [];
      const call = w.qelvo.bridge.call.bind(w.qelvo.bridge);
      w.qelvo.bridge.call = (...a: unknown[]) => {
        if (a[0] === "browse" && a[1] === "items") w.asked.push(a[3]);
        return call(...a);
      };
    });
    const asked = () => page.evaluate(() => (window as unknown as { asked: unknown[] }).asked);
    // Time stands still: every step comes straight after the one before, as a held key's do.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.keyboard.down("ArrowDown");
    await page.keyboard.down("ArrowDown");
    await page.keyboard.up("ArrowDown");
    expect([await focusedRow(page), await selectedRow(page)]).toEqual(["2", "2"]);
    // The grid waits for the key to stop, and then comes once, for the row it stopped on.
    expect(await tiles(page)).toEqual(["UK: News One HD", "Sport Two", "Local Three"]);
    expect(await asked()).toEqual([]);
    await page.clock.runFor(100);
    // The subtitle follows in the frame after the key's.
    expect(await page.locator(".qelvo-route[data-top] .qelvo-top-bar-subtitle").textContent()).toBe("Sport");
    await page.clock.resume();
    await poll(() => tiles(page)).toEqual(["Sport Two"]);
    expect(await asked()).toEqual(["2"]);
    await page.context().close();
  });

  describe("an arrow out of the column before its step's grid came", () => {
    /** The browse screen with the grid's pages held back, and a watch on every painted frame's focus. */
    async function slowGrid(): Promise<{ page: Page; lostFrames: () => Promise<number> }> {
      const page = await openBrowse("live");
      await poll(() => focusedRow(page)).toBe("__all");
      await poll(() => tiles(page)).toEqual(["UK: News One HD", "Sport Two", "Local Three"]);
      await page.evaluate(() => {
        const w = window as unknown as { qelvo: Qelvo; lost: number };
        const call = w.qelvo.bridge.call.bind(w.qelvo.bridge);
        // Held back, so the keys surely come before the grid's new list, loaded machine or not.
        w.qelvo.bridge.call = (...a: unknown[]) =>
          a[0] === "browse" && a[1] === "items"
            ? call(...a).then((r) => new Promise((resolve) => setTimeout(() => resolve(r), 300)))
            : call(...a);
        w.lost = 0;
        const watch = (): void => {
          if (document.activeElement === document.body || document.activeElement === null) w.lost++;
          requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      });
      const lostFrames = () => page.evaluate(() => (window as unknown as { lost: number }).lost);
      return { page, lostFrames };
    }

    /** Whether the grid's tile of that name holds the focus. */
    const tileFocused = (page: Page, name: string) =>
      page
        .locator(`.qelvo-route[data-top] .qelvo-browse-grid .qelvo-item-tile[aria-label="${name}"]`)
        .evaluate((el) => el === document.activeElement)
        .catch(() => false);

    it.each([
      {
        downs: 1,
        row: "1",
        list: ["UK: News One HD", "Local Three"],
        then: "ArrowRight",
        next: "Local Three",
      },
      { downs: 2, row: "2", list: ["Sport Two"], then: "ArrowLeft", next: null },
    ])(
      "ArrowDown x$downs then ArrowRight lands on the first tile of the new category",
      async ({ downs, row, list, then, next }) => {
        const { page, lostFrames } = await slowGrid();
        for (let i = 0; i < downs; i++) await page.keyboard.press("ArrowDown");
        await page.keyboard.press("ArrowRight");
        await poll(() => tiles(page)).toEqual(list);
        await poll(() => tileFocused(page, list[0]!)).toBe(true);
        expect(await selectedRow(page)).toBe(row);
        // The remote goes on from there.
        await page.keyboard.press(then);
        if (next) await poll(() => tileFocused(page, next)).toBe(true);
        else await poll(() => focusedRow(page)).toBe(row);
        expect(await lostFrames()).toBe(0);
        await page.context().close();
      },
    );

    it("goes back to the selected row on a quick ArrowLeft, and the grid still follows the row", async () => {
      const { page, lostFrames } = await slowGrid();
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowLeft");
      await poll(() => tiles(page)).toEqual(["UK: News One HD", "Local Three"]);
      expect([await focusedRow(page), await selectedRow(page)]).toEqual(["1", "1"]);
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect([await focusedRow(page), await selectedRow(page)]).toEqual(["1", "1"]);
      await page.keyboard.press("ArrowRight");
      await poll(() => tileFocused(page, "UK: News One HD")).toBe(true);
      expect(await lostFrames()).toBe(0);
      await page.context().close();
    });
  });

  it("opens the locked categories only with the right PIN", async () => {
    let page = await openBrowse("live");
    await page.locator('[data-row="__locked"]').click();
    await poll(() => snack(page)).toBe("Set a parental PIN in Settings to open locked categories.");
    await page.context().close();

    await world.host.services.userData.setParental("4321", true);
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
    world.host.services.userData.setKids(true, { categories: ["live:2"] });
    const page = await openBrowse("live");
    expect(await rows(page)).toEqual(["Favorites", "Recently watched", "All 1", "Sport 1"]);
    await poll(() => tiles(page)).toEqual(["Sport Two"]);
    await page.context().close();
    world.host.services.userData.setKids(false);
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
    const playing = await bridgeState<{ key: string; count: number }>(page, "player");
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
    await openScreen(page, "openCategories");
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
    await shot(page, "categories");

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

  it("opens Favorites and My categories with the focus on their first entry, and an empty list keeps it off Back", async () => {
    const page = await openSignedIn(world, {});
    const user = world.host.services.userData;
    user.toggleFavorite("movie:201");
    // What has the focus: a tile or a category row by its label, else the element's kind.
    const focus = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.getAttribute("aria-label") ?? el?.className ?? null;
      });
    // The lists come after the screens' first build; the remote's first key must not start on
    // the top bar's Back, far from them.
    await openScreen(page, "openFavorites", false);
    await poll(focus).toBe("The Long Night");
    await page.keyboard.press("Escape");
    await openScreen(page, "openCategories");
    await poll(focus).toBe("News");
    await page.keyboard.press("Escape");
    await openScreen(page, "openFavorites", true);
    await page.locator('.qelvo-route[data-top] [data-screen="favorites"] .qelvo-browse-empty').waitFor();
    expect(await focus()).not.toBe("Back");
    await page.context().close();
    user.toggleFavorite("movie:201");
  });

  it("groups favourites live, movie, series, and shows a series once in continue mode", async () => {
    const user = world.host.services.userData;
    const starred = ["series:301", "movie:202", "live:103", "movie:201", "live:101"];
    for (const key of starred) user.toggleFavorite(key);
    let page = await openBrowse("live");
    await openScreen(page, "openFavorites", false);
    await poll(() => shownTiles(page)).toEqual([
      "Local Three",
      "UK: News One HD",
      "Short Film",
      "The Long Night",
      "Harbour Lights",
    ]);
    await shot(page, "favorites");
    // A channel plays among the screen's channels only, from where it stands among them.
    await page.locator('.qelvo-route[data-top] .qelvo-item-tile[aria-label="UK: News One HD"]').focus();
    await page.keyboard.press("Enter");
    await poll(() =>
      bridgeState<{ key: string; index: number; count: number }>(page, "player").then((p) => [
        p.key,
        p.index,
        p.count,
      ]),
    ).toEqual(["live:101", 1, 2]);
    await bridgeCall(page, "player", "close");
    await page.context().close();
    for (const key of starred) user.toggleFavorite(key);

    const point = (key: string, savedAt: number, seriesId = 0) =>
      new ResumePoint({ key, position: 60_000, duration: 3_600_000, savedAt, seriesId });
    user.saveResume(point("episode:9001", 5, 301));
    user.saveResume(point("movie:201", 4));
    user.saveResume(point("episode:9002", 3, 301));
    page = await openBrowse("live");
    await openScreen(page, "openFavorites", true);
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

describe("the browse screen's top bar", () => {
  it.each([
    ["live", "en", { width: 390, height: 844 }],
    ["live", "ar", { width: 390, height: 844 }],
    ["series", "ar", { width: 390, height: 844 }],
    ["live", "en", { width: 844, height: 390 }],
    ["live", "en", { width: 1280, height: 720 }],
  ])("keeps the %s title and subtitle whole beside the actions (%s, %o)", async (kind, lang, viewport) => {
    const page = await openBrowse(kind, lang, viewport);
    await poll(() => page.locator(".qelvo-route[data-top] .qelvo-top-bar-subtitle").textContent()).not.toBe(
      "",
    );
    const look = await page.locator(".qelvo-route[data-top] .qelvo-top-bar").evaluate((bar) => {
      const box = (el: Element) => el.getBoundingClientRect();
      const texts = [".qelvo-top-bar-title", ".qelvo-top-bar-subtitle"].map((s) => {
        const el = bar.querySelector<HTMLElement>(s)!;
        return { text: el.textContent, shown: el.clientWidth > 0 && el.scrollWidth <= el.clientWidth };
      });
      const titles = box(bar.querySelector(".qelvo-top-bar-titles")!);
      const controls = [...bar.querySelectorAll<HTMLElement>(".qelvo-top-bar-actions > *")];
      const field = bar.querySelector<HTMLElement>(".qelvo-text-field")!;
      return {
        texts,
        // Every action on the screen, none over the titles.
        placed: controls
          .map((el) => [el.getAttribute("aria-label") ?? el.className, box(el)] as const)
          .filter(
            ([, r]) =>
              r.left < -0.5 ||
              r.right > innerWidth + 0.5 ||
              (r.left < titles.right &&
                r.right > titles.left &&
                r.top < titles.bottom &&
                r.bottom > titles.top),
          )
          .map(([name]) => name),
        // The search field at least as wide as on a TV (in layout pixels: a phone's are scaled).
        field: [field.offsetWidth >= 260, field.offsetHeight],
      };
    });
    await page.locator('.qelvo-route[data-top]:not([data-phase="entering"])').waitFor();
    await finiteAnimationsDone(page);
    await shot(page, `browse-${kind}-top-bar-${lang}-${viewport.width}`);
    expect(look.texts.map((t) => t.shown)).toEqual([true, true]);
    expect(look.placed).toEqual([]);
    expect(look.field).toEqual([true, 40]);
    await page.context().close();
  });
});
