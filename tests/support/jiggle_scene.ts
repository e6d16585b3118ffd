// A small scene for the export tests: a render bundle of a gradient picture with a pudding blob in
// the middle, and recorded motions of that pudding.
import { onTestFinished } from 'vitest';
import { JiggleFrame } from '../../src/domain/services/jiggle_physics';
import { encodePng } from '../../src/platform/image_codec';
import {
  buildJiggleRenderBundle,
  type JiggleRenderBundle,
} from '../../src/presentation/providers/jiggle_render_bundle';
import { MotionSample, RecordedMotion } from '../../src/presentation/services/export/motion_recording';

/**
 * A w × h picture of gradients and a checker, region A a disc in the middle, no float paint. The
 * bundle is disposed when the test ends.
 */
export async function makeBundle(w = 320, h = 240): Promise<JiggleRenderBundle> {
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
  onTestFinished(() => bundle.dispose());
  return bundle;
}

/**
 * Three seconds at 60 Hz of a pudding swing: region A's offset at time t (every region's with
 * `allRegions`), region A's angle, and the blink throughout.
 */
export function swing(
  offset: (t: number) => { x: number; y: number },
  opts: { allRegions?: boolean; angle?: (t: number) => number; blink?: number } = {},
): RecordedMotion {
  const samples: MotionSample[] = [];
  for (let k = 1; k <= 180; k++) {
    const t = k / 60;
    const o = offset(t);
    const other = () => (opts.allRegions ? o : { x: 0, y: 0 });
    samples.push(
      new MotionSample(
        t,
        new JiggleFrame([o, other(), other(), other()], [opts.angle?.(t) ?? 0, 0, 0, 0]),
        opts.blink ?? 0,
      ),
    );
  }
  return new RecordedMotion(samples);
}
