// The 2D canvas facility: off-screen canvases, straight-alpha read-back and Gaussian blur.

export function createCanvas(width: number, height: number): OffscreenCanvas {
  return new OffscreenCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
}

export function context2d(canvas: OffscreenCanvas, opts: { willReadFrequently?: boolean } = {}) {
  const ctx = canvas.getContext('2d', { willReadFrequently: opts.willReadFrequently ?? false });
  if (!ctx) throw new Error('2D canvas is not available');
  return ctx;
}

/** The pixels of `source` drawn at w × h, as straight-alpha RGBA bytes. */
export function readRgba(
  source: CanvasImageSource | OffscreenCanvas,
  w: number,
  h: number,
): Uint8ClampedArray {
  if (source instanceof OffscreenCanvas && source.width === w && source.height === h) {
    const ctx = source.getContext('2d') as OffscreenCanvasRenderingContext2D | null;
    if (ctx) return ctx.getImageData(0, 0, w, h).data;
  }
  const c = createCanvas(w, h);
  const ctx = context2d(c, { willReadFrequently: true });
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h).data;
}

let readBack: OffscreenCanvasRenderingContext2D | null = null;

/**
 * The straight-alpha RGBA pixels of a w × h image (a rendered frame handed over from the GPU),
 * read back through one reused CPU canvas; the image is released. Meant for workers, where the
 * wait for the GPU does not hold up the UI.
 */
export function takeBitmapRgba(image: ImageBitmap, w: number, h: number): Uint8ClampedArray {
  try {
    if (!readBack || readBack.canvas.width !== w || readBack.canvas.height !== h) {
      readBack = context2d(createCanvas(w, h), { willReadFrequently: true });
    }
    readBack.globalCompositeOperation = 'copy';
    readBack.drawImage(image, 0, 0);
    return readBack.getImageData(0, 0, w, h).data;
  } finally {
    image.close();
  }
}

/** A canvas holding the given straight-alpha RGBA bytes. */
export function rgbaToCanvas(rgba: Uint8ClampedArray | Uint8Array, w: number, h: number): OffscreenCanvas {
  const c = createCanvas(w, h);
  const data =
    rgba instanceof Uint8ClampedArray
      ? (rgba as Uint8ClampedArray<ArrayBuffer>)
      : new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.byteLength);
  context2d(c).putImageData(new ImageData(data, w, h), 0, 0);
  return c;
}

export async function rgbaToBitmap(
  rgba: Uint8ClampedArray | Uint8Array,
  w: number,
  h: number,
): Promise<ImageBitmap> {
  const data =
    rgba instanceof Uint8ClampedArray
      ? (rgba as Uint8ClampedArray<ArrayBuffer>)
      : new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.byteLength);
  return createImageBitmap(new ImageData(data, w, h), { premultiplyAlpha: 'none' });
}

/**
 * `source` blurred with a Gaussian of standard deviation `sigma`, drawn at w × h. With
 * `clampEdges` the pixels outside the picture repeat its border (the source is padded with copies
 * of its border rows and columns 3σ wide before blurring, then cropped); otherwise they count as
 * transparent. `cpu` keeps the canvases CPU-backed, which is faster when the result is read back.
 */
export function blurred(
  source: CanvasImageSource | OffscreenCanvas,
  w: number,
  h: number,
  sigma: number,
  opts: { clampEdges?: boolean; cpu?: boolean } = {},
): OffscreenCanvas {
  const cpu = opts.cpu ?? false;
  const out = createCanvas(w, h);
  const ctx = context2d(out, { willReadFrequently: cpu });
  ctx.globalCompositeOperation = 'copy';
  if (!(sigma > 0)) {
    ctx.drawImage(source, 0, 0, w, h);
    return out;
  }
  if (!opts.clampEdges) {
    ctx.filter = `blur(${sigma}px)`;
    ctx.drawImage(source, 0, 0, w, h);
    ctx.filter = 'none';
    return out;
  }
  // The picture at its target size (drawn again only when it has another size).
  const sized = source as { width?: unknown; height?: unknown };
  let mid: CanvasImageSource | OffscreenCanvas = source;
  if (sized.width !== w || sized.height !== h) {
    const m = createCanvas(w, h);
    context2d(m, { willReadFrequently: cpu }).drawImage(source, 0, 0, w, h);
    mid = m;
  }
  const pad = Math.ceil(3 * sigma);
  const padded = createCanvas(w + 2 * pad, h + 2 * pad);
  const p = context2d(padded, { willReadFrequently: cpu });
  p.imageSmoothingEnabled = false;
  p.drawImage(mid, pad, pad);
  // Border rows and columns stretched outwards, then the four corners.
  p.drawImage(mid, 0, 0, w, 1, pad, 0, w, pad);
  p.drawImage(mid, 0, h - 1, w, 1, pad, pad + h, w, pad);
  p.drawImage(mid, 0, 0, 1, h, 0, pad, pad, h);
  p.drawImage(mid, w - 1, 0, 1, h, pad + w, pad, pad, h);
  p.drawImage(mid, 0, 0, 1, 1, 0, 0, pad, pad);
  p.drawImage(mid, w - 1, 0, 1, 1, pad + w, 0, pad, pad);
  p.drawImage(mid, 0, h - 1, 1, 1, 0, pad + h, pad, pad);
  p.drawImage(mid, w - 1, h - 1, 1, 1, pad + w, pad + h, pad, pad);
  ctx.filter = `blur(${sigma}px)`;
  ctx.drawImage(padded, -pad, -pad);
  ctx.filter = 'none';
  return out;
}
