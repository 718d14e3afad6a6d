/**
 * `RecordingsScreen`: the recorder's list (newest first) with each recording's state, size and
 * error; stop a running one, cancel a scheduled one, delete the others, and play a finished or
 * running one from its file. The list follows the recorder's notifications.
 */
import { AlertCircle, Circle, Clock, PlayCircle, Square, Trash2, X, type LucideIcon } from "lucide-react";
import type { CSSProperties, JSX } from "react";

import type { RecordingState } from "../../bridge/contracts/recorder.ts";
import { tr } from "../../core/i18n.ts";
import type { RecState } from "../../services/recorder.ts";
import { bridge, useService } from "../main/bridge.ts";
import { navigatorKey, pageRoute } from "../main/navigator.tsx";
import {
  DatePattern,
  FocusCard,
  formatDate,
  IconButton,
  QelvoBackground,
  QelvoTopBar,
  RemoteRow,
  showAlert,
  showSnack,
  TonalButton,
} from "../widgets/common.tsx";
import { openPlayer } from "./player_screen.tsx";
import "./recordings_screen.css";

const GIB = 1_073_741_824;
const MIB = 1_048_576;

/** A recording's size as the list writes it; the units are not translated. */
export function _size(bytes: number): string {
  return bytes < GIB ? `${(bytes / MIB).toFixed(0)} MB` : `${(bytes / GIB).toFixed(1)} GB`;
}

const STATES: Record<RecState, { label: string; mark: LucideIcon; colour: string }> = {
  scheduled: { label: "Scheduled", mark: Clock, colour: "#ffc94d" },
  recording: { label: "Recording", mark: Circle, colour: "#ff5470" },
  done: { label: "Ready", mark: PlayCircle, colour: "#2ec8ff" },
  failed: { label: "Failed", mark: AlertCircle, colour: "#a3aacb" },
};

/** Pushes the recordings screen. */
export function openRecordings(): void {
  void navigatorKey.current?.push(pageRoute(() => <RecordingsScreen />, { name: "recordings" }));
}

/** Plays one recording by its id; a file that has gone gives its snack and nothing plays. */
async function play(recording: RecordingState): Promise<void> {
  const there = await bridge.call("recorder", "hasFile", recording.id).catch(() => false);
  if (!there) {
    showSnack(tr("The file is missing."));
    return;
  }
  openPlayer({ list: { kind: "recording", id: recording.id } });
}

/**
 * Deleting takes a file away for good, so it asks first, with "Cancel" under the remote's
 * focus: a select pressed once too often lands on "Cancel", never on the file.
 */
async function remove(recording: RecordingState): Promise<void> {
  if (recording.state !== "scheduled") {
    const answer = await showAlert({
      title: tr("Delete"),
      text: recording.title,
      actions: [
        { label: tr("Cancel"), value: false, autofocus: true },
        { label: tr("Delete"), value: true, filled: true },
      ],
    });
    if (answer !== true) return;
  }
  await bridge.call("recorder", "delete", recording.id).catch((error: unknown) => {
    showSnack(error instanceof Error ? error.message : tr("Something went wrong."));
  });
}

function RecordingRow({ recording, first }: { recording: RecordingState; first: boolean }): JSX.Element {
  const look = STATES[recording.state];
  const Mark = look.mark;
  const third = [tr(look.label)];
  if (recording.bytes >= 1) third.push(_size(recording.bytes));
  if (recording.state === "failed" && recording.error !== "") third.push(recording.error);
  const playable = recording.state === "done" || recording.state === "recording";
  const scheduled = recording.state === "scheduled";
  return (
    <RemoteRow className="qelvo-recording">
      <FocusCard
        className="qelvo-recording-card"
        autofocus={first}
        focusKey={recording.id}
        padding="10px 14px"
        color="rgba(18, 22, 51, 0.8)"
        onTap={playable ? () => void play(recording) : undefined}
      >
        <div className="qelvo-recording-body" data-state={recording.state}>
          <Mark
            className="qelvo-recording-mark"
            size={26}
            style={{ color: look.colour } as CSSProperties}
            fill={recording.state === "recording" ? look.colour : "none"}
          />
          <div className="qelvo-recording-texts">
            {/* In its own direction, so an English title too long for the line keeps its
                beginning in Arabic (the stylesheet keeps it on the page's side). */}
            <div className="qelvo-recording-title" dir="auto">
              {recording.title}
            </div>
            <div className="qelvo-recording-when">
              {recording.channel}
              {"  ·  "}
              <bdi dir="ltr">
                {formatDate(recording.start, DatePattern.dayTime)}
                {" - "}
                {formatDate(recording.end, DatePattern.time)}
              </bdi>
            </div>
            <div className="qelvo-recording-status" style={{ color: look.colour }}>
              {third.map((part, i) => (
                <span key={i}>
                  {i > 0 && "  ·  "}
                  <bdi>{part}</bdi>
                </span>
              ))}
            </div>
          </div>
        </div>
      </FocusCard>
      {recording.state === "recording" && (
        <TonalButton
          label={tr("Stop")}
          icon={Square}
          onPress={() => void bridge.call("recorder", "stop", recording.id).catch(() => undefined)}
        />
      )}
      <IconButton
        icon={scheduled ? X : Trash2}
        label={scheduled ? tr("Cancel") : tr("Delete")}
        onPress={() => void remove(recording)}
      />
    </RemoteRow>
  );
}

export function RecordingsScreen(): JSX.Element {
  const recordings = useService("recorder")?.recordings ?? [];
  return (
    <QelvoBackground>
      <div className="qelvo-list-screen" data-screen="recordings">
        <QelvoTopBar
          title={tr("Recordings")}
          subtitle={tr("Scheduled recordings start only while the app is open.")}
        />
        {recordings.length === 0 ? (
          <p className="qelvo-list-screen-empty">
            {tr("Nothing recorded yet. Press Record in the player or pick a programme in the TV Guide.")}
          </p>
        ) : (
          <div className="qelvo-list-screen-body">
            {recordings.map((r, i) => (
              <RecordingRow key={r.id} recording={r} first={i === 0} />
            ))}
          </div>
        )}
      </div>
    </QelvoBackground>
  );
}
