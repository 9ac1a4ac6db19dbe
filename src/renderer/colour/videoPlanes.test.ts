/*
 * Checks how decoded frames become tight Y, U and V planes, using fake frames in place of a
 * browser's decoder. Each fake lays its planes one after another in a single buffer and hands back
 * that layout from its copy, so the reader has to follow the offsets and strides it is given. The
 * other cases cover each reason for getting no planes, and check that a frame is closed whenever
 * one was made.
 */
import { describe, expect, it } from 'vitest';
import { readVideoPlanes } from './videoPlanes';

/**
 * An empty object is enough, because the fake makers take no notice of the video passed to them.
 */
const video = {} as HTMLVideoElement;

/** A decoded frame of the given format whose planes are laid out as given, with padded rows. */
function frame(format: string | null, width: number, height: number, planes: { stride: number; rows: number[][] }[], copyFails = false) {
  // Runs on through the planes, so it ends as the total byte size that allocationSize reports. For
  // the padded I420 frame below that is 16 + 4 + 4 = 24, with U at 16 and V at 20.
  let offset = 0;
  const layout = planes.map((p) => {
    const at = { offset, stride: p.stride };
    offset += p.stride * p.rows.length;
    return at;
  });
  // An object rather than a plain boolean, so the test holding it sees the change that close makes
  // later.
  const closed = { value: false };
  return {
    closed,
    make: () => ({
      format,
      visibleRect: { width, height },
      allocationSize: () => offset,
      async copyTo(dest: Uint8Array) {
        if (copyFails) throw new Error('not mappable');
        planes.forEach((p, i) => p.rows.forEach((row, r) => dest.set(row, layout[i].offset + r * p.stride)));
        return layout;
      },
      close: () => {
        closed.value = true;
      },
    }),
  };
}

describe('reading a video frame’s planes', () => {
  it('gives an I420 frame’s planes with the padding of its rows taken out', async () => {
    const f = frame('I420', 4, 2, [
      { stride: 8, rows: [[1, 2, 3, 4, 0, 0, 0, 0], [5, 6, 7, 8, 0, 0, 0, 0]] },
      { stride: 4, rows: [[10, 11, 0, 0]] },
      { stride: 4, rows: [[20, 21, 0, 0]] },
    ]);
    const read = await readVideoPlanes(video, f.make);
    expect(read).toEqual({
      kind: 'planes',
      planes: { width: 4, height: 2, chromaWidth: 2, chromaHeight: 1, bitDepth: 8, y: Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]), u: Uint8Array.from([10, 11]), v: Uint8Array.from([20, 21]) },
    });
    expect(f.closed.value).toBe(true);
  });

  it('splits NV12’s interleaved chroma, and keeps two bytes a sample for 10-bit frames', async () => {
    const nv12 = await readVideoPlanes(video, frame('NV12', 2, 2, [{ stride: 2, rows: [[1, 2], [3, 4]] }, { stride: 2, rows: [[50, 60]] }]).make);
    expect(nv12.kind === 'planes' && [Array.from(nv12.planes.u), Array.from(nv12.planes.v)]).toEqual([[50], [60]]);
    // Two samples of two bytes fill the stride of 4, so these rows have no padding and the bytes
    // must come through in their stored order, not joined into 16-bit values.
    const deep = await readVideoPlanes(video, frame('I420P10', 2, 2, [{ stride: 4, rows: [[0, 1, 255, 3], [1, 0, 2, 0]] }, { stride: 2, rows: [[0, 2]] }, { stride: 2, rows: [[0, 2]] }]).make);
    expect(deep.kind === 'planes' && { bitDepth: deep.planes.bitDepth, y: Array.from(deep.planes.y) }).toEqual({ bitDepth: 10, y: [0, 1, 255, 3, 1, 0, 2, 0] });
  });

  it.each<[string, string | null, boolean, string]>([
    ['a frame held on the graphics processor', null, false, 'its frames are held on the graphics processor'],
    ['a format it cannot read', 'RGBA', false, 'its frames come as RGBA'],
    ['a frame that cannot be copied out', 'I420', true, 'its frames cannot be copied out'],
  ])('says why there are no planes for %s, and closes the frame', async (_name, format, copyFails, why) => {
    const f = frame(format, 2, 2, [{ stride: 2, rows: [[0, 0], [0, 0]] }, { stride: 1, rows: [[0]] }, { stride: 1, rows: [[0]] }], copyFails);
    expect(await readVideoPlanes(video, f.make)).toEqual({ kind: 'unavailable', why });
    expect(f.closed.value).toBe(true);
  });

  it('tells a web view without WebCodecs from a video with no frame yet', async () => {
    expect(await readVideoPlanes(video, null)).toEqual({ kind: 'unavailable', why: 'this web view has no WebCodecs' });
    expect(
      await readVideoPlanes(video, () => {
        // A maker that throws means no frame yet, and there is nothing to close.
        throw new DOMException('no frame', 'InvalidStateError');
      }),
    ).toEqual({ kind: 'no-frame' });
  });
});
