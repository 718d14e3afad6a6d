/**
 * The frame format shared by the engine process's pipe, the host's frame stream and the page:
 * a 32-byte little-endian header, then the pixels (RGBA, one byte per channel, rows `stride`
 * bytes apart). No Node.js APIs here: the page reads frames with the same code.
 *
 *   0  u32  magic "QFRM"
 *   4  u32  width
 *   8  u32  height
 *   12 u32  stride (bytes per row)
 *   16 f64  playback position when drawn, seconds; negative until the current file's picture
 *           has started (the frame is then only black: a small one)
 *   24 u32  sequence number, per engine process
 *   28 u32  payload length (stride x height)
 */

export const FRAME_MAGIC = 0x4d524651;
export const FRAME_HEADER_SIZE = 32;
/** No frame is larger than 8192 x 8192; anything claiming more is a broken stream. */
const MAX_PAYLOAD = 8192 * 8192 * 4;

export interface FrameInfo {
  width: number;
  height: number;
  stride: number;
  pts: number;
  seq: number;
}

export class FrameFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FrameFormatError";
  }
}

export function readFrameHeader(bytes: Uint8Array): FrameInfo & { length: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, FRAME_HEADER_SIZE);
  if (view.getUint32(0, true) !== FRAME_MAGIC) throw new FrameFormatError("frame stream out of step");
  const info = {
    width: view.getUint32(4, true),
    height: view.getUint32(8, true),
    stride: view.getUint32(12, true),
    pts: view.getFloat64(16, true),
    seq: view.getUint32(24, true),
    length: view.getUint32(28, true),
  };
  if (info.length > MAX_PAYLOAD || info.stride < info.width * 4 || info.length < info.stride * info.height) {
    throw new FrameFormatError("frame header out of range");
  }
  return info;
}

/**
 * Cuts a byte stream into whole frames. Each frame arrives in one buffer holding its header
 * and pixels, from `allocate` so that callers can recycle buffers; ownership passes to
 * `onFrame`.
 */
export class FrameAssembler {
  private readonly _header = new Uint8Array(FRAME_HEADER_SIZE);
  private _headerFill = 0;
  private _frame: Uint8Array | undefined;
  private _info: FrameInfo | undefined;
  private _fill = 0;

  constructor(
    private readonly _onFrame: (frame: Uint8Array, info: FrameInfo) => void,
    private readonly _allocate: (size: number) => Uint8Array = (size) => new Uint8Array(size),
  ) {}

  push(chunk: Uint8Array): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (!this._frame) {
        const take = Math.min(FRAME_HEADER_SIZE - this._headerFill, chunk.length - offset);
        this._header.set(chunk.subarray(offset, offset + take), this._headerFill);
        this._headerFill += take;
        offset += take;
        if (this._headerFill < FRAME_HEADER_SIZE) return;
        const { length, ...info } = readFrameHeader(this._header);
        this._frame = this._allocate(FRAME_HEADER_SIZE + length);
        this._frame.set(this._header, 0);
        this._info = info;
        this._fill = FRAME_HEADER_SIZE;
        this._headerFill = 0;
      }
      const frame = this._frame;
      const take = Math.min(frame.length - this._fill, chunk.length - offset);
      frame.set(chunk.subarray(offset, offset + take), this._fill);
      this._fill += take;
      offset += take;
      if (this._fill === frame.length) {
        const info = this._info!;
        this._frame = undefined;
        this._info = undefined;
        this._onFrame(frame, info);
      }
    }
  }
}

export type VideoFit = "contain" | "cover" | "fill";

export function isVideoFit(text: unknown): text is VideoFit {
  return text === "contain" || text === "cover" || text === "fill";
}

/**
 * The size to draw frames at for a view box: the picture's own aspect ratio, as large as
 * the box needs (inside it for "contain", covering it otherwise) but never above the
 * picture's own size. Widths are multiples of 16 so rows need no padding.
 */
export function renderSize(
  picture: { width: number; height: number } | undefined,
  box: { width: number; height: number },
  fit: VideoFit,
): { width: number; height: number } {
  const even = (n: number): number => Math.max(16, Math.round(n / 2) * 2);
  const width16 = (n: number): number => Math.max(16, Math.floor(n / 16) * 16);
  if (!picture || picture.width <= 0 || picture.height <= 0) {
    return { width: width16(box.width), height: even(box.height) };
  }
  const scaleW = box.width / picture.width;
  const scaleH = box.height / picture.height;
  const scale = Math.min(1, fit === "contain" ? Math.min(scaleW, scaleH) : Math.max(scaleW, scaleH));
  const width = width16(picture.width * scale);
  return { width, height: even((width * picture.height) / picture.width) };
}
