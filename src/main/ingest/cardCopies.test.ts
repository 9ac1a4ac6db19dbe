import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkCopySpace,
  copyWithProgress,
  performCardCopies,
  planCardCopies,
  retargetEntriesToCopies,
  type CopyProgressEvent,
} from './cardCopies';
import type { ProjectEntry } from './gyroflowProject';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'card-copies-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

let count = 0;
/** A card and a "Drone footage" folder of their own, the card holding the given files. */
function setup(card: Record<string, string | Buffer>, footage: Record<string, string> = {}): { card: string; dest: string } {
  count += 1;
  const dir = join(root, `case-${count}`);
  const cardDir = join(dir, 'card');
  const dest = join(dir, 'Drone footage');
  for (const [name, body] of Object.entries(card)) {
    mkdirSync(join(cardDir, name, '..'), { recursive: true });
    writeFileSync(join(cardDir, name), body);
  }
  mkdirSync(dest, { recursive: true });
  for (const [name, body] of Object.entries(footage)) writeFileSync(join(dest, name), body);
  return { card: cardDir, dest };
}

describe('planning the copies', () => {
  it('reuses a same-size copy, steps past a different file of the same name, and keeps namesakes apart', () => {
    const { card, dest } = setup(
      { '100MEDIA/DJI_0001.MP4': 'aaaa', '100MEDIA/DJI_0002.MP4': 'bbbbbb', '101MEDIA/DJI_0002.MP4': 'cc', 'RAW': 'dddd' },
      { 'DJI_0001.MP4': 'xxxx', 'DJI_0002.MP4': 'not the same size', 'dji_0002 (2).MP4': 'zz', 'RAW (2)': 'other' },
    );
    const sources = ['100MEDIA/DJI_0001.MP4', '100MEDIA/DJI_0002.MP4', '101MEDIA/DJI_0002.MP4', 'RAW', '100MEDIA/DJI_0001.MP4'].map((p) => join(card, p));
    const plan = planCardCopies(sources, dest);
    expect(plan.error).toBeUndefined();
    expect(plan.copies.map((c) => [c.to.slice(dest.length + 1), c.reused])).toEqual([
      ['DJI_0001.MP4', true],
      // "dji_0002 (2).MP4" holds two bytes on the disk, so the card's two-byte namesake would reuse it
      // on a system that ignores case; here the names differ, and the first free one is taken.
      ['DJI_0002 (2).MP4', false],
      ['DJI_0002 (3).MP4', false],
      ['RAW', false],
    ]);
    expect(plan.bytesToCopy).toBe(6 + 2 + 4);
    expect(plan.destByFrom.get(sources[2])).toBe(join(dest, 'DJI_0002 (3).MP4'));
  });

  it('gives a name without an extension " (2)" at its end', () => {
    const plan = planCardCopies(['/card/a/CLIP', '/card/b/CLIP'], '/dest', (p) => (p.startsWith('/card') ? 10 : null));
    expect(plan.copies.map((c) => c.to)).toEqual(['/dest/CLIP', '/dest/CLIP (2)']);
  });

  it.each([
    ['an empty card file', 0],
    ['a card file that is gone', null],
  ])('refuses the whole plan for %s', (_what, size) => {
    const plan = planCardCopies(['/card/DJI_0001.MP4', '/card/DJI_0002.MP4'], '/dest', (p) => (p === '/card/DJI_0002.MP4' ? size : p.startsWith('/card') ? 5 : null));
    expect(plan).toEqual({
      copies: [],
      bytesToCopy: 0,
      destByFrom: new Map(),
      error: 'the drone’s video file DJI_0002.MP4 can’t be read any more — is the card still in the computer?',
    });
  });
});

describe('the free-space test', () => {
  const GIB = 1024 ** 3;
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
    expect(await checkCopySpace(Number.MAX_SAFE_INTEGER, root)).toMatch(/^Not enough space on /);
  });
});

describe('copying', () => {
  it('copies the new files with rising progress and sends nothing for a reused one', async () => {
    const big = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    const { card, dest } = setup({ 'A.MP4': big, 'B.MP4': 'bbbb' }, { 'B.MP4': 'same' });
    const plan = planCardCopies([join(card, 'A.MP4'), join(card, 'B.MP4')], dest);
    const events: CopyProgressEvent[] = [];
    expect(await performCardCopies(plan, (e) => events.push(e))).toEqual({ ok: true });
    expect(readFileSync(join(dest, 'A.MP4')).equals(big)).toBe(true);
    expect(readFileSync(join(dest, 'B.MP4'), 'utf8')).toBe('same');
    expect(readdirSync(dest).sort()).toEqual(['A.MP4', 'B.MP4']);
    expect(events.every((e) => e.file === 'A.MP4' && e.fileIndex === 1 && e.fileCount === 1 && e.totalBytes === big.length)).toBe(true);
    expect(events[0]).toMatchObject({ percent: 0, doneBytes: 0 });
    expect(events.at(-1)).toMatchObject({ percent: 100, doneBytes: big.length });
    expect(events.length).toBeGreaterThan(3);
    const percents = events.map((e) => e.percent);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
  });

  it('a card pulled mid-copy leaves no file under the copy’s name and says so plainly', async () => {
    const { card, dest } = setup({ 'A.MP4': 'aaaa', 'B.MP4': Buffer.alloc(4096, 1) });
    const plan = planCardCopies([join(card, 'A.MP4'), join(card, 'B.MP4')], dest);
    const pulledCard = (from: string) => {
      if (from.endsWith('A.MP4')) return Readable.from([Buffer.from('aaaa')]);
      return new Readable({
        read() {
          if (this.readableLength === 0 && !(this as { sent?: boolean }).sent) {
            (this as { sent?: boolean }).sent = true;
            this.push(Buffer.alloc(1024, 1));
          } else {
            this.destroy(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }));
          }
        },
      });
    };
    const outcome = await performCardCopies(plan, () => {}, (from, to, onBytes) => copyWithProgress(from, to, onBytes, pulledCard));
    expect(outcome).toEqual({ ok: false, error: 'Copying B.MP4 off the card failed (EIO: i/o error, read) — nothing was rendered. Check the card is still in, then try again.' });
    // The finished copy stays; nothing of the broken one is left, under any name.
    expect(readdirSync(dest)).toEqual(['A.MP4']);
    // A later plan finds the name free and copies again.
    expect(planCardCopies([join(card, 'B.MP4')], dest).copies[0]).toMatchObject({ to: join(dest, 'B.MP4'), reused: false });
  });

  it('throws away a copy of the wrong size', async () => {
    const { card, dest } = setup({ 'A.MP4': 'aaaa' });
    const plan = planCardCopies([join(card, 'A.MP4')], dest);
    const short = () => Readable.from([Buffer.from('aa')]);
    const outcome = await performCardCopies(plan, () => {}, (from, to, onBytes) => copyWithProgress(from, to, onBytes, short));
    expect(outcome).toEqual({ ok: false, error: 'A.MP4 didn’t copy completely — nothing was rendered. Check the card and the disk, then try again.' });
    expect(readdirSync(dest)).toEqual([]);
  });

  it('fails with the system’s message when the destination cannot be written', async () => {
    const { card, dest } = setup({ 'A.MP4': 'aaaa' });
    const plan = planCardCopies([join(card, 'A.MP4')], join(dest, 'missing folder'));
    const outcome = await performCardCopies(plan, () => {});
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.error).toMatch(/^Copying A\.MP4 off the card failed \(ENOENT: .+\) — nothing was rendered\./);
  });

  it('never replaces a file that appeared under the copy’s name during the copy', async () => {
    const { card, dest } = setup({ 'A.MP4': 'aaaa' });
    const plan = planCardCopies([join(card, 'A.MP4')], dest);
    const outcome = await performCardCopies(plan, () => {}, async (from, to, onBytes) => {
      writeFileSync(join(dest, 'A.MP4'), 'the pilot’s own file');
      await copyWithProgress(from, to, onBytes);
    });
    expect(outcome.ok).toBe(false);
    expect(readFileSync(join(dest, 'A.MP4'), 'utf8')).toBe('the pilot’s own file');
    expect(readdirSync(dest)).toEqual(['A.MP4']);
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
  const out = retargetEntriesToCopies(entries, new Map([['/card/DJI_0001.MP4', '/dest/DJI_0001.MP4']]));
  expect(out.map((e) => e.deliverable?.filePath)).toEqual(['/dest/DJI_0001.MP4', '/card/other.MP4', null, undefined]);
  expect(entries[0].deliverable?.filePath).toBe('/card/DJI_0001.MP4');
});
