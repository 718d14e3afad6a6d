/**
 * The small controls of the screens: a switch row, choice chips, a segmented control, a slider
 * and progress indicators. The ones that act are real focusable elements with the kit's ring
 * and a disabled state that leaves them out of the focus traversal.
 */
import {
  useRef,
  type CSSProperties,
  type JSX,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from "react";

import type { Icon } from "./buttons.tsx";
import { Check } from "lucide-react";

import { directionOf, keyAction } from "../../main/keys.ts";
import "./controls.css";
import { FOCUS_RING_CLASS } from "./focus_ring.ts";

export interface SwitchRowProps {
  title: ReactNode;
  /** A second, muted line under the title. */
  subtitle?: ReactNode;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  autofocus?: boolean;
}

/** A full-width row with a title (and a second line) and a switch; the whole row toggles. */
export function SwitchRow(props: SwitchRowProps): JSX.Element {
  const { title, subtitle, value, onChange, disabled, autofocus } = props;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      className={`qelvo-switch-row ${FOCUS_RING_CLASS}`}
      disabled={disabled}
      data-autofocus={autofocus || undefined}
      onClick={() => onChange(!value)}
    >
      <span className="qelvo-switch-row-text">
        <span className="qelvo-switch-row-title">{title}</span>
        {subtitle && <span className="qelvo-switch-row-subtitle">{subtitle}</span>}
      </span>
      <span className="qelvo-switch" data-on={value || undefined} aria-hidden="true">
        <span className="qelvo-switch-thumb" />
      </span>
    </button>
  );
}

/** A radio mark: a ring, with a filled disc in it when checked. */
export function RadioMark({ checked }: { checked: boolean }): JSX.Element {
  return (
    <svg
      className="qelvo-radio-mark"
      data-checked={checked || undefined}
      width={22}
      height={22}
      viewBox="0 0 22 22"
      aria-hidden="true"
    >
      <circle cx={11} cy={11} r={9} fill="none" stroke="currentColor" strokeWidth={2} />
      {checked && <circle cx={11} cy={11} r={5} fill="currentColor" />}
    </svg>
  );
}

/** A tick box as drawn in a focusable cell (the cell takes the focus and the select key). */
export function TickBox({ checked }: { checked: boolean }): JSX.Element {
  return (
    <span className="qelvo-tick-box" data-checked={checked || undefined} aria-hidden="true">
      {checked && <Check size={16} strokeWidth={3} />}
    </span>
  );
}

/** A count over the corner of an icon (unread messages); nothing below 1. */
export function Badge({ count }: { count: number }): JSX.Element | null {
  if (!(count >= 1)) return null;
  return <span className="qelvo-badge">{count > 99 ? "99+" : count}</span>;
}

export interface ChoiceChipProps {
  label: ReactNode;
  selected: boolean;
  onSelect: () => void;
  icon?: Icon;
  disabled?: boolean;
  autofocus?: boolean;
}

/** One chip of a choice; the selected one is filled with the violet at 50 %. */
export function ChoiceChip(props: ChoiceChipProps): JSX.Element {
  const { label, selected, onSelect, icon: IconGlyph, disabled, autofocus } = props;
  return (
    <button
      type="button"
      className={`qelvo-chip ${FOCUS_RING_CLASS}`}
      aria-pressed={selected}
      disabled={disabled}
      data-autofocus={autofocus || undefined}
      onClick={onSelect}
    >
      {IconGlyph && <IconGlyph size={18} />}
      <span>{label}</span>
    </button>
  );
}

export interface Choice<T> {
  value: T;
  label: ReactNode;
  icon?: Icon;
  disabled?: boolean;
}

export interface ChoiceChipsProps<T> {
  choices: readonly Choice<T>[];
  /** The chosen value; none marks no chip. */
  selected: T | undefined;
  onSelect: (value: T) => void;
}

/** A wrapping row of chips, 8 pixels apart, of which the selected one is marked. */
export function ChoiceChips<T>({ choices, selected, onSelect }: ChoiceChipsProps<T>): JSX.Element {
  return (
    <div className="qelvo-chips" role="group">
      {choices.map((c, i) => (
        <ChoiceChip
          key={i}
          label={c.label}
          icon={c.icon}
          disabled={c.disabled}
          selected={Object.is(c.value, selected)}
          onSelect={() => onSelect(c.value)}
        />
      ))}
    </div>
  );
}

export interface SegmentedControlProps<T> {
  segments: readonly Choice<T>[];
  selected: T;
  onChange: (value: T) => void;
  disabled?: boolean;
}

/** Joined segments of which exactly one is chosen; choosing another runs `onChange`. */
export function SegmentedControl<T>(props: SegmentedControlProps<T>): JSX.Element {
  const { segments, selected, onChange, disabled } = props;
  return (
    <div className="qelvo-segmented" role="group">
      {segments.map((s, i) => {
        const on = Object.is(s.value, selected);
        const IconGlyph = s.icon;
        return (
          <button
            key={i}
            type="button"
            className={`qelvo-segment ${FOCUS_RING_CLASS}`}
            aria-pressed={on}
            disabled={disabled || s.disabled}
            onClick={() => {
              if (!on) onChange(s.value);
            }}
          >
            {IconGlyph && <IconGlyph size={18} />}
            <span>{s.label}</span>
          </button>
        );
      })}
    </div>
  );
}

export interface SliderProps {
  value: number;
  min?: number;
  max?: number;
  /** How far one arrow press moves the value. */
  step?: number;
  /** Told of every move, by pointer or key. */
  onChange: (value: number) => void;
  /** Told when a pointer drag ends, with the final value. */
  onChangeEnd?: (value: number) => void;
  disabled?: boolean;
  /** The slider's accessible name. */
  label: string;
  /** How the value is read out (for example a time). */
  valueText?: (value: number) => string;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/**
 * A horizontal slider. Left and right (also held) move it by `step` and are consumed; up and
 * down are left to the focus traversal, so the remote can leave it. In a right-to-left
 * language the slider runs from the right, and so do the arrows.
 */
export function Slider(props: SliderProps): JSX.Element {
  const { value, onChange, onChangeEnd, disabled, label, valueText } = props;
  const min = props.min ?? 0;
  const max = props.max ?? 1;
  const step = props.step ?? (max - min) / 100;
  const track = useRef<HTMLDivElement>(null);
  const shown = max > min ? clamp(value, min, max) : min;
  const fraction = max > min ? (shown - min) / (max - min) : 0;

  const rtl = (): boolean => !!track.current && getComputedStyle(track.current).direction === "rtl";

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (disabled || event.altKey || event.ctrlKey || event.metaKey) return;
    let next: number | undefined;
    const direction = directionOf(keyAction(event));
    const back = rtl() ? "right" : "left";
    const forward = rtl() ? "left" : "right";
    if (direction === back) next = shown - step;
    else if (direction === forward) next = shown + step;
    else if (event.key === "Home") next = min;
    else if (event.key === "End") next = max;
    if (next === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    next = clamp(next, min, max);
    if (next !== shown) onChange(next);
  };

  const fromPointer = (event: PointerEvent<HTMLDivElement>): number => {
    const box = track.current!.getBoundingClientRect();
    let f = box.width > 0 ? (event.clientX - box.left) / box.width : 0;
    if (rtl()) f = 1 - f;
    return min + clamp(f, 0, 1) * (max - min);
  };

  return (
    <div
      ref={track}
      className={`qelvo-slider ${FOCUS_RING_CLASS}`}
      role="slider"
      tabIndex={disabled ? -1 : 0}
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={shown}
      aria-valuetext={valueText?.(shown)}
      aria-disabled={disabled || undefined}
      style={{ "--qelvo-slider-fraction": fraction } as CSSProperties}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => {
        if (disabled || event.button !== 0) return;
        event.currentTarget.setPointerCapture(event.pointerId);
        onChange(fromPointer(event));
      }}
      onPointerMove={(event) => {
        if (!disabled && event.currentTarget.hasPointerCapture(event.pointerId)) onChange(fromPointer(event));
      }}
      onPointerUp={(event) => {
        if (disabled || !event.currentTarget.hasPointerCapture(event.pointerId)) return;
        event.currentTarget.releasePointerCapture(event.pointerId);
        onChangeEnd?.(fromPointer(event));
      }}
    >
      <span className="qelvo-slider-track" aria-hidden="true">
        <span className="qelvo-slider-active" />
        <span className="qelvo-slider-thumb" />
      </span>
    </div>
  );
}

/** The progress role and its value in percent, or none for progress without end. */
function progressAttributes(value: number | undefined, label: string | undefined) {
  const determinate = value !== undefined && Number.isFinite(value);
  return {
    role: "progressbar",
    "aria-label": label,
    "aria-valuemin": determinate ? 0 : undefined,
    "aria-valuemax": determinate ? 100 : undefined,
    "aria-valuenow": determinate ? Math.round(clamp(value, 0, 1) * 100) : undefined,
    "data-indeterminate": !determinate || undefined,
  };
}

/** A progress bar: determinate with a value from 0 to 1, running without end without one. */
export function LinearProgress({ value, label }: { value?: number; label?: string }): JSX.Element {
  const determinate = value !== undefined && Number.isFinite(value);
  return (
    <div className="qelvo-linear-progress" {...progressAttributes(value, label)}>
      <span
        className="qelvo-linear-progress-bar"
        style={determinate ? { width: `${clamp(value, 0, 1) * 100}%` } : undefined}
      />
    </div>
  );
}

export interface CircularProgressProps {
  /** From 0 to 1; without it the ring spins without end. */
  value?: number;
  /** Outer size in pixels. */
  size?: number;
  /** Ring width in pixels. */
  stroke?: number;
  /** The ring's colour (the accent by default). */
  color?: string;
  label?: string;
}

/** A progress ring (a spinner without a value). */
export function CircularProgress(props: CircularProgressProps): JSX.Element {
  const { value, size = 36, stroke = 4, color, label } = props;
  const determinate = value !== undefined && Number.isFinite(value);
  const r = (size - stroke) / 2;
  const length = 2 * Math.PI * r;
  // A round cap draws a dot even for an arc of no length: an empty gauge shows nothing.
  const empty = determinate && clamp(value, 0, 1) === 0;
  return (
    <svg
      className="qelvo-circular-progress"
      {...progressAttributes(value, label)}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ color } as CSSProperties}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap={empty ? "butt" : "round"}
        strokeDasharray={
          determinate ? `${clamp(value, 0, 1) * length} ${length}` : `${length * 0.3} ${length}`
        }
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}
