// The preview painter on a real WebGL2 canvas: when it draws, the blink rule, the mouth layer's
// cover fit and the release of its shader instance. Pixels are read back right after painting.
import { afterEach, describe, expect, test } from 'vitest';
import { JiggleFrame } from '../../src/domain/services/jiggle_physics';
import { encodePng } from '../../src/platform/image_codec';
import { _PreviewPainter, coverRect } from '../../src/presentation/pages/preview/preview_painter';
import { ObservableValue } from '../../src/presentation/providers/jiggle_providers';
import {
  buildJiggleRenderBundle,
  type JiggleRenderBundle,
} from '../../src/presentation/providers/jiggle_render_bundle';

type Px = readonly [number, number, number, number];

async function bitmap(w: number, h: number, px: (x: number, y: number) => Px): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([(await png(w, h, px)) as Uint8Array<ArrayBuffer>]));
}

async function png(w: number, h: number, px: (x: number, y: number) => Px): Promise<Uint8Array> {
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rgba.set(px(x, y), (y * w + x) * 4);
  return encodePng(rgba, w, h);
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

/** A blue picture with a pudding region over its middle. */
async function bundle(w = 120, h = 160): Promise<JiggleRenderBundle> {
  const source = await png(w, h, (x) => [0, (x * 2) & 255, 200, 255]);
  const maskA = await png(w, h, (x, y) =>
    x > w / 4 && x < (3 * w) / 4 && y > h / 4 && y < (3 * h) / 4 ? [255, 0, 0, 255] : [0, 0, 0, 255],
  );
  const maskB = await png(w, h, () => [0, 0, 0, 255]);
  const b = await buildJiggleRenderBundle(source, maskA, maskB);
  if (!b) throw new Error('expected a bundle');
  cleanups.push(() => b.dispose());
  return b;
}

function painterFor(
  b: JiggleRenderBundle,
  extra: Partial<ConstructorParameters<typeof _PreviewPainter>[0]> = {},
) {
  const frame = new ObservableValue(JiggleFrame.zero, (a, c) => a.equals(c));
  const blink = new ObservableValue(0);
  const p = new _PreviewPainter({ bundle: b, frame, blink, ...extra });
  cleanups.push(() => p.dispose());
  return { p, frame, blink };
}

/** The canvas's pixels as straight RGBA, read in the same task as the paint. */
function pixels(canvas: HTMLCanvasElement | OffscreenCanvas): {
  w: number;
  at: (x: number, y: number) => Px;
} {
  const c = new OffscreenCanvas(canvas.width, canvas.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(canvas, 0, 0);
  const d = ctx.getImageData(0, 0, c.width, c.height).data;
  return {
    w: c.width,
    at: (x, y) => {
      const i = (y * c.width + x) * 4;
      return [d[i]!, d[i + 1]!, d[i + 2]!, d[i + 3]!];
    },
  };
}

const pushed = (dx: number) =>
  new JiggleFrame(
    [
      { x: dx, y: 0 },
      { x: 0, y: 0 },
      { x: 0, y: 0 },
      { x: 0, y: 0 },
    ],
    [0, 0, 0, 0],
  );

const nextTask = () => new Promise((r) => setTimeout(r, 0));

describe('when the painter draws', () => {
  test('once after sizing, once per change of frame or blink in a task, never while nothing changes', async () => {
    const b = await bundle();
    const { p, frame, blink } = painterFor(b);
    p.setSize(90, 120);
    await nextTask();
    expect(p.draws).toBe(1);
    await nextTask();
    expect(p.draws).toBe(1);
    frame.value = pushed(6);
    blink.value = 0.5;
    await nextTask();
    expect(p.draws).toBe(2); // both changes, one frame
    frame.value = pushed(6); // equal frame: no notification
    p.setSize(90, 120);
    await nextTask();
    expect(p.draws).toBe(2);
    frame.value = pushed(-6);
    await nextTask();
    expect(p.draws).toBe(3);
  });

  test('a released bundle draws nothing; dispose releases the shader instance and stops listening', async () => {
    const b = await bundle();
    const { p, frame } = painterFor(b);
    p.setSize(30, 40);
    await nextTask();
    expect(p.draws).toBe(1);
    const gl = (p.canvas as HTMLCanvasElement).getContext('webgl2')!;
    b.dispose();
    p.paint({ width: 30, height: 40 });
    expect(p.draws).toBe(1);
    p.dispose();
    expect(gl.isContextLost()).toBe(true);
    frame.value = pushed(3);
    await nextTask();
    expect(p.draws).toBe(1);
  });

  test('the frame moves the painted region and nothing outside it', async () => {
    const b = await bundle();
    const { p, frame } = painterFor(b);
    const size = { width: 120, height: 160 };
    p.paint(size);
    const still = pixels(p.canvas);
    frame.value = pushed(20);
    p.paint(size);
    const moved = pixels(p.canvas);
    expect(moved.at(60, 80)).not.toEqual(still.at(60, 80));
    expect(moved.at(5, 5)).toEqual(still.at(5, 5));
  });
});

describe('layers', () => {
  test('the blink needs both the closed-eye layer and the eye mask', async () => {
    const b = await bundle();
    const closed = await bitmap(120, 160, () => [255, 255, 0, 255]);
    const eyeMask = await bitmap(120, 160, () => [255, 255, 0, 255]);
    cleanups.push(
      () => closed.close(),
      () => eyeMask.close(),
    );
    const size = { width: 60, height: 80 };
    const plain = painterFor(b).p;
    plain.paint(size);
    const open = pixels(plain.canvas).at(10, 10);

    const halfAlone = painterFor(b, { closedImage: closed });
    halfAlone.blink.value = 1;
    halfAlone.p.paint(size);
    expect(pixels(halfAlone.p.canvas).at(10, 10)).toEqual(open);

    const both = painterFor(b, { closedImage: closed, eyeMask });
    both.blink.value = 1;
    both.p.paint(size);
    expect(pixels(both.p.canvas).at(10, 10)).toEqual([255, 255, 0, 255]);
  });

  test('a 1080×1440 mouth layer on 390×520 is drawn at scale 0.3611 over the whole canvas', async () => {
    expect(coverRect(1080, 1440, { width: 390, height: 520 })).toMatchObject({
      left: 0,
      top: 0,
      width: 390,
      height: 520,
    });
    expect(coverRect(1080, 1440, { width: 390, height: 520 }).scale).toBeCloseTo(0.3611, 4);
    const b = await bundle();
    // Red in the top-left quadrant, transparent elsewhere.
    const mouth = await bitmap(1080, 1440, (x, y) => (x < 540 && y < 720 ? [255, 0, 0, 255] : [0, 0, 0, 0]));
    cleanups.push(() => mouth.close());
    const { p } = painterFor(b, { mouthImage: mouth });
    p.paint({ width: 390, height: 520 });
    const px = pixels(p.canvas);
    expect(px.at(20, 20)).toEqual([255, 0, 0, 255]);
    expect(px.at(190, 255)).toEqual([255, 0, 0, 255]);
    expect(px.at(200, 20)[0]).toBeLessThan(10); // the picture shows through
    expect(px.at(20, 270)[0]).toBeLessThan(10);
  });

  test('a layer of another aspect covers the canvas centred, cropping the long side', async () => {
    const b = await bundle();
    // 1000×500 on 400×400: scale 0.8, drawn 800×400 from x = −200; its left half covers x < 200.
    const mouth = await bitmap(1000, 500, (x) => (x < 500 ? [255, 0, 0, 255] : [0, 0, 0, 0]));
    cleanups.push(() => mouth.close());
    const { p } = painterFor(b);
    p.setMouthImage(mouth);
    p.paint({ width: 400, height: 400 });
    const px = pixels(p.canvas);
    expect(px.at(195, 200)).toEqual([255, 0, 0, 255]);
    expect(px.at(205, 200)[0]).toBeLessThan(10);
    p.setMouthImage(null);
    p.paint({ width: 400, height: 400 });
    expect(pixels(p.canvas).at(100, 200)[0]).toBeLessThan(10);
  });
});
