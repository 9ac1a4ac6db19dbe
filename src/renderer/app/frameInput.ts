// The frame's window-wide input: the run key and dropped files.

import { RUN_ACTION_ATTR } from '../controls/runAction';

/** Enter with Ctrl or Command held; Shift and Alt are not looked at. */
export function isRunKey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): boolean {
  return e.key === 'Enter' && (e.ctrlKey || e.metaKey);
}

/** The first enabled run button in document order, or null. */
export function findRunButton(root: ParentNode): HTMLButtonElement | null {
  const button = root.querySelector<HTMLButtonElement>(`[${RUN_ACTION_ATTR}]`);
  return button && !button.disabled ? button : null;
}

/** Where a dropped path goes: a cut list (.zip or .csv in any case) or the source folder. */
export function dropTarget(path: string): 'cutlist' | 'source' {
  return /\.(zip|csv)$/i.test(path) ? 'cutlist' : 'source';
}
