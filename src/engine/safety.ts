/**
 * What the engine lets through to libmpv. libmpv can read and write local files, run
 * programs, load scripts and open many pseudo-protocols (av://lavfi can write files), and its
 * playlists can point anywhere. Stream addresses come from servers and playlists we do not
 * control, so every address, option, property write and command is checked here first, and
 * anything not on these lists is refused before it reaches libmpv.
 */
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { EngineRefusedError } from "./types.ts";

/**
 * Options every engine starts with; callers cannot change them. No user configuration,
 * scripts, downloaders, key bindings or terminal; no files opened next to the media; no
 * unsafe playlist entries; nested opens (HLS variants, segments, keys) only over the network.
 */
export const FIXED_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ["config", "no"],
  ["load-scripts", "no"],
  ["ytdl", "no"],
  ["osc", "no"],
  ["load-stats-overlay", "no"],
  ["load-osd-console", "no"],
  ["load-auto-profiles", "no"],
  ["input-default-bindings", "no"],
  ["input-builtin-bindings", "no"],
  ["input-vo-keyboard", "no"],
  ["input-terminal", "no"],
  ["terminal", "no"],
  ["load-unsafe-playlists", "no"],
  ["autoload-files", "no"],
  ["sub-auto", "no"],
  ["audio-file-auto", "no"],
  ["cover-art-auto", "no"],
  ["resume-playback", "no"],
  ["save-position-on-quit", "no"],
  ["cache-on-disk", "no"],
  ["idle", "yes"],
  ["keep-open", "no"],
  ["force-window", "no"],
  ["osd-level", "0"],
  ["demuxer-lavf-o", "protocol_whitelist=[http,https,tls,tcp,crypto,httpproxy]"],
  // Frames are drawn at the picture's own aspect ratio; the page fits them.
  ["keepaspect", "no"],
];

/**
 * Per-file options of every local file (a recording). libmpv and libavformat choose a file's
 * format by its content, and a recording holds whatever a provider sent: as an mpv EDL list,
 * a CUE sheet, an M3U, PLS or HLS playlist, an ffconcat list or a Matroska file with ordered
 * chapters it would open other files or addresses, with the trust of a local file. A recording
 * is an MPEG transport stream, so it is read only as one, and nothing it names is followed.
 */
export const LOCAL_FILE_OPTIONS: Readonly<Record<string, string>> = Object.freeze({
  demuxer: "lavf",
  "demuxer-lavf-format": "mpegts",
  "access-references": "no",
  "ordered-chapters": "no",
});

/** Properties callers may write, at start-up, per file or while playing. */
const WRITABLE = new Set([
  // playback
  "pause",
  "speed",
  "volume",
  "volume-max",
  "mute",
  "time-pos",
  "percent-pos",
  "start",
  "end",
  "loop-file",
  "loop-playlist",
  "ab-loop-a",
  "ab-loop-b",
  // tracks and subtitles
  "aid",
  "vid",
  "sid",
  "secondary-sid",
  "alang",
  "slang",
  "vlang",
  "audio-delay",
  "sub-delay",
  "sub-visibility",
  "sub-scale",
  "sub-pos",
  "sub-font",
  "sub-font-size",
  "sub-bold",
  "sub-italic",
  "sub-color",
  "sub-back-color",
  "sub-border-color",
  "sub-border-size",
  "sub-shadow-offset",
  "sub-margin-x",
  "sub-margin-y",
  "sub-ass-override",
  "sub-codepage",
  "sub-fix-timing",
  // network and cache
  "cache",
  "cache-secs",
  "cache-pause",
  "cache-pause-initial",
  "cache-pause-wait",
  "demuxer-readahead-secs",
  "demuxer-max-bytes",
  "demuxer-max-back-bytes",
  "demuxer-seekable-cache",
  "demuxer-cache-wait",
  "demuxer-thread",
  "network-timeout",
  "stream-buffer-size",
  "force-seekable",
  "hls-bitrate",
  "user-agent",
  "referrer",
  "http-header-fields",
  "tls-verify",
  // picture and sound
  "brightness",
  "contrast",
  "saturation",
  "gamma",
  "hue",
  "hwdec",
  "hwdec-codecs",
  "vd-lavc-threads",
  "vd-lavc-fast",
  "vd-lavc-skiploopfilter",
  "vd-lavc-framedrop",
  "framedrop",
  "video-sync",
  "hr-seek",
  "hr-seek-framedrop",
  "deinterlace",
  "video-aspect-override",
  "video-rotate",
  "video-zoom",
  "video-pan-x",
  "video-pan-y",
  "panscan",
  "audio-channels",
  "audio-normalize-downmix",
  "audio-pitch-correction",
  "audio-samplerate",
]);

// Control characters would let a value spill into another header or option.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const LOG_LEVELS = new Set(["no", "fatal", "error", "warn", "info", "status", "v", "debug", "trace"]);

export function checkLogLevel(level: string): string {
  if (!LOG_LEVELS.has(level))
    throw new EngineRefusedError("This log level is not known to the video engine.");
  return level;
}

export function checkValue(value: string): string {
  if (typeof value !== "string" || CONTROL.test(value)) {
    throw new EngineRefusedError("A video engine setting contains characters it may not carry.");
  }
  return value;
}

/** A property or option the caller may set, with a value that is safe to hand over. */
export function checkWritable(name: string, value: string): void {
  if (!WRITABLE.has(name)) throw new EngineRefusedError(`The video engine does not allow setting "${name}".`);
  checkValue(value);
  if (name === "user-agent" || name === "referrer") checkHeaderValue(value);
}

/** Property names for reading and observing: plain names, sub-paths and list indexes. */
export function checkPropertyName(name: string): string {
  if (!/^[a-z0-9][a-z0-9/_.-]*$/i.test(name))
    throw new EngineRefusedError("This is not a video engine property.");
  return name;
}

function checkHeaderValue(value: string): void {
  if (CONTROL.test(value))
    throw new EngineRefusedError("A request header contains characters it may not carry.");
}

/**
 * Escapes one entry of a libmpv string list: entries are separated by commas, and libmpv
 * takes a backslash before a comma as an escape (other backslashes stay as they are).
 */
function listEntry(text: string): string {
  return text.replace(/,/g, "\\,");
}

/**
 * The per-file options of a load: the User-Agent goes to libmpv's "user-agent" (libmpv would
 * otherwise send its own as well), every other header to "http-header-fields".
 */
export function loadOptions(
  headers: Readonly<Record<string, string>> | undefined,
  extra: Readonly<Record<string, string>> | undefined,
): Record<string, string> {
  const options: Record<string, string> = {};
  for (const [name, value] of Object.entries(extra ?? {})) {
    checkWritable(name, value);
    options[name] = value;
  }
  const fields: string[] = [];
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!HEADER_NAME.test(name))
      throw new EngineRefusedError("A request header has a name that is not allowed.");
    checkHeaderValue(value);
    if (name.toLowerCase() === "user-agent") {
      options["user-agent"] = value;
      continue;
    }
    // A trailing backslash would escape the comma before the next header.
    if (value.endsWith("\\")) throw new EngineRefusedError("A request header may not end with a backslash.");
    fields.push(listEntry(`${name}: ${value}`));
  }
  if (fields.length > 0) options["http-header-fields"] = fields.join(",");
  return options;
}

/** Where the host keeps recordings; the only local files the engine opens. */
export interface AddressPolicy {
  recordingsDir?: string;
}

export interface ResolvedAddress {
  /** What libmpv opens: the http(s) address, or the real path of a recording. */
  target: string;
  /** A local file; the engine process lets exactly this path through its load check. */
  local: boolean;
}

const refused = (): EngineRefusedError => new EngineRefusedError("This address cannot be played.");

/**
 * Checks a media address. http and https addresses pass with their scheme in lower case; a
 * local path or file:// address passes only when its real path (links resolved) is a file
 * inside the recordings directory. Everything else is refused; the error never repeats the
 * address, which may carry a password.
 */
export async function resolveAddress(address: string, policy: AddressPolicy): Promise<ResolvedAddress> {
  if (typeof address !== "string") throw refused();
  const text = address.trim();
  if (text === "" || CONTROL.test(text)) throw refused();

  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1]?.toLowerCase();
  if (scheme === "http" || scheme === "https") {
    if (!/^https?:\/\//i.test(text) || /\s/.test(text)) throw refused();
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw refused();
    }
    if (url.hostname === "") throw refused();
    return { target: scheme + text.slice(scheme.length), local: false };
  }

  let file: string;
  if (scheme === "file") {
    try {
      file = fileURLToPath(text);
    } catch {
      throw refused();
    }
  } else if (scheme === undefined && path.isAbsolute(text)) {
    file = text;
  } else {
    throw refused();
  }
  if (!policy.recordingsDir) throw refused();
  let real: string;
  let dir: string;
  try {
    [real, dir] = await Promise.all([realpath(file), realpath(policy.recordingsDir)]);
    if (!(await stat(real)).isFile()) throw refused();
  } catch {
    throw refused();
  }
  if (!real.startsWith(dir + path.sep)) throw refused();
  return { target: real, local: true };
}

type ArgCheck = (args: readonly string[]) => void;

const none: ArgCheck = (args) => {
  if (args.length !== 1) throw new EngineRefusedError(`"${args[0]}" takes no arguments here.`);
};
const upTo =
  (n: number): ArgCheck =>
  (args) => {
    if (args.length > n + 1) throw new EngineRefusedError(`"${args[0]}" takes at most ${n} arguments.`);
  };
const property: ArgCheck = (args) => {
  const [, name, ...values] = args;
  if (name === undefined) throw new EngineRefusedError(`"${args[0]}" needs a property name.`);
  for (const value of values.length > 0 ? values : [""]) checkWritable(name, value);
};

/**
 * Commands a caller may run, each with its argument check. Commands that open addresses
 * ("loadfile", "sub-add", "audio-add") go through `Engine.loadfile` or have their address
 * resolved by the engine; "run", "subprocess", "load-script", "screenshot-to-file",
 * "dump-cache", "write-watch-later-config", "quit" and the rest are never passed on.
 */
export const COMMANDS: ReadonlyMap<string, ArgCheck> = new Map<string, ArgCheck>([
  ["stop", upTo(1)],
  ["seek", upTo(2)],
  ["revert-seek", upTo(1)],
  ["frame-step", none],
  ["frame-back-step", none],
  ["playlist-next", upTo(1)],
  ["playlist-prev", upTo(1)],
  ["playlist-play-index", upTo(1)],
  ["playlist-clear", none],
  ["playlist-remove", upTo(1)],
  ["set", property],
  ["add", upTo(2)],
  ["cycle", upTo(2)],
  ["multiply", upTo(2)],
  ["cycle-values", property],
  ["sub-remove", upTo(1)],
  ["sub-reload", upTo(1)],
  ["audio-remove", upTo(1)],
  ["audio-reload", upTo(1)],
  ["video-reload", upTo(1)],
]);

/** Commands whose second argument is a media address. */
export const ADDRESS_COMMANDS = new Set(["loadfile", "sub-add", "audio-add"]);

/** Checks a command other than the address commands. */
export function checkCommand(args: readonly string[]): void {
  if (!Array.isArray(args) || args.length === 0)
    throw new EngineRefusedError("A video engine command is empty.");
  for (const arg of args) checkValue(arg);
  const name = args[0];
  const check = COMMANDS.get(name);
  if (!check) throw new EngineRefusedError(`The video engine does not allow the command "${name}".`);
  check(args);
  if (name === "add" || name === "cycle" || name === "multiply") {
    const target = args[1];
    if (target === undefined) throw new EngineRefusedError(`"${name}" needs a property name.`);
    checkWritable(target, args[2] ?? "");
  }
}

/** Checks the arguments of "loadfile", "sub-add" or "audio-add" other than the address. */
export function checkAddressCommand(args: readonly string[]): void {
  for (const arg of args) checkValue(arg);
  const [name, , flag, ...rest] = args;
  if (name === "loadfile") {
    if (flag !== undefined && !["replace", "append", "append-play"].includes(flag)) {
      throw new EngineRefusedError("This loadfile flag is not allowed.");
    }
    if (rest.length > 0) throw new EngineRefusedError("Per-file options go through Engine.loadfile.");
  } else {
    if (flag !== undefined && !["select", "auto", "cached"].includes(flag)) {
      throw new EngineRefusedError(`This ${name} flag is not allowed.`);
    }
    if (rest.length > 2) throw new EngineRefusedError(`"${name}" takes at most four arguments.`);
  }
}
