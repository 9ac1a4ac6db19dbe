import { CH } from '../../bridge/channels';
import { getGyroChart, type MotionChartReply } from '../ingest/motionChart';
import { args, finiteNumber, orNull, pathText } from './checks';
import type { IpcContext } from './context';
import { defineHandler, type ChannelHandler } from './registry';

// The length is a finite number above 0; absent and null both mean "not known".
const gyroChartArgs = args(pathText(), orNull(finiteNumber().gt(0)));

/** The handler of the motion chart under the preview. */
export function chartHandlers(
  _ctx: IpcContext,
  chart: (filePath: string, durationSec: number | null) => Promise<MotionChartReply> = getGyroChart,
): ChannelHandler[] {
  return [defineHandler(CH.gyrochartGet, gyroChartArgs, ([filePath, durationSec]) => chart(filePath, durationSec))];
}
