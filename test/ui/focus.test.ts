// The kit's focus half in Chromium, on the gallery page over a real host, pressed as a remote
// would: cards, rings, rows, text fields, dialogs and the virtual grid.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startGallery, type Gallery, type OpenOptions } from "./gallery/gallery_host.ts";

let gallery: Gallery;

beforeAll(async () => {
  gallery = await startGallery();
}, 120_000);

afterAll(async () => {
  await gallery?.close();
});

/** Opens the gallery, runs `body` and closes the page even when `body` fails. */
async function withPage(options: OpenOptions, body: (page: Page) => Promise<void>): Promise<void> {
  const page = await gallery.open(options);
  try {
    await body(page);
  } finally {
    await page.context().close();
  }
}

/** The value of `attribute` on the focused element or an element inside it, else null. */
const focusedMark = (page: Page, attribute: string): Promise<string | null> =>
  page.evaluate((name) => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    return el.getAttribute(name) ?? el.querySelector(`[${name}]`)?.getAttribute(name) ?? null;
  }, attribute);

const focusedCard = async (page: Page): Promise<number> =>
  Number((await focusedMark(page, "data-card")) ?? -1);

const galleryLog = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window as unknown as { gallery: { log: string[] } }).gallery.log]);

const actions = async (page: Page): Promise<string[]> =>
  (await galleryLog(page)).filter((e) => !/^(focus|blur) /.test(e));

/** Where the element's middle lies against the middle of its scrolling box, in pixels. */
async function offCentre(target: Locator, box: Locator): Promise<number> {
  const [a, b] = await Promise.all([target.boundingBox(), box.boundingBox()]);
  if (!a || !b) throw new Error("not laid out");
  return a.y + a.height / 2 - (b.y + b.height / 2);
}

/** Settles the centring glides (150 ms) and the cards' 120 ms scale. */
const settle = (page: Page): Promise<void> => page.waitForTimeout(400);

/**
 * Records every card that starts easing from now on, with the transform it shows then (the
 * events reach the window's capture listeners, though the kit keeps them from the page's own):
 * whatever the machine's load, a 120 ms ease is not missed between a key and a look.
 */
const recordEasing = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const seen: { card: number; transform: string }[] = [];
    (window as unknown as { eased: typeof seen }).eased = seen;
    window.addEventListener(
      "transitionrun",
      (event) => {
        const el = event.target as HTMLElement;
        const card = Number(el.querySelector("[data-card]")?.getAttribute("data-card") ?? -1);
        seen.push({ card, transform: getComputedStyle(el).transform });
      },
      true,
    );
  });

const eased = (page: Page): Promise<{ card: number; transform: string }[]> =>
  page.evaluate(() => [...(window as unknown as { eased: { card: number; transform: string }[] }).eased]);

/** How far the focused element's middle lies from the middle of `selector`'s box, across. */
const offCentreAcross = (page: Page, selector: string): Promise<number> =>
  page.evaluate((sel) => {
    const view = document.querySelector(sel)!.getBoundingClientRect();
    const card = document.activeElement!.getBoundingClientRect();
    return Math.abs(card.left + card.width / 2 - (view.left + view.width / 2));
  }, selector);

/** Waits (a glide may run late on a loaded machine) until the focus sits in the middle of `box`. */
const endsCentred = (page: Page, box: Locator): Promise<void> =>
  expect
    .poll(async () => Math.abs(await offCentre(page.locator(":focus"), box)), { timeout: 5000 })
    .toBeLessThan(2);

describe("FocusCard in a grid", () => {
  it.each([
    ["a TV", { width: 1280, height: 720 }],
    // Laid out at 1.25 times the screen and shown at 0.8: the glide's distances are layout ones.
    ["a small phone", { width: 800, height: 360 }],
  ])(
    "moves by the arrows to the geometric neighbour and ends in the middle of its scroll box, on %s",
    async (_what, viewport) => {
      await withPage({ section: "cards", viewport }, async (page) => {
        expect(await focusedCard(page)).toBe(0);
        const columns = await page.evaluate(
          () =>
            getComputedStyle(document.querySelector(".gallery-card-grid")!).gridTemplateColumns.split(" ")
              .length,
        );
        expect(columns).toBeGreaterThan(2);
        await page.keyboard.press("ArrowRight");
        expect(await focusedCard(page)).toBe(1);
        await page.keyboard.press("ArrowDown");
        await page.keyboard.press("ArrowDown");
        expect(await focusedCard(page)).toBe(1 + 2 * columns);
        await endsCentred(page, page.getByTestId("card-box"));
        await page.keyboard.press("ArrowLeft");
        await page.keyboard.press("ArrowUp");
        expect(await focusedCard(page)).toBe(columns);
        // Up past the first row leaves the grid's box for the control above it, if any: here
        // there is none, so the focus stays.
        await page.keyboard.press("ArrowUp");
        await page.keyboard.press("ArrowUp");
        expect(await focusedCard(page)).toBe(0);
      });
    },
  );

  it("animates only the card coming and the card going under a held arrow", async () => {
    await withPage({ section: "cards" }, async (page) => {
      // Which cards are easing (their transitions running), and the focused card's ring.
      const easing = (): Promise<{ cards: number[]; ring: string }> =>
        page.evaluate(() => ({
          cards: [
            ...new Set(
              document
                .getAnimations()
                .map((a) => (a.effect as KeyframeEffect | null)?.target?.querySelector("[data-card]"))
                .map((el) => Number(el?.getAttribute("data-card") ?? -1)),
            ),
          ].sort((a, b) => a - b),
          ring: getComputedStyle(document.activeElement!).outlineColor,
        }));
      await page.keyboard.down("ArrowRight");
      for (let i = 0; i < 3; i++) await page.keyboard.down("ArrowRight");
      await page.keyboard.up("ArrowRight");
      expect(await focusedCard(page)).toBe(4);
      const held = await easing();
      expect(held.cards.every((c) => c === 3 || c === 4)).toBe(true);
      // A card cut short eases in again when it takes the focus back, and shows the ring.
      await recordEasing(page);
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowLeft");
      expect(await focusedCard(page)).toBe(2);
      await settle(page);
      expect((await eased(page)).map((s) => s.card)).toContain(2);
      expect((await easing()).ring).toBe("rgb(46, 200, 255)");
    });
  });

  it("eases the card the focus left back to its size, then drops its transform", async () => {
    await withPage({ section: "cards" }, async (page) => {
      await page.keyboard.press("ArrowRight");
      await settle(page);
      expect(await focusedCard(page)).toBe(1);
      await recordEasing(page);
      await page.keyboard.press("ArrowRight");
      await settle(page);
      expect(await focusedCard(page)).toBe(2);
      const seen = await eased(page);
      // Both ease: the one going from its focused scale, not snapped to its size at once.
      expect(seen.some((s) => s.card === 1 && s.transform !== "none")).toBe(true);
      expect(seen.some((s) => s.card === 2)).toBe(true);
      // Back at its size, the card keeps no transform.
      const left = page.locator('.qelvo-focus-card:has([data-card="1"])');
      await expect.poll(() => left.evaluate((el) => getComputedStyle(el).transform)).toBe("none");
    });
  });

  it("does not scroll a card that a pointer focused", async () => {
    await withPage({ section: "cards" }, async (page) => {
      const box = page.getByTestId("card-box");
      // The last row's card, half hidden at the bottom of the box at first.
      await box.evaluate((el) => (el.scrollTop = 40));
      const before = await box.evaluate((el) => el.scrollTop);
      await page.locator('[data-card="8"]').click();
      await settle(page);
      expect(await focusedCard(page)).toBe(8);
      expect(await box.evaluate((el) => el.scrollTop)).toBe(before);
    });
  });

  it("taps once for a held select and runs the second action on the menu key", async () => {
    await withPage({ section: "cards" }, async (page) => {
      await page.keyboard.down("Enter");
      for (let i = 0; i < 5; i++) await page.keyboard.down("Enter");
      await page.keyboard.up("Enter");
      await page.keyboard.press("ContextMenu");
      await page.keyboard.press("NumpadEnter");
      expect(await actions(page)).toEqual(["tap 0", "long 0", "tap 0"]);
    });
  });

  it("swallows select on a card without a tap, and leaves the menu key to others", async () => {
    await withPage({ section: "cards" }, async (page) => {
      await page
        .locator('[data-card="5"]')
        .evaluate((el) => (el.closest("[tabindex]") as HTMLElement).focus());
      // Whether the key reached the app consumed (default prevented) or free for others.
      await page.evaluate(() => {
        const seen: Record<string, boolean> = {};
        window.addEventListener("keydown", (e) => (seen[e.key] = e.defaultPrevented));
        (window as unknown as { seen: typeof seen }).seen = seen;
      });
      await page.keyboard.press("Enter");
      await page.keyboard.press("ContextMenu");
      const prevented = await page.evaluate(
        () => (window as unknown as { seen: Record<string, boolean> }).seen,
      );
      expect(prevented).toEqual({ Enter: true, ContextMenu: false });
      expect(await actions(page)).toEqual([]);
    });
  });

  it("runs the tap on a click and the second action on a long press, not both", async () => {
    await withPage({ section: "cards" }, async (page) => {
      const card = page.locator('[data-card="2"]');
      await card.click();
      const box = await card.boundingBox();
      if (!box) throw new Error("not laid out");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(900);
      await page.mouse.up();
      expect(await actions(page)).toEqual(["tap 2", "long 2"]);
    });
  });
});

describe("FocusGlow", () => {
  /** What the glow around a control draws: its ring (outline), glow and border colours, and its box. */
  const glowOf = (control: Locator) =>
    control.evaluate((el) => {
      const glow = el.closest(".qelvo-focus-glow")!;
      const style = getComputedStyle(glow);
      const box = glow.getBoundingClientRect();
      return {
        ring: style.outlineStyle === "solid" ? style.outlineColor : "none",
        glow: style.boxShadow.includes("rgba(46, 200, 255"),
        border: style.borderTopColor,
        box: [box.x, box.y, box.width, box.height],
      };
    });
  const ON = { ring: "rgb(46, 200, 255)", glow: true, border: "rgba(0, 0, 0, 0)" };
  const OFF = { ring: "rgba(0, 0, 0, 0)", glow: false, border: "rgba(0, 0, 0, 0)" };

  it("rings the control the remote focuses, in one outline colour over a border that stays, and not a tapped one", async () => {
    await withPage({ section: "rings" }, async (page) => {
      const button = (name: string) => page.getByRole("button", { name, exact: true });
      const before = await glowOf(button("14"));
      expect(before).toMatchObject(OFF);
      await page.keyboard.press("Shift");
      await button("14").focus();
      await page.keyboard.press("ArrowRight");
      await settle(page);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("24");
      expect(await glowOf(button("24"))).toMatchObject(ON);
      // The ring went with the focus, and nothing moved while it came and went.
      expect(await glowOf(button("14"))).toEqual(before);
      // The control's own ring does not show inside the glow.
      expect(await button("24").evaluate((el) => getComputedStyle(el).outlineStyle)).toBe("none");
      await button("30").click();
      await settle(page);
      expect(await glowOf(button("30"))).toMatchObject(OFF);
      expect(await glowOf(button("24"))).toMatchObject(OFF);
    });
  });
});

describe("the app-wide key observer", () => {
  it("sees every key, those a control consumes too, and cannot take one away", async () => {
    await withPage({ section: "cards" }, async (page) => {
      await page.evaluate(() => {
        type Observed = { key: string; action?: string; preventDefault?: () => void };
        const g = (window as unknown as { gallery: { observeKeys(f: (k: Observed) => void): () => void } })
          .gallery;
        const seen: string[] = [];
        (window as unknown as { observed: string[] }).observed = seen;
        g.observeKeys((k) => {
          seen.push(`${k.key}:${k.action ?? "-"}`);
          // It is given no way to consume the key; a throw does not cost the key either.
          if (k.preventDefault) k.preventDefault();
          throw new Error("a broken observer");
        });
      });
      page.on("pageerror", () => {});
      await page.keyboard.press("Enter");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("PageDown");
      expect(await page.evaluate(() => (window as unknown as { observed: string[] }).observed)).toEqual([
        "Enter:select",
        "ArrowRight:right",
        "PageDown:channelDown",
      ]);
      expect(await actions(page)).toEqual(["tap 0"]);
      expect(await focusedCard(page)).toBe(1);
    });
  });
});

describe("RemoteRow", () => {
  const focusedButton = async (page: Page): Promise<number> =>
    Number((await focusedMark(page, "data-row-button")) ?? -1);

  /** The row's buttons from left to right on screen. */
  const onScreenOrder = (page: Page): Promise<number[]> =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-row-button]")]
        .sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left)
        .map((el) => Number(el.dataset.rowButton)),
    );

  it.each([
    ["English", "en" as const],
    ["Arabic", "ar" as const],
  ])("moves the way the arrow points and keeps the focus at both ends, in %s", async (_name, lang) => {
    await gallery.setLanguage(lang);
    try {
      await withPage({ section: "row" }, async (page) => {
        await page.waitForFunction(
          (dir) => document.documentElement.dir === dir,
          lang === "ar" ? "rtl" : "ltr",
        );
        const order = await onScreenOrder(page);
        expect(order).toEqual(lang === "ar" ? [3, 2, 1, 0] : [0, 1, 2, 3]);
        // From the rightmost button on screen.
        await page.locator(`[data-row-button="${order[3]}"]`).focus();
        await page.keyboard.press("ArrowRight");
        expect(await focusedButton(page)).toBe(order[3]);
        await page.keyboard.press("ArrowLeft");
        expect(await focusedButton(page)).toBe(order[2]);
        // Held: the repeats keep moving, to the leftmost, where the focus stays.
        await page.keyboard.down("ArrowLeft");
        for (let i = 0; i < 4; i++) await page.keyboard.down("ArrowLeft");
        await page.keyboard.up("ArrowLeft");
        expect(await focusedButton(page)).toBe(order[0]);
        await page.keyboard.press("ArrowRight");
        expect(await focusedButton(page)).toBe(order[1]);
        // Up and down go on to the traversal.
        await page.keyboard.press("ArrowUp");
        await expect.poll(() => focusedMark(page, "data-testid")).toBe("above-row");
      });
    } finally {
      await gallery.setLanguage("en");
    }
  });

  it("takes the focus from code through a focus handle on a box of controls", async () => {
    await withPage({ section: "row" }, async (page) => {
      await page.getByTestId("above-row").focus();
      await page.keyboard.press("Enter");
      expect(await focusedButton(page)).toBe(0);
      expect(await actions(page)).toEqual(["handle true"]);
    });
  });

  it("leaves the arrows alone when none of its children has the focus", async () => {
    await withPage({ section: "row" }, async (page) => {
      await page.getByTestId("beside-row-left").focus();
      await page.keyboard.press("ArrowRight");
      expect(await focusedMark(page, "data-testid")).toBe("beside-row-right");
    });
  });
});

describe("text fields and the remote", () => {
  it.each([
    ["a TV", true, "gallery-first"],
    ["a phone", false, "gallery-field"],
  ])("on %s arrow down in a text field focuses %s", async (_what, tv, expected) => {
    await withPage({ section: "form", tv }, async (page) => {
      await page.locator("#gallery-field").focus();
      await page.keyboard.press("ArrowDown");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(expected);
      if (tv) {
        await page.keyboard.press("ArrowUp");
        expect(await page.evaluate(() => document.activeElement?.id)).toBe("gallery-field");
      }
    });
  });
});

describe("routes and dialogs", () => {
  it("gives the focus back to the control that opened a dialog when it closes", async () => {
    await withPage({ section: "dialog" }, async (page) => {
      const opener = page.getByTestId("open-dialog");
      await opener.focus();
      await page.keyboard.press("Enter");
      const dialog = page.locator('.qelvo-route[data-route-name="gallery-dialog"][data-top]');
      await dialog.waitFor();
      // The dialog's own control has the focus, and the arrows stay inside the dialog.
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowLeft");
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await page.keyboard.press("Enter");
      await expect.poll(() => galleryLog(page)).toContain("dialog no");
      await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
      // Back closes a second one the same way.
      await page.keyboard.press("Enter");
      await dialog.waitFor();
      await page.keyboard.press("Escape");
      await expect.poll(() => galleryLog(page)).toContain("dialog dismissed");
      await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
    });
  });
});

describe("a route's focus", () => {
  it("goes into a route from its own box when its controls came after it opened", async () => {
    await withPage({ section: "dialog" }, async (page) => {
      // A dialog with nothing to focus yet: the route's box holds the focus.
      await page.evaluate(() => {
        const g = (window as unknown as { gallery: { showDialog(b: () => unknown, o: object): unknown } })
          .gallery;
        void g.showDialog(() => null, { name: "late", transitionMs: 0 });
      });
      const route = page.locator('.qelvo-route[data-route-name="late"][data-top]');
      await route.waitFor();
      expect(await route.evaluate((el) => el === document.activeElement)).toBe(true);
      await route.locator(".qelvo-dialog-box").evaluate((box) => {
        box.innerHTML = '<button id="late-a">A</button> <button id="late-b">B</button>';
      });
      await page.keyboard.press("ArrowDown");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("late-a");
      await page.keyboard.press("ArrowRight");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("late-b");
    });
  });

  it("comes back to the card drawn for the same thing when its list was drawn anew under a dialog", async () => {
    await withPage({ section: "cards" }, async (page) => {
      await page
        .locator('[data-card="7"]')
        .evaluate((el) => (el.closest("[tabindex]") as HTMLElement).focus());
      const before = await page.locator(":focus").elementHandle();
      await page.evaluate(() => {
        const g = (window as unknown as { gallery: { showDialog(b: () => unknown, o: object): unknown } })
          .gallery;
        void g.showDialog(() => null, { name: "over-cards" });
      });
      await page.locator('.qelvo-route[data-route-name="over-cards"][data-top]').waitFor();
      await page.evaluate(() => window.dispatchEvent(new Event("gallery-redraw")));
      await page.keyboard.press("Escape");
      await expect.poll(() => focusedCard(page)).toBe(7);
      // A new element, not the old one kept.
      expect(await page.evaluate((old) => old !== document.activeElement && !old?.isConnected, before)).toBe(
        true,
      );
    });
  });
});

describe("VirtualGrid", () => {
  const state = (page: Page): Promise<{ cell: number; cells: number; onBody: boolean }> =>
    page.evaluate(() => {
      const el = document.activeElement;
      return {
        cell: Number(el?.querySelector("[data-cell]")?.getAttribute("data-cell") ?? -1),
        cells: document.querySelectorAll("[data-cell-index]").length,
        onBody: el === document.body || el === null,
      };
    });

  it("walks 50,000 cells under held arrows with the focus on a cell and few cells in the page", async () => {
    await withPage({ section: "grid" }, async (page) => {
      await page
        .locator('[data-cell="0"]')
        .evaluate((el) => (el.closest("[tabindex]") as HTMLElement).focus());
      const columns = await page.evaluate(() => {
        const tops = [...document.querySelectorAll("[data-cell-index]")].map(
          (c) => c.getBoundingClientRect().top,
        );
        return tops.filter((t) => t === tops[0]).length;
      });
      expect(columns).toBeGreaterThan(2);

      let most = 0;
      await page.keyboard.down("ArrowDown");
      for (let i = 1; i < 120; i++) {
        await page.keyboard.down("ArrowDown");
        if (i % 10 === 0) {
          const now = await state(page);
          expect(now.onBody).toBe(false);
          expect(now.cell).toBe((i + 1) * columns);
          most = Math.max(most, now.cells);
        }
      }
      await page.keyboard.up("ArrowDown");
      for (let i = 0; i < 3; i++) await page.keyboard.down("ArrowRight");
      await page.keyboard.up("ArrowRight");
      const end = await state(page);
      expect(end.cell).toBe(120 * columns + 3);
      expect(Math.max(most, end.cells)).toBeLessThan(300);
      // Rows that scrolled in took over the elements of rows that scrolled out: each drawn cell
      // shows its own index, in its own row and column, and each row sits at its own place
      // (the gallery's rows are 96 pixels high, 10 apart, after 10 of padding).
      const misdrawn = await page.evaluate((n) => {
        const wrong: string[] = [];
        const body = document.querySelector(".qelvo-virtual-body")!.getBoundingClientRect().top;
        for (const cell of document.querySelectorAll<HTMLElement>("[data-cell-index]")) {
          const index = Number(cell.dataset.cellIndex);
          const row = cell.closest("[aria-rowindex]")!;
          const shown = Number(cell.querySelector("[data-cell]")?.getAttribute("data-cell"));
          const rowIndex = Number(row.getAttribute("aria-rowindex")) - 1;
          const column = [...row.children].indexOf(cell);
          if (shown !== index || rowIndex !== Math.floor(index / n) || column !== index % n)
            wrong.push(`cell ${index} shows ${shown} in row ${rowIndex}, column ${column}`);
          const top = row.getBoundingClientRect().top - body;
          if (Math.abs(top - (10 + rowIndex * 106)) > 1) wrong.push(`row ${rowIndex} is at ${top}`);
        }
        return wrong;
      }, columns);
      expect(misdrawn).toEqual([]);

      // Page down moves a screenful; at the grid's last row, down stays on the grid.
      await page.keyboard.press("PageDown");
      expect((await state(page)).cell).toBeGreaterThan(end.cell + columns);
      await page.locator(".qelvo-virtual-grid").evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForFunction((n) => document.querySelector(`[data-cell="${n - 1}"]`) !== null, 50_000);
      await page
        .locator('[data-cell="49999"]')
        .evaluate((el) => (el.closest("[tabindex]") as HTMLElement).focus());
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowRight");
      expect((await state(page)).cell).toBe(49_999);
      await settle(page);
      const grid = page.locator(".qelvo-virtual-grid");
      expect(await offCentre(page.locator(":focus"), grid)).toBeGreaterThan(0);
    });
  });

  /** The rows the grid's view shows (even in part) that have no drawn row in their place. */
  const missingInView = (page: Page): Promise<number[]> =>
    page.locator(".qelvo-virtual-grid").evaluate((grid) => {
      const view = grid.getBoundingClientRect();
      const body = grid.querySelector(".qelvo-virtual-body")!.getBoundingClientRect().top;
      const drawn = new Map<number, number>();
      for (const row of grid.querySelectorAll<HTMLElement>("[aria-rowindex]"))
        drawn.set(Number(row.getAttribute("aria-rowindex")) - 1, row.getBoundingClientRect().top - body);
      const rows = Number(grid.getAttribute("aria-rowcount"));
      const missing: number[] = [];
      // The gallery's rows: 96 pixels high, 10 apart, after 10 of padding.
      for (let r = 0; r < rows; r++) {
        const top = body + 10 + r * 106;
        if (top + 96 <= view.top || top >= view.bottom) continue;
        if (Math.abs((drawn.get(r) ?? -1e9) - (10 + r * 106)) > 1) missing.push(r);
      }
      return missing;
    });

  it("keeps the focused cell in the page when the view is scrolled away from it", async () => {
    await withPage({ section: "grid" }, async (page) => {
      const first = page.locator('[data-cell="0"]');
      await first.evaluate((el) => (el.closest("[tabindex]") as HTMLElement).focus());
      await page.locator(".qelvo-virtual-grid").evaluate((el) => el.scrollTo(0, 500_000));
      // The rows that came into view are drawn, in their places.
      await expect.poll(() => missingInView(page)).toEqual([]);
      expect(await first.count()).toBe(1);
      expect((await state(page)).cell).toBe(0);
      // The next arrow goes on from the focused cell, and the view glides back to it (to the
      // top: the first row can come no nearer the middle).
      await page.keyboard.press("ArrowRight");
      expect((await state(page)).cell).toBe(1);
      const grid = page.locator(".qelvo-virtual-grid");
      await expect.poll(() => grid.evaluate((el) => el.scrollTop), { timeout: 5000 }).toBe(0);
    });
  });

  it("draws the rows a wheel or a swipe scrolls into view", async () => {
    await withPage({ section: "grid" }, async (page) => {
      const grid = page.locator(".qelvo-virtual-grid");
      const box = await grid.boundingBox();
      if (!box) throw new Error("not laid out");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (const dy of [900, 4000, -2500]) {
        const before = await grid.evaluate((el) => el.scrollTop);
        await page.mouse.wheel(0, dy);
        await expect.poll(() => grid.evaluate((el) => el.scrollTop)).not.toBe(before);
        await expect.poll(() => missingInView(page)).toEqual([]);
      }
    });
  });

  it("gives the focus to the new last cell when the list gets shorter under it, and grows again", async () => {
    await withPage({ section: "grid" }, async (page) => {
      const grid = page.locator(".qelvo-virtual-grid");
      await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForFunction(() => document.querySelector('[data-cell="49999"]') !== null);
      await page
        .locator('[data-cell="49999"]')
        .evaluate((el) => (el.closest("[tabindex]") as HTMLElement).focus());
      const recount = (n: number): Promise<void> =>
        page.evaluate(
          (detail) => void window.dispatchEvent(new CustomEvent("gallery-grid-count", { detail })),
          n,
        );
      await recount(1000);
      await expect.poll(async () => (await state(page)).cell).toBe(999);
      expect((await state(page)).onBody).toBe(false);
      // The view went back within the shorter list, and shows its rows.
      await expect.poll(() => missingInView(page)).toEqual([]);
      expect(await grid.evaluate((el) => el.scrollTop + el.clientHeight <= el.scrollHeight)).toBe(true);
      // Longer again: the focus stays where it is, and the arrows go on past it.
      await recount(2000);
      await page.keyboard.press("ArrowDown");
      const columns = await page.evaluate(() => {
        const tops = [...document.querySelectorAll("[data-cell-index]")].map(
          (c) => c.getBoundingClientRect().top,
        );
        return tops.filter((t) => t === tops[0]).length;
      });
      expect((await state(page)).cell).toBe(999 + columns);
      await expect.poll(() => missingInView(page)).toEqual([]);
    });
  });
});

describe("VirtualList", () => {
  it("starts on its autofocus row, drawn and in the middle, far down a long list", async () => {
    await withPage({ section: "list" }, async (page) => {
      await expect.poll(() => focusedMark(page, "data-list-row")).toBe("499");
      await endsCentred(page, page.locator(".qelvo-virtual-grid"));
      await page.keyboard.press("ArrowUp");
      expect(await focusedMark(page, "data-list-row")).toBe("498");
      // Sideways there is nothing in a list: the keys go on to the traversal.
      await page.keyboard.press("ArrowRight");
      expect(await focusedMark(page, "data-list-row")).toBe("498");
    });
  });
});

describe("a held arrow in a list whose rows come in pages", () => {
  it("ends exactly as many rows down as it was pressed, when presses come before their rows", async () => {
    await withPage({ section: "paged", tv: true }, async (page) => {
      await expect.poll(() => focusedMark(page, "data-list-row")).toBe("0");
      // Faster than the pages come (each a while after its first row is drawn), as a held key
      // on a loaded machine: many presses land on a row that has nothing to focus yet.
      const PRESSES = 60;
      for (let i = 0; i < PRESSES; i++) await page.keyboard.press("ArrowDown", { delay: 0 });
      await expect.poll(() => focusedMark(page, "data-list-row"), { timeout: 10_000 }).toBe(String(PRESSES));
      await endsCentred(page, page.locator(".qelvo-virtual-grid"));
    });
  });
});

describe("HScroller and PagedStrip", () => {
  it("glides the focused poster to the middle and keeps the focus at the row's end", async () => {
    await withPage({ section: "scroller" }, async (page) => {
      await page
        .locator('[data-poster="0"]')
        .evaluate((el) => (el.closest("[tabindex]") as HTMLElement).focus());
      for (let i = 0; i < 8; i++) await page.keyboard.press("ArrowRight");
      expect(await focusedMark(page, "data-poster")).toBe("8");
      await expect.poll(() => offCentreAcross(page, ".qelvo-h-scroller"), { timeout: 5000 }).toBeLessThan(2);
      for (let i = 0; i < 20; i++) await page.keyboard.press("ArrowRight");
      expect(await focusedMark(page, "data-poster")).toBe("23");
    });
  });

  it("moves on by itself every 6 s, but not while one of its banners has the focus", async () => {
    await withPage({ section: "strip", clock: true }, async (page) => {
      const shown = (): Promise<string | null> =>
        page.locator("[data-banner][data-shown]").getAttribute("data-banner");
      // The route gave its first banner the focus; away from it, the strip moves on at 6 s.
      expect(await focusedMark(page, "data-banner")).toBe("0");
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      expect(await shown()).toBe("0");
      await page.clock.runFor(6_100);
      expect(await shown()).toBe("1");
      await page
        .locator('[data-banner="1"]')
        .evaluate((el) => (el.closest("[tabindex]") as HTMLElement).focus());
      await page.clock.runFor(13_000);
      expect(await shown()).toBe("1");
      // Away from the strip, it goes on again.
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await page.clock.runFor(6_100);
      expect(await shown()).not.toBe("1");
    });
  });

  it.each([
    ["English", "en" as const, "ArrowRight"],
    ["Arabic", "ar" as const, "ArrowLeft"],
  ])("pages to a banner that takes the focus, in %s", async (_name, lang, towardsNext) => {
    await gallery.setLanguage(lang);
    try {
      await withPage({ section: "strip" }, async (page) => {
        await page.waitForFunction(
          (dir) => document.documentElement.dir === dir,
          lang === "ar" ? "rtl" : "ltr",
        );
        await page
          .locator('[data-banner="0"]')
          .evaluate((el) => (el.closest("[tabindex]") as HTMLElement).focus());
        await page.keyboard.press(towardsNext);
        expect(await focusedMark(page, "data-banner")).toBe("1");
        await expect.poll(() => page.locator('[data-banner="1"][data-shown]').count()).toBe(1);
        await expect
          .poll(() => offCentreAcross(page, ".qelvo-paged-strip-view"), { timeout: 5000 })
          .toBeLessThan(2);
      });
    } finally {
      await gallery.setLanguage("en");
    }
  });
});
