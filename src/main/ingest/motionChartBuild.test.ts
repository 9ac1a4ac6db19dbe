/*
 * Checks the motion chart calculations on small hand-made inputs whose results can be worked out
 * on paper. The helpers turn degrees into the radians and quaternions the readers expect, so the
 * expected values can be written in degrees per second. The first group follows data all the way
 * from raw input to finished chart, while the later ones call the rate readers and the bucketing
 * directly. No state is shared, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildMotionChart, bucketRates, ratesFromImu, ratesFromQuaternions } from './motionChartBuild';

const RAD = Math.PI / 180;
/** A gyroscope sample turning at the given degrees per second. */
const imu = (tMs: number, x: number, y = 0, z = 0) => ({ timestamp_ms: tMs, gyro: [x * RAD, y * RAD, z * RAD] });
/** The orientation after turning `deg` degrees about z. */
const aboutZ = (deg: number) => [0, 0, Math.sin((deg * RAD) / 2), Math.cos((deg * RAD) / 2)];

describe('buildMotionChart', () => {
  it('turns gyroscope samples into a chart of rates in degrees per second', () => {
    // A 15 ms length over 3 points makes buckets 5 ms wide, so each sample gets its own and min
    // equals max. The samples span 10 ms in two gaps, hence 5 ms spacing and 200 Hz.
    const chart = buildMotionChart({ detected_source: 'GoPro', raw_imu: [imu(0, 10, 0, 0), imu(5, 3, 4, 0), imu(10, -20, 0, 0)] }, 15, 3)!;
    expect(chart).toEqual({
      format: 1,
      detectedSource: 'GoPro',
      origin: 'imu',
      sampleCount: 3,
      sampleRateHz: 200,
      durationMs: 15,
      imuDurationMs: 10,
      points: 3,
      dropped: 0,
      peakDps: 20,
      series: {
        x: { min: [10, 3, -20], max: [10, 3, -20] },
        y: { min: [0, 4, 0], max: [0, 4, 0] },
        z: { min: [0, 0, 0], max: [0, 0, 0] },
        mag: { min: [10, 5, 20], max: [10, 5, 20] },
      },
    });
  });

  it('has 6000 points by default, and without a length the samples set the span', () => {
    // The sample at 500 ms falls in bucket 3000, and its value is carried through the empty
    // buckets to the end.
    const chart = buildMotionChart({ raw_imu: [imu(0, 1), imu(500, 2), imu(1000, 3)] })!;
    expect({ points: chart.points, len: chart.series.x.max.length, span: chart.durationMs }).toEqual({ points: 6000, len: 6000, span: 1000 });
    // The last sample, at the very end of the span, falls beyond the last bucket.
    expect(chart.series.x.max.at(-1)).toBe(2);
  });

  it('uses the orientations when there are no gyroscope samples', () => {
    // 1° about z every 10 ms is 100 °/s.
    const quaternions = { '0': aboutZ(0), '10000': aboutZ(1), '20000': aboutZ(2) };
    // Three orientations make two rates, each timed at the start of its pair: 0 and 10 ms. The
    // third 10 ms bucket is empty and repeats the 100 before it.
    const chart = buildMotionChart({ raw_imu: [], quaternions }, 30, 3)!;
    expect(chart.origin).toBe('quaternions');
    expect(chart.sampleCount).toBe(2);
    expect(chart.series.z.max).toEqual([100, 100, 100]);
    expect(chart.series.x.max).toEqual([0, 0, 0]);
  });

  it.each([
    ['not a record', [imu(0, 1), imu(1, 1)]],
    ['no members at all', {}],
    ['one gyroscope sample', { raw_imu: [imu(0, 1)] }],
    ['gyroscope samples all malformed, even with good orientations', { raw_imu: [{ gyro: [1, 2] }, 'x', { timestamp_ms: 'a', gyro: [1, 2, 3] }], quaternions: { '0': aboutZ(0), '1000': aboutZ(1) } }],
    ['a single orientation', { quaternions: { '0': aboutZ(0) } }],
    ['orientations that are not lists of four numbers', { quaternions: { '0': [0, 0, 0], '1000': ['a', 0, 0, 1] } }],
    ['every sample implausibly fast', { raw_imu: [imu(0, 2500), imu(1, -3000)] }],
  ])('%s gives no motion data', (_label, data) => {
    expect(buildMotionChart(data)).toBeNull();
  });

  it('fills empty buckets from the bucket before, and from 0 before the first sample', () => {
    // With 10 ms buckets the samples land in buckets 1 and 3.
    const chart = buildMotionChart({ raw_imu: [imu(10, 5), imu(30, 7)] }, 50, 5)!;
    expect(chart.series.x.min).toEqual([0, 5, 5, 7, 7]);
    expect(chart.series.mag.max).toEqual([0, 5, 5, 7, 7]);
  });

  it('keeps each bucket’s lowest and highest value, rounded to one decimal with halves up', () => {
    // Halves go towards positive infinity, not away from zero: -2.25 becomes -2.2 while 1.25
    // becomes 1.3.
    const chart = buildMotionChart({ raw_imu: [imu(0, 1.25), imu(1, -2.25), imu(2, 0.04)] }, 10, 1)!;
    expect(chart.series.x).toEqual({ min: [-2.2], max: [1.3] });
    expect(chart.series.mag).toEqual({ min: [0], max: [2.3] });
    // Rounding -0.01 gives negative zero, which JSON writes as plain 0; Object.is tells the two
    // apart.
    expect(Object.is(buildMotionChart({ raw_imu: [imu(0, -0.01), imu(1, -0.02)] }, 10, 1)!.series.x.max[0], 0)).toBe(true);
  });

  it('places samples by their own times against a given length', () => {
    // 9999 of 10000 ms gives 5999.4, the last bucket. The sample at 10000 gives 6000 and is left
    // out, so its 99 misses the peak yet still counts as a sample.
    const chart = buildMotionChart({ raw_imu: [imu(0, 1), imu(9999, 2), imu(10000, 99)] }, 10000)!;
    expect(chart.series.x.max[5999]).toBe(2);
    expect(chart.peakDps).toBe(2);
    expect(chart.sampleCount).toBe(3);
  });

  it('reads an unsorted gyroscope list in its own order for its duration', () => {
    // Duration is last minus first in list order, 100 - 400 = -300, and a spacing that is not
    // positive reports a rate of 0. Bucketing goes by each sample's time, so order does not matter
    // there.
    const chart = buildMotionChart({ raw_imu: [imu(400, 1), imu(0, 2), imu(100, 3)] }, 1000, 10)!;
    expect({ imu: chart.imuDurationMs, rate: chart.sampleRateHz }).toEqual({ imu: -300, rate: 0 });
    expect(chart.series.x.max.slice(0, 5)).toEqual([2, 3, 3, 3, 1]);
  });
});

describe('rates', () => {
  it('keeps a rate of 2000 °/s and drops one just above it, counting it', () => {
    // No number of radians per second makes exactly 2000 °/s; this one makes the nearest below.
    const edge = 34.906585039886586;
    expect(2000 - edge * (180 / Math.PI)).toBeLessThan(1e-12);
    const { samples, dropped } = ratesFromImu([{ timestamp_ms: 0, gyro: [0, edge, 0] }, imu(1, 0, 0, -2000.001), imu(2, 1)]);
    expect(samples.map((s) => s.tMs)).toEqual([0, 2]);
    expect(dropped).toBe(1);
  });

  it('skips malformed gyroscope entries without counting them as dropped', () => {
    // 1e308 overflows to Infinity when converted to degrees, and the finite check comes before the
    // speed limit, so it is skipped rather than counted.
    const { samples, dropped } = ratesFromImu([null, [1, 2, 3], { timestamp_ms: Infinity, gyro: [1, 2, 3] }, { timestamp_ms: 1, gyro: [1, '2', 3] }, { timestamp_ms: 2, gyro: [1e308, 0, 0] }, { timestamp_ms: 3, gyro: [0, 0, 0, 'extra'] }]);
    expect({ kept: samples.map((s) => s.tMs), dropped }).toEqual({ kept: [3], dropped: 0 });
  });

  it('takes orientations in time order, the shorter way round, and drops implausible turns', () => {
    const q = aboutZ(1);
    const negated = q.map((v) => -v);
    const { samples, dropped } = ratesFromQuaternions({
      '20000': negated, // the same orientation as q: still +100 °/s from 10 ms
      '0': aboutZ(0),
      '10000': aboutZ(0.5),
      '20001': aboutZ(90), // 89° in a microsecond
      junk: aboutZ(3),
    });
    // Both kept steps are half a degree in 10 ms, which is 50 °/s. The junk key is filtered out
    // before pairing, so it adds nothing to the dropped count.
    expect(samples.map((s) => [s.tMs, Math.round(s.z)])).toEqual([[0, 50], [10, 50]]);
    expect(dropped).toBe(1);
  });

  it('leaves out pairs whose orientation is missing or malformed', () => {
    // The bad entry at 1 ms spoils both pairs it belongs to, and its neighbours are not joined
    // across the gap. Only the pair starting at 2 ms remains.
    const { samples, dropped } = ratesFromQuaternions({ '0': aboutZ(0), '1000': [1, 2, 3], '2000': aboutZ(0.1), '3000': aboutZ(0.2) });
    expect({ at: samples.map((s) => s.tMs), dropped }).toEqual({ at: [2], dropped: 0 });
  });
});

describe('bucketRates', () => {
  it('takes the last sample’s time as the span when none is given, or 1 without samples', () => {
    expect(bucketRates([{ tMs: 0, x: 1, y: 0, z: 0 }, { tMs: 8, x: 2, y: 0, z: 0 }], 0, 4).span).toBe(8);
    // A negative span counts as not given, just like 0.
    expect(bucketRates([], -5, 2)).toEqual({ span: 1, series: { x: { min: [0, 0], max: [0, 0] }, y: { min: [0, 0], max: [0, 0] }, z: { min: [0, 0], max: [0, 0] }, mag: { min: [0, 0], max: [0, 0] } } });
  });
});
