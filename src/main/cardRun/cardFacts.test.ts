/*
 * Checks what the card page is told before a run: which files a recording continues into, and
 * which card files already have a copy. The recording cases run on made-up paths, with join
 * discovery and probing answered from fixed tables, so neither mp4_merge nor video is needed. The
 * copy case writes real small files under one temporary root, because there the answer rests on
 * sizes read from disk.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NO_INFO } from '../../shared/ingestTypes';
import { copiesAlreadyMade, recordingPartsFrom, type CardFactsDeps } from './cardFacts';
import type { CardJoins } from './clipCreation';
import { regularFileSizeSync } from '../platform/fileFacts';

const root = mkdtempSync(join(tmpdir(), 'card-facts-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const LENGTHS: Record<string, number> = { '/c/A_0001.MP4': 30, '/c/A_0002.MP4': 30, '/c/A_0003.MP4': 12 };
const CHAIN = ['/c/A_0001.MP4', '/c/A_0002.MP4', '/c/A_0003.MP4'];

function deps(patch: { bin?: string | null; joining?: boolean; output?: string } = {}): CardFactsDeps {
  const joins = {
    // `null` stands for a missing mp4_merge, so only `undefined` falls back to the default path;
    // `??` would turn the `null` case into a present binary.
    binaryPath: () => (patch.bin === undefined ? '/bin/mp4_merge' : patch.bin),
    // Gives the whole chain whichever part is asked for, so dropping the earlier parts is left to
    // `recordingPartsFrom`: A_0002 sits at index 1, and the slice from there keeps two files.
    discoverJoinGroups: async (sources: readonly string[]) => ({ groups: CHAIN.includes(sources[0]) ? [CHAIN] : [], extraSources: [], notes: [] }),
  } as unknown as CardJoins;
  return {
    settings: () => ({ joinSplitRecordings: patch.joining, lastOutputPath: patch.output }),
    videosDir: async () => join(root, 'Videos'),
    probe: async (path) => ({ ...NO_INFO, durationSec: LENGTHS[path] ?? 5, fps: 30 }),
    sizeOf: regularFileSizeSync,
    joins,
  };
}

describe('recordingPartsFrom', () => {
  it.each([
    ['the first file runs on through the whole recording', '/c/A_0001.MP4', {}, CHAIN],
    ['a later file runs on from itself, leaving the files before it out', '/c/A_0002.MP4', {}, ['/c/A_0002.MP4', '/c/A_0003.MP4']],
    ['a file of no recording stands alone', '/c/B_0001.MP4', {}, ['/c/B_0001.MP4']],
    ['without mp4_merge the run would not join, so the file stands alone', '/c/A_0001.MP4', { bin: null }, ['/c/A_0001.MP4']],
    ['with joining switched off the file stands alone', '/c/A_0001.MP4', { joining: false }, ['/c/A_0001.MP4']],
  ])('%s', async (_case, path, patch, parts) => {
    const answer = await recordingPartsFrom(path, deps(patch));
    expect(answer.map((p) => p.path)).toEqual(parts);
    expect(answer[0]).toEqual({ path, durationSec: LENGTHS[path] ?? 5, fps: 30 });
  });
});

describe('copiesAlreadyMade', () => {
  it('names the card files whose same-sized copy an earlier run left in the flight’s footage folder', async () => {
    const card = join(root, 'card');
    mkdirSync(card, { recursive: true });
    const [a, b, c] = ['A.MP4', 'B.MP4', 'C.MP4'].map((n) => join(card, n));
    writeFileSync(a, 'aaaa');
    writeFileSync(b, 'bbbb');
    writeFileSync(c, 'cccc');
    const output = join(root, 'out');
    const footage = join(output, 'Tarnel clips Aug 3', 'Drone footage');
    expect(await copiesAlreadyMade('Aug 3', [a, b], deps({ output }))).toEqual([]);
    mkdirSync(footage, { recursive: true });
    writeFileSync(join(footage, 'A.MP4'), 'aaaa');
    // Two bytes against the card's four: a matching name alone must not count as a copy.
    writeFileSync(join(footage, 'B.MP4'), 'bb');
    writeFileSync(join(footage, 'C.MP4'), 'cc');
    expect(await copiesAlreadyMade('Aug 3', [a, b, c], deps({ output }))).toEqual([a]);
    // Another label resolves to another finished folder, which does not exist here.
    expect(await copiesAlreadyMade('Aug 4', [a], deps({ output }))).toEqual([]);
  });
});
