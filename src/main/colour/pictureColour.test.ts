/*
 * Checks how the stream facts from ffprobe become a picture coding, and how that coding becomes
 * ffmpeg's output options. The table feeds single streams to pictureColourOf, and the last test
 * runs its result on through colourTagArgs.
 */
import { describe, expect, it } from 'vitest';
import { colourTagArgs, pictureColourOf, type ProbedStream } from './pictureColour';

describe('the picture coding of a source', () => {
  // The two untagged rows sit on either side of the limit: 720 lines read as BT.709, 719 as
  // BT.601. A stream without a height falls to BT.601. Unknown primaries and transfer are left out
  // rather than assumed; only the matrix gets a tag the source did not have.
  it.each<[string, ProbedStream, ReturnType<typeof pictureColourOf>]>([
    [
      'tagged BT.709 footage',
      { pix_fmt: 'yuv420p', color_space: 'bt709', color_range: 'tv', color_primaries: 'bt709', color_transfer: 'bt709' },
      { matrix: 'bt709', range: 'tv', jpegFormat: false, tags: { colorspace: 'bt709', primaries: 'bt709', transfer: 'bt709', range: 'tv' } },
    ],
    [
      'full-range H.264 that decodes to yuvj420p without a range tag',
      { pix_fmt: 'yuvj420p', color_space: 'bt709' },
      { matrix: 'bt709', range: 'pc', jpegFormat: true, tags: { colorspace: 'bt709', primaries: undefined, transfer: undefined, range: 'pc' } },
    ],
    [
      '10-bit HLG footage in the full range',
      { pix_fmt: 'yuv420p10le', color_space: 'bt2020nc', color_range: 'pc', color_primaries: 'bt2020', color_transfer: 'arib-std-b67' },
      { matrix: 'bt2020', range: 'pc', jpegFormat: false, tags: { colorspace: 'bt2020nc', primaries: 'bt2020', transfer: 'arib-std-b67', range: 'pc' } },
    ],
    [
      'untagged HD footage as BT.709, tagged so',
      { pix_fmt: 'yuv420p', color_space: 'unknown', color_primaries: 'unknown', color_transfer: 'unknown', width: 1280, height: 720 },
      { matrix: 'bt709', range: 'tv', jpegFormat: false, tags: { colorspace: 'bt709', primaries: undefined, transfer: undefined, range: 'tv' } },
    ],
    [
      'untagged footage below 720 lines as BT.601, tagged so',
      { pix_fmt: 'yuv420p', width: 1280, height: 719 },
      { matrix: 'bt601', range: 'tv', jpegFormat: false, tags: { colorspace: 'smpte170m', primaries: undefined, transfer: undefined, range: 'tv' } },
    ],
    [
      'names ffmpeg would not take back, on a stream of unknown size',
      { pix_fmt: 'yuv420p', color_space: 'gbr', color_primaries: 'reserved', color_transfer: 'bt709; rm -rf' },
      { matrix: 'bt601', range: 'tv', jpegFormat: false, tags: { colorspace: 'smpte170m', primaries: undefined, transfer: undefined, range: 'tv' } },
    ],
  ])('reads %s', (_name, stream, picture) => {
    expect(pictureColourOf(stream)).toEqual(picture);
  });

  it('writes the tags the source has, the matrix it was read with, and always its range', () => {
    // The yuvj format alone gives the range pc. With no colour space, 480 lines read as BT.601,
    // which is tagged smpte170m. No transfer is known, so -color_trc is missing altogether instead
    // of having an empty value.
    expect(colourTagArgs(pictureColourOf({ pix_fmt: 'yuvj420p', color_primaries: 'smpte170m', height: 480 }))).toEqual([
      '-colorspace', 'smpte170m', '-color_primaries', 'smpte170m', '-color_range', 'pc',
    ]);
  });
});
