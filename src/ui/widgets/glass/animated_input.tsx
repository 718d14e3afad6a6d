/**
 * `AnimatedInput`, the sign-in screens' text field, and `TextController`, which holds a
 * field's text and selection so that code (the on-screen keyboard) can edit the field.
 *
 * A read-only field still shows its caret and can be moved through with the arrows, but
 * opens no soft keyboard and takes no typing: on a TV the on-screen keyboard fills it.
 */
import { useEffect, useRef, type JSX, type ReactNode, type Ref } from "react";

import { Observable } from "../../../platform/observable.ts";
import type { Icon } from "../common/buttons.tsx";

/** A field's text and selection; start and end are -1 while the field never had a selection. */
export interface TextValue {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

export class TextController extends Observable {
  private _value: TextValue;

  constructor(text = "") {
    super();
    this._value = { text, start: -1, end: -1 };
  }

  get value(): TextValue {
    return this._value;
  }

  /** Sets text and selection at once, so the field and every listener see one change. */
  set value(next: TextValue) {
    const old = this._value;
    if (old.text === next.text && old.start === next.start && old.end === next.end) return;
    this._value = { text: next.text, start: next.start, end: next.end };
    this.notifyListeners();
  }

  get text(): string {
    return this._value.text;
  }

  /** New text; the selection becomes invalid, as for a field never touched. */
  set text(text: string) {
    this.value = { text, start: -1, end: -1 };
  }

  /** Whether the selection lies within the text (a caret or a range). */
  get hasValidSelection(): boolean {
    const { text, start, end } = this._value;
    return start >= 0 && end >= start && end <= text.length;
  }

  clear(): void {
    this.value = { text: "", start: 0, end: 0 };
  }
}

export interface AnimatedInputProps {
  controller: TextController;
  /** The field element, for code that moves the focus to it. */
  inputRef?: Ref<HTMLInputElement>;
  icon: Icon;
  hint?: string;
  obscure?: boolean;
  /** What the system keyboard offers. */
  type?: "text" | "url" | "email" | "number" | "phone";
  /** The system keyboard's action key. */
  action?: "next" | "done" | "search";
  onSubmitted?: (text: string) => void;
  /** A control at the end of the field (an eye toggle). */
  trailing?: ReactNode;
  readOnly?: boolean;
  autofocus?: boolean;
  onFocus?: () => void;
  /** The field's accessible name, when the hint does not say it. */
  label?: string;
}

const INPUT_MODES = { text: "text", url: "url", email: "email", number: "numeric", phone: "tel" } as const;

export function AnimatedInput(props: AnimatedInputProps): JSX.Element {
  const { controller, icon: IconGlyph, hint, obscure, type = "text", action = "next", readOnly } = props;
  const field = useRef<HTMLInputElement | null>(null);
  const noSelection = !!readOnly && !!obscure;
  const rules = useRef({ readOnly, noSelection });
  rules.current = { readOnly, noSelection };

  // The controller's changes go to the field (text and selection in one step).
  useEffect(() => {
    const apply = (): void => {
      const input = field.current;
      if (!input) return;
      const { text, start, end } = controller.value;
      if (input.value !== text) input.value = text;
      if (controller.hasValidSelection && (input.selectionStart !== start || input.selectionEnd !== end)) {
        input.setSelectionRange(start, end);
      }
    };
    apply();
    return controller.addListener(apply);
  }, [controller]);

  // The field's changes go to the controller; a read-only field refuses every edit.
  useEffect(() => {
    const input = field.current;
    if (!input) return;
    const report = (): void => {
      if (document.activeElement !== input) return;
      let start = input.selectionStart ?? -1;
      const end = input.selectionEnd ?? -1;
      if (rules.current.noSelection && start !== end) {
        input.setSelectionRange(end, end);
        start = end;
      }
      controller.value = { text: input.value, start, end };
    };
    const refuse = (event: Event): void => {
      if (rules.current.readOnly) event.preventDefault();
    };
    const events = ["input", "select", "selectionchange", "keyup", "pointerup", "focus"] as const;
    for (const name of events) input.addEventListener(name, report);
    document.addEventListener("selectionchange", report);
    input.addEventListener("beforeinput", refuse);
    input.addEventListener("paste", refuse);
    input.addEventListener("drop", refuse);
    return () => {
      for (const name of events) input.removeEventListener(name, report);
      document.removeEventListener("selectionchange", report);
      input.removeEventListener("beforeinput", refuse);
      input.removeEventListener("paste", refuse);
      input.removeEventListener("drop", refuse);
    };
  }, [controller]);

  const setRef = (el: HTMLInputElement | null): void => {
    field.current = el;
    const given = props.inputRef;
    if (typeof given === "function") given(el);
    else if (given) given.current = el;
  };

  return (
    <div className="qelvo-animated-input">
      <IconGlyph size={24} className="qelvo-animated-input-icon" />
      <input
        ref={setRef}
        type={obscure ? "password" : type === "email" || type === "url" ? type : "text"}
        defaultValue={controller.text}
        placeholder={hint}
        aria-label={props.label ?? hint}
        aria-readonly={readOnly || undefined}
        // "none" keeps the soft keyboard shut while the caret still shows.
        inputMode={readOnly ? "none" : INPUT_MODES[type]}
        enterKeyHint={action}
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        data-autofocus={props.autofocus || undefined}
        data-no-selection={noSelection || undefined}
        onFocus={props.onFocus}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.repeat && props.onSubmitted) {
            event.preventDefault();
            props.onSubmitted(event.currentTarget.value);
          }
        }}
      />
      {props.trailing}
    </div>
  );
}
