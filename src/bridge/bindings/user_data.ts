import { Reminder, type ResumePoint, type UserData } from "../../services/user_data.ts";
import { BridgeArgumentError, flag, kind, oneOf, text, texts } from "../args.ts";
import type { ReminderArg, ResumeState, UserDataContract, UserDataState } from "../contracts/user_data.ts";
import type { Binding } from "../hub.ts";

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

export function userDataBinding(u: UserData): Binding<UserDataContract> {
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
