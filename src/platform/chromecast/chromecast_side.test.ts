/*
 * Checks the Cast side in three layers: the frame codec on raw bytes, the filter that turns mDNS
 * records into devices, and a ChromecastSide run end to end. For the last, a fake browser
 * announces a device whose port is that of a TLS server on loopback, so discovery, connection,
 * launch and load run through real sockets and the system clock. What the side does shows up in
 * two places: the events collected from the cast channel and the messages the fake receiver
 * recorded. Discovery has to deliver a route before a play can succeed, and play returns before
 * the cast has started, so the tests poll for each outcome.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { Channel, ChannelCalls, MethodChannels } from "../channels.ts";
import { systemClock } from "../clock/system_clock.ts";
import { silentLogger } from "../log/logger.ts";
import { FrameReader, NS, decodeMessage, encodeFrame, payloadOf, type CastMessage } from "./castv2.ts";
import { ChromecastSide, DEFAULT_MEDIA_RECEIVER } from "./chromecast_side.ts";
import { GOOGLECAST_SERVICE, chromecastsIn, type MdnsBrowser, type MdnsRecord } from "./mdns.ts";

describe("Cast v2 frames", () => {
  it("writes the protobuf fields in order behind a big-endian length", () => {
    const frame = encodeFrame({ source: "s", destination: "d", namespace: "n", data: "{}" });
    // The body is 17 bytes: 2 for each of the two enum fields, 3 for each one-letter string and 4
    // for the payload. A string's tag is field * 8 + 2, so field 2 gives 0x12 and field 6 gives
    // 0x32.
    expect([...frame]).toEqual([
      0, 0, 0, 17, 0x08, 0, 0x12, 1, 0x73, 0x1a, 1, 0x64, 0x22, 1, 0x6e, 0x28, 0, 0x32, 2, 0x7b, 0x7d,
    ]);
  });

  it("reads messages cut anywhere, long lengths included, and refuses oversized frames", () => {
    // A length above 127 needs a second varint byte: 300 is written as 0xac 0x02, which one-letter
    // fields never exercise.
    const long = "x".repeat(300);
    const frames = Buffer.concat([
      encodeFrame({ source: "a", destination: "b", namespace: NS.media, data: long }),
      encodeFrame({ source: "c", destination: "d", namespace: NS.receiver, data: '{"type":"PING"}' }),
    ]);
    const reader = new FrameReader();
    const got: CastMessage[] = [];
    // The first frame is 351 bytes, so the 51st piece of 7 carries its last byte together with the
    // length prefix and first two body bytes of the second frame. The reader must therefore both
    // wait for missing bytes and keep surplus ones.
    for (let i = 0; i < frames.length; i += 7) got.push(...reader.push(frames.subarray(i, i + 7)));
    expect(got.map((m) => [m.source, m.namespace, m.data.length])).toEqual([
      ["a", NS.media, 300],
      ["c", NS.receiver, 15],
    ]);
    const huge = Buffer.alloc(4);
    // The prefix claims 1,048,576 bytes against a limit of 65,536. No body follows, so the reader
    // has to refuse on the prefix alone instead of waiting for the rest.
    huge.writeUInt32BE(1 << 20);
    expect(() => new FrameReader().push(huge)).toThrow();
    // Field 2 announces 9 bytes but only one is left.
    expect(() => decodeMessage(Buffer.from([0x12, 9, 1]))).toThrow();
  });
});

const at = "192.168.1.30";
/**
 * A full answer for one device, with single values replaceable. The defaults use ??, so a port of
 * 0 is kept and reaches the SRV record.
 */
const answer = (from: { ip?: string; port?: number; fn?: string } = {}): MdnsRecord[] => [
  { type: "PTR", name: GOOGLECAST_SERVICE, data: "Chromecast-abc._googlecast._tcp.local" },
  {
    type: "SRV",
    name: "Chromecast-abc._googlecast._tcp.local",
    data: { target: "abc.local", port: from.port ?? 8009 },
  },
  {
    type: "TXT",
    name: "Chromecast-abc._googlecast._tcp.local",
    data: [Buffer.from("id=abc123"), Buffer.from(`fn=${from.fn ?? "Lounge"}`), Buffer.from("md=Chromecast")],
  },
  { type: "A", name: "abc.local", data: from.ip ?? at },
];

describe("chromecastsIn", () => {
  it("reads the id, name and port of a device at the address it answered from", () => {
    expect(chromecastsIn(answer(), at, () => true)).toEqual([
      { id: "abc123", name: "Lounge", host: at, port: 8009 },
    ]);
  });

  // Each row leaves one reason for refusal. In the first the host check passes but the address
  // record differs from the sender; in the second the two agree and only the host check says no.
  it.each([
    ["an address record naming another machine", answer({ ip: "192.168.1.31" }), at, true],
    ["an answer from outside the home network", answer({ ip: "203.0.113.5" }), "203.0.113.5", false],
    ["a service without a port", answer({ port: 0 }), at, true],
  ])("takes no device from %s", (_, records, from, allowed) => {
    expect(chromecastsIn(records, from, () => allowed)).toEqual([]);
  });
});

/** A browser that answers each question with the records it was given. */
class FakeBrowser implements MdnsBrowser {
  queries = 0;
  closed = false;
  private _listener: ((records: MdnsRecord[], from: string) => void) | null = null;
  /**
   * A function rather than fixed records, so the answer is built anew at each query.
   */
  constructor(private readonly _answer: () => [MdnsRecord[], string]) {}
  query(service: string): void {
    expect(service).toBe(GOOGLECAST_SERVICE);
    this.queries++;
    // Answering in a microtask lets startDiscovery return before the route is known, as with a
    // network reply. A synchronous answer would put the route into the first returned list.
    queueMicrotask(() => this._listener?.(...this._answer()));
  }
  onAnswer(listener: (records: MdnsRecord[], from: string) => void): void {
    this._listener = listener;
  }
  close(): void {
    this.closed = true;
  }
}

/** A receiver speaking enough Cast v2 over TLS for a launch, a load and its status. */
class FakeReceiver {
  /**
   * Kept in order of arrival, which the test of CONNECT before LOAD depends on.
   */
  readonly received: CastMessage[] = [];
  server!: tls.Server;
  /** What the media channel answers to LOAD. */
  onLoad: "play" | "fail" = "play";
  private _sockets = new Set<tls.TLSSocket>();

  constructor(private readonly _cert: { key: Buffer; cert: Buffer }) {}

  async start(): Promise<number> {
    this.server = tls.createServer(this._cert, (socket) => {
      this._sockets.add(socket);
      // One reader per connection, because a partly received frame belongs to its own byte stream.
      const reader = new FrameReader();
      socket.on("data", (chunk: Buffer) => {
        for (const m of reader.push(chunk)) this._onMessage(socket, m);
      });
      // An error event without a listener would be thrown and could bring down the test run.
      socket.on("error", () => undefined);
      socket.on("close", () => this._sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, which the caller then announces through the fake
    // browser.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return (this.server.address() as AddressInfo).port;
  }

  private _send(socket: tls.TLSSocket, m: CastMessage, namespace: string, payload: object): void {
    // A reply swaps the two ends of the message it answers, so it comes from whichever address the
    // sender wrote to.
    socket.write(
      encodeFrame({ source: m.destination, destination: m.source, namespace, data: JSON.stringify(payload) }),
    );
  }

  /**
   * Only LAUNCH and LOAD get an answer; CONNECT, PING and STOP are just recorded.
   */
  private _onMessage(socket: tls.TLSSocket, m: CastMessage): void {
    this.received.push(m);
    const p = payloadOf(m) ?? {};
    if (m.namespace === NS.receiver && p.type === "LAUNCH") {
      this._send(socket, m, NS.receiver, {
        type: "RECEIVER_STATUS",
        requestId: p.requestId,
        status: { applications: [{ appId: p.appId, sessionId: "sess-1", transportId: "web-7" }] },
      });
    } else if (m.namespace === NS.media && p.type === "LOAD") {
      if (this.onLoad === "fail") {
        this._send(socket, m, NS.media, { type: "LOAD_FAILED", requestId: p.requestId });
        return;
      }
      // BUFFERING is enough for the side to report castStarted, so no PLAYING status has to
      // follow.
      this._send(socket, m, NS.media, {
        type: "MEDIA_STATUS",
        requestId: p.requestId,
        status: [{ mediaSessionId: 1, playerState: "BUFFERING" }],
      });
    }
  }

  /** The receiver ends the media by itself, as when the stream finishes. */
  finish(): void {
    // Sent unprompted and so without a requestId. An IDLE status whose reason is not ERROR makes a
    // started session report castEnded.
    for (const s of this._sockets) {
      s.write(
        encodeFrame({
          source: "web-7",
          destination: "sender-0",
          namespace: NS.media,
          data: JSON.stringify({
            type: "MEDIA_STATUS",
            status: [{ playerState: "IDLE", idleReason: "FINISHED" }],
          }),
        }),
      );
    }
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections to end, so they are destroyed first.
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

describe("ChromecastSide", () => {
  let certDir: string;
  let cert: { key: Buffer; cert: Buffer };
  let receiver: FakeReceiver;
  let channels: MethodChannels;
  let side: ChromecastSide;
  let browser: FakeBrowser;
  const events: [string, unknown][] = [];

  beforeAll(() => {
    certDir = mkdtempSync(path.join(os.tmpdir(), "cast-cert-"));
    const key = path.join(certDir, "key.pem");
    const crt = path.join(certDir, "cert.pem");
    // Needs the openssl command on the path; a failing run throws and stops the suite. The
    // certificate is self-signed, which the side accepts because it connects with
    // rejectUnauthorized off.
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"].concat([
        "-keyout",
        key,
        "-out",
        crt,
        "-days",
        "1",
        "-subj",
        "/CN=Chromecast",
      ]),
      { stdio: "ignore" },
    );
    cert = { key: readFileSync(key), cert: readFileSync(crt) };
  });
  afterAll(() => rmSync(certDir, { recursive: true, force: true }));

  beforeEach(async () => {
    receiver = new FakeReceiver(cert);
    const port = await receiver.start();
    // Emptied in place, since the array is one constant shared by all tests of this block.
    events.length = 0;
    channels = new MethodChannels();
    channels.listen(Channel.cast, (method, args) => events.push([method, args]));
    // The address record and the sender must agree or the device is dropped, and the port is the
    // one the fake receiver really listens on.
    browser = new FakeBrowser(() => [answer({ ip: "127.0.0.1", port }), "127.0.0.1"]);
    side = new ChromecastSide({
      channels,
      clock: systemClock,
      log: silentLogger,
      openBrowser: () => browser,
      // The fake receiver is on loopback; the real rule admits the home network only.
      allowHost: (ip) => ip === "127.0.0.1",
    }).install();
  });

  afterEach(async () => {
    // The side goes first, so that a cast still running is closed quietly and does not see the
    // receiver's shutdown as an end or an error.
    side.dispose();
    await receiver.close();
  });

  async function until(check: () => boolean, what: string): Promise<void> {
    // Up to 500 checks 10 ms apart, so it gives up after about five seconds and names what was
    // missing.
    for (let i = 0; i < 500; i++) {
      if (check()) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error("timed out waiting for " + what);
  }

  const request = {
    routeId: "abc123",
    url: "http://p.example/live/u/p/5.m3u8",
    title: "News",
    image: "http://p.example/logo.png",
    live: true,
    contentType: "application/x-mpegURL",
  };

  it("reports the routes it finds, and closes the browser when discovery stops", async () => {
    const calls = new ChannelCalls(channels).cast;
    expect(await calls.startDiscovery()).toEqual([]);
    await until(() => events.length > 0, "the routes");
    expect(events).toEqual([["castRoutes", [{ id: "abc123", name: "Lounge" }]]]);
    // A second start while discovery runs opens no new browser and returns the routes known so
    // far.
    expect(await calls.startDiscovery()).toEqual([{ id: "abc123", name: "Lounge" }]);
    await calls.stopDiscovery();
    expect(browser.closed).toBe(true);
  });

  it("launches the media receiver, loads the stream and reports the device once it plays", async () => {
    const calls = new ChannelCalls(channels).cast;
    await calls.startDiscovery();
    await until(() => events.length > 0, "the routes");
    // This resolves once the session has begun to connect; launch, load and the first status come
    // later.
    await calls.play(request);
    await until(() => events.some(([m]) => m === "castStarted"), "the cast to start");
    expect(events.at(-1)).toEqual(["castStarted", "Lounge"]);
    const launch = receiver.received.find((m) => payloadOf(m)?.type === "LAUNCH")!;
    expect([launch.destination, launch.namespace, payloadOf(launch)?.appId]).toEqual([
      "receiver-0",
      NS.receiver,
      DEFAULT_MEDIA_RECEIVER,
    ]);
    const load = receiver.received.find((m) => payloadOf(m)?.type === "LOAD")!;
    // The load goes to the transportId from the receiver's launch answer, not to the platform
    // address that LAUNCH used.
    expect(load.destination).toBe("web-7");
    expect(payloadOf(load)?.media).toEqual({
      contentId: request.url,
      contentType: "application/x-mpegURL",
      streamType: "LIVE",
      metadata: { metadataType: 0, title: "News", images: [{ url: request.image }] },
    });
    // The media channel is opened before anything is sent on it.
    const connectToApp = receiver.received.findIndex(
      (m) => m.destination === "web-7" && payloadOf(m)?.type === "CONNECT",
    );
    // findIndex gives -1 when nothing matches, which would pass the order check below, so that
    // case is ruled out first.
    expect(connectToApp).toBeGreaterThan(-1);
    expect(connectToApp).toBeLessThan(receiver.received.indexOf(load));

    receiver.finish();
    await until(() => events.some(([m]) => m === "castEnded"), "the cast to end");
  });

  it("reports an error when the device cannot load the stream, and stops the receiver on stop", async () => {
    const calls = new ChannelCalls(channels).cast;
    await calls.startDiscovery();
    await until(() => events.length > 0, "the routes");
    // The receiver reads this when LOAD arrives, so it must be set before play.
    receiver.onLoad = "fail";
    await calls.play(request);
    await until(() => events.some(([m]) => m === "castError"), "the error");
    expect(events.at(-1)).toEqual(["castError", "The Chromecast did not start the video."]);

    receiver.onLoad = "play";
    await calls.play(request);
    // The count is one because the failed first attempt never reported a start.
    await until(() => events.filter(([m]) => m === "castStarted").length === 1, "the second cast");
    await calls.stop();
    await until(() => receiver.received.some((m) => payloadOf(m)?.type === "STOP"), "the stop");
    expect(payloadOf(receiver.received.find((m) => payloadOf(m)?.type === "STOP")!)?.sessionId).toBe(
      "sess-1",
    );
    // A stop asked for by the app is no error and no end to report.
    expect(events.filter(([m]) => m === "castEnded" || m === "castError")).toHaveLength(1);
  });

  it("fails a play to a route it does not know", async () => {
    // Discovery was never started here, so the route table is empty and the lookup throws before
    // any connection is made.
    await expect(new ChannelCalls(channels).cast.play({ ...request, routeId: "nope" })).rejects.toThrow();
  });
});
