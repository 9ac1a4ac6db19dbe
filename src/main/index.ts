// Start-up and shut-down of the main process. Loading the modules does nothing; `start()` reads
// the automation switches, opens the stores in their order and wires every hook.
import { NO_AUTOMATION, readAutomation, UI_TEST_SIZE, type Automation } from './platform/automation';
import { getSettings, openSettingsStore, patchSettings } from './stores/settings';
import { openPresetsStore } from './stores/presets';
import { openCutsStore } from './stores/cuts';
import { openGradeStore } from './colour/gradeStore';
import { openLooksStore } from './colour/looksStore';
import { openLutStore } from './colour/lutLibrary';
import { openExportsJournal, useExportsJournal, type ExportsJournal } from './stores/exports';
import { join } from 'node:path';
import type { BatchCounts } from '../shared/renderTypes';
import type { AppBusy } from '../shared/appBusy';
import { MEDIA_ROUTE, serveMedia } from './media/mediaRoute';
import { APP_DIR } from './platform/appDir';
import { ensureUserDataDir } from './platform/paths';
import { acquireInstanceLock, askToRaise, type InstanceLock } from './platform/instanceLock';
import { processOwner, STOP_GRACE_MS } from './platform/processes';
import { endLeftoverTools, toolRecordsDir } from './platform/toolRecords';
import { tempJournal } from './platform/tempFiles';
import { startShellServer, type ShellServer } from './platform/server';
import { findBrowser, wantsNoWindow } from './platform/browser';
import { DEFAULT_SIZE, detachedWindow, openAppWindow, type AppWindow } from './platform/window';
import { notificationsSupported, showNotification } from './platform/notify';
import { BATCH_DONE_TITLE, batchDoneBody } from './platform/batchNotice';
import { BatchRunner } from './render/batchRunner';
import { cancelGradeEncode, isGradeEncodeActive } from './colour/gradeExport';
import { cancelClipRender, isClipRenderActive } from './render/clipRenders';
import { NativeVideoPlayer } from './player/nativePlayer';
import { cancelGyroChartBuilds } from './ingest/motionChart';
import { createWorkTracker, type IpcContext } from './ipc/context';
import { CH } from '../bridge/channels';
import { registerIpc } from './ipc/index';
import { batchEventSenders } from './ipc/renderHandlers';
import { createRunRecord } from './ipc/runRecord';

// The media scheme needs no registration before the server exists: it is a route of the page's own
// origin, so the page's policy allows it as a source of media and images with nothing more.

const PAGE_ROOT = join(APP_DIR, 'dist', 'renderer');

let mainWindow: AppWindow | null = null;
let server: ShellServer | null = null;
let lock: InstanceLock | null = null;
let quitting = false;
let boundsSaved = false;
let nativePlayer: NativeVideoPlayer | null = null;
let batchRunner: BatchRunner | null = null;
let exportsJournal: ExportsJournal | null = null;
/** The automation mode, read once at start-up; off until then. */
let automation: Automation = NO_AUTOMATION;
const work = createWorkTracker();
/** How often the page is told whether work runs, for its question when the window is closed. */
const BUSY_POLL_MS = 1000;
let busyTimer: NodeJS.Timeout | undefined;

/** The long work under way: what a quit would stop. */
function workUnderWay(): string[] {
  const what = work.running();
  if (batchRunner?.isRunning && !what.includes('batch')) what.push('batch');
  if (isClipRenderActive()) what.push('clip renders');
  if (isGradeEncodeActive()) what.push('graded export');
  return what;
}

/** The stores, in the order the application opens them; a corrupt file is moved aside here. */
function openStores(userDataDir: string): ExportsJournal {
  openSettingsStore(userDataDir);
  openPresetsStore(userDataDir);
  openCutsStore(userDataDir);
  openGradeStore(userDataDir);
  openLooksStore(userDataDir);
  openLutStore(userDataDir);
  const journal = openExportsJournal(userDataDir);
  useExportsJournal(journal);
  return journal;
}

async function start(): Promise<void> {
  automation = readAutomation(process.env);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void quit(0));
  // An exit that could not wait (a fault) still writes the last notes and takes every child group with it.
  process.on('exit', () => {
    exportsJournal?.writeUnwrittenNow();
    processOwner.killAllNow();
  });
  const userDataDir = ensureUserDataDir();
  // One instance per user-data folder: a second start hands over to the first and touches nothing.
  const held = acquireInstanceLock(userDataDir);
  if (held.kind === 'running') {
    const heard = await askToRaise(userDataDir);
    console.log(`[shell] Tarnel Reelwright is already running (pid ${held.holder.pid})${heard ? '; its window was brought forward' : ''}`);
    process.exit(0);
  }
  lock = held.lock;
  exportsJournal = openStores(userDataDir);

  // What a crashed run left: its tool processes (only those still ours), then its temporary files.
  const records = toolRecordsDir(userDataDir);
  await endLeftoverTools(records, { log: (line) => console.log(line) });
  processOwner.recordIn(records);
  tempJournal.keepIn(userDataDir);
  const removed = tempJournal.removeNoted();
  if (removed.length > 0) console.log(`[shell] removed ${removed.length} temporary file(s) an earlier run left: ${removed.join(', ')}`);

  // The development variable: a page server (such as Vite's) whose page the window shows instead of the built one.
  const pageServer = process.env.TARNEL_PAGE_SERVER || undefined;
  server = await startShellServer({ userDataDir, pageRoot: PAGE_ROOT, pageServer });
  const shell = server;
  lock.setPort(shell.port);
  await lock.listen(() => mainWindow?.bringToFront());

  // 1. The media route.
  shell.addRoute(MEDIA_ROUTE, (req, res, url) => serveMedia(req, res, url));

  // 2. The one batch runner; each sender looks the window up when it runs.
  // What runs now, recorded from the events of both contexts below, for a page that loads mid-run.
  const runRecord = createRunRecord();
  const senders = batchEventSenders({ getWindow: () => mainWindow, runRecord });
  batchRunner = new BatchRunner({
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
  const ctx: IpcContext = { getWindow: () => mainWindow, batchRunner, nativePlayer, work, app: { workUnderWay, quit: () => void quit(0) }, runRecord, automation };
  shell.setHandlers(registerIpc(ctx));

  // The page keeps the window from closing while work runs; it learns of each change here.
  let wasBusy = false;
  busyTimer = setInterval(() => {
    const what = workUnderWay();
    if ((what.length > 0) !== wasBusy) {
      wasBusy = what.length > 0;
      const busy: AppBusy = { busy: wasBusy, what };
      shell.broadcast(CH.evAppBusy, busy);
    }
  }, BUSY_POLL_MS);
  busyTimer.unref();

  if (pageServer) console.log(`[shell] the page comes from the page server ${pageServer}`);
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
  const saved = automation.on ? undefined : getSettings().windowBounds;
  const win = await openAppWindow({
    browser,
    userDataDir: ensureUserDataDir(),
    pageUrl: shell.pageUrl,
    cookieOrigin: shell.origin,
    token: shell.token,
    broadcast,
    size: automation.on ? UI_TEST_SIZE : saved ? { width: saved.width, height: saved.height } : DEFAULT_SIZE,
    position: saved && saved.x !== undefined && saved.y !== undefined ? { x: saved.x, y: saved.y } : undefined,
    headless: automation.on,
    // The window was closed while the page holds it for running work: the page asks the pilot.
    onCloseAsked: () => {
      const what = workUnderWay();
      if (what.length > 0) broadcast(CH.evQuitAsked, { busy: true, what });
      else void quit(0);
    },
  });
  mainWindow = win;
  void win.closed.then(() => {
    // The surface belonged to this window; the next call starts one in the window of that moment.
    nativePlayer?.destroy();
    saveBounds(win);
    if (mainWindow === win) mainWindow = null;
    // The only window has closed: the application quits.
    if (process.platform !== 'darwin') void quit(0);
  });
}

/**
 * The bounds last read while the window was open (they follow each move and resize), saved once:
 * at its close or at a quit by signal. Not those of a minimised or maximised window.
 */
function saveBounds(win: AppWindow | null): void {
  if (automation.on || boundsSaved || !win) return;
  const last = win.lastBounds();
  if (!last || last.state !== 'normal') return;
  boundsSaved = true;
  try {
    patchSettings({ windowBounds: last.rect });
  } catch {
    // A failure to save the bounds does not keep the window from closing.
  }
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

/**
 * However the quit comes (the window closed, SIGTERM, SIGHUP, SIGINT, the page's Stop and quit):
 * every run is stopped and every child group ended, the temporary files of the work it cut short
 * are removed, the bounds are saved, and the process ends. Nothing the application started outlives it.
 */
async function quit(code: number): Promise<void> {
  if (quitting) return;
  quitting = true;
  clearInterval(busyTimer);
  const win = mainWindow;
  saveBounds(win);
  const attempt = (what: string, stop: () => void) => {
    try {
      stop();
    } catch (err) {
      console.warn(`[shell] stopping ${what} at quit failed:`, err);
    }
  };
  // The runs first, so that each ends as cancelled rather than by a tool dying under it.
  attempt('the batch', () => batchRunner?.cancel());
  attempt('the card run', () => work.stopAll());
  attempt('the clip renders', () => cancelClipRender());
  attempt('the graded encode', () => cancelGradeEncode());
  attempt('the motion-chart builds', () => cancelGyroChartBuilds());
  nativePlayer?.destroy();
  mainWindow = null;
  // The browser gets a moment to close its profile cleanly; then whatever is left of any child goes.
  win?.close();
  await Promise.race([win?.closed, delay(3000)]);
  await Promise.race([processOwner.stopAll(), delay(STOP_GRACE_MS + 3000)]);
  const removed = tempJournal.removeNoted();
  if (removed.length > 0) console.log(`[shell] removed ${removed.length} temporary file(s) of stopped work`);
  lock?.release();
  await Promise.race([server?.close(), delay(1000)]);
  process.exit(code);
}

start().catch((err: unknown) => {
  console.error('[shell] start-up failed:', err);
  void quit(1);
});
