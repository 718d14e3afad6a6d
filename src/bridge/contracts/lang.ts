/*
 * Types the mirrored language code and `rtl` flag, plus a `set` call that answers with no value.
 */
import type { LangCode } from "../../core/i18n.ts";

export interface LangState {
  current: LangCode;
  rtl: boolean;
}

export interface LangContract {
  state: LangState;
  methods: { set(code: LangCode): void };
}
