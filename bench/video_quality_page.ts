// The browser half of the H.264 quality bench: renders the Motion Photo's 144 frames of 1440×1080
// and the video export's loop of 1080×810 with the app's renderer, hands copies to the Node half
// (which runs x264 on the very same frames), and runs the app's two H.264 paths on request.
import { ToviraProject } from '../src/domain/entities/project';
import { JiggleFrame } from '../src/domain/services/jiggle_physics';
import { deleteRecursive, readFile, readFileBlob } from '../src/platform/files';
import { encodePng } from '../src/platform/image_codec';
import { browserLivePhotoHandler } from '../src/platform/media_channel';
import { encodeLoopingMp4, rectsCoverage } from '../src/platform/video_encoder';
import {
  buildJiggleRenderBundle,
  type JiggleRenderBundle,
} from '../src/presentation/providers/jiggle_render_bundle';
import {
  clipFrameFileName,
  JiggleClipRecorder,
} from '../src/presentation/services/export/jiggle_clip_recorder';
import { renderJiggleFrameRgba } from '../src/presentation/services/export/jiggle_recorder';
import { MotionSample, RecordedMotion } from '../src/presentation/services/export/motion_recording';
import {
  videoFps,
  videoFrameReader,
  videoLoop,
  videoSize,
} from '../src/presentation/services/export/video_export';
import { upload } from './bench_upload';

/** A photo-like picture: sky, hills, a sun, foliage texture and grain. */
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
  for (let x = 0; x <= w; x += 8)
    ctx.lineTo(x, h * (0.72 + 0.05 * Math.sin(x / 90) + 0.02 * Math.sin(x / 23)));
  ctx.lineTo(w, h);
  ctx.lineTo(0, h);
  ctx.fill();
  const img = ctx.getImageData(0, 0, w, h);
  let s = 4242;
  for (let i = 0; i < img.data.length; i += 4) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    const n = ((s >>> 24) % 13) - 6;
    const y = Math.floor(i / 4 / w);
    const leaf = y > h * 0.75 ? ((s >>> 8) & 31) - 16 : 0;
    img.data[i] = img.data[i]! + n + leaf / 2;
    img.data[i + 1] = img.data[i + 1]! + n + leaf;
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

/** A recorded play-once swing that dies down: the sun wobbles, the hills sway. */
function swing(decayPerSecond: number): RecordedMotion {
  const samples: MotionSample[] = [];
  for (let k = 1; k <= 180; k++) {
    const t = k / 60;
    const decay = Math.exp(-decayPerSecond * t);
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
let videoDir = '';
let loopRgba: Uint8Array[] = [];
let loopChanged = 1;

const api = {
  /** Renders the Motion Photo's 144 PNG frames of 1440×1080 and uploads copies of the files. */
  async prepareMotionPhoto(
    decayPerSecond: number,
  ): Promise<{ width: number; height: number; frames: number }> {
    bundle ??= await sceneBundle();
    if (videoDir) await deleteRecursive(videoDir);
    const rec = new JiggleClipRecorder(bundle, 1440, 1080, 1440, 1080);
    rec.frames.push(...swing(decayPerSecond).framesAt(48));
    const clip = (await rec.render(() => undefined))!;
    videoDir = clip.directory;
    for (let i = 0; i < clip.frameCount; i++) {
      await upload(`mp/${clipFrameFileName(i)}`, await readFile(`${clip.directory}/${clipFrameFileName(i)}`));
    }
    return { width: 1440, height: 1080, frames: clip.frameCount };
  },
  /** The Motion Photo's video of those frames, as the app encodes it; its time. */
  async encodeMotionPhoto(): Promise<{ bytes: number; ms: number }> {
    const t = performance.now();
    const path = String(
      await browserLivePhotoHandler('encodeMotionPhotoVideo', {
        framesDir: videoDir,
        frameCount: 144,
        fps: 48,
        width: 1440,
        height: 1080,
      }),
    );
    const ms = performance.now() - t;
    const mp4 = await readFile(path);
    await deleteRecursive(path);
    await upload('mp_ours.mp4', mp4);
    return { bytes: mp4.length, ms };
  },
  /** Renders one seamless loop of the video export at its size and uploads it as raw RGBA. */
  async prepareVideo(decayPerSecond: number): Promise<{ width: number; height: number; frames: number }> {
    bundle ??= await sceneBundle();
    const { width, height } = videoSize(project.imageWidth, project.imageHeight);
    const { frames } = videoLoop(swing(decayPerSecond), project, true, false);
    const shader = bundle.program.createShader();
    loopRgba = [];
    try {
      // What the export measures of the motion: the part of the picture its frames draw again.
      const reader = videoFrameReader(bundle, shader, frames, null, width, height, {});
      loopChanged = rectsCoverage(reader.changeRects, width, height);
      reader.dispose();
      for (const f of frames) loopRgba.push(renderJiggleFrameRgba(bundle, f, width, height, shader).slice());
    } finally {
      shader.dispose();
    }
    for (const [i, f] of loopRgba.entries()) await upload(`video/${String(i).padStart(4, '0')}.rgba`, f);
    return { width, height, frames: frames.length };
  },
  /** One loop of the video export's encoder (written once); its bytes and time. */
  async encodeVideo(): Promise<{ bytes: number; ms: number }> {
    const { width, height } = videoSize(project.imageWidth, project.imageHeight);
    const t = performance.now();
    const mp4 = await encodeLoopingMp4({
      width,
      height,
      fps: videoFps,
      frameCount: loopRgba.length,
      repeat: 1,
      changed: loopChanged,
      frameAt: async (i) => loopRgba[i]!,
    });
    const ms = performance.now() - t;
    await upload('video_ours.mp4', mp4);
    return { bytes: mp4.length, ms };
  },
};

(globalThis as unknown as { benchH264: typeof api }).benchH264 = api;
document.title = 'H.264 bench ready';
