import type { GradeParams } from '../../shared/grading';

export interface GradePersister {
  /** Replaces the pending write (whatever its path) and sends it 400 ms after the last call. */
  schedulePersistGrade(path: string, params: GradeParams): void;
  /** Sends the pending write at once, if there is one. */
  flushPersistGrade(): void;
}

/**
 * The page's one debounced grade write. The sender is the bridge's grade-state request; its
 * failures are ignored, since the next edit writes again.
 */
export function createGradePersister(send: (path: string, params: GradeParams) => unknown, delayMs = 400): GradePersister {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: { path: string; params: GradeParams } | null = null;
  const fire = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const write = pending;
    pending = null;
    if (!write) return;
    try {
      const answer = send(write.path, write.params);
      if (answer instanceof Promise) answer.catch(() => {});
    } catch {
      // a failed write is dropped on purpose
    }
  };
  return {
    schedulePersistGrade(path, params) {
      if (timer !== null) clearTimeout(timer);
      pending = { path, params };
      timer = setTimeout(fire, delayMs);
    },
    flushPersistGrade: fire,
  };
}

