// The browser half of the video bench: the app's whole video export (render, H.264, MP4, save) of
// a 1440×1080 creation, and copies of the very frames it encodes for ffmpeg in the Node half.
import { MethodChannelLivePhotoPlatform } from '../src/data/services/motion_photo';
import { ToviraProject } from '../src/domain/entities/project';
import { JiggleFrame } from '../src/domain/services/jiggle_physics';
import { deleteRecursive, readFile } from '../src/platform/files';
import { encodePng } from '../src/platform/image_codec';
import { livePhotoChannelName, MethodChannel } from '../src/platform/media_channel';
import { encodeLoopingMp4 } from '../src/platform/video_encoder';
import {
  buildJiggleRenderBundle,
  type JiggleRenderBundle,
} from '../src/presentation/providers/jiggle_render_bundle';
import { renderJiggleFrameRgba } from '../src/presentation/services/export/jiggle_recorder';
import { MotionSample, RecordedMotion } from '../src/presentation/services/export/motion_recording';
import {
  exportVideo,
  VideoExportWarmup,
  videoFps,
  videoLoop,
  videoSize,
} from '../src/presentation/services/export/video_export';
import { upload } from './bench_upload';

const project = new ToviraProject({
  id: 'b',
  imagePath: 'b/source.png',
  imageWidth: 1440,
  imageHeight: 1080,
});

/** A photo-like picture: a sky gradient, a sun, hills and grain. */
function picture(w: number, h: number): Uint8ClampedArray {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, '#27599a');
  sky.addColorStop(0.55, '#f2c48d');
  sky.addColorStop(1, '#3c2a1a');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#ffcf4a';
  ctx.beginPath();
  ctx.arc(w * 0.62, h * 0.38, h * 0.15, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#2e6b35';
  ctx.fillRect(0, h * 0.74, w, h * 0.26);
  const img = ctx.getImageData(0, 0, w, h);
  let s = 4242;
  for (let i = 0; i < img.data.length; i += 4) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    const n = ((s >>> 24) % 13) - 6;
    img.data[i] = img.data[i]! + n;
    img.data[i + 1] = img.data[i + 1]! + n;
    img.data[i + 2] = img.data[i + 2]! + n;
  }
  return img.data;
}

async function sceneBundle(): Promise<JiggleRenderBundle> {
  const mw = 512;
  const mh = 384;
  const ma = new Uint8Array(mw * mh * 4);
  const mb = new Uint8Array(mw * mh * 4);
  for (let y = 0; y < mh; y++)
    for (let x = 0; x < mw; x++) {
      const sun = (x - 0.62 * mw) ** 2 + (y - 0.38 * mh) ** 2 < (0.2 * mh) ** 2;
      ma.set([sun ? 255 : 0, 0, y > 0.7 * mh ? 255 : 0, 255], (y * mw + x) * 4);
      mb.set([0, 0, 0, 255], (y * mw + x) * 4);
    }
  const bundle = await buildJiggleRenderBundle(
    await encodePng(picture(1440, 1080), 1440, 1080),
    await encodePng(ma, mw, mh),
    await encodePng(mb, mw, mh),
  );
  if (!bundle) throw new Error('no bundle');
  return bundle;
}

/** A swing that is still going when the recording ends. */
function swing(): RecordedMotion {
  const samples: MotionSample[] = [];
  for (let k = 1; k <= 180; k++) {
    const t = k / 60;
    const decay = Math.exp(-0.4 * t);
    const zero = { x: 0, y: 0 };
    const pudding = { x: 30 * Math.sin(7 * t) * decay, y: 12 * Math.sin(9 * t) * decay };
    const follow = { x: 24 * Math.sin(4 * t) * decay, y: 0 };
    samples.push(
      new MotionSample(
        t,
        new JiggleFrame([pudding, zero, follow, zero], [0.05 * Math.sin(6 * t), 0, 0, 0]),
        0,
      ),
    );
  }
  return new RecordedMotion(samples);
}

// The gallery of the bench keeps nothing: the saved file is removed again.
const platform = new MethodChannelLivePhotoPlatform(
  new MethodChannel(livePhotoChannelName, async (method, args) => {
    if (method !== 'saveImageToGallery') throw new Error(`unexpected ${method}`);
    return String(args.path);
  }),
);

let bundle: JiggleRenderBundle | null = null;
let lastPath = '';
let warmup: VideoExportWarmup | null = null;
let warmupMs = Number.NaN;
let loopRgba: Uint8Array[] = [];
const motion = swing();

const api = {
  /** Builds the creation's bundle (set-up of a fresh page). */
  async loadScene(): Promise<void> {
    bundle ??= await sceneBundle();
  },
  /** Uploads the 90 frames of one seamless loop at the video's size, as raw RGBA files. */
  async prepare(): Promise<{ width: number; height: number; frames: number }> {
    bundle ??= await sceneBundle();
    const { width, height } = videoSize(project.imageWidth, project.imageHeight);
    const { frames } = videoLoop(motion, project, true, false);
    const shader = bundle.program.createShader();
    loopRgba = [];
    try {
      for (const f of frames) loopRgba.push(renderJiggleFrameRgba(bundle, f, width, height, shader));
      for (const [i, rgba] of loopRgba.entries())
        await upload(`frames/${String(i).padStart(4, '0')}.rgba`, rgba);
    } finally {
      shader.dispose();
    }
    return { width, height, frames: frames.length };
  },
  /**
   * What opening the export sheet on the Video chip does: the export's warm-up starts (it runs
   * in idle tasks while the user reaches the button).
   */
  async openOnVideo(): Promise<void> {
    bundle ??= await sceneBundle();
    warmup?.release();
    const w = VideoExportWarmup.start({ bundle, project });
    warmup = w;
    const t0 = performance.now();
    warmupMs = Number.NaN;
    void w.done.then(() => {
      if (w.warm) warmupMs = performance.now() - t0;
    });
  },
  /** How long the last warm-up took (NaN while it runs or when it stopped early). */
  async lastWarmupMs(): Promise<number> {
    return warmupMs;
  },
  /**
   * The tap on the export button: render, encode, write and save, with the warm-up of
   * `openOnVideo` when it was opened; the number of frames in the file.
   */
  async exportVideo(): Promise<number> {
    bundle ??= await sceneBundle();
    const w = warmup;
    warmup = null;
    const r = await exportVideo({
      bundle,
      project,
      motion,
      seamless: true,
      onProgress: () => undefined,
      platform,
      warmup: w,
    });
    if (lastPath) await deleteRecursive(lastPath);
    lastPath = r.path;
    return r.frameCount;
  },
  /** The encoder and writer alone, on the frames that were uploaded: the 6 s MP4's size. */
  async encodeSameFrames(): Promise<number> {
    const { width, height } = videoSize(project.imageWidth, project.imageHeight);
    const mp4 = await encodeLoopingMp4({
      width,
      height,
      fps: videoFps,
      frameCount: loopRgba.length,
      repeat: 2,
      frameAt: async (i) =>
        new VideoFrame(loopRgba[i]!, {
          format: 'RGBA',
          codedWidth: width,
          codedHeight: height,
          timestamp: 0,
        }),
    });
    return mp4.length;
  },
  /** Hands the last exported MP4 to the Node half. */
  async uploadOurs(): Promise<void> {
    await upload('ours.mp4', await readFile(lastPath));
  },
};

(globalThis as unknown as { benchVideo: typeof api }).benchVideo = api;
document.title = 'video bench ready';
