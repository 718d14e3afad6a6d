import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";

/** Median wall time of `fn` over `runs` runs (after one warm-up), in milliseconds. */
export async function timeMs(fn: () => unknown, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * This process's own peak resident set size, in MB. On Linux `resourceUsage().maxRSS` carries
 * the peak of the parent at the moment it spawned us (the rusage high-water mark survives fork
 * and exec), so a child of a large bench would report its parent's figure; `VmHWM` belongs to
 * the address space, which starts afresh at exec.
 */
export function peakRssMb(): number {
  try {
    const status = readFileSync("/proc/self/status", "utf8");
    const kb = /^VmHWM:\s*(\d+)\s*kB/m.exec(status)?.[1];
    if (kb !== undefined) return Number(kb) / 1024;
  } catch {
    // No /proc: the rusage figure is the best there is.
  }
  return process.resourceUsage().maxRSS / 1024;
}
