/*
 * Runs the joining of split camera recordings end to end on small generated videos, using the
 * program in `standins/mp4_merge` as the join tool. Shared source clips are made once, and each
 * test copies them under camera names into its own folder, where joined, temporary and record
 * files can be listed exactly. A recording process starter shows what would be started and can
 * swap in another command to force a failure. Further groups check the probe memo, progress
 * parsing, the queue per destination, whole-card runs and moving clips onto a joined file.
 */
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { makeGpmdVideo } from '../../../test/gpmdFixture';
import { runProcess, type RunOptions } from '../platform/processes';
import { readMp4Header } from '../delivery/mp4Header';
import { probeVideoInfo } from '../tools/probe';
import { asMergeProbe, discoverJoinGroups, indexJoinFacts, joinGroups, joinRecordingParts, newProbeCache, oneJoinPerDest, parseMergeProgress, rebaseEntriesToJoined, type JoinRequest } from './recordingJoins';

const STANDIN = resolve(import.meta.dirname, '..', '..', '..', 'standins', 'mp4_merge');

/**
 * These clips are encoded once for the whole run and shared, so tests work on copies. `dir` is
 * different: it is replaced before each test.
 */
let oneSec: string;
let otherSec: string;
let shortJoin: string;
let nearJoin: string;
let gpmd: string;
let djmd: string;
let dir: string;
let djmdDir: string;
let withSound: string;
let mov: string;
let mkv: string;
let withSubtitles: string;
let joinedWithSound: string;

/** The gpmd fixture with its data track's fourcc patched to "djmd", as DJI cameras tag theirs. */
function djmdCopy(source: string, to: string): string {
  const bytes = readFileSync(source);
  // Counting from the `stsd` tag come 4 bytes of tag, 4 of version and flags, 4 of entry count and
  // 4 of entry size, which puts the first entry's format at +16. There is one such box per track,
  // so the search goes on until it meets the gpmd one.
  for (let at = bytes.indexOf('stsd', 0, 'latin1'); at >= 0; at = bytes.indexOf('stsd', at + 4, 'latin1')) {
    if (bytes.toString('latin1', at + 16, at + 20) === 'gpmd') {
      // The new tag has the same four-byte length, so no box size or sample offset in the file has
      // to change.
      bytes.write('djmd', at + 16, 'latin1');
      break;
    }
  }
  writeFileSync(to, bytes);
  return to;
}

beforeAll(async () => {
  // Two one-second parts should make 2 s. The 1.7 s and 1.8 s clips stand on either side of the
  // accepted shortfall, and the `smptebars` clip has the same length as the first but another
  // picture.
  [oneSec, otherSec, shortJoin, nearJoin, gpmd] = await Promise.all([
    makeVideo({ fps: '10', durationSec: 1, width: 160, height: 90 }),
    makeVideo({ fps: '10', durationSec: 1, width: 160, height: 90, pattern: 'smptebars' }),
    makeVideo({ fps: '10', durationSec: 1.7, width: 160, height: 90 }),
    makeVideo({ fps: '10', durationSec: 1.8, width: 160, height: 90 }),
    makeGpmdVideo({ fps: '10', durationSec: 1, width: 160, height: 90 }),
  ]);
  let gpmdWithSound: string;
  [withSound, mov, mkv, gpmdWithSound] = await Promise.all([
    makeVideo({ fps: '30000/1001', durationSec: 1, width: 160, height: 90, audio: true }),
    makeVideo({ fps: '10', durationSec: 1, width: 160, height: 90, audio: true, ext: '.mov' }),
    makeVideo({ fps: '10', durationSec: 1, width: 160, height: 90, ext: '.mkv' }),
    makeGpmdVideo({ fps: '10', durationSec: 1, width: 160, height: 90, audio: true }),
  ]);
  djmdDir = mkdtempSync(join(tmpdir(), 'djmd-'));
  djmd = djmdCopy(gpmd, join(djmdDir, 'djmd.mp4'));
  joinedWithSound = join(djmdDir, 'joined.mp4');
  withSubtitles = join(djmdDir, 'subtitles.mp4');
  const subtitles = join(djmdDir, 'lines.srt');
  writeFileSync(subtitles, '1\n00:00:00,000 --> 00:00:00,500\nup\n');
  // This waits for the clips above because both commands read them: one joins the gpmd clip with
  // sound to itself, the other adds a subtitle track without encoding the video again.
  const made = await Promise.all([
    runProcess(STANDIN, [gpmdWithSound, gpmdWithSound, '--out', joinedWithSound]).done,
    runProcess('ffmpeg', ['-v', 'error', '-i', oneSec, '-i', subtitles, '-map', '0', '-map', '1', '-c:v', 'copy', '-c:s', 'mov_text', withSubtitles]).done,
  ]);
  // A failing command still gives an outcome with its exit code, so the code has to be checked
  // here. Otherwise the failure would first appear in some later test as an unreadable file.
  if (made.some((outcome) => outcome.code !== 0)) throw new Error('a fixture could not be made');
});
afterAll(() => rmSync(djmdDir, { recursive: true, force: true }));
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'recording-joins-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * All names get the same content, so the expected joined length is the source's length times the
 * number of names. Calling this again with the same names overwrites the earlier copies.
 */
function parts(source: string, names = ['DJI_0001.MP4', 'DJI_0002.MP4']): string[] {
  return names.map((name) => {
    const to = join(dir, name);
    copyFileSync(source, to);
    return to;
  });
}

/** A process start that records its calls, then runs what `instead` says (the real tool by default). */
function recordingRun(instead?: (args: readonly string[]) => [string, string[]], env?: NodeJS.ProcessEnv) {
  const calls: string[][] = [];
  const run = (command: string, args: readonly string[], options: RunOptions = {}) => {
    // The call is recorded before any swap, so assertions see the command the joining code asked
    // for, even when another one runs.
    calls.push([command, ...args]);
    const [cmd, list] = instead ? instead(args) : [command, [...args]];
    // The caller's options are passed on, so output handlers and time limits work on the real
    // process. Extra variables are laid over the current environment, because replacing it would
    // lose `PATH`.
    return runProcess(cmd, list, { ...options, ...(env ? { env: { ...process.env, ...env } } : {}) });
  };
  return { calls, run };
}

/**
 * The output path is the last argument of a join, so copying a ready clip there acts as a tool
 * that succeeds with a result of known length.
 */
const copyAsJoin = (fixture: string) => (args: readonly string[]): [string, string[]] => ['cp', [fixture, args[args.length - 1]]];

function request(over: Partial<JoinRequest> & { parts: string[] }): JoinRequest {
  // Each request gets a new probe memo unless one is given, so a second join in a test has to read
  // the files again instead of relying on remembered facts.
  return { destPath: join(dir, 'DJI_0001 (joined).MP4'), binPath: STANDIN, probe: newProbeCache(), ...over };
}

describe('joining one recording', () => {
  it('joins through the temporary name, reports progress up to 100 and leaves only the joined file', async () => {
    const files = parts(oneSec);
    const { calls, run } = recordingRun();
    const progress: number[] = [];
    const result = await joinRecordingParts(request({ parts: files, run, onProgress: (p) => progress.push(p) }));
    expect(result).toEqual({ ok: true, path: join(dir, 'DJI_0001 (joined).MP4'), reused: false, mergedDurationSec: 2, hasGyro: false });
    // The tool writes to a hidden `.partial` name in the destination folder, so an unfinished join
    // is not found under the final name.
    expect(calls).toEqual([[STANDIN, ...files, '--out', join(dir, '.DJI_0001 (joined).MP4.partial')]]);
    expect(progress[0]).toBe(0);
    expect(progress[progress.length - 1]).toBe(100);
    // Sorting a copy changes nothing only if the progress never went backwards.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    // The `.parts` record stays beside the joined file on purpose: the tests below show that a
    // later run needs it to recognise its own join.
    expect(readdirSync(dir).sort()).toEqual(['.DJI_0001 (joined).MP4.parts', 'DJI_0001 (joined).MP4', 'DJI_0001.MP4', 'DJI_0002.MP4']);
  });

  it('reuses a joined file that passes its check without starting the tool', async () => {
    const files = parts(oneSec);
    expect((await joinRecordingParts(request({ parts: files }))).ok).toBe(true);
    const { calls, run } = recordingRun();
    expect(await joinRecordingParts(request({ parts: files, run }))).toMatchObject({ ok: true, reused: true, mergedDurationSec: 2 });
    // An empty list proves that the joined file was accepted as it stood, and not quietly made
    // again with the same result.
    expect(calls).toEqual([]);
  });

  it('replaces its own earlier join that fails its check, and the memo then knows the new file', async () => {
    const files = parts(oneSec);
    const dest = join(dir, 'DJI_0001 (joined).MP4');
    expect((await joinRecordingParts(request({ parts: files }))).ok).toBe(true);
    // The `.parts` record still names these parts, but the file now lasts 1 s where 2 s are
    // expected. It is therefore recognised as an own join that fails its check, and may be
    // replaced.
    copyFileSync(oneSec, dest);
    const probe = newProbeCache();
    // This read puts the old 1 s into the memo. The 2 s read at the end shows that the join
    // refreshed the entry, which a memo keyed by path would not do by itself.
    expect(await probe.get(dest)).toMatchObject({ durationSec: 1 });
    expect(await joinRecordingParts(request({ parts: files, probe }))).toMatchObject({ ok: true, path: dest, reused: false, mergedDurationSec: 2 });
    expect((await probe.get(dest)).durationSec).toBe(2);
  });

  it.each([
    ['another recording’s record', () => {}],
    ['no record of its parts', () => rmSync(join(dir, '.DJI_0001 (joined).MP4.parts'))],
  ])('never takes or replaces a joined file of the same name and length with %s', async (_name, alter) => {
    const dest = join(dir, 'DJI_0001 (joined).MP4');
    // The other recording also adds up to 2 s and is joined under the same destination name, so
    // neither name nor length can tell the two apart.
    const others = parts(otherSec, ['B_0001.MP4', 'B_0002.MP4']);
    expect(await joinRecordingParts(request({ parts: others }))).toMatchObject({ ok: true, path: dest, mergedDurationSec: 2 });
    alter();
    const before = readFileSync(dest);
    const files = parts(oneSec);
    // A joined file that cannot be shown to belong to these parts is left alone, and the join
    // moves on to a numbered name.
    expect(await joinRecordingParts(request({ parts: files }))).toMatchObject({ ok: true, path: join(dir, 'DJI_0001 (joined) (2).MP4'), reused: false });
    expect(readFileSync(dest).equals(before)).toBe(true);
    // Asking again must find the numbered file and reuse it; otherwise each run would add another
    // copy, such as (3) and (4).
    expect(await joinRecordingParts(request({ parts: files }))).toMatchObject({ ok: true, path: join(dir, 'DJI_0001 (joined) (2).MP4'), reused: true });
  });

  it('reads MP4 parts and the joined file from their index, and a container the index reader does not read from ffprobe', async () => {
    const probed: string[] = [];
    // The ffprobe reader is wrapped to note each file it is asked for, so an empty list means that
    // all facts came from the index.
    const probe = () =>
      newProbeCache(async (path) => {
        probed.push(path.slice(dir.length + 1));
        return probeVideoInfo(path);
      });
    expect(await joinRecordingParts(request({ parts: parts(oneSec), probe: probe() }))).toMatchObject({ ok: true, mergedDurationSec: 2 });
    expect(probed).toEqual([]);
    // Starting again in an empty folder keeps the first join out of the second half. `dir` is
    // reassigned so that `afterEach` removes the new folder and the probe wrapper cuts names at
    // the right place.
    rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(join(tmpdir(), 'recording-joins-'));
    const mkvParts = parts(mkv, ['DJI_0001.MKV', 'DJI_0002.MKV']);
    expect(await joinRecordingParts(request({ parts: mkvParts, probe: probe(), destPath: join(dir, 'DJI_0001 (joined).MKV') }))).toMatchObject({ ok: true, mergedDurationSec: 2 });
    // Only the two parts were probed, not the joined file. The list is sorted so that the order of
    // probing does not matter.
    expect(probed.sort()).toEqual(['DJI_0001.MKV', 'DJI_0002.MKV']);
  });

  it.each([
    ['0.3 s short', () => shortJoin, { ok: false, reason: 'the joined video is 1.7s long but the parts add up to 2.0s' }],
    ['0.2 s short', () => nearJoin, { ok: true, mergedDurationSec: 1.8 }],
  ])('checks the joined length: %s', async (_name, fixture, expected) => {
    // Of the expected 2.0 s, a result of 1.7 s is refused and one of 1.8 s is accepted, so a small
    // loss at the seams does not fail a join.
    const { run } = recordingRun(copyAsJoin(fixture()));
    expect(await joinRecordingParts(request({ parts: parts(oneSec), run }))).toMatchObject(expected);
    // The temporary file must be gone either way: renamed after a good join, removed after a
    // refused one. The final name exists only in the first case.
    expect(existsSync(join(dir, '.DJI_0001 (joined).MP4.partial'))).toBe(false);
    expect(existsSync(join(dir, 'DJI_0001 (joined).MP4'))).toBe(expected.ok);
  });

  it('keeps a gpmd track through the stand-in', async () => {
    expect(await joinRecordingParts(request({ parts: parts(gpmd) }))).toMatchObject({ ok: true, hasGyro: true });
  });

  it('refuses a join of djmd parts that lost the track, and asks nothing of parts without one', async () => {
    // The length is right here, so the refusal rests on the data track alone: the parts carry djmd
    // and the joined file does not.
    expect(await joinRecordingParts(request({ parts: parts(djmd) }))).toEqual({ ok: false, reason: 'the joined video lost the motion data that stabilizing needs' });
    expect(readdirSync(dir).sort()).toEqual(['DJI_0001.MP4', 'DJI_0002.MP4']);
    // These parts have no data track, so a joined file without one has lost nothing and is
    // accepted with `hasGyro` false.
    const { run } = recordingRun(copyAsJoin(nearJoin));
    expect(await joinRecordingParts(request({ parts: parts(oneSec), run }))).toMatchObject({ ok: true, hasGyro: false });
  });

  it.each([
    ['one part', () => [join(dir, 'DJI_0001.MP4')], 'nothing to join — this recording is a single file'],
    ['a missing part', () => [...parts(oneSec, ['DJI_0001.MP4']), join(dir, 'DJI_0002.MP4')], 'part DJI_0002.MP4 of this recording can’t be read any more — is the drive still connected?'],
    ['an empty part', () => { const [a] = parts(oneSec, ['DJI_0001.MP4']); writeFileSync(join(dir, 'DJI_0002.MP4'), ''); return [a, join(dir, 'DJI_0002.MP4')]; }, 'part DJI_0002.MP4 of this recording can’t be read any more — is the drive still connected?'],
    ['a part that is no video', () => { const [a] = parts(oneSec, ['DJI_0001.MP4']); writeFileSync(join(dir, 'DJI_0002.MP4'), 'text'); return [a, join(dir, 'DJI_0002.MP4')]; }, 'the length of DJI_0002.MP4 couldn’t be read, so a joined video couldn’t be checked — the parts were left as they are'],
  ])('refuses %s before starting the tool', async (_name, files, reason) => {
    const { calls, run } = recordingRun();
    // The parts are made inside the test because the table is built before `dir` exists. A refusal
    // has to come before the tool starts, which the empty call list confirms.
    expect(await joinRecordingParts(request({ parts: files(), run }))).toEqual({ ok: false, reason });
    expect(calls).toEqual([]);
  });

  it.each([
    ['a tool that fails', ['sh', ['-c', 'echo "Merging... 40%"; printf "   bad atom in part two  \\n" >&2; exit 3']], 'the join tool stopped with an error (bad atom in part two)'],
    ['a tool that fails silently', ['sh', ['-c', 'exit 1']], 'the join tool stopped with an error'],
    ['a disk that fills up', ['sh', ['-c', 'echo "Error: No space left on device (os error 28)" >&2; exit 1']], 'the disk is full, so the joined video could not be written in <dir> — free some space and try again'],
    ['a tool that writes nothing', ['true', []], 'the join tool finished but produced no file'],
    ['a tool that is missing', ['/nonexistent/mp4_merge', []], 'the join tool could not be started (spawn /nonexistent/mp4_merge ENOENT)'],
  ] as const)('answers %s with its reason and leaves no temporary file', async (_name, [cmd, list], reason) => {
    // The swapped command takes the tool's place completely, ignoring the join arguments, so each
    // case controls the exit code, the error text and whether a file appears.
    const { run } = recordingRun(() => [cmd, [...list]]);
    // The reason quotes the tool's error output, trimmed, and not its progress lines. `<dir>` is
    // filled in here because the folder is not known when the table is built.
    expect(await joinRecordingParts(request({ parts: parts(oneSec), run }))).toEqual({ ok: false, reason: reason.replace('<dir>', dir) });
    expect(readdirSync(dir).sort()).toEqual(['DJI_0001.MP4', 'DJI_0002.MP4']);
  });

  it('stops a join past its time limit and leaves nothing behind', async () => {
    // The usual tool runs with one extra variable in its environment, and must still be working
    // when the 300 ms limit passes for the time-out answer to appear.
    const { run } = recordingRun(undefined, { MP4MERGE_STANDIN_REALTIME: '1' });
    expect(await joinRecordingParts(request({ parts: parts(oneSec), run, timeoutMs: 300 }))).toEqual({ ok: false, reason: 'the join took far too long and was stopped' });
    expect(readdirSync(dir).sort()).toEqual(['DJI_0001.MP4', 'DJI_0002.MP4']);
  });
});

describe('join facts from the index', () => {
  // ffprobe's answer, brought into the same shape, is the reference. The index reader is a quicker
  // way to the same facts, so the two must agree wherever it gives an answer.
  const fromFfprobe = async (path: string) => asMergeProbe(await probeVideoInfo(path));

  it.each([
    ['a plain MP4', () => oneSec],
    ['an MP4 with sound at 29.97 frames a second', () => withSound],
    ['a MOV with sound', () => mov],
    ['an MP4 with a gpmd track', () => gpmd],
    ['an MP4 with a djmd track', () => djmd],
    ['a joined file with sound and a gpmd track', () => joinedWithSound],
  ])('match ffprobe’s for %s', async (_name, file) => {
    const fromIndex = await indexJoinFacts(file());
    const probed = await fromFfprobe(file());
    expect(fromIndex).not.toBeNull();
    expect(fromIndex!.dataTags).toEqual(probed.dataTags);
    // ffprobe prints lengths to the microsecond.
    expect(Math.abs(fromIndex!.durationSec! - probed.durationSec!)).toBeLessThan(1e-5);
  });

  it.each([
    ['a Matroska file', () => mkv],
    ['an MP4 with a subtitle track', () => withSubtitles],
    ['a file that is not there', () => join(dir, 'missing.mp4')],
  ])('leave %s to ffprobe', async (_name, file) => {
    // Null means that the index reader will not vouch for this file, which leaves the question to
    // ffprobe; it does not mean that the file is unusable.
    expect(await indexJoinFacts(file())).toBeNull();
  });

  it('are read once per path, and again for a file just replaced', async () => {
    const reads: string[] = [];
    // The second argument replaces the index reader, so each real read of the file is counted
    // while the result stays genuine.
    const probe = newProbeCache(probeVideoInfo, (path) => {
      reads.push(path);
      return readMp4Header(path);
    });
    const [a] = parts(oneSec, ['A.MP4']);
    expect(await probe.joinFacts(a)).toEqual({ durationSec: 1, dataTags: [] });
    expect(await probe.joinFacts(a)).toEqual({ durationSec: 1, dataTags: [] });
    copyFileSync(gpmd, a);
    // The file now has a data track, yet the remembered answer comes back, because the memo goes
    // by path and does not notice new content. Code that replaces a file has to call
    // `refreshJoinFacts`, as the next line does.
    expect(await probe.joinFacts(a)).toEqual({ durationSec: 1, dataTags: [] });
    expect(await probe.refreshJoinFacts(a)).toEqual({ durationSec: 1, dataTags: ['gpmd'] });
    // Four requests led to two reads: the first one and the refresh.
    expect(reads).toEqual([a, a]);
  });
});

describe('merge progress', () => {
  it.each([
    ['Merging... 12%', 12],
    ['Merging...12%\nMerging... 57.5 %\n', 57.5],
    ['Merging... 140%', 100],
    ['Writing header', null],
    ['', null],
  ])('%j gives %s', (chunk, percent) => {
    // A chunk can hold several progress lines, and the last one counts, so 12% followed by 57.5 %
    // gives 57.5. Values above 100 are capped, and text without a percentage gives null, which is
    // different from a progress of 0.
    expect(parseMergeProgress(chunk)).toBe(percent);
  });
});

describe('one join per destination', () => {
  it('runs two joins to one destination in different letter case one after the other', async () => {
    const order: string[] = [];
    // It is assigned when the first task's body runs, which lets the test hold that task open for
    // as long as it needs.
    let release!: () => void;
    const first = oneJoinPerDest('/out/Joined recordings/A.MP4', async () => {
      order.push('first starts');
      await new Promise<void>((r) => (release = r));
      order.push('first ends');
      throw new Error('failed join');
    });
    // The path differs from the first only in letter case. On a file system that ignores case both
    // name one file, so they have to share a queue.
    const second = oneJoinPerDest('/OUT/joined recordings/a.mp4', async () => {
      order.push('second starts');
      return 'second';
    });
    // Giving way once would let a wrongly unqueued second task start, so the check that follows is
    // not just reading too early.
    await Promise.resolve();
    expect(order).toEqual(['first starts']);
    release();
    // The first join fails on purpose: its own caller gets the error, and the task waiting behind
    // it must run all the same.
    await expect(first).rejects.toThrow('failed join');
    await expect(second).resolves.toBe('second');
    expect(order).toEqual(['first starts', 'first ends', 'second starts']);
  });
});

describe('the card run', () => {
  it('gives the near-miss note of a recording once, however many of its parts are asked for', async () => {
    const stamped = (t: string) => makeVideo({ fps: '10', durationSec: 1, width: 160, height: 90, extraArgs: ['-metadata', `creation_time=${t}`] });
    // The first clip starts at 15:30 and lasts 1 s, so it ends at 15:31. The second starts at
    // 15:35, which is the 4.0 s gap quoted in the note and too long for one recording.
    copyFileSync(await stamped('2024-08-03T10:15:30.000000Z'), join(dir, 'DJI_0001.MP4'));
    copyFileSync(await stamped('2024-08-03T10:15:35.000000Z'), join(dir, 'DJI_0002.MP4'));
    // Both files are asked for, so each could lead to the same near miss; the expected list holds
    // its note once.
    const found = await discoverJoinGroups([join(dir, 'DJI_0001.MP4'), join(dir, 'DJI_0002.MP4')], newProbeCache());
    expect(found).toEqual({
      groups: [],
      extraSources: [],
      notes: ['DJI_0002.MP4 looks like the next part of DJI_0001.MP4, but it starts 4.0 s after DJI_0001.MP4 ends, so it was kept as a separate video — the parts of one recording follow each other straight away.'],
    });
  });

  it('joins each group beside its first part, with offsets, notes and progress', async () => {
    const group = parts(oneSec, ['DJI_0001.MP4', 'DJI_0002.MP4', 'DJI_0003.MP4']);
    // The second file is never made, so this group fails while the first one succeeds. One broken
    // recording must not stop the others, and its failure comes back as a note instead of an
    // error.
    const broken = [...parts(oneSec, ['DJI_0007.MP4']), join(dir, 'DJI_0008.MP4')];
    const events: Array<{ index: number; count: number; percent: number }> = [];
    // The spy keeps the log lines out of the test output and collects them for the check at the
    // end.
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    const { joined, notes } = await joinGroups([group, broken], STANDIN, (e) => events.push(e));
    expect(joined).toHaveLength(1);
    expect(joined[0].mergedPath).toBe(join(dir, 'DJI_0001 (joined).MP4'));
    // Each offset is the total length of the parts before it, so three one-second parts start at
    // 0, 1 and 2.
    expect([...joined[0].offsetSecByPath.values()]).toEqual([0, 1, 2]);
    expect(notes).toEqual([
      'Three parts of one recording were joined into one video — DJI_0001 (joined).MP4.',
      'The two parts of one recording (DJI_0007.MP4…) couldn’t be joined — part DJI_0008.MP4 of this recording can’t be read any more — is the drive still connected? Each clip was made from the single video it was marked on.',
    ]);
    // The second group is refused before the tool starts, so it reports its opening 0 and nothing
    // more.
    expect(events.filter((e) => e.index === 2).map((e) => e.percent)).toEqual([0]);
    // The last event is that lone 0, which makes the one before it the first group's final 100.
    expect(events.at(-2)).toMatchObject({ index: 1, count: 2, percent: 100 });

    const again = await joinGroups([group], STANDIN, () => {});
    expect(again.notes).toEqual(['Three parts of one recording were already joined by an earlier run — DJI_0001 (joined).MP4 was reused.']);
    // The identity is hexadecimal and not fixed in this test, so it is replaced by H before
    // comparing. The failed group leaves no line here; it shows up in the notes alone.
    expect(console.mock.calls.map(([line]) => String(line).replace(/identity [0-9a-f]+/, 'identity H'))).toEqual([
      '[ingest] joined 3 parts -> DJI_0001 (joined).MP4 (identity H)',
      '[ingest] joined 3 parts -> DJI_0001 (joined).MP4 (identity H, reused)',
    ]);
    console.mockRestore();
  });

  it('moves a clip marked on a later part onto the joined file', () => {
    const offsets = new Map([['/c/DJI_0001.MP4', 0], ['/c/DJI_0002.MP4', 600]]);
    const entry = { recording: 'r', deliverable: { file: 'DJI_0002.MP4', filePath: '/c/DJI_0002.MP4', inSec: 30, outSec: 40, durationSec: 900, numFrames: 27000, fps: 30 } };
    const other = { recording: 'o', deliverable: { ...entry.deliverable, filePath: '/c/other.MP4' } };
    // The second part starts 600 s into the joined file, so a clip from 30 to 40 s becomes 630 to
    // 640 s.
    const [moved, left] = rebaseEntriesToJoined([entry, other], [{ mergedPath: '/c/DJI_0001 (joined).MP4', offsetSecByPath: offsets }]);
    // The old length and frame count described the single part and would be wrong for the joined
    // file, so they are cleared. The frame rate still holds, and `file` keeps the name of the part
    // that was marked.
    expect(moved.deliverable).toEqual({ file: 'DJI_0002.MP4', filePath: '/c/DJI_0001 (joined).MP4', inSec: 630, outSec: 640, durationSec: null, numFrames: null, fps: 30 });
    // `toBe` compares identity: an entry whose path is in no join is handed back as the same
    // object, not as a copy.
    expect(left).toBe(other);
  });
});
