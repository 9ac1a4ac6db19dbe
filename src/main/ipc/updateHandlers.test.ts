/*
 * Checks that the three update channels reach the updater without handing on anything the page
 * sent, and that download progress comes out at the window. The handlers are imported only after a
 * throwaway user-data folder has been put in the environment, because that import also loads the
 * stores. Each case then builds its own mock updater and recording window, looks a handler up by
 * channel and calls it directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { CH } from '../../bridge/channels';
import type { UpdateProgressEvent } from '../update/download';
import type { Updater } from '../update/updater';
import { handlerMap } from './registry';

// The version comes from the shell handlers, whose stores open as they load: not in the user's folder.
const userData = mkdtempSync(join(tmpdir(), 'update-handlers-'));
// Has to come before the dynamic import below. A static import would be hoisted above this
// assignment, and the stores would load without it.
process.env.TARNEL_USER_DATA = userData;
const { updateHandlers } = await import('./updateHandlers');
afterAll(() => rmSync(userData, { recursive: true, force: true }));

function setUp() {
  const sent: [string, unknown][] = [];
  const updater: Updater = {
    check: vi.fn(async () => ({ kind: 'up-to-date' as const })),
    download: vi.fn(async (onProgress: (event: UpdateProgressEvent) => void) => {
      onProgress({ receivedBytes: 5, totalBytes: 10 });
      onProgress({ receivedBytes: 10, totalBytes: 10 });
      return { ok: true as const, path: '/tmp/staging/Tarnel-Reelwright-2.0.0-Setup.exe' };
    }),
    install: vi.fn(async () => ({ ok: true as const })),
  };
  // Passing the updater explicitly keeps the default argument, which creates the process-wide one,
  // from being evaluated.
  const handlers = handlerMap(updateHandlers({ getWindow: () => ({ send: (channel, payload) => sent.push([channel, payload]), isFocused: () => true }) }, updater));
  return { handlers, updater, sent };
}

// What a page might try to slip in: a download address, a path, a manifest of its own.
const pageData = ['https://evil.example/Setup.exe', { path: '/tmp/evil.exe', manifest: { version: '9.9.9' } }];

describe('update handlers', () => {
  it.each([
    [CH.updateCheck, 'check'],
    [CH.updateInstall, 'install'],
  ] as const)('%s ignores whatever the page sends', async (channel, method) => {
    const { handlers, updater } = setUp();
    await handlers.get(channel)!.handle(pageData);
    // With no arguments given, this matches only a call with an empty argument list, so forwarded
    // page data would fail it.
    expect(updater[method]).toHaveBeenCalledWith();
  });

  it('downloads what the updater kept, sending its progress to the window', async () => {
    const { handlers, updater, sent } = setUp();
    await expect(handlers.get(CH.updateDownload)!.handle(pageData)).resolves.toEqual({ ok: true, path: '/tmp/staging/Tarnel-Reelwright-2.0.0-Setup.exe' });
    // The single argument is the progress callback.
    expect(vi.mocked(updater.download).mock.calls[0]).toHaveLength(1);
    expect(sent).toEqual([
      [CH.evUpdateProgress, { receivedBytes: 5, totalBytes: 10 }],
      [CH.evUpdateProgress, { receivedBytes: 10, totalBytes: 10 }],
    ]);
  });
});
