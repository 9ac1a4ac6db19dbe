import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { NEUTRAL_LOOK, NEUTRAL_POINTS, type ColourStep, type GradeStatusEvent } from '../../shared/grading';
import { DISK_FULL_REASON } from '../delivery/deliveredFile';
import { colourAfterRender } from './colourPass';
import { createGradeExportSlot } from './gradeExport';

const WARM = { look: { ...NEUTRAL_LOOK, temperatureK: 5000 }, points: { ...NEUTRAL_POINTS }, lut: null };

let root: string;
let render: string;
// An ffmpeg that encodes for real, then fails its trailer write as on a full disk: the file keeps
// its data but loses its index, ffmpeg 5.1 says so on standard error and still exits 0.
let trailerlessFfmpeg: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'colour-delivery-'));
  render = await makeVideo({ durationSec: 1, width: 160, height: 90, audio: true });
  trailerlessFfmpeg = join(root, 'ffmpeg-full-disk');
  // The script passes a real ffmpeg failure through as its own exit code. Otherwise it walks the
  // top-level MP4 boxes, each opening with a four-byte big-endian size and a four-byte type: a
  // 32-byte box at 0 moves `at` to 32. The file is cut where `moov` begins. The newline in the
  // message is escaped twice, since a single backslash would break the quoted string across two
  // lines of the script.
  writeFileSync(
    trailerlessFfmpeg,
    `#!/usr/bin/env node
import { spawnSync } from 'node:child_process';
import { readFileSync, truncateSync } from 'node:fs';
const args = process.argv.slice(2).map((a) => (a === '+faststart' ? '+empty_moov' : a));
const ran = spawnSync('ffmpeg', args, { stdio: 'inherit' });
if (ran.status !== 0) process.exit(ran.status ?? 1);
const out = args.at(-1);
const buf = readFileSync(out);
let at = 0;
while (at + 8 <= buf.length && buf.toString('latin1', at + 4, at + 8) !== 'moov') at += buf.readUInt32BE(at);
truncateSync(out, at);
process.stderr.write('Error writing trailer of ' + out + ': No space left on device\\n');
`,
  );
  // The script is started by its path like a real ffmpeg, so it needs the execute bit.
  chmodSync(trailerlessFfmpeg, 0o755);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function folder(name: string): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe('a colour pass whose ffmpeg "succeeds" into a full disk', () => {
  it('fails saying the disk is full, keeps the uncoloured render and leaves nothing under the final name', async () => {
    const dir = folder('pass');
    const uncoloured = join(dir, 'Clip (no color).mp4');
    // A copy, so the shared render stays intact for the export case whatever the pass does to its
    // input.
    copyFileSync(render, uncoloured);
    // With `keepUncoloured` false, the render still being there afterwards is owed to the failure,
    // not to the setting.
    const step: ColourStep = { params: WARM, lutPath: null, keepUncoloured: false, ffmpegPath: trailerlessFfmpeg };
    const result = await colourAfterRender({ stabilizedPath: uncoloured, outputDir: dir, finalName: 'Clip.mp4', step });
    expect(result).toEqual({ failed: DISK_FULL_REASON });
    // The full listing also catches a partial file left under a temporary name.
    expect(readdirSync(dir)).toEqual(['Clip (no color).mp4']);
  });
});

describe('a graded export whose ffmpeg "succeeds" into a full disk', () => {
  it('reports failed with the full-disk sentence and leaves no file', async () => {
    const dir = folder('export');
    const statuses: GradeStatusEvent[] = [];
    const slot = createGradeExportSlot();
    const result = await slot.runGradeEncode(
      'g1',
      { sourcePath: render, outputDir: dir, stem: 'Clip', params: WARM, lutPath: null, ffmpegPath: trailerlessFfmpeg },
      { status: (e) => statuses.push(e), progress: () => {} },
    );
    expect(result).toMatchObject({ ok: false, reason: DISK_FULL_REASON });
    // Only the last status is pinned down, so earlier ones may change freely.
    expect(statuses.at(-1)).toEqual({ id: 'g1', status: 'failed', reason: DISK_FULL_REASON });
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('a colour pass into a small full file system', () => {
  it('fails saying the disk is full, with nothing under the final name', async (ctx) => {
    const small = folder('small');
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=32k', 'tmpfs', small], { stdio: 'ignore' });
    } catch {
      // `ctx.skip` throws, so the test ends here and the unmount below is not tried on a folder
      // that was never mounted.
      ctx.skip('mounting a small tmpfs is not permitted here');
    }
    try {
      // Longer and larger than the shared render, so that its coloured version outgrows the 32 KB
      // disk.
      const big = await makeVideo({ durationSec: 2, width: 640, height: 360 });
      // The render sits elsewhere; only the colour pass writes into the small disk.
      const uncoloured = join(folder('small-source'), 'Clip (no color).mp4');
      copyFileSync(big, uncoloured);
      const step: ColourStep = { params: WARM, lutPath: null, keepUncoloured: true, ffmpegPath: 'ffmpeg' };
      const result = await colourAfterRender({ stabilizedPath: uncoloured, outputDir: small, finalName: 'Clip.mp4', step });
      expect(result).toEqual({ failed: DISK_FULL_REASON });
      expect(readdirSync(small)).toEqual([]);
      expect(existsSync(uncoloured)).toBe(true);
    } finally {
      // Unmounted even when an expectation fails, because `afterAll` cannot remove a folder that
      // is still a mount point.
      execFileSync('umount', [small], { stdio: 'ignore' });
    }
  });
});
