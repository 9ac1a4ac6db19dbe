/** The motion chart: Gyroflow's motion data turned into rates and reduced to min/max buckets. */

import { GYRO_CHART_FORMAT, type MotionChart } from '../../shared/motionChart';
import { isRecord } from '../../shared/isRecord';

export { GYRO_CHART_FORMAT };
export type { ChartSeries, MotionChart, MotionChartFailure, MotionChartReply } from '../../shared/motionChart';

/** The points of a chart. */
export const GYRO_CHART_BUCKETS = 6000;
/** The largest plausible rate in degrees per second, on any axis. */
export const MAX_RATE_DPS = 2000;

const DEG_PER_RAD = 180 / Math.PI;

/** One rate sample: a time in milliseconds and three rates in degrees per second. */
export interface RateSample {
  tMs: number;
  x: number;
  y: number;
  z: number;
}

interface Rates {
  samples: RateSample[];
  dropped: number;
}

/** Halves round upwards; no negative zero, so a chart reads the same before and after the cache. */
function round(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  const r = Math.round(value * scale) / scale;
  return r === 0 ? 0 : r;
}

const tooFast = (x: number, y: number, z: number) => Math.max(Math.abs(x), Math.abs(y), Math.abs(z)) > MAX_RATE_DPS;

/** Rates from the gyroscope samples, in the list's own order. */
export function ratesFromImu(list: readonly unknown[]): Rates {
  const samples: RateSample[] = [];
  let dropped = 0;
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const { gyro, timestamp_ms: tMs } = entry;
    if (!Array.isArray(gyro) || gyro.length < 3 || typeof tMs !== 'number' || !Number.isFinite(tMs)) continue;
    const [gx, gy, gz] = gyro as unknown[];
    if (typeof gx !== 'number' || typeof gy !== 'number' || typeof gz !== 'number') continue;
    const x = gx * DEG_PER_RAD;
    const y = gy * DEG_PER_RAD;
    const z = gz * DEG_PER_RAD;
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) continue;
    if (tooFast(x, y, z)) {
      dropped += 1;
      continue;
    }
    samples.push({ tMs, x, y, z });
  }
  return { samples, dropped };
}

function orientation(value: unknown): [number, number, number, number] | null {
  if (!Array.isArray(value) || value.length < 4) return null;
  const [x, y, z, w] = value as unknown[];
  if (typeof x !== 'number' || typeof y !== 'number' || typeof z !== 'number' || typeof w !== 'number') return null;
  return [x, y, z, w];
}

/** Rates from the orientations, keyed by microseconds: the rotation between each pair of neighbours. */
export function ratesFromQuaternions(table: Record<string, unknown>): Rates {
  const times = Object.keys(table)
    .map(Number)
    .filter((t) => Number.isFinite(t))
    .sort((a, b) => a - b);
  const samples: RateSample[] = [];
  let dropped = 0;
  for (let i = 1; i < times.length; i += 1) {
    const ta = times[i - 1];
    const tb = times[i];
    const dt = (tb - ta) / 1_000_000;
    if (dt <= 0) continue;
    const a = orientation(table[String(ta)]);
    const b = orientation(table[String(tb)]);
    if (!a || !b) continue;
    const [ax, ay, az, aw] = a;
    const [bx, by, bz, bw] = b;
    // conj(a) · b: the turn from one orientation to the next.
    const dw = aw * bw + ax * bx + ay * by + az * bz;
    const dx = aw * bx - ax * bw - (ay * bz - az * by);
    const dy = aw * by - ay * bw - (az * bx - ax * bz);
    const dz = aw * bz - az * bw - (ax * by - ay * bx);
    // The shorter way round: q and −q are the same orientation.
    const factor = ((2 * DEG_PER_RAD) / dt) * (dw < 0 ? -1 : 1);
    const x = dx * factor;
    const y = dy * factor;
    const z = dz * factor;
    if (Number.isNaN(x) || Number.isNaN(y) || Number.isNaN(z) || tooFast(x, y, z)) {
      dropped += 1;
      continue;
    }
    samples.push({ tMs: ta / 1000, x, y, z });
  }
  return { samples, dropped };
}

interface Envelope {
  span: number;
  series: MotionChart['series'];
}

/** The min and max of each axis and of the overall speed per bucket, placed by each sample's own time. */
export function bucketRates(samples: readonly RateSample[], span: number, points: number): Envelope {
  const used = span > 0 ? span : samples.length > 0 ? samples[samples.length - 1].tMs : 1;
  const lo = Array.from({ length: 4 }, () => new Float64Array(points));
  const hi = Array.from({ length: 4 }, () => new Float64Array(points));
  const filled = new Uint8Array(points);
  for (const s of samples) {
    const bucket = Math.floor((s.tMs / used) * points);
    // Also keeps out a NaN bucket, which compares false both ways.
    if (!(bucket >= 0 && bucket < points)) continue;
    const values = [s.x, s.y, s.z, Math.sqrt(s.x * s.x + s.y * s.y + s.z * s.z)];
    const first = filled[bucket] === 0;
    filled[bucket] = 1;
    for (let k = 0; k < 4; k += 1) {
      if (first || values[k] < lo[k][bucket]) lo[k][bucket] = values[k];
      if (first || values[k] > hi[k][bucket]) hi[k][bucket] = values[k];
    }
  }
  const out = Array.from({ length: 4 }, () => ({ min: new Array<number>(points), max: new Array<number>(points) }));
  // An empty bucket repeats the one before it; empty buckets at the start read 0.
  const lastLo = [0, 0, 0, 0];
  const lastHi = [0, 0, 0, 0];
  for (let b = 0; b < points; b += 1) {
    for (let k = 0; k < 4; k += 1) {
      if (filled[b]) {
        lastLo[k] = round(lo[k][b], 1);
        lastHi[k] = round(hi[k][b], 1);
      }
      out[k].min[b] = lastLo[k];
      out[k].max[b] = lastHi[k];
    }
  }
  return { span: used, series: { x: out[0], y: out[1], z: out[2], mag: out[3] } };
}

/**
 * The chart of one video's motion data, or null when the data holds no usable motion. A length
 * above 0 (milliseconds) sets the span the chart covers; otherwise the samples' own span does.
 */
export function buildMotionChart(data: unknown, lengthMs?: number | null, points: number = GYRO_CHART_BUCKETS): MotionChart | null {
  if (!isRecord(data)) return null;
  const { raw_imu: imu, quaternions } = data;
  let origin: MotionChart['origin'];
  let rates: Rates;
  // A non-empty gyroscope list wins even when none of it is usable.
  if (Array.isArray(imu) && imu.length > 0) {
    origin = 'imu';
    rates = ratesFromImu(imu);
  } else if (isRecord(quaternions) && Object.keys(quaternions).length > 1) {
    origin = 'quaternions';
    rates = ratesFromQuaternions(quaternions);
  } else {
    return null;
  }
  const { samples, dropped } = rates;
  if (samples.length < 2) return null;
  const imuDurationMs = samples[samples.length - 1].tMs - samples[0].tMs;
  const given = typeof lengthMs === 'number' && lengthMs > 0 ? lengthMs : null;
  const meanSpacing = imuDurationMs / (samples.length - 1);
  const envelope = bucketRates(samples, given ?? imuDurationMs, points);
  let peak = 0;
  for (const value of envelope.series.mag.max) if (value > peak) peak = value;
  return {
    format: GYRO_CHART_FORMAT,
    detectedSource: typeof data.detected_source === 'string' ? data.detected_source : '',
    origin,
    sampleCount: samples.length,
    sampleRateHz: meanSpacing > 0 ? round(1000 / meanSpacing, 1) : 0,
    durationMs: round(envelope.span, 3),
    imuDurationMs: round(imuDurationMs, 3),
    points,
    dropped,
    peakDps: round(peak, 1),
    series: envelope.series,
  };
}
