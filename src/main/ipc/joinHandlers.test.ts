/*
 * Exercises the handler from joinHandlers by calling its handle method directly with an argument
 * list. Two real clips in a temporary folder serve the test that goes through to the merge tool,
 * while a mock service shows what is passed on after the check. The folder lives for the whole run
 * and is removed at the end.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeVideo } from '../../../test/fixtures';
import { CH } from '../../bridge/channels';
import { joinHandlers } from './joinHandlers';

const STANDIN = resolve(import.meta.dirname, '..', '..', '..', 'standins', 'mp4_merge');
const NOT_VALID = { ok: false, reason: 'that request to combine a recording was not valid' };

let dir: string;
let parts: string[];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'join-handlers-'));
  const clip = await makeVideo({ fps: '10', durationSec: 1, width: 160, height: 90 });
  // Both parts are copies of one 1-second clip, so the joined file is expected to last 2 seconds.
  parts = ['DJI_0001.MP4', 'DJI_0002.MP4'].map((name) => {
    copyFileSync(clip, join(dir, name));
    return join(dir, name);
  });
});
afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The fake window pushes each channel and payload into the caller's array, so a test reads back
 * what was sent.
 */
function handler(sent: Array<[string, unknown]> = []) {
  const ctx = { getWindow: () => ({ send: (channel: string, payload: unknown) => sent.push([channel, payload]), isFocused: () => true }) };
  return joinHandlers(ctx)[0];
}

describe('ingest:join-now', () => {
  it.each([
    ['one part', [{ fileId: 'f1', parts: ['/a.mp4'], outputPath: '/out' }]],
    ['65 parts', [{ fileId: 'f1', parts: Array.from({ length: 65 }, (_, i) => `/p${i}.mp4`), outputPath: '/out' }]],
    ['an empty id', [{ fileId: '', parts: ['/a', '/b'], outputPath: '/out' }]],
    ['a 201-unit id', [{ fileId: 'x'.repeat(201), parts: ['/a', '/b'], outputPath: '/out' }]],
    ['no request', []],
  ])('answers %s with the refusal record', async (_name, args) => {
    // A failed check resolves to this record instead of rejecting. The bounds are probed one step
    // outside: 65 parts against 64, 201 characters against 200.
    expect(await handler().handle(args)).toEqual(NOT_VALID);
  });

  it('joins the row with mp4_merge from MP4MERGE_PATH and sends progress to the window', async () => {
    vi.stubEnv('MP4MERGE_PATH', STANDIN);
    const sent: Array<[string, unknown]> = [];
    const answer = await handler(sent).handle([{ fileId: 'f1', parts, outputPath: join(dir, 'out'), extra: 'dropped' }]);
    expect(answer).toEqual({ ok: true, path: join(dir, 'out', 'Joined recordings', 'DJI_0001 (joined).MP4'), durationSec: 2 });
    // An empty list would pass this line too; the next one fails if nothing was sent.
    expect(sent.every(([channel]) => channel === CH.evJoinProgress)).toBe(true);
    expect(sent.at(-1)?.[1]).toMatchObject({ fileId: 'f1', percent: 100 });
  });

  it('passes the checked request to the service', async () => {
    const joinNow = vi.fn(async () => ({ ok: true as const, path: '/j.mp4', durationSec: 3 }));
    const [h] = joinHandlers({ getWindow: () => null }, joinNow);
    await h.handle([{ fileId: 'f9', parts: ['/a.mp4', '/b.mp4'], outputPath: '/out' }]);
    // The progress callback is created inside joinHandlers, so only its type can be matched.
    expect(joinNow).toHaveBeenCalledWith('f9', ['/a.mp4', '/b.mp4'], '/out', expect.any(Function));
  });
});
