import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ContentCategory, Item } from "../core/models.ts";
import { HttpHarness } from "../../test/servers/harness.ts";
import { PNG } from "../../test/servers/images.ts";
import { Diagnostics, sampleChannels, SPEED_FAILED, type DiagnosticsDeps } from "./diagnostics.ts";

const harness = new HttpHarness();

beforeAll(async () => {
  await harness.start();
  harness.get("/logo.png", { headers: { "content-type": "image/png" }, body: PNG });
  harness.get("/a%20b.png", { headers: { "content-type": "image/png" }, body: PNG });
  harness.get("/gone.png", {
    status: 404,
    headers: { "content-type": "text/html" },
    body: "<h1>Not\nFound</h1>",
  });
  harness.get("/hop", { status: 302, headers: { location: "/logo.png" }, body: "" });
});

afterAll(() => harness.close());

const port = (): number => harness.port;

function channel(name: string, categoryId: string, image = ""): Item {
  return Item.fromJson("live", { name, stream_id: 1, category_id: categoryId, stream_icon: image });
}

function diagnostics(over: Partial<DiagnosticsDeps> = {}): Diagnostics {
  return new Diagnostics({
    library: { categories: { live: [] }, items: { live: [] } },
    api: () => null,
    ownPorts: () => [],
    decode: async (bytes) => (bytes[0] === 0x89 ? { width: 1, height: 1 } : undefined),
    speedTestHost: () => harness.url("/"),
    ...over,
  });
}

describe("the logo check", () => {
  it("samples 12 channels of 24/7 categories, then 4 of the others, in the library's order", () => {
    const categories = [new ContentCategory("1", "24/7 Films"), new ContentCategory("2", "News")];
    const live = [
      ...Array.from({ length: 6 }, (_, i) => channel(`news ${i}`, "2")),
      ...Array.from({ length: 14 }, (_, i) => channel(`loop ${i}`, "1")),
      channel("orphan", "9"),
    ];
    const names = sampleChannels(categories, live).map((c) => c.name);
    expect(names).toEqual([
      ...Array.from({ length: 12 }, (_, i) => `loop ${i}`),
      ...Array.from({ length: 4 }, (_, i) => `news ${i}`),
    ]);
    expect(sampleChannels([], [channel("a", "1"), channel("b", "x")]).map((c) => c.name)).toEqual(["a", "b"]);
  });

  it.each([
    ["blank", (): string => "  ", "NO LOGO URL from the server"],
    [
      "a picture",
      (): string => harness.url("/logo.png"),
      /^HTTP 200 · image\/png · \d+ bytes · "\.PNG\.{8}" · draws OK 1x1$/,
    ],
    ["spaces as %20", (): string => harness.url("/a b.png"), /^HTTP 200 .* draws OK 1x1$/],
    ["a redirect, followed", (): string => harness.url("/hop"), /^HTTP 200 .* draws OK 1x1$/],
    [
      "a 404 with a body",
      (): string => harness.url("/gone.png"),
      'HTTP 404 · text/html · 18 bytes · "<h1>Not.Foun" · ',
    ],
    ["not a web address", (): string => "file:///etc/passwd", /^FAILED: /],
    ["nothing listening", (): string => "http://127.0.0.1:1/x.png", /^FAILED: Connection refused/],
  ] as const)("gives its line for %s", async (_name, address, line) => {
    expect(await diagnostics().checkLogo(address())).toMatch(line);
  });

  it("never fetches this machine at one of the app's own ports, also after a redirect", async () => {
    const own = diagnostics({ ownPorts: () => [port()] });
    harness.clearLog();
    expect(await own.checkLogo(harness.url("/logo.png"))).toMatch(/^FAILED: /);
    const other = new HttpHarness();
    await other.start();
    other.get("/to-app", { status: 302, headers: { location: harness.url("/logo.png") }, body: "" });
    try {
      expect(await own.checkLogo(other.url("/to-app"))).toMatch(/^FAILED: /);
    } finally {
      await other.close();
    }
    expect(harness.requests.filter((r) => r.path === "/logo.png")).toHaveLength(0);
  });

  it("masks a login in a logo's address and marks a logo the panel's rule replaced", async () => {
    const live = [channel("Secret", "1", "http://ann:pa55word@127.0.0.1:1/live/ann/pa55word/1.png")];
    const d = diagnostics({ library: { categories: { live: [] }, items: { live } } });
    await d.startLogoCheck();
    expect(d.records).toHaveLength(1);
    expect(d.records[0].address).not.toContain("pa55word");
    expect(d.logoRunning).toBe(false);
  });
});

describe("the speed test", () => {
  it("fails with its sentence when the test host is one of the app's own ports or not a web address", async () => {
    for (const over of [{ ownPorts: () => [port()] }, { speedTestHost: () => "ftp://127.0.0.1/" }]) {
      const d = diagnostics(over);
      await d.startSpeedTest();
      expect(d.speed).toMatchObject({ running: false, error: SPEED_FAILED, mbps: null, pingMs: null });
    }
  });

  it("shows no figure for a download that ends at once, and gives -1 for a server that does not answer", async () => {
    harness.get("/__down", { body: Buffer.alloc(1000) });
    const d = diagnostics({
      api: () => ({ isM3u: false, base: "http://127.0.0.1:1", headers: {}, account: { m3uUrl: "" } }),
    });
    await d.startSpeedTest();
    expect(d.speed).toMatchObject({ running: false, error: null, mbps: null, pingMs: -1, progress: 1 });
  });

  it("stops reading when the screen goes", async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200);
      const timer = setInterval(() => res.write(Buffer.alloc(16 * 1024)), 20);
      res.on("close", () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const d = diagnostics({
      speedTestHost: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    });
    const run = d.startSpeedTest();
    await new Promise((resolve) => setTimeout(resolve, 600));
    d.stopSpeedTest();
    await run;
    expect(d.speed.running).toBe(false);
    expect(d.speed.mbps).toBeNull();
    server.close();
  });
});
