/*
 * Draws the panel that sets how many videos render at once. The slider and the suggestion's button
 * both write through setMaxConcurrent, so the number lives in the store and the panel keeps no
 * copy of it. A press on the check button awaits adviseConcurrency, but the advice itself is read
 * back from the store, not from that call. Local state holds just whether a check is running and
 * whether the last one failed.
 */
import { useState } from 'react';
import { useStore } from '../../store';
import { Slider } from '../../controls/Slider';
import type { ConcurrencyAdvice } from '../../../shared/renderTypes';
import './settingsPanels.css';

const CHECK_FAILED = 'Could not read this computer. You can still set the number yourself.';

/** "<C> cores · <G> GB memory", with the graphics adapter when the advice names one. */
export function machineFactsLine(facts: ConcurrencyAdvice['facts']): string {
  const bytes = facts.totalMemoryBytes;
  // Whole units of 2^30 bytes, rounded down: 17,000,000,000 bytes is 15.83 and shows as 15. A NaN,
  // infinite, zero or negative count shows as 0.
  const gib = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes / 2 ** 30) : 0;
  const line = `${facts.logicalCores} cores · ${gib} GB memory`;
  return facts.gpu ? `${line} · ${facts.gpu}` : line;
}

/** "Speed": how many videos render at once, with an optional suggestion from this computer. */
export function SpeedControl() {
  const maxConcurrent = useStore((s) => s.maxConcurrent);
  const advice = useStore((s) => s.concurrencyAdvice);
  const [checking, setChecking] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const { setMaxConcurrent, adviseConcurrency } = useStore.getState();
  const check = async () => {
    setChecking(true);
    // Takes away the message of an earlier failed check before the new one starts. Advice already
    // in the store is not cleared here.
    setFailure(null);
    try {
      await adviseConcurrency();
    } catch {
      setFailure(CHECK_FAILED);
    } finally {
      // Runs after success and failure alike; without it a failed check would leave the button
      // disabled.
      setChecking(false);
    }
  };
  return (
    <div className="settings-panel">
      <Slider label="Videos at the same time" value={maxConcurrent} min={1} max={16} step={1} onChange={(v) => setMaxConcurrent(Math.round(v))} />
      <div className="settings-hint">More at once is faster, but uses more of your computer. 1 is the safe choice.</div>
      <div>
        <button type="button" className="btn btn--small" disabled={checking} onClick={() => void check()}>
          {checking ? 'Checking…' : 'Check my computer'}
        </button>
      </div>
      {advice && (
        <div className="speed-advice">
          <div>{advice.summary}</div>
          <div className="settings-hint">{machineFactsLine(advice.facts)}</div>
          {maxConcurrent !== advice.recommended && (
            <div>
              <button type="button" className="btn btn--small" onClick={() => setMaxConcurrent(advice.recommended)}>
                Use {advice.recommended}
              </button>
            </div>
          )}
          {maxConcurrent > advice.recommended && (
            <div className="tone-warn">
              You are set above the suggestion. That is allowed — it may just be slower overall, not faster, and will leave less of the computer for anything else.
            </div>
          )}
          <div className="settings-hint">This is a suggestion based on your processor and memory, not a speed test.</div>
        </div>
      )}
      {failure && <div className="tone-warn">{failure}</div>}
    </div>
  );
}
