// The grade's maths worked by hand in double precision, as a third opinion beside the preview and
// the encode: each stage on RGB fractions 0..1, YUV stages on limited-range codes of the clip's
// matrix, every channel held to 0..1 after every stage. No LUT.
import { curveControlPoints, eqActive, exposureActive, levelsStretch, temperatureActive, temperatureGains, LEVELS_BLACK_N, type GradeParams } from '../../src/shared/grading';
import { MATRIX_WEIGHTS, naturalSpline, type PictureMatrix } from '../../src/shared/gradeshader';

type Rgb = [number, number, number];

const hold = (v: number) => Math.min(1, Math.max(0, v));

function toYuv([r, g, b]: Rgb, kr: number, kb: number): Rgb {
  const y = kr * r + (1 - kr - kb) * g + kb * b;
  return [16 + 219 * y, 128 + (224 * (b - y)) / (2 * (1 - kb)), 128 + (224 * (r - y)) / (2 * (1 - kr))];
}

function toRgb([yc, u, v]: Rgb, kr: number, kb: number): Rgb {
  const y = (yc - 16) / 219;
  const r = y + 2 * (1 - kr) * ((v - 128) / 224);
  const b = y + 2 * (1 - kb) * ((u - 128) / 224);
  const g = (y - kr * r - kb * b) / (1 - kr - kb);
  return [hold(r), hold(g), hold(b)];
}

/** RGB as 0..1 fractions, graded; the result is held to 0..1 per channel. */
export function gradeByHand(params: GradeParams, input: Rgb, matrix: PictureMatrix): Rgb {
  const [kr, kb] = MATRIX_WEIGHTS[matrix];
  let c: Rgb = [hold(input[0]), hold(input[1]), hold(input[2])];
  const levels = levelsStretch(params.points);
  if (levels) {
    const yuv = toYuv(c, kr, kb);
    yuv[0] = Math.min(1, Math.max(LEVELS_BLACK_N, (yuv[0] / 235 - levels.lo) * levels.gain + LEVELS_BLACK_N)) * 235;
    c = toRgb(yuv, kr, kb);
  }
  if (exposureActive(params.look)) {
    const gain = 2 ** params.look.exposure;
    c = c.map((v) => hold(v * gain)) as Rgb;
  }
  const curve = curveControlPoints(params.look.shadows, params.look.highlights);
  if (curve) {
    const spline = naturalSpline([[0, 0], [0.25, curve.low], [0.75, curve.high], [1, 1]]);
    c = c.map(spline) as Rgb;
  }
  if (eqActive(params.look)) {
    const [y, u, v] = toYuv(c, kr, kb);
    const around = (code: number, factor: number) => Math.min(255, Math.max(0, (code - 128) * factor + 128));
    c = toRgb([around(y, params.look.contrast), around(u, params.look.saturation), around(v, params.look.saturation)], kr, kb);
  }
  if (temperatureActive(params.look)) {
    const gains = temperatureGains(params.look.temperatureK);
    c = c.map((v, i) => hold(v * gains[i])) as Rgb;
  }
  return c;
}
