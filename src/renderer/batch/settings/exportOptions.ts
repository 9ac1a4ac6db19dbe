// The tables and sums behind the export settings panels: the four version cards, the size lists
// of the quality selects, the files a plan makes, and which methods ignore the smoothing values.
import type { BatchVariantId, ExportPlan } from '../../../shared/exportSettings';
import { paramsIgnoredBy, RESOLUTION_OPTIONS } from '../../../shared/exportVersions';
import type { FileRow } from '../../store';

/** One batch export version as its card shows it. */
export interface VersionCard {
  id: BatchVariantId;
  title: string;
  description: string;
  orientation: 'horizontal' | 'vertical';
  ratio: '16:9' | '9:16';
  locked: boolean;
}

export const VERSION_CARDS: readonly VersionCard[] = [
  { id: 'horizontal', title: 'Horizontal', description: 'Your normal stabilization', orientation: 'horizontal', ratio: '16:9', locked: false },
  { id: 'horizontal-horizon', title: 'Horizontal + Horizon Lock', description: 'Level horizon, widescreen', orientation: 'horizontal', ratio: '16:9', locked: true },
  { id: 'vertical', title: 'Vertical', description: 'Phone-ready portrait version', orientation: 'vertical', ratio: '9:16', locked: false },
  { id: 'vertical-horizon', title: 'Vertical + Horizon Lock', description: 'Level horizon, portrait version', orientation: 'vertical', ratio: '9:16', locked: true },
];

/** True when the stabilisation method does not use the smoothness value. */
export function methodIgnoresSmoothing(method: string): boolean {
  return paramsIgnoredBy(method).includes('smoothness');
}

/** A size as a select's value: "<width>x<height>", a missing side written 0. */
export function sizeKey(width: number | null | undefined, height: number | null | undefined): string {
  return `${width ?? 0}x${height ?? 0}`;
}

/** A size as the pilot reads it: "<width>×<height>". */
export function shownSize(width: number | null | undefined, height: number | null | undefined): string {
  return `${width ?? 0}×${height ?? 0}`;
}

/** Both sides of a size key, read as base-10 integers. */
export function readSizeKey(key: string): { width: number; height: number } {
  const [w = '', h = ''] = key.split('x');
  return { width: parseInt(w, 10), height: parseInt(h, 10) };
}

export interface SizeOption {
  value: string;
  label: string;
}

/** The "Horizontal quality" entries: the four 16:9 sizes, after a "Custom" entry for any other current size. */
export function horizontalSizeOptions(width: number | undefined, height: number | undefined): SizeOption[] {
  const listed = RESOLUTION_OPTIONS['16:9'].map((o) => ({ value: sizeKey(o.width, o.height), label: o.label }));
  const current = sizeKey(width, height);
  return listed.some((o) => o.value === current) ? listed : [{ value: current, label: `Custom (${shownSize(width, height)})` }, ...listed];
}

/** The "Vertical quality" entries: the four 9:16 sizes, without the word "Vertical". */
export const VERTICAL_SIZE_OPTIONS: readonly SizeOption[] = RESOLUTION_OPTIONS['9:16'].map((o) => ({
  value: sizeKey(o.width, o.height),
  label: o.label.replace(' Vertical', ''),
}));

/** How many batch versions the plan switches on. */
export function selectedVersionCount(plan: ExportPlan): number {
  return VERSION_CARDS.filter((card) => plan.enabled[card.id] === true).length;
}

/** The closed "Export versions" section's summary. */
export function versionSummaryText(selected: number): string {
  return selected === 0 ? 'none chosen' : `${selected} of 4`;
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The line under the version cards that counts the finished files. */
export function versionTotalLine(rows: readonly Pick<FileRow, 'included' | 'origin' | 'cuts'>[], versions: number): string {
  if (versions === 0) return 'Choose at least one version.';
  const ticked = rows.filter((r) => r.included);
  if (ticked.length === 0) return `${counted(versions, 'version', 'versions')} selected — add videos to continue`;
  const perVersion = ticked.reduce((sum, r) => sum + (r.origin === 'scan' && (r.cuts?.length ?? 0) > 0 ? r.cuts!.length : 1), 0);
  const outputs = perVersion * versions;
  const line = `${counted(ticked.length, 'video', 'videos')} × ${counted(versions, 'version', 'versions')} = ${counted(outputs, 'finished file', 'finished files')}`;
  return outputs === ticked.length * versions ? line : `${line} (each kept part is its own file)`;
}
