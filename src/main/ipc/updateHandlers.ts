import { CH } from '../../bridge/channels';
import { createUpdater, type Updater } from '../update/updater';
import { noArgs } from './checks';
import { eventSender, type IpcContext } from './context';
import { defineHandler, type ChannelHandler } from './registry';
import { appVersion } from './shellHandlers';

let shared: Updater | null = null;

/** The one updater of the process: what its check and download verified lives here. */
function sharedUpdater(): Updater {
  shared ??= createUpdater({ installedVersion: appVersion });
  return shared;
}

/**
 * The three update steps. None takes anything from the page: whatever it sends is dropped, and the
 * download and install use only what the updater itself checked.
 */
export function updateHandlers(ctx: IpcContext, updater: Updater = sharedUpdater()): ChannelHandler[] {
  return [
    defineHandler(CH.updateCheck, noArgs(), () => updater.check()),
    defineHandler(CH.updateDownload, noArgs(), () => updater.download(eventSender(ctx, CH.evUpdateProgress))),
    defineHandler(CH.updateInstall, noArgs(), () => updater.install()),
  ];
}
