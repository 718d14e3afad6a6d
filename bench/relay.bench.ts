// The local relay against a direct download of the same stream from the same server, in one run.
// As in the app, the stream server and the reader (the video engine's stand-in) are processes of
// their own, so this process does nothing but relay. Figures:
// - throughput when the server sends at the pace of a 1 Gbit/s link, faster than any provider
//   line: the relay must keep up without stalls (target 0.9x of direct);
// - throughput with no pacing at all, the ceiling over loopback. Here the relay reads and writes
//   every byte on one core while either end only reads or only writes, so about half of direct
//   is the physical bound; the figure shows the headroom (hundreds of streams), it has no target;
// - the time to the first body byte of a fresh request;
// - memory, each run in a child of its own with the same modules loaded: a stream relayed to a
//   reader that stops reading half way, against a plain `pipe` of the same bytes, which keeps
//   Node's own back-pressure. What the process still holds during the pause (after a garbage
//   collection) is the figure that shows queued stream data: a relay that kept writing to the
//   paused reader would hold most of the half still to come. The peak RSS of the whole run is
//   mostly garbage between collections. The relay should hold no stream data; there is no
//   figure to aim at, so both are noted, with no target.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import http from "node:http";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { StreamProxy } from "../src/services/stream_proxy.ts";
import { peakRssMb } from "./measure.ts";
import type { Figure } from "./types.ts";

const STREAM_BYTES = 256 * 1024 * 1024;
const PACED_BYTES = 64 * 1024 * 1024;
// 1 Gbit/s.
const PACED_RATE = 125_000_000;
const THROUGHPUT_RUNS = 5;
const FIRST_BYTE_RUNS = 30;
const MEMORY_BYTES = 50 * 1024 * 1024;
// The reader stops for this long half way, so every buffer on the way can fill.
const MEMORY_PAUSE_MS = 2_000;
const MEMORY_RUNS = 3;

// A stream server: GET /stream?bytes=N sends N bytes of a fixed pseudo-random block, respecting
// back-pressure, as a transport stream; with rate=R (bytes per second) it sends a slice every
// 5 ms so as to keep to that average.
const SERVER = `
const http = require("node:http");
const block = Buffer.alloc(1 << 20);
let s = 0x2545f491;
for (let i = 0; i < block.length; i += 4) {
  s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0;
  block.writeUInt32LE(s, i);
}
const server = http.createServer((req, res) => {
  const query = new URL(req.url, "http://x").searchParams;
  const total = Number(query.get("bytes")) || 0;
  const rate = Number(query.get("rate")) || 0;
  res.writeHead(200, { "content-type": "video/mp2t", "content-length": total });
  const start = Date.now();
  let sent = 0;
  const pump = () => {
    const allowed = rate ? Math.min(total, Math.floor(((Date.now() - start + 5) / 1000) * rate)) : total;
    while (sent < allowed) {
      const n = Math.min(65536, allowed - sent, block.length - (sent % block.length));
      const slice = block.subarray(sent % block.length, (sent % block.length) + n);
      sent += slice.length;
      if (!res.write(slice)) return res.once("drain", pump);
    }
    if (sent < total) setTimeout(pump, 5);
    else res.end();
  };
  pump();
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

// The engine's stand-in: reads each address of the JSON list in argv[1] on a fresh connection and
// prints, per address, the bytes read, milliseconds to the first body byte and to the end. With
// a pause ({ at, ms } in argv[2]) it stops reading for ms once it has read at least at bytes, and
// prints "paused".
const READER = `
const http = require("node:http");
const urls = JSON.parse(process.argv[1]);
const pause = JSON.parse(process.argv[2] || "null");
(async () => {
  for (const url of urls) {
    const r = await new Promise((resolve, reject) => {
      const t0 = process.hrtime.bigint();
      let first = 0, bytes = 0, paused = false;
      http.get(url, { agent: false }, (res) => {
        res.on("data", (c) => {
          if (bytes === 0) first = Number(process.hrtime.bigint() - t0) / 1e6;
          bytes += c.length;
          if (pause && !paused && bytes >= pause.at) {
            paused = true;
            res.pause();
            console.log("paused");
            setTimeout(() => res.resume(), pause.ms);
          }
        });
        res.on("end", () => resolve({ bytes, first, total: Number(process.hrtime.bigint() - t0) / 1e6 }));
        res.on("error", reject);
      }).on("error", reject);
    });
    console.log(JSON.stringify(r));
  }
})();
`;

interface Read {
  bytes: number;
  first: number;
  total: number;
}

async function startServer(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ["-e", SERVER], { stdio: ["ignore", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! });
  const [port] = (await once(lines, "line")) as [string];
  lines.close();
  return { child, base: `http://127.0.0.1:${port.trim()}` };
}

async function read(
  urls: string[],
  pause?: { at: number; ms: number; onPaused: () => void },
): Promise<Read[]> {
  const child = spawn(process.execPath, ["-e", READER, JSON.stringify(urls), JSON.stringify(pause ?? null)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const out: Read[] = [];
  for await (const line of createInterface({ input: child.stdout })) {
    if (line === "paused") pause?.onPaused();
    else out.push(JSON.parse(line) as Read);
  }
  const [code] = (await once(child, "exit").catch(() => [1])) as [number | null];
  if (out.length !== urls.length) throw new Error(`reader ended early (exit ${code})`);
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median MB/s of direct and relayed reads of one stream, alternating, after a warm-up of each. */
async function throughput(direct: string, bytes: number): Promise<[number, number]> {
  const relayed = await StreamProxy.urlFor(direct, { "User-Agent": "QelvoPlayer/1.0" });
  // Alternating, so that drift in the machine's load hits both alike.
  const urls = [direct, relayed];
  for (let i = 0; i < THROUGHPUT_RUNS; i++) urls.push(direct, relayed);
  const reads = await read(urls);
  for (const r of reads) if (r.bytes !== bytes) throw new Error(`read ${r.bytes} of ${bytes} bytes`);
  const rate = (r: Read): number => r.bytes / 1024 / 1024 / (r.total / 1000);
  const measured = reads.slice(2);
  return [
    median(measured.filter((_, i) => i % 2 === 0).map(rate)),
    median(measured.filter((_, i) => i % 2 === 1).map(rate)),
  ];
}

type MemoryMode = "relay" | "pipe";

interface Memory {
  /** Peak RSS of the whole run, MB. */
  peak: number;
  /** Heap and buffers still reachable half way through the paused read, over those once ready, MB. */
  held: number;
}

/**
 * This file again as a child that serves a stream of the server at `base`, through the relay or
 * a plain pipe, while the reader pauses half way.
 */
async function childMemory(mode: MemoryMode, base: string): Promise<Memory> {
  const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url)], {
    env: { ...process.env, QELVO_RELAY_BENCH_CHILD: mode, QELVO_RELAY_BENCH_BASE: base },
    stdio: ["pipe", "pipe", "inherit"],
  });
  try {
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const next = async (): Promise<string> => {
      const line = await lines.next();
      if (line.done) throw new Error(`${mode} child ended early`);
      return line.value;
    };
    const url = await next();
    // A quarter into the pause: every buffer on the way has long filled, and the child's samples
    // end well before the reader goes on.
    const onPaused = (): void => void setTimeout(() => child.stdin!.write("sample\n"), MEMORY_PAUSE_MS / 4);
    const [r] = await read([url], { at: MEMORY_BYTES / 2, ms: MEMORY_PAUSE_MS, onPaused });
    if (r.bytes !== MEMORY_BYTES) throw new Error(`read ${r.bytes} of ${MEMORY_BYTES} bytes`);
    child.stdin!.end();
    const held = Number(/held=([-\d.]+)/.exec(await next())?.[1]);
    const peak = Number(/peakRssMb=([\d.]+)/.exec(await next())?.[1]);
    if (!Number.isFinite(peak) || !Number.isFinite(held)) throw new Error(`${mode} child gave no figure`);
    return { peak, held };
  } finally {
    child.kill();
  }
}

/**
 * The child's side: prints the address to read; on "sample" what it holds beyond what it held
 * once ready (garbage collected first, so only what is reachable counts); the peak once stdin
 * closes.
 */
async function serveOne(mode: MemoryMode, base: string): Promise<void> {
  const upstreams: string[] = [];
  const pipeServer = http.createServer((req, res) => {
    const upstream = upstreams[Number(req.url?.slice(1, -3))];
    http
      .get(upstream, { agent: false }, (up) => {
        res.writeHead(up.statusCode ?? 502, { "content-type": "video/mp2t" });
        up.pipe(res);
      })
      .on("error", () => res.destroy());
  });
  if (mode === "pipe") await new Promise<void>((resolve) => pipeServer.listen(0, "127.0.0.1", resolve));
  const serve = async (upstream: string): Promise<string> => {
    if (mode === "relay") return StreamProxy.urlFor(upstream, { "User-Agent": "QelvoPlayer/1.0" });
    upstreams.push(upstream);
    return `http://127.0.0.1:${(pipeServer.address() as { port: number }).port}/${upstreams.length - 1}.ts`;
  };
  // One short stream first, so what either path sets up on its first request (the relay's HTTP
  // client above all) is in the figure once ready, not in what is held.
  const warm = await serve(`${base}/stream?bytes=1316`);
  await new Promise<void>((resolve, reject) =>
    http
      .get(warm, { agent: false }, (res) => res.resume().on("end", resolve).on("error", reject))
      .on("error", reject),
  );
  const url = await serve(`${base}/stream?bytes=${MEMORY_BYTES}`);
  const gc = (globalThis as { gc?: () => void }).gc!;
  // The least of a few samples: V8 frees dead buffers' memory on a background thread after the
  // collection, so on a busy machine one sample can still count megabytes of garbage. Data a
  // relay queued stays while the reader is paused, so the least sample still has it.
  const reachable = async (): Promise<number> => {
    let least = Infinity;
    for (let i = 0; i < 5; i++) {
      gc();
      const m = process.memoryUsage();
      least = Math.min(least, (m.heapUsed + m.arrayBuffers) / 1024 / 1024);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    return least;
  };
  const ready = await reachable();
  process.stdout.write(`${url}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === "sample") process.stdout.write(`held=${(await reachable()) - ready}\n`);
  }
  process.stdout.write(`peakRssMb=${peakRssMb()}\n`);
  process.exit(0);
}

export default async function bench(): Promise<Figure[]> {
  const { child, base } = await startServer();
  try {
    const [pacedDirect, pacedRelayed] = await throughput(
      `${base}/stream?bytes=${PACED_BYTES}&rate=${PACED_RATE}`,
      PACED_BYTES,
    );
    const [direct, relayed] = await throughput(`${base}/stream?bytes=${STREAM_BYTES}`, STREAM_BYTES);

    const short = `${base}/stream?bytes=1316`;
    const relayedShort = await StreamProxy.urlFor(short, { "User-Agent": "QelvoPlayer/1.0" });
    const shortUrls = [short, relayedShort];
    for (let i = 0; i < FIRST_BYTE_RUNS; i++) shortUrls.push(short, relayedShort);
    const shortReads = await read(shortUrls);
    const directFirst = median(
      shortReads
        .slice(2)
        .filter((_, i) => i % 2 === 0)
        .map((r) => r.first),
    );
    const relayedFirst = median(
      shortReads
        .slice(2)
        .filter((_, i) => i % 2 === 1)
        .map((r) => r.first),
    );

    const memory: Record<MemoryMode, Memory[]> = { relay: [], pipe: [] };
    // Alternating, so that drift in the machine's load hits both alike.
    for (let i = 0; i < MEMORY_RUNS; i++) {
      for (const mode of ["pipe", "relay"] as const) memory[mode].push(await childMemory(mode, base));
    }
    const of = (mode: MemoryMode, key: keyof Memory): number => median(memory[mode].map((m) => m[key]));

    return [
      {
        name: `throughput of a ${PACED_BYTES / 1024 / 1024} MB stream at 1 Gbit/s, relayed vs direct`,
        value: pacedRelayed,
        baseline: pacedDirect,
        unit: "MB/s",
        target: ">= 0.9",
      },
      {
        name: `throughput of a ${STREAM_BYTES / 1024 / 1024} MB stream unpaced over loopback, relayed vs direct`,
        value: relayed,
        baseline: direct,
        unit: "MB/s",
      },
      {
        name: `time to first byte, relayed vs direct (added ${(relayedFirst - directFirst).toFixed(2)} ms)`,
        value: relayedFirst,
        baseline: directFirst,
        unit: "ms",
      },
      {
        name: `memory held half way through relaying ${MEMORY_BYTES / 1024 / 1024} MB to a paused reader, relayed vs plain pipe`,
        value: of("relay", "held"),
        baseline: of("pipe", "held"),
        unit: "MB",
      },
      {
        name: `peak RSS of that process, relayed vs plain pipe`,
        value: of("relay", "peak"),
        baseline: of("pipe", "peak"),
        unit: "MB",
      },
    ];
  } finally {
    child.kill();
  }
}

const childMode = process.env.QELVO_RELAY_BENCH_CHILD;
if (childMode === "relay" || childMode === "pipe")
  await serveOne(childMode, process.env.QELVO_RELAY_BENCH_BASE ?? "");
