/** One progress reading passed on to the caller. */
export interface GyroflowProgress {
  percent: number;
  /** "<n>/<m> frames". */
  frames: string;
}

/** What the reader of Gyroflow's standard output keeps between chunks. */
export interface ProgressReader {
  buffer: string;
  lastPercent: number;
}

const BUFFER_LIMIT_CHARS = 2000;
const BUFFER_KEEP_CHARS = 500;
const MIN_STEP_PERCENT = 2;

const PROGRESS_RE = /Rendering progress:\s*(\d+)\/(\d+) frames?\s*\((\d+(?:\.\d+)?)%\)/g;
// eslint-disable-next-line no-control-regex
const COMPLETED_RE = /Rendering completed:\s*(?:\u001b\[[^m]*m)*([^\u001b\r\n]*)/g;
// eslint-disable-next-line no-control-regex
const COLOUR_SEQ_RE = /\u001b\[[^m]*m/g;

export function createProgressReader(): ProgressReader {
  return { buffer: '', lastPercent: 0 };
}

/**
 * Adds one chunk of output and answers the readings worth passing on: more than 2 above the last
 * one passed on, or exactly 100. The whole buffer is searched, so a reading split across two
 * chunks is still found.
 */
export function readProgressChunk(reader: ProgressReader, chunk: string): GyroflowProgress[] {
  reader.buffer += chunk;
  const passed: GyroflowProgress[] = [];
  for (const m of reader.buffer.matchAll(PROGRESS_RE)) {
    const percent = Number(m[3]);
    if (percent > reader.lastPercent + MIN_STEP_PERCENT || percent === 100) {
      reader.lastPercent = percent;
      passed.push({ percent, frames: `${m[1]}/${m[2]} frames` });
    }
  }
  if (reader.buffer.length > BUFFER_LIMIT_CHARS) reader.buffer = reader.buffer.slice(-BUFFER_KEEP_CHARS);
  return passed;
}

/** The output name of the last "Rendering completed:" line in this chunk, colour removed. */
export function completedNameIn(chunk: string): string | undefined {
  let name: string | undefined;
  for (const m of chunk.matchAll(COMPLETED_RE)) name = m[1].replace(COLOUR_SEQ_RE, '').trim();
  return name;
}

/** True for a standard-error chunk that counts as Gyroflow's last error text. */
export function isErrorChunk(chunk: string): boolean {
  const trimmed = chunk.trim();
  return trimmed.length > 0 && !trimmed.includes('[DEBUG]') && !trimmed.includes('[INFO]');
}
