// The card run's time figures and status rows: the estimate before the press, the copy pace,
// the render time left from the run's own pace, clip and version numbers, and the clip events
// applied to the rows. Pure; times are the page's clock in milliseconds.
import type { ClipProgressEvent, ClipStatusEvent } from '../../shared/renderTypes';
import type { ClipOrdinals, PaceSample, RenderRowState } from './cardTypes';

/** Clip seconds rendered per second of wall time, assumed before a run. */
export const CLIP_RENDER_SPEED = 0.4;
export const CARD_COPY_BYTES_PER_SEC = 30 * 1024 * 1024;
export const PACE_WINDOW_MS = 8000;
export const PACE_MIN_SPAN_MS = 1500;
export const CURRENT_MIN_PERCENT = 3;
export const CURRENT_MIN_ELAPSED_SEC = 2;

const positive = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** Seconds a press will take, from the assumed speeds; null when there is nothing to render. */
export function estimatePressSeconds({ copyBytes, totalClipSeconds, versionCount }: { copyBytes?: number | null; totalClipSeconds: number; versionCount: number }): number | null {
  if (!positive(totalClipSeconds) || !positive(versionCount)) return null;
  const render = (totalClipSeconds * versionCount) / CLIP_RENDER_SPEED;
  return positive(copyBytes) ? render + copyBytes / CARD_COPY_BYTES_PER_SEC : render;
}

/** The samples of the last 8 s before the new one, then the new one. */
export function pushPaceSample(samples: readonly PaceSample[], atMs: number, doneBytes: number): PaceSample[] {
  return [...samples.filter((s) => s.atMs >= atMs - PACE_WINDOW_MS), { atMs, doneBytes }];
}

/** Bytes per second between the first and the last sample, once they span 1.5 s and moved bytes. */
export function copyRate(samples: readonly PaceSample[]): number | null {
  if (samples.length < 2) return null;
  const first = samples[0];
  const last = samples[samples.length - 1];
  const spanMs = last.atMs - first.atMs;
  const moved = last.doneBytes - first.doneBytes;
  if (spanMs < PACE_MIN_SPAN_MS || moved <= 0) return null;
  return (moved / spanMs) * 1000;
}

/** Clip seconds per wall second over the finished renders, or null before the first. */
export function measuredThroughput(rows: readonly RenderRowState[]): number | null {
  let clip = 0;
  let wall = 0;
  for (const row of rows) {
    if (row.status === 'done' && positive(row.wallSeconds) && positive(row.seconds)) {
      clip += row.seconds;
      wall += row.wallSeconds;
    }
  }
  return wall > 0 && clip > 0 ? clip / wall : null;
}

/** Seconds left of the card run's renders: 0 when none is pending, null when no estimate can be made. */
export function renderRemainingSeconds(rows: readonly RenderRowState[], nowMs: number): number | null {
  const throughput = measuredThroughput(rows);
  let implied: number | null = null;
  let sum = 0;
  let pending = false;
  for (const row of rows) {
    if (row.status !== 'rendering' && row.status !== 'colouring') continue;
    pending = true;
    const elapsed = row.startedAtMs === undefined ? 0 : Math.max(0, (nowMs - row.startedAtMs) / 1000);
    if (row.status === 'rendering' && row.percent >= CURRENT_MIN_PERCENT && elapsed >= CURRENT_MIN_ELAPSED_SEC) {
      const whole = (elapsed * 100) / row.percent;
      sum += Math.max(0, whole - elapsed);
      if (positive(row.seconds)) implied = row.seconds / whole;
      continue;
    }
    if (throughput === null || !positive(row.seconds)) return null;
    sum += Math.max(0, row.seconds / throughput - elapsed);
  }
  const pace = throughput ?? implied;
  for (const row of rows) {
    if (row.status !== 'waiting') continue;
    pending = true;
    if (pace === null || !positive(row.seconds)) return null;
    sum += row.seconds / pace;
  }
  return pending ? sum : 0;
}

/** Clip and version numbers of each planned render: consecutive renders of one project are one clip. */
export function clipOrdinals(renders: ReadonlyArray<{ projectName: string }>): ClipOrdinals[] {
  const totals = new Map<string, number>();
  for (const r of renders) totals.set(r.projectName, (totals.get(r.projectName) ?? 0) + 1);
  const runs: number[] = [];
  const versions: number[] = [];
  renders.forEach((r, i) => {
    const continues = i > 0 && renders[i - 1].projectName === r.projectName;
    runs.push(continues ? runs[i - 1] : (runs[i - 1] ?? 0) + 1);
    versions.push(continues ? versions[i - 1] + 1 : 1);
  });
  const clipCount = runs[runs.length - 1] ?? 0;
  return renders.map((r, i) => ({ clipNo: runs[i], clipCount, versionNo: versions[i], versionCount: totals.get(r.projectName) ?? 1 }));
}

export function statusOntoRows<T extends RenderRowState>(rows: readonly T[], event: ClipStatusEvent, atMs: number): T[] {
  return rows.map((row) => {
    if (row.index !== event.index) return row;
    const out: T = { ...row, status: event.status };
    if (event.status === 'done') out.percent = 100;
    if (event.outputPath !== undefined) out.outputPath = event.outputPath;
    if (event.reason === undefined) delete out.reason;
    else out.reason = event.reason;
    if (event.status === 'rendering' && out.startedAtMs === undefined) out.startedAtMs = atMs;
    if ((event.status === 'done' || event.status === 'failed') && out.startedAtMs !== undefined) {
      out.wallSeconds = Math.max(0, (atMs - out.startedAtMs) / 1000);
    }
    return out;
  });
}

export function progressOntoRows<T extends RenderRowState>(rows: readonly T[], event: ClipProgressEvent, atMs: number): T[] {
  return rows.map((row) => {
    if (row.index !== event.index) return row;
    const out: T = { ...row, percent: event.percent };
    if (out.status === 'waiting') out.status = 'rendering';
    if (out.startedAtMs === undefined) out.startedAtMs = atMs;
    return out;
  });
}

/** A duration in rough words: "a few seconds", "85 s", "6 min", "2 h 5 min". */
export function formatRoughDuration(seconds: number): string {
  const s = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
  if (s < 10) return 'a few seconds';
  if (s < 90) return `${Math.floor(s / 5 + 0.5) * 5} s`;
  const minutes = Math.ceil(s / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest > 0 ? `${hours} h ${rest} min` : `${hours} h`;
}
