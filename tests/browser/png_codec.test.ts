/*
 * Checks that PNGs survive encoding byte for byte, and that the small encoded picture a PNG can
 * carry is stored, found, used and removed correctly. Synthetic pixels go through `encodePng` and
 * come back through the project's decoder, the browser's, or the chunk reader. To see which source
 * a bitmap came from, the picture and its copy are given different colours, or the same pattern at
 * two sizes. The storage tests share one small picture and a copy whose bytes are plain text,
 * which works because they never decode it.
 */
import { describe, expect, test } from 'vitest';
import { decodeBitmap, readEmbeddedThumbnail } from '../../src/platform/image_codec';
import { decodePng, encodePng, readPngChunks } from '../../src/platform/png';
import { thumbnailDataOffset, withoutThumbnail } from '../../src/platform/png_thumbnail';

/** Byte equality of large pictures (a plain loop: deep equality is far too slow on megabytes). */
function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  // Without this check a longer `b` would pass, as the loop only walks the length of `a`.
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

test.each(['default', 'photo'] as const)(
  'a large picture is encoded (%s) in parallel strips that decode exactly (ours and the browser)',
  async (level) => {
    const w = 1440;
    const h = 1080;
    const rgba = new Uint8ClampedArray(w * h * 4);
    // The product in the blue byte makes neighbouring rows differ, so a strip put in the wrong
    // place cannot go unnoticed. Full alpha matters for the browser check: a canvas stores
    // premultiplied colours, and only opaque ones are sure to read back exactly.
    for (let i = 0; i < rgba.length; i += 4) {
      const x = (i / 4) % w;
      const y = Math.floor(i / 4 / w);
      rgba[i] = x & 255;
      rgba[i + 1] = y & 255;
      rgba[i + 2] = (x * y) & 255;
      rgba[i + 3] = 255;
    }
    // The default case passes empty options instead of naming a level, so it exercises what a
    // caller gets without choosing.
    const png = await encodePng(rgba, w, h, level === 'photo' ? { level } : {});
    const back = await decodePng(png);
    expect(sameBytes(back.data, rgba)).toBe(true);
    const bmp = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    const c = new OffscreenCanvas(w, h);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    const px = ctx.getImageData(0, 0, w, h).data;
    // The full comparison was made on the project's own decoder above. For the browser the first
    // three rows and the last one are compared, the last showing that the strips join up right to
    // the end.
    expect(sameBytes(px.subarray(0, 4 * w * 3), rgba.subarray(0, 4 * w * 3))).toBe(true);
    expect(sameBytes(px.subarray(px.length - 4 * w), rgba.subarray(rgba.length - 4 * w))).toBe(true);
  },
);

test('a large layer, blank but for a drawn box, decodes exactly (ours and the browser)', async () => {
  const w = 1440;
  const h = 1080;
  const rgba = new Uint8ClampedArray(w * h * 4);
  // The box is 400 by 120 pixels of opaque colour; all the rest stays at zero, alpha included.
  for (let y = 400; y < 520; y++) {
    for (let x = 500; x < 900; x++) rgba.set([x & 255, y & 255, (x * y) & 255, 255], (y * w + x) * 4);
  }
  const png = await encodePng(rgba, w, h);
  expect(sameBytes((await decodePng(png)).data, rgba)).toBe(true);
  const bmp = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const ctx = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bmp, 0, 0);
  // The whole canvas can be compared here, since fully transparent black and opaque colours both
  // survive premultiplied storage unchanged.
  expect(sameBytes(ctx.getImageData(0, 0, w, h).data, rgba)).toBe(true);
});

describe('the thumbnail copy a PNG carries', () => {
  const w = 64;
  const h = 48;
  // Each fourth byte is forced to 255 as alpha; the others follow i * 7, so byte 5 is 35 while
  // byte 3 is 255.
  const rgba = new Uint8ClampedArray(w * h * 4).map((_, i) => ((i * 7) & 255) | ((i & 3) === 3 ? 255 : 0));
  const copy = { width: 32, height: 24, bytes: new TextEncoder().encode('any encoded picture') };
  const blob = (b: Uint8Array) => new Blob([b as Uint8Array<ArrayBuffer>]);

  test('rides right after IHDR, is read from the head of the file, and comes off again', async () => {
    // The same pixels encoded without a copy serve as the reference for taking the copy off and
    // for a copy that fails.
    const plain = await encodePng(rgba, w, h);
    const png = await encodePng(rgba, w, h, { thumbnail: Promise.resolve(copy) });
    // Standing before IDAT, the copy can be read without going through the pixel data. The
    // lower-case first letter marks the chunk as ancillary in the PNG standard, so decoders that
    // do not know it skip it.
    expect(readPngChunks(png).map((c) => c.type)).toEqual(['IHDR', 'toTN', 'IDAT', 'IEND']);
    expect((await decodePng(png)).data).toEqual(rgba);
    const read = (await readEmbeddedThumbnail(blob(png)))!;
    expect([read.width, read.height]).toEqual([32, 24]);
    expect(new Uint8Array(await read.image.arrayBuffer())).toEqual(copy.bytes);
    expect(withoutThumbnail(png)).toEqual(plain);
    // Nothing to take off: the same bytes, not a copy.
    expect(withoutThumbnail(plain)).toBe(plain);
    expect(await readEmbeddedThumbnail(blob(plain))).toBeNull();
    // A copy that could not be made leaves the picture without one.
    expect(await encodePng(rgba, w, h, { thumbnail: Promise.reject(new Error('no')) })).toEqual(plain);
  });

  // The columns after the name are the wanted width and height, whether the copy may be used, the
  // colour expected and whether the copy is broken. The copy is 200 by 150, so 201 by 151 is one
  // pixel over and still takes it, while 300 by 225 has to fall back to the picture.
  test.each([
    ['a size the copy covers: the copy', 200, 150, true, 'red', false],
    ['a size a pixel larger than the copy (rounding): the copy', 201, 151, true, 'red', false],
    ['a size larger than the copy: the picture', 300, 225, true, 'blue', false],
    ['no copy asked for: the picture', 200, 150, false, 'blue', false],
    ['a copy that does not decode: the picture', 200, 150, true, 'blue', true],
  ])('a bitmap decoded for %s', async (_, tw, th, embedded, colour, garbage) => {
    // A blue picture whose copy is red, to tell which was decoded.
    const W = 400;
    const H = 300;
    const blue = new Uint8ClampedArray(W * H * 4);
    for (let i = 0; i < blue.length; i += 4) blue.set([0, 0, 255, 255], i);
    const red = new OffscreenCanvas(200, 150);
    const rctx = red.getContext('2d')!;
    rctx.fillStyle = '#ff0000';
    rctx.fillRect(0, 0, 200, 150);
    const jpeg = new Uint8Array(await (await red.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    // Forty bytes cut the JPEG off long before its image data is complete, so it cannot be
    // decoded.
    const bytes = garbage ? jpeg.subarray(0, 40) : jpeg;
    const png = await encodePng(blue, W, H, { thumbnail: { width: 200, height: 150, bytes } });
    const bmp = await decodeBitmap(blob(png), { width: tw, height: th }, { embedded, quality: 'low' });
    expect([bmp.width, bmp.height]).toEqual([tw, th]);
    const c = new OffscreenCanvas(tw, th).getContext('2d', { willReadFrequently: true })!;
    c.drawImage(bmp, 0, 0);
    const [r, , b] = c.getImageData(tw >> 1, th >> 1, 1, 1).data;
    // JPEG is lossy, so the colour is judged with wide limits and not by exact bytes.
    expect(colour === 'red' ? r! > 200 && b! < 50 : b! > 200 && r! < 50).toBe(true);
  });

  test.each([
    ['the copy', true, 'png'],
    ['the picture', false, 'png'],
    ['a picture that is not a PNG', true, 'jpeg'],
  ] as const)('a crop takes the same part of %s', async (_, embedded, format) => {
    // Black with a white right fifth, in the picture and in its copy.
    const draw = (w: number, h: number) => {
      const c = new OffscreenCanvas(w, h);
      const ctx = c.getContext('2d', { willReadFrequently: true })!;
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#fff';
      // The edge is placed by fraction: x = 320 in the 400 px picture and x = 160 in the 200 px
      // copy.
      ctx.fillRect(w * 0.8, 0, w * 0.2, h);
      return c;
    };
    const picture = draw(400, 300);
    const jpeg = async (c: OffscreenCanvas) =>
      new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
    const file =
      format === 'jpeg'
        ? await jpeg(picture)
        : await encodePng(picture.getContext('2d')!.getImageData(0, 0, 400, 300).data, 400, 300, {
            thumbnail: { width: 200, height: 150, bytes: await jpeg(draw(200, 150)) },
          });
    // Fractions of the picture: x runs from 328 to 392 in the picture and from 164 to 196 in the
    // copy, all inside the white part in both. A crop taken in the pixels of the wrong one would
    // meet black.
    const crop = { x: 0.82, y: 0.1, w: 0.16, h: 0.8 };
    const bmp = await decodeBitmap(blob(file), { width: 32, height: 120 }, { embedded, crop });
    expect([bmp.width, bmp.height]).toEqual([32, 120]);
    const c = new OffscreenCanvas(32, 120).getContext('2d', { willReadFrequently: true })!;
    c.drawImage(bmp, 0, 0);
    const px = c.getImageData(0, 0, 32, 120).data;
    let darkest = 255;
    // One byte per pixel is enough, as the pattern is black and white; the darkest pixel shows
    // whether any black got in.
    for (let i = 0; i < px.length; i += 4) darkest = Math.min(darkest, px[i]!);
    expect(darkest).toBeGreaterThan(200);
  });

  // Each entry returns damaged bytes and leaves its input alone. The flipped bit breaks the
  // chunk's CRC. Byte 33 follows the 8-byte signature and the 25 bytes of IHDR, so it is the top
  // byte of the copy's chunk length, and 0x7f claims about two gigabytes. Byte 1 belongs to the
  // PNG signature.
  test.each([
    [
      'a flipped byte in the copy',
      (b: Uint8Array) => b.with(thumbnailDataOffset + 10, b[thumbnailDataOffset + 10]! ^ 1),
    ],
    ['a file cut inside the copy', (b: Uint8Array) => b.subarray(0, thumbnailDataOffset + 12)],
    ['a chunk length past any copy', (b: Uint8Array) => b.with(33, 0x7f)],
    [
      'a copy of no size',
      (b: Uint8Array) => b.with(thumbnailDataOffset + 3, 0).with(thumbnailDataOffset + 2, 0),
    ],
    ['not a PNG', (b: Uint8Array) => b.with(1, 0)],
  ])('%s is no copy', async (_, damage) => {
    const png = await encodePng(rgba, w, h, { thumbnail: copy });
    expect(await readEmbeddedThumbnail(blob(damage(png)))).toBeNull();
  });
});
