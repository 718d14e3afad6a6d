/*
 * Checks the reading of XMLTV guides at four levels: normalising a channel name, parsing a time,
 * parsing a stream of chunks, and fetching over HTTP. The parsing tests feed small documents with
 * a pinned clock and look at the resulting maps, then compare the parser with a second,
 * saxes-based reader on generated and damaged guides. The worker tests ask for the same answer as
 * the calling thread gives. The fetch tests run against a local fake server whose scripted replies
 * stay in force until reset, so the tests that set one clear it in a finally block.
 */
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saxesGuide } from "../../test/fixtures/saxes_guide.ts";
import { FakeXtream, xmltvDocument, xmltvTime, xmltvChunks } from "../../test/servers/xtream.ts";
import { NodeHttpClient } from "../platform/http/node_http.ts";
import { MemoryLogger } from "../platform/log/logger.ts";
import { InlineWorkers, WorkerPool } from "../platform/workers/pool.ts";
import {
  fetchXmlTv,
  guideName,
  parseXmlTv,
  parseXmlTvTime,
  DESCRIPTION_MAX,
  type XmlTvGuide,
} from "./xmltv.ts";

/**
 * Noon UTC on 15 January 2026, as months count from 0. Programmes are kept or dropped by their
 * distance from this instant, so a fixed value keeps the window tests independent of the real
 * clock.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const HOUR = 3_600_000;

/**
 * Hands the whole document over as one chunk; a string becomes UTF-8, while a Buffer keeps its own
 * encoding. The ids and names must already be in normalised form ("news1.uk", "samename"), because
 * that is the form they are matched in.
 */
const parse = (xml: string | Buffer, ids: string[], names: string[] = []) =>
  parseXmlTv([Buffer.from(xml)], new Set(ids), new Set(names), { now: NOW });

// The country prefix, bracketed parts and quality words go, and the rest is lower-cased and
// joined: "UK: BBC One HD (backup)" leaves "BBC One", hence "bbcone". A name made only of a
// quality word ends up empty.
describe("guideName", () => {
  it.each([
    ["UK: BBC One HD (backup)", "bbcone"],
    ["BBC ONE", "bbcone"],
    ["|FR| TF1 FHD", "tf1"],
    ["US - CNN [Live] 4K", "cnn"],
    ["Sky Sports 1 HEVC raw", "skysports1"],
    ["HD", ""],
    // A longer first word is not a country prefix.
    ["News: Today", "newstoday"],
  ])("%s gives %s", (name, expected) => {
    expect(guideName(name)).toBe(expected);
  });
});

// The offset is taken away from the local time to get UTC: 21:30 at +0100 is 20:30, and 21:30 at
// -0230 is midnight of the next day, 6 March. Without an offset the time counts as UTC, and the
// seconds may be absent.
describe("parseXmlTvTime", () => {
  it.each([
    ["20240305213000 +0100", Date.UTC(2024, 2, 5, 20, 30)],
    ["20240305213000 -0230", Date.UTC(2024, 2, 6, 0, 0)],
    ["20240305213000", Date.UTC(2024, 2, 5, 21, 30)],
    ["202403052130", Date.UTC(2024, 2, 5, 21, 30)],
    ["  20240305213015+0000  ", Date.UTC(2024, 2, 5, 21, 30, 15)],
    ["20240305213000 +01", Date.UTC(2024, 2, 5, 20, 30)],
  ])("%s", (text, ms) => {
    expect(parseXmlTvTime(text)?.getTime()).toBe(ms);
  });

  // A date without hours and minutes is refused rather than read as midnight. The answer is null,
  // not an invalid Date, so callers can test for it directly.
  it.each(["", "2024-03-05 21:30", "20240305", "tomorrow"])("refuses %j", (text) => {
    expect(parseXmlTvTime(text)).toBeNull();
  });
});

describe("parseXmlTv", () => {
  const at = (h: number) => xmltvTime(NOW + h * HOUR);

  // Ids are compared trimmed and in lower case, so "News1.UK" in the channel element, "news1.uk"
  // in the programmes and "SPORT " all find their channel. The entry with an unreadable start is
  // dropped without failing the guide.
  it("keeps wanted channels inside the window, by id or by guide name", async () => {
    const xml = xmltvDocument(
      [
        { id: "News1.UK", names: ["News One"] },
        { id: "sport", names: ["UK: Sport HD", "Sport Extra"] },
        { id: "other", names: ["Other"] },
      ],
      [
        { channel: "news1.uk", start: at(1), stop: at(2), title: "Later" },
        {
          channel: "news1.uk",
          start: at(0),
          stop: at(1),
          title: ["", "First title", "Second"],
          desc: ["  Desc  ", "x"],
        },
        // Outside the window: ended 25 h ago, starts in 49 h.
        { channel: "news1.uk", start: at(-26), stop: at(-25), title: "Old" },
        { channel: "news1.uk", start: at(49), stop: at(50), title: "Far" },
        // Overlapping the window's edges.
        { channel: "news1.uk", start: at(-25), stop: at(-23), title: "Edge" },
        { channel: "SPORT ", start: at(0), stop: at(1), title: "Match" },
        { channel: "other", start: at(0), stop: at(1), title: "Unwanted" },
        { channel: "news1.uk", start: "bad", stop: at(1), title: "No start" },
      ],
    );
    // The sport channel is wanted only by name: its id is not in the id set, but "UK: Sport HD"
    // normalises to "sport". The map is still keyed by channel id, which here happens to be the
    // same word.
    const guide = await parse(xml, ["news1.uk"], ["sport"]);
    expect([...guide.programmes.keys()].sort()).toEqual(["news1.uk", "sport"]);
    const news = guide.programmes.get("news1.uk")!;
    expect(news.map((e) => e.title)).toEqual(["Edge", "First title", "Later"]);
    // The first title that isn't empty wins, so "" is passed over for "First title", and the
    // description loses its outer blanks. The other two fields hold the fixed values an XMLTV
    // entry gets.
    expect(news[1]).toMatchObject({ description: "Desc", rawStart: "", hasArchive: false });
    expect(news[1].start.getTime()).toBe(NOW);
    expect(guide.channelByName.get("sport")).toBe("sport");
    // With an empty epgId the lookup goes from the name to channelByName and from there to the
    // programmes. The next lines show that a given epgId is trimmed and lower-cased first, and
    // that no match yields an empty array, not undefined.
    expect(guide.forChannel({ epgId: "", name: "Sport" }).map((e) => e.title)).toEqual(["Match"]);
    expect(guide.forChannel({ epgId: " NEWS1.uk ", name: "" })).toHaveLength(3);
    expect(guide.forChannel({ epgId: "nothing", name: "Nothing" })).toEqual([]);
  });

  // The parser works in one pass: a programme is judged by the channels seen so far. "Too early"
  // is therefore lost although its id is in the wanted set, and a channel wanted by name could not
  // be recognised before its element anyway.
  it("matches only channels whose element comes first, and the first channel keeps a name", async () => {
    const xml = [
      "<tv>",
      `<programme channel="late" start="${at(0)}" stop="${at(1)}"><title>Too early</title></programme>`,
      '<channel id="late"><display-name>Late</display-name></channel>',
      `<programme channel="late" start="${at(1)}" stop="${at(2)}"><title>Kept</title></programme>`,
      '<channel id="a"><display-name>Same Name</display-name></channel>',
      '<channel id="b"><display-name>SAME NAME HD</display-name></channel>',
      '<channel id="empty"/>',
      `<programme channel="b" start="${at(0)}" stop="${at(1)}"><title><![CDATA[B & co]]></title></programme>`,
      "</tv>",
    ].join("\n");
    const guide = await parse(xml, ["late"], ["samename"]);
    expect(guide.programmes.get("late")!.map((e) => e.title)).toEqual(["Kept"]);
    expect(guide.channelByName.get("samename")).toBe("a");
    // Both channels became wanted by the name; the name points at the first.
    expect(guide.programmes.get("b")!.map((e) => e.title)).toEqual(["B & co"]);
    // The name leads to "a", which has no programmes, so the answer is empty. The lookup does not
    // go on to "b", though that channel bears the same name and has an entry.
    expect(guide.forChannel({ epgId: "", name: "Same Name" })).toEqual([]);
  });

  it("caps descriptions and sorts each channel by start", async () => {
    // 50 characters over the cap, so the result is cut to DESCRIPTION_MAX characters plus the
    // ellipsis, one character longer than the cap itself. The hours 3, 1, 2 put the programmes out
    // of order in the document.
    const long = "x".repeat(DESCRIPTION_MAX + 50);
    const xml = xmltvDocument(
      [{ id: "c", names: ["C"] }],
      [3, 1, 2].map((h) => ({ channel: "c", start: at(h), stop: at(h + 1), title: `T${h}`, desc: long })),
    );
    const list = (await parse(xml, ["c"])).programmes.get("c")!;
    expect(list.map((e) => e.title)).toEqual(["T1", "T2", "T3"]);
    expect(list[0].description).toBe("x".repeat(DESCRIPTION_MAX) + "…");
  });

  // An error rejects the promise instead of returning what was read so far. 0xC3 opens a two-byte
  // UTF-8 sequence and 0x28 cannot continue it. The entity fails although the DTD declares it:
  // declarations there are passed over, not applied.
  it.each([
    [
      "malformed UTF-8",
      Buffer.concat([
        Buffer.from('<tv><channel id="c"><display-name>'),
        Buffer.from([0xc3, 0x28]),
        Buffer.from("</display-name></channel></tv>"),
      ]),
    ],
    ["broken XML", '<tv><channel id="c"></tv>'],
    [
      "an entity of the DTD",
      '<!DOCTYPE tv [<!ENTITY e "boom">]><tv><channel id="c"><display-name>&e;</display-name></channel></tv>',
    ],
  ])("fails the whole guide on %s", async (_case, xml) => {
    await expect(parse(xml, ["c"], ["c"])).rejects.toThrow();
  });

  it("reads a stream split anywhere, multi-byte characters included", async () => {
    const xml = Buffer.from(
      xmltvDocument(
        [{ id: "c", names: ["C"] }],
        [{ channel: "c", start: at(0), stop: at(1), title: "Café — naïve" }],
      ),
    );
    // One byte per chunk, so é (two bytes in UTF-8) and the dash (three) each arrive in parts.
    // Decoding every chunk by itself would fail or garble them; the decoder has to carry state
    // from chunk to chunk.
    const pieces = Array.from({ length: xml.length }, (_, i) => xml.subarray(i, i + 1));
    const guide = await parseXmlTv(pieces, new Set(["c"]), new Set(), { now: NOW });
    expect(guide.programmes.get("c")![0].title).toBe("Café — naïve");
  });
});

describe("parseXmlTv: the shapes real guides come in", () => {
  // One hour from NOW, well inside the window, so a missing entry in the tests below points to the
  // markup and not to the time.
  const start = xmltvTime(NOW);
  const stop = xmltvTime(NOW + HOUR);
  const times = `start="${start}" stop="${stop}"`;
  // Has to stand before the programme in the document, or the programme would be dropped as
  // belonging to no known channel.
  const channel = '<channel id="c"><display-name>C</display-name></channel>';
  const doc = (programme: string, head = '<?xml version="1.0" encoding="UTF-8"?>') =>
    `${head}\n<tv>${channel}${programme}</tv>\n`;
  // Gives title and description pairs. A channel without programmes reads as an empty list, so a
  // programme lost by mistake shows up as a plain mismatch and not as a TypeError.
  const read = async (xml: string | Buffer) => {
    const list = (await parse(xml, ["c"])).programmes.get("c") ?? [];
    return list.map((e) => [e.title, e.description]);
  };

  // Text is gathered across comments, processing instructions, CDATA and nested elements: "Ne" and
  // "ws" make "News", and T<b>i</b> makes "Ti". Line ends become \n, while &#13; stays a real
  // carriage return until the final trim removes it. Trimming covers Unicode blanks at the edges
  // but keeps a no-break space inside the text. A programme without a title is kept, with empty
  // strings.
  it.each([
    [
      "attributes in another order, single quotes",
      `<programme stop='${stop}' channel='c' start='${start}'><title>T</title></programme>`,
      [["T", ""]],
    ],
    [
      "blanks and line breaks inside tags",
      `<programme\n\tchannel = "c"\r\n  ${times}\n><title\n>T</title ><desc >D</desc\n></programme >`,
      [["T", "D"]],
    ],
    [
      "CDATA beside text",
      `<programme channel="c" ${times}><title>A <![CDATA[& <B>]]> C</title><desc><![CDATA[]]></desc></programme>`,
      [["A & <B> C", ""]],
    ],
    [
      "comments and processing instructions inside texts",
      `<programme channel="c" ${times}><title>Ne<!-- not a title -->ws<?pi data?></title></programme>`,
      [["News", ""]],
    ],
    [
      "a self-closing first title, then a real one",
      `<programme channel="c" ${times}><title/><title lang="fr">Deux</title><desc/></programme>`,
      [["Deux", ""]],
    ],
    ["a self-closing programme", `<programme channel="c" ${times}/>`, [["", ""]]],
    [
      "other elements, nested and self-closing",
      `<programme channel="c" ${times}><icon src="x.png"/><credits><actor role="a">X</actor></credits><title>T<b>i</b></title><rating system="x"><value>18</value></rating></programme>`,
      [["Ti", ""]],
    ],
    [
      "references in texts",
      `<programme channel="c" ${times}><title>&lt;&amp;&gt;&apos;&quot; &#233;&#xE9;&#x1F600;</title></programme>`,
      [["<&>'\" éé😀", ""]],
    ],
    [
      "CRLF and lone CR line ends",
      `<programme channel="c" ${times}><title>T</title><desc>a\r\nb\rc&#13;</desc></programme>`,
      [["T", "a\nb\nc"]],
    ],
    [
      "white space of every kind around texts",
      `<programme channel="c" ${times}><title>\u00a0\u3000 T \u2003\ufeff</title><desc>\n  D\u00a0x  \n</desc></programme>`,
      [["T", "D\u00a0x"]],
    ],
    [
      "references and line breaks in attributes",
      `<programme channel="&#99;" start="${start.slice(0, 4)}&#${start.charCodeAt(4)};${start.slice(5)}" stop="${stop}"><title>T</title></programme>`,
      [["T", ""]],
    ],
    [
      "a channel attribute with a tab and a line break",
      `<programme channel="\tC\n" ${times}><title>T</title></programme>`,
      [["T", ""]],
    ],
    [
      "names in other scripts",
      `<programme channel="c" ${times}><émission qualité="1">x</émission><title>T</title></programme>`,
      [["T", ""]],
    ],
    [
      "namespaced names, which are other elements",
      `<x:programme xmlns:x="urn:x" channel="c" ${times}><title>No</title></x:programme><programme x:y="1" channel="c" ${times}><x:title>No</x:title><title>Yes</title></programme>`,
      [["Yes", ""]],
    ],
  ])("%s", async (_shape, programme, expected) => {
    expect(await read(doc(programme))).toEqual(expected);
  });

  // é and the curly quotes have different bytes in UTF-8, UTF-16 and the single-byte encodings, so
  // a wrong choice of decoder changes the title. The cases below share one expected text.
  const plain = `<programme channel="c" ${times}><title>Caf\u00e9 \u201cquoted\u201d</title></programme>`;
  /** The same guide in a single-byte encoding: é is 0xE9, the curly quotes 0x93 and 0x94. */
  const singleByte = (declaration: string) =>
    Buffer.concat([
      Buffer.from(doc("", declaration).replace("</tv>\n", ""), "latin1"),
      Buffer.from(
        `<programme channel="c" ${times}><title>Caf\u00e9 \u0093quoted\u0094</title></programme></tv>`,
        "latin1",
      ),
    ]);
  // The ISO-8859-1 case also expects curly quotes from bytes 0x93 and 0x94, which are control
  // characters in strict Latin-1: that label has to be decoded as windows-1252. swap16 turns the
  // little-endian bytes into big-endian ones. In the DOCTYPE case neither the ] and > in the
  // comment nor the quoted > may end the declaration.
  it.each([
    ["no declaration", Buffer.from(doc(plain, ""))],
    ["a UTF-8 byte order mark", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(doc(plain))])],
    [
      "UTF-16 with its byte order mark",
      Buffer.concat([
        Buffer.from([0xff, 0xfe]),
        Buffer.from(doc(plain, '<?xml version="1.0" encoding="UTF-16"?>'), "utf16le"),
      ]),
    ],
    [
      "UTF-16 big-endian without a byte order mark",
      Buffer.from(doc(plain, '<?xml version="1.0" encoding="UTF-16BE"?>'), "utf16le").swap16(),
    ],
    ["declared windows-1252", singleByte("<?xml version='1.0' encoding='windows-1252'?>")],
    [
      "declared ISO-8859-1, lower case, with standalone",
      singleByte('<?xml version="1.0" encoding="iso-8859-1" standalone="yes"?>'),
    ],
    [
      "a DOCTYPE with an internal subset",
      Buffer.from(
        doc(
          plain,
          `<?xml version="1.0"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd" [\n<!-- a ] and a > in a comment -->\n<!ELEMENT tv (channel*, programme*)>\n<!ATTLIST tv date CDATA '>'>\n]>\n<?xml-stylesheet type="text/xsl" href="guide.xsl"?>\n<!-- generated -->`,
        ),
      ),
    ],
  ])("reads %s", async (_shape, bytes) => {
    expect(await read(bytes)).toEqual([["Café “quoted”", ""]]);
  });

  it("reads every shape above split at every byte", async () => {
    // Puts the byte order mark, the DOCTYPE, a reference in an attribute, CDATA, a CRLF and an
    // astral character into one document. With one-byte chunks each of these is interrupted at
    // each position, so state that is lost between chunks would show.
    const bytes = Buffer.from(
      doc(
        `<programme stop='${stop}' channel="&#99;" start="${start}"><title>A <![CDATA[& B]]>\r\n&#x1F600;</title><!-- c --><desc>\u00a0Caf\u00e9\u00a0</desc></programme>`,
        '\ufeff<?xml version="1.0"?><!DOCTYPE tv [<!ENTITY x "y">]>',
      ),
    );
    const pieces = Array.from({ length: bytes.length }, (_, i) => bytes.subarray(i, i + 1));
    const guide = await parseXmlTv(pieces, new Set(["c"]), new Set(), { now: NOW });
    expect(guide.programmes.get("c")!.map((e) => [e.title, e.description])).toEqual([["A & B\n😀", "Café"]]);
  });

  it("cuts a description at 400 characters of any script, after trimming", async () => {
    // Leading blanks don't count towards the limit, and trailing ones don't cause an ellipsis. The
    // third text has 399 + 2 + 1 = 402 characters; the first 400 are the 399 signs and the space,
    // and that space stays before the ellipsis because nothing is trimmed after the cut. The 400
    // is written out, so a change of DESCRIPTION_MAX has to be made here too.
    const cases: Array<[string, string]> = [
      [" ".repeat(3000) + "x".repeat(400) + " ".repeat(3000), "x".repeat(400)],
      ["é".repeat(401), "é".repeat(400) + "…"],
      ["€".repeat(399) + " \n" + "€", "€".repeat(399) + " …"],
      ["a".repeat(5000), "a".repeat(400) + "…"],
    ];
    for (const [text, expected] of cases) {
      expect(await read(doc(`<programme channel="c" ${times}><desc>${text}</desc></programme>`))).toEqual([
        ["", expected],
      ]);
    }
  });

  // A valid document that most cases below damage in one place. A replace with a string pattern
  // changes the first match only; channel="c" first occurs in the programme tag, as the channel
  // element has id="c".
  const xml = doc(`<programme channel="c" ${times}><title>T</title></programme>`);
  // The first cut ends just after "<title>T<", the second just after the opening quote of the
  // channel attribute. In the surrogate case 120 bytes are 60 UTF-16 units, so the inserted 0xD800
  // stays aligned and lands right after the channel's start tag, followed by an ordinary character
  // instead of its second half.
  it.each([
    ["a truncated file", xml.slice(0, xml.indexOf("<title>") + 9)],
    ["a file cut inside a tag", xml.slice(0, xml.indexOf("<programme") + 20)],
    ["an empty file", ""],
    ["only a declaration", '<?xml version="1.0"?>'],
    ["an unclosed root", xml.replace("</tv>", "")],
    ["a mismatched end tag", xml.replace("</title>", "</titel>")],
    ["a duplicate attribute", xml.replace('channel="c"', 'channel="c" channel="d"')],
    ["a < in an attribute", xml.replace('channel="c"', 'channel="<c"')],
    ["an unquoted attribute", xml.replace('channel="c"', "channel=c")],
    ["attributes without a space between", xml.replace(`channel="c" start`, `channel="c"start`)],
    ["an undefined entity", xml.replace(">T<", ">&nbsp;<")],
    ["an undefined entity in an attribute", xml.replace('channel="c"', 'channel="&c;"')],
    ["a bare ampersand", xml.replace(">T<", "> & <")],
    ["a character reference to a control", xml.replace(">T<", ">&#1;<")],
    ["a control character", xml.replace(">T<", ">\u0001<")],
    ["]]> in text", xml.replace(">T<", ">]]><")],
    ["-- inside a comment", xml.replace("<title>", "<!-- a -- b --><title>")],
    ["text after the root", xml + "x"],
    ["a second root", xml + "<tv/>"],
    ["a declaration not at the start", " " + xml],
    ["a malformed declaration", xml.replace('version="1.0"', 'version="2.0"')],
    ["an unknown encoding", xml.replace("UTF-8", "x-unknown-9")],
    ["a DOCTYPE after the root", xml + "<!DOCTYPE tv>"],
    ["CDATA outside the root", xml + "<![CDATA[x]]>"],
    ["a tag name starting with a digit", xml.replace("<title>T</title>", "<1a>T</1a>")],
    [
      "a tag name with a character names may not hold",
      xml.replace("<title>T</title>", "<a\u00d7>T</a\u00d7>"),
    ],
    ["Latin-1 bytes in a file that declares UTF-8", Buffer.from(xml.replace(">T<", ">Caf\u00e9<"), "latin1")],
    ["U+FFFE", xml.replace(">T<", ">\ufffe<")],
    [
      "a lone surrogate in UTF-16",
      Buffer.concat([
        Buffer.from([0xff, 0xfe]),
        Buffer.from(xml.replace("UTF-8", "UTF-16"), "utf16le").subarray(0, 120),
        Buffer.from([0x00, 0xd8]),
        Buffer.from(xml.replace("UTF-8", "UTF-16"), "utf16le").subarray(120),
      ]),
    ],
  ])("fails the whole guide on %s", async (_case, bytes) => {
    await expect(parse(bytes, ["c"], ["c"])).rejects.toThrow();
  });
});

describe("parseXmlTv against the general-purpose XML reader", () => {
  const at = (h: number) => xmltvTime(NOW + h * HOUR);

  /** A deterministic source of variety. */
  function random(seed: number): () => number {
    // A linear congruential generator: a seed gives the same sequence on each run, so the seed in
    // a failure message is enough to replay it. Math.imul returns a signed number; >>> 0 makes it
    // unsigned, so the result lies from 0 up to but not including 1. Seed 1 first gives 1015568748
    // / 2^32, about 0.236.
    let s = seed >>> 0;
    return () => {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }

  /** A guide with something odd in most places, as varied as real providers write them. */
  function variedGuide(seed: number): string {
    // All choices draw from this one sequence, so adding, removing or reordering a draw changes
    // the rest of the guide for each seed.
    const rnd = random(seed);
    const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
    // May be empty. Where XML demands a blank, as between a tag name and its first attribute, the
    // callers write blank() || " ".
    const blank = () => pick(["", " ", "\n  ", "\r\n\t", "  "]);
    // Two of the texts, with 450 and 420 characters, exceed the description cap; the empty one
    // makes a reader move on to the next title or description.
    const text = () =>
      pick([
        "News",
        "  Café &amp; co  ",
        "<![CDATA[Tom & Jerry]]>",
        "a<!-- c -->b",
        "&#x1F600; &#233;",
        "line\r\nbreak",
        "",
        "x".repeat(450),
        "é".repeat(420),
        " \u00a0padded\u3000 ",
        "<b>bold</b> text",
        "&lt;tag&gt;",
      ]);
    const q = () => pick(['"', "'"]);
    const out: string[] = [pick(['<?xml version="1.0" encoding="UTF-8"?>', "", "<?xml version='1.0'?>"])];
    out.push(pick(["", '<!DOCTYPE tv SYSTEM "xmltv.dtd">', "<!-- guide -->", '<?xml-stylesheet href="a"?>']));
    // The two quotes are drawn independently and might not match, so the replacement settles on
    // double quotes. The channel's id attribute below is treated likewise. The undamaged guide has
    // to stay well-formed, or comparing the readers on it would mean nothing.
    out.push(
      `<tv${blank() || " "}generator-info-name=${q()}g${q().replace(/./, (c) => c)}>`.replace(
        /=(["'])g(["'])/,
        '="g"',
      ),
    );
    const channels = 6;
    for (let c = 0; c < channels; c++) {
      const id = pick([`ch${c}`, ` CH${c} `, `ch${c}`]);
      // Several channels may carry "Same Name", which puts the rule that the first channel keeps a
      // name to use. The filter drops the empty choice, so no empty display-name is written.
      const names = [
        pick([`Channel ${c} HD`, `UK: Channel ${c}`, `Other ${c}`]),
        pick(["", "Same Name"]),
      ].filter(Boolean);
      if (rnd() < 0.1) {
        out.push(`<channel id="${id}"/>`);
        continue;
      }
      out.push(
        `<channel${blank() || " "}id=${q()}${id}${q() === '"' ? "" : ""}`.replace(
          /id=(["'])([^"']*)$/,
          'id="$2"',
        ) + `${blank()}>`,
      );
      for (const name of names) out.push(`<display-name lang="en">${name}</display-name>${blank()}`);
      out.push(pick(['<icon src="http://x/a.png"/>', "", "<url>http://x</url>"]), "</channel>");
    }
    for (let p = 0; p < 120; p++) {
      // Runs from 0 to 6 while the channels are numbered 0 to 5, so programmes of ch6 refer to a
      // channel that was never declared.
      const c = Math.floor(rnd() * (channels + 1));
      // From -30 to 59 hours, which reaches past both edges of the window.
      const h = Math.floor(rnd() * 90) - 30;
      // About one start in twenty is unreadable. The random comparison only shuffles the
      // attributes, since their order must not matter to a reader.
      const attrs = [
        `channel="${pick([`ch${c}`, `CH${c}`, ` ch${c}\t`])}"`,
        `start="${rnd() < 0.05 ? "soon" : at(h)}"`,
        `stop=${q() === '"' ? `"${at(h + 1)}"` : `'${at(h + 1)}'`}`,
      ].sort(() => rnd() - 0.5);
      if (rnd() < 0.05) {
        out.push(`<programme ${attrs.join(" ")}/>`);
        continue;
      }
      out.push(`<programme${blank() || " "}${attrs.join(blank() || " ")}${blank()}>`);
      // None, one or two titles, and below the same for descriptions, so both the missing and the
      // repeated case occur.
      for (let k = Math.floor(rnd() * 3); k > 0; k--) out.push(`<title lang="en">${text()}</title>`);
      if (rnd() < 0.3) out.push("<sub-title>Episode</sub-title>");
      for (let k = Math.floor(rnd() * 3); k > 0; k--)
        out.push(rnd() < 0.2 ? "<desc/>" : `<desc>${text()}</desc>`);
      out.push(
        pick(["", '<category lang="en">News</category>', "<!-- note -->", "<?pi x?>"]),
        "</programme>",
        blank(),
      );
      // A channel declared after some programmes. Its name normalises to "channel1", which the
      // comparison asks for, so it can become the holder of that name if no earlier channel has
      // it.
      if (rnd() < 0.03)
        out.push(`<channel id="late${p}"><display-name>Channel 1 HD</display-name></channel>`);
    }
    out.push("</tv>", pick(["", "\n", "<!-- end -->\n"]));
    return out.join("");
  }

  /** A guide as plain data, to compare two readers' answers. */
  const plainGuide = (guide: XmlTvGuide) => ({
    programmes: [...guide.programmes.entries()].map(([id, list]) => [
      id,
      list.map((e) => [e.title, e.description, e.start.getTime(), e.end.getTime()]),
    ]),
    names: [...guide.channelByName.entries()],
  });

  const both = async (bytes: Buffer, pieces: Buffer[]) => {
    // A rejection on either side turns into the word "fails", so the readers must agree on whether
    // a guide is broken but not on the message. Map entries are compared as arrays, which makes
    // the order of channels and names count as well.
    const ids = new Set(["ch1", "ch3", "ch5"]);
    const names = new Set(["channel2", "samename", "channel1"]);
    const ours = await parseXmlTv(pieces, ids, names, { now: NOW }).then(plainGuide, () => "fails");
    const theirs = await saxesGuide([bytes], ids, names, { now: NOW }).then(plainGuide, () => "fails");
    return { ours, theirs };
  };

  const split = (bytes: Buffer, rnd: () => number): Buffer[] => {
    const pieces: Buffer[] = [];
    // Pieces of 1 to 700 bytes. The lower bound of 1 makes the loop advance; the last subarray may
    // ask for more than is left and is clamped to the end.
    for (let at = 0; at < bytes.length;) {
      const n = 1 + Math.floor(rnd() * 700);
      pieces.push(bytes.subarray(at, at + n));
      at += n;
    }
    return pieces;
  };

  it("gives the same guide on varied generated guides, split anywhere", async () => {
    for (let seed = 1; seed <= 40; seed++) {
      const bytes = Buffer.from(variedGuide(seed));
      const { ours, theirs } = await both(bytes, split(bytes, random(seed)));
      // Two failures would compare as equal, so the reference reader must first be shown to have
      // read the guide.
      expect(theirs).not.toBe("fails");
      expect(ours, `seed ${seed}`).toEqual(theirs);
    }
  });

  it("fails, or reads the same, wherever a guide is damaged", async () => {
    // Each piece is inserted at a random place and replaces 0 to 3 characters. The empty piece
    // makes a pure deletion, or no change at all when nothing is cut, so some of these guides
    // remain readable.
    const damage = ["<", ">", "&", "]]>", '"', "'", "\u0000", "</x>", "<!--", "", "=", " ", "\u00e9"];
    let failures = 0;
    for (let seed = 1; seed <= 300; seed++) {
      const rnd = random(seed * 7919);
      // Twenty base guides serve 300 runs; the place, the piece, the length of the cut and the
      // chunk sizes come from the run's own sequence.
      const text = variedGuide(seed % 20);
      const at = Math.floor(rnd() * text.length);
      const cut = Math.floor(rnd() * 4);
      const damaged = text.slice(0, at) + damage[Math.floor(rnd() * damage.length)] + text.slice(at + cut);
      const bytes = Buffer.from(damaged);
      const { ours, theirs } = await both(bytes, split(bytes, rnd));
      if (ours === "fails") failures++;
      expect(ours, `seed ${seed}: ${JSON.stringify(damaged.slice(Math.max(0, at - 30), at + 30))}`).toEqual(
        theirs,
      );
    }
    // Most damage breaks the file; the readers agree on every case either way.
    expect(failures).toBeGreaterThan(100);
  });

  it("gives the same guide on a large generated guide", async () => {
    const now = NOW;
    const chunks = [...xmltvChunks({ channels: 40, programmes: 4_000, now, pastHours: 40 })].map((c) =>
      Buffer.from(c),
    );
    // The 20 even channels, ch0 to ch38, by id. The two names add ch1 and ch3, which gives the 22
    // expected below and rules out a match between two empty guides.
    const ids = new Set(Array.from({ length: 20 }, (_, c) => `ch${c * 2}.test`));
    const names = new Set(["channel1", "channel3"]);
    const ours = plainGuide(await parseXmlTv(chunks, ids, names, { now }));
    const theirs = plainGuide(await saxesGuide(chunks, ids, names, { now }));
    expect(ours.programmes.length).toBe(22);
    expect(ours).toEqual(theirs);
  });
});

describe("parseXmlTv on a worker", () => {
  // Shared by the tests of this block, so a guide that fails in one test must leave the pool
  // usable for the next.
  const pool = new WorkerPool(1);
  afterAll(() => pool.close());
  // Passed both to the generator and to the parser, so the programmes keep their place in the
  // window however long the test runs.
  const now = Date.now();
  const chunks = () =>
    [...xmltvChunks({ channels: 30, programmes: 3_000, now, pastHours: 40 })].map((c) => Buffer.from(c));
  const ids = new Set(["ch3.test", "ch4.test"]);

  it.each([
    ["a real worker", pool],
    ["the calling thread through the same hand-over", new InlineWorkers()],
  ])("reads the same guide as the calling thread, on %s", async (_where, workers) => {
    // The wanted name "channel7" brings in ch7.test beside the two ids. The comparison covers the
    // entries in order, with their Date values, so start and end have to come back from the worker
    // as real dates.
    const here = await parseXmlTv(chunks(), ids, new Set(["channel7"]), { now });
    const there = await parseXmlTv(chunks(), ids, new Set(["channel7"]), { now, workers });
    expect([...there.programmes.keys()]).toEqual(["ch3.test", "ch4.test", "ch7.test"]);
    expect([...there.programmes.entries()]).toEqual([...here.programmes.entries()]);
    expect([...there.channelByName]).toEqual([...here.channelByName]);
    // Gzip found by its bytes and unpacked there.
    const gz = await parseXmlTv([gzipSync(Buffer.concat(chunks()))], ids, new Set(), {
      now,
      workers,
      unpack: true,
    });
    expect(gz.programmes.get("ch3.test")).toEqual(here.programmes.get("ch3.test"));
  });

  it("fails on broken XML and on an abort, and goes on with the next guide", async () => {
    const broken = [Buffer.from("<tv><channel id='c'></tv>")];
    await expect(parseXmlTv(broken, ids, new Set(), { now, workers: pool })).rejects.toThrow(
      /not well-formed/,
    );
    const abort = new AbortController();
    // Aborts after the first chunk has been taken and before the second is given. The rejection
    // must carry the abort's own reason, "stopped", and not a parse error about an unfinished
    // document.
    async function* slow() {
      yield Buffer.from("<tv>");
      abort.abort(new Error("stopped"));
      yield Buffer.from("</tv>");
    }
    await expect(
      parseXmlTv(slow(), ids, new Set(), { now, workers: pool, signal: abort.signal }),
    ).rejects.toThrow("stopped");
    // The same pool again, after one broken and one aborted guide: neither may leave parser state
    // or a blocked worker behind.
    const guide = await parseXmlTv(chunks(), ids, new Set(), { now, workers: pool });
    expect(guide.programmes.get("ch4.test")!.length).toBeGreaterThan(10);
  });

  it("hands over a guide far larger than what is in flight", async () => {
    const big = [...xmltvChunks({ channels: 50, programmes: 30_000, now, pastHours: 40 })].map((c) =>
      Buffer.from(c),
    );
    // The same buffers are parsed here again on the next line, so handing them to the worker must
    // leave the caller's bytes intact.
    const guide = await parseXmlTv(big, new Set(["ch49.test"]), new Set(), { now, workers: pool });
    const here = await parseXmlTv(big, new Set(["ch49.test"]), new Set(), { now });
    expect(guide.programmes.get("ch49.test")).toEqual(here.programmes.get("ch49.test"));
  });
});

describe("fetchXmlTv", () => {
  const server = new FakeXtream();
  const http = new NodeHttpClient();
  const log = new MemoryLogger();
  const now = Date.now();

  beforeAll(async () => {
    await server.start();
    server.guide = () => xmltvChunks({ channels: 50, programmes: 2_000, now, pastHours: 30 });
  });
  afterAll(async () => {
    await http.close();
    await server.close();
  });

  // Hides the global fetch within this block. It passes no workers, so parsing runs on the calling
  // thread, and no names, so channels match by id only.
  const fetch = (url: string, ids = ["ch7.test"]) =>
    fetchXmlTv(url, { "User-Agent": "Agent/1" }, new Set(ids), new Set(), { http, log, now });

  it("reads plain and gzipped guides as they stream in", async () => {
    const plain = await fetch(server.guideUrl);
    const gz = await fetch(server.guideGzUrl);
    expect(plain!.programmes.get("ch7.test")!.length).toBeGreaterThan(10);
    expect(gz!.programmes.get("ch7.test")).toEqual(plain!.programmes.get("ch7.test"));
    // The latest request is the one for the gzipped guide; the caller's header must have reached
    // the server.
    expect(server.requests.at(-1)!.headers["user-agent"]).toBe("Agent/1");
  });

  it("reads on a worker as it does here, and fails there as here", async () => {
    const workers = new WorkerPool(1);
    try {
      const options = { http, log, now, workers };
      const here = await fetch(server.guideGzUrl);
      const there = await fetchXmlTv(server.guideGzUrl, {}, new Set(["ch7.test"]), new Set(), options);
      expect(there!.programmes.get("ch7.test")).toEqual(here!.programmes.get("ch7.test"));
      // Well-formedness breaks at the end tag, as <oops> is never closed. The worker's error has
      // to travel back so that the fetch yields null and the log line names the cause.
      server.script("xmltv", { status: 200, body: "<tv><oops></tv>" });
      const address = `${server.baseUrl}/xmltv.php?username=user&password=s3cret`;
      expect(await fetchXmlTv(address, {}, new Set(["ch7.test"]), new Set(), options)).toBeNull();
      expect(log.messages.at(-1)).toContain("not well-formed");
    } finally {
      // Runs even if an expectation fails; otherwise the broken reply would stay in place for the
      // following tests, and the worker pool would stay open.
      server.script("xmltv", null);
      await workers.close();
    }
  });

  it("unpacks gzip found by its bytes whatever the path", async () => {
    // Neither the path nor the content type hints at compression here, so only the body's first
    // bytes can reveal the gzip.
    server.script("xmltv", {
      headers: { "content-type": "application/octet-stream" },
      body: gzipSync(
        xmltvDocument(
          [{ id: "z", names: ["Z"] }],
          [{ channel: "z", start: xmltvTime(now), stop: xmltvTime(now + HOUR), title: "Zipped" }],
        ),
      ),
    });
    try {
      const guide = await fetch(`${server.baseUrl}/xmltv.php?username=user&password=pass`, ["z"]);
      expect(guide!.programmes.get("z")![0].title).toBe("Zipped");
    } finally {
      server.script("xmltv", null);
    }
  });

  it("gives null for a bad status, a broken file and no server, logging no address", async () => {
    // Earlier tests log to the same logger; without this the count of three messages at the end
    // would not hold.
    log.lines.length = 0;
    // A list is used up one reply per request: the first fetch gets the 404, the second the broken
    // document. The third goes to a port where no server is expected and fails to connect.
    server.script("xmltv", [
      { status: 404, body: "nope" },
      { status: 200, body: "<tv><oops></tv>" },
    ]);
    try {
      const address = `${server.baseUrl}/xmltv.php?username=user&password=s3cret`;
      expect(await fetch(address)).toBeNull();
      expect(await fetch(address)).toBeNull();
      expect(await fetch("http://127.0.0.1:1/xmltv.php?username=user&password=s3cret")).toBeNull();
    } finally {
      server.script("xmltv", null);
    }
    expect(log.messages).toHaveLength(3);
    expect(log.messages[0]).toContain("status 404");
    // Looks at the full log lines rather than the messages alone, because an address could also
    // slip in through an error's text: it names the host, the path and the query with its
    // credentials.
    for (const line of log.lines) expect(line).not.toMatch(/s3cret|127\.0\.0\.1|xmltv\.php/);
  });
});
