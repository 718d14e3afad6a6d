// Content library on a generated catalogue of 50,000 live channels, 100,000 movies and 15,000
// series: the cache save and load against a bare JSON.stringify + write and JSON.parse of the
// same data, search against a naive scan, a 20,000-item category sorted A to Z against sorting
// it on the spot, and peak memory (each in a child process) against a bare parse of the file.
import { spawn } from "node:child_process";
import { mkdtempSync, promises as fs, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { ContentCategory, contentKinds, Item, type ContentKind } from "../src/core/models.ts";
import { systemClock } from "../src/platform/clock/system_clock.ts";
import { silentLogger } from "../src/platform/log/logger.ts";
import { WorkerPool } from "../src/platform/workers/pool.ts";
import { cacheFileName, Library, type CatalogueSource } from "../src/services/library.ts";
import { peakRssMb, timeMs } from "./measure.ts";
import type { Figure } from "./types.ts";

const COUNTS: Record<ContentKind, number> = { live: 50_000, movie: 100_000, series: 15_000 };
/**
 * Generated category ids run from 1 to at most 600, so this one cannot collide with them.
 */
const BIG_CATEGORY = "9000";
const BIG_CATEGORY_ITEMS = 20_000;
/**
 * The saves, the loads and the child processes must all use the same key, since the cache file's
 * name is derived from it.
 */
const KEY = "1_2166136261";
/**
 * As plain text, "zzq" and "qwertyuiop" occur in no generated name, so searches without a hit are
 * timed beside broad ones such as "a".
 */
const QUERIES = ["a", "news", "sport hd", "story 4242", "zzq", "the", "kids 9", "qwertyuiop", "(2019)", "ü"];

/** A deterministic pseudo-random source, so every run reads the same catalogue. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The multiplication keeps the low 32 bits and the shift makes the sum unsigned, so the state
    // stays below 2^32 and the result is at least 0 and below 1. A state of 0, for example, gives
    // 1013904223 / 2^32, about 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = [
  "News",
  "Sport",
  "Movies",
  "Kids",
  "Music",
  "Docs",
  "Drama",
  "Comedy",
  "Action",
  "World",
  "Story",
  "Night",
  "Über",
  "Café",
  "Ñandú",
  "Star",
  "Ocean",
  "City",
  "Love",
  "War",
  "Time",
  "Road",
  "The",
];
const COUNTRIES = ["UK", "US", "FR", "DE", "ES", "IT", "PK", "IN", "AR", "TR"];

export function generateLibrary(): {
  categories: Record<ContentKind, ContentCategory[]>;
  items: Record<ContentKind, Item[]>;
} {
  // All values come from this one sequence, so adding, removing or reordering a draw changes
  // everything generated after it.
  const rnd = random(20260301);
  // The draw is below 1, so the index stays inside the list: 0.99 over the 23 words gives 22, the
  // last one.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const categories = { live: [], movie: [], series: [] } as Record<ContentKind, ContentCategory[]>;
  const items = { live: [], movie: [], series: [] } as Record<ContentKind, Item[]>;
  for (const kind of contentKinds) {
    const perKind = kind === "live" ? 600 : 400;
    for (let c = 0; c < perKind; c++)
      categories[kind].push(new ContentCategory(String(c + 1), `${pick(COUNTRIES)} | ${pick(WORDS)} ${c}`));
    if (kind === "movie") categories.movie.push(new ContentCategory(BIG_CATEGORY, "Box office"));
    for (let i = 1; i <= COUNTS[kind]; i++) {
      const word = pick(WORDS);
      const country = pick(COUNTRIES);
      // Live numbers repeat after 700, while movies and series carry their own index. Movie 4242
      // ends in "Story 4242 (1977)", as 4242 % 55 is 7, which gives the query "story 4242"
      // something to find.
      const name =
        kind === "live"
          ? `${country}: ${word} ${i % 700}${rnd() < 0.5 ? " HD" : " FHD"}`
          : `${pick(WORDS)} ${word} ${kind === "movie" ? "Story" : "Tales"} ${i} (${1970 + (i % 55)})`;
      // The first 20,000 movies fill the big category without using a draw. The others get an id
      // from 1 to perKind, which are the categories made above.
      const categoryId =
        kind === "movie" && i <= BIG_CATEGORY_ITEMS ? BIG_CATEGORY : String(1 + Math.floor(rnd() * perKind));
      // Each kind has its own id range, so no id is shared: live from 100,001 to 150,000, movies
      // from 500,001 to 600,000, series from 900,001 to 915,000.
      items[kind].push(
        new Item({
          kind,
          id: (kind === "live" ? 100_000 : kind === "movie" ? 500_000 : 900_000) + i,
          name,
          image: `http://img.provider.example.test:8080/images/${kind}/${country.toLowerCase()}/${i}_${Math.floor(rnd() * 1e9)}.jpg`,
          categoryId,
          added: 1_600_000_000 + Math.floor(rnd() * 100_000_000),
          rating: kind === "live" ? 0 : Math.round(rnd() * 100) / 10,
          extension: kind === "movie" ? pick(["mkv", "mp4", "avi"]) : "",
          epgId: kind === "live" ? `${word.toLowerCase()}${i % 700}.${country.toLowerCase()}` : "",
          hasArchive: kind === "live" && rnd() < 0.3,
          num: i,
        }),
      );
    }
  }
  return { categories, items };
}

/**
 * Hands over lists that are already built, so a refresh from it waits for no network and generates
 * nothing. The same arrays are given on each call.
 */
function instantSource(data: ReturnType<typeof generateLibrary>): CatalogueSource {
  return {
    config: { config: { version: 7 } },
    categories: async (kind) => data.categories[kind],
    items: async (kind) => data.items[kind],
  };
}

/** Runs this file again as a child that only loads the cache (or only parses it) and reports its peak RSS. */
function childPeakRss(mode: "library" | "parse", dir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The child needs tsx to run this TypeScript module directly. The mode variable makes the last
    // lines of the module do the child's work, and only standard output is captured, for the
    // result line.
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
      env: { ...process.env, QELVO_LIBRARY_BENCH_CHILD: mode, QELVO_LIBRARY_BENCH_DIR: dir },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.on("error", reject);
    child.on("exit", (code) => {
      // Without a result line the match is undefined and the number NaN, so a child that ends with
      // code 0 but reports nothing is rejected as well.
      const mb = Number(/peakRssMb=([\d.]+)/.exec(out)?.[1]);
      if (code !== 0 || !Number.isFinite(mb))
        reject(new Error(`child ${mode} failed (${code}): ${out.trim()}`));
      else resolve(mb);
    });
  });
}

async function child(mode: string, dir: string): Promise<void> {
  const file = path.join(dir, cacheFileName(KEY));
  if (mode === "parse") {
    const json = JSON.parse(await fs.readFile(file, "utf8")) as { movie: { items: unknown[] } };
    // Checks that the file held the whole catalogue, so that the memory of a partial parse is not
    // reported.
    if (json.movie.items.length !== COUNTS.movie) throw new Error("unexpected cache");
  } else {
    const workers = new WorkerPool();
    const library = new Library({
      dirs: { applicationSupport: dir },
      workers,
      clock: systemClock,
      log: silentLogger,
    });
    // A load that finds no usable cache must fail here, or the child would report the small peak
    // of an empty library.
    if (!(await library.loadCache(KEY))) throw new Error("cache did not load");
    await library.indexed();
    // The queries and the sorted category run before the peak is read, so that the memory they
    // need is part of it.
    for (const q of QUERIES) library.search(q);
    library.inCategory("movie", BIG_CATEGORY, "az");
    await workers.close();
  }
  // The parent finds the figure by this exact "peakRssMb=" form, so the two must change together.
  process.stdout.write(`peakRssMb=${peakRssMb()}\n`);
}

/**
 * Sorts a copy, so the caller's list keeps its order. The five timed runs give index 2, the middle
 * one; an even count would give the upper of the two middle values.
 */
const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

export default async function bench(): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "qelvo-library-bench-"));
  const workers = new WorkerPool();
  try {
    const data = generateLibrary();
    const source = instantSource(data);
    // Each call gives a library with nothing loaded, but all share the folder and the worker pool,
    // so a new one can load what the saver wrote and the pool is started only once.
    const make = (): Library =>
      new Library({ dirs: { applicationSupport: dir }, workers, clock: systemClock, log: silentLogger });
    const file = path.join(dir, cacheFileName(KEY));
    const plainFile = path.join(dir, "plain.json");

    // Save: a refresh from a source that answers at once is the save plus bookkeeping. The
    // query lists it starts are left to finish outside the measured time.
    const saver = make();
    const saves: number[] = [];
    const savesIndexed: number[] = [];
    for (let run = 0; run < 6; run++) {
      const t0 = performance.now();
      await saver.refresh(source, KEY);
      const t1 = performance.now();
      await saver.indexed();
      // The first run only warms up, which leaves five of the six. It is skipped after the query
      // lists are done, so their work does not run into the next save.
      if (run === 0) continue;
      saves.push(t1 - t0);
      // Counted from the same start as the save, so this time includes the save itself.
      savesIndexed.push(performance.now() - t0);
    }
    // Building the text is inside the timed part, as it is for a save. It goes to a file of its
    // own, so the cache file that the loads read stays as the library wrote it.
    const saveFloor = await timeMs(async () => {
      const text = JSON.stringify({
        updatedAt: new Date().toISOString(),
        configVersion: 7,
        live: { categories: data.categories.live, items: data.items.live },
        movie: { categories: data.categories.movie, items: data.items.movie },
        series: { categories: data.categories.series, items: data.items.series },
      });
      await fs.writeFile(plainFile, text);
    }, 5);

    // Load: a fresh library each time, as at start-up. The query lists follow in the background.
    const loadFloor = await timeMs(async () => JSON.parse(await fs.readFile(file, "utf8")), 5);
    const fileText = await fs.readFile(file, "utf8");
    const parseOnly = await timeMs(() => JSON.parse(fileText), 5);
    const loads: number[] = [];
    const untilIndexed: number[] = [];
    const firstSorted: number[] = [];
    const pauses: number[] = [];
    // Declared outside the loop because the last library, loaded and with its query lists ready,
    // serves the search and sorting figures below.
    let loaded = make();
    for (let run = 0; run < 6; run++) {
      loaded = make();
      // Watches the event loop from before the load until the query lists are ready, and is
      // switched off before the sorted call so that the call does not count as a pause.
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const t0 = performance.now();
      if (!(await loaded.loadCache(KEY))) throw new Error("the cache did not load");
      const t1 = performance.now();
      await loaded.indexed();
      const t2 = performance.now();
      delay.disable();
      const t3 = performance.now();
      // The first sorted request on this fresh library, timed apart from the repeated ones further
      // down.
      const big = loaded.inCategory("movie", BIG_CATEGORY, "az");
      const t4 = performance.now();
      if (big.length !== BIG_CATEGORY_ITEMS) throw new Error(`big category holds ${big.length}`);
      if (run === 0) continue;
      loads.push(t1 - t0);
      untilIndexed.push(t2 - t0);
      firstSorted.push(t4 - t3);
      // The histogram counts in nanoseconds, so a longest delay of 12,000,000 becomes 12 ms.
      pauses.push(delay.max / 1e6);
    }

    // Search: the same queries both ways, over the whole catalogue.
    const all = contentKinds.flatMap((kind) => loaded.items[kind]);
    // One sample covers all ten queries together, here and in the naive scan, so neither figure is
    // the time of a single search.
    const searchOurs = await timeMs(() => {
      for (const q of QUERIES) loaded.search(q);
    }, 20);
    const searchNaive = await timeMs(() => {
      for (const q of QUERIES) {
        // The naive way lowers every name again for each query: 10 × 165,000 = 1,650,000
        // conversions in one sample.
        const lower = q.trim().toLowerCase();
        all.filter((item) => item.name.toLowerCase().includes(lower));
      }
    }, 20);

    // A 20,000-item category, A to Z.
    const provider = loaded.inCategory("movie", BIG_CATEGORY);
    // The last load run already asked this library for the same sorted category, so each call here
    // is a repeat.
    const sortedRepeat = await timeMs(() => loaded.inCategory("movie", BIG_CATEGORY, "az"), 50);
    const sortOnTheSpot = await timeMs(() => {
      // Sorting works in place, so each sample takes a new copy. Without it, the samples after the
      // first would sort a list already in order.
      [...provider].sort((a, b) => {
        const x = a.name.toLowerCase();
        const y = b.name.toLowerCase();
        return x < y ? -1 : x > y ? 1 : 0;
      });
    }, 20);

    // Peak memory never falls within a process, and this one has held the generated catalogue, so
    // each way is measured in a new process. They run one after the other on the cache file saved
    // above.
    const rssOurs = await childPeakRss("library", dir);
    const rssParse = await childPeakRss("parse", dir);
    const size = (await fs.stat(file)).size / 1024 / 1024;

    return [
      {
        name: `cache save (refresh, ${size.toFixed(0)} MB) vs JSON.stringify + write`,
        value: median(saves),
        baseline: saveFloor,
        unit: "ms",
        target: "<= 1.5",
      },
      {
        name: "cache save until the query lists are rebuilt vs JSON.stringify + write",
        value: median(savesIndexed),
        baseline: saveFloor,
        unit: "ms",
      },
      {
        name: "cache load vs readFile + JSON.parse",
        value: median(loads),
        baseline: loadFloor,
        unit: "ms",
        target: "<= 1.5",
      },
      {
        name: "cache load vs JSON.parse of the text already read",
        value: median(loads),
        baseline: parseOnly,
        unit: "ms",
      },
      {
        name: "cache load until the query lists are ready vs readFile + JSON.parse",
        value: median(untilIndexed),
        baseline: loadFloor,
        unit: "ms",
      },
      {
        name: "longest UI-thread pause during a load vs readFile + JSON.parse",
        value: median(pauses),
        baseline: loadFloor,
        unit: "ms",
      },
      {
        name: `search, ${QUERIES.length} queries, vs naive filter over all items`,
        value: searchOurs,
        baseline: searchNaive,
        unit: "ms",
        target: "<= 0.25",
      },
      {
        name: "inCategory 20,000 items A to Z, first call after load, vs sorting on the spot",
        value: median(firstSorted),
        baseline: sortOnTheSpot,
        unit: "ms",
        target: "<= 0.1",
      },
      {
        name: "inCategory 20,000 items A to Z, repeated, vs sorting on the spot",
        value: sortedRepeat,
        baseline: sortOnTheSpot,
        unit: "ms",
        target: "<= 0.1",
      },
      {
        name: "peak RSS: load, query lists and queries vs a bare parse of the file",
        value: rssOurs,
        baseline: rssParse,
        unit: "MB",
      },
    ];
  } finally {
    // Runs after a failure too. The workers are stopped before the folder they were used with is
    // removed.
    await workers.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Set only for a child, so a normal import just defines the functions. It stands at the end
 * because the child's work uses the constants above, which must have their values by then.
 */
const childMode = process.env.QELVO_LIBRARY_BENCH_CHILD;
if (childMode) await child(childMode, process.env.QELVO_LIBRARY_BENCH_DIR ?? "");
