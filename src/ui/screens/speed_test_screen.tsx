/**
 * `SpeedTestScreen`: the stream server's response time and the download speed from the test
 * host, measured by the core, with a rating for live TV. Closing the screen stops the test.
 */
import { Gauge } from "lucide-react";
import { useEffect, type JSX } from "react";

import { tr } from "../../core/i18n.ts";
import { bridge, useService } from "../main/bridge.ts";
import { navigatorKey, pageRoute } from "../main/navigator.tsx";
import { CircularProgress, FilledButton, QelvoBackground, QelvoTopBar } from "../widgets/common.tsx";
import "./recordings_screen.css";
import "./tools_screens.css";

/** Pushes the speed test. */
export function openSpeedTest(): void {
  void navigatorKey.current?.push(pageRoute(() => <SpeedTestScreen />, { name: "speedTest" }));
}

/** The rating of a download speed in Mbit/s. */
export function speedVerdict(mbps: number): string {
  // Tested from the fastest down, first match wins, and each bound belongs to the better rating:
  // 12 is "Good", 11.96 is "OK" although the gauge shows it rounded as 12.0. The English text is
  // returned as a key for the caller to translate.
  if (mbps >= 25) return "Excellent: 4K, FHD and HD play smoothly.";
  if (mbps >= 12) return "Good: FHD and HD play smoothly.";
  if (mbps >= 6) return "OK: HD plays; FHD may buffer at busy times.";
  if (mbps >= 3) return "Slow: choose SD channels for smooth playback.";
  // Everything under 3 ends here, including 0.
  return "Too slow for live TV. Move closer to the router or use a cable.";
}

export function SpeedTestScreen(): JSX.Element {
  const diagnostics = useService("diagnostics");
  // Stands in until the service has a state: idle, with null for what has not been measured. A
  // ping of -1 is different, and means the server gave no answer.
  const speed = diagnostics?.speed ?? { running: false, mbps: null, pingMs: null, error: null, progress: 0 };
  const { running, mbps, pingMs, error, progress } = speed;

  // The effect does nothing on mount; its clean-up sends the stop when the screen goes, whether or
  // not a test is running.
  useEffect(() => () => void bridge.call("diagnostics", "stopSpeedTest").catch(() => undefined), []);

  // Only sends the command. Progress, result and error all come back through the diagnostics
  // state.
  const start = (): void => void bridge.call("diagnostics", "startSpeedTest").catch(() => undefined);
  // Follows the progress while running, then stands full with a result or empty without one: 0.4
  // during a test, 1 once a speed is there. Comparing with null lets a measured 0 count as a
  // result.
  const gauge = running ? progress : mbps === null ? 0 : 1;
  // An error takes the verdict's place, and the verdict waits until the test has stopped. A ping
  // of 1500 ms is not yet marked slow, 1501 is, and so is no answer.
  return (
    <QelvoBackground>
      <div className="qelvo-list-screen" data-screen="speedTest">
        <QelvoTopBar title={tr("Speed Test")} />
        <div className="qelvo-speed-test">
          <div className="qelvo-speed-gauge">
            <CircularProgress value={gauge} size={200} stroke={10} />
            <div className="qelvo-speed-gauge-figure">
              <span className="qelvo-speed-gauge-mbps" data-mbps={mbps ?? undefined}>
                {mbps === null ? "--" : mbps.toFixed(1)}
              </span>
              <span>{tr("Mbps")}</span>
            </div>
          </div>
          {pingMs !== null && (
            <div
              className="qelvo-speed-ping"
              dir={pingMs === -1 ? "auto" : "ltr"}
              data-slow={pingMs === -1 || pingMs > 1500 || undefined}
            >
              {/* The time line stays English; the no-answer line is a table text. */}
              {pingMs === -1 ? tr("IPTV server: no answer") : `IPTV server response: ${pingMs} ms`}
            </div>
          )}
          {error !== null ? (
            <div className="qelvo-speed-error">{tr(error)}</div>
          ) : (
            !running && mbps !== null && <div className="qelvo-speed-verdict">{tr(speedVerdict(mbps))}</div>
          )}
          <FilledButton
            icon={Gauge}
            autofocus
            disabled={running}
            onPress={start}
            label={running ? tr("Testing...") : mbps === null ? tr("Start test") : tr("Test again")}
          />
        </div>
      </div>
    </QelvoBackground>
  );
}
