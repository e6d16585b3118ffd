// The browser half of the GIF and sticker bench: renders clips of real photos with the app's own
// frame source, hands copies of the frames to the Node half (which runs ffmpeg on the very same
// frames), and runs the app's GIF and WebP encoders on request.
import { ToviraProject } from '../src/domain/entities/project';
import { JiggleFrame } from '../src/domain/services/jiggle_physics';
import { encodePng } from '../src/platform/image_codec';
import {
  buildJiggleRenderBundle,
  type JiggleRenderBundle,
} from '../src/presentation/providers/jiggle_render_bundle';
import { stickerMaxBytes } from '../src/presentation/services/export/formats/webp_format';
import {
  openJiggleFrameSource,
  unpremultiplyInPlace,
} from '../src/presentation/services/export/frame_source';
import { MotionSample, RecordedMotion } from '../src/presentation/services/export/motion_recording';
import { encodeGifFromRgbaFrames } from '../src/presentation/services/gif/gif_encoder';
import { WebpClipEncoder } from '../src/presentation/services/webp/webp_anim';
import { upload } from './bench_upload';

/** A creation of a fixture photo with a painted disc (region A) where a subject would be. */
async function creation(name: string, cx: number, cy: number, r: number) {
  const blob = await (await fetch(`/tests/fixtures/${name}`)).blob();
  const bitmap = await createImageBitmap(blob);
  const { width: w, height: h } = bitmap;
  const ctx = new OffscreenCanvas(w, h).getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pic = new Uint8Array(ctx.getImageData(0, 0, w, h).data.buffer);
  const mw = Math.round(w / 2);
  const mh = Math.round(h / 2);
  const ma = new Uint8Array(mw * mh * 4);
  const mb = new Uint8Array(mw * mh * 4);
  for (let y = 0; y < mh; y++)
    for (let x = 0; x < mw; x++) {
      const inside = (x / mw - cx) ** 2 + (y / mh - cy) ** 2 < r * r;
      ma.set([inside ? 255 : 0, 0, 0, 255], (y * mw + x) * 4);
      mb.set([0, 0, 0, 255], (y * mw + x) * 4);
    }
  const bundle = await buildJiggleRenderBundle(
    await encodePng(pic, w, h),
    await encodePng(ma, mw, mh),
    await encodePng(mb, mw, mh),
  );
  if (!bundle) throw new Error('no bundle');
  const project = new ToviraProject({ id: 'b', imagePath: 'b/source.png', imageWidth: w, imageHeight: h });
  return { bundle, project };
}

/** A recorded play-once wobble of region A, as a tap on the picture gives. */
function wobble(): RecordedMotion {
  const samples: MotionSample[] = [];
  for (let k = 1; k <= 180; k++) {
    const t = k / 60;
    const decay = Math.exp(-1.1 * t);
    const o = { x: 22 * Math.sin(7 * t) * decay, y: 9 * Math.sin(9 * t) * decay };
    const zero = { x: 0, y: 0 };
    samples.push(
      new MotionSample(
        t,
        new JiggleFrame([o, zero, zero, zero], [0.04 * Math.sin(6 * t) * decay, 0, 0, 0]),
        0,
      ),
    );
  }
  return new RecordedMotion(samples);
}

/** The clips: a photo, where its subject is, and how large the painted region is. */
const clips = {
  coffee: ['coffee.png', 0.5, 0.45, 0.22],
  astronaut: ['astronaut.png', 0.5, 0.35, 0.2],
  chelsea: ['chelsea.png', 0.5, 0.45, 0.25],
} as const;
type Clip = keyof typeof clips;

const frames = new Map<string, { width: number; height: number; rgba: Uint8Array[] }>();

/** The 72 frames (24 fps, seamless) of a clip at most `maxSide` on the longer side, straight RGBA. */
async function render(clip: Clip, maxSide: number) {
  const key = `${clip}@${maxSide}`;
  const known = frames.get(key);
  if (known) return known;
  const [name, cx, cy, r] = clips[clip];
  const { bundle, project } = await creation(name, cx, cy, r);
  const source = openJiggleFrameSource(
    { bundle, project, motion: wobble() },
    { fps: 24, maxSide, seamless: true },
  );
  const rgba: Uint8Array[] = [];
  try {
    for (let i = 0; i < source.frameCount; i++)
      rgba.push(unpremultiplyInPlace((await source.frameAt(i)).slice()));
  } finally {
    source.dispose();
    (bundle as JiggleRenderBundle).dispose();
  }
  const out = { width: source.width, height: source.height, rgba };
  frames.set(key, out);
  return out;
}

/** Mean RGB PSNR over the frames of an animated WebP as Chromium decodes it, against the frames. */
async function webpPsnr(bytes: Uint8Array, ref: { width: number; height: number; rgba: Uint8Array[] }) {
  const dec = new ImageDecoder({ data: bytes, type: 'image/webp' });
  await dec.tracks.ready;
  const count = dec.tracks.selectedTrack!.frameCount;
  const ctx = new OffscreenCanvas(ref.width, ref.height).getContext('2d', { willReadFrequently: true })!;
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const { image } = await dec.decode({ frameIndex: i });
    ctx.clearRect(0, 0, ref.width, ref.height);
    ctx.drawImage(image, 0, 0);
    image.close();
    const got = ctx.getImageData(0, 0, ref.width, ref.height).data;
    const want = ref.rgba[i]!;
    let se = 0;
    for (let p = 0; p < got.length; p += 4)
      for (let c = 0; c < 3; c++) se += (got[p + c]! - want[p + c]!) ** 2;
    sum += 10 * Math.log10((255 * 255) / (se / ((got.length / 4) * 3)));
  }
  dec.close();
  return { frames: count, psnr: sum / count };
}

const api = {
  /** Renders a clip's frames and uploads them as one raw RGBA file; its size. */
  async prepare(clip: Clip, maxSide: number): Promise<{ width: number; height: number; frames: number }> {
    const f = await render(clip, maxSide);
    const all = new Uint8Array(f.rgba.length * f.rgba[0]!.length);
    for (const [i, x] of f.rgba.entries()) all.set(x, i * x.length);
    await upload(`${clip}_${maxSide}.rgba`, all);
    return { width: f.width, height: f.height, frames: f.rgba.length };
  },
  /** The app's GIF of the clip (480 px): uploaded; its bytes and the milliseconds it took. */
  async encodeGif(clip: Clip): Promise<{ bytes: number; ms: number }> {
    const f = await render(clip, 480);
    const t = performance.now();
    const gif = await encodeGifFromRgbaFrames(f.rgba, f.width, f.height);
    const ms = performance.now() - t;
    await upload(`${clip}_ours.gif`, gif);
    return { bytes: gif.length, ms };
  },
  /** The app's sticker of the clip (512 px): uploaded; bytes, quality and PSNR as Chromium decodes it. */
  async encodeWebp(clip: Clip): Promise<{ bytes: number; quality: number; ms: number }> {
    const f = await render(clip, 512);
    const t = performance.now();
    const enc = new WebpClipEncoder(f.width, f.height, { fps: 24, maxBytes: stickerMaxBytes });
    for (const x of f.rgba) enc.add(x);
    const { bytes, quality } = await enc.finish();
    const ms = performance.now() - t;
    await upload(`${clip}_ours.webp`, bytes);
    return { bytes: bytes.length, quality, ms };
  },
  /** PSNR of an uploaded WebP against the clip's 512 px frames. */
  async psnrOfWebp(clip: Clip, name: string): Promise<{ frames: number; psnr: number }> {
    const r = await fetch(`/__bench/file?name=${encodeURIComponent(name)}`);
    return webpPsnr(new Uint8Array(await r.arrayBuffer()), await render(clip, 512));
  },
};

(globalThis as unknown as { benchSticker: typeof api }).benchSticker = api;
