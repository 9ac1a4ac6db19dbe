/*
 * Pairs a range input with a number box, both drawn from the same caller-owned value and both
 * reporting through the same onChange. Neither keeps state, so a move of one shows in the other
 * once the caller passes the new value back.
 */
import './controls.css';

export interface SliderProps {
  label: string;
  value: number;
  onChange: (value: number) => void;
  min: number;
  max: number;
  step: number;
  suffix?: string;
  disabled?: boolean;
  disabledNote?: string;
}

/** The box's text as a number; an empty or unreadable box counts as 0. */
function boxNumber(text: string): number {
  const n = Number(text);
  // Number('') is already 0, but text that gives NaN or Infinity needs this fallback so that the
  // caller gets a finite number. The 0 is sent even when min is higher.
  return text.trim() === '' || !Number.isFinite(n) ? 0 : n;
}

/** A range with a number box beside it; reports values as they are, bounds are the caller's. */
export function Slider({ label, value, onChange, min, max, step, suffix, disabled = false, disabledNote }: SliderProps) {
  // An empty suffix is treated like a missing one, so no trailing space is added.
  const shown = suffix ? `${String(value)} ${suffix}` : String(value);
  return (
    <div className={disabled ? 'slider slider--disabled' : 'slider'}>
      <div className="slider-dim">
        <div className="slider-head">
          <span className="slider-label">{label}</span>
          <span className="slider-value">{shown}</span>
        </div>
        <div className="slider-row">
          <input
            type="range"
            aria-label={label}
            min={min}
            max={max}
            step={step}
            value={value}
            disabled={disabled}
            onChange={(e) => onChange(Number(e.currentTarget.value))}
          />
          <input
            type="number"
            className="slider-box"
            aria-label={`${label} value`}
            min={min}
            max={max}
            step={step}
            value={value}
            disabled={disabled}
            onChange={(e) => onChange(boxNumber(e.currentTarget.value))}
          />
        </div>
      </div>
      {disabled && disabledNote !== undefined && <div className="slider-note">{disabledNote}</div>}
    </div>
  );
}
