// Closed eyes and mouths made on the device: the lid warp on a synthetic eye, and the quality of
// what is made from the face finder's landmarks on the real portrait.
import { beforeAll, describe, expect, test } from 'vitest';
import type { Vec2 } from '../../src/domain/entities/geometry';
import { EyeMaskEditor } from '../../src/presentation/pages/editor/eye_mask_editor';
import { MouthMaskEditor } from '../../src/presentation/pages/editor/mouth_mask_editor';
import { faceRegionShapes, findFace } from '../../src/presentation/services/face/face_find';
import { eyeLidsOf, makeClosedEyes } from '../../src/presentation/services/layers/made_closed_eye';
import {
  makeClosedMouth,
  makeOpenMouth,
  mouthLipsOf,
} from '../../src/presentation/services/layers/made_mouth';
import {
  faceFitForMaking,
  type RgbaPicture,
  regionAround,
} from '../../src/presentation/services/layers/made_warp';

/**
 * Both bases are URL paths, so the server behind the browser tests has to serve node_modules;
 * `landmarks` hands them to the face finder.
 */
const modelBase = '/node_modules/@vladmandic/face-api/model/';
const wasmBase = '/node_modules/@tensorflow/tfjs-backend-wasm/dist/';

/**
 * `i` is a byte offset, four times the pixel index. The weights sum to 1, so the result stays
 * within 0 to 255 and a grey of 200 gives 200. Alpha plays no part.
 */
const luma = (d: Uint8ClampedArray, i: number) => 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!;

/** The portrait drawn at `scale` times its size, as RGBA. */
async function portrait(scale: number): Promise<RgbaPicture> {
  const blob = await (await fetch(new URL('../fixtures/astronaut.png', import.meta.url))).blob();
  const bmp = await createImageBitmap(blob);
  const w = Math.round(bmp.width * scale);
  const h = Math.round(bmp.height * scale);
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bmp, 0, 0, w, h);
  bmp.close();
  return { width: w, height: h, data: ctx.getImageData(0, 0, w, h).data };
}

/**
 * Throws when no face turns up, so `beforeAll` fails with a clear message and the tests never run
 * on an empty list of points.
 */
async function landmarks(pic: RgbaPicture): Promise<Vec2[]> {
  const c = new OffscreenCanvas(pic.width, pic.height);
  (c.getContext('2d') as OffscreenCanvasRenderingContext2D).putImageData(
    new ImageData(new Uint8ClampedArray(pic.data), pic.width, pic.height),
    0,
    0,
  );
  const r = await findFace(c, modelBase, wasmBase);
  if (r.kind !== 'found') throw new Error('no face found in the portrait');
  return [...r.face.points];
}

/**
 * Distance from `p` to the nearest point of the line's segments, not just to its corners. A line
 * of fewer than two points has no segment and gives Infinity, so nothing counts as near it.
 */
const distToPolyline = (p: Vec2, line: readonly Vec2[]): number => {
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1]!;
    const b = line[i]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    // Clamping `t` keeps the nearest point on the segment: from (0,0) to (10,0) the point (13,4)
    // gives 1.3, cut to 1, and a distance of 5 to the end. The `|| 1` keeps a segment of no length
    // from dividing zero by zero; `t` is then 0.
    const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy || 1)));
    best = Math.min(best, Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy));
  }
  return best;
};

/** The source with `made` laid over it through the coverage plane, as the baked layer shows it. */
function composite(src: RgbaPicture, made: RgbaPicture, cover: Uint8Array): RgbaPicture {
  // Starting from a copy leaves the source untouched and keeps its alpha, as the loop below mixes
  // only the three colour bytes.
  const out = new Uint8ClampedArray(src.data);
  for (let p = 0; p < cover.length; p++) {
    const a = cover[p]! / 255;
    if (a === 0) continue;
    // A coverage of 51 is a = 0.2, so a source byte of 100 under a made byte of 200 becomes 120.
    for (let c = 0; c < 3; c++) out[p * 4 + c] = src.data[p * 4 + c]! * (1 - a) + made.data[p * 4 + c]! * a;
  }
  return { width: src.width, height: src.height, data: out };
}

/** Mean luma gradient (central differences) over the pixels `pick` holds. */
function meanGradient(pic: RgbaPicture, pick: (x: number, y: number) => boolean): number {
  let s = 0;
  let n = 0;
  const { width: w, height: h, data } = pic;
  // The outermost pixels are left out because the differences read a neighbour on both sides.
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++) {
      if (!pick(x, y)) continue;
      const gx = luma(data, (y * w + x + 1) * 4) - luma(data, (y * w + x - 1) * 4);
      const gy = luma(data, ((y + 1) * w + x) * 4) - luma(data, ((y - 1) * w + x) * 4);
      // The samples lie two pixels apart, hence the half: a ramp of 4 luma per pixel along x gives
      // gx = 8 and counts as 4.
      s += Math.hypot(gx, gy) / 2;
      n++;
    }
  // An empty selection gives 0 rather than NaN, so a caller has to rule out 0 before it trusts a
  // low value.
  return n ? s / n : 0;
}

/** A skin picture with a gentle gradient (so every byte differs from its neighbours). */
function skin(w: number, h: number): RgbaPicture {
  const d = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      // The darkest skin this makes has a luma of about 168, well above the limit of 120 that the
      // lid test uses to call a pixel dark.
      d[i] = 200 + ((x * 3 + y) % 40) / 4;
      d[i + 1] = 160 + (y % 30) / 3;
      d[i + 2] = 130 + (x % 20) / 2;
      d[i + 3] = 255;
    }
  return { width: w, height: h, data: d };
}

describe('the lid warp on a synthetic eye', () => {
  test('a dark disc between two lid curves is gone; every pixel outside the warp is the same byte for byte', () => {
    const src = skin(200, 140);
    const disc = { x: 100, y: 70, r: 12 };
    for (let y = 0; y < 140; y++)
      for (let x = 0; x < 200; x++)
        if (Math.hypot(x + 0.5 - disc.x, y + 0.5 - disc.y) <= disc.r) {
          const i = (y * 200 + x) * 4;
          src.data[i] = 30;
          src.data[i + 1] = 25;
          src.data[i + 2] = 20;
        }
    // The disc spans y 58 to 82, between the upper points at 55 and the lower ones at 84, so
    // closing the lids has to hide all of it.
    const lids = {
      corners: [
        { x: 60, y: 70 },
        { x: 140, y: 70 },
      ] as const,
      upper: [
        { x: 87, y: 55 },
        { x: 113, y: 55 },
      ],
      lower: [
        { x: 87, y: 84 },
        { x: 113, y: 84 },
      ],
    };
    const before = new Uint8ClampedArray(src.data);
    const made = makeClosedEyes(src, [lids]);
    expect(src.data).toEqual(before); // the input is left alone
    const eye = made.eyes[0]!;
    let dark = 0;
    let unchanged = 0;
    let changedInDisc = 0;
    for (let y = 0; y < 140; y++)
      for (let x = 0; x < 200; x++) {
        const p = y * 200 + x;
        const i = p * 4;
        // `changed` is the warp's own account of what it touched. Comparing all four bytes where
        // it is 0 proves that account, alpha included.
        if (made.changed[p] === 0) {
          for (let c = 0; c < 4; c++) expect(made.picture.data[i + c]).toBe(src.data[i + c]);
          unchanged++;
          continue;
        }
        if (Math.hypot(x + 0.5 - disc.x, y + 0.5 - disc.y) <= disc.r) changedInDisc++;
        // The lash line along the seam is dark on purpose, so pixels within its half width plus
        // one pixel are not counted as remains of the disc.
        const onLash = distToPolyline({ x: x + 0.5, y: y + 0.5 }, eye.seam) <= eye.lashHalfWidth + 1;
        if (!onLash && luma(made.picture.data, i) < 120) dark++;
      }
    // The disc covers about 452 pixels, of which some 430 must be marked as changed. Without this
    // a warp that did nothing there could hide behind the other counts.
    expect(changedInDisc).toBeGreaterThan(Math.PI * disc.r * disc.r * 0.95);
    expect(dark).toBe(0);
    // At least half of the 28000 pixels must be unmarked, or the byte comparison above would prove
    // little.
    expect(unchanged).toBeGreaterThan(200 * 140 * 0.5);
  });
});

describe('made layers on the portrait', () => {
  // Twice the fixture's size: about 88 px between the eyes.
  let src: RgbaPicture;
  let points: Vec2[];
  // Finding the face is done once and the tests share the result, so none of them may write into
  // `src` or `points`.
  beforeAll(async () => {
    src = await portrait(2);
    points = await landmarks(src);
  });

  test('closed eyes: no iris or white left, the lash line aside, and the region border cannot be seen', () => {
    expect(faceFitForMaking(points)).toBe(true);
    const made = makeClosedEyes(src, eyeLidsOf(points));
    const { width: W, height: H } = src;
    // The eye regions as "Find face" paints them, plus what the make action adds.
    const model = new EyeMaskEditor(undefined, { width: W, height: H });
    // Only the points come from the face finder; the score is set to 1 and the box to the whole
    // picture.
    const shapes = faceRegionShapes({ score: 1, box: { x: 0, y: 0, width: W, height: H }, points }, 1);
    model.paintRegions([
      { key: 'left', ...shapes.left },
      { key: 'right', ...shapes.right },
      { key: 'left', ...regionAround(made.eyes[0]!.outline, made.eyes[0]!.width, 1) },
      { key: 'right', ...regionAround(made.eyes[1]!.outline, made.eyes[1]!.width, 1) },
    ]);
    const planes = model.bakeCoverage().planes;
    // In the 68-point face layout 36 to 41 outline one eye and 42 to 47 the other. The order has
    // to agree with the coverage planes and with `made.eyes`, since `side` indexes all three.
    const eyeIdx = [
      [36, 37, 38, 39, 40, 41],
      [42, 43, 44, 45, 46, 47],
    ];
    for (const side of [0, 1]) {
      const cover = planes[side]!;
      const shown = composite(src, made.picture, cover);
      const eye = made.eyes[side]!;
      const ps = eyeIdx[side]!.map((i) => points[i]!);
      const x0 = Math.floor(Math.min(...ps.map((p) => p.x)));
      const x1 = Math.ceil(Math.max(...ps.map((p) => p.x)));
      const y0 = Math.floor(Math.min(...ps.map((p) => p.y)));
      const y1 = Math.ceil(Math.max(...ps.map((p) => p.y)));
      // The lid skin: the band above the opening, about half an eye width tall.
      const lid: number[] = [];
      // With an eye 60 px wide whose opening starts at y = 200 the band runs from 173 up to, but
      // not including, 197. The gap above the opening keeps the lashes' edge out of the sample.
      for (let y = Math.round(y0 - 0.45 * eye.width); y < y0 - 0.05 * eye.width; y++)
        for (let x = x0; x <= x1; x++) lid.push(luma(src.data, (y * W + x) * 4));
      lid.sort((a, b) => a - b);
      // The median and the spread between the 5th and 95th percentiles describe the skin without
      // letting a few stray dark or bright pixels set the limit.
      const level = lid[lid.length >> 1]!;
      const range = lid[Math.floor(lid.length * 0.95)]! - lid[Math.floor(lid.length * 0.05)]!;
      const darkShare = (pic: RgbaPicture) => {
        let dark = 0;
        let n = 0;
        for (let y = y0; y <= y1; y++)
          for (let x = x0; x <= x1; x++) {
            n++;
            // Seam pixels are skipped after `n` is raised, so the share is still taken over the
            // whole box around the eye.
            if (distToPolyline({ x: x + 0.5, y: y + 0.5 }, eye.seam) <= eye.lashHalfWidth + 1.5) continue;
            // Dark is relative to this lid's own skin: a level of 150 with a spread of 30 puts the
            // limit at 140.
            if (luma(pic.data, (y * W + x) * 4) < level - range / 3) dark++;
          }
        return dark / n;
      };
      expect(darkShare(src)).toBeGreaterThan(0.1); // the open eye fails the rule
      expect(darkShare(shown)).toBeLessThan(0.03);
      // Across the region's edge, against the skin just outside it.
      const inEdge = (x: number, y: number) => {
        const c = cover[y * W + x]!;
        return c > 25 && c < 230;
      };
      // Holds uncovered pixels with some coverage at most 4 px away along a row or column. The `??
      // 0` stands in for reads before or past the plane.
      const nearOutside = (x: number, y: number) => {
        if (cover[y * W + x]! !== 0) return false;
        for (let d = 1; d <= 4; d++)
          if ((cover[y * W + x + d] ?? 0) > 0 || (cover[y * W + x - d] ?? 0) > 0) return true;
        for (let d = 1; d <= 4; d++)
          if ((cover[(y + d) * W + x] ?? 0) > 0 || (cover[(y - d) * W + x] ?? 0) > 0) return true;
        return false;
      };
      const edge = meanGradient(shown, inEdge);
      const around = meanGradient(src, nearOutside);
      // Guards against an empty rim, for which `meanGradient` returns 0 and the comparison below
      // would pass by itself.
      expect(edge).toBeGreaterThan(0);
      expect(edge).toBeLessThanOrEqual(1.5 * around);
    }
  });

  test('open mouth: the opening lies between the lips and nothing changes outside the mouth region', () => {
    const lips = mouthLipsOf(points);
    const made = makeOpenMouth(src, lips);
    const { width: W, height: H } = src;
    const model = new MouthMaskEditor(undefined, { width: W, height: H });
    const shapes = faceRegionShapes({ score: 1, box: { x: 0, y: 0, width: W, height: H }, points }, 1);
    // Measured corner to corner, so a tilted mouth keeps its true width. It scales both the
    // painted region and the limits below.
    const mouthW = Math.hypot(lips.corners[1].x - lips.corners[0].x, lips.corners[1].y - lips.corners[0].y);
    model.paintRegions([
      { key: 'open', ...shapes.open },
      { key: 'open', ...regionAround(made.outline, mouthW, 1) },
    ]);
    const cover = model.bakeCoverage().planes[0]!;
    const upperTop = Math.min(...lips.upperInner.map((p) => p.y));
    const lowerBottom = Math.max(...lips.lowerOuter.map((p) => p.y));
    let opened = 0;
    for (let p = 0; p < W * H; p++) {
      if (made.changed[p] === 0) continue;
      // Every changed pixel is fully inside the painted region (a lip pixel never leaves it).
      expect(cover[p]).toBeGreaterThanOrEqual(250);
      const i = p * 4;
      // Counts pixels that became dark; those already dark in the source, such as a shadow between
      // the lips, do not make an opening.
      if (luma(made.picture.data, i) < 70 && luma(src.data, i) >= 70) {
        opened++;
        const x = p % W;
        const y = Math.floor(p / W);
        // One pixel of slack covers rounding. The check relies on the first corner being the one
        // with the smaller x.
        expect(x).toBeGreaterThanOrEqual(Math.floor(lips.corners[0].x) - 1);
        expect(x).toBeLessThanOrEqual(Math.ceil(lips.corners[1].x) + 1);
        expect(y).toBeGreaterThanOrEqual(Math.floor(upperTop) - 1);
        // The lower limit is looser, as an opened mouth may reach below the old lower lip by up to
        // 0.3 of the mouth's width.
        expect(y).toBeLessThanOrEqual(lowerBottom + 0.3 * mouthW);
      }
    }
    // A real opening: a good share of the mouth's width squared.
    expect(opened).toBeGreaterThan(0.08 * mouthW * mouthW);
  });

  test('closed mouth: the teeth between the inner lips are covered, and only the lips band changes', () => {
    const lips = mouthLipsOf(points);
    const made = makeClosedMouth(src, lips);
    const { width: W } = src;
    // The smile shows teeth between the inner contours: bright and nearly grey, unlike the lips.
    const y0 = Math.min(...[61, 62, 63].map((i) => points[i]!.y));
    // Points 61 to 63 lie on the upper inner lip and 65 to 67 on the lower one, so y0 and y1
    // enclose the gap where the teeth show.
    const y1 = Math.max(...[65, 66, 67].map((i) => points[i]!.y));
    const bright = (pic: RgbaPicture) => {
      let n = 0;
      for (let x = Math.ceil(points[61]!.x); x <= Math.floor(points[63]!.x); x++)
        for (let y = Math.floor(y0); y <= Math.ceil(y1); y++) {
          const i = (y * W + x) * 4;
          const d = pic.data;
          // Grey means the channels lie close together: (200, 190, 180) spreads by 20 and passes,
          // a lip colour such as (200, 120, 120) spreads by 80 and does not.
          const grey = Math.max(d[i]!, d[i + 1]!, d[i + 2]!) - Math.min(d[i]!, d[i + 1]!, d[i + 2]!) < 24;
          if (luma(d, i) > 170 && grey) n++;
        }
      return n;
    };
    // The source must show teeth at all, or the drop to a fifth would have nothing to measure.
    expect(bright(src)).toBeGreaterThan(20);
    expect(bright(made.picture)).toBeLessThan(bright(src) * 0.2);
    for (let p = 0; p < made.changed.length; p++) {
      if (made.changed[p] !== 0) continue;
      expect(made.picture.data[p * 4]).toBe(src.data[p * 4]);
    }
  });

  test('faces too small or turned away are not made from', () => {
    const eyeMid = (idx: number[]) => ({
      x: idx.reduce((s, i) => s + points[i]!.x, 0) / idx.length,
      y: idx.reduce((s, i) => s + points[i]!.y, 0) / idx.length,
    });
    // Narrows one eye about its own centre and leaves heights alone, as when the head turns: at
    // 0.4 an eye 50 px wide becomes 20.
    const squeeze = (ps: Vec2[], idx: number[], k: number) => {
      const c = eyeMid(idx);
      return ps.map((p, i) => (idx.includes(i) ? { x: c.x + (p.x - c.x) * k, y: p.y } : p));
    };
    // Every refused case is the accepted portrait with one thing altered, so a refusal can be
    // traced to that change. Forty points end before the second eye, which starts at 42, so the
    // function has to cope with missing entries.
    const cases: [string, Vec2[], boolean][] = [
      ['the portrait at twice its size', points, true],
      [
        'at its own size (about 44 px between the eyes)',
        points.map((p) => ({ x: p.x / 2, y: p.y / 2 })),
        false,
      ],
      ['one eye seen from the side', squeeze(points, [42, 43, 44, 45, 46, 47], 0.4), false],
      [
        'the nose beside an eye',
        points.map((p, i) => (i === 30 ? eyeMid([42, 43, 44, 45, 46, 47]) : p)),
        false,
      ],
      ['too few points', points.slice(0, 40), false],
    ];
    for (const [what, ps, fit] of cases) expect(faceFitForMaking(ps), what).toBe(fit);
  });
});
