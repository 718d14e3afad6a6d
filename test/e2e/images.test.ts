// Network images as the page gets them: an address over the bridge, the picture from the page
// server, through the real host against a provider's image host.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import type { BridgeClient } from "../../src/bridge/client.ts";
import type { Contracts } from "../../src/bridge/contracts.ts";
import { startHost, type Host } from "../../src/main/host.ts";
import { connectPage } from "../fixtures/page_client.ts";
import { barePage, testSettings } from "../fixtures/test_host.ts";
import { PNG, SVG, startImageServer, type ImageServer } from "../servers/images.ts";

/**
 * Filled in by beforeAll and shared by the tests below. A setup that fails partway leaves the
 * later ones undefined, which is why afterAll guards every step.
 */
let root: string;
let images: ImageServer;
let host: Host;
let page: BridgeClient<Contracts>;

/** Fetches a path of the page server as the page's own `<img>` would. */
function fromPage(address: string, site = "same-origin"): Promise<Response> {
  // A browser sets this header itself and page script cannot, but Node's fetch lets the test write
  // it, so one helper plays both the app's page and a foreign site.
  return fetch(host.server.origin + address, { headers: { "Sec-Fetch-Site": site } });
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qelvo-images-e2e-"));
  images = await startImageServer();
  const settings = testSettings(root);
  host = await startHost({ settings, pageDir: await barePage(root), openPage: false, say: () => {} });
  page = await connectPage(host);
}, 60_000);

afterAll(async () => {
  page?.close();
  await host?.stop();
  await images?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe("network images", () => {
  it("serves a provider's picture under the address the page got, typed by its bytes", async () => {
    const address = await page.call("images", "address", images.url("/logo/news.png"), "News");
    // Anchored at both ends, so neither the provider's host nor the name passed along can show in
    // the address.
    expect(address).toMatch(/^\/images\/[A-Za-z0-9_-]{43}$/);
    expect(await page.call("images", "address", images.url("/logo/news.png"), "News")).toBe(address);
    const answer = await fromPage(address);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("image/png");
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(PNG);

    // The answers come in the order of the pairs, which the destructuring relies on.
    const [svgAddress, missing] = await page.call("images", "addresses", [
      [images.url("/svg/a.svg"), null],
      [images.url("/html/a.png"), "News"],
    ]);
    const svg = await fromPage(svgAddress);
    expect(svg.headers.get("content-type")).toBe("image/svg+xml");
    // Opened by its address, the provider's SVG runs no script.
    expect(svg.headers.get("content-security-policy")).toContain("sandbox");
    expect(await svg.text()).toBe(SVG);
    // An address was handed out for this one too; the refusal comes when it is fetched, whatever
    // the .png ending says.
    expect((await fromPage(missing)).status).toBe(404);
  });

  it("answers no other site, no made-up address, and no image address that loops back", async () => {
    const address = await page.call("images", "address", images.url("/logo/other.png"));
    expect((await fromPage(address, "cross-site")).status).toBe(403);
    // Has the shape of a real address but was never handed out, so matching the pattern is not
    // enough.
    expect((await fromPage("/images/" + "A".repeat(43))).status).toBe(404);
    expect((await fromPage(address + "?x=1")).status).toBe(404);
    // A logo address naming the app's own page server, here one of its image addresses.
    const loop = await page.call("images", "address", host.server.origin + address);
    expect((await fromPage(loop)).status).toBe(404);
    // The control: the same address still answers when asked plainly, so the refusals above come
    // from the header, the query or the loop and not from a picture that cannot be served.
    expect((await fromPage(address)).status).toBe(200);
  });

  it("ends the fetch when the page drops the request (a cell scrolled away)", async () => {
    const address = await page.call("images", "address", images.url("/slow/dropped.png"));
    const abort = new AbortController();
    // The catch turns the abort's rejection into undefined, so awaiting it below does not fail the
    // test.
    const pending = fetch(host.server.origin + address, {
      headers: { "Sec-Fetch-Site": "same-origin" },
      signal: abort.signal,
    }).catch(() => undefined);
    // The abort must wait until the image server holds the request. Sent earlier, it could stop
    // the fetch before the host asked the provider, and the count of 0 below would prove nothing.
    await vi.waitFor(() => expect(images.slow.open).toBe(1), { timeout: 5_000 });
    abort.abort();
    await pending;
    await vi.waitFor(() => expect(images.slow.open).toBe(0), { timeout: 5_000 });
  });
});
