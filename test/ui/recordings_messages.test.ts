// The recordings and messages screens in Debian's Chromium over a real host, its recorder and
// engine, the fake provider (whose live streams lead to test media) and the fake panel.
import { rm, stat } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";

import type { RecordingState } from "../../src/bridge/contracts/recorder.ts";
import {
  bridgeCall as call,
  bridgeState as state,
  openScreen as open,
  openSignedIn,
  shot,
  useScreenWorld,
} from "../fixtures/screen_world.ts";
import { demoCatalogue } from "../servers/xtream.ts";
import { firstLeftward } from "../fixtures/text_order.ts";

vi.setConfig({ testTimeout: 120_000 });

const world = useScreenWorld(() => ({ password: "r3corder-pass", catalogue: demoCatalogue() }));

const openApp = (lang = "en", viewport = { width: 1280, height: 720 }): Promise<Page> =>
  openSignedIn(world, { lang, viewport });

async function recordings(page: Page): Promise<RecordingState[]> {
  return (await state<{ recordings: RecordingState[] }>(page, "recorder")).recordings;
}

/** A short recording of the test stream, finished. */
async function recordClip(page: Page, title: string): Promise<RecordingState> {
  const made = (await call(page, "recorder", "recordNow", 101, title, 2500)) as RecordingState;
  await expect
    .poll(async () => (await recordings(page)).find((r) => r.id === made.id)?.state, { timeout: 30_000 })
    .toBe("done");
  return (await recordings(page)).find((r) => r.id === made.id)!;
}

describe("the recordings screen", () => {
  it("shows the four states, plays a finished one, asks before deleting and cancels a scheduled one", async () => {
    const page = await openApp();
    const hour = 3_600_000;
    const now = Date.now();
    await call(
      page,
      "recorder",
      "schedule",
      102,
      "Sport Two",
      "Missed match",
      now - 3 * hour,
      now - 2 * hour,
    );
    const clip = await recordClip(page, "Evening news");
    const gone = await recordClip(page, "Gone clip");
    await call(page, "recorder", "schedule", 101, "UK: News One HD", "Late film", now + hour, now + 2 * hour);
    await rm(gone.path);

    await open(page, "openRecordings");
    const rows = page.locator(".qelvo-recording");
    await expect.poll(() => rows.count()).toBe(4);
    const status = (title: string) =>
      page.locator(".qelvo-recording", { hasText: title }).locator(".qelvo-recording-status").textContent();
    expect(await status("Late film")).toBe("Scheduled");
    expect(await status("Missed match")).toBe("Failed  ·  The app was closed when this programme was on.");
    expect(await status("Evening news")).toMatch(/^Ready {2}· {2}\d+ MB$/);
    // Newest first, the first row focused.
    await expect.poll(() => rows.first().textContent()).toContain("Late film");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""))
      .toContain("Late film");
    await shot(page, "recordings-en-tv");

    // A scheduled row does nothing when selected.
    await page.keyboard.press("Enter");
    expect(await page.locator(".qelvo-player").count()).toBe(0);

    // A recording whose file has gone gives its snack, and its row stays.
    await page.locator(".qelvo-recording", { hasText: "Gone clip" }).locator(".qelvo-recording-card").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".qelvo-snack").textContent()).toBe("The file is missing.");
    expect(await page.locator(".qelvo-player").count()).toBe(0);

    // A finished recording plays from its file, by its id.
    await page
      .locator(".qelvo-recording", { hasText: "Evening news" })
      .locator(".qelvo-recording-card")
      .focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".qelvo-player[data-painted]").count(), { timeout: 45_000 }).toBe(1);
    expect(await state<{ key: string }>(page, "player")).toMatchObject({ key: `rec:${clip.id}` });
    // Back first hides the player's controls while they are up, then leaves.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".qelvo-player [data-overlay]").count()).toBe(0);
    if (await page.locator(".qelvo-route[data-top] .qelvo-player").count())
      await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".qelvo-player").count()).toBe(0);

    // Delete asks once, with Cancel under the focus: a stray second select keeps the file.
    const deleteButton = page.locator(".qelvo-recording", { hasText: "Evening news" }).getByRole("button", {
      name: "Delete",
    });
    await deleteButton.focus();
    await page.keyboard.press("Enter");
    await page.locator(".qelvo-dialog").waitFor();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".qelvo-dialog").count()).toBe(0);
    expect((await stat(clip.path)).isFile()).toBe(true);
    expect(await rows.count()).toBe(4);
    await deleteButton.focus();
    await page.keyboard.press("Enter");
    await page.locator(".qelvo-dialog").getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => rows.count()).toBe(3);
    await expect(stat(clip.path)).rejects.toThrow();

    // Cancelling a scheduled recording takes its row away at once.
    await page
      .locator(".qelvo-recording", { hasText: "Late film" })
      .getByRole("button", { name: "Cancel" })
      .click();
    await expect.poll(() => rows.count()).toBe(2);
    await page.context().close();
  });
});

describe("the messages screen", () => {
  it("marks unseen messages NEW once, draws panel texts as text, and clears the unread count", async () => {
    const page = await openApp();
    world.panel.messages([
      { id: "m1", title: "", body: "No title here.", created_at: "2026-01-15T12:00:00Z" },
      { id: "m2", title: "<b>Bold</b>", body: '<img src=x onerror="window.hacked=1">Hi', created_at: "" },
    ]);
    // Signed in, the app opens on home, which shows the first unseen message once.
    await page.reload();
    const popped = page.locator('.qelvo-route[data-route-name="alert"]');
    await popped.waitFor({ timeout: 30_000 });
    expect(await popped.textContent()).toContain("No title here.");
    await popped.getByRole("button", { name: "OK" }).click();
    await popped.waitFor({ state: "detached" });
    await call(page, "inbox", "refresh");
    await expect.poll(async () => (await state<{ unread: number }>(page, "inbox")).unread).toBe(1);

    await open(page, "openMessages");
    const cards = page.locator(".qelvo-message");
    await expect.poll(() => cards.count()).toBe(2);
    await expect.poll(() => page.locator(".qelvo-message-new").count()).toBe(1);
    const untitled = cards.filter({ hasText: "No title here." });
    expect(await untitled.locator(".qelvo-message-title").textContent()).toBe("Message");
    expect(await untitled.locator(".qelvo-message-date").textContent()).toBe(
      "15 Jan 2026, " + localTime("2026-01-15T12:00:00Z"),
    );
    const marked = cards.filter({ hasText: "Bold" });
    expect(await marked.locator(".qelvo-message-title").textContent()).toBe("<b>Bold</b>");
    expect(await marked.locator(".qelvo-message-body").textContent()).toBe(
      '<img src=x onerror="window.hacked=1">Hi',
    );
    expect(await marked.locator("b, img").count()).toBe(0);
    expect(await marked.locator(".qelvo-message-date").count()).toBe(0);
    // Everything is seen at once: the home screen's count is zero.
    await expect.poll(async () => (await state<{ unread: number }>(page, "inbox")).unread).toBe(0);
    await shot(page, "messages-en-tv");

    // One that a refresh brings in while the screen is open is NEW too.
    world.panel.messages([
      { id: "m1", title: "", body: "No title here.", created_at: "2026-01-15T12:00:00Z" },
      { id: "m3", title: "Later news", body: "Arrived later." },
    ]);
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect
      .poll(() => cards.filter({ hasText: "Later news" }).locator(".qelvo-message-new").count())
      .toBe(1);
    await expect.poll(async () => (await state<{ unread: number }>(page, "inbox")).unread).toBe(0);

    // Closed and opened again: nothing is new.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[data-screen=messages]").count()).toBe(0);
    await open(page, "openMessages");
    await expect.poll(() => cards.count()).toBe(2);
    expect(await page.locator(".qelvo-message-new").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    await page.context().close();
  });

  it("looks right in Arabic and on a phone", async () => {
    const page = await openApp("ar", { width: 640, height: 360 });
    await open(page, "openMessages");
    await page.locator(".qelvo-message").first().waitFor();
    // The panel's English texts keep their own order in the Arabic page: each character
    // stands right of the one before it, the full stop at the end.
    for (const body of await page.locator(".qelvo-message-body").all()) {
      expect(await firstLeftward(body), (await body.textContent()) ?? "").toBe(-1);
    }
    await shot(page, "messages-ar-phone");
    await page.keyboard.press("Escape");
    const soon = Date.now() + 3_600_000;
    const long =
      "Late film with a rather long title for the row, and a subtitle after it that goes on well past the end of any phone's line";
    await call(page, "recorder", "schedule", 102, "Sport Two", long, soon, soon + 3_600_000);
    await open(page, "openRecordings");
    await page.locator("[data-screen=recordings]").waitFor();
    // English titles stand on the page's side (the right), and one too long for its line
    // shows its beginning: its first letter is inside the row.
    const titles = await page.locator(".qelvo-recording-title").evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        range.setStart(el.firstChild!, 0);
        range.setEnd(el.firstChild!, 1);
        const first = range.getBoundingClientRect();
        const cut = text.width > box.width + 0.5;
        return {
          title: el.textContent,
          firstShown: first.left >= box.left - 0.5 && first.right <= box.right + 0.5,
          side: cut || Math.abs(text.right - box.right) < 1,
        };
      }),
    );
    expect(titles.find((t) => t.title === long)).toBeDefined();
    expect(titles).toEqual(titles.map((t) => ({ ...t, firstShown: true, side: true })));
    await shot(page, "recordings-ar-phone");
    await call(page, "lang", "set", "en");
    await page.context().close();
  });
});

function localTime(iso: string): string {
  const d = new Date(iso);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}
