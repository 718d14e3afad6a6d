// XMLTV reading: our streaming parseXmlTv against @iptv/xmltv (the whole file read and parsed at
// once) and against just reading the file's bytes (the I/O floor), on one generated guide of
// 500,000 programmes over 5,000 channels, plain and gzipped. Each contender runs in a child
// process of its own, so that its peak RSS is its own (read from VmHWM: rusage's maxRSS of a
// child carries its parent's peak).
//
// Our reader runs as in the app: the core's thread reads the bytes and hands them to the guide's
// worker, and the longest pause of the core's event loop while it does is measured (the core
// also serves the remote, the relay and the engines). The same parse on the core's own thread
// is the pause's baseline.
//
// Our reader is asked for every channel of the guide (by id and by name): the guide screen of a
// login whose library has them all, the case that keeps the most. One run with a single wanted
// channel shows that what the reader holds does not grow with the file.
import { spawn } from "node:child_process";
import { createReadStream, createWriteStream, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { once } from "node:events";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createGunzip, createGzip } from "node:zlib";
import { peakRssMb } from "./measure.ts";
import type { Figure } from "./types.ts";

const CHANNELS = 5_000;
const PROGRAMMES = 500_000;

type Mode = "ours" | "ours-gz" | "ours-gz-one" | "ours-inline" | "iptv" | "floor" | "floor-gz";

interface ChildResult {
  ms: number;
  /** Peak resident set size, MB. */
  rssMb: number;
  /** The longest the event loop of the reading thread was held up, ms. */
  pauseMs: number;
  programmes: number;
}

// ---------------------------------------------------------------------------------------------
// Child side.

async function runChild(mode: Mode, file: string): Promise<ChildResult> {
  // Loaded first in every mode, so that runs differ only by what the parse itself does and holds.
  const { parseXmlTv, guideName } = await import("../src/services/xmltv.ts");
  const { WorkerPool } = await import("../src/platform/workers/pool.ts");
  const { parseXmltv } = await import("@iptv/xmltv");
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  const done = (programmes: number): ChildResult => {
    const ms = performance.now() - started;
    delay.disable();
    return { ms, rssMb: peakRssMb(), pauseMs: delay.max / 1e6, programmes };
  };
  if (mode === "floor" || mode === "floor-gz") {
    const source = createReadStream(file, { highWaterMark: 1 << 16 });
    const stream = mode === "floor-gz" ? source.pipe(createGunzip()) : source;
    let bytes = 0;
    for await (const chunk of stream) bytes += (chunk as Buffer).length;
    if (bytes === 0) throw new Error("nothing read");
    return done(0);
  }
  if (mode === "iptv") {
    const parsed = parseXmltv(readFileSync(file, "utf8"));
    return done(parsed.programmes?.length ?? 0);
  }
  const ids = new Set<string>();
  const names = new Set<string>();
  for (let c = 0; c < (mode === "ours-gz-one" ? 1 : CHANNELS); c++) {
    ids.add(`ch${c}.test`);
    names.add(guideName(`Channel ${c} HD`));
  }
  const workers = mode === "ours-inline" ? undefined : new WorkerPool();
  // As a download hands it over: the raw bytes, gzip found and unpacked by the reader.
  const source = createReadStream(file, { highWaterMark: 1 << 16 });
  const guide = await parseXmlTv(source, ids, names, { workers, unpack: true });
  const ms = performance.now() - started;
  delay.disable();
  // Every channel's list made, as if the guide screen had been scrolled through them all.
  let programmes = 0;
  for (const list of guide.programmes.values()) programmes += list.length;
  await workers?.close();
  return { ms, rssMb: peakRssMb(), pauseMs: delay.max / 1e6, programmes };
}

// ---------------------------------------------------------------------------------------------
// Parent side.

const self = fileURLToPath(import.meta.url);

function child(mode: Mode, file: string): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ["--import", "tsx", self, "--child", mode, file], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    proc.stdout.on("data", (d: Buffer) => (out += d.toString()));
    proc.on("error", reject);
    proc.on("exit", (code) => {
      if (code !== 0) return reject(new Error(`${mode} child exited with ${code}`));
      try {
        resolve(JSON.parse(out.trim().split("\n").at(-1)!) as ChildResult);
      } catch {
        reject(new Error(`${mode} child gave no result`));
      }
    });
  });
}

const RUNS = 5;

function summary(runs: ChildResult[]): ChildResult {
  const times = runs.map((r) => r.ms).sort((a, b) => a - b);
  return {
    ms: times[Math.floor(times.length / 2)],
    rssMb: Math.max(...runs.map((r) => r.rssMb)),
    pauseMs: Math.max(...runs.map((r) => r.pauseMs)),
    programmes: runs[0].programmes,
  };
}

/** Writes the guide once, plain and gzipped side by side. */
async function generate(dir: string): Promise<{ plain: string; gz: string }> {
  const { xmltvChunks } = await import("../test/servers/xtream.ts");
  const plain = path.join(dir, "guide.xml");
  const gz = path.join(dir, "guide.xml.gz");
  const plainOut = createWriteStream(plain);
  const gzOut = createWriteStream(gz);
  const gzip = createGzip({ level: 6 });
  gzip.pipe(gzOut);
  for (const chunk of xmltvChunks({ channels: CHANNELS, programmes: PROGRAMMES, pastHours: 72 })) {
    plainOut.write(chunk);
    gzip.write(chunk);
    // Checked after both writes: a drain that came while waiting for the other must not be missed.
    if (plainOut.writableNeedDrain) await once(plainOut, "drain");
    if (gzip.writableNeedDrain) await once(gzip, "drain");
  }
  plainOut.end();
  gzip.end();
  await Promise.all([once(plainOut, "close"), once(gzOut, "close")]);
  return { plain, gz };
}

export default async function bench(): Promise<Figure[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "qelvo-xmltv-bench-"));
  try {
    const { plain, gz } = await generate(dir);
    const mb = (file: string) => (statSync(file).size / 1e6).toFixed(0);
    const label = `${PROGRAMMES / 1000}k programmes, ${mb(plain)} MB (${mb(gz)} MB gz)`;

    // The floor and our reader alternate, five runs each, so that a machine busy with other
    // work weighs on both alike: median times, and the largest peak and pause of the five.
    const floors: ChildResult[] = [];
    const oursRuns: ChildResult[] = [];
    for (let r = 0; r < RUNS; r++) {
      floors.push(await child("floor", plain));
      oursRuns.push(await child("ours", plain));
    }
    const floor = summary(floors);
    const ours = summary(oursRuns);
    const floorGz = await child("floor-gz", gz);
    const iptv = await child("iptv", plain);
    const oursGz = await child("ours-gz", gz);
    const oneGz = await child("ours-gz-one", gz);
    const inline = await child("ours-inline", plain);
    if (iptv.programmes !== PROGRAMMES) throw new Error(`@iptv/xmltv read ${iptv.programmes} programmes`);
    if (
      ours.programmes === 0 ||
      ours.programmes !== oursGz.programmes ||
      ours.programmes !== inline.programmes
    ) {
      throw new Error(
        `kept ${ours.programmes} programmes plain, ${oursGz.programmes} gzipped, ${inline.programmes} on the core`,
      );
    }

    return [
      {
        name: `time vs @iptv/xmltv, ${label}`,
        value: ours.ms,
        baseline: iptv.ms,
        unit: "ms",
        target: "<= 1.0",
      },
      {
        name: "peak RSS vs @iptv/xmltv",
        value: ours.rssMb,
        baseline: iptv.rssMb,
        unit: "MB",
        target: "<= 0.15",
      },
      {
        name: "time vs reading the bytes (I/O floor)",
        value: ours.ms,
        baseline: floor.ms,
        unit: "ms",
        target: "<= 5.0",
      },
      {
        name: "longest core event-loop pause during the parse (worker) vs the parse on the core",
        value: ours.pauseMs,
        baseline: inline.pauseMs,
        unit: "ms",
        target: "value <= 20 ms",
      },
      {
        name: "longest core event-loop pause during the parse (worker) vs reading the bytes",
        value: ours.pauseMs,
        baseline: floor.pauseMs,
        unit: "ms",
      },
      { name: "parse on the core: time vs on the worker", value: inline.ms, baseline: ours.ms, unit: "ms" },
      { name: "peak RSS vs reading the bytes", value: ours.rssMb, baseline: floor.rssMb, unit: "MB" },
      {
        name: "gzipped: peak RSS vs plain file",
        value: oursGz.rssMb,
        baseline: ours.rssMb,
        unit: "MB",
        target: "<= 1.1 (flat)",
      },
      {
        name: "gzipped, one channel wanted: peak RSS vs unpacking the bytes",
        value: oneGz.rssMb,
        baseline: floorGz.rssMb,
        unit: "MB",
        target: "<= 1.1 (flat)",
      },
      { name: "gzipped: time vs unpacking the bytes", value: oursGz.ms, baseline: floorGz.ms, unit: "ms" },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (
  process.argv[1] &&
  import.meta.url === pathToFileURL(process.argv[1]).href &&
  process.argv[2] === "--child"
) {
  const result = await runChild(process.argv[3] as Mode, process.argv[4]);
  process.stdout.write(JSON.stringify(result) + "\n");
}
