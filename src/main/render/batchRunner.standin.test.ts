import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ffprobeJson, makeVideo } from '../../../test/fixtures';
import { DEFAULT_CONFIG, type ExportVariant, type PresetConfig } from '../../shared/exportSettings';
import type { BatchCounts, BatchFile, BatchRequest, JobProgressEvent, JobStatusEvent, LogEvent } from '../../shared/renderTypes';
import { checkDeliveredFile, DISK_FULL_REASON } from '../delivery/deliveredFile';
import { BatchRunner, type BatchEmit } from './batchRunner';

// The stores open as their modules load: point them at a folder of the test's own, never made.
await vi.hoisted(async () => {
  // The imports at the top are not ready when hoisted code runs, so the two modules are fetched
  // here as well.
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  process.env.TARNEL_USER_DATA = join(tmpdir(), `tarnel-test-user-data-${process.pid}`);
});

const STANDIN = resolve(import.meta.dirname, '..', '..', '..', 'standins', 'gyroflow');

function variant(id: ExportVariant['id'], label: string, suffix: string, width: number, height: number, codec = 'H.264/AVC', pixelFormat = ''): ExportVariant {
  const config: PresetConfig = {
    ...DEFAULT_CONFIG,
    suffix,
    output: { ...DEFAULT_CONFIG.output, codec, pixel_format: pixelFormat, output_width: width, output_height: height, bitrate: 2 },
  };
  return { id, label, config };
}

/**
 * The two versions have swapped dimensions, so a delivered file's size shows which version it is.
 */
const HORIZONTAL = variant('horizontal', 'Horizontal', '_h', 160, 90);
const VERTICAL = variant('vertical', 'Vertical', '_v', 90, 160);

interface Recorded {
  statuses: JobStatusEvent[];
  progress: JobProgressEvent[];
  logs: LogEvent[];
  done: BatchCounts[];
  emit: BatchEmit;
}

/**
 * Collects events in arrival order. The callback runs after the event has been stored and inside
 * the runner's own emit, which lets a test act in the middle of a render.
 */
function recorder(onProgress?: (e: JobProgressEvent) => void): Recorded {
  const r: Recorded = {
    statuses: [],
    progress: [],
    logs: [],
    done: [],
    emit: {
      jobStatus: (e) => r.statuses.push(e),
      jobProgress: (e) => {
        r.progress.push(e);
        onProgress?.(e);
      },
      log: (e) => r.logs.push(e),
      overall: () => {},
      batchDone: (c) => r.done.push(c),
    },
  };
  return r;
}

// Stands in front of the Gyroflow stand-in and notes each start and end in a log, so the test can
// count how many ran at once. A terminate signal is passed on to the stand-in, as Gyroflow would
// end with it.
function writeCountingWrapper(dir: string): { path: string; log: string } {
  const log = join(dir, 'live.log');
  const path = join(dir, 'gyroflow-counting');
  // Writes "+ wrapper child" at the start and "- wrapper" at the end, with process ids. In sh,
  // wait returns early when a trapped signal arrives; the loop therefore waits again while the
  // child lives. Without it the end would be logged, and the signal's code returned, while the
  // render was still running.
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      `trap 'kill -TERM "$child" 2>/dev/null' TERM`,
      `'${STANDIN}' "$@" &`,
      'child=$!',
      `echo "+ $$ $child" >> '${log}'`,
      'wait "$child"; rc=$?',
      'while kill -0 "$child" 2>/dev/null; do wait "$child"; rc=$?; done',
      `echo "- $$" >> '${log}'`,
      'exit $rc',
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  // An empty log is there from the start, so it can be read even if no render was ever begun.
  writeFileSync(log, '');
  return { path, log };
}

/**
 * Replays the log in order. For the lines "+ 10 11", "+ 12 13", "- 10", "+ 14 15" the live count
 * goes 1, 2, 1, 2, which gives most 2, starts 3 and six pids.
 */
function mostAtOnce(log: string): { most: number; starts: number; pids: number[] } {
  let live = 0;
  let most = 0;
  let starts = 0;
  const pids: number[] = [];
  for (const line of readFileSync(log, 'utf8').split('\n')) {
    if (line.startsWith('+')) {
      live += 1;
      starts += 1;
      // Drops the plus sign and keeps both ids, the wrapper's and its child's, so that a test can
      // check that both are gone.
      pids.push(...line.split(' ').slice(1).map(Number));
    } else if (line.startsWith('-')) live -= 1;
    most = Math.max(most, live);
  }
  return { most, starts, pids };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 sends nothing; it only asks whether the process can be signalled, and throws when
    // there is none with that id.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Processes whose command line mentions the folder: the wrapper, the stand-in and its ffmpeg. */
function processesMentioning(dir: string): number[] {
  // Without /proc, as on macOS, the list is empty, and the cancel test then rests on the logged
  // pids alone.
  if (!existsSync('/proc')) return [];
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only the entries whose name is a number are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dir)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Repeats the check every 25 ms until it holds or the time is up. It runs at least once, so a
 * condition that already holds returns true without a wait.
 */
async function settle(check: () => boolean, deadlineMs = 5000): Promise<boolean> {
  const until = Date.now() + deadlineMs;
  while (!check()) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
  return true;
}

function request(files: BatchFile[], outputPath: string, gyroflowPath: string, maxConcurrent: number, variants = [HORIZONTAL, VERTICAL]): BatchRequest {
  // The template {name}{suffix} turns Lake.mp4 with _h into Lake_h, which the file names expected
  // below rely on.
  return { outputPath, gyroflowPath, variants, maxConcurrent, namingTemplate: '{name}{suffix}', files };
}

function file(id: string, filePath: string, fps: number, durationSec: number, extra: Partial<BatchFile> = {}): BatchFile {
  // The fps here is what the page claims, not a measured value; one test gives a wrong one on
  // purpose.
  return { id, filePath, durationSec, fps, trimStartSec: 0, trimEndSec: 0, ...extra };
}

describe('a batch against the Gyroflow stand-in', () => {
  let root: string;
  let source25: string;
  let source3s: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'batch-standin-'));
    source25 = await makeVideo({ fps: '25', durationSec: 2, width: 320, height: 180 });
    source3s = await makeVideo({ fps: '25', durationSec: 3, width: 320, height: 180 });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  function folderWith(name: string, sources: Record<string, string>): { src: string; out: string; paths: Record<string, string> } {
    const dir = join(root, name);
    const src = join(dir, 'footage');
    mkdirSync(src, { recursive: true });
    const paths: Record<string, string> = {};
    for (const [fileName, from] of Object.entries(sources)) {
      paths[fileName] = join(src, fileName);
      copyFileSync(from, paths[fileName]);
    }
    // The output folder is only named, not made, so the runner has to create it.
    return { src, out: join(dir, 'out'), paths };
  }

  it('renders 2 files × 2 versions with kept parts into exactly the named files, reporting every job', async () => {
    // Lake has two kept parts and Ridge none, so two versions make 2 × 2 + 2 = 6 jobs.
    const { src, out, paths } = folderWith('full', { 'Lake.mp4': source25, 'Ridge.mp4': source25 });
    const files = [
      file('f1', paths['Lake.mp4'], 25, 2, {
        cuts: [
          { id: 'k2', label: 'Tail', startFrame: 25, endFrame: 49 },
          { id: 'k1', label: 'Opening', startFrame: 0, endFrame: 19 },
        ],
      }),
      // The page says 30 fps for a 25 fps video: the delivered file is 17 % off and warned about.
      file('f2', paths['Ridge.mp4'], 30, 2),
    ];
    const r = recorder();
    await new BatchRunner(r.emit, { recordExport: () => {} }).run(request(files, out, STANDIN, 3), null);

    expect(readdirSync(out).sort()).toEqual(['Lake_h_Opening.mp4', 'Lake_h_Tail.mp4', 'Lake_v_Opening.mp4', 'Lake_v_Tail.mp4', 'Ridge_h.mp4', 'Ridge_v.mp4']);
    const expectSize = { _h: [160, 90], _v: [90, 160] };
    for (const name of readdirSync(out)) {
      const probe = await ffprobeJson(join(out, name));
      const video = probe.streams.find((s) => s.codec_type === 'video');
      // The version is read from the file name: _h must be 160 × 90 and everything else 90 × 160.
      const [w, h] = name.includes('_h') ? expectSize._h : expectSize._v;
      expect([video?.width, video?.height]).toEqual([w, h]);
      expect(Number(video?.nb_read_frames)).toBeGreaterThan(10);
    }
    // kept parts are cut: 20 and 25 frames of a 50-frame video
    const opening = (await ffprobeJson(join(out, 'Lake_h_Opening.mp4'))).streams.find((s) => s.codec_type === 'video');
    // End frames are included: 0 to 19 is 20 frames, and the tail from 25 to 49 is 25.
    expect(Number(opening?.nb_read_frames)).toBe(20);

    // Job ids are file, version and, for a kept part, the part's id. A file without parts has no
    // third piece.
    const ids = ['f1::horizontal::k1', 'f1::horizontal::k2', 'f1::vertical::k1', 'f1::vertical::k2', 'f2::horizontal', 'f2::vertical'];
    expect([...new Set(r.statuses.map((s) => s.id))].sort()).toEqual(ids);
    for (const id of ids) {
      // Exactly these two statuses in this order: a repeated or missing report fails the test.
      expect(r.statuses.filter((s) => s.id === id).map((s) => s.status)).toEqual(['rendering', 'done']);
      const percents = r.progress.filter((p) => p.id === id).map((p) => p.percent);
      expect(percents.length).toBeGreaterThan(0);
      // Progress may stand still but not go back, and the last value must be 100.
      expect(percents.every((p, i) => i === 0 || p >= percents[i - 1])).toBe(true);
      expect(percents.at(-1)).toBe(100);
    }
    const done = r.statuses.find((s) => s.id === 'f2::vertical' && s.status === 'done');
    expect(done?.outputPath).toBe(join(out, 'Ridge_v.mp4'));

    expect(r.done).toEqual([{ total: 6, completed: 6, failed: 0, skipped: 0, cancelled: 0 }]);
    // Ridge warns once for each of its two versions. Lake was declared with its true 25 fps and
    // must not warn.
    const fpsWarnings = r.logs.filter((l) => l.message.startsWith('fps mismatch'));
    expect(fpsWarnings.map((l) => l.message).sort()).toEqual([
      `fps mismatch on output: 25.000 vs source 30.000 (${paths['Ridge.mp4']})`,
      `fps mismatch on output: 25.000 vs source 30.000 (${paths['Ridge.mp4']})`,
    ]);
    expect(r.logs.at(-1)).toEqual({ level: 'info', message: 'Batch finished — 6 done, 0 failed, 0 skipped, 0 cancelled' });
    // nothing is left beside the sources but the sources
    expect(readdirSync(src).sort()).toEqual(['Lake.mp4', 'Ridge.mp4']);
  });

  it.each([1, 2, 3])('never runs more than %d Gyroflow processes at a time', async (k) => {
    const { out, paths } = folderWith(`pool-${k}`, { 'A.mp4': source25, 'B.mp4': source25, 'C.mp4': source25 });
    // The wrapper sits beside the footage folder, not in it, so it does not mix with the sources.
    const wrapper = writeCountingWrapper(join(root, `pool-${k}`));
    const files = Object.entries(paths).map(([name, p]) => file(name, p, 25, 2));
    const r = recorder();
    await new BatchRunner(r.emit, { recordExport: () => {} }).run(request(files, out, wrapper.path, k), null);

    const counted = mostAtOnce(wrapper.log);
    // Three sources in two versions make six jobs, each with one start and no second try.
    expect(counted.starts).toBe(6);
    // Only the upper limit is strict. How many renders really overlap depends on the machine's
    // speed, so reaching k is not demanded; at least 1 shows that the log was counted.
    expect(counted.most).toBeLessThanOrEqual(k);
    expect(counted.most).toBeGreaterThanOrEqual(1);
    expect(r.done[0]).toEqual({ total: 6, completed: 6, failed: 0, skipped: 0, cancelled: 0 });
  });

  it('cancel in the middle ends every render, leaves no process and no .tmp, and the counts add up', async () => {
    const dir = join(root, 'cancel');
    const { src, out, paths } = folderWith('cancel', { 'A.mp4': source3s, 'B.mp4': source3s, 'C.mp4': source3s, 'D.mp4': source3s });
    const wrapper = writeCountingWrapper(dir);
    const files = Object.entries(paths).map(([name, p]) => file(name, p, 25, 3));
    // The runner needs the recorder's emit, and the recorder's callback needs the runner. This
    // holder is filled once both exist.
    const holder: { runner?: BatchRunner } = {};
    const lastPercent = new Map<string, number>();
    // Uses r before its declaration below, which works because the first call comes with the first
    // progress event, when r has long been set.
    const ended = (id: string) => r.statuses.some((st) => st.id === id && ['done', 'failed', 'cancelled'].includes(st.status));
    // The renders caught in the middle: those under way, at the same moment, when the cancel came.
    let rendering: string[] = [];
    const r = recorder((e) => {
      lastPercent.set(e.id, e.percent);
      // Once the renders in the middle are noted, later events change nothing, so cancel is called
      // a single time.
      if (rendering.length > 0) return;
      // Under way means above 0 and below 100 percent with no final status yet. A render at 0 may
      // not have done any work, and one at 100 may already be past cancelling.
      const live = [...lastPercent].filter(([id, p]) => p > 0 && p < 100 && !ended(id)).map(([id]) => id);
      // cancel once two renders are visibly under way together
      if (live.length >= 2) {
        rendering = live;
        holder.runner?.cancel();
      }
    });
    const runner = new BatchRunner(r.emit, { recordExport: () => {} });
    holder.runner = runner;
    // a larger output, so that each render runs long enough to be caught in the middle
    const large = [variant('horizontal', 'Horizontal', '_h', 1280, 720), variant('vertical', 'Vertical', '_v', 720, 1280)];
    await runner.run(request(files, out, wrapper.path, 3, large), null);

    const [counts] = r.done;
    expect(counts.total).toBe(8);
    // Every one of the 4 × 2 = 8 jobs must be counted in exactly one group, whatever moment the
    // cancel hits.
    expect(counts.completed + counts.failed + counts.skipped + counts.cancelled).toBe(8);
    // Leaves room for up to three jobs that ended in another way before the cancel took hold.
    expect(counts.cancelled).toBeGreaterThanOrEqual(5);
    expect(rendering.length).toBeGreaterThanOrEqual(2);
    for (const id of rendering) {
      // The last status counts, since these jobs reported rendering before they were stopped.
      expect(r.statuses.filter((s) => s.id === id).at(-1)?.status).toBe('cancelled');
    }
    // jobs that never started report only "cancelled"
    const neverStarted = [...new Set(r.statuses.map((s) => s.id))].filter((id) => !r.statuses.some((s) => s.id === id && s.status === 'rendering'));
    // With three slots for eight jobs, some are still waiting when the cancel comes; without such
    // jobs the loop below would check nothing.
    expect(neverStarted.length).toBeGreaterThan(0);
    for (const id of neverStarted) expect(r.statuses.filter((s) => s.id === id).map((s) => s.status)).toEqual(['cancelled']);
    expect(r.logs.some((l) => l.message === 'Cancelling batch — stopping active renders…')).toBe(true);
    // No render may be left registered by the time run has resolved.
    expect(runner.active.size).toBe(0);

    const { pids } = mostAtOnce(wrapper.log);
    expect(pids.length).toBeGreaterThan(0);
    expect(await settle(() => pids.every((pid) => !alive(pid)) && processesMentioning(dir).length === 0)).toBe(true);
    expect(readdirSync(src).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

/** Where the top-level moov box starts in a file written without faststart. */
function moovOffset(path: string): number {
  const buf = readFileSync(path);
  let at = 0;
  // A box begins with its length in 4 bytes and its type in the next 4. The condition makes sure
  // that these 8 bytes are there to read.
  while (at + 8 <= buf.length) {
    if (buf.toString('latin1', at + 4, at + 8) === 'moov') return at;
    // The length includes the 8 header bytes, so adding it lands on the next box: a first box of
    // 32 bytes at 0 leads to offset 32. Boxes inside others are passed over with their parent.
    at += buf.readUInt32BE(at);
  }
  throw new Error('no moov');
}

// A Gyroflow that misbehaves on purpose, in Gyroflow's own output form. The body sees `input`,
// `out` (the render Gyroflow would write), `fs`, `path` and `w(text)` (one write, then a pause).
function fakeGyroflow(dir: string, name: string, body: string): string {
  // The script finds its suffix after -t, so Lake.mp4 with _h gives out as Lake_h.mp4 beside the
  // input. The pause of 40 ms after each write makes it likely that two writes reach the runner as
  // separate chunks, which the split-line cases depend on.
  const file = join(dir, name);
  writeFileSync(
    file,
    `#!/usr/bin/env node
import fs from 'node:fs';
import path from 'node:path';
const argv = process.argv.slice(2);
const input = argv[0];
const suffix = argv[argv.indexOf('-t') + 1];
const out = path.join(path.dirname(input), path.basename(input, path.extname(input)) + suffix + '.mp4');
const w = (t) => new Promise((r) => process.stdout.write(t, () => setTimeout(r, 40)));
${body}
`,
  );
  // The runner starts the file as a program, so it needs the execute bits.
  chmodSync(file, 0o755);
  return file;
}

describe('a batch that meets what real Gyroflow does', () => {
  let root: string;
  let source: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'batch-gyroflow-faults-'));
    source = await makeVideo({ fps: '25', durationSec: 2, width: 320, height: 180 });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Gives each test its own folder with a fresh copy of the source, so that what one failing
  // render leaves cannot reach another test.
  function setUp(name: string) {
    const dir = join(root, name);
    mkdirSync(join(dir, 'footage'), { recursive: true });
    const input = join(dir, 'footage', 'Lake.mp4');
    copyFileSync(source, input);
    return { dir, input, out: join(dir, 'out') };
  }

  it('delivers H.264, H.265 and ProRes versions whose codec, container and extension agree', async () => {
    const { input, out } = setUp('codecs');
    const versions = [
      variant('horizontal', 'Horizontal', '_h264', 160, 90, 'H.264/AVC'),
      variant('vertical', 'Vertical', '_h265', 90, 160, 'H.265/HEVC', 'P010LE'),
      variant('horizontal-horizon', 'Horizontal + Horizon Lock', '_prores', 160, 90, 'ProRes'),
    ];
    const r = recorder();
    await new BatchRunner(r.emit, { recordExport: () => {} }).run(request([file('f', input, 25, 2)], out, STANDIN, 3, versions), null);
    expect(r.done[0]).toMatchObject({ completed: 3, failed: 0 });
    // The extension follows the codec: ProRes is delivered as .mov, the other two as .mp4.
    expect(readdirSync(out).sort()).toEqual(['Lake_h264.mp4', 'Lake_h265.mp4', 'Lake_prores.mov']);
    const facts = await Promise.all(
      ['Lake_h264.mp4', 'Lake_h265.mp4', 'Lake_prores.mov'].map(async (name) => {
        const probe = await ffprobeJson(join(out, name));
        const video = probe.streams.find((st) => st.codec_type === 'video')!;
        // The brand is a field of four characters, in which "qt" is padded with spaces; trim takes
        // them off before the comparison.
        const brand = String((probe.format.tags as Record<string, string>).major_brand).trim();
        return [name, video.codec_name, brand, Number(video.nb_read_frames)];
      }),
    );
    expect(facts).toEqual([
      ['Lake_h264.mp4', 'h264', 'isom', 50],
      ['Lake_h265.mp4', 'hevc', 'isom', 50],
      ['Lake_prores.mov', 'prores', 'qt', 50],
    ]);
  });

  // All three scripts end with exit code 0, so the code alone would pass them as good. The first
  // failure shows only in the printed text. The second cuts the file where its index starts, and
  // the third delivers 1 second where 2 were asked for, so those two show only when the file
  // itself is examined.
  it.each([
    [
      'prints "Rendering failed:" and exits 0',
      `fs.copyFileSync(input, out); process.stderr.write('[ERROR] Encoder error: Invalid argument\\n'); await w('[0000abcd] Rendering failed: \\u001b[31m' + path.basename(out) + '\\u001b[0m\\n');`,
      'Gyroflow could not render this video: Encoder error: Invalid argument',
    ],
    [
      'splits its completed line over a file with no index',
      `fs.copyFileSync(input, out); fs.truncateSync(out, MOOV); const name = path.basename(out); await w('[0000abcd] Rendering completed: \\u001b[32m' + name.slice(0, 4)); await w(name.slice(4) + '\\u001b[0m\\n');`,
      'the video was left unfinished and cannot be opened',
    ],
    [
      'writes a video far shorter than its window',
      `fs.copyFileSync(SHORT, out); await w('[0000abcd] Rendering completed: ' + path.basename(out) + '\\n');`,
      'the video was left unfinished and cannot be opened',
    ],
  ])('a Gyroflow that %s fails the job with a plain reason and nothing under the final name', async (label, body, reason) => {
    // Turns the label into a folder name by making each run of other characters one hyphen.
    const { dir, input, out } = setUp(label.replace(/\W+/g, '-'));
    const short = await makeVideo({ fps: '25', durationSec: 1, width: 320, height: 180 });
    // MOOV and SHORT in the script are filled in only here, because both depend on videos made at
    // run time. JSON.stringify makes the path a quoted literal that the script can parse.
    const gyroflow = fakeGyroflow(dir, 'gyroflow', body.replace('MOOV', String(moovOffset(source))).replace('SHORT', JSON.stringify(short)));
    const r = recorder();
    await new BatchRunner(r.emit, { recordExport: () => {} }).run(request([file('f', input, 25, 2)], out, gyroflow, 1, [HORIZONTAL]), null);
    expect(r.statuses.map((st) => [st.status, st.reason])).toEqual([
      ['rendering', undefined],
      ['failed', reason],
    ]);
    // A failed batch may not have made the output folder at all; that counts as empty.
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
    // The broken render must be gone from beside the source too, not merely kept out of the output
    // folder.
    expect(readdirSync(join(dir, 'footage'))).toEqual(['Lake.mp4']);
  });

  it('reads a completed name split over two writes as one name', async () => {
    const { dir, input, out } = setUp('split-name');
    // The script writes under a name that does not follow from source and suffix, so the runner
    // can find the file only by the printed name. Half of that name, "Lake cus", comes in the
    // first write. Delivery still uses the planned name, Lake_h.mp4.
    const gyroflow = fakeGyroflow(
      dir,
      'gyroflow',
      `const name = 'Lake custom render.mp4'; fs.copyFileSync(input, path.join(path.dirname(input), name)); await w('[0000abcd] Rendering completed: \\u001b[32mLake cus'); await w('tom render.mp4\\u001b[0m\\n');`,
    );
    const r = recorder();
    await new BatchRunner(r.emit, { recordExport: () => {} }).run(request([file('f', input, 25, 2)], out, gyroflow, 1, [HORIZONTAL]), null);
    expect(r.statuses.at(-1)).toMatchObject({ status: 'done', outputPath: join(out, 'Lake_h.mp4') });
  });

  it('fails a render that "completed" into a full disk, its file without an index, saying the disk is full', async () => {
    // ffmpeg 5.1 exits 0 when the trailer write fails with ENOSPC; this Gyroflow reports such a file
    // completed, and the disk it sits on has no room left.
    const { dir, input, out } = setUp('full-disk-seam');
    // Cutting at the moov offset keeps all that comes before the index and drops the index itself,
    // so the file looks large enough but cannot be opened.
    const gyroflow = fakeGyroflow(dir, 'gyroflow', `fs.copyFileSync(input, out); fs.truncateSync(out, ${moovOffset(source)}); await w('[0000abcd] Rendering completed: ' + path.basename(out) + '\\n');`);
    const r = recorder();
    // The real check runs, and only its reading of the free space is replaced by 0. The same kind
    // of broken file is called unfinished in the test above; here the lack of room must change the
    // reason.
    const services = { recordExport: () => {}, checkDelivered: ((p, e, t) => checkDeliveredFile(p, e, t, { freeBytes: async () => 0 })) as typeof checkDeliveredFile };
    await new BatchRunner(r.emit, services).run(request([file('f', input, 25, 2)], out, gyroflow, 1, [HORIZONTAL]), null);
    expect(r.statuses.at(-1)).toMatchObject({ status: 'failed', reason: DISK_FULL_REASON });
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
    expect(readdirSync(join(dir, 'footage'))).toEqual(['Lake.mp4']);
  });

  it('fails a render into a small full file system with a plain reason, leaving nothing but the source', async (ctx) => {
    const small = join(root, 'small-disk');
    mkdirSync(small, { recursive: true });
    try {
      // Makes a file system of 1 MB in memory, which a render fills quickly. It takes rights that
      // an ordinary account mostly lacks, and then the test is skipped rather than failed.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small], { stdio: 'ignore' });
    } catch {
      ctx.skip('mounting a small tmpfs is not permitted here');
    }
    try {
      const input = join(small, 'Lake.mp4');
      copyFileSync(source, input);
      // Lies outside the small file system, so it is the render beside the source that runs out of
      // room, not the delivery.
      const out = join(root, 'small-disk-out');
      const r = recorder();
      const big = variant('horizontal', 'Horizontal', '_h', 1280, 720, 'H.264/AVC');
      // A large picture at a high bitrate, so that the render outgrows 1 MB. variant made a new
      // output object for this version, so the change does not reach the shared defaults.
      big.config.output.bitrate = 40;
      await new BatchRunner(r.emit, { recordExport: () => {} }).run(request([file('f', input, 25, 2)], out, STANDIN, 1, [big]), null);
      const last = r.statuses.at(-1);
      expect(last?.status).toBe('failed');
      expect(last?.reason).toMatch(/the disk is full, so the video could not be finished — free some space and try again$/);
      expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
      // The partial render must be removed from the full disk as well, which gives its space back.
      expect(readdirSync(small)).toEqual(['Lake.mp4']);
    } finally {
      // Runs even when a check above fails. A folder that is still mounted cannot be removed, so
      // afterAll would otherwise fail as well.
      execFileSync('umount', [small], { stdio: 'ignore' });
    }
  });
});
