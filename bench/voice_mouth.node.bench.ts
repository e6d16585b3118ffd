// The mouth against the voice's envelope: the share of 10 ms steps where the mouth is open exactly
// when the smoothed loudness is above the voice's threshold (what the hold changes), on a synthetic
// voice and on speech made by espeak-ng, with the time the track takes (the user waits for it before
// the voice plays). The speech is made at bench time in a temporary folder.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { VoiceClip } from '../src/domain/entities/voice_clip';
import { JiggleFrame } from '../src/domain/services/jiggle_physics';
import { type VoiceMouthTrack, voiceMouthTrack, voiceStepSec } from '../src/domain/services/voice_mouth';
import { PreviewTalk } from '../src/presentation/pages/preview/preview_talk';
import { MotionSample, type RecordedMotion } from '../src/presentation/services/export/motion_recording';
import { median, reportFigure } from './report';

/**
 * The lowest share accepted by the three assertions at the end of the test; the figures print it
 * as their bound.
 */
const target = 0.95;

/**
 * Both sides of the comparison are booleans, so a step counts when the mouth is open and loud, or
 * not open and not loud. Loudness equal to the threshold counts as quiet. With 1000 steps, 950
 * matches give 0.95.
 */
function agreement(track: VoiceMouthTrack): number {
  let same = 0;
  for (let i = 0; i < track.steps; i++)
    if ((track.kinds[i] === 'open') === track.loudness[i]! > track.threshold) same++;
  return same / track.steps;
}

/**
 * The same share for the mouth as the Preview records it and the exports replay it (one frame per
 * 10 ms step): the talk driven by display ticks `tickSec` apart (every 50th a frame late) against
 * the voice's clock.
 */
async function recordedAgreement(track: VoiceMouthTrack, clip: VoiceClip, tickSec: number): Promise<number> {
  // The voice's clock: the tick loop below moves it, and the handle returned by `play` reads it.
  let position = 0;
  let ended: () => void = () => undefined;
  let motion: RecordedMotion | null = null;
  const talk = new PreviewTalk(
    {
      project: null,
      canTalk: true,
      sample: (t, mouth) => new MotionSample(t, JiggleFrame.zero, 0, mouth),
      speak: (mouth) => mouth,
      push: () => undefined,
      afterFrame: (fn) => fn(),
      openExport: (m) => {
        motion = m;
      },
      onKept: () => undefined,
    },
    {
      openMicrophone: () => Promise.reject(new Error('no microphone here')),
      // The clip is returned whatever blob is picked, so the empty one below is enough.
      decode: async () => ({ clip, cut: false }),
      play: (_clip, onEnded) => {
        // Nothing ends by itself here; the callback is kept until the loop has run the clock to
        // the clip's end.
        ended = onEnded;
        return { position: () => position, stop: () => undefined };
      },
    },
  );
  await talk.pick(new Blob([]));
  for (let i = 1; position < clip.duration; i++) {
    // At 60 Hz a usual tick is 16.7 ms and every 50th is 33.3 ms.
    const dt = (i % 50 === 0 ? 2 : 1) * tickSec;
    // The clock moves before the talk's step, so the talk reads the time of the current tick. The
    // cap makes the last tick land exactly on the clip's end, which stops the loop.
    position = Math.min(clip.duration, position + dt);
    talk.beforeStep(dt);
    talk.afterStep();
  }
  ended();
  // `motion` is assigned only inside a callback, which TypeScript's narrowing does not follow; the
  // cast restores its type. If no motion was handed over, this line throws.
  const mouths = (motion as RecordedMotion | null)!.mouthsAt(1 / voiceStepSec);
  let same = 0;
  // The recording and the track may differ in length; only the steps both have are compared.
  const n = Math.min(mouths.length, track.steps);
  for (let i = 0; i < n; i++) if ((mouths[i] === 'open') === track.loudness[i]! > track.threshold) same++;
  return same / n;
}

function timed(channels: Float32Array[], rate: number): { track: VoiceMouthTrack; ms: number } {
  // This first run is left out of the times, so one-off warm-up cost does not weigh on the median
  // of the five that follow.
  let track = voiceMouthTrack({ channels, sampleRate: rate });
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    track = voiceMouthTrack({ channels, sampleRate: rate });
    times.push(performance.now() - t);
  }
  return { track, ms: median(times) };
}

/** Syllable-like bursts (a 200 Hz voice with harmonics, rising and falling) between pauses, 10 s. */
function syntheticVoice(rate: number): { samples: Float32Array; spans: [number, number][] } {
  const seconds = 10;
  const x = new Float32Array(seconds * rate);
  const spans: [number, number][] = [];
  // A fixed seed gives the same bursts and noise on each run. The first draw is about 0.828, so
  // the first burst lasts 0.08 + 0.828 × 0.35 ≈ 0.37 s, from 0.3 s to 0.67 s.
  let seed = 12345;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  // `t` advances in the body, past the burst and then a pause of at least 0.05 s, so spans are in
  // order and do not overlap. A burst starts before 9.5 s and lasts under 0.43 s, so it ends
  // within the 10 s.
  for (let t = 0.3; t < seconds - 0.5; ) {
    const len = 0.08 + rnd() * 0.35;
    spans.push([t, t + len]);
    t += len + 0.05 + rnd() * 0.4;
  }
  for (let i = 0; i < x.length; i++) {
    const t = i / rate;
    let v = (rnd() * 2 - 1) * 0.003;
    for (const [a, b] of spans) {
      if (t < a || t >= b) continue;
      // The square root steepens the edges: a tenth of the way in, the shape is already 0.56
      // rather than 0.31. The span check above keeps the sine from going negative, where the root
      // would be NaN.
      const shape = Math.sin((Math.PI * (t - a)) / (b - a)) ** 0.5;
      const f = 200 * (1 + 0.1 * Math.sin(7 * t));
      v += 0.4 * shape * (Math.sin(2 * Math.PI * f * t) + 0.5 * Math.sin(4 * Math.PI * f * t));
    }
    x[i] = v;
  }
  return { samples: x, spans };
}

test('mouth against the envelope', async () => {
  const rate = 48000;
  const { samples, spans } = syntheticVoice(rate);
  const syn = timed([samples], rate);
  const synAgree = agreement(syn.track);
  let truth = 0;
  for (let i = 0; i < syn.track.steps; i++) {
    // The middle of the step is tested, against the same half-open spans the samples were made
    // from.
    const t = (i + 0.5) * voiceStepSec;
    const on = spans.some(([a, b]) => t >= a && t < b);
    if (on === (syn.track.kinds[i] === 'open')) truth++;
  }
  reportFigure(
    'voice mouth, synthetic voice: mouth open exactly when loudness > threshold',
    synAgree.toFixed(3),
    `>= ${target}`,
    `(${syn.track.steps} steps of 10 s at 48 kHz mono; against the true bursts ${(truth / syn.track.steps).toFixed(3)}; track ${syn.ms.toFixed(1)} ms)`,
  );

  const tools = ['espeak-ng', 'sox'].filter((t) => spawnSync('which', [t]).status !== 0);
  if (tools.length > 0) {
    reportFigure(
      'voice mouth, espeak-ng speech',
      'not measured',
      `>= ${target}`,
      `(${tools.join(' and ')} missing: apt-get install espeak-ng sox)`,
    );
    // This throws, so the figure is reported first; the assertions below are not reached.
    expect.fail(`${tools.join(', ')} not installed`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'voice-mouth-'));
  try {
    const wav = join(dir, 'speech.wav');
    const raw = join(dir, 'speech.f32');
    const text =
      'Hello! This is a talking picture. It opens its mouth when I speak, and closes it when I pause. ' +
      'Happy birthday, dear friend. See you soon, and take care.';
    const say = spawnSync('espeak-ng', ['-s', '150', '-w', wav, text]);
    expect(say.status, String(say.stderr)).toBe(0);
    // The raw floats made below carry no header, so the rate is read from the WAV.
    const info = spawnSync('sox', ['--i', '-r', wav], { encoding: 'utf8' });
    const speechRate = Number(info.stdout.trim());
    // Mono floats; the dither adds the faint noise floor of a real recording.
    const conv = spawnSync('sox', [wav, '-t', 'f32', '-c', '1', raw, 'dither', '-s']);
    expect(conv.status, String(conv.stderr)).toBe(0);
    const buf = readFileSync(raw);
    const speech = new Float32Array(buf.buffer, buf.byteOffset, buf.byteLength / 4).slice();
    const sp = timed([speech], speechRate);
    const spAgree = agreement(sp.track);
    const openShare = sp.track.kinds.filter((k) => k === 'open').length / sp.track.steps;
    reportFigure(
      'voice mouth, espeak-ng speech: mouth open exactly when loudness > threshold',
      spAgree.toFixed(3),
      `>= ${target}`,
      `(${sp.track.steps} steps of ${(speech.length / speechRate).toFixed(1)} s at ${speechRate} Hz; open ${(openShare * 100).toFixed(0)} %; track ${sp.ms.toFixed(1)} ms)`,
    );
    const clip = new VoiceClip([speech], speechRate);
    const spRecorded = await recordedAgreement(sp.track, clip, 1 / 60);
    // A tick of 125 ms spans 12.5 steps of the track; this share is reported but not asserted.
    const spBusy = await recordedAgreement(sp.track, clip, 1 / 8);
    reportFigure(
      'voice mouth, espeak-ng speech, as the Preview records it (60 Hz ticks) and the exports replay it',
      spRecorded.toFixed(3),
      `>= ${target}`,
      `(ticks at 8 Hz on a busy phone: ${spBusy.toFixed(3)})`,
    );
    expect(spAgree).toBeGreaterThanOrEqual(target);
    expect(spRecorded).toBeGreaterThanOrEqual(target);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // Asserted last, so that a miss here does not keep the speech figures from being reported.
  expect(synAgree).toBeGreaterThanOrEqual(target);
});
