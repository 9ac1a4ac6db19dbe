import { resolve } from 'node:path';
import { startDetached } from '../platform/processes';
import { getSettings } from '../stores/settings';
import { resolveGyroflowPath } from './gyroflowLocation';
import { errorMessage } from '../../shared/errorText';
import type { OpenInGyroflowResult } from '../../shared/renderTypes';

export type { OpenInGyroflowResult };

export interface OpenInGyroflowDeps {
  savedGyroflowPath(): string | undefined;
  locate: typeof resolveGyroflowPath;
  start(command: string, args: readonly string[]): Promise<void>;
}

const realDeps: OpenInGyroflowDeps = {
  savedGyroflowPath: () => getSettings().gyroflowExePath,
  locate: resolveGyroflowPath,
  start: startDetached,
};

/** Opens a video (or a Gyroflow project) in the Gyroflow found from the saved settings. */
export async function openInGyroflow(videoPath: string, deps: OpenInGyroflowDeps = realDeps): Promise<OpenInGyroflowResult> {
  const located = deps.locate(deps.savedGyroflowPath());
  if (!located.exists) return { ok: false, error: `Gyroflow not found at ${located.path}` };
  try {
    // An absolute path, so a file named like a switch ("--help") is never read as one.
    await deps.start(located.path, [resolve(videoPath), '--open']);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorMessage(err, 'failed to launch Gyroflow') };
  }
}
