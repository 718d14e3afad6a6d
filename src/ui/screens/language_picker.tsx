/**
 * `showLanguagePicker`, the "Choose language" dialog: one radio line per interface language
 * under its own name. Another language is stored through the language service and the app's
 * screens start again at the splash in it; the language in use changes nothing.
 */
import { Lang, tr, type LangCode } from "../../core/i18n.ts";
import { bridge } from "../main/bridge.ts";
import { navigatorKey } from "../main/navigator.tsx";
import { showRadioList } from "../widgets/common.tsx";
import { splashRoute } from "./splash_screen.tsx";

/** Completes when the dialog has closed and, after a change, the restart has begun. */
export async function showLanguagePicker(): Promise<void> {
  // The screen that opened the picker: a restart is for it only while it is still shown.
  const caller = navigatorKey.current?.routes.at(-1);
  const stillShown = (): boolean =>
    caller !== undefined && navigatorKey.current?.routes.includes(caller) === true;
  const chosen = await showRadioList<LangCode>({
    title: tr("Choose language"),
    entries: Lang.supported.map(([code, name]) => ({ value: code, label: name })),
    selected: Lang.current,
  });
  if (chosen === undefined || chosen === Lang.current || !stillShown()) return;
  try {
    await bridge.call("lang", "set", chosen);
  } catch {
    return;
  }
  if (stillShown()) navigatorKey.current?.replaceAll(splashRoute());
}
