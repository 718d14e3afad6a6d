/**
 * The player's choice dialogs: "More", the track dialogs, language, quality, speed, picture,
 * sleep timer, recording, the problem report and "Cast to TV". Each is a modal list over the
 * player that returns one choice; the core acts on it (the engine, the stored settings, the
 * recorder, the panel), and the page shows the short outcome as a snack. Which dialogs stop the
 * controls' hide timer while they are open, and which bring the controls back when they close,
 * is a table of its own (`TIMER_RULES`).
 */
import {
  AudioLines,
  Cast,
  CircleDot,
  Ellipsis,
  Flag,
  Gauge,
  Moon,
  SlidersHorizontal,
  Subtitles,
  Tv,
} from "lucide-react";
import type { JSX } from "react";

import type { CastDeviceState } from "../../../bridge/contracts/cast.ts";
import type { PlayerState, PlayerTrackKind, PlayerTrackState } from "../../../bridge/contracts/player.ts";
import type { ReportReason } from "../../../bridge/contracts/reporter.ts";
import { tr } from "../../../core/i18n.ts";
import { bridge, useService } from "../../main/bridge.ts";
import { showDialog } from "../../main/navigator.tsx";
import { DialogFrame, showListDialog, showRadioList, type ListEntry } from "../../widgets/common/dialogs.tsx";
import { FOCUS_RING_CLASS } from "../../widgets/common/focus_ring.ts";
import { showSnack } from "../../widgets/common/snack.tsx";
import { playerMenus, type PlayerMenuButton } from "./overlay.tsx";

/** What a dialog needs of the player screen. */
export interface PlayerDialogHost {
  /** Cancels the controls' hide timer; the controls stay while the dialog is up. */
  stopTimer(): void;
  /** Shows the controls and starts their 8 s again. */
  showOverlay(): void;
  /** The screen still exists. */
  alive(): boolean;
}

export type PlayerDialog =
  "more" | "track" | "language" | "quality" | "speed" | "picture" | "sleep" | "record" | "report" | "cast";

/**
 * Per dialog: whether opening it cancels the hide timer, and when closing it shows the
 * controls again ("always"; "dismissed" only when nothing was chosen, the chosen dialog doing
 * it otherwise; "sent" only after a report went out; "never").
 */
export const TIMER_RULES: Readonly<
  Record<PlayerDialog, { stops: boolean; restarts: "always" | "dismissed" | "sent" | "never" }>
> = {
  more: { stops: true, restarts: "dismissed" },
  track: { stops: true, restarts: "always" },
  language: { stops: true, restarts: "dismissed" },
  // Opened from "More", which already stopped the timer.
  quality: { stops: false, restarts: "always" },
  // The hide timer keeps running while the speed dialog is open.
  speed: { stops: false, restarts: "always" },
  picture: { stops: false, restarts: "always" },
  sleep: { stops: true, restarts: "always" },
  record: { stops: false, restarts: "always" },
  report: { stops: true, restarts: "sent" },
  cast: { stops: true, restarts: "never" },
};

const player = (): PlayerState | undefined => {
  const state = bridge.state("player");
  return state?.open ? state : undefined;
};

const call = <T,>(service: string, method: string, ...args: unknown[]): Promise<T> =>
  (bridge.call as (...a: unknown[]) => Promise<T>)(service, method, ...args);

/** Runs a dialog under its timer rule; `body` answers whether a choice was made (or sent). */
async function run(
  host: PlayerDialogHost,
  dialog: PlayerDialog,
  body: () => Promise<boolean>,
): Promise<void> {
  const rule = TIMER_RULES[dialog];
  if (rule.stops) host.stopTimer();
  let chosen = false;
  try {
    chosen = await body();
  } finally {
    if (host.alive()) {
      if (rule.restarts === "always") host.showOverlay();
      else if (rule.restarts === "dismissed" && !chosen) host.showOverlay();
      else if (rule.restarts === "sent" && chosen) host.showOverlay();
    }
  }
}

/** A failure of an engine call the dialog made: its sentence as a snack. */
function failed(error: unknown): void {
  showSnack(error instanceof Error && error.message ? tr(error.message) : tr("Something went wrong."));
}

// ------------------------------------------------------------------------------- names

export function qualityName(value: string): string {
  return value === "hd" ? tr("HD") : value === "sd" ? tr("SD (saves data)") : tr("Auto");
}

/** 0.5x, 1.25x, 2x: the shortest decimal text without a trailing ".0". */
export function rateLabel(rate: number): string {
  return `${String(rate).replace(/\.0$/, "")}x`;
}

export function speedName(rate: number): string {
  return rate === 1 ? tr("Normal") : rateLabel(rate);
}

export function trackName(title: string, language: string, id: number | string): string {
  const parts = [language.toUpperCase(), title].filter((p) => p !== "");
  return parts.length > 0 ? parts.join(" - ") : `Track ${id}`;
}

/** "640x360 h264 (1)"; an unknown size or codec leaves its part empty. */
export function videoTrackName(track: Pick<PlayerTrackState, "id" | "width" | "height" | "codec">): string {
  const size = (n: number): string => (n > 0 ? String(n) : "");
  return `${size(track.width)}x${size(track.height)} ${track.codec} (${track.id})`;
}

/** 15 minutes, 1 hour, 1 hour 30 min, 2 hours. */
export function sleepLabel(minutes: number): string {
  if (minutes < 60) return `${minutes} minutes`;
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  return `${hours} hour${minutes >= 120 ? "s" : ""}${rest > 0 ? ` ${rest} min` : ""}`;
}

export const SLEEP_MINUTES = [15, 30, 45, 60, 90, 120] as const;
export const SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0, 3.0, 5.0] as const;
const RECORD_FOR: ReadonlyArray<readonly [string, number]> = [
  ["30 min", 30],
  ["1 h", 60],
  ["2 h", 120],
  ["4 h", 240],
];
const REASONS: ReadonlyArray<readonly [ReportReason, string]> = [
  ["not_working", "Not working"],
  ["buffering", "Buffering / freezing"],
  ["wrong_epg", "Wrong TV guide"],
  ["no_audio", "No sound"],
  ["other", "Other"],
];

const engineType = (kind: PlayerTrackKind): string => (kind === "subtitle" ? "sub" : kind);
const realTracks = (state: PlayerState, kind: PlayerTrackKind): PlayerTrackState[] =>
  state.tracks.filter((t) => t.type === engineType(kind) && String(t.id) !== "no" && String(t.id) !== "auto");

// ------------------------------------------------------------------------------- dialogs

/** The "More" menu: its code opens the matching dialog. */
export function moreMenu(host: PlayerDialogHost): Promise<void> {
  return run(host, "more", async () => {
    const state = player();
    if (!state) return false;
    const quality = bridge.state("userData")?.quality ?? "auto";
    const recording =
      state.streamId !== null &&
      (bridge.state("recorder")?.recordings ?? []).some(
        (r) => r.channelId === state.streamId && r.state === "recording",
      );
    const entries: ListEntry<string>[] = [
      { value: "audio", label: tr("Audio track"), icon: AudioLines },
      { value: "quality", label: `${tr("Quality")}: ${qualityName(quality)}`, icon: Gauge },
      { value: "picture", label: tr("Picture"), icon: SlidersHorizontal },
    ];
    if (state.canRecord) {
      entries.push({ value: "rec", label: recording ? tr("Stop recording") : tr("Record"), icon: CircleDot });
    }
    entries.push(
      { value: "sleep", label: tr("Sleep timer"), icon: Moon },
      { value: "report", label: tr("Report a problem"), icon: Flag },
    );
    const code = await showListDialog({ entries });
    if (code === undefined || !host.alive()) return false;
    const next: Record<string, () => Promise<void>> = {
      audio: () => pickTrack(host, "audio"),
      quality: () => qualityMenu(host),
      picture: () => pictureMenu(host),
      rec: () => recordMenu(host),
      sleep: () => sleepMenu(host),
      report: () => reportMenu(host),
    };
    void next[code]?.();
    return true;
  });
}

export function pickTrack(host: PlayerDialogHost, kind: PlayerTrackKind): Promise<void> {
  return run(host, "track", async () => {
    const state = player();
    if (!state) return false;
    const tracks = realTracks(state, kind);
    const entries: ListEntry<number | "no">[] = tracks.map((t) => ({
      value: t.id,
      label: kind === "video" ? videoTrackName(t) : trackName(t.title, t.lang, t.id),
    }));
    // "Off" stands for the engine's "no" subtitle track; its label stays English.
    if (kind === "subtitle") entries.unshift({ value: "no", label: "Off" });
    const current = await call<Record<PlayerTrackKind, number | "no">>("player", "currentTracks").then(
      (ids) => ids[kind],
      () => undefined,
    );
    const title =
      kind === "audio"
        ? tr("Choose Audio Track")
        : kind === "subtitle"
          ? tr("Choose Subtitle Language")
          : tr("Choose Video Track");
    const choice = await showRadioList({ title, entries, selected: current, empty: tr("No other tracks.") });
    if (choice === undefined || !host.alive()) return false;
    await call("player", "selectTrack", kind, choice).catch(failed);
    return true;
  });
}

export function languageMenu(host: PlayerDialogHost): Promise<void> {
  return run(host, "language", async () => {
    const kind = await showListDialog<PlayerTrackKind>({
      title: tr("Language"),
      entries: [
        { value: "audio", label: tr("Audio track"), icon: AudioLines },
        { value: "subtitle", label: tr("Subtitles"), icon: Subtitles },
      ],
    });
    if (kind === undefined || !host.alive()) return false;
    void pickTrack(host, kind);
    return true;
  });
}

export function qualityMenu(host: PlayerDialogHost): Promise<void> {
  return run(host, "quality", async () => {
    const state = player();
    if (!state) return false;
    const stored = bridge.state("userData")?.quality ?? "auto";
    const entries: ListEntry<string>[] = (["auto", "hd", "sd"] as const).map((q) => ({
      value: q,
      label: qualityName(q),
    }));
    if (realTracks(state, "video").length >= 2)
      entries.push({ value: "tracks", label: tr("Choose Video Track") });
    const choice = await showRadioList({ title: tr("Quality"), entries, selected: stored });
    if (choice === undefined || !host.alive()) return false;
    if (choice === "tracks") {
      void pickTrack(host, "video");
      return true;
    }
    const changed = await call<boolean>("player", "setQuality", choice).catch((e: unknown) => {
      failed(e);
      return false;
    });
    if (changed && host.alive()) showSnack(`${tr("Quality")}: ${qualityName(choice)}`);
    return true;
  });
}

export function speedMenu(host: PlayerDialogHost): Promise<void> {
  return run(host, "speed", async () => {
    const rate = player()?.speed ?? 1;
    const choice = await showRadioList({
      title: tr("Speed"),
      entries: SPEEDS.map((s) => ({ value: s as number, label: speedName(s) })),
      selected: rate,
    });
    if (choice === undefined || choice === rate || !host.alive()) return false;
    const changed = await call<boolean>("player", "setSpeed", choice).catch((e: unknown) => {
      failed(e);
      return false;
    });
    if (changed && host.alive()) showSnack(`${tr("Speed")}: ${speedName(choice)}`);
    return true;
  });
}

export function pictureMenu(host: PlayerDialogHost): Promise<void> {
  return run(host, "picture", async () => {
    const state = player();
    if (!state) return false;
    const entries: ListEntry<string>[] = [
      { heading: tr("Aspect") },
      { value: "fit:0", label: tr("Fit") },
      { value: "fit:1", label: tr("Zoom") },
      { value: "fit:2", label: tr("Stretch") },
    ];
    if (!state.embed) {
      entries.push(
        { heading: tr("Brightness") },
        { value: "bright:0", label: tr("Normal") },
        { value: "bright:10", label: tr("Bright") },
        { value: "bright:20", label: tr("Brighter") },
      );
    }
    const marked = new Set([`fit:${state.fit}`, `bright:${state.bright}`]);
    const choice = await showRadioList({
      title: tr("Picture"),
      // Two groups, each with its own mark.
      entries: entries.map((e) => ("heading" in e ? e : { ...e, checked: marked.has(e.value) })),
      selected: `fit:${state.fit}`,
    });
    if (choice === undefined || !host.alive()) return false;
    const [what, n] = choice.split(":");
    const value = Number(n);
    await call("player", what === "fit" ? "setFit" : "setBright", value).catch(failed);
    if (host.alive()) showSnack(tr("Saved for this title."));
    return true;
  });
}

export function sleepMenu(host: PlayerDialogHost): Promise<void> {
  return run(host, "sleep", async () => {
    const left = await call<number | null>("player", "sleepMinutesLeft").catch(() => null);
    const entries: ListEntry<number>[] = SLEEP_MINUTES.map((m) => ({ value: m, label: sleepLabel(m) }));
    if (left !== null) {
      entries.push({ value: 0, label: <span className="qelvo-player-turn-off">{tr("Turn off")}</span> });
    }
    const minutes = await showListDialog({
      // The minutes-left title stays English, as the timer's other texts do.
      title: left === null ? tr("Sleep timer") : `Sleep timer: ${left} min left`,
      entries,
    });
    if (minutes === undefined || !host.alive()) return false;
    await call("player", "setSleep", minutes).catch(failed);
    showSnack(minutes === 0 ? tr("Sleep timer off.") : `Playback will stop in ${minutes} minutes.`);
    return true;
  });
}

/** A running recording of the channel stops at once; otherwise "Record for" starts one now. */
export function recordMenu(host: PlayerDialogHost): Promise<void> {
  return run(host, "record", async () => {
    const state = player();
    if (!state || state.streamId === null) return false;
    const streamId = state.streamId;
    const running = (bridge.state("recorder")?.recordings ?? []).filter(
      (r) => r.channelId === streamId && r.state === "recording",
    );
    if (running.length > 0) {
      for (const r of running) await call("recorder", "stop", r.id).catch(() => undefined);
      showSnack(tr("Recording stopped. Find it under Recordings."));
      return true;
    }
    const minutes = await showListDialog({
      title: tr("Record for"),
      entries: RECORD_FOR.map(([label, m]) => ({ value: m, label })),
    });
    if (minutes === undefined || !host.alive()) return false;
    try {
      await call("recorder", "recordNow", streamId, state.title, minutes * 60_000);
    } catch (error) {
      failed(error);
      return true;
    }
    // On a plan of one connection the recording holds it: changing channel may end it.
    const connections = bridge.state("session")?.userInfo?.maxConnections ?? 0;
    showSnack(
      connections === 1
        ? tr(
            "Recording started. Your plan allows one connection, so the recording may stop if you change channel.",
          )
        : tr("Recording started. Find it under Recordings."),
    );
    return true;
  });
}

export function reportMenu(host: PlayerDialogHost): Promise<void> {
  return run(host, "report", async () => {
    const state = player();
    if (!state) return false;
    const reason = await showListDialog({
      title: `Report "${state.title}"`,
      entries: REASONS.map(([value, label]) => ({ value, label })),
    });
    if (reason === undefined || !host.alive()) return false;
    const sent = await call<boolean>("reporter", "send", {
      kind: state.live ? "live" : state.seriesId < 1 ? "movie" : "series",
      category: state.subtitle,
      streamId: state.streamId !== null ? String(state.streamId) : state.key,
      streamName: state.title,
      reason,
    }).catch(() => false);
    if (!host.alive()) return sent;
    showSnack(
      sent
        ? tr("Thanks! We have been told about this channel.")
        : tr("Could not send the report. Please contact support."),
    );
    return sent;
  });
}

function CastList({ choose }: { choose: (device: CastDeviceState) => void }): JSX.Element {
  const cast = useService("cast");
  return (
    <DialogFrame title={tr("Cast to TV")} className="qelvo-list-dialog qelvo-player-cast-dialog">
      <div className="qelvo-list">
        {(cast?.devices ?? []).map((d) => {
          const Glyph = d.kind === "chromecast" ? Cast : Tv;
          return (
            <button
              key={d.id}
              type="button"
              className={`qelvo-list-option ${FOCUS_RING_CLASS}`}
              onClick={() => choose(d)}
            >
              <Glyph size={22} className="qelvo-list-icon" />
              <span className="qelvo-list-text">
                <span>{d.name}</span>
                <span className="qelvo-list-subtitle">
                  {d.kind === "chromecast" ? tr("Chromecast") : tr("Smart TV (DLNA)")}
                </span>
              </span>
            </button>
          );
        })}
        <div className="qelvo-player-cast-searching" role="status" tabIndex={-1} data-autofocus>
          <div className="qelvo-player-spinner qelvo-player-spinner-small" />
          <span className="qelvo-list-text">
            <span>{tr("Searching your Wi-Fi...")}</span>
            <span className="qelvo-list-subtitle">
              {tr("The TV must be on the same Wi-Fi as this device.")}
            </span>
          </span>
        </div>
      </div>
    </DialogFrame>
  );
}

/**
 * Lists the televisions as they are found and casts the playing entry to the chosen one; the
 * core picks what is sent, never the page. The controls stay up afterwards without their timer.
 */
export function castMenu(host: PlayerDialogHost): Promise<void> {
  return run(host, "cast", async () => {
    if (bridge.state("session")?.isSignedIn !== true) return false;
    void call("cast", "startDiscovery").catch(() => undefined);
    const device = await showDialog<CastDeviceState>((close) => <CastList choose={(d) => close(d)} />, {
      name: "cast",
    });
    void call("cast", "stopDiscovery").catch(() => undefined);
    if (device === undefined || !host.alive()) return false;
    try {
      await call("cast", "play", device.id);
    } catch (error) {
      const text = error instanceof Error ? error.message.replace("Exception: ", "") : "";
      showSnack(text !== "" ? text : tr("Something went wrong."));
      return true;
    }
    await call("player", "setPaused", true).catch(() => undefined);
    // The device's name follows an English prefix, as the cast box shows it.
    showSnack(`Playing on ${device.name}.`);
    return true;
  });
}

/** The row's dialog buttons, in row order after "Fit" ("Cast to TV" stands before it). */
const buttons: PlayerMenuButton[] = [
  {
    id: "cast",
    icon: Cast,
    label: () => tr("Cast to TV"),
    beforeFit: true,
    // A recording plays from a file here, which no television can fetch.
    shown: (_state, host) => host.castable,
    open: (_state, host) => void castMenu(host),
  },
  {
    id: "language",
    icon: Subtitles,
    text: true,
    label: () => tr("Language"),
    open: (_state, host) => void languageMenu(host),
  },
  {
    id: "speed",
    icon: Gauge,
    text: true,
    onDemandOnly: true,
    label: (state) => rateLabel(state.speed),
    open: (_state, host) => void speedMenu(host),
  },
  {
    id: "more",
    icon: Ellipsis,
    label: () => tr("More"),
    open: (_state, host) => void moreMenu(host),
  },
];
for (const button of buttons) if (!playerMenus.some((m) => m.id === button.id)) playerMenus.push(button);
