/*
 * Checks the joining of split recordings through its three entry points: preparing a batch,
 * joining one row on demand, and folding a folder scan. Clips are generated once, then copied into
 * a fresh temporary folder for each test, so file names and contents can be combined freely. Joins
 * really run, and the results are judged by path, duration, emitted events and, where two flights
 * look alike, decoded frames. Tests of reuse depend on order: an earlier join must be on disk in
 * the output folder before the later call or scan looks for it.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { ffprobeJson, makeVideo } from '../../../test/fixtures';
import type { ExportVariant } from '../../shared/exportSettings';
import type { BatchFile, BatchRequest, JobStatusEvent, LogEvent } from '../../shared/renderTypes';
import { runProcess, type RunOptions } from '../platform/processes';
import { joinBatchRowNow, prepareBatchJoins, scanSplitFolding } from './batchJoins';
import { probeEntries } from './folderScan';
import type { JoinProgressEvent } from './recordingJoins';

/**
 * Passed explicitly as `binPath`. Leaving the argument undefined would fall back to
 * `mp4MergeBinaryPath()`, while null takes the branch for a missing tool.
 */
const STANDIN = resolve(import.meta.dirname, '..', '..', '..', 'standins', 'mp4_merge');
/**
 * Has to match the text of `JOIN_FAILED_HINT` character for character, curly quotes included,
 * because the failure messages are compared whole.
 */
const HINT = 'To export the parts one by one instead, turn off “Combine split recordings” (under Add videos).';

// Two parts of one recording: one second each, the second starting as the first ends.
let first: string;
let second: string;
// Another flight's two parts: the same names, times and lengths, other pictures.
let otherFirst: string;
let otherSecond: string;
let dir: string;
let out: string;

beforeAll(async () => {
  // The destructuring relies on `flatMap` order, pattern outside and time inside: testsrc2 at :30
  // and :31, then smptebars at :30 and :31. `Promise.all` keeps that order whichever clip finishes
  // first.
  [first, second, otherFirst, otherSecond] = await Promise.all(
    ['testsrc2', 'smptebars'].flatMap((pattern) =>
      ['2024-08-03T10:15:30.000000Z', '2024-08-03T10:15:31.000000Z'].map((t) =>
        makeVideo({ fps: '10', durationSec: 1, width: 160, height: 90, pattern, extraArgs: ['-metadata', `creation_time=${t}`] }),
      ),
    ),
  );
});

/** The decoded frames' checksums, in order. */
async function frameSums(path: string): Promise<string[]> {
  // Hashing decoded frames instead of the file lets a join be compared with its parts, whose
  // container bytes differ. Mapping `0:v` keeps other streams out of the list.
  const { stdout } = await promisify(execFile)('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:v', '-f', 'framemd5', '-']);
  // framemd5 starts its header lines with # and puts the hash in the last comma-separated field.
  // The earlier fields hold timestamps, which shift for the second part once it is joined, so they
  // are dropped.
  return stdout.split('\n').filter((line) => line !== '' && !line.startsWith('#')).map((line) => line.split(',').at(-1)!.trim());
}
beforeEach(() => {
  // A new folder for each test keeps a join left by one test from being found and reused by the
  // next.
  dir = mkdtempSync(join(tmpdir(), 'batch-joins-'));
  out = join(dir, 'out');
  mkdirSync(out);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Copies land under the given names, with `pictures` alternating by index. A third name therefore
 * gets the first clip again: notes.MP4 has the same content as DJI_0001.MP4. Calling it twice with
 * the same folder rewrites the same bytes at the same paths.
 */
function card(names = ['DJI_0001.MP4', 'DJI_0002.MP4'], folderName = 'card', pictures = [first, second]): string[] {
  const folder = join(dir, folderName);
  mkdirSync(folder, { recursive: true });
  return names.map((name, i) => {
    const to = join(folder, name);
    copyFileSync(pictures[i % 2], to);
    return to;
  });
}

const otherFlight = () => card(['DJI_0001.MP4', 'DJI_0002.MP4'], 'other card', [otherFirst, otherSecond]);

/**
 * The cast skips the remaining fields of `ExportVariant`; the assertions here read back only the
 * id and the upper-cased label, so "wide" gives "WIDE".
 */
const variant = (id: string) => ({ id, label: id.toUpperCase() }) as unknown as ExportVariant;

function batch(files: BatchFile[], variants = [variant('wide')]): BatchRequest {
  return { outputPath: out, gyroflowPath: '/gyroflow', variants, maxConcurrent: 1, namingTemplate: '{name}', files };
}

/**
 * `over` is spread last, so it replaces any default. A split row that gives only `parts` keeps a
 * /footage path that is never created, which works because the join takes its names and input from
 * `parts`.
 */
function file(id: string, over: Partial<BatchFile> = {}): BatchFile {
  return { id, filePath: `/footage/${id}.mp4`, durationSec: 1, fps: 10, trimStartSec: 0, trimEndSec: 0, ...over };
}

function recorder() {
  const logs: LogEvent[] = [];
  const statuses: JobStatusEvent[] = [];
  const progress: JoinProgressEvent[] = [];
  return { logs, statuses, progress, emit: { log: (e: LogEvent) => logs.push(e), jobStatus: (e: JobStatusEvent) => statuses.push(e), joinProgress: (e: JoinProgressEvent) => progress.push(e) } };
}

/**
 * Wraps the real `runProcess`, so joins still work while launches are recorded. An empty `calls`
 * shows that no process was started through `facilities.run`.
 */
function countingRun() {
  const calls: string[] = [];
  const run = (command: string, args: readonly string[], options?: RunOptions) => {
    calls.push(command);
    return runProcess(command, args, options);
  };
  return { calls, run };
}

describe('joins before a batch', () => {
  it('puts the joined file in place of the parts and passes other files unchanged', async () => {
    const parts = card();
    const plain = file('f1');
    const r = recorder();
    const prepared = await prepareBatchJoins(batch([plain, file('f2', { filePath: parts[0], durationSec: 2, parts })]), r.emit, STANDIN);
    const joined = join(out, 'Joined recordings', 'DJI_0001 (joined).MP4');
    // The joined entry has lost `parts`, so a batch that has been prepared no longer counts it as
    // split. Its duration comes from the merged file.
    expect(prepared.files).toEqual([plain, { id: 'f2', filePath: joined, durationSec: 2, fps: 10, trimStartSec: 0, trimEndSec: 0 }]);
    expect(existsSync(joined)).toBe(true);
    expect(r.statuses).toEqual([]);
    expect(r.logs).toEqual([
      { level: 'info', message: 'Joining the two parts of one recording — DJI_0001.MP4…' },
      { level: 'info', message: 'Joined into one video — DJI_0001 (joined).MP4.' },
    ]);
    // `index` and `count` cover split recordings only: the batch has two files, but the plain one
    // is not counted, giving 1 of 1.
    expect(r.progress[0]).toEqual({ label: 'DJI_0001.MP4', parts: 2, index: 1, count: 1, percent: 0, fileId: 'f2' });
    expect(r.progress.at(-1)?.percent).toBe(100);

    const again = recorder();
    const { calls, run } = countingRun();
    const reprepared = await prepareBatchJoins(batch([file('f2', { filePath: parts[0], parts })]), again.emit, STANDIN, undefined, { run });
    expect(reprepared.files[0].filePath).toBe(joined);
    expect(calls).toEqual([]);
    // Entry 0 is still the "Joining…" line, because it is logged before the join finds out that an
    // earlier file can be reused.
    expect(again.logs[1]).toEqual({ level: 'info', message: 'The parts of DJI_0001.MP4 were already joined by an earlier run — reused.' });
  });

  it('takes a row’s own earlier join as the destination', async () => {
    const parts = card();
    // Only the folder exists, not the file. The path is accepted for its shape: the parent is
    // named "Joined recordings" and the name is the one derived from the first part. The join is
    // then written there, outside `out`.
    const earlier = join(dir, 'old run', 'Joined recordings', 'DJI_0001 (joined).MP4');
    mkdirSync(join(dir, 'old run', 'Joined recordings'), { recursive: true });
    const prepared = await prepareBatchJoins(batch([file('f2', { parts, joinedPath: earlier })]), recorder().emit, STANDIN);
    expect(prepared.files[0].filePath).toBe(earlier);
  });

  it('fails every job of a recording that cannot be joined and leaves it out of the batch', async () => {
    // The second path is never created, so the recording has one readable part and one missing
    // part.
    const parts = [...card(['DJI_0001.MP4']), join(dir, 'card', 'DJI_0002.MP4')];
    const cuts = [
      { id: 'c1', label: '', startFrame: 0, endFrame: 5 },
      { id: 'c2', label: '', startFrame: 5, endFrame: 9 },
    ];
    const r = recorder();
    const prepared = await prepareBatchJoins(batch([file('f2', { parts, cuts }), file('f3')], [variant('wide'), variant('tall')]), r.emit, STANDIN);
    expect(prepared.files.map((f) => f.id)).toEqual(['f3']);
    const reason = `the two parts of one recording couldn’t be joined — part DJI_0002.MP4 of this recording can’t be read any more — is the drive still connected? ${HINT}`;
    // Two variants times two cuts make four jobs, listed variant by variant. Each one needs its
    // own failed status, since the recording is gone from the batch that follows.
    expect(r.statuses).toEqual(
      ['wide::c1', 'wide::c2', 'tall::c1', 'tall::c2'].map((job) => ({ id: `f2::${job}`, sourceId: 'f2', variantId: job.split('::')[0], variantLabel: job.split('::')[0].toUpperCase(), status: 'failed', reason })),
    );
    expect(r.logs.at(-1)).toEqual({ level: 'error', message: `The parts of DJI_0001.MP4 couldn’t be joined — part DJI_0002.MP4 of this recording can’t be read any more — is the drive still connected? ${HINT}` });
    // A batch closes the progress of a failed join at 100 as well, because it reports 100 before
    // looking at the result. `joinBatchRowNow` differs here.
    expect(r.progress.at(-1)?.percent).toBe(100);
  });

  it('fails every split file when mp4_merge is missing', async () => {
    const r = recorder();
    const prepared = await prepareBatchJoins(batch([file('f1'), file('f2', { parts: card() })]), r.emit, null);
    expect(prepared.files.map((f) => f.id)).toEqual(['f1']);
    expect(r.statuses.map((s) => s.reason)).toEqual(['the join tool that combines the parts of one recording isn’t available — nothing was made from this recording']);
  });

  it('refuses joins that do not fit on the output drive', async () => {
    const r = recorder();
    const { calls, run } = countingRun();
    // The undefined argument keeps the default probe cache. The space check comes before the first
    // join, so a refusal fails the split files without starting the tool.
    const prepared = await prepareBatchJoins(batch([file('f2', { parts: card() })]), r.emit, STANDIN, undefined, { freeBytes: () => 1000, run });
    expect(prepared.files).toEqual([]);
    const refusal = r.logs[0];
    expect(refusal.level).toBe('error');
    expect(refusal.message).toMatch(/^Not enough space on .*Joined recordings — these clips need 1 MB free, there is 1 MB\.$/);
    // The refusal text is used unaltered as the reason for each job, without the hint that follows
    // a failed join.
    expect(r.statuses.map((s) => s.reason)).toEqual([refusal.message]);
    expect(calls).toEqual([]);
  });

  // Two cards numbered from DJI_0001 again: one recording of two seconds, one of four.
  async function twoCardsOfOneName() {
    const short = card();
    // Both long parts are copies of this one two-second clip, so the join lasts 2 + 2 = 4 seconds
    // against 1 + 1 = 2 for the short card. Length alone then tells which recording a joined file
    // holds.
    const longClip = await makeVideo({ fps: '10', durationSec: 2, width: 160, height: 90 });
    mkdirSync(join(dir, 'card 2'));
    const long = ['DJI_0001.MP4', 'DJI_0002.MP4'].map((name) => {
      copyFileSync(longClip, join(dir, 'card 2', name));
      return join(dir, 'card 2', name);
    });
    return { short, long };
  }
  // Rounded to whole seconds, so small container differences don't matter while 2 and 4 stay
  // distinct.
  const lengthOf = async (path: string) => Math.round(Number((await ffprobeJson(path)).format.duration));

  it('gives each of two recordings whose first parts share a name its own joined file', async () => {
    const { short, long } = await twoCardsOfOneName();
    const r = recorder();
    // Both rows ask for the same plain name. They are joined in file order, so the first takes it
    // and the second moves on to " (2)"; the path must be read from the result, not from the name
    // asked for.
    const prepared = await prepareBatchJoins(batch([file('f1', { parts: short }), file('f2', { parts: long })]), r.emit, STANDIN);
    expect(r.statuses).toEqual([]);
    const [a, b] = prepared.files;
    expect(a.filePath).toBe(join(out, 'Joined recordings', 'DJI_0001 (joined).MP4'));
    expect(b.filePath).toBe(join(out, 'Joined recordings', 'DJI_0001 (joined) (2).MP4'));
    expect(await Promise.all([a.filePath, b.filePath].map(lengthOf))).toEqual([2, 4]);
  });

  it('leaves the plain joined name to the row pointed at its own earlier join', async () => {
    const { short, long } = await twoCardsOfOneName();
    const earlier = await joinBatchRowNow('f2', long, out, () => {}, STANDIN);
    if (!earlier.ok) throw new Error(earlier.reason);
    // f1 comes first and also wants the plain name, but that file holds f2's parts. f1 must
    // therefore step aside to " (2)" instead of overwriting it, and f2 finds its join where it
    // was.
    const prepared = await prepareBatchJoins(batch([file('f1', { parts: short }), file('f2', { parts: long, joinedPath: earlier.path })]), recorder().emit, STANDIN);
    expect(prepared.files.map((f) => f.filePath)).toEqual([join(out, 'Joined recordings', 'DJI_0001 (joined) (2).MP4'), earlier.path]);
    expect(await Promise.all(prepared.files.map((f) => lengthOf(f.filePath)))).toEqual([2, 4]);
  });

  it('answers a batch without split files unchanged', async () => {
    const request = batch([file('f1')]);
    // `toBe` asks for the very same object: with nothing to split, the request is returned before
    // the missing tool is even considered.
    expect(await prepareBatchJoins(request, recorder().emit, null)).toBe(request);
  });
});

describe('Combine now', () => {
  it('joins one row and reports its progress under the row’s id', async () => {
    const progress: JoinProgressEvent[] = [];
    const result = await joinBatchRowNow('f7', card(), out, (e) => progress.push(e), STANDIN);
    expect(result).toEqual({ ok: true, path: join(out, 'Joined recordings', 'DJI_0001 (joined).MP4'), durationSec: 2 });
    expect(progress[0]).toEqual({ label: 'DJI_0001.MP4', parts: 2, index: 1, count: 1, percent: 0, fileId: 'f7' });
    expect(progress.at(-1)).toMatchObject({ percent: 100, fileId: 'f7' });
  });

  // A string reason is matched by `toMatch` as a substring and a regular expression as a pattern,
  // so the table can mix both.
  it.each([
    ['mp4_merge is missing', null, {}, 'the join tool that combines the parts of one recording isn’t available'],
    ['the drive is full', STANDIN, { freeBytes: () => 0 }, /^Not enough space on /],
    ['the folder cannot be made', STANDIN, { makeDir: () => Promise.reject(new Error('EACCES: permission denied')) }, 'the Joined recordings folder couldn’t be created (EACCES: permission denied)'],
  ])('answers why not when %s, sending no progress', async (_name, bin, facilities, reason) => {
    const progress: JoinProgressEvent[] = [];
    const result = await joinBatchRowNow('f7', card(), out, (e) => progress.push(e), bin, facilities);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.reason).toMatch(reason);
    // The tool, folder and space checks precede the first progress event, so a refused row never
    // shows a started join.
    expect(progress).toEqual([]);
  });

  it('sends no final 100 for a join that fails', async () => {
    const progress: number[] = [];
    const result = await joinBatchRowNow('f7', [...card(['DJI_0001.MP4']), join(dir, 'gone.MP4')], out, (e) => progress.push(e.percent), STANDIN);
    expect(result).toEqual({ ok: false, reason: 'part gone.MP4 of this recording can’t be read any more — is the drive still connected?' });
    // The opening 0 is sent before the parts are examined; 100 follows only a successful join. The
    // reason also comes back bare, without the hint added for a batch.
    expect(progress).toEqual([0]);
  });
});

describe('folding a scan', () => {
  const scan = (settings: { joinSplitRecordings?: boolean; lastOutputPath?: string }, bin: string | null = STANDIN) => {
    const paths = card(['DJI_0001.MP4', 'DJI_0002.MP4', 'notes.MP4']);
    // Folding runs inside the real scan, with the tool path and settings injected so that the
    // stored settings are not read. Each entry claims a size of 1, which makes summed sizes easy
    // to check.
    return probeEntries(
      paths.map((filePath) => ({ filePath, filename: filePath.slice(filePath.lastIndexOf('/') + 1), fileSize: 1 })),
      { splitFolding: (rows, facts) => scanSplitFolding(rows, facts, { binPath: () => bin, settings: async () => settings }) },
    );
  };

  it('folds the parts of a recording into one row', async () => {
    const rows = await scan({});
    expect(rows.map((r) => r.filename)).toEqual(['DJI_0001.MP4', 'notes.MP4']);
    // The folded row adds up its parts: 1 + 1 seconds, 10 + 10 frames at 10 fps, and sizes 1 + 1.
    expect(rows[0]).toMatchObject({ durationSec: 2, numFrames: 20, fileSize: 2 });
    expect(rows[0].parts?.map((p) => p.path.slice(-12))).toEqual(['DJI_0001.MP4', 'DJI_0002.MP4']);
    expect(rows[0].joinedPath).toBeUndefined();
  });

  it('keeps the parts apart with their notes when combining is off, and untouched without mp4_merge', async () => {
    // Only an explicit false turns combining off; the empty settings in the test above leave it
    // on.
    const off = await scan({ joinSplitRecordings: false });
    expect(off.map((r) => r.ingestNote?.slice(0, 11))).toEqual(['Part 1 of 2', 'Part 2 of 2', undefined]);
    // With a null tool path the rows come back before any grouping, so they don't even get the
    // "Part 1 of 2" notes.
    const none = await scan({}, null);
    expect(none.map((r) => [r.filename, r.ingestNote, r.parts])).toEqual([
      ['DJI_0001.MP4', undefined, undefined],
      ['DJI_0002.MP4', undefined, undefined],
      ['notes.MP4', undefined, undefined],
    ]);
  });

  it('points a folded row at an earlier join in the last output folder that still fits', async () => {
    const joinedDir = join(out, 'Joined recordings');
    mkdirSync(joinedDir);
    const result = await joinBatchRowNow('f1', card(), out, () => {}, STANDIN);
    expect(result.ok).toBe(true);
    const rows = await scan({ lastOutputPath: out });
    expect(rows[0].joinedPath).toBe(join(joinedDir, 'DJI_0001 (joined).MP4'));
    // Overwrites the join with a one-second clip while the row still adds up to two seconds, so
    // the file must no longer be offered as an earlier join.
    copyFileSync(first, join(joinedDir, 'DJI_0001 (joined).MP4'));
    expect((await scan({ lastOutputPath: out }))[0].joinedPath).toBeUndefined();
  });
});

describe('two flights whose parts share names and lengths, joined into one output folder', () => {
  const joined = (name: string) => join(out, 'Joined recordings', name);
  // Checksums are joined in part order, so an equal list proves the order of the parts as well as
  // their pictures.
  const framesOf = async (parts: string[]) => (await Promise.all(parts.map(frameSums))).flat();

  it('gives each batch its own join, each decoding to its own flight’s frames', async () => {
    const monday = card();
    const tuesday = otherFlight();
    const a = await prepareBatchJoins(batch([file('f1', { parts: monday })]), recorder().emit, STANDIN);
    const b = await prepareBatchJoins(batch([file('f2', { parts: tuesday })]), recorder().emit, STANDIN);
    expect([a.files[0].filePath, b.files[0].filePath]).toEqual([joined('DJI_0001 (joined).MP4'), joined('DJI_0001 (joined) (2).MP4')]);
    expect(await frameSums(a.files[0].filePath)).toEqual(await framesOf(monday));
    expect(await frameSums(b.files[0].filePath)).toEqual(await framesOf(tuesday));
    // Guards the two checks above: if both flights decoded alike, a mixed-up join would pass them.
    expect(await framesOf(monday)).not.toEqual(await framesOf(tuesday));
    // Each later batch finds its own.
    const again = await prepareBatchJoins(batch([file('f3', { parts: tuesday }), file('f4', { parts: monday })]), recorder().emit, STANDIN);
    // The rows are now in the opposite order and carry no `joinedPath`, so both start from the
    // plain name. Each path follows the parts it was made from, not the position in the batch.
    expect(again.files.map((f) => f.filePath)).toEqual([joined('DJI_0001 (joined) (2).MP4'), joined('DJI_0001 (joined).MP4')]);
  });

  it('gives “Combine now” of the other flight its own join', async () => {
    const monday = card();
    const tuesday = otherFlight();
    const a = await joinBatchRowNow('f1', monday, out, () => {}, STANDIN);
    const b = await joinBatchRowNow('f2', tuesday, out, () => {}, STANDIN);
    expect(a).toEqual({ ok: true, path: joined('DJI_0001 (joined).MP4'), durationSec: 2 });
    expect(b).toEqual({ ok: true, path: joined('DJI_0001 (joined) (2).MP4'), durationSec: 2 });
    expect(b.ok && (await frameSums(b.path))).toEqual(await framesOf(tuesday));
  });

  it('points each flight’s scanned row at its own earlier join only', async () => {
    const monday = card();
    const tuesday = otherFlight();
    expect((await joinBatchRowNow('f1', monday, out, () => {}, STANDIN)).ok).toBe(true);
    const scan = (paths: string[]) =>
      probeEntries(
        paths.map((filePath) => ({ filePath, filename: filePath.slice(filePath.lastIndexOf('/') + 1), fileSize: 1 })),
        { splitFolding: (rows, facts) => scanSplitFolding(rows, facts, { binPath: () => STANDIN, settings: async () => ({ lastOutputPath: out }) }) },
      );
    const [row] = await scan(tuesday);
    // Confirms that the row was folded; a row without parts would have no `joinedPath` either, and
    // the next check would prove nothing.
    expect(row.parts).toHaveLength(2);
    expect(row.joinedPath).toBeUndefined();
    expect((await scan(monday))[0].joinedPath).toBe(joined('DJI_0001 (joined).MP4'));
    expect((await joinBatchRowNow('f2', tuesday, out, () => {}, STANDIN)).ok).toBe(true);
    // The search starts at the plain name, which holds the other flight's join, and has to go on
    // to the numbered file made from these parts.
    expect((await scan(tuesday))[0].joinedPath).toBe(joined('DJI_0001 (joined) (2).MP4'));
  });
});
