import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { makeVideo, type VideoFixture } from './fixtures';

/**
 * A small real video with a `gpmd` data track, as action cameras write their motion data: ffmpeg
 * writes a timecode track, and its sample entry's fourcc is patched from "tmcd" to "gpmd". The
 * track holds no real telemetry, only the tag and a few bytes. Cached beside the plain fixtures.
 */
export async function makeGpmdVideo(spec: VideoFixture = {}): Promise<string> {
  const base = await makeVideo({ ...spec, ext: '.mp4', extraArgs: [...(spec.extraArgs ?? []), '-timecode', '00:00:00:00'] });
  const file = base.replace(/\.mp4$/, '_gpmd.mp4');
  if (existsSync(file)) return file;
  const bytes = readFileSync(base);
  const entry = sampleEntryOffset(bytes, 'tmcd');
  if (entry < 0) throw new Error(`no timecode sample entry in ${base}`);
  bytes.write('gpmd', entry, 'latin1');
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, file);
  return file;
}

/** Where the fourcc of the first sample entry of that kind sits: "stsd", version, count, size, fourcc. */
function sampleEntryOffset(bytes: Buffer, fourcc: string): number {
  for (let at = bytes.indexOf('stsd', 0, 'latin1'); at >= 0; at = bytes.indexOf('stsd', at + 4, 'latin1')) {
    if (bytes.toString('latin1', at + 16, at + 20) === fourcc) return at + 16;
  }
  return -1;
}
