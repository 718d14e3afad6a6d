// decodeJson against bare JSON.parse on catalogue-sized answers: a VOD list shaped like the
// player API's (rating as text, rating_5based as a real), a live list with integers only (the
// scan alone), a dense case with two reals in every entry (the rewriting path at its worst), and
// a live list sent as an object keyed by id (the key-order scan).
import { performance } from "node:perf_hooks";
import { decodeJson } from "../src/core/json.ts";
import type { Figure } from "./types.ts";

const TARGET_CHARS = 20 * 1024 * 1024;

type Shape = "vod" | "live" | "dense" | "keyed";

function catalogue(shape: Shape): string {
  const parts: string[] = [];
  let size = 2;
  for (let i = 1; size < TARGET_CHARS; i++) {
    const rating = (i % 100) / 10 + 0.5;
    const common = {
      num: i,
      name:
        shape !== "vod" && shape !== "dense"
          ? `ᴴᴰ Channel ${i} | Sport "${i % 9}"`
          : `Movie ${i} (2019) "Director's Cut" 1080p`,
      stream_type: shape === "vod" || shape === "dense" ? "movie" : "live",
      stream_id: 100000 + i,
      stream_icon: `http://img.example.test/posters/${i % 997}/poster-${i}.jpg`,
    };
    const rest =
      shape === "live" || shape === "keyed"
        ? {
            epg_channel_id: `ch${i}.example`,
            added: String(1690000000 + i),
            category_id: String(i % 40),
            tv_archive: i % 2,
            tv_archive_duration: 7,
          }
        : {
            rating: shape === "dense" ? rating : rating.toFixed(1),
            rating_5based: rating / 2,
            added: String(1690000000 + i),
            category_id: String(i % 40),
            container_extension: i % 3 ? "mkv" : "mp4",
            custom_sid: "",
            direct_source: i % 7 ? "" : `http://cdn.example.test/path\\with\\slashes/${i}.mkv`,
          };
    let entry = JSON.stringify({ ...common, ...rest });
    // Keyed by id, in an order of the provider's own that JavaScript would change.
    if (shape === "keyed") entry = `"${(i * 7919) % 1_000_003}":${entry}`;
    parts.push(entry);
    size += entry.length + 1;
  }
  return shape === "keyed" ? `{${parts.join(",")}}` : `[${parts.join(",")}]`;
}

/**
 * Median times of `baseline` and `candidate`, run in turns so that garbage collection of one
 * run's 20 MB result and any load on the machine fall on both alike.
 */
function interleaved(baseline: () => unknown, candidate: () => unknown, runs = 9): [number, number] {
  const times: [number[], number[]] = [[], []];
  baseline();
  candidate();
  for (let r = 0; r < runs; r++) {
    [baseline, candidate].forEach((fn, k) => {
      const start = performance.now();
      fn();
      times[k].push(performance.now() - start);
    });
  }
  const median = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1];
  return [median(times[0]), median(times[1])];
}

export default async function bench(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [label, shape] of [
    ["20 MB VOD list", "vod"],
    ["20 MB live list, integers only", "live"],
    ["20 MB dense, two reals per entry", "dense"],
    ["20 MB live list as an object keyed by id, key order kept", "keyed"],
  ] as const) {
    const text = catalogue(shape);
    const [baseline, value] = interleaved(
      () => JSON.parse(text),
      () => decodeJson(text),
    );
    figures.push({ name: `decodeJson, ${label}`, value, baseline, unit: "ms", target: "<= 2.0" });
  }
  return figures;
}
