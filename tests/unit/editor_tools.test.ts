// The editor's tools through their gestures, without React and without pixels: the bake is
// replaced by a counter, so what is checked is where each gesture goes.
import { describe, expect, test } from 'vitest';
import type { Vec2 } from '../../src/domain/entities/geometry';
import type { JiggleMode } from '../../src/domain/entities/jiggle_config';
import { ScaleGestureTracker } from '../../src/presentation/pages/editor/editor_gestures';
import { EditorLayers } from '../../src/presentation/pages/editor/editor_layers';
import type { LayerModel } from '../../src/presentation/pages/editor/editor_modes';
import { _EditorPageState } from '../../src/presentation/pages/editor/editor_state';
import { EditorView } from '../../src/presentation/pages/editor/editor_view';
import { EyeMaskEditor } from '../../src/presentation/pages/editor/eye_mask_editor';
import { JiggleMaskEditor } from '../../src/presentation/pages/editor/jiggle_editor_model';
import { editorLayerKinds } from '../../src/presentation/pages/editor/kinds/layer_kinds';
import { MouthMaskEditor } from '../../src/presentation/pages/editor/mouth_mask_editor';
import {
  DirectionTool,
  type EditorTool,
  FeatureTool,
  PaintTool,
  type ToolHost,
  type ToolSubState,
} from '../../src/presentation/pages/editor/tools/editor_tool';

const size = { width: 512, height: 256 };

const eyesOf = (l: EditorLayers) => l.modelOf('eyes', EyeMaskEditor);
const mouthOf = (l: EditorLayers) => l.modelOf('mouth', MouthMaskEditor);

/** A host over a 1000 × 500 picture fitted into 400 × 600 (rectangle 0, 200 – 400, 400). */
function fakeHost() {
  // The view and the layers both get the same mask size, since strokes are placed by the one and
  // stored in models made for the other.
  const view = new EditorView();
  view.maskSize = size;
  view.layout({ width: 400, height: 600 }, { width: 1000, height: 500 });
  const layers = new EditorLayers(editorLayerKinds());
  layers.maskSize = size;
  layers.motion = new JiggleMaskEditor(undefined, undefined, size);
  layers.features.set('eyes', new EyeMaskEditor(undefined, size));
  layers.features.set('mouth', new MouthMaskEditor(undefined, size));
  const log = {
    rebuilt: [] as LayerModel[],
    edits: 0,
    pens: [] as JiggleMode[],
    drags: [] as [Vec2, Vec2][],
  };
  // Stands in for the bake: it notes which model was asked for and reports success, so the tools
  // carry on as after a real one.
  layers.rebuild = (which) => {
    log.rebuilt.push(which);
    return true;
  };
  const host: ToolHost = {
    view,
    layers,
    changed: () => {},
    edited: () => log.edits++,
    penUsed: (pen) => log.pens.push(pen),
    directionDragged: (a, b) => log.drags.push([a, b]),
  };
  return { host, layers, log };
}

/** Scene points (view = scene at zoom 1) and their mask points. */
const inside1 = { x: 100, y: 300 };
const inside2 = { x: 200, y: 300 };
/**
 * Above the picture, whose top edge is at y = 200.
 */
const outside = { x: 200, y: 100 };
/**
 * 100 of 400 across is a quarter of 512, and 300 - 200 = 100 of 200 down is half of 256, giving
 * (128, 128).
 */
const mask1 = { x: 128, y: 128 };
const mask2 = { x: 256, y: 128 };

/**
 * Runs one whole gesture. With a single point there is no extend, so begin alone has to be enough
 * for a stroke.
 */
function gesture(tool: EditorTool, points: Vec2[], finish: 'end' | 'cancel') {
  tool.begin(points[0]!);
  for (const p of points.slice(1)) tool.extend(p);
  tool[finish]();
}

describe('painting tools', () => {
  const cases = [
    { name: 'paint', make: (h: ToolHost) => new PaintTool(h), model: 'motion' as const },
    {
      name: 'eyes',
      make: (h: ToolHost) =>
        new FeatureTool(h, 'eyes', 'eyes', () => eyesOf(h.layers), { left: 1, right: 2 }),
      model: 'eyes' as const,
    },
    {
      name: 'mouth',
      make: (h: ToolHost) =>
        new FeatureTool(h, 'mouth', 'mouth', () => mouthOf(h.layers), { open: 1, closed: 2 }),
      model: 'mouth' as const,
    },
  ];

  test.each(cases)('$name: a stroke skips points outside the picture, then bakes once', ({ make, model }) => {
    const { host, layers, log } = fakeHost();
    const tool = make(host);
    const m = { motion: layers.motion, eyes: eyesOf(layers), mouth: mouthOf(layers) }[model]!;
    gesture(tool, [inside1, outside, inside2], 'end');
    // The point outside leaves no gap or second stroke: its neighbours end up in one stroke,
    // already in mask points.
    expect(m.strokes.map((s) => s.points)).toEqual([[mask1, mask2]]);
    expect([log.rebuilt, log.edits, tool.history === m]).toEqual([[model], 1, true]);
    // Cancel commits nothing, counts no change and bakes nothing.
    gesture(tool, [inside1, inside2], 'cancel');
    // The counts still include the first stroke, so unchanged numbers mean the cancelled one left
    // no trace, and currentStroke is cleared for the next begin.
    expect([m.strokes.length, m.currentStroke, log.rebuilt.length, log.edits]).toEqual([1, null, 1, 1]);
    // Undo through the tool's history, then the tool is told: one more bake, one more change.
    tool.history!.undo();
    tool.historyMoved();
    expect([m.strokes.length, log.rebuilt.length, log.edits]).toEqual([0, 2, 2]);
    // While the finger moves the live stroke is drawn; after the end it is not.
    tool.begin(inside1);
    tool.extend(inside2);
    // The live stroke is given in mask points like the stored ones, although the gesture came in
    // scene points.
    expect(tool.drawing().liveStroke).toEqual([mask1, mask2]);
    tool.end();
    expect(tool.drawing().liveStroke).toEqual([]);
  });

  test('paint: a painted stroke gives its pen the defaults, an erasing one does not', () => {
    const { host, layers, log } = fakeHost();
    const tool = new PaintTool(host);
    layers.motion!.setPen('spring');
    gesture(tool, [inside1], 'end');
    layers.motion!.setErasing(true);
    gesture(tool, [inside1, inside2], 'end');
    // Two gestures ended but one pen was reported: the erasing stroke is stored like the other,
    // yet leaves the pen's settings alone.
    expect(log.pens).toEqual(['spring']);
    expect(layers.motion!.strokes.map((s) => s.kind)).toEqual(['paint', 'erase']);
  });
});

describe('direction tool', () => {
  test('a drag reports its ends in mask points; undo acts on the motion strokes; cancel drops the arrow', () => {
    const { host, layers, log } = fakeHost();
    const paint = new PaintTool(host);
    // The direction tool is built on the paint tool because it has no strokes of its own; its undo
    // works on those of the motion model.
    const tool = new DirectionTool(host, paint);
    gesture(tool, [inside1, outside, inside2], 'end');
    expect(log.drags).toEqual([[mask1, mask2]]);
    // The arrow is cleared once the drag has been reported, so the next begin starts without the
    // old ends.
    expect([tool.dragStart, tool.dragEnd]).toEqual([undefined, undefined]);
    tool.begin(inside1);
    tool.extend(inside2);
    // The arrow's ends stay in scene points while dragging; the report to the host above was in
    // mask points.
    expect([tool.dragStart, tool.dragEnd]).toEqual([inside1, inside2]);
    tool.cancel();
    expect([tool.dragStart, log.drags.length]).toEqual([undefined, 1]);
    expect(tool.history).toBe(layers.motion);
    expect(tool.drawing()).toMatchObject({ showsTouch: false, loupe: false });
    gesture(paint, [inside1], 'end');
    tool.history!.undo();
    tool.historyMoved();
    // One bake for the painted stroke and one for its undo through the direction tool; the two
    // direction drags added none.
    expect([layers.motion!.strokes.length, log.rebuilt]).toEqual([0, ['motion', 'motion']]);
  });
});

describe('feature tool sub-state', () => {
  test('while a sub-state is on it takes the gestures and hides the overlay; leaving the tool ends it', () => {
    const { host, layers } = fakeHost();
    const tool = new FeatureTool(host, 'eyes', 'eyes', () => eyesOf(layers), { left: 1, right: 2 });
    const calls: string[] = [];
    // A sub-state that records its calls. It leaves out keepsLoupe, so the loupe is expected to be
    // off while it is on.
    const sub: ToolSubState = {
      kind: 'calibration',
      begin: (p) => calls.push(`begin ${p.x}`),
      extend: (p) => calls.push(`extend ${p.x}`),
      end: () => calls.push('end'),
      cancel: () => calls.push('cancel'),
      leave: () => calls.push('leave'),
    };
    tool.begin(inside1); // a stroke in progress is dropped on entering
    tool.enterSubState(sub);
    // Entering has to cancel the open stroke: from here on the end of the gesture goes to the
    // sub-state, and the painter would be left with a stroke that is not finished.
    expect(eyesOf(layers)!.currentStroke).toBeNull();
    gesture(tool, [inside1, inside2], 'end');
    gesture(tool, [inside1], 'cancel');
    expect(calls).toEqual(['begin 100', 'extend 200', 'end', 'begin 100', 'cancel']);
    // The gestures went to the sub-state instead of the painter, so the eye model has no stroke at
    // all.
    expect(eyesOf(layers)!.strokes.length).toBe(0);
    expect(tool.drawing()).toMatchObject({ overlay: undefined, loupe: false, liveStroke: [] });
    expect(tool.subStateKind).toBe('calibration');
    // The copy writes to the same calls array, so the 'leave' checked next comes from the first
    // sub-state being replaced.
    tool.enterSubState({ ...sub, keepsLoupe: true }); // the previous one is left first
    expect([calls.at(-1), tool.drawing().loupe]).toEqual(['leave', true]);
    tool.leave();
    expect([tool.subStateKind, calls.at(-1)]).toEqual([undefined, 'leave']);
    gesture(tool, [inside1], 'end');
    // With the sub-state gone, painting works again. The count of 1 also shows that the stroke
    // dropped on entering did not come back.
    expect(eyesOf(layers)!.strokes.length).toBe(1);
  });
});

describe('front state', () => {
  /** The front over models made by hand (no store, no pixels). */
  function front() {
    // The store is an empty object, so calling a method on it would throw; these tests must stay
    // clear of loading and saving.
    const s = new _EditorPageState('p', {
      store: {} as never,
    });
    const { layers } = s;
    // Has just the size and a close method. It is enough for layout, but it cannot be drawn, which
    // is why rebuild is replaced below.
    layers.source = { width: 1000, height: 500, close() {} } as ImageBitmap;
    layers.maskSize = size;
    s.view.maskSize = size;
    layers.motion = new JiggleMaskEditor(undefined, undefined, size);
    layers.features.set('eyes', new EyeMaskEditor(undefined, size));
    layers.features.set('mouth', new MouthMaskEditor(undefined, size));
    // The models are put in by hand, so the front's listener is attached by hand too; pen and
    // stroke changes reach the front through it.
    for (const m of [layers.motion, ...layers.features.values()]) m.addListener(s._onEditorChange);
    layers.rebuild = () => true;
    // Gives the same picture rectangle as the fake host, so the scene points above mean the same
    // here.
    s._layoutCanvas({ width: 400, height: 600 });
    s.changed();
    return s;
  }

  test('a second finger cancels the stroke of the current tool; a mode change keeps each pen', () => {
    const s = front();
    const g = new ScaleGestureTracker(s);
    s.setMode('eyes');
    s.selectEyeSide('right');
    g.down(1, inside1);
    g.move(1, inside2);
    expect(s.eyeModel!.currentStroke?.points.length).toBe(2);
    // The second finger turns the touch into a pinch, so the two points painted so far are dropped
    // and not kept as a short stroke.
    g.down(2, { x: 300, y: 300 });
    expect(s.eyeModel!.currentStroke).toBeNull();
    g.end(2);
    g.end(1);
    // Lifting both fingers afterwards must not commit anything either, and a cancelled stroke does
    // not mark the project as unsaved.
    expect([s.eyeModel!.strokes.length, s.unsaved]).toEqual([0, false]);

    s.motionModel!.setPen('float');
    s.motionModel!.setErasing(true);
    // Passes through the other modes and ends in 'paint', so the checks below read the pen after
    // several switches. The eye side chosen at the start has to survive them as well.
    for (const mode of ['paint', 'mouth', 'direction', 'eyes', 'paint'] as const) s.setMode(mode);
    expect([s.currentPen, s.motionModel!.erasing, s.eyeModel?.side]).toEqual(['float', true, 'right']);
    expect(s.screen.motion).toMatchObject({ pen: 'float', erasing: true });
    s.dispose();
  });

  test('the controls hear once per change, and a stroke or a parameter counts as unsaved', () => {
    const s = front();
    let heard = 0;
    // Subscribes after the set-up, so changes made while building the front are not counted.
    s.ui.subscribe(() => heard++);
    const g = new ScaleGestureTracker(s);
    g.down(1, inside1);
    for (let x = 110; x < 200; x += 10) g.move(1, { x, y: 300 });
    // Stroke points change nothing the controls show.
    expect(heard).toBe(0);
    g.end(1);
    // Ending the stroke stores it, bakes it and marks it unsaved, yet the controls are told once.
    expect([heard, s.unsaved, s.screen.motion?.canUndo]).toEqual([1, true, true]);
    const before = s.screen;
    s.setBounce('soft');
    expect(heard).toBe(2);
    // The finished stroke had already given the 'follow' pen its parameters, so setBounce has an
    // entry to change.
    expect(before.params.has('follow')).toBe(true);
    expect(s.screen.params.get('follow')?.bounce).toBe('soft');
    // The controls get a frozen state, so a new one has to be made for a change. Object.freeze is
    // shallow and does not by itself protect the entries in params.
    expect(Object.isFrozen(s.screen)).toBe(true);
    s.dispose();
  });
});
