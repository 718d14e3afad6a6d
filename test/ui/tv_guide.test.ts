// The TV guide and the catch-up list in Debian's Chromium over a real host and engine, against
// the fake provider whose guide table is laid out around the page's clock (set by the test to
// 14:10 tomorrow, so that what the guide calls future is future for the core's recorder too).
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";

import type { RecordingState } from "../../src/bridge/contracts/recorder.ts";
import {
  bridgeCall,
  bridgeState as state,
  openSignedIn,
  shot,
  startScreenWorld,
  type Qelvo,
  type ScreenWorld,
} from "../fixtures/screen_world.ts";
import { finiteAnimationsDone } from "../fixtures/animations.ts";
import { characterLefts } from "../fixtures/text_order.ts";
import { reply } from "../servers/harness.ts";
import { demoCatalogue, demoGuide, demoProgramme, serverTime, type FakeXtream } from "../servers/xtream.ts";

vi.setConfig({ testTimeout: 120_000 });

/** Channels beyond the demo's three, without guides, so that most rows are never built. */
const EXTRA = 300;
/** The first extra channel's name. */
const COMEDY = "Comedy+";
/** The second's: as long as providers' names come. */
const LONG_NAME = "UK: Premier Sports Extra Two FHD";

const clockAt = (() => {
  const d = new Date();
  d.setDate(d.getDate() + 1);
  d.setHours(14, 10, 0, 0);
  return d.getTime();
})();

let world: ScreenWorld;
let provider: FakeXtream;
const keys: string[] = [];

beforeAll(async () => {
  const catalogue = demoCatalogue(clockAt);
  for (let i = 1; i <= EXTRA; i++) {
    catalogue.items.live.push({ num: 3 + i, name: `Extra ${i}`, stream_id: 1000 + i, category_id: "1" });
  }
  // A provider's name with a sign at its end, which a right-to-left page would move to its start.
  catalogue.items.live[3]!.name = COMEDY;
  catalogue.items.live[4]!.name = LONG_NAME;
  keys.push(...catalogue.items.live.map((c) => `live:${String(c.stream_id)}`));
  world = await startScreenWorld({ password: "gu1de-pass", catalogue });
  provider = world.provider;
}, 120_000);

afterAll(() => world?.close());

const openApp = (lang = "en", viewport = { width: 1280, height: 720 }): Promise<Page> =>
  openSignedIn(world, { lang, viewport, clockAt });

function openGuide(page: Page): Promise<void> {
  return page.evaluate(
    (k) =>
      (window as unknown as { qelvo: Qelvo }).qelvo.openTvGuide({ kind: "keys", keys: k }, "All channels"),
    keys,
  );
}

/** How many times the provider was asked for each channel's table. */
function tableAsks(): Map<string, number> {
  const asks = new Map<string, number>();
  for (const r of provider.apiRequests) {
    if (r.action !== "get_simple_data_table") continue;
    const id = r.query.stream_id ?? "";
    asks.set(id, (asks.get(id) ?? 0) + 1);
  }
  return asks;
}

const at = (h: number, m = 0): number => {
  const d = new Date(clockAt);
  d.setHours(h, m, 0, 0);
  return d.getTime();
};

/** Channel 101's programme at `h` o'clock, as the fake provider names it. */
const onNews = (h: number): { title: string; description: string } =>
  demoProgramme("news1.uk", "UK: News One HD", h - 14);

/** A screenshot once the top route has faded in (the rows may come well before its fade ends). */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.locator('.qelvo-route[data-top]:not([data-phase="entering"])').waitFor();
  await shot(page, name);
}

/** Whether the element's characters are drawn left to right in their text order. */
async function readsLeftToRight(element: Locator): Promise<boolean> {
  const lefts = await characterLefts(element);
  return lefts.length > 1 && lefts.every((left, i) => i === 0 || left > lefts[i - 1]!);
}

const block = (page: Page, channel: string, start: number) =>
  page.locator(`.qelvo-guide-row[data-channel="${channel}"] .qelvo-guide-block[data-start="${start}"]`);

describe("the TV guide", () => {
  it("lays out the window, asks once per built row, plays catch-up and schedules a recording", async () => {
    provider.clearLog();
    // Slow table answers, so that the rows' requests overlap and the core's limit shows.
    let inFlight = 0;
    let most = 0;
    provider.script("get_simple_data_table", async (_req, _res, ctx) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 150));
      inFlight--;
      await ctx.play(provider.answer(ctx.request));
    });
    const page = await openApp();
    await openGuide(page);
    const ruler = page.locator(".qelvo-guide-ruler span");
    await expect
      .poll(() => ruler.allTextContents())
      .toEqual(["13:30", "14:00", "14:30", "15:00", "15:30", "16:00"]);
    await block(page, "live:101", at(14)).waitFor();
    expect(await block(page, "live:101", at(14)).getAttribute("data-on-air")).toBe("true");
    // The logos come right after the first rows are painted (this provider has none: the
    // app's own stands in).
    await page
      .locator('.qelvo-guide-row[data-channel="live:101"] .qelvo-guide-logo[data-placeholder="logo"]')
      .waitFor();
    // The first channel has the focus; arrow left on a row's first block moves the window.
    const focusedIn = (selector: string) =>
      page.evaluate((sel) => document.activeElement?.closest(sel) != null, selector);
    await expect
      .poll(() => focusedIn('.qelvo-guide-row[data-channel="live:101"] .qelvo-guide-channel'))
      .toBe(true);
    await page.keyboard.press("ArrowRight");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-start")))
      .toBe(String(at(13)));
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => ruler.first().textContent()).toBe("13:00");
    // Down from a programme goes to the one below it, not to that row's channel.
    await page.keyboard.press("ArrowDown");
    await expect
      .poll(() => focusedIn('.qelvo-guide-row[data-channel="live:102"] .qelvo-guide-block'))
      .toBe(true);
    await page.getByRole("button", { name: "Now" }).click();
    await expect.poll(() => ruler.first().textContent()).toBe("13:30");
    expect(await block(page, "live:101", at(13)).getAttribute("data-catchup")).toBe("true");
    // The programme from 13:00 starts at the left edge (clamped), the one at 16:00 ends there.
    const area = await page
      .locator('.qelvo-guide-row[data-channel="live:101"] .qelvo-guide-area')
      .boundingBox();
    const first = await block(page, "live:101", at(13)).boundingBox();
    expect(Math.abs(first!.x - area!.x)).toBeLessThan(1);
    expect(Math.abs(first!.width - (area!.width / 6 - 3))).toBeLessThan(1);
    await settledShot(page, "guide-en-tv");

    // Each built row asked once; the rows far below were never built.
    await expect
      .poll(() => page.locator(".qelvo-guide-block", { hasText: "..." }).count(), { timeout: 20_000 })
      .toBe(0);
    const built = await page.locator(".qelvo-guide-row[data-channel]").count();
    const asked = tableAsks();
    expect([...asked.values()].every((n) => n === 1)).toBe(true);
    expect(asked.size).toBe(built);
    expect(asked.size).toBeLessThan(60);

    // Window moves and the minute's tick ask nothing.
    for (const label of ["Later", "Later", "Earlier", "Earlier"]) {
      await page.getByRole("button", { name: label }).click();
    }
    await page.getByRole("button", { name: "Now" }).click();
    await page.clock.runFor(61_000);
    await page.waitForTimeout(300);
    expect(tableAsks()).toEqual(asked);

    // A held arrow down through the rows: a few requests at once, each row's once.
    await page.locator('.qelvo-guide-row[data-channel="live:101"] .qelvo-guide-channel').focus();
    for (let i = 0; i < 80; i++) await page.keyboard.press("ArrowDown", { delay: 0 });
    // Presses that come before the row below is drawn count on from the row awaited, so the
    // walk ends exactly 80 rows down.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""), { timeout: 20_000 })
      .toContain("Extra 78");
    await page.waitForTimeout(1500);
    expect(most).toBeLessThanOrEqual(6);
    expect([...tableAsks().values()].every((n) => n === 1)).toBe(true);
    provider.script("get_simple_data_table", null);
    await page.keyboard.press("Escape");
    await openGuide(page);

    // A past programme with archive plays as catch-up.
    await block(page, "live:101", at(13)).click();
    await expect.poll(() => page.locator(".qelvo-player[data-painted]").count(), { timeout: 45_000 }).toBe(1);
    expect(await state<{ key: string }>(page, "player")).toMatchObject({ key: `catchup:101:${at(13)}` });
    expect(provider.requests.some((r) => r.path.startsWith("/timeshift/"))).toBe(true);
    // Back first hides the player's controls while they are up, then leaves.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".qelvo-player [data-overlay]").count()).toBe(0);
    if (await page.locator(".qelvo-route[data-top] .qelvo-player").count())
      await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".qelvo-player").count()).toBe(0);

    // A future one: record it, and the dialog then says it is already scheduled.
    await block(page, "live:101", at(15)).click();
    const dialog = page.locator(".qelvo-guide-dialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Remind me when it starts, or record it.");
    await settledShot(page, "guide-dialog-en-tv");
    await dialog.getByRole("button", { name: "Record" }).click();
    await expect
      .poll(() => page.locator(".qelvo-snack").textContent())
      .toBe("Recording scheduled. Find it under Recordings.");
    const recordings = (await state<{ recordings: RecordingState[] }>(page, "recorder")).recordings;
    expect(recordings[0]).toMatchObject({
      title: onNews(15).title,
      state: "scheduled",
      start: at(15) - 60_000,
    });
    await page.evaluate(() => (window as unknown as { qelvo: Qelvo }).qelvo.openRecordings());
    await expect
      .poll(() =>
        page
          .locator(".qelvo-recording", { hasText: onNews(15).title })
          .locator(".qelvo-recording-status")
          .textContent(),
      )
      .toBe("Scheduled");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[data-screen=recordings]").count()).toBe(0);
    await block(page, "live:101", at(15)).click();
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("This programme is already scheduled to record.");
    expect(await dialog.getByRole("button", { name: "Record" }).count()).toBe(0);

    // "Remind me" has the focus; the bell shows on the block.
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.locator(".qelvo-snack").textContent())
      .toBe("We will remind you when it starts.");
    await expect.poll(() => block(page, "live:101", at(15)).locator(".qelvo-guide-bell").count()).toBe(1);
    await block(page, "live:101", at(15)).click();
    await dialog.getByRole("button", { name: "Cancel reminder" }).click();
    await expect.poll(() => page.locator(".qelvo-snack").textContent()).toBe("Reminder removed.");
    await expect.poll(() => block(page, "live:101", at(15)).locator(".qelvo-guide-bell").count()).toBe(0);
    await page.context().close();
  });

  it("opens the catch-up list latest first and plays a chosen programme", async () => {
    const page = await openApp();
    const channel = await page.evaluate(() =>
      (window as unknown as { qelvo: Qelvo }).qelvo.bridge.call("library", "byKey", "live:101"),
    );
    void page
      .evaluate((c) => (window as unknown as { qelvo: Qelvo }).qelvo.showCatchupList(c), channel)
      .catch(() => undefined);
    const rows = page.locator(".qelvo-catchup-row");
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.first().textContent()).toContain(onNews(13).title);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""))
      .toContain(onNews(13).title);
    await settledShot(page, "catchup-en-tv");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".qelvo-player").count()).toBe(1);
    expect(await state<{ key: string }>(page, "player")).toMatchObject({ key: `catchup:101:${at(13)}` });
    await page.context().close();
  });

  it.each([
    ["en", { width: 390, height: 844 }],
    ["ar", { width: 390, height: 844 }],
    ["en", { width: 844, height: 390 }],
    ["en", { width: 1280, height: 720 }],
  ])("shows the catch-up list's names whole and a screenful of rows (%s, %o)", async (lang, viewport) => {
    // Twelve past hours on the third extra channel, names as long as providers' come.
    const names = Array.from({ length: 12 }, (_, i) =>
      i === 0 ? "Champions League Highlights and Analysis" : `Evening Programme ${i + 1}`,
    );
    provider.catalogue.epg.set(
      1003,
      names.map((title, i) => {
        const start = at(13 - i);
        return {
          title,
          description: `About ${title}.`,
          start: serverTime(start),
          end: serverTime(start + 3_600_000),
          start_timestamp: String(start / 1000),
          stop_timestamp: String((start + 3_600_000) / 1000),
          has_archive: 1,
        };
      }),
    );
    onTestFinished(() => {
      provider.catalogue.epg.delete(1003);
    });
    const page = await openApp(lang, viewport);
    const channel = await bridgeCall(page, "library", "byKey", "live:1003");
    void page
      .evaluate((c) => (window as unknown as { qelvo: Qelvo }).qelvo.showCatchupList(c), channel)
      .catch(() => undefined);
    const rows = page.locator(".qelvo-catchup-row");
    await expect.poll(() => rows.count()).toBe(12);
    await page.locator('.qelvo-route[data-top]:not([data-phase="entering"])').waitFor();
    await finiteAnimationsDone(page);
    const look = await page.locator(".qelvo-catchup").evaluate((dialog) => {
      const list = dialog.querySelector(".qelvo-catchup-list")!.getBoundingClientRect();
      const box = dialog.getBoundingClientRect();
      const rowBoxes = [...dialog.querySelectorAll(".qelvo-catchup-row")].map((r) =>
        r.getBoundingClientRect(),
      );
      return {
        cut: [...dialog.querySelectorAll<HTMLElement>(".qelvo-catchup-name")]
          .filter((n) => n.scrollWidth > n.clientWidth || n.scrollHeight > n.clientHeight + 1)
          .map((n) => n.textContent),
        // A text too long for its line keeps its start and loses its end, in either direction.
        starts: [...dialog.querySelectorAll<HTMLElement>(".qelvo-catchup-texts > span")]
          .filter((el) => {
            const range = document.createRange();
            range.setStart(el.firstChild!, 0);
            range.setEnd(el.firstChild!, 1);
            const first = range.getBoundingClientRect();
            const own = el.getBoundingClientRect();
            return first.left < own.left - 0.5 || first.right > own.right + 0.5;
          })
          .map((el) => el.textContent),
        inside: box.left >= 0 && box.right <= innerWidth && box.top >= 0 && box.bottom <= innerHeight,
        whole: rowBoxes.filter((r) => r.top >= list.top - 0.5 && r.bottom <= list.bottom + 0.5).length,
        // The rows that fit in the list's height, with its gaps.
        room: Math.floor((list.height + 4) / (rowBoxes[1]!.top - rowBoxes[0]!.top)),
      };
    });
    await shot(page, `catchup-${lang}-${viewport.width}`);
    // Elsewhere a name keeps to one line, and the longest may end in an ellipsis.
    const upright = viewport.height > viewport.width;
    expect(look.cut.filter((name) => upright || name !== names[0])).toEqual([]);
    expect(look.starts).toEqual([]);
    expect(look.inside).toBe(true);
    // An upright phone has the height for twice the rows its list showed (four).
    if (upright) expect(look.whole).toBeGreaterThanOrEqual(8);
    expect(look.whole).toBeGreaterThanOrEqual(Math.min(look.room, 12) - 1);
    await page.context().close();
  });

  it("looks right in Arabic and on a phone", async () => {
    const page = await openApp("ar", { width: 640, height: 360 });
    await openGuide(page);
    await block(page, "live:101", at(14)).waitFor();
    await settledShot(page, "guide-ar-phone");
    await page.evaluate(() => (window as unknown as { qelvo: Qelvo }).qelvo.bridge.call("lang", "set", "en"));
    await page.context().close();
  });

  it("gives an upright phone's programmes the width, and draws the now line under the focused title", async () => {
    const page = await openApp("en", { width: 390, height: 844 });
    await openGuide(page);
    const onAir = block(page, "live:101", at(14));
    await onAir.waitFor();
    // Into the first row's programmes, then along to the one on air.
    const focusedStart = () => page.evaluate(() => document.activeElement?.getAttribute("data-start"));
    await page.keyboard.press("ArrowRight");
    await expect.poll(focusedStart).toBe(String(at(13)));
    await page.keyboard.press("ArrowRight");
    await expect.poll(focusedStart).toBe(String(at(14)));
    const row = await page.locator('.qelvo-guide-row[data-channel="live:101"]').boundingBox();
    const channel = await page
      .locator('.qelvo-guide-row[data-channel="live:101"] .qelvo-guide-channel')
      .boundingBox();
    expect(channel!.width).toBeLessThan(row!.width * 0.35);
    // An hour's title keeps its first word whole, never cut inside it.
    const title = onAir.locator(".qelvo-guide-block-title");
    const cut = await title.evaluate((t) => t.scrollWidth > t.clientWidth);
    expect(cut).toBe(false);
    // What is drawn on top where the now line crosses the title: the line made hit-testable
    // for the look, so that the topmost box answers.
    const top = await title.evaluate((t) => {
      const style = document.createElement("style");
      style.textContent = ".qelvo-guide-area::after { pointer-events: auto !important; }";
      document.head.append(style);
      const area = t.closest(".qelvo-guide-area")!;
      const now = getComputedStyle(area.closest(".qelvo-guide-rows")!).getPropertyValue("--qelvo-guide-now");
      const a = area.getBoundingClientRect();
      const box = t.getBoundingClientRect();
      const x = a.left + (parseFloat(now) / 100) * a.width + 1;
      const hit =
        x > box.left && x < box.right ? document.elementFromPoint(x, (box.top + box.bottom) / 2) : null;
      style.remove();
      return { crosses: hit !== null, onTitle: hit !== null && t.contains(hit) };
    });
    expect(top).toEqual({ crosses: true, onTitle: true });
    await settledShot(page, "guide-upright-now");
    await page.context().close();
  });

  it("gives an upright phone's channel names three lines beside a small logo, and a half hour at the window's edge its title", async () => {
    const page = await openApp("en", { width: 390, height: 844 });
    await openGuide(page);
    const edge = block(page, "live:101", at(13));
    await edge.waitFor();
    await page.locator('.qelvo-guide-row[data-channel="live:1002"]').waitFor();
    const rows = await page.locator(".qelvo-guide-row").evaluateAll((els) =>
      els.slice(0, 5).map((row) => {
        const logo = row.querySelector<HTMLElement>(".qelvo-guide-logo")!;
        const name = row.querySelector<HTMLElement>(".qelvo-guide-name")!;
        const card = row.querySelector(".qelvo-guide-channel")!.getBoundingClientRect();
        return {
          name: name.textContent,
          // In layout pixels, as the style sheet gives them (the phone's scale aside).
          logo: [logo.offsetWidth, logo.offsetHeight],
          whole:
            name.scrollHeight <= name.clientHeight + 1 && name.getBoundingClientRect().bottom <= card.bottom,
        };
      }),
    );
    expect(rows.map((r) => r.name)).toContain(LONG_NAME);
    for (const row of rows) expect(row, row.name ?? "").toMatchObject({ logo: [28, 28], whole: true });
    // The past half hour before 14:00 (13:00-14:00, cut by the window at 13:30): more of its
    // title than a letter and an ellipsis (it was "P…" beside the catch-up mark, 3 letters in
    // all on its two lines).
    const shown = await edge.locator(".qelvo-guide-block-title").evaluate((title) => {
      const box = title.getBoundingClientRect();
      const text = title.firstChild!;
      const range = document.createRange();
      let whole = 0;
      for (let i = 0; i < (text.textContent ?? "").length; i++) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const r = range.getBoundingClientRect();
        if (
          r.width > 0 &&
          r.left >= box.left - 0.5 &&
          r.right <= box.right + 0.5 &&
          r.bottom <= box.bottom + 0.5
        )
          whole++;
      }
      return whole;
    });
    expect(shown).toBeGreaterThanOrEqual(6);
    await settledShot(page, "guide-upright-names");
    await page.context().close();
  });

  it.each([
    ["tv", { width: 1280, height: 720 }],
    ["phone", { width: 390, height: 844 }],
  ])("reads the server's texts in their own direction in Arabic (%s)", async (size, viewport) => {
    // The extra channel's guide, with a title whose question mark a right-to-left page would
    // move to its start.
    provider.catalogue.epg.set(
      1001,
      [
        { title: "Who Knows?", description: "", start: at(13), end: at(14), archive: true },
        { title: "Who Knows?", description: "", start: at(15), end: at(16), archive: false },
      ].map((e) => ({
        title: e.title,
        description: e.description,
        start: serverTime(e.start),
        end: serverTime(e.end),
        start_timestamp: String(e.start / 1000),
        stop_timestamp: String(e.end / 1000),
        has_archive: e.archive ? 1 : 0,
      })),
    );
    onTestFinished(() => {
      provider.catalogue.epg.delete(1001);
    });
    const page = await openApp("ar", viewport);
    await openGuide(page);
    const onAir = block(page, "live:101", at(14));
    await onAir.waitFor();
    // The window's date keeps its English day and month names in every language.
    expect(await page.locator(".qelvo-top-bar-subtitle").textContent()).toMatch(
      /^[A-Z][a-z]{2} \d{1,2} [A-Z][a-z]{2}$/,
    );
    // The focused programme's English description keeps its full stop after its last word.
    await onAir.focus();
    const description = page.locator(".qelvo-guide-info-desc");
    await expect.poll(() => description.textContent()).toBe(onNews(14).description);
    const lefts = await characterLefts(description);
    expect(lefts.at(-1)).toBeGreaterThan(lefts.at(-2)!);
    // And it stands at the page's start (the right), under the programme's line.
    const ends = await page.locator(".qelvo-guide-info").evaluate((info) =>
      [".qelvo-guide-info-head", ".qelvo-guide-info-desc"].map((s) => {
        const range = document.createRange();
        range.selectNodeContents(info.querySelector(s)!);
        return Math.round(range.getBoundingClientRect().right);
      }),
    );
    expect(ends[1]).toBe(ends[0]);
    // A title too long for its block (on the phone) shows its beginning, inside the block.
    const starts = await page
      .locator('.qelvo-guide-row[data-channel="live:101"] .qelvo-guide-block')
      .evaluateAll((blocks) =>
        blocks.map((el) => {
          const text = el.querySelector(".qelvo-guide-block-title")?.firstChild;
          if (!text) return "no title";
          const range = document.createRange();
          range.setStart(text, 0);
          range.setEnd(text, 1);
          const first = range.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          return first.left >= box.left && first.right <= box.right ? "shown" : `cut: ${text.textContent}`;
        }),
      );
    expect(starts.length).toBeGreaterThan(1);
    expect(starts).toEqual(starts.map(() => "shown"));
    // Channel names from the provider keep their own order, beside their logo.
    const comedyRow = page.locator('.qelvo-guide-row[data-channel="live:1001"]');
    await block(page, "live:1001", at(15)).waitFor();
    expect(await readsLeftToRight(comedyRow.locator(".qelvo-guide-name"))).toBe(true);
    await settledShot(page, `guide-ar-${size}-texts`);
    // So do the record dialog's title and channel.
    await block(page, "live:1001", at(15)).click();
    const dialog = page.locator(".qelvo-guide-dialog");
    await dialog.waitFor();
    expect(await dialog.locator(".qelvo-dialog-title").textContent()).toBe("Who Knows?");
    expect(await readsLeftToRight(dialog.locator(".qelvo-dialog-title"))).toBe(true);
    expect(await readsLeftToRight(dialog.locator(".qelvo-dialog-text bdi").first())).toBe(true);
    await settledShot(page, `guide-dialog-ar-${size}`);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The catch-up list's descriptions too.
    const channel = await bridgeCall(page, "library", "byKey", "live:101");
    void page
      .evaluate((c) => (window as unknown as { qelvo: Qelvo }).qelvo.showCatchupList(c), channel)
      .catch(() => undefined);
    const listed = page.locator(".qelvo-catchup-row .qelvo-muted").first();
    await expect.poll(() => listed.textContent()).toBe(onNews(13).description);
    const listedLefts = await characterLefts(listed);
    expect(listedLefts.at(-1)).toBeGreaterThan(listedLefts.at(-2)!);
    // Its English names and descriptions stand at the page's start (the right), beside the date
    // (one too long for its line reaches it with its ellipsis).
    const gaps = await page
      .locator(".qelvo-catchup-row")
      .first()
      .evaluate((row) => {
        const box = row.querySelector(".qelvo-catchup-texts")!.getBoundingClientRect();
        return [".qelvo-catchup-name", ".qelvo-muted"].map((s) => {
          const range = document.createRange();
          range.selectNodeContents(row.querySelector(s)!);
          return Math.round(box.right - Math.min(box.right, range.getBoundingClientRect().right));
        });
      });
    expect(gaps).toEqual([0, 0]);
    // And its header, the English label with the provider's name.
    await page.keyboard.press("Escape");
    await page.locator(".qelvo-catchup").waitFor({ state: "detached" });
    const comedy = await bridgeCall(page, "library", "byKey", "live:1001");
    void page
      .evaluate((c) => (window as unknown as { qelvo: Qelvo }).qelvo.showCatchupList(c), comedy)
      .catch(() => undefined);
    const header = page.locator(".qelvo-catchup-title");
    await expect.poll(() => header.textContent()).toBe(`Catch-up: ${COMEDY}`);
    await page.locator(".qelvo-catchup-row").first().waitFor();
    expect(await readsLeftToRight(header)).toBe(true);
    await settledShot(page, `catchup-ar-${size}`);
    await page.context().close();
  });

  it("refuses a past programme without catch-up, and offers an M3U login only the reminder", async () => {
    // Channel 102 has no archive; its past programmes lose their own catch-up flag here.
    const table = provider.catalogue.epg.get(102) ?? [];
    provider.catalogue.epg.set(
      102,
      table.map((e) => ({ ...e, has_archive: 0 })),
    );
    const page = await openApp();
    provider.clearLog();
    try {
      await openGuide(page);
      await block(page, "live:102", at(13)).click();
      await expect
        .poll(() => page.locator(".qelvo-snack").textContent())
        .toBe("This channel has no catch-up. Only programmes on air now can be played.");
      await page.waitForTimeout(300);
      expect(await page.locator(".qelvo-player").count()).toBe(0);
      expect(provider.requests.some((r) => r.path.startsWith("/timeshift/"))).toBe(false);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator("[data-screen=tv-guide]").count()).toBe(0);
    } finally {
      provider.catalogue.epg.set(102, table);
    }

    // An M3U login, its guide from the configuration's XMLTV file: a future programme offers
    // the reminder and no recording.
    provider.guide = demoGuide(clockAt);
    const playlist = [
      "#EXTM3U",
      '#EXTINF:-1 tvg-id="news1.uk" tvg-name="News One" group-title="News",News One',
      `${provider.baseUrl}/live/m3u/list/101.ts`,
      "",
    ].join("\n");
    provider.harness.get("/list.m3u", reply.text(playlist, 200, { "content-type": "audio/x-mpegurl" }));
    world.panel.config(
      world.panel.demoConfig({ servers: { main: [provider.baseUrl] }, epg_url: provider.guideUrl }),
    );
    await bridgeCall(page, "config", "refresh", true);
    await bridgeCall(page, "session", "signIn", { slot: 2, m3uUrl: `${provider.baseUrl}/list.m3u` });
    await bridgeCall(page, "library", "refresh");
    expect(await state<{ account: { type: string } }>(page, "session")).toMatchObject({
      account: { type: "m3u" },
    });
    const channels = (await bridgeCall(page, "guide", "channels", { kind: "sorted", sort: "provider" })) as {
      items: { key: string; name: string }[];
    };
    const news = channels.items.find((c) => c.name === "News One");
    expect(news).toBeDefined();
    await page.evaluate(
      (k) => (window as unknown as { qelvo: Qelvo }).qelvo.openTvGuide({ kind: "keys", keys: [k] }, "M3U"),
      news!.key,
    );
    await block(page, news!.key, at(15)).click();
    const dialog = page.locator(".qelvo-guide-dialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("button", { name: "Remind me" }).count()).toBe(1);
    expect(await dialog.getByRole("button", { name: "Record" }).count()).toBe(0);
    await settledShot(page, "guide-dialog-m3u");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.locator(".qelvo-snack").textContent())
      .toBe("We will remind you when it starts.");
    await expect.poll(() => block(page, news!.key, at(15)).locator(".qelvo-guide-bell").count()).toBe(1);
    await page.context().close();
  });
});
