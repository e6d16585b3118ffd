// Rendering a run of frames into a kept off-screen target and reading them back without holding
// up the page: a colour texture with its framebuffer, which keeps its pixels from one frame to
// the next (so a frame may redraw only the parts that change), and reads into pixel-pack buffers
// that are fetched once the GPU has passed a fence, while it is already drawing the next frames.
import { type GpuContext, GpuContextLostError, GpuError, readWritten } from './gpu';

/** A canvas-sized region in pixels, x from the left and y from the top. */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The storage of a target's colour attachment: RGBA8, or 32-bit floats in four channels or one
 * (these need the host's EXT_color_buffer_float to be drawn into and OES_texture_float_linear to be
 * read linearly filtered, as they are), or 16-bit floats in four channels or one (these need
 * EXT_color_buffer_float or EXT_color_buffer_half_float to be drawn into; WebGL2 filters them).
 */
export type TargetFormat = 'rgba8' | 'rgba32f' | 'r32f' | 'rgba16f' | 'r16f';

const internalFormats = (gl: WebGL2RenderingContext): Record<TargetFormat, number> => ({
  rgba8: gl.RGBA8,
  rgba32f: gl.RGBA32F,
  r32f: gl.R32F,
  rgba16f: gl.RGBA16F,
  r16f: gl.R16F,
});

/** Whether this context can draw into (and linearly filter) targets of all of `formats`. */
export function canDrawFormats(gl: WebGL2RenderingContext, formats: readonly TargetFormat[]): boolean {
  const full = formats.some((f) => f === 'rgba32f' || f === 'r32f');
  const half = formats.some((f) => f === 'rgba16f' || f === 'r16f');
  if (full && !(gl.getExtension('EXT_color_buffer_float') && gl.getExtension('OES_texture_float_linear')))
    return false;
  if (half && !(gl.getExtension('EXT_color_buffer_float') || gl.getExtension('EXT_color_buffer_half_float')))
    return false;
  return true;
}

/**
 * Textures of width × height (one per format, RGBA8 by default) with their framebuffer, which
 * draws into all of them at once; their pixels stay until drawn over.
 */
export class GpuRenderTarget {
  private readonly _textures: WebGLTexture[] = [];
  private readonly _framebuffer: WebGLFramebuffer | null;
  // The scissor box of the last `bind` with a rectangle (reused: binding allocates nothing).
  private readonly _box = { x: 0, y: 0, width: 0, height: 0 };
  private _disposed = false;

  constructor(
    readonly gpu: GpuContext,
    readonly width: number,
    readonly height: number,
    readonly formats: readonly TargetFormat[] = ['rgba8'],
  ) {
    gpu.ensureUsable();
    const gl = gpu.gl;
    if (!canDrawFormats(gl, formats)) {
      this._framebuffer = null;
      this._disposed = true;
      throw new GpuError('this GPU cannot draw into float textures');
    }
    const fb = gl.createFramebuffer();
    this._framebuffer = fb;
    const attachments: number[] = [];
    for (const format of formats) {
      const tex = gl.createTexture();
      if (!tex || !fb) {
        gl.deleteTexture(tex);
        this.dispose();
        gpu.ensureUsable();
        throw gpu._failure('cannot create the frame target');
      }
      this._textures.push(tex);
      gl.bindTexture(gl.TEXTURE_2D, tex);
      gl.texStorage2D(gl.TEXTURE_2D, 1, internalFormats(gl)[format], width, height);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      const attachment = gl.COLOR_ATTACHMENT0 + attachments.length;
      gpu.bindFramebufferOnly(fb);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, attachment, gl.TEXTURE_2D, tex, 0);
      attachments.push(attachment);
    }
    if (!fb) {
      gpu.ensureUsable();
      throw gpu._failure('cannot create the frame target');
    }
    gl.drawBuffers(attachments);
    const status = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
    gpu.bindFramebufferOnly(null);
    gl.bindTexture(gl.TEXTURE_2D, null);
    if (status !== gl.FRAMEBUFFER_COMPLETE) {
      this.dispose();
      gpu.ensureUsable();
      throw gpu._failure(`the frame target of ${width}×${height} is incomplete (${status})`);
    }
  }

  /** Binds the texture of attachment `index` to texture unit `unit`, for reading in a draw. */
  bindTexture(index: number, unit: number): void {
    if (this._disposed) throw new GpuError('the frame target has been released');
    const gl = this.gpu.gl;
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, this._textures[index] ?? null);
  }

  /**
   * Makes the target the destination of the following draws, limited to `rect` (y from the top)
   * when one is given, else the whole target.
   */
  bind(rect?: PixelRect): void {
    if (this._disposed) throw new GpuError('the frame target has been released');
    if (rect) {
      // GL's y runs from the bottom.
      const box = this._box;
      box.x = rect.x;
      box.y = this.height - rect.y - rect.height;
      box.width = rect.width;
      box.height = rect.height;
      this.gpu.bindDrawTarget(this._framebuffer, box);
    } else {
      this.gpu.bindDrawTarget(this._framebuffer);
    }
  }

  /** Back to the canvas's own drawing buffer, without a scissor. */
  unbind(): void {
    this.gpu.bindDrawTarget(null);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const gl = this.gpu.gl;
    if (this.gpu.isLost) return;
    this.gpu.deleteFramebuffer(this._framebuffer);
    for (const t of this._textures) gl.deleteTexture(t);
  }
}

/** How long to wait between two looks at a fence that has not passed yet. */
const fencePollMs = 2;

/**
 * Reads the whole of a render target back as RGBA bytes, rows top to bottom, as the GPU gets
 * there: `read` queues the copy and returns at once, and its promise settles after the GPU has
 * drawn everything queued before it. Each read in flight holds one pack buffer (reused later).
 */
export class GpuPixelReader {
  private readonly _free: WebGLBuffer[] = [];
  private readonly _all: WebGLBuffer[] = [];
  private readonly _bytes: number;
  private readonly _scratch: Uint8Array;
  private _disposed = false;

  constructor(readonly target: GpuRenderTarget) {
    this._bytes = target.width * target.height * 4;
    this._scratch = new Uint8Array(this._bytes);
  }

  /**
   * The target's pixels as they are once everything queued so far is drawn, written into `out`
   * (width × height × 4 bytes) when the promise settles. The colour is as drawn (premultiplied).
   */
  read(out: Uint8Array): Promise<Uint8Array> {
    if (this._disposed) return Promise.reject(new GpuError('the pixel reader has been released'));
    if (out.length < this._bytes) {
      return Promise.reject(new RangeError(`${out.length} bytes cannot hold the frame of ${this._bytes}`));
    }
    const { gpu, width, height } = this.target;
    try {
      gpu.ensureUsable();
    } catch (e) {
      return Promise.reject(e);
    }
    const gl = gpu.gl;
    let buffer = this._free.pop();
    if (!buffer) {
      const b = gl.createBuffer();
      if (!b) return Promise.reject(this._lossOr('cannot create a pixel buffer'));
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, b);
      gl.bufferData(gl.PIXEL_PACK_BUFFER, this._bytes, gl.STREAM_READ);
      this._all.push(b);
      buffer = b;
    }
    this.target.bind();
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
    gl.pixelStorei(gl.PACK_ALIGNMENT, 4);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, 0);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    const fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    gl.flush();
    if (!fence) {
      this._free.push(buffer);
      return Promise.reject(this._lossOr('cannot create a fence'));
    }
    return this._fetch(buffer, fence, out);
  }

  private async _fetch(buffer: WebGLBuffer, fence: WebGLSync, out: Uint8Array): Promise<Uint8Array> {
    const { gpu, width, height } = this.target;
    const gl = gpu.gl;
    try {
      // The state of a fence changes only between tasks: look again after a short wait.
      for (;;) {
        if (this._disposed) throw new GpuError('the pixel reader has been released');
        gpu.ensureUsable();
        const s = gl.clientWaitSync(fence, 0, 0);
        if (s === gl.ALREADY_SIGNALED || s === gl.CONDITION_SATISFIED) break;
        if (s === gl.WAIT_FAILED) throw this._lossOr('waiting for the GPU failed');
        await new Promise((r) => setTimeout(r, fencePollMs));
      }
      const scratch = this._scratch;
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
      const fetched = readWritten(scratch, (into, all) =>
        gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, into, 0, all ? this._bytes : 4),
      );
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
      gpu.ensureUsable();
      if (!fetched) throw gpu._lostUnseen();
      // GL rows run bottom to top.
      const row = width * 4;
      for (let y = 0; y < height; y++) {
        const src = (height - 1 - y) * row;
        out.set(scratch.subarray(src, src + row), y * row);
      }
      return out;
    } finally {
      if (!gpu.isLost) gl.deleteSync(fence);
      if (!this._disposed) this._free.push(buffer);
    }
  }

  /** Releases the pack buffers; reads still waiting fail. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (!this.target.gpu.isLost) for (const b of this._all) this.target.gpu.gl.deleteBuffer(b);
    this._all.length = 0;
    this._free.length = 0;
  }

  private _lossOr(message: string): GpuError {
    const gpu = this.target.gpu;
    if (gpu.isLost) {
      try {
        gpu.ensureUsable();
      } catch (e) {
        if (e instanceof GpuContextLostError) return e;
      }
    }
    return new GpuError(message);
  }
}
