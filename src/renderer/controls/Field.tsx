import type { ReactNode } from 'react';
import './controls.css';

/** A label around its control, so pressing the label text focuses the control. */
export function Field({ label, hint, children }: { label: ReactNode; hint?: string; children: ReactNode }) {
  return (
    <label className="field">
      <span className="field-label">
        {label}
        {hint !== undefined && (
          <>
            {' '}
            <span className="field-hint">{hint}</span>
          </>
        )}
      </span>
      {children}
    </label>
  );
}
