/** What long work is under way in the main process: what closing the window would stop. */
export interface AppBusy {
  busy: boolean;
  /** The kinds of work, such as "batch" or "card run". */
  what: string[];
}
