
/** How a video is stabilised. Gyroflow's own settings keep Gyroflow's snake case. */
export interface StabilizationSettings {
  /** "default", "plain_3d", "fixed_camera" or "no_smoothing"; the retired "fixed_frame" reads as "default". */
  method: string;
  smoothness: number;
  fov: number;
  /** Percent, 0..100; 0 is no lock. */
  horizon_lock_amount: number;
  /** Degrees. */
  horizon_lock_roll: number;
  max_smoothness: number;
  /** Frame readout time in milliseconds; 0 is none. */
  rolling_shutter_correction: number;
  video_speed: number;
  yaw: number;
  pitch: number;
  roll: number;
  use_gravity_vectors?: boolean;
}

/** Gyroflow's adaptive zoom; a missing block means no adaptive zoom. */
export interface AdaptiveZoomSettings {
  /** "envelope_follower", "no_smoothing" or "none", "static_zoom" or "static". */
  method: string;
  /** Seconds. */
  window: number;
  /** Largest zoom as a factor (1.3 is 130 %). */
  zoom_limit: number;
  /** Percent, 0..100. */
  lens_correction: number;
  zoom_limit_iterations: number;
}

/** The encoded file Gyroflow writes. */
export interface OutputSettings {
  /** "H.265/HEVC", "H.264/AVC", "ProRes", "DNxHD" or "PNG Sequence". */
  codec: string;
  /** Megabits per second. */
  bitrate: number;
  use_gpu: boolean;
  audio: boolean;
  /** Pixels; 0 × 0 means the source's size. */
  output_width: number;
  output_height: number;
  /** A pixel format name, or empty for the encoder's default. */
  pixel_format: string;
  /** "solid_color", "repeat_edge", "repeat_pixels", "mirror" or "mirror_edge". */
  background_mode: string;
  /** "#" and six hexadecimal digits. */
  background_color: string;
  /** "Lanczos4", "Bicubic" or "Bilinear". */
  interpolation: string;
  keyframe_distance: number;
  codec_options?: Record<string, string | number | boolean>;
  preserve_other_tracks?: boolean;
  pad_with_black?: boolean;
  audio_codec?: string;
}

/** Switches of Gyroflow's command line; every one is optional. */
export interface GyroflowCliOptions {
  /** Absent counts as on. */
  overwrite?: boolean;
  /** Absent counts as on. */
  noGpuDecoding?: boolean;
  parallelRenders?: number;
  /** 0 nothing, 1 shut down, 2 reboot, 3 sleep, 4 hibernate, 5 log out. */
  whenDone?: number;
  processingDevice?: number;
  /** "", "nvidia", "intel", "amd" or "apple m". */
  renderingDevice?: string;
  gyroFile?: string;
  syncSearchSize?: number;
  syncProcessingResolution?: number;
  exportProjectMode?: number;
  exportMetadata?: string;
  exportStmap?: string;
}

/** The export settings of a preset, of the settings and of each export version. */
export interface PresetConfig {
  stabilization: StabilizationSettings;
  adaptive_zoom?: AdaptiveZoomSettings;
  output: OutputSettings;
  /** The output suffix; each export version carries its own. */
  suffix: string;
  cli?: GyroflowCliOptions;
}

/** The four batch export versions, in the page's order. */
export const BATCH_VARIANT_IDS = ['horizontal', 'horizontal-horizon', 'vertical', 'vertical-horizon'] as const;
export type BatchVariantId = (typeof BATCH_VARIANT_IDS)[number];

/** Which batch export versions are made, and the vertical and locked versions' settings. */
export interface ExportPlan {
  enabled: Record<BatchVariantId, boolean>;
  verticalWidth: number;
  verticalHeight: number;
  horizonLockAmount: number;
  horizonLockRoll: number;
}

/** A named, saved `PresetConfig` with its `ExportPlan`. */
export interface Preset {
  id: string;
  name: string;
  description?: string;
  config: PresetConfig;
  exportPlan?: ExportPlan;
}

/** One export version of a run: an id, a label and its own settings. */
export interface ExportVariant {
  id: string;
  label: string;
  config: PresetConfig;
}

export const DEFAULT_SUFFIX = '_stabilized';

export const DEFAULT_CONFIG: PresetConfig = {
  stabilization: {
    method: 'default',
    smoothness: 0.15,
    fov: 1,
    horizon_lock_amount: 0,
    horizon_lock_roll: 0,
    max_smoothness: 1,
    rolling_shutter_correction: 0,
    video_speed: 1,
    yaw: 0,
    pitch: 0,
    roll: 0,
  },
  adaptive_zoom: {
    method: 'envelope_follower',
    window: 4,
    zoom_limit: 1.3,
    lens_correction: 100,
    zoom_limit_iterations: 5,
  },
  output: {
    codec: 'H.265/HEVC',
    bitrate: 124,
    use_gpu: true,
    audio: true,
    output_width: 3840,
    output_height: 2160,
    pixel_format: 'P010LE',
    background_mode: 'solid_color',
    background_color: '#111111',
    interpolation: 'Lanczos4',
    keyframe_distance: 1,
  },
  suffix: DEFAULT_SUFFIX,
};

export const DEFAULT_EXPORT_PLAN: ExportPlan = {
  enabled: { horizontal: true, 'horizontal-horizon': true, vertical: true, 'vertical-horizon': true },
  verticalWidth: 2160,
  verticalHeight: 3840,
  horizonLockAmount: 100,
  horizonLockRoll: 0,
};

export const DEFAULT_PRESET_ID = 'default';

export const DEFAULT_PRESET: Preset = {
  id: DEFAULT_PRESET_ID,
  name: 'Default',
  description: 'Balanced 4K H.265 stabilization with selectable horizontal, vertical, and horizon-locked exports.',
  config: DEFAULT_CONFIG,
  exportPlan: DEFAULT_EXPORT_PLAN,
};

/** File tags of the batch versions, for the version suffix and the {variant} token. */
export const EXPORT_VARIANT_FILENAME_TAGS: Readonly<Record<BatchVariantId, string>> = {
  horizontal: 'horizontal',
  'horizontal-horizon': 'horizontal-locked',
  vertical: 'vertical',
  'vertical-horizon': 'vertical-locked',
};

/** The version's file tag, or the empty text for an id outside the batch table. */
export function exportVariantFilenameTag(id: string): string {
  return Object.hasOwn(EXPORT_VARIANT_FILENAME_TAGS, id) ? EXPORT_VARIANT_FILENAME_TAGS[id as BatchVariantId] : '';
}

/** Old stabilisation method names, read as their replacement before any method table. */
export const RETIRED_STAB_METHODS: Readonly<Record<string, string>> = { fixed_frame: 'default' };

/**
 * True when a clip's overrides hold the key `look` at all; a null look there means that this
 * clip stays uncoloured.
 */
export function hasLookOverride(overrides: object | null | undefined): boolean {
  return overrides !== null && overrides !== undefined && Object.hasOwn(overrides, 'look');
}
