// The kit's look half in Chromium, on the gallery page over a real host, pressed as a remote
// would: the PIN pad, the message bar, dialogs and menus, the controls, the glass pieces, the
// text input and the on-screen keyboard.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startGallery, type Gallery } from "./gallery/gallery_host.ts";

/**
 * One host serves the whole suite, while each test opens a page of its own and closes that page's
 * context at the end. Page state such as the log therefore never carries over, but anything set on
 * the host, such as the language, does.
 */
let gallery: Gallery;

// The 120 s limit replaces the runner's much shorter default for hooks, as the start has to bring
// up a real host.
beforeAll(async () => {
  gallery = await startGallery();
}, 120_000);

afterAll(async () => {
  // The gallery is still undefined when its start failed, and then there is nothing to close.
  await gallery?.close();
});

/**
 * The log sits on the page's window and grows in order for as long as the page lives. Tests
 * compare the whole list, so a press that acted twice, or acted when it should not have, fails
 * them as an extra entry.
 */
const galleryLog = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window as unknown as { gallery: { log: string[] } }).gallery.log]);

/** The focused element's accessible name, else its text. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Only a missing aria-label falls through to the text; an empty one is returned as it is. With
    // nothing focused the active element is the body, so the answer is then the text of the whole
    // page and matches no control's name.
    return el?.getAttribute("aria-label") ?? el?.textContent?.trim() ?? "";
  });

/**
 * The keys go one after another to whatever has the focus at that moment, so in "ArrowRight",
 * "Enter" the Enter acts on the control that the arrow reached.
 */
const press = async (page: Page, ...keys: string[]): Promise<void> => {
  for (const key of keys) await page.keyboard.press(key);
};

/** Focuses the control with the accessible name or text, in the top route. */
async function focusOn(page: Page, name: string): Promise<void> {
  // Limited to the top route, so a control of the same name beneath a dialog is not picked. The
  // role may be button or switch, and first() keeps Playwright from refusing a locator that
  // matches more than one element.
  await page
    .locator(".qelvo-route[data-top]")
    .getByRole("button", { name, exact: true })
    .or(page.locator(".qelvo-route[data-top]").getByRole("switch", { name, exact: true }))
    .first()
    .focus();
}

describe("askPin", () => {
  async function openPad(page: Page): Promise<void> {
    // Opened by focus and Enter instead of a click, so the "PIN" button is where the focus must
    // return once the pad closes. The wait at the end keeps the caller's digits from being pressed
    // before the pad is there to take them.
    await focusOn(page, "PIN");
    await press(page, "Enter");
    await page.locator(".qelvo-pin-pad").waitFor();
  }

  // Counts at once, without waiting for a number to be reached, so the pad must already have
  // handled the keys when this is called.
  const filled = (page: Page): Promise<number> => page.locator(".qelvo-pin-dot[data-filled]").count();

  it("keeps six of seven digits, deletes the last and answers the rest, never showing them", async () => {
    const page = await gallery.open({ section: "dialogs" });
    await openPad(page);
    expect(await page.locator(".qelvo-pin-pad .qelvo-dialog-title").textContent()).toBe("Enter parental PIN");
    // The "1" key has the focus; the number keys of both rows type wherever the focus is on the pad.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe("pin-1");
    // Enter types the focused "1", and the next five keys make it 123456. The "7" is a seventh
    // digit and is dropped, so six dots stay filled.
    await press(page, "Enter", "2", "Numpad3", "4", "Numpad5", "6", "7");
    expect(await filled(page)).toBe(6);
    // The pad's own keys put single digits in the markup, so only the whole run 123456 is looked
    // for. The outer HTML is searched and not just the text, so a value kept in an attribute would
    // be found too.
    expect(await page.locator(".qelvo-route[data-top]").evaluate((el) => el.outerHTML)).not.toMatch(/123456/);
    // Backspace is the pad's del, not the app's back.
    await press(page, "Backspace");
    // The deleted digit is the 6, which leaves 12345. That is what ok answers below, and it shows
    // that the dropped 7 was not kept behind the sixth dot.
    expect(await filled(page)).toBe(5);
    await page.locator('[data-key="pin-ok"]').click();
    await page.locator(".qelvo-pin-pad").waitFor({ state: "detached" });
    expect(await galleryLog(page)).toEqual(["pin 12345"]);
    expect(await focused(page)).toBe("PIN");
    await page.context().close();
  });

  it("keeps ok inert below four digits and walks the keys with the arrows", async () => {
    const page = await gallery.open({ section: "dialogs" });
    await openPad(page);
    // ok is inert, not disabled: it keeps its place in the traversal.
    await page.locator('[data-key="pin-ok"]').click({ force: true });
    // The click on ok with no digits must leave the pad able to take these three.
    await press(page, "1", "2", "3");
    // Three digits are one short of the least that ok accepts. The forced click skips Playwright's
    // wait for an enabled button and really lands on ok; had it answered, the pad would be closed
    // and the count below would be 0.
    await page.locator('[data-key="pin-ok"]').click({ force: true });
    expect(await page.locator(".qelvo-pin-pad").count()).toBe(1);
    expect(await filled(page)).toBe(3);
    // From "1": down three times reaches del, right reaches "0" and then ok.
    await page.locator('[data-key="pin-1"]').focus();
    await press(page, "ArrowDown", "ArrowDown", "ArrowDown", "ArrowRight");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe("pin-0");
    // Enter on "0" adds the fourth digit, which brings ok to life. The arrow then reaches ok and
    // the second Enter answers 1230, the zero at the end included.
    await press(page, "Enter", "ArrowRight", "Enter");
    expect(await galleryLog(page)).toEqual(["pin 1230"]);
    await page.context().close();
  });

  // Each row gives a name for the title and the way to dismiss the pad. The tap outside names a
  // point near the barrier's corner, because a click aims at the middle of an element by default,
  // where a dialog may lie over it.
  it.each([
    ["Cancel", (page: Page) => page.getByRole("button", { name: "Cancel" }).click()],
    ["back", (page: Page) => page.keyboard.press("Escape")],
    ["a tap outside", (page: Page) => page.locator(".qelvo-barrier").click({ position: { x: 5, y: 5 } })],
  ])("answers none on %s and gives the focus back", async (_how, dismiss) => {
    const page = await gallery.open({ section: "dialogs" });
    await openPad(page);
    // Four digits would be enough for ok, so "pin none" below shows that a dismissal throws away
    // even a PIN that could have been answered.
    await press(page, "1", "2", "3", "4");
    await dismiss(page);
    await page.locator(".qelvo-pin-pad").waitFor({ state: "detached" });
    expect(await galleryLog(page)).toEqual(["pin none"]);
    expect(await focused(page)).toBe("PIN");
    // A new pad starts empty.
    await openPad(page);
    // The four digits typed before the dismissal must not come back with the second pad.
    expect(await filled(page)).toBe(0);
    await page.context().close();
  });
});

describe("showSnack", () => {
  type Look = { galleryLook: { showSnack(text: string): void } };
  // Returns as soon as the page has made the call; it does not wait for a bar to appear or to go.
  const snack = (page: Page, text: string): Promise<void> =>
    page.evaluate((t) => (window as unknown as Look).galleryLook.showSnack(t), text);
  const bars = (page: Page): Promise<string[]> => page.locator(".qelvo-snack").allTextContents();

  it("replaces a bar with the next one at once", async () => {
    const page = await gallery.open({ section: "dialogs" });
    await snack(page, "First");
    await snack(page, "Second");
    // The list is read once, without waiting, so a first bar that was still on its way out would
    // show up here beside the second.
    expect(await bars(page)).toEqual(["Second"]);
    await page.context().close();
  });

  it("outlives a route change and goes after its time", async () => {
    const page = await gallery.open({ section: "dialogs" });
    // Paused: an installed clock still runs with the real one, and a loaded machine's slow route
    // push would eat into the bar's time.
    await page.clock.install({ time: new Date("2026-12-26T20:00:00Z") });
    // The clock must stand still before the bar is shown, for the bar's time is counted from that
    // moment. From here on it moves only through runFor.
    await page.clock.pauseAt(new Date("2026-12-26T20:00:01Z"));
    await snack(page, "Saved for this title.");
    await page.evaluate(() => (window as unknown as { galleryPushPlain(): void }).galleryPushPlain());
    // The new route has to be on top before any time passes, so that the check at 3.9 s is made
    // after the route change and not during it.
    await page.locator('.qelvo-route[data-route-name="plain"][data-top]').waitFor();
    await page.clock.runFor(3_900);
    expect(await bars(page)).toEqual(["Saved for this title."]);
    // 3,900 ms and 400 ms make 4,300 ms since the bar was shown. The test thus pins its end to
    // between 3.9 s and 4.3 s without naming the exact length.
    await page.clock.runFor(400);
    expect(await bars(page)).toEqual([]);
    await page.context().close();
  });
});

describe("dialogs and menus", () => {
  it("an alert answers its button and gives the focus back on close", async () => {
    const page = await gallery.open({ section: "dialogs" });
    await focusOn(page, "Alert");
    await press(page, "Enter");
    await page.getByRole("button", { name: "Sign out" }).waitFor();
    // The focus starts on Cancel, so confirming takes a deliberate step to the right first.
    expect(await focused(page)).toBe("Cancel");
    await press(page, "ArrowRight");
    expect(await focused(page)).toBe("Sign out");
    await press(page, "Enter");
    // The alert must be gone before the next focusOn, which searches only the top route and would
    // otherwise look for "Alert" inside the closing dialog.
    await page.getByRole("button", { name: "Sign out" }).waitFor({ state: "detached" });
    await focusOn(page, "Alert");
    await press(page, "Enter");
    await page.getByRole("button", { name: "Sign out" }).waitFor();
    await press(page, "Escape");
    await page.getByRole("button", { name: "Sign out" }).waitFor({ state: "detached" });
    // Closing by back is an answer of its own, none, which a caller can tell from the true of the
    // confirming button.
    expect(await galleryLog(page)).toEqual(["alert true", "alert none"]);
    expect(await focused(page)).toBe("Alert");
    await page.context().close();
  });

  it("a radio list opens on the current choice and answers the one chosen", async () => {
    const page = await gallery.open({ section: "dialogs" });
    await focusOn(page, "Radio list");
    await press(page, "Enter");
    const current = page.getByRole("radio", { name: "HLS (.m3u8)" });
    await current.waitFor();
    expect(await current.getAttribute("aria-checked")).toBe("true");
    // The focus opens on the checked entry although another one stands above it, as the arrow up
    // shows next.
    expect(await focused(page)).toBe("HLS (.m3u8)");
    await press(page, "ArrowUp");
    expect(await focused(page)).toBe("MPEG-TS (.ts) - recommended");
    await press(page, "Enter");
    await current.waitFor({ state: "detached" });
    // The answer is the entry's value, ts, and not the label shown on the screen.
    expect(await galleryLog(page)).toEqual(["radio ts"]);
    expect(await focused(page)).toBe("Radio list");
    await page.context().close();
  });

  it("a list dialog answers the chosen entry by the remote", async () => {
    const page = await gallery.open({ section: "dialogs" });
    await focusOn(page, "List");
    await press(page, "Enter");
    await page.getByRole("button", { name: "Sleep timer" }).waitFor();
    expect(await focused(page)).toBe("Audio track");
    // Without a current choice the list opened on "Audio track", so one step down reaches "Sleep
    // timer", whose value is sleep.
    await press(page, "ArrowDown", "Enter");
    await page.getByRole("button", { name: "Sleep timer" }).waitFor({ state: "detached" });
    expect(await galleryLog(page)).toEqual(["list sleep"]);
    expect(await focused(page)).toBe("List");
    await page.context().close();
  });

  it("a popup menu marks the current choice, takes the focus to it and gives it back", async () => {
    const page = await gallery.open({ section: "controls" });
    await focusOn(page, "Sort");
    await press(page, "Enter");
    const items = page.getByRole("menuitemradio");
    await items.first().waitFor();
    expect(await focused(page)).toBe("Default order");
    expect(await page.getByRole("menuitemradio", { checked: true }).textContent()).toBe("Default order");
    await press(page, "ArrowDown", "Enter");
    await items.first().waitFor({ state: "detached" });
    expect(await focused(page)).toBe("Sort");
    expect(await page.locator('[data-part="sort"]').textContent()).toBe("A to Z");
    // This Enter reopens the menu only because closing it gave the focus back to the button.
    await press(page, "Enter");
    await items.first().waitFor();
    expect(await page.getByRole("menuitemradio", { checked: true }).textContent()).toBe("A to Z");
    // The second opening tells the two rules apart: the first time the current choice was also
    // where the walk began, now it is one further down and the focus has to follow it.
    expect(await focused(page)).toBe("A to Z");
    await page.context().close();
  });
});

describe("controls by the remote", () => {
  it("walks the enabled buttons, presses each, and never lands on a disabled one", async () => {
    const page = await gallery.open({ section: "buttons" });
    await focusOn(page, "Filled");
    const names: string[] = [];
    for (let i = 0; i < 8; i++) {
      // The name is taken before Enter, so a press that moved the focus away would show as a wrong
      // name in the next round. The arrow of the eighth round has no further button to reach, and
      // the focus stays on "Parental".
      names.push(await focused(page));
      await press(page, "Enter", "ArrowRight");
    }
    expect(names).toEqual([
      "Filled",
      "Tonal",
      "Outlined",
      "Text",
      "With icon",
      "Delete",
      "Settings",
      "Parental",
    ]);
    // Same order as the names above, one entry for each Enter: every press reached the button that
    // had the focus, and moving along pressed nothing.
    expect(await galleryLog(page)).toEqual([
      "button filled",
      "button tonal",
      "button outlined",
      "button text",
      "button icon+label",
      "icon delete",
      "icon tonal",
      "icon outlined",
    ]);
    // The row below is disabled: down finds nothing to move to.
    await press(page, "ArrowDown");
    expect(await focused(page)).toBe("Parental");
    await page.context().close();
  });

  it("toggles switches, picks chips and segments, and skips the disabled ones", async () => {
    const page = await gallery.open({ section: "controls" });
    // The pattern needs only to occur in the accessible name, which may hold more than these
    // words.
    const hw = page.getByRole("switch", { name: /Hardware decoding/ });
    await hw.focus();
    await press(page, "Enter");
    expect(await hw.getAttribute("aria-checked")).toBe("false");
    await press(page, "ArrowDown");
    expect(await focused(page)).toBe("Play next episode automatically");
    // "Match frame rate" is disabled: down goes past it to the chips.
    await press(page, "ArrowDown");
    // Only the kind of control is checked, since which chip the arrow lands on is left open. The
    // next step therefore focuses "MAIN" itself to walk on from a known place.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("qelvo-chip"))).toBe(true);
    await page.getByRole("button", { name: "MAIN" }).focus();
    await press(page, "ArrowRight", "Enter");
    expect(await focused(page)).toBe("Backup line");
    // "Offline" is disabled: right never lands on it.
    await press(page, "ArrowRight");
    expect(await focused(page)).not.toBe("Offline");
    await page.getByRole("button", { name: "2", exact: true }).focus();
    // The segment next to "2" is "4", so one step right and Enter choose it. The names are matched
    // exactly because "2" alone would fit any name that contains it.
    await press(page, "ArrowRight", "Enter");
    expect(await page.getByRole("button", { name: "4", exact: true }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // Three presses of Enter, three entries: the focus passing over a control changes nothing.
    expect(await galleryLog(page)).toEqual(["switch hw false", "chip backup", "segment 4"]);
    await page.context().close();
  });

  // The arrows follow the screen and not the number: in English right raises the value, while in
  // Arabic the slider is mirrored and left raises it.
  it.each([
    ["en", "ArrowRight", "ArrowLeft"],
    ["ar", "ArrowLeft", "ArrowRight"],
  ])(
    "moves the slider with the arrows on screen (%s), and up and down leave it",
    async (lang, more, less) => {
      // The language is set on the shared host and before the page is opened. The finally block
      // sets English again even after a failure, or the later tests would search for English names
      // on an Arabic page.
      await gallery.setLanguage(lang as "en" | "ar");
      try {
        const page = await gallery.open({ section: "controls" });
        // The meaning of the arrows depends on the language, so none is pressed until the document
        // carries it.
        await page.waitForFunction((l) => document.documentElement.lang === l, lang);
        const slider = page.getByRole("slider", { name: "Volume" });
        await slider.focus();
        await press(page, more, more, less);
        // Two steps up and one down leave the value one step above where it began. A slider that
        // ignored the opposite arrow, or took it as a step up, would end elsewhere.
        expect(await page.locator('[data-part="volume"]').textContent()).toBe("50");
        for (let i = 0; i < 8; i++) await press(page, more);
        expect(await slider.getAttribute("aria-valuenow")).toBe("100");
        // The disabled slider never takes the focus.
        expect(await page.getByRole("slider", { name: "Seek" }).getAttribute("tabindex")).toBe("-1");
        // Left and right are used up by the slider itself, so the vertical arrows are the remote's
        // way out of it.
        await press(page, "ArrowUp");
        expect(await focused(page)).not.toBe("Volume");
        await page.context().close();
      } finally {
        await gallery.setLanguage("en");
      }
    },
  );

  it("a busy gradient button keeps the focus and ignores select and taps", async () => {
    const page = await gallery.open({ section: "glass" });
    const button = page.getByRole("button", { name: "Sign In" });
    await button.focus();
    await press(page, "Enter");
    // The button has to be busy before the next presses, or they would test an ordinary button.
    await page.locator(".qelvo-gradient-button [aria-busy]").waitFor();
    await press(page, "Enter");
    // Forced, because Playwright would otherwise wait for the button to become enabled. Together
    // with the Enter before it, this must add nothing to the single "gradient pressed".
    await page.locator(".qelvo-gradient-button button").click({ force: true });
    expect(await galleryLog(page)).toEqual(["gradient pressed"]);
    expect(
      await page.evaluate(() => document.activeElement?.closest(".qelvo-gradient-button") !== null),
    ).toBe(true);
    await page.context().close();
  });
});

describe("chrome", () => {
  it("a long title ends in an ellipsis and leaves the actions on the bar", async () => {
    const page = await gallery.open({ section: "chrome" });
    const bar = page.locator('[data-part="top-bar-long"] .qelvo-top-bar');
    // Both measures are taken in one call, so they belong to the same layout. A title whose
    // content is wider than its box is cut, and the half pixel allows for fractional widths.
    const layout = await bar.evaluate((el) => {
      const title = el.querySelector<HTMLElement>(".qelvo-top-bar-title")!;
      const actions = el.querySelector(".qelvo-top-bar-actions")!.getBoundingClientRect();
      return {
        cut: title.scrollWidth > title.clientWidth,
        inside: actions.right <= el.getBoundingClientRect().right + 0.5,
      };
    });
    expect(layout).toEqual({ cut: true, inside: true });
    await page.context().close();
  });

  it("an icon button's tooltip shows once the focus rests, inside the window, without a sideways scroll", async () => {
    const page = await gallery.open({ section: "chrome" });
    const button = page.getByRole("button", { name: "Install on another device" });
    await button.focus();
    const tip = page.getByRole("tooltip");
    await tip.waitFor();
    expect(await tip.textContent()).toBe("Install on another device");
    const box = (await tip.boundingBox())!;
    // The tip keeps 8 px from both sides of a window 1280 px wide, so its right edge may lie at
    // 1272 px, with half a pixel for rounding.
    expect(box.x).toBeGreaterThanOrEqual(8);
    expect(box.x + box.width).toBeLessThanOrEqual(1280 - 8 + 0.5);
    // A tip that stuck out would widen the route's scrollable area even if its own box looked
    // right, so the route is measured as well.
    expect(
      await page.locator(".qelvo-route[data-top]").evaluate((el) => el.scrollWidth <= el.clientWidth),
    ).toBe(true);
    await page.keyboard.press("ArrowUp");
    await tip.waitFor({ state: "detached" });
    await page.context().close();
  });

  it("the back button pops the top route", async () => {
    const page = await gallery.open({ section: "chrome" });
    await page.evaluate(() => (window as unknown as { galleryPushPlain(): void }).galleryPushPlain());
    // The bar and its button are looked up inside the pushed route, since the page below has top
    // bars of its own.
    const plain = page.locator('.qelvo-route[data-route-name="plain"]');
    await plain.locator(".qelvo-top-bar").waitFor();
    await plain.getByRole("button", { name: "Back" }).focus();
    await press(page, "Enter");
    await plain.waitFor({ state: "detached" });
    await page.context().close();
  });

  // Each row holds the device, the tv flag for the page and whether the picture is to move.
  it.each([
    ["a TV stands still", true, false],
    ["a phone moves", false, true],
  ])("the aurora on %s", async (_what, tv, moves) => {
    const page = await gallery.open({ section: "glass", tv });
    const aurora = page.locator(".qelvo-aurora");
    expect(await aurora.getAttribute("data-animating")).toBe(String(moves));
    // The canvas as a data URL: two equal strings mean that the same picture is drawn, which the
    // attribute alone could not prove.
    const picture = (): Promise<string> =>
      aurora.locator("canvas").evaluate((c: HTMLCanvasElement) => c.toDataURL());
    const before = await picture();
    await page.waitForTimeout(300);
    // One comparison serves both rows: on a TV the two pictures must be equal, on a phone they
    // must differ.
    expect((await picture()) !== before).toBe(moves);
    await page.context().close();
  });

  it("the aurora stands still under a screen that covers it, and moves again once it is back", async () => {
    const page = await gallery.open({ section: "glass" });
    const aurora = page.locator(".qelvo-aurora");
    const picture = (): Promise<string> =>
      aurora.locator("canvas").evaluate((c: HTMLCanvasElement) => c.toDataURL());
    await page.evaluate(() => (window as unknown as { galleryPushPlain(): void }).galleryPushPlain());
    await page.locator('.qelvo-route[data-route-name="plain"]').waitFor();
    // The animation need not stop in the instant the route is pushed, so the picture to compare
    // with is taken only after the attribute has turned false.
    await expect.poll(() => aurora.getAttribute("data-animating")).toBe("false");
    const covered = await picture();
    await page.waitForTimeout(300);
    expect(await picture()).toBe(covered);

    await page.keyboard.press("Escape");
    await page.locator('.qelvo-route[data-route-name="plain"]').waitFor({ state: "detached" });
    await expect.poll(() => aurora.getAttribute("data-animating")).toBe("true");
    await page.waitForTimeout(300);
    // Compared with the picture from under the cover, so the drawing itself must have gone on and
    // not just the attribute.
    expect((await picture()) !== covered).toBe(true);
    await page.context().close();
  });
});

describe("AnimatedInput and OnScreenKeyboard", () => {
  // The text with its selection as start and end offsets. Equal offsets are a caret, and -1 for
  // both means that the field has no selection yet, which the keys treat as a caret at the end.
  type Value = { text: string; start: number; end: number };
  type Look = { galleryLook: { fields: Record<string, { value: Value; text: string }> } };

  const setUser = (page: Page, value: Value | string): Promise<void> =>
    page.evaluate((v) => {
      const field = (window as unknown as Look).galleryLook.fields.user;
      // A string sets the text alone and leaves the caret to the field; a whole value sets the
      // caret or range too.
      if (typeof v === "string") field.text = v;
      else field.value = v;
    }, value);
  const user = (page: Page): Promise<Value> =>
    page.evaluate(() => ({ ...(window as unknown as Look).galleryLook.fields.user.value }));
  // The label is matched whole, so "1" does not also find "&123". Its special characters are
  // escaped, or the dot of ".com" would stand for any character. Case counts as well: "A" is found
  // only while the keys show capitals.
  const key = (page: Page, label: string) =>
    page
      .locator(".qelvo-osk-key")
      .filter({ hasText: new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) });
  const tap = (page: Page, label: string) => key(page, label).click();
  const backspace = (page: Page) => page.getByRole("button", { name: "Backspace" }).click();

  // Each row holds the start, the letter, the value after typing it and the value after backspace.
  // For the range 2 to 5 of "abcdef", "cde" gives way to "x", which makes "abxf" with the caret at
  // 3; backspace then takes only the "x", and the replaced letters do not return.
  it.each([
    [
      "a caret after the third letter: type there",
      { text: "abcdef", start: 3, end: 3 },
      "x",
      { text: "abcxdef", start: 4, end: 4 },
      { text: "abcdef", start: 3, end: 3 },
    ],
    [
      "no selection: type at the end",
      { text: "abc", start: -1, end: -1 },
      "x",
      { text: "abcx", start: 4, end: 4 },
      { text: "abc", start: 3, end: 3 },
    ],
    [
      "a range: type over it",
      { text: "abcdef", start: 2, end: 5 },
      "x",
      { text: "abxf", start: 3, end: 3 },
      { text: "abf", start: 2, end: 2 },
    ],
  ])("with %s, then backspace", async (_what, start, letter, typed, deleted) => {
    const page = await gallery.open({ section: "inputs" });
    await setUser(page, start);
    await tap(page, letter);
    expect(await user(page)).toEqual(typed);
    await backspace(page);
    expect(await user(page)).toEqual(deleted);
    await page.context().close();
  });

  // Backspace on its own: a range goes as a whole and leaves the caret at its start, no selection
  // counts as the end of the text, and a caret at 0 has nothing before it to delete.
  it.each([
    ["a range selected", { text: "abcdef", start: 2, end: 5 }, { text: "abf", start: 2, end: 2 }],
    ["no selection", { text: "abc", start: -1, end: -1 }, { text: "ab", start: 2, end: 2 }],
    ["the caret at the start", { text: "abc", start: 0, end: 0 }, { text: "abc", start: 0, end: 0 }],
  ])("backspace with %s", async (_what, start, after) => {
    const page = await gallery.open({ section: "inputs" });
    await setUser(page, start);
    await backspace(page);
    expect(await user(page)).toEqual(after);
    await page.context().close();
  });

  it("types at the caret of the real field and shows it there", async () => {
    const page = await gallery.open({ section: "inputs" });
    const field = page.getByRole("textbox", { name: "Username" });
    await field.click();
    await page.keyboard.type("abcdef");
    // Home and three steps right put the caret after "abc", at 3. The tap on the key must not lose
    // that place, so "x" goes in there and the caret ends at 4.
    await press(page, "Home", "ArrowRight", "ArrowRight", "ArrowRight");
    await tap(page, "x");
    expect(
      await field.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd]),
    ).toEqual(["abcxdef", 4, 4]);
    await page.context().close();
  });

  it("on a TV, types at the caret the field had before the remote moved to the keys", async () => {
    const page = await gallery.open({ section: "inputs", tv: true });
    await page.getByRole("switch", { name: "Read only (as on a TV)" }).click();
    await setUser(page, "abcdef");
    const field = page.getByRole("textbox", { name: "Username" });
    await field.focus();
    // From the end at 6, three steps left lead to 3, so the arrows must move the caret even in a
    // read-only field.
    await press(page, "End", "ArrowLeft", "ArrowLeft", "ArrowLeft");
    await key(page, "x").focus();
    await press(page, "Enter");
    // The field has been without the focus since the first key, yet "y" must go in after the "x",
    // at 4. The caret is thus carried on from key to key and ends at 5.
    await key(page, "y").focus();
    await press(page, "Enter");
    // Going back to the field must show the caret where the keys left it, not at an end of the
    // text.
    await field.focus();
    expect(
      await field.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd]),
    ).toEqual(["abcxydef", 5, 5]);
    await page.context().close();
  });

  it("keeps capitals through the symbols and back, and the toggles keep the focus", async () => {
    const page = await gallery.open({ section: "inputs" });
    await setUser(page, "");
    await page.getByRole("button", { name: "Caps" }).click();
    await tap(page, "A");
    // This locator follows the label, which turns into "abc" after the press, so it cannot find
    // the key again. The way back below relies on the focus having stayed there.
    const mode = key(page, "&123");
    await mode.focus();
    await press(page, "Enter");
    expect(await focused(page)).toBe("abc");
    await tap(page, "1");
    // The tap on "1" left the focus on the toggle, so Enter switches back to the letters. Finding
    // the key "B" afterwards proves that the capitals are still on.
    await press(page, "Enter");
    expect(await focused(page)).toBe("&123");
    await tap(page, "B");
    expect((await user(page)).text).toBe("A1B");
    await page.context().close();
  });

  it("pastes the clipboard trimmed, pastes nothing from an empty one, and clears", async () => {
    const page = await gallery.open({ section: "inputs" });
    // Chromium lets a page use the clipboard without asking only once these permissions are
    // granted.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await setUser(page, "");
    await page.evaluate(() => navigator.clipboard.writeText("  ann.smith  "));
    await tap(page, "PASTE");
    // Polled, because the clipboard is read asynchronously and the text arrives some time after
    // the tap.
    await expect.poll(async () => (await user(page)).text).toBe("ann.smith");
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await tap(page, "PASTE");
    // A paste of nothing leaves no sign to wait for, so another key is tapped after it: ".com"
    // joining "ann.smith" directly shows that the text and the caret were left alone.
    await tap(page, ".com");
    expect((await user(page)).text).toBe("ann.smith.com");
    await tap(page, "CLEAR");
    expect((await user(page)).text).toBe("");
    // Clearing a field that is already empty must simply leave it empty.
    await tap(page, "CLEAR");
    expect((await user(page)).text).toBe("");
    await page.context().close();
  });

  it("runs done on the return key", async () => {
    const page = await gallery.open({ section: "inputs" });
    await page.getByRole("button", { name: "Done" }).click();
    expect(await galleryLog(page)).toEqual(["keyboard done"]);
    await page.context().close();
  });

  it("read-only: no typing, a caret without a soft keyboard, no selection when obscured", async () => {
    const page = await gallery.open({ section: "inputs", tv: true });
    await page.getByRole("switch", { name: "Read only (as on a TV)" }).click();
    const name = page.getByRole("textbox", { name: "Username" });
    await setUser(page, "ann");
    await name.focus();
    await page.keyboard.type("zz");
    await press(page, "Backspace");
    // A plain read-only field may still be selected: the range of 3 is the whole of "ann", which
    // neither the typing nor the backspace changed. The obscured field below is the opposite case.
    const state = await name.evaluate((el: HTMLInputElement) => {
      el.select();
      return {
        value: el.value,
        inputMode: el.inputMode,
        readOnly: el.readOnly,
        range: el.selectionEnd! - el.selectionStart!,
      };
    });
    // Not the readonly attribute, which would hide the caret.
    expect(state).toEqual({ value: "ann", inputMode: "none", readOnly: false, range: 3 });

    const password = page.locator('input[type="password"]');
    await password.focus();
    // The text is set through the gallery's own field object, since a read-only field takes
    // nothing from the keyboard.
    await page.evaluate(() => ((window as unknown as Look).galleryLook.fields.password.text = "secret"));
    await password.evaluate((el: HTMLInputElement) => el.select());
    // Polled, as the selection need not be gone by the time select() returns. The field is not
    // empty, so a length of 0 means that the selection was really dropped.
    await expect
      .poll(() => password.evaluate((el: HTMLInputElement) => el.selectionEnd! - el.selectionStart!))
      .toBe(0);
    await page.context().close();
  });
});

describe("TextField", () => {
  type Look = { galleryLook: { fields: Record<string, { text: string }> } };
  const text = (page: Page, name: string): Promise<string> =>
    page.evaluate((n) => (window as unknown as Look).galleryLook.fields[n].text, name);

  it("a PIN field takes only digits, at most six, typed or pasted", async () => {
    const page = await gallery.open({ section: "fields" });
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    const pin = page.getByRole("textbox", { name: "PIN (4 to 6 digits)" });
    await pin.focus();
    // The letter, the dash and the space are left out one by one as they are typed, and 123
    // remains.
    await page.keyboard.type("1a2-3 ");
    expect(await text(page, "pin")).toBe("123");
    await page.evaluate(() => navigator.clipboard.writeText(" 45-67 89"));
    await press(page, "Control+V");
    // The digits of the pasted text are 456789. After 123 there is room for three more, so 456 is
    // kept and 789 is cut off. The paste is filtered before it is cut, or its space and dash would
    // use up places.
    expect(await text(page, "pin")).toBe("123456");
    await press(page, "Enter");
    // The entry carries a 6 and none of the PIN's digits.
    expect(await galleryLog(page)).toEqual(["pin field 6"]);
    expect(await pin.getAttribute("type")).toBe("password");
    await page.context().close();
  });

  it("the clear button empties the field and gives it the focus; a disabled field takes none", async () => {
    const page = await gallery.open({ section: "fields" });
    const search = page.getByRole("textbox", { name: "Search in Live TV" });
    await search.focus();
    // An empty field offers no clear button, so the remote does not have to step over one that
    // would do nothing.
    expect(await page.getByRole("button", { name: "Clear" }).count()).toBe(0);
    await page.keyboard.type("news");
    await page.getByRole("button", { name: "Clear" }).click();
    expect(await text(page, "search")).toBe("");
    // The click was on a button that disappears with the text, so the focus has to be handed back
    // to the field or it would be lost.
    expect(await focused(page)).toBe("Search in Live TV");
    expect(await page.getByRole("button", { name: "Clear" }).count()).toBe(0);
    expect(await page.getByRole("textbox", { name: "Disabled" }).isDisabled()).toBe(true);
    await page.context().close();
  });
});
