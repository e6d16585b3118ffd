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
import { renderJiggleFrameRgba } from '../../src/presentation/services/export/jiggle_recorder';

type Px = readonly [number, number, number, number];

/**
 * Goes through an encoded PNG, so the layer reaches the painter as a bitmap the browser decoded
 * from a file.
 */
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
  // Runs in reverse so that a painter is disposed before the bundle it draws from. `splice(0)`
  // empties the list as it is read, so no cleanup is run again after the next test.
  for (const c of cleanups.splice(0).reverse()) c();
});

/** A blue picture with a pudding region over its middle. */
async function bundle(w = 120, h = 160): Promise<JiggleRenderBundle> {
  // Green rises by 2 per pixel along x, so a sideways shift changes the colour at a fixed point; a
  // flat picture would look the same after moving.
  const source = await png(w, h, (x) => [0, (x * 2) & 255, 200, 255]);
  // The red channel paints the region that the frame's first offset moves, the one `pushed` sets.
  // It covers the middle half in both directions.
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
  // The second argument compares values, so assigning an equal frame notifies nobody; the draw
  // counts below depend on it.
  const frame = new ObservableValue(JiggleFrame.zero, (a, c) => a.equals(c));
  const blink = new ObservableValue(0);
  // `extra` is spread last and wins. A test that passed its own frame or blink there could no
  // longer drive the painter through the two returned here.
  const p = new _PreviewPainter({ bundle: b, frame, blink, ...extra });
  cleanups.push(() => p.dispose());
  return { p, frame, blink };
}

/** The canvas's pixels as straight RGBA, read in the same task as the paint. */
function pixels(canvas: HTMLCanvasElement | OffscreenCanvas): {
  w: number;
  at: (x: number, y: number) => Px;
} {
  // A WebGL canvas may lose its drawing buffer once the browser has presented it, so it is copied
  // to a 2D canvas at once. The copy stays readable after later paints.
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

/**
 * Moves only the first of the four regions; the rest stay where they are and all four values of
 * the second array stay zero.
 */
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

/**
 * Lets the current task and its microtasks finish, so a draw the painter has queued is counted
 * before the test goes on.
 */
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
    // Both values change within one task, so the painter has to fold them into a single draw.
    frame.value = pushed(6);
    blink.value = 0.5;
    await nextTask();
    expect(p.draws).toBe(2); // both changes, one frame
    frame.value = pushed(6); // equal frame: no notification
    p.setSize(90, 120);
    await nextTask();
    expect(p.draws).toBe(2);
    // A frame that really differs shows that the painter is still listening and that the quiet
    // step above was not a dead one.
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
    // Asking again for the same context type returns the painter's own context. It is taken now so
    // that its loss can be seen after the dispose.
    const gl = (p.canvas as HTMLCanvasElement).getContext('webgl2')!;
    // The cleanups dispose the bundle and the painter once more after the test, so both have to
    // accept a second call.
    b.dispose();
    p.paint({ width: 30, height: 40 });
    expect(p.draws).toBe(1);
    p.dispose();
    expect(gl.isContextLost()).toBe(true);
    // The observable outlives the painter; a listener left on it would raise the count or draw on
    // a lost context.
    frame.value = pushed(3);
    await nextTask();
    expect(p.draws).toBe(1);
  });

  test('the frame moves the painted region and nothing outside it', async () => {
    const b = await bundle();
    const { p, frame } = painterFor(b);
    // The same size as the picture, so canvas and picture coordinates agree: (60, 80) is the
    // middle of the region and (5, 5) lies well outside it.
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

describe('motion size', () => {
  test('the same frame moves the same fraction of the picture at DPR 1 and 2 and in a GIF', async () => {
    // A 3:4 picture, grey with a bright disc that the spring region paints.
    const disc = (u: number, v: number) => Math.hypot(u - 0.5, ((v - 0.5) * 4) / 3) < 0.15;
    // The factor 4/3 on v keeps the disc round in a 3:4 picture: its radius is 45 px both ways,
    // 0.15 of 300 and 0.1125 of 400.
    const source = await png(300, 400, (x, y) =>
      disc((x + 0.5) / 300, (y + 0.5) / 400) ? [250, 250, 250, 255] : [40, 40, 40, 255],
    );
    // The mask tests the same fractions at a smaller size, so it lines up with the disc. It uses
    // the green channel, which answers to the frame's second offset, the 14 set below.
    const maskA = await png(192, 256, (x, y) => [
      0,
      disc((x + 0.5) / 192, (y + 0.5) / 256) ? 255 : 0,
      0,
      255,
    ]);
    const b = await buildJiggleRenderBundle(source, maskA, await png(192, 256, () => [0, 0, 0, 255]));
    if (!b) throw new Error('expected a bundle');
    cleanups.push(() => b.dispose());
    const frame = new JiggleFrame(
      [
        { x: 0, y: 0 },
        { x: 14, y: 0 },
        { x: 0, y: 0 },
        { x: 0, y: 0 },
      ],
      [0, 0, 0, 0],
    );
    /** The bright centroid's x as a fraction of the width. */
    const centroidX = (rgba: Uint8ClampedArray | Uint8Array, w: number) => {
      let m = 0;
      let sx = 0;
      for (let i = 0; i < rgba.length; i += 4) {
        // Taking off 60 turns the grey of 40 into no weight and the disc's 250 into 190, so the
        // background cannot pull the centroid towards the middle.
        const v = Math.max(0, rgba[i]! - 60);
        m += v;
        sx += (((i / 4) % w) + 0.5) * v;
      }
      // The first division gives the centre in pixels, the second a fraction of the width, which
      // is what makes sizes comparable. With nothing bright it would be NaN.
      return sx / m / w;
    };
    // Paints at rest and then with the frame on one painter, and returns the difference, so any
    // fixed offset of the drawing at that size cancels out.
    const shiftAt = (w: number, h: number) => {
      const { p, frame: f } = painterFor(b);
      p.paint({ width: w, height: h });
      const read = (c: HTMLCanvasElement | OffscreenCanvas) => {
        const o = new OffscreenCanvas(w, h);
        const ctx = o.getContext('2d')!;
        ctx.drawImage(c, 0, 0);
        return ctx.getImageData(0, 0, w, h).data;
      };
      const still = centroidX(read(p.canvas), w);
      // The value is set and painted in the same task; `paint` draws the current frame without
      // waiting for the queued draw.
      f.value = frame;
      p.paint({ width: w, height: h });
      return centroidX(read(p.canvas), w) - still;
    };
    // A 390×520 CSS px canvas at DPR 1 and DPR 2 (the painter is sized in device pixels).
    const dpr1 = shiftAt(390, 520);
    const dpr2 = shiftAt(780, 1040);
    // Where the creation has its intended size (the framed preview of a 390 px wide phone), 14 px.
    expect(dpr1 * 390).toBeGreaterThan(12);
    // Compared as a ratio of fractions: twice the pixels must give the same share of the width,
    // within 5 percent.
    expect(Math.abs(dpr2 / dpr1 - 1)).toBeLessThanOrEqual(0.05);
    // A GIF frame of 360×480 from the same frame.
    const shader = b.program.createShader();
    cleanups.push(() => shader.dispose());
    // The recorder's path gets its own rest position too, so the comparison is between shifts and
    // not between absolute places.
    const gifStill = centroidX(renderJiggleFrameRgba(b, JiggleFrame.zero, 360, 480, shader).slice(), 360);
    const gif = centroidX(renderJiggleFrameRgba(b, frame, 360, 480, shader), 360) - gifStill;
    expect(Math.abs(gif / dpr1 - 1)).toBeLessThanOrEqual(0.05);
  });
});

describe('layers', () => {
  test('the blink needs both the closed-eye layer and the eye mask', async () => {
    const b = await bundle();
    const closed = await bitmap(120, 160, () => [255, 255, 0, 255]);
    // Yellow sets both the red and the green channel over the whole mask, so the closed layer
    // should show everywhere, even at (10, 10) outside the moving region.
    const eyeMask = await bitmap(120, 160, () => [255, 255, 0, 255]);
    cleanups.push(
      () => closed.close(),
      () => eyeMask.close(),
    );
    const size = { width: 60, height: 80 };
    const plain = painterFor(b).p;
    plain.paint(size);
    const open = pixels(plain.canvas).at(10, 10);

    // The closed layer without the mask, at full blink, must leave the picture as the plain
    // painter drew it.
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
    // 390 / 1080 and 520 / 1440 both come to 0.3611, so the layer fits exactly, with no offset and
    // nothing cropped.
    expect(coverRect(1080, 1440, { width: 390, height: 520 }).scale).toBeCloseTo(0.3611, 4);
    const b = await bundle();
    // Red in the top-left quadrant, transparent elsewhere.
    const mouth = await bitmap(1080, 1440, (x, y) => (x < 540 && y < 720 ? [255, 0, 0, 255] : [0, 0, 0, 0]));
    // Registered after the bundle and before the painter, so the bitmap is closed once the painter
    // is gone.
    cleanups.push(() => mouth.close());
    const { p } = painterFor(b, { mouthImage: mouth });
    p.paint({ width: 390, height: 520 });
    const px = pixels(p.canvas);
    expect(px.at(20, 20)).toEqual([255, 0, 0, 255]);
    // The red quadrant ends at 540 and 720 in the layer, which is x = 195 and y = 260 on the
    // canvas. This point lies 5 px inside both edges; the next two lie just past one edge each.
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
    // The layer is set after construction here, which takes the setter's path and not the
    // constructor's.
    p.setMouthImage(mouth);
    p.paint({ width: 400, height: 400 });
    const px = pixels(p.canvas);
    // The points lie 5 px to either side of the edge at x = 200. A layer drawn from x = 0 would
    // put red on both.
    expect(px.at(195, 200)).toEqual([255, 0, 0, 255]);
    expect(px.at(205, 200)[0]).toBeLessThan(10);
    // Null takes the layer off again: (100, 200) was under the red half and has to show the
    // picture, whose red is 0.
    p.setMouthImage(null);
    p.paint({ width: 400, height: 400 });
    expect(pixels(p.canvas).at(100, 200)[0]).toBeLessThan(10);
  });
});
