/*
 * Checks how `Push` starts a client, stores its tokens and publishes the messages that open the
 * app, with `PushFeed` standing for the device side. Tests feed calls through `handle` before or
 * after `Push.init` and read what reached `tokens`, `opened` and the log. `Push` is static, so its
 * token is reset and the listener on `Push.opened` is renewed around each test. Timeouts run on a
 * fake clock and take no real time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import { MemoryLogger } from "../platform/log/logger.ts";
import { Push, PushFeed, type PushClient, type PushOpen } from "./push.ts";

describe("Push", () => {
  let clock: FakeClock;
  let log: MemoryLogger;
  let feed: PushFeed;
  let tokens: string[];
  let opened: Array<PushOpen | null>;
  let stopWatching: () => void;
  const onToken = (): void => void tokens.push(Push.token);

  beforeEach(() => {
    clock = new FakeClock();
    log = new MemoryLogger();
    feed = new PushFeed();
    tokens = [];
    opened = [];
    Push.token = "";
    stopWatching = Push.opened.addListener(() => opened.push(Push.opened.value));
  });
  // `Push.opened` outlives the test, so a listener left on it would go on filling an old array.
  afterEach(() => stopWatching());

  it("reports nothing when the device side feeds nothing, as on this host", async () => {
    await Push.init(onToken, { client: feed, clock, log });
    expect([Push.token, tokens, opened, log.messages]).toEqual(["", [], [], []]);
  });

  it("stores the current token and every new one, telling the caller each time", async () => {
    feed.handle("pushToken", "t1");
    await Push.init(onToken, { client: feed, clock, log });
    // The feed drops a token equal to the one it holds, so "t1" is reported once, by `getToken`.
    // The 42 below is dropped too, as it is not text.
    feed.handle("pushToken", "t1");
    feed.handle("pushToken", "t2");
    feed.handle("pushToken", 42);
    feed.handle("unknownCall", "t3");
    expect(tokens).toEqual(["t1", "t2"]);
    expect(Push.token).toBe("t2");
  });

  it("publishes the message that launched the app and later ones that open it, once per change", async () => {
    feed.handle("pushLaunch", { action: "movie", target: "launch-1" });
    await Push.init(onToken, { client: feed, clock, log });
    // Equal in action and target to the launch message already held, so no listener runs. The next
    // three calls ask for nothing or cannot be read.
    feed.handle("pushOpened", { action: "movie", target: "launch-1" });
    feed.handle("pushOpened", { action: "none", target: "x" });
    feed.handle("pushOpened", { target: "no action" });
    feed.handle("pushOpened", "not a map");
    feed.handle("pushOpened", { action: "live", target: 7 });
    feed.handle("pushOpened", { action: "url" });
    expect(opened).toEqual([
      { action: "movie", target: "launch-1" },
      { action: "live", target: "7" },
      { action: "url", target: "" },
    ]);
  });

  it("acts on a launch message only once", async () => {
    feed.handle("pushLaunch", { action: "series", target: "once" });
    await Push.init(onToken, { client: feed, clock, log });
    // `Push.init` has already taken the message, and taking it clears it in the feed.
    expect(await feed.initialMessage()).toBeNull();
  });

  // A client on which one step never settles. It holds the token "late", which must not be stored
  // when the start gives up.
  const stuck = (step: "initialize" | "getToken"): PushClient => {
    const client = new PushFeed();
    client.handle("pushToken", "late");
    return Object.assign(client, { [step]: () => new Promise<never>(() => {}) });
  };

  it.each([
    ["initialize", 10_000],
    ["getToken", 20_000],
  ] as const)("gives up when %s takes %i ms and keeps push off", async (step, ms) => {
    const done = Push.init(onToken, { client: stuck(step), clock, log });
    // One millisecond before the limit the start must still be waiting silently; the next one ends
    // it.
    await clock.advance(ms - 1);
    expect(log.messages).toEqual([]);
    await clock.advance(1);
    await done;
    expect(log.messages).toEqual([
      expect.stringMatching(/^WARN push unavailable: push (start|token) timed out/),
    ]);
    expect([Push.token, tokens]).toEqual(["", []]);
  });

  it("logs a failing start and survives a failing launch message, permission and token handler", async () => {
    // The assigned functions become own properties of the object and so hide the class's methods
    // of the same name.
    const broken = Object.assign(new PushFeed(), {
      initialize: async () => {
        throw new Error("no push service");
      },
    });
    await Push.init(onToken, { client: broken, clock, log });
    expect(log.messages).toEqual(["WARN push unavailable: no push service"]);

    log.lines.length = 0;
    const shaky = Object.assign(new PushFeed(), {
      initialMessage: async () => {
        throw new Error("gone");
      },
      requestPermission: async () => {
        throw new Error("denied");
      },
    });
    shaky.handle("pushToken", "t9");
    await Push.init(
      () => {
        throw new Error("heartbeat broke");
      },
      { client: shaky, clock, log },
    );
    // The token is stored before the handler runs, so a throwing handler does not lose it. The
    // failed launch message and permission request are passed over without a log line.
    expect(Push.token).toBe("t9");
    expect(log.messages).toEqual(["WARN push token handler failed: heartbeat broke"]);
  });

  it("drops the earlier client's listeners when started again", async () => {
    await Push.init(onToken, { client: feed, clock, log });
    await Push.init(onToken, { client: new PushFeed(), clock, log });
    feed.handle("pushToken", "stale");
    feed.handle("pushOpened", { action: "live", target: "stale" });
    expect([tokens, opened]).toEqual([[], []]);
  });

  it("drops the earlier client's listeners when started again while the earlier start still waits", async () => {
    let started!: () => void;
    const slow = Object.assign(new PushFeed(), {
      initialize: () => new Promise<void>((resolve) => (started = resolve)),
    });
    slow.handle("pushToken", "stale-first");
    const first = Push.init(onToken, { client: slow, clock, log });
    await Push.init(onToken, { client: feed, clock, log });
    // The first start resumes only now, sees that a later run has replaced it, and returns before
    // it adds listeners or reads "stale-first".
    started();
    await first;
    slow.handle("pushToken", "stale");
    slow.handle("pushOpened", { action: "live", target: "stale" });
    feed.handle("pushToken", "fresh");
    expect([tokens, opened, Push.token]).toEqual([["fresh"], [], "fresh"]);
  });
});
