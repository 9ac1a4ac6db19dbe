import type { ChildProcess } from 'node:child_process';
import type { GradeProgressEvent, GradeStatusEvent } from '../../shared/grading';
import { killTree } from '../platform/processes';
import { encodeGrade, type EncodeFacilities, type GradeEncodeJob, type GradeEncodeResult } from './gradeEncode';

export const BUSY_REASON = 'another color export is still running — wait for it to finish';
export const CANCELLED_REASON = 'stopped — nothing was saved';

export interface GradeExportEmit {
  status(event: GradeStatusEvent): void;
  progress(event: GradeProgressEvent): void;
}

/** The one colour-only export slot. The application holds one; tests make their own. */
export interface GradeExportSlot {
  runGradeEncode(id: string, job: GradeEncodeJob, emit: GradeExportEmit): Promise<GradeEncodeResult>;
  isGradeEncodeActive(): boolean;
  cancelGradeEncode(): void;
}

export function createGradeExportSlot(facilities: EncodeFacilities = {}, kill: (child: ChildProcess) => void = (child) => killTree(child)): GradeExportSlot {
  let slot: { id: string; child: ChildProcess | null; cancelled: boolean } | null = null;
  return {
    async runGradeEncode(id, job, emit) {
      if (slot) {
        emit.status({ id, status: 'failed', reason: BUSY_REASON });
        return { ok: false, reason: BUSY_REASON };
      }
      const mine = { id, child: null as ChildProcess | null, cancelled: false };
      slot = mine;
      try {
        emit.status({ id, status: 'encoding' });
        const result = await encodeGrade(
          {
            ...job,
            destName: undefined,
            onProgress: (percent) => emit.progress({ id, percent }),
            onSpawn: (child) => {
              mine.child = child;
              // A cancel that came before ffmpeg started ends it at once.
              if (mine.cancelled) kill(child);
            },
          },
          facilities,
        );
        if (!result.ok) {
          const reason = mine.cancelled ? CANCELLED_REASON : result.reason;
          emit.status({ id, status: 'failed', reason });
          return { ok: false, reason };
        }
        emit.status({ id, status: result.reused ? 'reused' : 'done', path: result.path });
        return result;
      } finally {
        slot = null;
      }
    },
    isGradeEncodeActive: () => slot !== null,
    cancelGradeEncode() {
      if (!slot) return;
      slot.cancelled = true;
      if (slot.child) kill(slot.child);
    },
  };
}

const appSlot = createGradeExportSlot();

/** Starts the colour-only export; one runs at a time. Its caller does not wait for it. */
export const runGradeEncode = appSlot.runGradeEncode;
export const isGradeEncodeActive = appSlot.isGradeEncodeActive;
/** Marks the running export cancelled and ends its ffmpeg with its process tree. */
export const cancelGradeEncode = appSlot.cancelGradeEncode;
