import { readFileSync, statSync } from 'node:fs';
import { basename, isAbsolute, join } from 'node:path';
import { APP_DIR } from '../platform/appDir';
import { z } from 'zod';
import { CH } from '../../bridge/channels';
import { namedPresetSchema } from '../../shared/exportSchemas';
import type { Preset } from '../../shared/exportSettings';
import { cutListSchema } from '../../shared/keptPartSchemas';
import { hasVideoExtension } from '../../shared/videoExtensions';
import { errorText } from '../../shared/errorText';
import type { ShellOutcome } from '../../shared/shellOutcome';
import { selectCutList, selectFolder, selectGyroflowExe, selectVideoFiles } from '../platform/dialogs';
import { openExternal, openPath, revealPath } from '../platform/shellActions';
import { getCutsForFiles, setCutsForFile } from '../stores/cuts';
import { deletePreset, listPresets, savePreset } from '../stores/presets';
import { getSettings, setSettings } from '../stores/settings';
import { args, noArgs, pathText } from './checks';
import type { IpcContext } from './context';
import { defineHandler, type ChannelHandler } from './registry';

let version: string | null = null;

/** The application's version, read once from the package description. */
export function appVersion(): string {
  if (version === null) {
    const pkg = JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')) as { version?: unknown };
    version = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  }
  return version;
}

/** The folder dialogs: channel, title and purpose. */
const FOLDER_DIALOGS = [
  [CH.selectInputFolder, 'Select the folder containing videos to process', 'input'],
  [CH.selectOutputFolder, 'Select the folder where stabilized videos will be saved', 'output'],
  [CH.selectFootageFolder, 'Where are the recordings this cut list refers to?', 'footage'],
  [CH.selectProjectsFolder, 'Where should the GyroFlow project files be saved?', 'projects'],
  [CH.selectCardFolder, 'Open the folder you copied from the drone’s card', 'card'],
] as const;

/**
 * What the page may open with the system's default application: an existing folder, or an
 * existing video. Anything else (a program, a script, a document that could run code) is left
 * alone, because the path comes from the page.
 */
function mayOpen(path: unknown): path is string {
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) return false;
  try {
    const info = statSync(path);
    return info.isDirectory() || (info.isFile() && hasVideoExtension(basename(path)));
  } catch {
    return false;
  }
}

const NOT_A_PATH: ShellOutcome = { ok: false, reason: 'it is not a path' };
const ONLY_FOLDERS_AND_VIDEOS: ShellOutcome = { ok: false, reason: 'only existing folders and videos are opened from here' };

function systemFailure(verb: string, path: string, err: unknown): ShellOutcome {
  console.log(`[shell] could not ${verb} ${JSON.stringify(path)}: ${errorText(err)}`);
  return { ok: false, reason: 'the system could not do it' };
}

const urlText = z.string().refine((value) => URL.canParse(value), { message: 'must be a URL' });

/** Handlers of the dialogs, settings, presets, kept parts, the system shell and the version. */
export function shellHandlers(ctx: IpcContext): ChannelHandler[] {
  const dialogs = { automation: ctx.automation };
  return [
    ...FOLDER_DIALOGS.map(([channel, title, purpose]) => defineHandler(channel, noArgs(), () => selectFolder(title, purpose, dialogs))),
    defineHandler(CH.selectGyroflowExe, noArgs(), () => selectGyroflowExe(dialogs)),
    defineHandler(CH.selectVideoFiles, noArgs(), () => selectVideoFiles(dialogs)),
    defineHandler(CH.selectCutList, noArgs(), () => selectCutList(dialogs)),

    defineHandler(CH.settingsGet, noArgs(), () => getSettings()),
    // The patch is checked by the store, which answers the unchanged record when it refuses one.
    defineHandler(CH.settingsSet, args(z.unknown()), ([patch]) => setSettings(patch)),

    defineHandler(CH.presetsList, noArgs(), () => listPresets()),
    defineHandler(CH.presetsSave, args(namedPresetSchema), ([preset]) => savePreset(preset as Preset)),
    defineHandler(CH.presetsDelete, args(z.string()), ([id]) => deletePreset(id)),

    defineHandler(CH.cutsGet, args(z.array(pathText()).max(2000)), ([paths]) => getCutsForFiles(paths)),
    defineHandler(CH.cutsSet, args(pathText(), cutListSchema), ([path, cuts]) => setCutsForFile(path, cuts)),

    // Neither rejects, a failed check included: the page is told in words, and says where to look by hand.
    defineHandler(CH.revealPath, args(z.unknown()), async ([path]): Promise<ShellOutcome> => {
      if (typeof path !== 'string') return NOT_A_PATH;
      return revealPath(path).catch((err: unknown) => systemFailure('show', path, err));
    }),
    defineHandler(CH.openPath, args(z.unknown()), async ([path]): Promise<ShellOutcome> => {
      if (!mayOpen(path)) {
        if (typeof path === 'string') console.log(`[shell] not opening ${JSON.stringify(path)}: only existing folders and videos are opened`);
        return typeof path === 'string' ? ONLY_FOLDERS_AND_VIDEOS : NOT_A_PATH;
      }
      return openPath(path).catch((err: unknown) => systemFailure('open', path, err));
    }),
    // Only web addresses; any other scheme is dropped without error.
    defineHandler(CH.openExternal, args(urlText), async ([url]) => {
      const protocol = new URL(url).protocol;
      if (protocol !== 'http:' && protocol !== 'https:') return;
      await openExternal(url).catch(() => undefined);
    }),

    defineHandler(CH.appVersion, noArgs(), () => appVersion()),
  ];
}
