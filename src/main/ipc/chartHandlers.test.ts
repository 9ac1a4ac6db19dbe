/*
 * Checks how the `gyrochart:get` handler treats its argument list: which paths and lengths reach
 * the chart builder, and which are refused before it. The builder is a mock passed as the second
 * parameter, so no video is read. Each test takes a fresh handler and mock from `handler()`, which
 * keeps call counts apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { CH } from '../../bridge/channels';

const userData = mkdtempSync(join(tmpdir(), 'chart-handlers-'));
process.env.TARNEL_USER_DATA = userData;
/**
 * Loaded dynamically because a static import would be hoisted and run before the environment
 * variable above is set.
 */
const { chartHandlers } = await import('./chartHandlers');
afterAll(() => rmSync(userData, { recursive: true, force: true }));

const NO_MOTION = { ok: false, reason: 'no-motion-data', message: 'This file has no motion data.' } as const;

function handler() {
  const chart = vi.fn(async () => NO_MOTION);
  // A null window is enough, since `chartHandlers` does not use its context.
  const [h] = chartHandlers({ getWindow: () => null }, chart);
  return { h, chart };
}

describe('gyrochart:get', () => {
  it.each([
    ['a length', ['/v/a.mp4', 12.5], 12.5],
    ['null', ['/v/a.mp4', null], null],
    ['no length at all', ['/v/a.mp4'], null],
    ['undefined', ['/v/a.mp4', undefined], null],
  ])('with %s passes the length on', async (_label, callArgs, length) => {
    const { h, chart } = handler();
    expect(h.channel).toBe(CH.gyrochartGet);
    await expect(h.handle(callArgs)).resolves.toEqual(NO_MOTION);
    expect(chart).toHaveBeenCalledWith('/v/a.mp4', length);
  });

  it.each([
    ['a length of 0', ['/v/a.mp4', 0]],
    ['a negative length', ['/v/a.mp4', -1]],
    ['an infinite length', ['/v/a.mp4', Infinity]],
    ['a NaN length', ['/v/a.mp4', NaN]],
    ['a length as text', ['/v/a.mp4', '12']],
    ['an empty path', ['', 3]],
    ['a path over 4096 units', ['é'.repeat(4097), 3]],
    ['no path', [undefined, 3]],
  ])('rejects %s without building', async (_label, callArgs) => {
    const { h, chart } = handler();
    // The handler rejects here, and the mock's call count shows that the check ran before the
    // builder.
    await expect(h.handle(callArgs)).rejects.toThrow();
    expect(chart).not.toHaveBeenCalled();
  });

  it('takes a path of exactly 4096 units', async () => {
    const { h, chart } = handler();
    await h.handle(['a'.repeat(4096), null]);
    expect(chart).toHaveBeenCalledOnce();
  });
});
