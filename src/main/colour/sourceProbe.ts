import { getFfprobePath } from '../tools/ffmpegPath';
import { runFfprobe } from '../tools/probe';
import { runProcess } from '../platform/processes';
import { pictureColourOf, type PictureColour, type ProbedStream } from './pictureColour';

/** What an encode needs to know of its source beyond the grade. */
export interface EncodeSource {
  picture: PictureColour;
  frameCount: number | null;
  durationSec: number | null;
  /** The first audio stream's codec, or null without sound. */
  audioCodec: string | null;
  /** The video stream's codec as ffprobe names it ("h264", "hevc", "prores"…), or null. */
  videoCodec: string | null;
  /** Bits per sample of the decoded picture: 8 for yuv420p, 10 for yuv420p10le. */
  bitDepth: number;
}

/** The bit depth a pixel format name carries ("yuv420p10le" is 10); 8 when it names none. */
export function bitDepthOf(pixFmt: string | undefined): number {
  const match = /p(\d{1,2})(?:le|be)?$/.exec(pixFmt ?? '');
  const bits = match ? Number(match[1]) : 8;
  return bits > 8 && bits <= 16 ? bits : 8;
}

export type ProbeEncodeSource = (path: string) => Promise<EncodeSource | null>;

const positive = (text: string | undefined): number | null => {
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : null;
};

/** Reads the first video stream's picture coding and the first audio codec; null when unreadable. */
export function parseEncodeSource(json: string): EncodeSource | null {
  let data: { streams?: ProbedStream[]; format?: { duration?: string } };
  try {
    data = JSON.parse(json);
  } catch {
    return null;
  }
  const streams = Array.isArray(data.streams) ? data.streams : [];
  const video = streams.find((s) => s.codec_type === 'video');
  if (!video) return null;
  const audio = streams.find((s) => s.codec_type === 'audio');
  const frames = positive(video.nb_frames);
  return {
    picture: pictureColourOf(video),
    frameCount: frames === null ? null : Math.round(frames),
    durationSec: positive(data.format?.duration) ?? positive(video.duration),
    audioCodec: audio?.codec_name ?? null,
    videoCodec: video.codec_name ?? null,
    bitDepth: bitDepthOf(video.pix_fmt),
  };
}

/** Asks ffprobe about the source of an encode. Never rejects. */
export async function probeEncodeSource(path: string, ffprobePath = getFfprobePath(), run = runProcess): Promise<EncodeSource | null> {
  const text = await runFfprobe(
    path,
    [
      '-v', 'error', '-print_format', 'json',
      '-show_entries', 'stream=codec_type,codec_name,pix_fmt,color_space,color_range,color_primaries,color_transfer,nb_frames,duration,width,height:format=duration',
    ],
    { ffprobePath, run },
  );
  return text === null ? null : parseEncodeSource(text);
}
