import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { runProcess, type RunningProcess } from './processes';
import { connectCdpPipe, type CdpConnection } from './cdpPipe';
import { browserArgs } from './browser';
import { TOKEN_COOKIE } from './auth';
import { taskbarSeam } from './taskbar';
import { answerDroppedFilePaths } from './droppedFiles';
import { errorText } from '../../shared/errorText';

/** The window's outer rectangle in screen pixels. */
export interface WindowRect {
  width: number;
  height: number;
  x: number;
  y: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The application window: a Chromium app window driven over its DevTools pipe. */
export interface AppWindow {
  send(channel: string, payload: unknown): void;
  isFocused(): boolean;
  /** Taskbar progress from 0 to 1; null removes it. Linux has no portable form: it is recorded. */
  setProgress(fraction: number | null): void;
  flashFrame(): void;
  /** The bounds and state last read from the browser, or null before the first reading. */
  lastBounds(): { rect: WindowRect; state: WindowState } | null;
  /** Settles once the browser has exited. */
  readonly closed: Promise<void>;
  /** Asks the browser to close, and ends it when it has not within a few seconds. */
  close(): void;
  /** Ends the browser at once (the process is exiting). */
  kill(): void;
  /** Brings the window to the front, out of its minimised state (a second start asked for it). */
  bringToFront(): void;
}

export const DEFAULT_SIZE = { width: 1280, height: 900 } as const;
export const MIN_SIZE = { width: 1024, height: 640 } as const;
/** Seen until the page paints. */
export const BACKGROUND = '#0b0d12';
const START_URL = `data:text/html,<html style="background:${encodeURIComponent(BACKGROUND)}"><title>Tarnel Reelwright</title></html>`;
const BOUNDS_POLL_MS = 400;
const SHELL_WORLD = 'tarnel-shell';

export interface OpenWindowOptions {
  browser: string;
  userDataDir: string;
  /** The URL the window shows. */
  pageUrl: string;
  /** The server's page origin (its own host name) and launch token, given to the window as a cookie. */
  cookieOrigin: string;
  token: string;
  /** Where events go: every bridge connection of the server. */
  broadcast(channel: string, payload: unknown): void;
  /** The outer size (normal mode), or the page area (automation mode, headless). */
  size: { width: number; height: number };
  position?: { x: number; y: number };
  headless: boolean;
  isRoot?: boolean;
  log?: (line: string) => void;
  /**
   * The pilot closed the window while the page keeps it (its unload guard): the browser's own
   * question is answered "stay" and the page is asked instead. Absent: the browser asks itself.
   */
  onCloseAsked?: () => void;
}

/**
 * Opens the window: starts the browser with its private pipe, sets the launch cookie before the
 * page loads, then loads the page. Its bounds are read while it is open so that they are known
 * when it closes; a normal window smaller than the minimum is put back to the minimum.
 */
export async function openAppWindow(options: OpenWindowOptions): Promise<AppWindow> {
  const log = options.log ?? ((line: string) => console.log(line));
  const size = options.headless ? options.size : { width: Math.max(MIN_SIZE.width, options.size.width), height: Math.max(MIN_SIZE.height, options.size.height) };
  const args = browserArgs({
    userDataDir: options.userDataDir,
    startUrl: START_URL,
    size,
    position: options.position,
    headless: options.headless,
    isRoot: options.isRoot ?? process.getuid?.() === 0,
  });
  // The one process runner, with the two pipe descriptors the DevTools protocol needs added.
  const running: RunningProcess = runProcess(options.browser, args, { extraPipes: 2, stderrTailChars: 2000 });
  const child: ChildProcess = running.child;
  const closed = running.done.then((outcome) => {
    if (outcome.startError) log(`[shell] the browser could not be started: ${outcome.startError}`);
  });
  if (!child.stdio?.[3] || !child.stdio[4]) {
    await closed;
    throw new Error(`the browser ${options.browser} could not be started`);
  }
  const cdp = connectCdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);

  let focused = false;
  let closing = false;
  let pageSession = '';
  let browserWindowId = -1;
  let bounds: { rect: WindowRect; state: WindowState } | null = null;
  let timer: NodeJS.Timeout | undefined;
  void closed.then(() => clearInterval(timer));

  try {
    const { targetId, sessionId } = await attachToPage(cdp);
    await cdp.send('Storage.setCookies', { cookies: [launchCookie(options.cookieOrigin, options.token)] });
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send('Runtime.enable', {}, sessionId);
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 11, g: 13, b: 18, a: 1 } }, sessionId);
    // Focus is watched from a world of the shell's own, out of the page's reach.
    await cdp.send('Runtime.addBinding', { name: 'tarnelShellFocus', executionContextName: SHELL_WORLD }, sessionId);
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { worldName: SHELL_WORLD, source: FOCUS_WATCH }, sessionId);
    cdp.on('Runtime.bindingCalled', (params) => {
      if (params.name === 'tarnelShellFocus') focused = params.payload === '1';
    });
    await answerDroppedFilePaths(cdp, sessionId);
    cdp.on('Page.javascriptDialogOpening', (params, sid) => {
      if (sid !== sessionId || params.type !== 'beforeunload' || !options.onCloseAsked) return;
      // Once the application itself closes the window, nothing keeps it.
      void cdp.send('Page.handleJavaScriptDialog', { accept: closing }, sessionId).catch(() => {});
      if (!closing) options.onCloseAsked();
    });
    cdp.on('Page.loadEventFired', (_params, sid) => {
      if (sid !== sessionId) return;
      void cdp
        .send<{ result: { value?: [number, number] } }>('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true }, sessionId)
        .then(({ result }) => {
          const page = result.value ? `page ${result.value[0]}×${result.value[1]}` : 'page size unknown';
          const outer = bounds ? `, window ${bounds.rect.width}×${bounds.rect.height} at ${bounds.rect.x},${bounds.rect.y}` : '';
          log(`[shell] window ready: ${page}${outer}`);
        })
        .catch(() => {});
    });
    const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    pageSession = sessionId;
    browserWindowId = windowId;
    const readBounds = async () => {
      const answer = await cdp.send<{ bounds: { left: number; top: number; width: number; height: number; windowState: WindowState } }>('Browser.getWindowBounds', { windowId });
      const b = answer.bounds;
      bounds = { rect: { width: b.width, height: b.height, x: b.left, y: b.top }, state: b.windowState };
      if (!options.headless && b.windowState === 'normal' && (b.width < MIN_SIZE.width || b.height < MIN_SIZE.height)) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: Math.max(MIN_SIZE.width, b.width), height: Math.max(MIN_SIZE.height, b.height) } });
      }
    };
    // Headless, the size is the page area's: the window grows by whatever the browser keeps for itself.
    if (options.headless) await fitPageArea(cdp, sessionId, windowId, options.size);
    await readBounds();
    timer = setInterval(() => void readBounds().catch(() => {}), BOUNDS_POLL_MS);
    await cdp.send('Page.navigate', { url: options.pageUrl }, sessionId);
  } catch (err) {
    running.kill();
    await closed;
    throw new Error(`the window could not be opened: ${errorText(err)}`, { cause: err });
  }

  return {
    send: (channel, payload) => options.broadcast(channel, payload),
    isFocused: () => focused,
    setProgress: (fraction) => taskbarSeam.setProgress(fraction, log),
    flashFrame: () => taskbarSeam.flash(log),
    lastBounds: () => bounds,
    closed,
    close() {
      closing = true;
      void cdp.send('Browser.close').catch(() => running.kill());
      const timer = setTimeout(() => running.kill(), 3000);
      void closed.then(() => clearTimeout(timer));
    },
    kill: () => running.kill(),
    bringToFront() {
      const raise = async () => {
        if (bounds?.state === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId: browserWindowId, bounds: { windowState: 'normal' } });
        await cdp.send('Page.bringToFront', {}, pageSession);
        log('[shell] window brought forward');
      };
      void raise().catch((err: unknown) => log(`[shell] the window could not be brought forward: ${errorText(err)}`));
    },
  };
}

/**
 * The launch cookie as the DevTools protocol sets it: host-only (a URL and no domain), so that it
 * goes to the page's own host name alone and never to another server on loopback.
 */
function launchCookie(origin: string, token: string): Record<string, unknown> {
  return { name: TOKEN_COOKIE, value: token, url: `${new URL(origin).origin}/`, path: '/', httpOnly: true, sameSite: 'Strict' };
}

const FOCUS_WATCH = `(() => {
  const tell = () => tarnelShellFocus(document.hasFocus() ? '1' : '0');
  addEventListener('focus', tell, true);
  addEventListener('blur', tell, true);
  addEventListener('DOMContentLoaded', tell);
})();`;

async function fitPageArea(cdp: CdpConnection, sessionId: string, windowId: number, size: { width: number; height: number }): Promise<void> {
  const { result } = await cdp.send<{ result: { value?: [number, number, number, number] } }>('Runtime.evaluate', { expression: '[innerWidth, innerHeight, outerWidth, outerHeight]', returnByValue: true }, sessionId);
  const [innerW, innerH, outerW, outerH] = result.value ?? [size.width, size.height, size.width, size.height];
  if (innerW === size.width && innerH === size.height) return;
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: size.width + (outerW - innerW), height: size.height + (outerH - innerH) } });
}

/** Waits for the browser's first page and attaches a session to it. */
async function attachToPage(cdp: CdpConnection): Promise<{ targetId: string; sessionId: string }> {
  const found = new Promise<string>((resolve) => {
    cdp.on('Target.targetCreated', (params) => {
      const info = params.targetInfo as { type?: string; targetId?: string };
      if (info.type === 'page' && info.targetId) resolve(info.targetId);
    });
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  const targetId = await Promise.race([found, cdp.closed.then(() => Promise.reject(new Error('the browser closed at once')))]);
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  return { targetId, sessionId };
}

/**
 * A window of no browser of our own (`TARNEL_BROWSER=none`): events reach every page that has
 * connected with the printed URL, and it closes only when the application quits.
 */
export function detachedWindow(broadcast: (channel: string, payload: unknown) => void, log: (line: string) => void = (l) => console.log(l)): AppWindow {
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  return {
    send: broadcast,
    isFocused: () => false,
    setProgress: (fraction) => taskbarSeam.setProgress(fraction, log),
    flashFrame: () => taskbarSeam.flash(log),
    lastBounds: () => null,
    closed,
    close: () => markClosed(),
    kill: () => markClosed(),
    bringToFront: () => log('[shell] a second start asked for the window; open the page URL above'),
  };
}
