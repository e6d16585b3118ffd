// The browser half of the export bench: makes the frames with the app's own renderer, hands
// copies to the Node half (which runs ffmpeg on the very same frames), and runs the app's GIF
// encoder and video encoder on request.
import { livePhotoPlatform } from '../src/data/services/motion_photo';
import { ToviraProject } from '../src/domain/entities/project';
import { JiggleFrame } from '../src/domain/services/jiggle_physics';
import {
  createDirectory,
  deleteRecursive,
  readFile,
  readFileBlob,
  temporaryRoot,
} from '../src/platform/files';
import { GpuContext } from '../src/platform/gpu';
import { encodePng } from '../src/platform/image_codec';
import { browserLivePhotoHandler } from '../src/platform/media_channel';
import { WorkerPool, workerCount } from '../src/platform/worker_bridge';
import {
  buildJiggleRenderBundle,
  type JiggleRenderBundle,
} from '../src/presentation/providers/jiggle_render_bundle';
import type { ClipFrameJob, ClipFrameResult } from '../src/presentation/services/export/clip_frame_worker';
import { ExportOrchestrator, keepExportsWarm } from '../src/presentation/services/export/export_orchestrator';
import { gifFormat } from '../src/presentation/services/export/formats/gif_format';
import { exportShaderOptions } from '../src/presentation/services/export/frame_source';
import {
  clipFrameFileName,
  JiggleClipRecorder,
} from '../src/presentation/services/export/jiggle_clip_recorder';
import { JiggleFrameReader } from '../src/presentation/services/export/jiggle_frame_reader';
import { renderJiggleFrameRgba } from '../src/presentation/services/export/jiggle_recorder';
import { MotionSample, RecordedMotion } from '../src/presentation/services/export/motion_recording';
import { encodeGifFromRgbaFrames } from '../src/presentation/services/gif/gif_encoder';
import type { GifExportWarmup } from '../src/presentation/services/gif/gif_warmup';
import { upload } from './bench_upload';
import { type LongFrame, withLongestTask } from './main_thread';
import { plainDrawer, syncGpu } from './plain_draw';

/** A photo-like 1440×1080 picture: sky, hills, a sun, foliage texture and grain. */
function picture(w: number, h: number): Uint8ClampedArray {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, '#27599a');
  sky.addColorStop(0.55, '#f2c48d');
  sky.addColorStop(1, '#3c2a1a');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  const sun = ctx.createRadialGradient(w * 0.62, h * 0.38, 0, w * 0.62, h * 0.38, h * 0.22);
  sun.addColorStop(0, '#fff6c8');
  sun.addColorStop(0.6, '#ffcf4a');
  sun.addColorStop(1, 'rgba(255,160,40,0)');
  ctx.fillStyle = sun;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#2e6b35';
  ctx.beginPath();
  ctx.moveTo(0, h * 0.75);
  // The ridge runs in 8-pixel steps and stays between 0.65 and 0.79 of the height, because the two
  // sines add at most 0.07 to either side of 0.72.
  for (let x = 0; x <= w; x += 8)
    ctx.lineTo(x, h * (0.72 + 0.05 * Math.sin(x / 90) + 0.02 * Math.sin(x / 23)));
  ctx.lineTo(w, h);
  ctx.lineTo(0, h);
  ctx.fill();
  const img = ctx.getImageData(0, 0, w, h);
  // The fixed seed gives the same grain on every run, so timings from different runs work on the
  // same picture.
  let s = 4242;
  for (let i = 0; i < img.data.length; i += 4) {
    // Math.imul keeps the exact low 32 bits of the product, which a plain multiplication would
    // round, and the unsigned shift keeps the state non-negative for the modulo below.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // The top byte becomes a grain of -6 to 6: 255 % 13 is 8, so it gives 2.
    const n = ((s >>> 24) % 13) - 6;
    const y = Math.floor(i / 4 / w);
    // Foliage noise of -16 to 15 is added only below three quarters of the height, which is row
    // 810 of a 1080-pixel picture.
    const leaf = y > h * 0.75 ? ((s >>> 8) & 31) - 16 : 0;
    // The array is clamped, so sums outside 0 to 255 stop at the ends instead of wrapping. Green
    // takes the whole foliage value, red half of it and blue none, and alpha is left alone.
    img.data[i] = img.data[i]! + n + leaf / 2;
    img.data[i + 1] = img.data[i + 1]! + n + leaf;
    img.data[i + 2] = img.data[i + 2]! + n;
  }
  return img.data;
}

async function sceneBundle(): Promise<JiggleRenderBundle> {
  const w = 1440;
  const h = 1080;
  // The masks are smaller than the picture but share its 4:3 shape, so fractions of the width and
  // height land on the same spot in both.
  const mw = 512;
  const mh = 384;
  const ma = new Uint8Array(mw * mh * 4);
  const mb = new Uint8Array(mw * mh * 4);
  for (let y = 0; y < mh; y++)
    for (let x = 0; x < mw; x++) {
      // The radius is 76.8 mask pixels, or 216 picture pixels, a little inside the 237.6-pixel
      // glow that picture() draws.
      const sun = (x - 0.62 * mw) ** 2 + (y - 0.38 * mh) ** 2 < (0.2 * mh) ** 2;
      const hills = y > 0.7 * mh;
      // Red marks the sun and blue the hills. These go with entries 0 and 2 of the four offsets,
      // the two that swing() moves.
      ma.set([sun ? 255 : 0, 0, hills ? 255 : 0, 255], (y * mw + x) * 4);
      mb.set([0, 0, 0, 255], (y * mw + x) * 4);
    }
  const bundle = await buildJiggleRenderBundle(
    await encodePng(picture(w, h), w, h),
    await encodePng(ma, mw, mh),
    await encodePng(mb, mw, mh),
  );
  if (!bundle) throw new Error('no bundle');
  return bundle;
}

/** A recorded play-once swing: the sun wobbles, the hills sway. */
function swing(): RecordedMotion {
  const samples: MotionSample[] = [];
  // Samples start at 1/60 s, not at zero, and the last one falls at exactly 3 s. At 24 frames per
  // second that makes 72 frames, at 48 it makes 144.
  for (let k = 1; k <= 180; k++) {
    const t = k / 60;
    // The swing has almost died out by the end: the factor is about 0.30 after one second and 0.03
    // after three.
    const decay = Math.exp(-1.2 * t);
    const pudding = { x: 30 * Math.sin(7 * t) * decay, y: 12 * Math.sin(9 * t) * decay };
    const follow = { x: 24 * Math.sin(4 * t) * decay, y: 0 };
    const zero = { x: 0, y: 0 };
    samples.push(
      new MotionSample(
        t,
        new JiggleFrame([pudding, zero, follow, zero], [0.05 * Math.sin(6 * t) * decay, 0, 0, 0]),
        0,
      ),
    );
  }
  return new RecordedMotion(samples);
}

const project = new ToviraProject({
  id: '00000000-0000-4000-8000-000000000000',
  imagePath: 'projects/x/source.png',
  imageWidth: 1440,
  imageHeight: 1080,
  createdAt: 0,
});

let bundle: JiggleRenderBundle | null = null;
let gifWarmup: GifExportWarmup | null = null;
let gifFrames: Uint8Array[] = [];
let lastGif: Uint8Array | null = null;
let videoDir = '';
const motionRgba: Uint8Array[] = [];
let framePool: WorkerPool<ClipFrameJob, ClipFrameResult> | null = null;

/** A pool of the export's frame workers, of the size the export uses. */
function clipFramePool(): WorkerPool<ClipFrameJob, ClipFrameResult> {
  framePool ??= new WorkerPool(
    () =>
      new Worker(new URL('../src/presentation/services/export/clip_frame_worker.ts', import.meta.url), {
        type: 'module',
      }),
    { size: workerCount(6), label: 'bench frame encoding' },
  );
  return framePool;
}

const api = {
  /** Builds the creation's bundle (set-up of a fresh page). */
  async loadScene(): Promise<void> {
    bundle ??= await sceneBundle();
  },
  /** How many frame workers the Motion Photo export keeps busy. */
  async frameWorkers(): Promise<number> {
    return workerCount(6);
  },
  /** How many GIF encoder workers the export runs. */
  async gifWorkers(): Promise<number> {
    return workerCount();
  },
  /** What the preview screen does when it opens. */
  async openPreview(): Promise<void> {
    bundle ??= await sceneBundle();
    keepExportsWarm({ bundle, project, closedImage: null, eyeMask: null });
  },
  /** Renders the 72 GIF frames of 480×360 and uploads them as one raw RGBA file. */
  async prepareGif(): Promise<number> {
    bundle ??= await sceneBundle();
    const shader = bundle.program.createShader();
    try {
      gifFrames = swing()
        .framesAt(24)
        .map((f) => renderJiggleFrameRgba(bundle!, f, 480, 360, shader));
    } finally {
      shader.dispose();
    }
    const all = new Uint8Array(gifFrames.length * 480 * 360 * 4);
    for (const [i, f] of gifFrames.entries()) all.set(f, i * f.length);
    await upload('gif_frames.rgba', all);
    return gifFrames.length;
  },
  async encodeGif(): Promise<number> {
    lastGif = await encodeGifFromRgbaFrames(gifFrames, 480, 360);
    return lastGif.length;
  },
  async uploadGif(): Promise<void> {
    await upload('ours.gif', lastGif!);
  },
  /** Renders the 144 PNG frames of 1440×1080 on OPFS and uploads copies of the files. */
  async prepareVideo(): Promise<string> {
    bundle ??= await sceneBundle();
    const rec = new JiggleClipRecorder(bundle, 1440, 1080, 1440, 1080);
    rec.frames.push(...swing().framesAt(48));
    const clip = (await rec.render(() => undefined))!;
    videoDir = clip.directory;
    for (let i = 0; i < clip.frameCount; i++) {
      await upload(
        `frames/${clipFrameFileName(i)}`,
        await readFile(`${clip.directory}/${clipFrameFileName(i)}`),
      );
    }
    return videoDir;
  },
  /**
   * The fill floor of the Motion Photo's frames: 144 plain textured draws of the picture over a
   * 1440×1080 canvas, each handed over as an image as the recorder does, waited for by the GPU.
   */
  async plainMotionDraws(): Promise<number> {
    bundle ??= await sceneBundle();
    const gpu = GpuContext.create(undefined, { width: 1440, height: 1080 });
    const plain = plainDrawer(gpu, bundle.source);
    try {
      for (let i = 0; i < 144; i++) {
        plain.draw(1440, 1080);
        (gpu.canvas as OffscreenCanvas).transferToImageBitmap().close();
      }
      syncGpu(gpu.gl);
    } finally {
      plain.dispose();
      gpu.dispose();
    }
    return 144;
  },
  /**
   * The frame files' floor: 144 rendered frames (12 different ones, as RGBA) encoded as PNG and
   * written by the export's own frame workers, as many at once as the export keeps in flight.
   */
  async encodeMotionFrameFiles(): Promise<number> {
    bundle ??= await sceneBundle();
    if (motionRgba.length === 0) {
      const shader = bundle.program.createShader();
      try {
        const frames = swing().framesAt(48);
        for (let i = 0; i < frames.length; i += 12)
          motionRgba.push(renderJiggleFrameRgba(bundle, frames[i]!, 1440, 1080, shader).slice());
      } finally {
        shader.dispose();
      }
    }
    const dir = `${temporaryRoot}/bench_frame_files`;
    await deleteRecursive(dir).catch(() => undefined);
    await createDirectory(dir);
    const inFlight = workerCount(6);
    // One buffer per job in flight, handed to the worker and back (no copies besides the fill).
    const free = Array.from({ length: inFlight }, () => new Uint8Array(1440 * 1080 * 4));
    const running = new Set<Promise<void>>();
    let written = 0;
    for (let i = 0; i < 144; i++) {
      if (running.size >= inFlight) await Promise.race(running);
      const buf = free.pop()!;
      buf.set(motionRgba[Math.floor(i / 12)]!);
      const job = clipFramePool().run(
        { path: `${dir}/${clipFrameFileName(i)}`, rgba: buf, width: 1440, height: 1080, returnRgba: true },
        { transfer: [buf.buffer] },
      );
      const p: Promise<void> = job.then((r) => {
        written += r.written;
        free.push(r.rgba! as Uint8Array<ArrayBuffer>);
        running.delete(p);
      });
      running.add(p);
    }
    await Promise.all(running);
    await deleteRecursive(dir);
    return written;
  },
  /** The whole Motion Photo export as the sheet runs it, with the longest main-thread task. */
  async exportMotionPhoto(): Promise<{
    outcome: string;
    longestMs: number;
    longFrames: LongFrame[];
    progress: number[];
  }> {
    bundle ??= await sceneBundle();
    const progress: number[] = [];
    const { result, longestMs, longFrames } = await withLongestTask(() =>
      new ExportOrchestrator(livePhotoPlatform).exportLiveOrMotion(
        bundle!,
        swing(),
        (p) => progress.push(p),
        project,
      ),
    );
    return {
      outcome: result.outcome,
      longestMs,
      longFrames,
      progress: [progress[0] ?? -1, progress.at(-1) ?? -1],
    };
  },
  /** The export sheet's GIF chip is chosen: its warm-up starts. */
  async chooseGifChip(): Promise<void> {
    bundle ??= await sceneBundle();
    gifWarmup?.release();
    gifWarmup = gifFormat.warmUp({ bundle, project, motion: swing() }) as GifExportWarmup;
  },
  /** The GIF export as the sheet runs it on the GIF chip: it takes the chip's warm-up over. */
  async exportGifFromChip(): Promise<{ bytes: number; ms: number }> {
    bundle ??= await sceneBundle();
    const warmup = gifWarmup;
    gifWarmup = null;
    warmup?.offer();
    try {
      const t = performance.now();
      const bytes = await new ExportOrchestrator(livePhotoPlatform).exportGifBytes(
        bundle,
        null,
        null,
        swing(),
        () => undefined,
        project,
      );
      return { bytes: bytes.length, ms: performance.now() - t };
    } finally {
      warmup?.release();
    }
  },
  /** The whole GIF export as the sheet runs it (render, encode): its bytes and its milliseconds. */
  async exportGif(): Promise<{ bytes: number; ms: number }> {
    bundle ??= await sceneBundle();
    const t = performance.now();
    const bytes = await new ExportOrchestrator(livePhotoPlatform).exportGifBytes(
      bundle,
      null,
      null,
      swing(),
      () => undefined,
      project,
    );
    return { bytes: bytes.length, ms: performance.now() - t };
  },
  /** The whole GIF export as the sheet runs it (render, encode), with the longest main-thread task. */
  async exportGifWatched(): Promise<{ bytes: number; longestMs: number }> {
    bundle ??= await sceneBundle();
    const { result, longestMs } = await withLongestTask(() =>
      new ExportOrchestrator(livePhotoPlatform).exportGifBytes(
        bundle!,
        null,
        null,
        swing(),
        () => undefined,
        project,
      ),
    );
    return { bytes: result.length, longestMs };
  },
  /**
   * The GIF export's frames alone: the 72 frames of 480×360 drawn and read back by the export's
   * frame reader, as the export draws them, without encoding.
   */
  async renderGifFrames(): Promise<number> {
    bundle ??= await sceneBundle();
    const frames = swing().framesAt(24);
    const shader = bundle.program.createShader(
      undefined,
      exportShaderOptions(bundle, { width: 480, height: 360 }),
    );
    const reader = new JiggleFrameReader(bundle, shader, frames, 480, 360);
    try {
      for (let i = 0; i < frames.length; i++) await reader.frameAt(i);
    } finally {
      reader.dispose();
      shader.dispose();
    }
    return frames.length;
  },
  async encodeVideo(): Promise<number> {
    const path = String(
      await browserLivePhotoHandler('encodeMotionPhotoVideo', {
        framesDir: videoDir,
        frameCount: 144,
        fps: 48,
        width: 1440,
        height: 1080,
      }),
    );
    const size = (await readFileBlob(path)).size;
    await deleteRecursive(path);
    return size;
  },
};

(globalThis as unknown as { benchExport: typeof api }).benchExport = api;
document.title = 'export bench ready';
