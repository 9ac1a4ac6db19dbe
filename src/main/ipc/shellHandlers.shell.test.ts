import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH } from '../../bridge/channels';
import { handlerMap } from './registry';

const actions = vi.hoisted(() => ({
  openPath: vi.fn(async (_path: string) => ({ ok: true as const })),
  revealPath: vi.fn(async (_path: string) => ({ ok: true as const })),
  openExternal: vi.fn(async (_url: string) => ({ ok: true as const })),
}));
vi.mock('../platform/shellActions', () => actions);

const root = mkdtempSync(join(tmpdir(), 'shell-actions-'));
process.env.TARNEL_USER_DATA = join(root, 'user-data');
const { shellHandlers } = await import('./shellHandlers');
const handlers = handlerMap(shellHandlers({ getWindow: () => null }));
const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!.handle(args);

const folder = join(root, 'Finished clips');
const video = join(root, 'clip.MP4');
const script = join(root, 'run.sh');
const page = join(root, 'notes.html');
const program = join(root, 'tool');
mkdirSync(folder);
for (const file of [video, script, page, program]) writeFileSync(file, '#!/bin/sh\n');
chmodSync(program, 0o755);

beforeEach(() => {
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
    await expect(call(CH.openPath, path)).resolves.toBeUndefined();
    expect(actions.openPath).toHaveBeenCalledWith(path);
  });

  it.each([script, page, program, join(root, 'missing.mp4'), 'clip.MP4', '--help', `${folder}\0x`, 7, null, undefined])(
    'leaves %j alone without error',
    async (path) => {
      await expect(call(CH.openPath, path)).resolves.toBeUndefined();
      expect(actions.openPath).not.toHaveBeenCalled();
    },
  );

  it('swallows the system’s own failure', async () => {
    actions.openPath.mockRejectedValueOnce(new Error('no handler'));
    await expect(call(CH.openPath, folder)).resolves.toBeUndefined();
  });
});

describe('shell:revealPath', () => {
  it('shows a path in the file manager', async () => {
    await call(CH.revealPath, video);
    expect(actions.revealPath).toHaveBeenCalledWith(video);
  });

  it.each([42, null, {}, ['a']])('never rejects, even for %j', async (path) => {
    await expect(call(CH.revealPath, path)).resolves.toBeUndefined();
    expect(actions.revealPath).not.toHaveBeenCalled();
  });

  it('swallows a failure of the file manager', async () => {
    actions.revealPath.mockRejectedValueOnce(new Error('gone'));
    await expect(call(CH.revealPath, video)).resolves.toBeUndefined();
  });
});
