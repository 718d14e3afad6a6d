import { stat } from "node:fs/promises";

import type { Recorder, Recording } from "../../services/recorder.ts";
import { count, text, whole } from "../args.ts";
import type { RecorderContract, RecordingState } from "../contracts/recorder.ts";
import type { Binding } from "../hub.ts";

function recordingState(r: Recording): RecordingState {
  return {
    id: r.id,
    channelId: r.channelId,
    channel: r.channel,
    title: r.title,
    account: r.account,
    start: r.start.getTime(),
    end: r.end.getTime(),
    path: r.path,
    state: r.state,
    bytes: r.bytes,
    error: r.error,
  };
}

export function recorderBinding(recorder: Recorder): Binding<RecorderContract> {
  const byId = (id: unknown): Recording => {
    const found = recorder.recordings.find((r) => r.id === text(id));
    if (!found) throw new Error("This recording is no longer there.");
    return found;
  };
  return {
    sources: [recorder],
    snapshot: () => ({ recordings: recorder.recordings.map(recordingState) }),
    methods: {
      recordNow: (channelId, title, durationMs) =>
        recordingState(recorder.recordNow(whole(channelId), text(title), count(durationMs, 0))),
      schedule: (channelId, channel, title, start, end) =>
        recordingState(
          recorder.schedule(
            whole(channelId),
            text(channel),
            text(title),
            new Date(whole(start)),
            new Date(whole(end)),
          ),
        ),
      isScheduled: (channelId, start) => recorder.isScheduled(whole(channelId), new Date(whole(start))),
      isRecording: (channelId) => recorder.isRecording(whole(channelId)),
      stop: (id) => recorder.stop(byId(id)),
      delete: (id) => recorder.delete(byId(id)),
      hasFile: async (id) => {
        const { path } = byId(id);
        if (path === "") return false;
        return stat(path).then(
          (s) => s.isFile(),
          () => false,
        );
      },
    },
  };
}
