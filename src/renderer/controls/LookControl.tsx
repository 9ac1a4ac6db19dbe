import { useStore } from '../store';
import { SpotNotice } from './SpotNotice';
import { Select } from './Select';
import { Toggle } from './Toggle';
import { clampLook, cleanLutRef, sanitizeLookName, type ChosenLook, type NamedLook } from '../../shared/grading';
import './lookControl.css';

export const NONE = '__none__';
export const CUSTOM = '__custom__';

/** The video the colour screen opens on for "Set up a look…". */
export interface LookSample {
  path: string;
  name: string;
}

/** A saved look as the look of a run. */
export function chosenFromLook(look: NamedLook): ChosenLook {
  return { sourceId: look.id, name: sanitizeLookName(look.name), look: clampLook(look.look), lut: cleanLutRef(look.lut) };
}

/**
 * The select's value: none, the saved look it came from, or a look set up by hand. A look whose
 * saved entry has since been deleted still goes into the run, so it shows under its own name.
 */
export function lookChoiceValue(runLook: ChosenLook | null, looks: readonly NamedLook[]): string {
  if (!runLook) return NONE;
  return runLook.sourceId && looks.some((l) => l.id === runLook.sourceId) ? runLook.sourceId : CUSTOM;
}

/** The run's look chooser, placed by both pages with their word for what a run makes. */
export function LookControl({ sample, noun = 'clip' }: { sample: LookSample | null; noun?: string }) {
  const runLook = useStore((s) => s.runLook);
  const looks = useStore((s) => s.looks);
  const keep = useStore((s) => s.keepUncoloured);
  const s = useStore.getState();

  const value = lookChoiceValue(runLook, looks);
  const options = [
    { value: NONE, label: 'No color changes' },
    ...looks.map((l) => ({ value: l.id, label: l.lut ? `${l.name} (with a color look file)` : l.name })),
    ...(runLook && value === CUSTOM ? [{ value: CUSTOM, label: runLook.name }] : []),
  ];
  const choose = (value: string) => {
    if (value === NONE) return s.setRunLook(null);
    if (value === CUSTOM) return;
    const saved = looks.find((l) => l.id === value);
    if (saved) s.setRunLook(chosenFromLook(saved));
  };

  return (
    <div className="look-control">
      <div className="look-control-row">
        <div className="look-control-select">
          <Select label="Look for this run" value={value} options={options} onChange={choose} />
        </div>
        <button
          type="button"
          className="btn"
          disabled={!sample}
          title={sample ? 'Open the color controls on one of your clips and choose a look for the whole run' : undefined}
          onClick={() => {
            if (sample) void s.act('look', () => s.openColor(sample.path, sample.name, { kind: 'run' }));
          }}
        >
          ◐ Set up a look…
        </button>
      </div>
      <SpotNotice spot="look" />
      {runLook ? (
        <>
          <p className="look-line tone-ok">
            Every {noun} this run makes comes out with <b>{runLook.name}</b> already in it.
          </p>
          <Toggle label="Also keep the version without color" value={keep} onChange={(v) => s.setKeepUncoloured(v)} />
          <p className="look-line muted">
            Off by default: you get one finished video per {noun}. Turn it on to also keep the plain one, so you can change the look later without making the video again.
          </p>
        </>
      ) : (
        <>
          <p className="look-line muted">
            Leave this alone and your videos come out exactly as they always have. Pick a look, or set one up, and it is baked into every {noun} as it is made — no second trip.
          </p>
          {!sample && <p className="look-line muted">Choose your videos first and you can preview a look on one of them here.</p>}
        </>
      )}
    </div>
  );
}
