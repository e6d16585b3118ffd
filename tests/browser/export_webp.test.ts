// The sticker export in a real browser: the clip rendered by the jiggle shader, encoded by libwebp
// in workers, put together as an animated WebP, saved, and read back by Chromium's own decoders.
import { describe, expect, test } from 'vitest';
import { MethodChannelLivePhotoPlatform } from '../../src/data/services/motion_photo';
import { ToviraProject } from '../../src/domain/entities/project';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations';
import { readFile } from '../../src/platform/files';
import { encodePng } from '../../src/platform/image_codec';
import { livePhotoChannelName, MethodChannel } from '../../src/platform/media_channel';
import { buildJiggleRenderBundle } from '../../src/presentation/providers/jiggle_render_bundle';
import { ExportOrchestrator } from '../../src/presentation/services/export/export_orchestrator';
import { webpFormat } from '../../src/presentation/services/export/formats/webp_format';
import {
  openJiggleFrameSource,
  unpremultiplyInPlace,
} from '../../src/presentation/services/export/frame_source';
import { swing } from '../support/jiggle_scene';

/** A creation of the fixture photo, region A a disc around the middle; cut to an ellipse when `cutOut`. */
async function fixtureCreation(name: string, cutOut: boolean) {
  const blob = await (await fetch(new URL(`../fixtures/${name}`, import.meta.url))).blob();
  const bitmap = await createImageBitmap(blob);
  const { width: w, height: h } = bitmap;
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d')!;
  if (cutOut) {
    ctx.beginPath();
    ctx.ellipse(w / 2, h / 2, w * 0.42, h * 0.42, 0, 0, 2 * Math.PI);
    ctx.clip();
  }
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pic = new Uint8Array(ctx.getImageData(0, 0, w, h).data.buffer);
  const mw = Math.round(w / 2);
  const mh = Math.round(h / 2);
  const ma = new Uint8Array(mw * mh * 4);
  const mb = new Uint8Array(mw * mh * 4);
  for (let y = 0; y < mh; y++)
    for (let x = 0; x < mw; x++) {
      const inside = (x - mw / 2) ** 2 + (y - mh / 2) ** 2 < (0.3 * Math.min(mw, mh)) ** 2;
      ma.set([inside ? 255 : 0, 0, 0, 255], (y * mw + x) * 4);
      mb.set([0, 0, 0, 255], (y * mw + x) * 4);
    }
  const bundle = await buildJiggleRenderBundle(
    await encodePng(pic, w, h),
    await encodePng(ma, mw, mh),
    await encodePng(mb, mw, mh),
  );
  if (!bundle) throw new Error('expected a bundle');
  const project = new ToviraProject({ id: 'w', imagePath: 'w/source.png', imageWidth: w, imageHeight: h });
  return {
    bundle,
    project,
    motion: swing((t) => ({ x: 30 * Math.sin(2 * Math.PI * t), y: 12 * Math.sin(4 * Math.PI * t) })),
  };
}

function recordingPlatform() {
  const saved: Array<Record<string, unknown>> = [];
  const channel = new MethodChannel(livePhotoChannelName, async (method, args) => {
    if (method !== 'saveImageToGallery') throw new Error(`unexpected ${method}`);
    saved.push({ ...args });
    return `content://media/${saved.length}`;
  });
  return { platform: new MethodChannelLivePhotoPlatform(channel), saved };
}

/** RGBA of a decoded frame. */
function pixelsOf(image: VideoFrame): Uint8Array {
  const c = new OffscreenCanvas(image.displayWidth, image.displayHeight);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(image, 0, 0);
  return new Uint8Array(ctx.getImageData(0, 0, c.width, c.height).data.buffer);
}

/** PSNR over R, G and B of the pixels that are opaque in `ref`. */
function psnrOpaque(a: Uint8Array, ref: Uint8Array): number {
  let se = 0;
  let n = 0;
  for (let i = 0; i < ref.length; i += 4) {
    if (ref[i + 3] !== 255) continue;
    for (let c = 0; c < 3; c++) se += (a[i + c]! - ref[i + c]!) ** 2;
    n += 3;
  }
  return 10 * Math.log10((255 * 255) / (se / n));
}

describe('sticker (WebP) export', () => {
  test.each([
    ['astronaut.png', false, true, 512, 512],
    ['chelsea.png', false, false, 450, 300],
    ['coffee.png', false, true, 512, 340],
    ['astronaut.png', true, true, 512, 512],
  ])(
    '%s (cut out: %s, seamless: %s): an animated WebP of 72 frames of %i×%i, looping, under 500 kB',
    async (name, cutOut, seamless, w, h) => {
      const { bundle, project, motion } = await fixtureCreation(name, cutOut);
      const { platform, saved } = recordingPlatform();
      const progress: number[] = [];
      const outcome = await webpFormat.run(
        {
          bundle,
          project,
          motion,
          seamless,
          orchestrator: new ExportOrchestrator(platform, () => 1718000000000),
          l10n: new AppLocalizationsEn(),
          warmup: null,
        },
        new AbortController().signal,
        (p) => progress.push(p),
      );
      expect(outcome).toEqual({
        ok: true,
        savedId: 'content://media/1',
        savedType: 'image/webp',
        // Where the download does not reach a gallery (not Android), the words say so.
        message: 'Downloaded',
      });
      expect(saved).toHaveLength(1);
      expect(saved[0]).toMatchObject({ displayName: 'tovira_1718000000000.webp', mimeType: 'image/webp' });
      expect(progress.at(-1)).toBe(1);
      for (let i = 1; i < progress.length; i++) expect(progress[i]!).toBeGreaterThanOrEqual(progress[i - 1]!);
      const bytes = await readFile(String(saved[0]!.path));
      expect(bytes.length).toBeLessThan(500_000);

      // Chromium's image decoder: 72 frames of the sticker's size, looping forever, 3 s in all.
      const dec = new ImageDecoder({ data: bytes, type: 'image/webp' });
      await dec.tracks.ready;
      const track = dec.tracks.selectedTrack!;
      expect([track.animated, track.frameCount, track.repetitionCount]).toEqual([true, 72, Infinity]);
      // Each frame looks like the frame rendered directly (the rectangles are in their places).
      const source = openJiggleFrameSource({ bundle, project, motion }, { fps: 24, maxSide: 512, seamless });
      let total = 0;
      try {
        for (let i = 0; i < 72; i++) {
          const ref = unpremultiplyInPlace(await source.frameAt(i));
          if (i % 12 !== 0 && i !== 71) continue;
          const { image } = await dec.decode({ frameIndex: i });
          expect([image.displayWidth, image.displayHeight]).toEqual([w, h]);
          total = image.timestamp + (image.duration ?? 0);
          const got = pixelsOf(image);
          image.close();
          // (A misplaced rectangle would be far below.)
          expect(psnrOpaque(got, ref), `frame ${i}`).toBeGreaterThan(24);
          if (cutOut) {
            // Transparent where the picture is: the corners show nothing, the middle everything.
            expect([got[3], got[((h >> 1) * w + (w >> 1)) * 4 + 3]]).toEqual([0, 255]);
          }
        }
      } finally {
        source.dispose();
        dec.close();
      }
      expect(total / 1e6).toBeCloseTo(3, 2);

      // An <img> shows it at its size.
      const img = new Image();
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/webp' }));
      try {
        img.src = url;
        await img.decode();
        expect([img.naturalWidth, img.naturalHeight]).toEqual([w, h]);
      } finally {
        URL.revokeObjectURL(url);
      }
      bundle.dispose();
    },
    // Several encodings of 72 frames: a loaded machine takes a while.
    180_000,
  );
});
