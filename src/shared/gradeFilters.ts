import { curveControlPoints, eqActive, exposureActive, levelsStretch, LUT3D_INTERP, temperatureActive, temperatureGains, type GradeParams } from './grading';
// The ffmpeg filter chain that bakes a grade into a file.

/** One stage of the chain. LUT, exposure, curve and temperature work on RGB, levels and eq on YUV. */
export interface FilterStage {
  kind: 'lut' | 'levels' | 'exposure' | 'curve' | 'eq' | 'temperature';
  text: string;
}

const fixed5 = (value: number) => value.toFixed(5);
const fixed3 = (value: number) => value.toFixed(3);

function channelGains(r: number, g: number, b: number): string {
  const expr = (gain: number) => `'clip(val*${fixed5(gain)},0,maxval)'`;
  return `lutrgb=r=${expr(r)}:g=${expr(g)}:b=${expr(b)}`;
}

/**
 * Contrast about luma code 128 and saturation about neutral chroma 128, on limited-range YUV of
 * any bit depth (maxval is 235 or 240 steps of the depth's unit). ffmpeg's eq would do the same
 * at 8 bits only, and its fixed point turns neutral chroma into 127: a green cast on every grey.
 */
function contrastSaturationText(contrast: number, saturation: number): string {
  const around = (pivot: string, top: string, factor: number) => `'clip((val-${pivot})*${fixed3(factor)}+${pivot},0,${top})'`;
  const chroma = around('maxval*128/240', 'maxval*255/240', saturation);
  return `lutyuv=y=${around('maxval*128/235', 'maxval*255/235', contrast)}:u=${chroma}:v=${chroma}`;
}

/**
 * Quotes a LUT path for ffmpeg's filter-graph and option parsing, on every platform. A backslash
 * is a character of the path (a Linux or macOS folder may hold one), so it is escaped, not turned
 * into a slash.
 */
export function escapeLut3dPath(path: string): string {
  const escaped = path.replace(/[\\':]/g, '\\$&');
  return `'${escaped.replace(/'/g, "'\\''")}'`;
}

export function lut3dFilter(lutPath: string): string {
  return `lut3d=file=${escapeLut3dPath(lutPath)}:interp=${LUT3D_INTERP}`;
}

/** The active stages of a grade, in their fixed order. */
export function buildFilterStages(params: GradeParams, lutPath?: string | null): FilterStage[] {
  const stages: FilterStage[] = [];
  const { look, points } = params;
  if (params.lut && lutPath) stages.push({ kind: 'lut', text: lut3dFilter(lutPath) });
  const levels = levelsStretch(points);
  if (levels) {
    stages.push({
      kind: 'levels',
      text: `lutyuv=y='clip(((val/maxval)-${fixed5(levels.lo)})*${fixed5(levels.gain)}+minval/maxval,minval/maxval,1)*maxval'`,
    });
  }
  if (exposureActive(look)) {
    const gain = Math.pow(2, look.exposure);
    stages.push({ kind: 'exposure', text: channelGains(gain, gain, gain) });
  }
  const curve = curveControlPoints(look.shadows, look.highlights);
  if (curve) stages.push({ kind: 'curve', text: `curves=m='0/0 0.25/${fixed3(curve.low)} 0.75/${fixed3(curve.high)} 1/1'` });
  if (eqActive(look)) stages.push({ kind: 'eq', text: contrastSaturationText(look.contrast, look.saturation) });
  if (temperatureActive(look)) {
    const [r, g, b] = temperatureGains(look.temperatureK);
    stages.push({ kind: 'temperature', text: channelGains(r, g, b) });
  }
  return stages;
}

export function buildFilters(params: GradeParams, lutPath?: string | null): string[] {
  return buildFilterStages(params, lutPath).map((stage) => stage.text);
}

