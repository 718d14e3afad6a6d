/**
 * Dialogs of the kit, all shown through the navigator's `showDialog`, so back and a tap
 * outside dismiss them and the focus goes back where it was when they close: the frame every
 * dialog is drawn in, an alert with its buttons, a list of choices with radio marks (or icons)
 * and a popup menu that marks the current choice.
 */
import { Check } from "lucide-react";
import { useLayoutEffect, useRef, type CSSProperties, type JSX, type ReactNode } from "react";

import { showDialog } from "../../main/navigator.tsx";
import { appBoxOf, rectInBox } from "../../main/phone_scale.tsx";
import { FilledButton, IconButton, TextButton, type Icon } from "./buttons.tsx";
import { RadioMark } from "./controls.tsx";
import "./dialogs.css";
import { FOCUS_RING_CLASS } from "./focus_ring.ts";

export interface DialogFrameProps {
  title?: ReactNode;
  children?: ReactNode;
  /** The buttons at the bottom, in reading order (they sit at the end side). */
  actions?: ReactNode;
  /** Width in pixels; by default the content's, between 280 and 560. */
  width?: number;
  className?: string;
}

/** The look of every dialog: the theme's dialog surface, rounded, title, content and buttons. */
export function DialogFrame({ title, children, actions, width, className }: DialogFrameProps): JSX.Element {
  return (
    <div
      className={"qelvo-dialog" + (className ? " " + className : "")}
      style={width ? { width } : undefined}
    >
      {/* Titles and choices are isolated: one left in English ("30 min", a quoted channel name)
          keeps its own order in a right-to-left page. */}
      {title !== undefined && (
        <h2 className="qelvo-dialog-title">
          <bdi>{title}</bdi>
        </h2>
      )}
      {children !== undefined && <div className="qelvo-dialog-content">{children}</div>}
      {actions !== undefined && <div className="qelvo-dialog-actions">{actions}</div>}
    </div>
  );
}

export interface AlertAction<T> {
  label: string;
  /** What the dialog answers when this button is pressed. */
  value: T;
  /** A filled button (the main answer); a text button otherwise. */
  filled?: boolean;
  /** This button takes the focus when the dialog opens (else the first control does). */
  autofocus?: boolean;
}

export interface AlertOptions<T> {
  title?: ReactNode;
  /** The message; `content` replaces it when richer content is needed. */
  text?: ReactNode;
  content?: ReactNode;
  actions: readonly AlertAction<T>[];
  /** False keeps the dialog open on a tap outside (back still closes it). */
  dismissible?: boolean;
  width?: number;
}

/** An alert dialog; resolves with the pressed button's value, or undefined when dismissed. */
export function showAlert<T>(options: AlertOptions<T>): Promise<T | undefined> {
  return showDialog<T>(
    (close) => (
      <DialogFrame
        title={options.title}
        width={options.width}
        actions={options.actions.map((a, i) => {
          const Button = a.filled ? FilledButton : TextButton;
          return <Button key={i} label={a.label} autofocus={a.autofocus} onPress={() => close(a.value)} />;
        })}
      >
        {options.content ??
          (options.text !== undefined && <p className="qelvo-dialog-text">{options.text}</p>)}
      </DialogFrame>
    ),
    { barrierDismissible: options.dismissible ?? true, name: "alert" },
  );
}

export interface ListOption<T> {
  value: T;
  label: ReactNode;
  /** An icon before the label (in the primary colour). */
  icon?: Icon;
  /** A second, muted line. */
  subtitle?: ReactNode;
  /** The radio mark of a list of several groups, each with its own current value. */
  checked?: boolean;
}

/** A muted heading between groups of options. */
export interface ListHeading {
  heading: ReactNode;
}

export type ListEntry<T> = ListOption<T> | ListHeading;

export interface ListDialogOptions<T> {
  title?: ReactNode;
  entries: readonly ListEntry<T>[];
  /** The current value: its option takes the focus (and, in a radio list, the filled mark). */
  selected?: T;
  /** The line shown when there is no option. */
  empty?: ReactNode;
  /** Content under the options (a searching line, a hint). */
  footer?: ReactNode;
  /** Buttons at the bottom (a "Close"); they close the dialog without a choice. */
  closeLabel?: string;
}

const isHeading = <T,>(e: ListEntry<T>): e is ListHeading => "heading" in e;

function ListDialog<T>(
  props: ListDialogOptions<T> & { radio: boolean; close: (v?: T) => void },
): JSX.Element {
  const { title, entries, selected, empty, footer, closeLabel, radio, close } = props;
  const options = entries.filter((e): e is ListOption<T> => !isHeading(e));
  const focusIndex = Math.max(
    0,
    options.findIndex((o) => Object.is(o.value, selected)),
  );
  let optionIndex = -1;
  return (
    <DialogFrame
      title={title}
      className="qelvo-list-dialog"
      actions={closeLabel ? <TextButton label={closeLabel} onPress={() => close()} /> : undefined}
    >
      <div className="qelvo-list" role={radio ? "radiogroup" : undefined}>
        {options.length === 0 && empty !== undefined && <p className="qelvo-dialog-text">{empty}</p>}
        {entries.map((entry, i) => {
          if (isHeading(entry)) {
            return (
              <div key={i} className="qelvo-list-heading">
                {entry.heading}
              </div>
            );
          }
          optionIndex++;
          const current = entry.checked ?? Object.is(entry.value, selected);
          const IconGlyph = entry.icon;
          return (
            <button
              key={i}
              type="button"
              role={radio ? "radio" : undefined}
              aria-checked={radio ? current : undefined}
              className={`qelvo-list-option ${FOCUS_RING_CLASS}`}
              data-autofocus={optionIndex === focusIndex || undefined}
              onClick={() => close(entry.value)}
            >
              {radio && <RadioMark checked={current} />}
              {IconGlyph && <IconGlyph size={22} className="qelvo-list-icon" />}
              <span className="qelvo-list-text">
                <bdi>{entry.label}</bdi>
                {entry.subtitle && (
                  <span className="qelvo-list-subtitle">
                    <bdi>{entry.subtitle}</bdi>
                  </span>
                )}
              </span>
            </button>
          );
        })}
        {footer}
      </div>
    </DialogFrame>
  );
}

/**
 * A dialog of options with radio marks, the current value's filled; resolves with the chosen
 * value, or undefined when dismissed.
 */
export function showRadioList<T>(options: ListDialogOptions<T>): Promise<T | undefined> {
  return showDialog<T>((close) => <ListDialog {...options} radio close={close} />, { name: "radio-list" });
}

/** A dialog of options without marks (each may have an icon); resolves with the chosen value. */
export function showListDialog<T>(options: ListDialogOptions<T>): Promise<T | undefined> {
  return showDialog<T>((close) => <ListDialog {...options} radio={false} close={close} />, {
    name: "list",
  });
}

export interface MenuItem<T> {
  value: T;
  label: ReactNode;
  icon?: Icon;
}

interface Anchor {
  /** The button's box in the coordinates of the box the menu is placed in. */
  top: number;
  bottom: number;
  left: number;
  right: number;
  /** That box's size. */
  width: number;
  height: number;
  rtl: boolean;
}

/**
 * The anchor's box in the coordinates of the app's scaled box: on a small phone or a large TV
 * the app is drawn scaled, and a fixed-position menu inside it is laid out in its own pixels.
 */
function anchorOf(el: HTMLElement): Anchor {
  const container = appBoxOf(el);
  const { top, bottom, left, right } = rectInBox(el.getBoundingClientRect(), container);
  return {
    top,
    bottom,
    left,
    right,
    width: container.width,
    height: container.height,
    rtl: getComputedStyle(el).direction === "rtl",
  };
}

function PopupMenu<T>(props: {
  anchor: Anchor;
  items: readonly MenuItem<T>[];
  selected: T | undefined;
  close: (value?: T) => void;
}): JSX.Element {
  const { anchor, items, selected, close } = props;
  const menu = useRef<HTMLDivElement>(null);
  const focusIndex = Math.max(
    0,
    items.findIndex((item) => Object.is(item.value, selected)),
  );
  // Under the button, its end edges aligned; above it when there is no room below.
  const style: CSSProperties = { top: anchor.bottom + 4 };
  if (anchor.rtl) style.left = Math.max(8, anchor.left);
  else style.right = Math.max(8, anchor.width - anchor.right);
  useLayoutEffect(() => {
    const el = menu.current;
    if (!el) return;
    const height = el.offsetHeight;
    if (anchor.bottom + 4 + height > anchor.height - 8 && anchor.top - 4 - height >= 8) {
      el.style.top = `${anchor.top - 4 - height}px`;
    }
  }, [anchor]);
  return (
    <div ref={menu} className="qelvo-menu" role="menu" style={style}>
      {items.map((item, i) => {
        const current = Object.is(item.value, selected);
        const IconGlyph = item.icon;
        return (
          <button
            key={i}
            type="button"
            role="menuitemradio"
            aria-checked={current}
            className={`qelvo-menu-item ${FOCUS_RING_CLASS}`}
            data-autofocus={i === focusIndex || undefined}
            onClick={() => close(item.value)}
          >
            <span className="qelvo-menu-mark">{current && <Check size={18} />}</span>
            {IconGlyph && <IconGlyph size={20} />}
            <bdi>{item.label}</bdi>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Opens a popup menu under `anchor` (the button that opens it); the current choice is marked
 * and has the focus. Resolves with the chosen value, or undefined when dismissed.
 */
export function showMenu<T>(
  anchor: HTMLElement,
  items: readonly MenuItem<T>[],
  selected?: T,
): Promise<T | undefined> {
  const placed = anchorOf(anchor);
  return showDialog<T>(
    (close) => <PopupMenu anchor={placed} items={items} selected={selected} close={close} />,
    {
      name: "menu",
      transitionMs: 120,
    },
  );
}

export interface PopupMenuButtonProps<T> {
  icon: Icon;
  /** The button's tooltip. */
  label: string;
  items: readonly MenuItem<T>[];
  /** The current choice, marked in the menu. */
  selected?: T;
  onSelected: (value: T) => void;
  disabled?: boolean;
}

/** An icon button that opens a popup menu of choices, the current one marked. */
export function PopupMenuButton<T>(props: PopupMenuButtonProps<T>): JSX.Element {
  const { icon, label, items, selected, onSelected, disabled } = props;
  return (
    <IconButton
      icon={icon}
      label={label}
      disabled={disabled}
      onClick={(event) => {
        const button = event.currentTarget;
        void showMenu(button, items, selected).then((value) => {
          if (value !== undefined) onSelected(value);
        });
      }}
    />
  );
}
