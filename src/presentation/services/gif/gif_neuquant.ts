// Palette quantisation for GIF frames: a self-organising colour map (the NeuQuant network of
// A. Dekker, 1994) trained on a sample of the frame in integer arithmetic and refined by k-means
// on the frame's exact colours, with an exact nearest-colour lookup.

const netSize = 256;
const learningCycles = 100;

// Fixed-point scales: colour components carry 4 fractional bits while training, frequencies and
// biases 16.
const netBiasShift = 4;
const intBiasShift = 16;
const intBias = 1 << intBiasShift;
const gammaShift = 10;
const betaShift = 10;
const beta = intBias >> betaShift;
const betaGamma = intBias << (gammaShift - betaShift);

// The neighbourhood starts at 1/8 of the network and shrinks by 1/30 every cycle.
const radiusBiasShift = 6;
const radiusBias = 1 << radiusBiasShift;
const initRadius = (netSize >> 3) * radiusBias;
const radiusDecrement = 30;

// The learning rate starts at 1 (1024 in fixed point).
const alphaBiasShift = 10;
const initAlpha = 1 << alphaBiasShift;
const radBiasShift = 8;
const radBias = 1 << radBiasShift;

// Pixels are visited with a prime stride so that a sample spreads over the whole frame.
const primes = [499, 491, 487, 503] as const;

// Colour lookups go through two lazily filled grids: coarse cells 32 levels wide and fine cells 8
// levels wide. A cell lists the entries that can be nearest to some colour inside it; a fine
// cell's list is drawn from its coarse cell's, which is drawn from the whole palette.
const coarseShift = 5;
const fineShift = 3;
const cellIndex = (r: number, g: number, b: number, shift: number) =>
  ((r >> shift) << (2 * (8 - shift))) | ((g >> shift) << (8 - shift)) | (b >> shift);
/** The nearest-colour memo holds 2^memoBits colours. */
const memoBits = 14;
const allEntries = Uint8Array.from({ length: 256 }, (_, i) => i);

/** A palette as RGB triplets with its nearest-colour lookup. */
export interface IndexedPalette {
  readonly colors: Uint8Array;
  nearest(r: number, g: number, b: number): number;
}

/** A 256-colour palette with an exact nearest-colour search (Euclidean distance), trained on one picture. */
export class NeuQuantPalette implements IndexedPalette {
  /** The palette as RGB triplets in palette-index order. */
  readonly colors: Uint8Array;
  private readonly coarseStart = new Int32Array(1 << (3 * (8 - coarseShift))).fill(-1);
  private readonly coarseCount = new Uint16Array(1 << (3 * (8 - coarseShift)));
  private readonly fineStart = new Int32Array(1 << (3 * (8 - fineShift))).fill(-1);
  private readonly fineCount = new Uint16Array(1 << (3 * (8 - fineShift)));
  private candidates = new Uint8Array(1 << 16);
  private used = 0;
  private readonly near = new Int32Array(netSize);
  private readonly memoKey = new Int32Array(1 << memoBits);
  private readonly memoIndex = new Uint8Array(1 << memoBits);

  private constructor(colors: Uint8Array) {
    this.colors = colors;
  }

  /** A palette of the given 256 RGB triplets (kept, not copied). */
  static fromColors(colors: Uint8Array): NeuQuantPalette {
    if (colors.length !== netSize * 3)
      throw new RangeError(`a palette has ${netSize * 3} bytes, not ${colors.length}`);
    return new NeuQuantPalette(colors);
  }

  /**
   * Trains the network on `rgba` (4 bytes per pixel; alpha is not looked at), visiting about one
   * pixel in `sampleFactor` (1 = every pixel, 30 = fastest).
   */
  static train(rgba: Uint8Array | Uint8ClampedArray, pixelCount: number, sampleFactor = 10): NeuQuantPalette {
    if (!(pixelCount > 0) || rgba.length < pixelCount * 4) throw new RangeError('no pixels to quantise');
    let factor = Math.max(1, Math.min(30, Math.trunc(sampleFactor)));

    // Neurons start evenly spread along the grey diagonal with equal frequencies.
    const net = new Int32Array(netSize * 3);
    for (let i = 0; i < netSize; i++) {
      const v = ((i << (netBiasShift + 8)) / netSize) | 0;
      net[i * 3] = v;
      net[i * 3 + 1] = v;
      net[i * 3 + 2] = v;
    }
    const { freq, bias, decaying, isDecaying, state } = newCompetition();

    let step: number;
    if (pixelCount < primes[3]) {
      factor = 1;
      step = 1;
    } else {
      step = primes.find((p) => pixelCount % p !== 0) ?? primes[3];
    }
    const alphaDecrement = 30 + (((factor - 1) / 3) | 0);
    const samples = (pixelCount / factor) | 0;
    const delta = Math.max(1, (samples / learningCycles) | 0);

    let alpha = initAlpha;
    let radius = initRadius;
    let rad = radius >> radiusBiasShift;
    if (rad <= 1) rad = 0;
    const radPower = new Int32Array(netSize >> 3);
    setRadPower(radPower, rad, alpha);

    let pos = 0;
    for (let n = 0; n < samples; ) {
      const o = pos * 4;
      const r = rgba[o]! << netBiasShift;
      const g = rgba[o + 1]! << netBiasShift;
      const b = rgba[o + 2]! << netBiasShift;
      const winner = compete(net, freq, bias, decaying, isDecaying, state, r, g, b);

      // The winner moves towards the sample by alpha, its neighbours by less with distance.
      const w = winner * 3;
      net[w] = net[w]! - truncShift(alpha * (net[w]! - r), alphaBiasShift);
      net[w + 1] = net[w + 1]! - truncShift(alpha * (net[w + 1]! - g), alphaBiasShift);
      net[w + 2] = net[w + 2]! - truncShift(alpha * (net[w + 2]! - b), alphaBiasShift);
      if (rad > 0) moveNeighbours(net, radPower, winner, rad, r, g, b);

      pos += step;
      if (pos >= pixelCount) pos -= pixelCount;
      n++;
      if (n % delta === 0) {
        alpha -= (alpha / alphaDecrement) | 0;
        radius -= (radius / radiusDecrement) | 0;
        rad = radius >> radiusBiasShift;
        if (rad <= 1) rad = 0;
        setRadPower(radPower, rad, alpha);
      }
    }

    const colors = new Uint8Array(netSize * 3);
    for (let i = 0; i < netSize * 3; i++) {
      const v = net[i]! >> netBiasShift;
      colors[i] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
    return new NeuQuantPalette(colors);
  }

  /**
   * Refines the trained entries on the picture's own colours with `passes` rounds of Lloyd's
   * k-means over the exact colour histogram of all pixels (at most `maxRefineColours` distinct
   * colours, evenly sampled beyond that, so that each round's cost stays bounded). The trained
   * map places its entries well but a little inside the spread of the colours, may leave several
   * entries on one colour, and gives too many entries to large calm areas and too few to busy
   * ones; Lloyd's rounds alone fix only the first. So each round also hands unused entries to the
   * worst-served colours, and during the early rounds moves the entries that matter least (whose
   * cluster would cost least to merge with its nearest neighbour) to split the clusters with the
   * largest squared error. The last rounds are plain Lloyd rounds; the palette returned is never
   * worse than the best one a round has measured.
   */
  polished(rgba: Uint8Array | Uint8ClampedArray, pixelCount: number, passes = 6): NeuQuantPalette {
    const hist = colourHistogram(rgba, pixelCount);
    const centres = refineCentres(this.colors, hist, passes);
    const colors = new Uint8Array(netSize * 3);
    for (let i = 0; i < netSize * 3; i++) {
      const v = Math.round(centres[i]!);
      colors[i] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
    return new NeuQuantPalette(colors);
  }

  /** The palette index of the colour nearest to (r, g, b) (Euclidean distance); on a tie the lower index. */
  nearest(r: number, g: number, b: number): number {
    // Recent answers by exact colour: a dithered picture asks for the same colours again and again.
    const key = ((r << 16) | (g << 8) | b) + 1;
    const slot = Math.imul(key, 0x9e3779b1) >>> (32 - memoBits);
    if (this.memoKey[slot] === key) return this.memoIndex[slot]!;
    const best = this._search(r, g, b);
    this.memoKey[slot] = key;
    this.memoIndex[slot] = best;
    return best;
  }

  private _search(r: number, g: number, b: number): number {
    const cell = cellIndex(r, g, b, fineShift);
    let start = this.fineStart[cell]!;
    if (start < 0) {
      const coarse = cellIndex(r, g, b, coarseShift);
      let from = this.coarseStart[coarse]!;
      if (from < 0) {
        from = this._fillCell(r, g, b, coarseShift, allEntries, 0, 256);
        this.coarseStart[coarse] = from;
        this.coarseCount[coarse] = this.used - from;
      }
      start = this._fillCell(r, g, b, fineShift, this.candidates, from, this.coarseCount[coarse]!);
      this.fineStart[cell] = start;
      this.fineCount[cell] = this.used - start;
    }
    const end = start + this.fineCount[cell]!;
    const { candidates, colors } = this;
    let best = 0;
    let bestD = 1 << 30;
    for (let k = start; k < end; k++) {
      const i = candidates[k]!;
      const o = i * 3;
      const dr = colors[o]! - r;
      const dg = colors[o + 1]! - g;
      const db = colors[o + 2]! - b;
      const d = dr * dr + dg * dg + db * db;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    return best;
  }

  /**
   * Appends the candidate list of the cell (of 2^shift levels per side) that holds (r, g, b),
   * chosen from `count` entries of `source` at `from`: in index order, the entries whose squared
   * distance to the nearest point of the cell is at most the smallest squared distance any entry
   * has to the cell's farthest point, since no other entry can be nearest to a colour inside the
   * cell. Returns where the list starts.
   */
  private _fillCell(
    r: number,
    g: number,
    b: number,
    shift: number,
    source: Uint8Array,
    from: number,
    count: number,
  ): number {
    const top = (1 << shift) - 1;
    const r0 = (r >> shift) << shift;
    const g0 = (g >> shift) << shift;
    const b0 = (b >> shift) << shift;
    const r1 = r0 + top;
    const g1 = g0 + top;
    const b1 = b0 + top;
    const { colors, near } = this;
    let bound = 1 << 30;
    for (let k = 0; k < count; k++) {
      const o = source[from + k]! * 3;
      const cr = colors[o]!;
      const cg = colors[o + 1]!;
      const cb = colors[o + 2]!;
      const nr = cr < r0 ? r0 - cr : cr > r1 ? cr - r1 : 0;
      const ng = cg < g0 ? g0 - cg : cg > g1 ? cg - g1 : 0;
      const nb = cb < b0 ? b0 - cb : cb > b1 ? cb - b1 : 0;
      near[k] = nr * nr + ng * ng + nb * nb;
      const fr = cr - r0 > r1 - cr ? cr - r0 : r1 - cr;
      const fg = cg - g0 > g1 - cg ? cg - g0 : g1 - cg;
      const fb = cb - b0 > b1 - cb ? cb - b0 : b1 - cb;
      const far = fr * fr + fg * fg + fb * fb;
      if (far < bound) bound = far;
    }
    if (this.used + count > this.candidates.length) {
      const grown = new Uint8Array(this.candidates.length * 2);
      grown.set(this.candidates);
      if (source === this.candidates) source = grown;
      this.candidates = grown;
    }
    const start = this.used;
    const candidates = this.candidates;
    let n = start;
    for (let k = 0; k < count; k++) if (near[k]! <= bound) candidates[n++] = source[from + k]!;
    this.used = n;
    return start;
  }
}

/** `x / 2^shift` truncated towards zero, for a 32-bit integer `x`. */
function truncShift(x: number, shift: number): number {
  return (x + ((x >> 31) & ((1 << shift) - 1))) >> shift;
}

/** The neighbourhood's learning rates by distance from the winner. */
function setRadPower(radPower: Int32Array, rad: number, alpha: number): void {
  const rr = rad * rad;
  for (let i = 0; i < rad; i++) radPower[i] = alpha * ((((rr - i * i) * radBias) / rr) | 0);
}

/**
 * The neurons' frequencies and biases, and the list of neurons whose frequency is high enough to
 * decay. A frequency decays by its 1/1024 (rounded down) at every sample, which is nothing below
 * 1024; only a neuron that keeps being the closest one rises above that, so the decay has to visit
 * just those few. `state[0]` is the length of the list.
 */
interface Competition {
  readonly freq: Int32Array;
  readonly bias: Int32Array;
  readonly decaying: Int32Array;
  readonly isDecaying: Uint8Array;
  readonly state: Int32Array;
}

function newCompetition(): Competition {
  return {
    freq: new Int32Array(netSize).fill((intBias / netSize) | 0),
    bias: new Int32Array(netSize),
    decaying: new Int32Array(netSize),
    isDecaying: new Uint8Array(netSize),
    state: new Int32Array(1),
  };
}

/**
 * The closest neuron by the biased distance to (r, g, b) wins (returned); every neuron's frequency
 * decays a little and the closest one's (by plain distance) grows, so rarely winning neurons get
 * a head start. Distances use the biases from before this sample.
 */
function compete(
  net: Int32Array,
  freq: Int32Array,
  bias: Int32Array,
  decaying: Int32Array,
  isDecaying: Uint8Array,
  state: Int32Array,
  r: number,
  g: number,
  b: number,
): number {
  let bestD = 0x7fffffff;
  let bestBiasD = 0x7fffffff;
  let bestPos = 0;
  let winner = 0;
  for (let i = 0, k = 0; i < netSize; i++, k += 3) {
    const dr = net[k]! - r;
    const dg = net[k + 1]! - g;
    const db = net[k + 2]! - b;
    // |x| as (x ^ (x >> 31)) - (x >> 31): no branch to mispredict.
    const sr = dr >> 31;
    const sg = dg >> 31;
    const sb = db >> 31;
    const d = (dr ^ sr) - sr + ((dg ^ sg) - sg) + ((db ^ sb) - sb);
    if (d < bestD) {
      bestD = d;
      bestPos = i;
    }
    const biased = d - (bias[i]! >> (intBiasShift - netBiasShift));
    if (biased < bestBiasD) {
      bestBiasD = biased;
      winner = i;
    }
  }
  let n = state[0]!;
  for (let j = 0; j < n; ) {
    const i = decaying[j]!;
    const f = freq[i]!;
    const betaFreq = f >> betaShift;
    freq[i] = f - betaFreq;
    bias[i] = bias[i]! + (betaFreq << gammaShift);
    if ((f - betaFreq) >> betaShift === 0) {
      isDecaying[i] = 0;
      decaying[j] = decaying[--n]!;
    } else {
      j++;
    }
  }
  freq[bestPos] = freq[bestPos]! + beta;
  bias[bestPos] = bias[bestPos]! - betaGamma;
  if (isDecaying[bestPos] === 0 && freq[bestPos]! >> betaShift > 0) {
    isDecaying[bestPos] = 1;
    decaying[n++] = bestPos;
  }
  state[0] = n;
  return winner;
}

/** Moves the neighbours of `winner` within `rad` towards the sample, the nearer ones more. */
function moveNeighbours(
  net: Int32Array,
  radPower: Int32Array,
  winner: number,
  rad: number,
  r: number,
  g: number,
  b: number,
): void {
  const lo = Math.max(winner - rad, -1);
  const hi = Math.min(winner + rad, netSize);
  let up = winner + 1;
  let down = winner - 1;
  let m = 1;
  const shift = alphaBiasShift + radBiasShift;
  while (up < hi || down > lo) {
    const a = radPower[m++]!;
    if (up < hi) {
      const k = up++ * 3;
      net[k] = net[k]! - truncShift(a * (net[k]! - r), shift);
      net[k + 1] = net[k + 1]! - truncShift(a * (net[k + 1]! - g), shift);
      net[k + 2] = net[k + 2]! - truncShift(a * (net[k + 2]! - b), shift);
    }
    if (down > lo) {
      const k = down-- * 3;
      net[k] = net[k]! - truncShift(a * (net[k]! - r), shift);
      net[k + 1] = net[k + 1]! - truncShift(a * (net[k + 1]! - g), shift);
      net[k + 2] = net[k + 2]! - truncShift(a * (net[k + 2]! - b), shift);
    }
  }
}

/** Distinct colours refined per round at most; a picture with more is sampled evenly. */
const maxRefineColours = 16384;
/** Entries moved from the cheapest clusters to the worst ones per round at most. */
const maxMovesPerRound = 32;

/** The distinct colours of a picture (0xRRGGBB) with their pixel counts. */
interface ColourHistogram {
  readonly colours: Int32Array;
  readonly weights: Float64Array;
}

interface HistogramScratch {
  readonly keys: Int32Array;
  readonly slotOf: Int32Array;
  readonly found: Int32Array;
  readonly counts: Int32Array;
}

let lastHistogramScratch: HistogramScratch | null = null;

/** Zeroed hash keys of `slots` entries and room for `colours` distinct colours. */
function histogramScratch(slots: number, colours: number): HistogramScratch {
  const last = lastHistogramScratch;
  if (last && last.keys.length === slots && last.found.length === colours) {
    last.keys.fill(0);
    return last;
  }
  lastHistogramScratch = {
    keys: new Int32Array(slots),
    slotOf: new Int32Array(slots),
    found: new Int32Array(colours),
    counts: new Int32Array(colours),
  };
  return lastHistogramScratch;
}

function colourHistogram(rgba: Uint8Array | Uint8ClampedArray, pixelCount: number): ColourHistogram {
  let bits = 10;
  while (1 << bits < pixelCount * 1.25 && bits < 25) bits++;
  const mask = (1 << bits) - 1;
  const shift = 32 - bits;
  // Open addressing; a slot holds its colour + 1, so 0 marks a free slot. The tables are kept
  // for the next frame of the same size (the work buffers of an export's frames are all alike).
  const scratch = histogramScratch(1 << bits, Math.min(pixelCount, 1 << 24));
  const { keys, slotOf, found, counts } = scratch;
  let m = 0;
  for (let i = 0, o = 0; i < pixelCount; i++, o += 4) {
    const key = ((rgba[o]! << 16) | (rgba[o + 1]! << 8) | rgba[o + 2]!) + 1;
    let h = Math.imul(key, 0x9e3779b1) >>> shift;
    for (;;) {
      const k = keys[h]!;
      if (k === key) {
        counts[slotOf[h]!]++;
        break;
      }
      if (k === 0) {
        keys[h] = key;
        slotOf[h] = m;
        found[m] = key - 1;
        counts[m++] = 1;
        break;
      }
      h = (h + 1) & mask;
    }
  }
  // Beyond the limit every step-th colour stands for its share: each colour is kept with the
  // same chance, with its own count, so the sample's distribution matches the picture's.
  const step = Math.max(1, Math.ceil(m / maxRefineColours));
  const n = Math.ceil(m / step);
  const colours = new Int32Array(n);
  const weights = new Float64Array(n);
  for (let j = 0, s = 0; j < n; j++, s += step) {
    colours[j] = found[s]!;
    weights[j] = counts[s]!;
  }
  return { colours, weights };
}

/**
 * Lloyd's k-means from `start` (RGB triplets) over the histogram, with unused entries reseeded
 * and, in all but the last two rounds, cheap clusters merged to split expensive ones. Returns the
 * refined centres as real RGB triplets.
 */
function refineCentres(start: Uint8Array, hist: ColourHistogram, passes: number): Float64Array {
  const k = netSize;
  const { colours, weights } = hist;
  const m = colours.length;
  const cr = new Float64Array(m);
  const cg = new Float64Array(m);
  const cb = new Float64Array(m);
  for (let j = 0; j < m; j++) {
    const c = colours[j]!;
    cr[j] = c >> 16;
    cg[j] = (c >> 8) & 255;
    cb[j] = c & 255;
  }
  const centres = Float64Array.from(start);
  const best = Float64Array.from(start);
  let bestError = Number.POSITIVE_INFINITY;
  let lastError = Number.POSITIVE_INFINITY;
  const assign = new Int32Array(m);
  const error = new Float64Array(m); // weighted squared distance to the assigned centre
  const sums = new Float64Array(k * 4);
  const clusterError = new Float64Array(k);
  const worst = new Int32Array(k); // the colour of each cluster farthest from its centre
  // Centres sorted by r + g + b: since (Δr + Δg + Δb)² ≤ 3·|Δ|², a search can stop once that sum
  // is far enough from the colour's.
  const order = new Int32Array(k);
  const rank = new Int32Array(k);
  const key = new Float64Array(k);
  const sr = new Float64Array(k);
  const sg = new Float64Array(k);
  const sb = new Float64Array(k);
  const sk = new Float64Array(k);
  const mergeCost = new Float64Array(k);
  const mergeInto = new Int32Array(k);
  const touched = new Uint8Array(k);
  const byError = new Int32Array(k);
  const byMerge = new Int32Array(k);
  const empty = new Int32Array(k);
  const movingPasses = passes - 2;

  for (let pass = 0; pass < passes; pass++) {
    for (let i = 0; i < k; i++) {
      order[i] = i;
      key[i] = centres[i * 3]! + centres[i * 3 + 1]! + centres[i * 3 + 2]!;
    }
    order.sort((a, b) => key[a]! - key[b]! || a - b);
    for (let q = 0; q < k; q++) {
      const i = order[q]!;
      rank[i] = q;
      sk[q] = key[i]!;
      sr[q] = centres[i * 3]!;
      sg[q] = centres[i * 3 + 1]!;
      sb[q] = centres[i * 3 + 2]!;
    }

    // Assignment: each colour to its nearest centre (lowest index on ties), starting the search
    // from the centre it had.
    sums.fill(0);
    clusterError.fill(0);
    worst.fill(-1);
    let total = 0;
    for (let j = 0; j < m; j++) {
      const r = cr[j]!;
      const g = cg[j]!;
      const b = cb[j]!;
      const s = r + g + b;
      let q0: number;
      if (pass === 0) {
        let lo = 0;
        let hi = k;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (sk[mid]! < s) lo = mid + 1;
          else hi = mid;
        }
        q0 = lo < k ? lo : k - 1;
      } else {
        q0 = rank[assign[j]!]!;
      }
      let dr = sr[q0]! - r;
      let dg = sg[q0]! - g;
      let db = sb[q0]! - b;
      let bestD = dr * dr + dg * dg + db * db;
      let bestQ = q0;
      for (let q = q0 + 1; q < k; q++) {
        const ds = sk[q]! - s;
        if (ds * ds > 3 * bestD) break;
        dr = sr[q]! - r;
        dg = sg[q]! - g;
        db = sb[q]! - b;
        const d = dr * dr + dg * dg + db * db;
        if (d < bestD || (d === bestD && order[q]! < order[bestQ]!)) {
          bestD = d;
          bestQ = q;
        }
      }
      for (let q = q0 - 1; q >= 0; q--) {
        const ds = s - sk[q]!;
        if (ds * ds > 3 * bestD) break;
        dr = sr[q]! - r;
        dg = sg[q]! - g;
        db = sb[q]! - b;
        const d = dr * dr + dg * dg + db * db;
        if (d < bestD || (d === bestD && order[q]! < order[bestQ]!)) {
          bestD = d;
          bestQ = q;
        }
      }
      const i = order[bestQ]!;
      assign[j] = i;
      const w = weights[j]!;
      const e = bestD * w;
      error[j] = e;
      total += e;
      clusterError[i] = clusterError[i]! + e;
      const wi = worst[i]!;
      if (wi < 0 || e > error[wi]!) worst[i] = j;
      const o = i * 4;
      sums[o] = sums[o]! + r * w;
      sums[o + 1] = sums[o + 1]! + g * w;
      sums[o + 2] = sums[o + 2]! + b * w;
      sums[o + 3] = sums[o + 3]! + w;
    }

    // Update: every used centre to the mean of its colours.
    let emptyCount = 0;
    for (let i = 0; i < k; i++) {
      const n = sums[i * 4 + 3]!;
      if (n > 0) {
        centres[i * 3] = sums[i * 4]! / n;
        centres[i * 3 + 1] = sums[i * 4 + 1]! / n;
        centres[i * 3 + 2] = sums[i * 4 + 2]! / n;
      } else {
        empty[emptyCount++] = i;
      }
    }
    lastError = total;
    // These centres are no worse than the ones just measured.
    if (total < bestError) {
      bestError = total;
      best.set(centres);
    }

    touched.fill(0);
    if (pass < movingPasses) {
      // Merging cluster i into its nearest neighbour j costs n_i·n_j/(n_i + n_j)·|c_i − c_j|²;
      // splitting a cluster gains about half its squared error.
      let used = 0;
      for (let i = 0; i < k; i++) {
        mergeCost[i] = Number.POSITIVE_INFINITY;
        mergeInto[i] = -1;
        const ni = sums[i * 4 + 3]!;
        if (!(ni > 0)) continue;
        byMerge[used++] = i;
        const ir = centres[i * 3]!;
        const ig = centres[i * 3 + 1]!;
        const ib = centres[i * 3 + 2]!;
        for (let j = 0; j < k; j++) {
          const nj = sums[j * 4 + 3]!;
          if (j === i || !(nj > 0)) continue;
          const dr = ir - centres[j * 3]!;
          const dg = ig - centres[j * 3 + 1]!;
          const db = ib - centres[j * 3 + 2]!;
          const c = ((ni * nj) / (ni + nj)) * (dr * dr + dg * dg + db * db);
          if (c < mergeCost[i]!) {
            mergeCost[i] = c;
            mergeInto[i] = j;
          }
        }
      }
      for (let i = 0; i < k; i++) byError[i] = i;
      byError.sort((a, b) => clusterError[b]! - clusterError[a]! || a - b);
      const merges = byMerge.subarray(0, used).sort((a, b) => mergeCost[a]! - mergeCost[b]! || a - b);
      let si = 0;
      let mi = 0;
      for (let moves = 0; moves < maxMovesPerRound; moves++) {
        while (si < k && touched[byError[si]!]) si++;
        if (si >= k) break;
        const split = byError[si]!;
        while (mi < used) {
          const c = merges[mi]!;
          const into = mergeInto[c]!;
          if (into >= 0 && !touched[c] && !touched[into] && c !== split && into !== split) break;
          mi++;
        }
        if (mi >= used) break;
        const moved = merges[mi]!;
        const into = mergeInto[moved]!;
        const far = worst[split]!;
        if (!(clusterError[split]! * 0.5 > mergeCost[moved]!) || far < 0) break;
        const nm = sums[moved * 4 + 3]!;
        const ni = sums[into * 4 + 3]!;
        for (let c = 0; c < 3; c++) {
          centres[into * 3 + c] = (centres[into * 3 + c]! * ni + centres[moved * 3 + c]! * nm) / (ni + nm);
        }
        centres[moved * 3] = cr[far]!;
        centres[moved * 3 + 1] = cg[far]!;
        centres[moved * 3 + 2] = cb[far]!;
        touched[split] = 1;
        touched[moved] = 1;
        touched[into] = 1;
      }
    }

    // Unused entries go to the worst-served colours, one per cluster, worst first. Adding a
    // centre never makes a colour's nearest distance longer.
    if (emptyCount > 0) {
      let n = 0;
      for (let i = 0; i < k; i++) if (!touched[i] && worst[i]! >= 0) byError[n++] = i;
      const byWorst = byError.subarray(0, n).sort((a, b) => error[worst[b]!]! - error[worst[a]!]! || a - b);
      for (let e = 0; e < emptyCount && e < n; e++) {
        const far = worst[byWorst[e]!]!;
        const i = empty[e]!;
        centres[i * 3] = cr[far]!;
        centres[i * 3 + 1] = cg[far]!;
        centres[i * 3 + 2] = cb[far]!;
      }
    }
  }
  // The last round's centres are no worse than what it measured; an earlier round may have
  // measured better ones if the moves did not pay off.
  return bestError < lastError ? best : centres;
}
