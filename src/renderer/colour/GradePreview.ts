/*
 * Draws a picture or a decoded video frame on a canvas through one WebGL program that applies a
 * grade. The constructor builds the program and its textures, and from then on the settings live
 * in the program's uniforms, so `setCoding`, `setParams` and `setBypass` show nothing until the
 * next `draw`, `drawPlanes` or `redraw`. A lattice has to be handed to `setLut` before the
 * `setParams` that should use it. Texture unit 0 holds the picture, unit 2 the LUT and units 3 to
 * 5 the Y, U and V planes; unpack settings are shared by all uploads, so each upload sets the ones
 * it needs. After `dispose` the setters and the drawing methods do nothing.
 */
import { neutralGrade, type GradeParams } from '../../shared/grading';
import {
  GRADE_FRAGMENT_SHADER,
  GRADE_VERTEX_SHADER,
  gradeShaderUniforms,
  lutTextureLayout,
  MATRIX_WEIGHTS,
  packLutTexture,
  type LutLattice,
  type PictureMatrix,
  type YuvPlanes,
} from '../../shared/gradeshader';

/**
 * Each name must match the shader's spelling. A name the program does not have gets a null
 * location, and WebGL silently ignores values written to it.
 */
const UNIFORMS = [
  'uVideo',
  'uLut',
  'uBypass',
  'uKr',
  'uKb',
  'uLutOn',
  'uLutN',
  'uLutTilesX',
  'uLutTexSize',
  'uLevelsOn',
  'uLevelsLo',
  'uLevelsGain',
  'uExpOn',
  'uExpGain',
  'uCurveOn',
  'uCurveY',
  'uCurveC',
  'uEqOn',
  'uContrast',
  'uSaturation',
  'uTempOn',
  'uTempGains',
  'uYuvOn',
  'uPlaneY',
  'uPlaneU',
  'uPlaneV',
  'uLumaSize',
  'uChromaSize',
  'uDeep',
  'uCodeScale',
  'uFullRange',
] as const;

type UniformName = (typeof UNIFORMS)[number];

/** A source the preview can draw: a video element or a picture with its own size. */
export type PreviewSource = HTMLVideoElement | HTMLCanvasElement | ImageData | OffscreenCanvas | ImageBitmap;

export interface GradePreviewOptions {
  /**
   * When false, the browser may clear the drawing once it has been shown, so `readPixels` is only
   * dependable in the same task as the draw.
   */
  preserveDrawingBuffer?: boolean;
}

/** Compiles one shader; a failed one is deleted before its log is thrown. */
export function compile(gl: WebGLRenderingContext, kind: number, source: string): WebGLShader {
  const shader = gl.createShader(kind);
  if (!shader) throw new Error('could not create a shader');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    // The log has to be read before the shader is deleted. `||` also replaces an empty log.
    const log = gl.getShaderInfoLog(shader) || 'unknown shader error';
    gl.deleteShader(shader);
    throw new Error(`shader failed to compile: ${log}`);
  }
  return shader;
}

function sourceSize(source: PreviewSource): [number, number] {
  // A video's `width` is its layout attribute, so the frame size comes from `videoWidth` and
  // `videoHeight`, which are 0 until the metadata has loaded. The `typeof` check keeps
  // `instanceof` from throwing where there is no such class.
  if (typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement) return [source.videoWidth, source.videoHeight];
  return [source.width, source.height];
}

/** Draws one grade on video frames or pictures with the encoder's 8-bit stages, on the graphics processor. */
export class GradePreview {
  readonly canvas: HTMLCanvasElement;
  private readonly gl: WebGLRenderingContext;
  private readonly loc: Record<UniformName, WebGLUniformLocation | null>;
  private readonly videoTex: WebGLTexture;
  private readonly lutTex: WebGLTexture;
  private readonly planeTex: [WebGLTexture, WebGLTexture, WebGLTexture];
  /**
   * Set by the first successful draw; until then `redraw` has nothing to repeat.
   */
  private drawn = false;
  /**
   * The lattice to use at the next `setParams`, which may differ from the one in the texture.
   */
  private lutData: LutLattice | null = null;
  /**
   * The lattice now in the texture, compared by identity to skip repeated uploads.
   */
  private lutUploaded: LutLattice | null = null;
  sourceW = 0;
  sourceH = 0;
  private disposed = false;

  constructor(canvas: HTMLCanvasElement, options: GradePreviewOptions = {}) {
    this.canvas = canvas;
    const gl = canvas.getContext('webgl', {
      alpha: false,
      premultipliedAlpha: false,
      preserveDrawingBuffer: options.preserveDrawingBuffer ?? false,
    });
    if (!gl) throw new Error('WebGL is not available');
    this.gl = gl;

    const program = gl.createProgram();
    if (!program) throw new Error('could not create a program');
    gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, GRADE_VERTEX_SHADER));
    gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, GRADE_FRAGMENT_SHADER));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`shader failed to link: ${gl.getProgramInfoLog(program) || 'unknown'}`);
    // Uniforms are written to the program in use, so this must come before all of them. There is
    // only one program, so it is never set again.
    gl.useProgram(program);

    const quad = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, quad);
    // Four corners that, drawn as a triangle strip, cover the whole viewport; this is why the
    // draws use a count of 4.
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const aPos = gl.getAttribLocation(program, 'aPos');
    gl.enableVertexAttribArray(aPos);
    gl.vertexAttribPointer(aPos, 2, gl.FLOAT, false, 0, 0);

    this.loc = Object.fromEntries(UNIFORMS.map((name) => [name, gl.getUniformLocation(program, name)])) as Record<UniformName, WebGLUniformLocation | null>;

    this.videoTex = this.makeTexture(0);
    this.lutTex = this.makeTexture(2);
    // A sampler takes the number of a texture unit, not a texture.
    gl.uniform1i(this.loc.uVideo, 0);
    gl.uniform1i(this.loc.uLut, 2);
    this.planeTex = [this.makeTexture(3), this.makeTexture(4), this.makeTexture(5)];
    gl.uniform1i(this.loc.uPlaneY, 3);
    gl.uniform1i(this.loc.uPlaneU, 4);
    gl.uniform1i(this.loc.uPlaneV, 5);

    // `makeTexture` leaves its own unit active, here unit 5, so unit 2 has to be chosen again
    // before the LUT's filler is uploaded.
    gl.activeTexture(gl.TEXTURE2);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    // One opaque black pixel, so that the LUT sampler has a complete texture before any lattice
    // arrives.
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array([0, 0, 0, 255]));

    this.setCoding('bt601', 'tv');
    this.setParams(neutralGrade());
    this.setBypass(false);
  }

  /**
   * The clip's YUV matrix and range: its decoded planes are read with both, and the YUV stages
   * convert with the matrix, as the encode does for that clip.
   */
  setCoding(matrix: PictureMatrix, range: 'tv' | 'pc' = 'tv'): void {
    if (this.disposed) return;
    // A matrix name missing from the table at run time falls back to bt601.
    const [kr, kb] = MATRIX_WEIGHTS[matrix] ?? MATRIX_WEIGHTS.bt601;
    this.gl.uniform1f(this.loc.uKr, kr);
    this.gl.uniform1f(this.loc.uKb, kb);
    this.gl.uniform1i(this.loc.uFullRange, range === 'pc' ? 1 : 0);
  }

  private makeTexture(unit: number): WebGLTexture {
    const gl = this.gl;
    const tex = gl.createTexture();
    if (!tex) throw new Error('could not create a texture');
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, tex);
    // Nearest sampling returns stored values unblended; neighbouring LUT entries or the two bytes
    // of a deep sample must not be mixed.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    // WebGL 1 can sample a texture whose sides are not powers of two only with clamped edges and
    // no mipmaps, and frame sizes such as 960 × 540 are not.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return tex;
  }

  /** Keeps the lattice for the next `setParams`; nothing changes on screen before that. */
  setLut(lattice: LutLattice | null): void {
    if (this.disposed) return;
    this.lutData = lattice;
  }

  uploadLutIfNeeded(lattice: LutLattice): void {
    // Compared by object, not by content: a lattice changed in place would not be uploaded again,
    // while a new one with equal bytes is.
    if (lattice === this.lutUploaded) return;
    const gl = this.gl;
    const { width, height } = lutTextureLayout(lattice.size);
    gl.activeTexture(gl.TEXTURE2);
    gl.bindTexture(gl.TEXTURE_2D, this.lutTex);
    // `draw` leaves flipping on, and a flipped upload would put the lattice's rows in the wrong
    // places.
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, packLutTexture(lattice));
    this.lutUploaded = lattice;
  }

  setParams(params: GradeParams): void {
    if (this.disposed) return;
    const gl = this.gl;
    const loc = this.loc;
    const u = gradeShaderUniforms(params, this.lutData);
    // Without a LUT only the flag is cleared. The texture stays, so returning to the same lattice
    // needs no new upload.
    gl.uniform1i(loc.uLutOn, u.lut ? 1 : 0);
    if (u.lut) {
      this.uploadLutIfNeeded(u.lut);
      const layout = lutTextureLayout(u.lut.size);
      gl.uniform1f(loc.uLutN, u.lut.size);
      gl.uniform1f(loc.uLutTilesX, layout.tilesX);
      gl.uniform2f(loc.uLutTexSize, layout.width, layout.height);
    }
    gl.uniform1i(loc.uLevelsOn, u.levels ? 1 : 0);
    // A stage that is off still gets neutral values, here 0 and a gain of 1, so nothing from an
    // earlier grade remains in the uniforms.
    gl.uniform1f(loc.uLevelsLo, u.levels?.lo ?? 0);
    gl.uniform1f(loc.uLevelsGain, u.levels?.gain ?? 1);
    // Tested against undefined, so a gain of 0 would still count as set.
    gl.uniform1i(loc.uExpOn, u.exposureGain !== undefined ? 1 : 0);
    gl.uniform1f(loc.uExpGain, u.exposureGain ?? 1);
    gl.uniform1i(loc.uCurveOn, u.curve ? 1 : 0);
    gl.uniform4f(loc.uCurveY, ...(u.curve?.y ?? [0, 0, 0, 0]));
    gl.uniform4f(loc.uCurveC, ...(u.curve?.c ?? [0, 0, 0, 0]));
    gl.uniform1i(loc.uEqOn, u.eq ? 1 : 0);
    gl.uniform1f(loc.uContrast, u.eq?.contrast ?? 1);
    gl.uniform1f(loc.uSaturation, u.eq?.saturation ?? 1);
    gl.uniform1i(loc.uTempOn, u.temperatureGains ? 1 : 0);
    const [r, g, b] = u.temperatureGains ?? [1, 1, 1];
    gl.uniform3f(loc.uTempGains, r, g, b);
  }

  setBypass(bypass: boolean): void {
    if (this.disposed) return;
    this.gl.uniform1i(this.loc.uBypass, bypass ? 1 : 0);
  }

  private fitTo(w: number, h: number): void {
    // Assigning a canvas size clears the canvas even if the value is the same, so it is done only
    // on a change.
    if (w !== this.sourceW || h !== this.sourceH) {
      this.sourceW = w;
      this.sourceH = h;
      this.canvas.width = w;
      this.canvas.height = h;
    }
    // The viewport does not follow the canvas size by itself.
    this.gl.viewport(0, 0, w, h);
  }

  draw(source: PreviewSource): void {
    if (this.disposed) return;
    const [w, h] = sourceSize(source);
    if (!w || !h) return;
    this.fitTo(w, h);
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.videoTex);
    // Pictures come with their top row first, while WebGL counts texture rows from the bottom. The
    // other uploads turn flipping off, so it is set on every draw.
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source as TexImageSource);
    // Switches back from planes, in case `drawPlanes` ran last.
    gl.uniform1i(this.loc.uYuvOn, 0);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    this.drawn = true;
  }

  /** Draws a decoded frame from its own planes, read with the coding last set. */
  drawPlanes(frame: YuvPlanes): void {
    if (this.disposed || !frame.width || !frame.height) return;
    this.fitTo(frame.width, frame.height);
    const gl = this.gl;
    // Above 8 bits a sample takes two bytes, which travel as the luminance and alpha of one texel.
    const deep = frame.bitDepth > 8;
    const format = deep ? gl.LUMINANCE_ALPHA : gl.LUMINANCE;
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    // Rows are read without padding. An 8-bit plane 5 samples wide has 5 bytes a row, where an
    // alignment of 4 would expect the next row at byte 8.
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    const sizes: [number, number][] = [
      [frame.width, frame.height],
      [frame.chromaWidth, frame.chromaHeight],
      [frame.chromaWidth, frame.chromaHeight],
    ];
    // The order Y, U, V must match `planeTex` and the units 3, 4 and 5 given to the samplers.
    [frame.y, frame.u, frame.v].forEach((plane, i) => {
      gl.activeTexture(gl.TEXTURE3 + i);
      gl.bindTexture(gl.TEXTURE_2D, this.planeTex[i]);
      gl.texImage2D(gl.TEXTURE_2D, 0, format, sizes[i][0], sizes[i][1], 0, format, gl.UNSIGNED_BYTE, plane);
    });
    gl.uniform1i(this.loc.uYuvOn, 1);
    gl.uniform1i(this.loc.uDeep, deep ? 1 : 0);
    // The factor from 8-bit codes to the frame's own: 1 for 8 bits, 2 ** 2 = 4 for 10 bits.
    gl.uniform1f(this.loc.uCodeScale, 2 ** Math.max(0, frame.bitDepth - 8));
    gl.uniform2f(this.loc.uLumaSize, frame.width, frame.height);
    gl.uniform2f(this.loc.uChromaSize, frame.chromaWidth, frame.chromaHeight);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    this.drawn = true;
  }

  /** Draws the last source again with the current settings, without uploading it again. */
  redraw(): void {
    // `uYuvOn` still has its last value, so this repeats whichever kind of source was drawn last.
    if (this.disposed || !this.drawn) return;
    this.gl.drawArrays(this.gl.TRIANGLE_STRIP, 0, 4);
  }

  /** The last drawing as RGBA bytes, bottom row first; empty before the first draw. */
  readPixels(): Uint8Array {
    const out = new Uint8Array(this.sourceW * this.sourceH * 4);
    if (out.length === 0) return out;
    this.gl.readPixels(0, 0, this.sourceW, this.sourceH, this.gl.RGBA, this.gl.UNSIGNED_BYTE, out);
    return out;
  }

  dispose(): void {
    // Set before the context is given up, so later calls return early. The extension may be
    // missing, hence the optional call; losing the context frees its graphics memory without
    // waiting for garbage collection.
    this.disposed = true;
    this.gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}
