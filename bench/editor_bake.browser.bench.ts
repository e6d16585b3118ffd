// The motion-region bake against one plain pass over the same strokes, and the time from a
// stroke's end (and from an undo) to its overlay on the canvas, in display frames, beside a bake
// of all the strokes from the start.
import { expect, test } from 'vitest';
import type { ProjectStore } from '../src/data/repositories/project_store';
import type { Vec2 } from '../src/domain/entities/geometry';
import { jiggleModes } from '../src/domain/entities/jiggle_config';
import { ToviraProject } from '../src/domain/entities/project';
import { encodePng } from '../src/platform/image_codec';
import { ScaleGestureTracker } from '../src/presentation/pages/editor/editor_gestures';
import { tintedOverlayRgba } from '../src/presentation/pages/editor/editor_overlay';
import { paintEditor } from '../src/presentation/pages/editor/editor_painter';
import { _EditorPageState } from '../src/presentation/pages/editor/editor_state';
import { JiggleMaskEditor, jiggleStrokeSigma } from '../src/presentation/pages/editor/jiggle_editor_model';
import { drawStrokeShape } from '../src/presentation/pages/editor/mask_paint_model';
import { median, reportFigure, sideBySide } from './report';

// A fixed pseudo-random sequence, so every run paints the same strokes.
let seed = 12345;
/**
 * The assignment keeps the whole 32-bit state in `seed`, and the division only scales the returned
 * value, so results lie in 0 to just under 1. `Math.imul` keeps the low 32 bits exact, where a
 * plain product would lose them to rounding.
 */
const rand = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;

/** 40 strokes, ten per mode, each a wandering path of 24 points, widths 20 to 100. */
function strokes(
  w: number,
  h: number,
): { mode: (typeof jiggleModes)[number]; width: number; points: Vec2[] }[] {
  // Starting over on each call gives both tests the same 40 strokes, whatever was drawn from
  // `rand` before.
  seed = 12345;
  return Array.from({ length: 40 }, (_, i) => {
    let x = rand() * w;
    let y = rand() * h;
    const points: Vec2[] = [];
    for (let k = 0; k < 24; k++) {
      points.push({ x, y });
      // Each step moves at most 20 units per axis, and the clamp holds a path at the border: from
      // x = 505 with `rand()` at 0.9, 505 + 16 = 521 becomes 512 on a mask 512 wide.
      x = Math.min(w, Math.max(0, x + (rand() - 0.5) * 40));
      y = Math.min(h, Math.max(0, y + (rand() - 0.5) * 40));
    }
    return { mode: jiggleModes[i % 4]!, width: 20 + rand() * 80, points };
  });
}

/**
 * Replays the list through the model's own stroke calls, on top of whatever the model already
 * holds. Pen and width are set before `beginStroke`, and the first point goes there, so the loop
 * over the rest starts at the second.
 */
function paintInto(
  m: { setPen(p: never): void; setBrushWidth(w: number): void } & JiggleMaskEditor,
  list: ReturnType<typeof strokes>,
) {
  for (const s of list) {
    m.setPen(s.mode);
    m.setBrushWidth(s.width);
    m.beginStroke(s.points[0]!);
    for (const p of s.points.slice(1)) m.extendStroke(p);
    m.endStroke();
  }
}

test('bake of 40 strokes in four channels against one pass over them', async () => {
  const size = { width: 512, height: 384 };
  const list = strokes(512, 384);
  const model = new JiggleMaskEditor(undefined, undefined, size);
  paintInto(model, list);
  const ref = new OffscreenCanvas(512, 384);
  const rctx = ref.getContext('2d', { willReadFrequently: true })!;
  const onePass = () => {
    rctx.clearRect(0, 0, 512, 384);
    for (const s of list) drawStrokeShape(rctx, s, jiggleStrokeSigma(s.width));
    rctx.getImageData(0, 0, 1, 1); // makes the canvas finish drawing
  };
  // From the start each time: the model keeps its bake, so its own bake would cost nothing here.
  const bake = () => {
    const fresh = new JiggleMaskEditor(undefined, undefined, size);
    paintInto(fresh, list);
    return fresh.bakeCoverage();
  };
  const r = await sideBySide(bake, onePass, 9);
  reportFigure(
    'editor bake / one pass',
    `${r.ratio.toFixed(2)}x`,
    '<= 5x',
    `(bake ${r.aMs.toFixed(1)} ms, one pass ${r.bMs.toFixed(1)} ms, 40 strokes at 512x384; 2D canvases on the software GPU (SwiftShader))`,
  );
  // The target above is only text for the report. This check fails on a ratio of zero or NaN, not
  // on a slow bake.
  expect(r.ratio).toBeGreaterThan(0);
});

/**
 * Keeps one project and its picture bytes in memory, so the editor state can load without real
 * storage. Ids and paths are ignored, and `save` hands its argument back without keeping it, so
 * `load` still gives the original project.
 */
class OneProjectStore implements ProjectStore {
  constructor(
    readonly project: ToviraProject,
    readonly source: Uint8Array,
  ) {}
  async list() {
    return [this.project];
  }
  async load() {
    return this.project;
  }
  async create(): Promise<ToviraProject> {
    throw new Error('not used');
  }
  async save(p: ToviraProject) {
    return p;
  }
  async delete() {}
  async readBytes() {
    return this.source;
  }
  absolutePath(p: string) {
    return p;
  }
}

// The model holds 39 strokes between rounds. Each round adds the 40th through the gesture tracker,
// times its end, then times the undo that takes it off again, so every round measures the same
// work.
test('stroke end to overlay on screen against the bake', async () => {
  const w = 1440;
  const h = 1080;
  const source = await encodePng(new Uint8Array(w * h * 4).fill(180), w, h);
  const project = new ToviraProject({ id: 'b', imagePath: 'b/source.png', imageWidth: w, imageHeight: h });
  const state = new _EditorPageState('b', { store: new OneProjectStore(project, source) });
  await state._load();
  const view = { width: 390, height: 574 };
  state._layoutCanvas(view);
  const canvas = document.createElement('canvas');
  canvas.width = view.width * 2;
  canvas.height = view.height * 2;
  document.body.append(canvas);
  const ctx = canvas.getContext('2d', { alpha: false })!;
  // The canvas has two pixels per view unit, so with this scale the painter works in the 390 × 574
  // coordinates of `view`.
  ctx.setTransform(2, 0, 0, 2, 0, 0);

  // As the canvas does: the picture pre-scaled to its on-screen size.
  const pr = state.pictureRect;
  const fitted = await createImageBitmap(state.sourceImage!, {
    resizeWidth: Math.round(pr.width * 2),
    resizeHeight: Math.round(pr.height * 2),
    resizeQuality: 'high',
  });

  const model = state.motionModel!;
  const list = strokes(512, 384);
  paintInto(model, list.slice(0, 39));
  const last = list[39]!;
  const r = state.pictureRect;
  // Strokes are in mask units but the tracker takes view positions: mask point (256, 192) lands on
  // the centre of the picture's rectangle.
  const toView = (p: Vec2) => ({ x: r.left + (p.x / 512) * r.width, y: r.top + (p.y / 384) * r.height });
  const g = new ScaleGestureTracker(state);

  const frame = 1000 / 60;
  const endToScreen: number[] = [];
  const undoToScreen: number[] = [];
  const bakes: number[] = [];
  // Asks the state for its inputs on every call, so a paint after a stroke's end or an undo shows
  // the state as it is then.
  const painted = () => {
    paintEditor(ctx, state.painterInputs()!, view, fitted);
    ctx.getImageData(0, 0, 1, 1); // makes the canvas finish drawing
  };
  for (let round = 0; round < 22; round++) {
    // The 40th stroke drawn with a finger, then its end timed up to the painted canvas.
    model.setPen(last.mode);
    model.setBrushWidth(last.width);
    g.down(1, toView(last.points[0]!));
    for (const p of last.points.slice(1)) g.move(1, toView(p));
    // The clock starts after the finger's moves, so only the end of the stroke and the paint that
    // follows are counted.
    let t = performance.now();
    g.end(1);
    painted();
    const a = performance.now() - t;
    // For scale: the 40 strokes baked from the start, as every stroke end did before.
    const fresh = new JiggleMaskEditor(undefined, undefined, state.maskSize);
    paintInto(fresh, list);
    // Restarted after the strokes are painted in, which leaves their input handling out of the
    // bake's time.
    t = performance.now();
    fresh.bakeCoverage();
    const b = performance.now() - t;
    t = performance.now();
    state._undo();
    painted();
    const u = performance.now() - t;
    // Skipped only after the undo, so warm-up rounds also leave 39 strokes behind. Of 22 rounds,
    // 20 are kept.
    if (round < 2) continue; // warm-up
    endToScreen.push(a);
    undoToScreen.push(u);
    bakes.push(b);
  }
  expect(state.motionOverlay).toBeDefined();
  // Fails if a finger stroke or its undo did not register as exactly one stroke in some round.
  expect(model.strokes.length).toBe(39);
  // Fetched once before the loop, so the tint times below contain no bake.
  const cov = model.bakeCoverage();
  const tints: number[] = [];
  const paints: number[] = [];
  for (let i = 0; i < 9; i++) {
    let t = performance.now();
    tintedOverlayRgba(cov, [0xffe50914, 0xff34c759, 0xff409cff, 0xffffcc00]);
    tints.push(performance.now() - t);
    t = performance.now();
    // Nothing in the state has changed since the last paint, so this is the cost of a repaint
    // alone.
    painted();
    paints.push(performance.now() - t);
  }
  // Divided by the frame length below: a median of 25 ms reads as 1.50 frames, and the target of 2
  // frames is about 33.3 ms.
  const ms = median(endToScreen);
  reportFigure(
    'editor stroke end to painted overlay, 40 strokes',
    `${(ms / frame).toFixed(2)} frames`,
    '<= 2 frames',
    `(${ms.toFixed(1)} ms at 16.7 ms a frame, 512x384 masks; undo to painted overlay ${median(undoToScreen).toFixed(1)} ms;` +
      ` bake of all 40 strokes ${median(bakes).toFixed(1)} ms, whole-mask tint ${median(tints).toFixed(1)} ms,` +
      ` repaint ${median(paints).toFixed(1)} ms)`,
  );
  state.dispose();
  fitted.close();
  canvas.remove();
});
