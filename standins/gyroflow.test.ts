import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ffprobeJson, makeVideo } from '../test/fixtures';

const STANDIN = resolve(import.meta.dirname, 'gyroflow');

let source: string;
let dir: string;
let input: string;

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

function start(args: string[], env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(STANDIN, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const done = new Promise<Ran>((res) => child.once('close', (code) => res({ code, stdout, stderr })));
  return { child, done };
}

const argsFor = (preset: object, output: object, extra: string[] = []) => [
  input, '--preset', JSON.stringify(preset), '-p', JSON.stringify(output), '-t', '_stabilized', '--stdout-progress', '-f', '--no-gpu-decoding', ...extra,
];

describe('Gyroflow stand-in', () => {
  it('writes a trimmed, resized render beside the source and reports as Gyroflow does', async () => {
    const { code, stdout, stderr } = await start(argsFor({ trim_ranges_ms: [[500, 1500]] }, { output_width: 128, output_height: 72, audio: false }, ['-j', '2'])).done;
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    const lines = stdout.trim().split('\n');
    for (const line of lines.slice(0, -1)) expect(line).toMatch(/^Rendering progress: \d+\/30 frames \(\d+(\.\d+)?%\)$/);
    expect(lines.slice(-2)).toEqual(['Rendering progress: 30/30 frames (100.00%)', 'Rendering completed: DJI_0001_stabilized.mp4']);
    expect(readdirSync(dir).sort()).toEqual(['DJI_0001.mp4', 'DJI_0001_stabilized.mp4']);
    const info = await ffprobeJson(join(dir, 'DJI_0001_stabilized.mp4'));
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    expect({ w: video.width, h: video.height, frames: Number(video.nb_read_frames) }).toEqual({ w: 128, h: 72, frames: 30 });
    expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(false);
  });

  it('keeps the sound and the source size when the output document asks for them', async () => {
    const { code } = await start(argsFor({}, { output_width: 0, output_height: 0, audio: true })).done;
    expect(code).toBe(0);
    const info = await ffprobeJson(join(dir, 'DJI_0001_stabilized.mp4'));
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    expect([video.width, video.height]).toEqual([320, 180]);
    expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(true);
  });

  it.each([
    ['a missing input', (d: string) => [join(d, 'nope.mp4'), '--preset', '{}'], /input file not found/],
    ['a preset that is not JSON', () => [input, '--preset', '{oops'], /--preset document is not a JSON object/],
    ['an unknown switch', () => [input, '--preset', '{}', '--frobnicate'], /unknown switch --frobnicate/],
    ['a trim past the end', () => [input, '--preset', JSON.stringify({ trim_ranges_ms: [[5000, 6000]] })], /trim starts after the end/],
  ])('%s is an error on standard error with a non-zero exit', async (_label, args, message) => {
    const { code, stderr } = await start(args(dir)).done;
    expect(code).not.toBe(0);
    expect(stderr).toMatch(message);
    expect(readdirSync(dir)).toEqual(['DJI_0001.mp4']);
  });

  it('does not replace an existing render without -f', async () => {
    writeFileSync(join(dir, 'DJI_0001_stabilized.mp4'), 'earlier');
    const { code, stderr } = await start([input, '--preset', '{}', '-t', '_stabilized']).done;
    expect(code).not.toBe(0);
    expect(stderr).toMatch(/already exists/);
  });

  it('on SIGTERM ends its ffmpeg and removes its .tmp', async () => {
    const tmp = join(dir, 'DJI_0001_stabilized.mp4.tmp');
    const run = start(argsFor({}, {}), { ...process.env, GYROFLOW_STANDIN_REALTIME: '1' });
    let tmpSeen = false;
    await new Promise<void>((res) =>
      run.child.stdout.on('data', () => {
        tmpSeen ||= existsSync(tmp);
        run.child.kill('SIGTERM');
        res();
      }),
    );
    const { code } = await run.done;
    expect(code).not.toBe(0);
    expect(tmpSeen).toBe(true);
    expect(readdirSync(dir)).toEqual(['DJI_0001.mp4']);
  });
});
