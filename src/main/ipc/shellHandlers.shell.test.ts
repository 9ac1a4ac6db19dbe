/*
 * Calls the shell handlers by channel, against real files in a temporary folder, with the platform
 * actions replaced by mocks. Each test checks both the answer and whether the action was reached,
 * since a refused request must stop before it. The two path channels answer refusals as values,
 * while shell:openExternal rejects input that is no URL. The mocks, the user-data variable and the
 * import of the handlers must come in that order.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH } from '../../bridge/channels';
import { handlerMap } from './registry';
import type { ShellOutcome } from '../../shared/shellOutcome';

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be hoisted as
 * well.
 */
const actions = vi.hoisted(() => ({
  openPath: vi.fn(async (_path: string): Promise<ShellOutcome> => ({ ok: true })),
  revealPath: vi.fn(async (_path: string): Promise<ShellOutcome> => ({ ok: true })),
  openExternal: vi.fn(async (_url: string) => ({ ok: true as const })),
}));
vi.mock('../platform/shellActions', () => actions);

const root = mkdtempSync(join(tmpdir(), 'shell-actions-'));
process.env.TARNEL_USER_DATA = join(root, 'user-data');
/**
 * Imported here and not at the top, because static imports would run before the variable above is
 * set.
 */
const { shellHandlers } = await import('./shellHandlers');
const handlers = handlerMap(shellHandlers({ getWindow: () => null }));
const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!.handle(args);

const folder = join(root, 'Finished clips');
/**
 * The upper-case extension checks that letter case does not keep a video from opening.
 */
const video = join(root, 'clip.MP4');
const script = join(root, 'run.sh');
const page = join(root, 'notes.html');
const program = join(root, 'tool');
mkdirSync(folder);
// All four files get the same content, so the video that opens and the three files that are
// refused differ by name or mode, not by what is in them.
for (const file of [video, script, page, program]) writeFileSync(file, '#!/bin/sh\n');
chmodSync(program, 0o755);

beforeEach(() => {
  // Forgets calls made by earlier tests; otherwise the not.toHaveBeenCalled checks would see them.
  vi.clearAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('shell:openExternal', () => {
  it.each(['https://gyroflow.example/download', 'HTTP://EXAMPLE.ORG/a?b=c', 'hTTpS://example.org'])('opens the web address %s', async (url) => {
    await expect(call(CH.openExternal, url)).resolves.toBeUndefined();
    expect(actions.openExternal).toHaveBeenCalledWith(url);
  });

  // These parse as URLs but are not web addresses, so the call resolves as usual and the action is
  // not reached.
  it.each(['mailto:pilot@example.org', 'file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'x-scheme-handler:run'])(
    'ignores %s without error',
    async (url) => {
      await expect(call(CH.openExternal, url)).resolves.toBeUndefined();
      expect(actions.openExternal).not.toHaveBeenCalled();
    },
  );

  it.each(['not a url', '', '--help', 42, null])('rejects %j, which is no URL', async (url) => {
    await expect(call(CH.openExternal, url)).rejects.toThrow();
    expect(actions.openExternal).not.toHaveBeenCalled();
  });
});

describe('shell:openPath', () => {
  it.each([folder, video])('opens %s', async (path) => {
    await expect(call(CH.openPath, path)).resolves.toEqual({ ok: true });
    expect(actions.openPath).toHaveBeenCalledWith(path);
  });

  // Covers a missing file, a relative path, an option-like string, a NUL character and values that
  // are not strings. Each gets an answer with a readable reason, so the page has something to
  // show.
  it.each([script, page, program, join(root, 'missing.mp4'), 'clip.MP4', '--help', `${folder}\0x`, 7, null, undefined])(
    'leaves %j alone and says why, without rejecting',
    async (path) => {
      const answer = await call(CH.openPath, path);
      expect(answer).toMatchObject({ ok: false, reason: expect.stringMatching(/\w/) });
      expect(actions.openPath).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['answers the system’s refusal', () => actions.openPath.mockResolvedValueOnce({ ok: false, reason: 'no program on this computer opens files and folders' }), 'no program on this computer opens files and folders'],
    ['answers a thrown failure as a refusal', () => actions.openPath.mockRejectedValueOnce(new Error('no handler')), 'the system could not do it'],
  ])('%s', async (_what, script, reason) => {
    // The one-off result is set up inside its own test. Doing it while the table is built would
    // queue both results for whichever tests call openPath first.
    script();
    await expect(call(CH.openPath, folder)).resolves.toEqual({ ok: false, reason });
  });
});

describe('shell:revealPath', () => {
  it('shows a path in the file manager', async () => {
    await expect(call(CH.revealPath, video)).resolves.toEqual({ ok: true });
    expect(actions.revealPath).toHaveBeenCalledWith(video);
  });

  it.each([42, null, {}, ['a']])('never rejects, even for %j', async (path) => {
    await expect(call(CH.revealPath, path)).resolves.toMatchObject({ ok: false });
    expect(actions.revealPath).not.toHaveBeenCalled();
  });

  it('answers a failure of the file manager as a refusal', async () => {
    actions.revealPath.mockRejectedValueOnce(new Error('gone'));
    // The answer carries a fixed text; the message of the thrown error is not passed on.
    await expect(call(CH.revealPath, video)).resolves.toEqual({ ok: false, reason: 'the system could not do it' });
  });
});
