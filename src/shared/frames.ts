// Frame maths and the player's time text, shared by the player, the lane and the clip panel.

/** The frame that holds `seconds`; the small addend keeps a time exactly on a frame's start in that frame. */
export function secondsToFrame(seconds: number, fps: number): number {
  return Math.max(0, Math.floor(seconds * fps + 0.000001));
}

/**
 * The frame of a picture the web view presented. Its media time comes rounded to whole
 * microseconds, which can put a frame's start just before it (0.066733 s is frame 2 at
 * 29.97 fps, 0.033333 s frame 1 at 30); half a microsecond puts it back.
 */
export function presentedFrame(mediaTimeSec: number, fps: number): number {
  return secondsToFrame(mediaTimeSec + 0.0000005, fps);
}

/** The middle of a frame: seeks aim there so the decoder lands inside the frame. */
export function frameMiddleSeconds(frame: number, fps: number): number {
  return (frame + 0.5) / fps;
}

/** Rounds to the nearest whole number, halves upwards. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Minutes, colon, two-digit seconds, point, tenths; each part rounded down ("1:05.3"). */
export function formatPlayerTime(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '0:00.0';
  const tenthsTotal = Math.floor(seconds * 10 + 1e-9);
  const tenths = tenthsTotal % 10;
  const wholeSeconds = Math.floor(tenthsTotal / 10);
  const minutes = Math.floor(wholeSeconds / 60);
  const secs = wholeSeconds % 60;
  return `${minutes}:${String(secs).padStart(2, '0')}.${tenths}`;
}

/** Minutes, colon, two-digit seconds, both rounded down, minutes uncapped ("62:05"). */
export function formatClock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
