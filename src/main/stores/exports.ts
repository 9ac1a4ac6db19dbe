import type { NamingContext } from '../../shared/naming';
import { openStore, type StoreRepair } from './jsonStore';

/** One delivered batch file with the naming tokens that made its name. */
export interface ExportRecord {
  path: string;
  ctx: NamingContext;
  /** ISO-8601 UTC time with milliseconds. */
  at: string;
}

export const MAX_RECORDS = 2000;

const store = openStore<{ records: ExportRecord[] }>({ name: 'exports', defaults: { records: [] }, repair: repairStoredExports });

/** A hand-edited file whose `records` is no list would lose it to the next note: it is copied aside first. */
export function repairStoredExports(data: Record<string, unknown>): StoreRepair | null {
  if (!Object.hasOwn(data, 'records') || Array.isArray(data.records)) return null;
  const { records: _dropped, ...rest } = data;
  return { data: rest, problems: ['records'] };
}

function normalisePath(path: string): string {
  return path.replace(/\\/g, '/').toLowerCase().replace(/\/+$/, '');
}

/** Whether two paths name the same file for the exports store (case, separators and a trailing "/" aside). */
export function samePath(a: string, b: string): boolean {
  return normalisePath(a) === normalisePath(b);
}

/** Notes one delivered file, replacing an older note of the same path; keeps the newest 2,000. */
export function recordExport(record: ExportRecord): void {
  const stored: unknown = store.get('records');
  const records = (Array.isArray(stored) ? (stored as ExportRecord[]) : []).filter((r) => !(typeof r?.path === 'string' && samePath(r.path, record.path)));
  records.push(record);
  store.set('records', records.length > MAX_RECORDS ? records.slice(records.length - MAX_RECORDS) : records);
}
