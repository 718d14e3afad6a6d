/*
 * Checks the frame format from both ends: hand-built frames are joined into one stream and pushed
 * through the assembler in pieces, and draw sizes are compared with worked results. The frames are
 * written byte by byte here, so a change to the header layout must be made in this builder too.
 */
import { describe, expect, it } from "vitest";

import {
  FRAME_HEADER_SIZE,
  FRAME_MAGIC,
  FrameAssembler,
  FrameFormatError,
  renderSize,
  type FrameInfo,
} from "./frame_format.ts";

/**
 * The fill covers the whole buffer first, then the writes replace all 32 header bytes, so only
 * pixels keep it. A distinct fill per frame shows up pixels cut from the wrong one.
 */
function frame(width: number, height: number, seq: number, fill: number): Uint8Array {
  const stride = width * 4;
  const bytes = new Uint8Array(FRAME_HEADER_SIZE + stride * height).fill(fill);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, FRAME_MAGIC, true);
  view.setUint32(4, width, true);
  view.setUint32(8, height, true);
  view.setUint32(12, stride, true);
  view.setFloat64(16, seq / 25, true);
  view.setUint32(24, seq, true);
  view.setUint32(28, stride * height, true);
  return bytes;
}

describe("FrameAssembler", () => {
  // The stream is 160 + 544 + 160 = 864 bytes. Pieces of 7 split headers, 32 ends exactly on each
  // header, 33 runs past it, and the last two sizes deliver all three frames in one push.
  it.each([1, 7, 32, 33, 1000, 1 << 20])(
    "cuts a stream read in pieces of %i bytes into whole frames",
    (piece) => {
      const stream = [frame(16, 2, 1, 0xa1), frame(32, 4, 2, 0xb2), frame(16, 2, 3, 0xc3)];
      const all = new Uint8Array(stream.reduce((n, f) => n + f.length, 0));
      stream.reduce((offset, f) => (all.set(f, offset), offset + f.length), 0);
      const got: Array<[FrameInfo, number, number]> = [];
      const assembler = new FrameAssembler((bytes, info) =>
        got.push([info, bytes.length, bytes[bytes.length - 1]]),
      );
      for (let i = 0; i < all.length; i += piece) assembler.push(all.subarray(i, i + piece));
      expect(got).toEqual([
        [{ width: 16, height: 2, stride: 64, pts: 0.04, seq: 1 }, FRAME_HEADER_SIZE + 128, 0xa1],
        [{ width: 32, height: 4, stride: 128, pts: 0.08, seq: 2 }, FRAME_HEADER_SIZE + 512, 0xb2],
        [{ width: 16, height: 2, stride: 64, pts: 0.12, seq: 3 }, FRAME_HEADER_SIZE + 128, 0xc3],
      ]);
    },
  );

  it("refuses a stream that is out of step", () => {
    const assembler = new FrameAssembler(() => undefined);
    // The first 32 bytes complete a header whose magic reads 0x07070707, so the push itself
    // throws.
    expect(() => assembler.push(new Uint8Array(64).fill(7))).toThrow(FrameFormatError);
  });
});

describe("renderSize", () => {
  // For 720x576 in 500x500, the scale 500/720 gives width 500, floored to 496; the height 396.8
  // then rounds to the even 396.
  it.each([
    // picture, box, fit, size
    [{ width: 1280, height: 720 }, { width: 960, height: 540 }, "contain", { width: 960, height: 540 }],
    [{ width: 1280, height: 720 }, { width: 800, height: 800 }, "contain", { width: 800, height: 450 }],
    [{ width: 1280, height: 720 }, { width: 800, height: 800 }, "cover", { width: 1280, height: 720 }],
    [{ width: 1920, height: 1080 }, { width: 800, height: 800 }, "fill", { width: 1408, height: 792 }],
    [{ width: 640, height: 360 }, { width: 1920, height: 1080 }, "contain", { width: 640, height: 360 }],
    [{ width: 720, height: 576 }, { width: 500, height: 500 }, "contain", { width: 496, height: 396 }],
    [undefined, { width: 1001, height: 563 }, "contain", { width: 992, height: 564 }],
  ] as const)("%o in %o with %s draws at %o", (picture, box, fit, size) => {
    expect(renderSize(picture, box, fit)).toEqual(size);
  });
});
