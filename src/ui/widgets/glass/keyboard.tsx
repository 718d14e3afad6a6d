/**
 * `OnScreenKeyboard`: the keyboard that fills text fields on TV devices, six rows of keys that
 * the remote's arrows walk and select presses. It types into a `TextController` at the
 * field's caret (or over its selected range) and leaves the caret after what it typed.
 */
import { ArrowBigUp, ArrowBigUpDash, CornerDownLeft, Delete } from "lucide-react";
import { useState, type CSSProperties, type JSX } from "react";

import type { Icon } from "../common/buttons.tsx";
import type { TextController, TextValue } from "../common/text_field.tsx";

const hasSelection = (v: TextValue): boolean => v.start >= 0 && v.end >= v.start && v.end <= v.text.length;

/** `value` with `text` put over its selection (at the end when it has none), the caret after it. */
export function insertText(value: TextValue, text: string): TextValue {
  const [start, end] = hasSelection(value)
    ? [value.start, value.end]
    : [value.text.length, value.text.length];
  const caret = start + text.length;
  return { text: value.text.slice(0, start) + text + value.text.slice(end), start: caret, end: caret };
}

/**
 * `value` after a backspace: the selected range goes, else the character before the caret
 * (none at the very start), else, without a selection, the last character. The caret is left
 * where the removal began.
 */
export function deleteBack(value: TextValue): TextValue {
  const { text } = value;
  if (text === "") return value;
  let start: number;
  let end: number;
  if (!hasSelection(value)) [start, end] = [text.length - 1, text.length];
  else if (value.start !== value.end) [start, end] = [value.start, value.end];
  else if (value.start === 0) return value;
  else [start, end] = [value.start - 1, value.start];
  // A character outside the basic plane is two code units; never leave half of one.
  if (
    end - start === 1 &&
    start > 0 &&
    /[\uDC00-\uDFFF]/.test(text[start]) &&
    /[\uD800-\uDBFF]/.test(text[start - 1])
  ) {
    start--;
  }
  return { text: text.slice(0, start) + text.slice(end), start, end: start };
}

const LETTERS = ["abcdefg", "hijklmn", "opqrstu", "vwxyz-'"];
const SYMBOLS = ["1234567", "890:?!=", "+&%()[]", '<>~"$*;'];
const ROW5 = [".", ",", "/", "\\", "_", "@", "#"];

interface KeyProps {
  label?: string;
  icon?: Icon;
  onTap: () => void;
  flex?: number;
  /** The key's accessible name when it shows an icon. */
  name?: string;
}

/** One key: a flat button whose share of the row follows its flex (rounded to tenths). */
function _key({ label, icon: IconGlyph, onTap, flex = 1, name }: KeyProps, index: number): JSX.Element {
  const small = label !== undefined && label.length > 2;
  return (
    <div key={index} className="qelvo-osk-cell" style={{ flexGrow: Math.round(flex * 10) } as CSSProperties}>
      <button
        type="button"
        className="qelvo-osk-key"
        data-small={small || undefined}
        aria-label={name}
        // A key press must not pull the focus (a tap on a key keeps the field's caret in view).
        onMouseDown={(event) => event.preventDefault()}
        onClick={onTap}
      >
        {IconGlyph ? <IconGlyph size={24} /> : label}
      </button>
    </div>
  );
}

export interface OnScreenKeyboardProps {
  /** The field to type into; without one the keys do nothing. */
  controller?: TextController;
  /** The return key. */
  onDone: () => void;
}

export function OnScreenKeyboard({ controller, onDone }: OnScreenKeyboardProps): JSX.Element {
  const [caps, setCaps] = useState(false);
  const [symbols, setSymbols] = useState(false);

  const _type = (text: string): void => {
    if (controller) controller.value = insertText(controller.value, text);
  };
  const _backspace = (): void => {
    if (controller) controller.value = deleteBack(controller.value);
  };
  const _paste = async (): Promise<void> => {
    let text: string;
    try {
      text = await navigator.clipboard.readText();
    } catch {
      // No clipboard, or no permission to read it: nothing to paste.
      return;
    }
    const trimmed = text.trim();
    if (trimmed !== "") _type(trimmed);
  };

  const rows = symbols ? SYMBOLS : LETTERS;
  const char = (c: string): string => (caps ? c.toUpperCase() : c);
  const functionKeys: KeyProps[] = [
    { icon: Delete, name: "Backspace", onTap: _backspace },
    { label: symbols ? "abc" : "&123", onTap: () => setSymbols(!symbols) },
    { icon: caps ? ArrowBigUpDash : ArrowBigUp, name: "Caps", onTap: () => setCaps(!caps) },
    { icon: CornerDownLeft, name: "Done", onTap: onDone },
  ];

  // Keys are keyed by their place, so a mode or caps change relabels them and the focused
  // key keeps the focus.
  return (
    <div className="qelvo-osk" dir="ltr" role="group">
      {rows.map((row, r) => (
        <div key={r} className="qelvo-osk-row">
          {[...row].map((c, i) => _key({ label: char(c), onTap: () => _type(char(c)) }, i))}
          {_key(functionKeys[r], 7)}
        </div>
      ))}
      <div className="qelvo-osk-row">
        {ROW5.map((c, i) => _key({ label: char(c), onTap: () => _type(char(c)) }, i))}
        {_key({ label: ".com", onTap: () => _type(".com") }, 7)}
      </div>
      <div className="qelvo-osk-row">
        {_key({ label: "SPACE", flex: 2, onTap: () => _type(" ") }, 0)}
        {_key({ label: "CLEAR", flex: 2, onTap: () => controller?.clear() }, 1)}
        {_key({ label: "PASTE", flex: 2, onTap: () => void _paste() }, 2)}
      </div>
    </div>
  );
}
