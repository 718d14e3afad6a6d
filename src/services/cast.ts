/**
 * Sending the playing stream to a television: to Chromecast devices through the device side of
 * the cast channel, and to DLNA (UPnP AV) renderers directly, by an SSDP search, the renderer's
 * device description and three AVTransport SOAP actions. One service for the whole app: the
 * player's cast dialog runs the discovery and starts a cast, its cast box shows `castingTo` and
 * stops it.
 *
 * What a television is sent is the provider's own stream address: the relay listens on this
 * machine's loopback only, so a renderer could never fetch it. For an Xtream login that address
 * holds the user name and password, which is why a renderer is only ever one that answered from
 * the home network under its own address (see `_onDatagram`), and why no address is logged.
 */
import dgram from "node:dgram";

import type { CastRoute, ChannelCalls } from "../platform/channels.ts";
import type { Clock } from "../platform/clock/types.ts";
import type { HttpClient } from "../platform/http/types.ts";
import { isLocalNetworkAddress } from "../platform/local_network.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import { Observable } from "../platform/observable.ts";

export type CastKind = "chromecast" | "dlna";
export const castKinds: readonly CastKind[] = ["chromecast", "dlna"];

export interface CastDevice {
  /** Chromecast: the device side's route id; DLNA: the resolved AVTransport control address. */
  readonly id: string;
  readonly name: string;
  readonly kind: CastKind;
  /** DLNA: the absolute AVTransport control address; Chromecast: "". */
  readonly controlUrl: string;
}

/** What is cast: the stream's address and what the television shows about it. */
export interface CastMedia {
  url: string;
  title: string;
  image: string;
  live: boolean;
}

/** The calls on "qelvoplayer/cast" as `ChannelCalls` reads them. */
export type CastCalls = ChannelCalls["cast"];

/** A cast that failed; the message is the sentence the cast dialog shows. */
export class CastError extends Error {
  override name = "CastError";
}

export const SSDP_GROUP = { address: "239.255.255.250", port: 1900 } as const;

export const SEARCH_MESSAGE =
  "M-SEARCH * HTTP/1.1\r\n" +
  "HOST: 239.255.255.250:1900\r\n" +
  'MAN: "ssdp:discover"\r\n' +
  "MX: 2\r\n" +
  "ST: urn:schemas-upnp-org:service:AVTransport:1\r\n" +
  "\r\n";

/** Between the two search messages, and after the second. */
export const SEARCH_GAP_MS = 300;
/** How long answers are still taken after the second pause. */
export const SEARCH_LISTEN_MS = 4_000;
export const DESCRIPTION_TIMEOUT_MS = 4_000;
export const SOAP_TIMEOUT_MS = 8_000;
/** A device description is a few kilobytes; anything far larger is not one. */
export const DESCRIPTION_MAX_BYTES = 256 * 1024;

const AV_TRANSPORT = "urn:schemas-upnp-org:service:AVTransport:1";
const SOAP_ENVELOPE = "http://schemas.xmlsoap.org/soap/envelope/";
const SOAP_ENCODING = "http://schemas.xmlsoap.org/soap/encoding/";
const DUBLIN_CORE = "http://purl.org/dc/elements/1.1/";

export const NOT_CASTABLE = "This video plays from this device only and cannot be cast.";
const CAST_FAILED = "The video could not be sent to this device.";

export function refusalText(status: number): string {
  return `The TV refused the video (error ${status}).`;
}

/** The type a television is told, from the address alone. */
export function castContentType(url: string): string {
  if (url.includes(".m3u8")) return "application/x-mpegURL";
  if (url.endsWith(".ts")) return "video/mp2t";
  if (url.endsWith(".mkv")) return "video/x-matroska";
  return "video/mp4";
}

/** Text for XML content and attribute values; apostrophes stay. */
export function xmlEscape(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

/** The DIDL-Lite metadata of a stream, one line. */
export function didl(url: string, title: string, contentType: string): string {
  return (
    `<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="${DUBLIN_CORE}" ` +
    `xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">` +
    `<item id="0" parentID="-1" restricted="1">` +
    `<dc:title>${xmlEscape(title)}</dc:title>` +
    `<upnp:class>object.item.videoItem</upnp:class>` +
    `<res protocolInfo="http-get:*:${contentType}:*">${xmlEscape(url)}</res>` +
    `</item></DIDL-Lite>`
  );
}

/** The SOAP body of an AVTransport action; `args` is already escaped text. */
export function soapBody(action: string, args: string): string {
  return (
    `<?xml version="1.0" encoding="utf-8"?>` +
    `<s:Envelope xmlns:s="${SOAP_ENVELOPE}" s:encodingStyle="${SOAP_ENCODING}">` +
    `<s:Body><u:${action} xmlns:u="${AV_TRANSPORT}"><InstanceID>0</InstanceID>${args}</u:${action}>` +
    `</s:Body></s:Envelope>`
  );
}

/** The arguments of SetAVTransportURI: the address, and its metadata escaped once more. */
export function setUriArgs(url: string, title: string, contentType: string): string {
  return (
    `<CurrentURI>${xmlEscape(url)}</CurrentURI>` +
    `<CurrentURIMetaData>${xmlEscape(didl(url, title, contentType))}</CurrentURIMetaData>`
  );
}

function isWebAddress(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

/**
 * The renderer a UPnP device description offers, read with regular expressions as renderers'
 * descriptions are often not well-formed XML. Null when it has no AVTransport service with a
 * control address, or when that address leaves the host of the description: a renderer is
 * controlled where it was found, never at an address a description names elsewhere.
 */
export function parseDlnaDescription(location: string, body: string): CastDevice | null {
  let where: URL;
  try {
    where = new URL(location);
  } catch {
    return null;
  }
  const service = [...body.matchAll(/<service>(.*?)<\/service>/gs)]
    .map((m) => m[1])
    .find((text) => text.includes("AVTransport"));
  if (service === undefined) return null;
  const control = /<controlURL>([^<]*)<\/controlURL>/.exec(service);
  if (!control) return null;
  const base = /<URLBase>([^<]*)<\/URLBase>/.exec(body)?.[1].trim() || location;
  let controlUrl: URL;
  try {
    controlUrl = new URL(control[1].trim(), base);
  } catch {
    return null;
  }
  if (!isWebAddress(controlUrl) || controlUrl.hostname !== where.hostname) return null;
  const name = /<friendlyName>([^<]*)<\/friendlyName>/.exec(body)?.[1].trim() || where.hostname;
  const id = controlUrl.href;
  return { id, name, kind: "dlna", controlUrl: id };
}

export interface CastServiceDeps {
  calls: CastCalls;
  http: HttpClient;
  clock: Clock;
  log: Logger;
  /** The search's socket; by default a UDP socket with address reuse. */
  openSocket?: () => dgram.Socket;
  /** Where the search goes; the SSDP group by default. Tests aim it at a loopback renderer. */
  searchTarget?: { address: string; port: number };
  /** Whether an answer from this IP address may be read; by default the home network only. */
  allowHost?: (ip: string) => boolean;
}

export class CastService extends Observable {
  private _devices: readonly CastDevice[] = [];
  private _castingTo: string | null = null;
  private _last: CastDevice | null = null;
  /** Discoveries under way. */
  private _searching = 0;
  private _stopEvents: (() => void) | null = null;
  private readonly _sockets = new Set<dgram.Socket>();
  private _disposed = false;

  constructor(private readonly _deps: CastServiceDeps) {
    super();
  }

  /** The devices of the latest discovery; every change is a new list. */
  get devices(): readonly CastDevice[] {
    return this._devices;
  }

  /** The name of the device being cast to; null when none. */
  get castingTo(): string | null {
    return this._castingTo;
  }

  /** A discovery is under way. */
  get discovering(): boolean {
    return this._searching > 0;
  }

  /** The device of the latest `play`, kept after `stop`. */
  get last(): CastDevice | null {
    return this._last;
  }

  /** Finds devices; completes when the DLNA search window has closed. */
  async discover(): Promise<void> {
    this._setup();
    this._searching++;
    this._publish([]);
    try {
      try {
        this._mergeChromecasts(await this._deps.calls.startDiscovery());
      } catch (error) {
        this._deps.log.warn("chromecast discovery failed: " + errorText(error));
      }
      await this._discoverDlna();
    } finally {
      this._searching--;
      this.notifyListeners();
    }
  }

  /** Ends the Chromecast discovery; the DLNA search runs out its window. */
  async stopDiscovery(): Promise<void> {
    await this._deps.calls.stopDiscovery().catch(() => undefined);
  }

  /** Starts casting; raises a `CastError` whose message the dialog shows. */
  async play(device: CastDevice, media: CastMedia): Promise<void> {
    this._setup();
    let address: URL;
    try {
      address = new URL(media.url);
    } catch {
      throw new CastError(NOT_CASTABLE);
    }
    // A recording is a file on this machine, which no television can fetch.
    if (!isWebAddress(address)) throw new CastError(NOT_CASTABLE);
    this._last = device;
    const contentType = castContentType(media.url);
    if (device.kind === "chromecast") {
      try {
        await this._deps.calls.play({
          routeId: device.id,
          url: media.url,
          title: media.title,
          image: media.image,
          live: media.live,
          contentType,
        });
      } catch (error) {
        this._deps.log.warn("chromecast play failed: " + errorText(error, [media.url]));
        throw new CastError(CAST_FAILED);
      }
      return;
    }
    try {
      await this._soap(device.controlUrl, "Stop", "");
      await this._soap(
        device.controlUrl,
        "SetAVTransportURI",
        setUriArgs(media.url, media.title, contentType),
      );
      await this._soap(device.controlUrl, "Play", "<Speed>1</Speed>");
    } catch (error) {
      if (error instanceof CastError) throw error;
      this._deps.log.warn("dlna play failed: " + errorText(error, [media.url]));
      throw new CastError(CAST_FAILED);
    }
    this._setCasting(device.name);
  }

  /** Stops casting; never raises. */
  async stop(): Promise<void> {
    this._setCasting(null);
    const last = this._last;
    if (!last) return;
    try {
      if (last.kind === "chromecast") await this._deps.calls.stop();
      else await this._soap(last.controlUrl, "Stop", "");
    } catch (error) {
      this._deps.log.debug("cast stop failed: " + errorText(error));
    }
  }

  dispose(): void {
    this._disposed = true;
    this._stopEvents?.();
    this._stopEvents = null;
    for (const socket of this._sockets) closeQuietly(socket);
    this._sockets.clear();
  }

  // ------------------------------------------------------------------ device side

  private _setup(): void {
    if (this._stopEvents || this._disposed) return;
    this._stopEvents = this._deps.calls.onEvent((event) => {
      switch (event.type) {
        case "routes":
          this._mergeChromecasts(event.routes);
          break;
        case "started":
          this._setCasting(event.name);
          break;
        case "ended":
          // A DLNA cast is not the device side's to end.
          if (this._last?.kind === "chromecast") this._setCasting(null);
          break;
        case "error":
          this._setCasting(null);
          break;
      }
    });
  }

  private _mergeChromecasts(routes: readonly CastRoute[]): void {
    const dlna = this._devices.filter((d) => d.kind === "dlna");
    const chromecasts = routes.map((r): CastDevice => ({
      id: r.id,
      name: r.name,
      kind: "chromecast",
      controlUrl: "",
    }));
    this._publish([...dlna, ...chromecasts]);
  }

  private _publish(devices: readonly CastDevice[]): void {
    this._devices = Object.freeze(devices);
    this.notifyListeners();
  }

  private _setCasting(name: string | null): void {
    if (this._castingTo === name) return;
    this._castingTo = name;
    this.notifyListeners();
  }

  // ------------------------------------------------------------------ DLNA

  private async _discoverDlna(): Promise<void> {
    if (this._disposed) return;
    const { clock, log } = this._deps;
    const target = this._deps.searchTarget ?? SSDP_GROUP;
    const seen = new Set<string>();
    let socket: dgram.Socket | undefined;
    try {
      socket = this._deps.openSocket?.() ?? dgram.createSocket({ type: "udp4", reuseAddr: true });
      this._sockets.add(socket);
      const failed = new Promise<never>((_, reject) => socket!.once("error", reject));
      failed.catch(() => undefined);
      socket.on("message", (data, from) => this._onDatagram(data, from.address, seen));
      await Promise.race([new Promise<void>((resolve) => socket!.bind(0, resolve)), failed]);
      socket.setMulticastTTL(1);
      const message = Buffer.from(SEARCH_MESSAGE, "utf8");
      const send = (): Promise<void> =>
        new Promise((resolve, reject) =>
          socket!.send(message, target.port, target.address, (error) => (error ? reject(error) : resolve())),
        );
      await Promise.race([send(), failed]);
      await Promise.race([clock.sleep(SEARCH_GAP_MS), failed]);
      await Promise.race([send(), failed]);
      await Promise.race([clock.sleep(SEARCH_GAP_MS + SEARCH_LISTEN_MS), failed]);
    } catch (error) {
      log.warn("dlna discovery failed: " + errorText(error));
    } finally {
      if (socket) {
        this._sockets.delete(socket);
        closeQuietly(socket);
      }
    }
  }

  /**
   * An answer to the search. Its location is read only when it names, by IP, the very host the
   * answer came from, and that host is on the home network: otherwise any datagram could make
   * the app fetch any address, and hand a stream address holding the login to a stranger.
   */
  private _onDatagram(data: Buffer, from: string, seen: Set<string>): void {
    if (this._disposed) return;
    const location = /^location:\s*(\S+)/im.exec(data.toString("utf8"))?.[1];
    if (location === undefined || seen.has(location)) return;
    let url: URL;
    try {
      url = new URL(location);
    } catch {
      return;
    }
    const allow = this._deps.allowHost ?? isLocalNetworkAddress;
    if (!isWebAddress(url) || url.username !== "" || url.password !== "") return;
    if (url.hostname !== from || !allow(from)) return;
    seen.add(location);
    void this._readDescription(location);
  }

  private async _readDescription(location: string): Promise<void> {
    try {
      const answer = await this._deps.http.request({
        url: location,
        followRedirects: false,
        timeouts: { totalMs: DESCRIPTION_TIMEOUT_MS },
      });
      if (answer.status < 200 || answer.status > 299) {
        answer.body.cancel();
        return;
      }
      const device = parseDlnaDescription(location, await answer.body.text(DESCRIPTION_MAX_BYTES));
      if (!device || this._disposed || this._devices.some((d) => d.id === device.id)) return;
      this._publish([...this._devices, device]);
    } catch {
      // A renderer that does not describe itself is not listed.
    }
  }

  private async _soap(controlUrl: string, action: string, args: string): Promise<void> {
    const answer = await this._deps.http.request({
      method: "POST",
      url: controlUrl,
      headers: {
        "Content-Type": 'text/xml; charset="utf-8"',
        SOAPACTION: `"${AV_TRANSPORT}#${action}"`,
      },
      body: soapBody(action, args),
      followRedirects: false,
      timeouts: { totalMs: SOAP_TIMEOUT_MS },
    });
    await answer.body.drain();
    if (answer.status > 399 && action !== "Stop") throw new CastError(refusalText(answer.status));
  }
}

function closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}
