/**
 * `PlayerScreen`, first form: the picture, the loading box and the error box with "Try again".
 * Everything but the drawing runs in the core's player (src/player): the screen asks it to open
 * a list by what the list is, mirrors its state, and sends intents; it never sees an address.
 */
import { useCallback, useEffect, useRef, useState, type JSX, type KeyboardEvent } from "react";

import type { PlayerOpenArg } from "../../bridge/contracts/player.ts";
import { tr } from "../../core/i18n.ts";
import type { VideoFit } from "../../engine/frame_format.ts";
import { bridge, frameStream, useService } from "../main/bridge.ts";
import { navigatorKey, pageRoute } from "../main/navigator.tsx";
import { FilledButton } from "../widgets/common/buttons.tsx";
import { showSnack } from "../widgets/common/snack.tsx";
import { VideoView } from "../widgets/video_view.tsx";
import "./player_screen.css";

const FITS: readonly VideoFit[] = ["contain", "cover", "fill"];

/** The loading box turns into the reconnecting text after this many recoveries in a row. */
const RETRIES_SHOWN = 5;

/** Pushes a player screen that opens the list. */
export function openPlayer(request: PlayerOpenArg): void {
  void navigatorKey.current?.push(pageRoute(() => <PlayerScreen request={request} />, { name: "player" }));
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : tr("Something went wrong.");
}

export function PlayerScreen({ request }: { request: PlayerOpenArg }): JSX.Element {
  const player = useService("player");
  const [openError, setOpenError] = useState<string | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const tryAgainRef = useRef<HTMLButtonElement>(null);
  const lastSnack = useRef(player?.snack?.id ?? 0);

  const open = useCallback(() => {
    setOpenError(null);
    bridge.call("player", "open", request).catch((error: unknown) => setOpenError(messageOf(error)));
  }, [request]);

  useEffect(() => {
    open();
    return () => void bridge.call("player", "close").catch(() => undefined);
  }, [open]);

  const snack = player?.snack;
  useEffect(() => {
    if (!snack || snack.id === lastSnack.current) return;
    lastSnack.current = snack.id;
    showSnack(tr(snack.text));
  }, [snack]);

  const error = openError ?? (player?.open ? player.error : null);
  const tryAgain = (): void => {
    if (openError !== null || !player?.open) open();
    else void bridge.call("player", "retry").catch((e: unknown) => setOpenError(messageOf(e)));
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    if (!player?.open) return;
    switch (event.key) {
      case "ChannelUp":
      case "PageUp":
        if (player.live) void bridge.call("player", "zap", player.index + 1);
        break;
      case "ChannelDown":
      case "PageDown":
        if (player.live) void bridge.call("player", "zap", player.index - 1);
        break;
      case "MediaPlayPause":
        void bridge.call("player", "setPaused", !player.paused);
        break;
      default:
        return;
    }
    event.preventDefault();
  };

  // The first painted frame marks the screen, for the tests and for anyone looking at the DOM.
  const onFrame = useCallback(() => {
    rootRef.current?.setAttribute("data-painted", "true");
  }, []);

  const engineId = player?.open ? player.engineId : null;
  useEffect(() => {
    rootRef.current?.removeAttribute("data-painted");
  }, [engineId]);

  // The remote's select lands on "Try again" while the error shows, on the picture otherwise.
  const showsError = error !== null;
  useEffect(() => {
    const root = rootRef.current;
    if (!root || (!root.contains(document.activeElement ?? null) && document.activeElement !== document.body))
      return;
    (showsError ? tryAgainRef.current : root)?.focus();
  }, [showsError]);

  const loading = error === null && (!player?.open || !player.started || player.buffering);
  const reconnecting = player?.open === true && player.reconnecting && player.retries >= RETRIES_SHOWN;

  return (
    <div className="qelvo-player" ref={rootRef} tabIndex={-1} data-autofocus onKeyDown={onKeyDown}>
      <VideoView
        className="qelvo-player-video"
        {...(engineId ? frameStream(engineId) : { src: null })}
        fit={FITS[player?.fit ?? 0] ?? "contain"}
        brightness={player?.bright ?? 0}
        onFrame={onFrame}
      />
      {player?.open && player.title !== "" && <div className="qelvo-player-title">{player.title}</div>}
      {error !== null ? (
        <div className="qelvo-player-box qelvo-player-error" role="alert">
          {/* The core's sentences are English; those the translation table knows show translated. */}
          <p>{tr(error)}</p>
          <FilledButton ref={tryAgainRef} label={tr("Try again")} autofocus onPress={tryAgain} />
        </div>
      ) : (
        loading && (
          <div className="qelvo-player-box qelvo-player-loading" role="status">
            <div className="qelvo-player-spinner" />
            <span>{reconnecting ? tr("Playback error, reconnecting...") : tr("Loading...")}</span>
          </div>
        )
      )}
    </div>
  );
}
