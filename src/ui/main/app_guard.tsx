/**
 * `_AppGuard`, around the navigator and so around every screen and dialog: the maintenance
 * cover, the panel notices `Session` leaves, due programme reminders, pulls of the playlists
 * linked to the device, mandatory updates, and telling `Session` when the app goes to the
 * background or comes back. Its periodic work waits for `appStarted`.
 */
import { Bell, Play, Wrench } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, type JSX, type ReactNode } from "react";

import type { PlayerOpenArg } from "../../bridge/contracts/player.ts";
import type { ReminderArg } from "../../bridge/contracts/user_data.ts";
import { tr } from "../../core/i18n.ts";
import { openPlayer } from "../screens/player_screen.tsx";
import { WelcomeScreen } from "../screens/welcome_screen.tsx";
import { FilledButton, TextButton } from "../widgets/common/buttons.tsx";
import { DialogFrame, showAlert } from "../widgets/common/dialogs.tsx";
import { offerMandatoryUpdate, updateDialogShowing } from "../widgets/update_dialog.tsx";
import { appLifecycleState, onAppLifecycle } from "./app_lifecycle.ts";
import { appStarted, markAppStarted } from "./app_started.ts";
import { bridge, useService } from "./bridge.ts";
import { focusableIn } from "./focus.ts";
import { navigatorKey, pageRoute, showDialog } from "./navigator.tsx";
import "./app_guard.css";

export const REMINDER_CHECK_MS = 20_000;
export const PLAYLIST_PULL_MS = 120_000;
export const MAINTENANCE_TEXT = "We are working on the service. Please try again soon.";

/** The keys the cover keeps from the controls under it (all of them, down and up). */
const COVERED_KEY_EVENTS = ["keydown", "keyup", "keypress"] as const;

function MaintenanceCover({ message }: { message: string }): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    box.current?.focus({ preventScroll: true });
    // A remote must not work the hidden controls: every key stops at the window, before any
    // control, screen or the app-wide map sees it.
    const swallow = (event: Event): void => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    for (const type of COVERED_KEY_EVENTS) window.addEventListener(type, swallow, { capture: true });
    return () => {
      for (const type of COVERED_KEY_EVENTS) window.removeEventListener(type, swallow, { capture: true });
      // The screens kept their state below; the focus goes back where it was.
      requestAnimationFrame(() => {
        if (before?.isConnected && !before.closest("[inert]")) {
          before.focus({ preventScroll: true });
          return;
        }
        const top = document.querySelector<HTMLElement>(".qelvo-route[data-top]");
        if (top) (top.querySelector<HTMLElement>("[data-autofocus]") ?? focusableIn(top)[0] ?? top).focus();
      });
    };
  }, []);
  return (
    <div ref={box} className="qelvo-maintenance" role="alert" tabIndex={-1} data-guard="maintenance">
      <Wrench size={56} className="qelvo-maintenance-icon" />
      {/* Untranslated texts keep their own direction in a right-to-left language. */}
      <h2 className="qelvo-maintenance-title" dir="auto">
        Under maintenance
      </h2>
      <p className="qelvo-maintenance-text" dir="auto">
        {message}
      </p>
    </div>
  );
}

/** A due reminder's question: true for "Watch now", false for "Dismiss", undefined when closed. */
function askReminder(reminder: ReminderArg): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <DialogFrame
        className="qelvo-reminder-dialog"
        title={
          <span className="qelvo-reminder-title">
            <Bell size={36} color="#2ec8ff" />
            <span>{reminder.title}</span>
          </span>
        }
        actions={
          <>
            <TextButton label={tr("Dismiss")} onPress={() => close(false)} />
            <FilledButton label={tr("Watch now")} icon={Play} autofocus onPress={() => close(true)} />
          </>
        }
      >
        <p className="qelvo-dialog-text">{tr("Starting now on") + " " + reminder.channel}</p>
      </DialogFrame>
    ),
    { name: "reminder" },
  );
}

/** The player over everything, on the reminder's channel among the channels of its category. */
async function watchReminder(reminder: ReminderArg): Promise<void> {
  if (!reminder.key.startsWith("live:") || !bridge.state("session")?.isSignedIn) return;
  const place = await bridge.call("library", "placeInCategory", reminder.key).catch(() => null);
  if (!place || !navigatorKey.current || !bridge.state("session")?.isSignedIn) return;
  const request: PlayerOpenArg =
    place.index >= 0
      ? { list: { kind: "category", content: "live", categoryId: place.categoryId }, index: place.index }
      : { list: { kind: "keys", keys: [reminder.key] } };
  openPlayer(request);
}

function useGuardWork(): void {
  useEffect(() => {
    let live = true;

    // Each notice once, whichever of the app's pages takes it first.
    let taking = false;
    const onSession = async (): Promise<void> => {
      if (taking || bridge.state("session")?.notice == null) return;
      taking = true;
      let notice: { title: string; text: string } | null = null;
      try {
        notice = await bridge.call("session", "takeNotice");
      } catch {
        notice = null;
      } finally {
        taking = false;
      }
      const navigator = navigatorKey.current;
      if (!notice || !live || !navigator) return;
      if (!bridge.state("session")?.isSignedIn) {
        navigator.replaceAll(pageRoute(() => <WelcomeScreen />, { name: "welcome" }));
        // The splash, if it was still up, went with the stack.
        markAppStarted();
      }
      void showAlert({
        title: tr(notice.title),
        text: tr(notice.text),
        actions: [{ label: tr("OK"), value: true, filled: true, autofocus: true }],
      });
      // Another notice may have come while this one was taken.
      void onSession();
    };

    const checkForcedUpdate = (): void => {
      if (updateDialogShowing || !appStarted) return;
      void offerMandatoryUpdate();
    };

    const checkReminders = async (): Promise<void> => {
      if (!appStarted || !bridge.state("session")?.isSignedIn || !navigatorKey.current) return;
      // A tick may come while an earlier one's dialog waits: the core hands each reminder out
      // once, so none is offered twice.
      const due = await bridge.call("userData", "takeDueReminders").catch(() => [] as ReminderArg[]);
      for (const reminder of due) {
        if (!live) return;
        const answer = await askReminder(reminder);
        if (!live) return;
        // The player is not waited for: the next reminder's dialog opens over it.
        if (answer === true) await watchReminder(reminder).catch(() => undefined);
      }
    };

    const syncPlaylists = (): void => {
      if (!appStarted || (bridge.state("session")?.accounts.length ?? 0) === 0) return;
      bridge.call("linkedPlaylists", "pull").catch(() => false);
    };

    // What this page last told the session: its mirror of the flag may not have caught up yet
    // when the page comes back quickly.
    let foreground: boolean | undefined;
    const stopLifecycle = onAppLifecycle((state) => {
      if (state === "hidden") {
        foreground = false;
        bridge.call("session", "setForeground", false).catch(() => undefined);
        return;
      }
      if (state !== "resumed") return;
      bridge.call("config", "refresh", false).catch(() => false);
      const session = bridge.state("session");
      if (foreground ?? session?.foreground) {
        if (session?.isSignedIn) bridge.call("session", "heartbeat").catch(() => undefined);
      } else {
        bridge.call("session", "setForeground", true).catch(() => undefined);
      }
      foreground = true;
      checkForcedUpdate();
      syncPlaylists();
    });

    const stopSession = bridge.subscribe("session", () => void onSession());
    const stopConfig = bridge.subscribe("config", checkForcedUpdate);
    const reminders = setInterval(() => void checkReminders(), REMINDER_CHECK_MS);
    const pulls = setInterval(syncPlaylists, PLAYLIST_PULL_MS);
    // A notice left before this page opened.
    void onSession();
    // A page that opens in front is the app in the foreground, whatever a closed page (a
    // reload) said last.
    if (appLifecycleState() === "resumed") {
      foreground = true;
      bridge.call("session", "setForeground", true).catch(() => undefined);
    }
    return () => {
      live = false;
      clearInterval(reminders);
      clearInterval(pulls);
      stopSession();
      stopConfig();
      stopLifecycle();
    };
  }, []);
}

export function _AppGuard({ children }: { children: ReactNode }): JSX.Element {
  const config = useService("config");
  useGuardWork();
  const maintenance = config?.maintenance === true;
  return (
    <>
      <div className="qelvo-guarded" inert={maintenance || undefined}>
        {children}
      </div>
      {maintenance && <MaintenanceCover message={config.maintenanceMessage || MAINTENANCE_TEXT} />}
    </>
  );
}
