/*
 * Lets the page read and change the language, with the `lang` instance as the source that
 * announces changes.
 */
import { Lang } from "../../core/i18n.ts";
import { BridgeArgumentError } from "../args.ts";
import type { LangContract } from "../contracts/lang.ts";
import type { Binding } from "../hub.ts";

export function langBinding(lang: Lang): Binding<LangContract> {
  return {
    sources: [lang],
    snapshot: () => ({ current: Lang.current, rtl: Lang.isRtl }),
    methods: {
      set: (code) => {
        // Checked first, so an unsupported code never reaches `set`.
        if (!Lang.isSupported(code)) throw new BridgeArgumentError();
        return lang.set(code);
      },
    },
  };
}
