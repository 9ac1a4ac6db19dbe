import { chmodSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { runProcess } from './processes';
import { findExecutable } from './findExecutable';

/** The folder name of the application's own data under the user's configuration folder. */
export const APP_FOLDER_NAME = 'tarnel-reelwright';

/**
 * The user-data folder: `TARNEL_USER_DATA` when set (tests move it there), else
 * `$XDG_CONFIG_HOME/tarnel-reelwright`, else `~/.config/tarnel-reelwright`.
 */
export function getUserDataDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  if (env.TARNEL_USER_DATA) return resolve(env.TARNEL_USER_DATA);
  // The XDG rules say a relative value is to be ignored.
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(home, '.config');
  return join(base, APP_FOLDER_NAME);
}

/**
 * The user-data folder, made when it does not exist yet. It is the owner's alone (0700): it holds
 * the stores, the page's kept address and the browser profile with its cookies.
 */
export function ensureUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = getUserDataDir(env);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(dir, 0o700);
  return dir;
}

export function getTempDir(): string {
  return tmpdir();
}

let videosDir: Promise<string> | null = null;

/**
 * The user's Videos folder as `xdg-user-dir VIDEOS` names it, else `~/Videos`. xdg-user-dir
 * answers the home folder itself when no Videos folder is configured; that counts as none.
 */
export function getVideosDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): Promise<string> {
  if (env === process.env && videosDir) return videosDir;
  const answer = askVideosDir(env, home);
  if (env === process.env) videosDir = answer;
  return answer;
}

async function askVideosDir(env: NodeJS.ProcessEnv, home: string): Promise<string> {
  const fallback = join(home, 'Videos');
  const tool = findExecutable('xdg-user-dir', env);
  if (!tool) return fallback;
  let answer = '';
  const run = runProcess(tool, ['VIDEOS'], { env, timeoutMs: 5000, onStdoutLine: (line) => { if (!answer) answer = line.trim(); } });
  const outcome = await run.done;
  if (outcome.code !== 0 || !answer || !isAbsolute(answer)) return fallback;
  if (resolve(answer) === resolve(home)) return fallback;
  return answer;
}
