import { z } from 'zod';
import { CH } from '../../bridge/channels';
import { joinBatchRowNow } from '../ingest/batchJoins';
import type { JoinNowResult, JoinProgressEvent } from '../ingest/recordingJoins';
import { args, pathText, record, text } from './checks';
import { sendEvent, type IpcContext } from './context';
import { defineHandler, type ChannelHandler } from './registry';

/** The request of `ingest:join-now`: one batch row's split recording and the batch's output folder. */
export const joinNowSchema = record({
  fileId: text(1, 200),
  parts: z.array(pathText()).min(2).max(64),
  outputPath: pathText(),
});

const NOT_VALID: JoinNowResult = { ok: false, reason: 'that request to combine a recording was not valid' };

/** The service behind "Combine now"; tests give their own. */
export type JoinNow = typeof joinBatchRowNow;

/** `ingest:join-now`: joins one batch row's parts now, reporting on `ingest:join-progress`. */
export function joinHandlers(ctx: IpcContext, joinNow: JoinNow = joinBatchRowNow): ChannelHandler[] {
  const emitProgress = (event: JoinProgressEvent) => sendEvent(ctx, CH.evJoinProgress, event);
  return [
    defineHandler(
      CH.joinNow,
      args(joinNowSchema),
      async ([request]) => {
        // Its mp4_merge is stopped with every other child at a quit; the note is for the question.
        const done = ctx.work?.begin('join', () => {});
        try {
          return await joinNow(request.fileId, request.parts, request.outputPath, emitProgress);
        } finally {
          done?.();
        }
      },
      () => NOT_VALID,
    ),
  ];
}
