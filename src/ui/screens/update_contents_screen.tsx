/**
 * `UpdateContentsScreen` ("Update Media Contents"): loads the active login's catalogue and
 * shows each kind's load state. Something loaded: on to the home screen. Nothing loaded: the
 * login is signed out (it stays saved) and the sign-in form opens again, filled in, with the
 * reason.
 */
import { Home } from "lucide-react";
import { useEffect, useRef, type JSX } from "react";

import type { ContentKind } from "../../core/models.ts";
import { tr } from "../../core/i18n.ts";
import type { LoadState } from "../../services/library.ts";
import { bridge, useService } from "../main/bridge.ts";
import { navigatorKey, pageRoute } from "../main/navigator.tsx";
import { colors } from "../main/theme.ts";
import {
  CircularProgress,
  FilledButton,
  FocusGlow,
  IconButton,
  QelvoBackground,
} from "../widgets/common.tsx";
import { HomeScreen } from "./home_screen.tsx";
import { LoginScreen } from "./login_screen.tsx";
import { showSupportDialog } from "./welcome_screen.tsx";
import "./sign_in.css";

/** The first failed load of a run offers support; never cleared while the app runs. */
let _supportOffered = false;

/**
 * Untranslated key: `run` puts it through `tr` before passing it to the sign-in form, and a
 * refused login can replace it.
 */
export const NOTHING_LOADED = "Could not load the channels. Please try again or contact customer support.";

/**
 * Array order is row order on the card. The second item is a translation key, so it goes through
 * `tr` when drawn.
 */
const KINDS: readonly [ContentKind, string][] = [
  ["live", "LIVE TV"],
  ["movie", "MOVIES"],
  ["series", "SERIES"],
];

/**
 * Typed as a full `Record`, so a new `LoadState` fails to compile until it has a label and a
 * colour here.
 */
const LABELS: Record<LoadState, [string, string]> = {
  waiting: ["Waiting...", colors.muted],
  loading: ["Loading...", colors.muted],
  done: ["Completed!", colors.accent],
  failed: ["Failed", colors.error],
};

/**
 * Replaces the whole stack, so there is no way back to this screen. The Home button calls it too,
 * without waiting for the load.
 */
function goHome(): void {
  navigatorKey.current?.replaceAll(pageRoute(() => <HomeScreen />));
}

export function UpdateContentsScreen(): JSX.Element {
  const library = useService("library");
  // False once the screen is unmounted. `run` tests it after its awaits, so leaving through Home
  // mid-load doesn't end in a sign-out.
  const live = useRef(true);

  const run = async (): Promise<void> => {
    // Read before `logout`, because the sign-in form is filled from this account afterwards.
    const account = bridge.state("session")?.account ?? null;
    // Joins a load already running for this login (the splash's).
    await bridge.call("library", "refresh").catch(() => {});
    if (!live.current) return;
    const counts = bridge.state("library")?.counts;
    // A rejected refresh is swallowed above, so the counts alone decide. One filled kind is
    // enough: live 0, movie 12, series 0 goes home.
    if (counts && (counts.live > 0 || counts.movie > 0 || counts.series > 0)) {
      goHome();
      return;
    }
    let message = tr(NOTHING_LOADED);
    if (account && account.type !== "m3u") {
      // The server's own words when it no longer takes the credentials.
      const refusal = await bridge.call("session", "recheck").catch(() => null);
      // Matched on the message text, so rewording that phrase at its source would bring back the
      // general message. Other refusals keep the general one too.
      if (refusal !== null && refusal.includes("username or password")) message = refusal;
    }
    if (!live.current) return;
    await bridge.call("session", "logout").catch(() => {});
    // Tested again because the screen may have gone during `logout`; replacing the stack then
    // would throw out whatever the user had opened.
    if (!live.current) return;
    const navigator = navigatorKey.current;
    if (!navigator) return;
    navigator.replaceAll(
      pageRoute(
        () => <LoginScreen slot={account?.slot ?? 1} error={message} account={account ?? undefined} />,
        {
          name: "login",
        },
      ),
    );
    // Later failures in the same app run still reach the sign-in form, but without the support
    // dialog.
    if (_supportOffered) return;
    _supportOffered = true;
    requestAnimationFrame(() => void showSupportDialog());
  };

  useEffect(() => {
    // Set again here because React's Strict Mode runs setup, cleanup and setup on the same ref;
    // left false, `run` would stop after its first await.
    live.current = true;
    const frame = requestAnimationFrame(() => void run());
    return () => {
      live.current = false;
      cancelAnimationFrame(frame);
    };
    // Once, after the first frame.
  }, []);

  const states = library?.state;
  // Missing state counts as loading, so the failure block can't flash before the library reports.
  // With live done, movie failed and series loading, the spinner stays.
  const loading = !states || Object.values(states).some((s) => s === "waiting" || s === "loading");
  const counts = library?.counts;
  const nothing = !counts || (counts.live === 0 && counts.movie === 0 && counts.series === 0);

  return (
    <QelvoBackground>
      <main className="qelvo-update" data-screen="update-contents">
        <div className="qelvo-update-home">
          <FocusGlow radius={30}>
            <IconButton icon={Home} label={tr("Home")} variant="tonal" onPress={goHome} />
          </FocusGlow>
        </div>
        <div className="qelvo-update-card">
          <h1>{tr("Update Media Contents")}</h1>
          <div className="qelvo-update-kinds">
            {KINDS.map(([kind, name]) => {
              const state = states?.[kind] ?? "waiting";
              const [label, color] = LABELS[state];
              return (
                <div key={kind} className="qelvo-update-kind" data-kind={kind} data-state={state}>
                  <span className="qelvo-update-kind-name">{tr(name)}</span>
                  <span className="qelvo-update-kind-state" style={{ color }}>
                    {tr(label)}
                  </span>
                </div>
              );
            })}
          </div>
          {loading ? (
            <div className="qelvo-update-wait">
              <CircularProgress size={22} stroke={2.5} />
              <span>{tr("Please wait...")}</span>
            </div>
          ) : (
            nothing && (
              <div className="qelvo-update-failed">
                <p>{tr("Could not load the content. Check your internet connection.")}</p>
                {library?.error && <p className="qelvo-update-error">{library.error}</p>}
                <FilledButton label={tr("Try again")} autofocus onPress={() => void run()} />
              </div>
            )
          )}
        </div>
      </main>
    </QelvoBackground>
  );
}
