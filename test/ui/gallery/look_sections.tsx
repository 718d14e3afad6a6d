// The look half of the kit: glass chrome, buttons and controls, dialogs, the PIN pad, the
// message bar, the inputs and the on-screen keyboard.
import {
  ArrowUpDown,
  Eye,
  MessageSquare,
  EyeOff,
  KeyRound,
  LogIn,
  Search,
  Settings,
  Trash2,
  User,
} from "lucide-react";
import { useMemo, useState, type JSX } from "react";

import { pageRoute, navigatorKey } from "../../../src/ui/main/navigator.tsx";
import {
  askPin,
  Badge,
  ChoiceChips,
  CircularProgress,
  FilledButton,
  IconButton,
  LinearProgress,
  OutlinedButton,
  PopupMenuButton,
  QelvoBackground,
  QelvoLogo,
  QelvoTopBar,
  RadioMark,
  SegmentedControl,
  showAlert,
  showListDialog,
  showRadioList,
  showSnack,
  Slider,
  SwitchRow,
  TextButton,
  TextField,
  TickBox,
  TonalButton,
} from "../../../src/ui/widgets/common.tsx";
import {
  AnimatedInput,
  AuroraBackground,
  GlassCard,
  GradientButton,
  OnScreenKeyboard,
  Pill,
  TextController,
} from "../../../src/ui/widgets/glass.tsx";
import { log, type GallerySection } from "./section.ts";

// The tests reach the kit's calls and the gallery's fields from here.
const fields = {
  user: new TextController(""),
  password: new TextController(""),
  pin: new TextController(""),
  search: new TextController(""),
};
// This runs while the module loads, before a section is drawn, so the tests find the handle as
// soon as the page is up. The controllers are the very objects that Inputs and Fields draw with:
// text set on `fields.user` from a test goes to the controller behind the Username input and,
// while that is the target, the on-screen keyboard.
Object.assign(window, { galleryLook: { showSnack, askPin, fields, pageRoute, navigatorKey } });

/**
 * Keeps no state; the `data-part` names are what a test can find each piece by. The three bars
 * differ on purpose: one has a subtitle and actions, one a title alone, and one texts too long for
 * its narrow frame. Two of the bars have a "Search" button, but just the first one logs a press.
 */
function Chrome(): JSX.Element {
  return (
    <div className="look-column">
      <div className="gallery-frame" data-part="top-bar">
        <QelvoTopBar
          title="Live TV"
          subtitle="All channels"
          actions={
            <>
              <IconButton icon={Search} label="Search" onPress={() => log("top-bar search")} />
              <IconButton icon={Settings} label="Settings" onPress={() => log("top-bar settings")} />
            </>
          }
        />
      </div>
      <div className="gallery-frame" data-part="top-bar-plain">
        <QelvoTopBar title="Settings" />
      </div>
      <div className="gallery-frame gallery-narrow" data-part="top-bar-long">
        <QelvoTopBar
          title="A very long title of a category that does not fit on the bar at all"
          subtitle="And a subtitle that is just as long as the title above it"
          actions={<IconButton icon={Search} label="Search" />}
        />
      </div>
      <div className="look-edge" data-part="edge">
        <IconButton icon={Settings} label="Install on another device" onPress={() => log("edge")} />
      </div>
      <div className="gallery-row">
        {[30, 54, 96].map((size) => (
          <QelvoLogo key={size} size={size} />
        ))}
      </div>
      <div className="gallery-frame gallery-tall" data-part="background">
        <QelvoBackground>
          <p className="gallery-over">QelvoBackground</p>
        </QelvoBackground>
      </div>
    </div>
  );
}

/**
 * The button and the card around it share one flag. Pressing the gradient button raises it, and
 * nothing but "Stop busy" lowers it, as no timer runs; a test can therefore look at the busy state
 * for as long as it needs.
 */
function Glass(): JSX.Element {
  const [busy, setBusy] = useState(false);
  return (
    <div className="gallery-frame gallery-tall-glass" data-part="aurora">
      <AuroraBackground>
        <div className="gallery-glass">
          <GlassCard width={420}>
            <div className="gallery-row">
              <Pill text="LIVE" color="#ff4d6d" dot />
              <Pill text="PREMIUM" color="#2ec8ff" />
            </div>
            <p className="gallery-muted">A glass card on the aurora.</p>
            <GradientButton
              label={busy ? "Signing in" : "Sign In"}
              icon={LogIn}
              busy={busy}
              gradient={["#b83cff", "#ff4da6"]}
              onPressed={() => {
                // Logged at each call of the handler and not just when the flag changes, so a
                // press that still came through while busy would show as a second entry.
                log("gradient pressed");
                setBusy(true);
              }}
            />
            <div className="gallery-row gallery-gap">
              <TextButton label="Stop busy" onPress={() => setBusy(false)} />
            </div>
          </GlassCard>
        </div>
      </AuroraBackground>
    </div>
  );
}

/**
 * Draws the same set twice with the same handlers, the enabled row first. The log texts do not
 * tell the rows apart, so a test of the disabled row has to compare the log before and after its
 * press: a new entry means that a disabled button acted.
 */
function Buttons(): JSX.Element {
  // `as const` keeps each pair a tuple of a name and a component. Without it, both halves would
  // have the joined type of string and component, and `Button` could not be drawn as an element.
  // The name also serves as key, label and log text: "filled" gives the label "Filled" and the
  // entry "button filled".
  const kinds = [
    ["filled", FilledButton],
    ["tonal", TonalButton],
    ["outlined", OutlinedButton],
    ["text", TextButton],
  ] as const;
  return (
    <div className="look-column">
      {[false, true].map((disabled) => (
        <div key={String(disabled)} className="gallery-row" data-part={disabled ? "disabled" : "enabled"}>
          {kinds.map(([name, Button]) => (
            <Button
              key={name}
              label={name[0].toUpperCase() + name.slice(1)}
              disabled={disabled}
              onPress={() => log(`button ${name}`)}
            />
          ))}
          <FilledButton
            label="With icon"
            icon={User}
            disabled={disabled}
            onPress={() => log("button icon+label")}
          />
          <IconButton icon={Trash2} label="Delete" disabled={disabled} onPress={() => log("icon delete")} />
          <IconButton
            icon={Settings}
            label="Settings"
            variant="tonal"
            disabled={disabled}
            onPress={() => log("icon tonal")}
          />
          <IconButton
            icon={KeyRound}
            label="Parental"
            variant="outlined"
            disabled={disabled}
            onPress={() => log("icon outlined")}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * The menu and the text beside it read this one list, so they cannot disagree about a label: the
 * value "az" is shown as "A to Z". The state in Controls has to hold one of these values, or the
 * lookup finds nothing and the text stays empty.
 */
const SORTS = [
  { value: "default", label: "Default order" },
  { value: "az", label: "A to Z" },
  { value: "new", label: "Newest first" },
];

/**
 * The working controls take their value from state here, and their handlers write the new value
 * back, so a control whose handler did not set the state would be handed its old value again. The
 * disabled switch and slider have a fixed value and a handler that just logs: "switch disabled" or
 * "slider disabled" in the log means that a disabled control called back.
 */
function Controls(): JSX.Element {
  const [hw, setHw] = useState(true);
  const [next, setNext] = useState(false);
  const [server, setServer] = useState<string | undefined>("main");
  // Holds the segment's value and not its place: 2 is the first segment, 4 the second.
  const [count, setCount] = useState(2);
  // Starts on a step of the slider, whose range is 0 to 100 in tens; the number is also drawn
  // beside it, so a test can compare the state with the log.
  const [volume, setVolume] = useState(40);
  const [sort, setSort] = useState("default");
  return (
    <div className="look-column">
      <div className="gallery-panel">
        <SwitchRow
          title="Hardware decoding"
          subtitle="Turn off if a channel shows a black screen"
          value={hw}
          onChange={(v) => {
            // The log line below uses `v` because `hw` keeps the value of the current drawing
            // until the next one. When the switch goes from on to off, `hw` is still true here
            // while the entry rightly reads "switch hw false".
            setHw(v);
            log(`switch hw ${v}`);
          }}
        />
        <SwitchRow title="Play next episode automatically" value={next} onChange={setNext} />
        <SwitchRow title="Match frame rate" value={false} onChange={() => log("switch disabled")} disabled />
      </div>
      <ChoiceChips
        choices={[
          { value: "main", label: "MAIN" },
          { value: "backup", label: "Backup line" },
          { value: "off", label: "Offline", disabled: true },
        ]}
        selected={server}
        onSelect={(v) => {
          // The value is kept and logged, not the label: choosing "Backup line" gives "chip
          // backup".
          setServer(v);
          log(`chip ${v}`);
        }}
      />
      <div className="gallery-row">
        <SegmentedControl
          segments={[
            { value: 2, label: "2" },
            { value: 4, label: "4" },
          ]}
          selected={count}
          onChange={(v) => {
            setCount(v);
            log(`segment ${v}`);
          }}
        />
        <PopupMenuButton
          icon={ArrowUpDown}
          label="Sort"
          items={SORTS}
          selected={sort}
          onSelected={(v) => {
            // One change moves both the menu's selected entry and the label next to it, as both
            // are worked out from `sort`.
            setSort(v);
            log(`sort ${v}`);
          }}
        />
        <span className="gallery-muted" data-part="sort">
          {SORTS.find((s) => s.value === sort)?.label}
        </span>
      </div>
      <div className="gallery-row">
        <div className="gallery-slider">
          <Slider
            label="Volume"
            value={volume}
            min={0}
            max={100}
            step={10}
            onChange={(v) => {
              // Each call from the slider is logged, so a drag that reports several values leaves
              // several entries, in order.
              setVolume(v);
              log(`slider ${v}`);
            }}
          />
        </div>
        <span data-part="volume">{volume}</span>
        <div className="gallery-slider">
          <Slider label="Seek" value={0} onChange={() => log("slider disabled")} disabled />
        </div>
      </div>
      <div className="gallery-row" data-part="marks">
        <TickBox checked />
        <TickBox checked={false} />
        <RadioMark checked />
        <RadioMark checked={false} />
        <IconButton icon={MessageSquare} label="Messages" badge={<Badge count={3} />} />
        <IconButton icon={MessageSquare} label="No messages" badge={<Badge count={0} />} />
      </div>
      <div className="gallery-row gallery-progress">
        <LinearProgress value={0.6} label="Downloading" />
        <LinearProgress label="Loading" />
        <CircularProgress value={0.7} />
        <CircularProgress />
        <CircularProgress size={22} stroke={2.5} />
      </div>
    </div>
  );
}

/**
 * Every dialog call here gives a promise, and its outcome goes to the log under the name of the
 * button's case; `void` marks that the press handler does not wait for it. The radio list is
 * opened in two shapes, one with plain entries and one with headings between them, which carry no
 * value. The snack has no outcome and logs nothing.
 */
function Dialogs(): JSX.Element {
  // Takes the name first and gives back the function for `then`. An undefined outcome is written
  // as "none", which keeps it apart from a real false: the alert's Cancel gives "alert false",
  // while an alert that ends without a value gives "alert none".
  const report = (name: string) => (value: unknown) =>
    log(`${name} ${value === undefined ? "none" : String(value)}`);
  // In the last button, `slice(17, 23)` cuts the seconds and milliseconds out of the ISO time: at
  // 10:20:34.567 the text is "Snack 34.567". Two presses thus have different texts, and a test can
  // tell a new message from the one before.
  return (
    <div className="gallery-row">
      <TonalButton
        label="Alert"
        onPress={() =>
          void showAlert({
            title: "Sign out?",
            text: "Your logins stay saved on this device, so you can sign in again without typing them.",
            actions: [
              { label: "Cancel", value: false },
              { label: "Sign out", value: true, filled: true },
            ],
          }).then(report("alert"))
        }
      />
      <TonalButton
        label="Radio list"
        onPress={() =>
          void showRadioList({
            title: "Live stream type",
            entries: [
              { value: "ts", label: "MPEG-TS (.ts) - recommended" },
              { value: "m3u8", label: "HLS (.m3u8)" },
            ],
            selected: "m3u8",
          }).then(report("radio"))
        }
      />
      <TonalButton
        label="Picture"
        onPress={() =>
          void showRadioList({
            title: "Picture",
            entries: [
              { heading: "Aspect" },
              { value: "fit:0", label: "Fit" },
              { value: "fit:1", label: "Zoom" },
              { heading: "Brightness" },
              { value: "bright:0", label: "Normal" },
              { value: "bright:10", label: "Bright" },
            ],
            selected: "fit:1",
          }).then(report("picture"))
        }
      />
      <TonalButton
        label="List"
        onPress={() =>
          void showListDialog({
            entries: [
              { value: "audio", label: "Audio track", icon: User },
              { value: "sleep", label: "Sleep timer", icon: Settings },
            ],
          }).then(report("list"))
        }
      />
      <TonalButton label="PIN" onPress={() => void askPin().then(report("pin"))} />
      <TonalButton
        label="Snack"
        onPress={() => showSnack(`Snack ${new Date().toISOString().slice(17, 23)}`)}
      />
    </div>
  );
}

/**
 * Two inputs share one on-screen keyboard. Focusing an input makes it the target, and the keyboard
 * is then drawn with that input's controller. Read only is handed to both inputs but not to the
 * keyboard, which keeps its controller either way.
 */
function Inputs(): JSX.Element {
  const [obscure, setObscure] = useState(true);
  const [readOnly, setReadOnly] = useState(false);
  // Set on focus and never cleared on blur, so the choice stays when the focus moves from an input
  // to the keys. Starting with "user" gives the keyboard a controller before an input has been
  // focused.
  const [target, setTarget] = useState<"user" | "password">("user");
  // The empty dependency list keeps one function for the life of the component. An arrow written
  // in the JSX would be a new `onDone` for the keyboard at every change of target, obscuring or
  // read only.
  const done = useMemo(() => () => log("keyboard done"), []);
  return (
    <div className="gallery-inputs">
      <div className="look-column gallery-form">
        <AnimatedInput
          controller={fields.user}
          icon={User}
          hint="Username"
          readOnly={readOnly}
          onFocus={() => setTarget("user")}
          onSubmitted={(text) => log(`submitted ${text}`)}
        />
        <AnimatedInput
          controller={fields.password}
          icon={KeyRound}
          hint="Password"
          obscure={obscure}
          readOnly={readOnly}
          action="done"
          onFocus={() => setTarget("password")}
          trailing={
            <IconButton
              icon={obscure ? Eye : EyeOff}
              label={obscure ? "Show password" : "Hide password"}
              size={20}
              onPress={() => setObscure(!obscure)}
            />
          }
        />
        <SwitchRow title="Read only (as on a TV)" value={readOnly} onChange={setReadOnly} />
      </div>
      <div className="gallery-keyboard">
        <OnScreenKeyboard controller={fields[target]} onDone={done} />
      </div>
    </div>
  );
}

/**
 * The PIN and search controllers live outside the component, so what was typed is still in them
 * when the section is drawn anew. The PIN field logs the length and not the digits: submitting
 * four digits gives "pin field 4".
 */
function Fields(): JSX.Element {
  return (
    <div className="look-column gallery-form">
      <TextField
        controller={fields.pin}
        hint="PIN (4 to 6 digits)"
        obscure
        digitsOnly
        maxLength={6}
        onSubmitted={(text) => log(`pin field ${text.length}`)}
      />
      <TextField
        controller={fields.search}
        icon={Search}
        hint="Search in Live TV"
        clearable
        width={260}
        height={40}
      />
      <TextField controller={new TextController("Not now")} hint="Disabled" disabled />
    </div>
  );
}

/** A second route, for the message bar that must outlive the route that showed it. */
export function pushPlainRoute(): void {
  // Does nothing while no navigator is mounted, as `current` is then empty. The promise of the
  // push is dropped, so a test that calls this from the page does not wait for the new route to
  // end. With a transition of 0 ms there is no animation to wait out either.
  void navigatorKey.current?.push(
    pageRoute(() => <QelvoTopBar title="Another screen" />, { transitionMs: 0, name: "plain" }),
  );
}
// The test needs a way in from the page itself, since the gallery has no button that opens this
// route.
Object.assign(window, { galleryPushPlain: pushPlainRoute });

/**
 * The ids are what `?section=ID` selects by, so changing one breaks the tests that open it. Each
 * `render` just makes an element; the hooks run inside the component, which lets every section
 * keep its own state.
 */
export const lookSections: GallerySection[] = [
  { id: "chrome", title: "QelvoTopBar, QelvoLogo, QelvoBackground", render: () => <Chrome /> },
  { id: "glass", title: "AuroraBackground, GlassCard, Pill, GradientButton", render: () => <Glass /> },
  { id: "buttons", title: "Buttons", render: () => <Buttons /> },
  { id: "controls", title: "Switches, chips, segments, menu, slider, progress", render: () => <Controls /> },
  { id: "dialogs", title: "Dialogs, PIN pad, message bar", render: () => <Dialogs /> },
  { id: "inputs", title: "AnimatedInput and OnScreenKeyboard", render: () => <Inputs /> },
  { id: "fields", title: "TextField", render: () => <Fields /> },
];
