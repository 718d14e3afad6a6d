/*
 * Runs the cast binding against a real `CastService` whose edges are faked: the platform handler
 * finds one device and records what is played, while HTTP and sockets fail. The player is a plain
 * object with the fields the binding reads. Each case builds its own set through `setUp`, so no
 * state passes from one to the next.
 */
import { describe, expect, it } from "vitest";

import { Channel, ChannelCalls, MethodChannels, type CastPlayRequest } from "../../platform/channels.ts";
import { FakeClock } from "../../platform/clock/fake_clock.ts";
import { silentLogger } from "../../platform/log/logger.ts";
import type { HttpClient } from "../../platform/http/types.ts";
import type { PlayerService } from "../../player/player_service.ts";
import { CastService, NOT_CASTABLE } from "../../services/cast.ts";
import { castBinding } from "./cast.ts";

/**
 * The address is a function, so a case decides what `castAddress` gives; a null item makes a
 * player with nothing open.
 */
function setUp(item: { key: string; url: () => string } | null) {
  const channels = new MethodChannels();
  const plays: CastPlayRequest[] = [];
  channels.setHandler(Channel.cast, (method, args) => {
    if (method === "startDiscovery") return [{ id: "cc", name: "Lounge" }];
    if (method === "play") plays.push(args as CastPlayRequest);
    return null;
  });
  const noHttp: HttpClient = {
    request: () => Promise.reject(new Error("no network in this test")),
    close: async () => {},
  };
  const cast = new CastService({
    calls: new ChannelCalls(channels).cast,
    http: noHttp,
    clock: new FakeClock(),
    log: silentLogger,
    // No search leaves this test: the socket fails to open.
    openSocket: () => {
      throw new Error("no sockets in this test");
    },
  });
  // The cast through `unknown` hides what this object lacks, so a member the binding starts to
  // read has to be added here too.
  const player = {
    player: item && {
      item: { ...item, title: "News", image: "" },
      live: true,
      castAddress: () => item.url(),
    },
    addListener: () => () => {},
  } as unknown as PlayerService;
  return { cast, binding: castBinding(cast, player), plays };
}

describe("the cast binding", () => {
  it("casts the player's current entry to a device named by id", async () => {
    const { cast, binding, plays } = setUp({ key: "live:1", url: () => "http://p.example/live/u/p/1.ts" });
    // Discovery must come first: `play` looks the id up among the devices found so far, and
    // without this call "cc" would be refused like "elsewhere" below.
    await binding.methods.startDiscovery();
    expect(binding.snapshot()).toEqual({
      devices: [{ id: "cc", name: "Lounge", kind: "chromecast" }],
      discovering: false,
      castingTo: null,
      castable: true,
    });
    await binding.methods.play("cc");
    expect(plays.map((p) => [p.routeId, p.url, p.title, p.live])).toEqual([
      ["cc", "http://p.example/live/u/p/1.ts", "News", true],
    ]);
    await expect(binding.methods.play("elsewhere")).rejects.toThrow(
      "This device is no longer on the network.",
    );
    // A number fails in `text`, before a device is looked for.
    await expect(binding.methods.play(42 as unknown as string)).rejects.toThrow();
    cast.dispose();
  });

  it("offers no cast for a recording or without a player", async () => {
    const rec = setUp({ key: "rec:abc", url: () => "/home/me/Recordings/a.ts" });
    await rec.binding.methods.startDiscovery();
    expect(rec.binding.snapshot().castable).toBe(false);
    await expect(rec.binding.methods.play("cc")).rejects.toThrow(NOT_CASTABLE);
    // The key is checked before the service is called, so the handler has recorded no play.
    expect(rec.plays).toEqual([]);
    const none = setUp(null);
    await none.binding.methods.startDiscovery();
    expect(none.binding.snapshot().castable).toBe(false);
    await expect(none.binding.methods.play("cc")).rejects.toThrow("Nothing is playing.");
  });
});
