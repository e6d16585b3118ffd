// The mouth of a talking picture, read from its voice: per 10 ms step, the loudness (RMS in dBFS,
// smoothed over a centred window so that it does not lag behind the sound), a brightness (the mean
// frequency that the signal's slope gives) and one threshold for the whole voice. The mouth is open
// where the smoothed loudness is above the threshold and closed elsewhere; runs shorter than the hold
// are merged into their neighbours, shortest first, so the mouth never flickers.
import type { MouthKind } from '../entities/mouth_state';

/** One step of the envelope, s. */
export const voiceStepSec = 0.01;
/** No open or closed run is shorter than this, s (the whole voice when it is shorter). */
export const mouthHoldSec = 0.07;
/** The smoothing window, in steps, centred on the step. */
const smoothSteps = 5;
/** Quieter than this (dBFS) is always silence, whatever the rest of the voice does. */
const silenceDb = -45;
/** Where between the quiet floor and the loud peak the threshold lies. */
const thresholdShare = 0.4;
/** The threshold lies at least this far (dB) below the peak (a voice that never pauses stays open). */
const peakHeadroomDb = 12;
/** The loudness of digital silence, dBFS. */
const floorDb = -100;

/** The sound a mouth track is read from: one Float32Array per channel, all of one length. */
export interface VoiceSamples {
  readonly channels: readonly Float32Array[];
  readonly sampleRate: number;
}

/**
 * A voiced mouth kind and the sound it takes: at least `minLift` (0 to 1, the loudness between the
 * threshold and the peak) and at least `minBrightnessHz`. The last kind whose bounds the sound meets
 * is chosen; the first kind should take any voiced sound.
 */
export interface VoicedMouthKind {
  readonly kind: MouthKind;
  readonly minLift: number;
  readonly minBrightnessHz: number;
}

/** The kinds a voiced step may show, in order of preference (later wins). */
export const voicedMouthKinds: readonly VoicedMouthKind[] = [
  { kind: 'open', minLift: 0, minBrightnessHz: 0 },
];

/** The mouth kind of a voiced step of the given lift (0 to 1) and brightness. */
export function voicedKindFor(
  lift: number,
  brightnessHz: number,
  kinds: readonly VoicedMouthKind[] = voicedMouthKinds,
): MouthKind {
  let chosen: MouthKind = kinds[0]?.kind ?? 'open';
  for (const k of kinds) if (lift >= k.minLift && brightnessHz >= k.minBrightnessHz) chosen = k.kind;
  return chosen;
}

/** What `voiceMouthTrack` reads from a voice. */
export class VoiceMouthTrack {
  constructor(
    /** Smoothed loudness per step, dBFS. */
    readonly loudness: Float32Array,
    /** Mean frequency per step, Hz. */
    readonly brightness: Float32Array,
    /** The voice's threshold, dBFS. */
    readonly threshold: number,
    /** The loud end of the voice (its 98th percentile), dBFS. */
    readonly peak: number,
    /** The mouth per step. */
    readonly kinds: readonly MouthKind[],
  ) {}

  get steps(): number {
    return this.kinds.length;
  }

  /** The step that holds the time `t` (s), clamped to the track. */
  stepAt(t: number): number {
    const i = Math.floor((Number.isFinite(t) ? t : 0) / voiceStepSec);
    return Math.min(this.kinds.length - 1, Math.max(0, i));
  }

  /** The mouth at time `t`, s. */
  kindAt(t: number): MouthKind {
    return this.kinds[this.stepAt(t)]!;
  }

  /** How loud the voice is at `t` between its threshold (0) and its peak (1); 0 where the mouth is shut. */
  liftAt(t: number): number {
    const i = this.stepAt(t);
    if (this.kinds[i] === 'closed') return 0;
    const span = Math.max(1, this.peak - this.threshold);
    return Math.min(1, Math.max(0, (this.loudness[i]! - this.threshold) / span));
  }
}

function percentile(sorted: Float32Array, q: number): number {
  if (sorted.length === 0) return floorDb;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))));
  return sorted[i]!;
}

/** Power and mean frequency per step of the channels' mix (the step's mean taken out). */
function stepPowers(voice: VoiceSamples): { power: Float64Array; brightness: Float32Array } {
  const rate = voice.sampleRate;
  const n = voice.channels[0]?.length ?? 0;
  const per = Math.max(1, Math.round(rate * voiceStepSec));
  const steps = Math.max(1, Math.ceil(n / per));
  const power = new Float64Array(steps);
  const brightness = new Float32Array(steps);
  const chans = voice.channels;
  const k = 1 / chans.length;
  let prev = 0;
  for (let s = 0; s < steps; s++) {
    const a = s * per;
    const b = Math.min(n, a + per);
    let sum = 0;
    let sum2 = 0;
    let diff2 = 0;
    for (let i = a; i < b; i++) {
      let x = 0;
      for (const c of chans) x += c[i]!;
      x *= k;
      sum += x;
      sum2 += x * x;
      const d = x - prev;
      diff2 += d * d;
      prev = x;
    }
    const len = Math.max(1, b - a);
    const mean = sum / len;
    const p = Math.max(0, sum2 / len - mean * mean);
    power[s] = p;
    // E[Δx²] / E[x²] = 2 (1 − cos ω) for a sine of angular step ω.
    const r = p > 1e-12 ? diff2 / len / p : 0;
    brightness[s] = p > 1e-12 ? (rate / (2 * Math.PI)) * Math.acos(Math.min(1, Math.max(-1, 1 - r / 2))) : 0;
  }
  return { power, brightness };
}

/**
 * Open (1) or closed (0) per step with every run shorter than `hold` steps merged away: runs are
 * flipped shortest first (leftmost first among equals), each flip joining its neighbours, until none
 * is shorter than the hold or one run is left.
 */
export function holdRuns(open: Uint8Array, hold: number): Uint8Array {
  const out = open.slice();
  const n = out.length;
  if (n === 0 || hold <= 1) return out;
  // The runs as a linked list over their start steps.
  const len = new Int32Array(n);
  const next = new Int32Array(n).fill(-1);
  const prev = new Int32Array(n).fill(-1);
  let last = -1;
  for (let i = 0; i < n; i++) {
    if (i > 0 && out[i] === out[i - 1]) {
      len[last]!++;
      continue;
    }
    len[i] = 1;
    prev[i] = last;
    if (last >= 0) next[last] = i;
    last = i;
  }
  let head = 0;
  // Flipping a run never makes a shorter one, so one pass per length, shortest first, is enough.
  for (let l = 1; l < hold; l++) {
    for (let r = head; r >= 0; r = next[r]!) {
      if (len[r] !== l || (prev[r] === -1 && next[r] === -1)) continue;
      out.fill(out[r] ? 0 : 1, r, r + l);
      // Join the run with the ones beside it (both of the other state).
      let start = r;
      let total = l;
      const p = prev[r]!;
      if (p >= 0) {
        start = p;
        total += len[p]!;
      }
      let after = next[r]!;
      if (after >= 0) {
        total += len[after]!;
        after = next[after]!;
      }
      len[start] = total;
      next[start] = after;
      if (after >= 0) prev[after] = start;
      if (start === r) prev[r] = -1;
      if (start < head || r === head) head = start;
      r = start;
    }
  }
  return out;
}

/** The mouth track of a voice: its envelope, threshold and mouth per 10 ms step. */
export function voiceMouthTrack(
  voice: VoiceSamples,
  kinds: readonly VoicedMouthKind[] = voicedMouthKinds,
): VoiceMouthTrack {
  const { power, brightness } = stepPowers(voice);
  const steps = power.length;
  const half = Math.floor(smoothSteps / 2);
  const loudness = new Float32Array(steps);
  for (let s = 0; s < steps; s++) {
    let sum = 0;
    let count = 0;
    for (let j = Math.max(0, s - half); j <= Math.min(steps - 1, s + half); j++) {
      sum += power[j]!;
      count++;
    }
    const p = sum / count;
    loudness[s] = p > 1e-10 ? Math.max(floorDb, 10 * Math.log10(p)) : floorDb;
  }
  const sorted = loudness.slice().sort();
  const quiet = percentile(sorted, 0.1);
  const peak = percentile(sorted, 0.98);
  const threshold = Math.max(
    silenceDb,
    Math.min(quiet + thresholdShare * (peak - quiet), peak - peakHeadroomDb),
  );
  const raw = new Uint8Array(steps);
  for (let s = 0; s < steps; s++) raw[s] = loudness[s]! > threshold ? 1 : 0;
  const held = holdRuns(raw, Math.round(mouthHoldSec / voiceStepSec));
  const span = Math.max(1, peak - threshold);
  const out: MouthKind[] = new Array(steps);
  for (let s = 0; s < steps; s++) {
    out[s] = held[s]
      ? voicedKindFor(Math.min(1, Math.max(0, (loudness[s]! - threshold) / span)), brightness[s]!, kinds)
      : 'closed';
  }
  return new VoiceMouthTrack(loudness, brightness, threshold, peak, out);
}
