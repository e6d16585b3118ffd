// A calibration drag repaints only what moved: every frame of a drag — the canvas with its drag
// layer over it where the layer's CSS places it — must equal the same frame painted whole on a
// fresh canvas, must look like the exact drawing (the live layer and the frames as a still frame
// draws them), and the frame after the drag ends must be the exact drawing, pixel for pixel.
// Pictures with texture, so a misplaced copy shows.
import { describe, expect, test } from 'vitest';
import { Rect, type Vec2 } from '../../src/domain/entities/geometry';
import { FollowDirection } from '../../src/domain/entities/jiggle_config';
import { EyeTuning } from '../../src/domain/entities/project';
import { encodePng } from '../../src/platform/png';
import {
  attachDragLayer,
  DragLayer,
  dragLayerOf,
} from '../../src/presentation/pages/editor/calibration/calibration_drag_layer';
import {
  _cornerHandlesOf,
  _rotateHandleOf,
} from '../../src/presentation/pages/editor/calibration/editor_calibration';
import { EyeCalibrationState } from '../../src/presentation/pages/editor/calibration/eye_calibration_state';
import { MouthCalibrationState } from '../../src/presentation/pages/editor/calibration/mouth_calibration_state';
import { containRect, maskSizeFor } from '../../src/presentation/pages/editor/editor_geometry';
import { canvasReset, paintEditor } from '../../src/presentation/pages/editor/editor_painter';
import type { PainterInputs, SubStatePainter } from '../../src/presentation/pages/editor/editor_scene';
import { EyeMaskEditor } from '../../src/presentation/pages/editor/eye_mask_editor';
import { rememberCoveredBox } from '../../src/presentation/services/layers/closed_eye_bake';
import { _decode, closedEyeInputs } from '../../src/presentation/services/layers/closed_eye_workflow';

const W = 240;
const H = 320;
const view = { width: W, height: H };
const dpr = 2;

/** A picture with a texture in every direction (and a tint per picture). */
async function texturedPng(tint: number): Promise<Uint8Array> {
  const rgba = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const q = (y * W + x) * 4;
      rgba[q] = 120 + 100 * Math.sin(x / 7 + tint);
      rgba[q + 1] = 120 + 90 * Math.sin(y / 5 + x / 31);
      rgba[q + 2] = 110 + 80 * Math.cos((x - y) / 9 + tint);
      rgba[q + 3] = 255;
    }
  return encodePng(rgba, W, H);
}

type Calib = EyeCalibrationState | MouthCalibrationState;
type Ctx = OffscreenCanvasRenderingContext2D;

function newCanvas(): Ctx {
  return new OffscreenCanvas(W * dpr, H * dpr).getContext('2d', { alpha: false })!;
}

interface Scene {
  picture: ImageBitmap;
  touch: Vec2 | undefined;
  sway: FollowDirection | undefined;
  /** Where the sway arrow is centred (96, 200 unless told). */
  swayAt?: Vec2;
}

function inputs(s: Scene, sub: SubStatePainter | undefined): PainterInputs {
  return {
    picture: s.picture,
    pictureRect: containRect({ width: W, height: H }, view),
    maskSize: maskSizeFor(W, H),
    zoom: 1,
    pan: { x: 0, y: 0 },
    overlay: undefined,
    layerPreview: undefined,
    subPainter: sub,
    penColor: 0,
    touchPoint: s.touch,
    brushWidthOnCanvas: 22,
    strokeSigmaOnCanvas: 0,
    liveStroke: [],
    loupePoint: undefined,
    swayDirection: s.sway,
    swayAnchor: s.sway ? (s.swayAt ?? { x: 96, y: 200 }) : undefined,
    dragStart: undefined,
    dragEnd: undefined,
  };
}

/** A canvas with a drag layer, as the editor's canvas host lays them out. */
function canvasWithLayer(): Ctx {
  const ctx = newCanvas();
  const host = document.createElement('div');
  host.style.cssText = `position: relative; overflow: hidden; width: ${W}px; height: ${H}px`;
  const layer = document.createElement('canvas');
  host.append(layer);
  document.body.append(host);
  const l = new DragLayer(layer);
  l.setPixelRatio(dpr);
  attachDragLayer(ctx.canvas, l);
  return ctx;
}

function dropLayer(ctx: Ctx): void {
  dragLayerOf(ctx.canvas)?.canvas.parentElement?.remove();
  attachDragLayer(ctx.canvas, undefined);
}

/** What the page shows: the canvas and, when shown, its drag layer where its CSS places it. */
function composite(ctx: Ctx): Uint8ClampedArray {
  const layer = dragLayerOf(ctx.canvas)?.canvas;
  if (!layer || !floating(ctx)) return ctx.getImageData(0, 0, W * dpr, H * dpr).data;
  const out = newCanvas();
  out.drawImage(ctx.canvas, 0, 0);
  const px = (v: string) => Number.parseFloat(v) * dpr;
  out.drawImage(
    layer,
    px(layer.style.left),
    px(layer.style.top),
    px(layer.style.width),
    px(layer.style.height),
  );
  return out.getImageData(0, 0, W * dpr, H * dpr).data;
}

function paint(ctx: Ctx, s: Scene, sub: SubStatePainter | undefined): Uint8ClampedArray {
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  paintEditor(ctx, inputs(s, sub), view);
  return composite(ctx);
}

const floating = (ctx: Ctx) => dragLayerOf(ctx.canvas)?.canvas.style.visibility === 'visible';

/** A frame painted whole: on a fresh canvas, with a fresh drag layer when `layered`. */
function whole(s: Scene, c: Calib, layered: boolean): Uint8ClampedArray {
  const ctx = layered ? canvasWithLayer() : newCanvas();
  try {
    return paint(ctx, s, c);
  } finally {
    dropLayer(ctx);
  }
}

/** Where a drag is painted: on a canvas with a drag layer, or on the canvas alone. */
const canvases = [
  { on: 'with a drag layer', make: canvasWithLayer },
  { on: 'on the canvas alone', make: newCanvas },
];

/** The exact drawing: the sub-state's still paint, on a fresh canvas. */
const exact = (s: Scene, c: Calib) => paint(newCanvas(), s, { paint: (ctx, z) => c.paint(ctx, z) });

/** The same calibration three times over one adjust: painted by updates, whole, and still. */
type Three = readonly [Calib, Calib, Calib];

/**
 * The largest channel difference (and where, in scene points) and the counts of pixels off by
 * more than 8 and by more than 24; `skip` a device box left out.
 */
function diff(a: Uint8ClampedArray, b: Uint8ClampedArray, skip?: Rect) {
  let max = 0;
  let over = 0;
  let off = 0;
  let at = '';
  for (let i = 0; i < a.length; i += 4) {
    const x = (i / 4) % (W * dpr);
    const y = Math.floor(i / 4 / (W * dpr));
    if (skip && x >= skip.left && x < skip.right && y >= skip.top && y < skip.bottom) continue;
    const d = Math.max(
      Math.abs(a[i]! - b[i]!),
      Math.abs(a[i + 1]! - b[i + 1]!),
      Math.abs(a[i + 2]! - b[i + 2]!),
    );
    if (d > max) {
      max = d;
      at = `${x / dpr},${y / dpr}`;
    }
    if (d > 8) over++;
    if (d > 24) off++;
  }
  return { max, over, off, at };
}

/**
 * Drives the same drag on two calibrations over one adjust: `inc` paints every update on one
 * canvas (only what moved), `ref` paints each update whole on a fresh canvas. Checks each frame.
 */
async function dragBoth(
  s: Scene,
  [inc, ref, still]: Three,
  ctx: Ctx,
  points: Vec2[],
  between?: (i: number) => void,
) {
  for (const c of [inc, ref, still]) c.begin(points[0]!);
  expect(inc.dragging).toBe(true);
  // Per frame, F when the moving part was on the drag layer, C when on the canvas.
  const worst = { max: 0, over: 0, modes: '' };
  for (const [i, p] of points.entries()) {
    if (i > 0) for (const c of [inc, ref, still]) c.extend(p);
    s.touch = p;
    between?.(i);
    const got = paint(ctx, s, inc);
    worst.modes += floating(ctx) ? 'F' : 'C';
    // What moved was painted again and nothing was left behind. A clipped draw may smooth an
    // edge a few levels differently; a part left behind or missing would be hundreds of pixels
    // far off.
    const w = diff(got, whole(s, ref, dragLayerOf(ctx.canvas) !== undefined));
    expect(w.off, `update ${i} at ${w.at}, finger at ${p.x},${p.y}`).toBeLessThan(20);
    // And the drag's way of drawing looks like the still drawing; the brush ring around the
    // finger is stamped from an image, smoothed at its sub-pixel place, so it is left out here.
    const r = (22 / 2 + 2) * dpr;
    const d = diff(
      got,
      exact(s, still),
      new Rect(p.x * dpr - r, p.y * dpr - r, p.x * dpr + r, p.y * dpr + r),
    );
    worst.max = Math.max(worst.max, d.max);
    worst.over = Math.max(worst.over, d.over);
  }
  for (const c of [inc, ref, still]) c.end();
  s.touch = undefined;
  // The frame after the drag is the still drawing, pixel for pixel, on the canvas alone.
  expect(diff(paint(ctx, s, inc), exact(s, still)).max).toBe(0);
  expect(floating(ctx)).toBe(false);
  return worst;
}

const noPick = async () => undefined;

/** Three eye calibrations over one tuning, both eyes painted at y 110 around the given centres. */
async function eyeCalibrations(centres: readonly [number, number]) {
  const size = maskSizeFor(W, H);
  const picture = await _decode(await texturedPng(0));
  const raw = await texturedPng(2);
  const eyes = new EyeMaskEditor(undefined, size);
  eyes.setBrushWidth(18);
  for (const [side, cx] of [
    ['left', centres[0]],
    ['right', centres[1]],
  ] as const) {
    eyes.setSide(side);
    eyes.beginStroke({ x: cx - 20, y: 110 });
    for (let k = 1; k <= 20; k++) eyes.extendStroke({ x: cx - 20 + 2 * k, y: 110 + 3 * Math.sin(k / 3) });
    eyes.endStroke();
  }
  let tuning = EyeTuning.defaults;
  const make = async () =>
    new EyeCalibrationState(
      {
        view: { pictureRect: containRect({ width: W, height: H }, view), zoom: 1 },
        tuning: () => tuning,
        setTuning: (t) => {
          tuning = t;
        },
        rebake: () => undefined,
        repaint: () => undefined,
        pickColor: noPick,
      },
      await closedEyeInputs(raw, { source: picture, eyeMasks: eyes, tuning }),
    );
  const three = [await make(), await make(), await make()] as const;
  return { picture, three, tuning: () => tuning };
}

describe('a calibration drag repaints only what moved', () => {
  test.each(canvases)(
    'eyes: corner, move into the other eye, rotate; a foreign frame or a cleared canvas in between; $on',
    async ({ make }) => {
      const { picture, three, tuning } = await eyeCalibrations([70, 130]);
      const [inc] = three;
      const s: Scene = { picture, touch: undefined, sway: FollowDirection.horizontal() };
      const ctx = make();
      expect(diff(paint(ctx, s, inc), exact(s, three[2])).max).toBe(0);

      const left = inc.target(0)!;
      const corner = _cornerHandlesOf(left, 0, 1)[2]!;
      const corners = [0, 6, 14, 25, 9, -5, 3].map((d, i) => ({
        x: corner.x + d,
        y: corner.y + (i % 3) * 4 - 3,
      }));
      const worst = [
        await dragBoth(s, three, ctx, corners, (i) => {
          // Another painter's frame, then a canvas cleared by a new size: the next frame is whole.
          if (i === 3) paint(ctx, s, undefined);
          if (i === 5) {
            ctx.canvas.width = W * dpr;
            canvasReset(ctx.canvas);
          }
        }),
      ];
      expect(tuning().left.isZero).toBe(false);

      // The right eye dragged over the left one: the left eye's layer and frame lie under and over it.
      const right = inc.target(1)!;
      const from = { x: right.centerX, y: right.centerY };
      worst.push(
        await dragBoth(
          s,
          three,
          ctx,
          [0, -15, -35, -55, -40].map((dx) => ({ x: from.x + dx, y: from.y + dx / 5 })),
        ),
      );
      expect(inc.active).toBe(1);

      // The rotate knob of the right eye.
      const t = inc.target(1)!;
      const knob = _rotateHandleOf(t, tuning().right.rot, 1);
      worst.push(
        await dragBoth(
          s,
          three,
          ctx,
          [0, 10, 25, 40, 30].map((dx) => ({ x: knob.x + dx, y: knob.y + dx / 3 })),
        ),
      );
      expect(tuning().right.rot).not.toBe(0);
      // With a layer, every frame is on it: the other eye's layer and frame go on it too.
      if (dragLayerOf(ctx.canvas)) for (const w of worst) expect(w.modes).toMatch(/^F+$/);
      for (const w of worst) {
        // Only the smoothed edges of the frames differ (a filled and a stroked outline).
        expect(w.max).toBeLessThanOrEqual(80);
        expect(w.over).toBeLessThan(1500);
      }
      for (const c of three) c.leave();
      dropLayer(ctx);
      picture.close();
    },
  );

  test('eyes apart: the dragged frame on the drag layer, and on the canvas where the sway arrow lies over it', async () => {
    const { picture, three, tuning } = await eyeCalibrations([60, 180]);
    const [inc] = three;
    // The arrow just below the left eye's move knob.
    const s: Scene = {
      picture,
      touch: undefined,
      sway: FollowDirection.horizontal(),
      swayAt: { x: 96, y: 174 },
    };
    const ctx = canvasWithLayer();
    paint(ctx, s, inc);
    const left = inc.target(0)!;
    const worst = [
      await dragBoth(
        s,
        three,
        ctx,
        [0, 7, 16, 4, -6, 10, 3].map((d) => {
          const h = _cornerHandlesOf(left, 0, 1)[2]!;
          return { x: h.x + d, y: h.y - Math.abs(d) / 4 };
        }),
        (i) => {
          // Another painter's frame, which shows nothing of the drag layer, then a canvas cleared
          // by a new size, while the layer is shown.
          if (i === 3) {
            paint(ctx, s, undefined);
            expect(floating(ctx)).toBe(false);
          }
          if (i === 5) {
            ctx.canvas.width = W * dpr;
            canvasReset(ctx.canvas);
          }
        },
      ),
    ];
    // Down until the move knob meets the arrow, and back.
    const c = inc.target(0)!;
    worst.push(
      await dragBoth(
        s,
        three,
        ctx,
        [0, 6, 12, 18, 24, 12, 4, 0].map((d) => ({ x: c.centerX + d / 3, y: c.centerY + d })),
      ),
    );
    const knob = _rotateHandleOf(inc.target(0)!, tuning().left.rot, 1);
    // A turn small enough that the corner handles, set out from this small frame, stay clear of the arrow.
    worst.push(
      await dragBoth(
        s,
        three,
        ctx,
        [0, 3, 6, 9].map((d) => ({ x: knob.x + d, y: knob.y + d / 4 })),
      ),
    );
    expect(tuning().left.rot).not.toBe(0);
    // From the layer to the canvas where the knob meets the arrow, and back; a rotated frame on the layer.
    expect(worst[0]!.modes).toMatch(/^F+$/);
    expect(worst[1]!.modes).toMatch(/^F+C+F+$/);
    expect(worst[2]!.modes).toMatch(/^F+$/);
    for (const w of worst) {
      expect(w.max).toBeLessThanOrEqual(80);
      expect(w.over).toBeLessThan(1500);
    }
    for (const c of three) c.leave();
    dropLayer(ctx);
    picture.close();
  });

  test.each(canvases)('mouth: a corner drag, a move and a rotation; $on', async ({ make: canvas }) => {
    const picture = await _decode(await texturedPng(0));
    const mouthPicture = await _decode(await texturedPng(3));
    const size = maskSizeFor(W, H);
    // A soft ellipse of paint in the mask.
    const m = new OffscreenCanvas(size.width, size.height);
    const g = m.getContext('2d')!;
    g.filter = 'blur(3px)';
    g.fillStyle = '#fff';
    g.beginPath();
    g.ellipse(size.width / 2, size.height * 0.7, 30, 12, 0, 0, Math.PI * 2);
    g.fill();
    const box = new Rect(
      0.5 - 36 / size.width,
      0.7 - 18 / size.height,
      0.5 + 36 / size.width,
      0.7 + 18 / size.height,
    );
    let adjusts = new Map();
    const make = async () => {
      const mask = await createImageBitmap(m);
      rememberCoveredBox(mask, box);
      return new MouthCalibrationState(
        {
          view: { pictureRect: containRect({ width: W, height: H }, view), zoom: 1 },
          adjusts: () => adjusts,
          setAdjusts: (a) => {
            adjusts = a;
          },
          userColors: () => new Map(),
          setUserColor: () => undefined,
          source: () => picture,
          rebake: () => undefined,
          repaint: () => undefined,
          pickColor: noPick,
        },
        { kind: 'open', aligned: await createImageBitmap(mouthPicture), mask, box, fill: 0xffd0a090 },
      );
    };
    const three = [await make(), await make(), await make()] as const;
    const [inc] = three;
    const s: Scene = { picture, touch: undefined, sway: undefined };
    const ctx = canvas();
    paint(ctx, s, inc);
    const t = inc.target(0)!;
    const worst = [
      await dragBoth(
        s,
        three,
        ctx,
        [0, 8, 20, -6, 12].map((d) => ({ x: t.right + d, y: t.bottom + d / 2 })),
      ),
    ];
    const c = inc.target(0)!;
    worst.push(
      await dragBoth(
        s,
        three,
        ctx,
        [0, 10, 30, 45].map((d) => ({ x: c.centerX - d, y: c.centerY - d })),
      ),
    );
    const k = _rotateHandleOf(inc.target(0)!, 0, 1);
    worst.push(
      await dragBoth(
        s,
        three,
        ctx,
        [0, -12, -30, -20].map((d) => ({ x: k.x + d, y: k.y - d / 4 })),
      ),
    );
    expect(adjusts.get('open').rot).not.toBe(0);
    if (dragLayerOf(ctx.canvas)) for (const w of worst) expect(w.modes).toMatch(/^F+$/);
    for (const w of worst) {
      expect(w.max).toBeLessThanOrEqual(80);
      expect(w.over).toBeLessThan(1500);
    }
    for (const c of three) c.leave();
    dropLayer(ctx);
    picture.close();
    mouthPicture.close();
  });
});
