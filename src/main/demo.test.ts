/*
 * Starts one demo on settings supplied by the caller, checks which of them the demo replaces and
 * which it passes through, then asks its provider over HTTP for guides. The second test uses the
 * demo the first one started, so it cannot run alone. The caller's data and key folders lie under
 * a temporary directory, which is removed only after the demo's servers have closed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { envName, Settings } from "../platform/settings.ts";
import { startDemo, type Demo } from "./demo.ts";

describe("startDemo", () => {
  let root: string;
  let demo: Demo | undefined;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "qelvo-demo-"));
  });
  afterAll(async () => {
    await demo?.close();
    await rm(root, { recursive: true, force: true });
  });

  it("builds on the caller's settings, pointing them at its own servers and data", async () => {
    // Settings that the process environment does not hold: from an environment and a file of
    // the caller's own.
    const env = {
      [envName("dataDir")]: path.join(root, "data"),
      [envName("keyDir")]: path.join(root, "keys"),
      [envName("pagePort")]: "45123",
      [envName("configUrl")]: "http://127.0.0.1:9/v1/config",
    };
    const file = { logLevel: "debug", supportChat: "+1 555 555 0199", openPage: false };
    demo = await startDemo(new Settings(env, file));
    const { settings, panel, provider } = demo;

    expect(settings.get("configUrl")).toBe(panel.configUrl);
    expect(settings.get("fallbackServer")).toBe(provider.baseUrl);
    expect(settings.get("dataDir")).toBe(path.join(root, "data") + "-demo");
    // Unlike `dataDir`, which gets a suffix, `keyDir` is replaced by a sibling called keys-demo,
    // whatever its own last part was.
    expect(settings.get("keyDir")).toBe(path.join(root, "keys-demo"));
    expect([
      settings.get("pagePort"),
      settings.get("logLevel"),
      settings.get("supportChat"),
      settings.get("openPage"),
    ]).toEqual([45123, "debug", "+1 555 555 0199", false]);

    // Fetched over HTTP, so this covers what the panel serves at the new address, not only the
    // setting.
    const config = (await (await fetch(settings.get("configUrl"))).json()) as { servers?: unknown };
    expect(config.servers).toEqual({ main: [provider.baseUrl] });
  });

  it("answers with guides that hold the programme on now: the short guide starts with it", async () => {
    const { provider } = demo!;
    const ask = async (action: string, limit?: number): Promise<{ start: number; end: number }[]> => {
      const query = new URLSearchParams({ username: "demo", password: "demo", action, stream_id: "101" });
      if (limit !== undefined) query.set("limit", String(limit));
      const answer = (await (await fetch(`${provider.baseUrl}/player_api.php?${query}`)).json()) as {
        epg_listings: { start_timestamp: string; stop_timestamp: string }[];
      };
      return answer.epg_listings.map((l) => ({
        start: Number(l.start_timestamp) * 1000,
        end: Number(l.stop_timestamp) * 1000,
      }));
    };
    // The end is exclusive: where one programme ends as the next starts, only the later one
    // counts, which the count of one below relies on.
    const onNow = (p: { start: number; end: number }): boolean => p.start <= Date.now() && Date.now() < p.end;
    const short = await ask("get_short_epg", 4);
    expect(short).toHaveLength(4);
    expect(onNow(short[0]!)).toBe(true);
    const table = await ask("get_simple_data_table");
    expect(table.filter(onNow)).toHaveLength(1);
    // Hours of it on either side, for a demo left running.
    expect(table[0]!.start).toBeLessThan(Date.now() - 12 * 3_600_000);
    // The demo asks for 24 hours back and 48 ahead; half of each is required, so programme edges
    // need not meet the span exactly.
    expect(table.at(-1)!.end).toBeGreaterThan(Date.now() + 24 * 3_600_000);
  });
});
