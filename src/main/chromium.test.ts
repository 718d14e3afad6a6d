/*
 * Checks that the page's flags survive into two command lines: the one built for the app's window
 * and the one a launched test browser reports about itself. Both are read through
 * `disabledFeatures`, so a feature counts as off only when the last list names it.
 */
import { describe, expect, it } from "vitest";

import { launchPageChromium } from "../../test/fixtures/page_chromium.ts";
import { chromiumArgs, PAGE_FLAGS } from "./chromium.ts";

/** The features a command line turns off: Chromium reads only its last `--disable-features`. */
const disabledFeatures = (args: readonly string[]): string[] => {
  const lists = args.filter((a) => a.startsWith("--disable-features="));
  // `--disable-features=A --disable-features=B,C` gives B and C; no such flag gives an empty list.
  return lists.at(-1)?.slice("--disable-features=".length).split(",") ?? [];
};
const pageFeatures = disabledFeatures(PAGE_FLAGS);

describe("the page's Chromium flags", () => {
  it("launch the app's window with the features the page runs without", () => {
    for (const launch of [
      { fullScreen: false, asRoot: false },
      { fullScreen: true, asRoot: true },
    ]) {
      const args = chromiumArgs({ url: "http://127.0.0.1:1/?code=x", profileDir: "/tmp/p", ...launch });
      expect(args).toEqual(expect.arrayContaining([...PAGE_FLAGS]));
      expect(disabledFeatures(args)).toEqual(expect.arrayContaining(pageFeatures));
    }
    // An empty `pageFeatures` would satisfy the `arrayContaining` checks that use it, so one name
    // is pinned here.
    expect(pageFeatures).toContain("DeferRendererTasksAfterInput");
  });

  it("reach the Chromium the tests and benchmarks launch, with Playwright's own list kept", async () => {
    const browser = await launchPageChromium();
    try {
      const page = await browser.newPage();
      await page.goto("chrome://version");
      const line = (await page.locator("#command_line").textContent()) ?? "";
      const args = line.split(/\s+/);
      // A second list would make Chromium ignore the first, losing Playwright's features or the
      // page's.
      expect(args.filter((a) => a.startsWith("--disable-features="))).toHaveLength(1);
      const off = disabledFeatures(args);
      expect(off).toEqual(expect.arrayContaining(pageFeatures));
      // Playwright's own (PaintHolding among them) are there too.
      expect(off.length).toBeGreaterThan(pageFeatures.length);
    } finally {
      await browser.close();
    }
  }, 60_000);
});
