// The samples of a sound track, decoded by the browser's WebCodecs `AudioDecoder` through mediabunny
// and placed by their own time stamps (so an encoder's lead-in and any gap come out right). At most
// `maxFrames` per channel are kept; decoding stops once they are there.
import { AudioSampleSink, type InputAudioTrack } from 'mediabunny';

export interface DecodedTrack {
  /** One plane per channel kept, `filled` samples long (empty when the track held none). */
  readonly channels: Float32Array[];
  readonly sampleRate: number;
  /** Whether the track went on past `maxFrames`. */
  readonly cut: boolean;
}

/**
 * Decodes `channels` planes of `track` (a mono track fills every plane alike), growing the planes as
 * the samples come, up to `maxFrames`.
 */
export async function decodeAudioTrack(
  track: InputAudioTrack,
  channels: number,
  maxFrames: number,
): Promise<DecodedTrack> {
  const rate = track.sampleRate;
  let out = Array.from({ length: channels }, () => new Float32Array(Math.min(maxFrames, rate * 4)));
  let filled = 0;
  let cut = false;
  const sink = new AudioSampleSink(track);
  for await (const sample of sink.samples()) {
    try {
      const start = Math.round(sample.timestamp * rate);
      const from = Math.max(0, -start);
      const to = Math.min(sample.numberOfFrames, maxFrames - start);
      if (start + sample.numberOfFrames > maxFrames) cut = true;
      if (to > from) {
        const end = start + to;
        if (end > out[0]!.length) {
          const grown = Math.min(maxFrames, Math.max(end, out[0]!.length * 2));
          out = out.map((c) => {
            const g = new Float32Array(grown);
            g.set(c);
            return g;
          });
        }
        for (let i = 0; i < channels; i++) {
          const part = new Float32Array(to - from);
          sample.copyTo(part, {
            planeIndex: Math.min(i, sample.numberOfChannels - 1),
            format: 'f32-planar',
            frameOffset: from,
            frameCount: to - from,
          });
          out[i]!.set(part, start + from);
        }
        filled = Math.max(filled, end);
      }
      if (start + sample.numberOfFrames >= maxFrames) break;
    } finally {
      sample.close();
    }
  }
  return { channels: out.map((c) => c.slice(0, filled)), sampleRate: rate, cut };
}
