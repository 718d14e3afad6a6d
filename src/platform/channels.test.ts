/*
 * Exercises the raw channel layer first and then the typed calls built on it, using in-memory
 * handlers in place of a device side. Outgoing calls go through `invoke` to a handler installed
 * with `setHandler`, and the answer comes back as a copy or as a `ChannelError`. Incoming calls go
 * through `emit` to listeners, which run before `emit` returns, so those tests assert without
 * awaiting. Each test builds its own `MethodChannels`, so no handler or listener carries over from
 * one to another.
 */
import { describe, expect, it } from "vitest";
import {
  Channel,
  ChannelCalls,
  ChannelError,
  MethodChannels,
  NOT_IMPLEMENTED,
  type ChannelName,
} from "./channels.ts";

describe("MethodChannels", () => {
  it("carries copies both ways and tells missing handlers, unknown methods and failures apart", async () => {
    const channels = new MethodChannels();
    const seen: unknown[] = [];
    channels.setHandler(Channel.device, (method, args) => {
      if (method === "echo") {
        seen.push(args);
        return args;
      }
      if (method === "boom") throw new Error("device side broke");
      return NOT_IMPLEMENTED;
    });
    const sent = { a: [1, 2], b: new Uint8Array([7]) };
    const back = (await channels.invoke(Channel.device, "echo", sent)) as typeof sent;
    expect(back).toEqual(sent);
    expect(back).not.toBe(sent);
    // The handler returns the very object it received, so the two identity checks cover separate
    // copies: this one the argument on its way in, the one above the answer on its way back.
    expect(seen[0]).not.toBe(sent);
    // With the argument left out, `invoke` sends null, and the echoed null is an answer rather
    // than a failure.
    expect(await channels.invoke(Channel.device, "echo")).toBeNull();

    // Turns a rejection into a plain value so that `Promise.all` gathers all four outcomes instead
    // of stopping at the first. A call that resolved would give "resolved", which has no `code`
    // and so fails the comparison below.
    const failure = (p: Promise<unknown>): Promise<unknown> =>
      p.then(
        () => "resolved",
        (e: unknown) => e,
      );
    // In order: no handler on the channel, a handler that declines with `NOT_IMPLEMENTED`, a
    // handler that throws, and an argument holding a function, which structured clone rejects
    // before the handler runs. The first two share the code "missing".
    const codes = await Promise.all([
      failure(channels.invoke(Channel.voice, "listen", "x")),
      failure(channels.invoke(Channel.device, "nope")),
      failure(channels.invoke(Channel.device, "boom")),
      failure(channels.invoke(Channel.device, "echo", { f: () => 1 })),
    ]);
    expect(codes.map((e) => (e as ChannelError).code)).toEqual(["missing", "missing", "failed", "encoding"]);
    expect((codes[2] as Error).message).toContain("device side broke");
  });

  it("delivers incoming calls to listeners until they stop; a failing listener harms no other", () => {
    const channels = new MethodChannels();
    const got: string[] = [];
    // Registered before the recording listener on purpose: a Set iterates in insertion order, so
    // an error escaping from here would keep the second listener from being called.
    channels.listen(Channel.cast, () => {
      throw new Error("listener bug");
    });
    const stop = channels.listen(Channel.cast, (method, args) => got.push(`${method}:${String(args)}`));
    channels.emit(Channel.cast, "castStarted", "Living room");
    channels.emit(Channel.pip, "pipChanged", true);
    // Removes the recording listener only; the throwing one still receives "castEnded", and its
    // error must again stay inside `emit`.
    stop();
    channels.emit(Channel.cast, "castEnded");
    expect(got).toEqual(["castStarted:Living room"]);
  });
});

describe("ChannelCalls", () => {
  function callsAnswering(answers: Partial<Record<ChannelName, Record<string, unknown>>>): ChannelCalls {
    const channels = new MethodChannels();
    for (const [name, methods] of Object.entries(answers)) {
      // The `in` test keeps a listed null apart from an unlisted method: the first is an empty
      // answer, the second is declined and fails the call as "missing".
      channels.setHandler(name as ChannelName, (method) =>
        method in methods ? methods[method] : NOT_IMPLEMENTED,
      );
    }
    return new ChannelCalls(channels);
  }

  it("reads odd answers the way the callers rely on", async () => {
    const calls = callsAnswering({
      [Channel.device]: { androidId: 42, videoCaps: { uhd: "no", lowRam: true }, isTelevision: "yes" },
      [Channel.update]: { canInstall: null, freeSpace: 1.5, install: null },
      [Channel.pip]: { isSupported: null, enter: 1 },
      [Channel.cast]: { startDiscovery: [{ id: 7, name: "TV" }, "junk", null] },
      [Channel.image]: { toPng: "not bytes" },
      [Channel.voice]: { listen: null },
    });
    expect(await calls.device.androidId()).toBe("");
    // `uhd` is dropped because "no" is not a boolean; it is not read as false.
    expect(await calls.device.videoCaps()).toEqual({ lowRam: true });
    expect(await calls.device.isTelevision()).toBe(false);
    // Null counts as permission here, since only an explicit false denies it, whereas
    // `isTelevision` above needs an explicit true.
    expect(await calls.update.canInstall()).toBe(true);
    // 1.5 is a number but not a safe integer, so it reads as unknown.
    expect(await calls.update.freeSpace()).toBe(-1);
    expect(await calls.update.install("/tmp/x.apk")).toBe("cancelled");
    expect(await calls.pip.isSupported()).toBe(false);
    expect(await calls.pip.enter()).toBe(false);
    // The numeric id 7 becomes the text "7", while "junk" and null are skipped because they are
    // not objects.
    expect(await calls.cast.startDiscovery()).toEqual([{ id: "7", name: "TV" }]);
    expect(await calls.image.toPng(new Uint8Array([1]))).toBeNull();
    expect(await calls.voice.listen("Say something")).toBeNull();
  });

  // Each row supplies a factory, so both cases run the same expectations on fresh channels: one
  // fails with "missing", the other with "failed", and the defaults must not depend on which.
  it.each([
    ["without a handler", (): MethodChannels => new MethodChannels()],
    [
      "when the device side fails",
      (): MethodChannels => {
        const channels = new MethodChannels();
        for (const name of Object.values(Channel)) {
          channels.setHandler(name, () => {
            throw new Error("broken");
          });
        }
        return channels;
      },
    ],
  ])("gives every caller its safe default %s", async (_label, make) => {
    const calls = new ChannelCalls(make());
    // A failure that the caller must tell from an empty answer comes back as undefined.
    expect(await calls.device.androidId()).toBe("");
    // Undefined, not `{}`: an empty object would mean that the device side answered without any
    // known capability.
    expect(await calls.device.videoCaps()).toBeUndefined();
    expect(await calls.device.isTelevision()).toBeUndefined();
    expect(await calls.update.canInstall()).toBe(true);
    await expect(calls.update.allowInstalls()).resolves.toBeUndefined();
    expect(await calls.update.freeSpace()).toBe(-1);
    expect(await calls.pip.isSupported()).toBeUndefined();
    expect(await calls.pip.enter()).toBe(false);
    await expect(calls.pip.setPlaying(true)).resolves.toBeUndefined();
    await expect(calls.cast.stopDiscovery()).resolves.toBeUndefined();
    await expect(calls.cast.stop()).resolves.toBeUndefined();
    await expect(calls.display.match(50)).resolves.toBeUndefined();
    await expect(calls.display.reset()).resolves.toBeUndefined();
    expect(await calls.image.toPng(new Uint8Array([1, 2]))).toBeNull();
    await expect(calls.sound.intro()).resolves.toBeUndefined();
    // These callers report the failure themselves (a log line, a message to the user).
    await expect(calls.update.install("/tmp/x.apk")).rejects.toBeInstanceOf(ChannelError);
    await expect(calls.cast.startDiscovery()).rejects.toBeInstanceOf(ChannelError);
    await expect(
      calls.cast.play({
        routeId: "r",
        url: "u",
        title: "t",
        image: "",
        live: true,
        contentType: "video/mp2t",
      }),
    ).rejects.toBeInstanceOf(ChannelError);
    await expect(calls.voice.listen("Say a channel, movie or series")).rejects.toBeInstanceOf(ChannelError);
  });

  it("turns incoming picture-in-picture and cast calls into events", () => {
    const channels = new MethodChannels();
    const calls = new ChannelCalls(channels);
    const pip: boolean[] = [];
    const cast: unknown[] = [];
    calls.pip.onChanged((active) => pip.push(active));
    calls.cast.onEvent((event) => cast.push(event));
    channels.emit(Channel.pip, "pipChanged", true);
    // A missing argument arrives as null and the text "true" is not the boolean, so both report
    // false. "somethingElse" reports nothing, which leaves three entries from four calls.
    channels.emit(Channel.pip, "pipChanged");
    channels.emit(Channel.pip, "pipChanged", "true");
    channels.emit(Channel.pip, "somethingElse", true);
    channels.emit(Channel.cast, "castRoutes", [{ id: "a", name: "Kitchen" }, 5]);
    channels.emit(Channel.cast, "castStarted", "Kitchen");
    channels.emit(Channel.cast, "castError", "lost");
    channels.emit(Channel.cast, "castEnded");
    channels.emit(Channel.cast, "castUnknown");
    expect(pip).toEqual([true, false, false]);
    expect(cast).toEqual([
      { type: "routes", routes: [{ id: "a", name: "Kitchen" }] },
      { type: "started", name: "Kitchen" },
      { type: "error", message: "lost" },
      { type: "ended" },
    ]);
  });
});
