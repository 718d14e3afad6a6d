// The panel's services as the screens reach them: problem reports, movie and series details and
// the self-update, through the real host and bridge against the fake panel and provider.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { BridgeClient } from "../../src/bridge/client.ts";
import type { Contracts } from "../../src/bridge/contracts.ts";
import type { UpdateDownloadState } from "../../src/bridge/contracts/updater.ts";
import { startHost, type Host } from "../../src/main/host.ts";
import { connectPage } from "../fixtures/page_client.ts";
import { barePage, testSettings } from "../fixtures/test_host.ts";
import { FakePanel, body } from "../servers/panel.ts";
import { FakeXtream, demoCatalogue } from "../servers/xtream.ts";

/**
 * One panel, provider, host and sign-in serve every test here, so a test clears the request log
 * before it counts and undoes any scripted answer.
 */
let root: string;
let panel: FakePanel;
let provider: FakeXtream;
let host: Host;
let page: BridgeClient<Contracts>;

/** The configuration served from now on, with the update offer `latest` merged in. */
async function serve(latest: Record<string, unknown> = {}): Promise<void> {
  // Starts from the demo configuration on each call, not from the last one served, and the merge
  // is shallow: keys in `latest` win, the others keep the demo's values. An offer from an earlier
  // call therefore does not linger.
  const base = panel.demoConfig({ servers: { main: [provider.baseUrl] } });
  panel.config({ ...base, latest: { ...(base.latest as object), ...latest } });
  // Awaited so that the host has been told to refresh before the caller asks the updater about the
  // new offer.
  await page.call("config", "refresh", true);
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qelvo-panel-services-"));
  // Both servers start before the host, because their addresses go into its settings, and the
  // provider before the panel, because the panel's configuration names it.
  provider = await new FakeXtream({
    username: "ann",
    password: "pw-Ann-77",
    catalogue: demoCatalogue(),
  }).start();
  panel = await new FakePanel().start();
  panel.config(panel.demoConfig({ servers: { main: [provider.baseUrl] } }));
  const settings = testSettings(root, {
    QELVO_CONFIG_URL: panel.configUrl,
    QELVO_FALLBACK_SERVER: provider.baseUrl,
  });
  host = await startHost({ settings, pageDir: await barePage(root), openPage: false, say: () => {} });
  page = await connectPage(host);
  await page.call("userData", "init");
  await page.call("session", "init");
  await page.call("config", "init");
  // Comes after the configuration is loaded, since "main" is a server key defined there. The login
  // has to match the one the fake provider was built with.
  await page.call("session", "signIn", {
    slot: 1,
    username: "ann",
    password: "pw-Ann-77",
    serverKey: "main",
  });
}, 60_000);

afterAll(async () => {
  page?.close();
  await host?.stop();
  await panel?.close();
  await provider?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe("problem reports", () => {
  // The const assertion keeps the literal types of kind and reason, which a plain object would
  // widen to string.
  const report = {
    kind: "live",
    category: "News",
    streamId: "101",
    streamName: "Demo News",
    reason: "buffering",
  } as const;

  it("sends the page's report with this device and the signed-in user, and says whether it went", async () => {
    // Drops what startup and earlier calls left in the log, so the comparison below can demand
    // exactly one report.
    panel.clearLog();
    expect(await page.call("reporter", "send", report)).toBe(true);
    // The device, the user and the empty note are not in the page's report; they are added on the
    // way, and the keys change to the panel's spelling.
    expect(panel.bodies("reports")).toEqual([
      {
        device_id: page.state("session")?.deviceId,
        username: "ann",
        stream_id: "101",
        stream_name: "Demo News",
        category: "News",
        kind: "live",
        reason: "buffering",
        note: "",
      },
    ]);

    // A failing panel makes the call resolve to false; it does not reject, so the page needs no
    // catch for this case.
    panel.script("reports", body({ error: "down" }, { status: 500 }));
    try {
      expect(await page.call("reporter", "send", report)).toBe(false);
    } finally {
      // Runs even if the expectation fails, or the scripted 500 would stay for later tests.
      panel.script("reports", null);
    }
  });

  it("refuses a report of a kind or reason the dialog does not offer", async () => {
    panel.clearLog();
    // Each variant breaks one field and keeps the rest valid, so a refusal can be put down to that
    // field. The last has the right digits as a number instead of a string.
    for (const bad of [
      { ...report, kind: "radio" },
      { ...report, reason: "rude" },
      { ...report, streamId: 101 },
    ]) {
      // The cast gets the bad value past the compiler, leaving the check at run time to refuse it.
      await expect(page.call("reporter", "send", bad as never)).rejects.toMatchObject({
        name: "BridgeArgumentError",
      });
    }
    // Shows that the refusal happens before anything is sent to the panel.
    expect(panel.requestsTo("reports")).toHaveLength(0);
  });
});

describe("movie and series details", () => {
  it("looks a catalogue title up once at the configuration's panel", async () => {
    // Stored under the bare title and a separate year, while the lookup below passes the
    // catalogue's name with its prefix, year and quality tag. A match needs those taken apart
    // first.
    panel.setMeta("movie", "The Film", "2019", {
      poster: "http://img.example/p.jpg",
      overview: "A film.",
      rating: "7.5",
      genres: ["Drama", ""],
      cast: ["A. Actor"],
      trailer_youtube_id: "abc",
    });
    panel.clearLog();
    // Started together, so the second call is made before the first has an answer; the count of 1
    // below shows that they share one request.
    const [first, second] = await Promise.all([
      page.call("meta", "lookup", "movie", "EN - The Film (2019) [4K]"),
      page.call("meta", "lookup", "movie", "EN - The Film (2019) [4K]"),
    ]);
    // The panel's answer is normalised: the rating "7.5" becomes a number, the blank genre is
    // dropped, and the backdrop and year it did not send become empty strings.
    expect(first).toEqual({
      poster: "http://img.example/p.jpg",
      backdrop: "",
      overview: "A film.",
      rating: 7.5,
      year: "",
      genres: ["Drama"],
      trailer: "abc",
      cast: ["A. Actor"],
    });
    expect(second).toEqual(first);
    expect(panel.requestsTo("meta")).toHaveLength(1);
    // A title the panel does not know gives null, whereas a kind outside the contract rejects.
    expect(await page.call("meta", "lookup", "tv", "Unknown Show")).toBeNull();
    await expect(page.call("meta", "lookup", "music" as never, "The Film")).rejects.toMatchObject({
      name: "BridgeArgumentError",
    });
  });
});

describe("self-update", () => {
  it("offers, downloads with progress, and takes the install round trip by version code", async () => {
    // Eight chunks 20 ms apart stretch the download over roughly 140 ms, enough for several
    // progress states to be seen.
    const url = panel.installer({ versionCode: 42, bytes: 400_000, chunks: 8, gapMs: 20, withLength: false });
    await serve({
      version_code: 42,
      version_name: "4.2",
      apk_url: url,
      notes: "Faster.",
      min_version_code: 42,
    });

    const offer = await page.call("updater", "check");
    expect(offer).toEqual({
      versionCode: 42,
      versionName: "4.2",
      notes: "Faster.",
      mandatory: true,
      triedBefore: false,
      browserUrl: url,
    });
    expect(await page.call("updater", "downloaded", 42)).toBe(false);

    const seen: UpdateDownloadState[][] = [];
    // Keeps the whole download list at each change of state, including the empty ones.
    const stop = page.subscribe("updater", () => seen.push(page.state("updater")?.downloads ?? []));
    try {
      await page.call("updater", "fetch", 42);
    } finally {
      stop();
    }
    // Flattening drops the empty lists, so [[], [a], [b], []] becomes [a, b].
    const steps = seen.flat();
    // Needed because every() is true for an empty list, which would let the next check pass with
    // no progress at all.
    expect(steps.length).toBeGreaterThan(1);
    // No length announced: the fraction is unknown and the bytes grow.
    expect(steps.every((s) => s.versionCode === 42 && s.fraction === -1)).toBe(true);
    // Compares the byte counts with a sorted copy: equal neighbours pass, a drop fails. The
    // comparator is needed because the default sort orders numbers as text.
    expect(steps.map((s) => s.bytes)).toEqual([...steps.map((s) => s.bytes)].sort((a, b) => a - b));
    // A finished download leaves the list; from then on downloaded() is what tells that the file
    // is there.
    expect(page.state("updater")?.downloads).toEqual([]);
    expect(await page.call("updater", "downloaded", 42)).toBe(true);

    expect(await page.call("updater", "canInstall")).toBe(true);
    expect(await page.call("updater", "freeSpace")).toBeGreaterThan(0);
    await page.call("updater", "markTried", 42);
    // A failed install resolves to a text beginning with "failed" instead of rejecting, and the
    // mark set just before it survives the failure.
    expect(await page.call("updater", "install", 42)).toMatch(/^failed/);
    // The attempt is remembered: the same offer is no longer mandatory.
    expect(await page.call("updater", "check")).toMatchObject({ mandatory: false, triedBefore: true });
  });

  it("acts only on offers it made, and hands no address with credentials to the page", async () => {
    // The page passes a version code and no address, so a code that was not offered leaves nothing
    // to fetch or install.
    await expect(page.call("updater", "fetch", 77)).rejects.toThrow("This update is no longer offered.");
    await expect(page.call("updater", "install", 77)).rejects.toThrow("This update is no longer offered.");

    const secret = panel.installerUrl(43).replace("http://", "http://ann:pw-Ann-77@");
    // One address with a login in it, one with a token in its query and one that is not http.
    for (const apkUrl of [secret, panel.installerUrl(43) + "?token=abc", "file:///etc/passwd"]) {
      await serve({ version_code: 43, apk_url: apkUrl });
      // The offer itself still stands with its version code; just the address for the browser is
      // blanked, unlike the plain one in the test above.
      expect(await page.call("updater", "check")).toMatchObject({ versionCode: 43, browserUrl: "" });
    }
    // A version code of 0 means no offer, and check then answers null.
    await serve({ version_code: 0 });
    expect(await page.call("updater", "check")).toBeNull();
  });
});
