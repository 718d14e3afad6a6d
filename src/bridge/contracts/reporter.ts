/** The reasons the player's report dialog offers. */
export type ReportReason = "not_working" | "buffering" | "wrong_epg" | "no_audio" | "other";

/**
 * A viewer's problem report about a stream. The core adds the panel's address, the device id
 * and the signed-in user name.
 */
export interface ProblemReportArg {
  kind: "live" | "movie" | "series";
  category: string;
  /** The stream id as decimal text, or the item's key when it has none. */
  streamId: string;
  streamName: string;
  reason: ReportReason;
}

export interface ReporterContract {
  state: Record<never, never>;
  methods: {
    /** True when the panel took the report. */
    send(report: ProblemReportArg): boolean;
  };
}
