/**
 * The device side of the cast channel on this host, which has no system cast router: devices are
 * found over multicast DNS and played to over Cast v2 from here. It answers "startDiscovery",
 * "stopDiscovery", "play" and "stop", and reports "castRoutes", "castStarted", "castEnded" and
 * "castError" as a phone's cast router would.
 *
 * A cast opens the default media receiver on the device and loads the stream's address there;
 * the device fetches the stream itself. Chromecasts present certificates of their maker's own
 * device authority, which no system trust store holds, so the TLS connection is not verified;
 * what vouches for the device is that it answered discovery from its own address on the home
 * network (see `chromecastsIn`).
 */
import tls from "node:tls";

import {
  Channel,
  NOT_IMPLEMENTED,
  type CastPlayRequest,
  type MethodChannels,
  type MethodHandler,
} from "../channels.ts";
import type { Clock, TimerHandle } from "../clock/types.ts";
import { isLocalNetworkAddress } from "../local_network.ts";
import { errorText } from "../log/redact.ts";
import type { Logger } from "../log/types.ts";
import { FrameReader, NS, encodeFrame, payloadOf, type CastMessage } from "./castv2.ts";
import {
  GOOGLECAST_SERVICE,
  chromecastsIn,
  openMdnsBrowser,
  type FoundChromecast,
  type MdnsBrowser,
} from "./mdns.ts";

/** The receiver application every Chromecast has for plain media. */
export const DEFAULT_MEDIA_RECEIVER = "CC1AD845";
const SENDER = "sender-0";
const PLATFORM = "receiver-0";
/** Discovery asks again this often while it runs; devices answer once per question. */
export const QUERY_EVERY_MS = 5_000;
export const HEARTBEAT_MS = 5_000;
/** From the connection to the first playing status. */
export const START_TIMEOUT_MS = 20_000;

const NOT_STARTED = "The Chromecast did not start the video.";
const UNREACHABLE = "The Chromecast could not be reached.";

export interface ChromecastSideOptions {
  channels: MethodChannels;
  clock: Clock;
  log: Logger;
  /** The mDNS browser; the multicast socket by default. */
  openBrowser?: () => MdnsBrowser;
  /** Whether a device at this IP address may be used; by default the home network only. */
  allowHost?: (ip: string) => boolean;
}

function readPlay(args: unknown): CastPlayRequest {
  if (typeof args !== "object" || args === null) throw new Error("play needs a map");
  const a = args as Record<string, unknown>;
  const text = (v: unknown): string => (typeof v === "string" ? v : "");
  return {
    routeId: text(a.routeId),
    url: text(a.url),
    title: text(a.title),
    image: text(a.image),
    live: a.live === true,
    contentType: text(a.contentType),
  };
}

export class ChromecastSide {
  private readonly _routes = new Map<string, FoundChromecast>();
  private _browser: MdnsBrowser | null = null;
  private _queryTimer: TimerHandle | null = null;
  private _cast: CastSession | null = null;

  constructor(private readonly _o: ChromecastSideOptions) {}

  install(): this {
    this._o.channels.setHandler(Channel.cast, this._handle);
    return this;
  }

  dispose(): void {
    this._stopDiscovery();
    this._cast?.close();
    this._cast = null;
    this._o.channels.setHandler(Channel.cast, null);
  }

  private readonly _handle: MethodHandler = (method, args) => {
    switch (method) {
      case "startDiscovery":
        return this._startDiscovery();
      case "stopDiscovery":
        this._stopDiscovery();
        return null;
      case "play":
        this._play(readPlay(args));
        return null;
      case "stop":
        this._cast?.stop();
        this._cast = null;
        return null;
      default:
        return NOT_IMPLEMENTED;
    }
  };

  private _routeList(): { id: string; name: string }[] {
    return [...this._routes.values()].map((r) => ({ id: r.id, name: r.name }));
  }

  private _startDiscovery(): { id: string; name: string }[] {
    if (!this._browser) {
      const browser = (this._o.openBrowser ?? openMdnsBrowser)();
      this._browser = browser;
      browser.onAnswer((records, from) => {
        if (this._browser !== browser) return;
        let changed = false;
        for (const found of chromecastsIn(records, from, this._o.allowHost ?? isLocalNetworkAddress)) {
          const known = this._routes.get(found.id);
          if (known && known.name === found.name && known.host === found.host && known.port === found.port)
            continue;
          this._routes.set(found.id, found);
          changed = true;
        }
        if (changed) this._o.channels.emit(Channel.cast, "castRoutes", this._routeList());
      });
      browser.query(GOOGLECAST_SERVICE);
      this._queryTimer = this._o.clock.setInterval(() => browser.query(GOOGLECAST_SERVICE), QUERY_EVERY_MS);
    }
    return this._routeList();
  }

  private _stopDiscovery(): void {
    this._o.clock.clear(this._queryTimer);
    this._queryTimer = null;
    this._browser?.close();
    this._browser = null;
  }

  private _play(request: CastPlayRequest): void {
    const route = this._routes.get(request.routeId);
    if (!route) throw new Error("unknown cast route");
    this._cast?.close();
    const session = new CastSession(route, request, this._o, (method, arg) => {
      if (this._cast !== session) return;
      if (method !== "castStarted") this._cast = null;
      this._o.channels.emit(Channel.cast, method, arg);
    });
    this._cast = session;
    session.open();
  }
}

type Report = (method: "castStarted" | "castEnded" | "castError", arg?: string) => void;

/** One cast: a connection to the device, its media receiver and the loaded stream. */
class CastSession {
  private _socket: tls.TLSSocket | null = null;
  private _heartbeat: TimerHandle | null = null;
  private _startTimer: TimerHandle | null = null;
  private _requestId = 0;
  private _transport: string | null = null;
  private _sessionId: string | null = null;
  private _started = false;
  private _done = false;

  constructor(
    private readonly _route: FoundChromecast,
    private readonly _request: CastPlayRequest,
    private readonly _o: ChromecastSideOptions,
    private readonly _report: Report,
  ) {}

  open(): void {
    const { clock } = this._o;
    const socket = tls.connect({ host: this._route.host, port: this._route.port, rejectUnauthorized: false });
    this._socket = socket;
    const reader = new FrameReader();
    socket.on("secureConnect", () => {
      this._send(PLATFORM, NS.connection, { type: "CONNECT" });
      this._send(PLATFORM, NS.receiver, {
        type: "LAUNCH",
        appId: DEFAULT_MEDIA_RECEIVER,
        requestId: this._next(),
      });
    });
    socket.on("data", (chunk: Buffer) => {
      let messages: CastMessage[];
      try {
        messages = reader.push(chunk);
      } catch (error) {
        this._fail(UNREACHABLE, error);
        return;
      }
      for (const message of messages) this._onMessage(message);
    });
    socket.on("error", (error) => this._fail(UNREACHABLE, error));
    socket.on("close", () => this._end());
    this._heartbeat = clock.setInterval(
      () => this._send(PLATFORM, NS.heartbeat, { type: "PING" }),
      HEARTBEAT_MS,
    );
    this._startTimer = clock.setTimeout(() => {
      if (!this._started) this._fail(NOT_STARTED, new Error("no playing status in time"));
    }, START_TIMEOUT_MS);
  }

  /** Ends the cast on the device and closes the connection, without a report. */
  stop(): void {
    if (this._sessionId !== null) {
      this._send(PLATFORM, NS.receiver, {
        type: "STOP",
        sessionId: this._sessionId,
        requestId: this._next(),
      });
    }
    this._done = true;
    this.close();
  }

  close(): void {
    this._done = true;
    const { clock } = this._o;
    clock.clear(this._heartbeat);
    clock.clear(this._startTimer);
    const socket = this._socket;
    this._socket = null;
    // The STOP just written still goes out before the connection ends.
    if (socket) {
      socket.end();
      socket.setTimeout(2_000, () => socket.destroy());
    }
  }

  private _next(): number {
    return ++this._requestId;
  }

  private _send(destination: string, namespace: string, payload: Record<string, unknown>): void {
    const socket = this._socket;
    if (!socket || socket.destroyed) return;
    socket.write(encodeFrame({ source: SENDER, destination, namespace, data: JSON.stringify(payload) }));
  }

  private _onMessage(message: CastMessage): void {
    if (this._done) return;
    const payload = payloadOf(message);
    if (!payload) return;
    const type = payload.type;
    if (message.namespace === NS.heartbeat) {
      if (type === "PING") this._send(message.source, NS.heartbeat, { type: "PONG" });
      return;
    }
    if (message.namespace === NS.connection) {
      // The receiver closed our virtual connection: the cast is over.
      if (type === "CLOSE") this._end();
      return;
    }
    if (message.namespace === NS.receiver) {
      if (type === "RECEIVER_STATUS") this._onReceiverStatus(payload);
      else if (type === "LAUNCH_ERROR" || type === "INVALID_REQUEST") {
        this._fail(NOT_STARTED, new Error(`receiver answered ${String(type)}`));
      }
      return;
    }
    if (message.namespace === NS.media) {
      if (type === "MEDIA_STATUS") this._onMediaStatus(payload);
      else if (type === "LOAD_FAILED" || type === "LOAD_CANCELLED" || type === "INVALID_REQUEST") {
        this._fail(NOT_STARTED, new Error(`media answered ${String(type)}`));
      }
    }
  }

  private _onReceiverStatus(payload: Record<string, unknown>): void {
    const status = payload.status as { applications?: unknown } | undefined;
    const apps = Array.isArray(status?.applications)
      ? (status.applications as Record<string, unknown>[])
      : [];
    const app = apps.find((a) => a && a.appId === DEFAULT_MEDIA_RECEIVER);
    if (!app) {
      // Another application took the screen over after ours had started.
      if (this._transport !== null && this._started) this._end();
      return;
    }
    if (this._transport !== null || typeof app.transportId !== "string") return;
    this._transport = app.transportId;
    this._sessionId = typeof app.sessionId === "string" ? app.sessionId : null;
    const { url, contentType, title, image, live } = this._request;
    this._send(this._transport, NS.connection, { type: "CONNECT" });
    this._send(this._transport, NS.media, {
      type: "LOAD",
      requestId: this._next(),
      autoplay: true,
      currentTime: 0,
      media: {
        contentId: url,
        contentType,
        streamType: live ? "LIVE" : "BUFFERED",
        metadata: { metadataType: 0, title, images: image !== "" ? [{ url: image }] : [] },
      },
    });
  }

  private _onMediaStatus(payload: Record<string, unknown>): void {
    const list = Array.isArray(payload.status) ? (payload.status as Record<string, unknown>[]) : [];
    const status = list[0];
    if (!status) return;
    const state = status.playerState;
    if (state === "PLAYING" || state === "BUFFERING" || state === "PAUSED") {
      if (!this._started) {
        this._started = true;
        this._o.clock.clear(this._startTimer);
        this._report("castStarted", this._route.name);
      }
    } else if (state === "IDLE" && typeof status.idleReason === "string") {
      if (status.idleReason === "ERROR") this._fail(NOT_STARTED, new Error("the receiver could not play it"));
      else this._end();
    }
  }

  private _fail(text: string, error: unknown): void {
    if (this._done) return;
    this._o.log.warn("chromecast cast failed: " + errorText(error, [this._request.url]));
    this.close();
    this._report("castError", text);
  }

  private _end(): void {
    if (this._done) return;
    const started = this._started;
    this.close();
    if (started) this._report("castEnded");
    else this._report("castError", UNREACHABLE);
  }
}
