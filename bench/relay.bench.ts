// The local relay against a direct download of the same stream from the same server, in one run.
// As in the app, the stream server and the reader (the video engine's stand-in) are processes of
// their own, so this process does nothing but relay. Figures:
// - throughput when the server sends at the pace of a 1 Gbit/s link, faster than any provider
//   line: the relay must keep up without stalls (target 0.9x of direct);
// - throughput with no pacing at all, the ceiling over loopback. Here the relay reads and writes
//   every byte on one core while either end only reads or only writes, so about half of direct
//   is the physical bound; the figure shows the headroom (hundreds of streams), it has no target;
// - the time to the first body byte of a fresh request.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { StreamProxy } from "../src/services/stream_proxy.ts";
import type { Figure } from "./types.ts";

const STREAM_BYTES = 256 * 1024 * 1024;
const PACED_BYTES = 64 * 1024 * 1024;
// 1 Gbit/s.
const PACED_RATE = 125_000_000;
const THROUGHPUT_RUNS = 5;
const FIRST_BYTE_RUNS = 30;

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
// prints, per address, the bytes read, milliseconds to the first body byte and to the end.
const READER = `
const http = require("node:http");
const urls = JSON.parse(process.argv[1]);
(async () => {
  for (const url of urls) {
    const r = await new Promise((resolve, reject) => {
      const t0 = process.hrtime.bigint();
      let first = 0, bytes = 0;
      http.get(url, { agent: false }, (res) => {
        res.on("data", (c) => {
          if (bytes === 0) first = Number(process.hrtime.bigint() - t0) / 1e6;
          bytes += c.length;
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

async function read(urls: string[]): Promise<Read[]> {
  const child = spawn(process.execPath, ["-e", READER, JSON.stringify(urls)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const out: Read[] = [];
  for await (const line of createInterface({ input: child.stdout })) out.push(JSON.parse(line) as Read);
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
    ];
  } finally {
    child.kill();
  }
}
