/** The extensions of folder scans, file scans and the video picker, matched against a lower-cased extension. */
export const VIDEO_EXTENSIONS: readonly string[] = ['.mp4', '.mov', '.avi', '.mkv', '.insv', '.mts', '.m4v', '.wmv', '.flv', '.webm', '.m2ts', '.mxf'];

/** Whether a file name ends in one of the video extensions, in any case. */
export function hasVideoExtension(filename: string): boolean {
  const dot = filename.lastIndexOf('.');
  // A name that is only an extension (".mp4") is a hidden file without one.
  if (dot <= 0) return false;
  return VIDEO_EXTENSIONS.includes(filename.slice(dot).toLowerCase());
}
