/**
 * What each service shows the page: the small state mirrored to it and the methods it may
 * call. The core's bindings (adapters.ts) are checked against these types, and so are the
 * page's reads and calls (client.ts), so both ends agree at compile time.
 *
 * A service added to the core adds its entry here. Large collections stay out of the states:
 * the page asks for what it shows through a method. Stored passwords never appear in a state.
 *
 * Shared by the core and the page: type imports only.
 */
import type { LangCode } from "../core/i18n.ts";
import type { AccountType, ContentKind, ItemFields, SortMode } from "../core/models.ts";
import type { ItemOrder, LoadState } from "../services/library.ts";
import type { RecordingJson } from "../services/recorder.ts";
import type { LiveFormat, StreamQuality } from "../services/user_data.ts";

/** A service's contract: its mirrored state and its callable methods. */
export interface Contract {
  state: unknown;
  methods: object;
}

/** A set of contracts by service name (`Contracts`, or a test's own). */
export type ContractMap<C> = { [K in keyof C]: Contract };

export interface LangState {
  current: LangCode;
  rtl: boolean;
}

/** This device as the UI sees it (`DeviceKind`). */
export interface DeviceState {
  isTv: boolean;
  canUhd: boolean;
  lowRam: boolean;
}

export interface InboxMessageState {
  id: string;
  title: string;
  body: string;
  /** Epoch milliseconds; null when the panel gave no time. */
  createdAt: number | null;
}

export interface InboxState {
  messages: InboxMessageState[];
  loading: boolean;
  /** Messages whose ids the user has not seen (`UserData.seenMessages`). */
  unread: number;
}

export interface PushState {
  /** What the push message that opened the app asks for; null until one did. */
  opened: { action: string; target: string } | null;
}

export interface BannerState {
  title: string;
  subtitle: string;
  image: string;
  action: string;
  target: string;
}

export interface ConfigState {
  version: number;
  defaultServer: string;
  /** Server key to its addresses, in the configuration's order. */
  servers: Record<string, string[]>;
  serverNames: Record<string, string>;
  support: Record<string, string>;
  /** The inbox message ("id", "title", "body"), or null. */
  message: Record<string, string> | null;
  maintenance: boolean;
  maintenanceMessage: string;
  banners: BannerState[];
  installUrl: string;
  versionCode: number;
  versionName: string;
  force: boolean;
  notes: string;
}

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

/** A catalogue entry as screens show it (the stream address stays in the core). */
export type ItemState = Omit<ItemFields, "url"> & { key: string };

export interface CategoryState {
  categoryId: string;
  categoryName: string;
}

/** One page of a long list, and how long the whole list is. */
export interface ItemPage {
  total: number;
  items: ItemState[];
}

export interface LibraryState {
  state: Record<ContentKind, LoadState>;
  error: string | null;
  /** Epoch milliseconds of the catalogue's load; null when unknown. */
  updatedAt: number | null;
  configVersion: number;
  /** The cache key of the login the catalogue belongs to. */
  key: string | null;
  isEmpty: boolean;
  /** Items per kind. */
  counts: Record<ContentKind, number>;
}

/** A saved login without its password; `passwordLength` lets a screen draw it masked. */
export interface AccountState {
  slot: number;
  type: AccountType;
  label: string;
  name: string;
  username: string;
  passwordLength: number;
  serverKey: string;
  customUrl: string;
  m3uUrl: string;
  cacheKey: string;
}

export interface UserInfoState {
  status: string;
  /** Epoch milliseconds; null when unlimited. */
  expDate: number | null;
  maxConnections: number;
  activeCons: number;
  isTrial: boolean;
  isActive: boolean;
}

export interface SessionState {
  accounts: AccountState[];
  slot: number;
  account: AccountState | null;
  isSignedIn: boolean;
  signedOut: boolean;
  freeSlot: number | null;
  userInfo: UserInfoState | null;
  /** Epoch milliseconds; null when none is known. */
  expiry: number | null;
  deviceId: string;
  foreground: boolean;
  /** The pending panel notice; the app guard takes it with `takeNotice`. */
  notice: string | null;
  noticeTitle: string;
  banners: BannerState[] | null;
}

export interface SignInArg {
  slot: number;
  username?: string;
  password?: string;
  serverKey?: string;
  customUrl?: string;
  m3uUrl?: string;
  name?: string;
}

/** A recording as its stored form has it (times in epoch milliseconds). */
export type RecordingState = RecordingJson;

export interface Contracts {
  lang: { state: LangState; methods: { set(code: LangCode): void } };
  device: {
    state: DeviceState;
    methods: {
      /** Detects the kind of device (the splash awaits it first). */
      init(): void;
    };
  };
  push: { state: PushState; methods: Record<never, never> };
  inbox: {
    state: InboxState;
    methods: {
      /** The configuration's message and the panel's list, again. */
      refresh(): void;
    };
  };
  config: {
    state: ConfigState;
    methods: {
      /** Restores the stored configuration and refreshes once (at most 6 s). */
      init(): void;
      refresh(force?: boolean): boolean;
    };
  };
  library: {
    state: LibraryState;
    methods: {
      loadCache(key: string): boolean;
      /** Loads the catalogue with the signed-in login's client (joins a refresh under way). */
      refresh(): void;
      categories(kind: ContentKind): CategoryState[];
      categoryCounts(kind: ContentKind): Record<string, number>;
      inCategory(
        kind: ContentKind,
        categoryId: string,
        order?: ItemOrder,
        offset?: number,
        limit?: number,
      ): ItemPage;
      sortedItems(kind: ContentKind, order: SortMode, offset?: number, limit?: number): ItemPage;
      byKey(key: string): ItemState | null;
      recentlyAdded(kind: ContentKind, limit?: number): ItemState[];
      search(query: string, limit?: number): ItemState[];
    };
  };
  session: {
    state: SessionState;
    methods: {
      init(): void;
      signIn(fields: SignInArg): void;
      signInSaved(slot: number): void;
      switchTo(slot: number): void;
      signOut(slot: number): void;
      logout(): void;
      refreshUserInfo(): void;
      heartbeat(): void;
      setForeground(on: boolean): void;
      /** The pending panel notice, cleared at once (without a notification); null when none. */
      takeNotice(): { title: string; text: string } | null;
    };
  };
  recorder: {
    state: { recordings: RecordingState[] };
    methods: {
      recordNow(channelId: number, title: string, durationMs: number): RecordingState;
      schedule(channelId: number, channel: string, title: string, start: number, end: number): RecordingState;
      isScheduled(channelId: number, start: number): boolean;
      isRecording(channelId: number): boolean;
      stop(id: string): void;
      delete(id: string): void;
    };
  };
  linkedPlaylists: {
    state: { added: number };
    methods: { pull(): boolean };
  };
  userData: {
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
  };
}

export type ServiceName = keyof Contracts;
export type StateOf<N extends ServiceName> = Contracts[N]["state"];
export type MethodsOf<N extends ServiceName> = Contracts[N]["methods"];
export type MethodName<N extends ServiceName> = keyof MethodsOf<N> & string;

type Fn = (...args: never[]) => unknown;
export type ArgsOf<N extends ServiceName, M extends MethodName<N>> = MethodsOf<N>[M] extends Fn
  ? Parameters<MethodsOf<N>[M]>
  : never;
export type ResultOf<N extends ServiceName, M extends MethodName<N>> = MethodsOf<N>[M] extends Fn
  ? Awaited<ReturnType<MethodsOf<N>[M]>>
  : never;
