import type { RecordingJson } from "../../services/recorder.ts";

/** A recording as its stored form has it (times in epoch milliseconds). */
export type RecordingState = RecordingJson;

export interface RecorderContract {
  state: { recordings: RecordingState[] };
  methods: {
    recordNow(channelId: number, title: string, durationMs: number): RecordingState;
    schedule(channelId: number, channel: string, title: string, start: number, end: number): RecordingState;
    isScheduled(channelId: number, start: number): boolean;
    isRecording(channelId: number): boolean;
    stop(id: string): void;
    delete(id: string): void;
    /** Whether the recording's file is still there to play (false once removed from storage). */
    hasFile(id: string): boolean;
  };
}
