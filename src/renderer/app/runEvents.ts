import type { Api } from '../../bridge/api';
import type { AppState } from '../store';

type Stop = () => void;

/**
 * Hands every run event's payload, unchanged, to its applier, in the order of the frame's table;
 * the batch's four join the store's queue, which applies them a frame at a time.
 */
export function subscribeRunEvents(api: Api, s: AppState): Stop[] {
  return [
    api.onJobStatus((event) => s.queueRunEvent({ kind: 'status', event })),
    api.onJobProgress((event) => s.queueRunEvent({ kind: 'progress', event })),
    api.onBatchDone((counts) => s.queueRunEvent({ kind: 'done', counts })),
    api.onLog((event) => s.queueRunEvent({ kind: 'log', event })),
    s.flushRunEvents,
    api.onClipStatus(s.applyClipStatus),
    api.onClipProgress(s.applyClipProgress),
    api.onClipsDone(s.applyClipsDone),
    api.onCopyProgress(s.applyCopyProgress),
    api.onCopyDone(s.applyCopyDone),
    api.onJoinProgress(s.applyJoinProgress),
    api.onJoinDone(s.applyJoinDone),
    api.onGradeStatus(s.applyGradeStatus),
    api.onGradeProgress(s.applyGradeProgress),
  ];
}
