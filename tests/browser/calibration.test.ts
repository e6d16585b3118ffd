// Eye and mouth calibration through the editor state: the live layer drawn through the Eyes or
// Mouth tool's sub-state, drags from the raw pointer gestures, the re-bake at a drag's end, the
// abort by a second finger, the frames toggle, and the colour pick; the picker's crop.
import { describe, expect, test } from 'vitest';
import { Rect } from '../../src/domain/entities/geometry';
import { ToviraProject } from '../../src/domain/entities/project';
import { encodePng } from '../../src/platform/image_codec';
import {
  _cornerHandlesOf,
  _rotatedCornersOf,
  _rotateHandleOf,
} from '../../src/presentation/pages/editor/calibration/editor_calibration';
import { EyeCalibrationState } from '../../src/presentation/pages/editor/calibration/eye_calibration_state';
import { MouthCalibrationState } from '../../src/presentation/pages/editor/calibration/mouth_calibration_state';
import { ScaleGestureTracker } from '../../src/presentation/pages/editor/editor_gestures';
import { paintEditor } from '../../src/presentation/pages/editor/editor_painter';
import { _EditorPageState } from '../../src/presentation/pages/editor/editor_state';
import { _prepare } from '../../src/presentation/pages/editor/region_color_picker_page';
import { MemoryStore } from '../support/memory_store';

/**
 * Picture, laid-out view and render canvas share this size, so one pair of numbers serves as
 * picture pixel, finger position and index into the rendered pixels.
 */
const W = 200;
const H = 200;

async function solidPng(w: number, h: number, rgba: [number, number, number, number]) {
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < px.length; i += 4) px.set(rgba, i);
  return encodePng(px, w, h);
}

/** An editor on a grey 200 × 200 picture, laid out 1:1 (picture rectangle 0..200). */
async function editor() {
  const store = new MemoryStore();
  // The file is stored under the same path that the project's imagePath names; both entries are in
  // the store before _load runs.
  store.files.set('p/source.png', await solidPng(W, H, [128, 128, 128, 255]));
  store.projects.set(
    'p1',
    new ToviraProject({ id: 'p1', imagePath: 'p/source.png', imageWidth: W, imageHeight: H }),
  );
  const s = new _EditorPageState('p1', { store });
  await s._load();
  s._layoutCanvas({ width: W, height: H });
  s.setMode('eyes');
  return s;
}

/** A filled rectangle of paint on the current pen (a thick horizontal stroke). */
function paintBar(m: NonNullable<_EditorPageState['eyeModel']>, x0: number, x1: number, y: number) {
  m.setBrushWidth(20);
  m.beginStroke({ x: x0, y });
  // The first step repeats the starting point: from 40 to 80 the stroke is extended 21 times, at
  // 40, 42 and so on up to 80.
  for (let x = x0; x <= x1; x += 2) m.extendStroke({ x, y });
  m.endStroke();
}

/**
 * Paints one frame on a fresh canvas, so nothing of an earlier frame can show up in the pixels a
 * test reads.
 */
function render(s: _EditorPageState): Uint8ClampedArray {
  const c = new OffscreenCanvas(W, H);
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  const inputs = s.painterInputs()!;
  paintEditor(ctx, inputs, { width: W, height: H });
  return ctx.getImageData(0, 0, W, H).data;
}

/**
 * Reads red, green and blue at the nearest pixel and drops alpha; (60, 60) starts at byte (60 *
 * 200 + 60) * 4 = 48240. The point must lie inside the picture: an x past the right edge reads
 * from the next row, and a y outside gives undefined channels.
 */
const at = (px: Uint8ClampedArray, x: number, y: number) => {
  const i = (Math.round(y) * W + Math.round(x)) * 4;
  return [px[i], px[i + 1], px[i + 2]];
};

/** Enters eye calibration through the Eyes tool, its re-bakes counted instead of run. */
async function enterEyes(s: _EditorPageState, rebakes: number[]): Promise<EyeCalibrationState> {
  // Replaced before entry, so no later drag, reset or colour pick reaches the real bake. Only the
  // length of the array counts, not the values pushed.
  s.eyesTool.rebake = () => {
    rebakes.push(1);
    return Promise.resolve();
  };
  await s.eyesTool.enterCalibration();
  const calib = s.eyesTool.subState;
  // A refused entry does not throw; it leaves a message on the tool's screen. This check turns
  // that into a failure that says why, and narrows the type for the callers.
  if (!(calib instanceof EyeCalibrationState))
    throw new Error(`calibration did not start: ${s.eyesTool.screen.message}`);
  return calib;
}

/** Gestures as the canvas gives them, in view coordinates (here the scene). */
function finger(s: _EditorPageState) {
  // The tracker passes the gestures on to the editor state itself. drag uses pointer 1 throughout:
  // the first point is the touch down, the others are moves, and a list of one point is a tap. The
  // tracker is also handed out, so that a test can put down a second pointer in mid-drag.
  const t = new ScaleGestureTracker(s);
  return {
    drag(points: { x: number; y: number }[]) {
      t.down(1, points[0]!);
      for (const p of points.slice(1)) t.move(1, p);
      t.end(1);
    },
    t,
  };
}

/**
 * Paints both eyes and loads the closed-eye picture before entering, because calibration needs
 * both to start. The left bar is centred on (60, 60) and the right one on (140, 60), the points
 * the tests probe and drag from.
 */
async function eyesOn(opts: { lskin?: number } = {}) {
  const s = await editor();
  const m = s.eyeModel!;
  m.setSide('left');
  paintBar(m, 40, 80, 60);
  m.setSide('right');
  paintBar(m, 120, 160, 60);
  // The closed-eye picture: red everywhere; the left eye's fill is white when asked.
  s.eyesTool.rawLoaded(await solidPng(W, H, [255, 0, 0, 255]));
  // Set before entry, so calibration starts with this fill. Without it, the fill colour is sampled
  // from the closed-eye picture.
  if (opts.lskin !== undefined) s.eyeTuning = s.eyeTuning.withSkin('left', opts.lskin);
  const rebakes: number[] = [];
  const calib = await enterEyes(s, rebakes);
  return { s, calib, rebakes };
}

describe('eye calibration on the canvas', () => {
  test('the live layer is drawn through the sub-state; a move drag moves it, re-bakes once and is stored', async () => {
    const { s, calib, rebakes } = await eyesOn({ lskin: 0xffffffff });
    expect(s.eyesTool.calibrating).toBe(true);
    let px = render(s);
    // Both eyes show the closed picture where they were painted; grey elsewhere.
    expect(at(px, 60, 60)).toEqual([255, 0, 0]);
    expect(at(px, 140, 60)).toEqual([255, 0, 0]);
    expect(at(px, 100, 150)).toEqual([128, 128, 128]);
    // Index 0 is the left eye's frame and index 1 the right eye's.
    const t = calib.target(0)!;
    // The active (left) frame has its corner discs in the left eye's colour.
    expect(at(px, t.left, t.top)).toEqual([0x6e, 0xa8, 0xff]);

    // Drag the inside of the left frame 30 points to the right.
    const f = finger(s);
    f.drag([
      { x: 60, y: 60 },
      { x: 70, y: 60 },
      { x: 90, y: 60 },
    ]);
    const a = s.eyeTuning.left;
    // Offsets are stored as fractions of the frame's width, not in points. The whole way from 60
    // to 90 counts, including the first 10 points, so none of the drag is lost before it takes
    // hold.
    expect(a.dx).toBeCloseTo(30 / t.width, 6);
    expect([a.dy, a.dw, a.dh, a.rot]).toEqual([0, 0, 0, 0]);
    expect(s.eyeTuning.right.isZero).toBe(true);
    // Two moves but one re-bake: it runs when the finger lifts, not on each update.
    expect(rebakes).toHaveLength(1);
    expect(s.unsaved).toBe(true);
    px = render(s);
    // The left part of the painted eye is now the white fill, the patch moved right within the mask.
    expect(at(px, 45, 60)).toEqual([255, 255, 255]);
    // x 78 lies inside both the painted mask and the moved patch, so it stays red, while x 45 is
    // now left of the patch.
    expect(at(px, 78, 60)).toEqual([255, 0, 0]);
    s.dispose();
  });

  test('grabbing the other eye makes it active; a second finger restores the rotation and re-bakes nothing', async () => {
    const { s, calib, rebakes } = await eyesOn();
    const right = calib.target(1)!;
    const f = finger(s);
    // A tap on the right frame's corner: active, nothing changed, no re-bake.
    f.drag([{ x: right.right, y: right.bottom }]);
    expect(calib.active).toBe(1);
    expect(calib.ui.getSnapshot().active).toBe(1);
    expect(rebakes).toHaveLength(0);

    // Rotate by the knob, then a second finger lands.
    const knob = _rotateHandleOf(right, 0, 1);
    // The knob starts straight above the frame's centre, so 40 points sideways is already a turn
    // of more than 0.5 radians.
    f.t.down(1, knob);
    f.t.move(1, { x: knob.x + 40, y: knob.y + 5 });
    expect(s.eyeTuning.right.rot).toBeGreaterThan(0.5);
    // The second finger lands far from both frames: its arrival alone aborts the drag, wherever it
    // touches. Lifting the two fingers afterwards must not count as the end of a drag.
    f.t.down(2, { x: 10, y: 190 });
    expect(s.eyeTuning.right.rot).toBe(0);
    f.t.end(2);
    f.t.end(1);
    expect(rebakes).toHaveLength(0);
    s.dispose();
  });

  test('a knob beyond the picture edge starts a drag; with frames hidden nothing drags but the layer shows', async () => {
    const s = await editor();
    const m = s.eyeModel!;
    m.setSide('left');
    // Painted this close to the top edge, the bar gets a frame whose knob falls above the picture,
    // which the check on knob.y confirms before the drag relies on it.
    paintBar(m, 40, 80, 12);
    s.eyesTool.rawLoaded(await solidPng(W, H, [255, 0, 0, 255]));
    const rebakes: number[] = [];
    const calib = await enterEyes(s, rebakes);
    const t = calib.target(0)!;
    const knob = _rotateHandleOf(t, 0, 1);
    expect(knob.y).toBeLessThan(0);
    const f = finger(s);
    // The drag ends level with the frame's centre on its right; from straight up to straight right
    // is a quarter turn, hence π / 2.
    f.drag([knob, { x: knob.x + 30, y: knob.y + 20 }, { x: t.right + 30, y: t.centerY }]);
    expect(s.eyeTuning.left.rot).toBeCloseTo(Math.PI / 2, 1);
    expect(rebakes).toHaveLength(1);

    // A turned corner may fall off the picture, where the probe would read undefined channels and
    // the "not grey" check would pass without proving anything. So a corner at least 2 pixels
    // inside the top and bottom edges is chosen.
    const corner = _rotatedCornersOf(calib.target(0)!, s.eyeTuning.left.rot).find(
      (q) => q.y > 2 && q.y < H - 2,
    )!;
    expect(at(render(s), corner.x, corner.y)).not.toEqual([128, 128, 128]);
    calib.toggleFrames();
    const before = s.eyeTuning;
    f.drag([
      { x: t.centerX, y: t.centerY },
      { x: t.centerX + 20, y: t.centerY },
    ]);
    // Compared by identity: the tuning object was not even replaced by an equal one.
    expect(s.eyeTuning).toBe(before);
    const px = render(s);
    expect(at(px, t.centerX, t.centerY)).toEqual([255, 0, 0]);
    // No frame: where the corner disc was is plain picture.
    expect(at(px, corner.x, corner.y)).toEqual([128, 128, 128]);
    s.dispose();
  });

  test('reset clears the active eye only; "Done" (leaving) releases and shows the paint again', async () => {
    const { s, calib, rebakes } = await eyesOn();
    const f = finger(s);
    f.drag([
      { x: 60, y: 60 },
      { x: 70, y: 64 },
    ]);
    calib.resetActive();
    expect(s.eyeTuning.left.isZero).toBe(true);
    // One re-bake came from the end of the drag, the second from the reset.
    expect(rebakes).toHaveLength(2);
    expect(calib.ui.getSnapshot().canReset).toBe(false);
    // Changing the tool is enough to leave; nothing is called on the calibration itself.
    s.setMode('paint');
    expect(s.eyesTool.calibrating).toBe(false);
    expect(calib.hasLeft).toBe(true);
    s.dispose();
  });

  test('entry is refused without a closed-eye picture or without paint', async () => {
    const s = await editor();
    // This editor has neither paint nor a closed-eye picture; the message names the picture.
    await s.eyesTool.enterCalibration();
    expect(s.eyesTool.calibrating).toBe(false);
    expect(s.eyesTool.screen.message).toBe('Generate or upload a closed-eye image first to calibrate');
    s.dispose();
  });

  test('the colour pick stores the eye colour, re-samples the fill and re-bakes; "Auto" removes it', async () => {
    const { s, calib, rebakes } = await eyesOn();
    expect(calib.ui.getSnapshot().swatch).toBe(0xffff0000);
    // Not awaited yet: the promise settles only after the picker is answered, so waiting here
    // would hang the test.
    const first = calib.pickSkin();
    const req = s.colorPicker.request!;
    expect(req.hasCustomColor).toBe(false);
    expect(req.initialColor).toBe(0xffff0000);
    s.colorPicker.answer({ color: 0xff00ff00 });
    await first;
    expect(s.eyeTuning.lskin).toBe(0xff00ff00);
    expect(calib.ui.getSnapshot().swatch).toBe(0xff00ff00);
    expect(rebakes).toHaveLength(1);

    const back = calib.pickSkin();
    expect(s.colorPicker.request!.hasCustomColor).toBe(true);
    // An answer without a colour means "Auto" and clears the stored one, unlike undefined, which
    // means that the picker was left.
    s.colorPicker.answer({});
    await back;
    expect(s.eyeTuning.lskin).toBeUndefined();
    expect(calib.ui.getSnapshot().swatch).toBe(0xffff0000);
    expect(rebakes).toHaveLength(2);

    // Leaving the picker without an answer changes nothing.
    const none = calib.pickSkin();
    s.colorPicker.answer(undefined);
    await none;
    expect(rebakes).toHaveLength(2);
    s.dispose();
  });
});

describe('mouth calibration on the canvas', () => {
  test('a corner drag resizes the kind being calibrated, live and stored; refused for a kind without paint', async () => {
    const s = await editor();
    s.setMode('mouth');
    const m = s.mouthModel!;
    m.setPen('open');
    // paintBar is typed for the eye model; the cast lets the mouth model through, as it has the
    // same four stroke methods.
    paintBar(m as never, 80, 120, 140);
    s.mouthTool.rawBytes.set('open', await solidPng(W, H, [0, 0, 255, 255]));
    // Both kinds get a picture, so the refusal for "closed" can only come from its missing paint.
    s.mouthTool.rawBytes.set('closed', await solidPng(W, H, [0, 0, 255, 255]));
    const kinds: string[] = [];
    s.mouthTool.rebake = (k) => {
      kinds.push(k);
      return Promise.resolve();
    };
    s.selectMouthKind('closed');
    await s.mouthTool.enterCalibration();
    expect(s.mouthTool.calibrating).toBe(false);
    expect(s.mouthTool.screen.message).toMatch(/no painted area yet/);
    s.selectMouthKind('open');
    await s.mouthTool.enterCalibration();
    const calib = s.mouthTool.subState;
    if (!(calib instanceof MouthCalibrationState)) throw new Error('mouth calibration did not start');
    expect(s.mouthTool.calibrating).toBe(true);
    expect(at(render(s), 100, 140)).toEqual([0, 0, 255]);
    const t = calib.target(0)!;
    // The bottom-right handle (set out from a frame this small).
    const h = _cornerHandlesOf(t, 0, 1)[2]!;
    const f = finger(s);
    f.drag([h, { x: h.x + 10, y: h.y + 4 }, { x: h.x + 20, y: h.y + 10 }]);
    const a = s.mouthAdjusts.get('open')!;
    // The opposite corner stays put: dragging this one 20 points right widens the frame by 20 and
    // moves its centre by 10, so dw is 20 / width and dx is 10 / width. Only the finger's movement
    // counts, not the handle's distance from the frame.
    expect(a.dw).toBeCloseTo(20 / t.width, 6);
    expect(a.dh).toBeCloseTo(10 / t.height, 6);
    expect(a.dx).toBeCloseTo(10 / t.width, 6);
    expect(kinds).toEqual(['open']);
    expect(s.mouthAdjusts.get('closed')).toBeUndefined();
    s.dispose();
  });
});

describe('colour picker crop', () => {
  test('the crop is the picture 1:1 around the region (the 44 × 22 example)', async () => {
    const c = new OffscreenCanvas(100, 100);
    const ctx = c.getContext('2d')!;
    // A gradient that names each pixel: red = x, green = y.
    const img = ctx.createImageData(100, 100);
    for (let y = 0; y < 100; y++)
      for (let x = 0; x < 100; x++) img.data.set([x, y, 7, 255], (y * 100 + x) * 4);
    ctx.putImageData(img, 0, 0);
    // The region covers pixels 33 to 57 across and 41 to 53 down, 24 × 12. The crop adds 10 on the
    // left and right and 5 above and below, giving 44 × 22 with its first pixel at (23, 36).
    const crop = _prepare({
      image: c,
      region: new Rect(0.33, 0.41, 0.57, 0.53),
      initialColor: 0,
      hasCustomColor: false,
    });
    expect([crop.width, crop.height]).toEqual([44, 22]);
    expect(Array.from(crop.data).slice(0, 4)).toEqual([23, 36, 7, 255]);
    // Row 21, column 43 is the last pixel, at byte 3868. It must show picture pixel (23 + 43, 36 +
    // 21) = (66, 57), which proves that the crop is not scaled.
    const last = (21 * 44 + 43) * 4;
    expect(Array.from(crop.data).slice(last, last + 4)).toEqual([66, 57, 7, 255]);
  });
});
