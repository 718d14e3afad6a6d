/**
 * Network images for the page: logos, posters, stills and banners, fetched by the core because
 * providers want their own headers and user agent, which a page cannot set on an image.
 *
 * `load` applies the configuration's logo rules, cleans the address, walks the request
 * variants (two agents, the login's headers, none, the other scheme) from the one that last
 * worked for the host, caches what it gets on disk, and falls back to the raw path (SVG, or a
 * format the page cannot draw converted to PNG). It answers an image or nothing; nothing means
 * the page shows its placeholder.
 *
 * What comes back is outside input, so: only http and https are fetched, never one of the
 * app's own ports on this machine (a crafted logo address must not loop back into the app),
 * redirects are followed here and checked hop by hop, bodies are capped, slow hosts time out,
 * at most a few requests run per host, and the content type is the one the bytes show, never
 * the server's. SVG comes back as "image/svg+xml" for an `<img>`; whoever serves it to the
 * page must send "X-Content-Type-Options: nosniff" and a Content-Security-Policy that forbids
 * script, so that opening its address directly runs nothing either.
 */
import { LogoRule } from "../core/models.ts";
import { NodeHttpClient } from "../platform/http/node_http.ts";
import { HttpError, type HttpClient, type HttpResponse } from "../platform/http/types.ts";
import { silentLogger } from "../platform/log/logger.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import type { CachedImage, ImageCache } from "./image_cache.ts";
import { RefusedAddress, refuseOwnAddress, systemLookup } from "./own_address.ts";

export type LoadedImage = CachedImage;

export const OKHTTP_AGENT = "okhttp/4.12.0";
export const BROWSER_AGENT =
  "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36";

/** Largest image body read. */
export const MAX_IMAGE_BODY = 10 * 1024 * 1024;
/** Requests that run at once per host; the rest wait their turn (or are aborted first). */
export const PER_HOST_REQUESTS = 6;
const CONNECT_MS = 10_000;
// The raw loader's limit for the whole answer holds for every image request.
const TOTAL_MS = 15_000;
/**
 * The longest one image may take, variants included. The page waits for it on one of the few
 * connections a browser opens to a server, so a slow host must not hold one for long.
 */
export const LOAD_MS = 20_000;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface ImageServiceDeps {
  cache: ImageCache;
  /** The active login's provider headers (User-Agent among them); empty while none is known. */
  headers: () => Readonly<Record<string, string>>;
  /** The ports this app listens on (page server, bridge, relay, frame streams). */
  ownPorts: () => Iterable<number>;
  /** The picture as PNG, or null when the bytes are no picture this host can read. */
  toPng: (bytes: Uint8Array) => Promise<Uint8Array | null>;
  /** A client without redirects of its own; a plain one unless a test says. */
  http?: HttpClient;
  /** Every address of a host name; the system resolver unless a test says. */
  lookup?: (host: string) => Promise<string[]>;
  /** The longest one load may take; `LOAD_MS` unless a test says. */
  loadMs?: number;
  log?: Logger;
}

/** The bytes came, but they are no picture at all. */
class NotAnImage extends Error {}

/**
 * The resolver gave no answer this time. Nothing is remembered of it: a resolver that is down
 * for a moment must not blank a host's images until a restart.
 */
class LookupFailed extends Error {}

interface Way {
  url: string;
  headers: Record<string, string>;
}

interface Sniffed {
  contentType: string;
  /** A page draws it as it is; otherwise it takes the raw path. */
  drawable: boolean;
}

function startsWith(b: Uint8Array, bytes: readonly number[], at = 0): boolean {
  return bytes.every((x, i) => b[at + i] === x);
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** What the bytes are, from their own signature; undefined when they are no known picture. */
export function sniffImage(b: Uint8Array): Sniffed | undefined {
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { contentType: "image/png", drawable: true };
  if (startsWith(b, [0xff, 0xd8, 0xff])) return { contentType: "image/jpeg", drawable: true };
  if (startsWith(b, ascii("GIF87a")) || startsWith(b, ascii("GIF89a")))
    return { contentType: "image/gif", drawable: true };
  if (startsWith(b, ascii("RIFF")) && startsWith(b, ascii("WEBP"), 8))
    return { contentType: "image/webp", drawable: true };
  if (startsWith(b, ascii("ftypavif"), 4) || startsWith(b, ascii("ftypavis"), 4))
    return { contentType: "image/avif", drawable: true };
  if (startsWith(b, [0x00, 0x00, 0x01, 0x00])) return { contentType: "image/x-icon", drawable: true };
  if (startsWith(b, ascii("BM")) && b.length >= 26) return { contentType: "image/bmp", drawable: true };
  if (isSvg(b)) return { contentType: "image/svg+xml", drawable: false };
  if (startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a]))
    return { contentType: "image/tiff", drawable: false };
  return undefined;
}

/** "<svg" within the first 300 bytes, each byte read as one character, ignoring case. */
function isSvg(b: Uint8Array): boolean {
  return Buffer.from(b.subarray(0, 300)).toString("latin1").toLowerCase().includes("<svg");
}

/**
 * The address as it is fetched: trimmed, "\/" as "/", "//" given "http:", spaces as "%20",
 * then written out again as parsed (or percent-encoded when it does not parse).
 */
export function cleanImageUrl(url: string): string {
  let text = url.trim().split("\\/").join("/");
  if (text.startsWith("//")) text = "http:" + text;
  try {
    return new URL(text.split(" ").join("%20")).href;
  } catch {
    return encodeURI(text);
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return "";
  }
}

function swapScheme(address: string): string {
  return address.startsWith("https://")
    ? address.replace("https://", "http://")
    : address.replace("http://", "https://");
}

const CREDENTIAL_HEADERS = new Set(["authorization", "cookie", "proxy-authorization"]);

/** Headers fit to follow a redirect to another origin. */
function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())),
  );
}

/** Waiting turns per host. */
class HostSlots {
  private readonly _hosts = new Map<string, { active: number; queue: Array<() => void> }>();

  constructor(private readonly _limit: number) {}

  async take(host: string, signal: AbortSignal | undefined): Promise<() => void> {
    let entry = this._hosts.get(host);
    if (!entry) {
      entry = { active: 0, queue: [] };
      this._hosts.set(host, entry);
    }
    const slot = entry;
    if (slot.active >= this._limit) {
      await new Promise<void>((resolve, reject) => {
        const turn = (): void => {
          signal?.removeEventListener("abort", onAbort);
          resolve();
        };
        const onAbort = (): void => {
          slot.queue.splice(slot.queue.indexOf(turn), 1);
          reject(new HttpError("ABORTED"));
        };
        if (signal?.aborted) return reject(new HttpError("ABORTED"));
        signal?.addEventListener("abort", onAbort, { once: true });
        slot.queue.push(turn);
      });
    }
    slot.active++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      slot.active--;
      const next = slot.queue.shift();
      if (next) next();
      else if (slot.active === 0) this._hosts.delete(host);
    };
  }
}

export class ImageService {
  /** Per host, the variant that last produced an image; kept for the app's run. */
  private readonly _hostWay = new Map<string, number>();
  /** Hosts whose name does not exist; kept for the app's run. */
  private readonly _deadHosts = new Set<string>();
  /** Addresses that went the raw path: true when it gave an image (cached under "#raw"). */
  private readonly _raw = new Map<string, boolean>();
  private readonly _slots = new HostSlots(PER_HOST_REQUESTS);
  private readonly _http: HttpClient;
  private readonly _ownHttp: boolean;
  private readonly _lookup: (host: string) => Promise<string[]>;
  private readonly _log: Logger;
  private _disposed = false;

  constructor(private readonly _deps: ImageServiceDeps) {
    this._ownHttp = !_deps.http;
    this._http = _deps.http ?? new NodeHttpClient({ followRedirects: 0 });
    this._lookup = _deps.lookup ?? systemLookup;
    this._log = (_deps.log ?? silentLogger).child("images");
  }

  /**
   * The image for `url` (of the item called `name`, for the logo rules), or undefined for the
   * placeholder. Never fails; an abort ends it with undefined and leaves nothing remembered.
   */
  async load(url: string, name?: string, signal?: AbortSignal): Promise<LoadedImage | undefined> {
    // A load cut short by its time limit counts as aborted: nothing is remembered of it.
    const deadline = AbortSignal.timeout(this._deps.loadMs ?? LOAD_MS);
    const limited = signal ? AbortSignal.any([signal, deadline]) : deadline;
    try {
      return await this._load(url, name, limited);
    } catch (error) {
      if (!limited.aborted) this._log.debug("image failed: " + errorText(error));
      return undefined;
    }
  }

  private async _load(
    url: string,
    name: string | undefined,
    signal?: AbortSignal,
  ): Promise<LoadedImage | undefined> {
    if (this._disposed) return undefined;
    const address = cleanImageUrl(LogoRule.pick(url, name));
    if (!/^https?:\/\//i.test(address)) return undefined;
    const host = hostOf(address);
    if (host === "" || this._deadHosts.has(host)) return undefined;
    const { cache } = this._deps;

    const raw = this._raw.get(address);
    if (raw === false) return undefined;
    if (raw === true) return (await cache.get(address + "#raw")) ?? this._rawLoad(address, host, signal);

    const ways = this._ways(address);
    const first = this._hostWay.get(host) ?? 0;
    // The host's variant was the login's headers, and no login is known now.
    if (first >= ways.length) return undefined;
    for (let i = first; i < ways.length; i++) {
      const key = i === 0 ? address : `${address}#${i}`;
      const cached = await cache.get(key);
      if (cached) {
        this._hostWay.set(host, i);
        return cached;
      }
      let bytes: Buffer;
      try {
        bytes = await this._fetch(ways[i], host, signal);
      } catch (error) {
        if (signal?.aborted || error instanceof RefusedAddress || error instanceof LookupFailed)
          return undefined;
        if (this._deadHosts.has(host)) return undefined;
        if (error instanceof HttpError && error.code === "ETOOLARGE") return undefined;
        continue;
      }
      const kind = sniffImage(bytes);
      if (!kind) continue;
      if (!kind.drawable) return this._rawResult(address, bytes);
      await cache.put(key, bytes, kind.contentType);
      this._hostWay.set(host, i);
      return { bytes, contentType: kind.contentType };
    }
    return this._rawLoad(address, host, signal);
  }

  /** The variants, in the order they are tried. */
  private _ways(address: string): Way[] {
    const login = this._deps.headers();
    return [
      { url: address, headers: { "User-Agent": OKHTTP_AGENT } },
      { url: address, headers: { "User-Agent": BROWSER_AGENT } },
      ...(Object.keys(login).length > 0 ? [{ url: address, headers: { ...login } }] : []),
      { url: address, headers: {} },
      { url: swapScheme(address), headers: { "User-Agent": BROWSER_AGENT } },
    ];
  }

  /** The raw path: one plain fetch; SVG as it is, anything else through PNG. */
  private async _rawLoad(
    address: string,
    host: string,
    signal?: AbortSignal,
  ): Promise<LoadedImage | undefined> {
    let bytes: Buffer;
    try {
      bytes = await this._fetch({ url: address, headers: { "User-Agent": OKHTTP_AGENT } }, host, signal);
    } catch (error) {
      if (signal?.aborted || error instanceof LookupFailed) return undefined;
      this._raw.set(address, false);
      throw error;
    }
    return this._rawResult(address, bytes);
  }

  private async _rawResult(address: string, bytes: Buffer): Promise<LoadedImage | undefined> {
    let image: LoadedImage | undefined;
    if (isSvg(bytes)) {
      image = { bytes, contentType: "image/svg+xml" };
    } else {
      const png = await this._deps.toPng(bytes).catch(() => null);
      if (png && sniffImage(png)?.contentType === "image/png") {
        image = { bytes: Buffer.from(png.buffer, png.byteOffset, png.byteLength), contentType: "image/png" };
      }
    }
    this._raw.set(address, image !== undefined);
    if (image) await this._deps.cache.put(address + "#raw", image.bytes, image.contentType);
    return image;
  }

  /** GET with redirects checked hop by hop; the body of a 200 answer that is not empty. */
  private async _fetch(way: Way, host: string, signal?: AbortSignal): Promise<Buffer> {
    const release = await this._slots.take(host, signal);
    try {
      let url = way.url;
      let headers = way.headers;
      for (let hop = 0; ; hop++) {
        await this._check(url, host);
        const response: HttpResponse = await this._http.request({
          url,
          headers,
          followRedirects: 0,
          unpack: true,
          signal,
          timeouts: { connectMs: CONNECT_MS, totalMs: TOTAL_MS },
        });
        const location = response.header("location");
        if (REDIRECTS.has(response.status) && location) {
          response.body.cancel();
          if (hop >= MAX_REDIRECTS) throw new HttpError("EREDIRECTS");
          const next = new URL(location, url);
          if (next.origin !== new URL(url).origin) headers = withoutCredentials(headers);
          url = next.href;
          continue;
        }
        if (response.status !== 200) {
          response.body.cancel();
          throw new HttpError("EHTTP", `HTTP ${response.status}`);
        }
        const bytes = await response.body.buffer(MAX_IMAGE_BODY);
        if (bytes.length === 0) throw new NotAnImage("empty answer");
        return bytes;
      }
    } finally {
      release();
    }
  }

  /**
   * Refuses what is not http(s) and any address on this machine at one of the app's ports.
   * The name is looked up here so that a host that does not exist is known for what it is.
   */
  private async _check(url: string, firstHost: string): Promise<void> {
    await refuseOwnAddress(url, this._deps.ownPorts(), async (name) => {
      try {
        return await this._lookup(name);
      } catch (error) {
        // Only a definite answer that the name does not exist marks the host.
        const code = (error as { code?: unknown }).code;
        if (code !== "ENOTFOUND") throw new LookupFailed(errorText(error));
        if (name.toLowerCase() === firstHost) this._deadHosts.add(firstHost);
        throw error;
      }
    });
  }

  dispose(): void {
    this._disposed = true;
    if (this._ownHttp) void this._http.close().catch(() => undefined);
  }
}
