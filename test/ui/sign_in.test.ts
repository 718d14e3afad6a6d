// A newcomer's first minute on a phone, over the real host in demo mode: the splash, the
// welcome screen and its support dialog, the sign-in form typed on the phone's own keyboard,
// the content update and a restart that goes past the sign-in. The TV's remote-only road is in
// sign_in_tv.test.ts (the kind of device is one per process).
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { tr } from "../../src/core/i18n.ts";
import { reply } from "../servers/harness.ts";
import {
  PHONE_SIZE,
  startSignInWorld,
  topScreen,
  waitForScreen,
  type SignInWorld,
} from "../fixtures/sign_in_world.ts";
import { finiteAnimationsDone } from "../fixtures/animations.ts";
import { firstLeftward } from "../fixtures/text_order.ts";

let world: SignInWorld;

// Each test walks the app in a browser in real time; a loaded machine makes that slow.
vi.setConfig({ testTimeout: 60_000 });

beforeAll(async () => {
  world = await startSignInWorld({ tv: false });
}, 120_000);

afterAll(async () => {
  await world?.close();
});

type Qelvo = {
  qelvo: {
    appStarted(): boolean;
    navigatorKey: { current: { replaceAll(route: unknown): void } };
    pageRoute(build: () => null, options: object): unknown;
  };
};

const appStarted = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as unknown as Qelvo).qelvo.appStarted());

const top = (page: Page) => page.locator(".qelvo-route[data-top]");

/** From the splash of a page with a real clock to the sign-in form; `login` is the welcome screen's button in the page's language. */
async function openLoginForm(
  viewport: { width: number; height: number } = PHONE_SIZE,
  login = "Login",
): Promise<Page> {
  const page = await world.open({ viewport });
  await waitForScreen(page, "welcome");
  // Each page is a run of the app: its first welcome screen offers support.
  const support = page.locator('.qelvo-route[data-route-name="support"]');
  await support.waitFor();
  await page.keyboard.press("Escape");
  await support.waitFor({ state: "detached" });
  await top(page).getByRole("button", { name: login, exact: true }).click();
  if (world.host.services.session.accounts.size > 0) {
    // With a login saved, Login leads to the saved logins, where a new one is added.
    await waitForScreen(page, "saved-logins");
    await top(page).getByRole("button", { name: "Add Profile" }).click();
  }
  await waitForScreen(page, "login");
  return page;
}

async function fill(page: Page, label: string, text: string): Promise<void> {
  const field = top(page).getByLabel(label, { exact: true });
  await field.click();
  await field.fill(text);
}

const formError = (page: Page) => top(page).locator(".qelvo-login-error");

describe("a fresh start", () => {
  it("shows the splash for 2.6 s, then the welcome screen, which offers support once", async () => {
    const page = await world.open({ viewport: PHONE_SIZE, clock: true });
    expect(await topScreen(page)).toBe("splash");
    // The start-up steps answer over the bridge in real time; the splash's own clock stands still.
    await top(page).locator(".qelvo-splash[data-ready]").waitFor();
    await page.clock.runFor(2500);
    expect(await topScreen(page)).toBe("splash");
    expect(await appStarted(page)).toBe(false);
    await page.clock.runFor(100);
    await waitForScreen(page, "welcome");
    expect(await appStarted(page)).toBe(true);

    // Half a second after its first frame the dialog opens by itself.
    await page.clock.runFor(300);
    expect(await page.locator('[data-route-name="support"]').count()).toBe(0);
    await page.clock.runFor(400);
    const dialog = page.locator('.qelvo-route[data-route-name="support"]');
    await dialog.waitFor();
    await expect
      .poll(() => dialog.locator(".qelvo-contact-value").allTextContents())
      .toEqual(["+44 (20) 7946-0000", "support@example.com"]);
    // The chat opens by the contact's digits alone, behind the chat-link base address.
    await dialog.getByRole("button", { name: /^WhatsApp/ }).click();
    await expect.poll(() => world.opened()).toEqual(["https://chat.example/442079460000"]);
    await dialog.getByRole("button", { name: /^Email/ }).click();
    await expect.poll(() => world.opened()).toContain("mailto:support@example.com");
    // It stays open after a tap; back closes it.
    await page.keyboard.press("Escape");
    await page.clock.runFor(300);
    await dialog.waitFor({ state: "detached" });

    // The language picker sets the language and starts again at the splash; the welcome
    // screen after it is not the run's first, so it offers nothing.
    await top(page).getByRole("button", { name: "Language" }).click();
    await page.clock.runFor(300);
    await top(page).getByRole("radio", { name: "العربية" }).click();
    await page.clock.runFor(300);
    await top(page).locator(".qelvo-splash[data-ready]").waitFor();
    await page.clock.runFor(2700);
    await waitForScreen(page, "welcome");
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    // The core is in this process: its language is the page's.
    expect(tr("Welcome to")).not.toBe("Welcome to");
    expect(await top(page).locator(".qelvo-brand-welcome").textContent()).toBe(tr("Welcome to"));
    await page.clock.runFor(1500);
    expect(await page.locator('[data-route-name="support"]').count()).toBe(0);
    await world.host.services.lang.set("en");
    await page.context().close();
  });

  it("counts the app as started when the whole stack is replaced during the splash", async () => {
    const page = await world.open({ viewport: PHONE_SIZE, clock: true });
    expect(await topScreen(page)).toBe("splash");
    // As the app guard does on a panel verdict.
    await page.evaluate(() => {
      const { qelvo } = window as unknown as Qelvo;
      qelvo.navigatorKey.current.replaceAll(qelvo.pageRoute(() => null, { name: "verdict" }));
    });
    await page.clock.runFor(3000);
    await page.locator('.qelvo-route[data-route-name="verdict"][data-top]').waitFor();
    expect(await appStarted(page)).toBe(true);
    await page.context().close();
  });
});

describe("the welcome screen's refresh", () => {
  it("tells that nothing is linked, then moves on to the saved logins once a playlist is", async () => {
    const { panel, provider } = world.demo;
    const { session } = world.host.services;
    const page = await world.open({ viewport: PHONE_SIZE });
    await waitForScreen(page, "welcome");
    const support = page.locator('.qelvo-route[data-route-name="support"]');
    await support.waitFor();
    await page.keyboard.press("Escape");
    await support.waitFor({ state: "detached" });
    try {
      await top(page).getByRole("button", { name: "Refresh" }).click();
      await expect
        .poll(() => page.locator(".qelvo-snack").textContent())
        .toBe("No playlist is linked to this device yet.");
      panel.playlists = [
        {
          id: 7,
          type: "xtream",
          server: provider.baseUrl,
          username: "demo",
          password: "demo",
          name: "Linked",
        },
      ];
      await top(page).getByRole("button", { name: "Refresh" }).click();
      await waitForScreen(page, "saved-logins");
      // In the place of the whole stack: there is nothing to go back to.
      await expect.poll(() => page.locator(".qelvo-route").count()).toBe(1);
      expect(await top(page).getByRole("button", { name: "Linked" }).count()).toBe(1);
    } finally {
      panel.playlists = [];
      for (const slot of [...session.accounts.keys()]) await session.signOut(slot, { tellPanel: false });
      await page.context().close();
    }
  });
});

describe("the sign-in form", () => {
  it("checks the form in order and signs nobody in while it is incomplete", async () => {
    const page = await openLoginForm();
    world.demo.provider.clearLog();
    const signIn = top(page).getByRole("button", { name: "Sign In" });
    const steps: [string, () => Promise<void>, string][] = [
      ["an empty form", async () => {}, "Enter your username and password."],
      [
        "a link of blanks",
        async () => {
          await top(page).getByRole("button", { name: "M3U Link" }).click();
          await fill(page, "http://.../playlist.m3u", "   ");
        },
        "Enter the playlist link (M3U URL).",
      ],
      [
        "a user name, no password and no server address",
        async () => {
          await top(page).getByRole("button", { name: "Username & Password" }).click();
          await top(page).getByRole("button", { name: "Other URL" }).click();
          await fill(page, "Username", "demo");
        },
        "Enter your username and password.",
      ],
      ["no server address", () => fill(page, "Password", "demo"), "Enter the server URL."],
    ];
    for (const [what, change, message] of steps) {
      await change();
      // A mode or server change clears the line; Sign In (or the add button) sets it again.
      await top(page)
        .getByRole("button", { name: /^(Sign In|Add Playlist)$/ })
        .click();
      await expect.poll(() => formError(page).textContent(), { message: what }).toBe(message);
    }
    expect(await signIn.count()).toBe(1);
    expect(world.demo.provider.apiRequests).toEqual([]);
    await page.context().close();
  });

  it("shows an English refusal in an Arabic form in its own reading order, the full stop at its end", async () => {
    await world.host.services.lang.set("ar");
    try {
      const page = await openLoginForm(PHONE_SIZE, tr("Login"));
      await fill(page, tr("Username"), "demo");
      await fill(page, tr("Password"), "not-demo");
      await top(page)
        .getByRole("button", { name: tr("Sign In") })
        .click();
      await expect.poll(() => formError(page).textContent()).toBe("Wrong username or password.");
      // Left to right as written: each character stands right of the one before it.
      expect(await firstLeftward(formError(page)), "first character drawn left of the one before").toBe(-1);
      await page.context().close();
    } finally {
      await world.host.services.lang.set("en");
    }
  });

  it("shows the server's refusal of a wrong password in the form", async () => {
    const page = await openLoginForm();
    await fill(page, "Username", "demo");
    await fill(page, "Password", "not-demo");
    await top(page).getByRole("button", { name: "Sign In" }).click();
    await expect.poll(() => formError(page).textContent()).toBe("Wrong username or password.");
    expect(await topScreen(page)).toBe("login");
    expect(await top(page).getByLabel("Username", { exact: true }).inputValue()).toBe("demo");
    await page.context().close();
  });
});

describe("the sign-in form on a phone held upright", () => {
  it("shows the support contacts whole in the welcome screen's offer", async () => {
    const page = await world.open({ viewport: { width: 390, height: 844 } });
    await waitForScreen(page, "welcome");
    const dialog = page.locator('.qelvo-route[data-route-name="support"]');
    await dialog.waitFor();
    await finiteAnimationsDone(page);
    // A number or an address cut short is of no use: each shows in full, inside the screen.
    const values = await dialog.locator(".qelvo-contact-value").evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return {
          text: el.textContent,
          cut: el.scrollWidth > el.clientWidth,
          inside: r.left >= 0 && r.right <= innerWidth,
        };
      }),
    );
    expect(values).toEqual([
      { text: "+44 (20) 7946-0000", cut: false, inside: true },
      { text: "support@example.com", cut: false, inside: true },
    ]);
    await page.screenshot({ path: path.join(os.tmpdir(), "qelvo-support-upright.png") });
    await page.context().close();
  });

  it("stands at the screen's width over the on-screen keyboard once a remote drives it", async () => {
    const page = await openLoginForm({ width: 390, height: 844 });
    // A remote's arrow turns remote mode on; a field with the focus brings up the keyboard.
    await page.keyboard.press("ArrowDown");
    const field = top(page).getByLabel("Profile Name", { exact: true });
    await field.focus();
    const keyboard = top(page).locator(".qelvo-osk");
    await keyboard.waitFor();
    // Once the keyboard has faded in (the aurora behind turns for ever).
    await finiteAnimationsDone(page);
    const [form, typed, keys] = await Promise.all(
      [top(page).locator(".qelvo-login-form"), field, keyboard].map((l) => l.boundingBox()),
    );
    expect(form!.width).toBeGreaterThan(0.8 * 390);
    for (const box of [typed!, keys!]) {
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(390);
      expect(box.y + box.height).toBeLessThanOrEqual(844);
    }
    // The keyboard stands under the field it types into, never over it.
    expect(keys!.y).toBeGreaterThanOrEqual(typed!.y + typed!.height);
    await page.screenshot({ path: path.join(os.tmpdir(), "qelvo-sign-in-upright.png") });
    await page.context().close();
  });
});

describe("the sign-in form on a phone held sideways", () => {
  it("keeps the focused Sign In in view when the refusal shows, and the scrolled form clear of Back", async () => {
    const size = { width: 844, height: 390 };
    const page = await openLoginForm(size);
    await fill(page, "Username", "demo");
    await fill(page, "Password", "not-demo");
    // A remote's arrow turns remote mode on: the form shares the screen with the keyboard.
    await page.keyboard.press("ArrowDown");
    await top(page).locator(".qelvo-login-panes").waitFor();
    const signIn = top(page).getByRole("button", { name: "Sign In" });
    await signIn.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => formError(page).textContent()).toBe("Wrong username or password.");
    await finiteAnimationsDone(page);
    // The error line grew the form under the button the user is on.
    const button = (await signIn.boundingBox())!;
    expect(button.y).toBeGreaterThanOrEqual(0);
    expect(button.y + button.height).toBeLessThanOrEqual(size.height);
    expect(await signIn.evaluate((el) => el === document.activeElement)).toBe(true);
    // Nothing of the form scrolls in under Back, along its whole row.
    const back = (await top(page).locator(".qelvo-login-back button").boundingBox())!;
    const form = (await top(page).locator(".qelvo-login-form").boundingBox())!;
    const under = await page.evaluate(
      ([y, from, to]) => {
        const hits: string[] = [];
        for (let x = from; x < to; x += 8) {
          const el = document.elementFromPoint(x, y);
          if (el?.closest(".qelvo-login-form")) hits.push(`${x}: ${el.textContent?.trim().slice(0, 20)}`);
        }
        return hits;
      },
      [back.y + back.height / 2, form.x, form.x + form.width] as const,
    );
    expect(under).toEqual([]);
    await page.screenshot({ path: path.join(os.tmpdir(), "qelvo-sign-in-phone-refused.png") });
    await page.context().close();
  });
});

describe("the content update", () => {
  it("sends a login whose server then loads nothing back to the filled-in form with the server's words", async () => {
    const { provider } = world.demo;
    // The sign-in is taken; every list then fails and the server refuses the credentials.
    let logins = 0;
    provider.script("login", (req, res, ctx) => {
      logins++;
      return ctx.play(logins === 1 ? provider.answer(ctx.request) : reply.json({ user_info: { auth: 0 } }));
    });
    provider.script("api", reply.text("Unauthorized", 401));
    try {
      const page = await openLoginForm();
      await fill(page, "Username", "demo");
      await fill(page, "Password", "demo");
      await top(page).getByRole("button", { name: "Sign In" }).click();
      await waitForScreen(page, "update-contents");
      // The run's first failed load offers support over the form.
      const support = page.locator('.qelvo-route[data-route-name="support"]');
      await support.waitFor();
      await page.keyboard.press("Escape");
      await waitForScreen(page, "login");
      await expect.poll(() => formError(page).textContent()).toBe("Wrong username or password.");
      expect(await top(page).getByLabel("Username", { exact: true }).inputValue()).toBe("demo");
      // The stored password comes back for this form through its own call, never a state.
      await expect.poll(() => top(page).getByLabel("Password", { exact: true }).inputValue()).toBe("demo");
      expect(world.host.services.session.isSignedIn).toBe(false);
      expect(world.host.services.session.accounts.size).toBe(1);
      await page.context().close();
    } finally {
      provider.reset();
    }
  });

  it("signs in once on a double press, shows each kind's load and goes on home", async () => {
    const { provider } = world.demo;
    // The series are held back until the test has seen the other kinds done while they load.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    provider.script("get_series", async (req, res, ctx) => {
      await held;
      return ctx.play(provider.answer(ctx.request));
    });
    try {
      const page = await openLoginForm();
      await fill(page, "Username", "demo");
      await fill(page, "Password", "demo");
      provider.clearLog();
      await top(page).getByRole("button", { name: "Sign In" }).dblclick();
      await waitForScreen(page, "update-contents");
      const kind = (name: string) => top(page).locator(`[data-kind="${name}"]`);
      await kind("live").locator('text="Completed!"').waitFor();
      expect(await kind("series").getAttribute("data-state")).toBe("loading");
      expect(await kind("series").locator(".qelvo-update-kind-state").textContent()).toBe("Loading...");
      release();
      await waitForScreen(page, "home");
      expect(provider.apiRequests.filter((r) => r.action === "").length).toBe(1);
      expect(await top(page).textContent()).toContain(world.host.services.session.account?.label ?? "?");
      await page.context().close();
    } finally {
      release();
      provider.reset();
    }
  });
});

describe("a restart", () => {
  it("goes from the splash straight past the sign-in with the saved login", async () => {
    expect(world.host.services.session.isSignedIn).toBe(true);
    const host = await world.restart();
    world.demo.provider.clearLog();
    const page = await world.open({ viewport: PHONE_SIZE });
    const seen = new Set<string>();
    for (const end = Date.now() + 30_000; Date.now() < end && !seen.has("home");) {
      const screen = await topScreen(page);
      if (screen) seen.add(screen);
      await page.waitForTimeout(50);
    }
    expect([...seen]).toEqual(["splash", "home"]);
    expect(host.services.session.isSignedIn).toBe(true);
    // The cache was fresh: no catalogue was loaded again.
    expect(world.demo.provider.apiRequests.some((r) => r.action === "get_live_streams")).toBe(false);
    await page.context().close();
  });

  it("loads the catalogue once through the content update when the saved login has no cache", async () => {
    const { session, library } = world.host.services;
    await library.deleteCache(session.account?.cacheKey ?? "");
    await world.restart();
    const { provider } = world.demo;
    provider.clearLog();
    // A load that outlasts the splash's 2.6 s.
    provider.script("get_live_streams", async (req, res, ctx) => {
      await new Promise((resolve) => setTimeout(resolve, 4000));
      return ctx.play(provider.answer(ctx.request));
    });
    const page = await world.open({ viewport: PHONE_SIZE });
    const seen: string[] = [];
    for (const end = Date.now() + 30_000; Date.now() < end && seen.at(-1) !== "home";) {
      const screen = await topScreen(page);
      if (screen && seen.at(-1) !== screen) seen.push(screen);
      await page.waitForTimeout(50);
    }
    expect(seen).toEqual(["splash", "update-contents", "home"]);
    // The content update joined the load that the splash had started.
    expect(provider.apiRequests.filter((r) => r.action === "get_live_streams")).toHaveLength(1);
    provider.reset();
    await page.context().close();
  });
});

describe("an update offered by the splash", () => {
  it.each([
    ["offers a mandatory update after the first screen", true],
    ["leaves an optional update to the home screen, which offers it", false],
  ])("%s", async (_what, force) => {
    const { panel } = world.demo;
    const latest = { version_code: 42, version_name: "4.2.0", apk_url: panel.installer(), force, notes: "" };
    panel.config(panel.demoConfig({ ...baseDemoConfig(), version: force ? 7 : 8, latest }));
    await world.host.services.config.refresh({ force: true });
    try {
      const page = await world.open({ viewport: PHONE_SIZE });
      // Home may be covered by the offer as soon as it is drawn.
      await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
      const update = page.locator('.qelvo-route[data-route-name="update"]');
      await update.waitFor();
      // The optional one, offered by home, can be put off.
      if (!force) await update.getByRole("button", { name: "Update later" }).waitFor();
      await page.context().close();
    } finally {
      panel.config(panel.demoConfig(baseDemoConfig()));
      await world.host.services.config.refresh({ force: true });
    }
  });
});

/** The demo's own configuration (the demo line and its guide). */
function baseDemoConfig(): Record<string, unknown> {
  const { provider } = world.demo;
  return {
    servers: { main: [provider.baseUrl] },
    server_names: { main: "Demo line" },
    epg_url: provider.guideUrl,
  };
}
