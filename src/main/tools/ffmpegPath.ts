/**
 * Where the ffmpeg programs are. The application does not carry its own copies on this platform:
 * both are the ones found on PATH, which the set-up installs.
 */

/** The ffmpeg program: still frames, colour analysis and graded encodes. */
export function getFfmpegPath(): string {
  return 'ffmpeg';
}

/** The ffprobe program: the facts of a video. */
export function getFfprobePath(): string {
  return 'ffprobe';
}
