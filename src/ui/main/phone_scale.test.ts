// The app box's size and scale for a window: phones laid out larger and shown smaller, windows
// larger than a 720p TV laid out at the TV's size and shown larger, the rest as they are.
import { describe, expect, it } from "vitest";

import { phoneScaleBox } from "./phone_scale.tsx";

describe("phoneScaleBox", () => {
  it.each([
    // Phones: laid out at 1 / 0.8 of the screen.
    ["a small phone", 800, 360, 1000, 450, 0.8],
    ["a small phone upright", 360, 800, 450, 1000, 0.8],
    ["a short side of exactly 480", 854, 480, 854, 480, 1],
    // Between a phone and a 720p TV: as it is.
    ["a 720p TV", 1280, 720, 1280, 720, 1],
    ["a 4:3 window of 1024 x 768", 1024, 768, 1024, 768, 1],
    ["a window wider than a TV but no taller", 1920, 720, 1920, 720, 1],
    ["a window taller than a TV but no wider", 1280, 1000, 1280, 1000, 1],
    // Larger than a 720p TV both ways: laid out at the TV's size along the tighter side.
    ["a 1080p TV", 1920, 1080, 1280, 720, 1.5],
    ["a 4K TV", 3840, 2160, 1280, 720, 3],
    ["an ultra-wide 2560 x 1080 screen", 2560, 1080, 2560 / 1.5, 720, 1.5],
    ["a 1366 x 768 TV", 1366, 768, 1366 / (768 / 720), 720, 768 / 720],
    ["a tall 1600 x 1200 window", 1600, 1200, 1280, 960, 1.25],
  ])("lays out %s (%d x %d) at %d x %d, shown at %d", (_what, width, height, w, h, scale) => {
    const box = phoneScaleBox({ width, height, textScale: 1 });
    expect(box.width).toBeCloseTo(w, 9);
    expect(box.height).toBeCloseTo(h, 9);
    expect(box.scale).toBeCloseTo(scale, 12);
    // Laid out and scaled, the box fills the window exactly.
    expect(box.width * box.scale).toBeCloseTo(width, 9);
    expect(box.height * box.scale).toBeCloseTo(height, 9);
  });

  it("lays a TV's tighter side out at the TV's size exactly", () => {
    expect(phoneScaleBox({ width: 1366, height: 768, textScale: 1 }).height).toBe(720);
    expect(phoneScaleBox({ width: 1920, height: 1200, textScale: 1 }).width).toBe(1280);
  });

  it.each([
    ["an empty size", 0, 0],
    ["an empty width", 0, 1080],
  ])("shows %s as it is", (_what, width, height) => {
    expect(phoneScaleBox({ width, height, textScale: 1 })).toEqual({ width, height, scale: 1, textScale: 1 });
  });

  it.each([
    ["a small phone never enlarges text", 800, 360, 1.3, 1],
    ["a small phone keeps a smaller text", 800, 360, 0.9, 0.9],
    ["a 720p TV keeps the system's text", 1280, 720, 1.3, 1.3],
    ["a 1080p TV keeps the system's text", 1920, 1080, 1.3, 1.3],
  ])("%s", (_what, width, height, system, text) => {
    expect(phoneScaleBox({ width, height, textScale: system }).textScale).toBe(text);
  });
});
