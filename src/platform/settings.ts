/*
 * Resolves a setting by key from three layers: the environment variable first, then the parsed
 * JSON file, then the default in the table. The table also drives the types, since the permitted
 * keys and the type a lookup returns are both derived from its entries. The file is read
 * synchronously, once, when an instance is built without ready-made file data, while the
 * environment object is consulted on each lookup. Overrides are laid on top by building a new
 * instance with a copied environment and the same file data.
 */
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * Settings of the build and of this host, in one place. Each has a documented default, can be
 * set in a JSON settings file and is overridden by its environment variable. None is a secret.
 *
 *   file: $QELVO_SETTINGS, else $XDG_CONFIG_HOME/qelvo-player/settings.json
 *   keys: as in SETTING_DEFS below; environment: QELVO_ + the key in upper snake case
 *         (dataDir → QELVO_DATA_DIR)
 */

type Kind = "text" | "bool" | "int";
/**
 * The default is handed back as it stands, without conversion by `kind`, so its type has to match
 * the kind; this interface does not tie the two together.
 */
interface Def {
  kind: Kind;
  default: string | boolean | number;
  doc: string;
}

/**
 * A relative path counts as unset. The variable comes from `process.env` even when a `Settings`
 * instance was given another environment.
 */
function xdg(name: "XDG_DATA_HOME" | "XDG_CONFIG_HOME", fallback: string): string {
  const v = process.env[name];
  return v && path.isAbsolute(v) ? v : path.join(os.homedir(), fallback);
}

/**
 * `satisfies` checks the entries against `Def` but keeps their own key names and default types,
 * which `SettingKey` and `ValueOf` need; annotating the constant as `Record<string, Def>` would
 * widen the keys to `string`. The directory defaults are computed once, when the module loads.
 */
export const SETTING_DEFS = {
  dataDir: {
    kind: "text",
    default: path.join(xdg("XDG_DATA_HOME", ".local/share"), "qelvo-player"),
    doc: "Root of the app's directories (preferences, content cache, recordings, downloads).",
  },
  keyDir: {
    kind: "text",
    default: path.join(xdg("XDG_CONFIG_HOME", ".config"), "qelvo-player", "keys"),
    doc: "Where the secure store's key file lives when no desktop keyring is available; kept apart from dataDir.",
  },
  logLevel: { kind: "text", default: "info", doc: "debug, info, warn or error." },
  configUrl: {
    kind: "text",
    default: "http://127.0.0.1:8480/v1/config",
    doc: "The management panel's configuration endpoint (path /v1/config); the default is the local fake panel.",
  },
  fallbackServer: {
    kind: "text",
    default: "http://127.0.0.1:8481",
    doc: "The one stream server in force until a configuration with servers has been received; the default is a local placeholder.",
  },
  supportChat: {
    kind: "text",
    default: "+1 555 555 0100",
    doc: 'The built-in support chat contact (the configuration\'s "whatsapp" replaces it); the default is a fictional number.',
  },
  chatLinkBase: {
    kind: "text",
    default: "https://chat.example/",
    doc: "Web address to which the chat contact's digits are appended to open a chat; the default is a reserved placeholder.",
  },
  speedTestHost: {
    kind: "text",
    default: "https://speed.cloudflare.com",
    doc: 'The speed test\'s download host: a web address whose "/__down?bytes=N" sends N bytes.',
  },
  trailerWatchPrefix: {
    kind: "text",
    default: "https://video.example/watch?v=",
    doc: "The watch-page address of the video site that hosts trailers; a trailer's video id is appended to it. The default is a reserved placeholder.",
  },
  linkOpener: {
    kind: "text",
    default: "xdg-open",
    doc: "The program that opens web and mail addresses in other applications; it is given the address as its one argument.",
  },
  videoUhd: {
    kind: "bool",
    default: true,
    doc: "Whether this host can play 4K video (the device side's videoCaps uhd).",
  },
  lowRamBelowMb: {
    kind: "int",
    default: 2048,
    doc: "The device counts as low on memory when the machine has less memory than this many MiB (0: never).",
  },
  isTelevision: {
    kind: "bool",
    default: false,
    doc: "Whether this host is driven as a television by a remote (the device side's isTelevision).",
  },
  chromiumPath: {
    kind: "text",
    default: "",
    doc: 'The Chromium that shows the app; empty looks for "chromium" or "chromium-browser" on PATH.',
  },
  openPage: {
    kind: "bool",
    default: true,
    doc: "Whether start-up opens the app in Chromium's app mode; otherwise (or with no Chromium) it prints the address.",
  },
  fullScreen: {
    kind: "bool",
    default: true,
    doc: "Whether the app's window opens full screen (this host's form of the landscape lock and immersive mode).",
  },
  pagePort: {
    kind: "int",
    default: 0,
    doc: "Loopback port of the page, the bridge and the frame streams; 0 takes any free port.",
  },
  deviceIdPrefix: {
    kind: "text",
    default: "QelvoPlyr1",
    doc: "The fixed 10-character text hashed with the Android ID into the device id (another length falls back to this default); changing it gives every device a new id.",
  },
} satisfies Record<string, Def>;

export type SettingKey = keyof typeof SETTING_DEFS;
/**
 * Widens the default's type to its primitive: `videoUhd` gives boolean, `pagePort` gives number
 * and `dataDir` gives string.
 */
type ValueOf<K extends SettingKey> = (typeof SETTING_DEFS)[K]["default"] extends boolean
  ? boolean
  : (typeof SETTING_DEFS)[K]["default"] extends number
    ? number
    : string;

/**
 * The underscore goes in before upper-casing, while the case change still marks the word boundary:
 * `lowRamBelowMb` becomes `QELVO_LOW_RAM_BELOW_MB`. Capitals in a row stay together.
 */
export function envName(key: string): string {
  return "QELVO_" + key.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase();
}

export class Settings {
  private readonly _file: Record<string, unknown>;

  constructor(
    private readonly _env: NodeJS.ProcessEnv = process.env,
    file?: Record<string, unknown>,
  ) {
    // File data passed in, even an empty object, keeps the disk from being read.
    this._file = file ?? readSettingsFile(_env);
  }

  /**
   * These settings with `values` in force over both the environment and the file, as a new
   * instance; this one is left as it is.
   */
  withOverrides(values: Partial<Record<SettingKey, string>>): Settings {
    const env: NodeJS.ProcessEnv = { ...this._env };
    // An override of "" selects the default, not the file's value; an undefined one hides the
    // variable and lets the file's value through.
    for (const [key, value] of Object.entries(values)) env[envName(key)] = value;
    return new Settings(env, this._file);
  }

  get<K extends SettingKey>(key: K): ValueOf<K> {
    return this.read(key, SETTING_DEFS[key] as Def) as ValueOf<K>;
  }

  /** Reads a setting declared elsewhere (a service's own build setting) by the same rules. */
  read(key: string, def: Def): string | boolean | number {
    const env = this._env[envName(key)];
    // An unset variable lets the file speak, but an empty one does not: with `QELVO_DATA_DIR` set
    // to "" the file's `dataDir` is passed over and the next line returns the default.
    const raw: unknown = env !== undefined ? env : this._file[key];
    // False and 0 are real values and pass this test, so `openPage: false` in the file stays
    // false.
    if (raw === undefined || raw === null || raw === "") return def.default;
    switch (def.kind) {
      case "bool":
        // Text outside this list means false, not the default: "enabled" turns a setting off even
        // where its default is true.
        return typeof raw === "boolean" ? raw : /^(1|true|yes|on)$/i.test(String(raw));
      case "int": {
        // `parseInt` stops at the first character that does not fit, so "12.9" and "12px" both
        // give 12, while "abc" gives NaN and so the default. No range is checked here; a negative
        // number passes.
        const n = typeof raw === "number" ? raw : Number.parseInt(String(raw), 10);
        return Number.isFinite(n) ? Math.trunc(n) : def.default;
      }
      default:
        return String(raw);
    }
  }
}

function readSettingsFile(env: NodeJS.ProcessEnv): Record<string, unknown> {
  // An empty `QELVO_SETTINGS` counts as unset, hence `||`.
  const file =
    env.QELVO_SETTINGS || path.join(xdg("XDG_CONFIG_HOME", ".config"), "qelvo-player", "settings.json");
  try {
    const data = JSON.parse(readFileSync(file, "utf8")) as unknown;
    // An array, null or a bare value is treated like an empty file. The values inside are not
    // checked here; `read` converts them at lookup.
    return data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export type SettingDef = Def;
