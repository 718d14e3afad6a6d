/**
 * The two offers of on-demand playback over the picture: "Skip intro" and the next-episode card
 * with its countdown. Both stand at the right above the bottom, higher while the controls are up
 * so that they never cover the button row. Drawing only; the core decides when they show.
 */
import { FastForward, Play } from "lucide-react";
import type { JSX, Ref } from "react";

import { tr } from "../../../core/i18n.ts";
import { FilledButton, TextButton } from "../../widgets/common/buttons.tsx";

export function SkipIntroButton(props: {
  raised: boolean;
  buttonRef: Ref<HTMLButtonElement>;
  onPress: () => void;
}): JSX.Element {
  return (
    <div className="qelvo-player-offer" data-raised={props.raised || undefined}>
      <FilledButton
        ref={props.buttonRef}
        className="qelvo-player-skip"
        icon={FastForward}
        label={tr("Skip intro")}
        onPress={props.onPress}
      />
    </div>
  );
}

export function NextCard(props: {
  raised: boolean;
  seconds: number;
  title: string;
  playRef: Ref<HTMLButtonElement>;
  onPlay: () => void;
  onCancel: () => void;
}): JSX.Element {
  return (
    <div
      className="qelvo-player-offer qelvo-player-next"
      data-raised={props.raised || undefined}
      role="status"
    >
      <div className="qelvo-player-next-in">
        {tr("Next episode in {n}s").replace("{n}", String(props.seconds))}
      </div>
      <div className="qelvo-player-next-title">{props.title}</div>
      <div className="qelvo-player-next-row">
        <FilledButton ref={props.playRef} icon={Play} label={tr("Play now")} onPress={props.onPlay} />
        <TextButton label={tr("Cancel")} onPress={props.onCancel} />
      </div>
    </div>
  );
}
