/** One progress reading passed on to the caller. */
export interface GyroflowProgress {
  percent: number;
  /** "<n>/<m> frames". */
  frames: string;
}

/** What the reader of Gyroflow's output keeps between lines. */
export interface ProgressReader {
  lastPercent: number;
}

const MIN_STEP_PERCENT = 2;

const PROGRESS_RE = /Rendering progress:\s*(\d+)\/(\d+) frames?\s*\((\d+(?:\.\d+)?)%\)/;
// eslint-disable-next-line no-control-regex
const COLOUR_SEQ_RE = /\u001b\[[^m]*m/g;
// Gyroflow's job prefix: eight hex digits in brackets.
const JOB_PREFIX_RE = /^\[[0-9a-fA-F]{8}\]\s*/;
const LEVEL_RE = /^\[(?:[^\]]*\s)?(ERROR|WARN|INFO|DEBUG|TRACE)(?:\s[^\]]*)?\]\s*/i;

export function createProgressReader(): ProgressReader {
  return { lastPercent: 0 };
}

/** A whole output line, its job prefix and colour codes removed. */
export function plainLine(line: string): string {
  return line.replace(COLOUR_SEQ_RE, '').trim().replace(JOB_PREFIX_RE, '');
}

/** The reading of one line worth passing on: more than 2 above the last one passed on, or exactly 100. */
export function readProgressLine(reader: ProgressReader, line: string): GyroflowProgress | undefined {
  const m = PROGRESS_RE.exec(plainLine(line));
  if (!m) return undefined;
  const percent = Number(m[3]);
  if (!(percent > reader.lastPercent + MIN_STEP_PERCENT || percent === 100)) return undefined;
  reader.lastPercent = percent;
  return { percent, frames: `${m[1]}/${m[2]} frames` };
}

function nameAfter(line: string, label: string): string | undefined {
  const plain = plainLine(line);
  const at = plain.indexOf(label);
  return at < 0 ? undefined : plain.slice(at + label.length).trim();
}

/** The output name of a "Rendering completed:" line. */
export function completedNameIn(line: string): string | undefined {
  return nameAfter(line, 'Rendering completed:');
}

/** The output name of a "Rendering failed:" line: Gyroflow reports a failed render so and exits 0. */
export function failedNameIn(line: string): string | undefined {
  return nameAfter(line, 'Rendering failed:');
}

/**
 * The error a log line carries, without its level: "[ERROR] …", "error: …" from the argument
 * parser, a panic's message, or "Error: …". Progress, info and debug lines carry none.
 */
export function errorTextOf(line: string): string | undefined {
  const plain = plainLine(line);
  if (plain === '' || plain.startsWith('Rendering ') || plain.startsWith('Synchronization ')) return undefined;
  const level = LEVEL_RE.exec(plain);
  if (level) return level[1].toUpperCase() === 'ERROR' ? plain.slice(level[0].length).trim() || undefined : undefined;
  if (/^error:\s*/i.test(plain)) return plain.replace(/^error:\s*/i, '');
  if (/^(Invalid json|thread '.*' panicked)/.test(plain)) return plain;
  if (/^(For more information|note: run with|Usage:)/.test(plain)) return undefined;
  return undefined;
}
