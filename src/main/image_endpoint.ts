/**
 * The page server's images: the page asks the core for an image's address (over the bridge),
 * puts it in an `<img src>`, and the core fetches, caches and serves the picture under it.
 *
 * An `<img>` sends no header of ours, so each address is its own permission: "/images/" and an
 * unguessable id that stands for one image (its source address and item name) for a while.
 * A page on another site cannot use one either, as the server's own-site checks come first.
 *
 * Every picture is served with the type its bytes show, "nosniff", and a policy that forbids
 * script, so a provider's SVG opened by its address runs nothing; the page shows it only as an
 * image. A request the page drops (a cell scrolled away) ends its fetch.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

import type { ImageCache } from "../services/image_cache.ts";
import type { ImageService } from "../services/image_service.ts";
import { StreamProxy } from "../services/stream_proxy.ts";
import { CapabilityTable } from "./capabilities.ts";
import { IMAGES_PREFIX } from "./web_server.ts";

interface ImageSource {
  url: string;
  name: string | undefined;
}

// A browse screen asks for a few hundred addresses at a time, a long session some thousands.
const ADDRESSES_KEPT = 50_000;
const ADDRESS_TTL_MS = 6 * 60 * 60_000;

const IMAGE_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  "Cross-Origin-Resource-Policy": "same-origin",
  "Referrer-Policy": "no-referrer",
};

export class ImageEndpoint {
  private readonly _table = new CapabilityTable<ImageSource>({ ttlMs: ADDRESS_TTL_MS, max: ADDRESSES_KEPT });
  /** The id last issued per source, so the same image keeps one address and the browser's cache. */
  private readonly _ids = new Map<string, string>();
  private readonly _ports = new Set<number>();

  constructor(
    private readonly _images: Pick<ImageService, "load" | "dispose">,
    private readonly _cache?: Pick<ImageCache, "dispose">,
  ) {}

  /** The ports of this app's own servers, which no image address may name. */
  ownPorts(): number[] {
    const ports = [...this._ports];
    if (StreamProxy.port !== undefined) ports.push(StreamProxy.port);
    return ports;
  }

  /** Tells the endpoint a port this app listens on. */
  addOwnPort(port: number): void {
    this._ports.add(port);
  }

  /** The address for an `<img src>` that shows the image at `url` of the item called `name`. */
  address(url: string, name?: string): string {
    const source = `${name ?? "\u0000"}\n${url}`;
    const known = this._ids.get(source);
    if (known !== undefined && this._table.lookup(known)) return IMAGES_PREFIX + known;
    const id = this._table.issue({ url, name });
    this._ids.delete(source);
    this._ids.set(source, id);
    while (this._ids.size > ADDRESSES_KEPT) this._ids.delete(this._ids.keys().next().value as string);
    return IMAGES_PREFIX + id;
  }

  /** Answers one request for `IMAGES_PREFIX + id`: the picture, or 404 for the placeholder. */
  serve(id: string, req: IncomingMessage, res: ServerResponse): void {
    const source = this._table.lookup(id);
    if (!source) return notFound(res);
    const abort = new AbortController();
    // Only a request dropped before its answer ended is aborted (an abort costs an error object).
    res.once("close", () => {
      if (!res.writableFinished) abort.abort();
    });
    void this._images.load(source.url, source.name, abort.signal).then((image) => {
      if (res.destroyed || res.headersSent) return;
      if (!image) return notFound(res);
      res.writeHead(200, {
        ...IMAGE_HEADERS,
        "Content-Type": image.contentType,
        "Content-Length": image.bytes.length,
        "Cache-Control": "private, max-age=3600",
      });
      res.end(req.method === "HEAD" ? undefined : image.bytes);
    });
  }

  dispose(): void {
    this._table.clear();
    this._ids.clear();
    this._images.dispose();
    this._cache?.dispose();
  }
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, {
    ...IMAGE_HEADERS,
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
  });
  res.end("Not found");
}
