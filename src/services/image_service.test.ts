/*
 * Runs the image service over real HTTP against a local image server, with a second local server
 * in the role of the app itself and a disk cache in a temporary directory. Both servers live for
 * the whole run, while the cache, client, request log and service are made anew before each test.
 * Tests judge a load by its result and by two records: what the client was asked to send, and what
 * reached a server. An https attempt at a plain http host shows up in the first alone, so the two
 * counts can differ.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpHarness } from "../../test/servers/harness.ts";
import { PNG, SVG, TIFF, startImageServer, type ImageServer } from "../../test/servers/images.ts";
import { LogoRule } from "../core/models.ts";
import { NodeHttpClient } from "../platform/http/node_http.ts";
import type { HttpClient } from "../platform/http/types.ts";
import { ImageCache } from "./image_cache.ts";
import {
  BROWSER_AGENT,
  ImageService,
  OKHTTP_AGENT,
  cleanImageUrl,
  type ImageServiceDeps,
} from "./image_service.ts";

let images: ImageServer;
/** Stands for one of the app's own servers on this machine. */
const app = new HttpHarness();
let root: string;
let cache: ImageCache;
let service: ImageService;
let asked: Array<{ url: string; agent: string | undefined }>;
let http: NodeHttpClient;

/** The real client, noting every request it is asked to make (TLS attempts included). */
function watchedClient(): HttpClient {
  return {
    request: (req) => {
      asked.push({ url: String(req.url), agent: req.headers?.["User-Agent"] });
      return http.request(req);
    },
    close: () => http.close(),
  };
}

function makeService(deps: Partial<ImageServiceDeps> = {}): ImageService {
  // The first call finds no service yet, hence the optional call. A replacement starts without
  // remembered variants, dead hosts or raw results but shares the test's cache, so it behaves like
  // a restart of the app.
  service?.dispose();
  service = new ImageService({
    cache,
    headers: () => ({ "User-Agent": "Provider/1.0", "X-Device": "tv" }),
    ownPorts: () => [app.port],
    // Null means the bytes cannot be converted, so by default the raw path yields an image for SVG
    // alone.
    toPng: async () => null,
    http: watchedClient(),
    ...deps,
  });
  return service;
}

beforeAll(async () => {
  images = await startImageServer();
  await app.start();
  // Every path answers with a valid picture, so a request that slipped through to this server
  // would give an image instead of undefined.
  app.get(/.*/, { body: PNG });
});
afterAll(async () => {
  await images.close();
  await app.close();
});
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "qelvo-image-service-"));
  cache = await ImageCache.open({ dir: path.join(root, "images") });
  asked = [];
  // The service follows redirects itself to check every hop, so the client must hand them back
  // unfollowed.
  http = new NodeHttpClient({ followRedirects: 0 });
  images.harness.clearLog();
  app.clearLog();
  // Comes last because the cache is copied into the dependencies when the service is made.
  makeService();
});
afterEach(async () => {
  service.dispose();
  cache.dispose();
  // The rules are static state shared by all tests; left in place they would change the addresses
  // of later loads.
  LogoRule.active = [];
  await fs.rm(root, { recursive: true, force: true });
});

describe("addresses", () => {
  // The last row does not parse as a URL, since a host may not hold a space. It takes the
  // fallback, which encodes the text from before the spaces were replaced, so the result has "%20"
  // and not "%2520".
  it.each([
    ["  //h.example\\/logos\\/a b.png ", "http://h.example/logos/a%20b.png"],
    ["HTTP://H.example:80/x.png", "http://h.example/x.png"],
    ["http://exa mple.com/x", "http://exa%20mple.com/x"],
  ])("cleans %j", (url, cleaned) => {
    expect(cleanImageUrl(url)).toBe(cleaned);
  });

  it("fetches the cleaned address, serves it by its bytes' type and then from the cache", async () => {
    // Builds an address without a scheme and with each slash escaped. Unescaping has to happen
    // before the check for a leading "//", or "http:" would never be added.
    const url = images.url("/logo/a b.png").replace("http:", "").split("/").join("\\/");
    const first = await service.load(url);
    expect(first).toEqual({ bytes: PNG, contentType: "image/png" });
    expect(images.harness.requests.map((r) => r.path)).toEqual(["/logo/a%20b.png"]);
    // The new service has no memory of the first load, so an unchanged server log shows that the
    // image came from disk.
    expect(await makeService().load(url)).toEqual(first);
    expect(images.harness.requests).toHaveLength(1);
  });

  it("applies the logo rules, and fetches nothing for empty or other addresses", async () => {
    LogoRule.active = [new LogoRule("news", images.url("/logo/news.png"))];
    expect(await service.load("", "World News HD")).toEqual({ bytes: PNG, contentType: "image/png" });
    for (const url of [
      "",
      "ftp://h/x.png",
      "file:///etc/hostname",
      "data:image/png;base64,AAAA",
      "javascript:x",
    ]) {
      expect(await service.load(url), url).toBeUndefined();
    }
    // The single entry belongs to the rule's address; the five loads in the loop added none.
    expect(asked.map((a) => a.url)).toEqual([images.url("/logo/news.png")]);
  });
});

describe("request variants", () => {
  it("tries the browser agent after the app's, and starts with it for the host's next image", async () => {
    expect(await service.load(images.url("/browser/1.png"))).toBeDefined();
    expect(asked.map((a) => a.agent)).toEqual([OKHTTP_AGENT, BROWSER_AGENT]);
    asked = [];
    expect(await service.load(images.url("/browser/2.png"))).toBeDefined();
    expect(asked.map((a) => a.agent)).toEqual([BROWSER_AGENT]);
  });

  // The number is the index of the scheme-swapped variant, which is the last one. With a login the
  // order is okhttp, browser, login, no headers, swapped, so index 4 and five requests; empty
  // login headers drop one variant, giving index 3 and four requests.
  it.each([
    ["with the login's headers", true, 4],
    ["without them", false, 3],
  ])("remembers the other scheme for the host %s", async (_name, login, index) => {
    makeService(login ? {} : { headers: () => ({}) });
    // The address says https, the host speaks plain http.
    const secure = (p: string) => images.url(p).replace("http://", "https://");
    expect(await service.load(secure("/logo/1.png"))).toEqual({ bytes: PNG, contentType: "image/png" });
    expect(asked).toHaveLength(index + 1);
    expect(asked[index]).toEqual({ url: images.url("/logo/1.png"), agent: BROWSER_AGENT });
    if (login) expect(asked[2].agent).toBe("Provider/1.0");
    asked = [];
    expect(await service.load(secure("/logo/2.png"))).toBeDefined();
    expect(asked).toEqual([{ url: images.url("/logo/2.png"), agent: BROWSER_AGENT }]);
  });
});

describe("the raw path", () => {
  it("serves SVG as an image from the first answer, and again without asking", async () => {
    const svg = await service.load(images.url("/svg/1.svg"));
    expect(svg).toEqual({ bytes: Buffer.from(SVG), contentType: "image/svg+xml" });
    // The first answer was stored under the "#raw" key and the address marked as raw, so this load
    // goes straight to the cache.
    expect(await service.load(images.url("/svg/1.svg"))).toEqual(svg);
    expect(asked).toHaveLength(1);
  });

  it("converts a format the page cannot draw to PNG", async () => {
    const toPng = vi.fn(async () => new Uint8Array(PNG));
    makeService({ toPng });
    expect(await service.load(images.url("/tiff/1.tif"))).toEqual({ bytes: PNG, contentType: "image/png" });
    // The converter gets the bytes of the first answer; no second fetch is made for the raw path.
    expect(toPng).toHaveBeenCalledWith(TIFF);
    expect(asked).toHaveLength(1);
  });

  it("gives the placeholder for bytes that are no picture, whatever they claim, and asks once per run", async () => {
    expect(await service.load(images.url("/html/1.png"))).toBeUndefined();
    // Four variants with the login's headers and the other scheme, then the raw load.
    expect(asked.map((a) => a.agent)).toEqual([
      OKHTTP_AGENT,
      BROWSER_AGENT,
      "Provider/1.0",
      undefined,
      BROWSER_AGENT,
      OKHTTP_AGENT,
    ]);
    asked = [];
    expect(await service.load(images.url("/html/1.png"))).toBeUndefined();
    expect(asked).toEqual([]);
  });
});

describe("safety", () => {
  it("never asks one of the app's own ports on this machine, also through a redirect", async () => {
    const lookup = vi.fn(async () => ["127.0.0.1"]);
    makeService({ lookup });
    const port = app.port;
    const addresses = [
      `http://127.0.0.1:${port}/x.png`,
      `http://localhost:${port}/x.png`,
      `http://[::1]:${port}/x.png`,
      `http://2130706433:${port}/x.png`,
      `http://rebind.example:${port}/x.png`,
      `https://127.0.0.1:${port}/x.png`,
      images.url(`/redirect?to=${encodeURIComponent(`http://localhost:${port}/x.png`)}`),
    ];
    for (const address of addresses) expect(await service.load(address), address).toBeUndefined();
    expect(app.requests).toEqual([]);
    // Other ports of this machine are any host's.
    expect(await service.load(images.url("/logo/ok.png"))).toBeDefined();
  });

  it("drops the login's credentials when a redirect leaves the image's origin", async () => {
    const other = new HttpHarness();
    await other.start();
    try {
      // A refusal makes every variant fail, so the load goes through all of them, the login's
      // included.
      other.get(/.*/, { status: 403, body: "no" });
      makeService({ headers: () => ({ "User-Agent": "Provider/1.0", Authorization: "Bearer t0ken" }) });
      const address = images.url(`/redirect?to=${encodeURIComponent(other.url("/x.png"))}`);
      expect(await service.load(address)).toBeUndefined();
      const sent = images.harness.requests.filter((r) => r.headers.authorization === "Bearer t0ken");
      expect(sent).toHaveLength(1);
      // The login's agent arriving here proves that its variant did follow the redirect; without
      // that, the empty list below would prove nothing.
      expect(other.requests.map((r) => r.headers["user-agent"])).toContain("Provider/1.0");
      expect(other.requests.filter((r) => r.headers.authorization !== undefined)).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it("gives up an image of a host that never answers within its time limit, remembering nothing", async () => {
    makeService({ loadMs: 300 });
    const started = Date.now();
    expect(await service.load(images.url("/stall/1.png"))).toBeUndefined();
    // Well under the 15 second request limit and the 20 second default for a load, so it was the
    // 300 ms limit that ended it.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(asked).toHaveLength(1);
    // Not marked failed for the run: the next view asks again.
    expect(await service.load(images.url("/stall/1.png"))).toBeUndefined();
    expect(asked).toHaveLength(2);
  });

  it("stops at the body cap without trying further variants", async () => {
    expect(await service.load(images.url("/big.png"))).toBeUndefined();
    // An oversized body ends the load at once, as another agent or scheme would only download it
    // again.
    expect(images.harness.requests).toHaveLength(1);
  });

  it("marks a host dead only when its name does not exist", async () => {
    // The service tells the two failures apart by their code, not by the message.
    const missing = Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" });
    const flaky = Object.assign(new Error("getaddrinfo EAI_AGAIN"), { code: "EAI_AGAIN" });
    const lookup = vi.fn(async (host: string): Promise<string[]> => {
      throw host === "gone.example" ? missing : flaky;
    });
    makeService({ lookup });
    expect(await service.load("http://gone.example/1.png")).toBeUndefined();
    // A different image of the same host, so the single lookup shows that the host is remembered,
    // not the address.
    expect(await service.load("http://gone.example/2.png")).toBeUndefined();
    expect(lookup.mock.calls.map(([h]) => h)).toEqual(["gone.example"]);
    lookup.mockClear();
    expect(await service.load("http://flaky.example/1.png")).toBeUndefined();
    expect(await service.load("http://flaky.example/1.png")).toBeUndefined();
    expect(lookup.mock.calls.map(([h]) => h)).toEqual(["flaky.example", "flaky.example"]);
    // The name is resolved before each request is sent, so a failed lookup leaves the client
    // untouched.
    expect(asked).toEqual([]);
  });

  it("runs at most six requests per host, and a load aborted while it waits never asks", async () => {
    const loads = Array.from({ length: 20 }, (_, n) => {
      const abort = new AbortController();
      return { abort, done: service.load(images.url(`/slow/${n}.png`), undefined, abort.signal) };
    });
    await vi.waitFor(() => expect(images.slow.open).toBe(6), { timeout: 10_000 });
    // Six loads hold the slots and fourteen wait; aborting the last ten leaves four in the queue.
    for (const load of loads.slice(10)) load.abort.abort();
    expect(await Promise.all(loads.slice(10).map((l) => l.done))).toEqual(Array(10).fill(undefined));
    images.release();
    // Each finished request passes its slot to the next in line, so the four remaining loads now
    // open together.
    await vi.waitFor(() => expect(images.slow.open).toBe(4), { timeout: 10_000 });
    images.release();
    const served = await Promise.all(loads.slice(0, 10).map((l) => l.done));
    expect(served.every((image) => image?.contentType === "image/png")).toBe(true);
    expect(images.slow.most).toBe(6);
    // Twenty loads less the ten aborted ones: leaving the queue early must not cost a request.
    expect(images.harness.requests.filter((r) => r.path.startsWith("/slow/"))).toHaveLength(10);
  });
});
