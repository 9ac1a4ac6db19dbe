/** The default file-name template, also the default of the `namingTemplate` setting. */
export const DEFAULT_NAMING_TEMPLATE = '{name}{suffix}';
/** The longest file-name template the settings keep. */
export const NAMING_TEMPLATE_MAX = 200;
export const NAME_STEM_MAX = 180;
/** The longest file name the common file systems take, in bytes of UTF-8. */
export const MAX_NAME_BYTES = 255;

function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** The length of `text` in bytes of UTF-8. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const ch of text) bytes += utf8Length(ch.codePointAt(0)!);
  return bytes;
}

/** The longest start of `text` that fits in `maxBytes` of UTF-8, cut between characters. */
export function cutToBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    bytes += utf8Length(ch.codePointAt(0)!);
    if (bytes > maxBytes) break;
    end += ch.length;
  }
  return text.slice(0, end);
}

/** `stem` followed by `tail` (a clash number, a twin's mark, the extension), the stem cut so the whole fits a file name. */
export function fitFileName(stem: string, tail: string, maxBytes = MAX_NAME_BYTES): string {
  const cut = cutToBytes(stem, Math.max(0, maxBytes - utf8Bytes(tail)));
  return `${cut === stem ? stem : cut.replace(/[\s.]+$/, '') || cut}${tail}`;
}

/** The values of the file-name template's tokens for one output. */
export interface NamingContext {
  /** The source file's name without its extension. */
  name: string;
  suffix: string;
  /** The export version's file tag. */
  variant: string;
  /** The file's position in the batch request, from 1. */
  index: number;
  fps: number | null;
  /** The version's output size; 0 means the source's size. */
  width: number | null;
  height: number | null;
  /** The output's extension without its dot; not a token. */
  ext: string;
  /** "YYYY-MM-DD", the pilot's local date at the start of the batch. */
  date: string;
  requester?: string;
  note?: string;
  inSec: number | null;
  cut?: string;
}

// Characters no file name may hold on any of the platforms, and the control characters.
// eslint-disable-next-line no-control-regex
const RESERVED_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;
const TOKEN_CAP = 40;

/** Cuts to `max` UTF-16 units without leaving half of a surrogate pair at the end. */
function cutTo(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function stripDotsAndSpace(text: string): string {
  return text.replace(/^[\s.]+|[\s.]+$/g, '');
}

/** The template a run uses, with the tokens added that keep its outputs apart. */
export function safeNamingTemplate(template: string, variantCount: number, repeatedSources = false, multiCut = false): string {
  let t = (template ?? '').trim() || DEFAULT_NAMING_TEMPLATE;
  if (variantCount > 1 && !t.includes('{suffix}') && !t.includes('{variant}')) t += '_{variant}';
  if (repeatedSources && !t.includes('{in}') && !t.includes('{index}')) t += '_{in}';
  if (multiCut && !t.includes('{cut}')) t += '_{cut}';
  return t;
}

/** The {res} value: "source" without a size, else the height and "p". */
export function resLabel(width: number | null | undefined, height: number | null | undefined): string {
  if (!width || !height) return 'source';
  return `${height}p`;
}

/** The {in} value: whole seconds as "MMmSSs", empty without a usable in point. */
export function inPointLabel(inSec: number | null | undefined): string {
  if (typeof inSec !== 'number' || !Number.isFinite(inSec) || inSec < 0) return '';
  const whole = Math.floor(inSec);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}m${pad(whole % 60)}s`;
}

function fpsLabel(fps: number | null | undefined): string {
  if (typeof fps !== 'number' || !Number.isFinite(fps)) return '';
  return String(Math.floor(fps + 0.5));
}

/** Free text cleaned for use inside a file or folder name; possibly empty. */
export function sanitizeNameToken(raw: string | null | undefined, max = TOKEN_CAP): string {
  if (!raw) return '';
  const cleaned = cutTo(raw.replace(RESERVED_CHARS, ' ').replace(/\s+/g, ' ').trim(), max).trim();
  return /^\.+$/.test(cleaned) ? '' : cleaned;
}

/** A plain printable-ASCII clip-name stem from a cut-list note; possibly empty. */
export function noteToClipStem(raw: string | null | undefined, max = 80): string {
  if (!raw) return '';
  const text = raw
    .replace(/[/\\]/g, '-')
    .replace(/[\u2010-\u2015\u2212]/g, '-')
    .replace(/[<>:"|?*\u0000-\u001f]/g, ' ') // eslint-disable-line no-control-regex
    .replace(/[^\u0020-\u007e]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return stripDotsAndSpace(text.slice(0, max));
}

/**
 * The source's name as a last resort. It is normally a plain file name already, but a name read
 * on one system may hold what is a separator on another, so the same characters go.
 */
function fallbackStem(name: string): string {
  const cleaned = name.replace(RESERVED_CHARS, '').trim();
  return /^\.*$/.test(cleaned) ? 'video' : cleaned;
}

/** A safe file-name stem from the template and one output's token values. */
export function resolveNamingTemplate(template: string, ctx: NamingContext): string {
  const t = (template ?? '').trim() || DEFAULT_NAMING_TEMPLATE;
  const values: Array<[string, string]> = [
    ['{name}', ctx.name ?? ''],
    ['{suffix}', ctx.suffix ?? ''],
    ['{variant}', ctx.variant ?? ''],
    ['{index}', String(ctx.index).padStart(3, '0')],
    ['{res}', resLabel(ctx.width, ctx.height)],
    ['{fps}', fpsLabel(ctx.fps)],
    ['{date}', ctx.date ?? ''],
    ['{in}', inPointLabel(ctx.inSec)],
    ['{requester}', sanitizeNameToken(ctx.requester, TOKEN_CAP)],
    ['{note}', sanitizeNameToken(ctx.note, TOKEN_CAP)],
    ['{cut}', sanitizeNameToken(ctx.cut, TOKEN_CAP)],
  ];
  // split/join takes each value as plain text ("$&" in a name stays as it is).
  let stem = values.reduce((acc, [token, value]) => acc.split(token).join(value), t);
  stem = stem.replace(/\s{2,}/g, ' ').trim();
  stem = stem.replace(RESERVED_CHARS, '').trim();
  stem = stripDotsAndSpace(cutTo(stem, NAME_STEM_MAX));
  return stem || fallbackStem(ctx.name ?? '');
}

/** The stem of one output; the entry callers use. */
export function applyNamingTemplate(template: string, ctx: NamingContext): string {
  return resolveNamingTemplate(template, ctx);
}

/** The first free name: "<stem>.<ext>", else "<stem> (2).<ext>", " (3)" and so on. */
export function uniqueClipFileName(stem: string, ext: string, isTaken: (name: string) => boolean): string {
  const plain = fitFileName(stem, `.${ext}`);
  if (!isTaken(plain)) return plain;
  for (let n = 2; ; n += 1) {
    const candidate = fitFileName(stem, ` (${n}).${ext}`);
    if (!isTaken(candidate)) return candidate;
  }
}

/**
 * The first free clip name for `stem` (see `uniqueClipFileName`), free of the names in `claimed`
 * (held in lower case, gaining this one) and of those `isTaken` answers for.
 */
export function claimClipFileName(stem: string, claimed: Set<string>, isTaken: (name: string) => boolean, ext = 'mp4'): string {
  const name = uniqueClipFileName(stem, ext, (candidate) => claimed.has(candidate.toLowerCase()) || isTaken(candidate));
  claimed.add(name.toLowerCase());
  return name;
}

/** The uncoloured twin of a coloured output: " (no color)" before the extension. */
export function uncolouredFileName(finalName: string): string {
  const dot = finalName.lastIndexOf('.');
  if (dot <= 0) return fitFileName(finalName, ' (no color)');
  return fitFileName(finalName.slice(0, dot), ` (no color)${finalName.slice(dot)}`);
}

/**
 * Claims a name within one batch run: "<stem>.<ext>" when no name of this run has it, else the
 * first free "<stem>_<n>.<ext>" from 2 up (without an extension, no dot). `taken` holds the run's
 * claimed names in lower case and gains the claimed one.
 */
export function claimRunFileName(stem: string, ext: string, taken: Set<string>): string {
  const dotExt = ext ? `.${ext}` : '';
  let name = fitFileName(stem, dotExt);
  for (let n = 2; taken.has(name.toLowerCase()); n += 1) name = fitFileName(stem, `_${n}${dotExt}`);
  taken.add(name.toLowerCase());
  return name;
}

/**
 * The container Gyroflow writes for a codec: "mov" for ProRes, DNxHD and CineForm, "mp4" for
 * H.264, H.265 and AV1 (and for no codec: H.265 is the default); null for image sequences, which
 * write numbered pictures and no single video.
 */
export function containerExtensionFor(codec: string | null | undefined): 'mp4' | 'mov' | null {
  const c = (codec ?? '').trim();
  if (/sequence|png|exr/i.test(c)) return null;
  if (/prores|dnx|cineform|cfhd/i.test(c)) return 'mov';
  return 'mp4';
}

/** The {date} token's value: the pilot's own local date, "YYYY-MM-DD". */
export function localDateStamp(at: Date): string {
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}
