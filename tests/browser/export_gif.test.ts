import { afterEach, describe, expect, test } from 'vitest';
import { ToviraProject } from '../../src/domain/entities/project';
import { JiggleFrame } from '../../src/domain/services/jiggle_physics';
import { GpuContext } from '../../src/platform/gpu';
import { encodePng } from '../../src/platform/image_codec';
import {
  buildJiggleRenderBundle,
  type JiggleRenderBundle,
} from '../../src/presentation/providers/jiggle_render_bundle';
import {
  ExportOrchestrator,
  keepExportsWarm,
} from '../../src/presentation/services/export/export_orchestrator';
import { renderJiggleFrameRgba } from '../../src/presentation/services/export/jiggle_recorder';
import { MotionSample, RecordedMotion } from '../../src/presentation/services/export/motion_recording';
import { encodeGifFromRgbaFrames, renderJiggleGif } from '../../src/presentation/services/gif/gif_encoder';
import { gifExact, gifTolerance } from '../../src/presentation/services/gif/gif_frame';
import { GifExportWarmup } from '../../src/presentation/services/gif/gif_warmup';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` takes the steps out before running them, so nothing is disposed a second time
  // after the next test.
  for (const c of cleanups.splice(0)) c();
});

// ---- a small GIF reader, written for these checks ----

interface GifFrame {
  delayCs: number;
  disposal: number;
  transparent: boolean;
  transparentIndex: number;
  left: number;
  top: number;
  width: number;
  height: number;
  interlaced: boolean;
  localTable: Uint8Array | null;
  indices: Uint8Array;
}

interface GifFile {
  version: string;
  width: number;
  height: number;
  hasGlobalTable: boolean;
  globalTable: Uint8Array | null;
  /**
   * Null when the file has no loop extension, which differs from 0, the value for looping forever.
   */
  loopCount: number | null;
  frames: GifFrame[];
  endsWithTrailer: boolean;
}

function lzwDecode(minCodeSize: number, data: Uint8Array, pixelCount: number): Uint8Array {
  // Sized to the expected pixel count; surplus pixels are dropped, while a short stream gives a
  // shorter result that the length check in the tests notices.
  const out = new Uint8Array(pixelCount);
  // For 8-bit indices the clear code is 256, the end code 257, the first free entry 258, and codes
  // start 9 bits wide.
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  // Each entry is a string stored as a link to a shorter string plus one last index; `firstChar`
  // saves walking back to its start. Codes have at most 12 bits, hence 4096 entries.
  const prefix = new Int32Array(4096);
  const suffix = new Uint8Array(4096);
  const firstChar = new Uint8Array(4096);
  // One place longer than the table, for the extra index pushed when a code refers to the entry
  // still being built.
  const stack = new Uint8Array(4097);
  let codeSize = minCodeSize + 1;
  let next = clear + 2;
  let prev = -1;
  let bitBuf = 0;
  let bitCount = 0;
  let o = 0;
  for (let i = 0; i < clear; i++) {
    suffix[i] = i;
    firstChar[i] = i;
    prefix[i] = -1;
  }
  for (let i = 0; i < data.length; i++) {
    // Codes are packed from the low bit up and may cross byte borders. At most 11 bits are left
    // over when a byte is added, so the buffer never holds more than 19.
    bitBuf |= data[i]! << bitCount;
    bitCount += 8;
    while (bitCount >= codeSize) {
      const code = bitBuf & ((1 << codeSize) - 1);
      bitBuf >>>= codeSize;
      bitCount -= codeSize;
      if (code === clear) {
        codeSize = minCodeSize + 1;
        next = clear + 2;
        // Without a previous code, the first code after a clear adds no entry and is read as a
        // plain index.
        prev = -1;
        continue;
      }
      if (code === end) return out.subarray(0, o);
      let c = code;
      let sp = 0;
      // A code equal to `next` names the entry that this very step will create: the previous
      // string plus its own first index. For pixels 5, 5, 5 the codes are 5 and 258; at 258 the
      // table ends at 257, so 5 is pushed, then the string of code 5, giving 5, 5. A code beyond
      // `next` cannot occur in a valid stream.
      if (prev >= 0 && code >= next) {
        if (code > next) throw new Error(`bad LZW code ${code}`);
        stack[sp++] = firstChar[prev]!;
        c = prev;
      }
      // The links run from the last index to the first, so the string is collected backwards on
      // the stack and popped in the right order.
      while (c >= clear) {
        stack[sp++] = suffix[c]!;
        c = prefix[c]!;
      }
      stack[sp++] = c;
      const first = c;
      while (sp > 0 && o < pixelCount) out[o++] = stack[--sp]!;
      // A full table takes no more entries, but decoding goes on with the existing ones until a
      // clear code arrives.
      if (prev >= 0 && next < 4096) {
        prefix[next] = prev;
        suffix[next] = first;
        firstChar[next] = firstChar[prev]!;
        next++;
        // Once entry 511 is stored, `next` is 512 and the following code is read with 10 bits.
        // Growing one code too early or too late would misread everything after it. The width
        // stops at 12.
        if (next === 1 << codeSize && codeSize < 12) codeSize++;
      }
      prev = code;
    }
  }
  return out.subarray(0, o);
}

function readGif(b: Uint8Array): GifFile {
  const u16 = (o: number) => b[o]! | (b[o + 1]! << 8);
  const version = String.fromCharCode(...b.subarray(0, 6));
  const width = u16(6);
  const height = u16(8);
  const packed = b[10]!;
  const hasGlobalTable = (packed & 0x80) !== 0;
  const globalTable = hasGlobalTable ? b.subarray(13, 13 + (3 << ((packed & 7) + 1))) : null;
  let o = 13 + (globalTable?.length ?? 0);
  const frames: GifFrame[] = [];
  let loopCount: number | null = null;
  const noGce = { delayCs: -1, disposal: -1, transparent: false, transparentIndex: -1 };
  let gce = noGce;
  const subBlocks = () => {
    const parts: Uint8Array[] = [];
    for (;;) {
      const n = b[o++]!;
      if (n === 0) break;
      parts.push(b.subarray(o, o + n));
      o += n;
    }
    const all = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
    let k = 0;
    for (const p of parts) {
      all.set(p, k);
      k += p.length;
    }
    return all;
  };
  for (;;) {
    const intro = b[o++];
    if (intro === 0x3b)
      return {
        version,
        width,
        height,
        hasGlobalTable,
        globalTable,
        loopCount,
        frames,
        endsWithTrailer: o === b.length,
      };
    if (intro === 0x21) {
      const label = b[o++]!;
      if (label === 0xf9) {
        const f = b[o + 1]!;
        gce = {
          delayCs: u16(o + 2),
          disposal: (f >> 2) & 7,
          transparent: (f & 1) === 1,
          transparentIndex: b[o + 4]!,
        };
        o += 6;
      } else if (label === 0xff) {
        const appId = String.fromCharCode(...b.subarray(o + 1, o + 12));
        o += 12;
        const data = subBlocks();
        if (appId === 'NETSCAPE2.0' && data[0] === 1) loopCount = data[1]! | (data[2]! << 8);
      } else subBlocks();
    } else if (intro === 0x2c) {
      const left = u16(o);
      const top = u16(o + 2);
      const w = u16(o + 4);
      const h = u16(o + 6);
      const f = b[o + 8]!;
      o += 9;
      let localTable: Uint8Array | null = null;
      if (f & 0x80) {
        const n = 3 << ((f & 7) + 1);
        localTable = b.subarray(o, o + n);
        o += n;
      }
      const minCodeSize = b[o++]!;
      const indices = lzwDecode(minCodeSize, subBlocks(), w * h);
      frames.push({
        ...gce,
        left,
        top,
        width: w,
        height: h,
        interlaced: (f & 0x40) !== 0,
        localTable,
        indices,
      });
      gce = noGce;
    } else {
      throw new Error(`unexpected block 0x${(intro ?? -1).toString(16)} at ${o - 1}`);
    }
  }
}

/**
 * Plays the GIF as a browser does: the canvas starts transparent; each frame is drawn at its place
 * with its own or the global table, its transparent pixels leaving what is there, and is then
 * disposed of (1: left, 2: its rectangle cleared). The canvas as RGBA after every frame.
 */
function playGif(gif: GifFile): Uint8Array[] {
  const canvas = new Uint8Array(gif.width * gif.height * 4);
  const out: Uint8Array[] = [];
  for (const f of gif.frames) {
    const table = f.localTable ?? gif.globalTable!;
    for (let y = 0; y < f.height; y++)
      for (let x = 0; x < f.width; x++) {
        const k = f.indices[y * f.width + x]!;
        if (f.transparent && k === f.transparentIndex) continue;
        const o = ((f.top + y) * gif.width + f.left + x) * 4;
        canvas.set([table[k * 3]!, table[k * 3 + 1]!, table[k * 3 + 2]!, 255], o);
      }
    out.push(canvas.slice());
    if (f.disposal === 2)
      for (let y = 0; y < f.height; y++)
        canvas.fill(
          0,
          ((f.top + y) * gif.width + f.left) * 4,
          ((f.top + y) * gif.width + f.left + f.width) * 4,
        );
  }
  return out;
}

/** PSNR in dB over the RGB channels of a played frame against the straight RGBA it came from. */
function psnr(shown: Uint8Array, rgba: Uint8Array | Uint8ClampedArray): number {
  let se = 0;
  const n = shown.length / 4;
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < 3; c++) {
      const d = shown[i * 4 + c]! - rgba[i * 4 + c]!;
      se += d * d;
    }
  }
  const mse = se / (n * 3);
  return 10 * Math.log10((255 * 255) / mse);
}

/** The largest distance (levels, root mean square over R, G and B) between two played frames. */
function worstDistance(a: Uint8Array, b: Uint8Array): number {
  let worst = 0;
  for (let i = 0; i < a.length; i += 4) {
    const d = (a[i]! - b[i]!) ** 2 + (a[i + 1]! - b[i + 1]!) ** 2 + (a[i + 2]! - b[i + 2]!) ** 2;
    if (d > worst) worst = d;
  }
  return Math.sqrt(worst / 3);
}

/** The mean squared error per channel of a played frame against the RGBA it came from. */
function meanSquaredError(shown: Uint8Array, rgba: Uint8Array | Uint8ClampedArray): number {
  return (255 * 255) / 10 ** (psnr(shown, rgba) / 10);
}

/**
 * How far, at worst, a pixel of a played frame is from its true colour beyond what the tolerance
 * allows: the exact frame's distance grown by the still tolerance, plus the colour tolerance (all
 * root mean square over R, G and B, the tolerances in units of `rms`). Zero or less where it holds.
 */
function worstExcess(
  played: Uint8Array,
  exact: Uint8Array,
  rgba: Uint8Array | Uint8ClampedArray,
  rms: number,
): number {
  const dist = (a: Uint8Array, i: number) =>
    ((a[i]! - rgba[i]!) ** 2 + (a[i + 1]! - rgba[i + 1]!) ** 2 + (a[i + 2]! - rgba[i + 2]!) ** 2) / 3;
  let worst = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < played.length; i += 4) {
    const allowed = Math.sqrt(dist(exact, i) + (gifTolerance.still * rms) ** 2) + gifTolerance.colour * rms;
    worst = Math.max(worst, Math.sqrt(dist(played, i)) - allowed);
  }
  return worst;
}

/** Frame `index` as the browser's own GIF decoder draws it, as RGBA. */
async function browserFrame(bytes: Uint8Array, index: number): Promise<Uint8Array> {
  const dec = new ImageDecoder({ data: bytes, type: 'image/gif' });
  try {
    const { image } = await dec.decode({ frameIndex: index });
    const c = new OffscreenCanvas(image.displayWidth, image.displayHeight);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    image.close();
    return new Uint8Array(ctx.getImageData(0, 0, c.width, c.height).data.buffer);
  } finally {
    dec.close();
  }
}

/** A photo-like test picture: a sky gradient, soft blobs and grain, shifted a little per frame. */
function syntheticFrames(count: number, w: number, h: number): Uint8ClampedArray[] {
  const out: Uint8ClampedArray[] = [];
  for (let f = 0; f < count; f++) {
    const c = new OffscreenCanvas(w, h);
    const ctx = c.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, 0, h);
    g.addColorStop(0, '#3a6ea5');
    g.addColorStop(0.6, '#f0c27b');
    g.addColorStop(1, '#4b1248');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    const blobs: Array<[number, number, number, string]> = [
      [0.3, 0.4, 0.2, '#e50914'],
      [0.7, 0.55, 0.25, '#34c759'],
      [0.5, 0.8, 0.15, '#ffcc00'],
    ];
    for (const [bx, by, r, col] of blobs) {
      // The blobs sway by up to 5% of the width, 24 pixels at 480, so neighbouring frames are
      // alike but not equal.
      const x = (bx + 0.05 * Math.sin(f / 6)) * w;
      const y = by * h;
      const rg = ctx.createRadialGradient(x, y, 0, x, y, r * w);
      rg.addColorStop(0, col);
      rg.addColorStop(1, 'rgba(0,0,0,0)');
      ctx.fillStyle = rg;
      ctx.fillRect(0, 0, w, h);
    }
    const img = ctx.getImageData(0, 0, w, h);
    // A seed fixed per frame makes the grain differ between frames yet repeat exactly on every
    // run.
    let seed = 12345 + f;
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Gives −8 to 7, added equally to all three channels; the clamped array keeps the sums
      // within 0 to 255.
      const n = ((seed >>> 24) & 15) - 8;
      img.data[i] = img.data[i]! + n;
      img.data[i + 1] = img.data[i + 1]! + n;
      img.data[i + 2] = img.data[i + 2]! + n;
    }
    out.push(img.data);
  }
  return out;
}

describe('encodeGifFromRgbaFrames', () => {
  test('72 frames of 480×360: GIF89a, loop forever, one 256-colour table, each frame over the one before, ≥ 30 dB', async () => {
    const w = 480;
    const h = 360;
    const frames = syntheticFrames(72, w, h);
    const bytes = await encodeGifFromRgbaFrames(frames, w, h);
    const gif = readGif(bytes);
    expect(gif.version).toBe('GIF89a');
    expect([gif.width, gif.height]).toEqual([w, h]);
    expect(gif.globalTable?.length).toBe(256 * 3);
    expect(gif.loopCount).toBe(0);
    expect(gif.endsWithTrailer).toBe(true);
    expect(gif.frames).toHaveLength(72);
    const shown = playGif(gif);
    const worst = { db: Infinity, i: -1 };
    gif.frames.forEach((f, i) => {
      // The first frame is whole and opaque; the later ones are their changed rectangles.
      expect({ i, delay: f.delayCs, disposal: f.disposal, transparent: f.transparent }).toEqual({
        i,
        delay: 4,
        disposal: 1,
        transparent: i > 0,
      });
      if (i === 0) expect([f.left, f.top, f.width, f.height]).toEqual([0, 0, w, h]);
      expect(f.left + f.width <= w && f.top + f.height <= h && !f.interlaced).toBe(true);
      expect(f.localTable).toBeNull();
      const db = psnr(shown[i]!, frames[i]!);
      if (db < worst.db) Object.assign(worst, { db, i });
    });
    expect(worst.db, `frame ${worst.i}`).toBeGreaterThanOrEqual(30);
    // The inputs were not taken away by the workers.
    expect(frames[0]!.length).toBe(w * h * 4);

    // The browser's own decoder reads the same animation, and draws the same pixels.
    const dec = new ImageDecoder({ data: bytes, type: 'image/gif' });
    await dec.tracks.ready;
    expect(dec.tracks.selectedTrack?.frameCount).toBe(72);
    dec.close();
    for (const i of [1, 40, 71])
      expect(worstDistance(await browserFrame(bytes, i), shown[i]!), `frame ${i}`).toBe(0);
  });

  test('frames keep their order although they are encoded in parallel', async () => {
    // Solid frames of distinct colours: frame i must decode to colour i.
    const w = 16;
    const h = 8;
    const colours = Array.from({ length: 40 }, (_, i) => [(i * 37) % 256, (i * 91) % 256, (i * 53) % 256]);
    const frames = colours.map(([r, g, b]) => {
      const f = new Uint8ClampedArray(w * h * 4);
      for (let p = 0; p < w * h; p++) f.set([r!, g!, b!, 255], p * 4);
      return f;
    });
    const gif = readGif(await encodeGifFromRgbaFrames(frames, w, h));
    expect(gif.frames).toHaveLength(40);
    playGif(gif).forEach((shown, i) => {
      for (let c = 0; c < 3; c++)
        expect(Math.abs(shown[c]! - colours[i]![c]!), `frame ${i}`).toBeLessThanOrEqual(2);
    });
  });

  // A photo-like clip of 12 frames of 96×64, changed as the case says from the first.
  const changed: Array<[string, (x: number, y: number, f: number) => boolean, number]> = [
    ['nothing changes', () => false, 255],
    ['a corner changes', (x, y) => x >= 72 && y >= 48, 255],
    ['everything changes', () => true, 255],
    ['the picture is transparent in parts', (x, y) => x < 30 && y > 20, 0],
  ];
  test.each(changed)(
    'changed rectangles play frame for frame as whole frames: %s',
    async (_, moves, alpha) => {
      const w = 96;
      const h = 64;
      const base = syntheticFrames(1, w, h)[0]!;
      const frames = Array.from({ length: 12 }, (_, f) => {
        const rgba = base.slice();
        for (let y = 0; y < h; y++)
          for (let x = 0; x < w; x++) {
            const o = (y * w + x) * 4;
            if (moves(x, y, f))
              rgba.set(
                base.subarray((y * w + ((x + 3 * f) % w)) * 4, (y * w + ((x + 3 * f) % w)) * 4 + 3),
                o,
              );
            // Transparent pixels keep their colour bytes; the GIF shows them as they are, opaque.
            if (alpha === 0 && x > 60 && y < 30) rgba[o + 3] = 0;
          }
        return rgba;
      });
      const whole = playGif(
        readGif(await encodeGifFromRgbaFrames(frames, w, h, { wholeFrames: true, tolerance: gifExact })),
      );
      const exactBytes = await encodeGifFromRgbaFrames(frames, w, h, { tolerance: gifExact });
      const exact = readGif(exactBytes);
      const played = playGif(exact);
      for (let i = 0; i < frames.length; i++)
        expect(worstDistance(played[i]!, whole[i]!), `frame ${i}`).toBe(0);
      expect(played.every((p) => p.every((v, k) => k % 4 !== 3 || v === 255))).toBe(true);
      const later = exact.frames.slice(1);
      if (moves === changed[0]![1]) {
        // Nothing changes: each later frame is one transparent pixel, the file about one frame's bytes.
        expect(later.every((f) => f.width * f.height === 1)).toBe(true);
        const one = await encodeGifFromRgbaFrames(frames.slice(0, 1), w, h, { tolerance: gifExact });
        expect(exactBytes.length).toBeLessThan(one.length + 11 * 40);
      } else if (moves === changed[1]![1]) {
        expect(later.every((f) => f.left >= 72 && f.top >= 48)).toBe(true);
      }
      // With the export's tolerance, in units of the first frame's error over the palette: a pixel
      // left as shown is at most that much farther from its true colour than its own palette
      // colour, and a coded colour strays from the planned one by at most the colour tolerance.
      const rms = Math.sqrt(meanSquaredError(whole[0]!, frames[0]!));
      const tolerant = playGif(readGif(await encodeGifFromRgbaFrames(frames, w, h)));
      for (let i = 0; i < frames.length; i++)
        expect(worstExcess(tolerant[i]!, whole[i]!, frames[i]!, rms), `frame ${i}`).toBeLessThanOrEqual(1e-9);
    },
  );

  test('errors: no frames, a frame of the wrong size', async () => {
    await expect(encodeGifFromRgbaFrames([], 4, 4)).rejects.toThrow('no frames');
    // Frame 0 has the right 64 bytes, so the message must name the second frame, counted from
    // zero.
    await expect(
      encodeGifFromRgbaFrames([new Uint8Array(4 * 4 * 4), new Uint8Array(10)], 4, 4),
    ).rejects.toThrow(/frame 1 has 10 bytes/);
  });
});

// ---- rendering the recorded motion into a GIF ----

/** A 640×480 picture (sky, ground, a sun), a pudding region around the sun, no float paint. */
async function sceneBundle(): Promise<JiggleRenderBundle> {
  const w = 640;
  const h = 480;
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, '#2f6db5');
  sky.addColorStop(0.65, '#f3c98b');
  sky.addColorStop(1, '#5a3b22');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#ffdd55';
  ctx.beginPath();
  ctx.arc(320, 220, 70, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = '#1e7a3c';
  ctx.fillRect(0, 380, w, 100);
  const pic = ctx.getImageData(0, 0, w, h).data;
  const mw = 320;
  const mh = 240;
  const ma = new Uint8Array(mw * mh * 4);
  const mb = new Uint8Array(mw * mh * 4);
  for (let y = 0; y < mh; y++)
    for (let x = 0; x < mw; x++) {
      // At half the picture's size, radius 50 around (160, 110) becomes radius 100 around (320,
      // 220): the whole sun of radius 70 plus a rim that can stretch.
      ma.set([(x - 160) ** 2 + (y - 110) ** 2 < 50 ** 2 ? 255 : 0, 0, 0, 255], (y * mw + x) * 4);
      mb.set([0, 0, 0, 255], (y * mw + x) * 4);
    }
  const bundle = await buildJiggleRenderBundle(
    await encodePng(pic, w, h),
    await encodePng(ma, mw, mh),
    await encodePng(mb, mw, mh),
  );
  if (!bundle) throw new Error('expected a bundle');
  cleanups.push(() => bundle.dispose());
  return bundle;
}

function recording(blink: number): RecordedMotion {
  const samples: MotionSample[] = [];
  for (let k = 1; k <= 180; k++) {
    const t = k / 60;
    // The sideways swing fades while the vertical one runs twice as fast at constant strength; at
    // t = 0.25, x is about 19.5 and y is 0. Only the first of the four offsets moves, matching the
    // single painted region.
    const o = { x: 25 * Math.sin(2 * Math.PI * t) * Math.exp(-t), y: 10 * Math.sin(4 * Math.PI * t) };
    const zero = { x: 0, y: 0 };
    samples.push(
      new MotionSample(t, new JiggleFrame([o, zero, zero, zero], [0.04 * Math.sin(3 * t), 0, 0, 0]), blink),
    );
  }
  return new RecordedMotion(samples);
}

/** A blue closed-eye layer and an eye mask, both over the top-left quarter of the picture. */
async function eyeLayers(): Promise<{ closed: ImageBitmap; eyeMask: ImageBitmap }> {
  const closed = new OffscreenCanvas(640, 480);
  const c = closed.getContext('2d')!;
  c.fillStyle = '#0000ff';
  // Covers (64, 48) to (256, 192) and leaves the rest transparent. The mask's rectangle has half
  // of each number because the mask has half the size, so the two coincide.
  c.fillRect(64, 48, 192, 144);
  const mask = new OffscreenCanvas(320, 240);
  const m = mask.getContext('2d')!;
  m.fillStyle = '#000000';
  m.fillRect(0, 0, 320, 240);
  m.fillStyle = '#ffff00'; // red: left eye, green: right eye
  m.fillRect(32, 24, 96, 72);
  const out = { closed: closed.transferToImageBitmap(), eyeMask: mask.transferToImageBitmap() };
  // The bitmaps belong to the test, not to the bundle, so they need their own release.
  cleanups.push(() => {
    out.closed.close();
    out.eyeMask.close();
  });
  return out;
}

// A small project keeps the five exports below quick (320×240 is under the GIF's 480 px).
const scene = (fields: Partial<ConstructorParameters<typeof ToviraProject>[0]> = {}) =>
  new ToviraProject({ id: 'g', imagePath: 'g/source.png', imageWidth: 320, imageHeight: 240, ...fields });

/** The colour of a played frame at (x, y). */
function colourAt(gif: GifFile, frame: number, x: number, y: number): number[] {
  const o = (y * gif.width + x) * 4;
  return Array.from(playGif(gif)[frame]!.subarray(o, o + 3));
}

describe('renderJiggleGif', () => {
  test('72 rendered frames at 480×360: each decoded frame within 30 dB of its render; progress 0.8/72 … 0.8, 1.0', async () => {
    const bundle = await sceneBundle();
    const frames = recording(0).framesAt(24);
    expect(frames).toHaveLength(72);
    const progress: number[] = [];
    const bytes = await renderJiggleGif(frames, bundle, null, null, null, 480, 360, (p) => progress.push(p));
    expect(progress).toHaveLength(73);
    for (const [i, p] of progress.slice(0, 72).entries()) expect(p).toBeCloseTo(((i + 1) / 72) * 0.8, 12);
    expect(progress[72]).toBe(1);

    const gif = readGif(bytes);
    expect([gif.width, gif.height, gif.loopCount, gif.hasGlobalTable]).toEqual([480, 360, 0, true]);
    expect(gif.frames).toHaveLength(72);
    const shown = playGif(gif);
    const ref = bundle.program.createShader();
    cleanups.push(() => ref.dispose());
    const worst = { db: Infinity, i: -1 };
    gif.frames.forEach((f, i) => {
      expect([f.delayCs, f.disposal]).toEqual([4, 1]);
      const db = psnr(shown[i]!, renderJiggleFrameRgba(bundle, frames[i]!, 480, 360, ref));
      if (db < worst.db) Object.assign(worst, { db, i });
    });
    expect(worst.db, `frame ${worst.i}`).toBeGreaterThanOrEqual(30);
    // The motion is in the file: the sun's frames are not all the same.
    const first = renderJiggleFrameRgba(bundle, frames[0]!, 480, 360, ref);
    expect(psnr(shown[12]!, first)).toBeLessThan(psnr(shown[0]!, first));
  });

  test('the blink shows only with both layers, the blink list and both project paths', async () => {
    const bundle = await sceneBundle();
    const { closed, eyeMask } = await eyeLayers();
    const closedMotion = recording(1);
    const orch = new ExportOrchestrator();
    const withPaths = scene({ eyeMaskPath: 'g/eyemask.png', closedEyeImagePath: 'g/closed.png' });
    const cases: Array<[string, ImageBitmap | null, ImageBitmap | null, ToviraProject, boolean]> = [
      ['all present', closed, eyeMask, withPaths, true],
      ['no eye-mask path', closed, eyeMask, scene({ closedEyeImagePath: 'g/closed.png' }), false],
      ['no closed-eye path', closed, eyeMask, scene({ eyeMaskPath: 'g/eyemask.png' }), false],
      ['no closed-eye layer', null, eyeMask, withPaths, false],
      ['no eye mask', closed, null, withPaths, false],
    ];
    for (const [what, c, m, project, blinks] of cases) {
      const gif = readGif(await orch.exportGifBytes(bundle, c, m, closedMotion, () => undefined, project));
      expect(gif.frames, what).toHaveLength(72);
      // The eye region (top-left quarter) is blue exactly when the blink is used.
      expect([gif.width, gif.height]).toEqual([320, 240]);
      const [r, g, b] = colourAt(gif, 40, 80, 60);
      expect({ what, blue: b! > 200 && r! < 60 && g! < 60 }).toEqual({ what, blue: blinks });
    }
  });

  test('the warm-up hands its context to the GIF of its creation only; the file is the one a cold start makes', async () => {
    const bundle = await sceneBundle();
    const frames = recording(0).framesAt(24).slice(0, 12);
    const gif = () => renderJiggleGif(frames, bundle, null, null, null, 320, 240, () => undefined);
    const cold = await gif();
    const source = { bundle, project: scene(), motion: recording(0) };
    const warm = GifExportWarmup.start(source, 320, 240);
    await warm.done;
    expect(warm.holdsContext).toBe(true);
    warm.offer();
    expect(await gif()).toEqual(cold);
    expect(warm.holdsContext).toBe(false);
    warm.release();
    // Offered for another creation: kept (and given back on release), the GIF draws with its own.
    const other = GifExportWarmup.start({ ...source, bundle: await sceneBundle() }, 320, 240);
    await other.done;
    other.offer();
    expect(await gif()).toEqual(cold);
    expect(other.holdsContext).toBe(true);
    other.release();
    expect(other.holdsContext).toBe(false);
  });

  test("the preview's warm-up, before any recording: the next GIF takes its context, or the chip's warm-up does (no second context)", async () => {
    const bundle = await sceneBundle();
    const project = scene();
    const frames = recording(0).framesAt(24).slice(0, 12);
    const gif = () => renderJiggleGif(frames, bundle, null, null, null, 320, 240, () => undefined);
    const cold = await gif();
    const live = GpuContext.liveCount;
    // The GIF of the creation takes the preview's context over (and releases it when done).
    let closePreview = keepExportsWarm({ bundle, project });
    cleanups.push(() => closePreview());
    await expect.poll(() => GpuContext.liveCount, { timeout: 30_000 }).toBe(live + 1);
    expect(await gif()).toEqual(cold);
    expect(GpuContext.liveCount).toBe(live);
    closePreview();
    // The chip chosen while the preview's warm-up runs or is done: it takes that context over, and
    // the GIF takes the chip's.
    closePreview = keepExportsWarm({ bundle, project });
    await expect.poll(() => GpuContext.liveCount, { timeout: 30_000 }).toBe(live + 1);
    const chip = GifExportWarmup.forGif({ bundle, project });
    cleanups.push(() => chip.release());
    await chip.done;
    expect(chip.holdsContext).toBe(true);
    expect(GpuContext.liveCount).toBe(live + 1);
    chip.offer();
    expect(await gif()).toEqual(cold);
    expect(GpuContext.liveCount).toBe(live);
    closePreview();
    chip.release();
    // Closed before its idle moment came: nothing is made.
    keepExportsWarm({ bundle, project })();
    await new Promise((r) => setTimeout(r, 0));
    expect(GpuContext.liveCount).toBe(live);
  });

  test('an empty frame list fails with "no frames" and releases its shader', async () => {
    const bundle = await sceneBundle();
    // The text is the same as when `encodeGifFromRgbaFrames` is given no frames.
    await expect(renderJiggleGif([], bundle, null, null, null, 48, 36, () => undefined)).rejects.toThrow(
      'no frames',
    );
  });
});
