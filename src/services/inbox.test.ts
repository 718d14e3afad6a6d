/*
 * Checks how inbox messages are parsed, merged and kept when requests fail or overlap. The parser
 * cases call plain functions on text, while the refresh cases send HTTP requests through
 * NodeHttpClient to a fake panel started anew before each test. A test scripts the panel's answer,
 * hands refresh a small configuration and then reads the messages, the loading flag or the log.
 * Where timing matters, a promise holds the panel's answer back, so the test decides which refresh
 * ends first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePanel, body } from "../../test/servers/panel.ts";
import { reply } from "../../test/servers/harness.ts";
import { NodeHttpClient } from "../platform/http/node_http.ts";
import { MemoryLogger } from "../platform/log/logger.ts";
import { RemoteConfig } from "./config_service.ts";
import { Inbox, parseMessages, parseIsoDate, type InboxMessage } from "./inbox.ts";

/**
 * Leaves createdAt out, so lists compare as plain strings; the one test that cares about the time
 * reads it separately.
 */
const brief = (messages: readonly InboxMessage[]): Array<[string, string, string]> =>
  messages.map((m) => [m.id, m.title, m.body]);

describe("parseMessages", () => {
  // Four of the eight entries survive: a missing or null id falls back to the body, a number
  // becomes text, and an object as body is kept as its JSON. Empty or missing bodies and entries
  // that are not objects are dropped without failing the rest.
  const list = [
    { id: 7, title: "Hi", body: "First", created_at: "2026-01-15T12:00:00Z" },
    { body: "No id" },
    { id: null, title: null, body: "Null id" },
    { id: "x", body: "" },
    { id: "y" },
    "junk",
    3,
    { id: "z", body: { text: "structured" } },
  ];
  const expected = [
    ["7", "Hi", "First"],
    ["No id", "", "No id"],
    ["Null id", "", "Null id"],
    ["z", "", '{"text":"structured"}'],
  ];

  it('reads a bare list and one under "messages" alike, skipping entries without a body', () => {
    expect(brief(parseMessages(JSON.stringify(list)))).toEqual(expected);
    expect(brief(parseMessages(JSON.stringify({ messages: list })))).toEqual(expected);
    expect(parseMessages(JSON.stringify(list))[0].createdAt?.getTime()).toBe(Date.UTC(2026, 0, 15, 12));
  });

  it.each(["{}", '{"messages": 3}', "null", '"text"', "[]"])("gives no messages for %s", (text) => {
    expect(parseMessages(text)).toEqual([]);
  });

  it("throws for text that is not JSON", () => {
    expect(() => parseMessages("<html>")).toThrow();
  });
});

describe("parseIsoDate", () => {
  // The offset is subtracted from the minutes: 14:30 at +02:30 becomes hour 14, minute 30 - 150 =
  // -120, which rolls back to 12:00 UTC. The two texts without a zone are compared with local
  // dates, so the cases hold in whatever zone the tests run.
  it.each([
    ["2026-01-15T12:00:00Z", Date.UTC(2026, 0, 15, 12)],
    ["2026-01-15T14:30:00+02:30", Date.UTC(2026, 0, 15, 12)],
    ["2026-01-15 12:00:00.250z", Date.UTC(2026, 0, 15, 12, 0, 0, 250)],
    ["2026-01-15T12:00:00", new Date(2026, 0, 15, 12).getTime()],
    ["2026-01-15", new Date(2026, 0, 15).getTime()],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
  ])("%s", (text, time) => {
    expect(parseIsoDate(text)?.getTime()).toBe(time);
  });

  // The regular expression accepts "2026-02-30" and "2025-02-29"; the day count of the month turns
  // them down. The last value is a number, which is refused before any matching.
  it.each([
    "",
    "yesterday",
    "2026-02-30",
    "2025-02-29",
    "2026-13-01",
    "2026-01-15T25:00",
    "15/01/2026",
    1700000000,
  ])("%j is no date", (value) => {
    expect(parseIsoDate(value)).toBeNull();
  });
});

describe("Inbox against the panel", () => {
  let panel: FakePanel;
  let http: NodeHttpClient;
  let log: MemoryLogger;
  let inbox: Inbox;

  beforeEach(async () => {
    panel = await new FakePanel().start();
    http = new NodeHttpClient();
    log = new MemoryLogger();
    inbox = new Inbox({ http, log });
  });
  afterEach(async () => {
    await panel.close();
    await http.close();
  });

  // The default address is evaluated at each call, so it belongs to the panel of the running test.
  const config = (message: Record<string, string> | null, messagesUrl = panel.messagesUrl): RemoteConfig =>
    new RemoteConfig({ message: message ? new Map(Object.entries(message)) : null, messagesUrl });

  it("puts the configuration's message first and keeps the first message of each id", async () => {
    panel.messages({
      messages: [
        { id: "welcome", title: "Again", body: "Panel copy of the welcome" },
        { id: "m1", title: "News", body: "One" },
        { id: "m1", title: "News", body: "One, later copy" },
        { body: "Plain" },
        { body: "Plain" },
      ],
    });
    await inbox.refresh(config({ id: "welcome", title: "Welcome", body: "Hello" }), "dev1", "alice");
    expect(brief(inbox.messages)).toEqual([
      ["welcome", "Welcome", "Hello"],
      ["m1", "News", "One"],
      ["Plain", "", "Plain"],
    ]);
    expect(inbox.unread(["welcome", "m1", "Plain"])).toBe(0);
    // Three messages are held and one id is seen, which leaves two; a Set works as well as an
    // array because any iterable is taken.
    expect(inbox.unread(new Set(["m1"]))).toBe(2);
    expect(log.messages).toEqual([]);
  });

  // An id that is present but empty stays "", unlike a missing one, which is replaced by the body.
  // The empty messagesUrl keeps the panel out of it.
  it.each([
    [{ title: "T", body: "Same text" }, [["Same text", "T", "Same text"]]],
    [{ id: "", body: "Null id" }, [["", "", "Null id"]]],
    [{ id: "a", title: "No body" }, []],
    [{ id: "a", body: "" }, []],
  ])("takes the configuration's message %j as %j", async (message, expected) => {
    await inbox.refresh(config(message, ""), "", "");
    expect(brief(inbox.messages)).toEqual(expected);
    expect(panel.requests).toEqual([]);
  });

  it('adds "u" and "d" to the address\'s own query, each only when set', async () => {
    // The address's own "u" and its %20 stay as written, and the login's "u" is appended rather
    // than replacing it. Only the added part is encoded by URLSearchParams, hence "+" for the
    // space in the device id.
    await inbox.refresh(config(null, panel.messagesUrl + "?lang=en%20GB&u=panel"), "dev 1", "bob@x");
    await inbox.refresh(config(null, panel.messagesUrl), "", "");
    const [first, second] = panel.requestsTo("messages");
    expect(first.url).toBe("/v1/messages?lang=en%20GB&u=panel&u=bob%40x&d=dev+1");
    expect(second.url).toBe("/v1/messages");
  });

  it("keeps the configuration's message when the panel's list fails, logging only real failures", async () => {
    const own = { id: "welcome", body: "Hello" };
    // A status other than 200 counts as an empty list and logs nothing. HTML in place of JSON and
    // a broken connection both throw inside refresh, which logs them and still publishes the
    // configuration's message.
    const cases: Array<[Parameters<FakePanel["script"]>[1], string[]]> = [
      [body({ error: "down" }, { status: 500 }), []],
      [reply.text("<html>maintenance</html>"), ["messages failed: "]],
      [reply.reset(), ["messages failed: "]],
    ];
    for (const [script, logged] of cases) {
      log.lines.length = 0;
      panel.script("messages", script);
      await inbox.refresh(config(own), "d", "u");
      expect(brief(inbox.messages)).toEqual([["welcome", "", "Hello"]]);
      // The text after "failed: " comes from the JSON parser or the network layer, so it is cut
      // off before comparing.
      expect(log.messages.map((line) => line.replace(/(failed: ).*/, "$1"))).toEqual(
        logged.map((l) => "WARN " + l),
      );
      expect(inbox.loading).toBe(false);
    }
  });

  it("is loading while the panel's list is on its way, and tells its listeners", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    panel.script("messages", async (_req, _res, ctx) => {
      await gate;
      await ctx.play(body([{ id: "m", body: "Late" }]));
    });
    const seen: boolean[] = [];
    inbox.addListener(() => seen.push(inbox.loading));
    const done = inbox.refresh(config(null), "d", "");
    // True without any await, because refresh runs synchronously up to its request.
    expect(inbox.loading).toBe(true);
    await panel.waitFor("messages");
    release();
    await done;
    expect(seen).toEqual([true, false]);
    expect(brief(inbox.messages)).toEqual([["m", "", "Late"]]);
  });

  it("keeps the later refresh's messages when an earlier one's answer arrives after it", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    panel.script("messages", async (req, _res, ctx) => {
      const old = (req.url ?? "").includes("u=old");
      if (old) await gate;
      await ctx.play(body([{ id: old ? "old" : "new", body: old ? "Stale" : "Fresh" }]));
    });
    const earlier = inbox.refresh(config(null), "d", "old");
    await panel.waitFor("messages");
    await inbox.refresh(config(null), "d", "new");
    // The loading flag is a count of running requests, so the later refresh ending does not hide
    // the earlier one still waiting.
    expect(inbox.loading).toBe(true);
    release();
    await earlier;
    // The earlier refresh holds ticket 1 while ticket 2 has already been adopted, so its "Stale"
    // answer is discarded.
    expect(brief(inbox.messages)).toEqual([["new", "", "Fresh"]]);
    expect(inbox.loading).toBe(false);
  });
});
