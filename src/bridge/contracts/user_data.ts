import type { ContentKind } from "../../core/models.ts";
import type { LiveFormat, StreamQuality } from "../../services/user_data.ts";

export interface UserDataState {
  liveFormat: LiveFormat;
  hwdec: boolean;
  smoothLive: boolean;
  matchFps: boolean;
  autoNext: boolean;
  quality: StreamQuality;
  hasPin: boolean;
  hideAdult: boolean;
  kids: boolean;
  kidsCats: string[];
  fav: string[];
  recentLive: string[];
  recentSearch: string[];
  hiddenCats: string[];
  /** Content kind to its category ids in the user's order. */
  catOrder: Record<string, string[]>;
  /** Ids of the reminders set ("<item key>@<start ms>"). */
  reminders: string[];
  seenMessages: string[];
}

export interface ReminderArg {
  key: string;
  channel: string;
  title: string;
  /** Epoch milliseconds. */
  start: number;
}

export interface ResumeState {
  key: string;
  title: string;
  image: string;
  /** Milliseconds. */
  position: number;
  duration: number;
  /** Epoch milliseconds. */
  savedAt: number;
  seriesId: number;
  /** Share played, 0..1. */
  progress: number;
}

export interface UserDataContract {
  state: UserDataState;
  methods: {
    init(): void;
    setLiveFormat(format: LiveFormat): void;
    setHardwareDecoding(on: boolean): void;
    setSmoothLive(on: boolean): void;
    setMatchFrameRate(on: boolean): void;
    setAutoPlayNext(on: boolean): void;
    setQuality(quality: StreamQuality): void;
    setParental(pin: string, hideAdult: boolean): void;
    checkPin(entered: string): boolean;
    markMessageSeen(id: string): void;
    toggleFavorite(key: string): void;
    addRecentSearch(text: string): void;
    setKids(on: boolean, categories?: string[]): void;
    setCategoryOrder(kind: ContentKind, ids: string[]): void;
    setCategoryHidden(kind: ContentKind, categoryId: string, hidden: boolean): void;
    resetCategories(kind: ContentKind): void;
    toggleReminder(reminder: ReminderArg): void;
    takeDueReminders(): ReminderArg[];
    resumeOf(key: string): ResumeState | null;
    continueWatching(): ResumeState[];
  };
}
