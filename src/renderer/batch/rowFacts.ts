import { formatSize } from '../../shared/flights';
import { applyNamingTemplate, containerExtensionFor, localDateStamp, safeNamingTemplate } from '../../shared/naming';
import { exportVariantFilenameTag, type ExportVariant } from '../../shared/exportSettings';
import { joinedRecordingName } from '../../shared/splitWording';
import { formatClock } from '../../shared/frames';

/** Characters at the end of a file name that a row never shortens: camera names differ at their ends. */
const NAME_TAIL = 11;

/** A row's status in words. */
const STATUS_LABEL: Readonly<Record<string, string>> = {
  idle: 'Ready',
  queued: 'Waiting',
  probing: 'Reading',
  rendering: 'Stabilizing',
  colouring: 'Adding color',
  done: 'Finished',
  failed: 'Failed',
  skipped: 'Skipped',
  cancelled: 'Stopped',
};

export function isWorkingStatus(status: string): boolean {
  return status === 'rendering' || status === 'colouring';
}

/** What a row's badge shows: nothing when idle, the percentage while working, else the word. */
export function statusBadge(status: string, progress: number): string | null {
  if (status === 'idle') return null;
  if (isWorkingStatus(status)) return `${Math.floor(progress + 0.5)}%`;
  return STATUS_LABEL[status] ?? status;
}

/** A row's file size in the app's one size wording; "0 MB" when unknown. */
export function fmtSize(bytes: number | null | undefined): string {
  return formatSize(typeof bytes === 'number' ? bytes : 0);
}

export function fmtFps(fps: number | null | undefined): string {
  if (typeof fps !== 'number' || !Number.isFinite(fps) || fps <= 0) return '';
  const whole = Math.round(fps);
  return Math.abs(fps - whole) <= 0.01 ? `${whole} fps` : `${fps.toFixed(2)} fps`;
}

/** A length as m:ss, "—" without one. The list rounds to the nearest second (59.6 s reads 1:00); the clocks round down. */
export function fmtDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '—';
  return formatClock(Math.round(seconds));
}

/** A file name as the head that may be shortened and the tail that never is. */
export function splitName(filename: string): { head: string; tail: string } {
  if (filename.length <= NAME_TAIL) return { head: '', tail: filename };
  return { head: filename.slice(0, -NAME_TAIL), tail: filename.slice(-NAME_TAIL) };
}

/** Numbers in their shortest decimal form (3, 2.5, 0.15). */
export function shortNumber(n: number | null | undefined): string {
  return typeof n === 'number' && Number.isFinite(n) ? String(n) : '0';
}

function stripExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export interface NamedRow {
  filePath: string;
  filename: string;
  fps: number | null;
  parts?: readonly unknown[];
  clip?: { requester?: string; note?: string; inSec?: number } | null;
}

export function hasRepeatedSources(rows: readonly { filePath: string }[]): boolean {
  return new Set(rows.map((r) => r.filePath)).size < rows.length;
}

/** The previewed file names of one row, one per export version; `index` counts from 1. */
export function outputNamesFor(
  row: NamedRow,
  index: number,
  variants: readonly ExportVariant[],
  template: string,
  repeatedSources: boolean,
  now: Date = new Date(),
): string[] {
  const safe = safeNamingTemplate(template, variants.length, repeatedSources);
  const split = (row.parts?.length ?? 0) > 1;
  const stem = stripExtension(split ? joinedRecordingName(row.filename) : row.filename);
  const date = localDateStamp(now);
  return variants.map((v) => {
    // The run names each file in the container its codec writes (ProRes is a .mov).
    const ext = containerExtensionFor(v.config.output.codec) ?? 'mp4';
    return (
      applyNamingTemplate(safe, {
        name: stem,
        suffix: v.config.suffix,
        variant: exportVariantFilenameTag(v.id),
        index,
        fps: row.fps,
        width: v.config.output.output_width ?? null,
        height: v.config.output.output_height ?? null,
        ext,
        date,
        requester: row.clip?.requester,
        note: row.clip?.note,
        inSec: row.clip?.inSec ?? null,
      }) + `.${ext}`
    );
  });
}
