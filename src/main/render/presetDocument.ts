import { RETIRED_STAB_METHODS, type OutputSettings, type PresetConfig } from '../../shared/exportSettings';
import type { GyroflowPayload, OutputParams } from '../../shared/renderTypes';

// Preset, output and project documents are built from settings nobody checked inside, so every reader takes
// a missing value as its default.
type Loose<T> = { [K in keyof T]?: T[K] | null };

/** The settings a document is built from, any of them missing at any depth. */
export interface DocumentSettings {
  stabilization?: Loose<PresetConfig['stabilization']> | null;
  adaptive_zoom?: Loose<NonNullable<PresetConfig['adaptive_zoom']>> | null;
  output?: Loose<OutputSettings> | null;
}

const STAB_METHODS: Readonly<Record<string, string>> = {
  default: 'Default',
  Default: 'Default',
  plain_3d: 'Plain 3D',
  fixed_camera: 'Fixed camera',
  no_smoothing: 'No smoothing',
};

const ZOOM_METHODS: Readonly<Record<string, number>> = {
  envelope_follower: 1,
  no_smoothing: 0,
  none: 0,
  static_zoom: -1,
  static: -1,
};

const BACKGROUND_MODES: Readonly<Record<string, number>> = {
  solid_color: 0,
  repeat_edge: 1,
  repeat_pixels: 2,
  mirror: 3,
  mirror_edge: 3,
};

/** The pixel formats Gyroflow accepts, the empty name being the encoder's default. */
export const GYROFLOW_SUPPORTED_PIXEL_FORMATS: readonly string[] = [
  '', 'YUV420P', 'NV12', 'P010LE', 'YUV444P', 'P016LE', 'NV16', 'P210LE', 'P216LE', 'YUV444P10MSBLE',
  'YUV444P16LE', 'RGBA', 'X2RGB10LE', 'X2BGR10LE', 'GBRP', 'GBRP10MSBLE', 'GBRP16LE',
];

export const PIXEL_FORMAT_ALIASES: Readonly<Record<string, string>> = {
  YUV420P10LE: 'P010LE',
  YUV420P10: 'P010LE',
  YUV420P16LE: 'P016LE',
  YUV422P10LE: 'P210LE',
  YUV422P16LE: 'P216LE',
  YUV444P10LE: 'YUV444P10MSBLE',
  YUV420P8: 'YUV420P',
  NV12LE: 'NV12',
};

/** High-bit-depth formats and the 8-bit format H.264 gets instead. */
export const EIGHT_BIT_EQUIVALENT: Readonly<Record<string, string>> = {
  P010LE: 'YUV420P',
  P016LE: 'YUV420P',
  P210LE: 'YUV422P',
  P216LE: 'YUV422P',
  YUV444P10MSBLE: 'YUV444P',
  YUV444P16LE: 'YUV444P',
  X2RGB10LE: 'RGBA',
  X2BGR10LE: 'RGBA',
  GBRP10MSBLE: 'GBRP',
  GBRP16LE: 'GBRP',
};

export interface PixelFormatChoice {
  format: string;
  changed: boolean;
  reason: string;
}

function lookup<T>(table: Readonly<Record<string, T>>, key: string | null | undefined): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

function bool(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A pixel format in Gyroflow's spelling, its alias, or the empty name when Gyroflow lacks it. */
export function normalizePixelFormat(name: string | null | undefined): string {
  if (!name) return '';
  const upper = name.trim().toUpperCase();
  if (GYROFLOW_SUPPORTED_PIXEL_FORMATS.includes(upper)) return upper;
  return lookup(PIXEL_FORMAT_ALIASES, upper) ?? '';
}

/** Keeps H.264 renders off high-bit-depth formats, which most H.264 encoders cannot make. */
export function pixelFormatForCodec(codec: string | null | undefined, requested: string | null | undefined): PixelFormatChoice {
  const format = normalizePixelFormat(requested);
  const equivalent = lookup(EIGHT_BIT_EQUIVALENT, format);
  if ((codec ?? '').toUpperCase().includes('H.264') && equivalent !== undefined) {
    return {
      format: equivalent,
      changed: true,
      reason: `H.264 cannot encode ${format} on most machines, so ${equivalent} was used instead. Choose H.265/HEVC if you want 10-bit colour.`,
    };
  }
  return { format, changed: false, reason: '' };
}

/** "#rrggbb" as red, green, blue from 0 to 1 and alpha 1; anything else is opaque black. */
export function hexToRgbaFloat(colour: string | null | undefined): [number, number, number, number] {
  const hex = (colour ?? '').replace('#', '');
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return [0, 0, 0, 1];
  const channel = (i: number) => parseInt(hex.slice(i, i + 2), 16) / 255;
  return [channel(0), channel(2), channel(4), 1];
}

function codecOptionsText(options: unknown): string {
  if (typeof options !== 'object' || options === null || Array.isArray(options)) return '';
  return Object.entries(options)
    .map(([key, value]) => `${key}=${String(value)}`)
    .join(',');
}

/** The output document given after "-p", and the preset document's `output` block. */
export function buildOutputParams(output: Loose<OutputSettings> | null | undefined): OutputParams {
  const o = output ?? {};
  const params = {
    codec: o.codec,
    codec_options: codecOptionsText(o.codec_options),
    output_width: o.output_width,
    output_height: o.output_height,
    bitrate: o.bitrate,
    use_gpu: o.use_gpu,
    audio: o.audio,
    pixel_format: pixelFormatForCodec(o.codec, o.pixel_format).format,
    encoder_options: '',
    keyframe_distance: num(o.keyframe_distance, 1),
    preserve_other_tracks: bool(o.preserve_other_tracks, false),
    pad_with_black: bool(o.pad_with_black, false),
    export_trims_separately: false,
    audio_codec: text(o.audio_codec, 'AAC'),
    interpolation: text(o.interpolation, 'Lanczos4'),
  };
  // Absent values ("unchanged" fields the settings lack) are left out of the JSON text.
  return params as OutputParams;
}

function stabMethodName(method: unknown): string {
  const key = typeof method === 'string' ? (lookup(RETIRED_STAB_METHODS, method) ?? method) : '';
  return lookup(STAB_METHODS, key) ?? 'Default';
}

/** Gyroflow's preset document for one render, without a trim (`injectTrim` adds it). */
export function buildGyroflowPayload(config: DocumentSettings | null | undefined): GyroflowPayload {
  const stab = config?.stabilization ?? {};
  const zoom = config?.adaptive_zoom ?? null;
  const output: Loose<OutputSettings> = config?.output ?? {};
  const readout = num(stab.rolling_shutter_correction, 0);
  const stabilization: GyroflowPayload['stabilization'] = {
    fov: stab.fov as number,
    method: stabMethodName(stab.method),
    smoothing_params: [
      { name: 'smoothness', value: stab.smoothness as number },
      { name: 'max_smoothness', value: num(stab.max_smoothness, 1) },
    ],
    adaptive_zoom_window: zoom ? num(zoom.window, 0) : 0,
    adaptive_zoom_center_offset: [0, 0],
    adaptive_zoom_method: zoom ? (lookup(ZOOM_METHODS, zoom.method) ?? 1) : 0,
    additional_rotation: [num(stab.pitch, 0), num(stab.yaw, 0), num(stab.roll, 0)],
    additional_translation: [0, 0, 0],
    lens_correction_amount: zoom ? num(zoom.lens_correction, 100) / 100 : 1,
    horizon_lock_amount: num(stab.horizon_lock_amount, 0),
    horizon_lock_roll: num(stab.horizon_lock_roll, 0),
    use_gravity_vectors: bool(stab.use_gravity_vectors, false),
    video_speed: num(stab.video_speed, 1),
    video_speed_affects_smoothing: true,
    video_speed_affects_zooming: true,
    video_speed_affects_zooming_limit: true,
    max_zoom: zoom ? num(zoom.zoom_limit, 1.3) * 100 : 130,
    max_zoom_iterations: zoom ? num(zoom.zoom_limit_iterations, 5) : 5,
  };
  if (readout > 0) stabilization.frame_readout_time = readout;
  return {
    title: 'Gyroflow data file',
    version: 3,
    stabilization,
    background_color: hexToRgbaFloat(output.background_color),
    background_mode: lookup(BACKGROUND_MODES, output.background_mode ?? 'solid_color') ?? 0,
    background_margin: 0,
    background_margin_feather: 0,
    light_refraction_coefficient: 1,
    output: buildOutputParams(output),
  };
}

/** What ties a project document to one clip: its video and stretch, the camera's facts, its render. */
export interface ProjectClip {
  videofile: string;
  trim_ranges_ms: [number, number][];
  gyro_source: { filepath: string };
  video_info: { width: number; height: number; rotation: number; num_frames: number; fps: number; duration_ms: number };
  output_filename: string;
  output_folder: string;
}

/** A project document Gyroflow opens: a preset document around one clip. */
export type GyroflowProject = Omit<GyroflowPayload, 'output' | 'trim_ranges_ms'> &
  Pick<ProjectClip, 'videofile' | 'trim_ranges_ms' | 'gyro_source' | 'video_info'> & {
    output: OutputParams & Pick<ProjectClip, 'output_filename' | 'output_folder'>;
  };

/**
 * The preset document built from `config` with the clip's parts in the places Gyroflow's own
 * project files keep them; the key order is Gyroflow's.
 */
export function buildGyroflowProject(
  config: DocumentSettings | null | undefined,
  clip: ProjectClip,
  background: GyroflowPayload['background_color'] = hexToRgbaFloat(config?.output?.background_color),
): GyroflowProject {
  const { title, version, output, ...settings } = buildGyroflowPayload(config);
  const { codec, codec_options, ...encoding } = output;
  return {
    title,
    version,
    videofile: clip.videofile,
    trim_ranges_ms: clip.trim_ranges_ms,
    ...settings,
    background_color: background,
    gyro_source: clip.gyro_source,
    video_info: clip.video_info,
    output: { codec, codec_options, output_filename: clip.output_filename, output_folder: clip.output_folder, ...encoding },
  };
}
