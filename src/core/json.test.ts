/*
 * Pins down how a JSON decoder departs from JSON.parse: literals with a fraction or exponent come
 * back as their source text, object keys can be read back in the order sent, and a syntax error
 * gives only a position. Values from decodeJson are read through the ordered helpers, since
 * toEqual ignores key order. decodeJsonDetached instead returns that order beside the value, as
 * entries that start with a path, and restoreKeyOrder applies them to a copy.
 */
import { describe, expect, it } from "vitest";
import {
  decodeJson,
  decodeJsonDetached,
  orderedEntries,
  orderedKeys,
  orderedValues,
  restoreKeyOrder,
  type JsonValue,
} from "./json.ts";

describe("decodeJson", () => {
  it("keeps real-number literals as text and everything else as JSON.parse does", () => {
    const text = String.raw`{
      "id": 42, "neg": -7, "zero": 0, "rating": 7.5, "five": 5.0, "exp": 1e3, "negExp": -2.5E-3,
      "texts": ["12.5", "a \"quoted\" 3.14 inside", "back\\slash\\", "\\\"", "1e5"],
      "nested": {"list": [[1.0, 2], {"x": -0.0, "y": true, "z": null, "w": false}]},
      "unicode": "\u00fc 9.9"
    }`;
    // As numbers, 5.0 and 1e3 would print as 5 and 1000; the text keeps the spelling. Quoted
    // "12.5" and bare 7.5 both end up as strings, so the result no longer tells them apart.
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
    // Each repeat puts 1.5 right after an escaped quote. Taking that quote for the end of the
    // string would expose 400 false reals.
    const escaped = '\\"1.5, '.repeat(400);
    expect(decodeJson(`["${escaped}", 2.5]`)).toEqual([JSON.parse(`"${escaped}"`), "2.5"]);
  });

  it("finds every real in a long mixed list", () => {
    const expected = Array.from({ length: 20_000 }, (_, i) =>
      i % 4 === 0 ? i : i % 4 === 1 ? `s${i} 1.5 \\"` : i % 4 === 2 ? `${i}.5` : `-${i}e2`,
    );
    // Reals sit in the expected list as strings but must be written bare, so only the i % 4 === 1
    // items are quoted: the text starts 0,"s1 1.5 \\\"",2.5,-3e2.
    const text = "[" + expected.map((v, i) => (i % 4 === 1 ? JSON.stringify(v) : String(v))).join(",") + "]";
    expect(decodeJson(text)).toEqual(expected);
    // Runs of integers of every length around the scanner's 4096-token step, so that a step
    // ends right before a string or a real.
    for (let run = 2040; run < 2056; run++) {
      // Counting its comma, an integer makes two tokens, so 2048 of them make 4096 and the runs
      // fall on both sides of the step.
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
    // Stays undefined if nothing is thrown, which then fails the instance check below.
    let thrown: unknown;
    try {
      decodeJson(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SyntaxError);
    const message = (thrown as Error).message;
    // JSON.parse messages may quote part of the input, hence the exact match. The position is that
    // of the first character that cannot continue the text: 13 is the bracket-side dot's index in
    // the third case, and 21 is the input's length, where the unclosed object ends.
    expect(message).toBe(`Invalid JSON at position ${position}`);
    expect(message).not.toContain("hunter2");
  });
});

describe("key order", () => {
  it.each([
    ['{"30":"a","10":"b","20":"c"}', ["30", "10", "20"]],
    ['{"b":1,"2":2,"a":3,"1":4}', ["b", "2", "a", "1"]],
    ['{"\\u0032":1,"1":2}', ["2", "1"]],
    ['{"01":1,"1":2,"4294967295":3,"0":4}', ["01", "1", "4294967295", "0"]],
    ['{"2":1,"1":2,"2":3}', ["2", "1"]],
    ['{"1":1,"2":2,"x":3}', ["1", "2", "x"]],
    ['{"x":1,"y":2}', ["x", "y"]],
  ])("keeps the keys of %s in the order sent", (text, keys) => {
    const value = decodeJson(text) as Record<string, unknown>;
    expect(orderedKeys(value)).toEqual(keys);
    expect(orderedEntries(value).map(([key, v]) => [key, v])).toEqual(keys.map((key) => [key, value[key]]));
    expect(orderedValues(value)).toEqual(keys.map((key) => value[key]));
  });

  it("keeps the order of objects nested in objects and lists, strings with braces and escapes left alone", () => {
    const text = String.raw`{"list":[{"9":"x"},[1,{"z":{"3":"c","2":"b"}}],{"5":"} ] , \"7\":","4":1.5}],
      "s":"{\"2\":1,\"1\":2}","servers":{"2":["b"],"1":["a"]}}`;
    type Tree = { list: [object, [number, { z: object }], object]; servers: object };
    const value = decodeJson(text) as unknown as Tree;
    expect(orderedKeys(value)).toEqual(["list", "s", "servers"]);
    expect(orderedKeys(value.servers)).toEqual(["2", "1"]);
    expect(orderedKeys(value.list[1][1].z)).toEqual(["3", "2"]);
    expect(orderedKeys(value.list[2])).toEqual(["5", "4"]);
    expect(value.list[2]).toEqual({ 5: '} ] , "7":', 4: "1.5" });
    // The root is ordered as JavaScript orders it anyway: nothing to note.
    expect(decodeJsonDetached(text).order.map(([path]) => path)).toEqual([
      ["list", 1, 1, "z"],
      ["list", 2],
      ["servers"],
    ]);
  });

  it("walks only into values that hold a key like an index, past long escapes and look-alike strings", () => {
    const escapes = '\\"'.repeat(300);
    // The "1\": 2" text resembles an index key followed by a colon but lies inside a string, and
    // "3" is a value, so neither may produce an order entry.
    const text = `{"skip":{"s":"${escapes}","t":"1\\": 2"},"keyed":{"s":"${escapes}","n\\"a":1,"2":1,"1":2},
      "list":[{"v":"3"},{"9":{"x":1},"8":{"y":[1.5]}}]}`;
    type Tree = { skip: object; keyed: object; list: [object, object] };
    const value = decodeJson(text) as unknown as Tree;
    expect(orderedKeys(value.skip)).toEqual(["s", "t"]);
    expect(orderedKeys(value.keyed)).toEqual(["s", 'n"a', "2", "1"]);
    expect(orderedKeys(value.list[1])).toEqual(["9", "8"]);
    expect(value.list[1]).toEqual({ 9: { x: 1 }, 8: { y: ["1.5"] } });
    expect(decodeJsonDetached(text).order.map(([path]) => path)).toEqual([["keyed"], ["list", 1]]);
  });

  it("carries the order across a structured clone, as answers decoded in a worker are", () => {
    const { value, order } = decodeJsonDetached('[{"a":{"30":{"n":1},"10":{"n":2},"20":{"n":3}}}]');
    // Cloning rebuilds the inner object with its keys as 10, 20, 30; the order has to travel as
    // plain data and be applied again afterwards.
    const copy = structuredClone({ value, order });
    restoreKeyOrder(copy.value, copy.order);
    const inner = (copy.value as Array<Record<string, Record<string, unknown>>>)[0].a;
    expect(orderedValues(inner)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // An order that no longer fits the object it names is not applied.
    const other = structuredClone(value) as Array<Record<string, Record<string, number>>>;
    // The noted order names 30, 10 and 20, none of which exist here, so the object keeps its own
    // order.
    other[0].a = { 1: 1, 2: 2 };
    restoreKeyOrder(other as JsonValue, order);
    expect(orderedKeys(other[0].a)).toEqual(["1", "2"]);
  });

  it("gives plain objects' own order for objects it did not decode", () => {
    expect(orderedKeys({ b: 1, 2: 2, 1: 3 })).toEqual(["1", "2", "b"]);
  });
});
