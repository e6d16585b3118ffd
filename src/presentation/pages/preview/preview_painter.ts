// Draws the live creation on the preview canvas: one full-canvas pass of the jiggle shader with
// the current frame and blink, then the chosen mouth layer flat on top with the same cover fit.
// It repaints when the frame or the blink value changes (and when the canvas is resized), never
// on its own, so a resting picture costs no drawing at all.
import type { FollowDirection } from '../../../domain/entities/jiggle_config';
import {
  type JiggleFrame,
  type JiggleSize,
  jiggleMotionScale,
} from '../../../domain/services/jiggle_physics';
import type { GpuCanvas, GpuContext, GpuProgram, GpuTexture } from '../../../platform/gpu';
import type { ObservableSource } from '../../providers/jiggle_providers';
import type { JiggleRenderBundle } from '../../providers/jiggle_render_bundle';
import { bindJiggleUniforms, type JiggleShader } from '../../services/export/jiggle_recorder';
import { applyFollowConstraint } from '../../services/preview_drivers';
import { previewStats } from '../../test_hooks';

export interface PreviewPainterArgs {
  readonly bundle: JiggleRenderBundle;
  /** The controller's published frame. */
  readonly frame: ObservableSource<JiggleFrame>;
  readonly follow?: FollowDirection;
  readonly closedImage?: ImageBitmap | null;
  readonly eyeMask?: ImageBitmap | null;
  /** The blink value, 0 (open) to 1 (closed). */
  readonly blink: ObservableSource<number>;
  readonly mouthImage?: ImageBitmap | null;
  /** The canvas to draw into; a new `<canvas>` element when absent. */
  readonly canvas?: GpuCanvas;
  /** How a repaint is scheduled after a change; by default in a microtask, so changes coalesce. */
  readonly schedule?: (paint: () => void) => void;
  /** Told when drawing fails (for example when the GPU context is lost). */
  readonly onError?: (error: unknown) => void;
}

/** The centred rectangle into which an image of w × h covers a canvas, in canvas pixels. */
export function coverRect(
  w: number,
  h: number,
  size: JiggleSize,
): { left: number; top: number; width: number; height: number; scale: number } {
  const scale = Math.max(size.width / w, size.height / h);
  const width = w * scale;
  const height = h * scale;
  return { left: (size.width - width) / 2, top: (size.height - height) / 2, width, height, scale };
}

const layerVertex = `#version 300 es
uniform vec4 uRect; // left, top, right, bottom in clip space
out vec2 vUv;
void main() {
  vec2 c = vec2(float(gl_VertexID & 1), float((gl_VertexID >> 1) & 1));
  vUv = c; // image rows run top to bottom
  gl_Position = vec4(mix(uRect.x, uRect.z, c.x), mix(uRect.y, uRect.w, c.y), 0.0, 1.0);
}
`;

const layerFragment = `#version 300 es
precision mediump float;
uniform sampler2D uLayer;
in vec2 vUv;
out vec4 fragColor;
void main() {
  fragColor = texture(uLayer, vUv);
}
`;

/** Draws a picture-proportioned layer over the canvas with the cover fit, blended by its alpha. */
class LayerOverlay {
  private readonly _program: GpuProgram;
  private readonly _rect: WebGLUniformLocation | null;
  private readonly _textures = new Map<ImageBitmap, GpuTexture>();

  constructor(private readonly _gpu: GpuContext) {
    this._program = _gpu.compile(layerVertex, layerFragment, 'mouth layer');
    this._rect = this._program.uniform('uRect');
    this._program.activate();
    _gpu.gl.uniform1i(this._program.uniform('uLayer'), 0);
  }

  draw(image: ImageBitmap, size: JiggleSize): void {
    let tex = this._textures.get(image);
    if (!tex) {
      // Only the open and the closed layer are ever shown; drop textures of released ones.
      for (const [img, t] of this._textures) {
        if (img.width === 0) {
          t.dispose();
          this._textures.delete(img);
        }
      }
      // Mip-mapped and linearly filtered: the layer is usually drawn much smaller than it is.
      tex = this._gpu.uploadTexture(image, { mipmaps: true });
      this._textures.set(image, tex);
    }
    const r = coverRect(image.width, image.height, size);
    const gl = this._gpu.gl;
    this._program.activate();
    gl.uniform4f(
      this._rect,
      (r.left / size.width) * 2 - 1,
      1 - (r.top / size.height) * 2,
      ((r.left + r.width) / size.width) * 2 - 1,
      1 - ((r.top + r.height) / size.height) * 2,
    );
    tex.bind(0);
    gl.viewport(0, 0, size.width, size.height);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA); // textures are premultiplied
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.disable(gl.BLEND);
  }

  dispose(): void {
    for (const t of this._textures.values()) t.dispose();
    this._textures.clear();
    this._program.dispose();
  }
}

/** The preview painter: see the module comment. Owns its shader instance. */
export class _PreviewPainter {
  readonly canvas: GpuCanvas;
  private readonly _bundle: JiggleRenderBundle;
  private readonly _frame: ObservableSource<JiggleFrame>;
  private readonly _blink: ObservableSource<number>;
  private readonly _follow: FollowDirection | undefined;
  private readonly _closed: ImageBitmap | null;
  private readonly _eyeMask: ImageBitmap | null;
  private _mouth: ImageBitmap | null;
  private readonly _schedule: (paint: () => void) => void;
  private readonly _onError: ((error: unknown) => void) | undefined;
  private readonly _unsubscribe: (() => void)[];
  private _shader: JiggleShader | null = null;
  private _overlay: LayerOverlay | null = null;
  private readonly _size = { width: 0, height: 0 };
  private _pending = false;
  private _disposed = false;
  private _failed = false;
  /** Frames this painter has drawn. */
  draws = 0;

  constructor(args: PreviewPainterArgs) {
    this._bundle = args.bundle;
    this._frame = args.frame;
    this._blink = args.blink;
    this._follow = args.follow;
    this._closed = args.closedImage ?? null;
    this._eyeMask = args.eyeMask ?? null;
    this._mouth = args.mouthImage ?? null;
    this._schedule = args.schedule ?? ((fn) => queueMicrotask(fn));
    this._onError = args.onError;
    this.canvas = args.canvas ?? document.createElement('canvas');
    const repaint = () => this.markNeedsPaint();
    this._unsubscribe = [this._frame.subscribe(repaint), this._blink.subscribe(repaint)];
  }

  get mouthImage(): ImageBitmap | null {
    return this._mouth;
  }

  /** The size in pixels painted into. */
  get size(): JiggleSize {
    return this._size;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** True when `previous` showed another mouth layer (frame and blink repaint by listening). */
  shouldRepaint(previous: _PreviewPainter): boolean {
    return previous._mouth !== this._mouth;
  }

  /** Sets the canvas size in pixels; repaints when it changed. */
  setSize(width: number, height: number): void {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    if (w === this._size.width && h === this._size.height) return;
    this._size.width = w;
    this._size.height = h;
    this.markNeedsPaint();
  }

  /** Shows another mouth layer (or none); repaints when it changed. */
  setMouthImage(image: ImageBitmap | null): void {
    if (image === this._mouth) return;
    this._mouth = image;
    this.markNeedsPaint();
  }

  /** Schedules one repaint; several changes before it runs give one frame. */
  markNeedsPaint(): void {
    if (this._pending || this._disposed) return;
    this._pending = true;
    this._schedule(() => {
      this._pending = false;
      if (this._disposed || this._size.width === 0) return;
      try {
        this.paint(this._size);
      } catch (e) {
        if (!this._failed) {
          this._failed = true;
          this._onError?.(e);
        }
      }
    });
  }

  /** Draws one frame into the canvas at `size` pixels. Nothing is drawn once the bundle is released. */
  paint(size: JiggleSize): void {
    if (this._disposed || this._bundle.isDisposed) return;
    const shader = (this._shader ??= this._bundle.program.createShader(this.canvas));
    const frame = applyFollowConstraint(this._frame.value, this._follow);
    const blink = this._closed && this._eyeMask ? this._blink.value : 0;
    // Drawn at the canvas's device pixels, moving by the same fraction of the picture as every export.
    const scale = jiggleMotionScale(this._bundle.source, size);
    bindJiggleUniforms(shader, this._bundle, frame, size, this._closed, this._eyeMask, blink, blink, scale);
    shader.draw(size.width, size.height);
    const mouth = this._mouth;
    if (mouth && mouth.width > 0 && mouth.height > 0) {
      this._overlay ??= new LayerOverlay(shader.gpu);
      this._overlay.draw(mouth, size);
    }
    this.draws++;
    previewStats.draws++;
  }

  /** Stops listening and releases the shader instance (and with it the canvas's GPU context). */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const u of this._unsubscribe) u();
    this._overlay?.dispose();
    this._overlay = null;
    this._shader?.dispose();
    this._shader = null;
  }
}
