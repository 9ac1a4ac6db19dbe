// The option lists of the advanced preset editor, in their order; a plain text is both value and label.
import type { SelectOption } from '../../controls/Select';

export const METHOD_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'default', label: 'Default' },
  { value: 'plain_3d', label: 'Plain 3D' },
  { value: 'fixed_camera', label: 'Fixed camera' },
  { value: 'no_smoothing', label: 'No smoothing' },
];

export const ZOOM_OPTIONS: readonly SelectOption[] = [
  { value: 'envelope_follower', label: 'Envelope follower' },
  { value: 'static_zoom', label: 'Static zoom' },
  { value: 'none', label: 'No zoom' },
];

// Only codecs that write one video are offered: a still-frame sequence is a folder, not a clip.
export const CODEC_OPTIONS: readonly SelectOption[] = ['H.265/HEVC', 'H.264/AVC', 'ProRes', 'DNxHD'];

export const PIXEL_FORMAT_OPTIONS: readonly SelectOption[] = [
  { value: '', label: '(encoder default)' },
  { value: 'YUV420P', label: 'YUV420P (8-bit)' },
  { value: 'NV12', label: 'NV12 (8-bit)' },
  { value: 'P010LE', label: 'P010LE (10-bit)' },
  { value: 'P016LE', label: 'P016LE (16-bit)' },
  { value: 'YUV444P', label: 'YUV444P' },
  { value: 'YUV444P10MSBLE', label: 'YUV444P10' },
  { value: 'YUV444P16LE', label: 'YUV444P16' },
  { value: 'RGBA', label: 'RGBA' },
];

export const BACKGROUND_OPTIONS: readonly SelectOption[] = [
  { value: 'solid_color', label: 'Solid color' },
  { value: 'repeat_edge', label: 'Repeat edge' },
  { value: 'repeat_pixels', label: 'Repeat pixels' },
  { value: 'mirror', label: 'Mirror edge' },
];

export const INTERP_OPTIONS: readonly SelectOption[] = ['Lanczos4', 'Bicubic', 'Bilinear'];

export const RENDER_DEVICE_OPTIONS: readonly SelectOption[] = [
  { value: '', label: '(auto)' },
  { value: 'nvidia', label: 'NVIDIA' },
  { value: 'intel', label: 'Intel' },
  { value: 'amd', label: 'AMD' },
  { value: 'apple m', label: 'Apple M' },
];

/** What the machine does when Gyroflow has finished. */
export const WHEN_DONE_OPTIONS: readonly SelectOption[] = [
  { value: '0', label: 'Nothing' },
  { value: '1', label: 'Shut down' },
  { value: '2', label: 'Reboot' },
  { value: '3', label: 'Sleep' },
  { value: '4', label: 'Hibernate' },
  { value: '5', label: 'Log out' },
];

/** The method's label in the list, or the stored value itself when the list lacks it. */
export function methodLabel(method: string): string {
  return METHOD_OPTIONS.find((o) => o.value === method)?.label ?? method;
}
