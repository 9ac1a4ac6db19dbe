import './controls.css';

/** A switch button; it moves only when the caller passes the new value. */
export function Toggle({ label, value, onChange }: { label: string; value: boolean; onChange: (value: boolean) => void }) {
  return (
    <button type="button" className={value ? 'toggle toggle--on' : 'toggle'} aria-pressed={value} onClick={() => onChange(!value)}>
      <span className="toggle-track" aria-hidden="true">
        <span className="toggle-knob" />
      </span>
      <span className="toggle-label">{label}</span>
    </button>
  );
}
