import { runProcess, type RunningProcess } from './processes';
import { findExecutable } from './findExecutable';
import type { Automation } from './automation';
import { VIDEO_EXTENSIONS } from '../../shared/videoExtensions';

/** A file filter of a picker: a name and the extensions it offers, "any" for every file. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

/** What the dialogs need from the system; tests replace any of it. */
export interface DialogDeps {
  /** The automation mode, which answers from its variables instead of showing a dialog. */
  automation?: Automation;
  /** The environment zenity runs in. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The zenity program, null when there is none; found on PATH by default. */
  zenity?: string | null;
  run?: typeof runProcess;
  log?: (line: string) => void;
}

/**
 * In the automation mode, the value of the environment variable `name` when it is not empty;
 * otherwise null, as a cancelled dialog.
 */
export function testAnswer(name: string, deps: DialogDeps = {}): string | null {
  if (!deps.automation?.on) return null;
  const value = deps.automation.env[name];
  return value ? value : null;
}

/** One folder, chosen by the pilot or answered by the automation mode, or null. */
export async function selectFolder(title: string, purpose?: string, deps: DialogDeps = {}): Promise<string | null> {
  if (deps.automation?.on) {
    const byPurpose = purpose ? testAnswer(`TARNEL_UI_TEST_FOLDER_${purpose.toUpperCase()}`, deps) : null;
    return byPurpose ?? testAnswer('TARNEL_UI_TEST_FOLDER', deps);
  }
  const chosen = await showZenity(['--file-selection', '--directory', `--title=${title}`], deps);
  return chosen?.[0] ?? null;
}

/** The Gyroflow program; shown also in the automation mode. */
export async function selectGyroflowExe(deps: DialogDeps = {}): Promise<string | null> {
  const platform = deps.platform ?? process.platform;
  const filters: FileFilter[] =
    platform === 'win32'
      ? [{ name: 'Executable', extensions: ['exe'] }]
      : platform === 'darwin'
        ? [{ name: 'Application or binary', extensions: ['app', 'any'] }]
        : [{ name: 'All files', extensions: ['any'] }];
  const chosen = await showFilePicker('Select the Gyroflow executable', filters, false, deps);
  const file = chosen?.[0] ?? null;
  if (file && platform === 'darwin' && file.toLowerCase().endsWith('.app')) return `${file}/Contents/MacOS/gyroflow`;
  return file;
}

export async function selectCutList(deps: DialogDeps = {}): Promise<string | null> {
  if (deps.automation?.on) return testAnswer('TARNEL_UI_TEST_CUTLIST', deps);
  const filters = [{ name: 'Tarnel cut list', extensions: ['zip', 'csv'] }, { name: 'All files', extensions: ['any'] }];
  return (await showFilePicker('Open a Tarnel cut list', filters, false, deps))?.[0] ?? null;
}

export async function selectLutFile(deps: DialogDeps = {}): Promise<string | null> {
  if (deps.automation?.on) return testAnswer('TARNEL_UI_TEST_LUT', deps);
  const filters = [{ name: 'Color look (.cube)', extensions: ['cube'] }, { name: 'All files', extensions: ['any'] }];
  return (await showFilePicker('Choose a color look file (.cube)', filters, false, deps))?.[0] ?? null;
}

/** One or more video files; null when cancelled or nothing was chosen, never an empty list. */
export async function selectVideoFiles(deps: DialogDeps = {}): Promise<string[] | null> {
  const filters = [{ name: 'Videos', extensions: VIDEO_EXTENSIONS.map((ext) => ext.slice(1)) }];
  const chosen = await showFilePicker('Choose video files', filters, true, deps);
  return chosen && chosen.length > 0 ? chosen : null;
}

/** A zenity file filter, each extension written case-insensitively: "Videos | *.[mM][pP]4". */
export function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.map((ext) => (ext === 'any' ? '*' : `*.${caseless(ext)}`));
  return `--file-filter=${filter.name} | ${patterns.join(' ')}`;
}

function caseless(ext: string): string {
  return [...ext].map((ch) => (ch.toLowerCase() !== ch.toUpperCase() ? `[${ch.toLowerCase()}${ch.toUpperCase()}]` : ch)).join('');
}

function showFilePicker(title: string, filters: FileFilter[], multiple: boolean, deps: DialogDeps): Promise<string[] | null> {
  const args = ['--file-selection', `--title=${title}`, ...filters.map(zenityFilter)];
  // A newline cannot be typed into the picker's name field, so it is a safe separator.
  if (multiple) args.push('--multiple', '--separator=\n');
  return showZenity(args, deps);
}

/** Runs zenity and answers the chosen paths; null when cancelled, failed or when there is no zenity. */
async function showZenity(args: string[], deps: DialogDeps): Promise<string[] | null> {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const env = deps.env ?? process.env;
  const zenity = deps.zenity === undefined ? findExecutable('zenity', env) : deps.zenity;
  if (!zenity) {
    log('[shell] no dialog could be shown (zenity is not installed); answering as cancelled');
    return null;
  }
  const lines: string[] = [];
  const running: RunningProcess = (deps.run ?? runProcess)(zenity, args, { env, onStdoutLine: (line) => lines.push(line) });
  const outcome = await running.done;
  if (outcome.startError) {
    log(`[shell] the dialog could not be shown (${outcome.startError}); answering as cancelled`);
    return null;
  }
  // zenity ends with 1 when the pilot cancels; anything else but 0 is its own failure.
  if (outcome.code !== 0) {
    if (outcome.code !== 1) log(`[shell] the dialog failed (exit ${outcome.code ?? outcome.signal}${outcome.stderrTail ? `: ${outcome.stderrTail}` : ''}); answering as cancelled`);
    return null;
  }
  const paths = lines.filter((line) => line.length > 0);
  return paths.length > 0 ? paths : null;
}
