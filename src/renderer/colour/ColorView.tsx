import { useEffect, useState } from 'react';
import { ModalDialog } from '../controls/ModalDialog';
import { useOccludeNativeVideo, useStore, type ColorTarget } from '../store';
import { ColorPicture } from './ColorPicture';
import { ColorControls, type ControlsDraft } from './ColorControls';
import { installParityHooks } from './parityHooks';
import './colour.css';

// Scripted page captures read the preview through these, in every mode, from the page's first load.
if (typeof window !== 'undefined') installParityHooks(window);

const TITLES: Record<ColorTarget['purpose']['kind'], string> = {
  file: 'Color',
  run: 'Color for this run',
  clip: 'Color for this clip',
};

// Inputs that take no typing: Escape on a slider or the scrubber still closes the screen.
const UNTYPED_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

function typedIntoText(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el) return false;
  if (el.tagName === 'TEXTAREA') return true;
  return el.tagName === 'INPUT' && !UNTYPED_INPUTS.has((el as HTMLInputElement).type);
}

function ColorScreen({ target, draft, setDraft }: { target: ColorTarget; draft: ControlsDraft; setDraft: (patch: Partial<ControlsDraft>) => void }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || typedIntoText(e.target)) return;
      useStore.getState().closeColor();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    // Modal: the page behind is inert while it shows. Escape is handled above, where a text box can keep it.
    <ModalDialog className="cv" data-color-screen="open" label={TITLES[target.purpose.kind]}>
      <header className="cv-head">
        <button type="button" className="btn" onClick={() => useStore.getState().closeColor()}>
          ← Done
        </button>
        <h1 className="cv-title" title={target.path}>
          {TITLES[target.purpose.kind]} <span className="cv-title-name">{target.name}</span>
        </h1>
        <button type="button" className="btn" title="Show this video in its folder" onClick={() => useStore.getState().revealPath(target.path)}>
          Show in folder
        </button>
      </header>
      <div className="cv-body">
        <ColorPicture key={target.path} path={target.path} />
        <ColorControls draft={draft} setDraft={setDraft} />
      </div>
    </ModalDialog>
  );
}

/** The colour screen: always mounted, shown while the page state holds a colour target. */
export function ColorView() {
  const target = useStore((s) => s.colorTarget);
  const [draft, setDraftState] = useState<ControlsDraft>({ lookName: '', editingId: null, editingName: '' });
  useOccludeNativeVideo(target !== null);
  if (!target) return null;
  const setDraft = (patch: Partial<ControlsDraft>) => setDraftState((d) => ({ ...d, ...patch }));
  return <ColorScreen key={target.path} target={target} draft={draft} setDraft={setDraft} />;
}
