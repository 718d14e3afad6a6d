/**
 * The bindings of the core's services: what each mirrors to the page and which of its methods
 * the page may call. Arguments come from the page, so each is checked before it reaches a
 * service.
 */
import { Lang } from "../core/i18n.ts";
import { parseContentKind, type ContentKind } from "../core/models.ts";
import { Observable } from "../platform/observable.ts";
import type { ConfigService } from "../services/config_service.ts";
import { DeviceKind, type DeviceKindDeps } from "../services/device.ts";
import type { Inbox } from "../services/inbox.ts";
import { Push } from "../services/push.ts";
import { Reminder, type ResumePoint, type UserData } from "../services/user_data.ts";
import type { ConfigState, Contracts, ReminderArg, ResumeState, UserDataState } from "./contracts.ts";
import type { Binding } from "./hub.ts";

/** A page request whose arguments are not what the method takes. */
export class BridgeArgumentError extends Error {
  override name = "BridgeArgumentError";
  constructor() {
    super("The app sent a request it could not carry out.");
  }
}

function text(value: unknown): string {
  if (typeof value !== "string") throw new BridgeArgumentError();
  return value;
}

function flag(value: unknown): boolean {
  if (typeof value !== "boolean") throw new BridgeArgumentError();
  return value;
}

function texts(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) throw new BridgeArgumentError();
  return value as string[];
}

function kind(value: unknown): ContentKind {
  const parsed = parseContentKind(text(value));
  if (parsed === null) throw new BridgeArgumentError();
  return parsed;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  if (!allowed.includes(value as T)) throw new BridgeArgumentError();
  return value as T;
}

const record = (map: ReadonlyMap<string, string>): Record<string, string> => Object.fromEntries(map);

export function langBinding(lang: Lang): Binding<Contracts["lang"]> {
  return {
    sources: [lang],
    snapshot: () => ({ current: Lang.current, rtl: Lang.isRtl }),
    methods: {
      set: (code) => {
        if (!Lang.isSupported(code)) throw new BridgeArgumentError();
        return lang.set(code);
      },
    },
  };
}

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
      refresh: () => inbox.refresh(config.config, asker.deviceId(), asker.username()),
    },
  };
}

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
      refresh: (force) => service.refresh({ force: force === true }),
    },
  };
}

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

function reminderArg(r: Reminder): ReminderArg {
  return { key: r.key, channel: r.channel, title: r.title, start: r.start.getTime() };
}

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
      setKids: (on, categories) =>
        u.setKids(flag(on), categories == null ? {} : { categories: texts(categories) }),
      setCategoryOrder: (k, ids) => u.setCategoryOrder(kind(k), texts(ids)),
      setCategoryHidden: (k, id, hidden) => u.setCategoryHidden(kind(k), text(id), flag(hidden)),
      resetCategories: (k) => u.resetCategories(kind(k)),
      toggleReminder: (r) => {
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
