/**
 * The user's settings and data, kept in the preference store: player and parental settings for
 * the whole device, and per login the favourites, recents, watched marks, resume points,
 * category order and hiding, kids profile, remembered tracks and picture settings and programme
 * reminders.
 *
 * Every operation changes memory first and then starts the write without waiting for it; the
 * store serialises writes, so nothing is lost when callers never await them.
 */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { dateFromMs, isValidDate, type ContentKind, type Item } from "../core/models.ts";
import type { Clock } from "../platform/clock/types.ts";
import { systemClock } from "../platform/clock/system_clock.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import { silentLogger } from "../platform/log/logger.ts";
import { Observable } from "../platform/observable.ts";
import type { PrefStore } from "../platform/prefs/types.ts";

export type LiveFormat = "ts" | "m3u8";
export type StreamQuality = "auto" | "hd" | "sd";
export type TrackType = "audio" | "subtitle";

const LIVE_FORMATS: readonly string[] = ["ts", "m3u8"];
const QUALITIES: readonly string[] = ["auto", "hd", "sd"];

const SECOND = 1000;
const DECODE_LEVEL_HOLD_MS = 259_200 * SECOND;
const RECENT_LIVE_MAX = 50;
const RECENT_SEARCH_MAX = 15;
const WATCHED_SHARE = 0.95;
const RESUME_MIN_MS = 15 * SECOND;
const REMINDER_LATE_MS = 300 * SECOND;
const REMINDER_EARLY_MS = 30 * SECOND;
const REMINDER_KEEP_MS = 2 * 3600 * SECOND;
// Ids not in the stored order follow it, in the order they were given.
const UNORDERED_RANK = 100_000;

const ADULT = /adult|xxx|18\+|porn/i;
const PIN_FORMAT = /^[0-9]{4,6}$/;

/** Thrown by `setParental` for a PIN the PIN pad could never type. */
export class InvalidPinError extends Error {
  override name = "InvalidPinError";
  constructor() {
    super("The PIN must be 4 to 6 digits.");
  }
}

// ---------------------------------------------------------------------------------------------
// Records.

export interface ResumePointFields {
  readonly key: string;
  readonly title: string;
  readonly image: string;
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds. */
  readonly duration: number;
  /** Epoch milliseconds. */
  readonly savedAt: number;
  /** The series of an episode, 0 for none. */
  readonly seriesId: number;
}

export type ResumePointJson = {
  key: string;
  title: string;
  image: string;
  p: number;
  d: number;
  u: number;
  s: number;
};

/** Where playback of an item stopped. Times are whole milliseconds. */
export class ResumePoint implements ResumePointFields {
  readonly key: string;
  readonly title: string;
  readonly image: string;
  readonly position: number;
  readonly duration: number;
  readonly savedAt: number;
  readonly seriesId: number;

  constructor(f: Pick<ResumePointFields, "key" | "position" | "duration"> & Partial<ResumePointFields>) {
    this.key = f.key;
    this.title = f.title ?? "";
    this.image = f.image ?? "";
    this.position = wholeMs(f.position);
    this.duration = wholeMs(f.duration);
    this.savedAt = wholeMs(f.savedAt ?? 0);
    this.seriesId = Math.trunc(f.seriesId ?? 0) || 0;
  }

  /** Share played, 0..1; 0 when the length is unknown. */
  get progress(): number {
    if (this.duration < 1) return 0;
    return Math.min(1, Math.max(0, this.position / this.duration));
  }

  toJson(): ResumePointJson {
    return {
      key: this.key,
      title: this.title,
      image: this.image,
      p: this.position,
      d: this.duration,
      u: this.savedAt,
      s: this.seriesId,
    };
  }

  /** Reads the stored form; a field of the wrong type throws. An absent key takes `fallbackKey`. */
  static fromJson(json: unknown, fallbackKey = ""): ResumePoint {
    const o = storedObject(json);
    const key = storedText(o, "key");
    return new ResumePoint({
      key: key === "" ? fallbackKey : key,
      title: storedText(o, "title"),
      image: storedText(o, "image"),
      position: storedNumber(o, "p"),
      duration: storedNumber(o, "d"),
      savedAt: storedNumber(o, "u"),
      seriesId: storedNumber(o, "s"),
    });
  }
}

export type ReminderJson = { k: string; c: string; t: string; s: number };

/** A programme the user asked to be reminded of. */
export class Reminder {
  constructor(
    /** The channel's item key. */
    readonly key: string,
    readonly channel: string,
    readonly title: string,
    readonly start: Date,
  ) {}

  /** Two reminders are the same when their ids are. */
  get id(): string {
    return `${this.key}@${this.start.getTime()}`;
  }

  toJson(): ReminderJson {
    return { k: this.key, c: this.channel, t: this.title, s: this.start.getTime() };
  }

  static fromJson(json: unknown): Reminder {
    const o = storedObject(json);
    return new Reminder(storedText(o, "k"), storedText(o, "c"), storedText(o, "t"), storedDate(o, "s"));
  }
}

/** A remembered picture setting; each field is present once set. */
export type PictureSetting = { fit?: number; bright?: number };

function wholeMs(value: number): number {
  return Number.isFinite(value) ? Math.round(value) : 0;
}

// Our own stored JSON is read strictly: absent means empty, another type means damaged.
type StoredObject = Record<string, unknown>;

function storedObject(json: unknown): StoredObject {
  if (typeof json !== "object" || json === null || Array.isArray(json)) throw new TypeError("not an object");
  return json as StoredObject;
}

function storedText(o: StoredObject, key: string): string {
  const v = o[key];
  if (v === undefined) return "";
  if (typeof v !== "string") throw new TypeError(`${key} is not a text`);
  return v;
}

function storedNumber(o: StoredObject, key: string): number {
  const v = o[key];
  if (v === undefined) return 0;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError(`${key} is not a number`);
  return v;
}

function storedDate(o: StoredObject, key: string): Date {
  const date = dateFromMs(storedNumber(o, key));
  if (date === null) throw new TypeError(`${key} is not a date`);
  return date;
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined || text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function jsonEntries(text: string | undefined): Array<[string, unknown]> {
  const value = parseJson(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return [];
  return Object.entries(value);
}

// ---------------------------------------------------------------------------------------------
// Parental PIN: a salted scrypt hash, "scrypt$N$r$p$salt$hash" with base64 salt and hash.

const SCRYPT_N = 1 << 14;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
// Room for the parameters we write; a stored text asking for more is refused rather than run.
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

function deriveKey(
  pin: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  length: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(pin, salt, length, { N: n, r, p, maxmem: SCRYPT_MAXMEM }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await deriveKey(pin, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P, HASH_BYTES);
  return ["scrypt", SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString("base64"), key.toString("base64")].join("$");
}

async function pinMatches(entered: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  if (
    ![n, r, p].every((x) => Number.isSafeInteger(x) && x > 0) ||
    salt.length === 0 ||
    expected.length === 0
  ) {
    return false;
  }
  try {
    const key = await deriveKey(entered, salt, n, r, p, expected.length);
    return timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------

export interface UserDataOptions {
  clock?: Clock;
  log?: Logger;
}

/** Settings and per-login data. Screens watch it; the player reads and writes it. */
export class UserData extends Observable {
  private readonly _clock: Clock;
  private readonly _log: Logger;
  private _open = false;
  private _prefix = "default";

  // Device-wide settings.
  private _liveFormat: LiveFormat = "ts";
  private _hwdec = true;
  private _smoothLive = true;
  private _matchFps = true;
  private _autoNext = true;
  private _liveDecodeLevel = 0;
  private _quality: StreamQuality = "auto";
  private _pin = "";
  private _pinSet = false;
  private _pinPending: Promise<void> | undefined;
  private _pinGeneration = 0;
  private _hideAdult = true;
  private _seenMessages = new Set<string>();

  // Per-login data.
  private _fav = new Set<string>();
  private _recentLive: string[] = [];
  private _recentSearch: string[] = [];
  private _kids = false;
  private _kidsCats = new Set<string>();
  private _watched = new Set<string>();
  private _hiddenCats = new Set<string>();
  private _catOrder = new Map<string, string[]>();
  private _tracks = new Map<string, Map<string, string>>();
  private _picture = new Map<string, PictureSetting>();
  private _reminders: Reminder[] = [];
  private _resume = new Map<string, ResumePoint>();

  constructor(
    private readonly _store: PrefStore,
    options: UserDataOptions = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
    this._log = options.log ?? silentLogger;
  }

  // -------------------------------------------------------------------------------------------
  // Start and login switch.

  /** Reads the device-wide settings; from now on every change is written. */
  async init(): Promise<void> {
    const s = this._store;
    this._open = true;
    const format = s.getString("liveFormat");
    this._liveFormat = format !== undefined && LIVE_FORMATS.includes(format) ? (format as LiveFormat) : "ts";
    this._hwdec = s.getBool("hwdec") ?? true;
    this._smoothLive = s.getBool("smoothLive") ?? true;
    this._matchFps = s.getBool("matchFps") ?? true;
    this._autoNext = s.getBool("autoNext") ?? true;
    const until = s.getInt("liveDecodeUntil") ?? 0;
    this._liveDecodeLevel = until > this._clock.now() ? (s.getInt("liveDecodeLevel") ?? 0) : 0;
    const quality = s.getString("quality");
    this._quality =
      quality !== undefined && QUALITIES.includes(quality) ? (quality as StreamQuality) : "auto";
    this._pin = s.getString("pin") ?? "";
    this._pinSet = this._pin !== "";
    this._pinPending = undefined;
    this._pinGeneration++;
    this._hideAdult = s.getBool("hideAdult") ?? true;
    this._seenMessages = new Set(s.getStringList("seenMessages") ?? []);
  }

  /** Makes a login's data current; its keys begin with `cacheKey` and ".". */
  useAccount(cacheKey: string): void {
    if (!this._open) throw new Error("User data is read before the preference store was opened.");
    this._prefix = cacheKey;
    const s = this._store;
    const list = (name: string): string[] => s.getStringList(this._key(name)) ?? [];
    this._fav = new Set(list("fav"));
    this._recentLive = list("recentLive");
    this._recentSearch = list("recentSearch");
    this._kids = s.getBool(this._key("kids")) ?? false;
    this._kidsCats = new Set(list("kidsCats"));
    this._watched = new Set(list("watched"));
    this._hiddenCats = new Set(list("hiddenCats"));
    this._catOrder = readCatOrder(s.getString(this._key("catOrder")));
    this._tracks = readTracks(s.getString(this._key("tracks")));
    this._picture = readPicture(s.getString(this._key("picture")));
    this._reminders = readReminders(s.getString(this._key("reminders")));
    const oldest = this._clock.now() - REMINDER_KEEP_MS;
    // Dropped from memory only; the store keeps them until the next reminder write.
    this._reminders = this._reminders.filter((r) => r.start.getTime() >= oldest);
    this._resume = readResume(s.getString(this._key("resume")));
    this.notifyListeners();
  }

  get prefix(): string {
    return this._prefix;
  }

  // -------------------------------------------------------------------------------------------
  // Device-wide settings.

  get liveFormat(): LiveFormat {
    return this._liveFormat;
  }
  get hwdec(): boolean {
    return this._hwdec;
  }
  get smoothLive(): boolean {
    return this._smoothLive;
  }
  get matchFps(): boolean {
    return this._matchFps;
  }
  get autoNext(): boolean {
    return this._autoNext;
  }
  get liveDecodeLevel(): number {
    return this._liveDecodeLevel;
  }
  get quality(): StreamQuality {
    return this._quality;
  }
  get hideAdult(): boolean {
    return this._hideAdult;
  }
  get seenMessages(): ReadonlySet<string> {
    return this._seenMessages;
  }

  setLiveFormat(format: LiveFormat): void {
    this._liveFormat = format;
    this._write((s) => s.setString("liveFormat", format));
    this.notifyListeners();
  }

  setHardwareDecoding(on: boolean): void {
    this._hwdec = on;
    this._write((s) => s.setBool("hwdec", on));
    this.notifyListeners();
  }

  setSmoothLive(on: boolean): void {
    this._smoothLive = on;
    this._write((s) => s.setBool("smoothLive", on));
    this.notifyListeners();
  }

  setMatchFrameRate(on: boolean): void {
    this._matchFps = on;
    this._write((s) => s.setBool("matchFps", on));
    this.notifyListeners();
  }

  setAutoPlayNext(on: boolean): void {
    this._autoNext = on;
    this._write((s) => s.setBool("autoNext", on));
    this.notifyListeners();
  }

  setQuality(quality: StreamQuality): void {
    this._quality = quality;
    this._write((s) => s.setString("quality", quality));
    this.notifyListeners();
  }

  /**
   * The player's live decode fallback. It holds in memory for this run; after a restart it
   * counts for 3 days from now, so a device whose hardware path broke once is not stuck with it.
   */
  setLiveDecodeLevel(level: number): void {
    const value = Math.trunc(level) || 0;
    this._liveDecodeLevel = value;
    const until = this._clock.now() + DECODE_LEVEL_HOLD_MS;
    this._write((s) => s.setInt("liveDecodeLevel", value));
    this._write((s) => s.setInt("liveDecodeUntil", until));
  }

  markMessageSeen(id: string): void {
    if (this._seenMessages.has(id)) return;
    this._seenMessages.add(id);
    const ids = [...this._seenMessages];
    this._write((s) => s.setStringList("seenMessages", ids));
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Parental settings.

  get hasPin(): boolean {
    return this._pinSet;
  }

  /**
   * Sets the PIN (empty for none) and the adult lock. A PIN must be 4 to 6 digits, else this
   * throws `InvalidPinError` and changes nothing. Only a salted hash is kept; the returned
   * promise resolves once it is in place (`checkPin` waits for it by itself).
   */
  setParental(pin: string, hideAdult: boolean): Promise<void> {
    if (pin !== "" && !PIN_FORMAT.test(pin)) throw new InvalidPinError();
    this._hideAdult = hideAdult;
    this._write((s) => s.setBool("hideAdult", hideAdult));
    const generation = ++this._pinGeneration;
    const previous = this._pin;
    if (pin === "") {
      this._pin = "";
      this._pinSet = false;
      this._pinPending = undefined;
      this._write((s) => s.setString("pin", ""));
      this.notifyListeners();
      return Promise.resolve();
    }
    this._pinSet = true;
    const pending = hashPin(pin).then(
      (hash) => {
        if (generation !== this._pinGeneration) return;
        this._pin = hash;
        this._pinPending = undefined;
        this._write((s) => s.setString("pin", hash));
      },
      (error: unknown) => {
        if (generation !== this._pinGeneration) return;
        this._log.error(`parental pin failed: ${errorText(error)}`);
        this._pin = previous;
        this._pinSet = previous !== "";
        this._pinPending = undefined;
        this.notifyListeners();
      },
    );
    this._pinPending = pending;
    this.notifyListeners();
    return pending;
  }

  /** Whether `entered` is the PIN; false when none is set. */
  async checkPin(entered: string): Promise<boolean> {
    while (this._pinPending) await this._pinPending;
    const stored = this._pin;
    if (stored === "" || !PIN_FORMAT.test(entered)) return false;
    return pinMatches(entered, stored);
  }

  isAdultCategory(name: string): boolean {
    return ADULT.test(name);
  }

  // -------------------------------------------------------------------------------------------
  // Favourites, recents, watched marks.

  get fav(): ReadonlySet<string> {
    return this._fav;
  }
  get recentLive(): readonly string[] {
    return this._recentLive;
  }
  get recentSearch(): readonly string[] {
    return this._recentSearch;
  }
  get watched(): ReadonlySet<string> {
    return this._watched;
  }

  isFavorite(key: string): boolean {
    return this._fav.has(key);
  }

  isWatched(key: string): boolean {
    return this._watched.has(key);
  }

  toggleFavorite(key: string): void {
    if (!this._fav.delete(key)) this._fav.add(key);
    this._writeList("fav", [...this._fav]);
    this.notifyListeners();
  }

  addRecentLive(key: string): void {
    this._recentLive = pushFront(this._recentLive, key, RECENT_LIVE_MAX);
    this._writeList("recentLive", this._recentLive);
  }

  addRecentSearch(text: string): void {
    const t = text.trim();
    if (t === "") return;
    this._recentSearch = pushFront(this._recentSearch, t, RECENT_SEARCH_MAX);
    this._writeList("recentSearch", this._recentSearch);
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Resume points.

  get resume(): ReadonlyMap<string, ResumePoint> {
    return this._resume;
  }

  resumeOf(key: string): ResumePoint | undefined {
    return this._resume.get(key);
  }

  /**
   * Past 95 % the item counts as watched and its point goes; a point of 15 s or less is not
   * worth keeping and leaves an earlier one as it was.
   */
  saveResume(point: ResumePoint): void {
    if (point.duration > 0 && point.position > point.duration * WATCHED_SHARE) {
      this._resume.delete(point.key);
      if (!this._watched.has(point.key)) {
        this._watched.add(point.key);
        this._writeList("watched", [...this._watched]);
      }
    } else if (point.position > RESUME_MIN_MS) {
      this._resume.set(point.key, point);
    }
    const json = JSON.stringify(Object.fromEntries([...this._resume].map(([k, p]) => [k, p.toJson()])));
    this._writeText("resume", json);
    this.notifyListeners();
  }

  /** Every resume point of the login, the most recently saved first. */
  continueWatching(): ResumePoint[] {
    return [...this._resume.values()].sort((a, b) => b.savedAt - a.savedAt);
  }

  // -------------------------------------------------------------------------------------------
  // Kids profile.

  get kids(): boolean {
    return this._kids;
  }
  get kidsCats(): ReadonlySet<string> {
    return this._kidsCats;
  }

  setKids(on: boolean, options: { categories?: Iterable<string> } = {}): void {
    this._kids = on;
    if (options.categories) this._kidsCats = new Set(options.categories);
    this._write((s) => s.setBool(this._key("kids"), on));
    this._writeList("kidsCats", [...this._kidsCats]);
    this.notifyListeners();
  }

  allowsCategory(kind: ContentKind, categoryId: string): boolean {
    return !this._kids || this._kidsCats.has(`${kind}:${categoryId}`);
  }

  allows(item: Pick<Item, "kind" | "categoryId">): boolean {
    return this.allowsCategory(item.kind, item.categoryId);
  }

  // -------------------------------------------------------------------------------------------
  // Category order and hiding.

  get hiddenCats(): ReadonlySet<string> {
    return this._hiddenCats;
  }
  get catOrder(): ReadonlyMap<string, readonly string[]> {
    return this._catOrder;
  }

  isCategoryHidden(kind: ContentKind, categoryId: string): boolean {
    return this._hiddenCats.has(`${kind}:${categoryId}`);
  }

  setCategoryOrder(kind: ContentKind, ids: readonly string[]): void {
    this._catOrder.set(kind, [...ids]);
    this._writeCatOrder();
    this.notifyListeners();
  }

  setCategoryHidden(kind: ContentKind, categoryId: string, hidden: boolean): void {
    const entry = `${kind}:${categoryId}`;
    if (hidden) this._hiddenCats.add(entry);
    else this._hiddenCats.delete(entry);
    this._writeList("hiddenCats", [...this._hiddenCats]);
    this.notifyListeners();
  }

  resetCategories(kind: ContentKind): void {
    this._catOrder.delete(kind);
    const head = `${kind}:`;
    for (const entry of [...this._hiddenCats]) if (entry.startsWith(head)) this._hiddenCats.delete(entry);
    this._writeCatOrder();
    this._writeList("hiddenCats", [...this._hiddenCats]);
    this.notifyListeners();
  }

  /**
   * Categories (or anything with a category id) in the user's order: hidden ones dropped unless
   * `keepHidden`; the stored order first, then every id it does not know in the given order.
   * When an id occurs twice, its last position counts.
   */
  arrange<T>(
    kind: ContentKind,
    items: readonly T[],
    idOf: (item: T) => string,
    options: { keepHidden?: boolean } = {},
  ): T[] {
    const rank = new Map<string, number>();
    items.forEach((item, i) => rank.set(idOf(item), UNORDERED_RANK + i));
    (this._catOrder.get(kind) ?? []).forEach((id, i) => {
      if (rank.has(id)) rank.set(id, i);
    });
    const kept = options.keepHidden
      ? [...items]
      : items.filter((item) => !this.isCategoryHidden(kind, idOf(item)));
    return kept.sort((a, b) => rank.get(idOf(a))! - rank.get(idOf(b))!);
  }

  // -------------------------------------------------------------------------------------------
  // Remembered tracks and picture settings, by the player's title key.

  trackFor(titleKey: string, type: TrackType): string | undefined {
    return this._tracks.get(titleKey)?.get(type);
  }

  pictureFor(titleKey: string): PictureSetting | undefined {
    return this._picture.get(titleKey);
  }

  /** `id` is "off" for subtitles turned off. */
  rememberTrack(titleKey: string, type: TrackType, id: string): void {
    let entry = this._tracks.get(titleKey);
    if (!entry) this._tracks.set(titleKey, (entry = new Map()));
    entry.set(type, id);
    const json = JSON.stringify(
      Object.fromEntries([...this._tracks].map(([k, m]) => [k, Object.fromEntries(m)])),
    );
    this._writeText("tracks", json);
  }

  rememberPicture(titleKey: string, setting: PictureSetting): void {
    const entry = { ...this._picture.get(titleKey) };
    if (setting.fit !== undefined) entry.fit = Math.trunc(setting.fit);
    if (setting.bright !== undefined) entry.bright = Math.trunc(setting.bright);
    this._picture.set(titleKey, entry);
    this._writeText("picture", JSON.stringify(Object.fromEntries(this._picture)));
  }

  // -------------------------------------------------------------------------------------------
  // Reminders.

  get reminders(): readonly Reminder[] {
    return this._reminders;
  }

  hasReminder(id: string): boolean {
    return this._reminders.some((r) => r.id === id);
  }

  toggleReminder(reminder: Reminder): void {
    // Its id and stored form would hold NaN, and the stored list would no longer read back.
    if (!isValidDate(reminder.start)) throw new Error("The programme's time could not be read.");
    const id = reminder.id;
    if (this.hasReminder(id)) this._reminders = this._reminders.filter((r) => r.id !== id);
    else this._reminders = [...this._reminders, reminder];
    this._writeReminders();
    this.notifyListeners();
  }

  /**
   * Reminders due now: starting within the next 30 s or started less than 5 minutes ago. They
   * leave the list; ones missed by longer are never offered.
   */
  takeDueReminders(): Reminder[] {
    const now = this._clock.now();
    const due: Reminder[] = [];
    const rest: Reminder[] = [];
    for (const r of this._reminders) {
      const start = r.start.getTime();
      (start > now - REMINDER_LATE_MS && start <= now + REMINDER_EARLY_MS ? due : rest).push(r);
    }
    if (due.length > 0) {
      this._reminders = rest;
      this._writeReminders();
      this.notifyListeners();
    }
    return due;
  }

  // -------------------------------------------------------------------------------------------
  // Writing.

  private _key(name: string): string {
    return `${this._prefix}.${name}`;
  }

  /** Starts a write when the store is open; failures are the store's to log. */
  private _write(op: (store: PrefStore) => Promise<void>): void {
    if (!this._open) return;
    op(this._store).catch(() => {});
  }

  private _writeList(name: string, values: readonly string[]): void {
    const key = this._key(name);
    const copy = [...values];
    this._write((s) => s.setStringList(key, copy));
  }

  private _writeText(name: string, text: string): void {
    const key = this._key(name);
    this._write((s) => s.setString(key, text));
  }

  private _writeCatOrder(): void {
    this._writeText("catOrder", JSON.stringify(Object.fromEntries(this._catOrder)));
  }

  private _writeReminders(): void {
    this._writeText("reminders", JSON.stringify(this._reminders.map((r) => r.toJson())));
  }
}

function pushFront(list: readonly string[], value: string, max: number): string[] {
  const out = [value, ...list.filter((v) => v !== value)];
  if (out.length > max) out.length = max;
  return out;
}

function readCatOrder(text: string | undefined): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [kind, ids] of jsonEntries(text)) {
    if (Array.isArray(ids))
      out.set(
        kind,
        ids.map((id) => (typeof id === "string" ? id : JSON.stringify(id))),
      );
  }
  return out;
}

function readTracks(text: string | undefined): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  for (const [titleKey, entry] of jsonEntries(text)) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    const tracks = new Map<string, string>();
    for (const [type, id] of Object.entries(entry)) if (typeof id === "string") tracks.set(type, id);
    out.set(titleKey, tracks);
  }
  return out;
}

function readPicture(text: string | undefined): Map<string, PictureSetting> {
  const out = new Map<string, PictureSetting>();
  for (const [titleKey, entry] of jsonEntries(text)) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    const e = entry as Record<string, unknown>;
    const setting: PictureSetting = {};
    if (Number.isInteger(e.fit)) setting.fit = e.fit as number;
    if (Number.isInteger(e.bright)) setting.bright = e.bright as number;
    out.set(titleKey, setting);
  }
  return out;
}

/** All or nothing: one damaged reminder drops the list. */
function readReminders(text: string | undefined): Reminder[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  try {
    return value.map((r) => Reminder.fromJson(r));
  } catch {
    return [];
  }
}

/** A damaged point is skipped; the points around it are kept. */
function readResume(text: string | undefined): Map<string, ResumePoint> {
  const out = new Map<string, ResumePoint>();
  for (const [key, entry] of jsonEntries(text)) {
    try {
      const point = ResumePoint.fromJson(entry, key);
      out.set(point.key, point);
    } catch {
      // Skipped: one bad entry must not cost the user every other resume point.
    }
  }
  return out;
}
