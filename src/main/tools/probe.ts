import { runProcess, STOP_GRACE_MS } from '../platform/processes';
import { toolSlots } from '../platform/toolSlots';
import { NO_INFO, type VideoInfo } from '../../shared/ingestTypes';
import { getFfprobePath } from './ffmpegPath';
import { toolInputFor } from './toolInput';
import { isRecord } from '../../shared/isRecord';

/** A probe that has not answered by then is ended and counts as failed. */
export const PROBE_TIMEOUT_MS = 30_000;
/** After the kill that cannot be refused, how long the probe's caller still waits for it. */
const ABANDON_AFTER_KILL_MS = 2_000;

export interface ProbeOptions {
  ffprobePath?: string;
  timeoutMs?: number;
  run?: typeof runProcess;
}

function nonEmptyText(value: unknown): string | null {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** A frame rate from ffprobe's "<numerator>/<denominator>" text, or null. */
export function parseRate(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text === '' || text === '0/0') return null;
  const slash = text.indexOf('/');
  if (slash < 0) return null;
  const num = Number(text.slice(0, slash));
  const den = Number(text.slice(slash + 1));
  if (!Number.isFinite(num) || !Number.isFinite(den) || num <= 0 || den <= 0) return null;
  return num / den;
}

function positiveSeconds(value: unknown): number | null {
  const text = nonEmptyText(value);
  if (text === null) return null;
  const seconds = Number.parseFloat(text);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

function positiveSize(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : null;
}

/** Reduces ffprobe's JSON answer (`-show_format -show_streams`) to the facts of a video. */
export function videoInfoFromProbe(doc: unknown): VideoInfo {
  if (!isRecord(doc)) return { ...NO_INFO, dataTags: [] };
  const format = isRecord(doc.format) ? doc.format : {};
  const streams = Array.isArray(doc.streams) ? doc.streams.filter(isRecord) : null;
  const video = streams?.find((s) => s.codec_type === 'video') ?? null;

  const durationSec = positiveSeconds(format.duration) ?? (video ? positiveSeconds(video.duration) : null);
  const fps = video ? (parseRate(nonEmptyText(video.avg_frame_rate)) ?? parseRate(nonEmptyText(video.r_frame_rate))) : null;
  const framesText = video ? nonEmptyText(video.nb_frames) : null;
  const frames = framesText === null ? Number.NaN : Number.parseInt(framesText, 10);
  const tags = isRecord(format.tags) ? format.tags : {};
  const creationTime = nonEmptyText(tags.creation_time);
  const codec = video ? nonEmptyText(video.codec_name) : null;

  return {
    durationSec,
    fps,
    width: video ? positiveSize(video.width) : null,
    height: video ? positiveSize(video.height) : null,
    numFrames: Number.isFinite(frames) && frames > 0 ? frames : null,
    hasAudio: streams === null ? null : streams.some((s) => s.codec_type === 'audio'),
    codec,
    creationTime,
    dataTags: (streams ?? [])
      .filter((s) => s.codec_type === 'data')
      .map((s) => (typeof s.codec_tag_string === 'string' ? s.codec_tag_string.trim() : ''))
      .filter((tag) => tag.length > 0),
  };
}

/**
 * ffprobe's standard output for a file, asked with `args` (the file's input goes last). Never
 * rejects: a file that may not be handed over, or a probe that cannot start, fails or hangs, gives
 * null.
 */
export async function runFfprobe(path: string, args: readonly string[], options: ProbeOptions = {}): Promise<string | null> {
  try {
    const input = await toolInputFor(path);
    if (input === null) return null;
    // Every probe of the application shares one cap; its time-out counts from its own start, not its wait.
    return await toolSlots.probe.run(() => probeOnce(input, args, options));
  } catch {
    return null;
  }
}

async function probeOnce(input: string, args: readonly string[], options: ProbeOptions): Promise<string | null> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const run = options.run ?? runProcess;
  const chunks: Buffer[] = [];
  const probe = run(options.ffprobePath ?? getFfprobePath(), [...args, input], {
    onStdoutData: (chunk) => chunks.push(chunk),
    timeoutMs,
  });
  // The time limit ends the probe (killed outright when it ignores the terminate signal); one
  // that even that cannot end (stuck on a dead card) must not hold its caller.
  let deadline: NodeJS.Timeout | undefined;
  const abandoned = new Promise<null>((resolve) => {
    deadline = setTimeout(() => resolve(null), timeoutMs + STOP_GRACE_MS + ABANDON_AFTER_KILL_MS);
  });
  const outcome = await Promise.race([probe.done, abandoned]);
  clearTimeout(deadline);
  if (outcome === null || outcome.startError !== undefined || outcome.timedOut || outcome.code !== 0) return null;
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Runs ffprobe once on a file and answers its facts. Never rejects: a file that is not there, a
 * probe that cannot start, fails, hangs or answers no JSON all give `NO_INFO`.
 */
export async function probeVideoInfo(path: string, options: ProbeOptions = {}): Promise<VideoInfo> {
  const text = await runFfprobe(path, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'], options);
  if (text === null || text.trim() === '') return NO_INFO;
  try {
    return videoInfoFromProbe(JSON.parse(text));
  } catch {
    return NO_INFO;
  }
}

/** The length of a video in seconds, or null when it is not known. */
export async function probeDurationSec(path: string, options: ProbeOptions = {}): Promise<number | null> {
  return (await probeVideoInfo(path, options)).durationSec;
}
