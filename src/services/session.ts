/**
 * The session: the saved logins (slots 1 to 5), which one is active, whether the user signed
 * out, the active login's provider client and account status, and the device's stable id; and
 * the session's traffic with the management panel: login reports, heartbeats, watch events, the
 * panel's verdicts, and the linked playlists it merges into the saved logins.
 *
 * Saved logins hold passwords. They live in the secure store only; no log line, error text or
 * panel notice made here carries one, and no part of the decrypted store is ever logged.
 */
import { createHash, randomBytes } from "node:crypto";
import { decodeJson } from "../core/json.ts";
import {
  Account,
  isJsonMap,
  normalizeUrl,
  PromoBanner,
  readInt,
  readText,
  UserInfo,
  withoutUserinfo,
  type JsonMap,
} from "../core/models.ts";
import type { Clock, TimerHandle } from "../platform/clock/types.ts";
import type { HttpClient, HttpResponse } from "../platform/http/types.ts";
import { errorText, hideSecret, redact } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import { Observable } from "../platform/observable.ts";
import type { PrefStore } from "../platform/prefs/types.ts";
import type { SecureStore } from "../platform/secure_store/types.ts";
import { SETTING_DEFS, type Settings } from "../platform/settings.ts";
import type { Workers } from "../platform/workers/pool.ts";
import { decodeBody, type ConfigService } from "./config_service.ts";
import type { Library } from "./library.ts";
import { xtreamFromM3uUrl } from "./m3u.ts";
import { Pip } from "./pip.ts";
import { Push } from "./push.ts";
import type { UserData } from "./user_data.ts";
import { XtreamApi, XtreamException } from "./xtream_api.ts";

// ---------------------------------------------------------------------------------------------
// Collaborators.

/**
 * The image loader's side of the provider's request headers. The session hands the new client's
 * headers over each time a login is activated or signed in, and never clears them.
 */
export interface ImageHeaderSink {
  setHeaders(headers: Readonly<Record<string, string>>): void;
}

/** What the platform tells about the app and the device, for login reports and heartbeats. */
export interface DeviceFacts {
  versionName: string;
  buildNumber: string;
  manufacturer: string;
  model: string;
  /** The system release, e.g. "14"; reports send "Android " and this. */
  release: string;
  systemFeatures: readonly string[];
}

export interface SessionDeps {
  secure: SecureStore;
  prefs: PrefStore;
  http: HttpClient;
  workers: Workers;
  clock: Clock;
  log: Logger;
  /** "androidId" on the device channel; "" when there is none. */
  androidId: () => Promise<string>;
  /** The build's fixed 10-character text hashed with the Android ID (see `deviceIdPrefix`). */
  deviceIdPrefix: string;
  deviceFacts: () => Promise<DeviceFacts>;
  images: ImageHeaderSink;
  /** The push token now, "" when there is none; default `Push.token`. */
  pushToken?: () => string;
  /** Whether the activity is in picture-in-picture now; default `Pip.active`. */
  pipActive?: () => boolean;
  /** Makes a login's provider client; default the player API client over `http`. */
  makeApi?: (config: ConfigService, account: Account) => XtreamApi;
}

/** The device-id prefix of the build: the setting when it has exactly 10 characters. */
export function deviceIdPrefix(settings: Settings): string {
  const text = settings.get("deviceIdPrefix");
  return [...text].length === 10 ? text : SETTING_DEFS.deviceIdPrefix.default;
}

/** The sign-in form's texts as typed; a text left out counts as empty. */
export interface SignInFields {
  customUrl?: string;
  m3uUrl?: string;
  name?: string;
  password?: string;
  serverKey?: string;
  slot: number;
  username?: string;
}

export interface WatchFields {
  category: string;
  kind: string;
  name: string;
  streamId: string;
}

/** The player's position and duration of what plays, in whole seconds. */
export type WatchProgress = () => { position: number; duration: number };

/** A linked playlist as the panel lists it (any JSON object). */
export type LinkedPlaylistJson = JsonMap;

// ---------------------------------------------------------------------------------------------
// Keys, texts, limits.

export const MAX_SLOTS = 5;
export const HEARTBEAT_EVERY_MS = 60_000;
export const WATCH_HEARTBEAT_EVERY_MS = 120_000;
/** Shorter watches are not worth an event. */
export const MIN_WATCH_SECONDS = 10;
export const PANEL_TIMEOUT_MS = 10_000;
export const REMOVE_TIMEOUT_MS = 12_000;
/** A verdict is a few hundred bytes; this only stops a broken panel from filling memory. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export const ACCOUNTS_KEY = "accounts";
export const ACTIVE_SLOT_KEY = "activeSlot";
export const DEVICE_ID_KEY = "deviceId";
export const SIGNED_OUT_KEY = "signedOut";
export const PENDING_REMOVES_KEY = "pendingRemoves";
export const USER_INFO_PREFIX = "userInfo.";
export const PANEL_EXPIRY_PREFIX = "panelExpiry.";

/** The Android ID that many devices share; it identifies nothing. */
const SHARED_ANDROID_ID = "9774d56d682e549c";

export const NOTICE_BLOCKED = "Device blocked";
export const NOTICE_LIMIT = "Too many devices";
export const NOTICE_KICKED = "Signed out";
export const NOTICE_REMOVED = "Playlist removed";
export const TEXT_BLOCKED = "This device has been blocked. Please contact your provider.";
export const TEXT_LIMIT = "This login is already used on the maximum number of devices.";
export const TEXT_KICKED = "This device was signed out by your provider.";
export const TEXT_REMOVED = "This playlist was removed from this device.";
const NO_SLOT = "Up to five logins can be saved, in places 1 to 5.";

// ---------------------------------------------------------------------------------------------
// Dates as the panel and the preferences write them.

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

/** Local date and time without zone: yyyy-MM-ddTHH:mm:ss.mmm. */
export function localIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date or date and time; without a zone it is local time. Null when it is none. */
export function parseIsoDate(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let time: number;
  if (m[8] === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    if (local.getDate() !== day) return null;
    time = local.getTime();
  } else {
    let offset = 0;
    if (m[8].toUpperCase() !== "Z") {
      const zone = m[8].replace(":", "");
      const minutes = Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3, 5) || 0);
      offset = (zone[0] === "-" ? -1 : 1) * minutes;
    }
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
    if (utc.getUTCDate() !== day) return null;
    time = utc.getTime() - offset * 60_000;
  }
  return Number.isFinite(time) ? new Date(time) : null;
}

/**
 * A panel date: none for null or an empty text; a text of digits (or a whole number) is
 * seconds since the epoch; any other text is ISO-8601.
 */
export function panelDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  const text = readText(value).trim();
  if (text === "") return null;
  if (/^\d+$/.test(text)) {
    const date = new Date(Number(text) * 1000);
    return Number.isFinite(date.getTime()) ? date : null;
  }
  return parseIsoDate(text);
}

// ---------------------------------------------------------------------------------------------

/** The name of an error's kind only; its message may quote what failed to parse. */
function errorKind(error: unknown): string {
  if (error instanceof Error) return /^[A-Za-z0-9_]{1,40}$/.test(error.name) ? error.name : "Error";
  return typeof error;
}

/** The same login: what the provider and the panel know it by, its name and panel id aside. */
function sameLogin(a: Account | undefined, b: Account | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.slot === b.slot &&
    a.type === b.type &&
    a.username === b.username &&
    a.password === b.password &&
    a.m3uUrl === b.m3uUrl &&
    a.customUrl === b.customUrl &&
    a.serverKey === b.serverKey
  );
}

function validSlot(slot: number): boolean {
  return Number.isInteger(slot) && slot >= 1 && slot <= MAX_SLOTS;
}

/** The host of an address, with ":" and the port when it is not the scheme's default. */
function hostPort(address: string): string {
  try {
    const url = new URL(address);
    return url.port === "" ? url.hostname : `${url.hostname}:${url.port}`;
  } catch {
    return "";
  }
}

function hostOnly(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return "";
  }
}

/** The panel's playlist id as it is sent back: a JSON number when it is a whole number. */
function playlistIdValue(id: string): string | number {
  if (!/^-?\d+$/.test(id)) return id;
  const n = Number(id);
  return Number.isSafeInteger(n) && String(n) === id ? n : id;
}

interface WatchRecord {
  kind: string;
  stream_id: string;
  name: string;
  category: string;
}

// ---------------------------------------------------------------------------------------------

export class Session extends Observable {
  private _accounts = new Map<number, Account>();
  private _slot = 1;
  private _userInfo: UserInfo | null = null;
  private readonly _panelExpiry = new Map<number, Date>();
  private _api: XtreamApi | null = null;
  private _deviceId = "";
  private _heartbeatTimer: TimerHandle | undefined;
  /** A pending notice of the panel; the app guard shows it once and clears it. */
  notice: string | null = null;
  noticeTitle = NOTICE_BLOCKED;
  private _banners: PromoBanner[] | null = null;
  private _watching: WatchRecord | null = null;
  private _watchStart: number | null = null;
  private _watchTimer: TimerHandle | undefined;
  /** Set by the player for on-demand items; read by heartbeats. */
  watchProgress: WatchProgress | null = null;
  private _signedOut = false;
  private _foreground = true;
  private readonly _pendingRemoves = new Set<string>();
  private _flushing: Promise<void> | undefined;
  private _flushAgain = false;
  private _facts: DeviceFacts | undefined;
  private _disposed = false;
  private _signInChain: Promise<unknown> = Promise.resolve();
  /** Releases of the saved passwords' masks, by password. */
  private readonly _hidden = new Map<string, () => void>();

  constructor(
    readonly config: ConfigService,
    readonly library: Library,
    readonly userData: Pick<UserData, "useAccount">,
    private readonly _deps: SessionDeps,
  ) {
    super();
  }

  // -------------------------------------------------------------------------------------------
  // State.

  /** The saved logins by slot, in the order in which their slots were first filled. */
  get accounts(): ReadonlyMap<number, Account> {
    return this._accounts;
  }

  get slot(): number {
    return this._slot;
  }

  get userInfo(): UserInfo | null {
    return this._userInfo;
  }

  get panelExpiry(): ReadonlyMap<number, Date> {
    return this._panelExpiry;
  }

  /** The active login's provider client; null while signed out. */
  get api(): XtreamApi | null {
    return this._api;
  }

  get deviceId(): string {
    return this._deviceId;
  }

  /** Banners of the panel's last answer for the active login; null until it sent a list. */
  get banners(): readonly PromoBanner[] | null {
    return this._banners;
  }

  get signedOut(): boolean {
    return this._signedOut;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  get pendingRemoves(): ReadonlySet<string> {
    return this._pendingRemoves;
  }

  /** The watch record of what plays now, or null. */
  get watching(): Readonly<WatchRecord> | null {
    return this._watching;
  }

  get account(): Account | null {
    return this._accounts.get(this._slot) ?? null;
  }

  get isSignedIn(): boolean {
    return !this._signedOut && this.account !== null && this._api !== null;
  }

  /** The panel's expiry date of the active slot when known, else the provider's; null: unlimited. */
  get expiry(): Date | null {
    return this._panelExpiry.get(this._slot) ?? this._userInfo?.expDate ?? null;
  }

  /** The lowest slot without a login, or null when all five hold one. */
  get freeSlot(): number | null {
    for (let slot = 1; slot <= MAX_SLOTS; slot++) if (!this._accounts.has(slot)) return slot;
    return null;
  }

  /** Heartbeats go out only in the foreground, or while something plays in picture-in-picture. */
  private get _shownOnline(): boolean {
    if (this._foreground) return true;
    if (this._watching === null) return false;
    try {
      return this._deps.pipActive ? this._deps.pipActive() : Pip.active.value;
    } catch {
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Start.

  /** Reads the stored session and (re)starts the one heartbeat timer. Never throws. */
  async init(): Promise<void> {
    const { prefs, secure, clock, log } = this._deps;
    const stored = prefs.getString(DEVICE_ID_KEY);
    if (stored !== undefined && stored !== "") {
      this._deviceId = stored;
    } else {
      this._deviceId = await this._stableDeviceId();
      try {
        await prefs.setString(DEVICE_ID_KEY, this._deviceId);
      } catch (error) {
        log.warn("device id store failed: " + errorText(error));
      }
    }

    const accounts = new Map<number, Account>();
    try {
      const text = await secure.read(ACCOUNTS_KEY);
      if (text !== undefined) {
        const list = decodeJson(text);
        if (!Array.isArray(list)) throw new TypeError();
        for (const element of list) {
          if (!isJsonMap(element)) throw new TypeError();
          const account = Account.fromJson(element);
          if (validSlot(account.slot)) accounts.set(account.slot, account);
        }
      }
      this._accounts = accounts;
      const active = (await secure.read(ACTIVE_SLOT_KEY))?.trim() ?? "";
      this._slot = /^[+-]?\d+$/.test(active) && Number.isSafeInteger(Number(active)) ? Number(active) : 1;
      this._signedOut = prefs.getBool(SIGNED_OUT_KEY) ?? false;
      for (const id of prefs.getStringList(PENDING_REMOVES_KEY) ?? []) this._pendingRemoves.add(id);
      for (const key of prefs.keys()) {
        if (!key.startsWith(PANEL_EXPIRY_PREFIX)) continue;
        const rest = key.slice(PANEL_EXPIRY_PREFIX.length);
        const date = parseIsoDate(prefs.getString(key) ?? "");
        if (/^\d+$/.test(rest) && date !== null) this._panelExpiry.set(Number(rest), date);
      }
      const info = prefs.getString(USER_INFO_PREFIX + this._slot);
      if (info !== undefined) {
        const json = decodeJson(info);
        if (!isJsonMap(json)) throw new TypeError();
        this._userInfo = UserInfo.fromJson(json);
      }
    } catch (error) {
      // What was read so far stays. The message is left out: parse errors quote their input.
      this._accounts = accounts;
      log.warn("account read failed: " + errorKind(error));
    }
    this._hideSaved();

    this.config.deviceId = this._deviceId;
    const account = this.account;
    try {
      if (account !== null && !this._signedOut) this._activate(account);
    } catch (error) {
      // User data that was not opened yet: the login stays saved, without a client.
      this._api = null;
      log.warn("session start failed: " + errorText(error));
    }

    clock.clear(this._heartbeatTimer);
    this._heartbeatTimer = this._disposed
      ? undefined
      : clock.setInterval(() => {
          if (this._shownOnline) void this.heartbeat();
        }, HEARTBEAT_EVERY_MS);
    this.notifyListeners();
  }

  /** The same id after a reinstall when the device has a real Android ID; else a random one. */
  private async _stableDeviceId(): Promise<string> {
    try {
      const androidId = await this._deps.androidId();
      if (typeof androidId === "string" && androidId.length >= 8 && androidId !== SHARED_ANDROID_ID) {
        return createHash("sha256")
          .update(this._deps.deviceIdPrefix + androidId, "utf8")
          .digest("hex")
          .slice(0, 32);
      }
    } catch {
      // No usable id: a random one below.
    }
    return randomBytes(16).toString("hex");
  }

  /** Makes a login the active one's client, image headers, panel user name and user data. */
  private _activate(account: Account, api: XtreamApi = this._makeApi(account)): void {
    this._api = api;
    this._deps.images.setHeaders(api.headers);
    this.config.username = account.type === "m3u" ? "" : account.username;
    this.userData.useAccount(account.cacheKey);
    this._banners = null;
  }

  private _makeApi(account: Account): XtreamApi {
    const { makeApi, http, workers, clock, log } = this._deps;
    return makeApi
      ? makeApi(this.config, account)
      : new XtreamApi(this.config, account, { http, workers, clock, log });
  }

  // -------------------------------------------------------------------------------------------
  // Logins.

  /**
   * Signs a new login in and makes it active; raises an error whose text is a sentence for the
   * user. Every attempt is reported to the panel.
   */
  signIn(fields: SignInFields): Promise<void> {
    return this._signIn(fields, "");
  }

  private async _signIn(fields: SignInFields, remoteId: string): Promise<void> {
    if (!validSlot(fields.slot)) throw new Error(NO_SLOT);
    const login = Session.buildLogin(fields, remoteId);
    // Whatever the attempt logs is masked too; once stored, the login's own hold takes over.
    const release = hideSecret(login.password);
    try {
      await this._trySignIn(login);
    } finally {
      release();
    }
  }

  private async _trySignIn(login: Account): Promise<void> {
    const api = this._makeApi(login);
    let info: UserInfo;
    try {
      info = await api.authenticate();
    } catch (error) {
      const shielded = this._shield(error, login);
      void this._report(login, null, false, shielded instanceof Error ? shielded.message : String(shielded));
      throw shielded;
    }
    if (!info.isActive) {
      void this._report(login, info, false, info.status);
      const status = info.status.trim() === "" ? "not active" : info.status.toLowerCase();
      throw this._shield(
        new XtreamException(`This account is ${status}. Please contact your provider.`),
        login,
      );
    }

    // One sign-in is stored and made active at a time: two started together would otherwise
    // interleave, and one would save its status under the other's slot.
    await this._oneAtATime(async () => {
      // Stored first: a login the store refused is not taken, and the caller's error leaves the
      // session as it was.
      const accounts = new Map(this._accounts).set(login.slot, login);
      await this._persistOrUndo(accounts, login.slot, false);
      const before = this._accounts.get(login.slot);
      this._accounts.set(login.slot, login);
      this._hideSaved();
      this._slot = login.slot;
      this._signedOut = false;
      this._userInfo = info;
      this._activate(login, api);
      this.library.clear();
      if (before && !sameLogin(before, login)) await this._forgetPanelExpiry(login.slot);
      await this._saveInfo(login.slot, info);
      void this._report(login, info, true, null, api);
      this.notifyListeners();
    });
  }

  private _oneAtATime(task: () => Promise<void>): Promise<void> {
    const next = this._signInChain.then(task);
    this._signInChain = next.catch(() => {});
    return next;
  }

  /** The login that `signIn` stores for these fields. */
  static buildLogin(fields: SignInFields, remoteId = ""): Account {
    const { slot } = fields;
    const m3uUrl = fields.m3uUrl ?? "";
    const name = (fields.name ?? "").trim();
    // A link of blanks only is no link: it would make an M3U login without an address.
    const link = m3uUrl.trim() === "" ? null : m3uUrl;
    const xtream = link !== null ? xtreamFromM3uUrl(link) : null;
    if (link !== null && xtream === null) {
      return new Account({ slot, type: "m3u", m3uUrl: normalizeUrl(link), name, remoteId });
    }
    const typedUrl = fields.customUrl ?? "";
    return new Account({
      slot,
      type: "xtream",
      username: (xtream ? xtream.username : (fields.username ?? "")).trim(),
      password: (xtream ? xtream.password : (fields.password ?? "")).trim(),
      customUrl: (xtream ? xtream.server : typedUrl).trim(),
      serverKey: xtream !== null || typedUrl.trim() !== "" ? "" : (fields.serverKey ?? ""),
      name,
      remoteId,
    });
  }

  /**
   * Signs a saved login in again. It keeps its panel playlist id, so that removing it later
   * still tells the panel, and the next pull finds it instead of adding the playlist again.
   */
  async signInSaved(slot: number): Promise<void> {
    const login = this._accounts.get(slot);
    if (!login) return;
    await this._signIn(
      {
        customUrl: login.customUrl,
        m3uUrl: login.m3uUrl,
        name: login.name,
        password: login.password,
        serverKey: login.serverKey,
        slot: login.slot,
        username: login.username,
      },
      login.remoteId,
    );
  }

  /** Makes another saved login active; a signed-out session stays signed out. */
  async switchTo(slot: number): Promise<void> {
    const login = this._accounts.get(slot);
    if (!login) return;
    this._slot = slot;
    this._userInfo = this._storedInfo(slot);
    this._activate(login);
    this.library.clear();
    await this._persist();
    this.notifyListeners();
  }

  /** Removes a saved login; the panel hears of a linked playlist's removal unless told not to. */
  async signOut(slot: number, { tellPanel = true }: { tellPanel?: boolean } = {}): Promise<void> {
    const login = this._accounts.get(slot);
    this._accounts.delete(slot);
    this._hideSaved();
    if (login) {
      await this.library.deleteCache(login.cacheKey);
      // The slot's saved status and panel date belong to the removed login, not to the next one.
      await this._forgetPanelExpiry(slot);
      await this._deps.prefs.remove(USER_INFO_PREFIX + slot);
      if (tellPanel && login.remoteId !== "") {
        this._pendingRemoves.add(login.remoteId);
        await this._storePendingRemoves();
        // A round under way may have passed this id already: it goes round once more.
        this._flushAgain = true;
        void this.flushRemoves();
      }
    }
    if (slot === this._slot) {
      this._api = null;
      this._userInfo = null;
      this.library.clear();
      const next = this._accounts.values().next();
      if (!next.done) {
        this._slot = next.value.slot;
        this._activate(next.value);
      }
    }
    await this._persist();
    this.notifyListeners();
  }

  /**
   * Asks the active login's server to authenticate again: the text of its refusal (an
   * `XtreamException`, cleaned of secrets), or null when it answered, failed in another way or
   * no login is active.
   */
  async recheck(): Promise<string | null> {
    const api = this._api;
    const login = this.account;
    if (!api || !login) return null;
    try {
      await api.authenticate();
      return null;
    } catch (error) {
      const shielded = this._shield(error, login);
      return shielded instanceof XtreamException ? shielded.message : null;
    }
  }

  /** Signs the user out; the saved logins and the active slot stay. */
  async logout(): Promise<void> {
    this._signedOut = true;
    this._api = null;
    this._userInfo = null;
    this.library.clear();
    await this._deps.prefs.setBool(SIGNED_OUT_KEY, true);
    this.notifyListeners();
  }

  /** Reloads the active Xtream login's account status; a failure keeps the last one. */
  async refreshUserInfo(): Promise<void> {
    const login = this.account;
    const api = this._api;
    if (login === null || api === null || login.type !== "xtream") return;
    let info: UserInfo;
    try {
      info = await api.authenticate();
    } catch (error) {
      const text = this._clean(errorText(error), login);
      this._deps.log.warn("user info refresh failed: " + text);
      void this._report(login, null, false, text);
      return;
    }
    // The user moved to another login meanwhile: this status is not the active one's.
    if (this._api !== api) return;
    this._userInfo = info;
    await this._saveInfo(login.slot, info);
    void this._report(login, info, true, null, api);
    this.notifyListeners();
  }

  private _storedInfo(slot: number): UserInfo | null {
    const text = this._deps.prefs.getString(USER_INFO_PREFIX + slot);
    if (text === undefined) return null;
    try {
      const json = decodeJson(text);
      return isJsonMap(json) ? UserInfo.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  private async _persist(
    accounts: ReadonlyMap<number, Account> = this._accounts,
    slot = this._slot,
    signedOut = this._signedOut,
  ): Promise<void> {
    const { prefs, secure } = this._deps;
    await prefs.setBool(SIGNED_OUT_KEY, signedOut);
    await secure.write(ACCOUNTS_KEY, JSON.stringify([...accounts.values()].map((a) => a.toJson())));
    await secure.write(ACTIVE_SLOT_KEY, String(slot));
  }

  /** Stores a state; when that fails part way, puts the stored state of the session back. */
  private async _persistOrUndo(accounts: ReadonlyMap<number, Account>, slot: number, signedOut: boolean) {
    try {
      await this._persist(accounts, slot, signedOut);
    } catch (error) {
      await this._persist().catch(() => {});
      throw error;
    }
  }

  private async _saveInfo(slot = this._slot, info = this._userInfo): Promise<void> {
    if (info === null) return;
    await this._deps.prefs.setString(USER_INFO_PREFIX + slot, JSON.stringify(info.toJson()));
  }

  private async _forgetPanelExpiry(slot: number): Promise<void> {
    if (!this._panelExpiry.delete(slot) && !this._deps.prefs.has(PANEL_EXPIRY_PREFIX + slot)) return;
    await this._deps.prefs.remove(PANEL_EXPIRY_PREFIX + slot);
  }

  // -------------------------------------------------------------------------------------------
  // Secrets out of texts.

  /** Redacted, with the passwords of `more` masked in every form as well as the saved ones. */
  private _clean(text: string, ...more: Account[]): string {
    return redact(
      text,
      more.map((login) => login.password),
    );
  }

  /**
   * Every saved password is masked in whatever any part of the app logs or shows (the library's
   * log lines, a relay's error), not only in the texts made here.
   */
  private _hideSaved(): void {
    const passwords = new Set(this._disposed ? [] : [...this._accounts.values()].map((a) => a.password));
    for (const [password, release] of this._hidden) {
      if (passwords.has(password)) continue;
      release();
      this._hidden.delete(password);
    }
    for (const password of passwords) {
      if (!this._hidden.has(password)) this._hidden.set(password, hideSecret(password));
    }
  }

  /** The error itself, unless its text holds a secret: then the same kind of error, cleaned. */
  private _shield(error: unknown, login: Account): unknown {
    if (!(error instanceof Error)) return new Error(this._clean(String(error), login));
    const clean = this._clean(error.message, login);
    if (clean === error.message) return error;
    return error instanceof XtreamException ? new XtreamException(clean) : new Error(clean);
  }

  // -------------------------------------------------------------------------------------------
  // Panel: login reports and heartbeats.

  private async _deviceFacts(): Promise<DeviceFacts> {
    if (this._facts) return this._facts;
    try {
      const facts = await this._deps.deviceFacts();
      this._facts = facts;
      return facts;
    } catch {
      return {
        versionName: "",
        buildNumber: "",
        manufacturer: "",
        model: "",
        release: "",
        systemFeatures: [],
      };
    }
  }

  private _pushToken(): string {
    try {
      return this._deps.pushToken ? this._deps.pushToken() : Push.token;
    } catch {
      return "";
    }
  }

  private _post(url: string, body: unknown, timeoutMs: number): Promise<HttpResponse> {
    return this._deps.http.request({
      method: "POST",
      url,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      timeouts: { totalMs: timeoutMs },
      unpack: true,
    });
  }

  /** Tells the panel of a login attempt; a successful login's answer is applied as a verdict. */
  private async _report(
    login: Account,
    info: UserInfo | null,
    ok: boolean,
    error: string | null,
    client: XtreamApi | null = this._api,
  ): Promise<void> {
    const url = this.config.config.reportUrl;
    if (url === "") return;
    try {
      // The reported login's own client after a success; for a failure, the client in force
      // when the attempt failed.
      let serverHost: string | undefined;
      if (login.type === "xtream" && client !== null) {
        try {
          serverHost = hostPort(client.base);
        } catch {
          serverHost = undefined;
        }
      }
      const configVersion = this.config.config.version;
      const pushToken = this._pushToken();
      const facts = await this._deviceFacts();
      const tv = facts.systemFeatures.includes("android.software.leanback");
      const body: Record<string, unknown> = { login_type: login.type };
      if (login.type === "m3u") body.playlist_host = hostOnly(login.m3uUrl);
      body.username = login.username;
      body.server_key = login.serverKey;
      body.custom_url = login.customUrl;
      if (serverHost !== undefined) body.server_host = serverHost;
      body.ok = ok;
      body.error = error === null ? null : this._clean(error, login);
      body.status = info === null ? null : info.status;
      body.exp_date = info?.expDate ? localIso(info.expDate) : null;
      body.max_connections = info === null ? null : info.maxConnections;
      body.device_id = this._deviceId;
      body.platform = !tv
        ? "android"
        : facts.manufacturer.toLowerCase() === "amazon"
          ? "firetv"
          : "android_tv";
      body.model = `${facts.manufacturer} ${facts.model}`;
      body.os = `Android ${facts.release}`;
      body.app_version = facts.versionName;
      body.app_build = facts.buildNumber;
      body.config_version = configVersion;
      if (pushToken !== "") body.push_token = pushToken;

      const response = await this._post(url, body, PANEL_TIMEOUT_MS);
      if (!ok) {
        response.body.cancel();
        return;
      }
      await this._handleBackend(response, login.slot, login);
    } catch (e) {
      this._deps.log.warn("report failed: " + this._clean(errorText(e), login));
    }
  }

  /** Sends one heartbeat and applies its verdict to the active slot. Never throws. */
  async heartbeat(): Promise<void> {
    const url = this.config.config.heartbeatUrl;
    if (url === "" || this._deviceId === "") return;
    try {
      const slot = this._slot;
      const login = this._accounts.get(slot);
      let watching: Record<string, unknown> | null = null;
      if (this._watching !== null && this._shownOnline) {
        watching = { ...this._watching };
        const progress = this._progress();
        if (progress !== null) {
          watching.position = progress.position;
          watching.duration = progress.duration;
        }
      }
      const configVersion = this.config.config.version;
      const pushToken = this._pushToken();
      const state = this._foreground ? "foreground" : "background";
      const facts = await this._deviceFacts();
      const body: Record<string, unknown> = {
        device_id: this._deviceId,
        username: login?.username ?? "",
        app_version: facts.versionName,
        app_build: facts.buildNumber,
        platform: "android",
        config_version: configVersion,
      };
      if (pushToken !== "") body.push_token = pushToken;
      body.state = state;
      body.watching = watching;
      const response = await this._post(url, body, PANEL_TIMEOUT_MS);
      await this._handleBackend(response, slot, login);
    } catch (error) {
      this._deps.log.warn("heartbeat failed: " + this._clean(errorText(error)));
    }
  }

  private _progress(): { position: number; duration: number } | null {
    const read = this.watchProgress;
    if (read === null) return null;
    try {
      const { position, duration } = read();
      const whole = (n: number): number => (Number.isFinite(n) ? Math.trunc(n) : 0);
      return whole(duration) > 0 ? { position: whole(position), duration: whole(duration) } : null;
    } catch {
      return null;
    }
  }

  /**
   * Applies the panel's answer for `slot`, whose login was `login` when the request went out.
   * An answer that comes back after the slot went to another login (a sign-in, a merge) says
   * nothing about the new one: only the configuration version is taken from it then.
   */
  private async _handleBackend(
    response: HttpResponse,
    slot: number,
    login: Account | undefined,
  ): Promise<void> {
    if (response.status !== 200) {
      response.body.cancel();
      return;
    }
    const text = decodeBody(await response.body.buffer(MAX_ANSWER_BYTES), response.header("content-type"));
    const answer = decodeJson(text);
    if (!isJsonMap(answer)) return;
    const current = this._accounts.get(slot);
    const same = login !== undefined && current !== undefined && sameLogin(current, login);
    const message = (fallback: string): string => {
      const value = answer.message;
      const text = value === null || value === undefined ? "" : readText(value);
      return text.trim() === "" ? fallback : this._clean(text);
    };

    if (answer.blocked === true && same) {
      this.noticeTitle = NOTICE_BLOCKED;
      this.notice = message(TEXT_BLOCKED);
      await this.signOut(slot);
      return;
    }
    if (answer.limit_reached === true && same) {
      this.noticeTitle = NOTICE_LIMIT;
      this.notice = message(TEXT_LIMIT);
      await this.signOut(slot);
      return;
    }
    if (answer.kicked === true && same && slot === this._slot && this.isSignedIn) {
      this.noticeTitle = NOTICE_KICKED;
      this.notice = message(TEXT_KICKED);
      this.stopWatching();
      await this.logout();
      return;
    }

    if (same && "expires_at" in answer) {
      const date = panelDate(answer.expires_at);
      const known = this._panelExpiry.get(slot);
      if ((date?.getTime() ?? null) !== (known?.getTime() ?? null)) {
        if (date === null) {
          this._panelExpiry.delete(slot);
          await this._deps.prefs.remove(PANEL_EXPIRY_PREFIX + slot);
        } else {
          this._panelExpiry.set(slot, date);
          await this._deps.prefs.setString(PANEL_EXPIRY_PREFIX + slot, localIso(date));
        }
        this.notifyListeners();
      }
    }
    if (same && Array.isArray(answer.banners) && slot === this._slot) {
      this._banners = (answer.banners as unknown[]).filter(isJsonMap).map((b) => PromoBanner.fromJson(b));
      this.notifyListeners();
    }
    const version = readInt(readText(answer.config_version));
    if (this.config.config.version < version) await this.config.refresh({ force: true });
  }

  // -------------------------------------------------------------------------------------------
  // Panel: watching and foreground.

  /** Starts a watch record for the item the player started; the previous one is closed. */
  startWatching({ category, kind, name, streamId }: WatchFields): void {
    this.stopWatching();
    this._watching = { kind, stream_id: streamId, name, category };
    this._watchStart = this._deps.clock.now();
    void this.heartbeat();
    if (this._disposed) return;
    this._watchTimer = this._deps.clock.setInterval(() => {
      if (this._shownOnline) void this.heartbeat();
    }, WATCH_HEARTBEAT_EVERY_MS);
  }

  /** Closes the watch record; a watch of at least 10 s is sent to the panel as an event. */
  stopWatching(): void {
    const { clock } = this._deps;
    this.watchProgress = null;
    clock.clear(this._watchTimer);
    this._watchTimer = undefined;
    const record = this._watching;
    const start = this._watchStart;
    this._watching = null;
    this._watchStart = null;
    if (record === null || start === null) return;
    const seconds = Math.floor((clock.now() - start) / 1000);
    const apiBase = this.config.config.apiBase;
    if (seconds < MIN_WATCH_SECONDS || apiBase === "" || this._deviceId === "") return;
    const body = {
      device_id: this._deviceId,
      username: this.account?.username ?? "",
      ...record,
      seconds,
    };
    // Watch events are counts; a lost one is not worth a retry or a log line.
    this._post(apiBase + "/events", body, PANEL_TIMEOUT_MS).then(
      (response) => response.body.cancel(),
      () => {},
    );
  }

  /** Called with false when the app is hidden or paused and with true when it resumes. */
  setForeground(value: boolean): void {
    if (value === this._foreground) return;
    this._foreground = value;
    // The flag is part of what screens mirror; they must see it change.
    this.notifyListeners();
    void this.heartbeat();
  }

  // -------------------------------------------------------------------------------------------
  // Panel: linked playlists.

  /**
   * Tells the panel of every removed linked playlist; an id stays queued until the panel
   * confirms it with {"ok": true}. Calls made while a round runs join it; ids queued meanwhile
   * get one more round. Never throws.
   */
  flushRemoves(): Promise<void> {
    if (this._flushing) return this._flushing;
    const run = (async () => {
      try {
        do {
          this._flushAgain = false;
          await this._flushOnce();
        } while (this._flushAgain && !this._disposed);
      } finally {
        this._flushing = undefined;
      }
    })();
    this._flushing = run;
    return run;
  }

  private async _flushOnce(): Promise<void> {
    const apiBase = this.config.config.apiBase;
    if (apiBase === "" || this._pendingRemoves.size === 0) return;
    for (const id of [...this._pendingRemoves]) {
      try {
        const response = await this._post(
          apiBase + "/devices/playlists/remove",
          { device_id: this._deviceId, id: playlistIdValue(id) },
          REMOVE_TIMEOUT_MS,
        );
        const text = decodeBody(
          await response.body.buffer(MAX_ANSWER_BYTES),
          response.header("content-type"),
        );
        const answer = decodeJson(text);
        if (response.status === 200 && isJsonMap(answer) && answer.ok === true)
          this._pendingRemoves.delete(id);
      } catch (error) {
        this._deps.log.warn("playlist remove failed: " + this._clean(errorText(error)));
      }
    }
    try {
      await this._storePendingRemoves();
    } catch (error) {
      this._deps.log.warn("playlist remove failed: " + this._clean(errorText(error)));
    }
  }

  private _storePendingRemoves(): Promise<void> {
    return this._deps.prefs.setStringList(PENDING_REMOVES_KEY, [...this._pendingRemoves]);
  }

  /** Merges the panel's linked playlists into the saved logins; true when they changed. */
  async syncRemote(playlists: readonly LinkedPlaylistJson[]): Promise<boolean> {
    let changed = false;
    const present = new Set<string>();
    for (const entry of playlists) {
      const id = readText(entry.id);
      const link = readText(entry.type) === "m3u" ? normalizeUrl(readText(entry.m3u_url)) : "";
      // Compared with saved logins, which never keep a user name and password in the address.
      const server = withoutUserinfo(readText(entry.server).trim());
      const username = readText(entry.username);
      const password = readText(entry.password);
      const serverKey = readText(entry.server_key);
      const name = readText(entry.name);
      if (link === "" && (username === "" || password === "")) continue;
      // Removed here and not confirmed by the panel yet.
      if (this._pendingRemoves.has(id)) continue;
      if (id !== "") present.add(id);

      const saved = [...this._accounts.values()];
      const found =
        (id !== "" ? saved.find((a) => a.remoteId === id) : undefined) ??
        saved.find(
          (a) =>
            a.remoteId === "" &&
            (link !== ""
              ? a.type === "m3u" && a.m3uUrl === link
              : a.type === "xtream" &&
                a.username === username &&
                a.password === password &&
                a.customUrl === server),
        );
      const slot = found?.slot ?? this.freeSlot;
      if (slot === null) continue;
      const listed =
        link !== ""
          ? new Account({ slot, type: "m3u", m3uUrl: link, name, remoteId: id })
          : new Account({
              slot,
              type: "xtream",
              username,
              password,
              name,
              customUrl: server,
              serverKey: server !== "" ? "" : serverKey,
              remoteId: id,
            });
      // Signed in again (`signInSaved`), a linked login is stored in the form sign-in gives it: a
      // "get.php" link becomes the Xtream login it names, and its texts are trimmed. That is still
      // the panel's login; going back to the listed form would switch away from it and delete its
      // content cache at every pull.
      const signedIn = Session.buildLogin(
        {
          slot,
          m3uUrl: listed.m3uUrl,
          username: listed.username,
          password: listed.password,
          customUrl: listed.customUrl,
          serverKey: listed.serverKey,
          name: listed.name,
        },
        id,
      );
      const next = found && !sameLogin(found, listed) && sameLogin(found, signedIn) ? signedIn : listed;
      if (found && JSON.stringify(found.toJson()) === JSON.stringify(next.toJson())) continue;

      const wasActive = found !== undefined && slot === this._slot && this.isSignedIn;
      this._accounts.set(slot, next);
      changed = true;
      if (wasActive && !sameLogin(found, next)) {
        await this.library.deleteCache(found.cacheKey);
        await this.switchTo(slot);
      }
    }

    for (const login of [...this._accounts.values()]) {
      if (login.remoteId === "" || present.has(login.remoteId)) continue;
      const wasActive = login.slot === this._slot && this.isSignedIn;
      await this.signOut(login.slot, { tellPanel: false });
      if (wasActive) {
        this.noticeTitle = NOTICE_REMOVED;
        this.notice = TEXT_REMOVED;
        await this.logout();
      }
      changed = true;
    }

    if (changed) {
      this._hideSaved();
      await this._persist();
      this.notifyListeners();
    }
    return changed;
  }

  // -------------------------------------------------------------------------------------------

  dispose(): void {
    this._disposed = true;
    this._hideSaved();
    this._deps.clock.clear(this._watchTimer);
    this._deps.clock.clear(this._heartbeatTimer);
    this._watchTimer = undefined;
    this._heartbeatTimer = undefined;
  }
}
