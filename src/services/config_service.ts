/**
 * The panel's remote configuration: `RemoteConfig` is the record, `ConfigService` keeps the one
 * in force. It fetches a new configuration at start and every 300 s, remembers the last good
 * answer across runs, learns which server host belongs to which server key, and answers which
 * server addresses a saved login uses.
 */
import { decodeJson, orderedEntries } from "../core/json.ts";
import {
  isJsonMap,
  LogoRule,
  normalizeUrl,
  PromoBanner,
  readInt,
  readObject,
  readText,
  type Account,
  type JsonMap,
} from "../core/models.ts";
import type { Clock, TimerHandle } from "../platform/clock/types.ts";
import type { HttpClient } from "../platform/http/types.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import { Observable } from "../platform/observable.ts";
import type { PrefStore } from "../platform/prefs/types.ts";
import { SETTING_DEFS, type Settings } from "../platform/settings.ts";

/** The build settings the configuration depends on. */
export interface ConfigSettings {
  /** The panel's configuration endpoint (path "/v1/config"). */
  configUrl: string;
  /** The one stream server in force until a configuration with servers has arrived. */
  fallbackServer: string;
  /** The built-in "whatsapp" support contact. */
  supportChat: string;
}

export function configSettings(settings: Settings): ConfigSettings {
  return {
    configUrl: settings.get("configUrl"),
    fallbackServer: settings.get("fallbackServer"),
    supportChat: settings.get("supportChat"),
  };
}

// ---------------------------------------------------------------------------------------------

export interface RemoteConfigFields {
  readonly version: number;
  readonly defaultServer: string;
  /** Server key to its addresses, in the configuration's order. */
  readonly servers: ReadonlyMap<string, readonly string[]>;
  readonly serverNames: ReadonlyMap<string, string>;
  readonly userAgent: string;
  readonly epgUrl: string;
  /** Contact kind ("whatsapp", "email", …) to its value. */
  readonly support: ReadonlyMap<string, string>;
  /** The inbox message's texts ("id", "title", "body"), or null. */
  readonly message: ReadonlyMap<string, string> | null;
  readonly versionCode: number;
  readonly apkUrl: string;
  readonly force: boolean;
  readonly versionName: string;
  readonly installUrl: string;
  readonly downloaderCode: string;
  readonly minVersionCode: number;
  readonly notes: string;
  readonly messagesUrl: string;
  readonly reportUrl: string;
  readonly heartbeatUrl: string;
  readonly maintenance: boolean;
  readonly maintenanceMessage: string;
  /** The panel's device API; "" turns those calls off. */
  readonly apiBase: string;
  readonly banners: readonly PromoBanner[];
  readonly logos: readonly LogoRule[];
}

function textMap(value: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (isJsonMap(value)) for (const [key, v] of orderedEntries(value)) map.set(key, readText(v));
  return map;
}

function readServers(value: unknown): Map<string, string[]> {
  const servers = new Map<string, string[]>();
  if (!isJsonMap(value)) return servers;
  // In the order sent, also for keys such as "2" and "1": the first list is the one a login
  // without a listed key falls back to, and a new order is a change.
  for (const [key, entry] of orderedEntries(value)) {
    const list = Array.isArray(entry) ? entry : [entry];
    // A key whose addresses are all dropped stays, with an empty list.
    servers.set(
      key,
      list.map((address) => normalizeUrl(readText(address))).filter((address) => address !== ""),
    );
  }
  return servers;
}

/** The panel configuration. Immutable; a refresh replaces it as a whole. */
export class RemoteConfig implements RemoteConfigFields {
  readonly version: number;
  readonly defaultServer: string;
  readonly servers: ReadonlyMap<string, readonly string[]>;
  readonly serverNames: ReadonlyMap<string, string>;
  readonly userAgent: string;
  readonly epgUrl: string;
  readonly support: ReadonlyMap<string, string>;
  readonly message: ReadonlyMap<string, string> | null;
  readonly versionCode: number;
  readonly apkUrl: string;
  readonly force: boolean;
  readonly versionName: string;
  readonly installUrl: string;
  readonly downloaderCode: string;
  readonly minVersionCode: number;
  readonly notes: string;
  readonly messagesUrl: string;
  readonly reportUrl: string;
  readonly heartbeatUrl: string;
  readonly maintenance: boolean;
  readonly maintenanceMessage: string;
  readonly apiBase: string;
  readonly banners: readonly PromoBanner[];
  readonly logos: readonly LogoRule[];

  constructor(f: Partial<RemoteConfigFields> & { supportChat?: string } = {}) {
    this.version = f.version ?? 0;
    this.defaultServer = f.defaultServer || "main";
    this.servers = f.servers ?? new Map();
    this.serverNames = f.serverNames ?? new Map();
    this.userAgent = f.userAgent ?? "";
    this.epgUrl = f.epgUrl ?? "";
    this.support = f.support ?? new Map([["whatsapp", f.supportChat ?? builtInChat()]]);
    this.message = f.message ?? null;
    this.versionCode = f.versionCode ?? 0;
    this.apkUrl = f.apkUrl ?? "";
    this.force = f.force ?? false;
    this.versionName = f.versionName ?? "";
    this.installUrl = f.installUrl ?? "";
    this.downloaderCode = f.downloaderCode ?? "";
    this.minVersionCode = f.minVersionCode ?? 0;
    this.notes = f.notes ?? "";
    this.messagesUrl = f.messagesUrl ?? "";
    this.reportUrl = f.reportUrl ?? "";
    this.heartbeatUrl = f.heartbeatUrl ?? "";
    this.maintenance = f.maintenance ?? false;
    this.maintenanceMessage = f.maintenanceMessage ?? "";
    this.apiBase = f.apiBase ?? "";
    this.banners = Object.freeze([...(f.banners ?? [])]);
    this.logos = Object.freeze([...(f.logos ?? [])]);
  }

  /**
   * Reads the panel's JSON object leniently; `supportChat` is the built-in chat contact that a
   * configured "whatsapp" replaces. Give it values from `decodeJson`, so that an integer sent as
   * 5.0 reads as 0 here as it does everywhere.
   */
  static fromJson(json: JsonMap, supportChat: string = builtInChat()): RemoteConfig {
    const latest = readObject(json.latest);
    const maintenance = readObject(json.maintenance);
    const support = new Map([["whatsapp", supportChat]]);
    for (const [kind, value] of textMap(json.support)) if (value.trim() !== "") support.set(kind, value);
    const banners = Array.isArray(json.banners)
      ? json.banners.filter(isJsonMap).map(PromoBanner.fromJson)
      : [];
    const logos = Array.isArray(json.logos)
      ? json.logos
          .filter(isJsonMap)
          .map((rule) => new LogoRule(readText(rule.match).trim(), readText(rule.url).trim()))
          .filter((rule) => rule.match !== "" && rule.url !== "")
      : [];
    return new RemoteConfig({
      version: readInt(json.version),
      defaultServer: readText(json.default_server),
      servers: readServers(json.servers),
      serverNames: textMap(json.server_names),
      userAgent: readText(json.user_agent),
      epgUrl: readText(json.epg_url),
      support,
      message: isJsonMap(json.message) ? textMap(json.message) : null,
      versionCode: readInt(latest.version_code),
      apkUrl: readText(latest.apk_url),
      force: latest.force === true,
      versionName: readText(latest.version_name),
      installUrl: readText(latest.install_url),
      downloaderCode: readText(latest.downloader_code),
      minVersionCode: readInt(latest.min_version_code),
      notes: readText(latest.notes),
      messagesUrl: readText(json.messages_url),
      reportUrl: readText(json.report_url),
      heartbeatUrl: readText(json.heartbeat_url),
      maintenance: maintenance.enabled === true,
      maintenanceMessage: readText(maintenance.message),
      apiBase: normalizeUrl(readText(json.api_base)),
      banners,
      logos,
    });
  }

  /** In force from the service's creation until `init`: every field at its neutral value. */
  static builtIn(supportChat: string = builtInChat()): RemoteConfig {
    return new RemoteConfig({ supportChat });
  }

  /** The built-in configuration with the one fallback stream server under "main". */
  static fallback(fallbackServer: string, supportChat: string = builtInChat()): RemoteConfig {
    const address = normalizeUrl(fallbackServer);
    return new RemoteConfig({ supportChat, servers: new Map([["main", address ? [address] : []]]) });
  }

  /** The display name of a server key: its configured name when not blank, else the key in capitals. */
  serverName(key: string): string {
    const name = this.serverNames.get(key);
    return name !== undefined && name.trim() !== "" ? name : key.toUpperCase();
  }

  /** The text the change test compares: key and address order both count. */
  get serversText(): string {
    return JSON.stringify([...this.servers]);
  }

  get logosText(): string {
    return JSON.stringify(this.logos.map((rule) => rule.toJson()));
  }

  /** The configuration in the panel's own form (for the UI's snapshot and for tests). */
  toJson(): Record<string, unknown> {
    return {
      version: this.version,
      default_server: this.defaultServer,
      servers: Object.fromEntries(this.servers),
      server_names: Object.fromEntries(this.serverNames),
      user_agent: this.userAgent,
      epg_url: this.epgUrl,
      support: Object.fromEntries(this.support),
      message: this.message ? Object.fromEntries(this.message) : null,
      latest: {
        version_code: this.versionCode,
        apk_url: this.apkUrl,
        force: this.force,
        version_name: this.versionName,
        install_url: this.installUrl,
        downloader_code: this.downloaderCode,
        min_version_code: this.minVersionCode,
        notes: this.notes,
      },
      messages_url: this.messagesUrl,
      report_url: this.reportUrl,
      heartbeat_url: this.heartbeatUrl,
      maintenance: { enabled: this.maintenance, message: this.maintenanceMessage },
      api_base: this.apiBase,
      banners: this.banners.map((b) => ({ ...b })),
      logos: this.logos.map((rule) => rule.toJson()),
    };
  }
}

function builtInChat(): string {
  return SETTING_DEFS.supportChat.default;
}

// ---------------------------------------------------------------------------------------------
// Answer bodies.

const LATIN1 = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "latin-1",
  "l1",
  "iso-ir-100",
  "cp819",
  "ibm819",
  "csisolatin1",
]);
const ASCII = new Set(["us-ascii", "ascii", "iso646-us", "us", "ansi_x3.4-1968", "csascii"]);

function contentTypeParts(header: string | undefined): { mime: string; charset: string | undefined } {
  const [type = "", ...params] = (header ?? "").split(";");
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
  }
  return { mime: type.trim().toLowerCase(), charset: charset || undefined };
}

/**
 * Decodes an answer body by the charset its Content-Type names; without one, "application/json"
 * is UTF-8 and anything else Latin-1. Latin-1 is ISO-8859-1 byte for byte: TextDecoder's
 * "latin1" is windows-1252, which turns 0x80-0x9F into other characters. Bytes that are not valid
 * in the charset, and charsets this host does not know, throw.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const { mime, charset } = contentTypeParts(contentType);
  const name = charset ?? (mime === "application/json" ? "utf-8" : "iso-8859-1");
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (LATIN1.has(name)) return buffer.toString("latin1");
  if (ASCII.has(name)) {
    if (buffer.some((b) => b > 0x7f)) throw new Error("The answer is not valid US-ASCII");
    return buffer.toString("latin1");
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(name, { fatal: true });
  } catch {
    throw new Error(`Unsupported charset "${name.slice(0, 40)}"`);
  }
  if (decoder.encoding === "windows-1252") return decodeWindows1252(buffer);
  try {
    return decoder.decode(buffer);
  } catch {
    throw new Error(`The answer is not valid ${decoder.encoding}`);
  }
}

// 0x80-0x9F of windows-1252; the rest is ISO-8859-1. Node 20's TextDecoder decodes this range
// as ISO-8859-1, so the table is ours. Unassigned bytes keep their C1 code, as browsers do.
const CP1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

function decodeWindows1252(buffer: Buffer): string {
  const text = buffer.toString("latin1");
  return /[\u0080-\u009f]/.test(text)
    ? text.replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80])
    : text;
}

// ---------------------------------------------------------------------------------------------

export const CONFIG_KEY = "remote_config_v1";
export const HOSTS_KEY = "panel_hosts_v1";
export const REFRESH_EVERY_MS = 300_000;
/** Unforced refreshes are at least this far apart. */
export const REFRESH_SPACING_MS = 20_000;
export const INIT_WAIT_MS = 6_000;
const REQUEST_TIMEOUT_MS = 10_000;
/** A configuration is a few kilobytes; this only stops a broken panel from filling memory. */
const MAX_BODY_BYTES = 8 * 1024 * 1024;

export interface ConfigServiceDeps {
  http: HttpClient;
  prefs: PrefStore;
  clock: Clock;
  log: Logger;
  settings: ConfigSettings;
}

type LoginRef = Pick<Account, "type" | "customUrl" | "serverKey">;

export class ConfigService extends Observable {
  private _config: RemoteConfig;
  private _timer: TimerHandle | undefined;
  private _lastTry: number | undefined;
  private readonly _known = new Map<string, string>();
  /** The active login's user name, sent as "u"; set by the session and never cleared. */
  username = "";
  /** The device id, sent as "d"; set by the session when it starts. */
  deviceId = "";

  /** Numbers each request; an answer is adopted only when no later request's answer is in force. */
  private _issued = 0;
  private _adopted = 0;
  private _running = 0;
  private _forced: Promise<boolean> | undefined;
  private _disposed = false;

  constructor(private readonly _deps: ConfigServiceDeps) {
    super();
    this._config = RemoteConfig.builtIn(_deps.settings.supportChat);
  }

  /** The configuration in force. */
  get config(): RemoteConfig {
    return this._config;
  }

  /** Server host (see `hostOf`) to the server key it was last listed under. */
  get knownHosts(): ReadonlyMap<string, string> {
    return this._known;
  }

  /** Whether a configuration request is on its way. */
  get refreshing(): boolean {
    return this._running > 0;
  }

  /**
   * Restores the stored configuration (or the fallback), learns its hosts, refreshes once,
   * waiting at most 6 s, and (re)starts the one 300 s refresh timer. Runs again on every start-up
   * of the app's screens; it never throws.
   */
  async init(): Promise<void> {
    const { prefs, settings, clock, log } = this._deps;
    try {
      const hosts = prefs.getString(HOSTS_KEY);
      if (hosts !== undefined) {
        const json = decodeJson(hosts);
        if (isJsonMap(json))
          for (const [host, key] of Object.entries(json)) this._known.set(host, readText(key));
      }
    } catch {
      // A damaged host list is relearned from the configurations.
    }
    try {
      const stored = prefs.getString(CONFIG_KEY);
      if (stored !== undefined) {
        const json = decodeJson(stored);
        if (isJsonMap(json)) this._config = RemoteConfig.fromJson(json, settings.supportChat);
      }
    } catch {
      // A damaged stored configuration leaves the one in force.
    }
    const fallbackHost = ConfigService.hostOf(settings.fallbackServer);
    if (fallbackHost !== "" && !this._known.has(fallbackHost)) {
      this._known.set(fallbackHost, this._config.defaultServer);
    }
    if (this._config.servers.size === 0) {
      this._config = RemoteConfig.fallback(settings.fallbackServer, settings.supportChat);
    }
    this._learn(this._config);
    try {
      await this._storeHosts();
    } catch (error) {
      log.warn("config hosts store failed: " + errorText(error));
    }

    let wait: TimerHandle | undefined;
    await Promise.race([
      this.refresh(),
      new Promise<void>((resolve) => (wait = clock.setTimeout(resolve, INIT_WAIT_MS))),
    ]);
    clock.clear(wait);

    clock.clear(this._timer);
    this._timer = this._disposed ? undefined : clock.setInterval(() => void this.refresh(), REFRESH_EVERY_MS);
  }

  /**
   * Fetches the configuration; true when the adopted one changed (and the listeners were told).
   * Unforced calls within 20 s of the last attempt return false without a request. Forced calls
   * made while a forced request is on its way share it and its result, so many failing callers
   * cost the panel one request. Never throws.
   */
  refresh({ force = false }: { force?: boolean } = {}): Promise<boolean> {
    if (this._disposed) return Promise.resolve(false);
    if (force) {
      if (this._forced) return this._forced;
      const forced = this._fetch().finally(() => {
        if (this._forced === forced) this._forced = undefined;
      });
      this._forced = forced;
      return forced;
    }
    if (this._lastTry !== undefined) {
      const since = this._deps.clock.now() - this._lastTry;
      // A clock set backwards must not hold refreshes off until it catches up again.
      if (since >= 0 && since < REFRESH_SPACING_MS) return Promise.resolve(false);
    }
    return this._fetch();
  }

  private async _fetch(): Promise<boolean> {
    const { http, prefs, clock, log, settings } = this._deps;
    const ticket = ++this._issued;
    this._lastTry = clock.now();
    this._running++;
    try {
      const response = await http.request({
        url: this._requestUrl(settings.configUrl),
        timeouts: { totalMs: REQUEST_TIMEOUT_MS },
        unpack: true,
      });
      if (response.status !== 200) {
        response.body.cancel();
        throw new Error(`HTTP ${response.status}`);
      }
      const text = decodeBody(await response.body.buffer(MAX_BODY_BYTES), response.header("content-type"));
      const json = decodeJson(text);
      if (!isJsonMap(json)) throw new Error("The configuration is not a JSON object");
      const next = RemoteConfig.fromJson(json, settings.supportChat);
      if (next.servers.size === 0) return false;
      // An answer to an earlier request that arrives after a later one was adopted is stale.
      if (ticket < this._adopted || this._disposed) return false;
      this._adopted = ticket;

      const before = this._config;
      const changed =
        next.version !== before.version ||
        next.maintenance !== before.maintenance ||
        next.serversText !== before.serversText ||
        next.logosText !== before.logosText;
      this._config = next;
      const learned = this._learn(next);
      const stores = [prefs.setString(CONFIG_KEY, text)];
      if (learned) stores.push(this._storeHosts());
      try {
        await Promise.all(stores);
      } catch (error) {
        // The configuration is in force all the same; only the next run would miss it.
        log.warn("config refresh failed: " + errorText(error));
      }
      if (changed) this.notifyListeners();
      return changed;
    } catch (error) {
      log.warn("config refresh failed: " + errorText(error));
      return false;
    } finally {
      this._running--;
    }
  }

  /** The endpoint with "u", "d" and "t" added to whatever query it already has. */
  private _requestUrl(endpoint: string): string {
    const query = new URLSearchParams();
    if (this.username !== "") query.set("u", this.username);
    if (this.deviceId !== "") query.set("d", this.deviceId);
    query.set("t", String(this._deps.clock.now()));
    const hash = endpoint.indexOf("#");
    const base = hash >= 0 ? endpoint.slice(0, hash) : endpoint;
    const joiner = !base.includes("?") ? "?" : /[?&]$/.test(base) ? "" : "&";
    return base + joiner + query.toString();
  }

  /** Puts the configuration's logo rules in force and maps its hosts to their keys. */
  private _learn(config: RemoteConfig): boolean {
    LogoRule.active = config.logos;
    let changed = false;
    for (const [key, addresses] of config.servers) {
      for (const address of addresses) {
        const host = ConfigService.hostOf(address);
        if (host !== "" && this._known.get(host) !== key) {
          this._known.set(host, key);
          changed = true;
        }
      }
    }
    return changed;
  }

  private _storeHosts(): Promise<void> {
    return this._deps.prefs.setString(HOSTS_KEY, JSON.stringify(Object.fromEntries(this._known)));
  }

  /** Which configured server a login uses; null for an M3U login and an unknown typed host. */
  serverKeyFor(account: LoginRef): string | null {
    if (account.type === "m3u") return null;
    let key = account.serverKey;
    if (account.customUrl !== "") {
      const known = this._known.get(ConfigService.hostOf(account.customUrl));
      if (known === undefined) return null;
      key = known;
    }
    return key !== "" && this._config.servers.has(key) ? key : this._config.defaultServer;
  }

  /** The server addresses a login tries, in order of preference. */
  urlsFor(account: LoginRef): string[] {
    const key = this.serverKeyFor(account);
    if (key === null && account.customUrl !== "") return [normalizeUrl(account.customUrl)];
    const servers = this._config.servers;
    const list = (key !== null ? servers.get(key) : undefined) ?? servers.get(this._config.defaultServer);
    if (list && list.length > 0) return [...list];
    const first = servers.values().next();
    if (!first.done) return [...first.value];
    const fallback = normalizeUrl(this._deps.settings.fallbackServer);
    return fallback !== "" ? [fallback] : [];
  }

  /**
   * The lower-case host of an address, with ":" and the port when it names one other than 80
   * and 443; "" when the text is no address or has no host.
   */
  static hostOf(url: string): string {
    const normalized = normalizeUrl(url);
    if (normalized === "") return "";
    let parsed: URL;
    try {
      parsed = new URL(normalized);
    } catch {
      return "";
    }
    const host = parsed.hostname.toLowerCase();
    if (host === "") return "";
    const port = parsed.port === "" ? 0 : Number(parsed.port);
    return port !== 0 && port !== 80 && port !== 443 ? `${host}:${port}` : host;
  }

  dispose(): void {
    this._disposed = true;
    this._deps.clock.clear(this._timer);
    this._timer = undefined;
  }
}
