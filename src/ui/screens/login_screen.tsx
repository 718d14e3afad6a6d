/**
 * `LoginScreen`, the sign-in form: an Xtream-Codes login (user name and password on a
 * configured server or a typed address) or an M3U link, stored in the given slot. On a TV, and
 * on any device once a remote key was pressed, the fields are read-only, the arrows move the
 * focus and an on-screen keyboard beside the form types into the field that last had the focus.
 */
import { BadgeCheck, Eye, EyeOff, IdCard, Link2, ListVideo, LockKeyhole, LogIn } from "lucide-react";
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type JSX,
  type KeyboardEvent as ReactKeyboardEvent,
} from "react";

import type { AccountState } from "../../bridge/contracts/session.ts";
import { tr } from "../../core/i18n.ts";
import { bridge, useService } from "../main/bridge.ts";
import { focusableIn, focusElement, moveFocus } from "../main/focus.ts";
import { directionOf, keyAction, KeyAction } from "../main/keys.ts";
import { navigatorKey, pageRoute, useRoute } from "../main/navigator.tsx";
import { BackButton, ChoiceChip, FocusGlow, IconButton, QelvoLogo } from "../widgets/common.tsx";
import {
  AnimatedInput,
  AuroraBackground,
  GlassCard,
  GradientButton,
  OnScreenKeyboard,
  TextController,
} from "../widgets/glass.tsx";
import { UpdateContentsScreen } from "./update_contents_screen.tsx";
import "./sign_in.css";

export interface LoginScreenProps {
  /** The slot (1 to 5) the login is stored in. */
  slot: number;
  /** Shown in the form when it opens. */
  error?: string;
  /** A login to fill the form with. */
  account?: AccountState;
}

type Field = "name" | "username" | "password" | "server" | "m3u";

/** Keys that tell a remote is in use. */
const REMOTE_KEYS: ReadonlySet<string> = new Set([
  KeyAction.up,
  KeyAction.down,
  KeyAction.left,
  KeyAction.right,
  KeyAction.select,
]);

/** Two panes from this width on (above it). */
const TWO_PANES_ABOVE = 760;

const EXAMPLE_DOMAIN = "http://tv.example.com:8080";

/** The validation message of the form, in the order the checks run; null when it may go. */
export function validationError(form: {
  m3u: boolean;
  viaUrl: boolean;
  link: string;
  username: string;
  password: string;
  server: string;
}): string | null {
  if (form.m3u) return form.link.trim() === "" ? "Enter the playlist link (M3U URL)." : null;
  if (form.username.trim() === "" || form.password.trim() === "") return "Enter your username and password.";
  if (form.viaUrl && form.server.trim() === "") return "Enter the server URL.";
  return null;
}

export function LoginScreen({ slot, error, account }: LoginScreenProps): JSX.Element {
  const config = useService("config");
  const device = useService("device");
  const tv = device?.isTv === true;
  const { route } = useRoute();
  const controllers = useMemo(
    () =>
      ({
        name: new TextController(account?.name ?? ""),
        username: new TextController(account?.username ?? ""),
        password: new TextController(""),
        server: new TextController(account?.customUrl ?? ""),
        m3u: new TextController(account?.m3uUrl ?? ""),
      }) satisfies Record<Field, TextController>,
    [account],
  );
  const inputs = useRef<Partial<Record<Field, HTMLInputElement | null>>>({});
  const [focused, setFocused] = useState<Field | null>(null);
  const [remote, setRemote] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const [m3u, setM3u] = useState(account?.type === "m3u");
  const [picked, setPicked] = useState<string | null>(
    account && account.customUrl === "" && account.serverKey !== "" ? account.serverKey : null,
  );
  const [viaUrl, setViaUrl] = useState(account !== undefined && account.customUrl !== "");
  const [formError, setFormError] = useState<string | null>(error ?? null);
  const [width, setWidth] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The saved password comes from the core for this form alone; it is never mirrored.
  useEffect(() => {
    if (!account || account.passwordLength === 0) return;
    let current = true;
    bridge.call("session", "passwordFor", account.slot).then(
      (password) => {
        if (current && controllers.password.text === "") controllers.password.text = password;
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [account, controllers]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = (): void => setWidth(el.offsetWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The error line grows the form under the control the user is on (Sign In, as a rule): on a
  // short screen that would push it out of the pane's view.
  useLayoutEffect(() => {
    if (formError === null) return;
    const focus = document.activeElement;
    if (focus instanceof HTMLElement && box.current?.contains(focus))
      focus.scrollIntoView({ block: "nearest" });
  }, [formError]);

  const remoteDriven = tv || remote;
  const twoPanes = width > TWO_PANES_ABOVE || remoteDriven;
  const showKeyboard = remoteDriven && focused !== null;

  const servers = config?.servers ?? {};
  const choices = Object.keys(servers).filter((key) => !key.startsWith("_"));
  const serverKey =
    choices.length === 0
      ? null
      : picked !== null && Object.hasOwn(servers, picked)
        ? picked
        : (config?.defaultServer ?? null);
  const selectedKey = viaUrl ? null : serverKey;
  const lastField: Field = m3u ? "m3u" : viaUrl ? "server" : "password";

  const submit = async (): Promise<void> => {
    if (busyNow.current) return;
    const text = (field: Field): string => controllers[field].text;
    const invalid = validationError({
      m3u,
      viaUrl,
      link: text("m3u"),
      username: text("username"),
      password: text("password"),
      server: text("server"),
    });
    if (invalid !== null) {
      setFormError(tr(invalid));
      return;
    }
    busyNow.current = true;
    setBusy(true);
    setFormError(null);
    try {
      await bridge.call("session", "signIn", {
        customUrl: !m3u && viaUrl ? text("server") : "",
        m3uUrl: m3u ? text("m3u") : "",
        name: text("name"),
        password: text("password"),
        serverKey: serverKey ?? "",
        slot,
        username: text("username"),
      });
      if (live.current) navigatorKey.current?.replaceAll(pageRoute(() => <UpdateContentsScreen />));
    } catch (failure) {
      if (live.current) setFormError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      busyNow.current = false;
      if (live.current) setBusy(false);
    }
  };

  const routeBox = (): HTMLElement | null => box.current?.closest<HTMLElement>(".qelvo-route") ?? null;

  /** The keyboard's done key: on to the next control after the field. */
  const nextControl = (): void => {
    const scope = routeBox();
    const from = focused ? inputs.current[focused] : null;
    if (!scope || !from) return;
    const list = focusableIn(scope);
    const next = list[list.indexOf(from) + 1];
    if (next) focusElement(next);
  };

  const onKeyDownCapture = (event: ReactKeyboardEvent): void => {
    // Only watching: the key goes on to whatever has the focus.
    if (!remote && REMOTE_KEYS.has(keyAction(event) ?? "")) setRemote(true);
  };

  const onKeyDown = (event: ReactKeyboardEvent): void => {
    const direction = directionOf(keyAction(event));
    if (!remoteDriven || !direction || event.defaultPrevented) return;
    const scope = routeBox();
    if (!scope) return;
    event.preventDefault();
    event.stopPropagation();
    moveFocus(direction, scope);
  };

  const input = (
    field: Field,
    props: {
      icon: typeof IdCard;
      hint: string;
      type?: "text" | "url";
      obscure?: boolean;
      trailing?: JSX.Element;
    },
  ): JSX.Element => (
    <AnimatedInput
      controller={controllers[field]}
      inputRef={(el) => {
        inputs.current[field] = el;
      }}
      icon={props.icon}
      hint={props.hint}
      label={props.hint}
      type={props.type}
      obscure={props.obscure}
      trailing={props.trailing}
      readOnly={remoteDriven}
      action={field === lastField ? "done" : "next"}
      onSubmitted={field === lastField ? () => void submit() : undefined}
      onFocus={() => setFocused(field)}
    />
  );

  const modeTab = (label: string, on: boolean): JSX.Element => (
    <FocusGlow radius={14} className="qelvo-login-tab-glow">
      <button
        type="button"
        className="qelvo-login-tab"
        aria-pressed={m3u === on}
        onClick={() => {
          setM3u(on);
          setFormError(null);
        }}
      >
        {label}
      </button>
    </FocusGlow>
  );

  const form = (
    <GlassCard className="qelvo-login-form" padding={24}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
        }}
      >
        <div className="qelvo-login-tabs" role="group">
          {modeTab(tr("Username & Password"), false)}
          {modeTab(tr("M3U Link"), true)}
        </div>
        {!m3u && (
          <div className="qelvo-login-servers">
            <div className="qelvo-login-label">{tr("Choose your server")}</div>
            <div className="qelvo-chips">
              {choices.map((key) => {
                const name = config?.serverNames[key]?.trim();
                return (
                  <ChoiceChip
                    key={key}
                    label={name ? name : key.toUpperCase()}
                    selected={selectedKey === key}
                    onSelect={() => {
                      setPicked(key);
                      setViaUrl(false);
                      setFormError(null);
                    }}
                  />
                );
              })}
              <ChoiceChip
                label={tr("Other URL")}
                icon={Link2}
                selected={viaUrl}
                onSelect={() => {
                  setViaUrl(true);
                  setFormError(null);
                }}
              />
            </div>
          </div>
        )}
        {input("name", { icon: IdCard, hint: tr("Profile Name") })}
        {m3u ? (
          input("m3u", { icon: ListVideo, hint: "http://.../playlist.m3u", type: "url" })
        ) : (
          <>
            {input("username", { icon: BadgeCheck, hint: tr("Username") })}
            {input("password", {
              icon: LockKeyhole,
              hint: tr("Password"),
              obscure,
              trailing: (
                <IconButton
                  icon={obscure ? Eye : EyeOff}
                  label={obscure ? tr("Show password") : tr("Hide password")}
                  tooltip={false}
                  size={20}
                  onPress={() => setObscure(!obscure)}
                />
              ),
            })}
            {viaUrl && input("server", { icon: Link2, hint: EXAMPLE_DOMAIN, type: "url" })}
          </>
        )}
        {formError !== null && (
          // The server's or the core's words may be English in an Arabic form: laid out in
          // their own direction, so the full stop stays at their end.
          <p className="qelvo-login-error" role="alert" dir="auto">
            {formError}
          </p>
        )}
        <GradientButton
          label={m3u ? tr("Add Playlist") : tr("Sign In")}
          icon={LogIn}
          busy={busy}
          gradient={["#7c3aed", "#db2777"]}
          onPressed={() => void submit()}
        />
      </form>
    </GlassCard>
  );

  const canPop = navigatorKey.current?.routes[0] !== route;
  return (
    <AuroraBackground>
      <div
        ref={box}
        className="qelvo-login"
        data-screen="login"
        data-remote={remoteDriven || undefined}
        data-panes={twoPanes ? 2 : 1}
        // No control takes the focus when the form opens; the route's keys still reach it.
        tabIndex={-1}
        data-autofocus=""
        onKeyDownCapture={onKeyDownCapture}
        onKeyDown={onKeyDown}
      >
        {canPop && (
          <div className="qelvo-login-back">
            <BackButton />
          </div>
        )}
        {twoPanes ? (
          <div className="qelvo-login-panes">
            <div className="qelvo-login-pane">{form}</div>
            <div className="qelvo-login-pane">
              {showKeyboard ? (
                <div key="keyboard" className="qelvo-login-fade qelvo-login-keyboard">
                  <OnScreenKeyboard
                    controller={focused ? controllers[focused] : undefined}
                    onDone={nextControl}
                  />
                </div>
              ) : (
                <div key="logo" className="qelvo-login-fade">
                  <_FloatingLogo />
                </div>
              )}
            </div>
          </div>
        ) : (
          <div className="qelvo-login-single">{form}</div>
        )}
      </div>
    </AuroraBackground>
  );
}

/** The big logo that floats up and down, every 4 s, while its two glows breathe against it. */
function _FloatingLogo(): JSX.Element {
  return (
    <div className="qelvo-floating-logo">
      <QelvoLogo size={280} />
    </div>
  );
}
