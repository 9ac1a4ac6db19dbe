import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ffprobeJson, makeVideo } from '../test/fixtures';
import { makeGpmdVideo } from '../test/gpmdFixture';

const STANDIN = resolve(import.meta.dirname, 'mp4_merge');

let clip: string;
let audioClip: string;
let gpmdClip: string;
let dir: string;

beforeAll(async () => {
  [clip, audioClip, gpmdClip] = await Promise.all([
    makeVideo({ fps: '10', durationSec: 1, width: 160, height: 90 }),
    makeVideo({ fps: '10', durationSec: 1, width: 160, height: 90, audio: true }),
    makeGpmdVideo({ fps: '10', durationSec: 1, width: 160, height: 90 }),
  ]);
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mp4merge-standin-test-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Copies one clip under several names and returns the paths in the same order, ready to be passed
 * as the parts of a join.
 */
function copies(source: string, names: string[]): string[] {
  return names.map((name) => {
    const to = join(dir, name);
    copyFileSync(source, to);
    return to;
  });
}

/**
 * Gathers both outputs and resolves `done` on 'close', when they are complete. A failing exit code
 * does not reject, so the tests read it from the result.
 */
function merge(args: string[], env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(STANDIN, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((res) => child.once('close', (code) => res({ code, stdout, stderr })));
  return { child, done };
}

describe('the mp4_merge stand-in', () => {
  it('joins the parts losslessly, streams and motion data kept, printing Merging percentages', async () => {
    // The names are awkward on purpose: an apostrophe and spaces in a part test the quoting, and
    // the output's .partial ending names no container format.
    const parts = copies(gpmdClip, ['DJI_0001.MP4', "it's part 2.MP4", 'DJI_0003.MP4']);
    const out = join(dir, '.DJI_0001 (joined).MP4.partial');
    const ran = await merge([...parts, '--out', out]).done;
    expect(ran.code).toBe(0);
    const lines = ran.stdout.trim().split('\n');
    expect(lines[0]).toBe('Merging... 0%');
    expect(lines.at(-1)).toBe('Merging... 100%');
    expect(lines.every((l) => /^Merging\.\.\. \d+%$/.test(l))).toBe(true);
    const joined = await ffprobeJson(out);
    const source = await ffprobeJson(parts[0]);
    // Three parts of one second each; a precision of 2 allows less than 0.005 s of difference.
    expect(Number(joined.format.duration)).toBeCloseTo(3, 2);
    expect(joined.streams.map((s) => [s.codec_type, s.codec_tag_string])).toEqual([
      ['video', 'avc1'],
      ['data', 'gpmd'],
    ]);
    // Three times the frames of one part: none dropped or doubled where the parts meet.
    expect(joined.streams[0].nb_read_frames).toBe(String(3 * Number(source.streams[0].nb_read_frames)));
  });

  it('keeps the audio of parts that have it', async () => {
    const out = join(dir, 'joined.mp4');
    expect((await merge([...copies(audioClip, ['a.mp4', 'b.mp4']), '--out', out]).done).code).toBe(0);
    expect((await ffprobeJson(out)).streams.map((s) => s.codec_type)).toEqual(['video', 'audio']);
  });

  it.each([
    ['no --out', () => copies(clip, ['a.mp4', 'b.mp4']), 2, /no output file/],
    ['an unknown switch', () => ['-x', ...copies(clip, ['a.mp4']), '--out', join(dir, 'o.mp4')], 2, /unknown switch -x/],
    ['a missing part', () => [...copies(clip, ['a.mp4']), join(dir, 'gone.mp4'), '--out', join(dir, 'o.mp4')], 1, /cannot open/],
    ['parts that are no video', () => [...copies(clip, ['a.mp4']), ...copies(resolve(import.meta.dirname, 'mp4_merge'), ['b.mp4']), '--out', join(dir, 'o.mp4')], 1, /cannot read|merging failed/],
  ])('fails with %s', async (_name, args, code, message) => {
    const ran = await merge(args()).done;
    expect(ran.code).toBe(code);
    expect(ran.stderr).toMatch(message);
    expect(existsSync(join(dir, 'o.mp4'))).toBe(false);
  });

  it('stops on a terminate signal and removes what it wrote', async () => {
    const parts = copies(clip, ['a.mp4', 'b.mp4', 'c.mp4']);
    const run = merge([...parts, '--out', join(dir, 'o.mp4')], { ...process.env, MP4MERGE_STANDIN_REALTIME: '1' });
    // The first output shows that the join has begun; a signal sent earlier could arrive before
    // there is anything to clean up.
    await new Promise<void>((res) => run.child.stdout.once('data', () => res()));
    run.child.kill('SIGTERM');
    expect((await run.done).code).not.toBe(0);
    // Only the parts may remain, so this covers the output and any helper file in the folder.
    expect(readdirSync(dir).sort()).toEqual(['a.mp4', 'b.mp4', 'c.mp4']);
  });
});

describe('the mp4_merge stand-in, when its parent dies', () => {
  it.skipIf(!existsSync('/proc'))('ends its ffmpeg and removes what it wrote', async () => {
    // Two parts of 20 seconds make a join long enough to be still running when the shell is
    // killed.
    const long = await makeVideo({ fps: '10', durationSec: 20, width: 64, height: 36 });
    const parts = copies(long, ['a.mp4', 'b.mp4']);
    const out = join(dir, 'o.mp4');
    // A shell stands for the application and is killed with -9 while the join runs.
    const parent = spawn('/bin/sh', ['-c', `'${STANDIN}' "$@" > /dev/null; sleep 30`, 'sh', ...parts, '--out', out], {
      stdio: 'ignore',
      env: { ...process.env, MP4MERGE_STANDIN_REALTIME: '1' },
    });
    const ffmpegs = () => processesWith(dir, 'ffmpeg');
    expect(await until(() => ffmpegs().length === 1)).toBe(true);
    const gone = new Promise((res) => parent.once('exit', res));
    parent.kill('SIGKILL');
    await gone;
    expect(await until(() => ffmpegs().length === 0 && processesWith(dir, 'mp4_merge').length === 0, 3000)).toBe(true);
    expect(existsSync(out)).toBe(false);
  });
});

/** Processes whose command line mentions the folder and that run the program (directly or through node). */
function processesWith(folder: string, program: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // The program name is looked for in the first two arguments only, which leaves out the
      // shell, whose later arguments mention the same folder.
      if (cmd.includes(folder) && cmd.split('\0').slice(0, 2).some((arg) => arg.endsWith(program))) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Polls every 25 ms and answers false after the limit instead of throwing, so the caller's
 * expectation reports the failure. The check comes before the clock, so a state reached just at
 * the deadline still counts.
 */
async function until(check: () => boolean, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
  return true;
}
