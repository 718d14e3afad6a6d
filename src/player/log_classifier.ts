/**
 * What an engine log line means to the player. libmpv reports a failed stream only in its log
 * (an HTTP error from ffmpeg, a stream that cannot be opened), mixed with decoder grumbles that
 * are harmless one at a time; this sorts them.
 */
import type { EngineLogLine } from "../engine/types.ts";

export interface LogVerdict {
  /** The embedded video output cannot show this stream: lower the decode level at once. */
  outputFailed: boolean;
  /** A decoder complaint; many of them in a short time lower the decode level. */
  decodeError: boolean;
  /** Text worth keeping for the next recovery's error text. */
  keep: boolean;
  /** The stream failed: start a recovery. */
  failure: boolean;
}

const NOTHING: LogVerdict = { outputFailed: false, decodeError: false, keep: false, failure: false };

const NETWORK_ERROR = /^(tcp|http|https|tls|hls)\b/;
const HTTP_WARNING = /HTTP|Server returned/i;

export function classifyLog(line: EngineLogLine, embedded: boolean): LogVerdict {
  const { prefix, level, text } = line;
  if (
    embedded &&
    (text.includes("any format supported by the output") || text.includes("Could not initialize video chain"))
  ) {
    return { ...NOTHING, outputFailed: true };
  }
  const decodeError =
    (level === "error" || level === "warn") &&
    (prefix === "vd" || prefix === "ffmpeg/video" || text.toLowerCase().includes("mediacodec"));
  if (level === "warn") {
    // A warning never starts a recovery, but an HTTP status in it explains the next one.
    const keep = prefix.startsWith("ffmpeg") && HTTP_WARNING.test(text);
    return { ...NOTHING, decodeError, keep };
  }
  if (level !== "error") return { ...NOTHING, decodeError };
  const failure =
    prefix === "stream" ||
    prefix === "file" ||
    (prefix === "cplayer" && !text.includes("decod")) ||
    (prefix.startsWith("ffmpeg") && NETWORK_ERROR.test(text));
  return { outputFailed: false, decodeError, keep: failure, failure };
}
