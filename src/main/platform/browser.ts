import { join, sep } from 'node:path';
import { findExecutable } from './findExecutable';
import { START_DIR, absoluteLocation } from './toolLocation';

/** The browsers looked for on PATH, in order, when `TARNEL_BROWSER` does not name one. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Whether the environment asks for no window at all. */
export function wantsNoWindow(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TARNEL_BROWSER === 'none';
}

/**
 * The browser to open the window in: `TARNEL_BROWSER` when set, else the first of PATH; or null.
 * A bare name in `TARNEL_BROWSER` is looked for on PATH; a location with a folder in it, when
 * relative, is taken from the start folder.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, startDir: string = START_DIR): string | null {
  const named = env.TARNEL_BROWSER;
  if (named === 'none') return null;
  if (named) return findExecutable(named.includes('/') || named.includes(sep) ? absoluteLocation(named, startDir) : named, env);
  for (const name of BROWSER_NAMES) {
    const found = findExecutable(name, env);
    if (found) return found;
  }
  return null;
}

export interface BrowserLaunch {
  userDataDir: string;
  /** The first document, shown until the page is loaded over the pipe. */
  startUrl: string;
  size: { width: number; height: number };
  position?: { x: number; y: number };
  headless: boolean;
  /** Root cannot use the browser's sandbox. */
  isRoot: boolean;
}

/** The window's class (X11 WM_CLASS), so that taskbars group it and a launcher can pin it. */
export const WINDOW_CLASS = 'tarnel-reelwright';

/** The profile folder of the application's own browser, beside its stores. */
export function browserProfileDir(userDataDir: string): string {
  return join(userDataDir, 'browser-profile');
}

/**
 * The browser's command line. The launch token is never on it (other users can read command
 * lines): the cookie goes over the pipe. The flags keep the browser from reaching the network.
 */
export function browserArgs(launch: BrowserLaunch): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${browserProfileDir(launch.userDataDir)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    `--class=${WINDOW_CLASS}`,
    `--window-size=${Math.round(launch.size.width)},${Math.round(launch.size.height)}`,
  ];
  if (launch.position) args.push(`--window-position=${Math.round(launch.position.x)},${Math.round(launch.position.y)}`);
  if (launch.isRoot) args.push('--no-sandbox');
  if (launch.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio', launch.startUrl);
  else args.push(`--app=${launch.startUrl}`);
  return args;
}
