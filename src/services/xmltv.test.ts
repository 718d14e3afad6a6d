import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeXtream, xmltvDocument, xmltvTime, xmltvChunks } from "../../test/servers/xtream.ts";
import { NodeHttpClient } from "../platform/http/node_http.ts";
import { MemoryLogger } from "../platform/log/logger.ts";
import { fetchXmlTv, guideName, parseXmlTv, parseXmlTvTime, DESCRIPTION_MAX } from "./xmltv.ts";

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const HOUR = 3_600_000;

const parse = (xml: string | Buffer, ids: string[], names: string[] = []) =>
  parseXmlTv([Buffer.from(xml)], new Set(ids), new Set(names), { now: NOW });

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

  it.each(["", "2024-03-05 21:30", "20240305", "tomorrow"])("refuses %j", (text) => {
    expect(parseXmlTvTime(text)).toBeNull();
  });
});

describe("parseXmlTv", () => {
  const at = (h: number) => xmltvTime(NOW + h * HOUR);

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
    const guide = await parse(xml, ["news1.uk"], ["sport"]);
    expect([...guide.programmes.keys()].sort()).toEqual(["news1.uk", "sport"]);
    const news = guide.programmes.get("news1.uk")!;
    expect(news.map((e) => e.title)).toEqual(["Edge", "First title", "Later"]);
    expect(news[1]).toMatchObject({ description: "Desc", rawStart: "", hasArchive: false });
    expect(news[1].start.getTime()).toBe(NOW);
    expect(guide.channelByName.get("sport")).toBe("sport");
    expect(guide.forChannel({ epgId: "", name: "Sport" }).map((e) => e.title)).toEqual(["Match"]);
    expect(guide.forChannel({ epgId: " NEWS1.uk ", name: "" })).toHaveLength(3);
    expect(guide.forChannel({ epgId: "nothing", name: "Nothing" })).toEqual([]);
  });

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
    expect(guide.forChannel({ epgId: "", name: "Same Name" })).toEqual([]);
  });

  it("caps descriptions and sorts each channel by start", async () => {
    const long = "x".repeat(DESCRIPTION_MAX + 50);
    const xml = xmltvDocument(
      [{ id: "c", names: ["C"] }],
      [3, 1, 2].map((h) => ({ channel: "c", start: at(h), stop: at(h + 1), title: `T${h}`, desc: long })),
    );
    const list = (await parse(xml, ["c"])).programmes.get("c")!;
    expect(list.map((e) => e.title)).toEqual(["T1", "T2", "T3"]);
    expect(list[0].description).toBe("x".repeat(DESCRIPTION_MAX) + "…");
  });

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
    const pieces = Array.from({ length: xml.length }, (_, i) => xml.subarray(i, i + 1));
    const guide = await parseXmlTv(pieces, new Set(["c"]), new Set(), { now: NOW });
    expect(guide.programmes.get("c")![0].title).toBe("Café — naïve");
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

  const fetch = (url: string, ids = ["ch7.test"]) =>
    fetchXmlTv(url, { "User-Agent": "Agent/1" }, new Set(ids), new Set(), { http, log, now });

  it("reads plain and gzipped guides as they stream in", async () => {
    const plain = await fetch(server.guideUrl);
    const gz = await fetch(server.guideGzUrl);
    expect(plain!.programmes.get("ch7.test")!.length).toBeGreaterThan(10);
    expect(gz!.programmes.get("ch7.test")).toEqual(plain!.programmes.get("ch7.test"));
    expect(server.requests.at(-1)!.headers["user-agent"]).toBe("Agent/1");
  });

  it("unpacks gzip found by its bytes whatever the path", async () => {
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
    log.lines.length = 0;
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
    for (const line of log.lines) expect(line).not.toMatch(/s3cret|127\.0\.0\.1|xmltv\.php/);
  });
});
