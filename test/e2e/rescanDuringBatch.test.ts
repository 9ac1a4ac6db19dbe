import { describe, expect, it } from 'vitest';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_CONFIG, type ExportVariant } from '../../src/shared/exportSettings';
import type { FolderScanReply } from '../../src/shared/ingestTypes';
import { makeVideo } from '../fixtures';
import { REPO, startShellApp } from './shellApp';
import { cleanedUpAfterEach } from './shellCleanUp';
import { connectWire } from './wireClient';

const STANDIN_GYROFLOW = resolve(REPO, 'standins', 'gyroflow');

const { apps, clients, dirs } = cleanedUpAfterEach();

/** Waits on the disk: each look is one turn later, with nothing to listen to. */
async function until(check: () => boolean): Promise<void> {
  // The loop has no limit of its own. If the condition stays false, the test's timeout is what
  // reports it.
  while (!check()) await new Promise((r) => setTimeout(r, 25));
}

function variant(id: ExportVariant['id'], suffix: string): ExportVariant {
  // The spreads build new objects, so the shared DEFAULT_CONFIG is left unchanged for the next
  // call.
  const output = { ...DEFAULT_CONFIG.output, codec: 'H.264/AVC', pixel_format: '', output_width: 160, output_height: 90, bitrate: 2 };
  return { id, label: id, config: { ...DEFAULT_CONFIG, suffix, output } };
}

describe('a rescan while a batch runs', () => {
  it('lists exactly the source files, though finished renders stand beside them waiting to be moved', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rescan-'));
    dirs.push(dir);
    const footage = join(dir, 'footage');
    mkdirSync(footage);
    const video = await makeVideo({ durationSec: 1, width: 160, height: 90, fps: '25' });
    const names = ['A.mp4', 'B.mp4', 'C.mp4'];
    for (const name of names) copyFileSync(video, join(footage, name));

    // Gyroflow that has written its render and is still running: the file is finished, not yet moved.
    const release = join(dir, 'release');
    const holding = join(dir, 'gyroflow-holding');
    writeFileSync(holding, `#!/bin/sh\n'${STANDIN_GYROFLOW}' "$@"; rc=$?\nwhile [ ! -e '${release}' ]; do sleep 0.05; done\nexit $rc\n`);
    chmodSync(holding, 0o755);

    const app = startShellApp({ TARNEL_BROWSER: 'none', TARNEL_UI_TEST: '1' });
    apps.push(app);
    const wire = await connectWire(await app.pageUrl());
    clients.push(wire);
    // Three files in two variants make six jobs, of which four may run at once. The differing
    // suffixes keep the two renders of one clip apart.
    const request = {
      outputPath: join(dir, 'out'),
      gyroflowPath: holding,
      variants: [variant('horizontal', '_h'), variant('vertical', '_v')],
      maxConcurrent: 4,
      namingTemplate: '{name}{suffix}',
      files: names.map((name, i) => ({ id: `f${i}`, filePath: join(footage, name), durationSec: 1, fps: 25, trimStartSec: 0, trimEndSec: 0 })),
    };
    expect(await wire.request('batch:start', request)).toEqual({ started: true });

    // With all four running jobs held, the folder has 3 sources and 4 renders, so the wait ends at
    // 7 files. The other two jobs cannot start before the release.
    await until(() => readdirSync(footage).filter((n) => n.endsWith('.mp4')).length === names.length + 4);
    const during = (await wire.request('scan:folder', footage)) as FolderScanReply;
    // Nothing is sorted here, so the order of the folder scan is checked as well.
    expect(during.files.map((f) => f.filename)).toEqual(names);
    // This scan is handed every entry of the folder by path, renders included, so it has to leave
    // them out by itself. Its input follows directory order, hence the sort.
    const picked = (await wire.request('scan:files', readdirSync(footage).map((n) => join(footage, n)))) as FolderScanReply['files'];
    expect(picked.map((f) => f.filename).sort()).toEqual(names);

    // The file stays in place, so the last two jobs find it and pass their wait at once.
    writeFileSync(release, '');
    expect(await wire.event('batch:done', () => true, 60_000)).toMatchObject({ total: 6, completed: 6 });
    // This listing is not filtered by extension, so a leftover of any kind would fail it.
    expect(readdirSync(footage).sort()).toEqual(names);
    expect(((await wire.request('scan:folder', footage)) as FolderScanReply).files.map((f) => f.filename)).toEqual(names);
  });
});
