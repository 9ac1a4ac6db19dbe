import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildMotionChart } from '../src/main/ingest/motionChartBuild';
import { makeVideo } from '../test/fixtures';
import { makeGpmdVideo } from '../test/gpmdFixture';

const STANDIN = resolve(import.meta.dirname, 'gyroflow');
const run = promisify(execFile);

let plain: string;
let withTrack: string;
let dir: string;

beforeAll(async () => {
  [plain, withTrack] = await Promise.all([makeVideo({ durationSec: 1, width: 160, height: 90 }), makeGpmdVideo({ durationSec: 2, width: 160, height: 90 })]);
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'gyroflow-metadata-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Asks for kind 2 in the `<kind>:<output file>` form. Two exports running at once need different
 * names, since both land in the same folder.
 */
async function exportOf(video: string, name = 'out.json') {
  const out = join(dir, name);
  await run(STANDIN, [video, '--export-metadata', `2:${out}`]);
  return JSON.parse(readFileSync(out, 'utf8')) as { detected_source: string; raw_imu: Array<{ timestamp_ms: number; gyro: number[] }>; quaternions: Record<string, number[]> };
}

describe('Gyroflow stand-in, metadata export', () => {
  it('writes no motion for a video without a motion-data track', async () => {
    const doc = await exportOf(plain);
    expect(doc).toEqual({ detected_source: '', raw_imu: [], quaternions: {} });
    expect(buildMotionChart(doc)).toBeNull();
    expect(readdirSync(dir)).toEqual(['out.json']);
  });

  // Two seconds at 200 samples a second are 400 samples 5 ms apart, so the last one sits at 399 ×
  // 5 = 1995 ms.
  it('derives the same motion from the same gpmd track every time, over the whole video', async () => {
    const [a, b] = await Promise.all([exportOf(withTrack, 'a.json'), exportOf(withTrack, 'b.json')]);
    expect(a).toEqual(b);
    expect(a.detected_source).toBe('Gyroflow stand-in (gpmd track)');
    expect(a.raw_imu).toHaveLength(400);
    expect(a.raw_imu[0].timestamp_ms).toBe(0);
    expect(a.raw_imu.at(-1)!.timestamp_ms).toBe(1995);
    const chart = buildMotionChart(a, 2000)!;
    expect({ origin: chart.origin, rate: chart.sampleRateHz, dropped: chart.dropped }).toEqual({ origin: 'imu', rate: 200, dropped: 0 });
    expect(chart.peakDps).toBeGreaterThan(10);
  });

  // Each chart gets only one of the two sources, so each rate series is computed from that source
  // alone. With 400 buckets over 2000 ms a bucket spans 5 ms, the distance between two samples.
  it('writes orientations that turn at the gyroscope rates', async () => {
    const doc = await exportOf(withTrack);
    const fromImu = buildMotionChart({ raw_imu: doc.raw_imu }, 2000, 400)!;
    const fromTurns = buildMotionChart({ quaternions: doc.quaternions }, 2000, 400)!;
    expect(fromTurns.origin).toBe('quaternions');
    // The orientations give one rate fewer (between neighbours); every bucket but the last agrees
    // to within one rounding step.
    for (const axis of ['x', 'y', 'z', 'mag'] as const) {
      const diff = fromImu.series[axis].max.slice(0, 399).map((v, i) => Math.abs(v - fromTurns.series[axis].max[i]));
      expect(Math.max(...diff), axis).toBeLessThan(0.11);
    }
  });

  // The arguments are built by functions because the folder and the clip do not exist yet when the
  // table is read.
  it.each([
    ['a kind it does not know', (out: string) => [withTrack, '--export-metadata', `7:${out}`], /kind 7 is not supported/],
    ['no kind', (out: string) => [withTrack, '--export-metadata', out], /expects <kind>:<output file>/],
    ['a missing video', (out: string) => [join(dir, 'nope.mp4'), '--export-metadata', `2:${out}`], /input file not found/],
  ])('%s is an error on standard error and writes nothing', async (_label, args, message) => {
    const out = join(dir, 'out.json');
    // A run that succeeds becomes null; the match on its standard error below then fails, as there
    // is no text to match.
    const failure = await run(STANDIN, args(out)).then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failure?.code).not.toBe(0);
    expect(failure?.stderr).toMatch(message);
    expect(existsSync(out)).toBe(false);
  });
});
