/**
 * `PlayerScreen`: the full-screen player. Everything but the drawing runs in the core's player
 * (src/player): the screen asks it to open a list by what the list is, mirrors its state, and
 * sends intents; it never sees an address. Over the picture, bottom to top: the loading box,
 * the error box, the cast box, the controls, "Skip intro", the next-episode card, the typed
 * number, the sleep box and the level bar of a swipe.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type JSX,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from "react";

import type { PlayerOpenArg, PlayerState } from "../../bridge/contracts/player.ts";
import { tr } from "../../core/i18n.ts";
import type { FrameInfo, VideoFit } from "../../engine/frame_format.ts";
import { bridge, frameStream, useService } from "../main/bridge.ts";
import { focusElement } from "../main/focus.ts";
import { useKeyObserver } from "../main/focus_hooks.ts";
import { digitOf, KeyAction, keyAction } from "../main/keys.ts";
import { navigatorKey, pageRoute, useRoute, useWillPop } from "../main/navigator.tsx";
import { FilledButton } from "../widgets/common/buttons.tsx";
import { showSnack } from "../widgets/common/snack.tsx";
import { VideoView } from "../widgets/video_view.tsx";
import { favouriteKey } from "./player/favourite_key.ts";
import { CastBox, LevelBar, SleepBox, type SwipeSide } from "./player/boxes.tsx";
import "./player/dialogs.tsx";
import { _onKey, useTypedNumber } from "./player/live_keys.ts";
import { LiveMini } from "./player/live_mini.tsx";
import { CatchupButton, LiveNowNext } from "./player/live_overlay.tsx";
import { PlayerOverlay, type PlayerMenuHost } from "./player/overlay.tsx";
import { NextCard, SkipIntroButton } from "./player/progress_layers.tsx";
import { showCatchupList } from "./tv_guide_screen.tsx";
import "./player_screen.css";

const FITS: readonly VideoFit[] = ["contain", "cover", "fill"];
const FIT_NAMES = ["Fit", "Zoom", "Stretch"] as const;

/** The loading box turns into the reconnecting text after this many recoveries in a row. */
const RETRIES_SHOWN = 5;
/** The controls hide this long after they were last shown or kept. */
export const CONTROLS_MS = 8000;
/** The level bar stays this long after a swipe ends. */
const LEVEL_MS = 800;
/** An upward drag over this share of the view's height takes a level from 0 to 1. */
const SWIPE_SPAN = 0.7;
/** A press that moves less than this (pixels) is a tap. */
const TAP_SLOP = 10;

/** Pushes a player screen that opens the list. */
export function openPlayer(request: PlayerOpenArg): void {
  void navigatorKey.current?.push(pageRoute(() => <PlayerScreen request={request} />, { name: "player" }));
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : tr("Something went wrong.");
}

const call = (method: string, ...args: unknown[]): void =>
  void (bridge.call as (...a: unknown[]) => Promise<unknown>)("player", method, ...args).catch(
    () => undefined,
  );

/** Keeps the screen on while the picture plays, where the browser can (Wake Lock API). */
function useWakeLock(playing: boolean): void {
  useEffect(() => {
    const wake = (
      navigator as { wakeLock?: { request(type: "screen"): Promise<{ release(): Promise<void> }> } }
    ).wakeLock;
    if (!playing || !wake) return;
    let lock: { release(): Promise<void> } | null = null;
    let gone = false;
    const take = (): void => {
      if (document.visibilityState !== "visible") return;
      wake.request("screen").then(
        (l) => {
          if (gone) void l.release().catch(() => undefined);
          else lock = l;
        },
        () => undefined,
      );
    };
    take();
    // The browser lets the lock go when the page is hidden; it is taken again on return.
    document.addEventListener("visibilitychange", take);
    return () => {
      gone = true;
      document.removeEventListener("visibilitychange", take);
      void lock?.release().catch(() => undefined);
    };
  }, [playing]);
}

interface Swipe {
  id: number;
  x: number;
  y: number;
  /** The level when the drag started. */
  from: number;
  side: SwipeSide;
  moved: boolean;
}

export function PlayerScreen({ request }: { request: PlayerOpenArg }): JSX.Element {
  const player = useService("player");
  const userData = useService("userData");
  const cast = useService("cast");
  const session = useService("session");
  const route = useRoute();
  const [openError, setOpenError] = useState<string | null>(null);
  const [controls, setControls] = useState(true);
  const [swipeSide, setSwipeSide] = useState<SwipeSide | null>(null);
  const [brightness, setBrightness] = useState(0.5);
  // The engine starts at its full volume.
  const [volume, setVolume] = useState(1);
  const [pip, setPip] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const firstRef = useRef<HTMLButtonElement>(null);
  const tryAgainRef = useRef<HTMLButtonElement>(null);
  const keepWatchingRef = useRef<HTMLButtonElement>(null);
  const skipRef = useRef<HTMLButtonElement>(null);
  const playNextRef = useRef<HTMLButtonElement>(null);
  const lastSnack = useRef(player?.snack?.id ?? 0);
  const controlsTimer = useRef<number | undefined>(undefined);
  const levelTimer = useRef<number | undefined>(undefined);
  const swipe = useRef<Swipe | null>(null);
  const controlsUp = useRef(controls);
  controlsUp.current = controls;
  // The mini view of a live list: a mode of this screen, not a route, so the engine plays on.
  const [mini, setMini] = useState(false);
  const miniUp = useRef(mini);
  miniUp.current = mini;
  const playing = useRef(player);
  playing.current = player;

  const open = useCallback(() => {
    setOpenError(null);
    bridge.call("player", "open", request).catch((error: unknown) => setOpenError(messageOf(error)));
  }, [request]);

  // Asked before the screen's first paint, not after it: the engine's start is the longest wait.
  useLayoutEffect(() => {
    open();
    return () => void bridge.call("player", "close").catch(() => undefined);
  }, [open]);

  useEffect(() => {
    let gone = false;
    bridge.call("player", "pipSupported").then(
      (yes) => !gone && setPip(yes === true),
      () => undefined,
    );
    return () => {
      gone = true;
      window.clearTimeout(controlsTimer.current);
      window.clearTimeout(levelTimer.current);
    };
  }, []);

  const snack = player?.snack;
  useEffect(() => {
    if (!snack || snack.id === lastSnack.current) return;
    lastSnack.current = snack.id;
    showSnack(tr(snack.text));
  }, [snack]);

  const hideOverlay = useCallback(() => {
    window.clearTimeout(controlsTimer.current);
    setControls(false);
    rootRef.current?.focus();
  }, []);

  const restartTimer = useCallback(() => {
    window.clearTimeout(controlsTimer.current);
    controlsTimer.current = window.setTimeout(() => {
      if (!rootRef.current?.isConnected) return;
      setControls(false);
      rootRef.current.focus();
    }, CONTROLS_MS);
  }, []);

  const showOverlay = useCallback(
    (focusControls = false) => {
      setControls(true);
      restartTimer();
      if (focusControls)
        requestAnimationFrame(() => {
          if (controlsUp.current && firstRef.current) focusElement(firstRef.current);
        });
    },
    [restartTimer],
  );

  // The controls show with every entry the player opens, and hide on their own.
  const entry = player?.open ? `${player.key}#${player.index}` : "";
  useEffect(() => {
    if (entry !== "" && !miniUp.current) showOverlay();
  }, [entry, showOverlay]);

  /** Up (-1) or down (1) the list, wrapping around; nothing in a list of one. */
  const channel = useCallback((dir: 1 | -1) => {
    const p = playing.current;
    if (p?.open && p.count > 1) call("zap", p.index + dir);
  }, []);

  const lastChannel = useCallback(() => {
    const p = playing.current;
    if (!p?.open) return;
    if (p.lastIndex === null || p.lastIndex >= p.count) showSnack(tr("No previous channel yet."));
    else call("zap", p.lastIndex);
  }, []);

  const typed = useTypedNumber(
    () => {
      const p = playing.current;
      return p?.open && p.live ? { count: p.count, index: p.index } : null;
    },
    (index) => call("zap", index),
    (text) => showSnack(text),
  );

  const goMini = useCallback(() => {
    window.clearTimeout(controlsTimer.current);
    void bridge.call("live", "showPlaying").catch(() => undefined);
    setControls(false);
    setMini(true);
  }, []);

  const goFull = useCallback(() => {
    setMini(false);
    showOverlay();
    requestAnimationFrame(() => {
      if (rootRef.current?.isConnected) rootRef.current.focus();
    });
  }, [showOverlay]);

  // Using the remote among the controls keeps them; a dialog over the player does not.
  useKeyObserver(() => {
    if (controlsUp.current && route.isCurrent) restartTimer();
  });

  // A live list never leaves by back from the full view: back opens the mini view, and back
  // there leaves. On demand, back first hides the controls.
  useWillPop(() => {
    if (miniUp.current) return true;
    const p = playing.current;
    if (p?.open && p.live) {
      goMini();
      return false;
    }
    if (!controlsUp.current) return true;
    hideOverlay();
    return false;
  });

  const sleeping = player?.open === true && player.sleeping;
  const error = openError ?? (player?.open ? player.error : null);
  const castingTo = cast?.castingTo ?? null;
  const tryAgain = (): void => {
    if (openError !== null || !player?.open) open();
    else void bridge.call("player", "retry").catch((e: unknown) => setOpenError(messageOf(e)));
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    // The mini view's list and buttons take their own keys.
    if (!player?.open || event.defaultPrevented || mini) return;
    const action = keyAction(event);
    const outcome = _onKey(
      { action, digit: digitOf(event), repeat: event.repeat },
      {
        live: player.live,
        controls: controlsUp.current && !sleeping,
        countdown: player.countdown !== null,
        // "Skip intro" has nothing beside it to move to: its arrows count as the picture's.
        screenFocused:
          event.target === rootRef.current ||
          (event.target === skipRef.current && action !== KeyAction.select),
        boxed: error !== null || sleeping,
      },
    );
    switch (outcome.kind) {
      case "none":
        return;
      case "digit":
        typed.type(outcome.digit);
        break;
      case "playPause":
        call("setPaused", !player.paused);
        showOverlay();
        break;
      case "channel":
        channel(outcome.dir);
        break;
      case "seek":
        call("seek", Math.max(0, player.position + outcome.seconds));
        showOverlay();
        break;
      case "showOverlay":
        showOverlay(outcome.focus);
        if (!outcome.handled) return;
    }
    event.preventDefault();
  };

  // Touch: a tap shows or hides the controls; a vertical drag on the left half sets the
  // brightness, on the right half the volume.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const box = event.currentTarget.getBoundingClientRect();
    const side: SwipeSide = event.clientX - box.left < box.width / 2 ? "brightness" : "volume";
    window.clearTimeout(levelTimer.current);
    event.currentTarget.setPointerCapture(event.pointerId);
    swipe.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      from: side === "brightness" ? brightness : volume,
      side,
      moved: false,
    };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const s = swipe.current;
    if (!s || s.id !== event.pointerId) return;
    const dy = event.clientY - s.y;
    if (!s.moved && Math.hypot(event.clientX - s.x, dy) < TAP_SLOP) return;
    s.moved = true;
    // On the screen's scale, as the drag's own distance (the app's box may be drawn scaled).
    const height = event.currentTarget.getBoundingClientRect().height || 400;
    const level = Math.min(1, Math.max(0, s.from - dy / (SWIPE_SPAN * height)));
    setSwipeSide(s.side);
    if (s.side === "brightness") setBrightness(level);
    else {
      setVolume(level);
      call("setVolume", level);
    }
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const s = swipe.current;
    if (!s || s.id !== event.pointerId) return;
    swipe.current = null;
    if (!s.moved) {
      if (!cancelled) {
        if (controlsUp.current) hideOverlay();
        else showOverlay();
      }
      return;
    }
    levelTimer.current = window.setTimeout(() => {
      if (rootRef.current?.isConnected) setSwipeSide(null);
    }, LEVEL_MS);
  };

  // The first painted frame of the channel's picture marks the screen, for the tests and for
  // anyone looking at the DOM. Frames before it (pts below 0) are only the engine's black.
  const onFrame = useCallback((info: FrameInfo) => {
    if (info.pts >= 0) rootRef.current?.setAttribute("data-painted", "true");
  }, []);

  // A player still open when this screen came (one an earlier page left) is not this screen's
  // own: its picture would show, and mark the screen painted, before this screen's channel.
  const earlierEngine = useRef<string | null | undefined>(undefined);
  if (earlierEngine.current === undefined) earlierEngine.current = player?.open ? player.engineId : null;
  const engineId = player?.open && player.engineId !== earlierEngine.current ? player.engineId : null;
  useEffect(() => {
    rootRef.current?.removeAttribute("data-painted");
  }, [engineId]);

  // The remote's select lands on "Try again" while the error shows, on the picture otherwise.
  const showsError = error !== null;
  useEffect(() => {
    const root = rootRef.current;
    if (
      !root ||
      miniUp.current ||
      (!root.contains(document.activeElement ?? null) && document.activeElement !== document.body)
    )
      return;
    (showsError ? tryAgainRef.current : root)?.focus();
  }, [showsError]);

  // The sleep box comes alone: "Keep watching" takes the focus from the controls it replaced.
  useEffect(() => {
    if (sleeping) keepWatchingRef.current?.focus();
    else if (rootRef.current?.contains(document.activeElement) !== true) rootRef.current?.focus();
  }, [sleeping]);

  useWakeLock(player?.open === true && player.started && !player.paused && !sleeping && error === null);

  // The core's buffering covers an open or a recovery until the address has loaded; neither
  // the position nor the recovery's mark is asked, as a picture plays for its first second
  // before the player counts it as started (and a recovery as over).
  const loading = error === null && !sleeping && (!player?.open || player.buffering);
  const reconnecting = player?.open === true && player.reconnecting && player.retries >= RETRIES_SHOWN;
  const overlayShown = controls && !sleeping && player?.open === true;

  const cycleFit = (state: PlayerState): void => {
    const fit = (state.fit + 1) % FITS.length;
    call("setFit", fit);
    // The prefix stays English as the player has always shown it.
    showSnack(`Aspect: ${tr(FIT_NAMES[fit]!)}`);
    showOverlay();
  };

  const stopCast = (): void => {
    void bridge
      .call("cast", "stop")
      .catch(() => undefined)
      .then(() => {
        if (!rootRef.current?.isConnected || !player?.open) return;
        if (player.live) call("retry");
        else call("setPaused", false);
      });
  };

  // "Skip intro" takes the focus when it comes up over a bare picture; the card's "Play now"
  // takes it when a countdown starts. When either goes, the screen takes the focus back.
  const skipShown = player?.open === true && player.skipShown && player.countdown === null;
  const counting = player?.open === true && player.countdown !== null && player.hasNext;
  useEffect(() => {
    if (skipShown) {
      const id = requestAnimationFrame(() => {
        if (!controlsUp.current && skipRef.current) focusElement(skipRef.current);
      });
      return () => cancelAnimationFrame(id);
    }
  }, [skipShown]);
  useEffect(() => {
    if (counting) {
      const id = requestAnimationFrame(() => playNextRef.current && focusElement(playNextRef.current));
      return () => cancelAnimationFrame(id);
    }
  }, [counting]);
  const offerGone = !skipShown && !counting;
  useEffect(() => {
    const root = rootRef.current;
    if (offerGone && root && (!document.activeElement || document.activeElement === document.body))
      root.focus();
  }, [offerGone]);

  const menuHost: PlayerMenuHost = {
    stopTimer: () => window.clearTimeout(controlsTimer.current),
    showOverlay: () => showOverlay(),
    alive: () => rootRef.current?.isConnected === true,
    castable: cast?.castable === true,
  };

  const sleepMinutes =
    player?.sleepEndsAt == null
      ? null
      : Math.max(0, Math.ceil(Math.trunc((player.sleepEndsAt - Date.now()) / 1000) / 60));
  const favKey = player?.open ? favouriteKey(player) : "";

  if (mini && player?.open)
    return (
      <div className="qelvo-player" ref={rootRef} tabIndex={-1} data-mini onKeyDown={onKeyDown}>
        <LiveMini
          state={player}
          onFull={goFull}
          preview={
            <>
              <VideoView
                className="qelvo-player-video"
                {...(engineId ? frameStream(engineId) : { src: null })}
                fit="contain"
                brightness={player.bright}
                onFrame={onFrame}
              />
              {loading && (
                <div className="qelvo-player-box qelvo-player-loading" role="status">
                  <div className="qelvo-player-spinner" />
                  <span>{reconnecting ? tr("Playback error, reconnecting...") : tr("Loading...")}</span>
                </div>
              )}
              {error !== null && <div className="qelvo-live-preview-error">{tr(error)}</div>}
            </>
          }
        />
      </div>
    );

  return (
    <div
      className="qelvo-player"
      ref={rootRef}
      tabIndex={-1}
      data-autofocus
      data-controls={overlayShown || undefined}
      onKeyDown={onKeyDown}
    >
      <VideoView
        className="qelvo-player-video"
        {...(engineId ? frameStream(engineId) : { src: null })}
        fit={FITS[player?.fit ?? 0] ?? "contain"}
        brightness={player?.bright ?? 0}
        onFrame={onFrame}
      />
      {/* The window's brightness of a phone is the picture's here: the page dims or lifts it. */}
      <div
        className="qelvo-player-touch"
        style={{ backdropFilter: brightness === 0.5 ? undefined : `brightness(${0.25 + 1.5 * brightness})` }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => onPointerEnd(e, false)}
        onPointerCancel={(e) => onPointerEnd(e, true)}
      />
      {loading && (
        <div className="qelvo-player-box qelvo-player-loading" role="status">
          <div className="qelvo-player-spinner" />
          <span>{reconnecting ? tr("Playback error, reconnecting...") : tr("Loading...")}</span>
        </div>
      )}
      {error !== null && (
        <div className="qelvo-player-box qelvo-player-error" role="alert">
          {/* The core's sentences are English; those the translation table knows show translated. */}
          <p>{tr(error)}</p>
          <FilledButton ref={tryAgainRef} label={tr("Try again")} autofocus onPress={tryAgain} />
        </div>
      )}
      {castingTo !== null && <CastBox device={castingTo} onStop={stopCast} />}
      {overlayShown && player?.open && (
        <PlayerOverlay
          state={player}
          firstRef={firstRef}
          keep={() => showOverlay()}
          onBack={() => (player.live ? goMini() : route.pop())}
          onFit={() => cycleFit(player)}
          onLastChannel={() => {
            lastChannel();
            showOverlay();
          }}
          infoLine={player.live ? <LiveNowNext entry={entry} /> : undefined}
          liveButtons={
            <CatchupButton
              entry={entry}
              signedIn={session?.isSignedIn === true}
              onOpen={(channel) => {
                // The controls stay up without their timer until the next key or tap.
                window.clearTimeout(controlsTimer.current);
                void showCatchupList(channel);
              }}
            />
          }
          favourite={userData?.fav.includes(favKey) ?? false}
          onFavourite={() => {
            void bridge.call("userData", "toggleFavorite", favKey).catch(() => undefined);
            showOverlay();
          }}
          pip={pip}
          onPip={() => {
            hideOverlay();
            void bridge.call("player", "enterPip").then(
              (entered) => {
                if (!entered && rootRef.current?.isConnected)
                  showSnack(tr("Picture-in-picture is not available on this device."));
              },
              () => showSnack(tr("Picture-in-picture is not available on this device.")),
            );
          }}
          sleepMinutes={sleepMinutes}
          clock={new Date().toLocaleTimeString(document.documentElement.lang || undefined, {
            hour: "2-digit",
            minute: "2-digit",
          })}
          call={(method, arg) => call(method, arg)}
          onNext={() => {
            call("playNext");
            showOverlay();
          }}
          menuHost={menuHost}
        />
      )}
      {skipShown && (
        <SkipIntroButton
          raised={overlayShown}
          buttonRef={skipRef}
          onPress={() => {
            call("skipIntro");
            rootRef.current?.focus();
          }}
        />
      )}
      {counting && player?.open && (
        <NextCard
          raised={overlayShown}
          seconds={player.countdown ?? 0}
          title={player.nextTitle}
          playRef={playNextRef}
          onPlay={() => call("playNext")}
          onCancel={() => {
            call("cancelNext");
            rootRef.current?.focus();
          }}
        />
      )}
      {typed.typed !== "" && (
        <div className="qelvo-player-typed" data-typed>
          {typed.typed}
        </div>
      )}
      {sleeping && <SleepBox buttonRef={keepWatchingRef} onKeepWatching={() => call("keepWatching")} />}
      {swipeSide !== null && (
        <LevelBar side={swipeSide} level={swipeSide === "brightness" ? brightness : volume} />
      )}
    </div>
  );
}
