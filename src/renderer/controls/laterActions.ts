// Page-state actions that arrive with the cut-list, card and colour screens. Until their slices
// are in the store, the frame and the batch page find them missing and leave them alone.

export interface ColourPurpose {
  kind: 'file' | 'run' | 'clip';
  key?: string;
}

export interface LaterActions {
  openCutListPath(path: string): unknown;
  importCutList(): unknown;
  openScanCutlistHint(): unknown;
  openColor(path: string, name?: string | null, purpose?: ColourPurpose): unknown;
  applyClipStatus(event: unknown): void;
  applyClipProgress(event: unknown): void;
  applyClipsDone(event: unknown): void;
  applyCopyProgress(event: unknown): void;
  applyCopyDone(event: unknown): void;
  applyJoinDone(event: unknown): void;
  applyGradeStatus(event: unknown): void;
  applyGradeProgress(event: unknown): void;
}

/** The action of that name when the store has it. */
export function laterAction<K extends keyof LaterActions>(state: object, name: K): LaterActions[K] | undefined {
  const action = (state as Partial<LaterActions>)[name];
  return typeof action === 'function' ? (action.bind(state) as LaterActions[K]) : undefined;
}

