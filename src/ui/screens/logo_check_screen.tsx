/**
 * `LogoCheckScreen`: how the server answers for the logos of a sample of live channels, one
 * line each as the core fetched it, and a report to copy for support. The lines stay
 * untranslated, as support reads them.
 */
import { Copy, Tv } from "lucide-react";
import { useEffect, type JSX } from "react";

import { tr } from "../../core/i18n.ts";
import { bridge, useService } from "../main/bridge.ts";
import { navigatorKey, pageRoute } from "../main/navigator.tsx";
import { IconButton, NetImage, QelvoBackground, QelvoTopBar, showSnack } from "../widgets/common.tsx";
import "./recordings_screen.css";
import "./tools_screens.css";

/** Pushes the logo check. */
export function openLogoCheck(): void {
  void navigatorKey.current?.push(pageRoute(() => <LogoCheckScreen />, { name: "logoCheck" }));
}

interface LogoRecord {
  name: string;
  address: string;
  result: string;
}

/** Each record as its name, address and result on three lines, a blank line between records. */
export function logoReport(records: readonly LogoRecord[]): string {
  return records.map((r) => `${r.name}\n${r.address}\n${r.result}`).join("\n\n");
}

/** The clipboard where the page may write it, else the old copy command. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // No permission or no clipboard API: fall back below.
  }
  const area = document.createElement("textarea");
  area.value = text;
  document.body.append(area);
  area.select();
  document.execCommand("copy");
  area.remove();
}

export function LogoCheckScreen(): JSX.Element {
  const diagnostics = useService("diagnostics");
  const records = diagnostics?.logoRecords ?? [];
  const running = diagnostics?.logoRunning ?? true;

  useEffect(() => {
    const frame = requestAnimationFrame(
      () => void bridge.call("diagnostics", "startLogoCheck").catch(() => undefined),
    );
    return () => {
      cancelAnimationFrame(frame);
      void bridge.call("diagnostics", "stopLogoCheck").catch(() => undefined);
    };
  }, []);

  const copy = (): void =>
    void copyText(logoReport(records)).then(
      () => showSnack(tr("Copied")),
      () => undefined,
    );

  return (
    <QelvoBackground>
      <div className="qelvo-list-screen" data-screen="logoCheck">
        <QelvoTopBar
          title={tr("Logo check")}
          subtitle={running ? tr("Checking...") : tr("Copy the report and send it to support.")}
          actions={
            <IconButton
              icon={Copy}
              label={tr("Copy report")}
              onPress={copy}
              disabled={records.length === 0}
              autofocus
            />
          }
        />
        <div className="qelvo-list-screen-body">
          {records.map((r, i) => (
            <div key={i} className="qelvo-logo-check-row" data-record={i}>
              <NetImage
                url={r.address}
                name={r.name}
                fit="contain"
                fallbackIcon={Tv}
                className="qelvo-logo-check-logo"
              />
              <div className="qelvo-logo-check-text">
                <span className="qelvo-logo-check-name">{r.name}</span>
                <span className="qelvo-logo-check-address" dir="ltr">
                  {r.address !== "" ? r.address : "-"}
                </span>
                <span
                  className="qelvo-logo-check-result"
                  dir="ltr"
                  data-ok={r.result.includes("draws OK") || undefined}
                >
                  {r.result}
                </span>
              </div>
            </div>
          ))}
        </div>
      </div>
    </QelvoBackground>
  );
}
