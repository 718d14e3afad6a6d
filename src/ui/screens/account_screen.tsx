/**
 * `AccountScreen` ("Account Management"): the active login's status and the five login slots.
 * An empty slot opens the sign-in form for it, a filled one becomes the active login, a long
 * press (or the menu key) removes a slot's login.
 *
 * Passwords are drawn from their length alone: the core never sends one to the page.
 */
import { Link2, Plus } from "lucide-react";
import { type JSX } from "react";

import { tr } from "../../core/i18n.ts";
import type { AccountState, SessionState } from "../../bridge/contracts/session.ts";
import { bridge, useService } from "../main/bridge.ts";
import { navigatorKey, pageRoute } from "../main/navigator.tsx";
import {
  DatePattern,
  FocusCard,
  formatDate,
  QelvoBackground,
  QelvoTopBar,
  showAlert,
  showSnack,
} from "../widgets/common.tsx";
import { LoginScreen } from "./login_screen.tsx";
import { UpdateContentsScreen } from "./update_contents_screen.tsx";
import { WelcomeScreen } from "./welcome_screen.tsx";
import "./logins.css";
import { useLive } from "./use_live.ts";

/**
 * The slots are a fixed list, so the screen draws five tiles whether or not a login fills them.
 * Slots are numbered from 1, and the same number is the tile's key, the argument of the session
 * calls and the "Link" number in the texts.
 */
const SLOTS = [1, 2, 3, 4, 5] as const;

/** A password of this many characters, masked: one bullet each. */
export function maskedPassword(length: number): string {
  // `repeat` throws a RangeError on a negative count, so the length is clamped first: 8 gives
  // eight bullets, while 0 and -1 both give an empty string.
  return "•".repeat(Math.max(0, length));
}

/** Opens the account screen over the current one. */
export function openAccount(): void {
  void navigatorKey.current?.push(pageRoute(() => <AccountScreen />, { name: "account" }));
}

function openUpdate(): void {
  void navigatorKey.current?.push(pageRoute(() => <UpdateContentsScreen />, { name: "update-contents" }));
}

export function AccountScreen(): JSX.Element {
  const session = useService("session");
  const live = useLive();

  // Makes a slot's login active, then loads its cached catalogue. The order matters, because the
  // cache key belongs to the login that the first call selects. A cache that loads ends in a
  // snack; a `false` answer opens the update screen.
  const switchTo = async (slot: number): Promise<void> => {
    let cached: boolean;
    try {
      await bridge.call("session", "switchTo", slot);
      // Read from the bridge after the await: `session` in this closure is still the value of the
      // render that made the handler, from before the switch.
      const key = bridge.state("session")?.account?.cacheKey ?? "";
      cached = await bridge.call("library", "loadCache", key);
    } catch {
      // A rejection of either call ends the switch here, with no snack and no navigation.
      return;
    }
    // `live.current` may have changed during the awaits, so it is checked before anything is shown
    // or opened.
    if (!live.current) return;
    if (cached) {
      // Not awaited: the snack doesn't wait for the refresh, and a failed refresh is ignored.
      bridge.call("session", "refreshUserInfo").catch(() => {});
      showSnack("Now using Link " + slot);
    } else {
      openUpdate();
    }
  };

  const remove = async (slot: number): Promise<void> => {
    const yes = await showAlert<boolean>({
      title: "Remove Link " + slot + "?",
      text: tr("You can add it again later."),
      actions: [
        { label: tr("Cancel"), value: false },
        { label: tr("Remove"), value: true, filled: true },
      ],
    });
    // Only an explicit `true` goes on; any other answer leaves the login in place.
    if (yes !== true || !live.current) return;
    try {
      await bridge.call("session", "signOut", slot);
    } catch {
      return;
    }
    if (!live.current) return;
    // Taken afresh after the sign-out, since the rendered `session` may still list the removed
    // login.
    const now = bridge.state("session");
    if (!now?.isSignedIn) {
      navigatorKey.current?.replaceAll(pageRoute(() => <WelcomeScreen />));
      return;
    }
    // Removing the active login clears the catalogue: the next login's cache, or its update.
    if (bridge.state("library")?.isEmpty !== false && now.account) {
      // A failed load counts as cached here, so only a definite `false` opens the update screen.
      // The condition above also treats a library state that isn't there yet as empty.
      const cached = await bridge.call("library", "loadCache", now.account.cacheKey).catch(() => true);
      if (!cached && live.current) openUpdate();
    }
  };

  // A tap on the slot already in use does nothing: with slot 2 active, tapping 2 is ignored,
  // tapping a filled 4 switches to it, and tapping an empty 3 opens the form for slot 3.
  const tap = (slot: number, account: AccountState | undefined, inUse: boolean): void => {
    if (!account) {
      void navigatorKey.current?.push(pageRoute(() => <LoginScreen slot={slot} />, { name: "login" }));
    } else if (!inUse) {
      void switchTo(slot);
    }
  };

  return (
    <QelvoBackground>
      <main className="qelvo-account" data-screen="account">
        <QelvoTopBar title={tr("Account Management")} />
        <div className="qelvo-account-list">
          {session && <_StatusCard session={session} />}
          {SLOTS.map((slot) => {
            // Matched by slot number, not by position in the array: logins in slots 1 and 4 leave
            // tiles 2, 3 and 5 empty.
            const account = session?.accounts.find((a) => a.slot === slot);
            // Needs an account as well as the matching number, so an empty slot is never marked as
            // in use.
            const inUse = account !== undefined && session?.slot === slot;
            return (
              <_SlotTile
                key={slot}
                slot={slot}
                account={account}
                inUse={inUse}
                onTap={() => tap(slot, account, inUse)}
                onLongPress={account ? () => void remove(slot) : undefined}
              />
            );
          })}
          <p className="qelvo-account-hint">{tr("Long-press a link to remove it.")}</p>
        </div>
      </main>
    </QelvoBackground>
  );
}

function _kv(label: string, value: string | JSX.Element): JSX.Element {
  return (
    <div className="qelvo-kv" key={label} data-kv={label}>
      <span className="qelvo-kv-label">{label}</span>
      <span className="qelvo-kv-value">{value}</span>
    </div>
  );
}

/**
 * Draws nothing until the session has both an account and its user info. A playlist shows its
 * label in place of the username and has no password row.
 */
function _StatusCard({ session }: { session: SessionState }): JSX.Element | null {
  const { account, userInfo: info } = session;
  if (!account || !info) return null;
  const m3u = account.type === "m3u";
  return (
    <section className="qelvo-account-status" aria-label={tr("Account")}>
      {m3u ? _kv(tr("Playlist"), account.label) : _kv(tr("Username"), account.username)}
      {_kv(tr("Status"), info.status)}
      {_kv(
        tr("Expires"),
        session.expiry === null ? tr("Unlimited") : formatDate(session.expiry, DatePattern.usDateTime),
      )}
      {/* A count out of a count reads left to right in every language (Arabic drew "1 / 0"). */}
      {_kv(tr("Connections"), <bdi dir="ltr">{`${info.activeCons} / ${info.maxConnections}`}</bdi>)}
      {!m3u && _kv(tr("Password"), maskedPassword(account.passwordLength))}
      {info.isTrial && _kv(tr("Type"), tr("Trial"))}
    </section>
  );
}

/**
 * The order of the tests matters: a playlist is settled first, so its line never reaches the
 * username. Another login named "Home" with username "user1" reads "Home (user1)"; without a name
 * it reads "Username: user1".
 */
function _slotLine(account: AccountState | undefined): string {
  if (!account) return tr("Tap to add an account or playlist");
  if (account.type === "m3u") return "M3U playlist: " + (account.name !== "" ? account.name : "M3U playlist");
  if (account.name !== "") return `${account.name} (${account.username})`;
  return "Username: " + account.username;
}

/**
 * Keeps no state: the parent decides what a tap does and passes no long-press handler for an empty
 * slot. The active slot's tile asks for the autofocus.
 */
function _SlotTile(props: {
  slot: number;
  account: AccountState | undefined;
  inUse: boolean;
  onTap: () => void;
  onLongPress: (() => void) | undefined;
}): JSX.Element {
  const { slot, account, inUse } = props;
  // Capitalised because JSX takes a lowercase tag for an HTML element, not a component.
  const Glyph = account ? Link2 : Plus;
  const title = "Link " + slot + (inUse ? " (In Use)" : "");
  return (
    <FocusCard
      className="qelvo-slot"
      radius={12}
      color="rgb(255 255 255 / 5%)"
      focusScale={1.01}
      autofocus={inUse}
      focusKey={"slot-" + slot}
      onTap={props.onTap}
      onLongPress={props.onLongPress}
    >
      <span className="qelvo-slot-row" data-slot={slot} data-in-use={inUse || undefined}>
        <Glyph className="qelvo-slot-icon" size={26} />
        <span className="qelvo-slot-text">
          <span className="qelvo-slot-title">{title}</span>
          <span className="qelvo-slot-line">{_slotLine(account)}</span>
          {account?.type === "xtream" && (
            <span className="qelvo-slot-password">
              {tr("Password") + ": " + maskedPassword(account.passwordLength)}
            </span>
          )}
        </span>
      </span>
    </FocusCard>
  );
}
