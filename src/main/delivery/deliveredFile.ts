import { stat, statfs } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { errorText } from '../../shared/errorText';
import { errnoInText, isOutOfSpace, systemFailure } from '../platform/systemErrors';
import { runProcess } from '../platform/processes';
import { readMp4Header, type Mp4HeaderRead } from './mp4Header';

/** What a delivered video should be: the window it was cut to. */
export interface ExpectedVideo {
  durationSec?: number | null;
  /** The source's rate, for the tolerance of a frame or two when the file's own is unknown. */
  fps?: number | null;
}

/** The facts a finished video was checked with. */
export interface DeliveredFacts {
  durationSec: number | null;
  /** The whole file's length, sound included, where it differs from the video's. */
  movieDurationSec?: number | null;
  fps: number | null;
  /** The video's codec as its container names it ("avc1", "hvc1", "apcn"; from ffprobe "h264"). */
  codec: string | null;
  from: 'header' | 'ffprobe';
}

export type DeliveryCheck =
  | { ok: true; facts: DeliveredFacts }
  /** `reason` is one plain sentence for the pilot; `detail` is for the log. */
  | { ok: false; reason: string; detail: string; diskFull: boolean };

/** The facilities of a check, replaceable in tests. */
export interface DeliveryDeps {
  readHeader(path: string): Promise<Mp4HeaderRead>;
  /** ffprobe's facts of a file that is not MP4/MOV, or null when it cannot be opened as a video. */
  probe(path: string): Promise<DeliveredFacts | null>;
  /** Bytes free for this user on the volume of a folder, or null when unknown. */
  freeBytes(dir: string): Promise<number | null>;
}

/** What a render or an encode could not do when its disk failed it. */
const UNFINISHED_WHAT = 'the video could not be finished';
export const DISK_FULL_REASON = systemFailure('ENOSPC', UNFINISHED_WHAT)!;
const NO_FILE_REASON = 'no video was written';
const UNFINISHED_REASON = 'the video was left unfinished and cannot be opened';
const NOT_VIDEO_REASON = 'the file written is not a video that can be opened';
const CUT_SHORT_REASON = 'the video was cut short: part of its picture is missing from the file';
const NO_LENGTH_REASON = 'the length of the video could not be read, so it cannot be told whole';

// Below this much free space, an unfinished file is taken to have run out of room.
const LOW_SPACE_BYTES = 64 * 1024 * 1024;
const PROBE_TIMEOUT_MS = 30_000;
// Slack between the window asked for and the length written: a frame or two, and the few
// hundredths of a second by which sound and picture of one file may end apart.
const FRAME_SLACK = 2.5;
const TRACK_SLACK_SEC = 0.05;
const FALLBACK_FPS = 24;

// The faults of the disk written to that a tool's words name; any other system word in them
// (a refused input, say) is the tool's own business and keeps its text.
const DISK_FAULTS = new Set(['ENOSPC', 'EDQUOT', 'EROFS']);

/** A disk fault that a tool's error text names, in the pilot's words; null when it names none. */
export function diskFaultIn(text: string | null | undefined): { reason: string; outOfSpace: boolean } | null {
  const code = errnoInText(text);
  if (code === null || !DISK_FAULTS.has(code)) return null;
  return { reason: systemFailure(code, UNFINISHED_WHAT)!, outOfSpace: isOutOfSpace(code) };
}

async function probeWithFfprobe(path: string): Promise<DeliveredFacts | null> {
  const args = ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,avg_frame_rate,duration:format=duration', '-of', 'json', `file:${resolve(path)}`];
  let out = '';
  const running = runProcess('ffprobe', args, { timeoutMs: PROBE_TIMEOUT_MS, onStdoutData: (c) => (out += c.toString('utf8')) });
  const outcome = await running.done;
  if (outcome.code !== 0) return null;
  try {
    const doc = JSON.parse(out) as { streams?: Array<Record<string, string>>; format?: Record<string, string> };
    const video = doc.streams?.[0];
    if (!video) return null;
    const [n, d] = String(video.avg_frame_rate ?? '').split('/').map(Number);
    const fps = d > 0 && n > 0 ? n / d : null;
    const duration = Number(video.duration ?? doc.format?.duration);
    return { durationSec: Number.isFinite(duration) && duration > 0 ? duration : null, fps, codec: video.codec_name ?? null, from: 'ffprobe' };
  } catch {
    return null;
  }
}

async function freeBytesOf(dir: string): Promise<number | null> {
  try {
    const s = await statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

const realDeps: DeliveryDeps = { readHeader: readMp4Header, probe: probeWithFfprobe, freeBytes: freeBytesOf };

const fmt = (s: number) => `${Math.round(s * 100) / 100} s`;

/**
 * Checks that a file a tool called finished is a whole video: it opens, and its length matches
 * the window asked for within a frame or two. Facts come from the MP4/MOV index where there is
 * one, from ffprobe otherwise. `toolText` is what the tool said, to tell a full disk apart.
 */
export async function checkDeliveredFile(path: string, expected: ExpectedVideo = {}, toolText = '', deps: Partial<DeliveryDeps> = {}): Promise<DeliveryCheck> {
  const d: DeliveryDeps = { ...realDeps, ...deps };
  const fail = async (reason: string, detail: string, unfinished = false): Promise<DeliveryCheck> => {
    const said = diskFaultIn(toolText);
    if (said) return { ok: false, reason: said.reason, detail: `${path}: ${detail}`, diskFull: said.outOfSpace };
    let diskFull = false;
    if (unfinished) {
      const free = await d.freeBytes(dirname(path));
      diskFull = free !== null && free < LOW_SPACE_BYTES;
    }
    return { ok: false, reason: diskFull ? DISK_FULL_REASON : reason, detail: `${path}: ${detail}`, diskFull };
  };

  try {
    const st = await stat(path);
    if (!st.isFile() || st.size === 0) return fail(NO_FILE_REASON, st.isFile() ? 'empty file' : 'not a file', true);
  } catch (err) {
    return fail(NO_FILE_REASON, errorText(err));
  }

  let facts: DeliveredFacts | null;
  try {
    const header = await d.readHeader(path);
    if (header.kind === 'no-index') return fail(UNFINISHED_REASON, 'the MP4/MOV index (moov) is missing or cut short', true);
    if (header.kind === 'cut-short') return fail(CUT_SHORT_REASON, header.detail, true);
    if (header.kind === 'facts') {
      if (header.facts.codec === null) return fail(NOT_VIDEO_REASON, 'the index lists no video track');
      facts = { durationSec: header.facts.durationSec, movieDurationSec: header.facts.movieDurationSec, fps: header.facts.fps, codec: header.facts.codec, from: 'header' };
    } else {
      facts = await d.probe(path);
      if (facts === null) return fail(NOT_VIDEO_REASON, 'ffprobe could not open it as a video', true);
    }
  } catch (err) {
    return fail(NOT_VIDEO_REASON, errorText(err));
  }

  const want = expected.durationSec;
  if (typeof want === 'number' && Number.isFinite(want) && want > 0) {
    const fps = facts.fps ?? expected.fps ?? FALLBACK_FPS;
    const slack = FRAME_SLACK / (fps > 0 ? fps : FALLBACK_FPS) + TRACK_SLACK_SEC;
    const lengths = [facts.durationSec, facts.movieDurationSec].filter((n): n is number => typeof n === 'number');
    const got = facts.durationSec ?? facts.movieDurationSec ?? null;
    if (!lengths.some((n) => Math.abs(n - want) <= slack)) {
      const detail = `length ${got === null ? 'unknown' : fmt(got)}, expected ${fmt(want)}`;
      if (got === null) return fail(NO_LENGTH_REASON, detail);
      return fail(got < want ? UNFINISHED_REASON : `the video came out ${fmt(got)} long instead of ${fmt(want)}`, detail, got < want);
    }
  }
  return { ok: true, facts };
}
