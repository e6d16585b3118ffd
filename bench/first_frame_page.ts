// The browser half of the first-use bench: the Preview screen's load on a card tap, up to its first
// frame on the canvas, and the floor of that step (decoding the three files and one plain textured
// draw of the canvas's size); the first creation of a session and its decode. Each runs once, first
// thing in a fresh browser.

import { _decodeAndScale, ProjectRepository, scaledSize } from '../src/data/repositories/project_repository';
import { ToviraProject } from '../src/domain/entities/project';
import { deleteRecursive } from '../src/platform/files';
import { GpuContext } from '../src/platform/gpu';
import { decodeImageToFit, encodePng } from '../src/platform/image_codec';
import { _PreviewPainter } from '../src/presentation/pages/preview/preview_painter';
import { _PreviewPageState } from '../src/presentation/pages/preview/preview_state';
import {
  decodeImageCapped,
  jiggleMaskCap,
  jiggleSourceCap,
  prepareJiggleRendering,
} from '../src/presentation/providers/jiggle_render_bundle';
import { noisePhotoJpeg } from './noise_photo';
import { plainDrawer, syncGpu } from './plain_draw';
import { memoryPreviewDeps } from './preview_deps';

const id = '0b9a4c4e-1f4e-4d7e-9a43-5d1c2b3a4f5e';
/** The preview's canvas at DPR 2 on a 390 px wide phone. */
const W = 780;
const H = 1040;

/** A photo-like 1080×1440 JPEG and two painted 384×512 masks. */
async function files(): Promise<Record<string, Uint8Array>> {
  const source = await noisePhotoJpeg(1080, 1440, 99);
  const mask = (f: (x: number, y: number) => number[]) => {
    const a = new Uint8Array(384 * 512 * 4);
    for (let y = 0; y < 512; y++) for (let x = 0; x < 384; x++) a.set(f(x, y), (y * 384 + x) * 4);
    return encodePng(a, 384, 512);
  };
  return {
    source,
    maskA: await mask((x, y) => [
      (x - 192) ** 2 + (y - 256) ** 2 < 110 ** 2 ? 255 : 0,
      y < 100 && x > 100 && x < 280 ? 255 : 0,
      x > 40 && x < 340 && y > 400 && y < 440 ? 255 : 0,
      255,
    ]),
    maskB: await mask((_x, y) => [y > 460 ? 255 : 0, 0, 0, 255]),
  };
}

let made: Record<string, Uint8Array> | null = null;

function canvas(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.style.cssText = 'width:390px;height:520px;display:block';
  document.body.appendChild(c);
  return c;
}

const api = {
  /** What the Home screen does when it has shown: the preview's programs are built ahead. */
  async showHome(): Promise<void> {
    prepareJiggleRendering();
  },
  /** Makes the creation's files (bench set-up, before anything is timed). */
  async prepare(): Promise<void> {
    made = { ...(await files()), photo: await noisePhotoJpeg(4000, 3000, 12345) };
  },
  /**
   * The tap on a card: the Preview screen loads the creation (the store reads from memory), builds
   * the render bundle and the controller, and its painter draws the first frame; milliseconds to
   * that frame drawn.
   */
  async tapCard(): Promise<number> {
    const f = made!;
    const project = new ToviraProject({
      id,
      imagePath: 'source',
      imageWidth: 1080,
      imageHeight: 1440,
      maskAPath: 'maskA',
      maskBPath: 'maskB',
    });
    const t0 = performance.now();
    const state = new _PreviewPageState(id, true, memoryPreviewDeps(project, f));
    await new Promise<void>((resolve, reject) => {
      const off = state.ui.subscribe(() => {
        if (state.error) reject(new Error(state.error));
        if (state.controller && state.bundle) {
          off();
          resolve();
        }
      });
      state.start();
    });
    const c = canvas();
    let drawn!: () => void;
    const first = new Promise<void>((r) => {
      drawn = r;
    });
    let painter: _PreviewPainter | null = null;
    painter = new _PreviewPainter({
      bundle: state.bundle!,
      frame: state.controller!.frame,
      blink: state.blink,
      canvas: c,
      schedule: (paint) =>
        queueMicrotask(() => {
          paint();
          if (painter!.draws > 0) drawn();
        }),
    });
    painter.setSize(W, H);
    await first;
    syncGpu(c.getContext('webgl2')!);
    const ms = performance.now() - t0;
    painter.dispose();
    state.dispose();
    return ms;
  },
  /** The step's floor: the three files decoded as the bundle decodes them, and one plain draw. */
  async floor(): Promise<number> {
    const f = made!;
    const t0 = performance.now();
    const source = await decodeImageCapped(f.source!, jiggleSourceCap);
    const a = await decodeImageCapped(f.maskA!, jiggleMaskCap);
    const b = await decodeImageCapped(f.maskB!, jiggleMaskCap);
    const c = canvas();
    const gpu = GpuContext.create(c);
    const plain = plainDrawer(gpu, source);
    plain.draw(W, H);
    syncGpu(gpu.gl);
    const ms = performance.now() - t0;
    for (const i of [source, a, b]) i.close();
    plain.dispose();
    gpu.dispose();
    return ms;
  },
  /** The first creation of a session: a picked 4000×3000 photo becomes a project, as Home makes it. */
  async createFirst(): Promise<number> {
    const jpeg = made!.photo!;
    const root = `/tmp/bench-first-create-${Date.now()}`;
    const t0 = performance.now();
    const s = await _decodeAndScale(jpeg);
    await new ProjectRepository(root).create(s.bytes, s.width, s.height);
    const ms = performance.now() - t0;
    await deleteRecursive(root);
    return ms;
  },
  /** That creation's floor: the photo decoded to the stored size, as the creation decodes it. */
  async decodeFirst(): Promise<number> {
    const t0 = performance.now();
    await decodeImageToFit(made!.photo!, scaledSize);
    return performance.now() - t0;
  },
};

(globalThis as unknown as { benchFirstFrame: typeof api }).benchFirstFrame = api;
document.title = 'first frame bench ready';
