// The page's layout keys in the web view's local storage: what the pilot arranged, and which
// video was selected, survive a reload and a restart.
const PREFIX = 'trw.layout.';

function kindOf(value: unknown): string {
  return value === null ? 'null' : typeof value;
}

/** The stored value under the key, or `fallback` when missing, unreadable or of another kind. */
export function readLayout<T>(key: string, fallback: T): T {
  try {
    const text = window.localStorage.getItem(PREFIX + key);
    if (text === null) return fallback;
    const value: unknown = JSON.parse(text);
    return kindOf(value) === kindOf(fallback) ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

/** Stores the value as JSON under the key; a storage that refuses is ignored. */
export function writeLayout(key: string, value: unknown): void {
  try {
    window.localStorage.setItem(PREFIX + key, JSON.stringify(value));
  } catch {
    // a full or blocked storage only loses the layout choice
  }
}

// The selected video is kept by its file's path: row ids are numbered afresh by every scan.
const SELECTED_KEY = 'batch.selectedFile';

export const rememberSelectedPath = (filePath: string): void => writeLayout(SELECTED_KEY, filePath);
export const rememberedSelectedPath = (): string => readLayout(SELECTED_KEY, '');
