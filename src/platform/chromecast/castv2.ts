/**
 * The Cast v2 wire format: over TLS, each message is a 4-byte big-endian length and a protobuf
 * `CastMessage`. Only the seven fields of that one message exist, so they are written and read
 * here by hand rather than through a protobuf library and a schema file.
 *
 *   1 protocol_version (enum, 0 = CASTV2_1_0)   2 source_id   3 destination_id   4 namespace
 *   5 payload_type (enum, 0 = STRING, 1 = BINARY)   6 payload_utf8   7 payload_binary
 */

export interface CastMessage {
  source: string;
  destination: string;
  namespace: string;
  /** The JSON text of a string payload; binary payloads are not used by the media channels. */
  data: string;
}

export const NS = {
  connection: "urn:x-cast:com.google.cast.tp.connection",
  heartbeat: "urn:x-cast:com.google.cast.tp.heartbeat",
  receiver: "urn:x-cast:com.google.cast.receiver",
  media: "urn:x-cast:com.google.cast.media",
} as const;

/** Devices refuse messages above 64 KiB; a frame claiming more is not one of theirs. */
export const MAX_MESSAGE_BYTES = 64 * 1024;

function varint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

function textField(field: number, text: string): Buffer {
  const bytes = Buffer.from(text, "utf8");
  return Buffer.concat([Buffer.from([(field << 3) | 2, ...varint(bytes.length)]), bytes]);
}

/** One frame: the length prefix and the encoded message. */
export function encodeFrame(message: CastMessage): Buffer {
  const body = Buffer.concat([
    Buffer.from([0x08, 0x00]),
    textField(2, message.source),
    textField(3, message.destination),
    textField(4, message.namespace),
    Buffer.from([0x28, 0x00]),
    textField(6, message.data),
  ]);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  return Buffer.concat([head, body]);
}

/** Reads one encoded message; throws on bytes that are not a well-formed `CastMessage`. */
export function decodeMessage(bytes: Buffer): CastMessage {
  const out: CastMessage = { source: "", destination: "", namespace: "", data: "" };
  let i = 0;
  const readVarint = (): number => {
    let value = 0;
    let scale = 1;
    for (let n = 0; n < 8; n++) {
      if (i >= bytes.length) throw new Error("truncated cast message");
      const b = bytes[i++];
      value += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) return value;
      scale *= 128;
    }
    throw new Error("malformed cast message");
  };
  while (i < bytes.length) {
    const key = readVarint();
    const field = key >>> 3;
    const wire = key & 7;
    if (wire === 0) {
      readVarint();
      continue;
    }
    if (wire === 1 || wire === 5) {
      i += wire === 1 ? 8 : 4;
      continue;
    }
    if (wire !== 2) throw new Error("malformed cast message");
    const length = readVarint();
    if (i + length > bytes.length) throw new Error("truncated cast message");
    const text = bytes.toString("utf8", i, i + length);
    i += length;
    if (field === 2) out.source = text;
    else if (field === 3) out.destination = text;
    else if (field === 4) out.namespace = text;
    else if (field === 6) out.data = text;
  }
  return out;
}

/** Cuts a byte stream into messages as they complete. */
export class FrameReader {
  private _pending: Buffer = Buffer.alloc(0);

  /** The messages that the new bytes completed; throws when a frame is too large or broken. */
  push(chunk: Buffer): CastMessage[] {
    this._pending = this._pending.length === 0 ? chunk : Buffer.concat([this._pending, chunk]);
    const messages: CastMessage[] = [];
    while (this._pending.length >= 4) {
      const length = this._pending.readUInt32BE(0);
      if (length > MAX_MESSAGE_BYTES) throw new Error("cast message too large");
      if (this._pending.length < 4 + length) break;
      messages.push(decodeMessage(this._pending.subarray(4, 4 + length)));
      this._pending = this._pending.subarray(4 + length);
    }
    return messages;
  }
}

/** The JSON payload of a message as an object; null when it is not one. */
export function payloadOf(message: CastMessage): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(message.data);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
