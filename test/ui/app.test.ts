// The page in Debian's Chromium against a real host: its security, the bridge, the root's
// direction, PhoneScale and the TV remote's way out of a text field.
import http from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { tr } from "../../src/core/i18n.ts";
import { ensurePage, PAGE_DIR } from "../../src/main/page_build.ts";
import { startHost, type Host } from "../../src/main/host.ts";
import { Settings } from "../../src/platform/settings.ts";
import { DeviceKind } from "../../src/services/device.ts";
import { launchPageChromium } from "../fixtures/page_chromium.ts";
import { FakePanel } from "../servers/panel.ts";
import { FakeXtream, demoCatalogue } from "../servers/xtream.ts";

/**
 * One Chromium serves the whole run, with two hosts in this process, one set up as a television
 * and one as a phone. beforeAll starts the fake provider and panel first, because the hosts are
 * configured with their addresses. Tests open the app in a browser context of their own or send
 * the host raw requests, and sometimes reach into the host's services directly, so both ends of
 * the bridge can be checked. The hosts outlive each test, so a test that changes the language or
 * signs in puts that back for those that follow.
 */
let browser: Browser;
let panel: FakePanel;
let provider: FakeXtream;
const PASSWORD = "s3cret-pass";
let dataRoot: string;
const hosts: Host[] = [];

/**
 * Needs the panel and the provider running, since it reads their addresses. Each host gets a fresh
 * directory under dataRoot, so the two share neither data nor keys.
 */
async function host(isTv: boolean): Promise<Host> {
  const dir = await mkdtemp(path.join(dataRoot, isTv ? "tv-" : "phone-"));
  const settings = new Settings(
    {
      QELVO_DATA_DIR: path.join(dir, "data"),
      QELVO_KEY_DIR: path.join(dir, "keys"),
      QELVO_CONFIG_URL: panel.configUrl,
      QELVO_FALLBACK_SERVER: provider.baseUrl,
      QELVO_IS_TELEVISION: String(isTv),
      QELVO_LOG_LEVEL: "error",
    },
    {},
  );
  const started = await startHost({ settings, pageDir: PAGE_DIR, openPage: false, say: () => {} });
  // Registered here so that afterAll stops it, even when the other host fails to start.
  hosts.push(started);
  return started;
}

let tv: Host;
let phone: Host;

beforeAll(async () => {
  await ensurePage(PAGE_DIR);
  dataRoot = await mkdtemp(path.join(os.tmpdir(), "qelvo-ui-"));
  provider = await new FakeXtream({
    username: "ann",
    password: PASSWORD,
    catalogue: demoCatalogue(),
  }).start();
  panel = await new FakePanel().start();
  // The "main" key ties the tests together: the sign-in test passes it as serverKey, and it leads
  // to the fake provider started just before.
  panel.config(panel.demoConfig({ servers: { main: [provider.baseUrl] } }));
  browser = await launchPageChromium();
  [tv, phone] = await Promise.all([host(true), host(false)]);
}, 120_000);

afterAll(async () => {
  // The optional calls here and below cover a beforeAll that failed partway and left the later
  // variables unset.
  await browser?.close();
  // The hosts stop before the panel and provider they talk to, and the data directory goes last,
  // when no host is left to write in it.
  await Promise.all(hosts.map((h) => h.stop()));
  await panel?.close();
  await provider?.close();
  if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
});

/**
 * Every call opens a new context with its own cookies and storage, so pages do not inherit
 * anything from each other. The caller ends it with page.context().close(), which closes the page
 * too.
 */
async function openApp(h: Host, viewport = { width: 1280, height: 720 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(h.pageUrl);
  await page.locator(".qelvo-route[data-top]").waitFor();
  return page;
}

/** A raw request to the host, with the headers a test wants. */
function request(h: Host, target: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port: h.server.port, path: target, headers }, (res) => {
      // The body is thrown away but must be consumed, or the response would keep its socket busy.
      // The status is all a caller gets.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
  });
}

/** A server on another loopback port that keeps the headers of every request it gets. */
async function otherServer(): Promise<{
  url: string;
  seen: http.IncomingHttpHeaders[];
  close(): Promise<void>;
}> {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    if (req.url?.endsWith(".png")) {
      res.writeHead(200, { "Content-Type": "image/png" });
      // Eight bytes are no whole picture, and need not be: the tests look at the request's
      // headers, not at what is drawn.
      res.end(Buffer.from("89504e470d0a1a0a", "hex"));
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<!doctype html><title>other</title>");
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: async () => {
      // The callback of close waits for open connections to end, and a browser keeps some alive,
      // so they are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const tokenOf = (h: Host): string => new URL(h.pageUrl).searchParams.get("token") ?? "";

describe("the host's loopback server", () => {
  it("runs the app only with the launch token, which leaves the address bar and survives a reload", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Without the token the page is the app's code alone: its bridge is refused.
    expect((await page.goto(tv.server.origin + "/"))?.status()).toBe(200);
    await page.locator(".qelvo-unreachable").waitFor();
    // count() does not wait, so it is read only after the unreachable view has appeared; any
    // earlier, a zero would prove nothing.
    expect(await page.locator(".qelvo-app").count()).toBe(0);

    const opened = await page.goto(tv.pageUrl);
    expect(opened?.status()).toBe(200);
    await page.locator(".qelvo-route[data-top]").waitFor();
    expect(page.url()).toBe(tv.server.origin + "/");
    // The address no longer holds the token at this point, so the reload has to get in with what
    // the page itself kept.
    await page.reload();
    await page.locator(".qelvo-route[data-top]").waitFor();
    // Another launch's token opens nothing.
    expect((await page.goto(phone.server.origin + "/?token=" + tokenOf(tv)))?.status()).toBe(403);
    await context.close();
  });

  it("opens the page once from a launch code, with the token in no address and no cookie", async () => {
    const launchUrl = tv.server.launchUrl();
    const context = await browser.newContext();
    const page = await context.newPage();
    expect((await page.goto(launchUrl))?.status()).toBe(200);
    // The bridge connected and the first route is shown.
    await page.locator(".qelvo-route[data-top]").waitFor();
    expect(page.url()).toBe(tv.server.origin + "/");
    expect(await page.evaluate(() => [location.search, document.cookie])).toEqual(["", ""]);
    // document.cookie leaves out HttpOnly cookies, so the context's full cookie list is checked as
    // well.
    expect(await context.cookies()).toEqual([]);
    expect(await page.locator('meta[name="qelvo-token"]').count()).toBe(0);
    await page.reload();
    await page.locator(".qelvo-route[data-top]").waitFor();

    // A second context shares no storage with the first and has only the launch address to offer.
    // The 403 therefore shows that the code was used up by the first visit.
    const again = await browser.newContext();
    const second = await again.newPage();
    expect((await second.goto(launchUrl))?.status()).toBe(403);
    expect(await second.locator(".qelvo-app").count()).toBe(0);
    await Promise.all([context.close(), again.close()]);
  });

  it("sends another loopback server nothing of the token: not a logo, not a page in the same browser", async () => {
    const other = await otherServer();
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(tv.server.launchUrl());
      await page.locator(".qelvo-route[data-top]").waitFor();
      // A channel logo on another loopback port, as a screen would show it.
      await page.evaluate((src) => {
        const img = document.createElement("img");
        img.src = src;
        document.body.append(img);
      }, other.url + "/logo.png");
      // The image loads in its own time. Without this wait the next navigation could cancel the
      // request before the server has seen it.
      await expect.poll(() => other.seen.length).toBeGreaterThan(0);
      await page.goto(other.url + "/");
      await page.reload();
      // Opening the app with the token in its address just before the last visit checks that the
      // same tab carries nothing of it over to the other server.
      await page.goto(tv.pageUrl);
      await page.locator(".qelvo-route[data-top]").waitFor();
      await page.goto(other.url + "/again");
      // The logo, the page, its reload and the last visit make 1 + 1 + 1 + 1 = 4. The browser may
      // add requests of its own, such as one for an icon, so the count is a minimum.
      expect(other.seen.length).toBeGreaterThanOrEqual(4);
      for (const headers of other.seen) {
        expect(headers.cookie).toBeUndefined();
        expect(JSON.stringify(headers)).not.toContain(tokenOf(tv));
      }
      await context.close();
    } finally {
      await other.close();
    }
  });

  it("refuses a page of another origin in the same browser, even one holding the token", async () => {
    const other = await otherServer();
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(tv.pageUrl);
      await page.locator(".qelvo-app").waitFor();
      await page.goto(other.url + "/");
      // The function runs inside the other server's page, so the browser attaches that page's
      // origin to the sockets and treats the fetch as cross-origin. Values from the test must come
      // in as an argument, because the function cannot see the test's variables.
      const outcomes = await page.evaluate(
        async ({ origin, token }) => {
          const bridge = origin.replace(/^http/, "ws") + "/bridge";
          const attempt = (url: string, protocols: string[]): Promise<string> =>
            new Promise<string>((resolve) => {
              // Only the first resolve counts: a socket that opens and closes later still reports
              // "open", while a failed handshake fires close alone and reports "refused".
              const ws = new WebSocket(url, protocols);
              ws.onopen = () => resolve("open");
              ws.onclose = () => resolve("refused");
            });
          // The custom header makes the browser ask the host for permission first. If the page may
          // not read the answer, fetch rejects and gives "refused"; a readable answer would give
          // its status, such as "404", and fail the test.
          const frames = await fetch(origin + "/frames/e1?w=64&h=64", {
            headers: { "X-Qelvo-Token": token },
          }).then(
            (r) => String(r.status),
            () => "refused",
          );
          return [
            await attempt(bridge, ["qelvo.bridge", "qelvo.token." + token]),
            await attempt(bridge + "?token=" + token, []),
            frames,
          ];
        },
        { origin: tv.server.origin, token: tokenOf(tv) },
      );
      expect(outcomes).toEqual(["refused", "refused", "refused"]);
      await context.close();
    } finally {
      await other.close();
    }
  });

  // The rows are built while tests are collected, before beforeAll has started a host, so {token}
  // and {port} stand in for values known only later.
  it.each([
    ["no token", "/", {}, 200],
    ["the token", "/?token={token}", {}, 200],
    ["another launch's token", "/?token=other", {}, 403],
    ["a rebound host name", "/?token={token}", { Host: "tv.example:{port}" }, 403],
    ["another origin", "/?token={token}", { Origin: "http://tv.example" }, 403],
    ["a request from another site", "/?token={token}", { "Sec-Fetch-Site": "cross-site" }, 403],
    ["the token on another path", "/assets/app.js?token={token}", {}, 403],
    ["a path out of the page", "/..%2f..%2fpackage.json", {}, 404],
    ["a frame stream without the token", "/frames/e1?w=64&h=64", {}, 403],
    ["a frame stream with the token in its address", "/frames/e1?token={token}&w=64&h=64", {}, 403],
    [
      "a frame stream with the token in a cookie",
      "/frames/e1?w=64&h=64",
      { Cookie: "qelvo_{port}={token}" },
      403,
    ],
    ["a frame stream of no engine", "/frames/e1?w=64&h=64", { "X-Qelvo-Token": "{token}" }, 404],
  ])("answers a request with %s", async (_what, target, headers, status) => {
    const port = String(tv.server.port);
    // With a string pattern, replace changes only the first match, so a text may hold each
    // placeholder once. On port 4000, "qelvo_{port}={token}" becomes "qelvo_4000=" followed by the
    // token.
    const fill = (text: string): string => text.replace("{token}", tokenOf(tv)).replace("{port}", port);
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    expect(await request(tv, fill(target), filled)).toBe(status);
  });
});

describe("the bridge in the page", () => {
  it("re-renders right to left when the core's language changes", async () => {
    const page = await openApp(phone);
    const greeting = page.locator('[data-screen="welcome"] .qelvo-brand-welcome');
    await greeting.waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("ltr");
    try {
      // The language is set on the host and not through the page, so the page can learn of it only
      // over the bridge.
      await phone.services.lang.set("ar");
      await page.waitForFunction(() => document.documentElement.dir === "rtl");
      expect(
        await page.evaluate(() => getComputedStyle(document.querySelector(".qelvo-app")!).direction),
      ).toBe("rtl");
      // tr runs in the test's process, which is also the host's, so by now it gives the Arabic
      // text. The check below it rules out a missing translation, where English would simply match
      // English.
      await expect.poll(() => greeting.textContent()).toBe(tr("Welcome to"));
      expect(tr("Welcome to")).not.toBe("Welcome to");
    } finally {
      await phone.services.lang.set("en");
    }
    await page.waitForFunction(() => document.documentElement.dir === "ltr");
    await page.context().close();
  });

  it("gives a failed call's sentence to the page", async () => {
    const page = await openApp(phone);
    const message = await page.evaluate(async () => {
      const { bridge } = (
        window as unknown as { qelvo: { bridge: { call(...a: unknown[]): Promise<unknown> } } }
      ).qelvo;
      await bridge.call("userData", "init");
      // Both outcomes are turned into a plain string, so a call that wrongly succeeds shows up as
      // "no error" in the comparison. The PIN "12" has two digits, below the minimum of four.
      return bridge.call("userData", "setParental", "12", true).then(
        () => "no error",
        (error: Error) => error.message,
      );
    });
    expect(message).toBe("The PIN must be 4 to 6 digits.");
    await page.context().close();
  });
});

describe("signing in from the page", () => {
  it("reports a refused login's sentence and mirrors the login without its password", async () => {
    const frames: string[] = [];
    const context = await browser.newContext();
    const page = await context.newPage();
    // The listener has to be in place before goto, because the bridge's socket opens while the
    // page loads. Sent and received frames share one list, so an echo of the password would raise
    // the count checked below.
    page.on("websocket", (ws) => {
      ws.on("framesent", (f) => frames.push(String(f.payload)));
      ws.on("framereceived", (f) => frames.push(String(f.payload)));
    });
    await page.goto(tv.pageUrl);
    await page.locator(".qelvo-route[data-top]").waitFor();
    const outcome = await page.evaluate(async (password) => {
      type Bridge = { call(...a: unknown[]): Promise<unknown>; state(name: string): unknown };
      const { bridge } = (window as unknown as { qelvo: { bridge: Bridge } }).qelvo;
      const fields = { slot: 1, username: "ann", serverKey: "main" };
      const refused = await bridge.call("session", "signIn", { ...fields, password: "not-the-pass" }).then(
        () => "signed in",
        (error: Error) => error.message,
      );
      await bridge.call("session", "signIn", { ...fields, password });
      // The mirrored state is read without waiting, so the test relies on it being up to date when
      // the signIn call resolves.
      return { refused, session: bridge.state("session") as { isSignedIn: boolean; account: unknown } };
    }, PASSWORD);

    expect(outcome.refused).toMatch(/^[A-Z].*\.$/);
    expect(outcome.refused).not.toContain("not-the-pass");
    expect(outcome.session.isSignedIn).toBe(true);
    expect(outcome.session.account).toMatchObject({
      slot: 1,
      username: "ann",
      passwordLength: PASSWORD.length,
    });
    // The password went to the core once, with the sign-in call; nothing came back with it.
    const carrying = frames.filter((f) => f.includes(PASSWORD));
    // The refused attempt used a different password, so its frame does not match. One match leaves
    // just the successful call, and the next check confirms that it is the outgoing one.
    expect(carrying).toHaveLength(1);
    expect(JSON.parse(carrying[0])).toMatchObject({ t: "call", s: "session", m: "signIn" });
    // The television host is shared, and the remote's test further down waits for its welcome
    // screen, so the login must not stay behind.
    await tv.services.session.logout();
    await context.close();
  });
});

describe("PhoneScale", () => {
  // In the scaled rows the short side of 360 is laid out as 450, which gives 360 / 450 = 0.8, and
  // the long side follows with 800 / 0.8 = 1000. At 480 the layout equals the viewport and the
  // scale is 1.
  it.each([
    ["a small phone", { width: 800, height: 360 }, { width: 1000, height: 450 }, 0.8],
    ["a small phone upright", { width: 360, height: 800 }, { width: 450, height: 1000 }, 0.8],
    ["a short side of exactly 480", { width: 854, height: 480 }, { width: 854, height: 480 }, 1],
  ])("lays out %s", async (_what, viewport, layout, scale) => {
    const page = await openApp(phone, viewport);
    const box = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>("[data-phone-scale]")!;
      // offsetWidth and offsetHeight ignore CSS transforms while this rectangle includes them, so
      // comparing the two separates the layout size from the size on screen.
      const shown = el.getBoundingClientRect();
      return {
        width: el.offsetWidth,
        height: el.offsetHeight,
        shownWidth: shown.width,
        shownHeight: shown.height,
      };
    });
    expect(box).toEqual({
      width: layout.width,
      height: layout.height,
      shownWidth: viewport.width,
      shownHeight: viewport.height,
    });
    expect(Number(await page.locator("[data-phone-scale]").getAttribute("data-phone-scale"))).toBe(scale);
    await page.context().close();
  });

  // When scaled, the box takes the smaller of the system size and 16px: 20.8px is cut to 16px and
  // 14.4px stays. The unscaled viewport keeps 20.8px.
  it.each([
    ["never enlarges text when scaled", { width: 800, height: 360 }, "20.8px", "16px"],
    ["keeps a smaller text size when scaled", { width: 800, height: 360 }, "14.4px", "14.4px"],
    ["leaves text alone when not scaled", { width: 1280, height: 720 }, "20.8px", "20.8px"],
  ])("%s", async (_what, viewport, systemSize, boxSize) => {
    const page = await openApp(phone, viewport);
    const size = await page.evaluate(async (px) => {
      document.documentElement.style.fontSize = px;
      // Changing the root's font size fires no resize event, so one is sent by hand to make the
      // page measure again.
      window.dispatchEvent(new Event("resize"));
      // The inner callback runs one frame after the outer one, which gives the page a full frame
      // to apply the new size before it is read.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return getComputedStyle(document.querySelector("[data-phone-scale]")!).fontSize;
    }, systemSize);
    expect(size).toBe(boxSize);
    await page.context().close();
  });
});

describe("leaving a text field with the remote", () => {
  /** Puts a route with a text field above two buttons on top, the field focused. */
  async function form(page: Page): Promise<void> {
    // Past the splash, and past the support offer of the run's first welcome screen.
    await page.locator('.qelvo-route[data-top] [data-screen="welcome"]').waitFor({ timeout: 30_000 });
    const support = page.locator('.qelvo-route[data-route-name="support"]');
    await support.waitFor({ timeout: 30_000 });
    await page.keyboard.press("Escape");
    // The form must be pushed after the offer has gone, so that it lands directly on the welcome
    // screen.
    await support.waitFor({ state: "detached" });
    await page.evaluate(() => {
      type Nav = { push(route: unknown): Promise<unknown> };
      const q = (
        window as unknown as {
          qelvo: { navigatorKey: { current: Nav }; pageRoute(build: () => null, o: object): unknown };
        }
      ).qelvo;
      // void keeps the promise of push from being returned, since evaluate would otherwise wait
      // for it to settle. The route builds nothing, which leaves its box free for the markup
      // below.
      void q.navigatorKey.current.push(q.pageRoute(() => null, { transitionMs: 0, name: "form" }));
    });
    const route = page.locator('.qelvo-route[data-route-name="form"][data-top]');
    await route.waitFor();
    await route.evaluate((box) => {
      // Block display puts the field and the two buttons in one column, so each arrow press has a
      // single clear neighbour above or below.
      box.innerHTML =
        '<input id="field" value="abc" style="display:block;width:300px">' +
        '<button id="first" style="display:block;margin-top:24px">First</button>' +
        '<button id="second" style="display:block;margin-top:24px">Second</button>';
      (box.querySelector("#field") as HTMLInputElement).focus();
    });
  }

  const focused = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.id ?? "");

  it.each([
    ["a TV", "the control below", true],
    ["a phone", "the field itself", false],
  ])("on %s, arrow down in a text field focuses %s", async (_what, _where, isTv) => {
    // The device's kind is one per process, and both hosts live in this one: the test sets what
    // detection would have found, and a page takes it when it connects.
    DeviceKind.isTv = isTv;
    const page = await openApp(isTv ? tv : phone);
    const mirrored = await page.evaluate(
      () =>
        (
          window as unknown as { qelvo: { bridge: { state(n: string): { isTv: boolean } } } }
        ).qelvo.bridge.state("device").isTv,
    );
    // Checked first, so that a wrong device kind fails here and is not mistaken for a fault in the
    // arrow keys.
    expect(mirrored).toBe(isTv);
    await form(page);
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe(isTv ? "first" : "field");
    if (!isTv) {
      // Outside a text field the arrows move the focus on every device.
      await page.focus("#first");
      await page.keyboard.press("ArrowDown");
      expect(await focused(page)).toBe("second");
      // The first press goes from the second button to the first, the next from there to the
      // field.
      await page.keyboard.press("ArrowUp");
      await page.keyboard.press("ArrowUp");
      // Up from the first button reaches the field, where up stays on a phone.
      expect(await focused(page)).toBe("field");
      await page.keyboard.press("ArrowUp");
      expect(await focused(page)).toBe("field");
    }
    await page.context().close();
  });
});
