/*
 * Exercises how UserData keeps a user's settings and lists in a preference store: device-wide keys
 * such as "quality" and "pin" stand bare, while per-login ones carry the login as a prefix, such
 * as "1_42.fav". Most tests go through open(), which seeds a memory store, runs init, then chooses
 * the login, and hands back store, data, clock and a count of notifications. A test can thus
 * compare what is in memory, what was written and how often listeners were told. The restart test
 * uses a real file instead, because a second store has to read it back. Rules that depend on age
 * run on a FakeClock, so their limits can be hit to the second.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ContentCategory } from "../core/models.ts";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import { MemoryLogger } from "../platform/log/logger.ts";
import { FilePrefStore } from "../platform/prefs/file_store.ts";
import { MemoryPrefStore } from "../platform/prefs/memory.ts";
import type { PrefValue } from "../platform/prefs/types.ts";
import { InvalidPinError, Reminder, ResumePoint, UserData } from "./user_data.ts";
import { useTempFolders } from "../../test/fixtures/temp_folders.ts";

const tempFolder = useTempFolders();

/**
 * Milliseconds, like the clock, the resume positions and the reminder offsets below.
 */
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

/**
 * Keys in `initial` are raw store keys, so per-login ones must be written with the "1_42." prefix
 * to be found. The init call has to come before useAccount, which throws otherwise.
 */
async function open(initial?: Record<string, PrefValue>, clock = new FakeClock()) {
  const store = new MemoryPrefStore(initial);
  const data = new UserData(store, { clock });
  await data.init();
  data.useAccount("1_42");
  let notified = 0;
  // Added after init and useAccount, so the count starts at 0 and covers only what the test itself
  // does.
  data.addListener(() => notified++);
  return { store, data, clock, notified: () => notified };
}

/**
 * With savedAt left at 0, points tie in age; tests that look at the order pass their own values.
 */
const point = (key: string, position: number, duration: number, savedAt = 0) =>
  new ResumePoint({ key, title: key, image: "", position, duration, savedAt });

describe("UserData across a restart", () => {
  it("reads back every device-wide and per-login key", async () => {
    const file = path.join(tempFolder("qelvo-user-"), "prefs.json");
    const log = new MemoryLogger();
    const clock = new FakeClock();
    const store = await FilePrefStore.open(file, log);
    const a = new UserData(store, { clock });
    await a.init();
    a.useAccount("2_77");
    a.setLiveFormat("m3u8");
    a.setHardwareDecoding(false);
    a.setSmoothLive(false);
    a.setMatchFrameRate(false);
    a.setAutoPlayNext(false);
    a.setQuality("sd");
    a.setLiveDecodeLevel(2);
    a.markMessageSeen("m1");
    a.toggleFavorite("live:3");
    a.toggleFavorite("movie:9");
    a.addRecentLive("live:3");
    a.addRecentSearch(" news ");
    a.setKids(true, { categories: ["live:5"] });
    // 96 of 100 is past the 95 % limit, so this ends up as an entry in `watched` and leaves no
    // resume point.
    a.saveResume(point("movie:9", 96, 100)); // watched
    // The fraction is there on purpose: 1_234_567.6 comes back as 1_234_568, since positions are
    // stored as whole milliseconds.
    a.saveResume(point("movie:8", 1_234_567.6, 5_400_000, clock.now()));
    a.setCategoryOrder("live", ["3", "1"]);
    a.setCategoryHidden("movie", "7", true);
    a.rememberTrack("series:4", "audio", "2");
    a.rememberTrack("series:4", "subtitle", "off");
    a.rememberPicture("movie:8", { fit: 1 });
    // A second call adds to the remembered picture instead of replacing it, so both fit and bright
    // are expected below.
    a.rememberPicture("movie:8", { bright: -3 });
    // The start lies ahead of the clock so that loading does not drop it as outdated. The id is
    // built from the channel key and the start in milliseconds, without the titles.
    a.toggleReminder(new Reminder("live:3", "News", "Evening", new Date(clock.now() + 30 * MIN)));
    await a.setParental("4321", false);
    // Pending writes must reach the file before the second store opens it; otherwise the reader
    // could see an older state.
    await store.flush();

    // A new store and a new UserData share nothing with the first pair but the file, the log and
    // the clock. The same clock keeps the decode level fresh, as it expires with age.
    const b = new UserData(await FilePrefStore.open(file, log), { clock });
    await b.init();
    b.useAccount("2_77");
    expect({
      liveFormat: b.liveFormat,
      hwdec: b.hwdec,
      smoothLive: b.smoothLive,
      matchFps: b.matchFps,
      autoNext: b.autoNext,
      quality: b.quality,
      liveDecodeLevel: b.liveDecodeLevel,
      hideAdult: b.hideAdult,
      hasPin: b.hasPin,
      seen: [...b.seenMessages],
      fav: [...b.fav],
      recentLive: b.recentLive,
      recentSearch: b.recentSearch,
      kids: b.kids,
      kidsCats: [...b.kidsCats],
      watched: [...b.watched],
      resume: b.continueWatching().map((p) => p.toJson()),
      catOrder: Object.fromEntries(b.catOrder),
      hidden: [...b.hiddenCats],
      audio: b.trackFor("series:4", "audio"),
      subtitle: b.trackFor("series:4", "subtitle"),
      picture: b.pictureFor("movie:8"),
      reminders: b.reminders.map((r) => r.id),
    }).toEqual({
      liveFormat: "m3u8",
      hwdec: false,
      smoothLive: false,
      matchFps: false,
      autoNext: false,
      quality: "sd",
      liveDecodeLevel: 2,
      hideAdult: false,
      hasPin: true,
      seen: ["m1"],
      fav: ["live:3", "movie:9"],
      recentLive: ["live:3"],
      recentSearch: ["news"],
      kids: true,
      kidsCats: ["live:5"],
      watched: ["movie:9"],
      resume: [
        { key: "movie:8", title: "movie:8", image: "", p: 1_234_568, d: 5_400_000, u: clock.now(), s: 0 },
      ],
      catOrder: { live: ["3", "1"] },
      hidden: ["movie:7"],
      audio: "2",
      subtitle: "off",
      picture: { fit: 1, bright: -3 },
      reminders: [`live:3@${clock.now() + 30 * MIN}`],
    });
    // hasPin only shows that something is stored; this shows that the hash read back from the file
    // still matches the PIN.
    expect(await b.checkPin("4321")).toBe(true);
    // The PIN itself is nowhere in the store.
    expect(
      JSON.stringify(Object.fromEntries(store.keys().map((k) => [k, store.getString(k)]))),
    ).not.toContain("4321");

    // Another login sees none of it; the first login's data is still there for later.
    b.useAccount("3_5");
    expect([b.fav.size, b.recentLive.length, b.kids, b.resume.size, b.reminders.length]).toEqual([
      0,
      0,
      false,
      0,
      0,
    ]);
  });

  it("uses defaults for missing or unreadable values", async () => {
    // Each value is broken in its own way: an unknown format, a number for a text, a text for a
    // boolean, cut-off JSON, an array where an object belongs, and a text where a list belongs.
    // None may make init or useAccount fail.
    const { data } = await open({
      liveFormat: "flv",
      quality: 3,
      hwdec: "yes",
      "1_42.catOrder": "{not json",
      "1_42.tracks": "[1,2]",
      "1_42.fav": "live:1",
    });
    expect([data.liveFormat, data.quality, data.hwdec, data.hideAdult, data.hasPin]).toEqual([
      "ts",
      "auto",
      true,
      true,
      false,
    ]);
    expect([data.catOrder.size, data.trackFor("x", "audio"), data.fav.size]).toEqual([0, undefined, 0]);
  });

  it("writes nothing before init and writes under the default prefix before a login is chosen", async () => {
    const store = new MemoryPrefStore();
    const data = new UserData(store, { clock: new FakeClock() });
    data.toggleFavorite("live:1");
    data.setQuality("hd");
    expect(store.keys()).toEqual([]);
    await data.init();
    data.toggleFavorite("live:2");
    // "live:1" was toggled before init and stayed in memory only. The first write after init
    // stores the whole list, so it is carried along.
    expect(store.getStringList("default.fav")).toEqual(["live:1", "live:2"]);
    expect(() => new UserData(new MemoryPrefStore()).useAccount("1_1")).toThrow();
  });
});

describe("live decode level", () => {
  // The second column is the offset in milliseconds from the reader's clock to the moment of
  // storing, the third the level that a new start should see.
  it.each([
    ["stored four days ago", -4 * DAY, 0],
    ["stored one day ago", -1 * DAY, 3],
  ])("%s", async (_name, storedAgo, expected) => {
    const clock = new FakeClock();
    const store = new MemoryPrefStore();
    // The writer's clock is set back, so the stored level carries an old time stamp. Written four
    // days before the reader's time, level 3 reads as 0; written one day before, it stays 3.
    const writer = new UserData(store, { clock: new FakeClock(clock.now() + storedAgo) });
    await writer.init();
    writer.setLiveDecodeLevel(3);
    expect(writer.liveDecodeLevel).toBe(3);
    const later = new UserData(store, { clock });
    await later.init();
    expect(later.liveDecodeLevel).toBe(expected);
  });

  // Age is judged when the value is loaded, not when it is read, so the level cannot change in the
  // middle of a run.
  it("holds for the rest of the run even past three days, and does not notify", async () => {
    const { data, clock, notified } = await open();
    data.setLiveDecodeLevel(1);
    await clock.advance(4 * DAY);
    expect([data.liveDecodeLevel, notified()]).toEqual([1, 0]);
  });
});

describe("resume points", () => {
  const FILM = 100 * MIN;
  // Columns: position, duration, expected stored position, watched. For this film of 6,000,000 ms
  // the limit is 5,700,000: that exact position is kept, and 5,760,000 removes the point. Without
  // a duration no share can be worked out, so the point is stored whatever its position is
  // relative to an end.
  it.each([
    ["96 % of a film: removed and marked watched", 0.96 * FILM, FILM, undefined, true],
    ["exactly 95 %: kept", 0.95 * FILM, FILM, 0.95 * FILM, false],
    ["10 s: nothing stored, the earlier point stays", 10_000, FILM, 30 * MIN, false],
    ["15 s: nothing stored", 15_000, FILM, 30 * MIN, false],
    ["no duration at 20 s: stored", 20_000, 0, 20_000, false],
  ])("%s", async (_name, position, duration, expectedPosition, watched) => {
    const { data, store, notified } = await open();
    // An earlier point at 30 minutes tells the outcomes apart: undefined means it was removed, 30
    // minutes that it was left alone, anything else that it was replaced.
    data.saveResume(point("movie:1", 30 * MIN, FILM));
    data.saveResume(point("movie:1", position, duration));
    expect(data.resumeOf("movie:1")?.position).toBe(expectedPosition);
    expect(data.isWatched("movie:1")).toBe(watched);
    // One notification for each saveResume, even when the second position was too early to store.
    expect(notified()).toBe(2);
    expect(JSON.parse(store.getString("1_42.resume")!)["movie:1"]?.p).toBe(expectedPosition);
  });

  it("lists the most recently saved first and reports progress", async () => {
    const { data } = await open();
    data.saveResume(point("movie:1", 20_000, 40_000, 100));
    data.saveResume(point("episode:2", 60_000, 0, 300));
    data.saveResume(point("movie:3", 30_000, 40_000, 200));
    // Ordered by savedAt, 300, 200, 100, not by the order of the calls. Progress is position over
    // duration, 30,000 / 40,000 = 0.75, and 0 when the duration is 0, which avoids a division by
    // zero.
    expect(data.continueWatching().map((p) => [p.key, p.progress])).toEqual([
      ["episode:2", 0],
      ["movie:3", 0.75],
      ["movie:1", 0.5],
    ]);
  });

  it("skips a damaged stored point and keeps the ones after it", async () => {
    // movie:2 has a text as position and movie:3 a number as title, so both are dropped. movie:4
    // merely lacks fields: its key comes from the map entry, its title becomes empty and its
    // duration 0. With u 8 against 5 it is listed before movie:1.
    const stored = {
      "movie:1": { key: "movie:1", p: 20_000, d: 90_000, u: 5 },
      "movie:2": { key: "movie:2", p: "20000", d: 90_000, u: 6 },
      "movie:3": { key: "movie:3", title: 7, p: 1, d: 2, u: 7 },
      "movie:4": { p: 30_000, u: 8 },
    };
    const { data } = await open({ "1_42.resume": JSON.stringify(stored) });
    expect(data.continueWatching().map((p) => [p.key, p.title, p.position, p.duration])).toEqual([
      ["movie:4", "", 30_000, 0],
      ["movie:1", "", 20_000, 90_000],
    ]);
  });
});

describe("recent lists and favourites", () => {
  it("keeps 50 live channels, moving a replayed one to the front", async () => {
    const { data, notified } = await open();
    // One more than the list holds, so the oldest, live:1, falls out and live:2 becomes the last.
    for (let i = 1; i <= 51; i++) data.addRecentLive(`live:${i}`);
    expect([data.recentLive.length, data.recentLive[0], data.recentLive.at(-1)]).toEqual([
      50,
      "live:51",
      "live:2",
    ]);
    data.addRecentLive("live:20");
    expect([
      data.recentLive.length,
      data.recentLive[0],
      data.recentLive.filter((k) => k === "live:20").length,
    ]).toEqual([50, "live:20", 1]);
    // Unlike favourites, recent channels change without telling listeners, here after 52
    // additions.
    expect(notified()).toBe(0);
  });

  it("keeps 15 trimmed search texts and ignores blanks", async () => {
    const { data, notified } = await open();
    data.addRecentSearch("   ");
    expect([data.recentSearch, notified()]).toEqual([[], 0]);
    // After q16 the list runs from q16 down to q2, q1 having been pushed out. Adding q5 again
    // moves it to the front, so the length stays 15.
    for (let i = 1; i <= 16; i++) data.addRecentSearch(` q${i} `);
    data.addRecentSearch("q5");
    expect([data.recentSearch.length, data.recentSearch[0], data.recentSearch.includes("q1")]).toEqual([
      15,
      "q5",
      false,
    ]);
  });

  it("toggles favourites in the order added", async () => {
    const { data, store } = await open();
    // The second "live:1" takes the first one out again, leaving the other two in the order they
    // were added.
    for (const k of ["live:1", "movie:2", "live:1", "live:3"]) data.toggleFavorite(k);
    expect(store.getStringList("1_42.fav")).toEqual(["movie:2", "live:3"]);
    expect([data.isFavorite("live:1"), data.isFavorite("live:3")]).toEqual([false, true]);
  });

  it("notes a message once", async () => {
    const { data, notified } = await open();
    data.markMessageSeen("7");
    data.markMessageSeen("7");
    expect([[...data.seenMessages], notified()]).toEqual([["7"], 1]);
  });
});

describe("reminders", () => {
  // Two calls with the same offset give separate objects with the same id as long as the clock
  // stands still, even if their titles differ.
  const at = (clock: FakeClock, offsetMs: number, title = "P") =>
    new Reminder("live:1", "News", title, new Date(clock.now() + offsetMs));

  // A reminder is due from shortly before its start until a few minutes after it: 20 s ahead and 4
  // minutes late count, 31 s ahead and 6 minutes late do not.
  it.each([
    ["starting in 20 s", 20_000, true],
    ["starting in 31 s", 31_000, false],
    ["started 4 minutes ago", -4 * MIN, true],
    ["started 6 minutes ago", -6 * MIN, false],
  ])("%s", async (_name, offset, due) => {
    const { data, clock } = await open();
    const r = at(clock, offset);
    data.toggleReminder(r);
    expect(data.takeDueReminders().map((x) => x.id)).toEqual(due ? [r.id] : []);
    // Taking a due reminder also removes it, so it is handed out once; one that is not due stays
    // in the list.
    expect(data.hasReminder(r.id)).toBe(!due);
  });

  it("keeps a missed reminder until it is over two hours old and the login is activated again", async () => {
    const { data, clock, store } = await open();
    data.toggleReminder(at(clock, -6 * MIN, "missed"));
    data.toggleReminder(at(clock, 60 * MIN, "later"));
    // The missed one is now 6 + 110 = 116 minutes old, under the limit of 120. The further 5
    // minutes below make it 121 and it goes, while the later one is only 55 minutes past its
    // start.
    await clock.advance(110 * MIN);
    data.useAccount("1_42");
    expect(data.reminders.map((r) => r.title)).toEqual(["missed", "later"]);
    await clock.advance(5 * MIN);
    data.useAccount("1_42");
    expect(data.reminders.map((r) => r.title)).toEqual(["later"]);
    // Memory only until the next write.
    expect(JSON.parse(store.getString("1_42.reminders")!)).toHaveLength(2);
  });

  it("toggling the same reminder twice leaves none; taking with nothing due does not notify", async () => {
    const { data, clock, notified } = await open();
    data.toggleReminder(at(clock, 3_600_000));
    data.toggleReminder(at(clock, 3_600_000));
    expect([data.reminders.length, notified()]).toEqual([0, 2]);
    expect([data.takeDueReminders(), notified()]).toEqual([[], 2]);
  });

  // Reminders are all or nothing on loading, whereas a damaged resume point is skipped alone. A
  // Date holds at most 8.64e15 ms either side of 1970, so 9e15 is a valid number but no valid
  // date.
  it.each([
    ["a text", "soon"],
    ["past what a date can hold", 9e15],
  ])("drops every stored reminder when one is damaged: a start %s", async (_name, start) => {
    const good = { k: "live:1", c: "A", t: "B", s: Date.UTC(2026, 0, 15, 13) };
    const { data } = await open({ "1_42.reminders": JSON.stringify([good, { ...good, s: start }]) });
    expect(data.reminders).toEqual([]);
  });

  it("refuses a reminder whose start is no date, so the stored ones stay readable", async () => {
    const { data, clock, store, notified } = await open();
    data.toggleReminder(at(clock, 3_600_000, "kept"));
    // Both dates are invalid, the second by a single millisecond past the range. Stored, such a
    // start would cost the user the whole list at the next load, so toggleReminder throws before
    // it changes or notifies anything.
    for (const start of [new Date(Number.NaN), new Date(8.64e15 + 1)]) {
      expect(() => data.toggleReminder(new Reminder("live:1", "News", "P", start))).toThrow(
        "The programme's time could not be read.",
      );
    }
    expect([data.reminders.map((r) => r.title), notified()]).toEqual([["kept"], 1]);
    const reopened = await open({ "1_42.reminders": store.getString("1_42.reminders")! });
    expect(reopened.data.reminders.map((r) => r.title)).toEqual(["kept"]);
  });
});

describe("categories", () => {
  const cats = ["A", "B", "C", "D"].map((id) => new ContentCategory(id, `Cat ${id}`));
  const ids = (list: ContentCategory[]) => list.map((c) => c.categoryId);

  it("puts the stored order first, then the rest in server order; hidden ones go unless kept", async () => {
    const { data } = await open();
    // Only two of the four ids are listed; B and D follow in the order in which they were passed
    // in.
    data.setCategoryOrder("live", ["C", "A"]);
    expect(ids(data.arrange("live", cats, (c) => c.categoryId))).toEqual(["C", "A", "B", "D"]);
    data.setCategoryHidden("live", "B", true);
    expect(ids(data.arrange("live", cats, (c) => c.categoryId))).toEqual(["C", "A", "D"]);
    expect(ids(data.arrange("live", cats, (c) => c.categoryId, { keepHidden: true }))).toEqual([
      "C",
      "A",
      "B",
      "D",
    ]);
    // Another kind is not affected.
    expect(ids(data.arrange("movie", cats, (c) => c.categoryId))).toEqual(["A", "B", "C", "D"]);
  });

  it("ranks a repeated id by its last position", async () => {
    const { data } = await open();
    data.setCategoryOrder("live", ["A", "C", "A"]);
    // The rank belongs to the id, not to the item, so items that share an id end up side by side:
    // D, B, A, D, B becomes A, D, D, B, B. The n values show that equals keep their order among
    // themselves.
    const items = [{ c: "D" }, { c: "B", n: 1 }, { c: "A" }, { c: "D", n: 2 }, { c: "B", n: 3 }];
    expect(data.arrange("live", items, (i) => i.c)).toEqual([
      { c: "A" },
      { c: "D" },
      { c: "D", n: 2 },
      { c: "B", n: 1 },
      { c: "B", n: 3 },
    ]);
  });

  it("resets only the given kind", async () => {
    const { data, store } = await open();
    data.setCategoryOrder("live", ["C"]);
    data.setCategoryOrder("movie", ["D"]);
    data.setCategoryHidden("live", "B", true);
    data.setCategoryHidden("movie", "B", true);
    data.resetCategories("live");
    // Hidden categories of all kinds share one list with entries such as "movie:B", so a reset has
    // to pick out those of its own kind.
    expect([JSON.parse(store.getString("1_42.catOrder")!), store.getStringList("1_42.hiddenCats")]).toEqual([
      { movie: ["D"] },
      ["movie:B"],
    ]);
  });

  // Upper and lower case both match. The plus sign matters: "18+" marks a category as adult, a
  // bare 18 does not.
  it.each([
    ["Adult Movies", true],
    ["XXX", true],
    ["18+ only", true],
    ["PORN", true],
    ["Adventure", false],
    ["18 Sports", false],
  ])("isAdultCategory(%s) = %s", async (name, adult) => {
    const { data } = await open();
    expect(data.isAdultCategory(name)).toBe(adult);
  });

  it("filters by the kids profile only while it is on", async () => {
    const { data, store } = await open();
    expect(data.allowsCategory("live", "9")).toBe(true);
    data.setKids(true, { categories: new Set(["live:1"]) });
    // Allowed entries include the kind, so "live:1" does not let in the movie category with the
    // same id 1.
    expect([data.allowsCategory("live", "1"), data.allows({ kind: "movie", categoryId: "1" })]).toEqual([
      true,
      false,
    ]);
    // Switching the profile off without naming categories leaves the stored selection in place for
    // the next time it is switched on.
    data.setKids(false);
    expect([
      data.allowsCategory("live", "9"),
      store.getBool("1_42.kids"),
      store.getStringList("1_42.kidsCats"),
    ]).toEqual([true, false, ["live:1"]]);
  });
});

describe("parental PIN", () => {
  it("creates, checks and removes a PIN, storing only a salted hash", async () => {
    const { data, store } = await open();
    expect([data.hasPin, await data.checkPin("")]).toEqual([false, false]);
    const pending = data.setParental("0420", true);
    // hasPin changes at once, before the hash has been worked out, so the returned promise need
    // not be awaited to see it.
    expect(data.hasPin).toBe(true);
    // A check made before the hash is ready waits for it.
    expect(await data.checkPin("0420")).toBe(true);
    await pending;
    const first = store.getString("pin")!;
    expect(first).not.toContain("0420");
    expect(await data.checkPin("0421")).toBe(false);
    // PINs are compared as text: losing the leading zero makes a different PIN.
    expect(await data.checkPin("420")).toBe(false);

    await data.setParental("0420", false);
    expect(store.getString("pin")).not.toBe(first); // a new salt every time
    expect(store.getBool("hideAdult")).toBe(false);

    await data.setParental("", true);
    expect([
      data.hasPin,
      store.getString("pin"),
      await data.checkPin("0420"),
      await data.checkPin(""),
    ]).toEqual([false, "", false, false]);
  });

  // A letter, too few digits, too many, a leading space, full-width digits and a decimal point:
  // only 4 to 6 plain digits pass.
  it.each(["12a4", "123", "1234567", " 1234", "１２３４", "12.4"])(
    "refuses %j and changes nothing",
    async (pin) => {
      const { data, store } = await open();
      await data.setParental("9876", true);
      const stored = store.getString("pin");
      // The error is thrown by the call itself, not through the promise. The false passed along
      // would show up in hideAdult if the flag were set before the PIN is checked.
      expect(() => data.setParental(pin, false)).toThrow(InvalidPinError);
      expect(() => data.setParental(pin, false)).toThrow("The PIN must be 4 to 6 digits.");
      expect([store.getString("pin"), data.hideAdult, await data.checkPin("9876")]).toEqual([
        stored,
        true,
        true,
      ]);
    },
  );

  it("the last of two quick changes wins", async () => {
    const { data } = await open();
    // Deliberately not awaited, so two hashes are under way together; whichever finishes first,
    // the later call has to decide the stored PIN.
    void data.setParental("1111", true);
    await data.setParental("222222", true);
    expect([await data.checkPin("1111"), await data.checkPin("222222")]).toEqual([false, true]);
  });

  it("refuses a damaged stored hash", async () => {
    // The stored text is no hash. It still counts as a PIN being set, yet no check succeeds, not
    // even with the very same text, because it is never compared as plain text.
    const { data } = await open({ pin: "1234" });
    expect([data.hasPin, await data.checkPin("1234")]).toEqual([true, false]);
  });
});
