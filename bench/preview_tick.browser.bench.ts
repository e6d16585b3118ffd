// The live preview at 390 × 520 while a finger drags across it: the JavaScript time of one tick
// (drag handler, controller, blink and recorder bookkeeping, uniform binding and draw submission)
// as a share of the 16.7 ms frame; frames drawn per second while moving; draws per second at rest.
import { expect, test } from 'vitest';
import { ToviraProject } from '../src/domain/entities/project';
import { encodePng } from '../src/platform/image_codec';
import { _PreviewPainter } from '../src/presentation/pages/preview/preview_painter';
import { _PreviewPageState } from '../src/presentation/pages/preview/preview_state';
import { memoryPreviewDeps } from './preview_deps';
import { median, reportFigure } from './report';

const id = '0b9a4c4e-1f4e-4d7e-9a43-5d1c2b3a4f5e';
const frameMs = 1000 / 60;

async function png(w: number, h: number, px: (x: number, y: number) => [number, number, number, number]) {
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rgba.set(px(x, y), (y * w + x) * 4);
  return encodePng(rgba, w, h);
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('preview tick while dragging at 390 × 520', async () => {
  const files: Record<string, Uint8Array> = {
    source: await png(1080, 1440, (x, y) => [(x * 255) / 1080, (y * 255) / 1440, 140, 255]),
    // Pudding over the middle, spring at the top, float at the bottom.
    maskA: await png(384, 512, (x, y) => {
      const inDisc = (x - 192) ** 2 + (y - 256) ** 2 < 110 ** 2;
      return [inDisc ? 255 : 0, y < 100 && x > 100 && x < 280 ? 255 : 0, 0, 255];
    }),
    maskB: await png(384, 512, (_x, y) => [y > 430 ? 255 : 0, 0, 0, 255]),
  };
  const project = new ToviraProject({
    id,
    imagePath: 'source',
    imageWidth: 1080,
    imageHeight: 1440,
    maskAPath: 'maskA',
    maskBPath: 'maskB',
  });
  const state = new _PreviewPageState(id, false, memoryPreviewDeps(project, files));
  state.start();
  for (let i = 0; i < 200 && !state.controller; i++) await wait(50);
  const controller = state.controller!;
  expect(controller).toBeTruthy();

  // The painter as the screen makes it; its repaint runs in the microtask after the tick.
  let paintMs = 0;
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'width:390px;height:520px;display:block';
  document.body.appendChild(canvas);
  const painter = new _PreviewPainter({
    bundle: state.bundle!,
    frame: controller.frame,
    blink: state.blink,
    canvas,
    schedule: (fn) =>
      queueMicrotask(() => {
        const t0 = performance.now();
        fn();
        paintMs += performance.now() - t0;
      }),
  });
  painter.setSize(390, 520);
  await wait(300);

  // Every tick first sees one pointer move of a finger circling the middle.
  const tickMs: number[] = [];
  let dragging = true;
  let angle = 0;
  let last = { x: 275, y: 260 };
  const onTick = state._onTick.bind(state);
  state._onTick = (t: number) => {
    const t0 = performance.now();
    paintMs = 0;
    if (dragging) {
      angle += 0.12;
      const p = { x: 195 + 80 * Math.cos(angle), y: 260 + 80 * Math.sin(angle) };
      state._onDrag(p, { x: p.x - last.x, y: p.y - last.y });
      last = p;
    }
    onTick(t);
    const ms = performance.now() - t0;
    queueMicrotask(() => queueMicrotask(() => dragging && tickMs.push(ms + paintMs)));
  };
  state._onDragStart({ x: 195, y: 260 });
  const drawsBefore = painter.draws;
  // The display's frames meanwhile, counted alongside.
  let displayFrames = 0;
  let counting = true;
  const countFrame = () => {
    if (!counting) return;
    displayFrames++;
    requestAnimationFrame(countFrame);
  };
  requestAnimationFrame(countFrame);
  const t0 = performance.now();
  await wait(4000);
  const movingSec = (performance.now() - t0) / 1000;
  const drawnWhileMoving = painter.draws - drawsBefore;
  counting = false;
  dragging = false;
  state._onDragEnd();

  for (let i = 0; i < 400 && controller.awake.value; i++) await wait(50);
  expect(controller.awake.value).toBe(false);
  await wait(200);
  const restDraws = painter.draws;
  await wait(2000);
  const drawsAtRest = (painter.draws - restDraws) / 2;

  const m = median(tickMs);
  const mean = tickMs.reduce((a, b) => a + b, 0) / tickMs.length;
  const sorted = [...tickMs].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)]!;
  reportFigure(
    'preview tick JS time while dragging, 390x520',
    `${((mean / frameMs) * 100).toFixed(1)} % of the 16.7 ms frame`,
    '≤ 10 %',
    `(mean ${mean.toFixed(3)} ms, median ${m.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms over ${tickMs.length} ticks)`,
  );
  reportFigure(
    'preview frames drawn while moving, 390x520 / display frames',
    `${(drawnWhileMoving / displayFrames).toFixed(2)}×`,
    '≥ 0.9×',
    `(${drawnWhileMoving} frames drawn and ${displayFrames} display frames in ${movingSec.toFixed(1)} s; software GPU (SwiftShader))`,
  );
  reportFigure('preview draw calls per second at rest', drawsAtRest.toFixed(1), '= 0');

  painter.dispose();
  canvas.remove();
  state.dispose();
  expect(drawsAtRest).toBe(0);
});
