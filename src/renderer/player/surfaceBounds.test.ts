/*
 * Checks how a surface's page rectangle becomes device-pixel bounds with a clip rectangle and a
 * visibility flag. Each test changes a few facts of one plain, fully visible surface and reads the
 * result. The full size and the clip are checked separately, because clipping must leave the
 * surface's own size alone.
 */
import { describe, expect, it } from 'vitest';
import { boundsKey, surfaceBounds, type SurfaceFacts } from './surfaceBounds';

/**
 * The patch is shallow: a given `rect` or `viewport` replaces the whole default object.
 */
const facts = (patch: Partial<SurfaceFacts> = {}): SurfaceFacts => ({
  rect: { left: 100, top: 50, width: 640, height: 360 },
  scale: 1,
  viewport: { width: 1264, height: 861 },
  ancestors: [],
  occluded: false,
  documentVisible: true,
  ...patch,
});

describe('surfaceBounds', () => {
  it('scales to device pixels, halves upwards', () => {
    // The left edge is 100.3 × 1.5 = 150.45, rounded to 150; the clip size is scaled too, so it
    // matches 960 by 540.
    expect(surfaceBounds(facts({ scale: 1.5, rect: { left: 100.3, top: 50, width: 640, height: 360 } }))).toEqual({
      x: 150, y: 75, width: 960, height: 540, clipX: 0, clipY: 0, clipWidth: 960, clipHeight: 540, visible: true,
    });
  });

  it('sends a surface half scrolled out of a clipping ancestor at full size, clipped to the ancestor', () => {
    // The surface runs from -130 to 230 and the ancestor starts at 0, so 130 is cut off the top
    // and 230 remains.
    const b = surfaceBounds(facts({
      rect: { left: 100, top: -130, width: 640, height: 360 },
      ancestors: [{ rect: { left: 0, top: 0, right: 900, bottom: 700 }, clipsX: false, clipsY: true }],
    }));
    expect(b).toMatchObject({ y: -130, height: 360, clipX: 0, clipY: 130, clipWidth: 640, clipHeight: 230, visible: true });
  });

  it('cuts only the directions an ancestor clips', () => {
    // Across, 300 to 500 leaves 200 from offset 200; the ancestor's vertical limits are ignored.
    const b = surfaceBounds(facts({ ancestors: [{ rect: { left: 300, top: 200, right: 500, bottom: 300 }, clipsX: true, clipsY: false }] }));
    expect(b).toMatchObject({ clipX: 200, clipWidth: 200, clipY: 0, clipHeight: 360 });
  });

  it('cuts to the viewport', () => {
    // From its corner at 100, 50, a 400 by 300 viewport leaves 300 by 250.
    expect(surfaceBounds(facts({ viewport: { width: 400, height: 300 } }))).toMatchObject({ clipWidth: 300, clipHeight: 250 });
  });

  it.each([
    ['an overlay', { occluded: true }],
    ['a hidden document', { documentVisible: false }],
    ['a surface 1 px wide', { rect: { left: 10, top: 10, width: 1, height: 300 } }],
    ['a surface clipped away', { ancestors: [{ rect: { left: 0, top: 0, right: 50, bottom: 900 }, clipsX: true, clipsY: false }] }],
  ])('%s keeps the rectangle but is not visible', (_name, patch: Partial<SurfaceFacts>) => {
    const b = surfaceBounds(facts(patch));
    expect(b.visible).toBe(false);
    // Hiding must not collapse the rectangle: even the surface clipped away reports its width of
    // 640.
    expect(b.width).toBe(patch.rect?.width ?? 640);
  });

  it('keys the nine values in order', () => {
    expect(boundsKey(surfaceBounds(facts({ occluded: true })))).toBe('100:50:640:360:0:0:640:360:false');
  });
});
