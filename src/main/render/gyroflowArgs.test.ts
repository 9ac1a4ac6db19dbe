/*
 * Pins the argument list that one Gyroflow run is started with. The first suite compares whole
 * lists, a fixed head plus the tail a cli block adds, so a switch that is missing, extra or out of
 * order fails alike. The second suite plays Gyroflow's apostrophe replacement on the two JSON
 * arguments and parses them again.
 */
import { describe, expect, it } from 'vitest';
import type { GyroflowCliOptions } from '../../shared/exportSettings';
import { buildGyroflowArgs } from './gyroflowArgs';

/**
 * No cli option changes this part. The JSON strings have no spaces and keep the key order of the
 * objects given in `build`, so the two lines must be changed together.
 */
const HEAD = ['/v/in.mp4', '--preset', '{"title":"t","n":1}', '-p', '{"codec":"x"}', '-t', '_s', '--stdout-progress'];
const build = (cli?: GyroflowCliOptions) => buildGyroflowArgs('/v/in.mp4', { title: 't', n: 1 }, { codec: 'x' }, '_s', cli);

describe('buildGyroflowArgs', () => {
  // Only an explicit false drops "-f" or "--no-gpu-decoding"; a value left out counts as on. For
  // "-j" the number is floored and then capped: 8 gives min(4, 8) = 4, 2.5 gives 2, and 1 is below
  // the least value of 2, so no switch is written.
  it.each<[string, GyroflowCliOptions | undefined, string[]]>([
    ['no cli block', undefined, ['-f', '--no-gpu-decoding']],
    ['an empty cli block', {}, ['-f', '--no-gpu-decoding']],
    ['overwrite false', { overwrite: false }, ['--no-gpu-decoding']],
    ['noGpuDecoding false', { noGpuDecoding: false }, ['-f']],
    ['parallelRenders 8 is capped', { parallelRenders: 8 }, ['-f', '--no-gpu-decoding', '-j', '4']],
    ['parallelRenders 1 is left out', { parallelRenders: 1 }, ['-f', '--no-gpu-decoding']],
    ['whenDone 0 is left out', { whenDone: 0 }, ['-f', '--no-gpu-decoding']],
    ['whenDone is never passed: the run acts once itself', { whenDone: 1 }, ['-f', '--no-gpu-decoding']],
    ['parallelRenders 2.5 is written whole', { parallelRenders: 2.5 }, ['-f', '--no-gpu-decoding', '-j', '2']],
    ['a processingDevice that is no whole number is left out', { processingDevice: 1.5 }, ['-f', '--no-gpu-decoding']],
    ['a negative processingDevice is left out', { processingDevice: -1 }, ['-f', '--no-gpu-decoding']],
    ['an exportProjectMode that is no whole number is left out', { exportProjectMode: 1.5 }, ['-f', '--no-gpu-decoding']],
    ['processingDevice 0 is kept', { processingDevice: 0 }, ['-f', '--no-gpu-decoding', '-b', '0']],
    ['an empty renderingDevice is left out', { renderingDevice: '' }, ['-f', '--no-gpu-decoding']],
    ['one sync value', { syncProcessingResolution: 720 }, ['-f', '--no-gpu-decoding', '-s', '{"processing_resolution":720}']],
    ['exportProjectMode 0 is left out', { exportProjectMode: 0 }, ['-f', '--no-gpu-decoding']],
    [
      'every switch, in the fixed order',
      {
        exportStmap: 'st',
        exportMetadata: 'meta',
        exportProjectMode: 2,
        syncProcessingResolution: 480,
        syncSearchSize: 3,
        gyroFile: '/g.gcsv',
        renderingDevice: 'nvidia',
        processingDevice: 1,
        whenDone: 3,
        parallelRenders: 2,
        noGpuDecoding: true,
        overwrite: true,
      },
      [
        '-f', '--no-gpu-decoding', '-j', '2', '-b', '1', '-r', 'nvidia', '-g', '/g.gcsv',
        '-s', '{"search_size":3,"processing_resolution":480}', '--export-project', '2', '--export-metadata', 'meta', '--export-stmap', 'st',
      ],
    ],
  ])('%s', (_label, cli, tail) => {
    expect(build(cli)).toEqual([...HEAD, ...tail]);
  });
});

describe('the JSON documents', () => {
  it('survive Gyroflow turning every apostrophe into a quote', () => {
    const preset = { title: 'Gyroflow data file', note: "pilot's pick", codec_options: "x264opts='keyint=1'" };
    const args = buildGyroflowArgs('/v/in.mp4', preset, { codec: "it's" }, '_s');
    for (const doc of [args[2], args[4]]) expect(doc).not.toContain("'");
    // What Gyroflow does before parsing, then the parse itself.
    expect(JSON.parse(args[2].replace(/'/g, '"'))).toEqual(preset);
    expect(JSON.parse(args[4].replace(/'/g, '"'))).toEqual({ codec: "it's" });
  });
});
