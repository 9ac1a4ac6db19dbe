/*
 * Strikes the same disk faults in four steps that write files and checks that each reports them in
 * the words of SYSTEM_CAUSES. Every entry of STEPS takes a code and the system's wording, makes
 * its step fail through a replaced file function, copier or tool, and returns the reason given to
 * the pilot. The cross of FAULTS and STEPS then compares only the start and end of that sentence,
 * leaving the middle to the step. A last group repeats the join and the encode with real tools on
 * a tiny mounted disk, where mounting is permitted.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { NEUTRAL_LOOK, type GradeParams } from '../../shared/grading';
import { encodeGrade } from '../colour/gradeEncode';
import { performCardCopies, planCardCopies, type CopyOne } from '../ingest/cardCopies';
import { joinRecordingParts, newProbeCache } from '../ingest/recordingJoins';
import { moveToOutput } from '../render/moveToOutput';
import { plainMoveFailure } from '../render/renderStep';
import type { runProcess } from './processes';
import { SYSTEM_CAUSES } from './systemErrors';

// One disk fault, struck in each step that writes the pilot's files, must read the same: the
// step says what it could not do, the cause and the remedy are the table's words.
const FAULTS = [
  ['a disk that fills', 'ENOSPC', 'No space left on device'],
  ['a quota that is exceeded', 'EDQUOT', 'Disk quota exceeded'],
  ['a folder on a read-only disk', 'EROFS', 'Read-only file system'],
] as const;

let dir: string;
let parts: string[];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'disk-faults-'));
  const clip = await makeVideo({ durationSec: 1, width: 160, height: 90 });
  // Two copies of one generated clip stand in for a recording that was split into parts; the steps
  // share them as sources.
  parts = ['DJI_0001.MP4', 'DJI_0002.MP4'].map((name) => {
    copyFileSync(clip, join(dir, name));
    return join(dir, name);
  });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const MP4_MERGE = resolve(import.meta.dirname, '../../../standins/mp4_merge');

/**
 * Shaped like a Node file error, with the code both as a property and in the message: "ENOSPC: no
 * space left on device, write".
 */
const systemError = (code: string, words: string) => Object.assign(new Error(`${code}: ${words.toLowerCase()}, write`), { code });

/** A tool that ends at once with the system's words on its error output, as a tool at a failing disk does. */
function toolThatSays(words: string): typeof runProcess {
  // The fault shows only in stderrTail, next to a plain exit code 1, so a step has to recognise it
  // from the tool's wording.
  return (() => ({
    child: new EventEmitter() as ChildProcess,
    done: Promise.resolve({ code: 1, signal: null, stderrTail: `[out @ 0x5581] Error writing to the output: ${words}\n`, timedOut: false }),
    kill() {},
    stop: async () => {},
  })) as unknown as typeof runProcess;
}

const WARM: GradeParams = { look: { ...NEUTRAL_LOOK, temperatureK: 5200, contrast: 1.1 }, points: { blackPoint: 0, whitePoint: 1 }, lut: null };

/** Each step, given the fault, answers its reason for the pilot. */
const STEPS: Array<[string, (code: string, words: string) => Promise<string>]> = [
  [
    'the batch, moving a render into the output folder',
    async (code, words) => {
      const raw = join(dir, 'render.mp4');
      writeFileSync(raw, 'video');
      // Used for rename and copy alike, so falling back from one to the other cannot rescue the
      // move.
      const fail = () => {
        throw systemError(code, words);
      };
      const moved = moveToOutput(raw, join(dir, 'out'), 'Final.mp4', { renameSync: fail, copyFileSync: fail });
      expect(moved.success).toBe(false);
      // moveToOutput reports an error text rather than the pilot's sentence; plainMoveFailure
      // turns it into the one that is compared.
      return plainMoveFailure(moved.error ?? '');
    },
  ],
  [
    'the card copy',
    async (code, words) => {
      // A new folder for each fault, so the half-written file of one run is not in the way of the
      // next plan.
      const dest = mkdtempSync(join(dir, 'footage-'));
      const plan = await planCardCopies([parts[0]], dest);
      // The copy writes a little and then the disk refuses more, naming the file it was writing.
      const refused: CopyOne = async (_from, to, onBytes) => {
        writeFileSync(to, 'half');
        onBytes(4);
        throw Object.assign(systemError(code, words), { path: to });
      };
      const copied = await performCardCopies(plan, () => {}, refused);
      expect(copied.ok).toBe(false);
      // The empty string only satisfies the type: the expectation above has already failed if the
      // copy succeeded.
      return copied.ok ? '' : copied.error;
    },
  ],
  [
    'the join',
    async (_code, words) => {
      // The code goes unused because a tool passes on words, not an error object.
      const joined = await joinRecordingParts({ parts, destPath: join(dir, 'DJI_0001 (joined).MP4'), binPath: 'mp4_merge', probe: newProbeCache(), identity: null, run: toolThatSays(words) });
      expect(joined.ok).toBe(false);
      return joined.ok ? '' : joined.reason;
    },
  ],
  [
    'the graded encode',
    async (_code, words) => {
      const encoded = await encodeGrade({ sourcePath: parts[0], outputDir: dir, destName: 'graded.mp4', params: WARM, lutPath: null, ffmpegPath: 'ffmpeg', stem: 'clip' }, { run: toolThatSays(words), probeSource: async () => null });
      expect(encoded.ok).toBe(false);
      return encoded.ok ? '' : encoded.reason;
    },
  ],
];

describe.each(FAULTS)('%s', (_fault, code, words) => {
  // Taken from the table, so rewording a cause or remedy there needs no change here, while a step
  // with its own wording fails.
  const { cause, remedy } = SYSTEM_CAUSES[code];

  it.each(STEPS)('reads the same in %s', async (_step, reasonOf) => {
    // A sentence of its own (the card copy's) starts with a capital and ends with a stop.
    const reason = (await reasonOf(code, words)).replace(/^./, (first) => first.toLowerCase()).replace(/\.$/, '');
    // The second argument prints the whole reason when the check fails, since the boolean alone
    // would not show what was said.
    expect(reason.startsWith(`${cause}, so `), reason).toBe(true);
    expect(reason.endsWith(` — ${remedy}`), reason).toBe(true);
  });
});

it('gives each fault its own words', () => {
  // Only causes must differ: a full disk and a used-up quota share the remedy "free some space and
  // try again".
  const words = FAULTS.map(([, code]) => SYSTEM_CAUSES[code].cause);
  expect(new Set(words).size).toBe(FAULTS.length);
});

describe('a real disk that fills', () => {
  let small: string;
  let mounted = false;
  beforeAll(() => {
    small = mkdtempSync(join(tmpdir(), 'small-disk-'));
    try {
      // 16 KiB is meant to be too little for the output of either step, so the write fails with a
      // genuine ENOSPC. Mounting usually needs root, hence the catch.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', small], { stdio: 'ignore' });
      mounted = true;
    } catch {
      // Not permitted here: the seams above stand for it.
    }
  });
  afterAll(() => {
    // Unmounting has to come first, because a folder that is still a mount point cannot be
    // removed.
    if (mounted) execFileSync('umount', [small], { stdio: 'ignore' });
    rmSync(small, { recursive: true, force: true });
  });
  const full = SYSTEM_CAUSES.ENOSPC;

  it('stops the join with the full disk’s sentence and leaves nothing on it', async (ctx) => {
    // Decided inside the test because mounted is set in beforeAll, which runs after the tests have
    // been collected.
    if (!mounted) ctx.skip('mounting a small tmpfs is not permitted here');
    const joined = await joinRecordingParts({ parts, destPath: join(small, 'DJI_0001 (joined).MP4'), binPath: MP4_MERGE, probe: newProbeCache(), identity: null });
    expect(joined).toEqual({ ok: false, reason: `${full.cause}, so the joined video could not be written in ${small} — ${full.remedy}` });
    // An empty folder shows that the partial output was removed, not just reported.
    expect(readdirSync(small)).toEqual([]);
  });

  it('stops the graded encode with the full disk’s sentence and leaves nothing on it', async (ctx) => {
    if (!mounted) ctx.skip('mounting a small tmpfs is not permitted here');
    // No second argument here, so nothing is replaced and the real ffmpeg meets the full disk.
    const encoded = await encodeGrade({ sourcePath: parts[0], outputDir: small, destName: 'graded.mp4', params: WARM, lutPath: null, ffmpegPath: 'ffmpeg', stem: 'clip' });
    expect(encoded).toMatchObject({ ok: false, reason: `${full.cause}, so the video could not be finished — ${full.remedy}` });
    expect(readdirSync(small)).toEqual([]);
  });
});
