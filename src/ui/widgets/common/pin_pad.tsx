/**
 * The parental PIN pad: `askPin` opens `_PinPad` as a dialog and resolves with the digits
 * entered, or undefined when it was cancelled. The pad only collects digits; checking them
 * against the stored PIN is the caller's (`userData.checkPin`).
 *
 * A PIN is 4 to 6 digits wherever one is stored or compared, so the pad hands back nothing
 * shorter: ok stays inert until four digits are in. The digits live only in the pad's state
 * while it is open; they are never drawn, and never put in the page's markup.
 */
import { Check, Delete } from "lucide-react";
import { useRef, useState, type JSX, type KeyboardEvent, type ReactNode } from "react";

import { tr } from "../../../core/i18n.ts";
import { digitOf } from "../../main/keys.ts";
import { showDialog } from "../../main/navigator.tsx";
import { TextButton } from "./buttons.tsx";
import { DialogFrame } from "./dialogs.tsx";
import { FocusGlow } from "./focus_glow.tsx";
import "./pin_pad.css";

export const PIN_MIN_DIGITS = 4;
export const PIN_MAX_DIGITS = 6;

/** Opens the PIN pad; the title is shown as given (callers translate it). */
export function askPin(options: { title?: string } = {}): Promise<string | undefined> {
  const title = options.title ?? tr("Enter parental PIN");
  return showDialog<string>((close) => <_PinPad title={title} close={close} />, { name: "pin" });
}

type PadKey = "0" | "1" | "2" | "3" | "4" | "5" | "6" | "7" | "8" | "9" | "del" | "ok";

const ROWS: readonly (readonly PadKey[])[] = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
  ["del", "0", "ok"],
];

export function _PinPad({ title, close }: { title: string; close: (pin?: string) => void }): JSX.Element {
  const [count, setCount] = useState(0);
  // The digits themselves stay out of React's state, so no render or devtool ever holds them.
  const digits = useRef("");

  const press = (key: PadKey): void => {
    const now = digits.current;
    if (key === "del") digits.current = now.slice(0, -1);
    else if (key === "ok") {
      if (now.length >= PIN_MIN_DIGITS) close(now);
      return;
    } else if (now.length < PIN_MAX_DIGITS) digits.current = now + key;
    setCount(digits.current.length);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
    const digit = digitOf(event);
    if (digit === undefined && event.key !== "Backspace") return;
    // Backspace would otherwise also mean "back" to the app and close the pad.
    event.preventDefault();
    event.stopPropagation();
    press(digit === undefined ? "del" : (String(digit) as PadKey));
  };

  const label = (key: PadKey): ReactNode =>
    key === "del" ? <Delete size={24} /> : key === "ok" ? <Check size={26} /> : key;

  return (
    <DialogFrame
      title={title}
      className="qelvo-pin-pad"
      actions={<TextButton label={tr("Cancel")} onPress={() => close()} />}
    >
      <div className="qelvo-pin-dots" dir="ltr" data-count={count} aria-hidden="true">
        {Array.from({ length: PIN_MAX_DIGITS }, (_, i) => (
          <span key={i} className="qelvo-pin-dot" data-filled={i < count || undefined} />
        ))}
      </div>
      <div className="qelvo-pin-keys" dir="ltr" onKeyDown={onKeyDown}>
        {ROWS.map((row, r) => (
          <div key={r} className="qelvo-pin-row">
            {row.map((key) => (
              <FocusGlow key={key} radius={14}>
                <button
                  type="button"
                  className="qelvo-pin-key"
                  data-key={"pin-" + key}
                  data-ok={key === "ok" || undefined}
                  aria-disabled={(key === "ok" && count < PIN_MIN_DIGITS) || undefined}
                  aria-label={key === "del" ? "Delete" : key === "ok" ? "OK" : undefined}
                  data-autofocus={key === "1" || undefined}
                  onClick={() => press(key)}
                >
                  {label(key)}
                </button>
              </FocusGlow>
            ))}
          </div>
        ))}
      </div>
    </DialogFrame>
  );
}
