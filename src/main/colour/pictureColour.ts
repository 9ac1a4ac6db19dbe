import type { PictureMatrix } from '../../shared/gradeshader';
import type { FilterStage } from '../../shared/gradeFilters';
import { MATRIX_BY_SPACE, readMatrix } from '../../shared/gradingMatrix';

/**
 * How a source's picture is coded, so that the grade keeps it. ffmpeg converts between YUV and
 * RGB with the BT.601 matrix unless told otherwise, and writes no matrix tag: BT.709 footage
 * would come out shifted by 10 to 20 codes on any grade with an RGB stage, and a full-range
 * source squeezed into the limited range. The chain therefore names the matrix and range at
 * every conversion, and the encode writes the source's tags.
 */
export interface PictureColour {
  /** The YUV matrix as ffmpeg's scale filter names it. */
  matrix: PictureMatrix;
  range: 'tv' | 'pc';
  /** The source decodes to a "yuvj" format, which filters read as full range. */
  jpegFormat: boolean;
  /** The tags to write on the output, each only when the source has it. */
  tags: { colorspace?: string; primaries?: string; transfer?: string; range: 'tv' | 'pc' };
}

/** The few stream facts ffprobe gives that the encode uses. */
export interface ProbedStream {
  codec_type?: string;
  codec_name?: string;
  pix_fmt?: string;
  color_space?: string;
  color_range?: string;
  color_primaries?: string;
  color_transfer?: string;
  nb_frames?: string;
  duration?: string;
  width?: number;
  height?: number;
}

// Only names that ffmpeg's output options take; anything else is left untagged.
const COLOUR_SPACES = new Set(['bt709', 'fcc', 'bt470bg', 'smpte170m', 'smpte240m', 'ycgco', 'bt2020nc', 'bt2020c', 'smpte2085', 'chroma-derived-nc', 'chroma-derived-c', 'ictcp']);
const PRIMARIES = new Set(['bt709', 'bt470m', 'bt470bg', 'smpte170m', 'smpte240m', 'film', 'bt2020', 'smpte428', 'smpte431', 'smpte432', 'ebu3213']);
const TRANSFERS = new Set(['bt709', 'gamma22', 'gamma28', 'smpte170m', 'smpte240m', 'linear', 'log100', 'log316', 'iec61966-2-4', 'bt1361e', 'iec61966-2-1', 'bt2020-10', 'bt2020-12', 'smpte2084', 'smpte428', 'arib-std-b67']);

// The colour-space tag that says the matrix a graded file was made with.
const ASSUMED_SPACE: Record<string, string> = { bt709: 'bt709', bt601: 'smpte170m' };

const known = (value: string | undefined, names: Set<string>) => (value && names.has(value) ? value : undefined);

/**
 * The picture coding of a video stream. A stream that names no matrix is read as players read it:
 * BT.709 from 720 lines up, BT.601 below (ffmpeg alone would take BT.601 for all), and the graded
 * file is tagged with that reading so that it is not guessed again.
 */
export function pictureColourOf(stream: ProbedStream): PictureColour {
  const jpegFormat = (stream.pix_fmt ?? '').startsWith('yuvj');
  const range = jpegFormat || stream.color_range === 'pc' ? 'pc' : 'tv';
  const tagged = MATRIX_BY_SPACE[stream.color_space ?? ''];
  const matrix = readMatrix(stream.color_space, stream.height);
  return {
    matrix,
    range,
    jpegFormat,
    tags: {
      colorspace: tagged ? known(stream.color_space, COLOUR_SPACES) : ASSUMED_SPACE[matrix],
      primaries: known(stream.color_primaries, PRIMARIES),
      transfer: known(stream.color_transfer, TRANSFERS),
      range,
    },
  };
}

// The picture forms inside the chain: planar RGB at 16 bits (exact both ways, unlike packed rgb24,
// and fine enough that a stretching stage leaves no steps in a 10-bit sky); YUV of a plain format in
// the source's range; the source's own "yuvj" format; and limited-range YUV at 16 bits for the
// levels and contrast stages, whose numbers are fractions and codes of the legal range.
type Form = 'rgb' | 'plain' | 'j' | 'legal';

const RGB_KINDS: ReadonlySet<FilterStage['kind']> = new Set(['lut', 'exposure', 'curve', 'temperature']);

const SCALE_FLAGS = 'bicubic+accurate_rnd';

/** The default picture coding of a video that could not be probed: ffmpeg's own BT.601 reading. */
export const DEFAULT_PICTURE: PictureColour = { matrix: 'bt601', range: 'tv', jpegFormat: false, tags: { range: 'tv' } };

/**
 * The grade's stages with every conversion spelled out with the source's matrix and range, and
 * the output format in the source's range at the end, so that nothing between the stages shifts
 * the picture. Every stage works on 16-bit pictures.
 */
export function pinnedFilterChain(stages: readonly FilterStage[], picture: PictureColour, outputFormat = 'yuv420p'): string {
  const { matrix, range } = picture;
  const rangeOf = (form: Form) => (form === 'legal' ? 'tv' : range);
  // Accurate rounding: without it, going down to 8 bits turns some neutral chroma 128 into 129.
  const convert = (from: Form, to: Form, format: string) =>
    to === 'rgb'
      ? `scale=in_color_matrix=${matrix}:in_range=${rangeOf(from)}:flags=${SCALE_FLAGS},format=gbrp16le`
      : from === 'rgb'
        ? `scale=out_color_matrix=${matrix}:out_range=${rangeOf(to)}:flags=${SCALE_FLAGS},format=${format}`
        : `scale=in_range=${rangeOf(from)}:out_range=${rangeOf(to)}:flags=${SCALE_FLAGS},format=${format}`;
  const parts: string[] = [];
  let form: Form = picture.jpegFormat ? 'j' : 'plain';
  // A full-range output holds no colour beyond what RGB holds, so there every stage's result is
  // held to RGB, each channel clipped on its own as the preview clips it; left in YUV, luma would
  // clip alone and shift the hue. A limited-range output carries such colours on to the decoder,
  // which clips each channel as it shows them. The grade then also starts from the picture as RGB
  // shows it: decoded YUV can lie a little outside it, its codes being rounded.
  const clipEach = range === 'pc';
  if (clipEach && stages.length > 0) {
    parts.push(convert(form, 'rgb', 'gbrp16le'));
    form = 'rgb';
  }
  for (const stage of stages) {
    const want: Form = RGB_KINDS.has(stage.kind) ? 'rgb' : 'legal';
    if (want !== form) parts.push(convert(form, want, 'yuv444p16le'));
    parts.push(stage.text);
    form = want;
    if (clipEach && form === 'legal') {
      parts.push(convert('legal', 'rgb', 'gbrp16le'));
      form = 'rgb';
    }
  }
  // A "yuvj" output format is itself full range; any other names the source's range.
  const out: Form = outputFormat.startsWith('yuvj') ? 'j' : 'plain';
  if (form === 'rgb') {
    // swscale's RGB to 16-bit YUV lands neutral chroma a step low, and its dither on the way down
    // then turns a grey's 128 into 127 here and there: chroma is rounded to the output's steps
    // first, in the legal range, where lutyuv's clipping holds every RGB colour.
    const step = 2 ** (16 - bitDepthOfFormat(outputFormat));
    const round = `'floor(val/${step}+0.5)*${step}'`;
    parts.push(convert('rgb', 'legal', 'yuv444p16le'), `lutyuv=u=${round}:v=${round}`);
    form = 'legal';
  }
  parts.push(convert(form, out, outputFormat));
  return parts.join(',');
}

function bitDepthOfFormat(pixFmt: string): number {
  const match = /p(\d{1,2})(?:le|be)$/.exec(pixFmt);
  return match ? Number(match[1]) : 8;
}

/** The output options that carry the source's colour tags. */
export function colourTagArgs(picture: PictureColour): string[] {
  const { colorspace, primaries, transfer, range } = picture.tags;
  const out: string[] = [];
  if (colorspace) out.push('-colorspace', colorspace);
  if (primaries) out.push('-color_primaries', primaries);
  if (transfer) out.push('-color_trc', transfer);
  out.push('-color_range', range);
  return out;
}
