/**
 * `showLanguagePicker`, for now the plain list of the app's languages: the chosen one is set
 * through the language service and the app starts again at the splash, as after any language
 * change.
 */
import { Lang, tr, type LangCode } from "../../core/i18n.ts";
import { bridge } from "../main/bridge.ts";
import { navigatorKey } from "../main/navigator.tsx";
import { showRadioList } from "../widgets/common.tsx";
import { splashRoute } from "./splash_screen.tsx";

export async function showLanguagePicker(): Promise<void> {
  const chosen = await showRadioList<LangCode>({
    title: tr("Choose language"),
    entries: Lang.supported.map(([code, name]) => ({ value: code, label: name })),
    selected: Lang.current,
  });
  if (chosen === undefined || chosen === Lang.current) return;
  try {
    await bridge.call("lang", "set", chosen);
  } catch {
    return;
  }
  navigatorKey.current?.replaceAll(splashRoute());
}
