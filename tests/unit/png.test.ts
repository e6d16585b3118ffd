/*
 * Tests the PNG encoder and decoder from whole pictures down to their parts, with Node's zlib as
 * an independent judge. Rows are filtered and compressed in strips that know nothing of each
 * other, then joined into one zlib stream whose checksum is combined from those of the strips.
 * Strips may come from zlib, from a Huffman-only coder or from a shortcut for runs of zeros, and
 * must join in any of the mixes tried here. The last group walks the chunk structure on hand-built
 * bytes.
 */
import { inflateSync, crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { probeImageSize } from '../../src/platform/image_codec';
import { crc32, decodePng, encodePng, PngFormatError, readPngChunks } from '../../src/platform/png';
import {
  chunkCrcOk,
  concatBytes,
  hasPngSignature,
  pngChunk,
  pngChunkLocs,
  pngHeaderSize,
} from '../../src/platform/png_chunks';
import {
  adler32,
  adler32Combine,
  crc32Combine,
  deflateStripHuffman,
  deflateZeros,
  filterStrip,
  huffmanLengths,
  joinStrips,
} from '../../src/platform/png_deflate';
import { deflateStrip } from '../../src/platform/png_strip';

/**
 * A repeatable test picture: the colour channels rise with the column plus noise of 0 to 7,
 * wrapping at 256, and alpha is noise. Transparent pixels with colour are therefore common, and an
 * encoder that dropped their colour would fail the byte comparison.
 */
function picture(w: number, h: number, seed = 7): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  let s = seed;
  for (let i = 0; i < out.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = i % 4 === 3 ? (s >>> 24) & 0xff : ((i >> 2) % w) + ((s >>> 28) & 7);
  }
  return out;
}

describe('PNG codec', () => {
  test.each([
    [1, 1],
    [3, 2],
    [64, 48],
    [257, 129],
  ])('RGBA %d×%d survives encode → decode byte for byte, and zlib agrees', async (w, h) => {
    const rgba = picture(w, h);
    const png = await encodePng(rgba, w, h);
    expect(probeImageSize(png)).toEqual({ width: w, height: h, format: 'png' });
    const back = await decodePng(png);
    expect([back.width, back.height]).toEqual([w, h]);
    expect(Buffer.from(back.data).equals(Buffer.from(rgba))).toBe(true);
    const idat = readPngChunks(png).find((c) => c.type === 'IDAT')!.data;
    // A row is one filter byte plus four bytes per pixel, so 3×2 inflates to 13 × 2 = 26 bytes.
    expect(inflateSync(idat).length).toBe((w * 4 + 1) * h);
  });

  test('strips compressed apart join into one valid zlib stream', () => {
    const w = 40;
    const h = 30;
    const rgba = picture(w, h, 3);
    // Strips of 7, 1 and 22 rows; the single-row strip is the smallest case.
    const cuts = [0, 7, 8, 30];
    const strips = cuts.slice(0, -1).map((y0, k) => {
      const y1 = cuts[k + 1]!;
      // PNG filters may refer to the row above, so a strip also gets the last row of the one
      // before it: the strip from row 7 is handed rows from 6 on. Without it the filtered bytes
      // would differ from those of the whole picture.
      const base = Math.max(0, y0 - 1);
      return deflateStrip(filterStrip(rgba.subarray(base * w * 4, y1 * w * 4), w, base, y0, y1), 1);
    });
    const whole = filterStrip(rgba, w, 0, 0, h);
    expect(Buffer.from(inflateSync(joinStrips(strips))).equals(Buffer.from(whole))).toBe(true);
    const a = new Uint8Array([1, 2, 3, 250]);
    const b = new Uint8Array(70000).fill(255);
    // The second Adler sum depends on how many bytes follow, so the length of b is needed. 70000
    // exceeds the modulus 65521, which tests that the length is reduced too.
    expect(adler32Combine(adler32(a), adler32(b), b.length)).toBe(adler32(new Uint8Array([...a, ...b])));
  });

  test.each([
    [0, 0],
    [5, 0],
    [0, 9],
    [3, 1],
    [1000, 70_001],
  ])('the CRC-32 of %d + %d bytes joined comes from the pieces', (n1, n2) => {
    const a = Uint8Array.from({ length: n1 }, (_, i) => (i * 31 + 7) & 0xff);
    const b = Uint8Array.from({ length: n2 }, (_, i) => (i * 17) ^ 0x5a);
    const whole = new Uint8Array([...a, ...b]);
    expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(whole));
    // Comparing with zlib as well catches a mistake that the whole and the combined value would
    // share.
    expect(crc32(whole)).toBe(zlibCrc32(whole));
  });

  // The inputs range from nearly flat to very uneven byte counts. In the skewed one a value occurs
  // about half as often as the one before it, so code lengths spread widely; the 1e-9 keeps the
  // logarithm finite when the remainder is 0.
  test.each([
    ['noise', (i: number) => (Math.imul(i, 2654435761) >>> 13) & 0xff, 200_000],
    ['one value', () => 7, 150_000],
    ['two values', (i: number) => (i % 3 ? 0 : 255), 70_000],
    [
      'skewed (deep codes)',
      (i: number) => Math.min(255, Math.floor(-Math.log2(((i * 7919) % 65521) / 65521 + 1e-9))),
      131_072,
    ],
    ['empty', () => 0, 0],
  ])('Huffman-only strips (%s) inflate to their bytes, also joined with zlib strips', (_, byte, n) => {
    const raw = Uint8Array.from({ length: n }, (_, i) => byte(i));
    const tail = Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff);
    // The Huffman-only strip stands both first and last, so it is joined on either side of a zlib
    // strip.
    const joined = joinStrips([deflateStripHuffman(raw), deflateStrip(tail, 1), deflateStripHuffman(tail)]);
    const back = inflateSync(joined);
    expect(Buffer.from(back).equals(Buffer.concat([raw, tail, tail]))).toBe(true);
  });

  // Deflate's longest match is 258 bytes and a match needs an earlier byte to copy, so the lengths
  // sit around 258, 1 + 258 = 259 and 1 + 2 × 258 = 517, where a miscount by one would show.
  test.each([0, 1, 2, 257, 258, 259, 260, 516, 517, 1_000_003])(
    'a run of %d zeros inflates to itself, also joined with other strips',
    (n) => {
      const tail = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff);
      const joined = joinStrips([deflateZeros(n), deflateStrip(tail, 1), deflateZeros(n)]);
      const back = inflateSync(joined);
      expect(Buffer.from(back).equals(Buffer.concat([new Uint8Array(n), tail, new Uint8Array(n)]))).toBe(
        true,
      );
      // The checksum of the run must equal the one computed over real zeros, since joining relies
      // on it.
      expect(deflateZeros(n).adler).toBe(adler32(new Uint8Array(n)));
    },
  );

  // Rows from top up to but not including bottom are drawn and the rest stay zero; 0, 0 draws
  // nothing.
  test.each([
    ['blank', 0, 0],
    ['blank above', 20, 48],
    ['blank below', 0, 9],
    ['blank above and below', 11, 12],
    ['one drawn row', 47, 48],
    ['no blank row', 0, 48],
  ])('a layer %s its drawing survives encode → decode', async (_, top, bottom) => {
    const w = 65;
    const h = 48;
    const rgba = new Uint8Array(w * h * 4);
    rgba.set(picture(w, h).subarray(top * w * 4, bottom * w * 4), top * w * 4);
    const png = await encodePng(rgba, w, h);
    expect(Buffer.from((await decodePng(png)).data).equals(Buffer.from(rgba))).toBe(true);
    const idat = readPngChunks(png).find((c) => c.type === 'IDAT')!.data;
    // Blank rows still take their full 261 bytes in the inflated stream.
    expect(inflateSync(idat).length).toBe((w * 4 + 1) * h);
  });

  test('Huffman code lengths stay within their limit and form a complete code', () => {
    // Fibonacci counts make the deepest possible tree.
    const fib = [1, 1];
    while (fib.length < 40) fib.push(fib.at(-1)! + fib.at(-2)!);
    // Forty Fibonacci counts would go 39 levels deep, far past 15. With only one symbol in use,
    // [0, 0, 5, 0], a complete code still needs a second entry, so an unused symbol may get a
    // length. Eight symbols with limit 3 leave one solution: all of length 3.
    for (const [counts, max] of [
      [fib, 15],
      [fib.slice(0, 19), 7],
      [[0, 0, 5, 0], 15],
      [[3, 1, 1, 1, 1, 1, 1, 1], 3],
    ] as const) {
      const lens = huffmanLengths(counts, max);
      let kraft = 0;
      for (const l of lens) {
        expect(l).toBeLessThanOrEqual(max);
        if (l) kraft += 2 ** -l;
      }
      // A sum below 1 leaves bit patterns without a meaning, one above 1 cannot be decoded
      // uniquely. Powers of two add exactly here, so toBe is fine.
      expect(kraft).toBe(1);
      for (let i = 0; i < counts.length; i++) expect(lens[i]! > 0 || counts[i] === 0).toBe(true);
    }
  });

  test.each(['huffman', 'photo'] as const)(
    'a PNG coded Huffman-only (%s) decodes byte for byte, also by zlib',
    async (level) => {
      const rgba = picture(300, 200, 11);
      const png = await encodePng(rgba, 300, 200, { level });
      expect(Buffer.from((await decodePng(png)).data).equals(Buffer.from(rgba))).toBe(true);
      const idat = readPngChunks(png).find((c) => c.type === 'IDAT')!.data;
      expect(inflateSync(idat).length).toBe((300 * 4 + 1) * 200);
    },
  );

  test('damaged files are refused', async () => {
    const png = await encodePng(picture(4, 4), 4, 4);
    const flipped = png.slice();
    // The signature and IHDR take 33 bytes, so byte 40 is the last letter of the next chunk's
    // type.
    flipped[40] ^= 0xff;
    await expect(decodePng(flipped)).rejects.toThrow(PngFormatError);
    // Thirty bytes end inside the CRC of IHDR.
    await expect(decodePng(png.subarray(0, 30))).rejects.toThrow(PngFormatError);
    await expect(decodePng(new Uint8Array([1, 2, 3]))).rejects.toThrow('not a PNG file');
    // A header that declares a gigantic picture is refused before any allocation.
    const huge = png.slice();
    new DataView(huge.buffer).setUint32(16, 20_000);
    new DataView(huge.buffer).setUint32(20, 20_000);
    // The CRC covers type and data, bytes 12 to 28. It is renewed after the width at 16 and the
    // height at 20 are changed, so that the refusal comes from the size and not from a bad
    // checksum.
    new DataView(huge.buffer).setUint32(29, crc32(huge.subarray(12, 29)));
    await expect(decodePng(huge)).rejects.toThrow(/size/);
  });
});

describe('the chunk walk', () => {
  const signature = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
  const join = (...parts: Uint8Array[]) => concatBytes([signature, ...parts]);
  // A chunk has 12 bytes around its data (length, type, CRC), so after the 8-byte signature this
  // one spans 8 to 33, and an empty IEND ends at 45.
  const ihdr = pngChunk('IHDR', new Uint8Array(13));
  const iend = pngChunk('IEND', new Uint8Array(0));
  const after = pngChunk('toVr', new Uint8Array([1, 2, 3]));
  // A chunk whose declared length runs past the bytes.
  const cut = pngChunk('tEXt', new Uint8Array(20)).subarray(0, 16);
  const walk = (b: Uint8Array, pastIend = false) =>
    [...pngChunkLocs(b, { pastIend })].map((c) => [c.type, c.start, c.end]);

  // The cut chunk declares 20 bytes of data, so its end is 33 + 12 + 20 = 65 though only 61 bytes
  // exist; the walk stops there and the IEND behind it is not reported. Seven trailing bytes
  // cannot hold a length and a type.
  test.each([
    [
      'stops after IEND',
      join(ihdr, iend, after),
      false,
      [
        ['IHDR', 8, 33],
        ['IEND', 33, 45],
      ],
    ],
    [
      'goes on past IEND when asked',
      join(ihdr, iend, after),
      true,
      [
        ['IHDR', 8, 33],
        ['IEND', 33, 45],
        ['toVr', 45, 60],
      ],
    ],
    [
      'gives a cut chunk last, its end past the bytes',
      join(ihdr, cut, iend),
      false,
      [
        ['IHDR', 8, 33],
        ['tEXt', 33, 65],
      ],
    ],
    ['ignores fewer than 8 trailing bytes', join(ihdr, new Uint8Array(7)), false, [['IHDR', 8, 33]]],
  ])('%s', (_, bytes, pastIend, want) => {
    expect(walk(bytes, pastIend)).toEqual(want);
  });

  test('CRCs, the signature and the header size are read from the same bytes', () => {
    const png = join(ihdr, iend);
    const [first] = pngChunkLocs(png);
    expect(chunkCrcOk(png, first!)).toBe(true);
    // Byte 20 lies in the data of IHDR, and with() returns a changed copy, so png stays intact for
    // the checks below.
    expect(chunkCrcOk(png.with(20, 1), first!)).toBe(false);
    expect([
      hasPngSignature(png),
      hasPngSignature(png.with(1, 0)),
      hasPngSignature(signature.subarray(0, 7)),
    ]).toEqual([true, false, false]);
    const sized = join(pngChunk('IHDR', new Uint8Array([0, 0, 1, 0, 0, 0, 0, 3, 8, 6, 0, 0, 0])), iend);
    // Sizes are big-endian: 0, 0, 1, 0 reads as 256.
    expect(pngHeaderSize(sized)).toEqual({ width: 256, height: 3 });
    // Without an IHDR the answer is null, not an exception.
    expect(pngHeaderSize(join(iend))).toBeNull();
  });
});
