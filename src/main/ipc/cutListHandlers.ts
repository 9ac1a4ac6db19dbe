/*
 * Answers the request to open a cut list: the arguments are checked, the search options worked
 * out, and both handed to the import. The saved settings are read only when a nearby search is
 * asked for.
 */
import { z } from 'zod';
import { CH } from '../../bridge/channels';
import type { CutListImport } from '../../shared/cutsSchema';
import { importCutList, type ImportOptions } from '../ingest/cutListImport';
import { getSettings, type Settings } from '../stores/settings';
import { args, orNull, pathText, strictRecord, text } from './checks';
import type { IpcContext } from './context';
import { defineHandler, type ChannelHandler } from './registry';

const cutListOpenArgs = args(pathText(), orNull(text(0, 4096)), orNull(strictRecord({ searchNearby: orNull(z.boolean()) })));

/**
 * The import's options for `cutlist:open`: with `searchNearby`, the cut list's parent folder and
 * the saved footage and input folders are searched too.
 */
export function cutListOptions(searchNearby: boolean, settings: Pick<Settings, 'lastFootageRoot' | 'lastInputPath'>): ImportOptions | undefined {
  if (!searchNearby) return undefined;
  // Unset and blank roots drop out, and the order stays footage, then input: ' ' and ' /in ' give
  // ['/in'].
  const extraRoots = [settings.lastFootageRoot, settings.lastInputPath]
    .map((root) => (typeof root === 'string' ? root.trim() : ''))
    .filter((root) => root !== '');
  return { searchParent: true, extraRoots };
}

/** Handlers of the cut lists. */
export function cutListHandlers(_ctx: IpcContext): ChannelHandler[] {
  // An empty footage folder counts as none and goes on as null. Without searchNearby, {} can stand
  // in for the settings because cutListOptions returns before reading them.
  return [
    defineHandler(
      CH.cutListOpen,
      cutListOpenArgs,
      ([path, footageRoot, opts]): Promise<CutListImport> =>
        importCutList(path, footageRoot === '' ? null : footageRoot, cutListOptions(opts?.searchNearby === true, opts?.searchNearby ? getSettings() : {})),
    ),
  ];
}
