/**
 * `SettingsScreen`: a grid of tiles opening the tool screens and the small settings dialogs.
 * It keeps no state of its own; every change goes to the core (user data, configuration,
 * session) at once.
 */
import {
  Antenna,
  CircleUser,
  Disc,
  Download,
  Gauge,
  Globe,
  Headset,
  ImageOff,
  Info,
  Lock,
  LogOut,
  Mail,
  MessageCircle,
  MonitorSmartphone,
  PlayCircle,
  RefreshCw,
  Smile,
  ListOrdered,
  type LucideIcon,
} from "lucide-react";
import { useState, type JSX } from "react";

import type { SupportChannel } from "../../bridge/contracts/system.ts";
import { tr } from "../../core/i18n.ts";
import { bridge, useService } from "../main/bridge.ts";
import { navigatorKey, pageRoute, showDialog, useRoute, type AppRoute } from "../main/navigator.tsx";
import {
  askPin,
  DialogFrame,
  FilledButton,
  FocusCard,
  PIN_MAX_DIGITS,
  PIN_MIN_DIGITS,
  QelvoBackground,
  QelvoLogo,
  QelvoTopBar,
  RadioMark,
  showAlert,
  showSnack,
  SwitchRow,
  TextButton,
  TextController,
  TextField,
} from "../widgets/common.tsx";
import { checkForUpdates } from "../widgets/update_dialog.tsx";
import { openAccount } from "./account_screen.tsx";
import { openCategories } from "./categories_screen.tsx";
import { showLanguagePicker } from "./language_picker.tsx";
import { openKids } from "./kids_screen.tsx";
import { openLogoCheck } from "./logo_check_screen.tsx";
import { openMessages } from "./messages_screen.tsx";
import { openRecordings } from "./recordings_screen.tsx";
import { openSpeedTest } from "./speed_test_screen.tsx";
import { UpdateContentsScreen } from "./update_contents_screen.tsx";
import { WelcomeScreen } from "./welcome_screen.tsx";
import "./settings_screen.css";

/** Pushes the settings. */
export function openSettings(): void {
  // The result of the push is discarded, and without a mounted navigator the call does nothing.
  void navigatorKey.current?.push(pageRoute(() => <SettingsScreen />, { name: "settings" }));
}

/**
 * Asked after an await, when the user may have left the settings meanwhile: a late PIN check or
 * version answer must not put a snack or dialog over another screen. No navigator counts as gone.
 */
function exists(route: AppRoute): boolean {
  return navigatorKey.current?.contains(route) ?? false;
}

/** What the parental dialog may save: nothing (clears the PIN) or 4 to 6 digits. */
export function savablePin(text: string): string | null {
  // Trimmed first, so spaces alone count as clearing the PIN.
  const pin = text.trim();
  // Returned before the pattern, which would reject it. Callers must compare with null, since the
  // empty string is falsy too but is a valid answer.
  if (pin === "") return "";
  // Anchored at both ends, so the whole text must be digits: with the bounds 4 and 6, "123" and
  // "1234567" give null and "12345" comes back as it is.
  const digits = new RegExp(`^[0-9]{${PIN_MIN_DIGITS},${PIN_MAX_DIGITS}}$`);
  return digits.test(pin) ? pin : null;
}

/**
 * The switches have no local copy: each value is read from the user data state and each press goes
 * straight to the core. Done therefore only closes, with nothing to save or undo.
 */
function PlayerDialog({ close }: { close: () => void }): JSX.Element {
  const u = useService("userData");
  // Counts as no TV until the device state is there, which keeps the frame rate row hidden.
  const tv = useService("device")?.isTv ?? false;
  // Takes the core method and returns the switch's handler, so `set("setSmoothLive")` is a
  // function of the new on/off value. The union admits just the methods these rows use. A failed
  // call is swallowed.
  const set =
    (method: "setHardwareDecoding" | "setSmoothLive" | "setMatchFrameRate" | "setAutoPlayNext") =>
    (on: boolean) =>
      void bridge.call("userData", method, on).catch(() => undefined);
  return (
    <DialogFrame title={tr("Player")} actions={<FilledButton label={tr("Done")} onPress={close} />}>
      <SwitchRow
        autofocus
        title={tr("Hardware decoding")}
        subtitle={tr("Turn off if a channel shows a black screen")}
        value={u?.hwdec ?? true}
        onChange={set("setHardwareDecoding")}
      />
      <SwitchRow
        title={tr("Smooth live TV")}
        subtitle={tr(
          "Plays live channels through the TV's own video chip. Turn off if live TV shows a black screen",
        )}
        value={u?.smoothLive ?? false}
        onChange={set("setSmoothLive")}
      />
      {tv && (
        <SwitchRow
          title={tr("Match frame rate")}
          subtitle={tr("Switches the TV to 50 Hz for football and back afterwards")}
          value={u?.matchFps ?? false}
          onChange={set("setMatchFrameRate")}
        />
      )}
      <SwitchRow
        title={tr("Play next episode automatically")}
        value={u?.autoNext ?? true}
        onChange={set("setAutoPlayNext")}
      />
    </DialogFrame>
  );
}

/**
 * Edits a draft and writes nothing itself: `parental` does the saving with what `close` hands
 * back.
 */
function ParentalDialog({
  pin,
  hideAdult,
  close,
}: {
  pin: string;
  hideAdult: boolean;
  /**
   * Called without a value it means cancelled, which `parental` sees as undefined.
   */
  close: (saved?: { pin: string; hideAdult: boolean }) => void;
}): JSX.Element {
  // Seeded once from the stored flag; toggling changes this draft only, so Cancel leaves the
  // stored flag alone.
  const [lock, setLock] = useState(hideAdult);
  // Built in the state initializer so that one controller lasts as long as the dialog. Toggling
  // the lock renders again, and a new controller each time would put the old PIN back over the
  // typed digits.
  const [field] = useState(() => new TextController(pin));
  // Shared by the Save button and the field's submit, so both pass the same PIN test.
  const save = (): void => {
    const text = savablePin(field.text);
    // 1 to 3 digits are not a PIN: the dialog stays, as the pad could never take them.
    if (text !== null) close({ pin: text, hideAdult: lock });
  };
  return (
    <DialogFrame
      title={tr("Parental control")}
      actions={
        <>
          <TextButton label={tr("Cancel")} onPress={() => close()} />
          <FilledButton label={tr("Save")} onPress={save} />
        </>
      }
    >
      <SwitchRow autofocus title={tr("Lock adult categories")} value={lock} onChange={setLock} />
      <TextField
        controller={field}
        hint={tr("PIN (4 to 6 digits)")}
        obscure
        type="number"
        digitsOnly
        maxLength={PIN_MAX_DIGITS}
        onSubmitted={save}
      />
    </DialogFrame>
  );
}

/**
 * Runs in a fixed order: the current PIN is checked, the dialog edits a draft, and only then is
 * anything written. `state` is a snapshot from the moment the tile was pressed.
 */
async function parental(
  route: AppRoute,
  state: { hasPin: boolean; hideAdult: boolean; kids: boolean },
): Promise<void> {
  // Stays empty when no PIN is set, so the dialog's field starts empty as well.
  let current = "";
  if (state.hasPin) {
    const entered = await askPin({ title: tr("Enter current PIN") });
    // No entry ends the flow silently, unlike a wrong PIN, which gets a snack.
    if (entered === undefined) return;
    // A failed check counts as a wrong PIN, so an error in the core does not open the dialog.
    const right = await bridge.call("userData", "checkPin", entered).catch(() => false);
    if (!exists(route)) return;
    if (!right) {
      showSnack(tr("Wrong PIN."));
      return;
    }
    // The checked PIN fills the dialog's field. Left empty, the field would clear the PIN for a
    // user who only came to change the lock switch.
    current = entered;
  }
  if (!exists(route)) return;
  const saved = await showDialog<{ pin: string; hideAdult: boolean }>(
    (close) => <ParentalDialog pin={current} hideAdult={state.hideAdult} close={close} />,
    { name: "parental" },
  );
  if (!saved) return;
  // Clearing the PIN would leave the kids profile without its lock, so a child could leave it
  // by setting a PIN of their own: the profile goes off first, behind the PIN entered above.
  if (saved.pin === "" && state.kids) await bridge.call("userData", "setKids", false).catch(() => undefined);
  // The PIN and the lock travel in one call. An empty PIN still carries the chosen `hideAdult`
  // along.
  await bridge.call("userData", "setParental", saved.pin, saved.hideAdult).catch(() => undefined);
}

/**
 * `current` is fixed when the dialog opens. That is enough, because choosing an option closes the
 * dialog and the mark never has to move.
 */
async function streamType(current: string): Promise<void> {
  await showDialog<void>(
    (close) => {
      // Closes without waiting for the core, so a failed change is not reported here.
      const choose = (format: "ts" | "m3u8"): void => {
        void bridge.call("userData", "setLiveFormat", format).catch(() => undefined);
        close();
      };
      // `as const` keeps the formats as the literals "ts" and "m3u8", which `choose` requires;
      // plain strings would not type-check.
      const options = [
        ["ts", "MPEG-TS (.ts) - recommended"],
        ["m3u8", "HLS (.m3u8)"],
      ] as const;
      // The current format takes the focus, and any unknown value falls back to the first row:
      // "m3u8" focuses the second, "ts" the first, and something else the first with neither radio
      // checked. `|| undefined` leaves the attribute off instead of writing "false".
      return (
        <DialogFrame title={tr("Live stream type")}>
          {options.map(([format, label], i) => (
            <button
              key={format}
              type="button"
              className="qelvo-settings-option qelvo-focus-ring"
              data-autofocus={current === format || (i === 0 && current !== "m3u8") || undefined}
              onClick={() => choose(format)}
            >
              <RadioMark checked={current === format} />
              <span>{tr(label)}</span>
            </button>
          ))}
        </DialogFrame>
      );
    },
    { name: "streamType" },
  );
}

async function support(contacts: Record<string, string>): Promise<void> {
  // The channel name is both the React key and the only thing sent to the core on a press; the
  // contact text is just for display. Push order is the order on screen.
  const rows: Array<[SupportChannel, LucideIcon, string]> = [];
  // Missing and empty contacts are both skipped, here and below. With an empty record no row is
  // added and the provider text shows instead.
  if (contacts.whatsapp) rows.push(["chat", MessageCircle, "WhatsApp " + contacts.whatsapp]);
  if (contacts.email) rows.push(["email", Mail, contacts.email]);
  if (contacts.website) rows.push(["website", Globe, contacts.website]);
  // Pressing a contact row does not close the alert, so another one can be tried afterwards.
  await showAlert({
    title: tr("Support"),
    content:
      rows.length === 0 ? (
        <p className="qelvo-dialog-text">{tr("Please contact your provider.")}</p>
      ) : (
        rows.map(([channel, Glyph, text]) => (
          <button
            key={channel}
            type="button"
            className="qelvo-settings-option qelvo-focus-ring"
            onClick={() => void bridge.call("system", "openSupport", channel).catch(() => false)}
          >
            <Glyph size={22} className="qelvo-settings-option-icon" />
            <span dir="auto">{text}</span>
          </button>
        ))
      ),
    actions: [{ label: tr("Close"), value: true, filled: true }],
  });
}

/**
 * An empty link swaps the text for a hint to ask support. The link is plain text, kept left to
 * right in every language.
 */
function install(link: string): Promise<unknown> {
  return showAlert({
    title: tr("Install on another device"),
    content:
      link === "" ? (
        <p className="qelvo-dialog-text">{tr("Ask support for the install link.")}</p>
      ) : (
        <>
          <p className="qelvo-dialog-text">{tr("Or open this link in the browser of the device:")}</p>
          <p className="qelvo-settings-link" dir="ltr">
            {link}
          </p>
        </>
      ),
    actions: [{ label: tr("OK"), value: true, filled: true, autofocus: true }],
  });
}

async function signOut(route: AppRoute): Promise<void> {
  const yes = await showAlert({
    title: tr("Sign out?"),
    text: tr("Your logins stay saved on this device, so you can sign in again without typing them."),
    actions: [
      { label: tr("Cancel"), value: false },
      { label: tr("Sign out"), value: true, filled: true },
    ],
  });
  // Only an explicit true signs out; Cancel gives false, and any other way of closing must not
  // count as consent.
  if (yes !== true || !exists(route)) return;
  // Awaited so that the welcome screen comes after the core has answered. A failure is swallowed,
  // and the welcome screen still follows.
  await bridge.call("session", "logout").catch(() => undefined);
  // Replaces the whole stack instead of pushing, so no signed-in screen stays underneath to go
  // back to.
  navigatorKey.current?.replaceAll(pageRoute(() => <WelcomeScreen />, { name: "welcome" }));
}

export function SettingsScreen(): JSX.Element {
  // This screen's own route, handed to the flows that wait for an answer so they can tell whether
  // it is still there.
  const { route } = useRoute();
  const userData = useService("userData");
  const config = useService("config");
  const session = useService("session");

  // The version is asked for on each press. If that fails it is null, and the dialog opens without
  // the version line.
  const about = async (): Promise<void> => {
    const version = await bridge.call("system", "appVersion").catch(() => null);
    if (!exists(route)) return;
    await showAlert({
      title: (
        <span className="qelvo-settings-about-title">
          <QelvoLogo size={36} />
          Qelvo Player
        </span>
      ),
      // English lines in every language: each keeps its own reading order, and stands at the
      // page's start side as the title does.
      content: (
        <div>
          {version && (
            <p className="qelvo-settings-about-version">
              <bdi>{"Version " + version.versionName + " (" + version.buildNumber + ")"}</bdi>
            </p>
          )}
          <p className="qelvo-settings-selectable">
            <bdi>{"Device ID: " + (session?.deviceId ?? "")}</bdi>
          </p>
          <p className="qelvo-muted">
            <bdi>{"Config version: " + (config?.version ?? 0)}</bdi>
          </p>
        </div>
      ),
      actions: [{ label: tr("Close"), value: true, filled: true }],
    });
  };

  // Rebuilt on every render, so the actions close over the latest service state; the fallbacks
  // cover a state that is not there yet. The English label is the translation key, the React key
  // and the focus key at once, so it must be unique.
  const tiles: Array<[LucideIcon, string, () => void]> = [
    [CircleUser, "Account", openAccount],
    [
      PlayCircle,
      "Player",
      () => void showDialog((close) => <PlayerDialog close={() => close()} />, { name: "player settings" }),
    ],
    [Antenna, "Stream Type", () => void streamType(userData?.liveFormat ?? "ts")],
    [
      Download,
      "Update Contents",
      () =>
        void navigatorKey.current?.push(
          pageRoute(() => <UpdateContentsScreen />, { name: "updateContents" }),
        ),
    ],
    [ListOrdered, "My categories", openCategories],
    [
      Lock,
      "Parental",
      () =>
        void parental(route, {
          hasPin: userData?.hasPin ?? false,
          hideAdult: userData?.hideAdult ?? false,
          kids: userData?.kids ?? false,
        }),
    ],
    [Smile, "Kids Profile", openKids],
    [Globe, "Language", () => void showLanguagePicker()],
    [Gauge, "Speed Test", openSpeedTest],
    [ImageOff, "Logo check", openLogoCheck],
    [MessageCircle, "Messages", openMessages],
    [RefreshCw, "Check for Updates", () => void checkForUpdates(route)],
    [Disc, "Recordings", openRecordings],
    [MonitorSmartphone, "Install on another device", () => void install(config?.installUrl ?? "")],
    [Headset, "Support", () => void support(config?.support ?? {})],
    [Info, "App", () => void about()],
    [LogOut, "Sign Out", () => void signOut(route)],
  ];

  // The first tile takes the initial focus, so reordering the tiles moves it. Keys use the
  // untranslated label and stay the same when the language changes.
  return (
    <QelvoBackground>
      <div className="qelvo-settings" data-screen="settings">
        <QelvoTopBar title={tr("Settings")} />
        <div className="qelvo-settings-grid">
          {tiles.map(([Glyph, label, action], i) => (
            <FocusCard
              key={label}
              className="qelvo-settings-tile"
              focusKey={label}
              autofocus={i === 0}
              radius={12}
              padding="0"
              color="rgba(18, 22, 51, 0.85)"
              onTap={action}
              focusScale={1.05}
              label={tr(label)}
            >
              <Glyph size={38} className="qelvo-settings-tile-icon" />
              <span className="qelvo-settings-tile-label">{tr(label)}</span>
            </FocusCard>
          ))}
        </div>
      </div>
    </QelvoBackground>
  );
}
