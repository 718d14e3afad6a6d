import { Observable } from "../platform/observable.ts";
import type { PrefStore } from "../platform/prefs/types.ts";
import { translationTable } from "./i18n_table.ts";

// The UI bundle imports this file too: nothing here may reach for Node.

export type LangCode = "en" | "ur" | "ar" | "hi" | "es" | "fr";

export type TextDirection = "ltr" | "rtl";

/** The locale handed to the UI root: a language without a country, and its reading direction. */
export interface LangLocale {
  readonly languageCode: LangCode;
  readonly textDirection: TextDirection;
}

const prefKey = "lang";

const rtlLangs: ReadonlySet<LangCode> = new Set<LangCode>(["ur", "ar"]);

/**
 * The chosen UI language. The language in force is app-wide (`Lang.current`), so `tr` works
 * anywhere without a service at hand; the instance reads and writes the choice in the store and
 * tells listeners when it changes.
 */
export class Lang extends Observable {
  /** Code and name in its own language, in the order the picker lists them. */
  static readonly supported: readonly (readonly [code: LangCode, name: string])[] = [
    ["en", "English"],
    ["ur", "اردو"],
    ["ar", "العربية"],
    ["hi", "हिन्दी"],
    ["es", "Español"],
    ["fr", "Français"],
  ];

  private static _current: LangCode = "en";

  static get current(): LangCode {
    return Lang._current;
  }

  static get locale(): LangLocale {
    return { languageCode: Lang._current, textDirection: Lang.isRtl ? "rtl" : "ltr" };
  }

  /** Urdu and Arabic screens lay out right to left. */
  static get isRtl(): boolean {
    return rtlLangs.has(Lang._current);
  }

  static isSupported(code: unknown): code is LangCode {
    return typeof code === "string" && Lang.supported.some(([c]) => c === code);
  }

  /**
   * Takes over the language that another process has chosen (the UI page mirroring the main
   * side's `Lang`), without touching any store or listener. Anything not supported is ignored,
   * so a garbled message cannot leave the app in a language that has no table.
   */
  static adopt(code: unknown): boolean {
    if (!Lang.isSupported(code)) return false;
    Lang._current = code;
    return true;
  }

  constructor(private readonly prefs: PrefStore) {
    super();
  }

  /** Reads the stored choice; an unknown or missing one leaves the language as it is. */
  async init(): Promise<void> {
    Lang.adopt(this.prefs.getString(prefKey));
  }

  async set(code: LangCode): Promise<void> {
    // Callers pass picker codes, but the bridge may relay one from the page: an unsupported
    // code would leave `tr` with no table, so it is refused like the current one.
    if (code === Lang._current || !Lang.isSupported(code)) return;
    Lang._current = code;
    // Not awaited: the new language is in force at once, and the store serialises its writes.
    // A failed write only loses the choice for the next start.
    this.prefs.setString(prefKey, code).catch(() => {});
    this.notifyListeners();
  }
}

/** The current language's text for an English UI text; the text itself when there is none. */
export function tr(text: string): string {
  const current = Lang.current;
  if (current === "en") return text;
  return translationTable.get(current)?.get(text) ?? text;
}
