/**
 * `SplashScreen`, the navigator's first route: plays the intro sound, shows `IntroArt`, runs
 * the services' start-up steps one after another, sends the first heartbeat, picks the first
 * real screen and fades into it after at least 2.6 s. A language change starts here again.
 */
import { useEffect, useRef, useState, type CSSProperties, type JSX } from "react";

import { markAppStarted } from "../main/app_started.ts";
import { bridge } from "../main/bridge.ts";
import { fadeRoute, navigatorKey, pageRoute, useRoute, type AppRoute } from "../main/navigator.tsx";
import { colors } from "../main/theme.ts";
import { QelvoLogo } from "../widgets/common.tsx";
import { offerMandatoryUpdate } from "../widgets/update_dialog.tsx";
import { HomeScreen } from "./home_screen.tsx";
import { UpdateContentsScreen } from "./update_contents_screen.tsx";
import { WelcomeScreen } from "./welcome_screen.tsx";
import { cacheIsStale } from "./cache_age.ts";
import "./sign_in.css";

/** The least time the splash stays up. */
export const SPLASH_MIN_MS = 2600;
/** The intro animation's run. */
export const INTRO_MS = 2500;
/** How long after the first screen shows a mandatory update is offered. */
const MANDATORY_OFFER_DELAY_MS = 900;

export const splashRoute = (): AppRoute =>
  pageRoute(() => <SplashScreen />, { transitionMs: 0, name: "splash" });

type Choice = "home" | "update" | "welcome";

/** Each start-up step handles its own failures; the splash has no error path of its own. */
async function step(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // Logged by the service in the core.
  }
}

async function chooseRoute(): Promise<Choice> {
  const session = bridge.state("session");
  const account = session?.account;
  if (!session?.isSignedIn || !account) return "welcome";
  let found = false;
  try {
    found = await bridge.call("library", "loadCache", account.cacheKey);
  } catch {
    found = false;
  }
  if (!found) {
    // The content update screen joins this load instead of starting its own.
    bridge.call("library", "refresh").catch(() => {});
    return "update";
  }
  const library = bridge.state("library");
  const config = bridge.state("config");
  if (
    cacheIsStale(library?.updatedAt ?? null, library?.configVersion ?? 0, config?.version ?? 0, Date.now())
  ) {
    bridge.call("library", "refresh").catch(() => {});
  }
  bridge.call("session", "refreshUserInfo").catch(() => {});
  return "home";
}

function routeFor(choice: Choice): AppRoute {
  switch (choice) {
    case "home":
      return fadeRoute(() => <HomeScreen />);
    case "update":
      return fadeRoute(() => <UpdateContentsScreen />);
    case "welcome":
      return fadeRoute(() => <WelcomeScreen />);
  }
}

export function SplashScreen(): JSX.Element {
  const [t, setT] = useState(0);
  const [ready, setReady] = useState(false);
  const live = useRef(true);
  const { route } = useRoute();

  useEffect(() => {
    live.current = true;
    // The sound starts with the first frame; whatever the device side answers is ignored.
    const frame = requestAnimationFrame(() => {
      bridge.call("system", "playIntro").catch(() => {});
    });
    void (async () => {
      const minimum = new Promise<void>((resolve) => setTimeout(resolve, SPLASH_MIN_MS));
      await step(() => bridge.call("device", "init"));
      await step(() => bridge.call("userData", "init"));
      await step(() => bridge.call("session", "init"));
      await step(() => bridge.call("config", "init"));
      bridge.call("session", "heartbeat").catch(() => {});
      const choice = await chooseRoute();
      if (live.current) setReady(true);
      await minimum;
      const navigator = navigatorKey.current;
      if (!live.current || !navigator) return;
      // Whatever was opened over the splash meanwhile stays over the new screen.
      navigator.replaceRoute(route, routeFor(choice));
      markAppStarted();
      // Only a mandatory update is offered here, a moment after the first screen shows.
      await offerMandatoryUpdate(MANDATORY_OFFER_DELAY_MS);
    })();
    return () => {
      live.current = false;
      cancelAnimationFrame(frame);
      // However the splash goes (its own route change, the guard putting another screen in
      // its place), the app counts as started: the guard's periodic work must not wait forever.
      markAppStarted();
    };
  }, [route]);

  // The intro runs forward once, over 2.5 s.
  useEffect(() => {
    let frame = 0;
    let start: number | undefined;
    const tick = (now: number): void => {
      start ??= now;
      const value = Math.min(1, (now - start) / INTRO_MS);
      setT(value);
      if (value < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <main className="qelvo-splash" data-screen="splash" data-ready={ready || undefined}>
      <IntroArt t={t} />
    </main>
  );
}

const easeOutCubic = (x: number): number => 1 - (1 - x) ** 3;
const easeOutBack = (x: number): number => {
  const c1 = 1.70158;
  return 1 + (c1 + 1) * (x - 1) ** 3 + c1 * (x - 1) ** 2;
};
const easeInOut = (x: number): number => (x < 0.5 ? 4 * x ** 3 : 1 - (-2 * x + 2) ** 3 / 2);

/** The curve over (t - a) / (b - a), clamped to 0..1. */
export function _seg(t: number, a: number, b: number, curve: (x: number) => number = easeOutCubic): number {
  return curve(Math.min(1, Math.max(0, (t - a) / (b - a))));
}

const rgba = (hex: string, alpha: number): string => {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${Math.max(0, Math.min(1, alpha))})`;
};

const LOGO = 170;
const BOX_H = 220;

/** The intro animation at progress `t` (0..1). */
export function IntroArt({ t }: { t: number }): JSX.Element {
  const pulse = 0.35 + 0.35 * Math.sin(Math.PI * t);
  const ring = _seg(t, 0.26, 0.7);
  const entry = _seg(t, 0, 0.32, easeOutBack);
  const shine = _seg(t, 0.36, 0.62, easeInOut);
  const title = _seg(t, 0.42, 0.7);
  const ringSize = Math.min(140 + 220 * ring, BOX_H);
  // -1..+1 across the logo; the band leans 0.3 either way from its centre.
  const band = 4 * shine - 2;
  const half = LOGO / 2;

  return (
    <div className="qelvo-intro" style={{ background: "#04050d" }}>
      <div
        className="qelvo-intro-glow"
        style={{
          background: `radial-gradient(circle at center, ${rgba(colors.seed, 0.28 * pulse)}, transparent 70%)`,
        }}
      />
      <div className="qelvo-intro-stack">
        <div className="qelvo-intro-logo-box">
          {ring > 0 && ring < 1 && (
            <div
              className="qelvo-intro-ring"
              style={{
                width: ringSize,
                height: ringSize,
                borderColor: rgba(colors.accent, 0.7 * (1 - ring)),
              }}
            />
          )}
          <div
            className="qelvo-intro-logo"
            style={{
              opacity: _seg(t, 0, 0.15),
              transform: `translateY(${60 * (1 - entry)}px) scale(${0.4 + 0.6 * entry})`,
              boxShadow: `0 0 50px ${rgba(colors.accent, 0.35 * pulse)}, 0 0 80px ${rgba(colors.violet, 0.3 * pulse)}`,
            }}
          >
            <QelvoLogo size={LOGO} />
            <div className="qelvo-intro-shine" aria-hidden="true">
              <div
                style={
                  {
                    transform: `translateX(${band * half}px) skewX(${-Math.atan2(0.6 * half, LOGO) * (180 / Math.PI)}deg)`,
                    width: 0.6 * half,
                  } as CSSProperties
                }
              />
            </div>
          </div>
        </div>
        <div
          className="qelvo-intro-title"
          style={{
            opacity: title,
            transform: `translateY(${16 * (1 - title)}px)`,
            letterSpacing: `${4 + 6 * (1 - title)}px`,
          }}
        >
          QELVO PLAYER
        </div>
        <div className="qelvo-intro-tagline" style={{ opacity: _seg(t, 0.58, 0.85) }}>
          PREMIUM ENTERTAINMENT
        </div>
      </div>
    </div>
  );
}
