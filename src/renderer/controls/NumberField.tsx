/*
 * Shows an optional number in a labelled box that the caller controls: undefined draws as an empty
 * box, and each edit goes back through onChange as a number or undefined.
 */
import { Field } from './Field';

export interface NumberFieldProps {
  label: string;
  value: number | undefined;
  onChange: (value: number | undefined) => void;
  min?: number;
  max?: number;
  step?: number;
  hint?: string;
  placeholder?: string;
  disabled?: boolean;
}

/** One number box; an empty or unreadable box reports absent. */
export function NumberField({ label, value, onChange, min, max, step, hint, placeholder, disabled }: NumberFieldProps) {
  return (
    <Field label={label} hint={hint}>
      <input
        type="number"
        className="input"
        min={min}
        max={max}
        step={step}
        placeholder={placeholder}
        disabled={disabled}
        value={value === undefined ? '' : value}
        onChange={(e) => {
          const text = e.currentTarget.value;
          const n = Number(text);
          // Number('') is 0, so without the blank test a cleared box would report 0. The bounds
          // are not applied here: with max 100, a typed 500 is reported as 500.
          onChange(text.trim() === '' || !Number.isFinite(n) ? undefined : n);
        }}
      />
    </Field>
  );
}
