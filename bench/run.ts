// Runs every bench/*.bench.ts (or those whose names contain an argument) and prints one line per
// figure: its ratio to the baseline measured in the same run, with both absolute numbers.
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Bench, Figure } from "./types.ts";

const dir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

const fmt = (n: number): string =>
  Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3);

let failed = 0;
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, "");
  try {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: Bench };
    const figures: Figure[] = await mod.default();
    for (const f of figures) {
      const ratio = f.baseline === 0 ? NaN : f.value / f.baseline;
      const target = f.target ? `  target ${f.target}` : "";
      console.log(
        `${name} / ${f.name}: ${ratio.toFixed(3)}x  (${fmt(f.value)} ${f.unit} vs baseline ${fmt(f.baseline)} ${f.unit})${target}`,
      );
    }
  } catch (error) {
    failed++;
    console.log(`${name}: failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
if (files.length === 0) console.log("no benchmarks matched");
process.exitCode = failed > 0 ? 1 : 0;
