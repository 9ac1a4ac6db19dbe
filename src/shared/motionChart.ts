// The motion chart as it crosses the bridge: the main process builds it, the page draws it.

/** The format number of a chart and of a cache file. */
export const GYRO_CHART_FORMAT = 1;

/** The lower and upper edge of one series, a value per bucket. */
export interface ChartSeries {
  min: number[];
  max: number[];
}

/** How hard the drone was turning over a video, in degrees per second. */
export interface MotionChart {
  format: typeof GYRO_CHART_FORMAT;
  detectedSource: string;
  origin: 'imu' | 'quaternions';
  sampleCount: number;
  sampleRateHz: number;
  durationMs: number;
  imuDurationMs: number;
  points: number;
  dropped: number;
  peakDps: number;
  series: { x: ChartSeries; y: ChartSeries; z: ChartSeries; mag: ChartSeries };
}

export type MotionChartFailure = 'failed' | 'gyroflow-missing' | 'no-motion-data';

/** The answer of `gyrochart:get`. */
export type MotionChartReply = { ok: true; chart: MotionChart } | { ok: false; reason: MotionChartFailure; message: string };
