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
 * short, as ffmpeg leaves it when the trailer could not be written; a file whose index is whole but
 * whose media data lies (partly) past its end, a copy cut short; or a file of another kind.
 */
export type Mp4HeaderRead = { kind: 'facts'; facts: Mp4Facts } | { kind: 'no-index' } | { kind: 'cut-short'; detail: string } | { kind: 'other' };

// Top-level boxes a file in this family may start with.
const LEADING_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot', 'uuid']);
// An index larger than this is not read in-process; the caller falls back to ffprobe.
const MAX_INDEX_BYTES = 64 * 1024 * 1024;
// Fragment headers (moof) together past this are not read in-process either.
const MAX_FRAGMENT_BYTES = 64 * 1024 * 1024;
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
  trackId: number | null;
  timescale: number | null;
  /** The summed sample durations of the index's own samples, in the track's timescale. */
  indexTicks: number;
}

/** The first byte past the last chunk any track of the index points at; 0 without chunks. */
function lastChunkOffset(buf: Buffer, moov: Box): number {
  let last = 0;
  for (const trak of childBoxes(buf, moov.start, moov.end).filter((b) => b.type === 'trak')) {
    const minf = ((m) => (m ? child(buf, m, 'minf') : undefined))(child(buf, trak, 'mdia'));
    const stbl = minf ? child(buf, minf, 'stbl') : undefined;
    if (!stbl) continue;
    const stco = child(buf, stbl, 'stco');
    const co64 = child(buf, stbl, 'co64');
    const table = stco ?? co64;
    if (!table || table.end - table.start < 8) continue;
    const wide = table === co64;
    const count = buf.readUInt32BE(table.start + 4);
    const step = wide ? 8 : 4;
    for (let i = 0; i < count; i += 1) {
      const at = table.start + 8 + i * step;
      if (at + step > table.end) break;
      const offset = wide ? Number(buf.readBigUInt64BE(at)) : buf.readUInt32BE(at);
      if (offset > last) last = offset;
    }
  }
  return last;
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
  const tkhd = child(buf, trak, 'tkhd');
  const trackId = tkhd && tkhd.end - tkhd.start >= 24 ? buf.readUInt32BE(tkhd.start + (buf.readUInt8(tkhd.start) === 1 ? 20 : 12)) : null;
  const mdhdTiming = mdhd ? timing(buf, mdhd) : null;
  const track: VideoTrack = {
    codec: null,
    durationSec: seconds(mdhdTiming),
    frameCount: null,
    width: null,
    height: null,
    trackId,
    timescale: mdhdTiming && mdhdTiming.timescale > 0 ? mdhdTiming.timescale : null,
    indexTicks: 0,
  };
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
      track.indexTicks += buf.readUInt32BE(at) * buf.readUInt32BE(at + 4);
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

/** What the fragments of a fragmented file add to one track. */
interface FragmentSum {
  samples: number;
  ticks: number;
}

/** One fragment header (moof) as found in the file: its bytes and where it starts. */
export interface Fragment {
  moof: Buffer;
  at: number;
}

/** The track's defaults for its fragments, from the index's trex boxes. */
function trackDefaults(moov: Buffer, whole: Box, trackId: number): { duration: number; size: number } {
  const mvex = child(moov, whole, 'mvex');
  for (const trex of mvex ? childBoxes(moov, mvex.start, mvex.end).filter((b) => b.type === 'trex') : []) {
    if (trex.end - trex.start >= 24 && moov.readUInt32BE(trex.start + 4) === trackId) {
      return { duration: moov.readUInt32BE(trex.start + 12), size: moov.readUInt32BE(trex.start + 16) };
    }
  }
  return { duration: 0, size: 0 };
}

/**
 * Sums one track's samples over the fragments, and finds the first byte past the media data any
 * run of any track points at (tfhd's base offset or the moof, plus trun's data offset and sizes).
 */
function readFragments(moov: Buffer, whole: Box, fragments: readonly Fragment[], videoId: number | null): { video: FragmentSum; dataEnd: number } {
  const video: FragmentSum = { samples: 0, ticks: 0 };
  let dataEnd = 0;
  for (const { moof, at: moofAt } of fragments) {
    const top: Box = { type: 'moof', start: 0, end: moof.length };
    for (const traf of childBoxes(moof, top.start, top.end).filter((b) => b.type === 'traf')) {
      const tfhd = child(moof, traf, 'tfhd');
      if (!tfhd || tfhd.end - tfhd.start < 8) continue;
      const flags = moof.readUInt32BE(tfhd.start) & 0xffffff;
      const trackId = moof.readUInt32BE(tfhd.start + 4);
      const defaults = trackDefaults(moov, whole, trackId);
      let at = tfhd.start + 8;
      let base = moofAt;
      if (flags & 0x01) {
        base = Number(moof.readBigUInt64BE(at));
        at += 8;
      }
      if (flags & 0x02) at += 4;
      let defaultDuration = defaults.duration;
      let defaultSize = defaults.size;
      if (flags & 0x08 && at + 4 <= tfhd.end) {
        defaultDuration = moof.readUInt32BE(at);
        at += 4;
      }
      if (flags & 0x10 && at + 4 <= tfhd.end) defaultSize = moof.readUInt32BE(at);
      for (const trun of childBoxes(moof, traf.start, traf.end).filter((b) => b.type === 'trun')) {
        if (trun.end - trun.start < 8) continue;
        const tf = moof.readUInt32BE(trun.start) & 0xffffff;
        const count = moof.readUInt32BE(trun.start + 4);
        let p = trun.start + 8;
        let dataOffset = 0;
        if (tf & 0x01) {
          dataOffset = moof.readInt32BE(p);
          p += 4;
        }
        if (tf & 0x04) p += 4;
        const perSample = [0x100, 0x200, 0x400, 0x800].filter((f) => tf & f).length * 4;
        let ticks = 0;
        let bytes = 0;
        for (let i = 0; i < count; i += 1) {
          if (perSample > 0 && p + perSample > trun.end) break;
          let q = p;
          if (tf & 0x100) {
            ticks += moof.readUInt32BE(q);
            q += 4;
          } else ticks += defaultDuration;
          if (tf & 0x200) bytes += moof.readUInt32BE(q);
          else bytes += defaultSize;
          p += perSample;
        }
        dataEnd = Math.max(dataEnd, base + dataOffset + bytes);
        if (trackId === videoId) {
          video.samples += count;
          video.ticks += ticks;
        }
      }
    }
  }
  return { video, dataEnd };
}

/**
 * Reads the facts from an index box held whole in a buffer, with the fragment headers of a
 * fragmented file (whose index may hold no samples at all). `dataEnd` is the first byte past the
 * media data the index and the fragments point at, to set against the file's size.
 */
export function factsFromIndex(moov: Buffer, brand: string | null, fragments: readonly Fragment[] = []): Mp4Facts & { dataEnd: number } {
  const whole: Box = { type: 'moov', start: 0, end: moov.length };
  const mvhd = child(moov, whole, 'mvhd');
  const movieTiming = mvhd ? timing(moov, mvhd) : null;
  let movieSec = seconds(movieTiming);
  const traks = childBoxes(moov, 0, moov.length).filter((b) => b.type === 'trak');
  const video = traks.map((t) => videoTrackOf(moov, t)).find((t) => t !== null);
  let durationSec = video?.durationSec ?? null;
  let frameCount = video?.frameCount ?? null;
  let dataEnd = lastChunkOffset(moov, whole);
  if (fragments.length > 0) {
    const read = readFragments(moov, whole, fragments, video?.trackId ?? null);
    dataEnd = Math.max(dataEnd, read.dataEnd);
    if (video && video.timescale && read.video.samples > 0) {
      frameCount = (frameCount ?? 0) + read.video.samples;
      durationSec = seconds({ timescale: video.timescale, duration: video.indexTicks + read.video.ticks });
    }
    // The whole movie's length of a fragmented file is in mehd, when the writer knew it.
    const mvex = child(moov, whole, 'mvex');
    const mehd = mvex ? child(moov, mvex, 'mehd') : undefined;
    if (mehd && movieTiming && mehd.end - mehd.start >= 8) {
      const v1 = moov.readUInt8(mehd.start) === 1;
      const ticks = v1 && mehd.end - mehd.start >= 12 ? Number(moov.readBigUInt64BE(mehd.start + 4)) : moov.readUInt32BE(mehd.start + 4);
      movieSec = seconds({ timescale: movieTiming.timescale, duration: ticks }) ?? movieSec;
    }
  }
  durationSec ??= movieSec;
  const fps = durationSec && frameCount ? frameCount / durationSec : null;
  return { brand, codec: video?.codec ?? null, durationSec, movieDurationSec: movieSec, fps, frameCount, width: video?.width ?? null, height: video?.height ?? null, tracks: traks.map((t) => trackKindOf(moov, t)), dataEnd };
}

/**
 * Reads an MP4/MOV file's own index for its video facts, without starting a tool. Only the box
 * headers, the index and the fragment headers are read, so the cost does not grow with the
 * media. A file whose boxes or samples reach past its end was cut short.
 */
export async function readMp4Header(path: string): Promise<Mp4HeaderRead> {
  const handle = await open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    const head = Buffer.alloc(HEADER_BYTES);
    let brand: string | null = null;
    let moov: Buffer | null = null;
    const fragments: Fragment[] = [];
    let fragmentBytes = 0;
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
        if (bytesRead < 16) return moov ? { kind: 'cut-short', detail: 'the last box header is cut short' } : { kind: 'no-index' };
        boxSize = Number(head.readBigUInt64BE(8));
        header = 16;
      } else if (boxSize === 0) {
        boxSize = size - at;
      }
      if (boxSize < header) return moov ? { kind: 'cut-short', detail: `a ${type} box has an impossible size` } : { kind: 'no-index' };
      if (at + boxSize > size) {
        // An index that runs past the end of the file was cut short; so was media after a whole one.
        if (moov === null) return { kind: 'no-index' };
        return { kind: 'cut-short', detail: `the ${type} box at byte ${at} runs ${at + boxSize - size} bytes past the end of the file` };
      }
      if (type === 'ftyp' && bytesRead >= header + 4) brand = fourcc(head, header);
      if (type === 'moov' && moov === null) {
        const length = boxSize - header;
        if (length > MAX_INDEX_BYTES) return { kind: 'other' };
        moov = Buffer.alloc(length);
        await handle.read(moov, 0, length, at + header);
      } else if (type === 'moof') {
        fragmentBytes += boxSize;
        if (fragmentBytes > MAX_FRAGMENT_BYTES) return { kind: 'other' };
        const moof = Buffer.alloc(boxSize - header);
        await handle.read(moof, 0, moof.length, at + header);
        // Offsets in a fragment count from the moof box's own first byte.
        fragments.push({ moof, at });
      }
      at += boxSize;
    }
    if (moov === null) return first ? { kind: 'other' } : { kind: 'no-index' };
    const { dataEnd, ...facts } = factsFromIndex(moov, brand, fragments);
    if (dataEnd > size) return { kind: 'cut-short', detail: `its samples reach byte ${dataEnd} of a file of ${size} bytes` };
    return { kind: 'facts', facts };
  } finally {
    await handle.close();
  }
}
