import type { Api } from '../../bridge/api';
import type { AppState } from '../store';
import { laterAction } from '../controls/laterActions';

type Stop = () => void;

/**
 * Hands every run event's payload, unchanged, to its applier, in the order of the frame's table.
 * Appliers of screens not built yet are skipped until their slices are in the store.
 */
export function subscribeRunEvents(api: Api, s: AppState): Stop[] {
  const optional = <T>(subscribe: (cb: (payload: T) => void) => Stop, applier: ((payload: T) => void) | undefined): Stop | null =>
    applier ? subscribe(applier) : null;
  const stops = [
    api.onJobStatus(s.applyJobStatus),
    api.onJobProgress(s.applyJobProgress),
    api.onBatchDone(s.applyBatchDone),
    api.onLog(s.applyLog),
    optional(api.onClipStatus, laterAction(s, 'applyClipStatus')),
    optional(api.onClipProgress, laterAction(s, 'applyClipProgress')),
    optional(api.onClipsDone, laterAction(s, 'applyClipsDone')),
    optional(api.onCopyProgress, laterAction(s, 'applyCopyProgress')),
    optional(api.onCopyDone, laterAction(s, 'applyCopyDone')),
    api.onJoinProgress(s.applyJoinProgress),
    optional(api.onJoinDone, laterAction(s, 'applyJoinDone')),
    optional(api.onGradeStatus, laterAction(s, 'applyGradeStatus')),
    optional(api.onGradeProgress, laterAction(s, 'applyGradeProgress')),
  ];
  return stops.filter((stop): stop is Stop => stop !== null);
}
