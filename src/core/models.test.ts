/*
 * Checks the record classes and lenient readers of the models module against literal inputs. Most
 * server-shaped input is given as plain objects; where the number format matters it goes as JSON
 * text through `decodeJson`, so a real literal reaches the readers as text, as it would in the
 * app. Records with a stored form are written with `toJson`, turned into text, decoded and read
 * again, and must come back equal. The tests build their own values and are independent of each
 * other, except that the logo tests share the static rule list, which is emptied after each of
 * them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "./json.ts";
import {
  Account,
  ContentCategory,
  EpgEntry,
  Episode,
  Item,
  LogoRule,
  MovieInfo,
  PromoBanner,
  SeriesInfo,
  UserInfo,
  contentKinds,
  normalizeUrl,
  readInt,
  readReal,
  readText,
  sortModes,
  stableHash,
} from "./models.ts";

/**
 * The cast checks nothing at run time, so pass only texts whose root is an object. A number such
 * as 8.25 inside comes out as the text "8.25".
 */
const decoded = (text: string) => decodeJson(text) as JsonObject;

describe("lenient readers", () => {
  // `decodeJson` accepts a bare number as a whole document: "5.0" comes back as the text "5.0",
  // "1e3" as "1e3".
  const real = (literal: string) => decodeJson(literal);
  // "0x10" is the case that needs the digit pattern, since `Number` alone would make 16 of it. The
  // number 5.5 fails the integer test, is turned into text and then fails the same pattern.
  it.each([
    ["int", readInt, "12", 12],
    ["int", readInt, 12, 12],
    ["int", readInt, " -3 ", -3],
    ["int", readInt, "5.0", 0],
    ["int", readInt, real("5.0"), 0],
    ["int", readInt, 5.5, 0],
    ["int", readInt, null, 0],
    ["int", readInt, undefined, 0],
    ["int", readInt, "12abc", 0],
    ["int", readInt, "0x10", 0],
    ["int", readInt, true, 0],
    ["real", readReal, "7.5", 7.5],
    ["real", readReal, real("7.5"), 7.5],
    ["real", readReal, real("1e3"), 1000],
    ["real", readReal, 8, 8],
    ["real", readReal, "", 0],
    ["real", readReal, "seven", 0],
    ["real", readReal, null, 0],
    ["real", readReal, false, 0],
    ["text", readText, null, ""],
    ["text", readText, undefined, ""],
    ["text", readText, 1, "1"],
    ["text", readText, real("1.5"), "1.5"],
    ["text", readText, true, "true"],
    ["text", readText, "as is ", "as is "],
  ] as const)("%s reader of %j", (_kind, reader, input, expected) => {
    // `toBe` compares with `Object.is`, so NaN or -0 in place of 0 fails.
    expect((reader as (v: unknown) => unknown)(input)).toBe(expected);
  });
});

describe("Item", () => {
  // The flag is compared as text with "1": the number 1 becomes "1" and passes, while true becomes
  // "true" and does not.
  it.each([
    [1, true],
    ["1", true],
    [true, false],
    ["0", false],
    [undefined, false],
  ])("a live record with tv_archive %j offers catch-up: %s", (tvArchive, expected) => {
    expect(Item.fromJson("live", { stream_id: 1, tv_archive: tvArchive }).hasArchive).toBe(expected);
  });

  it("reads each kind's own keys, one mistyped field spoiling nothing", () => {
    // The rating and container extension are sent on purpose, because a live record must ignore
    // both. 4.0 is decoded to the text "4.0", which is no whole number, so `num` falls to 0 while
    // the fields around it survive.
    const live = Item.fromJson(
      "live",
      decoded(`{"stream_id":"7","name":"News","stream_icon":"http://l/n.png","category_id":3,"added":"100",
        "rating":5,"container_extension":"ts","epg_channel_id":"news.uk","num":4.0}`),
    );
    // Rating and extension are left out here, so the constructor's defaults 0 and "" are what the
    // live record is held to.
    expect(live).toEqual(
      new Item({
        kind: "live",
        id: 7,
        name: "News",
        image: "http://l/n.png",
        categoryId: "3",
        added: 100,
        epgId: "news.uk",
        num: 0,
      }),
    );
    expect(live.key).toBe("live:7");

    const movie = Item.fromJson(
      "movie",
      decoded(
        `{"stream_id":812,"name":"Film","rating":"7.5","container_extension":"mkv","epg_channel_id":"x"}`,
      ),
    );
    expect([movie.key, movie.rating, movie.extension, movie.epgId]).toEqual(["movie:812", 7.5, "mkv", ""]);

    // Both the series keys and their stream counterparts are present with different values, so
    // reading the wrong one shows: id 9 not 1, "c.jpg" not "s.jpg", time 55 not 1.
    const series = Item.fromJson(
      "series",
      decoded(`{"series_id":9,"stream_id":1,"cover":"c.jpg","stream_icon":"s.jpg","last_modified":"55",
        "added":1,"rating":8.25,"container_extension":"mp4"}`),
    );
    expect([series.id, series.image, series.added, series.rating, series.extension]).toEqual([
      9,
      "c.jpg",
      55,
      8.25,
      "",
    ]);
  });

  const keys = ["kind", "id", "name", "image", "categoryId", "added", "rating", "extension", "epgId"];
  // The first name holds escaped quotes and a real number inside a string, which the decoder must
  // leave alone while it turns the rating 7.5 beside it into text.
  it.each([
    [
      new Item({ kind: "movie", id: 3, name: 'A "quoted" 2.5', rating: 7.5, extension: "mp4", added: 9 }),
      false,
    ],
    [new Item({ kind: "live", id: 1, name: "One", hasArchive: true, num: 12, url: "http://h/1.ts" }), true],
    [new Item({ kind: "series", id: 2, name: "S", rating: 8 }), false],
  ])("cache form of %s reads back equal, keys in order", (item, hasUrl) => {
    const json = item.toJson();
    // `url` is written only when it is not empty, and then last.
    expect(Object.keys(json)).toEqual([...keys, "hasArchive", "num", ...(hasUrl ? ["url"] : [])]);
    const back = Item.fromCache(decoded(JSON.stringify(json)));
    expect(back).toEqual(item);
    // `toEqual` ignores the class of an object, so the prototype is checked separately.
    expect(back).toBeInstanceOf(Item);
  });

  it("cache reader: hasArchive only for JSON true, unknown kind is an error", () => {
    expect(Item.fromCache({ kind: "live", id: 1, hasArchive: "true" }).hasArchive).toBe(false);
    expect(() => Item.fromCache({ kind: "radio", id: 1 })).toThrow();
    // A missing kind reads as "", which is no known kind either, so it throws like "radio".
    expect(() => Item.fromCache({ id: 1 })).toThrow();
  });

  it("categories read numeric ids as text and write the same keys", () => {
    const category = ContentCategory.fromJson({ category_id: 12, category_name: "Sport" });
    expect(category.toJson()).toEqual({ category_id: "12", category_name: "Sport" });
  });

  it("kinds and sort modes keep their order", () => {
    expect(contentKinds).toEqual(["live", "movie", "series"]);
    expect(sortModes).toEqual(["provider", "az", "newest"]);
  });
});

describe("Account", () => {
  // Has no `type`, which the constructor requires; each test adds its own.
  const base = { slot: 2, username: "john.doe", password: "pw", serverKey: "eu", customUrl: "" };

  it("round-trips its stored form with keys in order, remoteId only when set", () => {
    // This is the order `toJson` writes, with the password after the playlist link, not the order
    // of the class's fields.
    const order = ["slot", "type", "username", "name", "m3uUrl", "password", "serverKey", "customUrl"];
    const local = new Account({ ...base, type: "xtream" });
    const linked = new Account({ slot: 3, type: "m3u", m3uUrl: "http://h/list.m3u", remoteId: "r-9" });
    expect(Object.keys(local.toJson())).toEqual(order);
    expect(Object.keys(linked.toJson())).toEqual([...order, "remoteId"]);
    for (const account of [local, linked]) {
      expect(Account.fromJson(decoded(JSON.stringify(account.toJson())))).toEqual(account);
    }
  });

  it("reads any type text but m3u as an Xtream login", () => {
    // The comparison with "m3u" is exact, so upper case falls to the Xtream side.
    expect(Account.fromJson({ slot: "1", type: "M3U" }).type).toBe("xtream");
    expect(Account.fromJson({ slot: "1", type: "m3u" }).type).toBe("m3u");
    expect(Account.fromJson({}).toJson()).toMatchObject({ slot: 0, type: "xtream", username: "" });
  });

  it("labels by name, else playlist, else user name", () => {
    expect(new Account({ ...base, type: "xtream", name: "Home" }).label).toBe("Home");
    expect(new Account({ slot: 1, type: "m3u", m3uUrl: "http://h/l" }).label).toBe("M3U playlist");
    expect(new Account({ ...base, type: "xtream" }).label).toBe("john.doe");
  });

  it("cacheKey is the slot and a fixed FNV-1a hash of the identity", () => {
    // These values name stored data on installations; they must never change.
    expect(stableHash("")).toBe(2166136261);
    // The empty text above runs no round and gives the starting value; this one runs a single
    // round, an XOR with the code unit and then a 32-bit multiplication.
    expect(stableHash("a")).toBe(3826002220);
    expect(stableHash("foobar")).toBe(3214735720);
    // "ü" is one UTF-16 code unit and takes one round; the emoji below is a surrogate pair and
    // takes two. Hashing UTF-8 bytes instead would change both values.
    expect(stableHash("Müller")).toBe(1071134547);
    expect(stableHash("📺")).toBe(4113490134);
    expect(new Account({ ...base, type: "xtream" }).cacheKey).toBe("2_4287835834");
    // Only the prefix differs from the line above, since the slot is not part of the hash.
    expect(new Account({ ...base, slot: 4, type: "xtream" }).cacheKey).toBe("4_4287835834");
    expect(new Account({ slot: 1, type: "m3u", m3uUrl: "http://host/get.php?x=1" }).cacheKey).toBe(
      "1_1171720289",
    );
  });
});

describe("UserInfo", () => {
  // "1.7e9" is not written as a whole number and reads as 0. -5 does read as an integer, but an
  // expiry needs at least 1 second.
  it.each([0, null, "", "soon", "1.7e9", -5, undefined])("exp_date %j gives no expiry", (exp) => {
    const info = UserInfo.fromJson({ status: "Active", exp_date: exp });
    expect(info.expDate).toBeNull();
    expect(info.toJson().exp_date).toBeNull();
  });

  // 8,640,000,000,001 seconds is 1,000 ms past the limit of 8.64e15 ms. The negative value never
  // reaches that check, as it is already below 1.
  it.each([99_999_999_999_999, "99999999999999", 8_640_000_000_001, -8_640_000_000_001])(
    "exp_date %j, past what a date can hold, is unreadable and stays so once saved",
    (exp) => {
      const info = UserInfo.fromJson({ status: "Active", exp_date: exp });
      expect(info.expDate).toBeNull();
      const saved = info.toJson();
      expect(saved.exp_date).toBeNull();
      expect(UserInfo.fromJson(decoded(JSON.stringify(saved)))).toEqual(info);
    },
  );

  it("keeps the latest expiry a date can hold", () => {
    // Exactly on the limit, which is inclusive.
    const info = UserInfo.fromJson({ status: "Active", exp_date: 8_640_000_000_000 });
    expect(info.expDate!.getTime()).toBe(8_640_000_000_000_000);
    expect(info.toJson().exp_date).toBe(8_640_000_000_000);
  });

  it("reads seconds as a local instant and writes the same number back", () => {
    // Built from local parts (month 5 is June), so the day and hour checks below hold in whatever
    // time zone the tests run. With no milliseconds, the division gives whole seconds.
    const local = new Date(2031, 5, 15, 20, 45, 0);
    const seconds = local.getTime() / 1000;
    for (const exp of [seconds, String(seconds)]) {
      const info = UserInfo.fromJson(
        decoded(
          JSON.stringify({
            status: "ACTIVE",
            exp_date: exp,
            max_connections: "2",
            active_cons: 1,
            is_trial: 1,
            allowed_output_formats: ["TS", "M3U8"],
          }),
        ),
      );
      expect([info.expDate!.getDate(), info.expDate!.getHours(), info.expDate!.getMinutes()]).toEqual([
        15, 20, 45,
      ]);
      expect(info.isActive).toBe(true);
      const saved = info.toJson();
      // The saved form is normalised: "2" becomes 2, the trial flag 1 becomes "1" and formats are
      // lower-cased, but the status keeps its case because only `isActive` ignores it.
      expect(saved).toEqual({
        status: "ACTIVE",
        exp_date: seconds,
        max_connections: 2,
        active_cons: 1,
        is_trial: "1",
        allowed_output_formats: ["ts", "m3u8"],
      });
      expect(UserInfo.fromJson(decoded(JSON.stringify(saved)))).toEqual(info);
    }
  });

  it("a text in place of the format list gives no formats", () => {
    const info = UserInfo.fromJson({ status: "Expired", allowed_output_formats: "ts" });
    expect([info.allowedOutputFormats, info.isActive, info.isTrial]).toEqual([[], false, false]);
  });
});

describe("EpgEntry", () => {
  it("has a length and is past only once its end lies before now", () => {
    const entry = new EpgEntry({
      title: "News",
      start: new Date(2030, 0, 1, 20, 0),
      end: new Date(2030, 0, 1, 21, 30),
    });
    expect(entry.length).toBe(90 * 60_000);
    // The comparison is strict, so at the very millisecond of its end the programme is not past
    // yet.
    expect(entry.isPast(entry.end.getTime())).toBe(false);
    expect(entry.isPast(entry.end.getTime() + 1)).toBe(true);
    // Without an argument the system clock decides, so this holds while that clock stands before
    // the entry's end.
    expect(entry.isPast()).toBe(false);
  });
});

describe("MovieInfo", () => {
  it("uses fall-back keys only for missing or null ones", () => {
    // The empty plot counts as present and keeps "description" out; the null cast and the missing
    // "releasedate" give way to their second keys.
    const info = MovieInfo.fromJson({
      info: {
        plot: "",
        description: "unused",
        cast: null,
        actors: "A, B",
        release_date: "2020",
        rating: "6.5",
      },
      movie_data: { container_extension: "mkv" },
    });
    expect(info).toEqual(
      new MovieInfo({ plot: "", cast: "A, B", releaseDate: "2020", rating: 6.5, extension: "mkv" }),
    );
  });

  it.each([
    ["http://h/b.jpg", ""],
    [[], ""],
    [["http://h/1.jpg", "http://h/2.jpg"], "http://h/1.jpg"],
  ])("backdrop_path %j gives %j", (backdrop, expected) => {
    expect(MovieInfo.fromJson({ info: { backdrop_path: backdrop } }).backdrop).toBe(expected);
  });

  it("an answer that is not an object is the empty record", () => {
    // An array is not accepted as an object, so the shared instance itself comes back. The next
    // answer is an object with unusable parts, so a new record with equal fields is built.
    expect(MovieInfo.fromJson([])).toBe(MovieInfo.empty);
    expect(MovieInfo.fromJson({ info: "x", movie_data: 3 })).toEqual(MovieInfo.empty);
  });
});

describe("SeriesInfo", () => {
  const ep = (id: number, season: number, num: number) => ({
    id,
    season,
    episode_num: num,
    title: `E${num}`,
  });

  // Each form spreads season 1 over two lists or entries. In the first, episode 12 sits under key
  // "9" but names season 1, giving 13, 11, 12 before sorting by number; `x: 5` is no list and is
  // dropped.
  it.each([
    ["an object of lists", { "1": [ep(13, 1, 3), ep(11, 1, 1)], "9": [ep(21, 2, 1), ep(12, 1, 2)], x: 5 }],
    [
      "a list of lists",
      [
        [ep(13, 1, 3), ep(11, 1, 1)],
        [ep(21, 2, 1), "junk", ep(12, 1, 2)],
      ],
    ],
    ["a list with bare episodes", [ep(21, 2, 1), [ep(13, 1, 3), ep(11, 1, 1)], ep(12, 1, 2)]],
  ])("episodes as %s give the seasons they name, sorted", (_form, episodes) => {
    const info = SeriesInfo.fromJson({ info: { releaseDate: null, release_date: "2019" }, episodes });
    expect(info.releaseDate).toBe("2019");
    // A Map lists keys in insertion order. The last form meets season 2 first, so this fails
    // unless seasons are sorted before they are inserted.
    expect([...info.episodes.keys()]).toEqual([1, 2]);
    expect(info.episodes.get(1)!.map((e) => e.id)).toEqual(["11", "12", "13"]);
    expect(info.episodes.get(2)!.map((e) => e.episodeNum)).toEqual([1]);
  });

  it("reads episodes and reports no seasons for other shapes", () => {
    const episode = Episode.fromJson({
      id: 5,
      season: "2",
      episode_num: 4,
      info: { plot: "P", movie_image: "i" },
    });
    // The title is missing and reads as "", while a missing container extension becomes "mp4".
    expect(episode).toEqual(new Episode("5", 2, 4, "", "P", "i", "mp4"));
    expect(SeriesInfo.fromJson({ episodes: "none" }).episodes.size).toBe(0);
    expect(SeriesInfo.fromJson(null)).toBe(SeriesInfo.empty);
  });
});

it("a banner without an action has the action none", () => {
  expect(PromoBanner.fromJson({ title: "T", target: "x" })).toEqual(
    new PromoBanner("T", "", "", "none", "x"),
  );
});

describe("normalizeUrl", () => {
  it.each([
    ["   ", ""],
    ["", ""],
    [" host.tv:8080/ ", "http://host.tv:8080"],
    ["http://host//", "http://host"],
    ["https://host/path/", "https://host/path"],
    ["http://", "http:"],
    ["Http://Host.tv/", "Http://Host.tv"],
    ["HTTPS://host", "HTTPS://host"],
    ["ftp://host", "http://ftp://host"],
  ])("%j becomes %j", (text, expected) => {
    expect(normalizeUrl(text)).toBe(expected);
  });
});

describe("LogoRule.pick", () => {
  // The rules are static and would otherwise leak into the following tests; the test without rules
  // relies on the empty list.
  afterEach(() => {
    LogoRule.active = [];
  });

  it("returns the address unchanged without rules", () => {
    expect(LogoRule.pick("http://h/a.png", "SPORT 1")).toBe("http://h/a.png");
  });

  // The null name leaves only the address to match, where "sport" occurs inside "Sports". "Kids
  // SPORT" fits both rules, and the one listed first wins.
  it.each([
    ["http://h/a.png", "Super SPORT HD", "http://logos/Sport.png"],
    ["http://h/Sports/a.png", null, "http://logos/Sport.png"],
    ["http://h/a.png", "News", "http://h/a.png"],
    ["http://h/kids.png", "Kids SPORT", "http://logos/Kids.png"],
  ])("pick(%j, %j) is %j", (url, name, expected) => {
    LogoRule.active = [
      new LogoRule("KIDS", "http://logos/Kids.png"),
      new LogoRule("sPoRt", "http://logos/Sport.png"),
    ];
    expect(LogoRule.pick(url, name)).toBe(expected);
    // Matching lower-cases a copy, so the rule is still written out as "KIDS".
    expect(LogoRule.active[0].toJson()).toEqual({ match: "KIDS", url: "http://logos/Kids.png" });
  });
});
