import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CH, REQUEST_KEYS } from '../../bridge/channels';
import { badArgumentCases } from './badArgs';
import { describeCheckFailure } from './registry';

// The stores open as their modules load and the dialogs read the automation flag then, so the
// user-data folder and the automation mode are set before the handlers are imported.
const userData = mkdtempSync(join(tmpdir(), 'ipc-table-'));
process.env.TARNEL_USER_DATA = userData;
process.env.TARNEL_UI_TEST = '1';
const { registerIpc } = await import('./index');
const handlers = registerIpc({ getWindow: () => null });

afterAll(() => {
  rmSync(userData, { recursive: true, force: true });
});

const requestChannels = new Set<string>(REQUEST_KEYS.map((key) => CH[key]));

// Every registered channel, whoever registered it, with the bad argument lists its own check refuses.
const cases = [...handlers.values()].flatMap((handler) =>
  handler.argsSchema ? badArgumentCases(handler.argsSchema).map((c) => [handler.channel, c.what, c.args] as const) : [],
);

const uncovered = [...handlers.values()].filter((handler) => !handler.argsSchema).map((handler) => handler.channel);

describe('registered request channels', () => {
  it('are request channels of the table', () => {
    expect(handlers.size).toBeGreaterThan(0);
    for (const channel of handlers.keys()) expect(requestChannels.has(channel), channel).toBe(true);
  });

  // A handler written by hand rather than with defineHandler can still join this table by
  // declaring its `argsSchema` (and `refuses`); until then only its own tests check it.
  it.skip.each(uncovered)('%s declares no argsSchema for this table', () => {});

  it.each(cases)('%s refuses %s before any work', async (channel, _what, args) => {
    const handler = handlers.get(channel)!;
    const check = handler.argsSchema!.safeParse(args);
    expect(check.success).toBe(false);
    if (handler.refuses) {
      const answer = (await handler.handle([...args])) as Record<string, unknown>;
      const text = answer.error ?? answer.reason;
      expect(typeof text === 'string' && text.length > 0, JSON.stringify(answer)).toBe(true);
    } else {
      await expect(handler.handle([...args])).rejects.toThrow(describeCheckFailure(check.error!));
    }
  });

  it('still answers after every bad request', async () => {
    await expect(handlers.get(CH.appVersion)!.handle([])).resolves.toMatch(/^\d+\.\d+\.\d+/);
  });
});
