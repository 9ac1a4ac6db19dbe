/*
 * Pins the documents that the preset builders produce for Gyroflow, down to key order and exact
 * numbers. Most cases start from DEFAULT_CONFIG, change a setting or two and compare the part of
 * the result it should reach; others leave settings out and check the defaults. The whole payload
 * comes first, then its output block, and last the pixel-format and colour helpers that both rely
 * on. It all works on plain data in memory.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, type PresetConfig } from '../../shared/exportSettings';
import { buildGyroflowPayload, buildOutputParams, hexToRgbaFloat, normalizePixelFormat, pixelFormatForCodec } from './presetDocument';

/**
 * One channel of #111111: hex 11 is 17, and the builder divides by 255. Writing the same division
 * here keeps the exact comparisons free of rounding differences.
 */
const G = 17 / 255;
/**
 * Patches a deep copy, because the table rows below are built before the tests run and a change to
 * the shared DEFAULT_CONFIG would leak into the others. The patch's return value is ignored, so a
 * bare assignment or delete will do.
 */
const withConfig = (patch: (c: PresetConfig) => void): PresetConfig => {
  const c = structuredClone(DEFAULT_CONFIG);
  patch(c);
  return c;
};

describe('buildGyroflowPayload', () => {
  // Comparing JSON text rather than objects makes key order count, which toEqual would ignore. A
  // key moved in the builder therefore fails here even when its value is right.
  it('the default settings give Gyroflow’s document, keys in order', () => {
    expect(JSON.stringify(buildGyroflowPayload(DEFAULT_CONFIG))).toBe(
      JSON.stringify({
        title: 'Gyroflow data file',
        version: 3,
        stabilization: {
          fov: 1,
          method: 'Default',
          smoothing_params: [
            { name: 'smoothness', value: 0.15 },
            { name: 'max_smoothness', value: 1 },
          ],
          adaptive_zoom_window: 4,
          adaptive_zoom_center_offset: [0, 0],
          adaptive_zoom_method: 1,
          additional_rotation: [0, 0, 0],
          additional_translation: [0, 0, 0],
          lens_correction_amount: 1,
          horizon_lock_amount: 0,
          horizon_lock_roll: 0,
          use_gravity_vectors: false,
          video_speed: 1,
          video_speed_affects_smoothing: true,
          video_speed_affects_zooming: true,
          video_speed_affects_zooming_limit: true,
          max_zoom: 130,
          max_zoom_iterations: 5,
        },
        background_color: [G, G, G, 1],
        background_mode: 0,
        background_margin: 0,
        background_margin_feather: 0,
        light_refraction_coefficient: 1,
        output: {
          codec: 'H.265/HEVC',
          codec_options: '',
          output_width: 3840,
          output_height: 2160,
          bitrate: 124,
          use_gpu: true,
          audio: true,
          pixel_format: 'P010LE',
          encoder_options: '',
          keyframe_distance: 1,
          preserve_other_tracks: false,
          pad_with_black: false,
          export_trims_separately: false,
          audio_codec: 'AAC',
          interpolation: 'Lanczos4',
        },
      }),
    );
  });

  // A missing zoom block gives method 0, while a block with an unknown method name gives 1. The
  // limit is a factor turned into percent (1.5 becomes 150) and lens correction a percent turned
  // into a fraction (50 becomes 0.5). The name 'toString' is inherited by plain objects, so that
  // row gives 'Default' only because the lookup accepts own keys alone.
  it.each([
    ['no adaptive-zoom block', withConfig((c) => delete c.adaptive_zoom), { adaptive_zoom_method: 0, adaptive_zoom_window: 0, max_zoom: 130, lens_correction_amount: 1 }],
    ['static zoom', withConfig((c) => (c.adaptive_zoom!.method = 'static')), { adaptive_zoom_method: -1 }],
    ['no-smoothing zoom', withConfig((c) => (c.adaptive_zoom!.method = 'none')), { adaptive_zoom_method: 0 }],
    ['unknown zoom method', withConfig((c) => (c.adaptive_zoom!.method = 'wobble')), { adaptive_zoom_method: 1 }],
    ['zoom limit and lens correction', withConfig((c) => Object.assign(c.adaptive_zoom!, { zoom_limit: 1.5, lens_correction: 50 })), { max_zoom: 150, lens_correction_amount: 0.5 }],
    ['retired fixed_frame', withConfig((c) => (c.stabilization.method = 'fixed_frame')), { method: 'Default' }],
    ['plain 3D', withConfig((c) => (c.stabilization.method = 'plain_3d')), { method: 'Plain 3D' }],
    ['fixed camera', withConfig((c) => (c.stabilization.method = 'fixed_camera')), { method: 'Fixed camera' }],
    ['no smoothing', withConfig((c) => (c.stabilization.method = 'no_smoothing')), { method: 'No smoothing' }],
    ['unknown method', withConfig((c) => (c.stabilization.method = 'toString')), { method: 'Default' }],
    ['rotation in pitch, yaw, roll order', withConfig((c) => Object.assign(c.stabilization, { yaw: 2, pitch: 1, roll: 3 })), { additional_rotation: [1, 2, 3] }],
    ['rolling shutter 12', withConfig((c) => (c.stabilization.rolling_shutter_correction = 12)), { frame_readout_time: 12 }],
  ])('%s', (_label, config, expected) => {
    // Only the keys named in the row are compared; the rest of the block is pinned by the default
    // document above.
    expect(buildGyroflowPayload(config).stabilization).toMatchObject(expected);
  });

  it('rolling shutter 0 leaves frame_readout_time out', () => {
    // The builder adds this key only for a readout above 0, so a key present with the value 0
    // would fail too.
    expect(buildGyroflowPayload(DEFAULT_CONFIG).stabilization).not.toHaveProperty('frame_readout_time');
  });

  // Both mirror names share 3, and an unknown name falls back to 0, the same number as
  // solid_color.
  it.each([
    ['repeat_edge', 1],
    ['repeat_pixels', 2],
    ['mirror', 3],
    ['mirror_edge', 3],
    ['something', 0],
  ])('background mode %s is %d', (mode, n) => {
    expect(buildGyroflowPayload(withConfig((c) => (c.output.background_mode = mode))).background_mode).toBe(n);
  });

  it('an empty settings object still gives a whole document', () => {
    // The cast gets past the type on purpose: stored settings may lack whole blocks. With no
    // colour given, the background becomes opaque black instead of the default grey.
    const doc = buildGyroflowPayload({} as PresetConfig);
    expect(doc.stabilization).toMatchObject({ method: 'Default', adaptive_zoom_method: 0, max_zoom: 130, video_speed: 1 });
    expect(doc.background_color).toEqual([0, 0, 0, 1]);
  });
});

describe('buildOutputParams', () => {
  it('leaves absent keys out of the JSON text and fills the defaults', () => {
    // Width, height, bitrate and the two switches are undefined here, and JSON.stringify drops
    // undefined keys. The keyframe distance of 0 must survive, since its default of 1 replaces
    // only values that are not numbers.
    const text = JSON.stringify(buildOutputParams({ codec: 'ProRes', keyframe_distance: 0 }));
    expect(text).toBe(
      '{"codec":"ProRes","codec_options":"","pixel_format":"","encoder_options":"","keyframe_distance":0,"preserve_other_tracks":false,"pad_with_black":false,"export_trims_separately":false,"audio_codec":"AAC","interpolation":"Lanczos4"}',
    );
  });

  it('joins codec options in their order', () => {
    expect(buildOutputParams({ ...DEFAULT_CONFIG.output, codec_options: { preset: 'slow', crf: 18 } }).codec_options).toBe('preset=slow,crf=18');
  });
});

describe('pixel formats', () => {
  // Names are trimmed and upper-cased, then sought among the supported formats and after that
  // among the aliases. 'yuv422p' is in neither, so it becomes the empty name, the encoder's
  // default.
  it.each([
    ['', ''],
    [undefined, ''],
    ['yuv420p10le', 'P010LE'],
    [' nv12 ', 'NV12'],
    ['YUV420P8', 'YUV420P'],
    ['yuv422p', ''],
  ])('normalizePixelFormat(%j) is %j', (name, expected) => {
    expect(normalizePixelFormat(name)).toBe(expected);
  });

  // The request is normalised before the codec is considered, so 'yuv422p10le' turns into P210LE
  // and the reason quotes that spelling. The codec is matched in any letter case, and other codecs
  // keep high-bit-depth formats.
  it.each([
    ['H.264/AVC', 'P010LE', { format: 'YUV420P', changed: true, reason: 'H.264 cannot encode P010LE on most machines, so YUV420P was used instead. Choose H.265/HEVC if you want 10-bit colour.' }],
    ['h.264/avc', 'yuv422p10le', { format: 'YUV422P', changed: true, reason: 'H.264 cannot encode P210LE on most machines, so YUV422P was used instead. Choose H.265/HEVC if you want 10-bit colour.' }],
    ['H.264/AVC', 'YUV420P', { format: 'YUV420P', changed: false, reason: '' }],
    ['H.265/HEVC', 'P010LE', { format: 'P010LE', changed: false, reason: '' }],
    ['ProRes', 'GBRP16LE', { format: 'GBRP16LE', changed: false, reason: '' }],
  ])('%s with %s', (codec, requested, expected) => {
    expect(pixelFormatForCodec(codec, requested)).toEqual(expected);
  });

  it('the default settings with H.264 give YUV420P in the output document', () => {
    // The codec is the only change, so the default P010LE request has to be swapped on the way
    // into the document.
    expect(buildOutputParams({ ...DEFAULT_CONFIG.output, codec: 'H.264/AVC' }).pixel_format).toBe('YUV420P');
  });
});

describe('hexToRgbaFloat', () => {
  // Hex 80 is 128, hence 128 / 255, and the leading # is optional. The three-digit short form is
  // not expanded: '#fff' comes out black.
  it.each([
    ['#111111', [G, G, G, 1]],
    ['#FF0080', [1, 0, 128 / 255, 1]],
    ['00ff00', [0, 1, 0, 1]],
    ['#fff', [0, 0, 0, 1]],
    [undefined, [0, 0, 0, 1]],
  ])('%j', (hex, expected) => {
    expect(hexToRgbaFloat(hex)).toEqual(expected);
  });
});
