import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { z } from 'zod';
import { CH } from '../../bridge/channels';
import type { IpcContext } from './context';
import { defineHandler, type ChannelHandler } from './registry';

const noArgs = z.tuple([]).rest(z.unknown());

let version: string | null = null;

/** The application's version, read once from the package description. */
export function appVersion(): string {
  if (version === null) {
    const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../../package.json'), 'utf8')) as { version?: unknown };
    version = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  }
  return version;
}

/** Handlers of the dialogs, settings, presets, kept parts, the system shell and the version. */
export function shellHandlers(_ctx: IpcContext): ChannelHandler[] {
  return [defineHandler(CH.appVersion, noArgs, () => appVersion())];
}
