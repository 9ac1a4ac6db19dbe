// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from './createAppStore';
import { fakeApi, fakeSettings, settle } from '../../../test/support/fakeApi';
import { scanEntry } from '../../../test/support/storeRows';
import type { RunState } from '../../shared/runState';

const names = ['A.mp4', 'B.mp4', 'C.mp4', 'D.mp4'];
// Every scan numbers its rows afresh, as the main process does after a restart.
let scans = 0;
/**
 * The first scan gives f10 to f13, the second f20 to f23, and so on. The counter is not reset
 * between tests, so no id comes back in a later scan and a selection remembered by id would find
 * nothing.
 */
const scanReply = () => {
  scans += 1;
  return { inputPath: '/v', files: names.map((n, i) => scanEntry(`f${scans * 10 + i}`, `/v/${n}`)), onCard: false, videosDir: '' };
};

/** A page loaded afresh: a new store over the same local storage. */
async function loadPage(runState: RunState = { batch: null, cardRun: null }) {
  // `scanReply` is passed as a function, not as a value, so a scan gets ids of its own when it is
  // made.
  const fake = fakeApi({ getSettings: fakeSettings({ lastPage: 'batch', lastInputPath: '/v' }), scanFolder: scanReply, getRunState: runState });
  const store = createAppStore(fake.api, Date.now, { request: () => () => {} });
  await store.getState().hydrate();
  await settle();
  return store;
}

/**
 * Goes from the selected id to the file name, because ids differ between loads; undefined when the
 * id has no row.
 */
const selectedName = (store: Awaited<ReturnType<typeof loadPage>>) => store.getState().files.find((f) => f.id === store.getState().selectedFileId)?.filename;

// Two stores in one test share the storage on purpose, but a selection left behind would leak into
// the next test.
afterEach(() => window.localStorage.clear());

describe('the selected video across a reload', () => {
  it.each(names)('%s stays selected, under the new scan ids', async (name) => {
    const first = await loadPage();
    first.getState().selectFile(first.getState().files.find((f) => f.filename === name)!.id);
    const second = await loadPage();
    expect(selectedName(second)).toBe(name);
  });

  it('a selected file gone from the folder gives the first row', async () => {
    // Writes the remembered path directly, in the stored form: the file's path as a JSON string.
    window.localStorage.setItem('trw.layout.batch.selectedFile', JSON.stringify('/v/gone.mp4'));
    expect(selectedName(await loadPage())).toBe('A.mp4');
  });

  it('holds while a batch is taken over at start-up, before and after the rescan', async () => {
    const first = await loadPage();
    first.getState().selectFile(first.getState().files[2].id);
    const batch: RunState = {
      cardRun: null,
      batch: {
        startedAtMs: 1,
        files: names.map((n, i) => ({ id: `f${90 + i}`, filePath: `/v/${n}`, durationSec: 10, fps: 25, trimStartSec: 0, trimEndSec: 0 })),
        jobs: names.map((_n, i) => ({ id: `f${90 + i}::horizontal`, sourceId: `f${90 + i}`, variantId: 'horizontal', variantLabel: 'Horizontal', status: 'queued', progress: 0 })),
      },
    };
    const second = await loadPage(batch);
    // C.mp4 is the third name, so its queue id is f92. The remembered path must lead to that id,
    // not to the one the rescan gave the file.
    expect(second.getState().selectedFileId).toBe('f92');
    expect(selectedName(second)).toBe('C.mp4');
  });
});
