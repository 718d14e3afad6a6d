/*
 * Checks which addresses may leave the app and how they reach the program that opens them. The
 * pure link builders are tested from tables of input and expected result, where null means
 * refused. The opener tests start a real child process: a small shell script in a temporary
 * directory stands in for the desktop's opener and records its arguments in a file. That file is
 * shared state, so a test that reads it also deletes it, and the refusal tests rely on finding
 * none.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { silentLogger } from "./log/logger.ts";
import { chatLink, LinkOpener, mailtoLink, safeExternalLink } from "./links.ts";

describe("safeExternalLink", () => {
  // The result is the parsed URL's href, which is why a bare host comes back with a trailing
  // slash.
  it.each([
    ["a web address", "https://tv.example/help?q=1", "https://tv.example/help?q=1"],
    ["a plain http address", "http://tv.example", "http://tv.example/"],
    ["a mail address", "mailto:help@tv.example", "mailto:help@tv.example"],
  ])("opens %s", (_what, address, opened) => {
    expect(safeExternalLink(address)).toBe(opened);
  });

  // The blank and the line break must be caught in the raw text, because the URL parser silently
  // strips both and would accept what remains.
  it.each([
    ["script", "javascript:alert(1)"],
    ["script in capitals", "JavaScript:alert(1)"],
    ["a local file", "file:///etc/passwd"],
    ["inline data", "data:text/html,<script>alert(1)</script>"],
    ["an app scheme", "intent://scan/#Intent;scheme=zxing;end"],
    ["a user name and password", "https://ann:pw@tv.example/"],
    ["no host", "http://"],
    ["a leading blank", " https://tv.example/"],
    ["a line break", "https://tv.example/\nrm -rf /"],
    ["a mail with added recipients", "mailto:help@tv.example?cc=other@tv.example"],
    ["two mail recipients", "mailto:help@tv.example,other@tv.example"],
    ["no address at all", ""],
    ["a relative path", "/settings"],
  ])("refuses %s", (_what, address) => {
    expect(safeExternalLink(address)).toBeNull();
  });
});

describe("support links", () => {
  it.each([
    ["+44 (20) 7946-0000", "https://chat.example/442079460000"],
    ["tel:+1 555;rm -rf /", "https://chat.example/1555"],
    ["no digits here", null],
    ["", null],
  ])("links the chat contact %j by its digits alone", (contact, link) => {
    expect(chatLink("https://chat.example/", contact)).toBe(link);
  });

  // The mailto base fails on its query; otherwise the digits would end up in the mail's body.
  it("links no chat on a base that is not a web address", () => {
    expect(chatLink("javascript:alert(", "123")).toBeNull();
    expect(chatLink("mailto:x@y.example?body=", "123")).toBeNull();
  });

  // Outer blanks are trimmed before the check, while "?" and "&cc=" fail the one-address pattern.
  it.each([
    ["help@tv.example", "mailto:help@tv.example"],
    [" help@tv.example ", "mailto:help@tv.example"],
    ["help@tv.example?subject=x", null],
    ["help@tv.example&cc=a@b.example", null],
    ["not an address", null],
  ])("mails %j as %j", (address, link) => {
    expect(mailtoLink(address)).toBe(link);
  });
});

describe("LinkOpener", () => {
  let dir: string;
  let opener: string;
  let seen: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "qelvo-links-"));
    seen = path.join(dir, "seen.txt");
    opener = path.join(dir, "opener");
    // Writes how many arguments it got, then each on a line of its own.
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" >> '${seen}'\n`);
    // Without the execute bit the spawn would fail and open() would give false.
    await chmod(opener, 0o755);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // open() resolves once the process has started, not when it has written, so this polls for up to
  // about 2 seconds (100 times 20 ms). If nothing was written, readFile rejects and the test
  // fails.
  async function seenArgs(): Promise<string[]> {
    for (let i = 0; i < 100 && !existsSync(seen); i++) await new Promise((r) => setTimeout(r, 20));
    const lines = (await readFile(seen, "utf8")).trimEnd().split("\n");
    await rm(seen, { force: true });
    return lines;
  }

  it("hands the opener the address as one argument, which no shell reads", async () => {
    const marker = path.join(dir, "pwned");
    // A literal blank would get the address refused before any opener started.
    const sh = (command: string): string => command.replaceAll(" ", "${IFS}");
    const address = `https://tv.example/a;${sh(`touch ${marker}`)}&b=$(${sh(`touch ${marker}`)})|c\`${sh(`touch ${marker}`)}\``;
    const links = new LinkOpener({ log: silentLogger, command: opener });
    expect(await links.open(address)).toBe(true);
    expect(await seenArgs()).toEqual(["1", safeExternalLink(address)]);
    expect(existsSync(marker)).toBe(false);
  });

  it.each(["javascript:alert(1)", "file:///etc/passwd", "data:text/html,x"])(
    "starts nothing for %s",
    async (address) => {
      const links = new LinkOpener({ log: silentLogger, command: opener });
      expect(await links.open(address)).toBe(false);
      // A process that never starts gives no event to await, so a wrongly started one gets 100 ms
      // to leave its file.
      await new Promise((r) => setTimeout(r, 100));
      expect(existsSync(seen)).toBe(false);
    },
  );

  it("reports that it cannot open a link when there is no opener", async () => {
    const links = new LinkOpener({ log: silentLogger, command: path.join(dir, "missing") });
    expect(await links.open("https://tv.example/")).toBe(false);
  });
});
