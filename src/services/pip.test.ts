/*
 * Drives the picture-in-picture bridge over method channels whose device side is a scripted
 * handler. A test puts an answer into `answers`, calls `Pip`, then checks the result or the
 * recorded `calls`. `Pip` keeps its state in static fields, so it is initialised on fresh channels
 * before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Channel, ChannelCalls, MethodChannels, NOT_IMPLEMENTED } from "../platform/channels.ts";
import { DeviceSide } from "../platform/device_side.ts";
import { silentLogger } from "../platform/log/logger.ts";
import { Settings } from "../platform/settings.ts";
import { Pip } from "./pip.ts";

describe("Pip", () => {
  let channels: MethodChannels;
  /** What the device side answers per method: a value, or an Error to fail the call. */
  let answers: Record<string, unknown>;
  let calls: Array<[string, unknown]>;

  beforeEach(() => {
    channels = new MethodChannels();
    answers = {};
    calls = [];
    channels.setHandler(Channel.pip, (method, args) => {
      calls.push([method, args]);
      // A method without a scripted answer counts as not implemented; a scripted null is still an
      // answer.
      if (!(method in answers)) return NOT_IMPLEMENTED;
      const answer = answers[method];
      if (answer instanceof Error) throw answer;
      return answer;
    });
    Pip.init(new ChannelCalls(channels).pip);
    // `Pip.init` forgets the cached support answer but leaves `active` alone, so a true left by an
    // earlier test is reset here.
    channels.emit(Channel.pip, "pipChanged", false);
  });

  it("asks again after a failed isSupported and keeps the first answer that came", async () => {
    answers.isSupported = new Error("not ready");
    expect(await Pip.isSupported()).toBe(false);
    answers.isSupported = true;
    expect(await Pip.isSupported()).toBe(true);
    // The cached true wins: this third question never reaches the device side, hence two recorded
    // calls and not three.
    answers.isSupported = false;
    expect(await Pip.isSupported()).toBe(true);
    expect(calls.filter(([m]) => m === "isSupported")).toHaveLength(2);
  });

  // Null is read as false and kept, unlike a failed call, so the true scripted afterwards is not
  // seen.
  it("caches no answer as not supported", async () => {
    answers.isSupported = null;
    expect(await Pip.isSupported()).toBe(false);
    answers.isSupported = true;
    expect(await Pip.isSupported()).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
    [new Error("activity gone"), false],
  ])("enter answered %s gives %s", async (answer, entered) => {
    answers.enter = answer;
    expect(await Pip.enter()).toBe(entered);
  });

  it("tells the device side whether a player is open and ignores its failures", async () => {
    answers.setPlaying = null;
    await Pip.setPlaying(true);
    answers.setPlaying = new Error("gone");
    await Pip.setPlaying(false);
    expect(calls).toEqual([
      ["setPlaying", true],
      ["setPlaying", false],
    ]);
  });

  it('follows "pipChanged": active exactly when its argument is true', () => {
    const seen: boolean[] = [];
    Pip.active.addListener(() => seen.push(Pip.active.value));
    channels.emit(Channel.pip, "pipChanged", true);
    channels.emit(Channel.pip, "somethingElse", false);
    expect(Pip.active.value).toBe(true);
    channels.emit(Channel.pip, "pipChanged");
    expect(Pip.active.value).toBe(false);
    // The text "true" is not the boolean, so the value stays false and no listener runs. Of the
    // two calls that follow, only the first changes the value.
    channels.emit(Channel.pip, "pipChanged", "true");
    channels.emit(Channel.pip, "pipChanged", true);
    channels.emit(Channel.pip, "pipChanged", true);
    expect(seen).toEqual([true, false, true]);
  });

  it("answers not supported on this host", async () => {
    const host = new MethodChannels();
    new DeviceSide({
      channels: host,
      settings: new Settings({}, {}),
      dirs: { temporary: "/nonexistent", applicationSupport: "/nonexistent" },
      log: silentLogger,
    }).install();
    Pip.init(new ChannelCalls(host).pip);
    expect([await Pip.isSupported(), await Pip.enter()]).toEqual([false, false]);
    // Has to resolve; a rejection would fail the test.
    await Pip.setPlaying(true);
  });
});
