/*
 * Folds a titled group under a clickable head, keeping the open flag in component state and
 * mounting the children while it is open.
 */
import { useState, type ReactNode } from 'react';
import './controls.css';

export interface SectionProps {
  title: string;
  subtitle?: string;
  defaultOpen?: boolean;
  children?: ReactNode;
}

/** A foldable group whose open state lives only as long as it is mounted. */
export function Section({ title, subtitle, defaultOpen = false, children }: SectionProps) {
  // defaultOpen counts at the first render; a later change of the prop does not fold or unfold the
  // group.
  const [open, setOpen] = useState(defaultOpen);
  return (
    <div className={open ? 'section section--open' : 'section'}>
      <button type="button" className="section-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="section-caret" aria-hidden="true">
          {open ? '▾' : '▸'}
        </span>
        <span className="section-title">{title}</span>
        {subtitle !== undefined && <span className="section-subtitle">{subtitle}</span>}
      </button>
      {open && <div className="section-body">{children}</div>}
    </div>
  );
}
