/**
 * Taskbar progress and flashing have no portable Linux form: they are recorded here (and logged),
 * where tests read them; the page's title shows the batch's progress.
 */
export interface TaskbarRecord {
  progress: number | null;
  flashes: number;
}

export const taskbarSeam = {
  record: { progress: null, flashes: 0 } as TaskbarRecord,
  loggedTenth: -1,
  setProgress(fraction: number | null, log: (line: string) => void): void {
    const next = fraction === null || fraction >= 1 ? null : Math.max(0, fraction);
    const hadProgress = this.record.progress !== null;
    this.record.progress = next;
    if (next === null) {
      if (hadProgress) log('[shell] taskbar progress removed');
      this.loggedTenth = -1;
      return;
    }
    // Every tenth only, so a running batch does not fill the console.
    const tenth = Math.floor(next * 10);
    if (tenth !== this.loggedTenth) log(`[shell] taskbar progress ${tenth * 10}%`);
    this.loggedTenth = tenth;
  },
  flash(log: (line: string) => void): void {
    this.record.flashes += 1;
    log('[shell] taskbar entry flashes');
  },
  reset(): void {
    this.record = { progress: null, flashes: 0 };
    this.loggedTenth = -1;
  },
};
