/*
 * Checks three parts of making an animated WebP: the search for a quality that meets a size limit,
 * the bytes of the container, and the timing and changed area of frames. The search runs against a
 * formula for the size, so no encoder is needed. The container tests build small still files by
 * hand, cut them into chunks, mux those as frames and read the result back at fixed byte offsets.
 */
import { describe, expect, test } from 'vitest';
import {
  muxAnimatedWebp,
  nextWebpQuality,
  stillImageChunks,
  webpChangedRect,
  webpFrameDurationMs,
} from '../../src/presentation/services/webp/webp_anim';

describe('the sticker quality search', () => {
  // Clips whose size grows with the quality as real ones do, some steeper than the first guess.
  test.each([
    ['a clip that fits at the first try', 200_000, 0.02],
    ['a clip that must go far down', 1_400_000, 0.02],
    ['a steep clip', 900_000, 0.035],
    ['a flat clip', 700_000, 0.01],
    ['a tiny clip', 20_000, 0.02],
  ])('%s: ends on a quality that fits, close below the best that does', (_, sizeAt80, growth) => {
    // Size grows exponentially with quality. For 1,400,000 bytes at 80 and growth 0.02, the target
    // is met at 80 + ln(0.35) / 0.02 ≈ 27.5, so the ideal below is 27.
    const size = (q: number) => sizeAt80 * Math.exp(growth * (q - 80));
    const target = 490_000;
    const tried: Array<{ quality: number; size: number }> = [];
    // The search starts at 70 and gets at most five tries; each next quality depends on all the
    // tries so far, and null ends it.
    for (let q: number | null = 70; q !== null && tried.length < 5; q = nextWebpQuality(tried, target))
      tried.push({ quality: q, size: size(q) });
    // If no try fits, this is -Infinity and the distance check below fails.
    const best = Math.max(...tried.filter((t) => t.size <= target).map((t) => t.quality));
    const ideal = Math.min(100, Math.floor(80 + Math.log(target / sizeAt80) / growth));
    expect(best).toBeLessThanOrEqual(ideal);
    expect(ideal - best).toBeLessThanOrEqual(6);
    // Never the same quality twice.
    expect(new Set(tried.map((t) => t.quality)).size).toBe(tried.length);
  });

  test('nothing fits even at quality 0: the search ends', () => {
    expect(nextWebpQuality([{ quality: 0, size: 600_000 }], 490_000)).toBeNull();
    // The other end: quality 100 already fits, so there is nothing higher to try.
    expect(nextWebpQuality([{ quality: 100, size: 100_000 }], 490_000)).toBeNull();
  });
});

describe('the animation container', () => {
  /** A still WebP file of the given chunks, as the encoder writes one. */
  const still = (...chunks: Array<[string, number]>) => {
    const parts = chunks.map(([id, n]) => {
      // RIFF chunks are padded to an even length, but the size field holds the unpadded one: 11
      // bytes of payload take 8 + 11 + 1 = 20.
      const c = new Uint8Array(8 + n + (n & 1));
      c.set(Array.from(id, (ch) => ch.charCodeAt(0)));
      new DataView(c.buffer).setUint32(4, n, true);
      c.fill(7, 8, 8 + n);
      return c;
    });
    // The sum starts at 4 for the 'WEBP' tag, which the RIFF size counts, unlike the 8 bytes
    // before it.
    const body = parts.reduce((s, p) => s + p.length, 4);
    const out = new Uint8Array(8 + body);
    // Only the two low bytes of the size are written, so a body must stay below 65,536 bytes.
    out.set([...Array.from('RIFF', (c) => c.charCodeAt(0)), body & 255, body >> 8, 0, 0]);
    out.set(
      Array.from('WEBP', (c) => c.charCodeAt(0)),
      8,
    );
    let o = 12;
    for (const p of parts) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  };

  test('frame chunks, offsets, durations and the loop are where a reader looks for them', () => {
    const opaque = stillImageChunks(still(['VP8 ', 11]));
    const seeThrough = stillImageChunks(still(['VP8X', 10], ['ALPH', 5], ['VP8 ', 9]));
    // The VP8X header is dropped and the rest kept with padding: ALPH 8 + 5 + 1 = 14, VP8 8 + 9 +
    // 1 = 18.
    expect([opaque.alpha, opaque.chunks.length, seeThrough.alpha, seeThrough.chunks.length]).toEqual([
      false,
      20,
      true,
      14 + 18,
    ]);
    const file = muxAnimatedWebp(64, 48, [
      { rect: { x: 0, y: 0, width: 64, height: 48 }, blend: false, durationMs: 42, ...opaque },
      { rect: { x: 10, y: 6, width: 21, height: 9 }, blend: true, durationMs: 41, ...seeThrough },
    ]);
    const view = new DataView(file.buffer);
    const at = (o: number) => String.fromCharCode(...file.subarray(o, o + 4));
    expect([at(0), view.getUint32(4, true), at(8), at(12)]).toEqual([
      'RIFF',
      file.length - 8,
      'WEBP',
      'VP8X',
    ]);
    expect(file[20]).toBe(0x12); // animation and alpha
    // Canvas sides are stored less one in 24 bits; the mask removes the neighbouring byte that a
    // 32-bit read brings along.
    expect([view.getUint32(24, true) & 0xffffff, view.getUint32(27, true) & 0xffffff]).toEqual([63, 47]);
    expect([at(30), view.getUint16(42, true)]).toEqual(['ANIM', 0]); // loops forever
    // The first frame starts at 44, with an 8-byte chunk header and 16 bytes of frame fields
    // before its image, so the second starts at 88.
    const second = 44 + 8 + 16 + opaque.chunks.length;
    expect(at(second)).toBe('ANMF');
    const u24 = (o: number) => view.getUint32(o, true) & 0xffffff;
    // Offsets are stored halved (10 → 5, 6 → 3) and sides less one (21 → 20, 9 → 8), which is why
    // an odd offset must throw below.
    expect([u24(second + 8), u24(second + 11), u24(second + 14), u24(second + 17), u24(second + 20)]).toEqual(
      [5, 3, 20, 8, 41],
    );
    expect(file[second + 23]).toBe(0); // blended, not disposed
    expect(() =>
      muxAnimatedWebp(64, 48, [
        { rect: { x: 1, y: 0, width: 4, height: 4 }, blend: false, durationMs: 42, ...opaque },
      ]),
    ).toThrow('even');
  });

  test('durations add up to the clip in whole milliseconds; a still frame changes a 2 × 2 block', () => {
    const d = Array.from({ length: 72 }, (_, i) => webpFrameDurationMs(i, 24));
    // 72 frames at 24 per second last 3000 ms; at 41.67 ms each, 48 frames of 42 and 24 of 41 make
    // the exact sum.
    expect([d.reduce((a, b) => a + b, 0), Math.min(...d), Math.max(...d)]).toEqual([3000, 41, 42]);
    const a = new Uint8Array(8 * 6 * 4).fill(200);
    expect(webpChangedRect(a, a.slice(), 8, 6)).toEqual({ x: 0, y: 0, width: 2, height: 2 });
    const b = a.slice();
    b[(3 * 8 + 5) * 4] = 100; // (5, 3) changes: the rectangle starts at even (4, 2)
    b[(4 * 8 + 6) * 4 + 1] = 202; // a change within the still levels does not count
    expect(webpChangedRect(a, b, 8, 6)).toEqual({ x: 4, y: 2, width: 2, height: 2 });
  });
});
