/*
 * Covers the path from ffprobe's answer to the facts of a video in three stages. Handmade
 * documents exercise the parsing alone, then generated videos and broken files go through a real
 * run, and last a spied runner shows which paths reach the program at all. Failures are expected
 * to come back as the empty facts, not as a rejection.
 */
import { chmodSync, copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { NO_INFO } from '../../shared/ingestTypes';
import { runProcess } from '../platform/processes';
import { parseRate, probeDurationSec, probeVideoInfo, videoInfoFromProbe } from './probe';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'probe-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('parseRate', () => {
  // Both parts must be finite and above zero, so 25/0 gives null rather than Infinity, and a plain
  // 25 fails for want of a slash.
  it.each([
    ['25/1', 25],
    ['30000/1001', 30000 / 1001],
    ['0/0', null],
    ['', null],
    ['25', null],
    ['25/0', null],
    ['-25/1', null],
    ['x/1', null],
  ])('%j gives %j', (text, rate) => {
    expect(parseRate(text)).toBe(rate);
  });
});

describe('videoInfoFromProbe', () => {
  // A complete stream that the rows below spread and override, so each row differs only in the
  // fields it is about.
  const video = { codec_type: 'video', codec_name: 'h264', width: 320, height: 180, avg_frame_rate: '25/1', nb_frames: '50', duration: '2.0' };

  // A duration must be a positive number to count: '0' and 'N/A' are both passed over for the
  // stream's '2.0'. A missing streams list gives null for audio, which is not the same as false,
  // the answer for a list without an audio stream.
  it.each([
    ['container duration wins', { format: { duration: '3.5' }, streams: [video] }, { durationSec: 3.5 }],
    ['no container duration: the stream’s', { format: {}, streams: [video] }, { durationSec: 2 }],
    ['zero container duration falls through', { format: { duration: '0' }, streams: [video] }, { durationSec: 2 }],
    ['non-numeric container duration falls through', { format: { duration: 'N/A' }, streams: [video] }, { durationSec: 2 }],
    ['avg 0/0 falls back to r_frame_rate', { streams: [{ ...video, avg_frame_rate: '0/0', r_frame_rate: '25/1' }] }, { fps: 25 }],
    ['both rates 0/0', { streams: [{ ...video, avg_frame_rate: '0/0', r_frame_rate: '0/0' }] }, { fps: null }],
    ['nb_frames not a number', { streams: [{ ...video, nb_frames: 'N/A' }] }, { numFrames: null }],
    ['nb_frames zero', { streams: [{ ...video, nb_frames: '0' }] }, { numFrames: null }],
    ['fractional size rounds', { streams: [{ ...video, width: 319.6, height: -1 }] }, { width: 320, height: null }],
    ['no streams list: audio unknown', { format: { duration: '1' } }, { hasAudio: null, durationSec: 1 }],
  ])('%s', (_name, doc, expected) => {
    // Compares only the facts the row names.
    expect(videoInfoFromProbe(doc)).toMatchObject(expected);
  });

  it('an audio-only file has no video facts', () => {
    const info = videoInfoFromProbe({ format: { duration: '4' }, streams: [{ codec_type: 'audio', codec_name: 'aac' }] });
    // Compares the whole record, so a video fact filled in by mistake would fail here.
    expect(info).toEqual({ ...NO_INFO, durationSec: 4, hasAudio: true });
  });

  it('keeps trimmed, non-empty data-stream tags in stream order', () => {
    // The blank tag is empty once trimmed and the missing one is read as empty text, so both drop
    // out; ' gpmd ' stays without its spaces.
    const info = videoInfoFromProbe({
      streams: [video, { codec_type: 'data', codec_tag_string: 'djmd' }, { codec_type: 'data', codec_tag_string: ' ' }, { codec_type: 'data' }, { codec_type: 'data', codec_tag_string: ' gpmd ' }],
    });
    expect(info.dataTags).toEqual(['djmd', 'gpmd']);
  });
});

describe('probeVideoInfo on real files', () => {
  // The last column is the frame count expected of the fixture: 25 fps for 2 s is 50, and
  // 30000/1001 fps for 1 s is 30.
  it.each([
    ['25', 2, 25, 50],
    ['30', 1, 30, 30],
    ['30000/1001', 1, 30000 / 1001, 30],
  ])('%s fps', async (fps, durationSec, rate, frames) => {
    const file = await makeVideo({ fps, durationSec, width: 160, height: 90 });
    const info = await probeVideoInfo(file);
    // Six digits are enough to tell 30000/1001 from a rounded 29.97.
    expect(info.fps).toBeCloseTo(rate, 6);
    // The length follows from whole frames: 30 frames at 30000/1001 fps last 1.001 s, not 1 s.
    expect(info.durationSec).toBeCloseTo(frames / rate, 1);
    expect(info).toMatchObject({ width: 160, height: 90, numFrames: frames, hasAudio: false, codec: 'h264', creationTime: null, dataTags: [] });
  });

  it('reads audio, the creation time and data-stream tags', async () => {
    // The timecode option makes ffmpeg add a data stream tagged tmcd, which is the tag expected
    // below.
    const file = await makeVideo({
      durationSec: 1,
      width: 160,
      height: 90,
      audio: true,
      extraArgs: ['-timecode', '00:00:00:00', '-metadata', 'creation_time=2024-08-03T10:15:30Z'],
    });
    const info = await probeVideoInfo(file);
    expect(info).toMatchObject({ hasAudio: true, codec: 'h264', dataTags: ['tmcd'] });
    // Only the start is matched, because ffprobe may print fractions of a second after it.
    expect(info.creationTime).toMatch(/^2024-08-03T10:15:30/);
    expect(await probeDurationSec(file)).toBeCloseTo(1, 1);
  });

  it.each([
    ['a zero-byte file', 'empty.mp4', ''],
    ['a text file named .mp4', 'notes.mp4', 'this is not a video\n'],
  ])('%s gives the empty facts', async (_name, name, content) => {
    const file = join(dir, name);
    writeFileSync(file, content);
    expect(await probeVideoInfo(file)).toEqual(NO_INFO);
  });

  it('a missing file gives the empty facts', async () => {
    expect(await probeVideoInfo(join(dir, 'nowhere.mp4'))).toEqual(NO_INFO);
    expect(await probeDurationSec(join(dir, 'nowhere.mp4'))).toBeNull();
  });

  it('a probe that cannot start gives the empty facts', async () => {
    const file = await makeVideo({ durationSec: 1, width: 160, height: 90 });
    expect(await probeVideoInfo(file, { ffprobePath: join(dir, 'no-such-ffprobe') })).toEqual(NO_INFO);
  });

  it('a probe that hangs is ended after its time limit and counts as failed', async () => {
    const hanging = join(dir, 'hanging-ffprobe');
    // With exec, sleep takes the place of the shell, so the terminate signal reaches the sleeping
    // process itself and leaves no child behind. Its 30 s are far beyond the 200 ms limit.
    writeFileSync(hanging, '#!/bin/sh\nexec sleep 30\n');
    chmodSync(hanging, 0o755);
    const file = await makeVideo({ durationSec: 1, width: 160, height: 90 });
    let child: ReturnType<typeof runProcess>['child'] | undefined;
    // Passes the call through unchanged and keeps the child, whose end the answer alone does not
    // reveal.
    const run: typeof runProcess = (cmd, args, opts) => {
      const running = runProcess(cmd, args, opts);
      child = running.child;
      return running;
    };
    expect(await probeVideoInfo(file, { ffprobePath: hanging, timeoutMs: 200, run })).toEqual(NO_INFO);
    // SIGTERM shows that the first signal was enough and no outright kill was needed.
    expect(child?.signalCode).toBe('SIGTERM');
  });
});

describe('what reaches ffprobe', () => {
  // The first four are not absolute paths and fail before the disk is looked at; the last is
  // absolute but names no existing file.
  it.each([
    ['an option-like name', '-version'],
    ['a protocol', 'concat:/a.mp4|/b.mp4'],
    ['a URL', 'http://127.0.0.1/clip.mp4'],
    ['a relative path', 'clip.mp4'],
    ['a missing absolute path', '/no/such/folder/clip.mp4'],
  ])('%s is never handed over', async (_name, path) => {
    const run = vi.fn(runProcess);
    expect(await probeVideoInfo(path, { run })).toEqual(NO_INFO);
    // The empty facts would also follow from a failed probe, so only this shows that none was
    // started.
    expect(run).not.toHaveBeenCalled();
  });

  it('a folder is never handed over', async () => {
    const run = vi.fn(runProcess);
    expect(await probeVideoInfo(dir, { run })).toEqual(NO_INFO);
    expect(run).not.toHaveBeenCalled();
  });

  it.each(['-i.mp4', 'concat:x.mp4'])('a real file named %s is read as that file', async (name) => {
    const file = join(dir, name);
    copyFileSync(await makeVideo({ durationSec: 1, width: 160, height: 90 }), file);
    const run = vi.fn(runProcess);
    const info = await probeVideoInfo(file, { run });
    expect(info.width).toBe(160);
    // The input is the last argument, and the file: prefix keeps ffprobe from reading the concat:
    // in a name as a protocol.
    expect(run.mock.calls[0][1].at(-1)).toBe(`file:${file}`);
  });
});
