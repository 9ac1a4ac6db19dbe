/*
 * Draws a labelled single-line text input that holds no state of its own: the text shown is the
 * caller's value, so an edit stays visible only if the caller passes it back.
 */
import { Field } from './Field';

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  placeholder?: string;
  mono?: boolean;
}

/** One single-line text box; every keystroke reports the whole, untrimmed text. */
export function TextField({ label, value, onChange, hint, placeholder, mono }: TextFieldProps) {
  return (
    <Field label={label} hint={hint}>
      <input
        type="text"
        className={mono ? 'input input--mono' : 'input'}
        value={value}
        placeholder={placeholder}
        spellCheck={false}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
    </Field>
  );
}
