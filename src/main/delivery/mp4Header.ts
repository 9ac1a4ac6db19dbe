import { open } from 'node:fs/promises';

/** What an MP4/MOV file's index says about its video track. */
export interface Mp4Facts {
  /** The file type box's major brand ("isom", "qt  "), or null when the file has none. */
  brand: string | null;
  /** The video track's sample-entry code ("avc1", "hvc1", "apcn"), or null without a video track. */
  codec: string | null;
  /** The video track's length. */
  durationSec: number | null;
  /** The whole movie's length (its longest track, sound included). */
  movieDurationSec: number | null;
  fps: number | null;
  frameCount: number | null;
  width: number | null;
  height: number | null;
  /** Every track in index order: its handler ("vide", "soun", "meta", "tmcd") and first sample-entry code. */
  tracks: Mp4Track[];
}

export interface Mp4Track {
  handler: string | null;
  codec: string | null;
}

/**
 * The header's answer: the facts; a file laid out as MP4/MOV whose index ("moov") is missing or cut
 * short, as ffmpeg leaves it when the trailer could not be written; or a file of another kind.
 */
export type Mp4HeaderRead = { kind: 'facts'; facts: Mp4Facts } | { kind: 'no-index' } | { kind: 'other' };

// Top-level boxes a file in this family may start with.
const LEADING_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot', 'uuid']);
// An index larger than this is not read in-process; the caller falls back to ffprobe.
const MAX_INDEX_BYTES = 64 * 1024 * 1024;
const HEADER_BYTES = 16;

interface Box {
  type: string;
  /** Where the box's content starts and ends, in the buffer it was found in (or the file). */
  start: number;
  end: number;
}

function fourcc(buf: Buffer, at: number): string {
  return buf.toString('latin1', at, at + 4);
}

/** The boxes directly inside [from, to) of a buffer. A box that runs past the end stops the walk. */
function childBoxes(buf: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = buf.readUInt32BE(at);
    const type = fourcc(buf, at + 4);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(buf.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) break;
    boxes.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

const child = (buf: Buffer, box: Box, type: string) => childBoxes(buf, box.start, box.end).find((b) => b.type === type);

/** Timescale and duration of an mvhd or mdhd box (both start alike). */
function timing(buf: Buffer, box: Box): { timescale: number; duration: number } | null {
  const version = buf.readUInt8(box.start);
  const need = version === 1 ? 32 : 20;
  if (box.end - box.start < need) return null;
  if (version === 1) return { timescale: buf.readUInt32BE(box.start + 20), duration: Number(buf.readBigUInt64BE(box.start + 24)) };
  return { timescale: buf.readUInt32BE(box.start + 12), duration: buf.readUInt32BE(box.start + 16) };
}

function seconds(t: { timescale: number; duration: number } | null): number | null {
  if (!t || t.timescale <= 0) return null;
  const s = t.duration / t.timescale;
  return Number.isFinite(s) && s > 0 ? s : null;
}

interface VideoTrack {
  codec: string | null;
  durationSec: number | null;
  frameCount: number | null;
  width: number | null;
  height: number | null;
}

function videoTrackOf(buf: Buffer, trak: Box): VideoTrack | null {
  const mdia = child(buf, trak, 'mdia');
  if (!mdia) return null;
  const hdlr = child(buf, mdia, 'hdlr');
  if (!hdlr || hdlr.end - hdlr.start < 12 || fourcc(buf, hdlr.start + 8) !== 'vide') return null;
  const mdhd = child(buf, mdia, 'mdhd');
  const stbl = (() => {
    const minf = child(buf, mdia, 'minf');
    return minf ? child(buf, minf, 'stbl') : undefined;
  })();
  const track: VideoTrack = { codec: null, durationSec: mdhd ? seconds(timing(buf, mdhd)) : null, frameCount: null, width: null, height: null };
  if (!stbl) return track;
  const stsd = child(buf, stbl, 'stsd');
  // stsd: version and flags, entry count, then the first sample entry (size, code, then for video
  // 24 bytes before its width and height).
  if (stsd && stsd.end - stsd.start >= 16) {
    const entry = stsd.start + 8;
    track.codec = fourcc(buf, entry + 4);
    if (entry + 36 <= stsd.end) {
      track.width = buf.readUInt16BE(entry + 32) || null;
      track.height = buf.readUInt16BE(entry + 34) || null;
    }
  }
  const stts = child(buf, stbl, 'stts');
  if (stts && stts.end - stts.start >= 8) {
    const entries = buf.readUInt32BE(stts.start + 4);
    let frames = 0;
    for (let i = 0; i < entries; i += 1) {
      const at = stts.start + 8 + i * 8;
      if (at + 8 > stts.end) break;
      frames += buf.readUInt32BE(at);
    }
    track.frameCount = frames > 0 ? frames : null;
  }
  return track;
}

/** A track's handler and the code of its first sample entry, whatever its kind. */
function trackKindOf(buf: Buffer, trak: Box): Mp4Track {
  const mdia = child(buf, trak, 'mdia');
  const hdlr = mdia ? child(buf, mdia, 'hdlr') : undefined;
  const handler = hdlr && hdlr.end - hdlr.start >= 12 ? fourcc(buf, hdlr.start + 8) : null;
  const minf = mdia ? child(buf, mdia, 'minf') : undefined;
  const stbl = minf ? child(buf, minf, 'stbl') : undefined;
  const stsd = stbl ? child(buf, stbl, 'stsd') : undefined;
  const codec = stsd && stsd.end - stsd.start >= 16 ? fourcc(buf, stsd.start + 12) : null;
  return { handler, codec };
}

/** Reads the facts from an index box held whole in a buffer. */
export function factsFromIndex(moov: Buffer, brand: string | null): Mp4Facts {
  const whole: Box = { type: 'moov', start: 0, end: moov.length };
  const mvhd = child(moov, whole, 'mvhd');
  const movieSec = mvhd ? seconds(timing(moov, mvhd)) : null;
  const traks = childBoxes(moov, 0, moov.length).filter((b) => b.type === 'trak');
  const video = traks.map((t) => videoTrackOf(moov, t)).find((t) => t !== null);
  const durationSec = video?.durationSec ?? movieSec;
  const frameCount = video?.frameCount ?? null;
  const fps = durationSec && frameCount ? frameCount / durationSec : null;
  return { brand, codec: video?.codec ?? null, durationSec, movieDurationSec: movieSec, fps, frameCount, width: video?.width ?? null, height: video?.height ?? null, tracks: traks.map((t) => trackKindOf(moov, t)) };
}

/**
 * Reads an MP4/MOV file's own index for its video facts, without starting a tool. Only the box
 * headers and the index are read, so the cost does not grow with the file.
 */
export async function readMp4Header(path: string): Promise<Mp4HeaderRead> {
  const handle = await open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    const head = Buffer.alloc(HEADER_BYTES);
    let brand: string | null = null;
    let at = 0;
    let first = true;
    while (at + 8 <= size) {
      const { bytesRead } = await handle.read(head, 0, HEADER_BYTES, at);
      if (bytesRead < 8) break;
      let boxSize = head.readUInt32BE(0);
      const type = fourcc(head, 4);
      if (first && !LEADING_BOXES.has(type)) return { kind: 'other' };
      first = false;
      let header = 8;
      if (boxSize === 1) {
        if (bytesRead < 16) return { kind: 'no-index' };
        boxSize = Number(head.readBigUInt64BE(8));
        header = 16;
      } else if (boxSize === 0) {
        boxSize = size - at;
      }
      if (boxSize < header) return { kind: 'no-index' };
      if (type === 'ftyp' && bytesRead >= header + 4) brand = fourcc(head, header);
      if (type === 'moov') {
        // An index that runs past the end of the file was cut short.
        if (at + boxSize > size) return { kind: 'no-index' };
        const length = boxSize - header;
        if (length > MAX_INDEX_BYTES) return { kind: 'other' };
        const moov = Buffer.alloc(length);
        await handle.read(moov, 0, length, at + header);
        return { kind: 'facts', facts: factsFromIndex(moov, brand) };
      }
      at += boxSize;
    }
    return first ? { kind: 'other' } : { kind: 'no-index' };
  } finally {
    await handle.close();
  }
}
