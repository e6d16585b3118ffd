// A voice played through Web Audio, with the position heard now (the context's clock less the output's
// latency), so that what follows the voice on screen follows what is heard.
import type { VoiceClip } from '../../../domain/entities/voice_clip';

/** A voice being played. */
export interface VoicePlayback {
  /** Seconds of the voice heard so far (0 before it is heard, its duration once it has ended). */
  position(): number;
  /** Stops the sound and releases the audio context; `onEnded` is not called after it. */
  stop(): void;
}

/** The context made within the last tap, which the next voice plays in. */
let primed: AudioContext | null = null;

/**
 * Called within a tap: makes the audio context that the next voice plays in, since some browsers
 * start sound only in a context made or resumed by a tap.
 */
export function primeVoicePlayback(): void {
  try {
    if (!primed || primed.state === 'closed') primed = new AudioContext({ latencyHint: 'interactive' });
    void primed.resume().catch(() => undefined);
  } catch {
    primed = null;
  }
}

/** Closes the context made by the last tap when no voice took it. */
export function releaseVoicePlayback(): void {
  void primed?.close().catch(() => undefined);
  primed = null;
}

/** Plays `clip` from its start; `onEnded` once when its end has been heard. */
export function playVoice(clip: VoiceClip, onEnded: () => void): VoicePlayback {
  const ctx = primed && primed.state !== 'closed' ? primed : new AudioContext({ latencyHint: 'interactive' });
  primed = null;
  const buffer = ctx.createBuffer(clip.channels.length, clip.length, clip.sampleRate);
  for (const [i, c] of clip.channels.entries()) buffer.copyToChannel(c as Float32Array<ArrayBuffer>, i);
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.connect(ctx.destination);
  let stopped = false;
  let startAt = Number.NaN;
  const latency = () => (ctx.outputLatency || 0) + (ctx.baseLatency || 0);
  const stop = () => {
    if (stopped) return;
    stopped = true;
    source.onended = null;
    try {
      source.stop();
    } catch {
      // never started
    }
    source.disconnect();
    void ctx.close().catch(() => undefined);
  };
  source.onended = () => {
    if (stopped) return;
    // The last buffer has left the graph; it is heard after the output's latency.
    const wait = Math.max(0, latency()) * 1000;
    const finish = () => {
      if (stopped) return;
      stop();
      onEnded();
    };
    if (wait > 0) setTimeout(finish, wait);
    else finish();
  };
  // Start a little ahead so that the position's zero is when the first sample is played.
  const begin = () => {
    if (stopped) return;
    startAt = ctx.currentTime + 0.02;
    source.start(startAt);
  };
  if (ctx.state === 'running') begin();
  else void ctx.resume().then(begin, begin);
  return {
    position: () => {
      if (stopped && Number.isNaN(startAt)) return 0;
      if (Number.isNaN(startAt)) return 0;
      const t = ctx.currentTime - startAt - latency();
      return Math.min(clip.duration, Math.max(0, t));
    },
    stop,
  };
}
