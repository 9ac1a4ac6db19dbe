import { rmSync } from 'node:fs';
import { afterEach } from 'vitest';
import type { ShellApp } from './shellApp';

/** What a test file's tests start: each is closed, stopped or removed after every test. */
export function cleanedUpAfterEach(): { apps: ShellApp[]; clients: Array<{ close(): void }>; dirs: string[] } {
  const held = { apps: [] as ShellApp[], clients: [] as Array<{ close(): void }>, dirs: [] as string[] };
  afterEach(() => {
    for (const c of held.clients.splice(0)) c.close();
    for (const a of held.apps.splice(0)) a.cleanUp();
    for (const d of held.dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  return held;
}
