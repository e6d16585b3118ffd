/*
 * Runs the face finder against the served model and WebAssembly files, then checks that outlines
 * like the ones it yields can be painted as editor regions. A found face goes through
 * faceRegionShapes, and each outline is rasterised on a scratch canvas to ask whether a known
 * point of the portrait is covered. The finder's loaded state is shared between the tests, so
 * those about failed loads also show that a later good load still works. The paint model tests
 * need no face model and use plain squares instead.
 */
import { describe, expect, test } from 'vitest';
import { EyeMaskEditor } from '../../src/presentation/pages/editor/eye_mask_editor';
import {
  FaceModelUnavailableError,
  type FaceRegionShapes,
  faceRegionShapes,
  findFace,
  prepareFaceFinder,
  type RegionShape,
  releaseFaceFinder,
} from '../../src/presentation/services/face/face_find';

// Served by the test server straight from the package that ships the model.
const modelBase = '/node_modules/@vladmandic/face-api/model/';
const wasmBase = '/node_modules/@tensorflow/tfjs-backend-wasm/dist/';

async function picture(name: string): Promise<ImageBitmap> {
  const blob = await (await fetch(new URL(`../fixtures/${name}`, import.meta.url))).blob();
  return createImageBitmap(blob);
}

function flat(w: number, h: number): OffscreenCanvas {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
  ctx.fillStyle = '#c8a080';
  ctx.fillRect(0, 0, w, h);
  return c;
}

/** The shape as the editor paints it: the outline filled and stroked with its width. */
function covers(shape: RegionShape, size: { w: number; h: number }, p: { x: number; y: number }): boolean {
  // The new canvas starts transparent and the default fill and stroke are opaque black, so alpha
  // alone tells whether a point was painted.
  const c = new OffscreenCanvas(size.w, size.h);
  const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
  ctx.beginPath();
  for (const [i, q] of shape.points.entries()) {
    if (i === 0) ctx.moveTo(q.x, q.y);
    else ctx.lineTo(q.x, q.y);
  }
  // Joins the last point to the first, so that the stroke also runs along the closing edge.
  ctx.closePath();
  ctx.lineWidth = shape.width;
  ctx.lineJoin = 'round';
  ctx.fill();
  ctx.stroke();
  // Above 128 means that more than about half of the pixel is covered. Points are rounded first:
  // at scale 0.5 the pupil at x 203 becomes 101.5 and reads column 102.
  return ctx.getImageData(Math.round(p.x), Math.round(p.y), 1, 1).data[3] > 128;
}

describe('face finder', () => {
  test('the portrait: one face, eyes on their own side, mouth over the lips and not the eyes', async () => {
    const bmp = await picture('astronaut.png');
    const r = await findFace(bmp, modelBase, wasmBase);
    expect(r.kind).toBe('found');
    // The expectation above does not narrow the union type for the compiler; this check does, and
    // r.face is readable after it.
    if (r.kind !== 'found') return;
    expect(r.faceCount).toBe(1);
    // Pupils and lips centre read off the picture by eye (source pixels).
    const pupilPicLeft = { x: 203, y: 101 };
    const pupilPicRight = { x: 247, y: 103 };
    const lips = { x: 223, y: 146 };
    const box = r.face.box;
    for (const p of [pupilPicLeft, pupilPicRight, lips]) {
      expect(p.x).toBeGreaterThan(box.x);
      expect(p.x).toBeLessThan(box.x + box.width);
    }
    // At the editor's mask scale (512 px picture → scale 1) and at half scale.
    for (const scale of [1, 0.5]) {
      const s: FaceRegionShapes = faceRegionShapes(r.face, scale);
      const size = { w: Math.round(512 * scale), h: Math.round(512 * scale) };
      const at = (p: { x: number; y: number }) => ({ x: p.x * scale, y: p.y * scale });
      expect(covers(s.left, size, at(pupilPicLeft))).toBe(true);
      expect(covers(s.left, size, at(pupilPicRight))).toBe(false);
      expect(covers(s.right, size, at(pupilPicRight))).toBe(true);
      expect(covers(s.right, size, at(pupilPicLeft))).toBe(false);
      for (const m of [s.open, s.closed]) {
        expect(covers(m, size, at(lips))).toBe(true);
        expect(covers(m, size, at(pupilPicLeft))).toBe(false);
        expect(covers(m, size, at(pupilPicRight))).toBe(false);
      }
      // Every painted point stays inside the face box (grown by the brush).
      for (const sh of [s.left, s.right, s.open, s.closed]) {
        for (const q of sh.points) {
          // Shapes are in mask pixels and the box in source pixels, so both point and brush width
          // are divided by the scale. A width of 4 at scale 0.5 allows 8 source pixels beyond the
          // box.
          expect(q.x / scale).toBeGreaterThan(box.x - sh.width / scale);
          expect(q.x / scale).toBeLessThan(box.x + box.width + sh.width / scale);
          expect(q.y / scale).toBeGreaterThan(box.y - sh.width / scale);
          expect(q.y / scale).toBeLessThan(box.y + box.height + sh.width / scale);
        }
      }
      // The open mouth reaches lower than the closed one.
      const low = (sh: RegionShape) => Math.max(...sh.points.map((q) => q.y));
      expect(low(s.open)).toBeGreaterThan(low(s.closed));
    }
  });

  test('pictures without a person: the cat, a flat colour and a single pixel answer without an exception', async () => {
    // The tiny detector is trained on people: it finds no face in the cat picture.
    expect((await findFace(await picture('chelsea.png'), modelBase, wasmBase)).kind).toBe('none');
    expect((await findFace(flat(400, 300), modelBase, wasmBase)).kind).toBe('none');
    expect((await findFace(flat(1, 1), modelBase, wasmBase)).kind).toBe('none');
  });

  test('loading ahead: a model that cannot be fetched settles without a backend; the real one loads the kernels, and a find uses them', async () => {
    // Earlier tests have already used the finder, so it is released first and the loads below
    // start afresh.
    releaseFaceFinder();
    expect(await prepareFaceFinder('/no-such-model/', wasmBase)).toBeUndefined();
    // A failed load is not kept: the next asks again.
    expect(await prepareFaceFinder(modelBase, wasmBase)).toBe('wasm');
    expect((await findFace(await picture('astronaut.png'), modelBase, wasmBase)).kind).toBe('found');
  });

  test('a model that cannot be fetched is reported as unavailable, and the finder works again after', async () => {
    // The same bad path that lets prepareFaceFinder settle with undefined makes findFace reject,
    // so callers of findFace have to handle the error.
    await expect(findFace(flat(64, 64), '/no-such-model/', wasmBase)).rejects.toBeInstanceOf(
      FaceModelUnavailableError,
    );
    expect((await findFace(await picture('astronaut.png'), modelBase, wasmBase)).kind).toBe('found');
  });
});

describe('found regions in a paint model', () => {
  test('an outline is filled; all regions are one step for undo and redo; a later stroke is its own step', async () => {
    const m = new EyeMaskEditor(undefined, { width: 100, height: 60 });
    const square = [
      { x: 10, y: 10 },
      { x: 40, y: 10 },
      { x: 40, y: 40 },
      { x: 10, y: 40 },
    ];
    m.paintRegions([
      { key: 'left', width: 4, points: square },
      { key: 'right', width: 4, points: square.map((p) => ({ x: p.x + 50, y: p.y })) },
    ]);
    // Bakes the coverage anew on each call, so it reflects the undo and redo steps made in
    // between.
    const at = (x: number, y: number) => {
      const c = m.bakeCoverage();
      return [c.planes[0]![y * c.width + x]!, c.planes[1]![y * c.width + x]!];
    };
    // The middle of each outline is painted in its own channel only; outside stays empty.
    expect(at(25, 25)).toEqual([255, 0]);
    expect(at(75, 25)).toEqual([0, 255]);
    expect(at(25, 55)).toEqual([0, 0]);
    // A stroke begun and ended without a move still counts as a step: the first undo takes back
    // this dot and leaves both regions.
    m.beginStroke({ x: 90, y: 55 });
    m.endStroke();
    m.undo();
    expect(at(25, 25)).toEqual([255, 0]);
    m.undo();
    expect(at(25, 25)).toEqual([0, 0]);
    expect(at(75, 25)).toEqual([0, 0]);
    // Nothing is left to undo after two undos, which proves that the two regions were recorded as
    // one step.
    expect(m.canUndo()).toBe(false);
    m.redo();
    expect(at(25, 25)).toEqual([255, 0]);
    expect(at(75, 25)).toEqual([0, 255]);
    // The redo brought back the regions alone; the later stroke is still waiting to be redone.
    expect(m.canRedo()).toBe(true);
  });
});
