/*
 * Runs the address, per-file option and command checks, with one temporary directory serving as
 * the recordings folder. It is filled before the tests and removed after them. Address refusals
 * arrive as rejected promises, while the option and command checks throw at once, so their calls
 * are wrapped in functions.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { checkCommand, loadOptions, resolveAddress } from "./safety.ts";
import { EngineRefusedError } from "./types.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "qelvo-safety-"));
  await writeFile(path.join(dir, "a.ts"), "x");
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("resolveAddress", () => {
  it("passes network addresses with the scheme in lower case and recordings as real paths", async () => {
    expect(await resolveAddress(" HTTP://h:8080/live/u/p/1.ts ", {})).toEqual({
      target: "http://h:8080/live/u/p/1.ts",
      local: false,
    });
    expect(await resolveAddress("https://h/x.m3u8?token=1", {})).toEqual({
      target: "https://h/x.m3u8?token=1",
      local: false,
    });
    const file = path.join(dir, "a.ts");
    expect(await resolveAddress(file, { recordingsDir: dir })).toEqual({ target: file, local: true });
    expect(await resolveAddress(`file://${file}`, { recordingsDir: dir })).toEqual({
      target: file,
      local: true,
    });
  });

  it("never repeats a refused address in its error", async () => {
    const error = await resolveAddress("rtsp://user:secret@h/x", {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineRefusedError);
    expect(String(error)).not.toContain("secret");
    // The file exists, but this policy names no recordings directory, so it is refused before any
    // path is resolved.
    await expect(resolveAddress(path.join(dir, "a.ts"), {})).rejects.toThrow(EngineRefusedError);
  });
});

describe("loadOptions", () => {
  it("sends the agent as user-agent and escapes commas between header fields", () => {
    // The agent's comma stays bare because it has its own option; a,b becomes a\,b so the joined
    // list still splits into two fields.
    expect(
      loadOptions(
        { "User-Agent": "A (KHTML, like Gecko)", Referer: "http://h/", "X-List": "a,b" },
        { start: "30" },
      ),
    ).toEqual({
      start: "30",
      "user-agent": "A (KHTML, like Gecko)",
      "http-header-fields": "Referer: http://h/,X-List: a\\,b",
    });
  });

  // A space in the name, a line break in the value, and a final backslash that would escape the
  // joining comma.
  it.each([[{ "Bad Name": "x" }], [{ "X-A": "1\r\nX-B: 2" }], [{ "X-A": "ends with \\" }]])(
    "refuses the header %o",
    (headers) => {
      expect(() => loadOptions(headers, undefined)).toThrow(EngineRefusedError);
    },
  );

  it("refuses per-file options that are not on the list", () => {
    expect(() => loadOptions(undefined, { "stream-record": "/tmp/x" })).toThrow(EngineRefusedError);
  });
});

describe("checkCommand", () => {
  it("lets playback commands through and property commands only for writable properties", () => {
    for (const args of [["seek", "10", "absolute"], ["stop"], ["cycle", "pause"], ["set", "volume", "50"]]) {
      expect(() => checkCommand(args)).not.toThrow();
    }
    // Neither vf nor vo is writable, seek allows two arguments after its name, and an empty list
    // names no command.
    for (const args of [["cycle", "vf"], ["set", "vo", "gpu"], ["seek", "1", "absolute", "extra"], []]) {
      expect(() => checkCommand(args)).toThrow(EngineRefusedError);
    }
  });
});
