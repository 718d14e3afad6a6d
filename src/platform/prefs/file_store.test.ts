import { spawn } from "node:child_process";
import { promises as fs, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../log/logger.ts";
import { FilePrefStore } from "./file_store.ts";
import { useTempFolders } from "../../../test/fixtures/temp_folders.ts";

const tempFolder = useTempFolders();

const tmp = () => tempFolder("qelvo-prefs-");

describe("FilePrefStore", () => {
  it("keeps every kind of value across a restart, with removals", async () => {
    const file = path.join(tmp(), "prefs", "prefs.json");
    const log = new MemoryLogger();
    const a = await FilePrefStore.open(file, log);
    void a.setString("lang", "ar");
    void a.setBool("kids", true);
    void a.setInt("decode", 2);
    void a.setStringList("fav", ["live:1", "movie:2"]);
    void a.setString("gone", "x");
    await a.remove("gone");
    await a.flush();

    const b = await FilePrefStore.open(file, log);
    expect([b.getString("lang"), b.getBool("kids"), b.getInt("decode"), b.getStringList("fav")]).toEqual([
      "ar",
      true,
      2,
      ["live:1", "movie:2"],
    ]);
    expect(b.keys().sort()).toEqual(["decode", "fav", "kids", "lang"]);
    // Reading a value as the wrong kind gives nothing rather than a converted value.
    expect([b.getInt("lang"), b.getString("decode"), b.getBool("fav")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });

  it("sets a damaged file aside with a log line and starts empty", async () => {
    const dir = tmp();
    const file = path.join(dir, "prefs.json");
    await fs.writeFile(file, '{"lang": "ar", ');
    const log = new MemoryLogger();
    const store = await FilePrefStore.open(file, log);
    expect(store.keys()).toEqual([]);
    expect(log.messages.join("\n")).toMatch(/WARN preferences file was damaged/);
    expect(readdirSync(dir).some((f) => f.startsWith("prefs.json.damaged-"))).toBe(true);
    await store.setString("lang", "fr");
    expect((await FilePrefStore.open(file, log)).getString("lang")).toBe("fr");
  });

  it("survives a kill in the middle of a burst of writes, holding a prefix of them", async () => {
    const file = path.join(tmp(), "prefs.json");
    const child = spawn(process.execPath, ["--import", "tsx", "test/fixtures/prefs_writer.ts", file], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
    // Let some writes land (on a loaded machine that can take a while), then kill without warning.
    const landed = async (): Promise<number> =>
      fs.readFile(file, "utf8").then(
        (text) => (JSON.parse(text) as { counter?: number }).counter ?? 0,
        () => 0,
      );
    await new Promise((r) => setTimeout(r, 300));
    await expect.poll(landed, { timeout: 15_000 }).toBeGreaterThan(0);
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));

    const data = JSON.parse(await fs.readFile(file, "utf8")) as Record<string, unknown>;
    const counter = data.counter as number;
    expect(counter).toBeGreaterThan(0);
    const ks = Object.keys(data)
      .filter((k) => k.startsWith("k"))
      .map((k) => Number(k.slice(1)))
      .sort((x, y) => x - y);
    // Writes happen in order counter=i, k<i>: the file shows all of k0..k(m-1) for m = counter or counter+1.
    expect([counter, counter + 1]).toContain(ks.length);
    expect(ks.every((n, i) => n === i && data[`k${n}`] === `v${n}`)).toBe(true);
    await FilePrefStore.open(file, new MemoryLogger());
    expect(readdirSync(path.dirname(file))).toEqual(["prefs.json"]);
  });
});
