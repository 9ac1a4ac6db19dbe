import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, closeSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyAndCheck, type CopyCheckOptions } from './cardCopiesOneFile';
import {
  checkCopySpace,
  copyRecordPath,
  copyWithProgress,
  partialCopyPath,
  performCardCopies,
  planCardCopies,
  retargetEntriesToCopies,
  type CopyOne,
  type CopyProgressEvent,
} from './cardCopies';
import type { ProjectEntry } from './gyroflowProject';

/**
 * Hashes in memory with Node's own crypto, so the expected value does not come from the copier
 * being tested.
 */
const sha256Of = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const KIB = 1024;
const MIB = 1024 * KIB;

/** A recording-sized fixture of distinct bytes, so that a piece out of place shows. */
function distinctBytes(length: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(length);
  // Multiplying by an odd constant modulo 2^32 maps different inputs to different words, so no
  // 4-byte word repeats within a fixture. `>>> 0` is needed because `Math.imul` gives a signed
  // result and `writeUInt32LE` rejects negatives. Offsets step by 4, so seeds 1 and 2 share no
  // word either. When the length is no multiple of 4, the last one to three bytes stay zero.
  for (let i = 0; i + 4 <= length; i += 4) bytes.writeUInt32LE((Math.imul(i + seed, 2654435761) >>> 0), i);
  return bytes;
}

/** The real copier in small steps: pieces, stretches and a window far below the file's size. */
const smallSteps = (extra: Partial<CopyCheckOptions> = {}): CopyOne => (from, to, onBytes, signal, flushAfter) =>
  copyAndCheck(from, to, onBytes, { signal, flushAfter, piece: 64 * KIB, window: MIB, reportEvery: 256 * KIB, ...extra });

/**
 * Assigned in `beforeAll`, so it may be read inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'card-copies-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Raised by `setup` before use, so the first folder is `case-1` and no two calls share one.
 */
let count = 0;
/** A card and a "Drone footage" folder of their own, the card holding the given files. */
function setup(card: Record<string, string | Buffer>, footage: Record<string, string> = {}): { card: string; dest: string } {
  count += 1;
  const dir = join(root, `case-${count}`);
  const cardDir = join(dir, 'card');
  const dest = join(dir, 'Drone footage');
  for (const [name, body] of Object.entries(card)) {
    // `join` resolves the `..`, which yields the file's parent: "100MEDIA/DJI_0001.MP4" makes
    // `card/100MEDIA`, and a bare "RAW" makes `card` itself.
    mkdirSync(join(cardDir, name, '..'), { recursive: true });
    writeFileSync(join(cardDir, name), body);
  }
  // Made even when no footage is given, because the copier writes its partial file straight into
  // this folder.
  mkdirSync(dest, { recursive: true });
  for (const [name, body] of Object.entries(footage)) writeFileSync(join(dest, name), body);
  return { card: cardDir, dest };
}

describe('planning the copies', () => {
  it('reuses only a copy with the card file’s content, steps past other files of the name, and keeps namesakes apart', async () => {
    const { card, dest } = setup(
      { '100MEDIA/DJI_0001.MP4': 'aaaa', '100MEDIA/DJI_0002.MP4': 'bbbbbb', '101MEDIA/DJI_0002.MP4': 'cc', RAW: 'dddd', '100MEDIA/DJI_0003.MP4': 'eeee' },
      { 'DJI_0001.MP4': 'aaaa', 'DJI_0002.MP4': 'not the same size', 'dji_0002 (2).MP4': 'zz', 'RAW (2)': 'other', 'DJI_0003.MP4': 'xxxx', 'DJI_0003 (2).MP4': 'eeee' },
    );
    const sources = ['100MEDIA/DJI_0001.MP4', '100MEDIA/DJI_0002.MP4', '101MEDIA/DJI_0002.MP4', 'RAW', '100MEDIA/DJI_0003.MP4', '100MEDIA/DJI_0001.MP4'].map((p) => join(card, p));
    // Six sources give five copies, as the repeated first path is planned once. The six-byte
    // DJI_0002 meets a 17-byte file under its own name and moves to " (2)". Its two-byte namesake
    // meets that same file, then the name just claimed, and ends at " (3)". "RAW" is free, so the
    // existing "RAW (2)" is not looked at.
    const plan = await planCardCopies(sources, dest);
    expect(plan.error).toBeUndefined();
    expect(plan.copies.map((c) => [c.to.slice(dest.length + 1), c.reused])).toEqual([
      ['DJI_0001.MP4', true],
      // "dji_0002 (2).MP4" holds two bytes on the disk, but other ones than the card's two-byte namesake.
      ['DJI_0002 (2).MP4', false],
      ['DJI_0002 (3).MP4', false],
      ['RAW', false],
      // The same size with other bytes is another recording; its true copy lies further on.
      ['DJI_0003 (2).MP4', true],
    ]);
    // Counts the new copies: "bbbbbb", "cc" and "dddd" make 12 bytes. The two reused files add
    // nothing, so the space test does not ask room for them.
    expect(plan.bytesToCopy).toBe(6 + 2 + 4);
    expect(plan.destByFrom.get(sources[2])).toBe(join(dest, 'DJI_0002 (3).MP4'));
  });

  it('gives a name without an extension " (2)" at its end', async () => {
    // The size function answers 10 for card paths and null for the destination, so no card file
    // has to exist and no fingerprint is read. A free name is still confirmed with `existsSync` on
    // the real disk. The second CLIP gets " (2)" because the first one claimed the plain name
    // within this plan.
    const plan = await planCardCopies(['/card/a/CLIP', '/card/b/CLIP'], '/dest', (p) => (p.startsWith('/card') ? 10 : null));
    expect(plan.copies.map((c) => c.to)).toEqual(['/dest/CLIP', '/dest/CLIP (2)']);
  });

  it.each([
    ['an empty card file', 0],
    ['a card file that is gone', null],
  ])('leaves out only %s, with its reason, and refuses a plan of nothing else', async (_what, size) => {
    const reason = 'the drone’s video file DJI_0002.MP4 can’t be read any more — is the card still in the computer?';
    // One file works (5 bytes) and the other has the size of the case, so the null and the 0 must
    // take the same path. The search for an earlier recorded copy then finds no folder to list at
    // `/dest` and the file ends as unreadable.
    const sizeOf = (p: string) => (p === '/card/DJI_0002.MP4' ? size : p.startsWith('/card') ? 5 : null);
    const plan = await planCardCopies(['/card/DJI_0001.MP4', '/card/DJI_0002.MP4'], '/dest', sizeOf);
    expect(plan).toMatchObject({ copies: [{ from: '/card/DJI_0001.MP4', to: '/dest/DJI_0001.MP4' }], bytesToCopy: 5, unreadable: [{ from: '/card/DJI_0002.MP4', reason }] });
    // `error` is set only when not a single copy can be had; one readable file is enough to keep
    // the plan alive.
    expect(plan.error).toBeUndefined();
    // With nothing left to copy, the plan carries the first unreadable file's reason as its error,
    // and an empty map so that no entry is pointed anywhere.
    expect(await planCardCopies(['/card/DJI_0002.MP4'], '/dest', sizeOf)).toEqual({ copies: [], bytesToCopy: 0, destByFrom: new Map(), unreadable: [{ from: '/card/DJI_0002.MP4', reason }], error: reason });
  });

  it('finds the verified copy of a card file that was taken out, and not one whose content changed since', async () => {
    const { card, dest } = setup({ 'DJI_0001.MP4': Buffer.alloc(5000, 3), 'DJI_0002.MP4': Buffer.alloc(5000, 4) });
    const sources = [join(card, 'DJI_0001.MP4'), join(card, 'DJI_0002.MP4')];
    // This first run writes the hidden records that the later plans depend on. Without them a copy
    // could not be tied to a card file that is gone.
    expect(await performCardCopies(await planCardCopies(sources, dest), () => {})).toMatchObject({ ok: true, unreadable: [] });
    rmSync(card, { recursive: true });
    // Keeps the length at 5000 but changes every byte, so the size agrees with the record and the
    // fingerprint has to turn the copy down.
    writeFileSync(join(dest, 'DJI_0002.MP4'), Buffer.alloc(5000, 9));
    const plan = await planCardCopies(sources, dest);
    // The card is gone, so the hash can only come from the record written by the first run.
    expect(plan.copies).toEqual([{ from: sources[0], to: join(dest, 'DJI_0001.MP4'), bytes: 5000, reused: true, fingerprint: expect.any(String), sha256: sha256Of(Buffer.alloc(5000, 3)) }]);
    expect(plan.unreadable.map((u) => u.from)).toEqual([sources[1]]);
    // Changed since it was checked (its time of change moved), though its size, head and tail are the same.
    const copy = join(dest, 'DJI_0001.MP4');
    const { mtime } = statSync(copy);
    // Moves the modification time by a full second and leaves the bytes alone, so the recorded
    // `mtimeMs` is the one fact that no longer agrees.
    utimesSync(copy, mtime, new Date(mtime.getTime() + 1000));
    expect((await planCardCopies(sources, dest)).copies).toEqual([]);
  });
});

describe('the free-space test', () => {
  const GIB = 1024 ** 3;
  // A path with a drive letter is named by that letter, other paths in full. Exactly enough room
  // passes, since free space is compared with `>=`. An unknown amount (null) also passes, so a
  // volume that cannot be measured does not block the copies, and a need of 0 returns before the
  // free space is asked for.
  it.each([
    [12 * GIB, 'D:\\Tarnel clips Aug 3\\Drone footage', 3.5 * GIB, 'Not enough space on D: — these clips need 12 GB free, there is 3.5 GB.'],
    [300 * 1024 ** 2, '/home/ann/Videos/Tarnel clips', 10 * 1024 ** 2, 'Not enough space on /home/ann/Videos/Tarnel clips — these clips need 300 MB free, there is 10 MB.'],
    [5, '/x', 0, 'Not enough space on /x — these clips need 1 MB free, there is 0 MB.'],
    [12 * GIB, 'D:\\x', 12 * GIB, null],
    [12 * GIB, 'D:\\x', null, null],
    [0, 'D:\\x', 0, null],
  ])('%d bytes into %s with %s free', async (needed, dir, free, answer) => {
    expect(await checkCopySpace(needed, dir, () => free)).toBe(answer);
  });

  it('reads the real volume', async () => {
    expect(await checkCopySpace(1, root)).toBeNull();
    // `MAX_SAFE_INTEGER` is about 9 million GB, far beyond a temporary folder's volume, so the
    // refusal does not depend on the machine running the test.
    expect(await checkCopySpace(Number.MAX_SAFE_INTEGER, root)).toMatch(/^Not enough space on /);
  });
});

describe('copying', () => {
  it('copies the new files with rising progress, checks and records them, and sends nothing for a reused one', async () => {
    // The extra 17 bytes make the length no multiple of the 64 KiB piece, so the end of the file
    // is a short remainder that must be copied and hashed too.
    const big = distinctBytes(3 * MIB + 17);
    const { card, dest } = setup({ 'A.MP4': big, 'B.MP4': 'same' }, { 'B.MP4': 'same' });
    // The card reports every file as anyone's to write and run, as exFAT does.
    chmodSync(join(card, 'A.MP4'), 0o777);
    const plan = await planCardCopies([join(card, 'A.MP4'), join(card, 'B.MP4')], dest);
    const events: CopyProgressEvent[] = [];
    const outcome = await performCardCopies(plan, (e) => events.push(e), smallSteps());
    expect(outcome).toMatchObject({ ok: true, unreadable: [], copies: [{ to: join(dest, 'A.MP4'), reused: false, sha256: sha256Of(big) }, { to: join(dest, 'B.MP4'), reused: true }] });
    expect(readFileSync(join(dest, 'A.MP4')).equals(big)).toBe(true);
    // The copy gets the permissions of a newly created file, not the card's 0777. With a umask of
    // 022 that is 0644.
    expect(statSync(join(dest, 'A.MP4')).mode & 0o777).toBe(0o666 & ~process.umask());
    // The reused B.MP4 gets a record as well, so it can be found once the card is out. No
    // `.partial` name may remain.
    expect(readdirSync(dest).sort()).toEqual(['.A.MP4.source', '.B.MP4.source', 'A.MP4', 'B.MP4']);
    expect(JSON.parse(readFileSync(copyRecordPath(join(dest, 'A.MP4')), 'utf8'))).toMatchObject({ from: join(card, 'A.MP4'), bytes: big.length, sha256: sha256Of(big) });
    expect(JSON.parse(readFileSync(copyRecordPath(join(dest, 'B.MP4')), 'utf8'))).toMatchObject({ from: join(card, 'B.MP4'), sha256: sha256Of(Buffer.from('same')) });
    // Index and count cover the files that are really copied, so A is 1 of 1 although the plan
    // holds two.
    expect(events.every((e) => e.file === 'A.MP4' && e.fileIndex === 1 && e.fileCount === 1 && e.totalBytes === big.length)).toBe(true);
    expect(events[0]).toMatchObject({ percent: 0, doneBytes: 0 });
    expect(events.at(-1)).toMatchObject({ percent: 100, doneBytes: big.length });
    // The copier reports every 256 KiB, about 8% of this file, and a report is passed on when it
    // gains at least 1%. More than three events therefore shows progress from within the copy, not
    // just the fixed 0 and 100.
    expect(events.length).toBeGreaterThan(3);
    const percents = events.map((e) => e.percent);
    // Equal neighbours are allowed, because 100 can come once from the copier's last bytes and
    // again when the file is counted as finished. The spread keeps `sort` from reordering
    // `percents` itself.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
  });

  it('copies with the default copier and refuses a name that is taken', async () => {
    const bytes = distinctBytes(2 * MIB);
    const { card, dest } = setup({ 'A.MP4': bytes });
    const seen: number[] = [];
    const read = await copyWithProgress(join(card, 'A.MP4'), join(dest, 'A.MP4'), (n) => seen.push(n));
    // The copier's answer and its check are separate promises: the first gives the hash of what
    // was read, and the copy counts as good only when `checked` resolves.
    await read.checked;
    expect(read.sha256).toBe(sha256Of(bytes));
    expect(readFileSync(join(dest, 'A.MP4')).equals(bytes)).toBe(true);
    expect(seen.at(-1)).toBe(2 * MIB);
    // The copier refuses an existing target instead of overwriting it. This is why
    // `performCardCopies` removes a leftover partial file before each copy.
    await expect(copyWithProgress(join(card, 'A.MP4'), join(dest, 'A.MP4'), () => {})).rejects.toThrow(/EEXIST/);
  });

  // Each fault strikes while the copy is under way: the check of the first stretch waits for it,
  // and the copy cannot run more than its window ahead of the check.
  it.each([
    [
      'a copy damaged between its write and its read-back',
      (_card: string, partial: string, upTo: number) => {
        // Mode `r+` changes bytes in place; `w` would empty the file first and turn this damage
        // into a different fault.
        const fd = openSync(partial, 'r+');
        // Zeroes the last 4 KiB before `upTo`, bytes that are already written. The fixture holds
        // no zero word there, so the comparison is bound to see a difference.
        writeSync(fd, Buffer.alloc(4 * KIB), 0, 4 * KIB, upTo - 4 * KIB);
        closeSync(fd);
      },
      'The copy of A.MP4 does not match the card’s file, so it was thrown away — nothing was rendered. Check the card and the disk, then try again.',
    ],
    [
      'a card file written to while it is copied',
      (card: string) => {
        // The card file keeps its length, so the change cannot be noticed by size alone.
        const fd = openSync(card, 'r+');
        writeSync(fd, Buffer.alloc(4 * KIB, 0xee), 0, 4 * KIB, 0);
        closeSync(fd);
      },
      'Copying A.MP4 off the card failed (the card’s file changed while it was being copied) — nothing was rendered. Check the card is still in, then try again.',
    ],
    [
      'a card file cut short while it is copied',
      (card: string) => truncateSync(card, MIB + 5),
      'Copying A.MP4 off the card failed (the card’s file ended after 1 MB of 4 MB and could not be read again) — nothing was rendered. Check the card is still in, then try again.',
    ],
  ])('%s is refused, leaves nothing, and is never reused', async (_what, strike, error) => {
    const bytes = distinctBytes(4 * MIB);
    const { card, dest } = setup({ 'A.MP4': bytes });
    const from = join(card, 'A.MP4');
    let struck = false;
    const copy = smallSteps({
      beforeReadBack: (partial, upTo) => {
        // The same copier runs again further down, and there it must succeed, so the fault strikes
        // on the first call only.
        if (struck) return;
        struck = true;
        strike(from, partial, upTo);
      },
    });
    const plan = await planCardCopies([from], dest);
    expect(await performCardCopies(plan, () => {}, copy)).toEqual({ ok: false, error });
    // The folder must be entirely empty: no partial file, no final name and no record that a later
    // plan could follow.
    expect(readdirSync(dest)).toEqual([]);
    // The card file as it is now is copied afresh, never taken from what the failed copy left.
    writeFileSync(from, bytes);
    const again = await planCardCopies([from], dest);
    expect(again.copies).toEqual([expect.objectContaining({ to: join(dest, 'A.MP4'), reused: false })]);
    expect(await performCardCopies(again, () => {}, copy)).toMatchObject({ ok: true });
    expect(readFileSync(join(dest, 'A.MP4')).equals(bytes)).toBe(true);
  });

  it.each([
    ['grown', (partial: string) => appendFileSync(partial, Buffer.alloc(1))],
    ['written over in place', (partial: string) => {
      const fd = openSync(partial, 'r+');
      writeSync(fd, Buffer.alloc(4 * KIB, 0xee), 0, 4 * KIB, 0);
      closeSync(fd);
    }],
  ])('a copy %s once it is compared, before its flush, is refused and leaves nothing', async (_what, strike) => {
    const { card, dest } = setup({ 'A.MP4': distinctBytes(2 * MIB) });
    const plan = await planCardCopies([join(card, 'A.MP4')], dest);
    const outcome = await performCardCopies(plan, () => {}, smallSteps({ beforeFlush: strike }));
    // `finish` awaits the copier's check before it compares sizes. Even the copy that grew by one
    // byte is therefore reported as not matching, not as copied incompletely.
    expect(outcome).toEqual({ ok: false, error: 'The copy of A.MP4 does not match the card’s file, so it was thrown away — nothing was rendered. Check the card and the disk, then try again.' });
    expect(readdirSync(dest)).toEqual([]);
  });

  // `performCardCopies` hands every copy the same `flushAfter` promise and resolves it after its
  // loop. The finishing of A thus waits until B has been read as well.
  it('flushes the copies only once the last card file is read, and each once', async () => {
    const { card, dest } = setup({ 'A.MP4': distinctBytes(2 * MIB, 1), 'B.MP4': distinctBytes(3 * MIB, 2) });
    const steps: string[] = [];
    const plan = await planCardCopies([join(card, 'A.MP4'), join(card, 'B.MP4')], dest);
    const copy = smallSteps({ beforeFlush: (partial) => void steps.push(`flush ${basename(partial)}`) });
    const outcome = await performCardCopies(plan, (e) => {
      // A file can report 100 percent twice, so the step is noted the first time only; a second
      // entry would shift the slices below.
      if (e.percent >= 100 && !steps.includes(`read ${e.file}`)) steps.push(`read ${e.file}`);
    }, copy);
    expect(outcome).toMatchObject({ ok: true });
    expect(steps.slice(0, 2)).toEqual(['read A.MP4', 'read B.MP4']);
    // Both copies finish side by side, so the flush order is not fixed and the names are sorted.
    // Exactly two entries show one flush each, and the partial names show that it comes before the
    // rename.
    expect(steps.slice(2).sort()).toEqual([`flush ${basename(partialCopyPath(join(dest, 'A.MP4')))}`, `flush ${basename(partialCopyPath(join(dest, 'B.MP4')))}`]);
  });

  it('never reuses a file of the same size, head and tail with other bytes in between, and copies beside it', async () => {
    const bytes = distinctBytes(5 * MIB);
    const lookalike = Buffer.from(bytes);
    // Blanks 4 KiB in the middle of the 5 MiB file. `Buffer.from` made a separate buffer, so
    // `bytes` keeps its content.
    lookalike.fill(0, Math.floor(2.5 * MIB), Math.floor(2.5 * MIB) + 4 * KIB);
    const { card, dest } = setup({ 'DJI_0001.MP4': bytes }, {});
    writeFileSync(join(dest, 'DJI_0001.MP4'), lookalike);
    const from = join(card, 'DJI_0001.MP4');
    const plan = await planCardCopies([from], dest);
    // The fingerprint alone cannot tell them apart.
    expect(plan.copies).toEqual([expect.objectContaining({ to: join(dest, 'DJI_0001.MP4'), reused: true })]);
    // The whole-file hashes differ, so the candidate is dropped. Its name is still claimed by the
    // plan, which sends the search on to " (2)", a free name that gets a new copy.
    const outcome = await performCardCopies(plan, () => {}, smallSteps());
    expect(outcome).toMatchObject({ ok: true, copies: [{ from, to: join(dest, 'DJI_0001 (2).MP4'), reused: false, sha256: sha256Of(bytes) }] });
    expect(readFileSync(join(dest, 'DJI_0001.MP4')).equals(lookalike)).toBe(true);
    expect(readFileSync(join(dest, 'DJI_0001 (2).MP4')).equals(bytes)).toBe(true);
    // The next run reuses the true copy, checked, and leaves the lookalike alone.
    const next = await performCardCopies(await planCardCopies([from], dest), () => {}, smallSteps());
    expect(next).toMatchObject({ ok: true, copies: [{ to: join(dest, 'DJI_0001 (2).MP4'), reused: true, sha256: sha256Of(bytes) }] });
  });

  it('gives up a copy that stalls, in words, and leaves no partial file', async () => {
    const { card, dest } = setup({ 'A.MP4': distinctBytes(4 * MIB) });
    const plan = await planCardCopies([join(card, 'A.MP4')], dest);
    // The check of the first stretch never comes, so the copy can get no further than its window.
    const copy = smallSteps({ stallMs: 1000, beforeReadBack: () => new Promise(() => {}) });
    expect(await performCardCopies(plan, () => {}, copy)).toEqual({
      ok: false,
      error: 'Copying A.MP4 off the card failed (nothing more came from it for 1 second) — nothing was rendered. Check the card is still in, then try again.',
    });
    expect(readdirSync(dest)).toEqual([]);
  });

  it('stops at once mid-copy and leaves no partial file', async () => {
    const { card, dest } = setup({ 'A.MP4': distinctBytes(4 * MIB) });
    const stop = new AbortController();
    const plan = await planCardCopies([join(card, 'A.MP4')], dest);
    // The first stretch waits at its check, so the stop lands while the copy is under way.
    const copy = smallSteps({ beforeReadBack: () => stop.abort() });
    // The `undefined` and `{}` arguments leave the size, file and fingerprint functions at their
    // defaults, since the signal is the last parameter.
    expect(await performCardCopies(plan, () => {}, copy, undefined, {}, undefined, stop.signal)).toEqual({ ok: false, error: 'Stopped — nothing was rendered. The recordings copied in full are kept for the next try.' });
    expect(readdirSync(dest)).toEqual([]);
  });

  it('keeps the copies made in full when stopped during a later one', async () => {
    const a = distinctBytes(2 * MIB, 1);
    const { card, dest } = setup({ 'A.MP4': a, 'B.MP4': distinctBytes(3 * MIB, 2) });
    const stop = new AbortController();
    const plan = await planCardCopies([join(card, 'A.MP4'), join(card, 'B.MP4')], dest);
    // The stop lands while B is copied and A waits for its flush.
    const copy = smallSteps({ beforeReadBack: (partial) => void (partial.includes('B.MP4') && stop.abort()) });
    expect(await performCardCopies(plan, () => {}, copy, undefined, {}, undefined, stop.signal)).toEqual({ ok: false, error: 'Stopped — nothing was rendered. The recordings copied in full are kept for the next try.' });
    expect(readdirSync(dest).filter((n) => !n.startsWith('.'))).toEqual(['A.MP4']);
    expect(readFileSync(join(dest, 'A.MP4')).equals(a)).toBe(true);
    expect(readdirSync(dest).filter((n) => n.includes('B.MP4'))).toEqual([]);
  });

  // Imitates a copier that breaks midway: 1024 bytes are on the disk and reported before it
  // throws, so there is a partial file to clean up.
  const failing = (code: string, message: string): CopyOne => async (_from, to, onBytes) => {
    writeFileSync(to, Buffer.alloc(1024, 1));
    onBytes(1024);
    // The error has a `code` but no `path`. EIO counts against the destination only when it names
    // a path there, so here it is blamed on the card, while ENOSPC means the destination disk with
    // or without a path.
    throw Object.assign(new Error(message), { code });
  };

  it.each([
    ['a card pulled mid-copy', failing('EIO', 'EIO: i/o error, read'), 'Copying B.MP4 off the card failed (EIO: i/o error, read) — nothing was rendered. Check the card is still in, then try again.'],
    ['a disk that fills up', failing('ENOSPC', 'ENOSPC: no space left on device, write'), 'The disk is full, so B.MP4 could not be copied into <dest>, and nothing was rendered — free some space and try again.'],
  ])('%s leaves no file under the copy’s name and says why plainly', async (_what, broken, error) => {
    const { card, dest } = setup({ 'A.MP4': 'aaaa', 'B.MP4': Buffer.alloc(4096, 1) });
    const plan = await planCardCopies([join(card, 'A.MP4'), join(card, 'B.MP4')], dest);
    // A goes through the real copier without `flushAfter`, so it need not wait for B. B's card
    // file still exists after the error, which makes this a failed run and not a file to leave
    // out.
    const outcome = await performCardCopies(plan, () => {}, (from, to, onBytes) => (from.endsWith('A.MP4') ? copyWithProgress(from, to, onBytes) : broken(from, to, onBytes)));
    expect(outcome).toEqual({ ok: false, error: error.replace('<dest>', dest) });
    // The finished copy stays; nothing of the broken one is left, under any name.
    expect(readdirSync(dest).sort()).toEqual(['.A.MP4.source', 'A.MP4']);
    // A later plan finds the name free and copies again.
    expect((await planCardCopies([join(card, 'B.MP4')], dest)).copies[0]).toMatchObject({ to: join(dest, 'B.MP4'), reused: false });
  });

  it('fails the copy when its folder cannot be flushed to disk, naming the disk, not the card', async () => {
    const { card, dest } = setup({ 'A.MP4': 'aaaa' });
    const plan = await planCardCopies([join(card, 'A.MP4')], dest);
    const sync = async (path: string) => {
      // Fails for the folder alone, the flush that follows the rename. The `path` on the error is
      // what turns this EIO into the disk's fault.
      if (path === dest) throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO', path });
    };
    const outcome = await performCardCopies(plan, () => {}, copyWithProgress, undefined, { sync });
    expect(outcome).toEqual({ ok: false, error: `The disk reported a read or write error, so A.MP4 could not be copied into ${dest}, and nothing was rendered — check the disk and its connection, then try again.` });
  });

  it('leaves out only a card file that goes away while it is copied, and copies the rest', async () => {
    const { card, dest } = setup({ 'A.MP4': 'aaaa', 'B.MP4': Buffer.alloc(4096, 1), 'C.MP4': 'cccc' });
    const plan = await planCardCopies(['A.MP4', 'B.MP4', 'C.MP4'].map((n) => join(card, n)), dest);
    const outcome = await performCardCopies(plan, () => {}, async (from, to, onBytes) => {
      if (!from.endsWith('B.MP4')) return copyWithProgress(from, to, onBytes);
      writeFileSync(to, Buffer.alloc(1024, 1));
      // Deleting the card file before throwing is what changes the result: its size is then null,
      // so B is listed as unreadable and the loop goes on to C.
      rmSync(from);
      throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
    });
    expect(outcome).toMatchObject({ ok: true, unreadable: [{ from: join(card, 'B.MP4'), reason: 'the drone’s video file B.MP4 can’t be read any more — is the card still in the computer?' }] });
    // `outcome.ok &&` narrows the union so that `copies` can be read; a failed outcome would give
    // `false` and fail the comparison.
    expect(outcome.ok && outcome.copies.map((c) => basename(c.to))).toEqual(['A.MP4', 'C.MP4']);
    expect(readdirSync(dest).sort()).toEqual(['.A.MP4.source', '.C.MP4.source', 'A.MP4', 'C.MP4']);
  });

  it.each([
    ['of the wrong size', (to: string) => writeFileSync(to, 'aa'), 'A.MP4 didn’t copy completely — nothing was rendered. Check the card and the disk, then try again.'],
    ['whose bytes differ from the card’s', (to: string) => writeFileSync(to, 'abab'), 'The copy of A.MP4 does not match the card’s file, so it was thrown away — nothing was rendered. Check the card and the disk, then try again.'],
  ])('throws away a copy %s from a copier that does not check its own, and never reuses it', async (_what, write, error) => {
    const { card, dest } = setup({ 'A.MP4': 'aaaa' });
    const plan = await planCardCopies([join(card, 'A.MP4')], dest);
    // This copier returns nothing, so `finish` flushes the partial and checks it itself. "aa" has
    // 2 bytes instead of 4 and stops at the size test; "abab" passes that and is caught when both
    // files are hashed.
    expect(await performCardCopies(plan, () => {}, async (_from, to) => write(to))).toEqual({ ok: false, error });
    expect(readdirSync(dest)).toEqual([]);
  });

  it('fails with the system’s message when the destination cannot be written', async () => {
    const { card, dest } = setup({ 'A.MP4': 'aaaa' });
    // Planning accepts a folder that does not exist, because a missing path simply looks like a
    // free name. The failure comes when the copy is written.
    const plan = await planCardCopies([join(card, 'A.MP4')], join(dest, 'missing folder'));
    const outcome = await performCardCopies(plan, () => {});
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.error).toMatch(/^Copying A\.MP4 off the card failed \(ENOENT: .+\) — nothing was rendered\./);
  });

  it('never replaces a file that appeared under the copy’s name during the copy', async () => {
    const { card, dest } = setup({ 'A.MP4': 'aaaa' });
    const plan = await planCardCopies([join(card, 'A.MP4')], dest);
    const outcome = await performCardCopies(plan, () => {}, async (from, to, onBytes) => {
      // The file appears after the plan found the name free. The copy itself still succeeds, as it
      // goes to the partial name, and the clash is noticed just before the rename.
      writeFileSync(join(dest, 'A.MP4'), 'the pilot’s own file');
      return copyWithProgress(from, to, onBytes);
    });
    expect(outcome.ok).toBe(false);
    expect(readFileSync(join(dest, 'A.MP4'), 'utf8')).toBe('the pilot’s own file');
    // The existence test comes before the record is written, so the refused copy leaves no
    // `.source` file beside the pilot's own.
    expect(readdirSync(dest)).toEqual(['A.MP4']);
    expect(existsSync(join(dest, '.A.MP4.partial'))).toBe(false);
  });
});

it('points the entries at their copies and leaves the others alone', () => {
  const base = { filePath: 'x', recording: 'r', inSec: 0, outSec: 1, requester: '', durationSec: null, fps: null, width: null, height: null, numFrames: null };
  const deliverable = { file: 'DJI_0001.MP4', inSec: 0, outSec: 1, durationSec: null, fps: null, width: null, height: null, numFrames: null };
  const entries: ProjectEntry[] = [
    { ...base, deliverable: { ...deliverable, filePath: '/card/DJI_0001.MP4' } },
    { ...base, deliverable: { ...deliverable, filePath: '/card/other.MP4' } },
    { ...base, deliverable: { ...deliverable, filePath: null } },
    { ...base },
  ];
  // The four entries cover a path with a copy, a path without one, a null path and an entry with
  // no deliverable. Only the first is rebuilt; the others are returned as they are.
  const out = retargetEntriesToCopies(entries, new Map([['/card/DJI_0001.MP4', '/dest/DJI_0001.MP4']]));
  expect(out.map((e) => e.deliverable?.filePath)).toEqual(['/dest/DJI_0001.MP4', '/card/other.MP4', null, undefined]);
  // The first entry is replaced by a new object, so the caller's list still names the card file.
  expect(entries[0].deliverable?.filePath).toBe('/card/DJI_0001.MP4');
});
