/*
 * Runs the disk image cache on a real folder with a real SQLite index. The tests reopen the same
 * folder, in some cases after damaging files or the index, to see what opening keeps and what it
 * drops. Results are judged both by the cache's answers and by the files left in the folder. The
 * last test kills a separate writing process to reach states that an orderly close does not leave.
 */
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { imageFor } from "../../test/fixtures/image_cache_writer.ts";
import { ImageCache } from "./image_cache.ts";

let dir: string;
/**
 * Caches are noted here so that cleanup can close them even when an expectation threw halfway.
 */
const open: ImageCache[] = [];

async function openCache(maxBytes?: number): Promise<ImageCache> {
  const cache = await ImageCache.open({ dir, maxBytes });
  open.push(cache);
  return cache;
}

async function files(): Promise<string[]> {
  return (await fs.readdir(path.join(dir, "files"))).sort();
}

beforeEach(async () => {
  // The cache gets a subfolder that does not exist yet, so opening has to make it; cleanup removes
  // the parent.
  dir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), "qelvo-images-")), "cache");
});
afterEach(async () => {
  // A test may have disposed its cache already; a second dispose finds no statements and no
  // database and does nothing.
  for (const cache of open.splice(0)) cache.dispose();
  await fs.rm(path.dirname(dir), { recursive: true, force: true });
});

describe("image cache", () => {
  it("serves what it stored, across a reopen, and never writes the address down", async () => {
    const key = "http://logos.example/live/user/S3cret/1.png";
    let cache = await openCache();
    expect(await cache.get(key)).toBeUndefined();
    await cache.put(key, Buffer.from("png bytes"), "image/png");
    // The second store writes a file with a new random name, replaces the row and then deletes the
    // old file, hence one file.
    await cache.put(key, Buffer.from("newer png"), "image/webp");
    expect(await cache.get(key)).toEqual({ bytes: Buffer.from("newer png"), contentType: "image/webp" });
    expect(await files()).toHaveLength(1);
    cache.dispose();

    cache = await openCache();
    expect(await cache.get(key)).toEqual({ bytes: Buffer.from("newer png"), contentType: "image/webp" });
    // The total is summed again from the rows at open: nine bytes, the newer text alone.
    expect(cache.totalBytes).toBe(9);
    for (const name of await fs.readdir(dir)) {
      // The images' subfolder cannot be read as a file and yields an empty buffer, so the search
      // covers the index and what SQLite keeps beside it.
      const text = await fs.readFile(path.join(dir, name)).catch(() => Buffer.alloc(0));
      expect(text.includes("S3cret"), name).toBe(false);
      expect(text.includes("logos.example"), name).toBe(false);
    }
  });

  it("keeps under its cap by dropping the least recently used images, also after a reopen", async () => {
    let cache = await openCache(3_000);
    const kb = (c: string) => Buffer.alloc(1_000, c);
    await cache.put("a", kb("a"), "image/png");
    await cache.put("b", kb("b"), "image/png");
    await cache.put("c", kb("c"), "image/png");
    // This hit gives a the use number 4, after b's 2 and c's 3. Storing d then makes 4,000 bytes,
    // and dropping b alone returns to 3,000.
    expect(await cache.get("a")).toBeDefined();
    await cache.put("d", kb("d"), "image/png");
    expect(await cache.get("b")).toBeUndefined();
    expect(cache.totalBytes).toBe(3_000);
    expect(await files()).toHaveLength(3);
    // Too big for the whole cache: not stored, nothing else lost.
    await cache.put("huge", Buffer.alloc(3_001), "image/png");
    expect(await cache.get("huge")).toBeUndefined();
    cache.dispose();

    // The smaller cap applies during opening: of c (3), a (4) and d (5) the lowest use goes, which
    // leaves 2,000 bytes.
    cache = await openCache(2_000);
    expect(await files()).toHaveLength(2);
    expect(await cache.get("c")).toBeUndefined();
    expect((await cache.get("a"))?.bytes).toEqual(kb("a"));
    expect((await cache.get("d"))?.bytes).toEqual(kb("d"));
  });

  it("repairs at open: rows without a file, damaged files and orphan files go", async () => {
    let cache = await openCache();
    await cache.put("gone", Buffer.from("1111"), "image/png");
    await cache.put("cut", Buffer.from("2222"), "image/png");
    await cache.put("kept", Buffer.from("3333"), "image/png");
    cache.dispose();
    const [a, b, c] = await files();
    const nameOf: Record<string, string> = {};
    // File names are partly random, so the stored text tells which file belongs to which key.
    for (const name of [a, b, c]) nameOf[await fs.readFile(path.join(dir, "files", name), "utf8")] = name;
    await fs.rm(path.join(dir, "files", nameOf["1111"]));
    await fs.writeFile(path.join(dir, "files", nameOf["2222"]), "22");
    await fs.writeFile(path.join(dir, "files", "orphan"), "x");
    await fs.writeFile(path.join(dir, "files", ".half-written.tmp"), "x");

    cache = await openCache();
    expect(await cache.get("gone")).toBeUndefined();
    // Opening compares only names, so this row survived it with its size counted. This lookup
    // finds 2 bytes instead of 4, removes row and file, and takes the total from 8 to 4, which the
    // checks below rely on.
    expect(await cache.get("cut")).toBeUndefined();
    expect(await cache.get("kept")).toEqual({ bytes: Buffer.from("3333"), contentType: "image/png" });
    expect(await files()).toEqual([nameOf["3333"]]);
    expect(cache.totalBytes).toBe(4);
  });

  it("starts afresh from an index that cannot be read", async () => {
    let cache = await openCache();
    await cache.put("a", Buffer.from("1111"), "image/png");
    cache.dispose();
    await fs.writeFile(path.join(dir, "index.sqlite"), "not a database at all, just text");
    // Closing may already have removed this side file, so its absence must not fail the test.
    await fs.rm(path.join(dir, "index.sqlite-wal"), { force: true });
    cache = await openCache();
    expect(await cache.get("a")).toBeUndefined();
    // The new index has no rows, so the old image is an orphan and goes.
    expect(await files()).toEqual([]);
    await cache.put("a", Buffer.from("5555"), "image/png");
    expect((await cache.get("a"))?.bytes).toEqual(Buffer.from("5555"));
  });

  it("serves a whole matching image or misses after a kill during writes", async () => {
    const fixture = fileURLToPath(new URL("../../test/fixtures/image_cache_writer.ts", import.meta.url));
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", fixture, dir], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Listened for before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      let out = "";
      child.stdout.on("data", (d: Buffer) => (out += d.toString()));
      try {
        await vi.waitFor(() => expect(out).toContain("ready"), { timeout: 15_000 });
        // The kills come about 150, 250 and 350 ms after the writer is ready, and later rounds
        // start from the folder the earlier ones left.
        await new Promise((resolve) => setTimeout(resolve, 150 + round * 100));
      } finally {
        // SIGKILL cannot be caught, so the writer gets no chance to close its index.
        child.kill("SIGKILL");
      }
      await exited;

      const cache = await openCache(1_000_000);
      let hits = 0;
      for (let k = 0; k < 40; k++) {
        const key = `k${k}`;
        const image = await cache.get(key);
        if (!image) continue;
        hits++;
        // The content type carries the image's number, so the expected bytes can be rebuilt and a
        // row paired with the wrong file shows up.
        const n = Number(/^image\/x-(\d+)$/.exec(image.contentType)?.[1]);
        expect(image.bytes.equals(imageFor(key, n)), `${key} as image ${n}`).toBe(true);
      }
      // Misses are allowed after a kill, so without this a cache that lost everything would pass.
      expect(hits).toBeGreaterThan(0);
      expect((await files()).some((name) => name.endsWith(".tmp"))).toBe(false);
      expect(cache.totalBytes).toBeLessThanOrEqual(1_000_000);
      cache.dispose();
    }
  }, 60_000);
});
