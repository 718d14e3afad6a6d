/**
 * `WelcomeScreen`, the screen of a device with no login signed in: the brand panel, a Login
 * button to the sign-in form (or to the saved logins) and a top row with language, support and
 * refresh. Also `showSupportDialog`, the "Contact Support" dialog, which the first welcome
 * screen of a run opens by itself.
 */
import { ExternalLink, Globe, Headset, LogIn, Mail, MessageCircle, RefreshCw, X } from "lucide-react";
import { useEffect, useRef, type CSSProperties, type JSX } from "react";

import { tr } from "../../core/i18n.ts";
import { bridge, useService } from "../main/bridge.ts";
import { navigatorKey, pageRoute, showDialog, useRoute } from "../main/navigator.tsx";
import { colors } from "../main/theme.ts";
import {
  BackButton,
  FocusCard,
  IconButton,
  OutlinedButton,
  QelvoLogo,
  showSnack,
  type Icon,
} from "../widgets/common.tsx";
import { AuroraBackground, GlassCard, Pill } from "../widgets/glass.tsx";
import { showLanguagePicker } from "./language_picker.tsx";
import { LoginScreen } from "./login_screen.tsx";
import { SavedLoginsScreen } from "./saved_logins_screen.tsx";
import "./sign_in.css";

/** The first welcome screen of a run offers support once; never cleared while the app runs. */
let _supportShown = false;

/** How long after its first frame the welcome screen opens the support dialog. */
export const SUPPORT_DELAY_MS = 500;

export function WelcomeScreen(): JSX.Element {
  const linked = useService("linkedPlaylists");
  const session = useService("session");
  const { route } = useRoute();
  const canPop = navigatorKey.current?.canPop() === true && navigatorKey.current.routes[0] !== route;
  const addedAtStart = useRef<number | undefined>(undefined);
  const movedOn = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      const navigator = navigatorKey.current;
      // Only a welcome screen alone on the stack offers support by itself: over anything or
      // under anything (a notice of the app guard, a route a test or a link opened at once) the
      // offer would take the focus from what the user is looking at. The flag stays unset, so
      // the next welcome screen alone on the stack still offers it.
      const alone = (): boolean => navigator?.canPop() === false && navigator.top === route;
      if (_supportShown || !alone()) return;
      _supportShown = true;
      timer = setTimeout(() => {
        if (!live.current) return;
        // A route opened in the meantime (a player, the sign-in form) is what the user looks at.
        if (alone()) void showSupportDialog();
        else _supportShown = false;
      }, SUPPORT_DELAY_MS);
    });
    return () => {
      live.current = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [route]);

  // A playlist linked to this device while the screen is shown: on to the saved logins, once.
  const added = linked?.added;
  useEffect(() => {
    if (added === undefined) return;
    if (addedAtStart.current === undefined) {
      addedAtStart.current = added;
      return;
    }
    if (movedOn.current || added === addedAtStart.current) return;
    movedOn.current = true;
    navigatorKey.current?.replaceAll(pageRoute(() => <SavedLoginsScreen />));
  }, [added]);

  const login = (): void => {
    const navigator = navigatorKey.current;
    if (!navigator) return;
    if ((session?.accounts.length ?? 0) > 0) {
      void navigator.push(pageRoute(() => <SavedLoginsScreen />));
    } else {
      const slot = session?.freeSlot ?? 1;
      void navigator.push(pageRoute(() => <LoginScreen slot={slot} />, { name: "login" }));
    }
  };

  const refresh = async (): Promise<void> => {
    const pulled = await bridge.call("linkedPlaylists", "pull").catch(() => false);
    // A pull that found a playlist has notified already, and the screen moves on by itself.
    if (live.current && pulled !== true) showSnack(tr("No playlist is linked to this device yet."));
  };

  return (
    <AuroraBackground>
      <main className="qelvo-welcome" data-screen="welcome">
        <div className="qelvo-welcome-top">
          {canPop && <BackButton />}
          <span className="qelvo-welcome-gap" />
          <_RoundIcon icon={Globe} tooltip={tr("Language")} onPress={() => void showLanguagePicker()} />
          <_RoundIcon icon={Headset} tooltip={tr("Support")} onPress={() => void showSupportDialog()} />
          <_RoundIcon icon={RefreshCw} tooltip={tr("Refresh")} onPress={() => void refresh()} />
        </div>
        <div className="qelvo-welcome-body">
          <div className="qelvo-welcome-layout">
            <_BrandPanel />
            <GlassCard className="qelvo-welcome-card" padding={28}>
              <OutlinedButton
                className="qelvo-welcome-login"
                label={tr("Login")}
                icon={LogIn}
                autofocus
                onPress={login}
              />
            </GlassCard>
          </div>
        </div>
      </main>
    </AuroraBackground>
  );
}

function _RoundIcon({
  icon,
  tooltip,
  onPress,
}: {
  icon: Icon;
  tooltip: string;
  onPress: () => void;
}): JSX.Element {
  return (
    <IconButton
      className="qelvo-round-icon"
      icon={icon}
      label={tooltip}
      variant="outlined"
      onPress={onPress}
    />
  );
}

function _BrandPanel(): JSX.Element {
  return (
    <section className="qelvo-brand-panel">
      <Pill text={tr("PREMIUM ENTERTAINMENT")} color={colors.accent} dot />
      <div className="qelvo-brand-row">
        <span className="qelvo-brand-logo">
          <QelvoLogo size={70} />
        </span>
        <span className="qelvo-brand-titles">
          <span className="qelvo-brand-welcome">{tr("Welcome to")}</span>
          <span className="qelvo-brand-name">Qelvo Player</span>
        </span>
      </div>
      <p className="qelvo-brand-line">{tr("Experience seamless streaming on your favorite screen.")}</p>
    </section>
  );
}

interface ContactTileProps {
  icon: Icon;
  color: string;
  title: string;
  value: string;
  action: string;
  onTap: () => void;
}

function _ContactTile({
  icon: IconGlyph,
  color,
  title,
  value,
  action,
  onTap,
}: ContactTileProps): JSX.Element {
  return (
    <FocusCard
      className="qelvo-contact-tile"
      radius={20}
      color={`color-mix(in srgb, ${color} 6%, transparent)`}
      focusScale={1.02}
      onTap={onTap}
      label={`${title}: ${value}`}
      style={{ "--qelvo-contact-color": color } as CSSProperties}
    >
      <span className="qelvo-contact-badge">
        <IconGlyph size={24} />
      </span>
      <span className="qelvo-contact-text">
        <span className="qelvo-contact-title">{title}</span>
        <span className="qelvo-contact-value">{value}</span>
      </span>
      <span className="qelvo-contact-action">
        {action}
        <ExternalLink size={16} />
      </span>
    </FocusCard>
  );
}

/** The "Contact Support" dialog with the configuration's chat and e-mail contacts. */
export function showSupportDialog(): Promise<void> {
  // Read once, when it opens.
  const support = bridge.state("config")?.support ?? {};
  const chat = support.whatsapp ?? "";
  const digits = chat.replace(/[^0-9]/g, "");
  const email = support.email ?? "";
  const open = (channel: "chat" | "email"): void => {
    // A link that no app can open shows nothing.
    bridge.call("system", "openSupport", channel).catch(() => {});
  };
  return showDialog<void>(
    (close) => (
      <GlassCard className="qelvo-support" width={520} padding={24}>
        <header className="qelvo-support-header">
          <span className="qelvo-support-badge">
            <Headset size={26} />
          </span>
          <span className="qelvo-support-titles">
            <h2>{tr("Contact Support")}</h2>
            <span className="qelvo-muted">{tr("Tap any channel to connect directly")}</span>
          </span>
          <IconButton icon={X} label={tr("Close")} tooltip={false} onPress={() => close()} />
        </header>
        {digits === "" && email === "" && (
          <p className="qelvo-muted qelvo-support-empty">{tr("Support details will appear here soon.")}</p>
        )}
        {digits !== "" && (
          <_ContactTile
            icon={MessageCircle}
            color="#22c55e"
            title={tr("WhatsApp")}
            value={chat}
            action={tr("Chat")}
            onTap={() => open("chat")}
          />
        )}
        {email !== "" && (
          <_ContactTile
            icon={Mail}
            color="#ef4444"
            title={tr("Email")}
            value={email}
            action={tr("Email")}
            onTap={() => open("email")}
          />
        )}
      </GlassCard>
    ),
    { name: "support" },
  ).then(() => undefined);
}
