/*
 * Runs the LUT library against real files in a temporary folder: a source file is written,
 * imported, and then looked for in the hashed copy, the JSON list and the parsed lattice. The
 * library module keeps its store and lattice cache at module level, so each test loads its own
 * instance after its folder exists. Expected hashes are computed here from the same text that goes
 * into the source file, which ties the returned hash, the copy's file name and the list entry
 * together.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let dir: string;
let sources: string;

/**
 * The variable is set before the import, so the module sees the test's folder even in what it does
 * while loading. Resetting the modules gives an empty lattice cache; without it a lattice parsed
 * in one test could be answered in the next, where its file does not exist.
 */
async function loadLibrary() {
  process.env.TARNEL_USER_DATA = join(dir, 'data');
  vi.resetModules();
  return import('./lutLibrary');
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lut-library-'));
  // Only the folder for source files is made here. The data folder stays absent, so a test that
  // needs something in it beforehand has to create it.
  sources = join(dir, 'picked');
  mkdirSync(sources);
});
afterEach(() => {
  delete process.env.TARNEL_USER_DATA;
  rmSync(dir, { recursive: true, force: true });
});

/** A 2-point LUT whose first node is (shade, shade, shade). */
function lutText(shade = 0): string {
  // The eight corners of the cube with red running fastest, which makes an identity LUT when shade
  // is 0. Another shade changes the first node alone, enough to give the file a different hash and
  // a first lattice byte that tells it apart.
  const nodes = ['0 0 0', '1 0 0', '0 1 0', '1 1 0', '0 0 1', '1 0 1', '0 1 1', '1 1 1'];
  nodes[0] = `${shade} ${shade} ${shade}`;
  return ['LUT_3D_SIZE 2', ...nodes].join('\n') + '\n';
}

function writeSource(name: string, text: string): string {
  const file = join(sources, name);
  writeFileSync(file, text);
  return file;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Throws while the library folder does not exist, so it is for use after a successful import.
 */
const libraryFiles = () => readdirSync(join(dir, 'data', 'luts'));
const storedEntries = () => (JSON.parse(readFileSync(join(dir, 'data', 'luts.json'), 'utf8')) as { luts: { hash: string; name: string }[] }).luts;

describe('importLutFromPath', () => {
  it('copies the file under its hash and lists it with its folded name', async () => {
    const { importLutFromPath } = await loadLibrary();
    // The name holds three spaces and then a tab; each run of white space becomes one space.
    const file = writeSource('Teal   and\tOrange.cube', lutText());
    const hash = sha256(lutText());
    expect(importLutFromPath(file)).toEqual({ ok: true, lut: { hash, name: 'Teal and Orange.cube', size: 2 } });
    // The exact list also shows that the atomic write left no temporary file beside the copy.
    expect(libraryFiles()).toEqual([`${hash}.cube`]);
    expect(readFileSync(join(dir, 'data', 'luts', `${hash}.cube`), 'utf8')).toBe(lutText());
    // A partial match, because the stored entry also carries the time it was added.
    expect(storedEntries()).toMatchObject([{ hash, name: 'Teal and Orange.cube', size: 2 }]);
  });

  it('keeps one copy and the first name when the same bytes come again', async () => {
    const { importLutFromPath } = await loadLibrary();
    importLutFromPath(writeSource('first.cube', lutText()));
    const again = importLutFromPath(writeSource('second.cube', lutText()));
    expect(again.ok && again.lut.name).toBe('first.cube');
    expect(libraryFiles()).toHaveLength(1);
    expect(storedEntries()).toHaveLength(1);
  });

  it('passes over a damaged entry of the same hash and answers with a usable one', async () => {
    const hash = sha256(lutText());
    mkdirSync(join(dir, 'data'), { recursive: true });
    // The first item has the right hash but no name or size, and the second is not an object. The
    // first import must therefore add an entry of its own, and the second import must find that
    // one, which is why it still answers film.cube.
    writeFileSync(join(dir, 'data', 'luts.json'), JSON.stringify({ luts: [{ hash }, 'junk'] }));
    const { importLutFromPath } = await loadLibrary();
    expect(importLutFromPath(writeSource('film.cube', lutText()))).toEqual({ ok: true, lut: { hash, name: 'film.cube', size: 2 } });
    expect(importLutFromPath(writeSource('again.cube', lutText()))).toEqual({ ok: true, lut: { hash, name: 'film.cube', size: 2 } });
  });

  it('replaces a library copy that was cut short', async () => {
    const { importLutFromPath, getLutLattice } = await loadLibrary();
    const file = writeSource('film.cube', lutText());
    const hash = sha256(lutText());
    importLutFromPath(file);
    // Ten bytes differ from the source's length, which is what makes the next import write the
    // copy again. Importing does not fill the lattice cache, so the lattice asked for below really
    // comes from the repaired file.
    truncateSync(join(dir, 'data', 'luts', `${hash}.cube`), 10);
    importLutFromPath(file);
    expect(readFileSync(join(dir, 'data', 'luts', `${hash}.cube`), 'utf8')).toBe(lutText());
    expect(getLutLattice(hash)?.size).toBe(2);
  });

  it.each<[string, () => string, string | RegExp]>([
    ['a missing file', () => join(sources, 'gone.cube'), 'that file could not be read'],
    ['a folder', () => sources, 'that file could not be read'],
    ['an empty file', () => writeSource('empty.cube', ''), 'that file is empty'],
    [
      'a file over 32 MiB',
      () => {
        const file = writeSource('huge.cube', '');
        // Extends the empty file to one byte over the limit without writing 32 MiB of content; the
        // import refuses it by its size before reading it.
        truncateSync(file, 32 * 1024 * 1024 + 1);
        return file;
      },
      'that file is far larger than any .cube color file — it does not look like one',
    ],
    ['a file of the wrong count', () => writeSource('short.cube', lutText().split('\n').slice(0, 5).join('\n')), 'this file ends before all of its color values — it looks cut off'],
    ['a file with NaN', () => writeSource('nan.cube', lutText().replace('1 0 0', 'NaN 0 0')), 'line 3 of this file is not three color numbers — it looks damaged'],
    ['a huge stated size', () => writeSource('big.cube', lutText().replace('SIZE 2', 'SIZE 4096')), 'this file says it has 4096 points per side — this app can use 2 to 64'],
    ['a file that is not text', () => writeSource('photo.cube', '\u0089PNG\r\n\u001a\n'), 'this file never says LUT_3D_SIZE, so it is not a 3D .cube color file'],
  ])('refuses %s with a plain reason and leaves nothing behind', async (_name, source, reason) => {
    const { importLutFromPath } = await loadLibrary();
    const answer = importLutFromPath(source());
    expect(answer.ok).toBe(false);
    if (!answer.ok) expect(answer.reason).toMatch(reason);
    const data = join(dir, 'data');
    // The data folder may or may not exist after a refusal. The prefix covers both the library
    // folder and luts.json.
    expect(existsSync(data) ? readdirSync(data).filter((name) => name.startsWith('luts')) : []).toEqual([]);
  });

  it('says when the library cannot take the copy', async () => {
    mkdirSync(join(dir, 'data'), { recursive: true });
    // A plain file under the folder's name makes the recursive mkdir throw, and the import must
    // turn that into an answer.
    writeFileSync(join(dir, 'data', 'luts'), 'a file where the folder belongs');
    const { importLutFromPath } = await loadLibrary();
    const answer = importLutFromPath(writeSource('film.cube', lutText()));
    expect(answer.ok).toBe(false);
    if (!answer.ok) expect(answer.reason).toMatch(/^the file could not be copied into this app's library \(.+\)$/);
  });
});

describe('getLutLattice', () => {
  it('answers null for a hash the library has no usable file for', async () => {
    const { getLutLattice } = await loadLibrary();
    const hash = 'a'.repeat(64);
    expect(getLutLattice(hash)).toBeNull();
    mkdirSync(join(dir, 'data', 'luts'), { recursive: true });
    // The hash is well formed and the file is not empty, so it gets as far as the parser, which
    // refuses 99 points per side.
    writeFileSync(join(dir, 'data', 'luts', `${hash}.cube`), 'LUT_3D_SIZE 99\n');
    expect(getLutLattice(hash)).toBeNull();
    // Not 64 hex digits, so it is turned away before a path is built from it.
    expect(getLutLattice('../../etc/passwd')).toBeNull();
  });

  it('keeps the last eight lattices parsed, and parses the first again once it has dropped out', async () => {
    const { importLutFromPath, getLutLattice, LATTICE_CACHE_MAX } = await loadLibrary();
    // Nine LUTs with shades 0 to 0.08, one more than the cache holds. The shades differ, so the
    // hashes do too.
    const hashes = Array.from({ length: LATTICE_CACHE_MAX + 1 }, (_, i) => {
      const answer = importLutFromPath(writeSource(`lut-${i}.cube`, lutText(i / 100)));
      if (!answer.ok) throw new Error(answer.reason);
      return answer.lut.hash;
    });
    const fileOf = (hash: string) => join(dir, 'data', 'luts', `${hash}.cube`);
    for (const hash of hashes.slice(0, LATTICE_CACHE_MAX)) expect(getLutLattice(hash)).not.toBeNull();
    // With the files gone, only a cached lattice can still be answered.
    for (const hash of hashes.slice(0, 2)) rmSync(fileOf(hash));
    // A hit, which leaves the first lattice the oldest in the cache.
    expect(getLutLattice(hashes[0])?.rgb8[0]).toBe(0);
    // The ninth lattice pushes out the first, although that one was just read. Its shade 0.08
    // gives 20.4, rounded to 20.
    expect(getLutLattice(hashes[LATTICE_CACHE_MAX])?.rgb8[0]).toBe(Math.round(0.08 * 255));
    expect(getLutLattice(hashes[0])).toBeNull();
    // Still cached, with 0.01 giving 2.55, rounded to 3. If hits renewed an entry, this one would
    // have been pushed out instead of the first.
    expect(getLutLattice(hashes[1])?.rgb8[0]).toBe(Math.round(0.01 * 255));
  });
});
