// Cached logos served by the page server's image endpoint (capability look-up, logo rules,
// address cleaning, the cache index and its last-use update, the file read, the checked
// headers) against the same files served by a bare node:http static handler, each fetched
// one after the other over a kept-alive connection as a page's images are.
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Agent, request } from "undici";
import { ImageEndpoint } from "../src/main/image_endpoint.ts";
import { AppServer } from "../src/main/web_server.ts";
import { silentLogger } from "../src/platform/log/logger.ts";
import { ImageCache } from "../src/services/image_cache.ts";
import { ImageService } from "../src/services/image_service.ts";
import type { Figure } from "./types.ts";

/**
 * With 8 KiB a logo, one pass over the list moves 2,000 × 8,192 = 16,384,000 bytes of body.
 */
const LOGOS = 2_000;
const LOGO_BYTES = 8 * 1024;

export default async function bench(): Promise<Figure[]> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "qelvo-images-bench-"));
  const cache = await ImageCache.open({ dir: path.join(root, "cache") });
  // Each logo is put in the cache before it is fetched, so the network side is only a stub: a
  // request that reached it would reject instead of timing a download.
  const service = new ImageService({
    cache,
    headers: () => ({}),
    ownPorts: () => [],
    toPng: async () => null,
    http: {
      request: () => Promise.reject(new Error("the bench serves from the cache only")),
      close: async () => undefined,
    },
  });
  const endpoint = new ImageEndpoint(service, cache);
  await fs.mkdir(path.join(root, "page"));
  await fs.writeFile(path.join(root, "page", "index.html"), "<!doctype html>");
  const app = await AppServer.start({
    pageDir: path.join(root, "page"),
    token: "bench-token",
    hub: { connect: () => undefined },
    log: silentLogger,
    images: (id, req, res) => endpoint.serve(id, req, res),
  });
  const bareDir = path.join(root, "bare");
  await fs.mkdir(bareDir);
  const bare = http.createServer((req, res) => {
    // The basename drops any directories, so "/12.png" reads 12.png from the bare folder. The file
    // is read anew for each request, so this side pays for the disk read too.
    void fs.readFile(path.join(bareDir, path.basename(req.url ?? ""))).then(
      (bytes) => {
        res.writeHead(200, { "Content-Type": "image/png", "Content-Length": bytes.length });
        res.end(bytes);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  const barePort = (bare.address() as AddressInfo).port;
  // One connection to each origin and one request at a time on it, so neither server gains from
  // parallel fetches.
  const agent = new Agent({ connections: 1, pipelining: 1 });
  try {
    const png = Buffer.alloc(LOGO_BYTES, 7);
    // This overwrites the first eight bytes in place, so the length stays at the 8,192 that
    // fetchAll checks.
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const viaEndpoint: string[] = [];
    const viaBare: string[] = [];
    for (let i = 0; i < LOGOS; i++) {
      // The index keeps each address unique while the folder repeats after 97: i = 100 gives
      // logos/3/channel-100.png.
      const url = `http://img.example.test/logos/${i % 97}/channel-${i}.png`;
      await cache.put(url, png, "image/png");
      viaEndpoint.push(app.origin + endpoint.address(url, "Channel"));
      await fs.writeFile(path.join(bareDir, `${i}.png`), png);
      viaBare.push(`http://127.0.0.1:${barePort}/${i}.png`);
    }
    // Binds a list and returns the pass over it, so that the warm-up and the timed runs call the
    // same function.
    const fetchAll = (urls: string[]) => async (): Promise<void> => {
      for (const url of urls) {
        const answer = await request(url, {
          dispatcher: agent,
          headers: { "sec-fetch-site": "same-origin" },
        });
        // The body is read to its end, which frees the single connection for the next request and
        // lets a short or failed answer stop the bench rather than count as a fast one.
        const body = Buffer.from(await answer.body.arrayBuffer());
        if (answer.statusCode !== 200 || body.length !== LOGO_BYTES) throw new Error("not served");
      }
    };
    const runs: [number[], number[]] = [[], []];
    const fns = [fetchAll(viaBare), fetchAll(viaEndpoint)];
    // One untimed pass each, so that connections are open and code is warm before the clock
    // starts.
    for (const fn of fns) await fn();
    for (let i = 0; i < 7; i++) {
      // The two sides alternate within each round, so a slow spell of the machine touches both.
      // Index 0 is the bare handler and 1 the endpoint, as the figure below reads them.
      for (const [n, fn] of fns.entries()) {
        const t = performance.now();
        await fn();
        runs[n].push(performance.now() - t);
      }
    }
    const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return [
      {
        name: `${LOGOS} cached logos from the image endpoint vs a bare static handler`,
        value: median(runs[1]),
        baseline: median(runs[0]),
        unit: "ms",
        target: "<= 1.3",
      },
    ];
  } finally {
    // The server's close calls back only once its connections have ended, so the client's
    // kept-alive ones go first. The folder is removed last, when nothing serves from it.
    await agent.close();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await app.close();
    endpoint.dispose();
    await fs.rm(root, { recursive: true, force: true });
  }
}
