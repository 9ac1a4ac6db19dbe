/*
 * Runs `openStore` on real files in a temporary folder that is made for each test and removed
 * after it. The first cases follow values from defaults through `set` to the file and back, where
 * opening the same name and folder again stands for a restart. The table at the end covers files
 * whose content cannot serve as a store.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore } from './jsonStore';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'json-store-'));
});
afterEach(() => {
  // Takes the `console.warn` spy off even when an assertion failed halfway through a test.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const defaults = { list: [1], label: 'none' as string };

describe('openStore', () => {
  it('answers defaults for keys the file lacks and writes each change at once', () => {
    const store = openStore({ name: 'things', defaults, dir });
    expect(store.get('list')).toEqual([1]);
    expect(existsSync(join(dir, 'things.json'))).toBe(false);
    store.set('label', 'one');
    // The file holds just the key that was set; `list` is not copied into it and comes from the
    // defaults again on reopening.
    expect(JSON.parse(readFileSync(join(dir, 'things.json'), 'utf8'))).toEqual({ label: 'one' });
    const again = openStore({ name: 'things', defaults, dir });
    expect(again.all()).toEqual({ list: [1], label: 'one' });
  });

  it('hands out copies, so changing an answer does not change the store', () => {
    const store = openStore({ name: 'things', defaults, dir });
    store.get('list').push(2);
    store.set('list', [5]);
    // The earlier push changed an answer that came from the defaults, this one an answer that came
    // from a set value; neither may reach memory or disk.
    store.get('list').push(6);
    expect(store.get('list')).toEqual([5]);
    expect(openStore({ name: 'things', defaults, dir }).get('list')).toEqual([5]);
  });

  it('makes the folder when it writes first', () => {
    const store = openStore({ name: 'things', defaults, dir: join(dir, 'new', 'place') });
    store.set('label', 'x');
    expect(existsSync(join(dir, 'new', 'place', 'things.json'))).toBe(true);
  });

  // The first two rows fail to parse. The other three are valid JSON but no object with keys, so a
  // successful parse is not enough to accept a file.
  it.each([
    ['text that is not JSON', '{"label": "one",'],
    ['an empty file', ''],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['a bare text', '"hello"'],
  ])('moves aside a file holding %s and starts from the defaults', (_what, content) => {
    writeFileSync(join(dir, 'things.json'), content);
    writeFileSync(join(dir, 'other.json'), '{"kept": true}');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = openStore({ name: 'things', defaults, dir });

    expect(store.all()).toEqual(defaults);
    const moved = readdirSync(dir).filter((name) => name.startsWith('things.corrupt-'));
    expect(moved).toHaveLength(1);
    // An ISO time with its colons and dot turned into dashes, as in
    // `things.corrupt-2026-01-01T00-00-00-000Z.json`, since Windows allows no colon in a file
    // name.
    expect(moved[0]).toMatch(/^things\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    const movedPath = join(dir, moved[0]);
    expect(readFileSync(movedPath, 'utf8')).toBe(content);
    // Starting fresh writes nothing; the file comes back with the first `set`.
    expect(existsSync(join(dir, 'things.json'))).toBe(false);
    expect(readFileSync(join(dir, 'other.json'), 'utf8')).toBe('{"kept": true}');
    expect(warn).toHaveBeenCalledTimes(1);
    const line = String(warn.mock.calls[0][0]);
    // Start and end are compared separately because the reason between the brackets differs from
    // row to row.
    expect(line.startsWith('[safestore] things.json could not be read (')).toBe(true);
    expect(line.endsWith(`); moved it to ${movedPath} and starting that file fresh. Nothing else is affected.`)).toBe(true);
  });
});
