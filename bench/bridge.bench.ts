// The bridge against a bare WebSocket on the same loopback, in the same run:
// - a method call's round trip (page → core → page) against a bare echo of a frame of the
//   same size, which the client reads as JSON;
// - a service change reaching the page's mirror against the core writing a state of the same
//   size as JSON on a bare socket and the client reading it.
// The baselines keep the JSON work any page must do, so the ratios show what the bridge adds.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from "ws";

import { BridgeClient, type SocketLike } from "../src/bridge/client.ts";
import { BridgeHub } from "../src/bridge/hub.ts";
import { Observable } from "../src/platform/observable.ts";
import type { Figure } from "./types.ts";

const CALLS = 3000;
const CHANGES = 2000;
const ROUNDS = 5;
const WARM_UP = 300;

/** A state of the size a real one has (user data with some favourites and categories). */
function stateOf(n: number): { n: number; fav: string[]; hiddenCats: string[] } {
  return {
    n,
    fav: Array.from({ length: 40 }, (_, i) => `live:${1000 + i}`),
    hiddenCats: Array.from({ length: 10 }, (_, i) => `movie:${i}`),
  };
}

class Counter extends Observable {
  n = 0;
  bump(): void {
    this.n++;
    this.notifyListeners();
  }
}

interface BenchContracts {
  bench: { state: ReturnType<typeof stateOf>; methods: { echo(text: string): string } };
}

async function serve(
  onSocket: (socket: ServerSocket) => void,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  wss.on("connection", onSocket);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
      }),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Adds the µs of `count` sequential runs of `once` to `into`. */
async function sample(into: number[], count: number, once: () => Promise<void>): Promise<void> {
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await once();
    into.push((performance.now() - t) * 1000);
  }
}

export default async function bench(): Promise<Figure[]> {
  const argument = "x".repeat(64);

  // The bridge.
  const counter = new Counter();
  const hub = new BridgeHub<BenchContracts>();
  hub.register("bench", {
    sources: [counter],
    snapshot: () => stateOf(counter.n),
    methods: { echo: (text) => text },
  });
  const bridgeServer = await serve((socket) => hub.connect(socket));
  const client = new BridgeClient<BenchContracts>(bridgeServer.url, {
    socket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  await client.connect();
  const bridgeCall = async (): Promise<void> => {
    await client.call("bench", "echo", argument);
  };
  const bridgeChange = async (): Promise<void> => {
    const seen = new Promise<void>((resolve) => {
      const stop = client.subscribe("bench", () => {
        stop();
        resolve();
      });
    });
    counter.bump();
    await seen;
  };

  // A bare socket: an echo for the calls, a pushed state for the changes.
  const callFrame = JSON.stringify({ t: "call", id: 1, s: "bench", m: "echo", a: [argument] });
  let pushed = 0;
  let serverSocket: ServerSocket | undefined;
  const bare = await serve((socket) => {
    serverSocket = socket;
    socket.on("message", (data) => socket.send(data.toString()));
  });
  const socket = new WebSocket(bare.url);
  await new Promise<void>((resolve) => socket.once("open", () => resolve()));
  while (!serverSocket) await new Promise((resolve) => setTimeout(resolve, 1));
  const pusher = serverSocket;
  const next = (): Promise<void> =>
    new Promise((resolve) =>
      socket.once("message", (data) => {
        JSON.parse(data.toString());
        resolve();
      }),
    );
  const bareCall = async (): Promise<void> => {
    const reply = next();
    socket.send(callFrame);
    await reply;
  };
  const bareChange = async (): Promise<void> => {
    const arrived = next();
    pusher.send(JSON.stringify({ t: "state", s: "bench", v: stateOf(++pushed) }));
    await arrived;
  };

  const samples = { bridgeCall: [], bareCall: [], bridgeChange: [], bareChange: [] } as Record<
    string,
    number[]
  >;
  for (const run of [bridgeCall, bareCall, bridgeChange, bareChange]) await sample([], WARM_UP, run);
  // Interleaved rounds, so a machine that gets busier or quieter weighs on both sides alike.
  for (let round = 0; round < ROUNDS; round++) {
    await sample(samples.bridgeCall, CALLS / ROUNDS, bridgeCall);
    await sample(samples.bareCall, CALLS / ROUNDS, bareCall);
    await sample(samples.bridgeChange, CHANGES / ROUNDS, bridgeChange);
    await sample(samples.bareChange, CHANGES / ROUNDS, bareChange);
  }

  client.close();
  hub.dispose();
  await bridgeServer.close();
  socket.close();
  await bare.close();

  return [
    {
      name: "method call round trip (median)",
      value: median(samples.bridgeCall),
      baseline: median(samples.bareCall),
      unit: "µs",
      target: "<= 2.0",
    },
    {
      name: "service change to page mirror (median)",
      value: median(samples.bridgeChange),
      baseline: median(samples.bareChange),
      unit: "µs",
      target: "<= 2.0",
    },
  ];
}
