/**
 * Builds the page (src/ui, bundled by Vite into dist/ui) when its sources changed since the
 * last build. The page bundles parts of the core too (the translation table, the bridge's
 * client), so every source under src/ counts, as do the assets, the Vite configuration and the
 * lock file.
 *
 * Alone: `npx tsx src/main/page_build.ts` builds dist/ui if it is out of date.
 */
import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const PAGE_DIR = path.join(REPO_ROOT, "dist", "ui");
const STAMP = ".sources-hash";

const SOURCE_DIRS = ["src", "assets"];
const SOURCE_FILES = ["vite.config.ts", "package-lock.json"];
const SKIP = /\.test\.tsx?$/;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true, recursive: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (!entry.isFile() || SKIP.test(entry.name)) continue;
    out.push(path.join(entry.parentPath, entry.name));
  }
  return out;
}

/** One hash over the names and contents of everything the page is built from. */
export async function pageSourcesHash(root = REPO_ROOT): Promise<string> {
  const files = [
    ...(await Promise.all(SOURCE_DIRS.map((d) => filesUnder(path.join(root, d))))).flat(),
    ...SOURCE_FILES.map((f) => path.join(root, f)).filter((f) => existsSync(f)),
  ].sort();
  const hash = createHash("sha256");
  for (const file of files) {
    hash.update(path.relative(root, file)).update("\0");
    hash.update(await readFile(file)).update("\0");
  }
  return hash.digest("hex");
}

/**
 * Makes sure `outDir` holds a page built from the current sources; builds it when not.
 * Returns whether it built.
 */
/** Builds under way in this process, and NODE_ENV as it was before the first of them. */
let builds = 0;
let nodeEnvBefore: string | undefined;

export async function ensurePage(
  outDir = PAGE_DIR,
  report: (line: string) => void = () => {},
): Promise<boolean> {
  const want = await pageSourcesHash();
  const stamp = path.join(outDir, STAMP);
  const have = await readFile(stamp, "utf8").catch(() => "");
  if (have === want && existsSync(path.join(outDir, "index.html"))) return false;
  report("building the page");
  // Vite is needed only when the page is out of date.
  const { build } = await import("vite");
  // Built beside the live folder and swapped in whole: a host may be serving the old page
  // while this builds (another test process, a second start), and emptying the folder in
  // place would hand it missing scripts.
  const tag = randomUUID().slice(0, 8);
  const fresh = `${outDir}.build-${tag}`;
  const stale = `${outDir}.old-${tag}`;
  // Always React's production build: Vite takes the build's kind from NODE_ENV when it is set,
  // so a build started from the test runner ("test") was the development one, which the app
  // then served and the benchmarks measured. The process's own value returns after the last
  // build of this process.
  if (builds++ === 0) nodeEnvBefore = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: path.join(REPO_ROOT, "vite.config.ts"),
      logLevel: "warn",
      mode: "production",
      build: { outDir: fresh, emptyOutDir: true },
    });
  } finally {
    if (--builds === 0) {
      if (nodeEnvBefore === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnvBefore;
    }
  }
  await writeFile(path.join(fresh, STAMP), want);
  await rename(outDir, stale).catch(() => {});
  try {
    await rename(fresh, outDir);
  } catch {
    // Another builder swapped its page in first; both were built from the same sources.
    await rm(fresh, { recursive: true, force: true });
  }
  await rm(stale, { recursive: true, force: true });
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  ensurePage(PAGE_DIR, (line) => console.log(`page: ${line}`)).then(
    (built) => {
      if (!built) console.log("page: up to date");
    },
    (error: unknown) => {
      console.error(`page: build failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
