// The kit's fields in the media card's classes. A number field writes what is typed, 0 when
// emptied, and nothing for text it cannot read.
import type { ComponentProps } from 'react';
import { formFields } from '../kit/FormFields';

const fields = formFields(
  {
    field: 'media-field',
    numberField: 'media-number-field',
    caption: 'media-field-label',
    hint: 'media-field-hint',
    rows: 3,
    spellCheck: false,
    switch: 'media-switch',
    switchThumb: true,
  },
  { unreadableNumber: 'ignore' },
);

export const { TextField, NumberField, ChoiceField } = fields;

interface SwitchProps extends Omit<ComponentProps<typeof fields.Switch>, 'children'> {
  label: string;
  detail?: string;
}

/** A switch with its label in bold and a detail below it. */
export function Switch({ label, detail, ...props }: SwitchProps) {
  return (
    <fields.Switch {...props}>
      <span className="media-switch-text">
        <strong>{label}</strong>
        {detail ? <small>{detail}</small> : null}
      </span>
    </fields.Switch>
  );
}
