// One frame of an animated GIF as the bytes that follow the file header: quantised to its own
// 256-colour palette (NeuQuant, sampling factor 10, then refined by k-means on the frame's
// exact colours), Floyd–Steinberg dithered, LZW compressed.
import { GIFEncoder } from 'gifenc';
import { ditherFloydSteinberg, NeuQuantPalette } from './gif_neuquant';

/** NeuQuant samples about one pixel in ten. */
export const gifSampleFactor = 10;

/** "Restore to background" before the next frame. */
const disposeToBackground = 2;

/** The palette and the index plane of one frame. */
export function quantizeFrame(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): { palette: Uint8Array; indices: Uint8Array } {
  const pixels = width * height;
  const palette = NeuQuantPalette.train(rgba, pixels, gifSampleFactor).polished(rgba, pixels);
  return { palette: palette.colors, indices: ditherFloydSteinberg(rgba, width, height, palette) };
}

/**
 * The graphic control extension (disposal 2, the given delay, no transparency), the image
 * descriptor at (0, 0) covering the frame with a local colour table, and the LZW data.
 */
export function encodeGifFrameBlocks(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  delayCs: number,
): Uint8Array {
  if (rgba.length !== width * height * 4) {
    throw new RangeError(`frame has ${rgba.length} bytes, expected ${width}×${height}×4`);
  }
  const { palette, indices } = quantizeFrame(rgba, width, height);
  const table: number[][] = [];
  for (let i = 0; i < 256; i++) table.push([palette[i * 3]!, palette[i * 3 + 1]!, palette[i * 3 + 2]!]);
  const enc = GIFEncoder({ auto: false, initialCapacity: Math.max(4096, (width * height) >> 1) });
  enc.writeFrame(indices, width, height, {
    palette: table,
    delay: delayCs * 10,
    dispose: disposeToBackground,
    first: false,
  });
  return enc.bytes();
}

/**
 * A small photo-like frame (gradients, an edge, a wave and grain): a quantiser and compressor that
 * encode a few of these run every path a real frame takes.
 */
export function warmUpFrame(width: number, height: number, seed: number): Uint8Array {
  const rgba = new Uint8ClampedArray(width * height * 4);
  let s = 99 + seed;
  for (let y = 0, i = 0; y < height; y++)
    for (let x = 0; x < width; x++, i += 4) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const edge = x > width * 0.6 && y < height * 0.5 ? 70 : 0;
      rgba[i] = (x * 255) / width + ((s >>> 24) & 15) - 8 + edge;
      rgba[i + 1] = (y * 200) / height + 22 + ((s >>> 16) & 15);
      rgba[i + 2] = 120 + 90 * Math.sin((x + seed * 7) / 9 + y / 13) + ((s >>> 8) & 15) - edge;
      rgba[i + 3] = 255;
    }
  return new Uint8Array(rgba.buffer);
}

/**
 * Encodes a series of frames so that the engine compiles the encoder's code with what real frames
 * feed it: many tiny frames, then a few large enough to fill the LZW code table, then a few of a
 * GIF's full size (without these the first export ran about a third slower than the next).
 */
export function warmUpGifEncoding(): void {
  for (let i = 0; i < 16; i++) {
    const [w, h] = i < 10 ? [64, 48] : i < 12 ? [160, 120] : [480, 360];
    encodeGifFrameBlocks(warmUpFrame(w, h, i), w, h, 4);
  }
}
