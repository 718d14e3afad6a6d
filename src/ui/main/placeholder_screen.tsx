/**
 * The first route until the splash screen stands: it runs the splash's start-up steps (device
 * kind, user data, session, configuration, in this order), then shows the language choice and
 * the servers the configuration offers, so the app can be looked at end to end.
 */
import { useEffect, useState, type JSX } from "react";

import { Lang, tr, type LangCode } from "../../core/i18n.ts";
import { bridge, useService } from "./bridge.ts";

export function PlaceholderScreen(): JSX.Element {
  const config = useService("config");
  useService("lang");
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        await bridge.call("device", "init");
        await bridge.call("userData", "init");
        await bridge.call("session", "init");
        await bridge.call("config", "init");
      } catch {
        // Each service logs its own failures; the screen shows what it has.
      }
      if (live) setReady(true);
    })();
    return () => {
      live = false;
    };
  }, []);

  const servers = config ? Object.keys(config.servers) : [];
  return (
    <main className="qelvo-placeholder">
      <h1>Qelvo Player</h1>
      {!ready ? (
        <p className="qelvo-muted">{tr("Please wait...")}</p>
      ) : (
        <>
          <h2>{tr("Choose language")}</h2>
          <div className="qelvo-row">
            {Lang.supported.map(([code, name]) => (
              <button
                key={code}
                type="button"
                aria-pressed={Lang.current === code}
                onClick={() => void bridge.call("lang", "set", code as LangCode)}
              >
                {name}
              </button>
            ))}
          </div>
          {servers.length > 0 && (
            <>
              <h2>{tr("Choose your server")}</h2>
              <ul className="qelvo-muted">
                {servers.map((key) => (
                  <li key={key}>{config?.serverNames[key] || key}</li>
                ))}
              </ul>
            </>
          )}
        </>
      )}
    </main>
  );
}
