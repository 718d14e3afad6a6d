import type { AccountType } from "../../core/models.ts";
import type { BannerState } from "./config.ts";

/** A saved login without its password; `passwordLength` lets a screen draw it masked. */
export interface AccountState {
  slot: number;
  type: AccountType;
  label: string;
  name: string;
  username: string;
  passwordLength: number;
  serverKey: string;
  /** The configured server the login uses (its typed host looked up too); null when none is. */
  configServerKey: string | null;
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

export interface SessionContract {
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
    /**
     * The saved password of a slot ("" when none), for the sign-in form that edits that login
     * alone: it is never part of a state.
     */
    passwordFor(slot: number): string;
    /**
     * Asks the active login's server to authenticate again: the server's refusal as a sentence,
     * or null when it answered, failed in another way, or no login is active.
     */
    recheck(): string | null;
    setForeground(on: boolean): void;
    /** The pending panel notice, cleared at once (without a notification); null when none. */
    takeNotice(): { title: string; text: string } | null;
  };
}
