// The palette training against a plain transcription of Dekker's NeuQuant learning loop (every
// neuron's frequency and bias updated at every sample, divisions as written): the fast training
// must give the very same palette, and a frame's GIF bytes must not depend on what was encoded
// before it in the same worker.
import { describe, expect, test } from 'vitest';
import {
  clipPalette,
  encodeGifFrameBlocks,
  gifTolerance,
  indexFrame,
  lzwTolerance,
  planWhole,
  warmUpGifEncoding,
} from '../../src/presentation/services/gif/gif_frame';
import { NeuQuantPalette } from '../../src/presentation/services/gif/gif_neuquant';

/**
 * Works on channel values times 16. Each sample scans all neurons for a winner, pulls it and its
 * neighbours towards the pixel, and now and then lowers the rate and the radius.
 */
function referenceTrain(rgba: Uint8Array, pixelCount: number, sampleFactor: number): Uint8Array {
  const netSize = 256;
  const net = new Int32Array(netSize * 3);
  const freq = new Int32Array(netSize);
  const bias = new Int32Array(netSize);
  for (let i = 0; i < netSize; i++) {
    // Neurons start along the grey diagonal: number 100 gets 1600, which is grey 100 with four
    // fraction bits.
    const v = ((i << 12) / netSize) | 0;
    net.set([v, v, v], i * 3);
    freq[i] = (65536 / netSize) | 0;
  }
  const primes = [499, 491, 487, 503];
  let factor = sampleFactor;
  let step: number;
  if (pixelCount < 503) {
    factor = 1;
    step = 1;
  } else {
    // A prime that does not divide the pixel count shares no factor with it, so the walk reaches
    // every pixel before repeating one. For 320 × 240 that is 499.
    step = primes.find((p) => pixelCount % p !== 0) ?? 503;
  }
  const alphaDec = 30 + (((factor - 1) / 3) | 0);
  const samples = (pixelCount / factor) | 0;
  // The minimum of 1 matters because n % 0 is NaN, and the rates would then never fall.
  const delta = Math.max(1, (samples / 100) | 0);
  let alpha = 1024;
  let radius = 32 * 64;
  let rad = radius >> 6;
  if (rad <= 1) rad = 0;
  const radPower = new Int32Array(32);
  const setRadPower = () => {
    // The pull fades with distance from the winner. At radius 32 and distance 16 the factor is 192
    // of 256, so with alpha 1024 a neighbour moves by 196608 / 2^18, three quarters of the gap.
    for (let i = 0; i < rad; i++) radPower[i] = alpha * ((((rad * rad - i * i) * 256) / (rad * rad)) | 0);
  };
  setRadPower();
  let pos = 0;
  for (let n = 0; n < samples; ) {
    const r = rgba[pos * 4]! << 4;
    const g = rgba[pos * 4 + 1]! << 4;
    const b = rgba[pos * 4 + 2]! << 4;
    let bestD = 0x7fffffff;
    let bestBiasD = 0x7fffffff;
    let bestPos = 0;
    let winner = 0;
    for (let i = 0; i < netSize; i++) {
      const d = Math.abs(net[i * 3]! - r) + Math.abs(net[i * 3 + 1]! - g) + Math.abs(net[i * 3 + 2]! - b);
      if (d < bestD) {
        bestD = d;
        bestPos = i;
      }
      // Two neurons are picked: the closest by plain distance is charged below, while the closest
      // after bias is the one that moves. Frequent winners lose bias and so give way to others.
      const biased = d - (bias[i]! >> 12);
      if (biased < bestBiasD) {
        bestBiasD = biased;
        winner = i;
      }
      // Below 1024 the shift yields 0, so a neuron starting at 256 does not decay until it has won
      // twelve times at 64 each.
      const betaFreq = freq[i]! >> 10;
      freq[i] = freq[i]! - betaFreq;
      bias[i] = bias[i]! + (betaFreq << 10);
    }
    freq[bestPos] = freq[bestPos]! + 64;
    bias[bestPos] = bias[bestPos]! - 65536;
    const move = (k: number, a: number, scale: number) => {
      // The | 0 truncates towards zero, where a right shift would round negative steps down and
      // give another palette.
      net[k] = net[k]! - (((a * (net[k]! - r)) / scale) | 0);
      net[k + 1] = net[k + 1]! - (((a * (net[k + 1]! - g)) / scale) | 0);
      net[k + 2] = net[k + 2]! - (((a * (net[k + 2]! - b)) / scale) | 0);
    };
    move(winner * 3, alpha, 1024);
    if (rad > 0) {
      // Both bounds are exclusive. Winner 250 with radius 32 moves 251 to 255 and 249 down to 219,
      // so m stays below rad.
      const lo = Math.max(winner - rad, -1);
      const hi = Math.min(winner + rad, netSize);
      let j = winner + 1;
      let k = winner - 1;
      let m = 1;
      while (j < hi || k > lo) {
        const a = radPower[m++]!;
        if (j < hi) move(j++ * 3, a, 1 << 18);
        if (k > lo) move(k-- * 3, a, 1 << 18);
      }
    }
    pos += step;
    // One subtraction is enough because step is smaller than pixelCount here.
    if (pos >= pixelCount) pos -= pixelCount;
    n++;
    if (n % delta === 0) {
      // With a sample factor of 10, alphaDec is 33, so alpha loses about 3 percent each time. The
      // power table depends on both alpha and rad and has to be rebuilt after them.
      alpha -= (alpha / alphaDec) | 0;
      radius -= (radius / 30) | 0;
      rad = radius >> 6;
      if (rad <= 1) rad = 0;
      setRadPower();
    }
  }
  // Drops the four fraction bits, then clamps to a byte.
  return Uint8Array.from({ length: netSize * 3 }, (_, i) => Math.max(0, Math.min(255, net[i]! >> 4)));
}

function lcg(seed: number) {
  return () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
}

/** Gradients, a hard edge, flat patches (where one neuron keeps winning) and grain. */
function scene(w: number, h: number, seed: number): Uint8Array {
  const rnd = lcg(seed);
  const d = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      if (x < w / 4 && y < h / 3) {
        d.set([200, 30, 40, 255], i);
        continue;
      }
      const n = Math.floor(rnd() * 24) - 12;
      const edge = x > w / 2 ? 90 : 0;
      // The clamp is needed: near the right edge red plus grain can pass 255, and a Uint8Array
      // would wrap 265 to 9.
      d[i] = Math.max(0, Math.min(255, (x / w) * 255 + n));
      d[i + 1] = Math.max(0, Math.min(255, 60 + edge + 50 * Math.sin(y / 9) + n));
      d[i + 2] = Math.max(0, Math.min(255, 230 - (y / h) * 200 - edge / 2 + n));
      d[i + 3] = 255;
    }
  return d;
}

describe('palette training', () => {
  test.each([
    ['a large frame, sampled one pixel in ten', 320, 240, 10, 1],
    ['a frame of an odd size', 257, 131, 10, 2],
    ['every pixel visited', 120, 90, 1, 3],
    ['fewer pixels than the stride', 20, 20, 10, 4],
  ])('gives the palette of the plain learning loop: %s', (_, w, h, factor, seed) => {
    const d = scene(w, h, seed);
    expect(Array.from(NeuQuantPalette.train(d, w * h, factor).colors)).toEqual(
      Array.from(referenceTrain(d, w * h, factor)),
    );
  });
});

describe('GIF frame blocks', () => {
  test('a frame encodes to the same bytes whatever the worker encoded before it', () => {
    // Runs the whole chain for one frame: palette from the pixels, an index per pixel, a plan,
    // then the encoded blocks.
    const encode = (rgba: Uint8Array | Uint8ClampedArray, w: number, h: number) => {
      const colors = clipPalette(rgba, w, h);
      const indices = indexFrame(rgba, w, h, NeuQuantPalette.fromColors(colors));
      return encodeGifFrameBlocks(planWhole(indices, w, h), 4, lzwTolerance(colors, gifTolerance));
    };
    const a = scene(160, 120, 5);
    const b = scene(160, 120, 6);
    // The first result is the yardstick. Another picture of the same size, a warm-up and a smaller
    // frame follow, so state left over from any of them would show in the repeat.
    const first = encode(a, 160, 120);
    encode(b, 160, 120);
    warmUpGifEncoding();
    encode(scene(90, 70, 7), 90, 70);
    expect(encode(a, 160, 120)).toEqual(first);
    // A read-back frame arrives as clamped bytes: the same pixels give the same bytes.
    expect(encode(new Uint8ClampedArray(a), 160, 120)).toEqual(first);
    // Quantising on a loaded machine takes a while (every encode trains a palette).
  }, 20_000);
});
