// The traversal's geometry on plain rectangles: which element is the neighbour in a direction.
import { describe, expect, it } from "vitest";

import { neighbour, type Direction } from "./focus.ts";

/**
 * Only what `neighbour` touches on an element: its rectangle and the containment check. `name` is
 * there for the assertions.
 */
interface Box {
  name: string;
  getBoundingClientRect(): DOMRect;
  contains(other: unknown): boolean;
}

/**
 * `contains` is false for any other box, so no candidate is skipped as nested and geometry alone
 * decides.
 */
function box(name: string, left: number, top: number, width: number, height: number): Box {
  const rect = { left, top, right: left + width, bottom: top + height, width, height, x: left, y: top };
  return { name, getBoundingClientRect: () => rect as DOMRect, contains: (other) => other === rect };
}

/**
 * The starting box may stay in `boxes`, since `neighbour` skips it by identity; undefined means
 * nothing lies that way.
 */
const pick = (dir: Direction, from: Box, boxes: Box[]): string | undefined =>
  (
    neighbour(dir, from as unknown as HTMLElement, boxes as unknown as HTMLElement[]) as unknown as
      Box | undefined
  )?.name;

describe("neighbour", () => {
  // A 3 x 2 grid of 100 x 60 cards, 10 apart.
  const grid = [0, 1, 2, 3, 4, 5].map((i) => box(`c${i}`, (i % 3) * 110, Math.floor(i / 3) * 70, 100, 60));

  // Down from c0, c3 and c4 are both 10 below, but c4 starts 10 past c0's right edge, so c3 wins
  // in line. Rows don't wrap: c2 has nothing to its right.
  it.each([
    ["c0", "right", "c1"],
    ["c0", "down", "c3"],
    ["c4", "up", "c1"],
    ["c4", "left", "c3"],
    ["c2", "right", undefined],
    ["c0", "up", undefined],
  ] as const)("from %s %s is %s", (from, dir, to) => {
    expect(
      pick(
        dir,
        grid.find((b) => b.name === from)!,
        grid,
      ),
    ).toBe(to);
  });

  it("prefers an element in line over a nearer one off to the side", () => {
    const from = box("from", 0, 0, 100, 40);
    // Gap 260 but overlapping across, against 20 down and 50 aside for `near`: being in line is
    // compared before distance.
    const farInLine = box("far", 0, 300, 100, 40);
    const nearAside = box("near", 150, 60, 100, 40);
    expect(pick("down", from, [from, farInLine, nearAside])).toBe("far");
  });

  it("takes, of equals in line, the one whose middle is nearest", () => {
    // A wide field above two buttons: down goes to the one under its middle.
    const field = box("field", 0, 0, 300, 40);
    // Both gaps are 20; the centres lie 110 and 0 from the field's 150.
    const left = box("left", 0, 60, 80, 40);
    const middle = box("middle", 110, 60, 80, 40);
    expect(pick("down", field, [field, left, middle])).toBe("middle");
  });

  it("counts neighbours that overlap by a rounding error", () => {
    // The bottom edge passes b's top by 0.4, within the 1 pixel of slack in `score`.
    const a = box("a", 0, 0, 100, 40.4);
    const b = box("b", 0, 40, 100, 40);
    expect(pick("down", a, [a, b])).toBe("b");
    expect(pick("up", b, [a, b])).toBe("a");
  });
});
