import { statSync } from 'node:fs';
import { dirname, isAbsolute, normalize } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runProcess } from './processes';
import { findExecutable } from './findExecutable';
import type { ShellOutcome } from '../../shared/shellOutcome';

/** How an open or reveal went; the reason is the pilot's sentence, the system's own text goes to the log. */
export type ShellActionResult = ShellOutcome;

const NOTHING_OPENS = 'no program on this computer opens files and folders';
const OPENER_FAILED = 'the program that opens files and folders on this computer could not open it';

export interface ShellActionDeps {
  env?: NodeJS.ProcessEnv;
  run?: typeof runProcess;
  log?: (line: string) => void;
}

/**
 * Opens an existing file or folder with the system's default application. Programs, scripts and
 * launcher files are refused: a path from the page must never start a program.
 */
export function openPath(path: string, deps: ShellActionDeps = {}): Promise<ShellActionResult> {
  const checked = checkLocalPath(path);
  if (!checked.ok) return Promise.resolve(checked);
  if (checked.kind === 'file' && (checked.executable || /\.desktop$/i.test(path))) return Promise.resolve({ ok: false, reason: 'programs and launchers are not opened from here' });
  return xdgOpen(pathToFileURL(normalize(path)).href, deps);
}

/** Shows a file or folder in the file manager: its containing folder is opened. */
export function revealPath(path: string, deps: ShellActionDeps = {}): Promise<ShellActionResult> {
  const checked = checkLocalPath(path);
  if (!checked.ok) return Promise.resolve(checked);
  return xdgOpen(pathToFileURL(dirname(normalize(path))).href, deps);
}

/** Opens a web address in the system's browser; any scheme but HTTP and HTTPS is ignored. */
export function openExternal(url: string, deps: ShellActionDeps = {}): Promise<ShellActionResult> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.resolve({ ok: false, reason: 'not a URL' });
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.resolve({ ok: false, reason: `the scheme ${parsed.protocol} is not opened` });
  return xdgOpen(parsed.href, deps);
}

function checkLocalPath(path: string): { ok: true; kind: 'file' | 'folder'; executable: boolean } | { ok: false; reason: string } {
  if (typeof path !== 'string' || path.length === 0 || path.includes('\0') || !isAbsolute(path)) return { ok: false, reason: 'it is not a full path' };
  try {
    const info = statSync(path);
    if (info.isDirectory()) return { ok: true, kind: 'folder', executable: false };
    if (!info.isFile()) return { ok: false, reason: 'it is neither a file nor a folder' };
    return { ok: true, kind: 'file', executable: (info.mode & 0o111) !== 0 };
  } catch {
    return { ok: false, reason: 'it is not there any more' };
  }
}

/** xdg-open with a URL it cannot mistake for an option (always "file:", "http:" or "https:"). */
async function xdgOpen(target: string, deps: ShellActionDeps): Promise<ShellActionResult> {
  const log = deps.log ?? ((line: string) => console.log(line));
  const env = deps.env ?? process.env;
  const tool = findExecutable('xdg-open', env);
  if (!tool) {
    log(`[shell] nothing to open ${target} with (xdg-open is not installed)`);
    return { ok: false, reason: NOTHING_OPENS };
  }
  const outcome = await (deps.run ?? runProcess)(tool, [target], { env, timeoutMs: 30_000 }).done;
  if (outcome.startError || outcome.code !== 0) {
    const reason = outcome.startError ?? (outcome.stderrTail || `exit ${outcome.code ?? outcome.signal}`);
    log(`[shell] could not open ${target}: ${reason}`);
    return { ok: false, reason: OPENER_FAILED };
  }
  return { ok: true };
}
