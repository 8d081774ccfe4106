// The small fields of the media card's settings: text boxes that commit per change and never
// while an input method composes, number fields that write what is typed (0 when emptied),
// switches, and labelled selects.
import { useRef, type ReactNode } from 'react';
import { SelectControl } from '../kit/SelectControl';
import { useImeSafeInput } from '../kit/useImeSafeInput';
import { typedNumber } from './mediaGeneration';

interface TextFieldProps {
  label: string;
  value: string;
  onCommit(text: string): void;
  placeholder?: string;
  multiline?: boolean;
  disabled?: boolean;
  hint?: string;
}

export function TextField({ label, value, onCommit, placeholder, multiline = false, disabled = false, hint }: TextFieldProps) {
  const ref = useRef<HTMLTextAreaElement & HTMLInputElement>(null);
  const { bindings } = useImeSafeInput(value, onCommit, ref);
  return (
    <label className="media-field">
      <span className="media-field-label">{label}</span>
      {multiline ? (
        <textarea ref={ref} aria-label={label} placeholder={placeholder} disabled={disabled} rows={3} spellCheck={false} {...bindings} />
      ) : (
        <input ref={ref} type="text" aria-label={label} placeholder={placeholder} disabled={disabled} spellCheck={false} {...bindings} />
      )}
      {hint ? <small className="media-field-hint">{hint}</small> : null}
    </label>
  );
}

interface NumberFieldProps {
  label: string;
  /** the stored value, or the shown default when none is stored */
  value: number;
  min: number;
  max: number;
  step?: number;
  disabled?: boolean;
  onCommit(value: number): void;
}

/** The range is the picker's only; a typed number is written as typed and an emptied field writes 0. */
export function NumberField({ label, value, min, max, step = 1, disabled = false, onCommit }: NumberFieldProps) {
  return (
    <label className="media-field media-number-field">
      <span className="media-field-label">{label}</span>
      <input
        type="number"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        disabled={disabled}
        value={Number.isFinite(value) ? String(value) : ''}
        onChange={(event) => {
          const typed = typedNumber(event.target.value);
          if (typed !== undefined) onCommit(typed);
        }}
      />
    </label>
  );
}

interface SwitchProps {
  label: string;
  /** the accessible name */
  name: string;
  detail?: string;
  on: boolean;
  disabled?: boolean;
  onToggle(on: boolean): void;
}

export function Switch({ label, name, detail, on, disabled = false, onToggle }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={name}
      className={on ? 'media-switch is-on' : 'media-switch'}
      disabled={disabled}
      onClick={() => onToggle(!on)}
    >
      <span className="media-switch-track" aria-hidden="true">
        <span className="media-switch-thumb" />
      </span>
      <span className="media-switch-text">
        <strong>{label}</strong>
        {detail ? <small>{detail}</small> : null}
      </span>
    </button>
  );
}

interface ChoiceFieldProps {
  label: string;
  value: string;
  options: ReadonlyArray<readonly [string, string]>;
  disabled?: boolean;
  onChoose(value: string): void;
  children?: ReactNode;
}

/** A labelled select over value and label pairs; `children` go below it. */
export function ChoiceField({ label, value, options, disabled = false, onChoose, children }: ChoiceFieldProps) {
  return (
    <label className="media-field">
      <span className="media-field-label">{label}</span>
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
