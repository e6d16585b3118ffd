// A full project (1440×1080 with every layer) exported as an exchange file and imported back, on
// OPFS, against encoding its source picture once as PNG.
import { expect, test } from 'vitest';
import { ProjectRepository } from '../src/data/repositories/project_repository';
import { exportProjectFile, importToviraToStore } from '../src/data/services/tovira_repo';
import { RegionParams } from '../src/domain/entities/jiggle_config';
import { deleteRecursive } from '../src/platform/files';
import { encodePng, warmUpPngWorkers } from '../src/platform/png';
import { randomUuidV4 } from '../src/platform/uuid';
import { median, reportFigure } from './report';

const W = 1440;
const H = 1080;

/** A photo-like picture: smooth light with a little sensor noise, so it does not compress away. */
function photo(): Uint8Array {
  // One RGBA byte quadruple per pixel, row by row, so pixel (x, y) starts at (y * W + x) * 4.
  const d = new Uint8Array(W * H * 4);
  let s = 7;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Advances a 32-bit generator: Math.imul keeps the low 32 bits and >>> 0 makes them
      // unsigned. With the fixed start of 7, every run encodes the same picture.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      // The top four bits, 0 to 15, shifted to a noise of -8 to 7.
      const n = (s >>> 28) - 8;
      const o = (y * W + x) * 4;
      d[o] = Math.max(0, Math.min(255, 60 + (x * 150) / W + n));
      d[o + 1] = Math.max(0, Math.min(255, 90 + (y * 120) / H + n));
      d[o + 2] = Math.max(0, Math.min(255, 200 - ((x + y) * 90) / (W + H) + n));
      d[o + 3] = 255;
    }
  }
  return d;
}

/** Transparent w × h with one soft-edged opaque region (a baked layer or a painted mask). */
function region(
  w: number,
  h: number,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  rgb: number[],
): Uint8Array {
  const d = new Uint8Array(w * h * 4);
  // Walks just the ellipse's bounding box, cut to the picture; what lies outside keeps the array's
  // zeros and stays transparent.
  for (let y = Math.max(0, cy - ry); y < Math.min(h, cy + ry); y++) {
    for (let x = Math.max(0, cx - rx); x < Math.min(w, cx + rx); x++) {
      // Squared distance from the centre in units of the radii: 0 in the middle, 1 on the edge.
      const r = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
      if (r >= 1) continue;
      // Alpha is full up to r = 0.75 and then falls linearly: at r = 0.9 it is 255 × 4 × 0.1 =
      // 102.
      d.set(
        [rgb[0]! + (x & 7), rgb[1]!, rgb[2]! + (y & 7), Math.round(255 * Math.min(1, 4 * (1 - r)))],
        (y * w + x) * 4,
      );
    }
  }
  return d;
}

test('full project export + import against one PNG encoding of its source', async () => {
  warmUpPngWorkers();
  // A random directory keeps runs apart, and the finally block removes it even when a step throws.
  const root = `/tmp/bench-exchange-${randomUuidV4()}`;
  const repo = new ProjectRepository(root);
  try {
    const src = photo();
    const enc = (rgba: Uint8Array, w = W, h = H) => encodePng(rgba, w, h);
    const p0 = await repo.create(await enc(src), W, H);
    // Masks keep the picture's 4 : 3 shape with 512 on the longer side: 1080 × 512 / 1440 = 384.
    const mw = 512;
    const mh = 384;
    const p = await repo.save(p0.copyWith({ params: new Map([['pudding', new RegionParams()]]) }), {
      maskAPng: await enc(region(mw, mh, 256, 190, 120, 90, [255, 0, 0]), mw, mh),
      maskBPng: await enc(region(mw, mh, 100, 100, 40, 40, [0, 255, 0]), mw, mh),
      eyeMaskPng: await enc(region(mw, mh, 230, 130, 50, 12, [255, 255, 0]), mw, mh),
      closedEyePng: await enc(region(W, H, 650, 370, 160, 40, [180, 120, 100])),
      closedEyeRawPng: await enc(region(512, 512, 256, 256, 200, 60, [180, 120, 100]), 512, 512),
      mouthMaskPng: await enc(region(mw, mh, 256, 270, 40, 15, [255, 0, 0]), mw, mh),
      mouthPngs: new Map([
        ['open', await enc(region(W, H, 720, 760, 110, 50, [150, 30, 50]))],
        ['closed', await enc(region(W, H, 720, 760, 100, 20, [190, 80, 90]))],
      ]),
      mouthRawPngs: new Map([
        ['open', await enc(region(512, 512, 256, 256, 200, 100, [150, 30, 50]), 512, 512)],
        ['closed', await enc(region(512, 512, 256, 256, 200, 40, [190, 80, 90]), 512, 512)],
      ]),
    });
    // Each call leaves an imported project in the store, so callers delete it by its id.
    const roundTrip = async () => {
      const file = await exportProjectFile(repo, p);
      return importToviraToStore(repo, file);
    };
    // Warm-up of both sides.
    await repo.delete((await roundTrip()).id);
    await enc(src);
    const ratios: number[] = [];
    const ms: number[] = [];
    const refs: number[] = [];
    for (let i = 0; i < 7; i++) {
      let t = performance.now();
      const q = await roundTrip();
      const a = performance.now() - t;
      // Deleted after the time is taken, so clean-up counts towards neither side and projects
      // don't pile up between rounds.
      await repo.delete(q.id);
      t = performance.now();
      await enc(src);
      const b = performance.now() - t;
      // Both sides of a ratio come from the same round, so a slow spell of the machine tends to
      // affect both; the median then damps outliers.
      ratios.push(a / b);
      ms.push(a);
      refs.push(b);
    }
    const ratio = median(ratios);
    // The 3× goal is only reported; a slower result does not fail the test.
    expect(ratio).toBeGreaterThan(0);
    reportFigure(
      'full project export+import vs one source PNG encoding',
      `${ratio.toFixed(2)}×`,
      '≤ 3×',
      `(1440×1080, every layer; export+import ${median(ms).toFixed(0)} ms, PNG encoding ${median(refs).toFixed(0)} ms)`,
    );
  } finally {
    await deleteRecursive(root);
  }
});
