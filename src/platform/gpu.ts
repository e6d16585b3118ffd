// The GPU facility: one WebGL2 context on an OffscreenCanvas or a given canvas, programs compiled
// with readable errors, textures uploaded from decoded images, one full-screen triangle, float
// uniforms written by slot index, and context loss reported as an error with its text.
//
// Colour convention: textures hold premultiplied colour and the drawing buffer is premultiplied
// (the browser's default for WebGL canvases); `readRgba` returns straight alpha.
import { PlatformError } from '../domain/errors';

export type GpuCanvas = OffscreenCanvas | HTMLCanvasElement;

/** A failure of the GPU or of WebGL. */
export class GpuError extends PlatformError {
  override name = 'GpuError';
  constructor(message: string, code = 'gpu') {
    super(code, message);
  }
}

/** The context was lost (GPU reset, too many contexts, driver failure) or was never available. */
export class GpuContextLostError extends GpuError {
  override name = 'GpuContextLostError';
  constructor(message: string) {
    super(message, 'gpu_context_lost');
  }
}

/** Vertex shader of the full-screen triangle; it has no inputs besides gl_VertexID. */
export const fullScreenVertexShader = `#version 300 es
void main() {
  vec2 p = vec2(float((gl_VertexID << 1) & 2), float(gl_VertexID & 2));
  gl_Position = vec4(p * 2.0 - 1.0, 0.0, 1.0);
}
`;

/** Fetches a text asset shipped beside the app ("shaders/jiggle.frag"), relative to the app's base. */
export async function fetchShaderSource(assetPath: string): Promise<string> {
  const url = `${import.meta.env.BASE_URL}${assetPath}`;
  let res: Response;
  try {
    res = await fetch(url);
  } catch (e) {
    throw new GpuError(`cannot load ${assetPath}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!res.ok) throw new GpuError(`cannot load ${assetPath}: HTTP ${res.status}`);
  return res.text();
}

function shaderKindName(gl: WebGL2RenderingContext, type: number): string {
  return type === gl.VERTEX_SHADER ? 'vertex' : 'fragment';
}

/** A program whose build has been started (`GpuContext.startCompile`). */
export class PendingGpuProgram {
  private _settled = false;

  constructor(
    readonly context: GpuContext,
    private readonly _handle: WebGLProgram,
    private readonly _shaders: readonly WebGLShader[],
    readonly label: string,
    private readonly _parallel: { readonly COMPLETION_STATUS_KHR: number } | null,
  ) {}

  /** Whether `finish` would not wait: the build is done (always true without background builds). */
  get ready(): boolean {
    if (this._settled || !this._parallel || this.context.isLost) return true;
    return this.context.gl.getProgramParameter(this._handle, this._parallel.COMPLETION_STATUS_KHR) === true;
  }

  /**
   * The linked program, once; compile and link failures carry the driver's log (the program is
   * then released).
   */
  finish(): GpuProgram {
    if (this._settled) throw new GpuError(`${this.label} was already finished or dropped`);
    this._settled = true;
    const { context, label } = this;
    const gl = context.gl;
    const program = this._handle;
    try {
      context.ensureUsable();
      if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
        for (const s of this._shaders) {
          if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) {
            const type = gl.getShaderParameter(s, gl.SHADER_TYPE) as number;
            const log = (gl.getShaderInfoLog(s) ?? '').trim();
            throw context._failure(
              `the ${shaderKindName(gl, type)} shader of ${label} does not compile: ${log || 'no log'}`,
            );
          }
        }
        const log = (gl.getProgramInfoLog(program) ?? '').trim();
        throw context._failure(`${label} does not link: ${log || 'no log'}`);
      }
    } catch (e) {
      if (!context.isLost) gl.deleteProgram(program);
      throw e;
    } finally {
      if (!context.isLost) for (const s of this._shaders) gl.deleteShader(s);
    }
    return new GpuProgram(context, program);
  }

  /** Releases the program without finishing it. Later calls do nothing. */
  drop(): void {
    if (this._settled) return;
    this._settled = true;
    const gl = this.context.gl;
    if (this.context.isLost) return;
    gl.deleteProgram(this._handle);
    for (const s of this._shaders) gl.deleteShader(s);
  }
}

/** A linked program of one context. */
export class GpuProgram {
  private _disposed = false;
  private readonly _locations = new Map<string, WebGLUniformLocation | null>();

  constructor(
    readonly context: GpuContext,
    readonly handle: WebGLProgram,
  ) {}

  /** Location of a uniform (cached); null when the program has no such active uniform. */
  uniform(name: string): WebGLUniformLocation | null {
    let loc = this._locations.get(name);
    if (loc === undefined) {
      loc = this.context.gl.getUniformLocation(this.handle, name);
      this._locations.set(name, loc);
    }
    return loc;
  }

  /** Makes this the program of the following draws. */
  activate(): void {
    // biome-ignore lint/correctness/useHookAtTopLevel: a WebGL call, not a React hook
    this.context.gl.useProgram(this.handle);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (!this.context.isLost) this.context.gl.deleteProgram(this.handle);
  }
}

/**
 * A run of float uniforms addressed by slot index: the shader declares `uniform float name[count]`
 * and slot i is element i. The values live in one Float32Array and go to the GPU in one call.
 */
export class FloatSlots {
  readonly values: Float32Array;
  private readonly _location: WebGLUniformLocation | null;

  constructor(
    readonly program: GpuProgram,
    arrayName: string,
    readonly count: number,
  ) {
    this.values = new Float32Array(count);
    this._location = program.uniform(`${arrayName}[0]`) ?? program.uniform(arrayName);
    if (!this._location) throw new GpuError(`the program has no float array uniform ${arrayName}`);
  }

  set(index: number, value: number): void {
    if (!(index >= 0 && index < this.count))
      throw new RangeError(`float slot ${index} is out of 0..${this.count - 1}`);
    this.values[index] = value;
  }

  get(index: number): number {
    return this.values[index]!;
  }

  /** Writes all slots to the program (which must be in use). */
  upload(): void {
    this.program.context.gl.uniform1fv(this._location, this.values);
  }
}

/** A 2D texture of one context, premultiplied, clamped at its edges, linearly filtered. */
export class GpuTexture {
  private _disposed = false;

  constructor(
    readonly context: GpuContext,
    readonly handle: WebGLTexture,
    readonly width: number,
    readonly height: number,
    mipmapped: boolean,
  ) {
    this._mipmapped = mipmapped;
    this._hasChain = mipmapped;
  }

  private _mipmapped: boolean;
  private _levels: 'linear' | 'nearest' = 'linear';
  private _hasChain: boolean;

  /** Whether minification uses the mip chain. */
  get mipmapped(): boolean {
    return this._mipmapped;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Switches mip-mapped minification on (the chain is made the first time) or off. A texture
   * that is not drawn smaller should stay off: sampling a mip-mapped texture costs more, even at
   * level 0. With `levels` 'nearest' a read takes the nearest level only (bilinear within it), so
   * a read at level 0 costs what it costs without the chain.
   */
  setMipmapped(on: boolean, levels: 'linear' | 'nearest' = 'linear'): void {
    if (this._disposed || (on === this._mipmapped && (!on || levels === this._levels))) return;
    const gl = this.context.gl;
    gl.bindTexture(gl.TEXTURE_2D, this.handle);
    if (on && !this._hasChain) {
      gl.generateMipmap(gl.TEXTURE_2D);
      this._hasChain = true;
    }
    const mip = levels === 'nearest' ? gl.LINEAR_MIPMAP_NEAREST : gl.LINEAR_MIPMAP_LINEAR;
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, on ? mip : gl.LINEAR);
    this._mipmapped = on;
    this._levels = levels;
  }

  bind(unit: number): void {
    const gl = this.context.gl;
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, this.handle);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (!this.context.isLost) this.context.gl.deleteTexture(this.handle);
  }
}

export interface GpuContextOptions {
  /** Keep the drawing buffer after it is shown (needed to read an on-screen canvas later). */
  readonly preserveDrawingBuffer?: boolean;
}

/** A scissor box in GL's pixels (y from the bottom). */
export interface GpuScissorBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The destination of a context's draws: a framebuffer (null: the canvas's) and its scissor. */
export interface GpuDrawBinding {
  framebuffer: WebGLFramebuffer | null;
  /** Whether the scissor box below limits the draws. */
  scissor: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A draw binding to save into: the canvas's drawing buffer, without a scissor. */
export function gpuDrawBinding(): GpuDrawBinding {
  return { framebuffer: null, scissor: false, x: 0, y: 0, width: 0, height: 0 };
}

/** One WebGL2 context with its canvas. */
export class GpuContext {
  readonly gl: WebGL2RenderingContext;
  private _lostReason: string | null = null;
  private _disposed = false;
  private readonly _lostListeners = new Set<(error: GpuContextLostError) => void>();
  private _staging: OffscreenCanvas | null = null;
  private _readBuffer: Uint8Array | null = null;
  // Where the draws go, as `bindDrawTarget` last set it (GL's own state is only read through a
  // round trip to the GPU process, which waits for every command before it).
  private readonly _binding = gpuDrawBinding();
  private readonly _onLost = (e: Event) => {
    e.preventDefault();
    const msg = (e as WebGLContextEvent).statusMessage;
    this._markLost(msg ? `the WebGL2 context was lost: ${msg}` : 'the WebGL2 context was lost');
  };

  private static _live = 0;

  /** How many contexts this app holds (made and not yet released); browsers cap them. */
  static get liveCount(): number {
    return GpuContext._live;
  }

  private constructor(
    readonly canvas: GpuCanvas,
    gl: WebGL2RenderingContext,
  ) {
    this.gl = gl;
    GpuContext._live++;
    canvas.addEventListener('webglcontextlost', this._onLost as EventListener);
  }

  /**
   * A WebGL2 context on `canvas`, or on a new OffscreenCanvas of the given size. Fails with a
   * `GpuContextLostError` carrying the browser's text when WebGL2 cannot be had.
   */
  static create(
    canvas?: GpuCanvas,
    options: GpuContextOptions & { width?: number; height?: number } = {},
  ): GpuContext {
    const target =
      canvas ?? new OffscreenCanvas(Math.max(1, options.width ?? 1), Math.max(1, options.height ?? 1));
    let creationMessage = '';
    const onCreationError = (e: Event) => {
      creationMessage = (e as WebGLContextEvent).statusMessage ?? '';
    };
    target.addEventListener('webglcontextcreationerror', onCreationError as EventListener);
    let gl: WebGL2RenderingContext | null = null;
    try {
      gl = target.getContext('webgl2', {
        alpha: true,
        premultipliedAlpha: true,
        antialias: false,
        depth: false,
        stencil: false,
        preserveDrawingBuffer: options.preserveDrawingBuffer ?? false,
        powerPreference: 'high-performance',
      }) as WebGL2RenderingContext | null;
    } finally {
      target.removeEventListener('webglcontextcreationerror', onCreationError as EventListener);
    }
    if (!gl) {
      throw new GpuContextLostError(
        creationMessage ? `WebGL2 is not available: ${creationMessage}` : 'WebGL2 is not available',
      );
    }
    const ctx = new GpuContext(target, gl);
    if (gl.isContextLost()) ctx._markLost('the WebGL2 context was lost');
    try {
      ctx.ensureUsable();
    } catch (e) {
      ctx.dispose();
      throw e;
    }
    return ctx;
  }

  get isLost(): boolean {
    return this._lostReason !== null || this.gl.isContextLost();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Calls `listener` once when the context is lost; returns the unsubscribe function. */
  onLost(listener: (error: GpuContextLostError) => void): () => void {
    this._lostListeners.add(listener);
    return () => this._lostListeners.delete(listener);
  }

  /** Throws when the context was released or lost. */
  ensureUsable(): void {
    if (this._disposed) throw new GpuError('the GPU context has been released');
    if (this._lostReason === null && this.gl.isContextLost()) this._markLost('the WebGL2 context was lost');
    if (this._lostReason !== null) throw new GpuContextLostError(this._lostReason);
  }

  /** Compiles and links a program; compile and link failures carry the driver's log. */
  compile(vertexSource: string, fragmentSource: string, label = 'program'): GpuProgram {
    return this.startCompile(vertexSource, fragmentSource, label).finish();
  }

  /**
   * Starts compiling and linking a program without waiting for it. Where the browser builds
   * programs in the background (KHR_parallel_shader_compile), `ready` stays false until it is
   * done, and `finish` then costs little; elsewhere `finish` waits for the build.
   */
  startCompile(vertexSource: string, fragmentSource: string, label = 'program'): PendingGpuProgram {
    this.ensureUsable();
    const gl = this.gl;
    const program = gl.createProgram();
    if (!program) throw this._lossOr(`cannot create ${label}`);
    const shaders: WebGLShader[] = [];
    try {
      for (const [type, source] of [
        [gl.VERTEX_SHADER, vertexSource],
        [gl.FRAGMENT_SHADER, fragmentSource],
      ] as const) {
        const s = gl.createShader(type);
        if (!s) throw this._lossOr(`cannot create the ${shaderKindName(gl, type)} shader of ${label}`);
        shaders.push(s);
        gl.shaderSource(s, source);
        gl.compileShader(s);
        gl.attachShader(program, s);
      }
      gl.linkProgram(program);
    } catch (e) {
      gl.deleteProgram(program);
      for (const s of shaders) gl.deleteShader(s);
      throw e;
    }
    return new PendingGpuProgram(this, program, shaders, label, this._parallelCompile());
  }

  private _parallel: { readonly COMPLETION_STATUS_KHR: number } | null | undefined;

  /** KHR_parallel_shader_compile, when the browser has it (asked once). */
  private _parallelCompile(): { readonly COMPLETION_STATUS_KHR: number } | null {
    if (this._parallel === undefined) {
      this._parallel =
        (this.gl.getExtension('KHR_parallel_shader_compile') as {
          readonly COMPLETION_STATUS_KHR: number;
        } | null) ?? null;
    }
    return this._parallel;
  }

  /** @internal The loss error when the context is gone, else `message`. */
  _failure(message: string): GpuError {
    return this._lossOr(message);
  }

  /**
   * Uploads a decoded image. The image is first drawn into a 2D canvas so that the texture is
   * premultiplied whatever alpha convention the image was decoded with (the browser ignores the
   * unpack flags for ImageBitmaps). With `mipmaps` the texture gets a mip chain for minification.
   */
  uploadTexture(image: ImageBitmap | OffscreenCanvas, options: { mipmaps?: boolean } = {}): GpuTexture {
    this.ensureUsable();
    const gl = this.gl;
    const w = image.width;
    const h = image.height;
    if (!(w > 0 && h > 0)) throw new GpuError('cannot upload an empty image');
    let staging = this._staging;
    if (!staging) staging = this._staging = new OffscreenCanvas(w, h);
    else if (staging.width !== w || staging.height !== h) {
      staging.width = w;
      staging.height = h;
    }
    const ctx2d = staging.getContext('2d');
    if (!ctx2d) throw new GpuError('2D canvas is not available');
    ctx2d.globalCompositeOperation = 'copy';
    ctx2d.drawImage(image, 0, 0);
    const tex = gl.createTexture();
    if (!tex) throw this._lossOr('cannot create a texture');
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, staging);
    const mip = options.mipmaps === true && (w > 1 || h > 1);
    if (mip) gl.generateMipmap(gl.TEXTURE_2D);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, mip ? gl.LINEAR_MIPMAP_LINEAR : gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    // Keep the staging canvas small between uploads.
    staging.width = 1;
    staging.height = 1;
    if (gl.isContextLost()) throw this._lossOr('');
    return new GpuTexture(this, tex, w, h, mip);
  }

  /**
   * Makes `framebuffer` (null: the canvas's drawing buffer) the destination of the following
   * draws, limited to the box (x, y, width, height) in GL's pixels (y from the bottom) when one is
   * given. The render targets bind through here, so that `saveDrawBinding` knows the binding.
   */
  bindDrawTarget(framebuffer: WebGLFramebuffer | null, box?: GpuScissorBox): void {
    const gl = this.gl;
    const b = this._binding;
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    b.framebuffer = framebuffer;
    if (box) {
      gl.enable(gl.SCISSOR_TEST);
      gl.scissor(box.x, box.y, box.width, box.height);
      b.scissor = true;
      b.x = box.x;
      b.y = box.y;
      b.width = box.width;
      b.height = box.height;
    } else {
      gl.disable(gl.SCISSOR_TEST);
      b.scissor = false;
    }
  }

  /**
   * Binds `framebuffer` for work of its own (making a target, reading one back) and leaves the
   * scissor as it is; `bindDrawTarget` or `restoreDrawBinding` then binds the draws' again.
   */
  bindFramebufferOnly(framebuffer: WebGLFramebuffer | null): void {
    this.gl.bindFramebuffer(this.gl.FRAMEBUFFER, framebuffer);
    this._binding.framebuffer = framebuffer;
  }

  /** Deletes `framebuffer`; when it was bound, GL binds the canvas's buffer again, and so does this. */
  deleteFramebuffer(framebuffer: WebGLFramebuffer | null): void {
    this.gl.deleteFramebuffer(framebuffer);
    if (framebuffer !== null && this._binding.framebuffer === framebuffer) this._binding.framebuffer = null;
  }

  /** Copies the current draw binding into `into` (nothing is asked of GL). */
  saveDrawBinding(into: GpuDrawBinding): void {
    const b = this._binding;
    into.framebuffer = b.framebuffer;
    into.scissor = b.scissor;
    into.x = b.x;
    into.y = b.y;
    into.width = b.width;
    into.height = b.height;
  }

  /** Binds again what `saveDrawBinding` saved. */
  restoreDrawBinding(from: GpuDrawBinding): void {
    this.bindDrawTarget(from.framebuffer, from.scissor ? from : undefined);
  }

  /** Gives the canvas this size in pixels, when it differs. */
  setSize(width: number, height: number): void {
    const c = this.canvas;
    if (c.width !== width) c.width = width;
    if (c.height !== height) c.height = height;
  }

  /** One full-screen triangle over the viewport (0, 0, width, height), with the program in use. */
  drawFullScreen(width: number, height: number): void {
    const gl = this.gl;
    gl.viewport(0, 0, width, height);
    gl.disable(gl.BLEND);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  }

  /** `vertexCount` vertices from `firstVertex` as triangles over the viewport (0, 0, width, height). */
  drawTriangles(width: number, height: number, firstVertex: number, vertexCount: number): void {
    const gl = this.gl;
    gl.viewport(0, 0, width, height);
    gl.disable(gl.BLEND);
    gl.drawArrays(gl.TRIANGLES, firstVertex, vertexCount);
  }

  /**
   * The drawing buffer's pixels (0, 0, width, height) as straight-alpha RGBA, rows top to bottom.
   * Writes into `out` when given (it must hold width × height × 4 bytes), else into a new array.
   */
  readRgba(width: number, height: number, out?: Uint8Array): Uint8Array {
    this.ensureUsable();
    const gl = this.gl;
    const n = width * height * 4;
    if (out && out.length < n)
      throw new RangeError(`${out.length} bytes cannot hold ${width}×${height} pixels`);
    const result = out ?? new Uint8Array(n);
    let buf = this._readBuffer;
    if (!buf || buf.length < n) buf = this._readBuffer = new Uint8Array(n);
    gl.pixelStorei(gl.PACK_ALIGNMENT, 4);
    const read = readWritten(buf, (into, all) =>
      gl.readPixels(0, 0, all ? width : 1, all ? height : 1, gl.RGBA, gl.UNSIGNED_BYTE, into),
    );
    if (gl.isContextLost()) this.ensureUsable();
    if (!read) throw this._lostUnseen();
    // GL rows run bottom to top.
    const row = width * 4;
    for (let y = 0; y < height; y++) {
      const src = (height - 1 - y) * row;
      result.set(buf.subarray(src, src + row), y * row);
    }
    unpremultiply(result, n);
    return result;
  }

  /** Releases the context at once (rather than when it is collected). Later calls do nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    GpuContext._live--;
    this.canvas.removeEventListener('webglcontextlost', this._onLost as EventListener);
    this._lostListeners.clear();
    this._staging = null;
    this._readBuffer = null;
    if (!this.gl.isContextLost()) this.gl.getExtension('WEBGL_lose_context')?.loseContext();
  }

  /**
   * @internal The loss error of a context whose loss the browser has not reported yet (a read
   * wrote nothing, see `readWritten`); the context counts as lost from now on.
   */
  _lostUnseen(): GpuContextLostError {
    this._markLost('the WebGL2 context was lost');
    return new GpuContextLostError(this._lostReason!);
  }

  private _markLost(reason: string): void {
    if (this._lostReason !== null) return;
    this._lostReason = reason;
    const error = new GpuContextLostError(reason);
    for (const l of [...this._lostListeners]) l(error);
    this._lostListeners.clear();
  }

  /** The loss error when the context is gone (the usual cause of a failing call), else `message`. */
  private _lossOr(message: string): GpuError {
    if (this.gl.isContextLost() || this._lostUnreported()) {
      this._markLost('the WebGL2 context was lost');
      return new GpuContextLostError(this._lostReason!);
    }
    return new GpuError(message || 'GPU call failed');
  }

  /**
   * Whether the context is lost though the browser does not say so yet (see `readWritten`): a
   * failing call of a lost context looks like any other failure (a shader that "does not compile"
   * with no log, a frame target that is incomplete), so one pixel of the drawing buffer is read.
   */
  private _lostUnreported(): boolean {
    const gl = this.gl;
    if (!(gl.drawingBufferWidth > 0 && gl.drawingBufferHeight > 0)) return false;
    const readTarget = gl.getParameter(gl.READ_FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
    const packBuffer = gl.getParameter(gl.PIXEL_PACK_BUFFER_BINDING) as WebGLBuffer | null;
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    const written = readWritten(new Uint8Array(4), (into) =>
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, into),
    );
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, readTarget);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, packBuffer);
    return !written;
  }
}

// Marks for the first pixel of a read: a colour without alpha, which no premultiplied drawing
// leaves; and another, for a pixel that does hold the first.
const firstMark = [255, 0, 255, 0] as const;
const secondMark = [0, 255, 0, 0] as const;

function holdsMark(bytes: Uint8Array, mark: readonly number[]): boolean {
  return bytes[0] === mark[0] && bytes[1] === mark[1] && bytes[2] === mark[2] && bytes[3] === mark[3];
}

/**
 * Whether a read of pixels into `bytes` wrote them. A context lost on the GPU's side (its process
 * restarted, an allocation failed) is known to the page only from a later task on: until then a
 * read writes nothing, and neither `isContextLost` nor `getError` tells, so a reused buffer would
 * hand back the pixels of the read before as if they were new. `read(into, true)` reads all the
 * pixels into `into`, `read(into, false)` only the first one; the first pixel is marked before the
 * read, and one left marked is read once more under the other mark (a pixel can hold one mark, not
 * both).
 */
export function readWritten(bytes: Uint8Array, read: (into: Uint8Array, all: boolean) => void): boolean {
  bytes.set(firstMark);
  read(bytes, true);
  if (!holdsMark(bytes, firstMark)) return true;
  const pixel = new Uint8Array(secondMark);
  read(pixel, false);
  return !holdsMark(pixel, secondMark);
}

/** Premultiplied to straight alpha, in place, over the first `n` bytes; opaque pixels are untouched. */
function unpremultiply(px: Uint8Array, n: number): void {
  for (let i = 3; i < n; i += 4) {
    const a = px[i]!;
    if (a === 255) continue;
    if (a === 0) {
      px[i - 3] = px[i - 2] = px[i - 1] = 0;
      continue;
    }
    const k = 255 / a;
    px[i - 3] = Math.min(255, Math.round(px[i - 3]! * k));
    px[i - 2] = Math.min(255, Math.round(px[i - 2]! * k));
    px[i - 1] = Math.min(255, Math.round(px[i - 1]! * k));
  }
}
