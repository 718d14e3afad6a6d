/**
 * The update dialog: downloads the installer the configuration offers, asks for the install
 * permission when the device withholds it, and hands the file to the system installer; a
 * mandatory update cannot be dismissed. One dialog at a time, app-wide (`updateDialogShowing`).
 *
 * The page never holds the installer or its address: it names an offer by the version code
 * `check` gave it, the core downloads and installs, and the download's progress comes through
 * the updater's mirrored state.
 *
 * Who offers what: `offerMandatoryUpdate` (the splash after start-up, the app guard on a new
 * configuration or a resume), `offerAvailableUpdate` (home, any update), `checkForUpdates`
 * (the settings' "Check for Updates").
 */
import { CircleCheck, Download, Globe, MonitorDown, PackageCheck, ShieldCheck } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type JSX } from "react";

import type { UpdateInfoState } from "../../bridge/contracts/updater.ts";
import { tr } from "../../core/i18n.ts";
import { onAppLifecycle } from "../main/app_lifecycle.ts";
import { bridge, useService } from "../main/bridge.ts";
import { navigatorKey, showDialog, useWillPop, type AppRoute } from "../main/navigator.tsx";
import { FilledButton, OutlinedButton, TextButton } from "./common/buttons.tsx";
import { LinearProgress } from "./common/controls.tsx";
import { showSnack } from "./common/snack.tsx";
import { GlassCard } from "./glass.tsx";
import "./update_dialog.css";

/** Less free space than this and the download is not started. */
export const MIN_FREE_BYTES = 150 * 1024 * 1024;
/** How often `offerUpdate` looks whether its screen is on top again. */
export const OFFER_RECHECK_MS = 20_000;

const MIB = 1024 * 1024;

/**
 * Where an update is offered from: a route (the screen that asks), or null for the navigator
 * itself, which lies outside every route and so never waits.
 */
export type UpdateContext = AppRoute | null;

/** True from the moment `showUpdateDialog` decides to show a dialog until that dialog has closed. */
export let updateDialogShowing = false;

function contextExists(context: UpdateContext): boolean {
  const navigator = navigatorKey.current;
  if (!navigator) return false;
  return context === null || navigator.contains(context);
}

/** The error's sentence without a generic "Exception: " in front. */
function sentenceOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace("Exception: ", "");
}

export interface UpdateDialogOptions {
  /** The installer of this version is downloaded already. */
  downloaded?: boolean;
  /** Starts the download by itself once the dialog is drawn (when nothing is downloaded). */
  autoStart?: boolean;
}

/**
 * Shows the update dialog; resolves when it has closed, or at once when another update
 * dialog is open or the context has gone.
 */
export async function showUpdateDialog(
  context: UpdateContext,
  info: UpdateInfoState,
  options: UpdateDialogOptions = {},
): Promise<void> {
  if (updateDialogShowing || !contextExists(context)) return;
  updateDialogShowing = true;
  try {
    await showDialog<void>(
      (close) => (
        <UpdateDialog
          info={info}
          downloaded={options.downloaded === true}
          autoStart={options.autoStart === true}
          close={close}
        />
      ),
      { barrierDismissible: !info.mandatory, name: "update" },
    );
  } finally {
    updateDialogShowing = false;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until the context's route is on top (looking every 20 s), then shows the dialog with
 * the installer already downloaded, or starting the download by itself. Resolves when that
 * dialog has closed, or when the context went away first.
 */
export async function offerUpdate(context: UpdateContext, info: UpdateInfoState): Promise<void> {
  if (context !== null) {
    while (contextExists(context) && !navigatorKey.current?.isCurrent(context)) {
      await sleep(OFFER_RECHECK_MS);
    }
  }
  if (!contextExists(context)) return;
  let downloaded = false;
  try {
    downloaded = await bridge.call("updater", "downloaded", info.versionCode);
  } catch {
    downloaded = false;
  }
  if (!contextExists(context)) return;
  await showUpdateDialog(context, info, { downloaded, autoStart: !downloaded });
}

async function check(): Promise<UpdateInfoState | null> {
  try {
    return await bridge.call("updater", "check");
  } catch {
    return null;
  }
}

/**
 * The mandatory update of the configuration in force, offered over whatever screen shows;
 * an update that is not mandatory is left to home and the settings. Resolves when its dialog
 * has closed (at once when there is none).
 */
export async function offerMandatoryUpdate(delayMs = 0): Promise<void> {
  const info = await check();
  if (!info?.mandatory) return;
  if (delayMs > 0) await sleep(delayMs);
  if (!navigatorKey.current) return;
  await offerUpdate(null, info);
}

/** Any update the configuration offers, once `route` is on top (home). */
export async function offerAvailableUpdate(route: AppRoute): Promise<void> {
  const info = await check();
  if (!info || !contextExists(route)) return;
  await offerUpdate(route, info);
}

/**
 * "Check for Updates": refreshes the configuration, then shows the dialog without starting
 * the download, or the snack that this is the latest version.
 */
export async function checkForUpdates(route: AppRoute): Promise<void> {
  await bridge.call("config", "refresh", true).catch(() => false);
  const info = await check();
  if (!contextExists(route)) return;
  if (!info) {
    showSnack(tr("You have the latest version."));
    return;
  }
  await showUpdateDialog(route, info);
}

interface DialogState {
  /** The installer is downloaded. */
  hasFile: boolean;
  /** The last install attempt did not succeed (or there was no room to download). */
  failed: boolean;
  error: string | null;
  /** null: idle; -1: starting or size unknown; 0..1 while downloading; 1 once there. */
  progress: number | null;
  bytes: number;
  needsPermission: boolean;
}

function UpdateDialog(props: {
  info: UpdateInfoState;
  downloaded: boolean;
  autoStart: boolean;
  close: () => void;
}): JSX.Element {
  const { info, downloaded, autoStart, close } = props;
  const code = info.versionCode;
  const [s, setS] = useState<DialogState>(() => ({
    hasFile: downloaded,
    failed: info.triedBefore,
    error: null,
    progress: null,
    bytes: 0,
    needsPermission: false,
  }));
  const state = useRef(s);
  state.current = s;
  const alive = useRef(true);
  const fetching = useRef(false);
  const update = useCallback((patch: Partial<DialogState>): void => {
    if (!alive.current) return;
    state.current = { ...state.current, ...patch };
    setS(state.current);
  }, []);
  useWillPop(() => !info.mandatory);

  // The core's download steps, while this dialog waits for the download.
  const updater = useService("updater");
  const step = updater?.downloads.find((d) => d.versionCode === code);
  useEffect(() => {
    if (!fetching.current || !step) return;
    update({ progress: step.fraction, bytes: step.bytes });
  }, [step, update]);

  const install = useCallback(async (): Promise<void> => {
    try {
      // Remembered before the installer runs, so a later check knows this version was tried.
      if (await bridge.call("updater", "canInstall")) await bridge.call("updater", "markTried", code);
      const status = await bridge.call("updater", "install", code);
      if (!alive.current) return;
      const patch: Partial<DialogState> = { progress: 1, needsPermission: status === "permission" };
      if (status === "cancelled") {
        patch.failed = true;
        patch.error = tr("The update was not installed.");
      } else if (status.startsWith("failed")) {
        patch.failed = true;
        patch.error = tr(
          "The update could not be installed. Free up storage by removing apps you do not use, then try again.",
        );
      }
      update(patch);
    } catch (error) {
      update({ error: sentenceOf(error) });
    }
  }, [code, update]);

  const start = useCallback(async (): Promise<void> => {
    update({ progress: -1, bytes: 0, error: null });
    const free = await bridge.call("updater", "freeSpace").catch(() => -1);
    if (!alive.current) return;
    if (free >= 0 && free < MIN_FREE_BYTES && !state.current.hasFile) {
      update({
        progress: null,
        failed: true,
        error: tr("Not enough free storage for the update. Remove apps you do not use, then try again."),
      });
      return;
    }
    try {
      if (!(await bridge.call("updater", "canInstall"))) update({ needsPermission: true });
      if (!state.current.hasFile) {
        fetching.current = true;
        try {
          await bridge.call("updater", "fetch", code);
        } finally {
          fetching.current = false;
        }
        update({ hasFile: true });
      }
      if (!alive.current) return;
      update({ progress: 1 });
      if (state.current.needsPermission && !(await bridge.call("updater", "canInstall"))) {
        // The install follows when the user comes back with the permission granted.
        await bridge.call("updater", "allowInstalls");
        return;
      }
      await install();
    } catch (error) {
      update({
        progress: null,
        error: sentenceOf(error) + " " + tr("Try again, or use Download in browser."),
      });
    }
  }, [code, install, update]);

  useEffect(() => {
    alive.current = true;
    let frame = 0;
    if (autoStart && !downloaded) frame = requestAnimationFrame(() => void start());
    const stop = onAppLifecycle((lifecycle) => {
      if (lifecycle !== "resumed" || !state.current.needsPermission) return;
      void bridge.call("updater", "canInstall").then(
        (allowed) => {
          if (!allowed || !alive.current) return;
          update({ needsPermission: false, error: null });
          if (state.current.hasFile) void install();
        },
        () => undefined,
      );
    });
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
      stop();
    };
    // Once per dialog: its first frame and its lifetime.
  }, []);

  const downloading = s.progress !== null && s.progress < 1;
  const ready = s.hasFile && !downloading && s.error === null && !s.needsPermission;

  // A remote's focus must not fall off the disabled main button while the download runs.
  const mainButton = useRef<HTMLButtonElement>(null);
  const browserButton = useRef<HTMLButtonElement>(null);
  const movedAside = useRef(false);
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (downloading && (active === mainButton.current || active === document.body || active === null)) {
      movedAside.current = true;
      browserButton.current?.focus({ preventScroll: true });
    } else if (!downloading && movedAside.current) {
      movedAside.current = false;
      if (document.activeElement === browserButton.current)
        mainButton.current?.focus({ preventScroll: true });
    }
  }, [downloading]);

  const openBrowser = (): void => {
    if (info.browserUrl === "") return;
    bridge.call("system", "openLink", info.browserUrl).catch(() => false);
  };

  let progressText = "";
  if (downloading) {
    const fraction = s.progress ?? -1;
    if (s.bytes === 0) progressText = tr("Starting download...");
    else if (fraction < 0) progressText = `${tr("Downloading...")} ${(s.bytes / MIB).toFixed(1)} MB`;
    else progressText = `${tr("Downloading...")} ${Math.round(fraction * 100)}%`;
  }

  return (
    <div className="qelvo-update-dialog" data-state={downloading ? "downloading" : ready ? "ready" : "idle"}>
      <GlassCard padding={24} radius={28} width={520}>
        <div className="qelvo-update-scroll">
          <div className="qelvo-update-header">
            <MonitorDown size={34} className="qelvo-update-icon" />
            <div>
              <h2 className="qelvo-update-title">{tr("Update available")}</h2>
              <p className="qelvo-update-version">
                {info.versionName !== ""
                  ? "Version " + info.versionName
                  : tr("A new version of Qelvo Player")}
              </p>
            </div>
          </div>
          {info.notes !== "" && <div className="qelvo-update-notes">{info.notes}</div>}
          {info.triedBefore && s.error === null && (
            <p className="qelvo-update-line qelvo-update-warn">
              {tr(
                "The last update did not install. Free up storage by removing apps you do not use, then try again.",
              )}
            </p>
          )}
          {info.mandatory && !s.failed && (
            <p className="qelvo-update-line qelvo-update-warn">
              {tr("This update is required to keep watching.")}
            </p>
          )}
          {downloading && (
            <div className="qelvo-update-progress">
              <LinearProgress
                value={s.progress !== null && s.progress >= 0 ? s.progress : undefined}
                label={tr("Downloading...")}
              />
              <p className="qelvo-update-progress-text">{progressText}</p>
            </div>
          )}
          {ready && (
            <p className="qelvo-update-ready">
              <CircleCheck size={20} />
              {tr("Updated version downloaded. Just press Install.")}
            </p>
          )}
          {s.needsPermission && (
            <p className="qelvo-update-line qelvo-update-warn">
              {tr(
                'Allow "Install unknown apps" for Qelvo Player, then come back. The update installs by itself.',
              )}
            </p>
          )}
          {s.error !== null && (
            <p className="qelvo-update-line qelvo-update-error" role="alert">
              {s.error}
            </p>
          )}
          <div className="qelvo-update-actions">
            {(!info.mandatory || (s.failed && !downloading)) && (
              <TextButton label={tr("Update later")} onPress={close} />
            )}
            <TextButton
              ref={browserButton}
              label={tr("Download in browser")}
              icon={Globe}
              onPress={openBrowser}
            />
            {s.needsPermission && (
              <OutlinedButton
                label={tr("Allow installs")}
                icon={ShieldCheck}
                onPress={() => void bridge.call("updater", "allowInstalls").catch(() => undefined)}
              />
            )}
            <FilledButton
              ref={mainButton}
              label={s.hasFile ? tr("Install now") : tr("Update now")}
              icon={s.hasFile ? PackageCheck : Download}
              autofocus
              disabled={downloading}
              onPress={() => void (s.hasFile ? install() : start())}
            />
          </div>
        </div>
      </GlassCard>
    </div>
  );
}
