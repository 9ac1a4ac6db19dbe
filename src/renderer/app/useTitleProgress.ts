import { useEffect } from 'react';
import { selectExportJobs, useStore } from '../store';
import { overallPercent } from '../batch/runFigures';

const BASE_TITLE = 'Tarnel Reelwright';

/** The window title a running batch shows, standing in for taskbar progress where the system has none. */
function titleFor(running: boolean, percent: number): string {
  return running ? `${percent}% · ${BASE_TITLE}` : BASE_TITLE;
}

/** Keeps the title in step with the run; a component of its own so the percentage re-draws nothing else. */
export function TitleProgress(): null {
  useTitleProgress();
  return null;
}

export function useTitleProgress(): void {
  const running = useStore((s) => s.running);
  const percent = useStore((s) => overallPercent(selectExportJobs(s)));
  useEffect(() => {
    document.title = titleFor(running, percent);
  }, [running, percent]);
}
