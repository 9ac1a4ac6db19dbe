/*
 * Makes one-second videos with `makeVideo` and checks through ffprobe that each has the asked
 * frame rate, the default width, and sound only when asked for.
 */
import { describe, expect, it } from 'vitest';
import { ffprobeJson, makeVideo } from './fixtures';

describe('makeVideo', () => {
  it.each([
    { fps: '25', audio: false, rate: '25/1' },
    { fps: '30', audio: true, rate: '30/1' },
    { fps: '30000/1001', audio: false, rate: '30000/1001' },
  ])('makes a real $fps fps video (audio $audio)', async ({ fps, audio, rate }) => {
    const file = await makeVideo({ fps, audio, durationSec: 1 });
    const info = await ffprobeJson(file);
    const video = info.streams.find((s) => s.codec_type === 'video');
    // ffprobe reports the rate as a fraction, so "25" comes back as "25/1".
    expect(video?.r_frame_rate).toBe(rate);
    expect(video?.width).toBe(320);
    expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(audio);
  });
});
