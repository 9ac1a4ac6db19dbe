import { useStore } from '../../store';
import { NumberField } from '../../controls/NumberField';
import './settingsPanels.css';

/** An emptied field cuts nothing; the settings refuse a negative trim, so one counts as 0 too. */
const trimValue = (typed: number | undefined) => Math.max(0, typed ?? 0);

/** "Cut the ends": the seconds cut from the start and from the end of every video without its own trims. */
export function TrimControls() {
  const start = useStore((s) => s.trimStartSec);
  const end = useStore((s) => s.trimEndSec);
  const { setGlobalTrim } = useStore.getState();
  return (
    <div className="settings-panel">
      <div className="settings-pair">
        <NumberField label="Cut from beginning" hint="sec" value={start} min={0} step={0.5} onChange={(v) => setGlobalTrim({ startSec: trimValue(v) })} />
        <NumberField label="Cut from end" hint="sec" value={end} min={0} step={0.5} onChange={(v) => setGlobalTrim({ endSec: trimValue(v) })} />
      </div>
      <div className="settings-hint">Applies to every video. Change one video’s ends in its own section above, or on the timeline.</div>
    </div>
  );
}
