/**
 * The overlay's live parts: the line with the programme on now and the next one, and the
 * "Catch-up" button of a channel from the catalogue that has an archive. Each reads the core's
 * live navigation state itself, so the player screen is not drawn again when only that changes
 * (a category switch in the mini view, a guide that came).
 */
import { RotateCcw } from "lucide-react";
import type { JSX } from "react";

import type { ProgrammeState } from "../../../bridge/contracts/guide.ts";
import type { ItemState } from "../../../bridge/contracts/library.ts";
import { DatePattern, formatDate } from "../../../core/dates.ts";
import { tr } from "../../../core/i18n.ts";
import { useService } from "../../main/bridge.ts";
import { IconButton } from "../../widgets/common/buttons.tsx";

const hm = (ms: number): string => formatDate(ms, DatePattern.time);

/**
 * The programme on now (its start passed, its end not yet) with its times and title, and the
 * one after it, its start and title after "NEXT:". A short guide may begin with programmes
 * that have ended, and a gap may leave nothing on now: then only the next one shows.
 */
export function NowNextLine({ epg }: { epg: readonly ProgrammeState[] }): JSX.Element | null {
  const time = Date.now();
  const first = epg.findIndex((p) => p.end > time);
  if (first < 0) return null;
  const now = epg[first]!.start <= time ? epg[first] : undefined;
  const next = epg[now ? first + 1 : first];
  return (
    // Each part is isolated with the blanks between them, so a right-to-left page keeps the gaps
    // between the parts instead of moving them to a part's far end.
    <div className="qelvo-player-now-next" data-now-next>
      {now && (
        <>
          <bdi className="qelvo-player-now">{`${hm(now.start)} - ${hm(now.end)}`}</bdi>
          {"  "}
          <bdi className="qelvo-player-now-title">{now.title}</bdi>
        </>
      )}
      {now && next && "   "}
      {next && (
        // "NEXT:" is shown untranslated, as the player always has.
        <bdi className="qelvo-player-next">{`NEXT: ${hm(next.start)} ${next.title}`}</bdi>
      )}
    </div>
  );
}

/** The playing entry's line, once its programmes have come ("key#index" of the entry). */
export function LiveNowNext({ entry }: { entry: string }): JSX.Element | null {
  const live = useService("live");
  return live?.epgFor === entry ? <NowNextLine epg={live.epg} /> : null;
}

/** Shown only for a catalogue channel with an archive while signed in. */
export function CatchupButton(props: {
  /** The playing entry: "key#index". */
  entry: string;
  signedIn: boolean;
  onOpen: (channel: ItemState) => void;
}): JSX.Element | null {
  const live = useService("live");
  const channel = live?.epgFor === props.entry ? live.channel : null;
  if (!channel?.hasArchive || !props.signedIn) return null;
  return (
    <IconButton icon={RotateCcw} label={tr("Catch-up")} size={30} onPress={() => props.onOpen(channel)} />
  );
}
