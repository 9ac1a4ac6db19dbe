import { resolve } from 'node:path';
import { startDetached } from '../platform/processes';
import { getSettings } from '../stores/settings';
import { resolveGyroflowPath } from './gyroflowLocation';
import { errorText } from '../../shared/errorText';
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
    // "--open" takes the file as its value; an absolute path is never read as a switch.
    await deps.start(located.path, ['--open', resolve(videoPath)]);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err, 'failed to launch Gyroflow') };
  }
}
