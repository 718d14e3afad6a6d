import type { ConfigService } from "../../services/config_service.ts";
import { Reporter } from "../../services/reporter.ts";
import { BridgeArgumentError, oneOf, text } from "../args.ts";
import type { ReporterContract, ReportReason } from "../contracts/reporter.ts";
import type { Binding } from "../hub.ts";
import type { InboxAsker } from "./inbox.ts";

const REASONS: readonly ReportReason[] = ["not_working", "buffering", "wrong_epg", "no_audio", "other"];

/** The panel's address and who is asking come from the core, never from the page. */
export function reporterBinding(config: ConfigService, asker: InboxAsker): Binding<ReporterContract> {
  return {
    snapshot: () => ({}),
    methods: {
      send: (report) => {
        if (typeof report !== "object" || report === null) throw new BridgeArgumentError();
        return Reporter.send({
          apiBase: config.config.apiBase,
          category: text(report.category),
          deviceId: asker.deviceId(),
          kind: oneOf(report.kind, ["live", "movie", "series"]),
          reason: oneOf(report.reason, REASONS),
          streamId: text(report.streamId),
          streamName: text(report.streamName),
          username: asker.username(),
        });
      },
    },
  };
}
