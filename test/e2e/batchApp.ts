// Starts the real main process in automation mode and attaches a playwright-driven Chromium to its page.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { BATCH_VARIANT_IDS, DEFAULT_CONFIG, DEFAULT_EXPORT_PLAN } from '../../src/shared/exportSettings';
import { makeVideo, type VideoFixture } from '../fixtures';
import { watchContextErrors } from './pageErrors';

export const REPO = resolve(import.meta.dirname, '..', '..');
const PAGE_LINE = /^\[shell\] page (\S+)/m;

/** The page must be built before the main process can serve it. */
export function ensurePageBuilt(): void {
  if (existsSync(join(REPO, 'dist', 'renderer', 'index.html'))) return;
  const r = spawnSync(join(REPO, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: REPO, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the page build failed');
}

export function chromiumPath(): string {
  const r = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  const path = r.stdout.trim();
  if (!path) throw new Error('chromium is not on PATH');
  return path;
}

export interface RunningApp {
  page: Page;
  url: string;
  userData: string;
  output: string[];
  browser: Browser;
  /** Opens the page again in a fresh tab of the same browser (local storage survives). */
  reload(): Promise<Page>;
  close(): Promise<void>;
}

export interface AppEnv {
  input?: string;
  output?: string;
  /** Gyroflow's path; the stand-in when left out. */
  gyroflow?: string;
  /** Settings stored before the start, as the pilot left them last time. */
  settings?: Record<string, unknown>;
  /** Other JSON stores written before the start, by store name ("cuts"…). */
  stores?: Record<string, unknown>;
  extra?: Record<string, string>;
  /**
   * A shell line run from the repository root in place of starting the main process directly (the
   * README's own start line): it names Gyroflow and mp4_merge itself, as it stands.
   */
  shellLine?: string;
}

/** Settings that keep renders small and quick: 320 × 180 output and the versions given. */
export function quickSettings(versions: readonly string[], more: Record<string, unknown> = {}): Record<string, unknown> {
  const enabled = Object.fromEntries(BATCH_VARIANT_IDS.map((id) => [id, versions.includes(id)]));
  return {
    lastPage: 'batch',
    config: { ...DEFAULT_CONFIG, output: { ...DEFAULT_CONFIG.output, output_width: 320, output_height: 180 } },
    exportPlan: { ...DEFAULT_EXPORT_PLAN, enabled, verticalWidth: 180, verticalHeight: 320 },
    ...more,
  };
}

/** Settings that open the card page with one small horizontal version, saving into `output`. */
export function quickCardSettings(output: string): Record<string, unknown> {
  return {
    lastPage: 'tarnel',
    lastOutputPath: output,
    tarnelFormats: { horizontal: true, horizontalLock: false, vertical: false, verticalLock: false, original: false, originalLock: false },
    config: { ...DEFAULT_CONFIG, output: { ...DEFAULT_CONFIG.output, output_width: 320, output_height: 180 } },
    exportPlan: { ...DEFAULT_EXPORT_PLAN, verticalWidth: 180, verticalHeight: 320 },
  };
}

/** A temporary folder holding copies of generated videos under the given names. */
export async function videoFolder(videos: Record<string, VideoFixture>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'trw-in-'));
  for (const [name, spec] of Object.entries(videos)) copyFileSync(await makeVideo(spec), join(dir, name));
  return dir;
}

/** Starts the main process with a fresh user-data folder and opens its page at 1264 × 861. */
export async function startApp(env: AppEnv = {}): Promise<RunningApp> {
  ensurePageBuilt();
  const userData = mkdtempSync(join(tmpdir(), 'trw-e2e-'));
  const stores = { ...(env.stores ?? {}), ...(env.settings ? { config: env.settings } : {}) };
  for (const [name, value] of Object.entries(stores)) writeFileSync(join(userData, `${name}.json`), JSON.stringify(value));
  const childEnv: Record<string, string> = {
    ...(process.env as Record<string, string>),
    TARNEL_UI_TEST: '1',
    TARNEL_BROWSER: 'none',
    TARNEL_USER_DATA: userData,
    // The card sweep looks at a folder of the test's own, never at the cards plugged into the machine.
    TARNEL_VOLUME_ROOTS: join(userData, 'volumes'),
    ...(env.input ? { TARNEL_UI_TEST_FOLDER_INPUT: env.input } : {}),
    ...(env.output ? { TARNEL_UI_TEST_FOLDER_OUTPUT: env.output } : {}),
    ...(env.extra ?? {}),
  };
  if (env.shellLine) {
    delete childEnv.GYROFLOW_EXE_PATH;
    delete childEnv.MP4MERGE_PATH;
  } else {
    childEnv.GYROFLOW_EXE_PATH = env.gyroflow ?? join(REPO, 'standins', 'gyroflow');
  }
  const [command, ...commandArgs] = env.shellLine ? ['sh', '-c', env.shellLine] : [join(REPO, 'node_modules', '.bin', 'tsx'), join(REPO, 'src', 'main', 'index.ts')];
  const child = spawn(command, commandArgs, {
    cwd: REPO,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output: string[] = [];
  const url = await new Promise<string>((done, fail) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      output.push(chunk.toString());
      const m = PAGE_LINE.exec(text);
      if (m) done(m[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => output.push(c.toString()));
    child.once('exit', (code) => fail(new Error(`the main process ended (${code}) before printing its page:\n${output.join('')}`)));
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'] });
  const context = await browser.newContext({ viewport: { width: 1264, height: 861 } });
  watchContextErrors(context);
  const open = async () => {
    const p = await context.newPage();
    await p.goto(url);
    return p;
  };
  const app: RunningApp = {
    page: await open(),
    url,
    userData,
    output,
    browser,
    async reload() {
      await app.page.close();
      app.page = await open();
      return app.page;
    },
    async close() {
      await browser.close().catch(() => {});
      await stopProcessGroup(child);
      rmSync(userData, { recursive: true, force: true });
    },
  };
  return app;
}

/**
 * What a test file's tests start, closed and removed after every test: `start` is `startApp`,
 * keeping the app it starts for that, and `folders` takes the folders a test makes.
 */
export function closedAfterEach(): { start: typeof startApp; folders: string[] } {
  const apps: RunningApp[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
    for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  });
  const start = async (env?: AppEnv) => {
    const app = await startApp(env);
    apps.push(app);
    return app;
  };
  return { start, folders };
}

async function stopProcessGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 5000);
  await ended;
  clearTimeout(timer);
}
