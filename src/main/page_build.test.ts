import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { ensurePage, pageSourcesHash } from "./page_build.ts";

const root = await mkdtemp(path.join(os.tmpdir(), "qelvo-page-build-"));
afterAll(() => rm(root, { recursive: true, force: true }));

describe("ensurePage", () => {
  it("builds side by side with another builder, leaves one whole page, then keeps it", async () => {
    const outDir = path.join(root, "ui");
    // An older page already served: the builders replace it whole.
    await Promise.all([ensurePage(outDir), ensurePage(outDir)]);
    await writeFile(path.join(outDir, ".sources-hash"), "older sources");
    expect(await Promise.all([ensurePage(outDir), ensurePage(outDir)])).toEqual([true, true]);

    expect(await readdir(root)).toEqual(["ui"]);
    expect(await readFile(path.join(outDir, ".sources-hash"), "utf8")).toBe(await pageSourcesHash());
    const html = await readFile(path.join(outDir, "index.html"), "utf8");
    const scripts = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1]!);
    expect(scripts.length).toBeGreaterThan(0);
    const code = (await Promise.all(scripts.map((s) => readFile(path.join(outDir, s), "utf8")))).join("");
    // Built from the test runner, whose NODE_ENV is "test", it is React's production page still,
    // and the runner's NODE_ENV is as it was.
    expect(code).not.toContain("jsxDEV");
    expect(code).not.toContain("react-devtools");
    expect(process.env.NODE_ENV).toBe("test");

    expect(await ensurePage(outDir)).toBe(false);
  }, 60_000);
});
