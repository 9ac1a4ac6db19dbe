import type { Api } from '../../bridge/api';
import type { AppState } from '../store';

type Stop = () => void;

/**
 * Hands every run event's payload, unchanged, to its applier, in the order of the frame's table.
 */
export function subscribeRunEvents(api: Api, s: AppState): Stop[] {
  return [
    api.onJobStatus(s.applyJobStatus),
    api.onJobProgress(s.applyJobProgress),
    api.onBatchDone(s.applyBatchDone),
    api.onLog(s.applyLog),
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
