/*
 * Checks how clips are keyed and how their grade records are kept in grades.json, using real files
 * in a test user data folder. A clip's key comes from its content when it can be read and from its
 * folded path otherwise, and a path then keeps the first key it was given. Records hold two
 * independent halves, parameters and analysis, under one time stamp that also decides which
 * records are dropped when the store is full. The last block covers damaged files for the grade,
 * look and LUT stores alike.
 */
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { NEUTRAL_LOOK, type GradeParams } from '../../shared/grading';
import type { GradeAnalysis } from './lumaAnalysis';
import { freshUserData } from '../../../test/support/freshUserData';

const userData = freshUserData('grades-');
/**
 * The module is imported inside the callback rather than at the top of the file, so it loads only
 * once userData.load runs it.
 */
const loadGrades = () => userData.load(() => import('./gradeStore'));

const PARAMS: GradeParams = { look: { ...NEUTRAL_LOOK, exposure: 0.5 }, points: { blackPoint: 0.1, whitePoint: 0.9 }, lut: null };
const ANALYSIS = { frames: 2, yLow: 100, yHigh: 800, yAvg: 400, satAvg: 0, yFloor: 70, yCeil: 900, clippedBlack: 0, clippedWhite: 0, darkestMs: 0, medianMs: 500, brightestMs: 500 } satisfies GradeAnalysis;
/**
 * Reads the file itself rather than asking the module, so it shows that a write has reached the
 * disk by the time the setter returns.
 */
const storedKeys = () => Object.keys((JSON.parse(readFileSync(join(userData.dir, 'grades.json'), 'utf8')) as { byKey: object }).byKey);

describe('pathKey', () => {
  // Folding turns backslashes into slashes, lowers the case and drops a trailing slash, so
  // different spellings of one path meet in one key.
  it.each([
    ['C:\\Clips\\A.MP4', 'path:c:/clips/a.mp4'],
    ['/clips/a.mp4/', 'path:/clips/a.mp4'],
  ])('folds %s to %s, as the other path keys do', async (path, key) => {
    const { pathKey } = await loadGrades();
    expect(pathKey(path)).toBe(key);
  });
});

describe('gradeKeyFor', () => {
  it('keys a clip by its content, so a copy elsewhere shares its key', async () => {
    const { gradeKeyFor } = await loadGrades();
    const clip = await makeVideo({ durationSec: 1, width: 160, height: 90 });
    const copy = join(userData.dir, 'renamed.mp4');
    copyFileSync(clip, copy);
    const key = await gradeKeyFor(clip);
    // A content key is 32 hex digits, so it can never equal a fallback key, which starts with
    // "path:".
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(await gradeKeyFor(copy)).toBe(key);
  });

  it('keys an unreadable file by its folded path, and keeps that key once the file exists', async () => {
    const { gradeKeyFor } = await loadGrades();
    const missing = join(userData.dir, 'Later.MP4');
    const key = await gradeKeyFor(missing);
    expect(key).toBe(`path:${missing.toLowerCase()}`);
    writeFileSync(missing, 'now it has content');
    // Switching to a content key now would orphan any grade saved under the path key while the
    // file was missing.
    expect(await gradeKeyFor(missing)).toBe(key);
    expect(await gradeKeyFor('C:\\Footage\\DJI_0001.MP4')).toBe('path:c:/footage/dji_0001.mp4');
  });

  it('keeps a path’s first key when other content replaces the file', async () => {
    const { gradeKeyFor } = await loadGrades();
    const file = join(userData.dir, 'clip.mp4');
    writeFileSync(file, 'first');
    const key = await gradeKeyFor(file);
    writeFileSync(file, 'second, longer content');
    // The key belongs to the path once given, so replacing the file does not detach the grade
    // stored for it.
    expect(await gradeKeyFor(file)).toBe(key);
  });
});

describe('grade records', () => {
  it('keeps each half when the other is written, stamping the time of the last write', async () => {
    const { setGradeParams, setGradeAnalysis, getGradeRecord } = await loadGrades();
    expect(getGradeRecord('k')).toBeNull();
    setGradeAnalysis('k', ANALYSIS, 1000);
    setGradeParams('k', PARAMS, 2000);
    expect(getGradeRecord('k')).toEqual({ analysis: ANALYSIS, params: PARAMS, at: 2000 });
    // Only the analysis and the stamp may change here; the parameters written at 2000 must
    // survive.
    setGradeAnalysis('k', { ...ANALYSIS, frames: 9 }, 3000);
    expect((await loadGrades()).getGradeRecord('k')).toEqual({ analysis: { ...ANALYSIS, frames: 9 }, params: PARAMS, at: 3000 });
  });

  it('keeps the 500 records written most recently', async () => {
    // A full store whose oldest stamp belongs to a key in the middle of the map.
    const byKey: Record<string, object> = {};
    // Stamps run from 10000 for clip-0 to 10499 for clip-499, except clip-250 with 1. Dropping by
    // position in the map would therefore remove a different clip than dropping by age.
    for (let i = 0; i < 500; i += 1) byKey[`clip-${i}`] = { params: PARAMS, at: i === 250 ? 1 : 10_000 + i };
    writeFileSync(join(userData.dir, 'grades.json'), JSON.stringify({ byKey }));
    const { setGradeParams, getGradeRecord, MAX_CLIPS } = await loadGrades();
    // Rewriting an existing key adds no record, so nothing is dropped, but clip-0 moves from the
    // second oldest stamp to the newest.
    setGradeParams('clip-0', PARAMS, 20_000);
    expect(storedKeys()).toHaveLength(MAX_CLIPS);
    // This would be record 501, so the oldest stamp goes: clip-250 with 1.
    setGradeParams('clip-new', PARAMS, 20_001);
    expect(storedKeys()).toHaveLength(MAX_CLIPS);
    expect(getGradeRecord('clip-250')).toBeNull();
    expect(getGradeRecord('clip-0')?.at).toBe(20_000);
    // The next oldest is clip-1 with 10001, because clip-0 was renewed at 20000; clip-2 with 10002
    // stays.
    setGradeParams('clip-newer', PARAMS, 20_002);
    expect(getGradeRecord('clip-1')).toBeNull();
    expect(getGradeRecord('clip-2')).not.toBeNull();
    expect(getGradeRecord('clip-newer')?.at).toBe(20_002);
  });

  it('reads a damaged half of a record as missing, keeping the other', async () => {
    // In record a both halves are bad, the analysis through a single text value in yLow, so only
    // its stamp is left. Record b loses just its analysis.
    writeFileSync(
      join(userData.dir, 'grades.json'),
      JSON.stringify({ byKey: { a: { params: 'junk', analysis: { ...ANALYSIS, yLow: 'x' }, at: 3 }, b: { params: PARAMS, analysis: 7, at: 4 } } }),
    );
    const { getGradeRecord } = await loadGrades();
    expect(getGradeRecord('a')).toEqual({ at: 3 });
    expect(getGradeRecord('b')).toEqual({ params: PARAMS, at: 4 });
  });

  it('reads a stored value that is not a map as empty', async () => {
    // An array has the key "0", so without a check for a real map the lookup below would find "x".
    writeFileSync(join(userData.dir, 'grades.json'), JSON.stringify({ byKey: ['x'] }));
    const { getGradeRecord, setGradeParams } = await loadGrades();
    expect(getGradeRecord('0')).toBeNull();
    setGradeParams('k', PARAMS, 5);
    expect(storedKeys()).toEqual(['k']);
  });
});

describe('colour stores', () => {
  // Each row passes a function that imports its store, so the import happens inside userData.load.
  it.each([
    ['grades', async () => (await import('./gradeStore')).openGradeStore],
    ['looks', async () => (await import('./looksStore')).openLooksStore],
    ['luts', async () => (await import('./lutLibrary')).openLutStore],
  ])('move a corrupt %s file aside and start from the defaults', async (name, opener) => {
    writeFileSync(join(userData.dir, `${name}.json`), '{"half');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const open = await userData.load(opener);
      // Importing a store must not touch the disk; the corrupt file is moved only when the store
      // is opened.
      expect(readdirSync(userData.dir)).toEqual([`${name}.json`]);
      open(userData.dir);
      const moved = readdirSync(userData.dir).filter((file) => file.startsWith(`${name}.corrupt-`));
      expect(moved).toHaveLength(1);
      // The damaged text is kept unchanged, so its contents can still be recovered by hand.
      expect(readFileSync(join(userData.dir, moved[0]), 'utf8')).toBe('{"half');
      expect(warn.mock.calls[0][0]).toContain(join(userData.dir, moved[0]));
    } finally {
      // Restored even when an expectation fails, or console.warn would stay silenced for the next
      // row.
      warn.mockRestore();
    }
  });
});
