// The closed-eye bake (both eyes) and one mouth kind's bake of a 1440x1080 source, each against
// decoding the raw picture it bakes once.
import { expect, test } from 'vitest';
import type { Vec2 } from '../src/domain/entities/geometry';
import { MouthAdjust } from '../src/domain/entities/mouth_state';
import { EyeAdjust, EyeTuning } from '../src/domain/entities/project';
import { decodePng, encodePng, warmUpPngWorkers } from '../src/platform/png';
import { maskSizeFor } from '../src/presentation/pages/editor/editor_geometry';
import { EyeMaskEditor } from '../src/presentation/pages/editor/eye_mask_editor';
import { MouthMaskEditor } from '../src/presentation/pages/editor/mouth_mask_editor';
import { _bakeClosedImage, _decode } from '../src/presentation/services/layers/closed_eye_workflow';
import { _bakeMouthKind } from '../src/presentation/services/layers/mouth_workflow';
import { median, reportFigure, sideBySide } from './report';

const W = 1440;
const H = 1080;

/** A photo-like picture: smooth shading with fine grain, so that it compresses like a photo. */
async function photoPng(w: number, h: number, tint: number): Promise<Uint8Array> {
  // The same tint gives the same pixels on each run; another tint changes both the grain's seed
  // and the phase of the red wave.
  const rgba = new Uint8Array(w * h * 4);
  let seed = 7 + tint;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Math.imul keeps the low 32 bits of the product exact, which a plain multiplication would
      // lose above 2^53, and >>> 0 makes the sum unsigned. The grain is taken from the top byte
      // because the low bits of such a generator repeat after short periods.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const grain = (seed >>> 24) % 12;
      const q = (y * w + x) * 4;
      // Grain is 0 to 11, so red stays within 90 to 221, green within 70 to 181 and blue within 60
      // to 151. A Uint8Array wraps instead of clamping, so larger amplitudes would show as
      // speckles.
      rgba[q] = 150 + 60 * Math.sin(x / 97 + tint) + grain;
      rgba[q + 1] = 120 + 50 * Math.sin(y / 73) + grain;
      rgba[q + 2] = 100 + 40 * Math.sin((x + y) / 151) + grain;
      rgba[q + 3] = 255;
    }
  }
  return encodePng(rgba, w, h);
}

/**
 * Draws one closed stroke in mask pixels. With c = (190, 150), rx = 30 and ry = 10 it starts at
 * (160, 150), reaches (190, 160) at k = 6 and (220, 150) at k = 12, and is back at the start at k
 * = 24.
 */
function ellipseStroke(
  m: { beginStroke(p: Vec2): void; extendStroke(p: Vec2): void; endStroke(): void },
  c: Vec2,
  rx: number,
  ry: number,
) {
  m.beginStroke({ x: c.x - rx, y: c.y });
  for (let k = 1; k <= 24; k++) {
    const t = (k / 24) * 2 * Math.PI;
    m.extendStroke({ x: c.x - rx * Math.cos(t), y: c.y + ry * Math.sin(t) });
  }
  // Crosses the ellipse along its axis, so that the brush also passes through the middle and not
  // just round the rim.
  m.extendStroke({ x: c.x + rx / 2, y: c.y });
  m.endStroke();
}

test('closed-eye bake of both eyes and one mouth kind against one decode of the raw picture', async () => {
  warmUpPngWorkers();
  const size = maskSizeFor(W, H); // 512 x 384
  const source = await _decode(await photoPng(W, H, 0));
  const sameSize = await photoPng(W, H, 1);
  // A 3:2 picture against the 4:3 source, so the bake is also measured with a raw picture of
  // another size and shape.
  const serviceSize = await photoPng(1536, 1024, 2);

  const eyes = new EyeMaskEditor(undefined, size);
  // Brush widths and stroke points are in the 512 x 384 mask, not in source pixels: one mask pixel
  // spans 1440 / 512 = 2.8125 source pixels.
  eyes.setBrushWidth(30);
  eyes.setSide('left');
  ellipseStroke(eyes, { x: 190, y: 150 }, 30, 10);
  eyes.setSide('right');
  ellipseStroke(eyes, { x: 320, y: 150 }, 30, 10);
  const tuning = new EyeTuning('', new EyeAdjust(0.05, 0, 0.1, 0), EyeAdjust.zero, undefined, 0xffd0a080);

  const mouths = new MouthMaskEditor(undefined, size);
  mouths.setBrushWidth(36);
  ellipseStroke(mouths, { x: 256, y: 250 }, 40, 14);
  const mouthInput = {
    source,
    mouthMasks: mouths,
    userColors: new Map(),
    adjusts: new Map([['open', new MouthAdjust(0, 0.05, 0.1, 0.1)] as const]),
  };

  // Closes the bitmap in each run, so that repeated decodes don't pile up picture memory during
  // the measurement.
  const decodeOnce = (bytes: Uint8Array) => async () => (await _decode(bytes)).close();
  // Each bake overwrites these two, and the report reads them afterwards, so they describe the
  // last layer baked.
  let layerBytes = 0;
  let layerPng: Uint8Array = new Uint8Array();
  /** Median time of encoding the last layer again (the share of the bake spent in the PNG encoder). */
  const encodeMs = async () => {
    // Decoded once, outside the timed loop, so that only the encoding is counted.
    const { data, width, height } = await decodePng(layerPng);
    const ts: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      await encodePng(data, width, height);
      ts.push(performance.now() - t);
    }
    return median(ts);
  };
  const cases = [
    {
      name: 'closed-eye bake / decode of the closed-eye picture',
      what: 'both eyes',
      bake: async (raw: Uint8Array) => {
        layerPng = await _bakeClosedImage(raw, { source, eyeMasks: eyes, tuning });
        layerBytes = layerPng.length;
      },
    },
    {
      name: 'mouth bake / decode of the mouth picture',
      what: 'open mouth',
      bake: async (raw: Uint8Array) => {
        layerPng = await _bakeMouthKind('open', raw, mouthInput);
        layerBytes = layerPng.length;
      },
    },
  ];
  for (const c of cases) {
    for (const [label, raw] of [
      ['1440x1080', sameSize],
      ['1536x1024', serviceSize],
    ] as const) {
      const r = await sideBySide(() => c.bake(raw), decodeOnce(raw), 9);
      // encodeMs runs while this text is built, after sideBySide has finished, so it adds nothing
      // to the timed bakes and encodes the layer of this very case and raw size.
      reportFigure(
        `${c.name} (raw ${label})`,
        `${r.ratio.toFixed(2)}x`,
        '<= 3x',
        `(bake ${r.aMs.toFixed(1)} ms, decode ${r.bMs.toFixed(1)} ms, of the bake the layer's PNG encoding ${(await encodeMs()).toFixed(1)} ms; ${c.what}, 1440x1080 source, layer PNG ${(layerBytes / 1024).toFixed(0)} kB; 2D canvases on the software GPU (SwiftShader))`,
      );
      expect(r.ratio).toBeGreaterThan(0);
    }
  }
  // Closed only here because the bakes of both cases read this one bitmap.
  source.close();
});
