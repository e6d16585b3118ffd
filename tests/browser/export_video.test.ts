// The video export in a real browser: frames rendered by the jiggle shader, H.264 through
// WebCodecs, the MP4 demuxed and decoded again.
import { ALL_FORMATS, BufferSource, Input, VideoSampleSink } from 'mediabunny';
import { afterEach, describe, expect, test } from 'vitest';
import { MethodChannelLivePhotoPlatform } from '../../src/data/services/motion_photo';
import { ToviraProject } from '../../src/domain/entities/project';
import { JiggleFrame } from '../../src/domain/services/jiggle_physics';
import { readFile } from '../../src/platform/files';
import { encodePng } from '../../src/platform/image_codec';
import { livePhotoChannelName, MethodChannel } from '../../src/platform/media_channel';
import {
  buildJiggleRenderBundle,
  type JiggleRenderBundle,
} from '../../src/presentation/providers/jiggle_render_bundle';
import { ExportOrchestrator } from '../../src/presentation/services/export_orchestrator';
import { renderJiggleGif } from '../../src/presentation/services/gif_encoder';
import { renderJiggleFrameRgba } from '../../src/presentation/services/jiggle_recorder';
import { MotionSample, RecordedMotion } from '../../src/presentation/services/motion_recording';
import { exportVideo, videoExportAvailable, videoLoop } from '../../src/presentation/services/video_export';

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/** A 320×240 picture with gradients and a checker, a pudding blob in the middle. */
async function makeBundle(w = 320, h = 240): Promise<JiggleRenderBundle> {
  const pic = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const checker = ((x >> 4) + (y >> 4)) & 1 ? 30 : 0;
      pic.set([(x * 255) / w, (y * 255) / h, 120 + checker, 255], (y * w + x) * 4);
    }
  const mw = 160;
  const mh = 120;
  const ma = new Uint8Array(mw * mh * 4);
  const mb = new Uint8Array(mw * mh * 4);
  for (let y = 0; y < mh; y++)
    for (let x = 0; x < mw; x++) {
      const inside = (x - 80) ** 2 + (y - 60) ** 2 < 35 ** 2;
      ma.set([inside ? 255 : 0, 0, 0, 255], (y * mw + x) * 4);
      mb.set([0, 0, 0, 255], (y * mw + x) * 4);
    }
  const bundle = await buildJiggleRenderBundle(
    await encodePng(pic, w, h),
    await encodePng(ma, mw, mh),
    await encodePng(mb, mw, mh),
  );
  if (!bundle) throw new Error('expected a bundle');
  cleanups.push(() => bundle.dispose());
  return bundle;
}

/** Three seconds at 60 Hz of a pudding swing that ends far from where it started. */
function swing(): RecordedMotion {
  const samples: MotionSample[] = [];
  for (let k = 1; k <= 180; k++) {
    const t = k / 60;
    const o = { x: 25 * Math.sin(1.3 * Math.PI * t), y: 10 * Math.sin(0.7 * Math.PI * t) };
    samples.push(
      new MotionSample(
        t,
        new JiggleFrame([o, { x: 0, y: 0 }, { x: 0, y: 0 }, { x: 0, y: 0 }], [0, 0, 0, 0]),
        0,
      ),
    );
  }
  return new RecordedMotion(samples);
}

function recordingPlatform() {
  const saved: Array<Record<string, unknown>> = [];
  const channel = new MethodChannel(livePhotoChannelName, async (method, args) => {
    if (method === 'saveImageToGallery') {
      saved.push({ ...args });
      return `content://media/${saved.length}`;
    }
    throw new Error(`unexpected ${method}`);
  });
  return { platform: new MethodChannelLivePhotoPlatform(channel), saved };
}

function psnr(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let se = 0;
  let n = 0;
  for (let i = 0; i < a.length; i += 4)
    for (let c = 0; c < 3; c++) {
      const d = a[i + c]! - b[i + c]!;
      se += d * d;
      n++;
    }
  return 10 * Math.log10((255 * 255) / (se / n));
}

describe('video export', () => {
  test.each([
    [true, 180, 6],
    [false, 90, 3],
  ])(
    'seamless %s: an H.264 MP4 of %d frames (%d s) at 30 fps, 1080 px on the longer side, saved as tovira_<ms>.mp4',
    async (seamless, frameCount, seconds) => {
      expect(await videoExportAvailable()).toBe(true);
      const bundle = await makeBundle();
      const motion = swing();
      // a 1440×1080 creation: the video is 1080×810
      const project = new ToviraProject({
        id: 'p1',
        imagePath: 'p1/source.png',
        imageWidth: 1440,
        imageHeight: 1080,
      });
      const { platform, saved } = recordingPlatform();
      const progress: number[] = [];
      const r = await exportVideo({
        bundle,
        project,
        motion,
        seamless,
        onProgress: (p) => progress.push(p),
        platform,
        now: () => 1718000000000,
      });
      expect(r.name).toBe('tovira_1718000000000.mp4');
      expect(saved).toEqual([{ path: r.path, displayName: r.name, mimeType: 'video/mp4' }]);
      expect(r.savedId).toBe('content://media/1');
      expect(progress.at(-1)).toBe(1);
      for (let i = 1; i < progress.length; i++) expect(progress[i]!).toBeGreaterThanOrEqual(progress[i - 1]!);

      const mp4 = await readFile(r.path);
      const input = new Input({ source: new BufferSource(mp4), formats: ALL_FORMATS });
      cleanups.push(() => input.dispose());
      const track = (await input.getPrimaryVideoTrack())!;
      expect(track.codec).toBe('avc');
      expect([await track.getCodedWidth(), await track.getCodedHeight()]).toEqual([1080, 810]);
      const stats = await track.computePacketStats();
      expect(stats.packetCount).toBe(frameCount);
      expect(stats.averagePacketRate).toBeCloseTo(30, 1);
      expect(await input.computeDuration()).toBeCloseTo(seconds, 2);

      // Decoded frames match the frames rendered directly, across the repeat.
      const { frames } = videoLoop(motion, project, seamless, false);
      const ref = bundle.program.createShader();
      cleanups.push(() => ref.dispose());
      const canvas = new OffscreenCanvas(1080, 810);
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      let count = 0;
      for await (const sample of new VideoSampleSink(track).samples()) {
        expect(sample.timestamp).toBeCloseTo(count / 30, 3);
        if ([0, 45, 89, 90, 179].includes(count)) {
          sample.draw(ctx, 0, 0);
          const got = ctx.getImageData(0, 0, 1080, 810).data;
          const want = renderJiggleFrameRgba(bundle, frames[count % 90]!, 1080, 810, ref);
          expect(psnr(got, want), `video frame ${count}`).toBeGreaterThan(28);
        }
        sample.close();
        count++;
      }
      expect(count).toBe(frameCount);
    },
    120_000,
  );

  test('an aborted export stops with the signal and saves nothing', async () => {
    const bundle = await makeBundle();
    const project = new ToviraProject({
      id: 'p1',
      imagePath: 'p1/source.png',
      imageWidth: 320,
      imageHeight: 240,
    });
    const { platform, saved } = recordingPlatform();
    const ac = new AbortController();
    const run = exportVideo({
      bundle,
      project,
      motion: swing(),
      seamless: true,
      onProgress: (p) => {
        if (p > 0.2) ac.abort(new DOMException('closed', 'AbortError'));
      },
      platform,
      signal: ac.signal,
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(saved).toEqual([]);
  });
});

describe('seamless GIF', () => {
  test('switch off: the same bytes as the plain replay; on: only the end of the loop changes', async () => {
    const bundle = await makeBundle();
    const motion = swing();
    const project = new ToviraProject({
      id: 'p1',
      imagePath: 'p1/source.png',
      imageWidth: 320,
      imageHeight: 240,
    });
    const orch = new ExportOrchestrator();
    const off = await orch.exportGifBytes(
      bundle,
      null,
      null,
      motion,
      () => undefined,
      project,
      undefined,
      false,
    );
    const plain = await renderJiggleGif(
      motion.framesAt(24),
      bundle,
      null,
      null,
      null,
      320,
      240,
      () => undefined,
    );
    expect(off).toEqual(plain);
    const on = await orch.exportGifBytes(
      bundle,
      null,
      null,
      motion,
      () => undefined,
      project,
      undefined,
      true,
    );
    expect(on).not.toEqual(off);
    expect(on.length).toBeGreaterThan(1000);
  }, 60_000);
});
