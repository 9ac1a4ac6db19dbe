/*
 * Draws the destination for finished videos and, beside it, either the idle controls or the
 * running ones, switched by the store's running flag. When idle, the store's facts become a
 * blocking reason and a plan; the reason fills the text line and also disables the button, so the
 * two cannot disagree. During a run the ticked rows' progress and a clock take that place. The
 * counts and wording come from exportBarFigures, and these components choose which of them to
 * show.
 */
import { useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { selectExportVariants, useStore } from '../store';
import { formatClock } from '../../shared/frames';
import { Icon } from '../controls/Icon';
import { SpotNotice } from '../controls/SpotNotice';
import { runActionProps } from '../controls/runAction';
import { blockingReason, exportButtonText, planLine, runPlan, summaryLine, tickedProgress } from './exportBarFigures';

/**
 * Twice a second, so a displayed second turns over at most about half a second late when the timer
 * and the clock are out of step.
 */
const TICK_MS = 500;

/** Whole seconds since `running` last turned true; 0 when not running. */
export function useRunClock(running: boolean): number {
  // The batch's own start, so a page loaded mid-run counts from when it began rather than from now.
  const startedAt = useStore((s) => s.runStartedAtMs);
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (!running) return;
    // Falls back to the present moment when the store holds no start time.
    const start = startedAt ?? Date.now();
    // Measured from the start each time instead of counting ticks, so a throttled or late timer
    // loses nothing: 65.4 s reads 65. The lower bound keeps a start time ahead of the system clock
    // from showing a negative value.
    const tick = () => setElapsed(Math.max(0, Math.floor((Date.now() - start) / 1000)));
    // Shows the right figure at once: a page loaded 90 s into a run does not first wait for the
    // interval.
    tick();
    const timer = setInterval(tick, TICK_MS);
    // Clears the interval when the run ends, the start time changes or the component goes;
    // otherwise timers would pile up.
    return () => clearInterval(timer);
  }, [running, startedAt]);
  return elapsed;
}

function Destination() {
  const ask = useStore((s) => s.destinationAsk);
  const outputPath = useStore((s) => s.outputPath);
  const running = useStore((s) => s.running);
  const { act, answerDestinationVideos, answerDestinationChoose, pickOutput, openOutputFolder } = useStore.getState();
  // An open question takes over the whole area, so the ordinary folder button cannot be used until
  // it is answered.
  if (ask) {
    return (
      <div className="bar-dest bar-dest--ask">
        <span className="bar-ask tone-warn">These videos are on the drone’s card — save finished videos to:</span>
        <button type="button" className="btn" onClick={() => void answerDestinationVideos()}>
          My Videos folder
        </button>
        <button type="button" className="btn" onClick={() => void act('output', answerDestinationChoose)}>
          Choose a folder…
        </button>
      </div>
    );
  }
  // Choosing a folder is locked during a run, while opening the current one is not, since that
  // does not change where files go.
  return (
    <div className="bar-dest">
      <span className="bar-label">Save to</span>
      <button
        type="button"
        className="btn bar-folder"
        title={outputPath || 'Choose where to put the finished videos'}
        disabled={running}
        onClick={() => void act('output', pickOutput)}
      >
        <span className="ellipsis ellipsis--start">
          <bdi>{outputPath || 'Choose a folder…'}</bdi>
        </span>
      </button>
      {outputPath !== '' && (
        <button type="button" className="btn btn--icon" title="Open this folder" aria-label="Open this folder" onClick={() => void act('output', openOutputFolder)}>
          <Icon name="reveal" />
        </button>
      )}
    </div>
  );
}

function IdleRun() {
  // The selector builds a new object on each call, and without the shallow comparison every store
  // change would look like a new result. It works because each field is a plain value or, for
  // rows, the store's own array.
  const facts = useStore(
    useShallow((s) => ({
      gyroflowExists: s.gyroflowExists,
      inputPath: s.inputPath,
      outputPath: s.outputPath,
      versionCount: selectExportVariants(s).length,
      rows: s.files,
    })),
  );
  const summary = useStore((s) => s.summary);
  // Picks out the name alone, so other changes to the look do not re-render the bar.
  const lookName = useStore((s) => s.runLook?.name);
  const { act, start, openOutputFolder } = useStore.getState();
  const reason = blockingReason(facts);
  const plan = runPlan(facts.rows, facts.versionCount);
  let line;
  // A blocking reason comes before the last result, and the last result before the plan. The old
  // summary therefore disappears from view as soon as something stands in the way of a new run.
  if (reason !== null) line = <span className="bar-line tone-warn">{reason}</span>;
  else if (summary) {
    line = (
      <span className="bar-line">
        {summaryLine(summary)}
        {summary.completed > 0 && (
          <>
            {' '}
            <button type="button" className="link" onClick={() => void act('output', openOutputFolder)}>
              open folder
            </button>
          </>
        )}
      </span>
    );
  } else line = <span className="bar-line">{planLine(plan.videos, facts.versionCount, plan.parts, lookName)}</span>;
  // The button keeps showing the planned number of files while it is disabled; only the reason
  // decides whether it can be pressed.
  return (
    <div className="bar-run">
      {line}
      <button
        type="button"
        className="btn btn--primary"
        title="Start the export (Ctrl+Enter)"
        {...runActionProps('export')}
        disabled={reason !== null}
        onClick={() => void act('output', start)}
      >
        {exportButtonText(plan.outputs)}
      </button>
    </div>
  );
}

function RunningRun() {
  // Compared field by field, so a progress event that leaves the rounded figures alike draws
  // nothing new.
  const progress = useStore(useShallow((s) => tickedProgress(s.files)));
  // Always true here, because ExportBar mounts this component only while a run is on.
  const elapsed = useRunClock(true);
  const { act, cancel } = useStore.getState();
  return (
    <div className="bar-run bar-run--running">
      <span className="bar-clock">{formatClock(elapsed)}</span>
      <div className="bar-progress" role="progressbar" aria-valuenow={progress.percent} aria-valuemin={0} aria-valuemax={100}>
        <div className="bar-progress-fill" style={{ width: `${progress.percent}%` }} />
        <span className="bar-progress-text">
          {progress.done}/{progress.ticked} done · {progress.percent}%
        </span>
      </div>
      <button type="button" className="btn btn--danger" title="Stop the export — finished files are kept" onClick={() => void act('output', cancel)}>
        ■ Stop
      </button>
    </div>
  );
}

/** The strip under the centre: where finished videos go, and the run button or the run's progress. */
export function ExportBar() {
  const running = useStore((s) => s.running);
  return (
    <div className="export-bar">
      <SpotNotice spot="output" />
      <Destination />
      {running ? <RunningRun /> : <IdleRun />}
    </div>
  );
}
