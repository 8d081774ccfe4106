// A labelled drop-down of the settings dialog and its editors. The caption is no <label>: a
// press on it would focus the drop-down's hidden native select, not its button.
import type { ReactNode } from 'react';
import { SelectControl, type SelectControlProps } from '../base/SelectControl';

export interface SelectFieldProps extends Omit<SelectControlProps, 'aria-label'> {
  label: string;
  fieldClassName?: string;
  children: ReactNode;
}

export function SelectField({ label, fieldClassName, children, ...select }: SelectFieldProps) {
  return (
    <div className={fieldClassName ? `settings-field ${fieldClassName}` : 'settings-field'}>
      <span className="settings-label">{label}</span>
      <SelectControl aria-label={label} {...select}>
        {children}
      </SelectControl>
    </div>
  );
}
