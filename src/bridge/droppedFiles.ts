import { DROP_HOLDER, FILE_PATH_BINDING } from '../shared/dropNames';

/**
 * Dropped files' paths come from the main process over the browser's DevTools pipe: a browser
 * cannot read a dropped file's path itself. The handshake, which the main process's window layer
 * completes:
 *  1. the main process adds the DevTools binding `__tarnelFilePath` to the page;
 *  2. `getPathForFile` keeps the file under a fresh token and calls the binding with the token;
 *  3. the main process evaluates `__tarnelDrop.take(token)` for the file's object, asks
 *     `DOM.getFileInfo` for its path, and evaluates `__tarnelDrop.settle(token, path)` ("" when
 *     it could not tell).
 * Without the binding (a browser the main process did not start) or without an answer in time, the
 * path is "" and the page tells the pilot to use the picker instead.
 */
export { DROP_HOLDER, FILE_PATH_BINDING };

const ANSWER_TIMEOUT_MS = 5000;

interface Waiting {
  file: File;
  resolve(path: string): void;
}

export interface DropHolder {
  take(token: string): File | undefined;
  settle(token: string, path: unknown): void;
}

/** The page-facing `getPathForFile`, and the holder the main process reaches over the pipe. */
export function droppedFilePaths(scope: object, makeToken: () => string): { getPathForFile(file: File): Promise<string>; holder: DropHolder } {
  const waiting = new Map<string, Waiting>();
  const holder: DropHolder = {
    take: (token) => waiting.get(token)?.file,
    settle(token, path) {
      const w = waiting.get(token);
      if (!w) return;
      waiting.delete(token);
      w.resolve(typeof path === 'string' ? path : '');
    },
  };
  const getPathForFile = (file: File): Promise<string> => {
    const binding: unknown = Reflect.get(scope, FILE_PATH_BINDING);
    if (typeof binding !== 'function') return Promise.resolve('');
    const token = makeToken();
    return new Promise<string>((resolve) => {
      waiting.set(token, { file, resolve });
      setTimeout(() => holder.settle(token, ''), ANSWER_TIMEOUT_MS);
      try {
        (binding as (payload: string) => void)(token);
      } catch {
        holder.settle(token, '');
      }
    });
  };
  return { getPathForFile, holder };
}
