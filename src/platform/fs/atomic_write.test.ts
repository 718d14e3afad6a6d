import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeStaleTemps } from "./atomic_write.ts";

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

describe("removeStaleTemps", () => {
  let dir = "";
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("removes what killed writers left for its own files and keeps what may still be written", async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "qelvo-atomic-"));
    const dead = await endedPid();
    const alive = process.ppid;
    const temp = (target: string, pid: number, tag = "0a1b2c3d") => `.${target}.${pid}.${tag}.tmp`;
    const names = {
      deadWriter: temp("store.json", dead),
      deadWriterOther: temp("store.json", dead, "ffffffff"),
      runningWriter: temp("store.json", alive),
      thisProcess: temp("store.json", process.pid),
      oldRunningWriter: temp("store.json", alive, "00000000"),
      otherFile: temp("other.json", dead),
      notATemp: ".store.json.tmp",
      target: "store.json",
    };
    for (const name of Object.values(names)) writeFileSync(path.join(dir, name), "x");
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    utimesSync(path.join(dir, names.oldRunningWriter), twoHoursAgo, twoHoursAgo);

    await removeStaleTemps(dir, (name) => name === "store.json");
    expect(readdirSync(dir).sort()).toEqual(
      [names.runningWriter, names.thisProcess, names.otherFile, names.notATemp, names.target].sort(),
    );
    await expect(removeStaleTemps(path.join(dir, "missing"), () => true)).resolves.toBeUndefined();
  });
});
