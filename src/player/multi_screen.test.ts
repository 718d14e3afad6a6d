/*
 * Drives the multi-screen service against a fake engine host, a fake clock and a recording relay,
 * so no process, network or real waiting is involved. Each test builds its own world, opens a
 * list, and then reads the outcome from what the engines were told and what the service reports in
 * its cells. The relay numbers its routes in the order they are asked for, which lets an address
 * show which request produced it. Time moves only through the fake clock, so the reopen delay can
 * be checked to the millisecond.
 */
import { describe, expect, it } from "vitest";

import { Item } from "../core/models.ts";
import { FakeEngineHost } from "../engine/fake_engine.ts";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import { silentLogger } from "../platform/log/logger.ts";
import { CELL_BUFFER_BYTES, MultiScreenService, REOPEN_MS, type MultiScreenDeps } from "./multi_screen.ts";

/**
 * Ids run from 101 to 105, so the key "live:103" is Movies Three. The lower-case last name is
 * there for the search test.
 */
const channels = ["News One", "Sport Two", "Movies Three", "Kids Four", "news five"].map(
  (name, i) => new Item({ kind: "live", id: 101 + i, name }),
);

/**
 * Without agentWinner the relay's probe finds nobody and cells load the plain address; with m3u
 * the service skips probe and relay altogether.
 */
function world(o: { agentWinner?: string; m3u?: boolean } = {}) {
  const clock = new FakeClock();
  const host = new FakeEngineHost();
  const routes: string[] = [];
  const probes: string[] = [];
  const relay: MultiScreenDeps["relay"] = {
    agent: undefined,
    // The count is taken after the push, so the first request gets route-1 and a reopen can never
    // be mistaken for an earlier route.
    urlFor: async (url) => {
      routes.push(url);
      return `http://127.0.0.1:9/route-${routes.length}.ts`;
    },
    findAgent: async (url) => {
      probes.push(url);
      return [o.agentWinner, []];
    },
  };
  const api = {
    isM3u: o.m3u ?? false,
    headers: { "User-Agent": "okhttp/4.12.0" },
    itemUrl: (item: Item, options: { liveFormat?: string }) =>
      `http://s.example/live/ann/secret/${item.id}.${options.liveFormat}`,
  };
  const service = new MultiScreenService({
    library: {
      byKey: (key) => channels.find((c) => c.key === key),
      inCategory: () => channels,
      sortedItems: () => channels,
    },
    session: { api } as unknown as MultiScreenDeps["session"],
    userData: { hwdec: true },
    engines: host,
    relay,
    clock,
    log: silentLogger,
  });
  return { clock, host, routes, probes, relay, service };
}

/**
 * A dash marks an engine whose volume was never written, which keeps it apart from one muted with
 * "0".
 */
const volumes = (host: FakeEngineHost): string[] => host.engines.map((e) => e.written("volume") ?? "-");

describe("MultiScreenService", () => {
  it("opens the first two channels in cells of their own, the first with the sound", async () => {
    const { host, service, routes } = world({ agentWinner: "VLC/3.0" });
    await service.open({ kind: "category", categoryId: "1" });
    expect(host.engines).toHaveLength(2);
    expect(host.engines[0].config.logLevel).toBe("error");
    expect(host.engines[0].config.options?.["demuxer-max-bytes"]).toBe(String(CELL_BUFFER_BYTES));
    expect(routes).toEqual([
      "http://s.example/live/ann/secret/101.ts",
      "http://s.example/live/ann/secret/102.ts",
    ]);
    expect(host.engines.map((e) => e.loads[0]?.address)).toEqual([
      "http://127.0.0.1:9/route-1.ts",
      "http://127.0.0.1:9/route-2.ts",
    ]);
    expect(volumes(host)).toEqual(["100", "0"]);
    expect(service.cells.map((c) => c.item?.name ?? null)).toEqual(["News One", "Sport Two", null, null]);

    service.select(1);
    expect(volumes(host)).toEqual(["0", "100"]);
  });

  it("plays direct with the client's headers when no agent wins, and leaves the agent unset", async () => {
    const { host, service, relay, probes } = world({ agentWinner: undefined });
    await service.open({ kind: "keys", keys: ["live:103"] });
    // One key means one cell played and so one probe. The empty result is not remembered as an
    // answer: the agent stays undefined, and the next channel would probe again.
    expect(probes).toHaveLength(1);
    expect(relay.agent).toBeUndefined();
    expect(host.engines[0].loads[0]).toMatchObject({
      address: "http://s.example/live/ann/secret/103.ts",
      options: { headers: { "User-Agent": "okhttp/4.12.0" } },
    });
    // A list of one channel: the second cell is empty.
    expect(service.cells[1].item).toBeNull();
  });

  it("reopens an ended stream after 2 s through a new relay route, only while the cell keeps it", async () => {
    const { clock, host, service, routes } = world({ agentWinner: "VLC/3.0" });
    await service.open({ kind: "category", categoryId: "1" });
    const [first, second] = host.engines;
    first.emit("endFile", { reason: "eof" });
    // One millisecond short of the delay nothing may have been loaded again; the next single
    // millisecond fires the timer.
    await clock.advance(REOPEN_MS - 1);
    expect(first.loads).toHaveLength(1);
    await clock.advance(1);
    // The timer callback starts the reopen without waiting for it, so pending promise steps get
    // another turn before the loads are read.
    await Promise.resolve();
    expect(routes.at(-1)).toBe("http://s.example/live/ann/secret/101.ts");
    expect(first.loads.map((l) => l.address)).toEqual([
      "http://127.0.0.1:9/route-1.ts",
      "http://127.0.0.1:9/route-3.ts",
    ]);

    // A stop is not an end; and a channel changed within the 2 s is not reopened.
    second.emit("endFile", { reason: "stop" });
    // This end arms the timer, then the play call clears it and raises the cell's generation.
    // Route 4 therefore belongs to channel 104, and a stray reopen would show up as a third load.
    second.emit("endFile", { reason: "eof" });
    await service.play(1, "live:104");
    await clock.advance(REOPEN_MS);
    expect(second.loads.map((l) => l.address)).toEqual([
      "http://127.0.0.1:9/route-2.ts",
      "http://127.0.0.1:9/route-4.ts",
    ]);
  });

  it("moves the sound to cell 0 and stops the hidden cells when four become two", async () => {
    const { host, service } = world({ agentWinner: "VLC/3.0" });
    await service.open({ kind: "category", categoryId: "1" });
    service.setCount(4);
    await service.play(2, "live:103");
    await service.play(3, "live:104");
    service.select(3);
    expect(volumes(host)).toEqual(["0", "0", "0", "100"]);
    service.setCount(2);
    expect(service.selected).toBe(0);
    // Cell 3 had the sound, which is out of range for two cells, so the selection falls back to 0
    // and the volume is written to all four engines, hidden ones included.
    expect(volumes(host)).toEqual(["100", "0", "0", "0"]);
    expect(host.engines[2].commands).toContainEqual(["stop"]);
    expect(host.engines[3].commands).toContainEqual(["stop"]);
    service.setCount(4);
    expect(service.cells.map((c) => c.item?.id ?? null)).toEqual([101, 102, null, null]);
    // Hidden cells kept their engines.
    expect(host.engines.filter((e) => e.state === "disposed")).toHaveLength(0);
    // Only closing the view disposes engines, and that covers all four cells whatever count is
    // shown.
    await service.close();
    expect(host.engines.every((e) => e.state === "disposed")).toBe(true);
  });

  it("finds channels by a part of their name whatever the case, and shows a failed cell", async () => {
    const { service } = world({ m3u: true });
    await service.open({ kind: "sorted", sort: "az" });
    expect(service.search("NEWS", 0, 10).items.map((c) => c.name)).toEqual(["News One", "news five"]);
    // Empty text matches the whole list, and total counts every match, here 5, although the page
    // holds at most 2.
    expect(service.search("", 0, 2)).toMatchObject({ total: 5 });
    const failing = world();
    // Replaced before the open, because a cell asks for its engine only when its first channel is
    // played.
    failing.host.start = async () => {
      throw new Error("no engine here");
    };
    // The open still resolves: each cell catches its own start error and turns it into the failed
    // flag.
    await failing.service.open({ kind: "category", categoryId: "1" });
    expect(failing.service.cells.slice(0, 2).map((c) => c.failed)).toEqual([true, true]);
  });
});
