// One eye-calibration drag update on a 390 × 520 canvas at a phone's pixel ratio (3): the adjust
// from the finger, then the canvases painted as the editor paints a frame (the picture, both eyes'
// live layers, the frames, the brush ring around the finger; a drag draws only what moved, on the
// editor canvas or on the drag layer over it), and the drawing of each canvas it drew on flushed.
// As a share of a 16.7 ms frame.
import { expect, test } from 'vitest';
import type { Vec2 } from '../src/domain/entities/geometry';
import { EyeTuning } from '../src/domain/entities/project';
import { encodePng } from '../src/platform/png';
import {
  attachDragLayer,
  DragLayer,
} from '../src/presentation/pages/editor/calibration/calibration_drag_layer';
import { EyeCalibrationState } from '../src/presentation/pages/editor/calibration/eye_calibration_state';
import { containRect, maskSizeFor } from '../src/presentation/pages/editor/editor_geometry';
import { paintEditor } from '../src/presentation/pages/editor/editor_painter';
import type { PainterInputs } from '../src/presentation/pages/editor/editor_scene';
import { EyeMaskEditor } from '../src/presentation/pages/editor/eye_mask_editor';
import { _decode, closedEyeInputs } from '../src/presentation/services/layers/closed_eye_workflow';
import { median, reportFigure } from './report';

const W = 1080;
const H = 1440;
const view = { width: 390, height: 520 };
const dpr = 3;

async function photoPng(w: number, h: number, tint: number): Promise<Uint8Array> {
  const rgba = new Uint8Array(w * h * 4);
  let seed = 11 + tint;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const grain = (seed >>> 24) % 12;
      const q = (y * w + x) * 4;
      rgba[q] = 150 + 60 * Math.sin(x / 97 + tint) + grain;
      rgba[q + 1] = 120 + 50 * Math.sin(y / 73) + grain;
      rgba[q + 2] = 100 + 40 * Math.sin((x + y) / 151) + grain;
      rgba[q + 3] = 255;
    }
  }
  return encodePng(rgba, w, h);
}

/** The context's calls that put pixels on its canvas. */
const drawCalls = new Set([
  'clearRect',
  'drawImage',
  'fill',
  'fillRect',
  'fillText',
  'putImageData',
  'stroke',
  'strokeRect',
  'strokeText',
]);

/**
 * The context as a painter sees it, and whether it drew on its canvas since last asked: a frame
 * waits only for the canvases it drew on, as the editor's frame does.
 */
function watched<C extends object>(ctx: C): { ctx: C; drew: () => boolean } {
  let drew = false;
  const proxy = new Proxy(ctx, {
    get(target, key) {
      const v = Reflect.get(target, key, target);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        if (drawCalls.has(key as string)) drew = true;
        return v.apply(target, args);
      };
    },
    set: (target, key, value) => Reflect.set(target, key, value, target),
  });
  return {
    ctx: proxy,
    drew: () => {
      const d = drew;
      drew = false;
      return d;
    },
  };
}

/**
 * The editor canvas and its drag layer, the layer in a host laid out as the editor's. The editor
 * canvas is off-screen: a page's canvas that is read back is moved to the CPU by the browser after
 * a few reads, and the editor's own canvas, never read, stays on the GPU.
 */
function editorCanvases() {
  const canvas = new OffscreenCanvas(view.width * dpr, view.height * dpr);
  const main = watched(canvas.getContext('2d', { alpha: false })!);
  const host = document.createElement('div');
  host.style.cssText = `position: relative; overflow: hidden; width: ${view.width}px; height: ${view.height}px`;
  const layerCanvas = document.createElement('canvas');
  host.append(layerCanvas);
  document.body.append(host);
  const layer = new DragLayer(layerCanvas);
  layer.setPixelRatio(dpr);
  attachDragLayer(canvas, layer);
  const layerCtx = layerCanvas.getContext('2d')!;
  return {
    ctx: main.ctx,
    /** Waits for the drawing of the frame to finish: the editor canvas's if it drew on it, the drag layer's. */
    flush: () => {
      if (main.drew()) main.ctx.getImageData(0, 0, 1, 1);
      layerCtx.getImageData(0, 0, 1, 1);
    },
    remove: () => {
      attachDragLayer(canvas, undefined);
      host.remove();
    },
  };
}

function eyeStroke(m: EyeMaskEditor, c: Vec2) {
  m.beginStroke({ x: c.x - 24, y: c.y });
  for (let k = 1; k <= 24; k++) m.extendStroke({ x: c.x - 24 + 2 * k, y: c.y + 3 * Math.sin(k / 4) });
  m.endStroke();
}

test('one calibration drag update with the live layers drawn, 390 × 520 canvas', async () => {
  const size = maskSizeFor(W, H); // 384 x 512
  const source = await _decode(await photoPng(W, H, 0));
  const raw = await photoPng(W, H, 1);
  const eyes = new EyeMaskEditor(undefined, size);
  eyes.setBrushWidth(22);
  eyes.setSide('left');
  eyeStroke(eyes, { x: 150, y: 200 });
  eyes.setSide('right');
  eyeStroke(eyes, { x: 234, y: 200 });
  const inputs = await closedEyeInputs(raw, { source, eyeMasks: eyes, tuning: EyeTuning.defaults });

  const pictureRect = containRect({ width: W, height: H }, view);
  const fitted = await createImageBitmap(source, {
    resizeWidth: Math.round(pictureRect.width * dpr),
    resizeHeight: Math.round(pictureRect.height * dpr),
    resizeQuality: 'high',
  });
  let tuning = EyeTuning.defaults;
  const calibView = { pictureRect, zoom: 1 };
  const calib = new EyeCalibrationState(
    {
      view: calibView,
      tuning: () => tuning,
      setTuning: (t) => {
        tuning = t;
      },
      rebake: () => undefined,
      repaint: () => undefined,
      pickColor: async () => undefined,
    },
    inputs,
  );
  const editor = editorCanvases();
  const { ctx } = editor;
  let finger: Vec2 | undefined;
  const inputsFor = (): PainterInputs => ({
    picture: source,
    pictureRect,
    maskSize: size,
    zoom: 1,
    pan: { x: 0, y: 0 },
    overlay: undefined,
    layerPreview: undefined,
    subPainter: calib,
    penColor: 0,
    touchPoint: finger,
    brushWidthOnCanvas: 22,
    strokeSigmaOnCanvas: 0,
    liveStroke: [],
    loupePoint: undefined,
    swayDirection: undefined,
    swayAnchor: undefined,
    dragStart: undefined,
    dragEnd: undefined,
  });
  const frame = () => {
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintEditor(ctx, inputsFor(), view, fitted);
    editor.flush();
  };

  // A corner drag of the left eye (the transformed path of the layer).
  const t = calib.target(0)!;
  const start = { x: t.right, y: t.bottom };
  calib.begin(start);
  expect(calib.dragging).toBe(true);
  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    const p = { x: start.x + (i % 20) - 6, y: start.y + ((i * 7) % 11) - 4 };
    const t0 = performance.now();
    calib.extend(p);
    finger = p;
    frame();
    times.push(performance.now() - t0);
  }
  calib.end();
  expect(tuning.left.isZero).toBe(false);
  const warm = times.slice(10);
  const ms = median(warm);
  const share = (ms / 16.7) * 100;
  reportFigure(
    'calibration drag update (live layers drawn) at 390x520, dpr 3',
    `${share.toFixed(1)} % of a 16.7 ms frame`,
    '<= 25 %',
    `(median ${ms.toFixed(2)} ms over ${warm.length} updates; picture ${W}x${H}; 2D canvases drawn on the software GPU (SwiftShader))`,
  );
  calib.leave();
  editor.remove();
  fitted.close();
  source.close();
});
