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
import type { ContentKind } from "../core/models.ts";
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
