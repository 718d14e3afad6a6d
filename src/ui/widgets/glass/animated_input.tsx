/**
 * `AnimatedInput`, the sign-in screens' text field, on a `TextController` (common/text_field)
 * that the on-screen keyboard types into. Read-only (on a TV) it keeps its caret but opens no
 * soft keyboard and takes no typing.
 */
import { useRef, type JSX, type ReactNode, type Ref } from "react";

import type { Icon } from "../common/buttons.tsx";
import {
  INPUT_MODES,
  shareRef,
  useTextBinding,
  type FieldType,
  type TextController,
} from "../common/text_field.tsx";

export interface AnimatedInputProps {
  controller: TextController;
  /** The field element, for code that moves the focus to it. */
  inputRef?: Ref<HTMLInputElement>;
  icon: Icon;
  hint?: string;
  obscure?: boolean;
  /** What the system keyboard offers. */
  type?: FieldType;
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

export function AnimatedInput(props: AnimatedInputProps): JSX.Element {
  const { controller, icon: IconGlyph, hint, obscure, type = "text", action = "next", readOnly } = props;
  const field = useRef<HTMLInputElement | null>(null);
  const noSelection = !!readOnly && !!obscure;
  useTextBinding(controller, field, { readOnly, noSelection });

  return (
    <div className="qelvo-animated-input">
      <IconGlyph size={24} className="qelvo-animated-input-icon" />
      <input
        ref={shareRef(field, props.inputRef)}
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
