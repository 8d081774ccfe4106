// The fields of a card's settings, one set for every card: text boxes that commit per change
// and never while an input method composes, number fields, switches and labelled selects.
// What the fields do is the kit's; a card dresses them in its own classes (`FieldLook`) and
// says what its number fields write for text they cannot read.
import { useRef, useState, type ReactNode } from 'react';
import { typedNumber, type UnreadableNumber } from '../../base/cardValues';
import { SelectControl } from '../../base/SelectControl';
import { useImeSafeInput } from './useImeSafeInput';

/** The classes a card's fields wear. */
export interface FieldLook {
  /** the label element around each field */
  field: string;
  /** added to `field` on a number field */
  numberField?: string;
  /** added to `field` on a multi-line text field */
  wideField?: string;
  /** the caption above the control */
  caption?: string;
  /** the hint under a text field */
  hint?: string;
  /** the rows of a multi-line text field */
  rows: number;
  /** false turns the browser's spell check off in text fields */
  spellCheck?: false;
  /** the switch; its track is `<switch>-track` and `is-on` marks it on */
  switch: string;
  /** the switch's thumb is an element `<switch>-thumb` rather than drawn by the track's CSS */
  switchThumb?: boolean;
}

export interface FieldRules {
  unreadableNumber: UnreadableNumber;
}

/** A choice's value and label. */
export type Choice = readonly [value: string, label: string];

/** Choices from value and label rows. */
export const rowChoices = (rows: ReadonlyArray<{ value: string | number; label: string }>): Choice[] => rows.map((row) => [String(row.value), row.label] as const);

/** Choices whose label is their value. */
export const namedChoices = (names: readonly string[]): Choice[] => names.map((name) => [name, name] as const);

const joined = (base: string, extra: string | undefined) => (extra ? `${base} ${extra}` : base);

/** What a number field shows for a stored value: the number, else the fallback, else nothing. */
function shownNumber(value: unknown, fallback: number | undefined): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback === undefined ? '' : String(fallback);
}

interface TextFieldProps {
  label: string;
  value: string;
  onCommit(text: string): void;
  placeholder?: string;
  multiline?: boolean;
  disabled?: boolean;
  hint?: string;
}

interface NumberFieldProps {
  label: string;
  /** the stored value */
  value: unknown;
  /** shown while no number is stored */
  fallback?: number;
  /** the range is the picker's only: a typed number is written as typed */
  min: number;
  max: number;
  step?: number;
  disabled?: boolean;
  onCommit(value: number): void;
}

interface ChoiceFieldProps {
  label: string;
  value: string;
  options: readonly Choice[];
  disabled?: boolean;
  onChoose(value: string): void;
  /** shown below the select */
  children?: ReactNode;
}

interface SwitchProps {
  /** the accessible name */
  name: string;
  on: boolean;
  disabled?: boolean;
  onToggle(on: boolean): void;
  /** the text beside the track */
  children?: ReactNode;
}

/** The field set of one card, in its look and by its rules. */
export function formFields(look: FieldLook, rules: FieldRules) {
  function TextField({ label, value, onCommit, placeholder, multiline = false, disabled = false, hint }: TextFieldProps) {
    const ref = useRef<HTMLTextAreaElement & HTMLInputElement>(null);
    const { bindings } = useImeSafeInput(value, onCommit, ref);
    return (
      <label className={multiline ? joined(look.field, look.wideField) : look.field}>
        <span className={look.caption}>{label}</span>
        {multiline ? (
          <textarea ref={ref} aria-label={label} placeholder={placeholder} disabled={disabled} rows={look.rows} spellCheck={look.spellCheck} {...bindings} />
        ) : (
          <input ref={ref} type="text" aria-label={label} placeholder={placeholder} disabled={disabled} spellCheck={look.spellCheck} {...bindings} />
        )}
        {hint ? <small className={look.hint}>{hint}</small> : null}
      </label>
    );
  }

  // A field that writes 0 for text it cannot read keeps that text on screen while it has the
  // focus; else the 0 would replace what is being typed.
  const keepsTypedText = rules.unreadableNumber === 'zero';

  function NumberField({ label, value, fallback, min, max, step = 1, disabled = false, onCommit }: NumberFieldProps) {
    const [draft, setDraft] = useState<string | null>(null);
    return (
      <label className={joined(look.field, look.numberField)}>
        <span className={look.caption}>{label}</span>
        <input
          type="number"
          aria-label={label}
          min={min}
          max={max}
          step={step}
          disabled={disabled}
          value={draft ?? shownNumber(value, fallback)}
          onChange={(event) => {
            if (keepsTypedText) setDraft(event.target.value);
            const typed = typedNumber(event.target.value, rules.unreadableNumber);
            if (typed !== undefined) onCommit(typed);
          }}
          onBlur={keepsTypedText ? () => setDraft(null) : undefined}
        />
      </label>
    );
  }

  function ChoiceField({ label, value, options, disabled = false, onChoose, children }: ChoiceFieldProps) {
    return (
      <label className={look.field}>
        <span className={look.caption}>{label}</span>
        <SelectControl aria-label={label} value={value} disabled={disabled} onChange={(event) => onChoose(event.target.value)}>
          {options.map(([optionValue, optionLabel]) => (
            <option key={optionValue} value={optionValue}>
              {optionLabel}
            </option>
          ))}
        </SelectControl>
        {children}
      </label>
    );
  }

  function Switch({ name, on, disabled = false, onToggle, children }: SwitchProps) {
    return (
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={name}
        className={on ? `${look.switch} is-on` : look.switch}
        disabled={disabled}
        onClick={() => onToggle(!on)}
      >
        <span className={`${look.switch}-track`} aria-hidden="true">
          {look.switchThumb ? <span className={`${look.switch}-thumb`} /> : null}
        </span>
        {children}
      </button>
    );
  }

  return { TextField, NumberField, ChoiceField, Switch };
}
