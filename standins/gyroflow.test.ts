import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ffprobeJson, makeVideo } from '../test/fixtures';

const STANDIN = resolve(import.meta.dirname, 'gyroflow');
/**
 * The job prefix is eleven characters long: two brackets, eight hex digits and a space. The
 * rendering test cuts lines at 11 for that reason.
 */
const PREFIX = /^\[[0-9a-f]{8}\] /;

let source: string;
let dir: string;
let input: string;

// Two seconds at 30 frames a second, 320 × 180 with sound; the frame counts and sizes expected
// below follow from these numbers.
beforeAll(async () => {
  source = await makeVideo({ fps: '30', durationSec: 2, width: 320, height: 180, audio: true });
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'gyroflow-standin-'));
  input = join(dir, 'DJI_0001.mp4');
  copyFileSync(source, input);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts the command and gathers both outputs. `done` waits for 'close' and not 'exit', because
 * output can still arrive after the process has exited. The child is returned too, so a test can
 * signal it while it runs.
 */
function start(args: string[], env: NodeJS.ProcessEnv = process.env, command = STANDIN) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const done = new Promise<Ran>((res) => child.once('close', (code) => res({ code, stdout, stderr })));
  return { child, done };
}

/**
 * Reads `input` at the time of the call, so call it inside a test, after beforeEach has set the
 * path. `extra` goes last, which lets a test end the command line with a switch that lacks its
 * value.
 */
const argsFor = (preset: object, output: object, extra: string[] = []) => [
  input, '--preset', JSON.stringify(preset), '-p', JSON.stringify(output), '-t', '_stabilized', '--stdout-progress', '-f', '--no-gpu-decoding', ...extra,
];

const small = { output_width: 128, output_height: 72, bitrate: 2 };

/** Processes whose command line mentions the folder and that run the program (directly or through node). */
function processesWith(folder: string, program: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // Arguments in cmdline are separated by NUL. Only the first two are compared with the
      // program name: the first matches a program run directly, the second a script run through
      // node. A shell that merely carries the path further along its arguments is not counted.
      if (cmd.includes(folder) && cmd.split('\0').slice(0, 2).some((arg) => arg.endsWith(program))) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

// The process table sends no event when a process goes, so it is looked at again until it shows
// the state; the test's own timeout, not a deadline here, bounds a state that never comes.
async function until(check: () => boolean): Promise<boolean> {
  while (!check()) await new Promise((r) => setTimeout(r, 25));
  return true;
}

describe('Gyroflow stand-in, rendering', () => {
  // The trim keeps 500 to 1500 ms, one second of a 30 fps clip, hence 30 frames in the progress
  // lines and in the file.
  it('writes a trimmed, resized render beside the source and reports in Gyroflow’s own form', async () => {
    const { code, stdout, stderr } = await start(argsFor({ trim_ranges_ms: [[500, 1500]] }, { ...small, codec: 'H.264/AVC', audio: false }, ['-j', '2'])).done;
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    const lines = stdout.trim().split('\n');
    // The prefix of the first line must open every later line too, so one run keeps one job id.
    const job = lines[0].slice(0, 11);
    expect(job).toMatch(PREFIX);
    for (const line of lines) expect(line.startsWith(job)).toBe(true);
    for (const line of lines.slice(0, -1)) expect(line.slice(11)).toMatch(/^Rendering progress: \d+\/30 frames \(\d+\.\d%\) ETA \d+\.\ds$/);
    expect(lines.at(-2)!.slice(11)).toMatch(/^Rendering progress: 30\/30 frames \(100\.0%\) ETA 0\.0s$/);
    expect(lines.at(-1)!.slice(11)).toBe('Rendering completed: \u001b[32mDJI_0001_stabilized.mp4\u001b[0m');
    // The exact listing also proves that no temporary file stays behind after a render.
    expect(readdirSync(dir).sort()).toEqual(['DJI_0001.mp4', 'DJI_0001_stabilized.mp4']);
    const info = await ffprobeJson(join(dir, 'DJI_0001_stabilized.mp4'));
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    expect({ w: video.width, h: video.height, frames: Number(video.nb_read_frames) }).toEqual({ w: 128, h: 72, frames: 30 });
    expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(false);
  });

  // Each row gives the codec and pixel format asked for, then the file name, codec, pixel format
  // and container brand expected. ProRes and CineForm switch the extension to .mov although the
  // source is an .mp4.
  it.each([
    ['H.264/AVC', '', 'DJI_0001_stabilized.mp4', 'h264', 'yuv420p', 'isom'],
    ['H.265/HEVC', 'P010LE', 'DJI_0001_stabilized.mp4', 'hevc', 'yuv420p10le', 'isom'],
    ['ProRes', '', 'DJI_0001_stabilized.mov', 'prores', 'yuv422p10le', 'qt'],
    ['CineForm', '', 'DJI_0001_stabilized.mov', 'cfhd', 'yuv422p10le', 'qt'],
  ])('renders %s (%s) as its own codec, container and extension', async (codec, pixelFormat, name, codecName, pixFmt, brand) => {
    const { code, stdout } = await start(argsFor({}, { ...small, codec, pixel_format: pixelFormat })).done;
    expect(code).toBe(0);
    expect(stdout).toContain(`Rendering completed: \u001b[32m${name}\u001b[0m`);
    const info = await ffprobeJson(join(dir, name));
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    expect([video.codec_name, video.pix_fmt]).toEqual([codecName, pixFmt]);
    // A brand is four characters padded with spaces, so "qt" needs the trim before it compares
    // equal.
    expect(String((info.format.tags as Record<string, string>).major_brand).trim()).toBe(brand);
  });

  // A width and height of 0 stand for the source's own size, here 320 × 180.
  it('keeps the sound and the source size when the output document asks for them', async () => {
    const { code } = await start(argsFor({}, { output_width: 0, output_height: 0, audio: true, codec: 'H.264/AVC' })).done;
    expect(code).toBe(0);
    const info = await ffprobeJson(join(dir, 'DJI_0001_stabilized.mp4'));
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    expect([video.width, video.height]).toEqual([320, 180]);
    expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(true);
  });

  // Both documents are written with single quotes, which is not valid JSON until they are
  // replaced. The first 1000 ms at 30 fps give the 30 frames.
  it('reads JSON with its apostrophes turned into double quotes, as Gyroflow does', async () => {
    const { code } = await start([input, '--preset', "{'trim_ranges_ms':[[0,1000]]}", '-p', "{'codec':'H.264/AVC','output_width':64,'output_height':36}", '-t', '_q', '-f']).done;
    expect(code).toBe(0);
    const video = (await ffprobeJson(join(dir, 'DJI_0001_q.mp4'))).streams.find((s) => s.codec_type === 'video')!;
    expect([video.width, Number(video.nb_read_frames)]).toEqual([64, 30]);
  });
});

describe('Gyroflow stand-in, refusals', () => {
  // The arguments before the extra ones are the same that render elsewhere in this file, so the
  // refusal comes from the added switch. Exit 2 with an empty standard output sets these cases
  // apart from the panics below, which exit with 101.
  it.each([
    ['-j 2.5', ['-j', '2.5'], /invalid value '2\.5' for '-j <PARALLEL_RENDERS>': invalid digit found in string/],
    ['-d abc', ['-d', 'abc'], /invalid value 'abc' for '-d <WHEN_DONE>'/],
    ['-b with nothing', ['-b', ''], /invalid value '' for '-b <PROCESSING_DEVICE>': cannot parse integer from empty string/],
    ['--export-project -1', ['--export-project', '-1'], /invalid value '-1' for '--export-project/],
    ['--open with no file', ['--open'], /a value is required for '--open <OPEN>'/],
    ['an unknown switch', ['--frobnicate'], /unexpected argument '--frobnicate'/],
  ])('refuses %s as an argument error, exit 2, nothing rendered', async (_label, extra, message) => {
    const { code, stdout, stderr } = await start(argsFor({}, small, extra)).done;
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
    expect(stdout).toBe('');
    expect(readdirSync(dir)).toEqual(['DJI_0001.mp4']);
  });

  // The apostrophe case is valid JSON as passed. Turning apostrophes into double quotes makes
  // "pilot's pick" into "pilot"s pick", which ends the string early and breaks the document.
  it.each([
    ['a preset that is no JSON', [input, '--preset', '{oops']],
    ['an apostrophe inside a value', [input, '--preset', JSON.stringify({ note: "pilot's pick" })]],
    ['-p that is no JSON', [input, '--preset', '{}', '-p', '{codec:']],
    ['-s that is no JSON', [input, '--preset', '{}', '-s', "{'search_size':"]],
  ])('panics on %s with a non-zero exit', async (_label, args) => {
    const { code, stderr } = await start(args).done;
    // 101 is the exit code of a Rust program that panics.
    expect(code).toBe(101);
    expect(stderr).toMatch(/panicked[\s\S]*Invalid json/);
    expect(readdirSync(dir)).toEqual(['DJI_0001.mp4']);
  });

  // The exit code does not tell a failed render from a finished one: both give 0. A caller has to
  // read the last progress line for the outcome and standard error for the reason.
  it.each([
    ['PNG Sequence', { ...small, codec: 'PNG Sequence' }, /PNG Sequence is not supported/],
    ['an encoder that refuses the size', { ...small, codec: 'DNxHD' }, /Error/],
  ])('prints "Rendering failed:" for %s and still exits 0, its reason on a log line', async (_label, output, reason) => {
    const { code, stdout, stderr } = await start(argsFor({}, output)).done;
    expect(code).toBe(0);
    // eslint-disable-next-line no-control-regex -- Gyroflow wraps the name in colour codes
    expect(stdout.trim().split('\n').at(-1)).toMatch(/^\[[0-9a-f]{8}\] Rendering failed: \u001b\[31mDJI_0001_stabilized\.(mp4|mov)\u001b\[0m$/);
    // The reason's pattern is placed inside a larger one that is tied to the start of the last
    // line, so the reason must stand on the final [ERROR] line itself.
    expect(stderr.trim().split('\n').at(-1)).toMatch(new RegExp(`^\\[ERROR\\] .*${reason.source}`));
    expect(readdirSync(dir)).toEqual(['DJI_0001.mp4']);
  });

  // No "Rendering failed:" line appears here, although progress was asked for; standard error is
  // the only sign that nothing was rendered.
  it('logs a missing input and renders nothing, exiting 0', async () => {
    const { code, stdout, stderr } = await start([join(dir, 'nope.mp4'), '--preset', '{}', '--stdout-progress']).done;
    expect({ code, stdout }).toEqual({ code: 0, stdout: '' });
    expect(stderr).toMatch(/^\[ERROR\] File not found: .*nope\.mp4$/m);
  });

  // If the path after `--open` were taken as an input, a second file would show up in the folder.
  it('takes --open’s file as its value and renders nothing', async () => {
    const { code, stdout } = await start(['--open', input]).done;
    expect({ code, stdout }).toEqual({ code: 0, stdout: '' });
    expect(readdirSync(dir)).toEqual(['DJI_0001.mp4']);
  });

  it('does not replace an existing render without -f', async () => {
    // The text stands in the way under the very name the render would take. Finding it unchanged
    // afterwards shows that the failed run did not even truncate it.
    writeFileSync(join(dir, 'DJI_0001_stabilized.mp4'), 'earlier');
    const { code, stdout } = await start([input, '--preset', '{}', '-t', '_stabilized', '--stdout-progress']).done;
    expect(code).toBe(0);
    expect(stdout).toMatch(/Rendering failed:/);
    expect(readFileSync(join(dir, 'DJI_0001_stabilized.mp4'), 'utf8')).toBe('earlier');
  });
});

describe('Gyroflow stand-in, ending', () => {
  // The signal has to arrive while the render is still running; otherwise there would be no .tmp
  // to remove and no ffmpeg to end.
  it('on SIGTERM ends its ffmpeg and removes its .tmp', async () => {
    const tmp = join(dir, 'DJI_0001_stabilized.mp4.tmp');
    const run = start(argsFor({}, { ...small, codec: 'H.264/AVC' }), { ...process.env, GYROFLOW_STANDIN_REALTIME: '1' });
    let tmpSeen = false;
    await new Promise<void>((res) =>
      run.child.stdout.on('data', () => {
        // Looked at before the signal is sent, since the file should be gone afterwards. `||=`
        // keeps a sighting if more output arrives, and the further signals and `res` calls that
        // brings change nothing in the result.
        tmpSeen ||= existsSync(tmp);
        run.child.kill('SIGTERM');
        res();
      }),
    );
    const { code } = await run.done;
    expect(code).not.toBe(0);
    expect(tmpSeen).toBe(true);
    expect(readdirSync(dir)).toEqual(['DJI_0001.mp4']);
    expect(await until(() => processesWith(dir, 'ffmpeg').length === 0)).toBe(true);
  });

  it.skipIf(!existsSync('/proc'))('ends its ffmpeg when its parent is killed outright', async () => {
    // A shell stands for the application: it starts the stand-in and is then killed with -9. The
    // clip plays far longer than the test waits, so only the stand-in's own watch ends ffmpeg.
    copyFileSync(await makeVideo({ fps: '10', durationSec: 20, width: 64, height: 36 }), input);
    const parent = start(['-c', `'${STANDIN}' "$@" > /dev/null; sleep 30`, 'sh', ...argsFor({}, { ...small, codec: 'H.264/AVC' })], { ...process.env, GYROFLOW_STANDIN_REALTIME: '1' }, '/bin/sh');
    // Waits for ffmpeg to be running, so the kill hits a render in progress and not the start-up.
    expect(await until(() => processesWith(dir, 'ffmpeg').length === 1)).toBe(true);
    // Its pipes stay open while the stand-in lives, so its exit is waited for, not their close.
    const gone = new Promise((res) => parent.child.once('exit', res));
    // SIGKILL cannot be caught, so the shell gets no chance to pass a signal on, and only the
    // shell itself is hit.
    parent.child.kill('SIGKILL');
    await gone;
    expect(await until(() => processesWith(dir, 'ffmpeg').length === 0 && processesWith(dir, 'gyroflow').length === 0)).toBe(true);
    expect(await until(() => !existsSync(join(dir, 'DJI_0001_stabilized.mp4.tmp')))).toBe(true);
  });
});
