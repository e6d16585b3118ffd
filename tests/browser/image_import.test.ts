// Pictures from today's phones: decoded straight to the stored size, refused when they cannot be.
import { describe, expect, test } from 'vitest';
import { quarters, syntheticJpeg } from '../../bench/synthetic_jpeg';
import { _decodeAndScale } from '../../src/data/repositories/project_repository';
import { decodePng } from '../../src/platform/png';

/**
 * One flat colour is enough here, since the tests that use it look at the declared size and not at
 * the picture.
 */
async function png(w: number, h: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#2266aa';
  ctx.fillRect(0, 0, w, h);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

const red = [220, 40, 40];
const green = [40, 200, 60];
const blue = [40, 60, 220];
const white = [240, 240, 240];

describe('importing large photos', () => {
  // The colours of the four quarters as stored: top left, top right, bottom left, bottom right.
  test.each([
    ['16000×12000', 16000, 12000, 1, [1440, 1080], [red, green, blue, white]],
    ['12000×16000', 12000, 16000, 1, [1080, 1440], [red, green, blue, white]],
    ['16000×12000 turned by EXIF (6)', 16000, 12000, 6, [1080, 1440], [blue, red, white, green]],
    ['4000×3000 upside down (3)', 4000, 3000, 3, [1440, 1080], [white, blue, green, red]],
    ['2000×1500', 2000, 1500, 1, [1440, 1080], [red, green, blue, white]],
  ])(
    'a %s JPEG is stored at 1440 px with its picture',
    async (_, w, h, orientation, size, colours) => {
      // Orientation 6 swaps the sides: 16000×12000 is shown as 12000×16000, so the longer side of
      // 1440 is the height and the width is 1080.
      const s = await _decodeAndScale(syntheticJpeg(w, h, quarters(w, h), { orientation }));
      expect([s.width, s.height]).toEqual(size);
      const img = await decodePng(s.bytes);
      expect([img.width, img.height]).toEqual(size);
      const at = (fx: number, fy: number) => {
        // Four bytes per pixel, row by row: (0.75, 0.25) of 1440×1080 is column 1080 of row 270,
        // so byte (270 · 1440 + 1080) · 4 = 1559520.
        const i = (Math.floor(fy * img.height) * img.width + Math.floor(fx * img.width)) * 4;
        return [...img.data.subarray(i, i + 3)];
      };
      // The centres of the quarters, far from the seams where scaling mixes neighbouring colours,
      // in the order of the table's colours.
      const seen = [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)];
      seen.forEach((c, i) => {
        // JPEG coding and scaling shift the values a little, hence a tolerance of 6 per channel.
        for (let k = 0; k < 3; k++) expect(Math.abs(c[k]! - colours[i]![k]!)).toBeLessThanOrEqual(6);
      });
    },
    120_000,
  );

  test.each([
    ['1×10000', 1, 10000],
    ['10000×1', 10000, 1],
    ['10×700', 10, 700],
  ])('a %s picture is refused as too thin', async (_, w, h) => {
    await expect(_decodeAndScale(await png(w, h))).rejects.toThrow(`picture too thin: ${w}×${h}`);
  });

  test('a thin JPEG is refused before it is decoded', async () => {
    const jpeg = syntheticJpeg(16, 4000, quarters(16, 4000));
    await expect(_decodeAndScale(jpeg)).rejects.toThrow('picture too thin: 16×4000');
  });

  test('a JPEG of 1 : 64 still imports, as 23×1440', async () => {
    // 160 · 1440 / 10240 = 22.5, which is stored as 23.
    const s = await _decodeAndScale(syntheticJpeg(160, 10240, quarters(160, 10240)));
    expect([s.width, s.height]).toEqual([23, 1440]);
  });

  test.each([
    [
      'JPEG over 500 megapixels',
      () => declared(syntheticJpeg(64, 64, quarters(64, 64)), 30000, 30000),
      /^picture too large: 30000×30000 is more than 500 megapixels/,
    ],
    [
      'PNG over 100 megapixels',
      async () => declaredPng(await png(8, 8), 20000, 6000),
      /^picture too large: 20000×6000 is more than 100 megapixels/,
    ],
  ])('a %s is refused with its size', async (_, make, message) => {
    await expect(_decodeAndScale(await make())).rejects.toThrow(message);
  });
});

/** The JPEG with its frame header declaring another size. */
function declared(jpeg: Uint8Array, w: number, h: number): Uint8Array {
  // Works on a copy, so the caller's bytes keep their real size.
  const b = jpeg.slice();
  for (let i = 0; i + 8 < b.length; i++) {
    // FF C0 opens the baseline frame header. Two length bytes and one precision byte follow, so
    // the height is at offset 5 and the width at offset 7, high byte first: 30000 is 0x75, 0x30.
    if (b[i] === 0xff && b[i + 1] === 0xc0) {
      b[i + 5] = h >> 8;
      b[i + 6] = h & 0xff;
      b[i + 7] = w >> 8;
      b[i + 8] = w & 0xff;
      return b;
    }
  }
  // Without the marker the size would stay unchanged and the test would check the wrong thing, so
  // the helper fails loudly.
  throw new Error('no SOF0');
}

/** The PNG with its header declaring another size (its CRC is not mended: the size is read first). */
function declaredPng(p: Uint8Array, w: number, h: number): Uint8Array {
  // `slice` gives the copy a buffer of its own starting at 0, so the offsets below count from the
  // start of the PNG.
  const b = p.slice();
  // Eight signature bytes, four of chunk length and four of chunk type come before the width.
  // `DataView` writes big-endian by default, as PNG requires.
  new DataView(b.buffer).setUint32(16, w);
  new DataView(b.buffer).setUint32(20, h);
  return b;
}
