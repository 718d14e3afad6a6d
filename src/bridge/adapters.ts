/**
 * The bindings of the core's services: what each mirrors to the page and which of its methods
 * the page may call. Arguments come from the page, so each is checked before it reaches a
 * service.
 */
import { Lang } from "../core/i18n.ts";
import {
  contentKinds,
  parseContentKind,
  sortModes,
  type Account,
  type ContentKind,
  type Item,
  type PromoBanner,
} from "../core/models.ts";
import { Observable } from "../platform/observable.ts";
import type { ConfigService } from "../services/config_service.ts";
import { DeviceKind, type DeviceKindDeps } from "../services/device.ts";
import type { Inbox } from "../services/inbox.ts";
import type { CatalogueSource, ItemOrder, Library } from "../services/library.ts";
import type { LinkedPlaylists } from "../services/linked_playlists.ts";
import type { Recorder, Recording } from "../services/recorder.ts";
import type { Session } from "../services/session.ts";
import { Push } from "../services/push.ts";
import { Reminder, type ResumePoint, type UserData } from "../services/user_data.ts";
import type {
  AccountState,
  BannerState,
  ConfigState,
  Contracts,
  ItemPage,
  ItemState,
  RecordingState,
  ReminderArg,
  ResumeState,
  UserDataState,
} from "./contracts.ts";
import type { Binding } from "./hub.ts";

/** A page request whose arguments are not what the method takes. */
export class BridgeArgumentError extends Error {
  /**
   * Without this override an instance would report the name "Error", which it inherits from
   * `Error.prototype`.
   */
  override name = "BridgeArgumentError";
  constructor() {
    super("The app sent a request it could not carry out.");
  }
}

/**
 * Checks without converting: a number, null or undefined throws instead of becoming a string. The
 * empty string passes.
 */
function text(value: unknown): string {
  if (typeof value !== "string") throw new BridgeArgumentError();
  return value;
}

/**
 * Accepts just the two booleans, so 0, "true" and a left-out argument all throw.
 */
function flag(value: unknown): boolean {
  if (typeof value !== "boolean") throw new BridgeArgumentError();
  return value;
}

/**
 * An empty array passes, because `every` holds for a list with no elements. The caller gets the
 * same array back, not a copy.
 */
function texts(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) throw new BridgeArgumentError();
  return value as string[];
}

/**
 * Fails in two steps with the same error: `text` refuses a non-string, and a string that names no
 * content kind parses to null. The result can therefore index the library's per-kind tables.
 */
function kind(value: unknown): ContentKind {
  const parsed = parseContentKind(text(value));
  if (parsed === null) throw new BridgeArgumentError();
  return parsed;
}

/**
 * `includes` compares without conversion, so a value of another type never matches. That is what
 * makes both casts hold: what is returned is one of the `allowed` strings.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  if (!allowed.includes(value as T)) throw new BridgeArgumentError();
  return value as T;
}

/**
 * A Map's entries are not properties of the object, so `JSON.stringify` would write a Map as {}. A
 * plain object keeps them.
 */
const record = (map: ReadonlyMap<string, string>): Record<string, string> => Object.fromEntries(map);

export function langBinding(lang: Lang): Binding<Contracts["lang"]> {
  return {
    sources: [lang],
    // Both values are static members of `Lang`, while the instance passed in is what signals a
    // change. They are read afresh for each snapshot.
    snapshot: () => ({ current: Lang.current, rtl: Lang.isRtl }),
    methods: {
      set: (code) => {
        // Checked before `lang.set` is called, so an unsupported code leaves the current language
        // alone.
        if (!Lang.isSupported(code)) throw new BridgeArgumentError();
        return lang.set(code);
      },
    },
  };
}

/**
 * An observable that holds no state. `deviceBinding` needs one to list as its source, because the
 * flags it reports are statics of `DeviceKind`.
 */
class Changes extends Observable {
  tell(): void {
    this.notifyListeners();
  }
}

/** `DeviceKind`'s flags; `init` runs the detection and sends the page what it found. */
export function deviceBinding(deps: DeviceKindDeps): Binding<Contracts["device"]> {
  const changes = new Changes();
  return {
    sources: [changes],
    snapshot: () => ({ isTv: DeviceKind.isTv, canUhd: DeviceKind.canUhd, lowRam: DeviceKind.lowRam }),
    methods: {
      init: async () => {
        // Detection must finish before `tell`, or listeners would take a snapshot of the old
        // flags. If it rejects, `tell` is skipped and the caller gets the rejection.
        await DeviceKind.init(deps);
        changes.tell();
      },
    },
  };
}

/** The push message that opened the app. */
export function pushBinding(): Binding<Contracts["push"]> {
  return {
    sources: [Push.opened],
    // Copies out just the action and target. `opened` is null as long as no message is held.
    snapshot: () => {
      const opened = Push.opened.value;
      return { opened: opened ? { action: opened.action, target: opened.target } : null };
    },
    methods: {},
  };
}

/** Who is asking for the inbox: the session's device id and user name once there is one. */
export interface InboxAsker {
  deviceId(): string;
  username(): string;
}

/**
 * `userData` is a source beside the inbox because `unread` is worked out from `seenMessages`:
 * marking a message as seen changes the count though the inbox itself has not changed.
 */
export function inboxBinding(
  inbox: Inbox,
  config: ConfigService,
  userData: UserData,
  asker: InboxAsker,
): Binding<Contracts["inbox"]> {
  return {
    sources: [inbox, userData],
    snapshot: () => ({
      messages: inbox.messages.map((m) => ({
        id: m.id,
        title: m.title,
        body: m.body,
        createdAt: m.createdAt ? m.createdAt.getTime() : null,
      })),
      loading: inbox.loading,
      unread: inbox.unread(userData.seenMessages),
    }),
    methods: {
      // The config, device id and user name are looked up at the moment of the call, so a refresh
      // after a new login or config uses the current ones, not those from when the binding was
      // made.
      refresh: () => inbox.refresh(config.config, asker.deviceId(), asker.username()),
    },
  };
}

/**
 * Turns the service's config into plain data: maps become objects and each server list is copied.
 * A null `message` stays null, so the page can tell "no message" from an empty one.
 */
export function configSnapshot(service: ConfigService): ConfigState {
  const c = service.config;
  return {
    version: c.version,
    defaultServer: c.defaultServer,
    servers: Object.fromEntries([...c.servers].map(([key, list]) => [key, [...list]])),
    serverNames: record(c.serverNames),
    support: record(c.support),
    message: c.message ? record(c.message) : null,
    maintenance: c.maintenance,
    maintenanceMessage: c.maintenanceMessage,
    banners: c.banners.map((b) => ({
      title: b.title,
      subtitle: b.subtitle,
      image: b.image,
      action: b.action,
      target: b.target,
    })),
    installUrl: c.installUrl,
    versionCode: c.versionCode,
    versionName: c.versionName,
    force: c.force,
    notes: c.notes,
  };
}

export function configBinding(service: ConfigService): Binding<Contracts["config"]> {
  return {
    sources: [service],
    snapshot: () => configSnapshot(service),
    methods: {
      init: () => service.init(),
      // Unlike `flag`, this does not throw on a missing or odd argument: whatever is not exactly
      // true means an unforced refresh.
      refresh: (force) => service.refresh({ force: force === true }),
    },
  };
}

/**
 * Collections are spread into new arrays, so the snapshot does not share them with `UserData`.
 * Some things are told only in part: `hasPin` instead of the PIN, and reminder ids instead of
 * whole reminders. Resume points are left out and asked for through `resumeOf` and
 * `continueWatching`.
 */
export function userDataSnapshot(u: UserData): UserDataState {
  return {
    liveFormat: u.liveFormat,
    hwdec: u.hwdec,
    smoothLive: u.smoothLive,
    matchFps: u.matchFps,
    autoNext: u.autoNext,
    quality: u.quality,
    hasPin: u.hasPin,
    hideAdult: u.hideAdult,
    kids: u.kids,
    kidsCats: [...u.kidsCats],
    fav: [...u.fav],
    recentLive: [...u.recentLive],
    recentSearch: [...u.recentSearch],
    hiddenCats: [...u.hiddenCats],
    catOrder: Object.fromEntries([...u.catOrder].map(([k, ids]) => [k, [...ids]])),
    reminders: u.reminders.map((r) => r.id),
    seenMessages: [...u.seenMessages],
  };
}

/**
 * Copied field by field, as in the other mappers here: a field added to `ResumePoint` does not
 * reach the page until it is named here too.
 */
function resumeState(p: ResumePoint): ResumeState {
  return {
    key: p.key,
    title: p.title,
    image: p.image,
    position: p.position,
    duration: p.duration,
    savedAt: p.savedAt,
    seriesId: p.seriesId,
    progress: p.progress,
  };
}

/**
 * The reverse of what `toggleReminder` below does with its argument: the start goes out as epoch
 * milliseconds, so the page can hand the same object back.
 */
function reminderArg(r: Reminder): ReminderArg {
  return { key: r.key, channel: r.channel, title: r.title, start: r.start.getTime() };
}

/**
 * The checks run while the arguments are being evaluated, before the `UserData` method is entered.
 * `setParental` with a valid pin but a bad flag thus throws without having changed anything.
 */
export function userDataBinding(u: UserData): Binding<Contracts["userData"]> {
  return {
    sources: [u],
    snapshot: () => userDataSnapshot(u),
    methods: {
      init: () => u.init(),
      setLiveFormat: (format) => u.setLiveFormat(oneOf(format, ["ts", "m3u8"])),
      setHardwareDecoding: (on) => u.setHardwareDecoding(flag(on)),
      setSmoothLive: (on) => u.setSmoothLive(flag(on)),
      setMatchFrameRate: (on) => u.setMatchFrameRate(flag(on)),
      setAutoPlayNext: (on) => u.setAutoPlayNext(flag(on)),
      setQuality: (quality) => u.setQuality(oneOf(quality, ["auto", "hd", "sd"])),
      setParental: (pin, hideAdult) => u.setParental(text(pin), flag(hideAdult)),
      checkPin: (entered) => u.checkPin(text(entered)),
      markMessageSeen: (id) => u.markMessageSeen(text(id)),
      toggleFavorite: (key) => u.toggleFavorite(text(key)),
      addRecentSearch: (query) => u.addRecentSearch(text(query)),
      // Left-out or null categories give an options object without that key, whereas an empty
      // array is passed on as an empty list. The two reach `setKids` as different requests.
      setKids: (on, categories) =>
        u.setKids(flag(on), categories == null ? {} : { categories: texts(categories) }),
      setCategoryOrder: (k, ids) => u.setCategoryOrder(kind(k), texts(ids)),
      setCategoryHidden: (k, id, hidden) => u.setCategoryHidden(kind(k), text(id), flag(hidden)),
      resetCategories: (k) => u.resetCategories(kind(k)),
      toggleReminder: (r) => {
        // The null test is needed because `typeof null` is "object". A start that is NaN, a
        // fraction or a numeric string is refused before a Date is made from it.
        if (typeof r !== "object" || r === null || !Number.isSafeInteger(r.start))
          throw new BridgeArgumentError();
        u.toggleReminder(new Reminder(text(r.key), text(r.channel), text(r.title), new Date(r.start)));
      },
      takeDueReminders: () => u.takeDueReminders().map(reminderArg),
      resumeOf: (key) => {
        const point = u.resumeOf(text(key));
        return point ? resumeState(point) : null;
      },
      continueWatching: () => u.continueWatching().map(resumeState),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Catalogue, logins, recordings and linked playlists.

/** Lists leave the core a page at a time; a page never holds more than this. */
const MAX_PAGE = 1000;
/**
 * Used when the page names no limit, by `page` as well as by `recentlyAdded` and `search`.
 */
const DEFAULT_PAGE = 200;

/**
 * Reads an optional number of zero or more. A value above `max` is lowered, not refused: with
 * fallback 200 and max 1000, undefined gives 200, 5000 gives 1000, 0 stays 0 and -1 throws.
 */
function count(value: unknown, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  if (value === undefined || value === null) return fallback;
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new BridgeArgumentError();
  return Math.min(value as number, max);
}

/**
 * For required integers such as slots, channel ids and times. Unlike `count` it has no fallback
 * and lets negative numbers through.
 */
function whole(value: unknown): number {
  if (!Number.isSafeInteger(value)) throw new BridgeArgumentError();
  return value as number;
}

export function itemState(item: Item): ItemState {
  return {
    key: item.key,
    kind: item.kind,
    id: item.id,
    name: item.name,
    image: item.image,
    categoryId: item.categoryId,
    added: item.added,
    rating: item.rating,
    extension: item.extension,
    epgId: item.epgId,
    hasArchive: item.hasArchive,
    num: item.num,
  };
}

/**
 * Cuts first and converts after, so only the items of the page are mapped. With 2,500 items,
 * offset 2400 and limit 5000, the size becomes 1000 and the slice yields the last 100, with
 * `total` still 2500. An offset past the end gives no items but the true total.
 */
function page(list: readonly Item[], offset: unknown, limit: unknown): ItemPage {
  const from = count(offset, 0);
  const size = count(limit, DEFAULT_PAGE, MAX_PAGE);
  return { total: list.length, items: list.slice(from, from + size).map(itemState) };
}

/**
 * The type makes the compiler reject a misspelt order, but not a missing one: an order added to
 * `ItemOrder` must be added here before the page can use it.
 */
const ORDERS: readonly ItemOrder[] = ["provider", "az", "newest", "rating"];

/** The session's side the library needs for a refresh: the login's client and cache key. */
export interface LibraryLogin {
  readonly api: CatalogueSource | null;
  readonly account: { readonly cacheKey: string } | null;
}

/**
 * The snapshot carries only the number of items per kind. The items themselves are fetched through
 * the methods, which cap how many go out in one call.
 */
export function libraryBinding(library: Library, login: LibraryLogin): Binding<Contracts["library"]> {
  return {
    sources: [library],
    snapshot: () => {
      const counts = {} as Record<ContentKind, number>;
      for (const k of contentKinds) counts[k] = library.items[k].length;
      return {
        state: { ...library.state },
        error: library.error,
        updatedAt: library.updatedAt ? library.updatedAt.getTime() : null,
        configVersion: library.configVersion,
        key: library.key,
        isEmpty: library.isEmpty,
        counts,
      };
    },
    methods: {
      loadCache: (key) => library.loadCache(text(key)),
      refresh: () => {
        // Both are read at the time of the call, since the login may change during the binding's
        // life. A missing login is no argument mistake, hence the plain Error with its own
        // message.
        const { api, account } = login;
        if (!api || !account) throw new Error("Sign in first.");
        return library.refresh(api, account.cacheKey);
      },
      categories: (k) =>
        library.categories[kind(k)].map((c) => ({ categoryId: c.categoryId, categoryName: c.categoryName })),
      categoryCounts: (k) => Object.fromEntries(library.categoryCounts(kind(k))),
      // The order may be left out here and is then "provider". `sortedItems` requires one, and
      // checks it against `sortModes` instead of `ORDERS`.
      inCategory: (k, categoryId, order, offset, limit) =>
        page(
          library.inCategory(kind(k), text(categoryId), order == null ? "provider" : oneOf(order, ORDERS)),
          offset,
          limit,
        ),
      sortedItems: (k, order, offset, limit) =>
        page(library.sortedItems(kind(k), oneOf(order, sortModes)), offset, limit),
      byKey: (key) => {
        const item = library.byKey(text(key));
        return item ? itemState(item) : null;
      },
      recentlyAdded: (k, limit) =>
        library
          .recentlyAdded(kind(k))
          .slice(0, count(limit, DEFAULT_PAGE, MAX_PAGE))
          .map(itemState),
      // The limit trims the finished result, so it bounds what is sent, not how much is searched.
      // No total is returned, unlike with `page`.
      search: (query, limit) =>
        library
          .search(text(query))
          .slice(0, count(limit, DEFAULT_PAGE, MAX_PAGE))
          .map(itemState),
    },
  };
}

/**
 * Spreading the password counts code points, so a character that takes two UTF-16 units, such as
 * an emoji, counts once where `length` would say two.
 */
function accountState(a: Account): AccountState {
  return {
    slot: a.slot,
    type: a.type,
    label: a.label,
    name: a.name,
    username: a.username,
    // The password itself never leaves the core; screens draw one bullet per character.
    passwordLength: [...a.password].length,
    serverKey: a.serverKey,
    customUrl: a.customUrl,
    m3uUrl: a.m3uUrl,
    cacheKey: a.cacheKey,
  };
}

function bannerState(b: PromoBanner): BannerState {
  return { title: b.title, subtitle: b.subtitle, image: b.image, action: b.action, target: b.target };
}

/**
 * Folds null into undefined, so `signIn` sees one form of "not given". An empty string is kept as
 * it is.
 */
function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : text(value);
}

export function sessionBinding(session: Session): Binding<Contracts["session"]> {
  return {
    sources: [session],
    snapshot: () => {
      const info = session.userInfo;
      const account = session.account;
      return {
        accounts: [...session.accounts.values()].map(accountState),
        slot: session.slot,
        account: account ? accountState(account) : null,
        isSignedIn: session.isSignedIn,
        signedOut: session.signedOut,
        freeSlot: session.freeSlot,
        userInfo: info
          ? {
              status: info.status,
              expDate: info.expDate ? info.expDate.getTime() : null,
              maxConnections: info.maxConnections,
              activeCons: info.activeCons,
              isTrial: info.isTrial,
              isActive: info.isActive,
            }
          : null,
        expiry: session.expiry ? session.expiry.getTime() : null,
        deviceId: session.deviceId,
        foreground: session.foreground,
        notice: session.notice,
        noticeTitle: session.noticeTitle,
        banners: session.banners ? session.banners.map(bannerState) : null,
      };
    },
    methods: {
      init: () => session.init(),
      signIn: (fields) => {
        // Reading a field of null would raise a TypeError, so the shape is checked first. Only
        // `slot` is required here; the other fields are checked when present.
        if (typeof fields !== "object" || fields === null) throw new BridgeArgumentError();
        return session.signIn({
          slot: whole(fields.slot),
          username: optionalText(fields.username),
          password: optionalText(fields.password),
          serverKey: optionalText(fields.serverKey),
          customUrl: optionalText(fields.customUrl),
          m3uUrl: optionalText(fields.m3uUrl),
          name: optionalText(fields.name),
        });
      },
      signInSaved: (slot) => session.signInSaved(whole(slot)),
      switchTo: (slot) => session.switchTo(whole(slot)),
      signOut: (slot) => session.signOut(whole(slot)),
      logout: () => session.logout(),
      refreshUserInfo: () => session.refreshUserInfo(),
      heartbeat: () => session.heartbeat(),
      setForeground: (on) => session.setForeground(flag(on)),
      takeNotice: () => {
        // Kept in a local because the field is cleared before the return. Reading and clearing
        // happen with no await between them, so two calls cannot both get the same notice.
        const pending = session.notice;
        if (pending === null) return null;
        session.notice = null;
        return { title: session.noticeTitle, text: pending };
      },
    },
  };
}

function recordingState(r: Recording): RecordingState {
  return {
    id: r.id,
    channelId: r.channelId,
    channel: r.channel,
    title: r.title,
    account: r.account,
    start: r.start.getTime(),
    end: r.end.getTime(),
    path: r.path,
    state: r.state,
    bytes: r.bytes,
    error: r.error,
  };
}

export function recorderBinding(recorder: Recorder): Binding<Contracts["recorder"]> {
  // The page knows a recording only by its id, while `stop` and `delete` take the recorder's own
  // object. The page's list can lag behind, so an id that is gone gets a readable error, not an
  // argument error.
  const byId = (id: unknown): Recording => {
    const found = recorder.recordings.find((r) => r.id === text(id));
    if (!found) throw new Error("This recording is no longer there.");
    return found;
  };
  return {
    sources: [recorder],
    snapshot: () => ({ recordings: recorder.recordings.map(recordingState) }),
    methods: {
      // A left-out duration is passed on as 0, and a negative one throws.
      recordNow: (channelId, title, durationMs) =>
        recordingState(recorder.recordNow(whole(channelId), text(title), count(durationMs, 0))),
      schedule: (channelId, channel, title, start, end) =>
        recordingState(
          recorder.schedule(
            whole(channelId),
            text(channel),
            text(title),
            new Date(whole(start)),
            new Date(whole(end)),
          ),
        ),
      // Builds the Date from epoch milliseconds just as `schedule` does, so the same start sent to
      // both gives the same instant.
      isScheduled: (channelId, start) => recorder.isScheduled(whole(channelId), new Date(whole(start))),
      isRecording: (channelId) => recorder.isRecording(whole(channelId)),
      stop: (id) => recorder.stop(byId(id)),
      delete: (id) => recorder.delete(byId(id)),
    },
  };
}

export function linkedPlaylistsBinding(linked: LinkedPlaylists): Binding<Contracts["linkedPlaylists"]> {
  return {
    sources: [linked],
    snapshot: () => ({ added: linked.added }),
    methods: { pull: () => linked.pull() },
    // Hands the binding's disposal on to the service, the only one of these bindings to do so.
    dispose: () => linked.dispose(),
  };
}
