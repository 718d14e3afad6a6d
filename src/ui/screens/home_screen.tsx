/**
 * `HomeScreen`, the root route of a signed-in device: the banners, the three big tiles, the
 * small tiles, the login's status line, and the start-up chain (the update offer, the first
 * unseen message, the push message that opened the app).
 */
import {
  Baby,
  CalendarDays,
  Clapperboard,
  Film,
  History,
  MessageSquare,
  RefreshCw,
  Search,
  Settings,
  Star,
  Tv,
  User,
  type LucideIcon,
} from "lucide-react";
import { useEffect, useRef, type JSX } from "react";

import type { BannerState } from "../../bridge/contracts/config.ts";
import { tr } from "../../core/i18n.ts";
import { bridge, useService } from "../main/bridge.ts";
import { layoutViewport } from "../main/phone_scale.tsx";
import {
  navigatorKey,
  pageRoute,
  useRoute,
  useWillPop,
  type AppRoute,
  type NavigatorState,
} from "../main/navigator.tsx";
import { BannerSlider } from "../widgets/banner_slider.tsx";
import { useBoxSize } from "../widgets/common/use_width.ts";
import {
  Badge,
  FocusCard,
  IconButton,
  QelvoBackground,
  QelvoLogo,
  showAlert,
  showSnack,
  TextButton,
} from "../widgets/common.tsx";
import { offerAvailableUpdate } from "../widgets/update_dialog.tsx";
import { openAccount } from "./account_screen.tsx";
import { openBrowse, openDetail } from "./browse_screen.tsx";
import { openSearch } from "./search_screen.tsx";
import { openFavorites } from "./favorites_screen.tsx";
import "./home_screen.css";
import { openMessages } from "./messages_screen.tsx";
import { checkParentalPin } from "./parental_pin.ts";
import { openPlayer } from "./player_screen.tsx";
import { openSettings } from "./settings_screen.tsx";
import { expiryStatus, openableAddress } from "./home_status.ts";
import { openTvGuide } from "./tv_guide_screen.tsx";
import { UpdateContentsScreen } from "./update_contents_screen.tsx";

export { daysLeft } from "./home_status.ts";

/**
 * The push message acted on last, until the core's clear of it arrives: the mirror may show it
 * again meanwhile, and it is acted on once.
 */
let handledPush: { action: string; target: string } | null = null;
/** Counts the push messages acted on; a later one wins over one still waiting. */
let pushRun = 0;

const NOT_IN_LIST: Record<string, string> = {
  live: "This channel is not in your list.",
  movie: "This movie is not in your list.",
  series: "This series is not in your list.",
};

/** What a banner or a push message asks for. */
export async function openBannerTarget(banner: Pick<BannerState, "action" | "target">): Promise<void> {
  const { action, target } = banner;
  if (action === "url") {
    const address = openableAddress(target);
    if (address) await bridge.call("system", "openLink", address).catch(() => false);
    return;
  }
  if (!(action in NOT_IN_LIST)) return;
  // The core says whether this profile may open it: the page knows no category's adult flag.
  const item = await bridge.call("browse", "openable", `${action}:${target}`).catch(() => null);
  if (!item || (action === "live" && !bridge.state("session")?.account)) {
    showSnack(tr(NOT_IN_LIST[action]!));
    return;
  }
  if (action === "live") openPlayer({ list: { kind: "keys", keys: [item.key] } });
  else openDetail(item);
}

/** Once the routes leaving the stack have gone and the page has drawn without them. */
function routesGone(nav: NavigatorState): Promise<void> {
  return new Promise((resolve) => {
    let stop = (): void => {};
    const check = (): void => {
      if (nav.entries.some((e) => e.phase === "leaving")) return;
      stop();
      // Their screens' clean-up runs as the page commits the stack without them.
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    };
    stop = nav.addListener(check);
    check();
  });
}

/** The catalogue loaded again; the content update replaces the stack with a new home when done. */
function openContentUpdate(): void {
  void navigatorKey.current?.push(pageRoute(() => <UpdateContentsScreen />, { name: "update-contents" }));
}

export function HomeScreen(): JSX.Element {
  const session = useService("session");
  const config = useService("config");
  const user = useService("userData");
  const inbox = useService("inbox");
  const library = useService("library");
  const route = useRoute();
  const box = useRef<HTMLElement>(null);
  const shown = useRef(true);
  const routeRef = useRef<AppRoute>(route.route as AppRoute);
  shown.current = true;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useWillPop(async () => {
    const yes = await showAlert({
      title: tr("Are you sure you want to exit?"),
      actions: [
        { label: tr("No"), value: false },
        { label: tr("Yes"), value: true, filled: true, autofocus: true },
      ],
    });
    if (yes) window.close();
    return false;
  });

  useEffect(() => {
    let gone = false;
    const stillShown = (): boolean => !gone && navigatorKey.current?.contains(routeRef.current) === true;
    const openPush = (): void => {
      const opened = bridge.state("push")?.opened ?? null;
      if (!opened) handledPush = null;
      const again = opened?.action === handledPush?.action && opened?.target === handledPush?.target;
      if (!opened || again || !stillShown()) return;
      handledPush = opened;
      const run = ++pushRun;
      // Taken back in the core, so the same message opened again later is acted on again.
      void bridge.call("push", "clearOpened").catch(() => {});
      const nav = navigatorKey.current!;
      while (nav.top !== routeRef.current && nav.pop()) {
        // An open player, dialog or inner screen closes.
      }
      // A closing player tells the core to close as its screen goes; a player opened before
      // that would be the one closed.
      void routesGone(nav).then(() => {
        if (run === pushRun && stillShown()) void openBannerTarget(opened);
      });
    };
    let unsubscribe: (() => void) | undefined;
    void (async () => {
      await offerAvailableUpdate(routeRef.current).catch(() => {});
      if (!stillShown()) return;
      await bridge.call("inbox", "refresh").catch(() => {});
      if (!stillShown()) return;
      popNewMessage();
      openPush();
      unsubscribe = bridge.subscribe("push", openPush);
    })();
    return () => {
      gone = true;
      unsubscribe?.();
    };
  }, []);

  const openGrown = async (run: () => void): Promise<void> => {
    if (bridge.state("userData")?.kids && !(await checkParentalPin(() => shown.current))) return;
    if (shown.current) run();
  };

  const exitKids = async (): Promise<void> => {
    if (!(await checkParentalPin(() => shown.current)) || !shown.current) return;
    await bridge.call("userData", "setKids", false);
    showSnack(tr("Kids profile is off."));
  };

  const openGuide = async (): Promise<void> => {
    const guide = await bridge.call("browse", "homeGuide").catch(() => null);
    if (!guide || !shown.current) return;
    const title = guide.favorites ? "TV Guide · Favorites" : tr("TV Guide");
    openTvGuide(guide.keys ? { kind: "home" } : { kind: "sorted", sort: "provider" }, title);
  };

  const banners = session?.banners ?? config?.banners ?? [];
  const { width, height } = useBoxSize(box, windowSize);
  const stripHeight = banners.length > 0 ? Math.min(260, Math.max(110, 0.3 * height)) : 0;
  const tile = Math.min(200, Math.max(80, (height - stripHeight) * 0.36), widestTile(width));
  const loading = Object.values(library?.state ?? {}).some((s) => s === "loading");
  const account = session?.account ?? null;
  const label = account
    ? account.label ||
      account.name ||
      (account.type === "m3u" ? tr("M3U playlist") : account.serverKey.toUpperCase())
    : "";
  const status = expiryStatus(session?.expiry ?? null);
  const unread = inbox?.unread ?? 0;
  const kids = user?.kids ?? false;

  return (
    <QelvoBackground>
      <main ref={box} className="qelvo-home" data-screen="home">
        <div className="qelvo-home-top">
          <div className="qelvo-home-top-side">
            {kids && (
              <TextButton
                label={tr("Kids")}
                icon={Baby}
                className="qelvo-home-kids"
                onPress={() => void exitKids()}
              />
            )}
          </div>
          <QelvoLogo size={54} />
          <div className="qelvo-home-top-side qelvo-home-top-end">
            <IconButton icon={Search} size={26} label={tr("Search")} onPress={openSearch} />
            <IconButton
              icon={MessageSquare}
              size={26}
              label={tr("Messages")}
              onPress={openMessages}
              badge={<Badge count={unread} />}
            />
            {loading ? (
              <span className="qelvo-home-ring" role="progressbar" />
            ) : (
              <IconButton icon={RefreshCw} size={26} label={tr("Update")} onPress={openContentUpdate} />
            )}
          </div>
        </div>
        {banners.length > 0 && (
          <BannerSlider banners={banners} height={stripHeight} onOpen={(b) => void openBannerTarget(b)} />
        )}
        <div className="qelvo-home-space" />
        <div className="qelvo-home-big">
          <BigTile
            icon={Tv}
            label={tr("Live TV")}
            size={tile}
            from="#2EC8FF"
            to="#3D5BFF"
            autofocus
            onTap={() => openBrowse("live")}
          />
          <BigTile
            icon={Film}
            label={tr("Movies")}
            size={tile}
            from="#3D5BFF"
            to="#7B4DFF"
            onTap={() => openBrowse("movie")}
          />
          <BigTile
            icon={Clapperboard}
            label={tr("TV Series")}
            size={tile}
            from="#7B4DFF"
            to="#B83CFF"
            onTap={() => openBrowse("series")}
          />
        </div>
        <div className="qelvo-home-small">
          <SmallTile icon={CalendarDays} label={tr("TV Guide")} onTap={() => void openGuide()} />
          <SmallTile icon={Star} label={tr("Favorites")} onTap={() => openFavorites(false)} />
          <SmallTile icon={History} label={tr("Continue")} onTap={() => openFavorites(true)} />
          <SmallTile icon={User} label={tr("Account")} onTap={() => void openGrown(openAccount)} />
          <SmallTile icon={Settings} label={tr("Settings")} onTap={() => void openGrown(openSettings)} />
        </div>
        <div className="qelvo-home-space" />
        <p className={`qelvo-home-status qelvo-home-status-${status.tone}`} data-testid="home-status">
          {label !== "" ? `${label}  ·  ` : ""}
          {status.text}
        </p>
      </main>
    </QelvoBackground>
  );
}

/**
 * The largest big tile whose row of three (each 1.25 x wide, 12 px aside) fits across the
 * screen: on a phone held upright the height alone would make them wider than the screen.
 */
function widestTile(width: number): number {
  const inner = width - 48;
  return inner > 0 ? Math.max(40, (inner / 3 - 24) / 1.25) : Infinity;
}

/** The first unseen inbox message, once per home screen. */
function popNewMessage(): void {
  const seen = new Set(bridge.state("userData")?.seenMessages ?? []);
  const message = bridge.state("inbox")?.messages.find((m) => !seen.has(m.id));
  if (!message) return;
  void bridge.call("userData", "markMessageSeen", message.id).catch(() => {});
  void showAlert({
    title: message.title || tr("Message"),
    content: <div className="qelvo-home-message">{message.body}</div>,
    actions: [
      { label: tr("All messages"), value: "all" },
      { label: tr("OK"), value: "ok", filled: true, autofocus: true },
    ],
  }).then((answer) => {
    if (answer === "all") openMessages();
  });
}

interface BigTileProps {
  icon: LucideIcon;
  label: string;
  size: number;
  from: string;
  to: string;
  autofocus?: boolean;
  onTap: () => void;
}

function BigTile({ icon: Glyph, label, size, from, to, autofocus, onTap }: BigTileProps): JSX.Element {
  return (
    <FocusCard
      radius={20}
      focusScale={1.08}
      autofocus={autofocus}
      onTap={onTap}
      label={label}
      className="qelvo-home-big-tile"
    >
      <div
        className="qelvo-home-big-face"
        style={{
          width: size * 1.25,
          height: size,
          background: `linear-gradient(135deg, ${from}d9, ${to}d9)`,
        }}
      >
        <Glyph size={size * 0.42} color="#fff" />
        <span style={{ marginTop: size * 0.06, fontSize: Math.min(22, Math.max(13, size * 0.12)) }}>
          {label}
        </span>
      </div>
    </FocusCard>
  );
}

function SmallTile({
  icon: Glyph,
  label,
  onTap,
}: {
  icon: LucideIcon;
  label: string;
  onTap: () => void;
}): JSX.Element {
  return (
    <FocusCard
      radius={12}
      focusScale={1.05}
      color="rgba(18, 22, 51, 0.7)"
      padding="14px 8px"
      onTap={onTap}
      label={label}
      className="qelvo-home-small-tile"
    >
      <div className="qelvo-home-small-face">
        <Glyph size={28} />
        <span>{label}</span>
      </div>
    </FocusCard>
  );
}

/** The size the app is laid out at in the window: the screen's box before it is laid out. */
function windowSize(): { width: number; height: number } {
  return typeof window === "undefined" ? { width: 1280, height: 720 } : layoutViewport();
}
