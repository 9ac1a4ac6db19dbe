/*
 * Runs the temporary-file journal against real folders under the system's temporary directory.
 * Both tests create their own journal and call keepIn before the first note, since a path noted
 * without a folder stays in memory only.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTempJournal, TEMP_JOURNAL_FILE } from './tempFiles';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const scratch = () => {
  const dir = mkdtempSync(join(tmpdir(), 'temp-journal-'));
  dirs.push(dir);
  return dir;
};

describe('the temporary-file journal', () => {
  it('has every note on disk, in order, once its note settles', async () => {
    const dir = scratch();
    const journal = createTempJournal();
    journal.keepIn(dir);
    const paths = ['a', 'b', 'c'].map((n) => join(dir, `.${n}.mp4.partial`));
    void journal.note(paths[0]);
    void journal.note(paths[1]);
    // Awaiting the last note is enough: the writes are chained on one promise, so the third
    // settles after the first two.
    await journal.note(paths[2]);
    expect(readFileSync(join(dir, TEMP_JOURNAL_FILE), 'utf8')).toBe(paths.map((p) => `${p}\n`).join(''));
  });

  it('removes at a quit what it noted, even before the note reached the disk, and nothing that is not of our naming', async () => {
    const dir = scratch();
    const journal = createTempJournal();
    journal.keepIn(dir);
    const ours = join(dir, '.clip.mp4.partial');
    const pilots = join(dir, 'clip.mp4');
    writeFileSync(ours, 'half');
    writeFileSync(pilots, 'whole');
    const notes = [journal.note(ours), journal.note(pilots)];
    // No queued write has run yet at this synchronous call, so the path comes from the in-memory
    // set.
    expect(journal.removeNoted()).toEqual([ours]);
    // The queued writes still run after the removal, so they must finish before afterEach deletes
    // the folder.
    await Promise.all(notes);
    expect(existsSync(ours)).toBe(false);
    expect(readFileSync(pilots, 'utf8')).toBe('whole');
  });
});
