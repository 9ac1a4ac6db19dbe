import { runProcess } from '../platform/processes';
import { getFfmpegPath } from './ffmpegPath';
import { toolInputFor } from './toolInput';

/** Still frames are this wide unless the caller asks otherwise. */
export const DEFAULT_FRAME_WIDTH = 640;
/** A still that ffmpeg has not delivered by then is given up, and ffmpeg killed outright. */
export const FRAME_TIMEOUT_MS = 20_000;
/** How far before the asked time the fast seek lands; the exact seek decodes the rest. */
const COARSE_LEAD_SEC = 2;

export interface FrameOptions {
  ffmpegPath?: string;
  timeoutMs?: number;
  run?: typeof runProcess;
}

/** The coarse (input) and fine (decoded) seeks that together reach a time. */
export function frameSeeks(atSec: unknown): { coarseSec: number; fineSec: number } {
  const t = typeof atSec === 'number' && !Number.isNaN(atSec) ? Math.max(0, atSec) : 0;
  const coarseSec = Math.max(0, t - COARSE_LEAD_SEC);
  return { coarseSec, fineSec: t - coarseSec };
}

/** ffmpeg's arguments for one JPEG still of `input` on standard output. */
export function frameArgs(input: string, atSec: unknown, width: number): string[] {
  const { coarseSec, fineSec } = frameSeeks(atSec);
  return [
    '-ss', coarseSec.toFixed(3),
    '-i', input,
    '-ss', fineSec.toFixed(3),
    '-frames:v', '1',
    '-vf', `scale=${Math.round(width)}:-2`,
    '-q:v', '4',
    '-an',
    '-f', 'image2pipe',
    '-vcodec', 'mjpeg',
    'pipe:1',
  ];
}

/**
 * One JPEG still of a video at a time, scaled to a width with an even height, as a data URL; null
 * when ffmpeg delivers nothing. Never rejects.
 */
export async function extractFrame(filePath: string, atSec?: number, width: number = DEFAULT_FRAME_WIDTH, options: FrameOptions = {}): Promise<string | null> {
  try {
    const input = await toolInputFor(filePath);
    if (input === null) return null;
    const chunks: Buffer[] = [];
    const ffmpeg = (options.run ?? runProcess)(options.ffmpegPath ?? getFfmpegPath(), frameArgs(input, atSec, width), {
      onStdoutData: (chunk) => chunks.push(chunk),
    });
    let killed = false;
    // Its own process only: a still has no children worth a tree kill.
    const timer = setTimeout(() => {
      killed = true;
      try {
        ffmpeg.child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }, options.timeoutMs ?? FRAME_TIMEOUT_MS);
    const outcome = await ffmpeg.done;
    clearTimeout(timer);
    // Bytes from a killed ffmpeg are at best part of a picture.
    if (outcome.startError !== undefined || killed) return null;
    const bytes = Buffer.concat(chunks);
    return bytes.length === 0 ? null : `data:image/jpeg;base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}
