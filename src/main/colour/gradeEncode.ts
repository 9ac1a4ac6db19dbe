import type { ChildProcess } from 'node:child_process';
import { lstat, readFile, rm } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { isNeutralGrade, type GradeParams } from '../../shared/grading';
import { buildFilterStages } from '../../shared/gradeFilters';
import { gradeFileTag } from '../../shared/gradeTag';
import { sanitizeNameToken } from '../../shared/naming';
import { fingerprintFile } from '../tools/fingerprint';
import { toolInputFor } from '../tools/toolInput';
import { regularFileSize } from '../platform/fileFacts';
import { runProcess, stalledReason, stallLimitMs } from '../platform/processes';
import { colourTagArgs, DEFAULT_PICTURE, pinnedFilterChain, type PictureColour } from './pictureColour';
import { probeEncodeSource, type EncodeSource, type ProbeEncodeSource } from './sourceProbe';
import { errorText } from '../../shared/errorText';
import { checkDeliveredFile, diskFaultIn } from '../delivery/deliveredFile';
import { moveIntoPlace, writeFileAtomicAsync } from '../platform/atomicWrite';
import { errnoOf, isOutOfSpace, systemFailure } from '../platform/systemErrors';
import { noteTempFile } from '../platform/tempFiles';

/** One ffmpeg run that bakes a grade into a video. */
export interface GradeEncodeJob {
  sourcePath: string;
  outputDir: string;
  /** A fixed file name (the colour pass); without it the name comes from the stem and the grade. */
  destName?: string;
  stem: string;
  params: GradeParams;
  lutPath: string | null;
  ffmpegPath: string;
  frameCount?: number | null;
  durationSec?: number | null;
  timeoutMs?: number;
  /** Carry the source's sound over (the colour pass); graded copies have none. */
  keepAudio?: boolean;
  onProgress?: (percent: number) => void;
  onSpawn?: (child: ChildProcess) => void;
}

/** `diskFull` marks a failure because the disk ran out of room: nothing was delivered. */
export type GradeEncodeResult = { ok: true; path: string; reused: boolean } | { ok: false; reason: string; diskFull?: boolean };

/** The facilities an encode uses, replaceable in tests. */
export interface EncodeFacilities {
  run?: typeof runProcess;
  probeSource?: ProbeEncodeSource;
  checkDelivered?: typeof checkDeliveredFile;
}

/** How the output is written beyond the Part's fixed list: the container, tags, sound and video codec. */
export interface EncodeOutput {
  format?: 'mp4' | 'mov';
  picture?: PictureColour | null;
  /** The audio codec to carry over, or null to leave sound out. */
  audioCodec?: string | null;
  video?: VideoOutput;
}

/** The video encoder's options and the picture format it is fed. */
export interface VideoOutput {
  codecArgs: string[];
  pixFmt: string;
}

export const H264_OUTPUT: VideoOutput = { codecArgs: ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20'], pixFmt: 'yuv420p' };

const h265Output = (bitDepth: number): VideoOutput => ({
  codecArgs: ['-c:v', 'libx265', '-preset', 'veryfast', '-crf', '20', '-x265-params', 'log-level=error', '-tag:v', 'hvc1'],
  pixFmt: bitDepth > 8 ? 'yuv420p10le' : 'yuv420p',
});

/**
 * The encoder that keeps the source's codec family and bit depth, so a coloured 10-bit H.265 or
 * ProRes render is no 8-bit H.264. ProRes and DNxHR only go into .mov; in .mp4 a 10-bit source
 * becomes 10-bit H.265. H.264 and anything unknown stay 8-bit H.264 unless deeper than 8 bits.
 */
export function videoOutputFor(source: Pick<EncodeSource, 'videoCodec' | 'bitDepth'> | null, format: 'mp4' | 'mov'): VideoOutput {
  const codec = source?.videoCodec ?? null;
  const bitDepth = source?.bitDepth ?? 8;
  if (codec === 'prores' && format === 'mov') return { codecArgs: ['-c:v', 'prores_ks', '-profile:v', '3', '-vendor', 'apl0'], pixFmt: 'yuv422p10le' };
  if (codec === 'dnxhd' && format === 'mov') {
    return bitDepth > 8
      ? { codecArgs: ['-c:v', 'dnxhd', '-profile:v', 'dnxhr_hqx'], pixFmt: 'yuv422p10le' }
      : { codecArgs: ['-c:v', 'dnxhd', '-profile:v', 'dnxhr_hq'], pixFmt: 'yuv422p' };
  }
  if (codec === 'hevc' || bitDepth > 8) return h265Output(bitDepth);
  return H264_OUTPUT;
}

const DEFAULT_TIMEOUT_MS = 60 * 60 * 1000;
const STDERR_KEEP_CHARS = 2000;
const STDERR_SHOWN_CHARS = 300;

// Audio that both containers take as it is; anything else is re-encoded to AAC.
const COPYABLE_AUDIO = new Set(['aac', 'mp3', 'ac3', 'eac3', 'alac']);

const CONTAINER_BY_EXT: Record<string, 'mp4' | 'mov'> = { '.mp4': 'mp4', '.m4v': 'mp4', '.mov': 'mov' };

export const NEUTRAL_REASON = 'this grade changes nothing — there is nothing to encode';

/** ffmpeg's arguments for one graded encode into a temporary file. */
export function buildGradeEncodeArgs(sourcePath: string, filterChain: string, outPath: string, output: EncodeOutput = {}): string[] {
  const tags = output.picture ? colourTagArgs(output.picture) : [];
  const video = output.video ?? H264_OUTPUT;
  const sound = output.audioCodec ? ['-c:a', COPYABLE_AUDIO.has(output.audioCodec) ? 'copy' : 'aac'] : ['-an'];
  return [
    '-hide_banner', '-loglevel', 'error', '-nostats', '-y',
    '-i', sourcePath,
    '-vf', filterChain,
    ...video.codecArgs, '-pix_fmt', video.pixFmt,
    ...tags,
    '-movflags', '+faststart',
    ...sound,
    '-progress', 'pipe:1',
    '-f', output.format ?? 'mp4',
    outPath,
  ];
}

/** The filter chain an encode runs for a grade on a source, ending in its encoder's picture format. */
export function gradeEncodeChain(params: GradeParams, lutPath: string | null, source: EncodeSource | null, format: 'mp4' | 'mov' = 'mp4'): string {
  // Without the source's facts the chain reads the picture as ffmpeg would by default.
  return pinnedFilterChain(buildFilterStages(params, lutPath), source?.picture ?? DEFAULT_PICTURE, videoOutputFor(source, format).pixFmt);
}

/** Reads one piece of ffmpeg's key-value progress output. */
export function parseEncodeProgress(chunk: string): { frame: number | null; outTimeSec: number | null; ended: boolean } {
  const frames = [...chunk.matchAll(/frame=\s*(\d+)/g)];
  const times = [...chunk.matchAll(/out_time_us=\s*(-?\d+)/g)];
  return {
    frame: frames.length > 0 ? Number(frames[frames.length - 1][1]) : null,
    outTimeSec: times.length > 0 ? Number(times[times.length - 1][1]) / 1_000_000 : null,
    ended: chunk.includes('progress=end'),
  };
}

/** The graded copy's name: the cleaned stem, " (graded-", the grade's tag and ").mp4". */
export function gradedFileName(stem: string, params: GradeParams): string {
  const cleaned = sanitizeNameToken(stem, 80).replace(/^[.\s]+/, '') || 'clip';
  return `${cleaned} (graded-${gradeFileTag(params)}).mp4`;
}

/** The hidden temporary file beside a destination. */
export function gradeTempPath(destPath: string): string {
  return join(dirname(destPath), `.${basename(destPath)}.partial`);
}

export function lutMissingReason(name: string): string {
  return `the color look file “${name}” is not in this app's library any more — pick it again, or remove it from this color setup`;
}

async function nonEmptyFile(path: string): Promise<boolean> {
  return ((await regularFileSize(path)) ?? 0) > 0;
}

/** The hidden file beside a graded copy that records the source content and the grade it was made from. */
export function gradedCopyRecordPath(destPath: string): string {
  return join(dirname(destPath), `.${basename(destPath)}.source`);
}

interface GradedCopyRecord {
  source: string;
  grade: string;
}

async function readGradedCopyRecord(destPath: string): Promise<GradedCopyRecord | null> {
  try {
    const doc = JSON.parse(await readFile(gradedCopyRecordPath(destPath), 'utf8')) as Partial<GradedCopyRecord>;
    return typeof doc.source === 'string' && typeof doc.grade === 'string' ? { source: doc.source, grade: doc.grade } : null;
  } catch {
    return null;
  }
}

function numberedGradedName(destPath: string, n: number): string {
  if (n === 1) return destPath;
  const ext = extname(destPath);
  return `${destPath.slice(0, destPath.length - ext.length)} (${n})${ext}`;
}

/**
 * Where the graded copy of this source content and grade goes: the first of the name and its
 * " (2)"-style forms that is free, or holds a copy recorded as made from the same content with the
 * same grade (then reused). A namesake from another source, such as DJI_0001.MOV beside
 * DJI_0001.MP4 or the same name on a new card, is neither reused nor replaced.
 */
async function gradedCopyPlace(first: string, record: GradedCopyRecord | null): Promise<{ path: string; reuse: boolean }> {
  for (let n = 1; n <= 1000; n += 1) {
    const candidate = numberedGradedName(first, n);
    if ((await lstat(candidate).catch(() => null)) === null) return { path: candidate, reuse: false };
    const held = record === null ? null : await readGradedCopyRecord(candidate);
    if (held !== null && record !== null && held.source === record.source && held.grade === record.grade) {
      return { path: candidate, reuse: await nonEmptyFile(candidate) };
    }
  }
  return { path: first, reuse: false };
}

/** Bakes a grade into a video through a temporary file. Never throws; every failure is a reason. */
export async function encodeGrade(job: GradeEncodeJob, facilities: EncodeFacilities = {}): Promise<GradeEncodeResult> {
  const run = facilities.run ?? runProcess;
  const probeSource = facilities.probeSource ?? ((path: string) => probeEncodeSource(path));
  if (isNeutralGrade(job.params)) return { ok: false, reason: NEUTRAL_REASON };
  if (job.params.lut && !job.lutPath) return { ok: false, reason: lutMissingReason(job.params.lut.name) };

  const destName = job.destName ?? gradedFileName(job.stem, job.params);
  const format = CONTAINER_BY_EXT[extname(destName).toLowerCase()];
  // An H.264 stream in a container its name does not promise would mislead every later tool.
  if (!format) return { ok: false, reason: `only .mp4, .m4v and .mov videos can be colored, not “${extname(destName) || destName}”` };
  let destPath = join(job.outputDir, destName);
  let record: GradedCopyRecord | null = null;
  if (!job.destName) {
    const print = await fingerprintFile(job.sourcePath);
    record = print === null ? null : { source: print, grade: gradeFileTag(job.params) };
    const place = await gradedCopyPlace(destPath, record);
    if (place.reuse) {
      job.onProgress?.(100);
      return { ok: true, path: place.path, reused: true };
    }
    // Without a readable source there is no copy of it to reuse; the encode below says why it fails.
    destPath = place.path;
  }

  const tempPath = gradeTempPath(destPath);
  await noteTempFile(tempPath);
  await rm(tempPath, { force: true }).catch(() => {});
  // Only an existing file reaches ffmpeg, and never as an option or a protocol.
  const input = await toolInputFor(job.sourcePath);
  if (input === null) return { ok: false, reason: `the encode stopped with an error (there is no video at ${job.sourcePath})` };
  const source: EncodeSource | null = await probeSource(job.sourcePath).catch(() => null);
  const video = videoOutputFor(source, format);
  const chain = gradeEncodeChain(job.params, job.lutPath, source, format);
  const frameCount = job.frameCount ?? source?.frameCount ?? null;
  const durationSec = job.durationSec ?? source?.durationSec ?? null;
  const args = buildGradeEncodeArgs(input, chain, tempPath, {
    format,
    picture: source?.picture ?? null,
    audioCodec: job.keepAudio ? (source?.audioCodec ?? null) : null,
    video,
  });

  let lastPercent = -1;
  const stallMs = stallLimitMs(durationSec);
  const proc = run(job.ffmpegPath, args, {
    timeoutMs: job.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    stallMs,
    stderrTailChars: STDERR_KEEP_CHARS,
    onStdoutData: (chunk) => {
      const progress = parseEncodeProgress(chunk.toString('utf8'));
      let percent: number | null = null;
      if (frameCount && frameCount > 0 && progress.frame !== null) percent = (progress.frame / frameCount) * 100;
      else if (durationSec && durationSec > 0 && progress.outTimeSec !== null) percent = (progress.outTimeSec / durationSec) * 100;
      if (percent === null || !Number.isFinite(percent)) return;
      const whole = Math.min(99, Math.max(0, Math.floor(percent)));
      if (whole > lastPercent) {
        lastPercent = whole;
        job.onProgress?.(whole);
      }
    },
  });
  job.onSpawn?.(proc.child);
  const outcome = await proc.done;

  const fail = async (reason: string, diskFull = false): Promise<GradeEncodeResult> => {
    await rm(tempPath, { force: true }).catch(() => {});
    return diskFull ? { ok: false, reason, diskFull } : { ok: false, reason };
  };
  if (outcome.startError !== undefined) return fail(`ffmpeg could not be started (${outcome.startError || 'unknown error'})`);
  if (outcome.stalled) return fail(stalledReason('ffmpeg', stallMs));
  if (outcome.timedOut) return fail('the encode took far too long and was stopped');
  const diskFault = outcome.code !== 0 ? diskFaultIn(outcome.stderrTail) : null;
  if (diskFault) return fail(diskFault.reason, diskFault.outOfSpace);
  if (outcome.code !== 0) {
    const tail = outcome.stderrTail.trim().slice(-STDERR_SHOWN_CHARS);
    return fail(tail ? `the encode stopped with an error (${tail})` : 'the encode stopped with an error');
  }
  if (!(await nonEmptyFile(tempPath))) return fail('the encode finished but produced no file');
  // ffmpeg exits 0 when its trailer could not be written (a full disk): only the file tells.
  const checked = await (facilities.checkDelivered ?? checkDeliveredFile)(tempPath, { durationSec, fps: frameCount && durationSec ? frameCount / durationSec : null }, outcome.stderrTail);
  if (!checked.ok) return fail(checked.reason, checked.diskFull);
  const notPlaced = (err: unknown) => {
    const code = errnoOf(err);
    return fail(systemFailure(code, 'the graded file couldn’t be moved into place') ?? `the graded file couldn’t be moved into place (${errorText(err)})`, isOutOfSpace(code));
  };
  try {
    if (record !== null) await writeFileAtomicAsync(gradedCopyRecordPath(destPath), `${JSON.stringify(record)}\n`, { mode: 0o644 });
  } catch (err) {
    return notPlaced(err);
  }
  try {
    await moveIntoPlace(tempPath, destPath);
  } catch (first) {
    // Where a rename cannot replace a file (Windows), the old one goes first.
    try {
      await rm(destPath, { force: true });
      await moveIntoPlace(tempPath, destPath);
    } catch {
      return notPlaced(first);
    }
  }
  job.onProgress?.(100);
  return { ok: true, path: destPath, reused: false };
}
