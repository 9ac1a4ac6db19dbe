import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Where generated media is cached between runs (git-ignored). */
export const FIXTURE_DIR = resolve(import.meta.dirname, '..', '.cache', 'fixtures');

export interface VideoFixture {
  /** "25", "30" or a rational such as "30000/1001". */
  fps?: string;
  durationSec?: number;
  width?: number;
  height?: number;
  audio?: boolean;
  /** Container extension, ".mp4" by default. */
  ext?: string;
  /** Extra ffmpeg output arguments (colour tags, codec). They take part in the cache key. */
  extraArgs?: string[];
  /** The lavfi picture source, "testsrc2" by default: another one gives other frames of the same length. */
  pattern?: string;
}

/**
 * A small real video made with ffmpeg's test sources, cached by its parameters. Safe to call from
 * several test files at once: each writes a private temporary file and renames it into place.
 */
export async function makeVideo(spec: VideoFixture = {}): Promise<string> {
  const fps = spec.fps ?? '25';
  const durationSec = spec.durationSec ?? 2;
  const width = spec.width ?? 320;
  const height = spec.height ?? 180;
  const audio = spec.audio ?? false;
  const ext = spec.ext ?? '.mp4';
  const extra = spec.extraArgs ?? [];
  const pattern = spec.pattern ?? 'testsrc2';
  const key = [...(pattern === 'testsrc2' ? [] : [pattern]), fps.replace('/', 'over'), `${durationSec}s`, `${width}x${height}`, audio ? 'a' : 'na', ...extra.map((a) => a.replace(/[^A-Za-z0-9]+/g, ''))].join('_');
  const file = join(FIXTURE_DIR, `${key}${ext}`);
  if (existsSync(file)) return file;
  mkdirSync(FIXTURE_DIR, { recursive: true });
  const tmp = join(FIXTURE_DIR, `.${key}.${process.pid}.${Math.random().toString(36).slice(2)}${ext}`);
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `${pattern}=size=${width}x${height}:rate=${fps}:duration=${durationSec}`];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${durationSec}`);
  args.push('-map', '0:v');
  if (audio) args.push('-map', '1:a', '-c:a', 'aac', '-b:a', '64k');
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10', ...extra, tmp);
  try {
    await run('ffmpeg', args);
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  return file;
}

/** Runs ffprobe and answers its JSON for a file's streams and container. */
export async function ffprobeJson(file: string): Promise<{ streams: Array<Record<string, unknown>>; format: Record<string, unknown> }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', '-count_frames', file]);
  return JSON.parse(stdout);
}
