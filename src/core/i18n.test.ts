/*
 * Tests the translation table, the `Lang` service and `tr` together. The table is held against a
 * fixture list of keys and against the texts found by scanning the page's own sources for `tr(`
 * calls, so a text added to a screen without a row fails here. The `Lang` tests give each instance
 * an in-memory store and count its notifications. The language in force is static and shared by
 * every instance, which is why it goes back to English before each test.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryPrefStore } from "../platform/prefs/memory.ts";
import { Lang, tr, type LangCode } from "./i18n.ts";
import { translatedLangs, translationRows, translationTable } from "./i18n_table.ts";

/**
 * The agreed English texts in their agreed order; the row order of the table is compared with this
 * list as it stands.
 */
const keys: string[] = JSON.parse(
  readFileSync(new URL("../../test/fixtures/i18n_keys.json", import.meta.url), "utf8"),
);

// Texts that stay as they are in every language when the English text has them.
const keptTokens = [
  "4K",
  "FHD",
  "HD",
  "M3U",
  "PIN",
  "URL",
  "IPTV",
  "DLNA",
  "Fire TV",
  "Android TV",
  "Qelvo Player",
];

function listen(lang: Lang): { count: number } {
  // An object rather than a number: the caller keeps the reference and reads `count` after later
  // notifications have raised it.
  const seen = { count: 0 };
  lang.addListener(() => seen.count++);
  return seen;
}

beforeEach(() => {
  // A new `Lang` does not reset the language, so a test that ends in French would otherwise hand
  // French to the next one.
  Lang.adopt("en");
});

/** A source literal's text; null for a template with a value in it. */
function unquote(raw: string): string | null {
  const inner = raw.slice(1, -1);
  // A double-quoted literal is read as JSON, which decodes its escapes. An escape that JSON does
  // not have, such as `\x41`, throws and fails the test that scans.
  if (raw.startsWith('"')) return JSON.parse(raw) as string;
  // Drops the backslash and keeps the character after it, so `'Who\'s'` gives `Who's`.
  if (raw.startsWith("'")) return inner.replace(/\\(.)/g, "$1");
  // A template with `${` has no fixed text to look up; the null makes `pageTexts` leave it out.
  return inner.includes("${") ? null : inner;
}

/** Every text the page hands to `tr` as written in its source, with the file that writes it. */
function pageTexts(): Map<string, string> {
  const root = fileURLToPath(new URL("../ui/", import.meta.url));
  const found = new Map<string, string>();
  // The sticky flag makes `exec` match only at `lastIndex`, never further on, so the scan below
  // decides where a literal may start. Quoted strings must close on their own line; a template may
  // run over several.
  const literal = /"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|`[^`]*`/y;
  for (const name of readdirSync(root, { recursive: true, encoding: "utf8" })) {
    // Test files are left out, so a text that only a test translates needs no row.
    if (!/\.tsx?$/.test(name) || /\.test\.tsx?$/.test(name)) continue;
    const source = readFileSync(path.join(root, name), "utf8");
    // The lookbehind refuses longer names that end in `tr`, such as `str(`, and member calls such
    // as `x.tr(`.
    for (const call of source.matchAll(/(?<![\w.$])tr\(/g)) {
      // The call's argument up to its closing bracket: every text in it (both sides of a
      // choice, say) is looked up.
      let depth = 1;
      // No step in the loop header: a literal moves `i` by its whole length and any other
      // character by one. The loop ends when the bracket of the call closes, or at the end of the
      // source.
      for (let i = call.index + call[0].length; i < source.length && depth > 0;) {
        const c = source[i]!;
        literal.lastIndex = i;
        // A quote that opens no complete literal gives null and is then stepped over like any
        // other character.
        const text = /["'`]/.test(c) ? literal.exec(source) : null;
        if (text) {
          const words = unquote(text[0]);
          // For `tr(on ? "Removed from favorites" : "Added to favorites")` both texts are
          // recorded. A text found in several files keeps the name of the last one read, which
          // only affects the failure message.
          if (words !== null) found.set(words, name);
          // Jumping over the whole literal keeps brackets inside a text, as in "PIN (4 to 6
          // digits)", out of the depth count, and keeps its closing quote from being taken for the
          // start of another literal.
          i += text[0].length;
          continue;
        }
        // Nested brackets, as in `tr(pick(a, "Play"))`, raise the depth to 2, so the first `)`
        // brings it back to 1 and the scan goes on to the call's own bracket.
        if (c === "(") depth++;
        else if (c === ")") depth--;
        i++;
      }
    }
  }
  return found;
}

/**
 * Texts the page passes through `tr` that are not keys, so they show in English in every
 * language: labels of screens whose texts go through `tr` but are missing from the agreed list,
 * the fallback error sentence, product names and a unit.
 */
const knownNonKeys = [
  "Back",
  "Checking...",
  "Chromecast",
  "Copied",
  "Copy report",
  "Copy the report and send it to support.",
  "Hide password",
  "Home",
  "Login",
  "Logo check",
  "Mbps",
  "Position",
  "Show password",
  "Something went wrong.",
  "WhatsApp",
  "Xtream Codes",
];

describe("translation table", () => {
  it("has exactly the key list in every language, in its order", () => {
    // The fixed count means that adding or removing a text takes an edit here as well as in the
    // fixture and the table.
    expect(keys).toHaveLength(291);
    // Compares the rows one by one, so a row that is merely in another place than in the fixture
    // fails too.
    expect(translationRows.map(([en]) => en)).toEqual(keys);
    for (const lang of translatedLangs) {
      // A map holds a repeated English text once, so a duplicate present in both the rows and the
      // fixture still shows up here as a missing key. Both sides are spread into new arrays
      // because `sort` works in place and `keys` must keep its order.
      expect([...translationTable.get(lang)!.keys()].sort(), lang).toEqual([...keys].sort());
    }
  });

  it("has a row for every text the page translates, but for the known texts that are not keys", () => {
    // The whole scan runs once and serves the three checks below.
    const texts = pageTexts();
    // The scan itself: a plain call, both sides of a choice and a call over several lines.
    for (const text of ["Play", "Removed from favorites", "Added to favorites", "Logo check"])
      expect(texts.has(text), text).toBe(true);
    const rows = new Set(keys);
    // Each leftover is written as file and text, so a failure names the screen that needs a row.
    const unknown = [...texts]
      .filter(([text]) => !rows.has(text) && !knownNonKeys.includes(text))
      .map(([text, file]) => `${file}: ${JSON.stringify(text)}`);
    expect(unknown).toEqual([]);
    // The list stays true: each of its texts is still translated somewhere, and none is a key.
    expect(knownNonKeys.filter((text) => !texts.has(text) || rows.has(text))).toEqual([]);
  });

  it("keeps placeholders, numbers, product names and edge blanks in every translation", () => {
    // Faults are gathered and compared once at the end, so one run lists every faulty translation
    // instead of stopping at the first.
    const faults: string[] = [];
    for (const [en, row] of translationRows) {
      // What a translation must repeat literally: "Next episode in {n}s" gives `{n}`, "Back 10s"
      // gives `10`, and "Good: FHD and HD play smoothly." gives `FHD` and `HD`. `match` returns
      // null when nothing is found, hence the empty arrays.
      const kept = [
        ...(en.match(/\{[^}]*\}/g) ?? []),
        ...(en.match(/\d+/g) ?? []),
        ...keptTokens.filter((t) => en.includes(t)),
      ];
      for (const lang of translatedLangs) {
        const text = row[lang];
        if (text.trim() === "") faults.push(`${lang} empty: ${en}`);
        // Only presence is checked, not position or number of occurrences, since word order
        // differs between languages.
        for (const k of kept) if (!text.includes(k)) faults.push(`${lang} lacks ${k}: ${en}`);
        // Some texts are halves of a sentence, such as "Pick a programme. Past programmes marked "
        // and " can be watched again (catch-up).", so a lost blank at the edge would join words on
        // the screen. Both patterns also match an empty run, so `exec` never gives null here.
        if (/^\s*/.exec(text)![0] !== /^\s*/.exec(en)![0] || /\s*$/.exec(text)![0] !== /\s*$/.exec(en)![0]) {
          faults.push(`${lang} edge blanks differ: ${JSON.stringify(en)}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  // Fixes the exact wording of a sample of rows, which the structural checks above would let
  // change. The columns are English, Urdu, Arabic, Hindi, Spanish, French, and the callback takes
  // them by position.
  it.each<[string, string, string, string, string, string]>([
    ["Cancel", "منسوخ", "إلغاء", "रद्द करें", "Cancelar", "Annuler"],
    ["Choose language", "زبان منتخب کریں", "اختر اللغة", "भाषा चुनें", "Elegir idioma", "Choisir la langue"],
    [
      "Playlist removed",
      "پلے لسٹ ہٹا دی گئی",
      "تمت إزالة قائمة التشغيل",
      "प्लेलिस्ट हटा दी गई",
      "Lista eliminada",
      "Playlist supprimée",
    ],
    [
      "This playlist was removed from this device.",
      "یہ پلے لسٹ اس ڈیوائس سے ہٹا دی گئی ہے۔",
      "تمت إزالة قائمة التشغيل هذه من هذا الجهاز.",
      "यह प्लेलिस्ट इस डिवाइस से हटा दी गई है।",
      "Esta lista se ha eliminado de este dispositivo.",
      "Cette playlist a été retirée de cet appareil.",
    ],
    ["M3U playlist", "M3U پلے لسٹ", "قائمة M3U", "M3U प्लेलिस्ट", "Lista M3U", "Playlist M3U"],
    ["Unlimited", "لامحدود", "غير محدود", "असीमित", "Ilimitado", "Illimité"],
    ["Catch-up", "کیچ اپ", "إعادة المشاهدة", "कैच-अप", "Catch-up", "Replay"],
    [
      "Next episode in {n}s",
      "اگلی قسط {n} سیکنڈ میں",
      "الحلقة التالية خلال {n} ث",
      "अगला एपिसोड {n} सेकंड में",
      "Siguiente episodio en {n} s",
      "Épisode suivant dans {n} s",
    ],
    [
      "Pick a programme. Past programmes marked ",
      "کوئی پروگرام منتخب کریں۔ نشان والے پرانے پروگرام ",
      "اختر برنامجًا. البرامج السابقة المعلَّمة بـ ",
      "कोई प्रोग्राम चुनें। निशान वाले पिछले प्रोग्राम ",
      "Elige un programa. Los programas pasados marcados con ",
      "Choisissez un programme. Les programmes passés marqués ",
    ],
    [
      " can be watched again (catch-up).",
      " دوبارہ دیکھے جا سکتے ہیں (کیچ اپ)۔",
      " يمكن مشاهدتها مرة أخرى (إعادة المشاهدة).",
      " फिर से देखे जा सकते हैं (कैच-अप)।",
      " se pueden volver a ver (catch-up).",
      " peuvent être revus (replay).",
    ],
  ])("translates %j as agreed", (en, ur, ar, hi, es, fr) => {
    // Keyed by language code, so the comparison does not depend on the order of `translatedLangs`.
    const expected = { ur, ar, hi, es, fr };
    for (const lang of translatedLangs)
      expect(translationTable.get(lang)!.get(en), lang).toBe(expected[lang]);
  });
});

describe("Lang.init", () => {
  it.each<[string, string | undefined, LangCode, boolean]>([
    ["a fresh install", undefined, "en", false],
    ["an unsupported code", "de", "en", false],
    ["an empty value", "", "en", false],
    ["Arabic", "ar", "ar", true],
    ["Urdu", "ur", "ur", true],
    ["Spanish", "es", "es", false],
  ])("with %s stored shows the right language and direction", async (_, stored, code, rtl) => {
    // A fresh install gets a store without the key, which is a different case from the empty
    // string stored under it.
    const lang = new Lang(new MemoryPrefStore(stored === undefined ? {} : { lang: stored }));
    // Listening starts before `init`, so a notification sent while the stored choice is read would
    // be counted.
    const seen = listen(lang);
    await lang.init();
    expect(Lang.current).toBe(code);
    expect(Lang.locale).toEqual({ languageCode: code, textDirection: rtl ? "rtl" : "ltr" });
    expect(Lang.isRtl).toBe(rtl);
    // Reading the stored choice at start goes through `adopt`, which tells no listener; only `set`
    // does.
    expect(seen.count).toBe(0);
  });

  it("leaves the language in force when the stored value is not a language", async () => {
    // Starting from French tells "left as it was" apart from "fell back to English", which the
    // cases above, starting in English, cannot do.
    Lang.adopt("fr");
    await new Lang(new MemoryPrefStore({ lang: "de" })).init();
    expect(Lang.current).toBe("fr");
  });
});

describe("Lang.set", () => {
  it("switches, stores the choice and notifies once", async () => {
    const prefs = new MemoryPrefStore();
    const lang = new Lang(prefs);
    const seen = listen(lang);
    await lang.set("fr");
    // One array compares everything `set` has to do: the static language, the stored code, a
    // single notification, and `tr` already answering in French.
    expect([Lang.current, prefs.getString("lang"), seen.count, tr("Cancel")]).toEqual([
      "fr",
      "fr",
      1,
      "Annuler",
    ]);
  });

  // The current code is "en" because of the reset before each test. Neither case may reach the
  // store, so the key must still be absent afterwards.
  it.each<[string, string]>([
    ["the current code", "en"],
    ["an unsupported code", "de"],
  ])("with %s writes nothing and notifies nobody", async (_, code) => {
    const prefs = new MemoryPrefStore();
    const lang = new Lang(prefs);
    const seen = listen(lang);
    // The cast gets "de" past the compiler, as a code relayed over the bridge would arrive at run
    // time.
    await lang.set(code as LangCode);
    expect([Lang.current, prefs.has("lang"), seen.count]).toEqual(["en", false, 0]);
  });

  class StuckStore extends MemoryPrefStore {
    protected override changed(): Promise<void> {
      // A promise that never settles: a `set` that waited for it would hang until the test times
      // out.
      return new Promise(() => {});
    }
  }
  class BrokenStore extends MemoryPrefStore {
    protected override changed(): Promise<void> {
      // A rejection that `set` has to swallow. With no handler it would be an unhandled rejection,
      // which Vitest reports as an error even when the assertions pass.
      return Promise.reject(new Error("disk full"));
    }
  }

  it.each([
    ["never finishes", new StuckStore()],
    ["fails", new BrokenStore()],
  ])("does not wait for a store write that %s", async (_, prefs) => {
    const lang = new Lang(prefs);
    const seen = listen(lang);
    await lang.set("hi");
    // The language and the notification must be there although the write has not succeeded.
    expect([Lang.current, seen.count]).toEqual(["hi", 1]);
  });
});

describe("tr", () => {
  // Lookup neither trims nor folds case: "Cancel " with a blank and "CANCEL" have no row and come
  // back as they are.
  it("matches keys exactly", () => {
    Lang.adopt("fr");
    expect([tr("Cancel"), tr("cancel"), tr("Cancel "), tr("CANCEL")]).toEqual([
      "Annuler",
      "cancel",
      "Cancel ",
      "CANCEL",
    ]);
  });

  it("returns any other text unchanged in every language", () => {
    // The last three are names that every plain object inherits; a table looked up as an object
    // would return a function or a prototype for them, while a `Map` finds nothing and `tr` falls
    // back to the text.
    const others = ["Device blocked", "Too many devices", "", "constructor", "__proto__", "toString"];
    for (const [code] of Lang.supported) {
      Lang.adopt(code);
      for (const text of others) expect(tr(text), `${code}: ${text}`).toBe(text);
    }
  });

  it("returns the English text itself in English", () => {
    // `tr` returns early for "en", as the table has no English column to look in.
    for (const key of keys) expect(tr(key)).toBe(key);
  });

  it("fills the next-episode countdown after translating, in Hindi", () => {
    Lang.adopt("hi");
    // The row is found by the text with `{n}` still in it. Filling in the number first would look
    // up "Next episode in 7s", which has no row, and leave the countdown in English.
    expect(tr("Next episode in {n}s").replace("{n}", String(7))).toBe("अगला एपिसोड 7 सेकंड में");
  });
});

describe("Lang.adopt", () => {
  it("takes a mirrored supported code and refuses anything else", () => {
    expect([Lang.adopt("ur"), Lang.current, Lang.isRtl]).toEqual([true, "ur", true]);
    // `adopt` takes `unknown` because the value comes from another process, so non-strings are
    // tried too. "EN" is refused because codes are compared exactly.
    for (const bad of ["de", "", "EN", null, 3]) expect(Lang.adopt(bad)).toBe(false);
    // A refused value must leave the earlier choice alone: still Urdu, not a fallback to English.
    expect(Lang.current).toBe("ur");
  });
});
