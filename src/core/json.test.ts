import { describe, expect, it } from "vitest";
import { decodeJson } from "./json.ts";

describe("decodeJson", () => {
  it("keeps real-number literals as text and everything else as JSON.parse does", () => {
    const text = String.raw`{
      "id": 42, "neg": -7, "zero": 0, "rating": 7.5, "five": 5.0, "exp": 1e3, "negExp": -2.5E-3,
      "texts": ["12.5", "a \"quoted\" 3.14 inside", "back\\slash\\", "\\\"", "1e5"],
      "nested": {"list": [[1.0, 2], {"x": -0.0, "y": true, "z": null, "w": false}]},
      "unicode": "\u00fc 9.9"
    }`;
    expect(decodeJson(text)).toEqual({
      id: 42,
      neg: -7,
      zero: 0,
      rating: "7.5",
      five: "5.0",
      exp: "1e3",
      negExp: "-2.5E-3",
      texts: ["12.5", 'a "quoted" 3.14 inside', "back\\slash\\", '\\"', "1e5"],
      nested: { list: [["1.0", 2], { x: "-0.0", y: true, z: null, w: false }] },
      unicode: "ü 9.9",
    });
  });

  it("decodes a bare real, a text without reals and a string with many escapes", () => {
    expect(decodeJson(" 1.25 ")).toBe("1.25");
    expect(decodeJson('[1,"2.5",{"a":[]}]')).toEqual([1, "2.5", { a: [] }]);
    const escaped = '\\"1.5, '.repeat(400);
    expect(decodeJson(`["${escaped}", 2.5]`)).toEqual([JSON.parse(`"${escaped}"`), "2.5"]);
  });

  it("finds every real in a long mixed list", () => {
    const expected = Array.from({ length: 20_000 }, (_, i) =>
      i % 4 === 0 ? i : i % 4 === 1 ? `s${i} 1.5 \\"` : i % 4 === 2 ? `${i}.5` : `-${i}e2`,
    );
    const text = "[" + expected.map((v, i) => (i % 4 === 1 ? JSON.stringify(v) : String(v))).join(",") + "]";
    expect(decodeJson(text)).toEqual(expected);
    // Runs of integers of every length around the scanner's 4096-token step, so that a step
    // ends right before a string or a real.
    for (let run = 2040; run < 2056; run++) {
      const ints = Array.from({ length: run }, (_, i) => i);
      expect(decodeJson(`[${ints.join(",")},"a 1.5",2.5]`)).toEqual([...ints, "a 1.5", "2.5"]);
    }
  });

  it.each([
    ['{"user":"secretname","pass":"hunter2" 1.5}', 38],
    ['{"password":"hunter2",1.5:2}', 22],
    ['["hunter2", 1.]', 13],
    ['{"password":"hunter2"', 21],
    ['["hunter2" 01.5]', 11],
  ])("rejects %s without echoing the input", (text, position) => {
    let thrown: unknown;
    try {
      decodeJson(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SyntaxError);
    const message = (thrown as Error).message;
    expect(message).toBe(`Invalid JSON at position ${position}`);
    expect(message).not.toContain("hunter2");
  });
});
