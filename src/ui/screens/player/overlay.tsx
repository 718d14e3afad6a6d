/**
 * The player's on-screen controls: the top bar, the channel arrows or the transport row, the
 * information panel, the seek bar and the button row. Shown by the player screen while its
 * controls are up; every action goes back to the screen, which asks the core.
 */
import {
  ArrowLeft,
  ChevronDown,
  ChevronUp,
  Film,
  History,
  Maximize,
  Moon,
  Pause,
  PictureInPicture2,
  Play,
  RotateCcw,
  RotateCw,
  SkipBack,
  SkipForward,
  Star,
  Tv,
} from "lucide-react";
import { useEffect, useRef, type JSX, type KeyboardEvent, type ReactNode, type RefObject } from "react";

import type { PlayerState } from "../../../bridge/contracts/player.ts";
import { tr } from "../../../core/i18n.ts";
import { KeyAction, keyAction } from "../../main/keys.ts";
import { IconButton, type Icon } from "../../widgets/common/buttons.tsx";
import { Slider } from "../../widgets/common/controls.tsx";
import { NetImage } from "../../widgets/common/net_image.tsx";
import { RemoteRow } from "../../widgets/common/remote_row.tsx";

/** How far one press (or one repeat of a held key) of the seek bar moves, in seconds. */
export const REMOTE_SEEK_S = 30;

/** "mm:ss" below an hour, "h:mm:ss" from one (hours unpadded). */
export function formatTime(seconds: number): string {
  const total = Math.max(0, Math.trunc(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.trunc(total / 3600);
  const m = Math.trunc((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number): string => String(n).padStart(2, "0");
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** Where a remote seek from `position` by `delta` lands: never below 0, nor past a known end. */
export function seekTarget(position: number, delta: number, duration: number): number {
  const target = Math.max(0, position + delta);
  return duration > 0 ? Math.min(target, duration) : target;
}

/**
 * The picture tile's icon when the entry has no picture: a film or an episode is shown as a
 * film, as its poster is everywhere else; a channel's programme (catch-up, a recording) stays
 * television. A live channel shows the app's logo instead (its name is given).
 */
function placeholderIcon(state: Pick<PlayerState, "live" | "key">): Icon {
  return !state.live && /^(movie|episode):/.test(state.key) ? Film : Tv;
}

const isRtl = (el: Element): boolean => getComputedStyle(el).direction === "rtl";

/**
 * Makes the seek slider reachable by the remote: the wrapper takes the focus, not the slider,
 * and left and right step 30 s. In a right-to-left language the bar runs from the right, so
 * the arrow towards its end (left) goes forward, as the bar shows it.
 */
function RemoteSeek({
  children,
  onStep,
}: {
  children: ReactNode;
  onStep: (direction: 1 | -1) => void;
}): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.querySelector<HTMLElement>('[role="slider"]')?.setAttribute("tabindex", "-1");
  });
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const action = keyAction(event);
    if (action !== KeyAction.left && action !== KeyAction.right) return;
    event.preventDefault();
    event.stopPropagation();
    const forward = isRtl(event.currentTarget) ? KeyAction.left : KeyAction.right;
    onStep(action === forward ? 1 : -1);
  };
  return (
    <div ref={box} className="qelvo-player-remote-seek" tabIndex={0} data-seek onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}

function SeekBar({ state, seek }: { state: PlayerState; seek: (seconds: number) => void }): JSX.Element {
  const known = state.duration > 0;
  return (
    <div className="qelvo-player-seekbar">
      <span className="qelvo-player-time" data-position>
        {formatTime(state.position)}
      </span>
      <RemoteSeek onStep={(d) => seek(seekTarget(state.position, d * REMOTE_SEEK_S, state.duration))}>
        <Slider
          label={tr("Position")}
          value={known ? Math.min(state.position, state.duration) * 1000 : 0}
          min={0}
          max={known ? state.duration * 1000 : 1}
          disabled={!known}
          valueText={(ms) => formatTime(ms / 1000)}
          onChange={(ms) => seek(Math.trunc(ms) / 1000)}
        />
      </RemoteSeek>
      <span className="qelvo-player-time">{formatTime(state.duration)}</span>
    </div>
  );
}

/** A large round icon button on a translucent disc. */
function BigButton(props: {
  icon: typeof Play;
  label: string;
  size: number;
  onPress: () => void;
  buttonRef?: RefObject<HTMLButtonElement | null>;
}): JSX.Element {
  return (
    <IconButton
      ref={props.buttonRef}
      className="qelvo-player-big"
      icon={props.icon}
      label={props.label}
      size={Math.round(props.size * 0.5)}
      onPress={props.onPress}
    />
  );
}

/** A text button with an icon, for the choices whose current value is worth reading. */
function LabelButton(props: {
  icon: typeof Play;
  label: string;
  onPress: () => void;
  /** Names the button for tests and styles when its label is a value (the speed). */
  data?: string;
}): JSX.Element {
  const Glyph = props.icon;
  return (
    <button
      type="button"
      className="qelvo-player-label-button qelvo-focus-ring"
      data-menu={props.data}
      onClick={props.onPress}
    >
      <Glyph size={22} />
      <span>{props.label}</span>
    </button>
  );
}

/** What a dialog button needs of the player screen. */
export interface PlayerMenuHost {
  /** Cancels the controls' hide timer; the controls stay while the dialog is up. */
  stopTimer(): void;
  /** Shows the controls and starts their 8 s again. */
  showOverlay(): void;
  /** The screen still exists. */
  alive(): boolean;
  /** The playing entry can be cast (a recording cannot). */
  castable: boolean;
}

/** A button of the row that opens a dialog of the player, added by the dialog's own module. */
export interface PlayerMenuButton {
  id: string;
  icon: typeof Play;
  label: (state: PlayerState) => string;
  /** Text buttons show their label; icon buttons only as a tooltip. */
  text?: boolean;
  onDemandOnly?: boolean;
  /** Stands before "Fit" in the row (the others after it). */
  beforeFit?: boolean;
  shown?: (state: PlayerState, host: PlayerMenuHost) => boolean;
  open: (state: PlayerState, host: PlayerMenuHost) => void;
}

export interface PlayerOverlayProps {
  state: PlayerState;
  /** "Previous channel" on live lists, "Play / pause" otherwise. */
  firstRef: RefObject<HTMLButtonElement | null>;
  /** Keeps the controls up for another while (after an action). */
  keep: () => void;
  onBack: () => void;
  onFit: () => void;
  onLastChannel: () => void;
  /** On demand: saves the resume point and opens the next entry. */
  onNext: () => void;
  favourite: boolean;
  onFavourite: () => void;
  pip: boolean;
  onPip: () => void;
  menus?: readonly PlayerMenuButton[];
  /** Under the title of a live channel: the programme now and next. */
  infoLine?: ReactNode;
  /** After "Last channel" on live lists ("Catch-up"). */
  liveButtons?: ReactNode;
  menuHost: PlayerMenuHost;
  /** Minutes left on the sleep timer; null while none runs. */
  sleepMinutes: number | null;
  /** The time of day to show. */
  clock: string;
  call: (method: "seek" | "setPaused" | "zap", arg: number | boolean) => void;
}

export function PlayerOverlay(props: PlayerOverlayProps): JSX.Element {
  const { state, firstRef, keep, call } = props;
  const seek = (seconds: number): void => {
    call("seek", Math.max(0, seconds));
    keep();
  };
  const zap = (delta: number): void => {
    call("zap", state.index + delta);
    keep();
  };
  const title = state.live ? `${state.index + 1}. ${state.title}` : state.title;
  const menus = (props.menus ?? playerMenus).filter(
    (m) => (!m.onDemandOnly || !state.live) && (m.shown?.(state, props.menuHost) ?? true),
  );
  const menuButtons = (list: readonly PlayerMenuButton[]): ReactNode =>
    list.map((m) =>
      m.text ? (
        <LabelButton
          key={m.id}
          icon={m.icon}
          label={m.label(state)}
          data={m.id}
          onPress={() => m.open(state, props.menuHost)}
        />
      ) : (
        <IconButton
          key={m.id}
          icon={m.icon}
          label={m.label(state)}
          size={30}
          onPress={() => m.open(state, props.menuHost)}
        />
      ),
    );
  return (
    <div className="qelvo-player-overlay" data-overlay>
      <div className="qelvo-player-topbar">
        <IconButton icon={ArrowLeft} label={tr("Back")} flipRtl onPress={props.onBack} />
        <div className="qelvo-player-gap" />
        {props.sleepMinutes !== null && (
          <span className="qelvo-player-sleep-left">
            <Moon size={16} />
            {`${props.sleepMinutes} min`}
          </span>
        )}
        <span className="qelvo-player-clock">{props.clock}</span>
      </div>

      {state.live ? (
        <div className="qelvo-player-arrows">
          <IconButton
            icon={ChevronUp}
            label={tr("Previous channel")}
            size={44}
            tooltip={false}
            onPress={() => zap(-1)}
          />
          <IconButton
            icon={ChevronDown}
            label={tr("Next channel")}
            size={44}
            tooltip={false}
            onPress={() => zap(1)}
          />
        </div>
      ) : (
        <RemoteRow className="qelvo-player-transport">
          <BigButton
            icon={RotateCcw}
            label={tr("Back 10s")}
            size={60}
            onPress={() => seek(state.position - 10)}
          />
          <BigButton
            icon={state.paused ? Play : Pause}
            label={tr("Play / pause")}
            size={84}
            buttonRef={firstRef}
            onPress={() => {
              call("setPaused", !state.paused);
              keep();
            }}
          />
          <BigButton
            icon={RotateCw}
            label={tr("Forward 10s")}
            size={60}
            onPress={() => seek(state.position + 10)}
          />
        </RemoteRow>
      )}

      {/* The buttons' tooltips go above the title, never over the programme line. */}
      <div className="qelvo-player-bottom" data-tooltips-above="">
        <div className="qelvo-player-info">
          <NetImage
            className="qelvo-player-logo"
            url={state.image}
            fit={state.live ? "contain" : "cover"}
            fallbackIcon={placeholderIcon(state)}
            {...(state.live ? { name: state.title } : {})}
          />
          <div className="qelvo-player-info-text">
            <div className="qelvo-player-info-title">
              <bdi>{title}</bdi>
            </div>
            {state.subtitle !== "" && (
              <div className="qelvo-player-info-sub">
                <bdi>{state.subtitle}</bdi>
              </div>
            )}
            {props.infoLine}
          </div>
        </div>
        {!state.live && <SeekBar state={state} seek={seek} />}
        <RemoteRow className="qelvo-player-buttons">
          {state.live ? (
            <>
              {/* The row and the seek bar run from the right in a right-to-left language, so the
                  skip arrows turn with them. */}
              <IconButton
                ref={firstRef}
                icon={SkipBack}
                label={tr("Previous channel")}
                size={30}
                flipRtl
                onPress={() => zap(-1)}
              />
              <IconButton
                icon={SkipForward}
                label={tr("Next channel")}
                size={30}
                flipRtl
                onPress={() => zap(1)}
              />
              <IconButton icon={History} label={tr("Last channel")} size={30} onPress={props.onLastChannel} />
              {props.liveButtons}
            </>
          ) : (
            state.hasNext && (
              <IconButton icon={SkipForward} label={tr("Next")} size={30} flipRtl onPress={props.onNext} />
            )
          )}
          <div className="qelvo-player-gap" />
          {props.pip && (
            <IconButton icon={PictureInPicture2} label={tr("Small window")} size={30} onPress={props.onPip} />
          )}
          {menuButtons(menus.filter((m) => m.beforeFit))}
          <LabelButton icon={Maximize} label={tr("Fit")} onPress={props.onFit} />
          {menuButtons(menus.filter((m) => !m.beforeFit))}
          <IconButton
            icon={Star}
            className={props.favourite ? "qelvo-player-fav-on" : undefined}
            label={tr("Favorite")}
            size={30}
            onPress={props.onFavourite}
          />
        </RemoteRow>
      </div>
    </div>
  );
}

/** The dialog buttons of the row ("Cast to TV", "Language", the speed, "More"), in row order; each dialog module adds its own. */
export const playerMenus: PlayerMenuButton[] = [];
