import { useStore } from '../store';

/** Opens a file or folder with the system; a refusal leaves the page as it is. */
export function openPath(path: string): void {
  useStore.getState().openPath(path);
}
