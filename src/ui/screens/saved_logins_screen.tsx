/**
 * `SavedLoginsScreen` ("Who's Watching?"): the logins saved on this device as large tiles in
 * slot order, one signs in with a tap, "Add Profile" opens the sign-in form for the first
 * free slot, Manage turns taps into removals, Refresh asks the panel for linked playlists.
 */
import { Check, Headset, ListVideo, Pencil, Plus, RefreshCw, Trash2, UserRound } from "lucide-react";
import { useRef, useState, type JSX } from "react";

import { tr } from "../../core/i18n.ts";
import type { AccountState } from "../../bridge/contracts/session.ts";
import type { ConfigState } from "../../bridge/contracts/config.ts";
import { bridge, useService } from "../main/bridge.ts";
import { navigatorKey, pageRoute } from "../main/navigator.tsx";
import { colors } from "../main/theme.ts";
import {
  CircularProgress,
  FocusCard,
  IconButton,
  OutlinedButton,
  showAlert,
  showSnack,
  type Icon,
} from "../widgets/common.tsx";
import { AuroraBackground } from "../widgets/glass.tsx";
import { useBoxSize } from "../widgets/common/use_width.ts";
import { HomeScreen } from "./home_screen.tsx";
import { LoginScreen } from "./login_screen.tsx";
import { UpdateContentsScreen } from "./update_contents_screen.tsx";
import { showSupportDialog, WelcomeScreen } from "./welcome_screen.tsx";
import "./logins.css";
import { useLive } from "./use_live.ts";

/** Under this available width the header's buttons are icons with their label as tooltip. */
export const NARROW_WIDTH = 760;

/** A slot's tile gradient, by (slot - 1) modulo 5. */
export const SLOT_COLORS: readonly [string, string][] = [
  ["#2ec8ff", "#3d5bff"],
  ["#b83cff", "#ec4899"],
  ["#22c55e", "#0ea5e9"],
  ["#f59e0b", "#ef4444"],
  ["#6366f1", "#b83cff"],
];

/**
 * The add tile has no slot number to pick a gradient from SLOT_COLORS with, so it brings its own
 * pair.
 */
const ADD_COLORS: [string, string] = ["#3a3f55", "#2a2e40"];

/** The tile's side for the height the screen has: three quarters of what the header leaves. */
export function tileSize(height: number): number {
  // The result stays between 72 and 120. A height of 330 gives (330 - 230) * 0.75 = 75; at 390 and
  // above the upper bound holds, and at 326 and below, including a height of 0 or a negative
  // remainder, the lower one does.
  return Math.min(120, Math.max(72, (height - 230) * 0.75));
}

/** The line under a login's name: what kind of login it is, or which of the servers. */
export function loginSubtitle(account: AccountState, config: ConfigState | undefined): string {
  // The type is tested first, so a playlist login reads the same whatever its server key holds.
  if (account.type === "m3u") return tr("M3U playlist");
  const key = account.configServerKey;
  if (key === null) return tr("Xtream Codes");
  // With fewer than two servers a server's name would tell no logins apart. A config that is still
  // undefined counts as no servers and ends here too.
  if (Object.keys(config?.servers ?? {}).length < 2) return tr("Qelvo account");
  // A missing or blank name falls back to the key in capitals: a key "eu1" whose name is "  " is
  // shown as "EU1".
  const name = config?.serverNames[key]?.trim() ?? "";
  return name !== "" ? name : key.toUpperCase();
}

/** Opens the saved logins over the current screen. */
export function openSavedLogins(): void {
  // Does nothing while no navigator is mounted; the result of the push is not waited for.
  void navigatorKey.current?.push(pageRoute(() => <SavedLoginsScreen />, { name: "saved-logins" }));
}

/**
 * The tiles are drawn from the session service, and taps go back to it through the bridge. The
 * handlers read `bridge.state` again after an await, because `session` in their closure is the one
 * of the render in which the tap was made.
 */
export function SavedLoginsScreen(): JSX.Element {
  const session = useService("session");
  const config = useService("config");
  const [manage, setManage] = useState(false);
  // Holds the slot being signed in, not just a flag: that tile shows the spinner, while any value
  // but null takes the tap away from all tiles.
  const [signingIn, setSigningIn] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The state is a frame late; a second tap in the same frame must see the first sign-in.
  const busy = useRef(false);
  // Checked after an await before the screen's state or the navigator is touched, since the user
  // may have left in the meantime.
  const live = useLive();
  const box = useRef<HTMLElement | null>(null);
  const { width, height } = useBoxSize(box);
  const narrow = width < NARROW_WIDTH;
  const size = tileSize(height);

  // Copied before sorting, because `sort` works in place and the array belongs to the service's
  // state.
  const accounts = [...(session?.accounts ?? [])].sort((a, b) => a.slot - b.slot);
  const freeSlot = session?.freeSlot ?? null;
  const activeSlot = session?.slot;
  const anyBusy = signingIn !== null;

  // Signs in, loads that login's cached library, then leaves for the home screen, or for the
  // update screen when there is no cache. The order matters: the cache key is read from the
  // account the session holds once `signInSaved` has finished.
  const signIn = async (slot: number): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setSigningIn(slot);
    setError(null);
    try {
      await bridge.call("session", "signInSaved", slot);
      const key = bridge.state("session")?.account?.cacheKey ?? "";
      const cached = await bridge.call("library", "loadCache", key);
      if (!live.current) return;
      // The signed-in screen takes the place of the routes so far instead of being pushed over
      // them.
      navigatorKey.current?.replaceAll(
        cached ? pageRoute(() => <HomeScreen />) : pageRoute(() => <UpdateContentsScreen />),
      );
    } catch (failure) {
      // A failure of either call lands here, so the screen stays open with the message above the
      // tiles; the next attempt clears it.
      if (live.current) setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Released whatever the outcome, even if the screen is gone; only the state update depends
      // on `live`.
      busy.current = false;
      if (live.current) setSigningIn(null);
    }
  };

  const add = (): void => {
    if (busy.current) return;
    // Read at the moment of the tap: the tile was drawn from an earlier state, and the free slot
    // may have changed or gone since.
    const slot = bridge.state("session")?.freeSlot ?? null;
    if (slot === null) {
      showSnack("All 5 slots are used. Remove a login first.");
      return;
    }
    void navigatorKey.current?.push(pageRoute(() => <LoginScreen slot={slot} />, { name: "login" }));
  };

  const remove = async (account: AccountState): Promise<void> => {
    if (busy.current) return;
    const yes = await showAlert<boolean>({
      title: "Remove " + account.label + "?",
      text: tr("This login will be deleted from this device."),
      actions: [
        { label: tr("Cancel"), value: false },
        { label: tr("Remove"), value: true, filled: true },
      ],
    });
    // Only an explicit true goes on, so any other way of closing the dialog counts as a cancel.
    if (yes !== true || !live.current) return;
    // An error is swallowed here because the next step looks at the accounts that are really left,
    // not at whether the call succeeded.
    await bridge.call("session", "signOut", account.slot).catch(() => {});
    if (!live.current) return;
    // With no login left there is nothing to choose from, so the welcome screen takes over;
    // otherwise the user stays here and can remove another.
    if ((bridge.state("session")?.accounts.length ?? 0) === 0) {
      navigatorKey.current?.replaceAll(pageRoute(() => <WelcomeScreen />));
    }
  };

  const refresh = async (): Promise<void> => {
    const pulled = await bridge.call("linkedPlaylists", "pull").catch(() => false);
    if (!live.current) return;
    showSnack(pulled === true ? tr("New playlist added.") : tr("Profiles are up to date."));
  };

  // One list feeds both header layouts. The label is also the React key, so the labels must differ
  // from each other.
  const buttons: [Icon, string, () => void][] = [
    [Headset, tr("Support"), () => void showSupportDialog()],
    manage ? [Check, tr("Done"), () => setManage(false)] : [Pencil, tr("Manage"), () => setManage(true)],
    [RefreshCw, tr("Refresh"), () => void refresh()],
  ];

  // `box` is on the main element, so its measured size decides both the header's layout and the
  // tile's side. A tile's colour follows its slot, not its place in the row: slot 6 would take (6
  // - 1) % 5 = 0, the first pair, and removing a login leaves the colours of the others alone.
  return (
    <AuroraBackground>
      <main
        ref={box}
        className={"qelvo-saved" + (narrow ? " qelvo-saved-narrow" : "")}
        data-screen="saved-logins"
        data-manage={manage || undefined}
      >
        <header className="qelvo-saved-header">
          <h1 className="qelvo-saved-title">{tr("Who's Watching?")}</h1>
          {buttons.map(([icon, label, onPress]) =>
            narrow ? (
              <IconButton
                key={label}
                className="qelvo-saved-button"
                icon={icon}
                label={label}
                variant="outlined"
                onPress={onPress}
              />
            ) : (
              <OutlinedButton
                key={label}
                className="qelvo-saved-button"
                icon={icon}
                label={label}
                onPress={onPress}
              />
            ),
          )}
        </header>
        {error !== null && (
          <p className="qelvo-saved-error" role="alert">
            {error}
          </p>
        )}
        <div className="qelvo-saved-row-box">
          <div className="qelvo-saved-row">
            {accounts.map((account) => (
              <_ProfileTile
                key={account.slot}
                slot={account.slot}
                name={account.label}
                subtitle={loginSubtitle(account, config)}
                icon={account.type === "m3u" ? ListVideo : UserRound}
                colors={SLOT_COLORS[(account.slot - 1) % SLOT_COLORS.length]!}
                autofocus={account.slot === activeSlot}
                busy={signingIn === account.slot}
                manage={manage}
                onTap={
                  anyBusy ? undefined : manage ? () => void remove(account) : () => void signIn(account.slot)
                }
                size={size}
              />
            ))}
            {freeSlot !== null && (
              <_ProfileTile
                name={tr("Add Profile")}
                subtitle=""
                icon={Plus}
                colors={ADD_COLORS}
                autofocus={accounts.length === 0}
                busy={false}
                manage={false}
                onTap={anyBusy ? undefined : add}
                size={size}
              />
            )}
          </div>
        </div>
        <footer className="qelvo-saved-footer">{manage ? tr("Tap a profile to remove it.") : ""}</footer>
      </main>
    </AuroraBackground>
  );
}

interface ProfileTileProps {
  /**
   * Left out for the add tile, which then gets the focus key "add" in place of one such as
   * "slot-3".
   */
  slot?: number;
  name: string;
  subtitle: string;
  icon: Icon;
  colors: readonly [string, string];
  autofocus: boolean;
  busy: boolean;
  manage: boolean;
  /**
   * Undefined while a sign-in runs, which leaves the tile without an action.
   */
  onTap: (() => void) | undefined;
  size: number;
}

/**
 * Everything inside scales with `size`: at 120 the icon is 57.6, the spinner and the bin 43.2, and
 * the column is 130 wide, to give the name a little more room than the card. The spinner replaces
 * the icon, while the manage veil is laid over it.
 */
function _ProfileTile(props: ProfileTileProps): JSX.Element {
  const { name, subtitle, icon: Glyph, size, busy, manage } = props;
  const [from, to] = props.colors;
  return (
    <div className="qelvo-profile" style={{ width: size + 10 }} data-slot={props.slot}>
      <FocusCard
        className="qelvo-profile-card"
        radius={20}
        focusScale={1.08}
        autofocus={props.autofocus}
        onTap={props.onTap}
        label={subtitle === "" ? name : `${name}, ${subtitle}`}
        focusKey={props.slot === undefined ? "add" : "slot-" + props.slot}
        style={{ width: size, height: size }}
      >
        <span
          className="qelvo-profile-face"
          style={{ background: `linear-gradient(to bottom right, ${from}, ${to})` }}
        >
          {busy ? <CircularProgress size={size * 0.36} color="#ffffff" /> : <Glyph size={size * 0.48} />}
        </span>
        {manage && (
          <span className="qelvo-profile-veil" data-veil>
            <Trash2 size={size * 0.36} color={colors.error} />
          </span>
        )}
      </FocusCard>
      <span className="qelvo-profile-name">{name}</span>
      <span className="qelvo-profile-subtitle">{subtitle}</span>
    </div>
  );
}
