// Serving cached logos through the image service (logo rules, address cleaning, the index
// look-up and its last-use update, the file read) against reading the same files bare.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ImageCache } from "../src/services/image_cache.ts";
import { ImageService } from "../src/services/image_service.ts";
import type { Figure } from "./types.ts";

const LOGOS = 2_000;
const LOGO_BYTES = 8 * 1024;

export default async function bench(): Promise<Figure[]> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "qelvo-images-bench-"));
  const cache = await ImageCache.open({ dir: path.join(root, "cache") });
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
  try {
    const png = Buffer.alloc(LOGO_BYTES, 7);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const urls: string[] = [];
    const files: string[] = [];
    const bare = path.join(root, "bare");
    await fs.mkdir(bare);
    for (let i = 0; i < LOGOS; i++) {
      const url = `http://img.example.test/logos/${i % 97}/channel-${i}.png`;
      urls.push(url);
      await cache.put(url, png, "image/png");
      const file = path.join(bare, `${i}.png`);
      await fs.writeFile(file, png);
      files.push(file);
    }
    const viaService = async (): Promise<void> => {
      for (const url of urls) if (!(await service.load(url, "Channel"))) throw new Error("cache miss");
    };
    const viaFiles = async (): Promise<void> => {
      for (const file of files) await fs.readFile(file);
    };
    const runs: [number[], number[]] = [[], []];
    await viaService();
    await viaFiles();
    for (let i = 0; i < 7; i++) {
      for (const [n, fn] of [viaFiles, viaService].entries()) {
        const t = performance.now();
        await fn();
        runs[n].push(performance.now() - t);
      }
    }
    const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return [
      {
        name: `${LOGOS} cached logos served from the cache vs read as bare files`,
        value: median(runs[1]),
        baseline: median(runs[0]),
        unit: "ms",
        target: "<= 1.3",
      },
    ];
  } finally {
    service.dispose();
    cache.dispose();
    await fs.rm(root, { recursive: true, force: true });
  }
}
