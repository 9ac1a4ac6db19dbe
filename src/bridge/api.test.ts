/*
 * Checks the bridge object the page calls: the channel and arguments each request sends, and how
 * pushed payloads reach subscribers. These tests swap the real transport for one that records
 * requests and lets the test push events, so no main process runs. The remaining groups check the
 * helpers around it: media addresses, the platform name, and the exchange of a token for a dropped
 * file's path. That last exchange is played by hand, with the test taking the main process's part.
 */
import { describe, expect, it, vi } from 'vitest';
import { CH as MAIN_CH } from './channels';
import { CH, createApi, INVOKING_MEMBERS, mediaUrlFor, platformFromNavigator, SUBSCRIBING_MEMBERS, type Api, type BridgeTransport } from './api';
import { droppedFilePaths, FILE_PATH_BINDING } from './droppedFiles';

/**
 * Builds a fresh api over a recording transport, so tests share no calls or listeners. Every
 * request resolves to 'answer', which lets a test see the reply come back unchanged. `emit` calls
 * the channel's listeners synchronously and does nothing when there are none.
 */
function recordingApi() {
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      calls.push({ channel, args });
      return 'answer';
    },
    listen: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const api = createApi(transport, { origin: 'http://127.0.0.1:4123', platform: 'linux', getPathForFile: async () => '' });
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
  return { api, calls, emit };
}

describe('the bridge object', () => {
  // The 60 requests and 17 subscriptions account for the 77 channels, and three further members
  // bring the api to 80. A new channel means changing these counts. The key lists are compared as
  // arrays, so the order of the two tables must match as well.
  it('has the channel table less probeDuration, and 60 + 17 + 3 members', () => {
    expect(Object.keys(CH)).toHaveLength(77);
    expect(CH).not.toHaveProperty('probeDuration');
    expect(Object.keys(MAIN_CH).filter((k) => k !== 'probeDuration')).toEqual(Object.keys(CH));
    const { api } = recordingApi();
    expect(INVOKING_MEMBERS).toHaveLength(60);
    expect(SUBSCRIBING_MEMBERS).toHaveLength(17);
    expect(Object.keys(api)).toHaveLength(80);
    expect(Object.values(CH)).not.toContain('gyroflow:probeDuration');
  });

  // Each row holds a label, the call, the expected channel and the exact argument list. The casts
  // get past the compiler, so that surplus arguments can be tried at run time: `scanFolder('/v',
  // 'extra')` must still send only `['/v']`. Array lengths are compared too, so an omitted
  // argument has to keep its place as undefined.
  it.each<[string, (api: Api) => unknown, string, unknown[]]>([
    ['scanFolder sends its one argument', (a) => a.scanFolder('/v'), 'scan:folder', ['/v']],
    ['extra arguments are not sent', (a) => (a.scanFolder as (...x: unknown[]) => unknown)('/v', 'extra'), 'scan:folder', ['/v']],
    ['previewFrame sends three', (a) => a.previewFrame('/v.mp4', 1.5, 960), 'preview:frame', ['/v.mp4', 1.5, 960]],
    ['a missing argument goes as undefined', (a) => a.previewFrame('/v.mp4', 2), 'preview:frame', ['/v.mp4', 2, undefined]],
    ['nativePlayerOpen with three sends false as the fourth', (a) => a.nativePlayerOpen('/v.mp4', 's3', 1), 'native-player:open', ['/v.mp4', 's3', 1, false]],
    ['nativePlayerOpen keeps a given autoplay', (a) => a.nativePlayerOpen('/v.mp4', 's3', 1, true), 'native-player:open', ['/v.mp4', 's3', 1, true]],
    ['setGradeState packs one record', (a) => a.setGradeState('/v.mp4', { look: 1 } as never), 'grade:stateSet', [{ sourcePath: '/v.mp4', params: { look: 1 } }]],
    ['downloadUpdate sends nothing', (a) => (a.downloadUpdate as (...x: unknown[]) => unknown)('https://elsewhere'), 'update:download', []],
    ['installUpdate sends nothing', (a) => (a.installUpdate as (...x: unknown[]) => unknown)('/tmp/x.exe'), 'update:install', []],
    ['openCutList sends three', (a) => a.openCutList('/c.csv', null, { searchNearby: true }), 'cutlist:open', ['/c.csv', null, { searchNearby: true }]],
    ['getGyroChart sends two', (a) => a.getGyroChart('/v.mp4', 12), 'gyrochart:get', ['/v.mp4', 12]],
    ['setCuts sends path and list', (a) => a.setCuts('/v.mp4', []), 'cuts:set', ['/v.mp4', []]],
    ['getSettings is settings:get', (a) => a.getSettings(), 'settings:get', []],
    ['scanCardRoot is cards:scanRoot', (a) => a.scanCardRoot('/card'), 'cards:scanRoot', ['/card']],
    ['joinNow is a request', (a) => a.joinNow({ fileId: 'f1', parts: ['/a', '/b'], outputPath: '/o' }), 'ingest:join-now', [{ fileId: 'f1', parts: ['/a', '/b'], outputPath: '/o' }]],
  ])('%s', async (_label, call, channel, args) => {
    // A recorder for each row means `calls` must hold exactly one request, so a member that sent
    // twice would fail.
    const { api, calls } = recordingApi();
    await expect(call(api)).resolves.toBe('answer');
    expect(calls).toEqual([{ channel, args }]);
  });

  it('passes a rejection through', async () => {
    // The transport rejects at once; the caller must still see the transport's message.
    const transport: BridgeTransport = { invoke: () => Promise.reject(new Error('path: Required')), listen: () => () => {} };
    const api = createApi(transport, { origin: 'http://x', platform: 'linux', getPathForFile: async () => '' });
    await expect(api.scanFolder('')).rejects.toThrow('path: Required');
  });

  it('hands the payload alone to each subscriber', () => {
    const { api, emit } = recordingApi();
    const got: unknown[] = [];
    // The listener keeps its first argument, so an event object passed ahead of the payload would
    // show up in `got`.
    api.onJobStatus((p) => got.push(p));
    emit('batch:job-status', { id: 'f1::horizontal' });
    expect(got).toEqual([{ id: 'f1::horizontal' }]);
  });

  it('is frozen', () => {
    const { api } = recordingApi();
    expect(Object.isFrozen(api)).toBe(true);
  });
});

describe('mediaUrl', () => {
  // The path travels as one encoded query value. A plus sign must become `%2B`, because
  // `searchParams` reads a bare `+` as a space, and `é` becomes its two UTF-8 bytes, `%C3%A9`.
  // Quotes, brackets, `!`, `~` and `*` stay as they are.
  it.each([
    ['/v/clip.mp4', 'http://127.0.0.1:4123/kvxmedia/media/?p=%2Fv%2Fclip.mp4'],
    ['/v/a #?&%+ é.mp4', 'http://127.0.0.1:4123/kvxmedia/media/?p=%2Fv%2Fa%20%23%3F%26%25%2B%20%C3%A9.mp4'],
    ["C:\\Flights\\it's (1)!~*.MOV", "http://127.0.0.1:4123/kvxmedia/media/?p=C%3A%5CFlights%5Cit's%20(1)!~*.MOV"],
  ])('%s', (path, url) => {
    expect(mediaUrlFor('http://127.0.0.1:4123', path)).toBe(url);
    // Decodes the address again, so the expected text in the table is itself proved to lead back
    // to the path.
    expect(new URL(url).searchParams.get('p')).toBe(path);
  });
});

describe('platform', () => {
  // The expected names are those Node uses for `process.platform`. In each row the two navigator
  // fields agree, so the table does not settle which one wins.
  it.each([
    [{ platform: 'Win32', userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)' }, 'win32'],
    [{ platform: 'MacIntel', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)' }, 'darwin'],
    [{ platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'linux'],
  ])('%o is %s', (nav, name) => {
    expect(platformFromNavigator(nav)).toBe(name);
  });
});

describe('dropped file paths', () => {
  const file = { name: 'clip.mp4' } as File;

  it('answers the empty text where the shell offers no path', async () => {
    // The empty scope has no binding to call, so the answer is empty text and not a rejection.
    const { getPathForFile } = droppedFilePaths({}, () => 't1');
    await expect(getPathForFile(file)).resolves.toBe('');
  });

  it('takes the path the main process settles for the token', async () => {
    const scope: Record<string, unknown> = {};
    // Made before the binding is put on `scope`, so the test also requires the binding to be
    // looked up when a path is asked for.
    const drops = droppedFilePaths(scope, () => 't1');
    // Plays the shell's side: it gets the token alone, trades it for the file, and settles the
    // path in a microtask, after the binding call has returned.
    scope[FILE_PATH_BINDING] = (token: string) => {
      expect(drops.holder.take(token)).toBe(file);
      queueMicrotask(() => drops.holder.settle(token, '/v/clip.mp4'));
    };
    await expect(drops.getPathForFile(file)).resolves.toBe('/v/clip.mp4');
    // Once settled, the token no longer yields the file.
    expect(drops.holder.take('t1')).toBeUndefined();
  });

  it('gives up with the empty text when no answer comes', async () => {
    // The fake clock has to be in place before the path is asked for, or the wait would start on a
    // real timer. The binding here never settles, so only the time limit, reached within 5000 ms,
    // can end the wait.
    vi.useFakeTimers();
    try {
      const scope: Record<string, unknown> = { [FILE_PATH_BINDING]: () => {} };
      const pending = droppedFilePaths(scope, () => 't1').getPathForFile(file);
      await vi.advanceTimersByTimeAsync(5000);
      await expect(pending).resolves.toBe('');
    } finally {
      // In `finally`, so that a failed check does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
