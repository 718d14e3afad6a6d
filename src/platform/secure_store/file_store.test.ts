import { chmodSync, promises as fs, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryLogger } from "../log/logger.ts";
import type { Logger } from "../log/types.ts";
import {
  FileKeyProvider,
  FileSecureStore,
  KeyringKeyProvider,
  SecureStoreError,
  type KeyProvider,
} from "./file_store.ts";
import { useTempFolders } from "../../../test/fixtures/temp_folders.ts";

const tempFolder = useTempFolders();

function setup() {
  const root = tempFolder("qelvo-secure-");
  const keyFile = path.join(root, "keys", "secure.key");
  const dataFile = path.join(root, "data", "secure_store.bin");
  return {
    keyFile,
    dataFile,
    open: (log: Logger = new MemoryLogger()) =>
      new FileSecureStore(dataFile, new FileKeyProvider(keyFile), log),
  };
}

const secret = '[{"slot":1,"username":"alice","password":"s3cr3t-Pa55"}]';

describe("FileSecureStore", () => {
  it("reads back what it wrote, after a restart, and deletes", async () => {
    const { open } = setup();
    const a = open();
    await Promise.all([a.write("accounts", secret), a.write("activeSlot", "1"), a.write("tmp", "x")]);
    await a.delete("tmp");
    const b = open();
    expect([await b.read("accounts"), await b.read("activeSlot"), await b.read("tmp")]).toEqual([
      secret,
      "1",
      undefined,
    ]);
  });

  it("holds nothing readable on disk, and keeps its key apart with private modes", async () => {
    const { open, dataFile, keyFile } = setup();
    await open().write("accounts", secret);
    const raw = await fs.readFile(dataFile);
    for (const needle of ["s3cr3t", "alice", "password", "accounts", "slot"]) {
      expect(raw.includes(needle)).toBe(false);
      expect(raw.includes(Buffer.from(needle).toString("base64").slice(0, 6))).toBe(false);
    }
    expect(statSync(dataFile).mode & 0o777).toBe(0o600);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(keyFile)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["a changed byte", (f: { dataFile: string; keyFile: string }) => flipByte(f.dataFile)],
    ["a lost key", (f: { dataFile: string; keyFile: string }) => fs.rm(f.keyFile)],
    ["a damaged key", (f: { dataFile: string; keyFile: string }) => fs.writeFile(f.keyFile, "c2hvcnQ=")],
  ])(
    "sets the store aside after %s, keeps the old file whole and lets later writes work",
    async (_case, spoil) => {
      const files = setup();
      await files.open().write("accounts", secret);
      await spoil(files);
      const damaged = await fs.readFile(files.dataFile);

      const log = new MemoryLogger();
      const store = files.open(log);
      expect(await store.read("accounts")).toBeUndefined();
      await store.write("accounts", "[]");
      expect(await files.open().read("accounts")).toBe("[]");

      // The unreadable file is kept beside the new one, byte for byte, never rewritten in place.
      const dir = path.dirname(files.dataFile);
      const aside = readdirSync(dir).filter((n) => n.startsWith("secure_store.bin.damaged-"));
      expect(aside).toHaveLength(1);
      expect(await fs.readFile(path.join(dir, aside[0]))).toEqual(damaged);
      expect(log.messages).toEqual([
        `WARN secure store could not be decrypted and has been set aside as ${aside[0]}`,
      ]);
      expect(log.lines.join("")).not.toMatch(/alice|s3cr3t/);
    },
  );

  it("keeps the file and fails when the key cannot be had for now", async () => {
    const files = setup();
    await files.open().write("accounts", secret);
    const sealed = await fs.readFile(files.dataFile);
    const unavailable: KeyProvider = {
      getKey: () => Promise.reject(new SecureStoreError("The keyring did not give the secure store key.")),
    };
    const store = new FileSecureStore(files.dataFile, unavailable, new MemoryLogger());
    await expect(store.read("accounts")).rejects.toThrow(/^The keyring did not give/);
    await expect(store.write("x", "y")).rejects.toThrow(/^The keyring did not give/);
    expect(readdirSync(path.dirname(files.dataFile))).toEqual(["secure_store.bin"]);
    expect(await fs.readFile(files.dataFile)).toEqual(sealed);
    expect(await files.open().read("accounts")).toBe(secret);
  });
});

async function flipByte(file: string): Promise<void> {
  const raw = await fs.readFile(file);
  raw[raw.length - 3] ^= 1;
  await fs.writeFile(file, raw);
}

describe("FileSecureStore after a kill", () => {
  it("holds one whole value after its writer is killed mid-write, and cleans up what it left", async () => {
    const { dataFile, keyFile, open } = setup();
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "test/fixtures/secure_writer.ts", dataFile, keyFile],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
    const dir = path.dirname(dataFile);
    while (!readdirSync(dir).some((f) => f.endsWith(".tmp"))) await new Promise((r) => setTimeout(r, 2));
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));

    const value = await open().read("accounts");
    expect([value?.length, new Set(value).size]).toEqual([4_000_000, 1]);
    expect(readdirSync(dir)).toEqual(["secure_store.bin"]);
  }, 60_000);
});

describe("KeyringKeyProvider", () => {
  const path0 = process.env.PATH;
  afterEach(() => {
    process.env.PATH = path0;
  });

  /** A stand-in secret-tool on PATH: "store" keeps stdin in a file, "lookup" prints it. */
  function fakeKeyring(): { kept: string; failLookup(): void } {
    const dir = tempFolder("qelvo-keyring-");
    const kept = path.join(dir, "kept");
    const fail = path.join(dir, "fail");
    const script = [
      "#!/bin/sh",
      `if [ "$1" = store ]; then cat > "${kept}"; exit 0; fi`,
      `if [ -e "${fail}" ]; then echo "secret-tool: Cannot create an item in a locked collection" >&2; exit 1; fi`,
      `if [ -e "${kept}" ]; then cat "${kept}"; exit 0; fi`,
      "exit 1",
    ].join("\n");
    writeFileSync(path.join(dir, "secret-tool"), script);
    chmodSync(path.join(dir, "secret-tool"), 0o755);
    process.env.PATH = `${dir}${path.delimiter}${path0 ?? ""}`;
    return {
      kept,
      failLookup: () => writeFileSync(fail, ""),
    };
  }

  it("makes a key once, reads it back, and never replaces it when the keyring fails to answer", async () => {
    const keyring = fakeKeyring();
    const first = await new KeyringKeyProvider().getKey();
    expect(first.length).toBe(32);
    expect(await new KeyringKeyProvider().getKey()).toEqual(first);

    const before = readFileSync(keyring.kept, "utf8");
    keyring.failLookup();
    await expect(new KeyringKeyProvider().getKey()).rejects.toThrow(/keyring/i);
    expect(readFileSync(keyring.kept, "utf8")).toBe(before);
  });

  it("replaces a key of the wrong size, which opens nothing, instead of failing for good", async () => {
    const keyring = fakeKeyring();
    writeFileSync(keyring.kept, "c2hvcnQ=");
    const key = await new KeyringKeyProvider().getKey();
    expect(key.length).toBe(32);
    expect(Buffer.from(readFileSync(keyring.kept, "utf8"), "base64")).toEqual(key);
  });
});
