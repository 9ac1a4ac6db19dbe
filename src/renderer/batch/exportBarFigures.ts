// What the export bar says before and during a run.
import { roundHalfUp } from './runFigures';

export interface BarRow {
  included: boolean;
  origin: string;
  cuts?: readonly unknown[];
  status: string;
  progress: number;
}

export interface BarFacts {
  gyroflowExists: boolean;
  inputPath: string;
  outputPath: string;
  versionCount: number;
  rows: readonly BarRow[];
}

/** The first reason the run cannot start, in the order they are tested; null when it can. */
export function blockingReason(f: BarFacts): string | null {
  if (!f.gyroflowExists) return 'Set up Gyroflow first';
  if (f.inputPath === '') return 'Choose a folder of videos';
  if (f.outputPath === '') return 'Choose where to save';
  if (f.versionCount === 0) return 'Choose at least one export version';
  if (!f.rows.some((r) => r.included)) return 'Tick at least one video';
  return null;
}

function keptParts(row: BarRow): number {
  return row.origin === 'scan' ? (row.cuts?.length ?? 0) : 0;
}

/** The plan of a start from the bar: videos, versions, kept parts and renders. */
export function runPlan(rows: readonly BarRow[], versionCount: number) {
  const ticked = rows.filter((r) => r.included);
  return {
    videos: ticked.length,
    parts: ticked.reduce((acc, r) => acc + keptParts(r), 0),
    outputs: ticked.reduce((acc, r) => acc + versionCount * Math.max(1, keptParts(r)), 0),
  };
}

export function planLine(videos: number, versions: number, parts: number, lookName: string | undefined): string {
  let line = `${videos} ${videos === 1 ? 'video' : 'videos'} × ${versions} ${versions === 1 ? 'version' : 'versions'}`;
  if (parts > 0) line += ` · ${parts} ${parts === 1 ? 'kept part' : 'kept parts'}`;
  if (lookName !== undefined) line += ` · color: ${lookName}`;
  return line;
}

export function exportButtonText(outputs: number): string {
  return `▶ Export ${outputs} ${outputs === 1 ? 'file' : 'files'}`;
}

export function summaryLine(s: { completed: number; failed: number; skipped: number }): string {
  let line = `✓ ${s.completed} done`;
  if (s.failed > 0) line += ` · ${s.failed} failed`;
  if (s.skipped > 0) line += ` · ${s.skipped} skipped`;
  return line;
}

/** Done ticked rows and the mean progress over the ticked rows, a done row counting 100. */
export function tickedProgress(rows: readonly BarRow[]): { done: number; ticked: number; percent: number } {
  const ticked = rows.filter((r) => r.included);
  const done = ticked.filter((r) => r.status === 'done').length;
  if (ticked.length === 0) return { done, ticked: 0, percent: 0 };
  const sum = ticked.reduce((acc, r) => acc + (r.status === 'done' ? 100 : r.progress), 0);
  return { done, ticked: ticked.length, percent: roundHalfUp(sum / ticked.length) };
}
