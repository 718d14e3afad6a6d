// NetImage in Chromium on the gallery page over a real host, against a provider's image host:
// pictures come from the page server in an <img>, SVG included and never inline; what has no
// picture shows the app's logo for a named item and the icon tile otherwise; cells taken away
// before their pictures came drop their loads.
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startImageServer, type ImageServer } from "../servers/images.ts";
import { startGallery, type Gallery } from "./gallery/gallery_host.ts";

let gallery: Gallery;
let images: ImageServer;

beforeAll(async () => {
  images = await startImageServer();
  gallery = await startGallery();
}, 120_000);

afterAll(async () => {
  await gallery?.close();
  await images?.close();
});

const open = (): Promise<Page> =>
  gallery.open({ section: "images", query: { images: new URL(images.url("/")).origin } });

const cell = (page: Page, id: string) => page.locator(`[data-cell="${id}"] .qelvo-net-image`);

/** What a cell settled on: "image", or "placeholder" with its kind. */
async function settled(page: Page, id: string): Promise<string> {
  const box = cell(page, id);
  await expect.poll(() => box.getAttribute("data-image"), { timeout: 20_000 }).not.toBe("loading");
  const shown = await box.getAttribute("data-image");
  if (shown !== "placeholder") return shown ?? "";
  return `placeholder: ${await box.getAttribute("data-placeholder")}`;
}

describe("NetImage", () => {
  it("shows each picture from the page server, and the right placeholder where there is none", async () => {
    const page = await open();
    const cases: Array<[string, string]> = [
      ["logo", "image"],
      ["browser", "image"],
      ["svg", "image"],
      // A picture that does not convert (these bytes are no real TIFF) gives the placeholder.
      ["tiff", "placeholder: tile"],
      ["unknown-named", "placeholder: logo"],
      ["unknown", "placeholder: tile"],
      ["empty-named", "placeholder: logo"],
      ["empty", "placeholder: tile"],
      ["scheme", "placeholder: tile"],
    ];
    for (const [id, want] of cases) expect([id, await settled(page, id)]).toEqual([id, want]);
    // A placeholder is its box alone, with the logo or the icon as its background, no SVG per tile.
    const placeholders = await page
      .locator('.qelvo-net-image[data-image="placeholder"]')
      .evaluateAll((els) => els.map((el) => [el.childElementCount, getComputedStyle(el).backgroundImage]));
    expect(placeholders.length).toBe(6);
    for (const [children, background] of placeholders) {
      expect(children).toBe(0);
      expect(background).toMatch(/^url\("(data:image\/svg\+xml,|.*\.png")/);
    }

    // Every picture is an <img> of the page server's own address, never the provider's.
    const sources = await page
      .locator("img.qelvo-net-image")
      .evaluateAll((els) => els.map((el) => (el as HTMLImageElement).getAttribute("src")));
    expect(sources.length).toBe(3);
    for (const src of sources) expect(src).toMatch(/^\/images\/[A-Za-z0-9_-]+$/);
    // The SVG's markup never enters the page, so its script never runs beside the bridge.
    expect(await page.locator("[data-section=images] svg script").count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.innerHTML.includes("alert(1)"))).toBe(false);
    // Only the empty and odd addresses stayed off the image host; the dead host was never asked.
    expect(images.harness.requests.some((r) => r.path.includes("no-such-host"))).toBe(false);
    await page.screenshot({ path: path.join(os.tmpdir(), "qelvo-net-image.png") });

    // Drawn again, a source already answered with no picture has its placeholder from the cell's
    // first frame on (no empty box first), and a known picture still comes after that frame.
    await page.evaluate(() => {
      const first: Record<string, string> = {};
      (window as unknown as { firstShown: Record<string, string> }).firstShown = first;
      new MutationObserver((records) => {
        for (const r of records) {
          for (const node of r.addedNodes) {
            if (!(node instanceof HTMLElement)) continue;
            for (const cell of node.querySelectorAll<HTMLElement>("[data-cell]")) {
              const box = cell.querySelector(".qelvo-net-image");
              first[cell.dataset.cell ?? ""] = box?.getAttribute("data-image") ?? "";
            }
          }
        }
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.getByRole("button", { name: "Draw again" }).click();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { firstShown: Record<string, string> }).firstShown),
      )
      .toEqual({
        logo: "loading",
        browser: "loading",
        svg: "loading",
        tiff: "placeholder",
        "unknown-named": "placeholder",
        unknown: "placeholder",
        "empty-named": "placeholder",
        empty: "placeholder",
        scheme: "placeholder",
      });
    for (const [id, want] of cases) expect([id, await settled(page, id)]).toEqual([id, want]);
    await page.context().close();
  });

  it("drops the loads of cells taken away before their pictures came", async () => {
    const page = await open();
    await settled(page, "logo");
    images.harness.requests.length = 0;
    await page.getByRole("button", { name: "Show slow" }).click();
    await expect.poll(() => images.slow.open, { timeout: 20_000 }).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Hide slow" }).click();
    // The core's fetches end with the page's requests, and the cells still queued never asked.
    await expect.poll(() => images.slow.open, { timeout: 20_000 }).toBe(0);
    const asked = images.harness.requests.filter((r) => r.path.startsWith("/slow/")).length;
    expect(asked).toBeLessThan(12);
    images.release();
    await page.context().close();
  });
});
