// Start-up and shut-down of the main process. The imports run in the order the application needs:
// the automation flag first, then the stores (config, presets, cuts, grades, looks, luts, exports).
import { UI_TEST, UI_TEST_SIZE } from './platform/automation';
import './platform/dialogs';
import { getSettings, patchSettings } from './stores/settings';
import './stores/presets';
import './stores/cuts';
import './colour/gradeStore';
import './colour/looksStore';
import './colour/lutLibrary';
import './stores/exports';
import { join } from 'node:path';
import type { BatchCounts } from '../shared/renderTypes';
import { MEDIA_ROUTE, serveMedia } from './media/mediaRoute';
import { APP_DIR } from './platform/appDir';
import { ensureUserDataDir } from './platform/paths';
import { startShellServer, type ShellServer } from './platform/server';
import { findBrowser, wantsNoWindow } from './platform/browser';
import { DEFAULT_SIZE, detachedWindow, openAppWindow, type AppWindow } from './platform/window';
import { notificationsSupported, showNotification } from './platform/notify';
import { BATCH_DONE_TITLE, batchDoneBody } from './platform/batchNotice';
import { BatchRunner } from './render/batchRunner';
import { cancelGradeEncode } from './colour/gradeExport';
import { cancelClipRender } from './render/clipRenders';
import { NativeVideoPlayer } from './player/nativePlayer';
import { cancelGyroChartBuilds } from './ingest/motionChart';
import type { IpcContext } from './ipc/context';
import { registerIpc } from './ipc/index';
import { batchEventSenders } from './ipc/renderHandlers';

// The media scheme needs no registration before the server exists: it is a route of the page's own
// origin, so the page's policy allows it as a source of media and images with nothing more.

/** The development variable: a page server (such as Vite's) the window shows instead of the built page. */
const PAGE_SERVER = process.env.TARNEL_PAGE_SERVER;
const PAGE_ROOT = join(APP_DIR, 'dist', 'renderer');

let mainWindow: AppWindow | null = null;
let server: ShellServer | null = null;
let quitting = false;
let nativePlayer: NativeVideoPlayer | null = null;

async function start(): Promise<void> {
  const userDataDir = ensureUserDataDir();
  server = await startShellServer({ userDataDir, pageRoot: PAGE_ROOT, extraOrigin: PAGE_SERVER ? new URL(PAGE_SERVER).origin : undefined });
  const shell = server;

  // 1. The media route.
  shell.addRoute(MEDIA_ROUTE, (req, res, url) => serveMedia(req, res, url));

  // 2. The one batch runner; each sender looks the window up when it runs.
  const senders = batchEventSenders({ getWindow: () => mainWindow });
  const batchRunner = new BatchRunner({
    ...senders,
    overall: (fraction: number) => mainWindow?.setProgress(fraction >= 1 ? null : fraction),
    batchDone: (counts: BatchCounts) => {
      senders.batchDone(counts);
      mainWindow?.setProgress(null);
      if (notificationsSupported()) showNotification(BATCH_DONE_TITLE, batchDoneBody(counts));
      if (mainWindow && !mainWindow.isFocused()) mainWindow.flashFrame();
    },
  });

  // 3. The native player; off Windows, or without its addon, it refuses and the page plays the video itself.
  nativePlayer = new NativeVideoPlayer({ getWindow: () => mainWindow });
  // 4. Every request handler, once.
  const ctx: IpcContext = { getWindow: () => mainWindow, batchRunner, nativePlayer };
  shell.setHandlers(registerIpc(ctx));

  console.log(`[shell] page ${shell.pageUrlWithToken}`);
  // 5. The window.
  await createWindow(shell);
}

async function createWindow(shell: ShellServer): Promise<void> {
  const broadcast = (channel: string, payload: unknown) => shell.broadcast(channel, payload);
  const browser = wantsNoWindow() ? null : findBrowser();
  if (!browser) {
    if (!wantsNoWindow()) console.warn('[shell] no browser found (chromium, chromium-browser or google-chrome, or TARNEL_BROWSER); open the page URL above in a browser');
    mainWindow = detachedWindow(broadcast);
    return;
  }
  const saved = UI_TEST ? undefined : getSettings().windowBounds;
  const win = await openAppWindow({
    browser,
    userDataDir: ensureUserDataDir(),
    pageUrl: PAGE_SERVER ?? shell.pageUrl,
    cookieOrigin: shell.origin,
    token: shell.token,
    broadcast,
    size: UI_TEST ? UI_TEST_SIZE : saved ? { width: saved.width, height: saved.height } : DEFAULT_SIZE,
    position: saved && saved.x !== undefined && saved.y !== undefined ? { x: saved.x, y: saved.y } : undefined,
    headless: UI_TEST,
  });
  mainWindow = win;
  void win.closed.then(() => {
    // The surface belonged to this window; the next call starts one in the window of that moment.
    nativePlayer?.destroy();
    // The bounds last read while it was open; not those of a minimised or maximised window.
    const last = win.lastBounds();
    if (!UI_TEST && !quitting && last && last.state === 'normal') {
      try {
        patchSettings({ windowBounds: last.rect });
      } catch {
        // A failure to save the bounds does not keep the window from closing.
      }
    }
    if (mainWindow === win) mainWindow = null;
    // The only window has closed: the application quits.
    if (process.platform !== 'darwin') quit(0);
  });
}

/** Stops what must stop at quit without waiting for any of it, then ends the process. */
function quit(code: number): void {
  if (quitting) return;
  quitting = true;
  // Before quitting: the clip renders, the graded encode and the motion-chart builds are cancelled
  // (a running batch is not).
  try {
    cancelClipRender();
  } catch (err) {
    console.warn('[shell] cancelling the clip renders at quit failed:', err);
  }
  try {
    cancelGradeEncode();
  } catch (err) {
    console.warn('[shell] cancelling the graded encode at quit failed:', err);
  }
  try {
    cancelGyroChartBuilds();
  } catch (err) {
    console.warn('[shell] cancelling the motion-chart builds at quit failed:', err);
  }
  nativePlayer?.destroy();
  const win = mainWindow;
  mainWindow = null;
  win?.close();
  const done = () => {
    win?.kill();
    process.exit(code);
  };
  // The browser gets a moment to close its profile cleanly; the server closes meanwhile.
  const timer = setTimeout(done, 3000);
  void Promise.all([win?.closed, server?.close()]).then(() => {
    clearTimeout(timer);
    done();
  });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => quit(0));
process.on('exit', () => mainWindow?.kill());

start().catch((err: unknown) => {
  console.error('[shell] start-up failed:', err);
  quit(1);
});
