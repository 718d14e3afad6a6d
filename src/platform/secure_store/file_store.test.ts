import { mkdtempSync, promises as fs, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FileKeyProvider, FileSecureStore } from "./file_store.ts";

function setup() {
  const root = mkdtempSync(path.join(os.tmpdir(), "qelvo-secure-"));
  const keyFile = path.join(root, "keys", "secure.key");
  const dataFile = path.join(root, "data", "secure_store.bin");
  return { keyFile, dataFile, open: () => new FileSecureStore(dataFile, new FileKeyProvider(keyFile)) };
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

  it("refuses a changed file or a lost key without revealing content", async () => {
    const { open, dataFile, keyFile } = setup();
    await open().write("accounts", secret);
    const raw = await fs.readFile(dataFile);
    raw[raw.length - 3] ^= 1;
    await fs.writeFile(dataFile, raw);
    await expect(open().read("accounts")).rejects.toThrow("The secure store could not be decrypted.");

    await open()
      .write("x", "y")
      .catch(() => {}); // a failed read must not be papered over by a write
    await fs.rm(keyFile);
    await expect(open().read("accounts")).rejects.toThrow(/^The secure store could not be decrypted\.$/);
  });
});
