// The card run view's figures in words: copy time left, time-left phrases and copy speed. Pure.
import { formatRoughDuration } from '../store/runEstimates';

const MIB = 1024 * 1024;

/** Seconds until the copy ends at the measured rate; null without a rate. */
export function copyRemainingSeconds(totalBytes: number, doneBytes: number, bytesPerSec: number | null): number | null {
  if (bytesPerSec === null || !(bytesPerSec > 0)) return null;
  const left = totalBytes - doneBytes;
  return left <= 0 ? 0 : left / bytesPerSec;
}

export function formatTimeLeft(seconds: number): string {
  return seconds < 10 ? 'a few seconds left' : `about ${formatRoughDuration(seconds)} left`;
}

export function formatRate(bytesPerSec: number): string {
  const mib = bytesPerSec / MIB;
  return mib >= 10 ? `${Math.round(mib)} MB/s` : `${mib.toFixed(1)} MB/s`;
}

/** The copy bar's percentage: copied over total bytes, else the event's own figure. */
export function copyPercent(copy: { doneBytes: number; totalBytes: number; percent: number }): number {
  if (copy.totalBytes > 0) return (copy.doneBytes / copy.totalBytes) * 100;
  return Number.isFinite(copy.percent) ? copy.percent : 0;
}

/** A run's note that reports a join that worked reads as done; every other note is a warning. */
export function noteTone(note: string): 'tone-ok' | 'tone-warn' {
  return /\bof one recording were (?:already )?joined\b/.test(note) && !/couldn’t|could not|failed/.test(note) ? 'tone-ok' : 'tone-warn';
}
