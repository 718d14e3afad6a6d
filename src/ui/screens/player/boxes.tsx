/**
 * The boxes the player screen lays over its picture: the level bar of a swipe, the sleep box,
 * the cast box and the typed channel number. Drawing only; the screen owns what they show.
 */
import { BedDouble, Cast, Sun, Volume2, VolumeX } from "lucide-react";
import type { JSX, Ref } from "react";

import { tr } from "../../../core/i18n.ts";
import { FilledButton } from "../../widgets/common/buttons.tsx";

/** Which level a vertical swipe changes: the left half brightness, the right half volume. */
export type SwipeSide = "brightness" | "volume";

/** The level as the bar prints it: times 100, rounded, no sign. */
export const levelText = (level: number): string => String(Math.round(Math.min(1, Math.max(0, level)) * 100));

export function LevelBar({ side, level }: { side: SwipeSide; level: number }): JSX.Element {
  const shown = Math.min(1, Math.max(0, level));
  const Glyph = side === "brightness" ? Sun : level === 0 ? VolumeX : Volume2;
  return (
    <div className={`qelvo-player-level qelvo-player-level-${side}`} data-level={levelText(level)}>
      <Glyph size={22} />
      <div className="qelvo-player-level-track">
        <div className="qelvo-player-level-fill" style={{ height: `${shown * 100}%` }} />
      </div>
      <span>{levelText(level)}</span>
    </div>
  );
}

export function SleepBox({
  onKeepWatching,
  buttonRef,
}: {
  onKeepWatching: () => void;
  buttonRef?: Ref<HTMLButtonElement>;
}): JSX.Element {
  return (
    <div className="qelvo-player-box qelvo-player-sleep" role="alert">
      <BedDouble size={36} />
      <p>{tr("Sleep timer: playback stopped")}</p>
      <FilledButton ref={buttonRef} label={tr("Keep watching")} autofocus onPress={onKeepWatching} />
    </div>
  );
}

export function CastBox({ device, onStop }: { device: string; onStop: () => void }): JSX.Element {
  return (
    <div className="qelvo-player-box qelvo-player-cast" role="status">
      <Cast size={36} />
      {/* The prefix stays English as the receiving television shows it. */}
      <p>{`Playing on ${device}`}</p>
      <FilledButton label={tr("Stop casting")} onPress={onStop} />
    </div>
  );
}
