// The home screen on a TV over the real host in demo mode: its banners page on every 6 s and
// stand still while one has the focus, a banner's address opens outside the page and only as
// a web address, back asks before leaving, and the kids profile keeps Settings behind the PIN.
// Push messages of every kind, one of them over an open player; titles the kids profile or
// the adult lock keep out are not in the list; the guide tile leaves locked categories out; the
// first unseen message shows once and the badge counts the rest.
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { DEMO_LOGIN } from "../../src/main/demo.ts";
import { Push } from "../../src/services/push.ts";
import {
  PHONE_SIZE,
  startSignInWorld,
  TV_SIZE,
  waitForScreen,
  type SignInWorld,
} from "../fixtures/sign_in_world.ts";
import { finiteAnimationsDone } from "../fixtures/animations.ts";

// Tests here drive a real browser, and one wait in `openHome` alone may take 60 s. Hooks do not
// fall under this limit, which is why `beforeAll` gives its own.
vi.setConfig({ testTimeout: 90_000 });

/**
 * One host, panel and browser serve all the tests, so the PIN, the kids profile, the favourites,
 * the messages and the banners outlive the page that set them. A test that changes one of these
 * for its own ends puts it back before it finishes, or the next one starts from the wrong state.
 */
let world: SignInWorld;
let baseConfig: Record<string, unknown>;
/**
 * Counted up before use, so the first adopted config has 501 and each later one a higher number
 * than the last.
 */
let version = 500;

type Qelvo = {
  qelvo: { bridge: { call(service: string, method: string, ...args: unknown[]): Promise<unknown> } };
};

/**
 * Calls a host service through the page's own bridge. Playwright passes a single serialisable
 * value into the page, hence the one array that is taken apart again there. The promise is awaited
 * in the page, so a call that fails there rejects here too.
 */
function call(page: Page, service: string, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([s, m, a]) =>
      (window as unknown as Qelvo).qelvo.bridge.call(s as string, m as string, ...(a as unknown[])),
    [service, method, args] as const,
  );
}

/**
 * Each config is built from the one saved in `beforeAll`, so overrides do not pile up: a call with
 * only `banners` drops whatever an earlier call changed. The refresh is awaited so that a page
 * opened afterwards does not race it.
 */
async function adopt(overrides: Record<string, unknown>): Promise<void> {
  version++;
  world.demo.panel.config(world.demo.panel.demoConfig({ ...baseConfig, version, ...overrides }));
  await world.host.services.config.refresh({ force: true });
}

const banner = (title: string, action = "none", target = ""): Record<string, string> => ({
  title,
  subtitle: `About ${title}`,
  image: "",
  action,
  target,
});

/** A page on the signed-in home screen; `covered` when its start-up dialog is expected over it. */
async function openHome(
  clock = false,
  covered = false,
  viewport: { width: number; height: number } = TV_SIZE,
): Promise<Page> {
  // A fresh context has no cookies or storage from earlier pages. The home screen comes up without
  // a new sign-in all the same, because the session made in `beforeAll` belongs to the host. The
  // tests close the context, which closes its page as well.
  const context = await world.browser.newContext({ viewport });
  const page = await context.newPage();
  // Has to come before the page loads; timers started by the page earlier would run on the real
  // clock, and `runFor` could not move them.
  if (clock) await page.clock.install();
  await page.goto(world.host.pageUrl);
  if (covered) await page.locator('[data-screen="home"]').waitFor({ timeout: 60_000 });
  else await waitForScreen(page, "home", 60_000);
  return page;
}

/** A push message that opens the app, as the device side hands it over. */
const push = (action: string, target: string): void => Push._open({ data: { action, target } });

/**
 * The bottom route comes first, so home is at index 0 and whatever lies over it follows.
 */
const routeNames = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    (
      window as unknown as { qelvo: { navigatorKey: { current: { routes: { name: string }[] } } } }
    ).qelvo.navigatorKey.current.routes.map((r) => r.name),
  );

/**
 * Two routes for the same film look alike and may share a name; the id tells a new route from one
 * that merely stayed.
 */
const topRouteId = (page: Page): Promise<number | undefined> =>
  page.evaluate(
    () =>
      (
        window as unknown as { qelvo: { navigatorKey: { current: { routes: { id: number }[] } } } }
      ).qelvo.navigatorKey.current.routes.at(-1)?.id,
  );

/**
 * Reads the player state that the bridge holds, not the picture on the page. The key counts only
 * while the player is open; a closed player or a state not yet there gives null.
 */
const playing = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    const s = (
      window as unknown as Qelvo & { qelvo: { bridge: { state(n: string): unknown } } }
    ).qelvo.bridge.state("player") as { open: boolean; key: string } | undefined;
    return s?.open ? s.key : null;
  });

const snack = (page: Page) => page.locator(".qelvo-snack");

/**
 * One reading at one moment. Focus often moves a little after a screen appears, so callers poll
 * this instead of asking once.
 */
const isFocused = (l: Locator): Promise<boolean> => l.evaluate((el) => el === document.activeElement);

/**
 * The pictures are for a person to look at and are not compared with anything. They go to the
 * system's temporary folder, where the next run overwrites them.
 */
const shot = (page: Page, name: string): Promise<Buffer> =>
  page.screenshot({ path: path.join(os.tmpdir(), `qelvo-home-${name}.png`) });

/** Which banner page is shown: the index of the highlighted dot. */
const currentDot = (page: Page): Promise<number> =>
  page.evaluate(() => {
    // Gives -1 while the slider is not drawn or no dot is marked, which a poll for a real index
    // simply waits out.
    const dots = [...document.querySelectorAll(".qelvo-banner-slider .qelvo-paged-strip-dot")];
    return dots.findIndex((d) => d.hasAttribute("data-current"));
  });

beforeAll(async () => {
  world = await startSignInWorld({ tv: true });
  baseConfig = { ...(world.demo.panel.currentConfig as Record<string, unknown>) };
  // With no messages, home starts without a dialog over it. The tests that want one set their own
  // messages and empty the list again.
  world.demo.panel.messages([]);
  // An adult category, locked while the parental setting hides adult content (the default).
  const { catalogue } = world.demo.provider;
  // The category and its channel have to be in the catalogue before the library refresh below, or
  // the host would not know them. The category id ties the two together, and the stream id 109
  // makes the channel's key "live:109".
  catalogue.categories.live.push({ category_id: "9", category_name: "Adult XXX" });
  catalogue.items.live.push({
    num: 9,
    name: "Night Club",
    stream_id: 109,
    stream_icon: "",
    epg_channel_id: "",
    category_id: "9",
    added: "1700000900",
  });
  // Nobody is signed in yet, so the first screen is the welcome one. The sign-in goes through the
  // bridge, as its screens are not what is tested here.
  const page = await world.open();
  await waitForScreen(page, "welcome", 30_000);
  await call(page, "session", "signIn", { slot: 1, ...DEMO_LOGIN, serverKey: "main" });
  await call(page, "library", "refresh");
  await page.context().close();
}, 120_000);

afterAll(async () => {
  // The hook also runs when `beforeAll` failed, and `world` is then undefined if the start itself
  // did not succeed.
  await world?.close();
});

describe("home", () => {
  it("pages its banners every 6 s, stands still while one has the focus, and opens only web addresses outside", async () => {
    // One banner for each case: a web address, a script address, and no action at all.
    await adopt({
      banners: [
        banner("First", "url", "https://example.com/offer"),
        banner("Second", "url", "javascript:alert(1)"),
        banner("Third"),
      ],
    });
    const page = await openHome(true);
    await page.locator(".qelvo-banner-slider").waitFor();
    await expect.poll(() => currentDot(page)).toBe(0);
    await shot(page, "banners");
    // The extra 100 ms carries the clock past the first turn, and the steps of 6,000 keep that
    // lead: at 6.1 s, 12.1 s and 18.1 s the dots are 1, 2 and, after the last banner, 0 again.
    await page.clock.runFor(6_100);
    await expect.poll(() => currentDot(page)).toBe(1);
    await page.clock.runFor(6_000);
    await expect.poll(() => currentDot(page)).toBe(2);
    await page.clock.runFor(6_000);
    await expect.poll(() => currentDot(page)).toBe(0);

    // Focused: it stays on the banner that has the focus.
    const first = page.getByRole("button", { name: "First" });
    await first.focus();
    // 13 s hold two turns, so a slider that kept moving would stand on dot 2 by now.
    await page.clock.runFor(13_000);
    expect(await currentDot(page)).toBe(0);
    await page.keyboard.press("Enter");
    await expect.poll(() => world.opened()).toContain("https://example.com/offer");

    // A script address is dropped, never run in the page.
    const before = (await world.opened()).length;
    await page.getByRole("button", { name: "Second" }).focus();
    await page.keyboard.press("Enter");
    // Nothing happening gives no event to wait for, so the test allows a fixed time and then
    // compares the count. The origin check below shows that the page did not go elsewhere either.
    await page.waitForTimeout(500);
    expect((await world.opened()).length).toBe(before);
    expect(new URL(page.url()).origin).toBe(new URL(world.host.pageUrl).origin);
    await waitForScreen(page, "home");
    await page.context().close();
    // The config lives in the shared world; without this, the later tests would have the banners
    // on their home screens too.
    await adopt({ banners: [] });
  });

  it.each([
    ["a phone held upright", { width: 390, height: 844 }],
    ["a phone", PHONE_SIZE],
    ["a TV", TV_SIZE],
  ])("keeps every tile on the screen of %s, Live TV focused in full", async (_, viewport) => {
    const page = await openHome(false, false, viewport);
    const live = page.locator(".qelvo-home-big-tile", { hasText: "Live TV" });
    await expect.poll(() => live.evaluate((el) => el === document.activeElement)).toBe(true);
    // Once the focus has grown the tile to its full size.
    await finiteAnimationsDone(page);
    // Collects the names of the tiles outside the view, so a failure says which ones they are. The
    // rectangles are relative to the viewport: on the upright phone, 390 wide, a tile whose right
    // edge is at 391 is reported.
    const outside = await page
      .locator(
        ".qelvo-home-big-tile, .qelvo-home-small-tile, .qelvo-home-top button, [data-testid=home-status]",
      )
      .evaluateAll((els) =>
        els
          .filter((el) => {
            const r = el.getBoundingClientRect();
            return r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight;
          })
          .map((el) => el.getAttribute("aria-label") ?? el.textContent),
      );
    expect(outside).toEqual([]);
    await page.context().close();
  });

  it("asks before leaving on back: No keeps home", async () => {
    const page = await openHome();
    // Waits until home has placed its focus, so that Escape, the back key here, reaches a screen
    // that is ready for it.
    await expect.poll(() => isFocused(page.getByRole("button", { name: "Live TV" }))).toBe(true);
    await page.keyboard.press("Escape");
    const yes = page.getByRole("button", { name: "Yes" });
    await yes.waitFor();
    expect(await page.getByText("Are you sure you want to exit?").isVisible()).toBe(true);
    await expect.poll(() => isFocused(yes)).toBe(true);
    await shot(page, "exit");
    await page.getByRole("button", { name: "No" }).click();
    await yes.waitFor({ state: "detached" });
    await waitForScreen(page, "home");
    await page.context().close();
  });

  it("keeps Settings behind the parental PIN in kids mode, and shows Kids at the top", async () => {
    const page = await openHome();
    await call(page, "userData", "setParental", "4321", false);
    await call(page, "userData", "setKids", true);
    // The button shows that the page has heard of the kids profile. Pressing Settings sooner could
    // still open it without the PIN.
    await page.getByRole("button", { name: "Kids" }).waitFor();
    await page.getByRole("button", { name: "Settings" }).click();
    const pin = page.locator(".qelvo-pin-pad");
    await pin.waitFor();
    await shot(page, "kids-pin");
    await page.keyboard.press("Escape");
    await pin.waitFor({ state: "detached" });
    await waitForScreen(page, "home");
    // The profile is kept by the host, so it would otherwise still be on in the next test.
    await call(page, "userData", "setKids", false);
    await page.context().close();
  });
  it("acts on each kind of push message, closing what is open over home first", async () => {
    const page = await openHome();
    await call(page, "userData", "setParental", "4321", true);
    // Looked up anew at each use, so it follows whichever route is on top; text in the routes
    // below, which stay in the document, does not match.
    const top = page.locator(".qelvo-route[data-top]");
    // Also waits until the snack has gone. The same text is expected several times, and one left
    // over from an earlier push would satisfy the next check before its own push was handled.
    const notInList = async (text: string): Promise<void> => {
      await expect.poll(() => snack(page).textContent()).toBe(text);
      await snack(page).waitFor({ state: "detached", timeout: 15_000 });
    };

    // A film plays; a channel's push closes its player and plays the channel.
    await page.evaluate(() =>
      (window as unknown as { qelvo: { openPlayer(r: unknown): void } }).qelvo.openPlayer({
        list: { kind: "keys", keys: ["movie:201"] },
      }),
    );
    await expect.poll(() => playing(page)).toBe("movie:201");
    push("live", "102");
    await expect.poll(() => playing(page)).toBe("live:102");
    // Exactly home and one player: the film's player was closed and not just covered by the
    // channel's.
    expect(await routeNames(page)).toEqual([expect.any(String), "player"]);

    // A channel that is not in the list: the player still closes, and the snack says so.
    push("live", "999");
    await notInList("This channel is not in your list.");
    await waitForScreen(page, "home");
    expect(await playing(page)).toBeNull();

    // Taken back once acted on, so the same message again opens the film anew.
    push("movie", "201");
    await top.getByText("The Long Night").first().waitFor();
    // The next push carries the same action and target, so the first has to be cleared before it,
    // or there would be no change to act on.
    await expect.poll(() => Push.opened.value).toBeNull();
    const first = await topRouteId(page);
    push("movie", "201");
    await expect.poll(() => topRouteId(page), { timeout: 15_000 }).not.toBe(first);
    await top.getByText("The Long Night").first().waitFor();
    // Home and one film: the second push replaced the film's screen instead of stacking another on
    // it.
    expect(await routeNames(page)).toHaveLength(2);
    push("series", "301");
    await top.getByText("Harbour Lights").first().waitFor();
    expect(await routeNames(page)).toHaveLength(2);

    for (const [action, text] of [
      ["movie", "This movie is not in your list."],
      ["series", "This series is not in your list."],
    ] as const) {
      push(action, "999");
      await notInList(text);
      await waitForScreen(page, "home");
    }

    // Addresses open outside, and only web ones; "none" and unknown actions do nothing.
    push("url", "https://example.com/from-push");
    await expect.poll(() => world.opened()).toContain("https://example.com/from-push");
    // Counted only once the web address has arrived; if it came during the wait below, it would
    // look as if the script address had been opened.
    const opened = (await world.opened()).length;
    push("url", "javascript:alert(1)");
    // 101 is a real channel, so it is the action alone that keeps these two from playing it.
    push("none", "101");
    push("dance", "101");
    await page.waitForTimeout(500);
    expect((await world.opened()).length).toBe(opened);
    expect(await routeNames(page)).toHaveLength(1);

    // A locked adult channel, and one the kids profile refuses, are not in the list.
    push("live", "109");
    // Channel 109 is in the catalogue, but the parental setting made at the start of this test
    // locks it, and the answer is the same as for a channel that does not exist.
    await notInList("This channel is not in your list.");
    // With this list the kids profile refuses 101 but still plays 102, so both outcomes are
    // checked under one setting.
    await call(page, "userData", "setKids", true, ["live:2"]);
    push("live", "101");
    await notInList("This channel is not in your list.");
    push("live", "102");
    await expect.poll(() => playing(page)).toBe("live:102");
    await call(page, "userData", "setKids", false);
    // The player is still open, and a push closes what lies over home before it acts, so this one
    // also brings the page back there.
    push("url", "https://example.com/back-home");
    await waitForScreen(page, "home");
    await page.context().close();
  });

  it("opens the guide over the favourites the profile may see, else its channels, locked ones left out", async () => {
    const page = await openHome();
    await call(page, "userData", "setParental", "4321", true);
    const top = page.locator(".qelvo-route[data-top]");
    const rows = (): Promise<(string | null)[]> =>
      top
        .locator(".qelvo-guide-row[data-channel]")
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-channel")));
    const guide = async (): Promise<void> => {
      await page.getByRole("button", { name: "TV Guide" }).click();
      await top.locator(".qelvo-guide-row[data-channel]").first().waitFor();
    };
    const back = async (): Promise<void> => {
      await page.keyboard.press("Escape");
      await waitForScreen(page, "home");
    };

    await guide();
    expect(await top.getByText("TV Guide", { exact: true }).count()).toBeGreaterThan(0);
    // No favourites are set yet, so the guide takes the channels of the profile: all four but the
    // locked 109.
    await expect.poll(rows).toEqual(["live:101", "live:102", "live:103"]);
    await back();

    // Of these two favourites only 103 may be shown. The locked one must not slip in by being a
    // favourite.
    await call(page, "userData", "toggleFavorite", "live:109");
    await call(page, "userData", "toggleFavorite", "live:103");
    await guide();
    await top.getByText("TV Guide · Favorites").waitFor();
    await expect.poll(rows).toEqual(["live:103"]);
    await shot(page, "guide-favorites");
    await back();
    // Each call flips the mark, so the second one for a channel takes it out of the favourites
    // again.
    await call(page, "userData", "toggleFavorite", "live:109");
    await call(page, "userData", "toggleFavorite", "live:103");
    await page.context().close();
  });

  it("shows the first unseen message once, the badge counting the others; Messages and Update open theirs", async () => {
    // The second message has no title on purpose; its dialog is expected to be headed "Message"
    // instead.
    world.demo.panel.messages([
      { id: "h1", title: "Tonight", body: "The match starts at nine." },
      { id: "h2", title: "", body: "A second note." },
    ]);
    const page = await openHome(false, true);
    const popped = page.locator('.qelvo-route[data-route-name="alert"]');
    await popped.waitFor();
    expect(await popped.locator("h2").textContent()).toBe("Tonight");
    expect(await popped.textContent()).toContain("The match starts at nine.");
    const ok = popped.getByRole("button", { name: "OK" });
    await expect.poll(() => isFocused(ok)).toBe(true);
    await shot(page, "message");
    await page.keyboard.press("Enter");
    await popped.waitFor({ state: "detached" });
    const badge = page.locator(".qelvo-badge");
    await expect.poll(() => badge.textContent()).toBe("1");
    // Gives the second message time to pop up by mistake: one home shows one message, and the
    // other stays on the badge.
    await page.waitForTimeout(1000);
    expect(await popped.count()).toBe(0);
    await page.context().close();

    // A new home shows the next one; "All messages" opens them all.
    const again = await openHome(false, true);
    const next = again.locator('.qelvo-route[data-route-name="alert"]');
    await next.waitFor();
    expect(await next.locator("h2").textContent()).toBe("Message");
    await next.getByRole("button", { name: "All messages" }).click();
    await waitForScreen(again, "messages");
    await again.keyboard.press("Escape");
    await waitForScreen(again, "home");
    expect(await again.locator(".qelvo-badge").count()).toBe(0);

    // The top row: Messages opens them; Update loads the catalogue again and comes to a new home.
    // The message's dialog may still be leaving, with its own "All messages" button.
    await next.waitFor({ state: "detached" });
    await again.getByRole("button", { name: "Messages" }).click();
    await waitForScreen(again, "messages");
    await again.keyboard.press("Escape");
    await waitForScreen(again, "home");
    // Home is the bottom route. A new id there means that Update built a new home and did not just
    // go back to the old one.
    const homeId = (): Promise<number | undefined> =>
      again.evaluate(
        () =>
          (window as unknown as { qelvo: { navigatorKey: { current: { routes: { id: number }[] } } } }).qelvo
            .navigatorKey.current.routes[0]?.id,
      );
    const before = await homeId();
    // The requests of the first sign-in are still in the log; emptied here, a channel list request
    // found later can only come after this point.
    world.demo.provider.clearLog();
    await again.getByRole("button", { name: "Update" }).click();
    await expect.poll(homeId, { timeout: 30_000 }).not.toBe(before);
    await waitForScreen(again, "home");
    expect(world.demo.provider.apiRequests.some((r) => r.action === "get_live_streams")).toBe(true);
    await again.context().close();
    world.demo.panel.messages([]);
  });
  it("started by a push with an unseen message: the message is marked seen, then the push closes it and opens its target", async () => {
    world.demo.panel.messages([{ id: "p1", title: "Before the push", body: "Seen once." }]);
    // Sent before there is a page, so the push has to wait in the host until a home screen is
    // there to act on it.
    push("movie", "202");
    const page = await openHome(false, true);
    const top = page.locator(".qelvo-route[data-top]");
    await top.getByText("Short Film").first().waitFor({ timeout: 30_000 });
    expect(await page.locator('.qelvo-route[data-route-name="alert"]').count()).toBe(0);
    // Home and the film, with the message's dialog gone from between them.
    expect(await routeNames(page)).toHaveLength(2);
    const seen = await page.evaluate(
      () =>
        (
          (window as unknown as { qelvo: { bridge: { state(n: string): unknown } } }).qelvo.bridge.state(
            "userData",
          ) as { seenMessages: string[] }
        ).seenMessages,
    );
    // The message was closed by the push and not by its OK button, yet it counts as seen and will
    // not pop up at the next start.
    expect(seen).toContain("p1");
    await page.context().close();
    world.demo.panel.messages([]);
  });
});
