import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserMainPid, browserPids, endBrowser, startShellApp, which, type ShellApp } from './shellApp';

const started: ShellApp[] = [];
afterEach(() => {
  for (const app of started.splice(0)) app.cleanUp();
});

function savedBounds(userDataDir: string): unknown {
  const file = join(userDataDir, 'config.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { windowBounds?: unknown }).windowBounds : undefined;
}

/** The window closes as when the pilot closes it: its browser process ends. */
async function closeWindow(app: ShellApp): Promise<void> {
  expect(browserMainPid(app.userDataDir)).toBeDefined();
  await endBrowser(app.userDataDir);
}

/** The app's exit code, or a failure that says what was still running when it did not end. */
async function endedWithin(app: ShellApp, ms: number): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`the app did not end within ${ms} ms of its window closing; browser processes ${browserPids(app.userDataDir).join(' ') || 'none'}:\n${app.lines.join('\n')}`)), ms);
  });
  try {
    return await Promise.race([app.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

const haveChromium = which('chromium') !== null;
const haveXvfb = haveChromium && which('xvfb-run') !== null;

describe.runIf(haveChromium)('the window in the automation mode', () => {
  it('stays hidden (headless) with a page area of 1264 × 861, and quitting leaves no browser and no saved bounds', async () => {
    const app = startShellApp({ TARNEL_UI_TEST: '1' });
    started.push(app);
    const ready = await app.waitForLine(/^\[shell\] window ready/);
    expect(ready).toContain('page 1264×861');
    expect(browserPids(app.userDataDir).length).toBeGreaterThan(0);
    expect(await app.stop()).toBe(0);
    expect(browserPids(app.userDataDir)).toEqual([]);
    expect(savedBounds(app.userDataDir)).toBeUndefined();
  });
});

describe.runIf(haveXvfb)('the window on a desktop (Xvfb)', () => {
  const xvfb = ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24'];

  it('opens at the default size, then at its saved bounds, never below the minimum; closing it quits', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'shell-window-'));
    try {
      const launch = async (expected: RegExp) => {
        const app = startShellApp({}, { userDataDir, wrapper: xvfb });
        started.push(app);
        const ready = await app.waitForLine(/^\[shell\] window ready/);
        expect(ready).toMatch(expected);
        await closeWindow(app);
        expect(await endedWithin(app, 45_000)).toBe(0);
        expect(browserPids(userDataDir)).toEqual([]);
        started.splice(started.indexOf(app), 1);
      };
      // First start: the default size at the shell's own place; that place is what is saved.
      await launch(/window 1280×900 at/);
      expect(savedBounds(userDataDir)).toMatchObject({ width: 1280, height: 900 });

      writeFileSync(join(userDataDir, 'config.json'), JSON.stringify({ windowBounds: { width: 1100, height: 700, x: 120, y: 80 } }));
      await launch(/window 1100×700 at 120,80/);
      expect(savedBounds(userDataDir)).toEqual({ width: 1100, height: 700, x: 120, y: 80 });

      // Saved bounds below the minimum open at the minimum, and that is what comes back next time.
      writeFileSync(join(userDataDir, 'config.json'), JSON.stringify({ windowBounds: { width: 600, height: 400, x: 50, y: 40 } }));
      await launch(/window 1024×640 at 50,40/);
      expect(savedBounds(userDataDir)).toEqual({ width: 1024, height: 640, x: 50, y: 40 });
      await launch(/window 1024×640 at 50,40/);
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
    // Four starts under a loaded machine: each may take its own wait for the window in full.
  }, 240_000);
});
