/** A viewer's problem report about a stream, sent to the panel from the player's report dialog. */
import type { HttpClient } from "../platform/http/types.ts";

export interface ProblemReport {
  apiBase: string;
  category: string;
  deviceId: string;
  /** "live", "movie" or "series". */
  kind: string;
  reason: string;
  streamId: string;
  streamName: string;
  username: string;
}

export interface ReporterDeps {
  http: HttpClient;
}

const REQUEST_TIMEOUT_MS = 10_000;

export class Reporter {
  private static _deps: ReporterDeps | null = null;

  /** Gives the service its HTTP client, once at start-up. */
  static configure(deps: ReporterDeps): void {
    Reporter._deps = deps;
  }

  /** True when the panel took the report (any 2xx status). Never throws. */
  static async send(report: ProblemReport): Promise<boolean> {
    const http = Reporter._deps?.http;
    if (report.apiBase === "" || !http) return false;
    // "note" stays empty: the report dialog offers fixed reasons only.
    const body = JSON.stringify({
      device_id: report.deviceId,
      username: report.username,
      stream_id: report.streamId,
      stream_name: report.streamName,
      category: report.category,
      kind: report.kind,
      reason: report.reason,
      note: "",
    });
    try {
      const response = await http.request({
        method: "POST",
        url: report.apiBase + "/reports",
        headers: { "Content-Type": "application/json" },
        body,
        timeouts: { totalMs: REQUEST_TIMEOUT_MS },
        unpack: true,
      });
      response.body.cancel();
      return response.status >= 200 && response.status <= 299;
    } catch {
      return false;
    }
  }
}
