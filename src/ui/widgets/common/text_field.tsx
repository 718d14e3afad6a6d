/**
 * Text fields: `TextController`, which holds a field's text and selection so that code (the
 * on-screen keyboard, a clear button) can edit the field; the binding of a controller to an
 * input element; and `TextField`, the plain themed field of dialogs and tool bars (the PIN
 * field of the parental dialog, the search fields).
 *
 * A read-only field still shows its caret and can be moved through with the arrows, but
 * opens no soft keyboard and takes no typing: on a TV the on-screen keyboard fills it.
 */
import { X } from "lucide-react";
import { useEffect, useRef, useSyncExternalStore, type JSX, type RefObject, type Ref } from "react";

import { Observable } from "../../../platform/observable.ts";
import { IconButton, type Icon } from "./buttons.tsx";
import "./text_field.css";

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

/** The controller's text; the calling component re-renders when it changes. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    (changed) => controller.addListener(changed),
    () => controller.text,
  );
}

export interface BindingRules {
  /** No edit from the user (typing, paste, drop, cut); the caret still moves. */
  readOnly?: boolean;
  /** A range selection collapses to its end (a hidden password on a TV). */
  noSelection?: boolean;
  /** Only the digits of what is typed or pasted go in. */
  digitsOnly?: boolean;
}

/**
 * Binds `controller` to the input in `field`: the controller's changes go to the field (text
 * and selection in one step), the field's edits and caret moves go to the controller.
 */
export function useTextBinding(
  controller: TextController,
  field: RefObject<HTMLInputElement | null>,
  rules: BindingRules,
): void {
  const latest = useRef(rules);
  latest.current = rules;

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
  }, [controller, field]);

  useEffect(() => {
    const input = field.current;
    if (!input) return;
    const report = (): void => {
      if (document.activeElement !== input) return;
      let start = input.selectionStart ?? -1;
      const end = input.selectionEnd ?? -1;
      if (latest.current.noSelection && start !== end) {
        input.setSelectionRange(end, end);
        start = end;
      }
      controller.value = { text: input.value, start, end };
    };
    const guard = (event: Event): void => {
      const { readOnly, digitsOnly } = latest.current;
      if (readOnly) {
        event.preventDefault();
        return;
      }
      if (!digitsOnly || !(event instanceof InputEvent) || !event.inputType.startsWith("insert")) return;
      const typed = event.data ?? event.dataTransfer?.getData("text/plain") ?? "";
      if (/^[0-9]*$/.test(typed)) return;
      // Something other than digits: only its digits go in, within the field's length limit.
      event.preventDefault();
      const digits = typed.replace(/[^0-9]/g, "");
      const start = input.selectionStart ?? input.value.length;
      const end = input.selectionEnd ?? start;
      const room =
        input.maxLength >= 0 ? input.maxLength - (input.value.length - (end - start)) : digits.length;
      input.setRangeText(digits.slice(0, Math.max(0, room)), start, end, "end");
      report();
    };
    const refuse = (event: Event): void => {
      if (latest.current.readOnly) event.preventDefault();
    };
    const events = ["input", "select", "selectionchange", "keyup", "pointerup", "focus"] as const;
    for (const name of events) input.addEventListener(name, report);
    document.addEventListener("selectionchange", report);
    input.addEventListener("beforeinput", guard);
    input.addEventListener("paste", refuse);
    input.addEventListener("drop", refuse);
    return () => {
      for (const name of events) input.removeEventListener(name, report);
      document.removeEventListener("selectionchange", report);
      input.removeEventListener("beforeinput", guard);
      input.removeEventListener("paste", refuse);
      input.removeEventListener("drop", refuse);
    };
  }, [controller, field]);
}

/** Hands an element to the owner's ref as well as to the field's own. */
export function shareRef<T>(own: RefObject<T | null>, given: Ref<T> | undefined): (el: T | null) => void {
  return (el) => {
    own.current = el;
    if (typeof given === "function") given(el);
    else if (given) given.current = el;
  };
}

/** What the system keyboard offers for a field. */
export type FieldType = "text" | "url" | "email" | "number" | "phone";

export const INPUT_MODES = {
  text: "text",
  url: "url",
  email: "email",
  number: "numeric",
  phone: "tel",
} as const;

export interface TextFieldProps {
  controller: TextController;
  inputRef?: Ref<HTMLInputElement>;
  /** An icon at the start of the field. */
  icon?: Icon;
  hint?: string;
  /** The field's accessible name, when the hint does not say it. */
  label?: string;
  obscure?: boolean;
  type?: FieldType;
  action?: "next" | "done" | "search";
  onSubmitted?: (text: string) => void;
  /** At most this many characters. */
  maxLength?: number;
  /** Only digits go in (a PIN). */
  digitsOnly?: boolean;
  /** A clear button at the end while the field holds text. */
  clearable?: boolean;
  readOnly?: boolean;
  disabled?: boolean;
  autofocus?: boolean;
  /** Width in pixels; the parent's width by default. */
  width?: number;
  /** Height in pixels (48 by default; tool bars use 40). */
  height?: number;
  className?: string;
}

/** The theme's filled text field: no outline until focused, then the accent's 2-pixel side. */
export function TextField(props: TextFieldProps): JSX.Element {
  const { controller, icon: IconGlyph, hint, obscure, type = "text", readOnly, digitsOnly } = props;
  const field = useRef<HTMLInputElement | null>(null);
  useTextBinding(controller, field, { readOnly, digitsOnly });
  const text = useControllerText(controller);
  const style = { width: props.width, height: props.height };
  return (
    <div
      className={"qelvo-text-field" + (props.className ? " " + props.className : "")}
      data-disabled={props.disabled || undefined}
      style={style}
    >
      {IconGlyph && <IconGlyph size={20} className="qelvo-text-field-icon" />}
      <input
        ref={shareRef(field, props.inputRef)}
        type={obscure ? "password" : type === "email" || type === "url" ? type : "text"}
        defaultValue={controller.text}
        placeholder={hint}
        aria-label={props.label ?? hint}
        aria-readonly={readOnly || undefined}
        inputMode={readOnly ? "none" : digitsOnly ? "numeric" : INPUT_MODES[type]}
        enterKeyHint={props.action}
        maxLength={props.maxLength}
        disabled={props.disabled}
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        data-autofocus={props.autofocus || undefined}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.repeat && props.onSubmitted) {
            event.preventDefault();
            props.onSubmitted(event.currentTarget.value);
          }
        }}
      />
      {props.clearable && text !== "" && !readOnly && !props.disabled && (
        <IconButton
          icon={X}
          label="Clear"
          tooltip={false}
          size={18}
          onPress={() => {
            controller.clear();
            field.current?.focus();
          }}
        />
      )}
    </div>
  );
}
