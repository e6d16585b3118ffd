// A voice: decoded sound, one Float32Array of samples per channel (-1…1), all of one length.
// A talking recording lasts as long as its voice, and the video export carries it.

/** The longest voice a recording takes, in seconds; a longer one is cut. */
export const voiceMaxSeconds = 60;

export class VoiceClip {
  readonly channels: readonly Float32Array[];

  constructor(
    channels: readonly Float32Array[],
    /** Samples per second. */
    readonly sampleRate: number,
  ) {
    if (channels.length < 1 || channels.length > 2)
      throw new RangeError(`a voice has 1 or 2 channels, not ${channels.length}`);
    if (!(sampleRate >= 8000 && sampleRate <= 192000)) throw new RangeError(`bad sample rate ${sampleRate}`);
    const n = channels[0]!.length;
    if (n === 0) throw new RangeError('a voice needs at least one sample');
    if (channels.some((c) => c.length !== n))
      throw new RangeError('the channels of a voice differ in length');
    this.channels = [...channels];
  }

  /** Samples per channel. */
  get length(): number {
    return this.channels[0]!.length;
  }

  /** Its length in seconds. */
  get duration(): number {
    return this.length / this.sampleRate;
  }

  /** The first `seconds` of it (itself when it is no longer). */
  cut(seconds: number): VoiceClip {
    const n = Math.max(1, Math.round(seconds * this.sampleRate));
    if (n >= this.length) return this;
    return new VoiceClip(
      this.channels.map((c) => c.slice(0, n)),
      this.sampleRate,
    );
  }
}
