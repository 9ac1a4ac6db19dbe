// The page's reading of a flight: which card file each request lives in, which requests can be
// made, the flight's date words, the sentences above the card page's button and the receipt a
// run freezes at the press. Pure: plain records in, new records out.
import type { ExportVariant } from './exportSettings';
import type { ClipRequest } from './cutsSchema';
import { CARD_TITLES, qualityLabel, SOURCE_SIZED_IDS } from './exportVersions';

export type { CardMapping, ClipRequest } from './cutsSchema';

/** The fields of a request that the reading of a flight looks at. */
export type FlightRequest = Pick<ClipRequest, 'recording'> & Partial<Pick<ClipRequest, 'deliverable' | 'deliverable2' | 'unmappedReason'>>;

export interface FileMatch {
  path: string | null;
  reason?: string;
  ambiguous?: boolean;
}

export interface FlightBreakdown<R extends FlightRequest = ClipRequest> {
  total: number;
  ready: Array<{ clip: R; path: string }>;
  cardFileMissing: Array<{ clip: R; reason: string }>;
  ambiguous: Array<{ clip: R; reason: string }>;
  liveviewOnly: R[];
  elsewhere: R[];
  readySecond: Array<{ clip: R; path: string }>;
  secondAmbiguous: Array<{ clip: R; reason: string }>;
}

export interface RunReceipt {
  versions: string[];
  details: string[];
  /** One sentence per request the run cannot make (`unmadeRequestLines`), frozen at the press. */
  notMade?: string[];
}

export interface ReceiptChoices {
  outputWidth?: number;
  outputHeight?: number;
  codec: string;
  smoothness: number;
  clipsWithOwnSettings?: number;
  lookName?: string;
  clipsWithOwnLook?: number;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MIB = 1024 ** 2;
const GIB = 1024 ** 3;
const DATES_MAX_CHARS = 44;
const NO_CARD_FILE = 'the cut list does not say which card file this clip lives in';
const AMBIGUOUS_DEFAULT = 'it matches more than one file with the same name';
const MISSING_DEFAULT = 'its video file was not found';

/** "Aug 3" from a month 1..12 and a day 1..31, else null. */
export function monthDayLabel(month: number, day: number): string | null {
  if (!Number.isInteger(month) || !Number.isInteger(day) || month < 1 || month > 12 || day < 1 || day > 31) return null;
  return `${MONTHS[month - 1]} ${day}`;
}

/** A byte count in 1,024-based megabytes or gigabytes. */
export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 MB';
  const gib = bytes / GIB;
  if (gib >= 10) return `${Math.round(gib)} GB`;
  if (gib >= 1) return `${gib.toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / MIB))} MB`;
}

/** The last piece of a path text split at "/" and "\"; empty when it ends with a separator. */
export function deliverableBasename(file: string): string {
  const pieces = file.split(/[\\/]/);
  return pieces[pieces.length - 1];
}

/** A path's comparison key: forward slashes, no trailing slash, lower case. */
export function normalizePathKey(path: string): string {
  return path.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

/** A path with forward slashes and no trailing slash, its case kept. */
const caseKey = (path: string) => path.replace(/\\/g, '/').replace(/\/+$/, '');

/**
 * Matches one card-file text of the cut list to one local path, under the card root first. At each
 * step the name as the cut list spells it wins; only when no file has that exact name does a name
 * that differs in case count, and two such files are ambiguous.
 */
export function matchDeliverableFile(deliverableFile: string, localPaths: readonly string[], cardRoot?: string | null): FileMatch {
  const base = deliverableBasename(deliverableFile);
  if (base === '') return { path: null, reason: NO_CARD_FILE };
  const wanted = base.toLowerCase();
  const pool = [...new Set(localPaths)].map((path) => ({ path, key: normalizePathKey(path), exactKey: caseKey(path) }));
  type Candidate = (typeof pool)[number];
  const relKey = normalizePathKey(deliverableFile).replace(/^\/+/, '');
  const relExact = caseKey(deliverableFile).replace(/^\/+/, '');
  const named = (c: Candidate) => deliverableBasename(c.key) === wanted;
  // Files of exactly the asked name, when there are any; else every name that differs only in case.
  const exactFirst = (cands: Candidate[]) => {
    const exact = cands.filter((c) => deliverableBasename(c.exactKey) === base);
    return exact.length > 0 ? exact : cands;
  };
  const tieBreak = (cands: Candidate[]) => {
    const byCase = cands.filter((c) => c.exactKey.endsWith(`/${relExact}`));
    if (byCase.length === 1) return byCase[0].path;
    const ending = byCase.length > 1 ? [] : cands.filter((c) => c.key.endsWith(`/${relKey}`));
    return ending.length === 1 ? ending[0].path : null;
  };
  const pick = (cands: Candidate[], ambiguousReason: (n: number) => string): FileMatch => {
    if (cands.length === 1) return { path: cands[0].path };
    const tie = tieBreak(cands);
    return tie !== null ? { path: tie } : { path: null, reason: ambiguousReason(cands.length), ambiguous: true };
  };
  const onCard = (n: number) => `${n} different files named ${base} were found on the card itself — keep only the copy from the drone’s card, then try again`;

  if (cardRoot) {
    const rootKey = normalizePathKey(cardRoot);
    const exact = pool.find((c) => c.exactKey === `${caseKey(cardRoot)}/${relExact}`);
    if (exact) return { path: exact.path };
    const atPlace = pool.filter((c) => c.key === `${rootKey}/${relKey}`);
    if (atPlace.length > 0) return pick(atPlace, onCard);
    const under = pool.filter((c) => c.key.startsWith(`${rootKey}/`) && named(c));
    if (under.length > 0) return pick(exactFirst(under), onCard);
  }
  const anywhere = pool.filter(named);
  if (anywhere.length === 0) {
    return { path: null, reason: `the drone’s video file ${base} isn’t in your added files — add the folder you copied from the drone’s card` };
  }
  return pick(exactFirst(anywhere), (n) => `${n} different files named ${base} are in your added files — keep the one copied from the drone’s card, remove the rest, then try again`);
}

/** Sorts a flight's requests into what can be made from the files here, and why the rest cannot. */
export function classifyRequests<R extends FlightRequest>(
  requests: readonly R[],
  poolPaths: readonly string[],
  resolvedRecordings: ReadonlySet<string> | readonly string[],
  cardRoot?: string | null,
): FlightBreakdown<R> {
  const found = resolvedRecordings instanceof Set ? resolvedRecordings : new Set(resolvedRecordings as readonly string[]);
  const out: FlightBreakdown<R> = {
    total: requests.length,
    ready: [],
    cardFileMissing: [],
    ambiguous: [],
    liveviewOnly: [],
    elsewhere: [],
    readySecond: [],
    secondAmbiguous: [],
  };
  for (const clip of requests) {
    if (clip.deliverable2) {
      const m = matchDeliverableFile(clip.deliverable2.file, poolPaths, cardRoot);
      if (m.path !== null) out.readySecond.push({ clip, path: m.path });
      else if (m.ambiguous) out.secondAmbiguous.push({ clip, reason: m.reason ?? AMBIGUOUS_DEFAULT });
    }
    if (clip.deliverable) {
      const m = matchDeliverableFile(clip.deliverable.file, poolPaths, cardRoot);
      if (m.path !== null) out.ready.push({ clip, path: m.path });
      else if (m.ambiguous) out.ambiguous.push({ clip, reason: m.reason ?? AMBIGUOUS_DEFAULT });
      else out.cardFileMissing.push({ clip, reason: m.reason ?? MISSING_DEFAULT });
      continue;
    }
    if (clip.unmappedReason === 'not-recorded') out.liveviewOnly.push(clip);
    else if (clip.unmappedReason === 'no-card-yet') out.elsewhere.push(clip);
    else if (found.has(clip.recording)) out.liveviewOnly.push(clip);
    else out.elsewhere.push(clip);
  }
  return out;
}

/** The date in a liveview recording's name ("tarnel-20250803-…"), or null. */
export function recordingDate(recording: string): { key: string; label: string } | null {
  const m = /^tarnel-(\d{8})-/i.exec(recording);
  if (!m) return null;
  const digits = m[1];
  const label = monthDayLabel(Number(digits.slice(4, 6)), Number(digits.slice(6, 8)));
  return label === null ? null : { key: digits, label };
}

/** The recording days of the requests that can be made from a file here, earliest first. */
export function flightDates(breakdown: FlightBreakdown<FlightRequest>): string[] {
  const recordings = [...breakdown.ready.map((r) => r.clip), ...breakdown.readySecond.map((r) => r.clip), ...breakdown.liveviewOnly].map((c) => c.recording);
  const byKey = new Map<string, string>();
  for (const recording of recordings) {
    const date = recordingDate(recording);
    if (date && !byKey.has(date.key)) byKey.set(date.key, date.label);
  }
  return [...byKey.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, label]) => label);
}

/** "Aug 3", "Aug 3 and Aug 4", "Aug 3, Aug 4 and Aug 5"; first " to " last when that runs long. */
export function joinDateLabels(labels: readonly string[]): string {
  if (labels.length === 0) return '';
  if (labels.length === 1) return labels[0];
  const joined = `${labels.slice(0, -1).join(', ')} and ${labels[labels.length - 1]}`;
  return joined.length > DATES_MAX_CHARS ? `${labels[0]} to ${labels[labels.length - 1]}` : joined;
}

export function flightDatesLabel(breakdown: FlightBreakdown<FlightRequest>, fallbackLabel: string): string {
  const dates = flightDates(breakdown);
  return dates.length > 0 ? joinDateLabels(dates) : fallbackLabel;
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The card page's summary lines, the lead line first. */
export function flightSummary(fallbackLabel: string, breakdown: FlightBreakdown<FlightRequest>, requests?: readonly NamedRequest[]): string[] {
  const dates = flightDates(breakdown);
  const flight =
    dates.length >= 2
      ? `Flights from ${joinDateLabels(dates)}`
      : dates.length === 1
        ? `Flight from ${dates[0]}`
        : fallbackLabel
          ? `Flight from ${fallbackLabel}`
          : 'This flight';
  if (breakdown.total === 0) return [`${flight} — no clip requests were found.`];

  const lines = [`${flight} — ${breakdown.total} ${plural(breakdown.total, 'clip requested', 'clips requested')}.`];
  // Under each count, the requests it counts that cannot be made, by name: who misses out, and what for.
  const unmade = requests ? unmadeByKind(breakdown, requests) : [];
  const named = (kind: UnmadeKind) => unmade.filter((u) => u.kind === kind).map((u) => u.line);
  const ready = breakdown.ready.length;
  const second = breakdown.readySecond.length;
  if (ready > 0) lines.push(`${ready} ready to create from the drone’s footage.`);
  if (second > 0) {
    if (ready === 0) lines.push(`${second} ready to create from this camera’s footage.`);
    else if (second === 1) lines.push('1 of your clips also has this camera’s view — that moment will be cut from it too.');
    else lines.push(`${second} of your clips also have this camera’s view — those moments will be cut from it too.`);
  }
  const withSecond = new Set(breakdown.readySecond.map((r) => r.clip));
  const covered = breakdown.cardFileMissing.filter((m) => withSecond.has(m.clip)).length;
  const others = breakdown.cardFileMissing.length - covered;
  if (others > 0) lines.push(`${others} ${plural(others, 'needs', 'need')} a video file that isn’t here — add the folder with the drone’s footage.`, ...named('missing'));
  if (covered > 0) {
    lines.push(`The drone’s own view for ${covered} of them is on another card — put that card in to make ${plural(covered, 'it', 'those')}.`);
  }
  const amb = breakdown.ambiguous.length;
  if (amb > 0) lines.push(`${amb} ${plural(amb, 'clip matches', 'clips match')} more than one file with the same name — keep only the copy from the drone’s card.`, ...named('ambiguous'));
  const amb2 = breakdown.secondAmbiguous.length;
  if (amb2 > 0) {
    lines.push(
      `${amb2} ${plural(amb2, 'moment from this camera matches', 'moments from this camera match')} more than one file with the same name — keep only the copy from this camera’s card.`,
    );
  }
  const live = breakdown.liveviewOnly.length;
  if (live > 0) lines.push(`${live} can only be cut from the liveview (the drone wasn’t recording for ${plural(live, 'it', 'them')}).`);
  const away = breakdown.elsewhere.length;
  if (away > 0) lines.push(`${away} ${plural(away, 'belongs', 'belong')} to a different recording that isn’t here.`, ...named('elsewhere'));
  return lines;
}

type NamedRequest = FlightRequest & Partial<Pick<ClipRequest, 'requester' | 'note' | 'inSec' | 'outSec'>>;

/** A request as the pilot knows it: its note, else its recording and times; and who asked for it. */
function requestName(clip: NamedRequest): string {
  const note = (clip.note ?? '').trim();
  const name = note !== '' ? note : typeof clip.inSec === 'number' && typeof clip.outSec === 'number' ? `${clip.recording} ${clip.inSec.toFixed(1)}–${clip.outSec.toFixed(1)}s` : clip.recording;
  const who = (clip.requester ?? '').trim();
  return who !== '' ? `${who}’s clip “${name}”` : `The clip “${name}” (no name given)`;
}

type UnmadeKind = 'missing' | 'ambiguous' | 'elsewhere';

function unmadeByKind(breakdown: FlightBreakdown<NamedRequest>, requests: readonly NamedRequest[]): Array<{ kind: UnmadeKind; line: string }> {
  const withSecond = new Set(breakdown.readySecond.map((r) => r.clip));
  const lines = new Map<NamedRequest, { kind: UnmadeKind; line: string }>();
  const file = (clip: NamedRequest) => clip.deliverable?.file ?? clip.recording;
  for (const { clip } of breakdown.cardFileMissing) {
    if (!withSecond.has(clip)) lines.set(clip, { kind: 'missing', line: `${requestName(clip)} needs ${file(clip)}, which isn’t here.` });
  }
  for (const { clip } of breakdown.ambiguous) {
    if (!withSecond.has(clip)) lines.set(clip, { kind: 'ambiguous', line: `${requestName(clip)} needs ${file(clip)}, and more than one file here has that name.` });
  }
  for (const clip of breakdown.elsewhere) {
    if (!withSecond.has(clip)) lines.set(clip, { kind: 'elsewhere', line: `${requestName(clip)} belongs to the recording ${clip.recording}, which isn’t here.` });
  }
  return requests.flatMap((clip) => {
    const line = lines.get(clip);
    return line === undefined ? [] : [line];
  });
}

/**
 * One sentence per request that cannot be made from the files here, in the flight's order: who
 * asked, which clip, and the file it needs. A drone view missing beside a matched second-camera
 * view is made from that camera, and is not listed.
 */
export function unmadeRequestLines(breakdown: FlightBreakdown<NamedRequest>, requests: readonly NamedRequest[]): string[] {
  return unmadeByKind(breakdown, requests).map((u) => u.line);
}

/** The count sentence under the card page's button, or "". */
export function whatWillBeMade(readyCount: number, versionLabels: readonly string[]): string {
  if (readyCount <= 0 || versionLabels.length === 0) return '';
  const files = readyCount * versionLabels.length;
  const versions = versionLabels.length === 1 ? versionLabels[0] : `${versionLabels.length} versions`;
  return `Will make ${files} ${plural(files, 'file', 'files')} (${readyCount} ${plural(readyCount, 'clip', 'clips')} × ${versions}).`;
}

/** What a card run makes, frozen at the press. */
export function buildRunReceipt(variants: readonly ExportVariant[], choices: ReceiptChoices): RunReceipt {
  const versions = variants.map((v) => CARD_TITLES[v.id] ?? v.label);
  const details: string[] = [];
  if (variants.some((v) => !SOURCE_SIZED_IDS.includes(v.id))) {
    const a = choices.outputWidth ?? 3840;
    const b = choices.outputHeight ?? 2160;
    details.push(qualityLabel(Math.max(a, b), Math.min(a, b)));
  }
  const codec = (choices.codec ?? '').split('/')[0].trim();
  if (codec) details.push(codec);
  details.push(`smoothness ${choices.smoothness}`);
  const own = choices.clipsWithOwnSettings ?? 0;
  if (own > 0) details.push(own === 1 ? '1 clip uses its own settings' : `${own} clips use their own settings`);
  const lookName = choices.lookName?.trim() ?? '';
  if (lookName) details.push(`color: ${lookName}`);
  const ownLook = choices.clipsWithOwnLook ?? 0;
  if (ownLook > 0) details.push(ownLook === 1 ? '1 clip uses its own look' : `${ownLook} clips use their own look`);
  return { versions, details };
}
