import { useStore } from '../store';

/** The video the colour screen opens on to set up the run's look. */
export interface LookSample {
  path: string;
  name: string;
}

/** The run's look on the card page: the chosen look's name and the way to set one up. */
export function RunLookSection({ sample }: { sample: LookSample | null }) {
  const runLook = useStore((s) => s.runLook);
  const open = () => {
    if (sample) void Promise.resolve(useStore.getState().openColor(sample.path, sample.name, { kind: 'run' })).catch(() => {});
  };
  return (
    <div className="tn-look">
      <div>{runLook ? runLook.name : 'No color changes'}</div>
      <button
        type="button"
        className="btn btn--small"
        disabled={!sample}
        title={sample ? 'Open the color controls on one of your clips and choose a look for the whole run' : undefined}
        onClick={open}
      >
        ◐ Set up a look…
      </button>
      {runLook && (
        <button type="button" className="link" onClick={() => useStore.getState().setRunLook(null)}>
          No color changes
        </button>
      )}
    </div>
  );
}
