/*
 * Checks the pure geometry of the editor canvas, which works in three spaces. View points are
 * where the finger is; removing pan and zoom gives scene points, in which the picture fills the
 * fitted rectangle `r`; scaling that rectangle gives mask points. Zoom functions take a zoom and
 * pan and return a new pair with the pan already limited, so calls can be chained. Most tests use
 * the same 400 × 600 view.
 */
import { describe, expect, test } from 'vitest';
import { Rect } from '../../src/domain/entities/geometry';
import {
  arrowLines,
  clampedPan,
  containRect,
  inImage,
  loupeCenter,
  maskSizeFor,
  maskToView,
  pinchUpdate,
  sceneFromView,
  settledView,
  swayArrow,
  viewToMask,
  wheelZoom,
} from '../../src/presentation/pages/editor/editor_geometry';

const view = { width: 400, height: 600 };
/**
 * The width limits the fit: 1000 × 500 shrinks by 0.4 to 400 × 200 and is centred, giving the
 * rectangle (0, 200) to (400, 400).
 */
const r = containRect({ width: 1000, height: 500 }, view);

describe('contain fit and mapping', () => {
  test.each([
    [{ width: 1000, height: 500 }, { width: 400, height: 600 }, [0, 200, 400, 400]],
    [{ width: 500, height: 1000 }, { width: 400, height: 600 }, [50, 0, 350, 600]],
    [{ width: 300, height: 300 }, { width: 300, height: 300 }, [0, 0, 300, 300]],
    [{ width: 0, height: 0 }, { width: 300, height: 300 }, [0, 0, 0, 0]],
  ])('containRect(%o, %o)', (img, v, [l, t, rr, b]) => {
    const c = containRect(img, v);
    expect([c.left, c.top, c.right, c.bottom]).toEqual([l, t, rr, b]);
  });

  test('view, scene and mask round-trip', () => {
    const m = { width: 512, height: 256 };
    expect(viewToMask({ x: 200, y: 300 }, r, m)).toEqual({ x: 256, y: 128 });
    expect(viewToMask({ x: 0, y: 200 }, r, m)).toEqual({ x: 0, y: 0 });
    expect(maskToView({ x: 512, y: 256 }, r, m)).toEqual({ x: 400, y: 400 });
    // An empty rectangle maps to the origin instead of dividing by zero.
    expect(viewToMask({ x: 5, y: 5 }, new Rect(10, 10, 10, 10), m)).toEqual({ x: 0, y: 0 });
    // Scene = (view - pan) / zoom: (100 + 100) / 2 = 100 and (50 + 50) / 2 = 50.
    const s = sceneFromView({ x: 100, y: 50 }, { x: -100, y: -50 }, 2);
    expect(s).toEqual({ x: 100, y: 50 });
  });

  test('inImage includes the left and top edges only', () => {
    expect([
      inImage({ x: 0, y: 200 }, r),
      inImage({ x: 399.99, y: 399.99 }, r),
      inImage({ x: 400, y: 300 }, r),
      inImage({ x: 200, y: 400 }, r),
      inImage({ x: 200, y: 199.9 }, r),
    ]).toEqual([true, true, false, false, false]);
  });

  // The longer side is capped at 512 and the other follows in proportion without rounding; smaller
  // pictures are not enlarged.
  test.each([
    [4000, 3000, 512, 384],
    [512, 700, (512 * 512) / 700, 512],
    [300, 200, 300, 200],
    [512, 512, 512, 512],
  ])('mask size of %i × %i', (w, h, mw, mh) => {
    const s = maskSizeFor(w, h);
    expect(s.width).toBeCloseTo(mw, 9);
    expect(s.height).toBeCloseTo(mh, 9);
  });
});

describe('pan and zoom', () => {
  // At zoom 2 the picture is 800 wide, so x may run from -400 to 0 without baring an edge. Its
  // height of 400 is less than the view's 600, so y is not free: centring needs 300 - 300 × 2 =
  // -300. At zoom 4 the picture spans 800 to 1600 before panning, which allows y from -1000 to
  // -800.
  test.each([
    [{ x: 50, y: 0 }, 2, { x: 0, y: -300 }],
    [{ x: -1000, y: 80 }, 2, { x: -400, y: -300 }],
    [{ x: -123, y: -999 }, 2, { x: -123, y: -300 }],
    // At zoom 4 the picture is 800 high, taller than the view: y is clamped too.
    [{ x: 0, y: 0 }, 4, { x: 0, y: -800 }],
    [{ x: 0, y: -5000 }, 4, { x: 0, y: -1000 }],
    // Zoom 1 or less: unchanged.
    [{ x: 77, y: 77 }, 1, { x: 77, y: 77 }],
  ])('clampedPan(%o, zoom %d)', (pan, z, want) => {
    expect(clampedPan(pan, z, view, r)).toEqual(want);
  });

  test('a view of no size leaves the pan alone', () => {
    expect(clampedPan({ x: 9, y: 9 }, 3, { width: 0, height: 0 }, r)).toEqual({ x: 9, y: 9 });
  });

  test('wheel zoom multiplies by 1.12 per notch about the cursor and snaps back to 1', () => {
    let t = { zoom: 1, pan: { x: 0, y: 0 } };
    const cursor = { x: 100, y: 300 };
    // A negative delta zooms in. Each result feeds the next call, as repeated wheel events would.
    for (let i = 0; i < 5; i++) t = wheelZoom(t, cursor, -1, view, r);
    expect(t.zoom).toBeCloseTo(1.12 ** 5, 12);
    expect(t.zoom).toBeCloseTo(1.7623, 4);
    // The scene point under the cursor stays there (x is free; y is centred at this zoom).
    expect(sceneFromView(cursor, t.pan, t.zoom).x).toBeCloseTo(100, 9);
    for (let i = 0; i < 30; i++) t = wheelZoom(t, cursor, -1, view, r);
    expect(t.zoom).toBe(5);
    // Down from 1.05 → 0.9375 → clamped to 1 → snapped with pan (0, 0).
    expect(wheelZoom({ zoom: 1.05, pan: { x: -10, y: -10 } }, cursor, 3, view, r)).toEqual({
      zoom: 1,
      pan: { x: 0, y: 0 },
    });
    // Horizontal scroll (delta y 0) zooms out.
    expect(wheelZoom({ zoom: 2, pan: { x: -100, y: -300 } }, cursor, 0, view, r).zoom).toBeCloseTo(
      2 / 1.12,
      12,
    );
    // Landing within 1.01 snaps.
    expect(wheelZoom({ zoom: 1.12, pan: { x: -5, y: -300 } }, cursor, 1, view, r).zoom).toBe(1);
  });

  test('pinch: zoom follows the scale within 1..5; a pinch ending at 1.005 snaps back', () => {
    const f = { x: 200, y: 300 };
    // The fourth argument is the zoom at the start of the pinch and the fifth the scale since
    // then. The next call passes 1 and 2 again and the zoom stays 2; multiplying the current zoom
    // would give 4. The pan keeps the focal point in place: 200 - 200 × 2 = -200.
    let t = pinchUpdate({ zoom: 1, pan: { x: 0, y: 0 } }, f, { x: 0, y: 0 }, 1, 2, view, r);
    expect(t.zoom).toBe(2);
    expect(t.pan).toEqual({ x: -200, y: -300 });
    t = pinchUpdate(t, f, { x: 30, y: 0 }, 1, 2, view, r);
    expect(t.pan).toEqual({ x: -170, y: -300 });
    expect(pinchUpdate(t, f, { x: 0, y: 0 }, 2, 10, view, r).zoom).toBe(5);
    expect(pinchUpdate(t, f, { x: 0, y: 0 }, 2, 0.1, view, r).zoom).toBe(1);
    expect(settledView({ zoom: 1.005, pan: { x: -3, y: -1 } }, view, r)).toEqual({
      zoom: 1,
      pan: { x: 0, y: 0 },
    });
    // Above the snap limit the zoom stays, but the pan is still limited: x 20 would bare the left
    // edge.
    expect(settledView({ zoom: 2, pan: { x: 20, y: 0 } }, view, r)).toEqual({
      zoom: 2,
      pan: { x: 0, y: -300 },
    });
  });
});

describe('loupe and arrows', () => {
  // The loupe sits in the half away from the finger, so the hand does not cover it. Its centre
  // stays 108 from the edges: y is 108 or 600 - 108 = 492, and x follows the finger between 108
  // and 292.
  test.each([
    [
      { x: 200, y: 590 },
      { x: 200, y: 108 },
    ],
    [
      { x: 5, y: 590 },
      { x: 108, y: 108 },
    ],
    [
      { x: 395, y: 10 },
      { x: 292, y: 492 },
    ],
    [
      { x: 200, y: 300 },
      { x: 200, y: 492 },
    ], // exactly half way counts as the upper half
  ])('finger at %o puts the loupe at %o', (v, c) => {
    expect(loupeCenter(v, view)).toEqual(c);
  });

  test('a canvas narrower than the loupe centres it', () => {
    // The usual limits would cross here (108 to 42), so the middle, 150 / 2, is used.
    expect(loupeCenter({ x: 10, y: 10 }, { width: 150, height: 600 }).x).toBe(75);
  });

  test('arrow head and stored sway arrow', () => {
    const [shaft, h1, h2] = arrowLines({ x: 0, y: 0 }, { x: 100, y: 0 });
    expect(shaft).toEqual([
      { x: 0, y: 0 },
      { x: 100, y: 0 },
    ]);
    // The head's strokes run from the tip to 12 back along the shaft and 6 to either side. An
    // arrow as short as 0.5 gets no head.
    expect(h1![1]).toEqual({ x: 88, y: 6 });
    expect(h2![1]).toEqual({ x: 88, y: -6 });
    expect(arrowLines({ x: 0, y: 0 }, { x: 0.5, y: 0 })).toHaveLength(1);
    const m = { width: 512, height: 256 };
    // Range 160 mask px = 125 scene px on this 400-wide rectangle, centred on the anchor.
    const a = swayArrow({ x: 1, y: 0 }, 160, { x: 256, y: 128 }, r, m);
    expect(a.from.x).toBeCloseTo(137.5, 9);
    expect(a.to.x).toBeCloseTo(262.5, 9);
    expect(a.to.y).toBeCloseTo(300, 9);
    const d = swayArrow({ x: 1, y: 0 }, 120, undefined, r, m);
    // Without an anchor the arrow is centred on the rectangle at (200, 300). The two x values add
    // up to 400 whatever the length.
    expect([d.from.x + d.to.x, d.from.y]).toEqual([400, 300]);
  });
});
