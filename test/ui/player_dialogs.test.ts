// The player's dialogs and what on-demand playback keeps, over the real host, its real engine
// and the fake provider and panel: tracks of a multi-track film switched in the engine and
// remembered for the series, speed, quality, picture, sleep, recording, the problem report, the
// cast menu, resume points, "Skip intro" and the next-episode countdown. Each dialog is walked
// by the remote's keys or by clicks. Screenshots go to the temporary folder for a look by hand.
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { translationRows } from "../../src/core/i18n_table.ts";
import { SleepTimer } from "../../src/services/sleep_timer.ts";
import { bridgeCall, openSignedIn, startScreenWorld, type ScreenWorld } from "../fixtures/screen_world.ts";
import { ensureMedia, ensureTrackMedia, startMediaServer, type MediaServer } from "../servers/media.ts";
import { demoCatalogue } from "../servers/xtream.ts";
import { firstLeftward } from "../fixtures/text_order.ts";
import { finiteAnimationsDone } from "../fixtures/animations.ts";

vi.setConfig({ testTimeout: 150_000 });

/** expect.poll with room for a loaded machine (its own default is one second). */
const poll = <T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(fn, { timeout: 15_000, ...options });

const SHOTS = path.join(os.tmpdir(), "qelvo-player-dialogs");

let world: ScreenWorld;
let films: MediaServer;
/** Where the fake provider sends a stream, by its id, over the default routes below. */
const routes = new Map<string, string | number>();

beforeAll(async () => {
  world = await startScreenWorld({ password: "d1alog-pass", catalogue: demoCatalogue() });
  films = await startMediaServer(await ensureMedia(), 0, await ensureTrackMedia());
  // Episodes and films are the ten-minute multi-track film; channels loop the small stream.
  world.provider.streams = (s) =>
    routes.get(s.id) ?? (s.kind === "live" ? world.media.url("/live.ts") : films.url("/tracks.mkv"));
}, 240_000);

afterAll(async () => {
  SleepTimer.cancel();
  for (const r of world?.host.services.recorder.recordings ?? []) world.host.services.recorder.stop(r);
  await films?.close();
  await world?.close();
});

interface Track {
  id: number;
  type: string;
  lang: string;
  title: string;
  selected: boolean;
}
interface State {
  open: boolean;
  key: string;
  index: number;
  position: number;
  duration: number;
  started: boolean;
  engineId: string;
  speed: number;
  fit: number;
  bright: number;
  skipShown: boolean;
  countdown: number | null;
  tracks: Track[];
  sleepEndsAt: number | null;
}

type Handle = { qelvo: { openPlayer(r: unknown): void; bridge: { state(n: string): unknown } } };

function state(page: Page): Promise<State> {
  return page.evaluate(() => (window as unknown as Handle).qelvo.bridge.state("player")) as Promise<State>;
}

const openApp = (clockAt?: number, lang = "en"): Promise<Page> =>
  openSignedIn(world, { lang, ...(clockAt !== undefined ? { clockAt } : {}) });

const isFocused = (locator: Locator): Promise<boolean> =>
  locator.evaluate((el) => el === document.activeElement);
const textOf = async (locator: Locator): Promise<string> => (await locator.textContent()) ?? "";

async function play(page: Page, list: unknown, startAt?: number): Promise<void> {
  await page.evaluate(
    ([l, s]) => (window as unknown as Handle).qelvo.openPlayer({ list: l, ...(s ? { startAt: s } : {}) }),
    [list, startAt] as const,
  );
  await poll(() => page.locator(".qelvo-player[data-painted]").count(), { timeout: 90_000 }).toBe(1);
  await poll(async () => (await state(page)).started, { timeout: 45_000 }).toBe(true);
}

const EPISODES = { kind: "episodes", seriesKey: "series:301", season: 1 };

/** An engine property of the playing entry. */
async function engineProperty(page: Page, name: string): Promise<string> {
  const engine = world.host.services.engines.get((await state(page)).engineId);
  if (!engine) throw new Error("no engine");
  return engine.getProperty(name);
}

async function controlsUp(page: Page): Promise<void> {
  if ((await page.locator("[data-overlay]").count()) === 0) {
    await page.locator(".qelvo-player").focus();
    await page.keyboard.press("ArrowDown");
  }
  await page.locator("[data-overlay]").waitFor();
}

/** A button of the controls' row by its label (text, or tooltip for icon buttons). */
function rowButton(page: Page, label: string) {
  const exact = new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
  return page
    .locator(`.qelvo-player-buttons button[aria-label="${label}"]`)
    .or(page.locator(".qelvo-player-buttons button").filter({ hasText: exact }))
    .first();
}

/** Opens a row button's dialog with the remote: the focus on it, then OK. */
async function openByKeys(page: Page, label: string): Promise<void> {
  await controlsUp(page);
  await rowButton(page, label).focus();
  await page.keyboard.press("Enter");
  await page.locator(".qelvo-dialog-route[data-top]").waitFor();
}

const topDialog = (page: Page) => page.locator(".qelvo-dialog-route[data-top]");
const dialogTitle = (page: Page) => topDialog(page).locator(".qelvo-dialog-title");

/** Moves the dialog's focus to the option with this text, as the remote would, and presses OK. */
async function chooseByKeys(page: Page, text: string): Promise<void> {
  const options = topDialog(page).locator(".qelvo-list-option");
  const option = options.filter({ hasText: text }).first();
  await option.waitFor();
  // The focus starts on the current choice.
  await expect
    .poll(() => options.evaluateAll((els) => (els as Element[]).indexOf(document.activeElement as Element)))
    .not.toBe(-1);
  for (let i = 0; i < 12 && !(await isFocused(option)); i++) {
    const [at, target] = await options.evaluateAll(
      (els, t) => [
        (els as Element[]).indexOf(document.activeElement as Element),
        (els as Element[]).findIndex((el) => el.textContent?.includes(t)),
      ],
      text,
    );
    await page.keyboard.press(target < at ? "ArrowUp" : "ArrowDown");
  }
  await poll(() => isFocused(option)).toBe(true);
  await page.keyboard.press("Enter");
}

async function chooseByClick(page: Page, text: string): Promise<void> {
  await topDialog(page).locator(".qelvo-list-option", { hasText: text }).first().click();
}

async function dialogGone(page: Page): Promise<void> {
  await poll(() => page.locator(".qelvo-dialog-route").count()).toBe(0);
}

/** Back on the dialog on top, once it holds the focus (a dialog still coming in may not). */
async function dismiss(page: Page): Promise<void> {
  await expect
    .poll(() => topDialog(page).evaluate((el) => el.contains(document.activeElement)), { timeout: 20_000 })
    .toBe(true);
  await page.keyboard.press("Escape");
  await dialogGone(page);
}

/** The Arabic of a text of the translation table. */
const arabic = (text: string): string => translationRows.find(([en]) => en === text)?.[1].ar ?? text;

const snack = (page: Page) => page.locator(".qelvo-snack:not([data-leaving])").last();

/** A screenshot once the entry animations have ended (spinners turn for ever). */
async function shot(page: Page, name: string): Promise<void> {
  await finiteAnimationsDone(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Leaves the player by back: the first press hides the controls when they are up. */
async function leave(page: Page): Promise<void> {
  const player = page.locator(".qelvo-player");
  for (let i = 0; i < 4 && (await player.count()) > 0; i++) {
    await page.keyboard.press("Escape");
    await page.waitForTimeout(150);
  }
  await poll(() => player.count()).toBe(0);
  await poll(async () => (await state(page)).open).toBe(false);
}

const remembered = (type: "audio" | "subtitle"): string | undefined =>
  world.host.services.userData.trackFor("series:301", type);

describe("the track dialogs", () => {
  it("switch the engine's tracks, remember them for the series, and the countdown carries them to the next episode", async () => {
    const page = await openApp();
    await play(page, EPISODES);
    await expect
      .poll(async () => (await state(page)).tracks.filter((t) => t.type === "audio").length)
      .toBe(2);

    // Subtitles off, by the remote: Language, Subtitles, Off.
    await openByKeys(page, "Language");
    await poll(() => textOf(dialogTitle(page))).toBe("Language");
    await chooseByKeys(page, "Subtitles");
    await poll(() => textOf(dialogTitle(page))).toBe("Choose Subtitle Language");
    const labels = await topDialog(page).locator(".qelvo-list-option").allTextContents();
    expect(labels).toEqual(["Off", "ENG - English", "FRA"]);
    await shot(page, "subtitles");
    await chooseByKeys(page, "Off");
    await dialogGone(page);
    await poll(() => engineProperty(page, "sid")).toBe("no");
    expect(remembered("subtitle")).toBe("off");

    // The second audio track, by clicks: More, Audio track, FRA - Commentary.
    await controlsUp(page);
    await rowButton(page, "More").click();
    await chooseByClick(page, "Audio track");
    await poll(() => textOf(dialogTitle(page))).toBe("Choose Audio Track");
    await chooseByClick(page, "FRA - Commentary");
    await dialogGone(page);
    await poll(() => engineProperty(page, "aid")).toBe("2");
    expect(remembered("audio")).toBe("fra|Commentary");

    // The last 15 s: the card counts down with "Play now" focused, then the next episode opens
    // with the remembered tracks.
    const first = await state(page);
    await bridgeCall(page, "player", "seek", first.duration - 14);
    const card = page.locator(".qelvo-player-next");
    await card.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => textOf(card.locator(".qelvo-player-next-in")))
      .toMatch(/Next episode in (10|9|8)s/);
    await poll(() => isFocused(card.getByRole("button", { name: "Play now" }))).toBe(true);
    await shot(page, "next-card");
    await poll(async () => (await state(page)).index, { timeout: 20_000 }).toBe(first.index + 1);
    await poll(async () => (await state(page)).started, { timeout: 45_000 }).toBe(true);
    await poll(() => engineProperty(page, "sid"), { timeout: 20_000 }).toBe("no");
    await poll(() => engineProperty(page, "aid")).toBe("2");
    // The episode left at its end is watched: no resume point remains for it.
    expect(world.host.services.userData.resumeOf(first.key)).toBeUndefined();
    await leave(page);
    await page.context().close();
  });
});

describe("the intro offer", () => {
  it("shows only from 5 s to 3 min of an episode, and skipping goes 85 s on for good", async () => {
    const page = await openApp();
    const skip = page.locator(".qelvo-player-skip");
    await play(page, EPISODES);
    const seek = (to: number): Promise<unknown> => bridgeCall(page, "player", "seek", to);
    await poll(async () => (await state(page)).position, { timeout: 20_000 }).toBeGreaterThan(5);
    await skip.waitFor();
    await seek(200);
    await poll(() => skip.count(), { timeout: 20_000 }).toBe(0);
    // With the controls hidden, the offer coming up takes the focus; the remote's OK skips.
    // (They hide by their own timer: a back key racing it could leave the player instead.)
    await poll(() => page.locator("[data-overlay]").count(), { timeout: 30_000 }).toBe(0);
    await seek(30);
    await skip.waitFor({ timeout: 20_000 });
    await poll(() => isFocused(skip)).toBe(true);
    await shot(page, "skip-intro");
    await page.keyboard.press("Enter");
    await poll(async () => (await state(page)).position, { timeout: 20_000 }).toBeGreaterThan(110);
    await poll(() => skip.count()).toBe(0);
    await poll(() => isFocused(page.locator(".qelvo-player"))).toBe(true);
    await seek(40);
    await page.waitForTimeout(2_000);
    expect(await skip.count()).toBe(0);
    await leave(page);
    await page.context().close();
  });
});

describe("speed, quality, picture and sleep", () => {
  it("act on the engine and the stored settings, with their snacks", async () => {
    const page = await openApp();
    await play(page, { kind: "keys", keys: ["movie:201"] });
    const speed = page.locator('[data-menu="speed"]');
    await controlsUp(page);
    await poll(() => textOf(speed)).toBe("1x");

    // Speed by the remote: "Normal" is marked; 2x.
    await openByKeys(page, "1x");
    await poll(() => textOf(topDialog(page).locator('[aria-checked="true"]'))).toBe("Normal");
    await chooseByKeys(page, "2x");
    await dialogGone(page);
    await poll(() => textOf(snack(page))).toBe("Speed: 2x");
    await poll(() => engineProperty(page, "speed").then(Number)).toBe(2);
    await controlsUp(page);
    await poll(() => textOf(speed)).toBe("2x");

    // Quality by clicks: SD stores it and sets the engine's HLS choice; the same again is silent.
    await rowButton(page, "More").click();
    await chooseByClick(page, "Quality: Auto");
    await chooseByClick(page, "SD (saves data)");
    await dialogGone(page);
    await poll(() => textOf(snack(page))).toBe("Quality: SD (saves data)");
    expect(world.host.services.userData.quality).toBe("sd");
    await poll(() => engineProperty(page, "hls-bitrate")).toBe("min");
    // The film has two video tracks, so the quality dialog leads on to them.
    await controlsUp(page);
    await rowButton(page, "More").click();
    await chooseByClick(page, "Quality: SD (saves data)");
    await chooseByClick(page, "Choose Video Track");
    await poll(() => textOf(dialogTitle(page))).toBe("Choose Video Track");
    expect(await topDialog(page).locator(".qelvo-list-option").allTextContents()).toEqual([
      "320x180 h264 (1)",
      "160x90 h264 (2)",
    ]);
    await chooseByClick(page, "160x90 h264 (2)");
    await dialogGone(page);
    await poll(() => engineProperty(page, "vid")).toBe("2");

    // Picture by the remote: Zoom, then Brighter; each is kept for the title.
    await openByKeys(page, "More");
    await chooseByKeys(page, "Picture");
    await expect
      .poll(() => topDialog(page).locator(".qelvo-list-heading").allTextContents())
      .toEqual(["Aspect", "Brightness"]);
    await shot(page, "picture");
    await chooseByKeys(page, "Zoom");
    await poll(async () => (await state(page)).fit).toBe(1);
    await openByKeys(page, "More");
    await chooseByKeys(page, "Picture");
    await chooseByKeys(page, "Brighter");
    await poll(async () => (await state(page)).bright).toBe(20);
    await poll(() => engineProperty(page, "brightness")).toBe("20");
    await poll(() => textOf(snack(page))).toBe("Saved for this title.");

    // Sleep by clicks: 15 minutes, then the title counts down and "Turn off" ends it.
    await controlsUp(page);
    await rowButton(page, "More").click();
    await chooseByClick(page, "Sleep timer");
    await chooseByClick(page, "15 minutes");
    await poll(() => textOf(snack(page))).toBe("Playback will stop in 15 minutes.");
    await poll(async () => (await state(page)).sleepEndsAt).not.toBeNull();
    await controlsUp(page);
    await rowButton(page, "More").click();
    await chooseByClick(page, "Sleep timer");
    await poll(() => textOf(dialogTitle(page))).toBe("Sleep timer: 15 min left");
    await chooseByClick(page, "Turn off");
    await poll(() => textOf(snack(page))).toBe("Sleep timer off.");
    await poll(async () => (await state(page)).sleepEndsAt).toBeNull();

    world.host.services.userData.setQuality("auto");
    await leave(page);
    await page.context().close();
  });

  it("the speed dialog leaves the hide timer running; the controls come back when it closes", async () => {
    const page = await openApp(Date.now());
    await play(page, { kind: "keys", keys: ["movie:201"] });
    await controlsUp(page);
    await page.locator('[data-menu="speed"]').click();
    await topDialog(page).waitFor();
    await page.clock.runFor(9_000);
    await poll(() => page.locator("[data-overlay]").count()).toBe(0);
    await dismiss(page);
    await poll(() => page.locator("[data-overlay]").count()).toBe(1);
    // The More menu stops it: nine seconds later the controls are still up behind it.
    await rowButton(page, "More").click();
    await topDialog(page).waitFor();
    await page.clock.runFor(9_000);
    expect(await page.locator("[data-overlay]").count()).toBe(1);
    await dismiss(page);
    // A report dismissed leaves the controls up without their timer, until the next key.
    await rowButton(page, "More").click();
    await chooseByClick(page, "Report a problem");
    await poll(() => textOf(dialogTitle(page))).toBe('Report "The Long Night"');
    await dismiss(page);
    await page.clock.runFor(9_000);
    expect(await page.locator("[data-overlay]").count()).toBe(1);
    await page.keyboard.press("ArrowRight");
    await page.clock.runFor(9_000);
    await poll(() => page.locator("[data-overlay]").count()).toBe(0);
    await leave(page);
    await page.context().close();
  });
});

describe("recording, reports and casting", () => {
  it("records the channel through the recorder, reports a problem to the panel, and offers no cast for a recording", async () => {
    const page = await openApp();
    await play(page, { kind: "keys", keys: ["live:101", "live:102"] });
    const recorder = world.host.services.recorder;

    // Record by the remote: More, Record, 30 min. The fake login allows one connection.
    await openByKeys(page, "More");
    await chooseByKeys(page, "Record");
    await poll(() => textOf(dialogTitle(page))).toBe("Record for");
    await chooseByKeys(page, "30 min");
    await expect
      .poll(() => textOf(snack(page)))
      .toBe(
        "Recording started. Your plan allows one connection, so the recording may stop if you change channel.",
      );
    await expect
      .poll(() => recorder.recordings.filter((r) => r.channelId === 101 && r.state === "recording").length)
      .toBe(1);
    const id = recorder.recordings.find((r) => r.channelId === 101)!.id;
    // Again: the entry reads "Stop recording" and stops it at once, without a dialog.
    await controlsUp(page);
    await rowButton(page, "More").click();
    await chooseByClick(page, "Stop recording");
    await poll(() => textOf(snack(page))).toBe("Recording stopped. Find it under Recordings.");
    await poll(() => recorder.recordings.find((r) => r.id === id)?.state).not.toBe("recording");

    // A report by clicks reaches the panel with the entry's fields.
    const before = world.panel.bodies("reports").length;
    await controlsUp(page);
    await rowButton(page, "More").click();
    await chooseByClick(page, "Report a problem");
    await poll(() => textOf(dialogTitle(page))).toBe('Report "UK: News One HD"');
    await chooseByClick(page, "Buffering / freezing");
    await poll(() => textOf(snack(page))).toBe("Thanks! We have been told about this channel.");
    expect(world.panel.bodies("reports").slice(before)).toEqual([
      expect.objectContaining({
        kind: "live",
        reason: "buffering",
        stream_id: "101",
        stream_name: "UK: News One HD",
        username: "ann",
        category: "",
      }),
    ]);

    // The cast menu searches and lists what it finds (nothing on this loopback-only host).
    await openByKeys(page, "Cast to TV");
    await poll(() => textOf(dialogTitle(page))).toBe("Cast to TV");
    await poll(() => textOf(topDialog(page))).toContain("Searching your Wi-Fi...");
    await shot(page, "cast-menu");
    await dismiss(page);
    // A cast the device side reports as started brings the cast box; "Stop casting" ends it.
    world.host.platform.channels.emit("qelvoplayer/cast", "castStarted", "Living Room TV");
    const box = page.locator(".qelvo-player-cast");
    await box.waitFor();
    expect(await textOf(box)).toContain("Playing on Living Room TV");
    await shot(page, "cast-box");
    await box.getByRole("button", { name: "Stop casting" }).click();
    await poll(() => box.count()).toBe(0);
    await leave(page);

    // A recording plays from this device only: no "Cast to TV" in its row.
    await poll(() => recorder.recordings.find((r) => r.id === id)?.path ?? "").not.toBe("");
    await play(page, { kind: "recording", id });
    await controlsUp(page);
    expect(await rowButton(page, "More").isVisible()).toBe(true);
    expect(await rowButton(page, "Cast to TV").count()).toBe(0);
    await leave(page);
    await page.context().close();
  });
});

describe("resume points", () => {
  it("a film left at 1:05 is saved there and reopens there", async () => {
    const page = await openApp();
    await play(page, { kind: "keys", keys: ["movie:202"] });
    await bridgeCall(page, "player", "setPaused", true);
    await bridgeCall(page, "player", "seek", 65);
    await poll(async () => Math.floor((await state(page)).position), { timeout: 20_000 }).toBe(65);
    await leave(page);
    const point = world.host.services.userData.resumeOf("movie:202");
    expect(Math.floor((point?.position ?? 0) / 1000)).toBe(65);
    await play(page, { kind: "keys", keys: ["movie:202"] }, point!.position / 1000);
    await expect
      .poll(async () => Math.floor((await state(page)).position), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(65);
    expect((await state(page)).position).toBeLessThan(75);
    await leave(page);
    await page.context().close();
  });
});

describe("the reconnecting box", () => {
  it("says so once a refused channel has been retried five times (English and Arabic)", async () => {
    routes.set("103", 403);
    for (const lang of ["en", "ar"]) {
      const page = await openApp(undefined, lang);
      await page.evaluate(() =>
        (window as unknown as Handle).qelvo.openPlayer({ list: { kind: "keys", keys: ["live:103"] } }),
      );
      const box = page.locator(".qelvo-player-loading");
      await expect
        .poll(async () => ((await box.count()) > 0 ? textOf(box) : ""), { timeout: 60_000 })
        .toBe(lang === "en" ? "Playback error, reconnecting..." : arabic("Playback error, reconnecting..."));
      await shot(page, `reconnecting-${lang}`);
      await leave(page);
      await page.context().close();
    }
    routes.delete("103");
  });
});

describe("on a phone in Arabic", () => {
  it("draws the More menu, the intro offer and the next-episode card", async () => {
    const page = await openSignedIn(world, { lang: "ar", viewport: { width: 760, height: 360 } });
    await play(page, EPISODES);
    await controlsUp(page);
    await rowButton(page, arabic("More")).click();
    await topDialog(page).waitFor();
    await shot(page, "more-phone-ar");
    // The sleep timer's choices stay English; in the Arabic page each reads in its own order
    // ("1 hour 30 min", not "hour 30 min 1").
    await chooseByClick(page, arabic("Sleep timer"));
    const choices = topDialog(page).locator(".qelvo-list-option");
    await poll(() => choices.filter({ hasText: "1 hour 30 min" }).count()).toBe(1);
    for (const choice of await choices.all()) {
      expect(await firstLeftward(choice), (await choice.textContent()) ?? "").toBe(-1);
    }
    await shot(page, "sleep-phone-ar");
    await dismiss(page);
    await bridgeCall(page, "player", "seek", 30);
    await page.locator(".qelvo-player-skip").waitFor({ timeout: 20_000 });
    await shot(page, "skip-phone-ar");
    await bridgeCall(page, "player", "seek", (await state(page)).duration - 14);
    await page.locator(".qelvo-player-next").waitFor({ timeout: 20_000 });
    await shot(page, "next-phone-ar");
    await bridgeCall(page, "player", "cancelNext");
    await leave(page);
    await page.context().close();
  });
});
