// The kit's focus half in Chromium, on the gallery page over a real host, pressed as a remote
// would: cards, rings, rows, text fields, dialogs and the virtual grid.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startGallery, type Gallery } from "./gallery/gallery_host.ts";

let gallery: Gallery;

beforeAll(async () => {
  gallery = await startGallery();
}, 120_000);

afterAll(async () => {
  await gallery?.close();
});

const focusedCard = (page: Page): Promise<number> =>
  page.evaluate(() =>
    Number(document.activeElement?.querySelector("[data-card]")?.getAttribute("data-card") ?? -1),
  );

const galleryLog = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window as unknown as { gallery: { log: string[] } }).gallery.log]);

describe("FocusCard", () => {
  it("takes the focus by autofocus and moves to the geometric neighbour", async () => {
    const page = await gallery.open({ section: "cards" });
    expect(await focusedCard(page)).toBe(0);
    await page.keyboard.press("ArrowRight");
    expect(await focusedCard(page)).toBe(1);
    await page.keyboard.press("ArrowDown");
    const columns = await page.evaluate(
      () =>
        getComputedStyle(document.querySelector(".gallery-card-grid")!).gridTemplateColumns.split(" ").length,
    );
    expect(await focusedCard(page)).toBe(1 + columns);
    await page.context().close();
  });

  it("taps once for a held select, runs the second action on the menu key, and swallows select without a tap", async () => {
    const page = await gallery.open({ section: "cards" });
    await page.keyboard.down("Enter");
    for (let i = 0; i < 5; i++) await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    await page.keyboard.press("ContextMenu");
    expect((await galleryLog(page)).filter((e) => /^(tap|long)/.test(e))).toEqual(["tap 0", "long 0"]);
    await page.context().close();
  });
});
