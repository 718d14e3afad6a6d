/*
 * Lets the page start and stop the logo check and the speed test, and follow both through the
 * snapshot. Disposing the binding disposes the diagnostics as well.
 */
import type { Diagnostics } from "../../services/diagnostics.ts";
import type { DiagnosticsContract } from "../contracts/diagnostics.ts";
import type { Binding } from "../hub.ts";

export function diagnosticsBinding(diagnostics: Diagnostics): Binding<DiagnosticsContract> {
  return {
    sources: [diagnostics],
    // The records and the speed are copied, so a later write to the originals' own fields does not
    // alter a snapshot already taken.
    snapshot: () => ({
      logoRecords: diagnostics.records.map((r) => ({ ...r })),
      logoRunning: diagnostics.logoRunning,
      speed: { ...diagnostics.speed },
    }),
    methods: {
      // Both run on after the call has answered; the page follows them in the state.
      startLogoCheck: () => void diagnostics.startLogoCheck(),
      stopLogoCheck: () => diagnostics.stopLogoCheck(),
      startSpeedTest: () => void diagnostics.startSpeedTest(),
      stopSpeedTest: () => diagnostics.stopSpeedTest(),
    },
    dispose: () => diagnostics.dispose(),
  };
}
