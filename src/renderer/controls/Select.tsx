/*
 * Offers a labelled drop-down over plain strings or value and label pairs, all brought to one pair
 * shape first.
 */
import { Field } from './Field';

export type SelectOption = string | { value: string; label: string };

export interface SelectProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  options: readonly SelectOption[];
  hint?: string;
}

/** A choice list; a value that no option holds shows the first option and reports nothing. */
export function Select({ label, value, onChange, options, hint }: SelectProps) {
  const items = options.map((o) => (typeof o === 'string' ? { value: o, label: o } : o));
  // With options 'a' and 'b', a value of 'x' shows 'a' while the caller still holds 'x'. An empty
  // option list falls back to ''.
  const shown = items.some((o) => o.value === value) ? value : (items[0]?.value ?? '');
  return (
    <Field label={label} hint={hint}>
      <select className="input select" value={shown} onChange={(e) => onChange(e.currentTarget.value)}>
        {items.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label === '' ? '(default)' : o.label}
          </option>
        ))}
      </select>
    </Field>
  );
}
