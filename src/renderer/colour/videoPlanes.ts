import type { YuvPlanes } from '../../shared/gradeshader';

/** A decoded frame's layout: bits a sample, chroma subsampling, and whether U and V are interleaved. */
interface PlaneFormat {
  bitDepth: number;
  subX: number;
  subY: number;
  interleaved: boolean;
}

// The formats whose planes the preview reads; the alpha plane of the "A" forms is left out.
const FORMATS: Record<string, PlaneFormat> = {
  I420: { bitDepth: 8, subX: 2, subY: 2, interleaved: false },
  I420A: { bitDepth: 8, subX: 2, subY: 2, interleaved: false },
  I422: { bitDepth: 8, subX: 2, subY: 1, interleaved: false },
  I444: { bitDepth: 8, subX: 1, subY: 1, interleaved: false },
  NV12: { bitDepth: 8, subX: 2, subY: 2, interleaved: true },
  I420P10: { bitDepth: 10, subX: 2, subY: 2, interleaved: false },
  I422P10: { bitDepth: 10, subX: 2, subY: 1, interleaved: false },
  I444P10: { bitDepth: 10, subX: 1, subY: 1, interleaved: false },
  I420P12: { bitDepth: 12, subX: 2, subY: 2, interleaved: false },
  I422P12: { bitDepth: 12, subX: 2, subY: 1, interleaved: false },
  I444P12: { bitDepth: 12, subX: 1, subY: 1, interleaved: false },
};

/** What reading a frame's planes gave: the planes, no frame yet, or why this web view gives none. */
export type PlanesRead = { kind: 'planes'; planes: YuvPlanes } | { kind: 'no-frame' } | { kind: 'unavailable'; why: string };

interface FrameLike {
  format: string | null;
  visibleRect: { width: number; height: number } | null;
  allocationSize(options?: { layout?: { offset: number; stride: number }[] }): number;
  copyTo(dest: Uint8Array, options?: { layout?: { offset: number; stride: number }[] }): Promise<{ offset: number; stride: number }[]>;
  close(): void;
}

type FrameMaker = (video: HTMLVideoElement) => FrameLike;

const defaultMaker = (): FrameMaker | null => {
  const ctor = (globalThis as { VideoFrame?: new (source: CanvasImageSource) => FrameLike }).VideoFrame;
  return ctor ? (video) => new ctor(video) : null;
};

/** Copies rows of `bytes` bytes from a strided plane into a tight one. */
function tight(buffer: Uint8Array, offset: number, stride: number, rowBytes: number, rows: number): Uint8Array {
  if (stride === rowBytes) return buffer.subarray(offset, offset + rowBytes * rows);
  const out = new Uint8Array(rowBytes * rows);
  for (let r = 0; r < rows; r++) out.set(buffer.subarray(offset + r * stride, offset + r * stride + rowBytes), r * rowBytes);
  return out;
}

/**
 * The video's current frame as its decoder left it: Y, U and V, before the web view turns it into
 * a colour-managed RGB picture. A frame held on the graphics processor has no format to read.
 */
export async function readVideoPlanes(video: HTMLVideoElement, makeFrame: FrameMaker | null = defaultMaker()): Promise<PlanesRead> {
  if (!makeFrame) return { kind: 'unavailable', why: 'this web view has no WebCodecs' };
  let frame: FrameLike;
  try {
    frame = makeFrame(video);
  } catch {
    return { kind: 'no-frame' };
  }
  try {
    const format = frame.format === null ? null : FORMATS[frame.format];
    if (!format) return { kind: 'unavailable', why: frame.format === null ? 'its frames are held on the graphics processor' : `its frames come as ${frame.format}` };
    const width = frame.visibleRect?.width ?? 0;
    const height = frame.visibleRect?.height ?? 0;
    if (!width || !height) return { kind: 'no-frame' };
    const sample = format.bitDepth > 8 ? 2 : 1;
    const chromaWidth = Math.ceil(width / format.subX);
    const chromaHeight = Math.ceil(height / format.subY);
    const buffer = new Uint8Array(frame.allocationSize());
    let layout: { offset: number; stride: number }[];
    try {
      layout = await frame.copyTo(buffer);
    } catch {
      return { kind: 'unavailable', why: 'its frames cannot be copied out' };
    }
    const y = tight(buffer, layout[0].offset, layout[0].stride, width * sample, height);
    let u: Uint8Array;
    let v: Uint8Array;
    if (format.interleaved) {
      const uv = tight(buffer, layout[1].offset, layout[1].stride, chromaWidth * 2, chromaHeight);
      u = new Uint8Array(chromaWidth * chromaHeight);
      v = new Uint8Array(chromaWidth * chromaHeight);
      for (let i = 0; i < u.length; i++) {
        u[i] = uv[i * 2];
        v[i] = uv[i * 2 + 1];
      }
    } else {
      u = tight(buffer, layout[1].offset, layout[1].stride, chromaWidth * sample, chromaHeight);
      v = tight(buffer, layout[2].offset, layout[2].stride, chromaWidth * sample, chromaHeight);
    }
    return { kind: 'planes', planes: { width, height, chromaWidth, chromaHeight, bitDepth: format.bitDepth, y, u, v } };
  } catch {
    return { kind: 'no-frame' };
  } finally {
    frame.close();
  }
}
