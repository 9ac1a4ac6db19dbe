import { runProcess } from '../platform/processes';
import { toolSlots } from '../platform/toolSlots';
import { getFfmpegPath } from '../tools/ffmpegPath';
import { stat } from 'node:fs/promises';
import { probeDurationSec, runFfprobe } from '../tools/probe';
import { readMatrix } from '../../shared/gradingMatrix';
import { toolInputFor } from '../tools/toolInput';

/** Still frames are this wide unless the caller asks otherwise. */
export const DEFAULT_FRAME_WIDTH = 640;
/** A still that ffmpeg has not delivered by then is given up, and ffmpeg ended. */
export const FRAME_TIMEOUT_MS = 20_000;
/** How far before the asked time the fast seek lands; the exact seek decodes the rest. */
const COARSE_LEAD_SEC = 2;

export interface FrameOptions {
  ffmpegPath?: string;
  timeoutMs?: number;
  run?: typeof runProcess;
  durationOf?: (path: string) => Promise<number | null>;
  /** The YUV matrix the video is read with, or null to let ffmpeg read it from the frames. */
  matrixOf?: (path: string) => Promise<string | null>;
}

/** The coarse (input) and fine (decoded) seeks that together reach a time. */
export function frameSeeks(atSec: unknown): { coarseSec: number; fineSec: number } {
  const t = typeof atSec === 'number' && !Number.isNaN(atSec) ? Math.max(0, atSec) : 0;
  const coarseSec = Math.max(0, t - COARSE_LEAD_SEC);
  return { coarseSec, fineSec: t - coarseSec };
}

/**
 * The still's picture: RGB decoded with the clip's own matrix and range, sent as PNG. A JPEG would
 * be decoded by the page as full-range BT.601, which shows BT.709 footage up to 30 codes off before
 * any grade, and its compression alone moves flat colours by several codes. The matrix is named:
 * ffmpeg reads untagged video as BT.601, where untagged HD is BT.709 to every player and to the
 * graded encode.
 */
// Without its tags the PNG carries no gamma or primaries, which the page would colour-manage.
const stillFilter = (width: number, matrix: string | null) =>
  `scale=${Math.round(width)}:-2:in_color_matrix=${matrix ?? 'auto'}:in_range=auto:flags=bicubic+accurate_rnd+full_chroma_int,format=rgb24,setparams=color_primaries=unknown:color_trc=unknown:colorspace=unknown`;
const STILL_OUTPUT = ['-an', '-f', 'image2pipe', '-vcodec', 'png', '-compression_level', '3', 'pipe:1'];

/** ffmpeg's arguments for one PNG still of `input` on standard output. */
export function frameArgs(input: string, atSec: unknown, width: number, matrix: string | null = null): string[] {
  const { coarseSec, fineSec } = frameSeeks(atSec);
  return ['-ss', coarseSec.toFixed(3), '-i', input, '-ss', fineSec.toFixed(3), '-frames:v', '1', '-vf', stillFilter(width, matrix), ...STILL_OUTPUT];
}

// A scrubbing page asks for many stills of one file: its matrix is probed once per version of it.
const MATRIX_CACHE_SIZE = 64;
const matrixCache = new Map<string, string | null>();

/** The matrix a video's stills are read with, from its tag or its height; null when it cannot be probed. */
export async function stillMatrixOf(path: string): Promise<string | null> {
  const facts = await stat(path).catch(() => null);
  if (!facts) return null;
  const key = `${facts.size}:${facts.mtimeMs}:${path}`;
  if (matrixCache.has(key)) return matrixCache.get(key)!;
  const text = await runFfprobe(path, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=color_space,height', '-print_format', 'json']);
  let matrix: string | null = null;
  try {
    const stream = (JSON.parse(text ?? '') as { streams?: { color_space?: string; height?: number }[] }).streams?.[0];
    if (stream) matrix = readMatrix(stream.color_space, stream.height);
  } catch {
    // unreadable: ffmpeg reads the frames' own tags
  }
  if (matrixCache.size >= MATRIX_CACHE_SIZE) matrixCache.delete(matrixCache.keys().next().value!);
  matrixCache.set(key, matrix);
  return matrix;
}

/**
 * The frame on screen at a time that falls inside the last frame, after every frame's start: the
 * decoded stretch up to the time is reversed and its first (the latest) frame taken.
 */
export function lastFrameArgs(input: string, atSec: number, width: number, matrix: string | null = null): string[] {
  const { coarseSec, fineSec } = frameSeeks(atSec);
  return ['-ss', coarseSec.toFixed(3), '-i', input, '-frames:v', '1', '-vf', `trim=end=${(fineSec + 0.001).toFixed(3)},${stillFilter(width, matrix)},reverse`, ...STILL_OUTPUT];
}

/**
 * One PNG still of a video at a time, scaled to a width with an even height, as a data URL; null
 * when ffmpeg delivers nothing. Never rejects.
 */
export async function extractFrame(filePath: string, atSec?: number, width: number = DEFAULT_FRAME_WIDTH, options: FrameOptions = {}): Promise<string | null> {
  try {
    const input = await toolInputFor(filePath);
    if (input === null) return null;
    const matrix = await (options.matrixOf ?? stillMatrixOf)(filePath);
    const first = await runStill(frameArgs(input, atSec, width, matrix), options);
    if (first !== 'empty') return first;
    // Past the last frame's start no frame begins at or after the time, though one is on screen
    // until the end: take the latest one before it, but only inside the video.
    const t = typeof atSec === 'number' && Number.isFinite(atSec) ? atSec : 0;
    const durationSec = t > 0 ? await (options.durationOf ?? probeDurationSec)(filePath) : null;
    if (durationSec === null || t >= durationSec) return null;
    const last = await runStill(lastFrameArgs(input, t, width, matrix), options);
    return last === 'empty' ? null : last;
  } catch {
    return null;
  }
}

/**
 * One ffmpeg run for a still: its data URL, "empty" when it delivered nothing, null when it failed.
 * Stills share a small cap, newest first: a scrubbing page wants the frame it shows now.
 */
function runStill(args: string[], options: FrameOptions): Promise<string | null | 'empty'> {
  return toolSlots.still.run(() => runStillNow(args, options));
}

async function runStillNow(args: string[], options: FrameOptions): Promise<string | null | 'empty'> {
  const chunks: Buffer[] = [];
  const ffmpeg = (options.run ?? runProcess)(options.ffmpegPath ?? getFfmpegPath(), args, {
    onStdoutData: (chunk) => chunks.push(chunk),
    timeoutMs: options.timeoutMs ?? FRAME_TIMEOUT_MS,
  });
  const outcome = await ffmpeg.done;
  // Bytes from a killed ffmpeg are at best part of a picture.
  if (outcome.startError !== undefined || outcome.timedOut) return null;
  const bytes = Buffer.concat(chunks);
  return bytes.length === 0 ? 'empty' : `data:image/png;base64,${bytes.toString('base64')}`;
}
