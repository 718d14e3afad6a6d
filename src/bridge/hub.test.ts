import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";

import { Observable } from "../platform/observable.ts";
import { BridgeClient, BridgeError, CONNECTION_LOST_TEXT, type SocketLike } from "./client.ts";
import { BridgeHub } from "./hub.ts";
import { UNKNOWN_METHOD_TEXT } from "./protocol.ts";

class Counter extends Observable {
  value = 0;
  bump(times = 1): void {
    for (let i = 0; i < times; i++) {
      this.value++;
      this.notifyListeners();
    }
  }
  touch(): void {
    this.notifyListeners();
  }
}

interface TestContracts {
  counter: {
    state: { value: number };
    methods: { add(n: number): number; fail(): void; slow(): number };
  };
  account: {
    state: { user: string; password?: string; link: string };
    methods: { details(): { user: string; password: string; nested: { pass: string; ok: boolean } } };
  };
  inbox: { state: { unread: number }; methods: { unread(): number } };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function setUp(hub: BridgeHub<TestContracts>): Promise<{ url: string; frames: string[] }> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  const frames: string[] = [];
  wss.on("connection", (socket) => {
    const send = socket.send.bind(socket);
    socket.send = ((data: string, ...rest: never[]) => {
      frames.push(String(data));
      return send(data, ...rest);
    }) as typeof socket.send;
    hub.connect(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        hub.dispose();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/bridge`, frames };
}

async function client(url: string): Promise<BridgeClient<TestContracts>> {
  const c = new BridgeClient<TestContracts>(url, {
    socket: (address) => new WebSocket(address) as unknown as SocketLike,
  });
  await c.connect();
  cleanups.push(() => c.close());
  return c;
}

function nextChange(c: BridgeClient<TestContracts>, name: keyof TestContracts): Promise<void> {
  return new Promise((resolve) => {
    const stop = c.subscribe(name, () => {
      stop();
      resolve();
    });
  });
}

function counterHub(counter: Counter, release?: Promise<void>): BridgeHub<TestContracts> {
  const hub = new BridgeHub<TestContracts>();
  hub.register("counter", {
    sources: [counter],
    snapshot: () => ({ value: counter.value }),
    methods: {
      add: (n) => {
        counter.bump(n);
        return counter.value;
      },
      fail: () => {
        throw new Error("Login failed: http://tv.example/player_api.php?username=ann&password=s3cret");
      },
      slow: async () => {
        await release;
        return 1;
      },
    },
  });
  return hub;
}

describe("bridge mirrors", () => {
  it("sends the states on connect and once per turn of changes, skipping unchanged ones", async () => {
    const counter = new Counter();
    const { url, frames } = await setUp(counterHub(counter));
    const page = await client(url);
    expect(page.state("counter")).toEqual({ value: 0 });

    const changed = nextChange(page, "counter");
    counter.bump(5);
    await changed;
    expect(page.state("counter")).toEqual({ value: 5 });

    // A notification that leaves the snapshot as it was sends nothing.
    counter.touch();
    const again = nextChange(page, "counter");
    counter.bump();
    await again;
    const states = frames.filter((f) => f.startsWith('{"t":"state"'));
    expect(states.map((f) => JSON.parse(f).v.value)).toEqual([5, 6]);
  });

  it("keeps passwords out of states and results, and credentials out of state texts", async () => {
    const hub = new BridgeHub<TestContracts>();
    hub.register("account", {
      snapshot: () => ({
        user: "ann",
        password: "s3cret",
        link: "http://tv.example/get.php?username=ann&password=s3cret&type=m3u",
      }),
      methods: {
        details: () => ({ user: "ann", password: "s3cret", nested: { pass: "s3cret", ok: true } }),
      },
    });
    const { url, frames } = await setUp(hub);
    const page = await client(url);
    expect(page.state("account")).toEqual({
      user: "ann",
      link: "http://tv.example/get.php?username=***&password=***&type=m3u",
    });
    expect(await page.call("account", "details")).toEqual({ user: "ann", nested: { ok: true } });
    expect(frames.join("\n")).not.toContain("s3cret");
  });

  it("makes a lazy service on first use only, then mirrors it to the pages that watch it", async () => {
    const hub = counterHub(new Counter());
    const inbox = new Counter();
    let made = 0;
    hub.registerLazy("inbox", () => {
      made++;
      return {
        sources: [inbox],
        snapshot: () => ({ unread: inbox.value }),
        methods: { unread: () => inbox.value },
      };
    });
    const { url } = await setUp(hub);
    const page = await client(url);
    expect(made).toBe(0);
    expect(page.state("inbox")).toBeUndefined();

    const first = nextChange(page, "inbox");
    await first;
    expect(made).toBe(1);
    expect(page.state("inbox")).toEqual({ unread: 0 });
    const changed = nextChange(page, "inbox");
    inbox.bump(2);
    await changed;
    expect(page.state("inbox")).toEqual({ unread: 2 });
    expect(await page.call("inbox", "unread")).toBe(2);
    expect(made).toBe(1);
  });
});

describe("bridge calls", () => {
  it("answers with the result after the states the call changed", async () => {
    const counter = new Counter();
    const { url } = await setUp(counterHub(counter));
    const page = await client(url);
    expect(await page.call("counter", "add", 3)).toBe(3);
    expect(page.state("counter")).toEqual({ value: 3 });
  });

  it("rejects with the error's redacted sentence and name", async () => {
    const { url } = await setUp(counterHub(new Counter()));
    const page = await client(url);
    const error = await page.call("counter", "fail").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeError);
    expect((error as BridgeError).message).toBe(
      "Login failed: http://tv.example/player_api.php?username=***&password=***",
    );
  });

  it.each([
    ["an unknown method", "counter", "nope"],
    ["an inherited member", "counter", "constructor"],
    ["an object's prototype member", "counter", "toString"],
    ["an unknown service", "nobody", "add"],
  ])("refuses %s", async (_what, service, method) => {
    const { url } = await setUp(counterHub(new Counter()));
    const page = await client(url);
    const call = (page as unknown as { call(s: string, m: string): Promise<unknown> }).call(service, method);
    await expect(call).rejects.toThrow(UNKNOWN_METHOD_TEXT);
  });

  it("answers for a service that cannot be made, and goes on serving the page", async () => {
    const hub = counterHub(new Counter());
    hub.registerLazy("inbox", () => {
      throw new Error("No inbox at http://ann:s3cret@tv.example/");
    });
    const { url } = await setUp(hub);
    const page = await client(url);
    // Watching it first: the hub drops the watch rather than its socket or its process.
    page.watch("inbox");
    await expect(page.call("inbox", "unread")).rejects.toThrow("No inbox at http://***@tv.example/");
    expect(await page.call("counter", "add", 2)).toBe(2);
  });

  it("rejects calls in flight when the connection goes", async () => {
    let release!: () => void;
    const hub = counterHub(new Counter(), new Promise<void>((resolve) => (release = resolve)));
    const { url } = await setUp(hub);
    const page = await client(url);
    const call = page.call("counter", "slow");
    hub.dispose();
    await expect(call).rejects.toThrow(CONNECTION_LOST_TEXT);
    release();
    await expect(page.call("counter", "add", 1)).rejects.toThrow(CONNECTION_LOST_TEXT);
  });
});
