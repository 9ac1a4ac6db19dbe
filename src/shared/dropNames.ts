// The page's bridge and the main process's window layer meet under these two names.

/** The DevTools binding the page's bridge calls with a token when it wants a dropped file's path. */
export const FILE_PATH_BINDING = '__tarnelFilePath';
/** The bridge's holder of the files waiting for their path: `take(token)` and `settle(token, path)`. */
export const DROP_HOLDER = '__tarnelDrop';
