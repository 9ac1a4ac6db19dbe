/*
 * Draws a titled, foldable section for a side panel, with its open flag read from and written to
 * the layout store, so that a click on the head survives a remount.
 */
import type { ReactNode } from 'react';
import { useLayoutState } from './layoutStore';
import './workspace.css';

export interface PanelSectionProps {
  id: string;
  title: string;
  summary?: string;
  defaultOpen?: boolean;
  tone?: 'warn';
  children?: ReactNode;
}

/** A side-panel section whose open state is remembered; its content is mounted only while open. */
export function PanelSection({ id, title, summary, defaultOpen = true, tone, children }: PanelSectionProps) {
  // The id is the storage key, so it must be unique among sections. Once a flag is stored it wins
  // over defaultOpen. Folding unmounts the children and drops their local state.
  const [open, setOpen] = useLayoutState(`section.${id}`, defaultOpen);
  return (
    <section className={open ? 'psec psec--open' : 'psec'} data-section={id}>
      <button type="button" className="psec-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="psec-title">{title}</span>
        {summary !== undefined && <span className={tone === 'warn' ? 'psec-summary tone-warn' : 'psec-summary'}>{summary}</span>}
        <span className="psec-caret" aria-hidden="true">
          {open ? '▴' : '▾'}
        </span>
      </button>
      {open && <div className="psec-body">{children}</div>}
    </section>
  );
}
