/*
 * Checks the geometry behind the eye calibration frames and the colour picker, using plain numbers
 * and no canvas. A touch goes through calibHitTest, which names a frame and a handle;
 * calibDragAdjust then turns the finger's movement since the start of the drag into a new
 * EyeAdjust, and calibReadout puts that into words. Handles 0 to 3 are the corners clockwise from
 * the top left, 4 is the rotate knob and 'move' shifts the frame. Handle distances and hit radii
 * are fixed on screen, so in scene units they shrink as the zoom grows.
 */
import { describe, expect, test } from 'vitest';
import { Rect } from '../../src/domain/entities/geometry';
import { EyeAdjust } from '../../src/domain/entities/project';
import {
  _cornerHandlesOf,
  _cornersOf,
  _moveHandleOf,
  _resizeByCorner,
  _rotateHandleOf,
  _rotFromPointer,
  calibCornerOutset,
  calibDragAdjust,
  calibHitRadius,
  calibHitTest,
  calibPercent,
  calibReadout,
  calibTarget,
} from '../../src/presentation/pages/editor/calibration/editor_calibration';
import { pickAt, regionCropRect } from '../../src/presentation/pages/editor/region_color_picker_model';

/**
 * Compares the edges to six decimals, since rotating and dividing leave rounding errors that
 * toEqual would reject.
 */
const close = (a: Rect, b: Rect) => {
  for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(a[k]).toBeCloseTo(b[k], 6);
};

describe('rotation from the pointer', () => {
  const c = { x: 100, y: 100 };
  // A point 50 away from the centre at a clockwise angle from straight up. Screen y grows
  // downwards, hence the minus: at(90) is (150, 100).
  const at = (deg: number) => {
    const a = (deg * Math.PI) / 180;
    return { x: c.x + 50 * Math.sin(a), y: c.y - 50 * Math.cos(a) };
  };
  test.each([
    ['30° clockwise', at(30), 0.5236],
    ['2° snaps', at(2), 0],
    ['-2° snaps', at(-2), 0],
    ['3° does not snap', at(3), 0.0524],
    ['straight below', { x: 100, y: 150 }, Math.PI],
    ['right', { x: 150, y: 100 }, Math.PI / 2],
    ['left', { x: 50, y: 100 }, -Math.PI / 2],
    ['on the centre', { x: 100.0004, y: 100 }, 0],
  ])('%s', (_name, p, rot) => {
    // Straight below must give +π, not the equal angle -π. A pointer 0.0004 from the centre has no
    // usable direction and gives 0, although its offset points right, which would otherwise be
    // π/2.
    expect(_rotFromPointer(p, c)).toBeCloseTo(rot, 4);
  });
});

describe('resize by a corner', () => {
  const box = Rect.fromLTWH(100, 100, 40, 20);
  test.each([
    // corner, finger movement, zoom, expected
    [2, { x: 10, y: 6 }, 1, new Rect(100, 100, 150, 126)],
    [0, { x: -10, y: -4 }, 1, new Rect(90, 96, 140, 120)],
    [1, { x: 5, y: 5 }, 1, new Rect(100, 105, 145, 120)],
    [3, { x: 5, y: 5 }, 1, new Rect(105, 100, 140, 125)],
    // Top-left dragged right past the right edge: width 8 / zoom, the right edge kept.
    [0, { x: 50, y: 0 }, 1, new Rect(132, 100, 140, 120)],
    [0, { x: 50, y: 0 }, 2, new Rect(136, 100, 140, 120)],
    // Bottom-right dragged up past the top: height 8 / zoom, the top kept.
    [2, { x: 0, y: -40 }, 2, new Rect(100, 100, 140, 104)],
  ] as const)('corner %i by %o at zoom %i', (c, d, zoom, want) => {
    // With the start at the origin, the finger's position equals its movement.
    const start = { x: 0, y: 0 };
    close(_resizeByCorner(box, c, start, d, 0, zoom), want);
  });

  test('a box rotated by 90° grows its own width when corner 2 moves down on screen', () => {
    const s = Rect.fromLTWH(100, 100, 40, 20);
    // After a quarter turn the box's own width runs down the screen, so 10 down gives 40 + 10 = 50
    // wide and leaves the height at 20.
    const n = _resizeByCorner(s, 2, { x: 0, y: 0 }, { x: 0, y: 10 }, Math.PI / 2, 1);
    expect(n.width).toBeCloseTo(50, 6);
    expect(n.height).toBeCloseTo(20, 6);
  });

  test('the corner opposite the dragged one stays where it was on screen', () => {
    const s = Rect.fromLTWH(100, 100, 40, 20);
    const rot = 0.7;
    // Edges of the unrotated rectangles cannot be compared directly: a resize moves the centre,
    // and the rotation is taken about that centre. The corner is therefore turned to its place on
    // screen first.
    const opposite = (r: Rect) => {
      // Corner 0 of r rotated about r's centre.
      const dx = r.left - r.centerX;
      const dy = r.top - r.centerY;
      return {
        x: r.centerX + dx * Math.cos(rot) - dy * Math.sin(rot),
        y: r.centerY + dx * Math.sin(rot) + dy * Math.cos(rot),
      };
    };
    // Corner 2 is dragged, so corner 0 has to hold still. Without a shift that makes up for the
    // moved centre, the whole frame would creep while being resized.
    const n = _resizeByCorner(s, 2, { x: 0, y: 0 }, { x: 13, y: -7 }, rot, 1);
    const a = opposite(s);
    const b = opposite(n);
    expect(b.x).toBeCloseTo(a.x, 6);
    expect(b.y).toBeCloseTo(a.y, 6);
  });
});

describe('hit testing', () => {
  const t = Rect.fromLTWH(100, 100, 60, 30);
  test('at zoom 2 the hit radius is 13 and the knobs sit 14 outside the box', () => {
    // The knobs sit on the vertical centre line, x = 130: rotate at 100 - 14 = 86 and move at 130
    // + 14 = 144.
    expect(_rotateHandleOf(t, 0, 2)).toEqual({ x: 130, y: 86 });
    expect(_moveHandleOf(t, 0, 2)).toEqual({ x: 130, y: 144 });
    const f = [{ target: t, rot: 0 }];
    expect(calibHitTest(f, 0, { x: 130, y: 73 }, 2)).toEqual({ frame: 0, handle: 4 });
    // The radius counts as a hit: 86 - 73 = 13 is taken, while 13.1 is not and lies too far above
    // the box to count as inside.
    expect(calibHitTest(f, 0, { x: 130, y: 72.9 }, 2)).toBeUndefined();
    expect(calibHitTest(f, 0, { x: 130, y: 157 }, 2)).toEqual({ frame: 0, handle: 'move' });
    expect(calibHitTest(f, 0, { x: 100 + 13, y: 130 }, 2)).toEqual({ frame: 0, handle: 3 });
    // Just over 13 from corner 3 the corner lets go, but the point is still inside the frame, so
    // it moves it.
    expect(calibHitTest(f, 0, { x: 100 + 13.1, y: 130.1 }, 2)).toEqual({ frame: 0, handle: 'move' });
    // Inside grown by r / 2 = 6.5: left edge in, right edge out.
    expect(calibHitTest(f, 0, { x: 115, y: 136.4 }, 2)).toEqual({ frame: 0, handle: 'move' });
    expect(calibHitTest(f, 0, { x: 115, y: 136.5 }, 2)).toBeUndefined();
    expect(calibHitTest(f, 0, { x: 93.5, y: 115 }, 2)).toEqual({ frame: 0, handle: 'move' });
    // The grown box runs from 93.5 up to but not including 166.5, the same half-open rule as for
    // its bottom edge at 136.5.
    expect(calibHitTest(f, 0, { x: 166.5, y: 115 }, 2)).toBeUndefined();
  });

  test('the knobs follow the rotation; a rotated frame is hit in its own axes', () => {
    const f = [{ target: t, rot: Math.PI / 2 }];
    // Rotated a quarter turn clockwise, the rotate knob is on the right.
    const k = _rotateHandleOf(t, Math.PI / 2, 2);
    // Half the height, 15, plus the gap of 14 now reaches to the right of the centre (130, 115).
    expect(k.x).toBeCloseTo(130 + 15 + 14, 6);
    expect(k.y).toBeCloseTo(115, 6);
    expect(calibHitTest(f, 0, k, 2)).toEqual({ frame: 0, handle: 4 });
    // (130, 140) is inside the rotated frame (30 wide, 60 tall on screen), below the unrotated one.
    expect(calibHitTest(f, 0, { x: 130, y: 140 }, 2)).toEqual({ frame: 0, handle: 'move' });
  });

  test('the other frame is grabbed by its corner; knobs only on the active frame', () => {
    // 120 × 60 on screen at zoom 2: not small, so both frames keep their corners.
    const left = { target: Rect.fromLTWH(100, 100, 60, 30), rot: 0 };
    const right = { target: Rect.fromLTWH(300, 100, 60, 30), rot: 0 };
    expect(calibHitTest([left, right], 0, { x: 361, y: 99 }, 2)).toEqual({ frame: 1, handle: 1 });
    // The point is 6 from the rotate knob of frame 1 at (330, 86), yet gives nothing while frame 0
    // is active; the next line makes frame 1 active and gets the knob.
    expect(calibHitTest([left, right], 0, { x: 330, y: 80 }, 2)).toBeUndefined();
    expect(calibHitTest([left, right], 1, { x: 330, y: 80 }, 2)).toEqual({ frame: 1, handle: 4 });
    // A missing frame is skipped even when it is the active one, and the other keeps its index 1.
    expect(calibHitTest([undefined, right], 0, { x: 330, y: 115 }, 2)).toEqual({ frame: 1, handle: 'move' });
  });

  test('on a frame a few points wide every corner keeps the part of its disc towards it', () => {
    // An eye 12 × 6 points on screen: the four corner discs overlap almost entirely.
    const f = [{ target: Rect.fromLTWH(100, 100, 12, 6), rot: 0 }];
    // This point is about 28.8 from the rotate knob at (106, 72), just outside its radius of 26,
    // so the knob's priority does not take it from the corner.
    expect(calibHitTest(f, 0, { x: 90, y: 96 }, 1)?.handle).toBe(0);
    expect(calibHitTest(f, 0, { x: 122, y: 96 }, 1)?.handle).toBe(1);
    expect(calibHitTest(f, 0, { x: 122, y: 110 }, 1)?.handle).toBe(2);
    expect(calibHitTest(f, 0, { x: 90, y: 110 }, 1)?.handle).toBe(3);
    // The knobs win over the corners and keep their whole 52-point disc.
    expect(calibHitTest(f, 0, { x: 106, y: 72 + 25 }, 1)?.handle).toBe(4);
    // 25 from the move knob at (106, 134), so inside its disc although just 3 below the frame.
    expect(calibHitTest(f, 0, { x: 106, y: 134 - 25 }, 1)?.handle).toBe('move');
  });
});

describe('small frames (an eye at normal zoom)', () => {
  // Two eyes 20 × 10 points on screen, 24 points apart.
  const left = { target: Rect.fromLTWH(100, 100, 20, 10), rot: 0 };
  const right = { target: Rect.fromLTWH(144, 100, 20, 10), rot: 0 };
  const o = calibCornerOutset;

  test('a touch anywhere inside moves the frame, whichever is active, at any zoom that keeps it small', () => {
    // At zoom 2 the eyes are 40 × 20 points on screen, which still counts as small.
    for (const [zoom, frames] of [
      [1, [left, right]],
      [2, [left, right]],
    ] as const) {
      for (const [p, frame] of [
        [{ x: 110, y: 105 }, 0],
        [{ x: 100, y: 100 }, 0],
        [{ x: 119.9, y: 109.9 }, 0],
        [{ x: 154, y: 105 }, 1],
        [{ x: 144.5, y: 100.5 }, 1],
      ] as const) {
        expect(calibHitTest(frames, 0, p, zoom), `${zoom} ${JSON.stringify(p)}`).toEqual({
          frame,
          handle: 'move',
        });
        // The same touches with the other frame active: the frame under the finger is chosen, not
        // the active one.
        expect(calibHitTest(frames, 1, p, zoom)).toEqual({ frame, handle: 'move' });
      }
    }
  });

  test('corner handles sit outside, only on the active frame, so the two frames never share one', () => {
    expect(_cornerHandlesOf(left.target, 0, 1)).toEqual([
      { x: 100 - o, y: 100 - o },
      { x: 120 + o, y: 100 - o },
      { x: 120 + o, y: 110 + o },
      { x: 100 - o, y: 110 + o },
    ]);
    // Each corner disc lies wholly outside its frame.
    expect(Math.hypot(o, o)).toBeGreaterThanOrEqual(calibHitRadius);
    // The top-left handle is skipped; the two right-hand ones are checked because they reach
    // towards the neighbouring eye.
    const [, tr, br] = _cornerHandlesOf(left.target, 0, 1);
    expect(calibHitTest([left, right], 0, tr!, 1)).toEqual({ frame: 0, handle: 1 });
    expect(calibHitTest([left, right], 0, br!, 1)).toEqual({ frame: 0, handle: 2 });
    // The inactive frame's corners take nothing; grabbing inside it makes it the one with handles.
    const rightTl = _cornerHandlesOf(right.target, 0, 1)[0]!;
    // This point is |40 - 2o| from the top-right handle of frame 1, which lies at x = 164 + o. It
    // gives nothing while frame 0 is active; the next line shows that handle working once frame 1
    // is.
    expect(calibHitTest([left, right], 0, { x: rightTl.x + 60, y: rightTl.y }, 1)).toBeUndefined();
    expect(calibHitTest([left, right], 1, { x: 164 + o, y: 100 - o }, 1)).toEqual({ frame: 1, handle: 1 });
  });

  test('large on screen (zoomed in), the corners are on the frame again', () => {
    // At zoom 6 the eye is 120 × 60 points on screen, large enough for the corners to return to
    // the frame itself. A touch just inside the corner then resizes instead of moving.
    expect(_cornerHandlesOf(left.target, 0, 6)).toEqual(_cornersOf(left.target));
    expect(calibHitTest([left, right], 0, { x: 100.5, y: 100.5 }, 6)).toEqual({ frame: 0, handle: 0 });
  });
});

describe('drag updates', () => {
  const base = Rect.fromLTWH(100, 100, 40, 20);
  // The finger starts at the middle of the base box for any handle, not on the handle itself,
  // because a drag counts the movement from this point. The start adjustment and its rectangle are
  // kept beside it.
  const start = (handle: 0 | 1 | 2 | 3 | 4 | 'move', adjust = EyeAdjust.zero) => ({
    handle,
    point: { x: 120, y: 110 },
    rect: calibTarget(adjust, base),
    adjust,
  });

  test('moving far right stops at dx 0.6 and follows again as soon as the finger comes back', () => {
    const d = start('move');
    let a = EyeAdjust.zero as { dx: number; dy: number; dw: number; dh: number; rot: number };
    // At x = 140 the shift is 20 / 40 = 0.5; from 200 on it would pass the limit and stays at 0.6.
    for (const x of [140, 200, 500, 2000]) a = calibDragAdjust(d, a, base, { x, y: 110 }, 1);
    expect(a.dx).toBe(0.6);
    // 8 / 40 = 0.2, measured from the start of the drag. Adding steps to the clamped value would
    // make the finger first undo its overshoot.
    a = calibDragAdjust(d, a, base, { x: 128, y: 110 }, 1);
    expect(a.dx).toBeCloseTo(0.2, 9);
    expect(a.dy).toBe(0);
  });

  test('a corner drag keeps the start rotation; the rotate knob changes only the rotation', () => {
    const rotated = new EyeAdjust(0.1, 0, 0.2, 0, 0.3);
    const c = calibDragAdjust(start(2, rotated), rotated, base, { x: 130, y: 110 }, 1);
    expect(c.rot).toBe(0.3);
    expect(c.dw).toBeGreaterThan(0.2);
    // dx 0.1 of a width of 40 moves the centre from x = 120 to 124, so this pointer is exactly to
    // its right and the angle is a quarter turn, whatever the start rotation was.
    const r = calibDragAdjust(start(4, rotated), rotated, base, { x: 124 + 100, y: 110 }, 1);
    expect({ ...r, rot: 0 }).toEqual({ dx: 0.1, dy: 0, dw: 0.2, dh: 0, rot: 0 });
    expect(r.rot).toBeCloseTo(Math.PI / 2, 9);
  });

  test('sizes clamp to 0.7 however far a corner goes', () => {
    const a = calibDragAdjust(start(2), EyeAdjust.zero, base, { x: 900, y: 900 }, 1);
    expect(a.dw).toBe(0.7);
    expect(a.dh).toBe(0.7);
  });
});

describe('read-out', () => {
  // Halves round away from zero on both sides; Math.round alone would take -0.5 to zero. A result
  // of zero carries no sign, so -0.004 does not read "-0%".
  test.each([
    [0, '0%'],
    [-0.05, '-5%'],
    [0.123, '+12%'],
    [0.005, '+1%'],
    [-0.005, '-1%'],
    [0.004, '0%'],
    [-0.004, '0%'],
    [0.6, '+60%'],
  ])('%d → %s', (v, s) => expect(calibPercent(v)).toBe(s));

  test('shift and scale in both languages', () => {
    const a = new EyeAdjust(0.1, -0.05, 0.123, 0, 0);
    expect(calibReadout(a, (en) => en)).toBe('Shift +10%,-5%   Scale +12%,0%');
    expect(calibReadout(a, (_en, zh) => zh)).toBe('位移 +10%,-5%   缩放 +12%,0%');
  });
});

describe('colour picker crop and pick', () => {
  // Regions are fractions of the image, results are whole pixels with x1 and y1 exclusive. In the
  // first row 33–57 by 41–53 grows by 10 sideways and 5 up and down. The crop stays within the
  // image and keeps at least one pixel, even for an empty region or one outside.
  test.each([
    ['the 44 × 22 example', 100, 100, new Rect(0.33, 0.41, 0.57, 0.53), { x0: 23, y0: 36, x1: 67, y1: 58 }],
    ['at the left edge', 10, 10, new Rect(0, 0.25, 0.5, 0.75), { x0: 0, y0: 0, x1: 7, y1: 10 }],
    ['an empty region at the far corner', 100, 50, new Rect(1, 1, 1, 1), { x0: 99, y0: 49, x1: 100, y1: 50 }],
    ['a region beyond the left edge', 10, 10, new Rect(-2, 0, -1, 1), { x0: 0, y0: 0, x1: 1, y1: 10 }],
  ])('%s', (_name, w, h, region, want) => {
    expect(regionCropRect(w, h, region)).toEqual(want);
  });

  test('a tap picks the opaque pixel under it, at its centre; a transparent one picks nothing', () => {
    // 2 × 1 crop: an opaque orange pixel and a half-transparent one.
    const crop = { width: 2, height: 1, data: [255, 128, 0, 129, 10, 20, 30, 128] };
    const size = { width: 200, height: 100 };
    // The tap falls in the left pixel, which covers x from 0 to 100 of the area. Its alpha of 129
    // comes back as full ff, and the point is in crop pixels, so 0.5 is the middle of pixel 0.
    expect(pickAt(crop, { x: 50, y: 50 }, size)).toEqual({ color: 0xffff8000, point: { x: 0.5, y: 0.5 } });
    // x = 150 maps to 1.5, the second pixel. Its alpha of 128 is not enough, while 129 was: the
    // limit lies between them.
    expect(pickAt(crop, { x: 150, y: 50 }, size)).toBeUndefined();
    // Taps beyond the area land on the nearest pixel.
    expect(pickAt(crop, { x: -5, y: 500 }, size)?.point).toEqual({ x: 0.5, y: 0.5 });
    // An area without width cannot be mapped to pixels, so the result is undefined and not a
    // colour from a division by zero.
    expect(pickAt(crop, { x: 50, y: 50 }, { width: 0, height: 100 })).toBeUndefined();
  });
});
