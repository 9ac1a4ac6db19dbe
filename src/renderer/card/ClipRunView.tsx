/*
 * Draws the live state of one card run, from checking and copying through joining and rendering to
 * the results. ClipRunView reads the run from the store, works out which phase it is in, and hands
 * the run to the small components above it. ClipRow instead takes just an index and looks its clip
 * up in the store itself. A one-second clock redraws the view while work goes on, so time
 * estimates move between store updates. Buttons change nothing locally: they call store actions,
 * mostly through act under the 'cardRun' spot, the same spot the notice at the bottom uses.
 */
import { useEffect, useState } from 'react';
import { useStore } from '../store';
import { copyRate, formatSize, plural, renderRemainingSeconds } from '../store';
import type { ClipRunState } from '../store';
import { partCountPhrase } from '../../shared/splitWording';
import { copyPercent, copyRemainingSeconds, formatRate, formatTimeLeft, noteTone } from './runWords';
import { fmtSec } from './reviewRows';
import { PathText } from '../controls/PathText';
import { SpotNotice } from '../controls/SpotNotice';

/**
 * Milliseconds between two ticks of useNow.
 */
const REDRAW_MS = 1000;

function Bar({ percent }: { percent: number }) {
  // Clamps before rounding, so 130 gives 100 and -5 gives 0. The fill width and the printed figure
  // share this one value and cannot disagree; 99.6 already reads as 100%.
  const shown = Math.round(Math.min(100, Math.max(0, percent)));
  return (
    <div className="crv-bar">
      <div className="crv-track">
        <div className="crv-fill" style={{ width: `${shown}%` }} />
      </div>
      <span className="crv-pct">{shown}%</span>
    </div>
  );
}

/**
 * The state names double as keys of MARKS, as the suffix of the crv-step-- class and as the
 * data-step-state attribute, so renaming one also touches styles and whatever reads the attribute.
 */
type StepState = 'done' | 'now' | 'later' | 'stopped';
const MARKS: Record<StepState, string> = { done: '✓', now: '●', later: '○', stopped: '■' };

/** The strip of the run's steps: copy, joins when any, and the renders. */
function RunSteps({ clipRun }: { clipRun: ClipRunState }) {
  // The strip promises finished clips as its last step, so it is hidden for runs that will not get
  // there: project files only, a run with an error, or no GyroFlow.
  if (clipRun.prepareOnly || clipRun.error || clipRun.gyroflowMissing) return null;
  // A run that ended without a single render has nothing to tick off.
  if (clipRun.phase === 'done' && clipRun.clips.length === 0) return null;
  const steps: Array<{ label: string; state: StepState }> = [{ label: 'Copy from the card', state: clipRun.cardFree ? 'done' : 'now' }];
  // The join step appears once a join starts. While join is set it is the current step; afterwards
  // joinHappened keeps it in the strip as done, so it does not vanish again.
  if (clipRun.join || clipRun.joinHappened) steps.push({ label: 'Join split recordings', state: clipRun.join ? 'now' : 'done' });
  // A run ended by Stop did not make its clips: its last step says so rather than ticking it.
  const stopped = clipRun.phase === 'done' && (clipRun.summary?.cancelled ?? 0) > 0;
  // Stopped is tested first because a stopped run also has the phase 'done'. With phase 'done', a
  // cancelled count of 2 gives the square mark and a count of 0 gives the tick; during 'preparing'
  // the step is still 'later'.
  steps.push({
    label: stopped ? 'Make your clips — stopped' : 'Make your clips',
    state: stopped ? 'stopped' : clipRun.phase === 'done' ? 'done' : clipRun.phase === 'rendering' ? 'now' : 'later',
  });
  return (
    <div className="crv-steps">
      {steps.map((step, i) => (
        <span key={step.label} className="crv-step-wrap">
          {i > 0 && <span className="crv-arrow">→</span>}
          <span className={`crv-step crv-step--${step.state}`} data-step-state={step.state}>
            <span className="crv-mark">{MARKS[step.state]}</span> {step.label}
          </span>
        </span>
      ))}
    </div>
  );
}

/** One render of the run. */
function ClipRow({ index }: { index: number }) {
  // Both store reads stand before the early return below, because React needs the same hooks in
  // the same order on every render.
  const row = useStore((s) => s.clipRun?.clips.find((c) => c.index === index));
  const rendering = useStore((s) => s.clipRun?.phase === 'rendering');
  // The lookup finds nothing when the run has been cleared or no longer holds this index.
  if (!row) return null;
  // A finished clip can still carry a reason, shown as a warning under it. Lengths under 0.05 s
  // are left out, since in tenths they would read as 0.0.
  if (row.status === 'done') {
    return (
      <div className="crv-row crv-row--done" data-clip-index={index}>
        <span className="tone-ok">✓</span> <span title={row.outputPath}>{row.label}</span>
        {row.seconds >= 0.05 && <span className="muted"> — {fmtSec(row.seconds)} s clip</span>}
        {row.outputPath && (
          <button
            type="button"
            className="btn btn--small crv-colour"
            title="Adjust this clip’s brightness and color — a new video is saved next to it"
            onClick={() => void useStore.getState().act('cardRun', () => useStore.getState().openColor(row.outputPath!, row.label))}
          >
            ◐ Color
          </button>
        )}
        {row.reason && <div className="tone-warn">{row.reason}</div>}
      </div>
    );
  }
  if (row.status === 'failed') {
    return (
      <div className="crv-row crv-row--failed" data-clip-index={index}>
        <div className="tone-bad">{row.reason ? `GyroFlow could not render ${row.label}: ${row.reason}` : `GyroFlow could not render ${row.label}.`}</div>
        {row.projectPath && (
          <div>
            Its project file is saved —{' '}
            <button type="button" className="link" onClick={() => void useStore.getState().act('cardRun', () => useStore.getState().openClipProject(row.projectPath))}>
              Open in GyroFlow
            </button>
          </div>
        )}
      </div>
    );
  }
  // startedAtMs tells a render that was interrupted from one that never got its turn.
  if (row.status === 'stopped') {
    return (
      <div className="crv-row crv-row--stopped" data-clip-index={index}>
        <div>
          {row.label} — {row.startedAtMs !== undefined ? 'stopped before it was finished' : 'not made, the run was stopped'}
        </div>
      </div>
    );
  }
  // Colouring follows the stabilizing render and still counts as work, so both states show the
  // bar. A waiting row also reaches this point, but without a bar.
  const working = row.status === 'rendering' || row.status === 'colouring';
  return (
    <div className="crv-row" data-clip-index={index}>
      <div>
        {row.label}
        {row.status === 'colouring' && ' — adding your color'}
      </div>
      {working && (
        <>
          <Bar percent={row.percent} />
          <div className="muted">
            clip {row.clipNo} of {row.clipCount} · version {row.versionNo} of {row.versionCount}
            {row.status === 'colouring' && ' · steady already, now colouring'}
          </div>
        </>
      )}
      {row.status === 'waiting' && <div className="muted">{rendering ? 'waiting its turn' : 'waiting'}</div>}
    </div>
  );
}

function CopyRow({ run }: { run: ClipRunState }) {
  // The caller draws this row only while run.copy is set, which is what makes the assertion hold.
  const copy = run.copy!;
  const rate = copyRate(run.copyPace);
  // Both the rate and the time left can be null. Without a rate the line says the speed is being
  // measured; without a positive time left that part is dropped, so it never reads as zero left.
  const left = copyRemainingSeconds(copy.totalBytes, copy.doneBytes, rate);
  let line = `${formatSize(copy.doneBytes)} of ${formatSize(copy.totalBytes)}`;
  line += rate !== null ? ` · ${formatRate(rate)}` : ' · measuring speed…';
  if (left !== null && left > 0) line += ` · ${formatTimeLeft(left)}`;
  return (
    <div className="crv-copy">
      <div>
        Copying from the card — {copy.file}
        {copy.fileCount > 1 && ` (file ${copy.fileIndex} of ${copy.fileCount})`}
      </div>
      <Bar percent={copyPercent(copy)} />
      <div className="muted crv-copy-line">{line}</div>
    </div>
  );
}

function ResultLine({ run }: { run: ClipRunState }) {
  const n = run.clips.length;
  const done = run.clips.filter((c) => c.status === 'done').length;
  // With no clips this test would pass as 0 === 0 and the next line would read a missing first
  // clip, so the caller renders this component only when there is at least one.
  if (done === n) {
    // The counts are taken from the first clip to stand for the whole run: 3 clips in 2 versions
    // each make n = 6, read as "All 6 videos are ready — 3 clips × 2 versions".
    const first = run.clips[0];
    return (
      <div className="crv-lead tone-ok">
        ✓ All {n} {plural(n, 'video is', 'videos are')} ready — {first.clipCount} {plural(first.clipCount, 'clip', 'clips')} × {first.versionCount}{' '}
        {plural(first.versionCount, 'version', 'versions')}.
      </div>
    );
  }
  return (
    <div className="crv-lead">
      {done} of {n} videos made — the lines below say what happened to the rest.
    </div>
  );
}

/** The requests the run could not make, by name, so the pilot knows who misses out. */
function NotMade({ lines }: { lines: readonly string[] }) {
  return (
    <div className="tone-warn crv-not-made">
      <div>
        {lines.length} requested {plural(lines.length, 'clip was', 'clips were')} not made:
      </div>
      {lines.map((line, i) => (
        <div key={i}>{line}</div>
      ))}
    </div>
  );
}

/** The time, taken afresh every second while `ticking`, so the figures that count down move on their own. */
function useNow(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // While not ticking no timer exists and the last time taken stays in place.
    if (!ticking) return;
    const timer = setInterval(() => setNow(Date.now()), REDRAW_MS);
    // Runs when ticking changes and on unmount, so one component never has two timers going.
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

/** The card run from the press to its results. */
export function ClipRunView({ onSetup }: { onSetup: () => void }) {
  const run = useStore((s) => s.clipRun);
  // Preparing ticks as well, because each redraw makes CopyRow work out its rate and time left
  // again. A run that only writes project files ticks in neither case unless it reaches
  // 'rendering'.
  const ticking = run !== null && (run.phase === 'rendering' || (run.phase === 'preparing' && !run.prepareOnly));
  // Must stay above the null return, as it is a hook; for the same reason ticking has to cope with
  // a null run.
  const now = useNow(ticking);
  if (!run) return null;
  const { act, cancelClips } = useStore.getState();

  const preparing = run.phase === 'preparing';
  const rendering = run.phase === 'rendering';
  const done = run.phase === 'done';
  const renders = run.clips.length;
  const made = run.clips.filter((c) => c.status === 'done').length;
  // Failed renders count as ended, so the progress figure moves past them. With 6 renders, 2 done
  // and 1 failed, ended is 3 and the line reads file 4 of 6, while made stays 2. Once all 6 have
  // ended the figure is held at 6 rather than 7.
  const ended = run.clips.filter((c) => c.status === 'done' || c.status === 'failed').length;
  // Null means no estimate yet and shows "estimating time left…"; zero or less shows no time at
  // all.
  const left = rendering ? renderRemainingSeconds(run.clips, now) : null;

  return (
    <div className="crv">
      <RunSteps clipRun={run} />
      {preparing && !run.copy && !run.cardFree && <div className="crv-lead">Checking the card’s files…</div>}
      {preparing && run.copy && !run.cardFree && <CopyRow run={run} />}
      {run.cardFree && <div className="crv-lead tone-ok">✓ Everything needed is copied — the card can come out now.</div>}
      {preparing && run.cardFree && !run.join && <div className="muted">Checking the copied footage and writing the GyroFlow project files…</div>}
      {preparing && run.join && (
        <div className="crv-join">
          <div>
            Joining the {partCountPhrase(Number(run.join.parts ?? 0))} of one recording — {String(run.join.label ?? '')}…
            {Number(run.join.count ?? 0) > 1 && ` (${String(run.join.index)} of ${String(run.join.count)})`}
          </div>
          <Bar percent={run.join.percent} />
        </div>
      )}
      {run.error && <div className="tone-warn crv-error">{run.error}</div>}
      {run.gyroflowMissing && (
        <div className="tone-warn">
          The clip instructions are saved, but the videos can’t be made yet because GyroFlow isn’t set up — it’s the free app that does the actual stabilizing.{' '}
          <button type="button" className="link" onClick={onSetup}>
            Set up GyroFlow
          </button>
        </div>
      )}
      {run.prepareOnly && run.projectsFolder && !run.gyroflowMissing && (
        <div>
          GyroFlow project files written — nothing was rendered, as asked.{' '}
          <button type="button" className="link" onClick={() => void useStore.getState().openPath(run.projectsFolder!, 'cardRun')}>
            Open the folder
          </button>
        </div>
      )}
      {rendering && renders > 0 && (
        <div className="crv-lead">
          Making your clips — file {Math.min(renders, ended + 1)} of {renders}
          {left === null ? ' · estimating time left…' : left > 0 ? ` · ${formatTimeLeft(left)}` : ''}
        </div>
      )}
      {done && !run.prepareOnly && !run.gyroflowMissing && renders > 0 && <ResultLine run={run} />}
      {done && !run.error && (run.receipt?.notMade?.length ?? 0) > 0 && <NotMade lines={run.receipt!.notMade!} />}
      {run.clips.map((c) => (
        <ClipRow key={c.index} index={c.index} />
      ))}
      {done && made > 0 && (
        <div className="muted crv-hint">
          Want a different look? Press <b>Color</b> next to any clip to adjust its brightness and color — a new video is saved next to it, and the clip itself is never
          changed.
        </div>
      )}
      {run.notes.map((note, i) => (
        <div key={`n${i}`} className={noteTone(note)}>
          {note}
        </div>
      ))}
      {run.skipped.map((s, i) => (
        <div key={`s${i}`} className="tone-warn">
          Skipped {s.label} — {s.reason}
        </div>
      ))}
      {(rendering || preparing) && (
        <div>
          <button type="button" className="btn btn--danger" onClick={() => void act('cardRun', cancelClips)}>
            ■ Stop
          </button>
        </div>
      )}
      {done && made > 0 && run.finishedDir && (
        <div className="crv-finished">
          <button type="button" className="btn btn--primary" onClick={() => void useStore.getState().openPath(run.finishedDir!, 'cardRun')}>
            Open finished clips
          </button>
          <div className="crv-path" title={run.finishedDir}>
            <PathText path={run.finishedDir} />
          </div>
        </div>
      )}
      <SpotNotice spot="cardRun" />
    </div>
  );
}
