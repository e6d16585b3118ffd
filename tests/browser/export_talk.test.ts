// Exports of a talking recording in a real browser: the MP4 carries the voice (demuxed and decoded
// again), every export replays the recorded mouth, and the sound's encoder ends with the run.
import {
  ALL_FORMATS,
  AudioSampleSink,
  BufferSource,
  Input,
  type InputAudioTrack,
  VideoSampleSink,
} from 'mediabunny';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MethodChannelLivePhotoPlatform } from '../../src/data/services/motion_photo';
import { type MouthKind, MouthState } from '../../src/domain/entities/mouth_state';
import { ToviraProject } from '../../src/domain/entities/project';
import { VoiceClip } from '../../src/domain/entities/voice_clip';
import { JiggleFrame } from '../../src/domain/services/jiggle_physics';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations';
import { pictureOnly, videoSoundless } from '../../src/l10n/sound_words';
import { readFile } from '../../src/platform/files';
import { livePhotoChannelName, MethodChannel, PlatformException } from '../../src/platform/media_channel';
import { ExportSheetState } from '../../src/presentation/pages/export/export_sheet_state';
import type { ExportFormatRecord, ExportSource } from '../../src/presentation/services/export/export_format';
import { ExportOrchestrator } from '../../src/presentation/services/export/export_orchestrator';
import { gifFormat } from '../../src/presentation/services/export/formats/gif_format';
import { videoFormat } from '../../src/presentation/services/export/formats/video_format';
import { webpFormat } from '../../src/presentation/services/export/formats/webp_format';
import { MotionSample, RecordedMotion } from '../../src/presentation/services/export/motion_recording';
import { exportVideo, VideoExportWarmup } from '../../src/presentation/services/export/video_export';
import { makeBundle } from '../support/jiggle_scene';

/**
 * Tests and helpers push what must be closed once the test is over. The closers run in the order
 * pushed, one at a time, and splice(0) empties the list as it hands them out, so the next test
 * starts with none.
 */
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
  // Two tests replace AudioEncoder on the global object. Undoing that after every test gives the
  // following ones the browser's own encoder again.
  vi.unstubAllGlobals();
});

/**
 * A synthetic voice at time t (seconds) on channel c: bursts of a tone (200 Hz, then 260, then
 * 330) with silences between them of uneven length; the second channel a fifth higher.
 */
function voiceAt(t: number, c: number): number {
  // Each row is start, end (both in seconds) and frequency in Hz. An endless tone would match
  // itself again after one period, 5 ms at 200 Hz, so the burst edges and pitch changes are what
  // let a correlation tell the right shift from a wrong one.
  const bursts = [
    [0.1, 0.45, 200],
    [0.6, 0.8, 260],
    [1.1, 1.7, 330],
    [1.85, 2.3, 200],
  ] as const;
  // The start belongs to a burst and the end does not. The phase counts from the burst's own
  // start, so each burst begins at zero without a jump: at t = 0.10125 on channel 0 the value is
  // 0.5 * sin(2π * 200 * 0.00125) = 0.5, the peak.
  for (const [a, b, f] of bursts)
    if (t >= a && t < b) return 0.5 * Math.sin(2 * Math.PI * f * (c ? 1.5 : 1) * (t - a));
  return 0;
}

/**
 * Builds the clip by evaluating voiceAt at i / sampleRate, so bestCorrelation can compute the same
 * signal again at another rate. 2.5 s at 44100 Hz gives 110250 samples per channel; bursts beyond
 * `seconds` are simply cut off.
 */
function voice(sampleRate: number, channels: number, seconds: number): VoiceClip {
  const n = Math.round(sampleRate * seconds);
  return new VoiceClip(
    Array.from({ length: channels }, (_, c) =>
      Float32Array.from({ length: n }, (_, i) => voiceAt(i / sampleRate, c)),
    ),
    sampleRate,
  );
}

/** A 60 Hz recording of `seconds` with a small pudding swing and the mouth kind `mouth(t)`. */
function recording(
  seconds: number,
  mouth: (t: number) => MouthKind | null,
  clip: VoiceClip | null = null,
): RecordedMotion {
  const samples: MotionSample[] = [];
  // Counting starts at 1, so the samples are stamped 1/60, 2/60 and so on, and the last one falls
  // exactly on `seconds`: 2.5 s gives 150 samples.
  for (let k = 1; k <= Math.round(seconds * 60); k++) {
    const t = k / 60;
    // Only the first of the four offsets swings, by at most 8 to either side; the others stay at
    // rest.
    const o = { x: 8 * Math.sin(3 * t), y: 0 };
    const zero = { x: 0, y: 0 };
    // A null from mouth(t) records that no mouth is shown at that moment.
    samples.push(new MotionSample(t, new JiggleFrame([o, zero, zero, zero], [0, 0, 0, 0]), 0, mouth(t)));
  }
  return new RecordedMotion(samples, seconds, clip);
}

/** The mouth layers' box in the 320×240 picture: below the pudding disc, which it does not touch. */
const mouthBox = { x: 130, y: 200, width: 60, height: 24 };
/**
 * Pure red and pure blue lie far apart, so the two layers can still be told from each other after
 * lossy video coding or a GIF palette has shifted the colours.
 */
const mouthColours: Record<MouthKind, [number, number, number]> = { open: [255, 0, 0], closed: [0, 0, 255] };

/** Picture-sized layers, transparent but for a flat colour in the mouth's box. */
async function mouthLayers(): Promise<Map<MouthKind, ImageBitmap>> {
  const out = new Map<MouthKind, ImageBitmap>();
  for (const kind of ['open', 'closed'] as const) {
    // The canvas has the project's picture size, so a layer pixel and a picture pixel share the
    // same coordinates.
    const c = new OffscreenCanvas(320, 240);
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = `rgb(${mouthColours[kind].join(',')})`;
    ctx.fillRect(mouthBox.x, mouthBox.y, mouthBox.width, mouthBox.height);
    out.set(kind, c.transferToImageBitmap());
  }
  // The bitmaps must outlive this call, because the format under test draws them later. They are
  // therefore closed after the test and not by the caller.
  cleanups.push(() => {
    for (const b of out.values()) b.close();
  });
  return out;
}

/**
 * The mouth entry names both kinds of layer, while the pixels the exports draw come from
 * mouthLayers(). The size must stay 320×240 for mouthBox to land where the colour readers look.
 */
const project = new ToviraProject({
  id: 'p1',
  imagePath: 'p1/source.png',
  imageWidth: 320,
  imageHeight: 240,
  mouth: new MouthState(
    'p1/mouthmask.png',
    new Map([
      ['open', 'p1/mouth_open.png'],
      ['closed', 'p1/mouth_closed.png'],
    ]),
  ),
});

/**
 * Answers the gallery save only, and any other call fails the test. It returns the file's own path
 * as the saved id, which is why tests can pass savedId straight to readFile.
 */
function recordingPlatform() {
  const saved: Array<Record<string, unknown>> = [];
  const channel = new MethodChannel(livePhotoChannelName, async (method, args) => {
    if (method === 'saveImageToGallery') {
      saved.push({ ...args });
      return String(args.path);
    }
    throw new Error(`unexpected ${method}`);
  });
  return { platform: new MethodChannelLivePhotoPlatform(channel), saved };
}

/**
 * The input is disposed after the test, not here, since the tracks taken from it still read
 * through it.
 */
function openMp4(bytes: Uint8Array): Input {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  cleanups.push(() => input.dispose());
  return input;
}

/** Channel 0 of the decoded track, each sample placed at the time its packet gives. */
async function decodedSound(track: InputAudioTrack): Promise<{ start: number; samples: Float32Array }> {
  const parts: Float32Array[] = [];
  // NaN marks that no sample has arrived yet. If the track yields none it stays NaN, and
  // bestCorrelation then finds no valid index and reports a correlation of 0.
  let start = Number.NaN;
  for await (const s of new AudioSampleSink(track).samples()) {
    // The first timestamp need not be 0, so it is kept and later subtracted when decoded samples
    // are matched to times.
    if (Number.isNaN(start)) start = s.timestamp;
    const part = new Float32Array(s.numberOfFrames);
    // The planar float format puts one channel in each plane, so plane 0 is the first channel
    // alone whatever layout the decoder delivers.
    s.copyTo(part, { planeIndex: 0, format: 'f32-planar' });
    parts.push(part);
    // Decoded samples hold memory outside the garbage collector's reach, so each is closed as soon
    // as its data is copied.
    s.close();
  }
  // The parts are laid end to end behind the first timestamp, so `start` alone carries the timing
  // of the whole array.
  const samples = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    samples.set(p, at);
    at += p.length;
  }
  return { start, samples };
}

/**
 * The best correlation of the decoded sound with the voice (channel 0) over shifts of at most
 * `maxShift` seconds, and that shift.
 */
function bestCorrelation(
  got: { start: number; samples: Float32Array },
  rate: number,
  seconds: number,
  maxShift: number,
): { r: number; shift: number } {
  const n = Math.floor(seconds * rate);
  // The reference is computed at the decoded track's rate, not resampled from the clip, so the
  // comparison also works if the encoder delivers another rate than it was given.
  const want = Float32Array.from({ length: n }, (_, i) => voiceAt(i / rate, 0));
  const step = 2; // every other sample
  let best = { r: -1, shift: 0 };
  // At 48000 Hz a limit of 1/30 s is 1600 samples to either side, so 3201 shifts are tried.
  const lagMax = Math.round(maxShift * rate);
  for (let lag = -lagMax; lag <= lagMax; lag++) {
    let sxy = 0;
    let sxx = 0;
    let syy = 0;
    for (let i = 0; i < n; i += step) {
      // the decoded sample shown at time i / rate, shifted by lag
      const j = i + lag - Math.round(got.start * rate);
      // A positive lag means the decoded sound comes late. With start = 0.02 s at 48000 Hz, i =
      // 4800 and lag 0 read sample 4800 - 960 = 3840. Indexes outside the decoded range count as
      // silence, so each shift is judged over the same stretch of the voice.
      const y = j >= 0 && j < got.samples.length ? got.samples[j]! : 0;
      const x = want[i]!;
      sxy += x * y;
      sxx += x * x;
      syy += y * y;
    }
    // Dividing by both energies makes the result independent of loudness, with 1 for the same
    // shape. When either side is all silence the product is 0, and the fallback to 1 gives r = 0
    // instead of NaN.
    const r = sxy / Math.sqrt(sxx * syy || 1);
    if (r > best.r) best = { r, shift: lag / rate };
  }
  return best;
}

/** What the browser's encoder takes for this sound: AAC-LC where it can, else Opus. */
async function expectedCodec(sampleRate: number, channels: number): Promise<string> {
  // The query can reject instead of answering, and a rejection is taken as unsupported here. Opus
  // is assumed without being asked for, so a browser with neither codec fails the comparison that
  // uses this name.
  const aac = await AudioEncoder.isConfigSupported({
    codec: 'mp4a.40.2',
    sampleRate,
    numberOfChannels: channels,
  }).catch(() => ({ supported: false }));
  return aac.supported ? 'aac' : 'opus';
}

describe('the video of a talking recording', () => {
  test.each([
    [48000, 1],
    [44100, 2],
  ])(
    'voice at %d Hz, %d channel(s): one play as long as the voice, with the voice in sync',
    async (rate, channels) => {
      const bundle = await makeBundle();
      const clip = voice(rate, channels, 2.5);
      const { platform } = recordingPlatform();
      // The motion shows no mouth, so this run is about the sound and the length alone.
      const r = await exportVideo({
        bundle,
        project,
        motion: recording(2.5, () => null, clip),
        seamless: true, // not applied to a talking clip
        onProgress: () => undefined,
        platform,
      });
      const input = openMp4(await readFile(r.path));
      const video = (await input.getPrimaryVideoTrack())!;
      const audio = (await input.getPrimaryAudioTrack())!;
      expect(audio, 'an audio track').toBeTruthy();
      // Played once: 75 frames, not repeated to six seconds.
      expect((await video.computePacketStats()).packetCount).toBe(75);
      expect(audio.codec).toBe(await expectedCodec(rate, channels));
      expect(r.sound).toBe(audio.codec);
      expect(audio.numberOfChannels).toBe(channels);
      const videoSec = await video.computeDuration();
      const audioSec = await audio.computeDuration();
      // Sound is coded in packets of a fixed length that rarely end exactly with the picture, so a
      // difference of up to one video frame is accepted.
      expect(Math.abs(audioSec - videoSec), `audio ${audioSec} s, video ${videoSec} s`).toBeLessThanOrEqual(
        1 / 30,
      );
      expect(Math.abs(videoSec - 2.5)).toBeLessThanOrEqual(1 / 30);

      const got = await decodedSound(audio);
      // The window stops at 2.4 s, after the last burst has ended at 2.3 s, so it covers the whole
      // voice but leaves out the very end of the track. The 1/30 s limit makes this a sync check
      // too: a voice further off cannot reach the threshold by shifting.
      const best = bestCorrelation(got, audio.sampleRate, 2.4, 1 / 30);
      expect(
        best.r,
        `correlation ${best.r.toFixed(3)} at ${(best.shift * 1000).toFixed(1)} ms`,
      ).toBeGreaterThanOrEqual(0.9);
    },
    120_000,
  );

  test('where no sound codec can be encoded: the sheet says so, and the video is saved without sound', async () => {
    // The subclass keeps everything else of the real encoder but refuses each configuration, so
    // neither AAC nor Opus is found.
    vi.stubGlobal(
      'AudioEncoder',
      class extends AudioEncoder {
        static override isConfigSupported = async (config: AudioEncoderConfig) => ({
          supported: false,
          config,
        });
      },
    );
    const bundle = await makeBundle();
    // A rate of its own, so that no other test's answer for it was kept.
    const motion = recording(1, () => null, voice(22050, 1, 1));
    const { platform } = recordingPlatform();
    const orchestrator = new ExportOrchestrator(platform);
    const source: ExportSource = { bundle, project, motion };
    // Every format counts as available, and the warm-up is an object that can only be released, so
    // the sheet takes no graphics context in this test.
    const sheet = new ExportSheetState(
      source,
      orchestrator,
      () => true,
      () => ({ release: () => undefined }),
    );
    cleanups.push(() => sheet.close());
    // The note depends on an asynchronous codec query, so the snapshot is polled until it appears.
    await vi.waitFor(() => expect(sheet.getSnapshot().soundNotes.video).toBe(videoSoundless));
    expect(sheet.getSnapshot().soundNotes.gif).toBe(pictureOnly);
    expect(sheet.talking && !sheet.seamless).toBe(true);

    // The format runs directly, without the sheet, but over the same orchestrator. The missing
    // sound must not fail the run: it ends ok, and only its message mentions it.
    const out = await videoFormat.run(
      { ...source, seamless: false, orchestrator, l10n: new AppLocalizationsEn(), warmup: null },
      new AbortController().signal,
      () => undefined,
    );
    expect(out.ok).toBe(true);
    expect(out.message).toContain('without sound');
    const input = openMp4(await readFile(out.savedId!));
    expect(await input.getPrimaryVideoTrack()).toBeTruthy();
    expect(await input.getPrimaryAudioTrack()).toBeNull();
  }, 60_000);

  test('a run stopped before it has begun gives the warm-up it was handed back', async () => {
    const bundle = await makeBundle();
    const warmup = VideoExportWarmup.start({ bundle, project }, async (step) => step());
    // Waiting first makes sure that the context is really held. Otherwise the final check would
    // pass without anything having been given back.
    await warmup.done;
    expect(warmup.holdsContext).toBe(true);
    const ac = new AbortController();
    // The signal is already aborted when exportVideo is called, so the run has to release the
    // warm-up on a path where it never draws with it.
    ac.abort(new DOMException('The export sheet was closed', 'AbortError'));
    const run = exportVideo({
      bundle,
      project,
      motion: recording(1, () => null, voice(48000, 1, 1)),
      seamless: false,
      onProgress: () => undefined,
      platform: recordingPlatform().platform,
      signal: ac.signal,
      warmup,
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(warmup.holdsContext).toBe(false);
  });

  test('the Motion Photo of a longer talking recording is its first three seconds, without sound', async () => {
    const asked: number[] = [];
    const channel = new MethodChannel(livePhotoChannelName, async (method, args) => {
      // The fake notes the requested frame count and then refuses, so the test needs no Motion
      // Photo encoder and can still see how much of the recording was asked for.
      if (method !== 'encodeMotionPhotoVideo') throw new Error(`unexpected ${method}`);
      asked.push(Number(args.frameCount));
      throw new PlatformException('unsupported', 'no encoder here');
    });
    const orchestrator = new ExportOrchestrator(new MethodChannelLivePhotoPlatform(channel));
    const motion = recording(5, () => null, voice(48000, 1, 5));
    const r = await orchestrator.exportLiveOrMotion(await makeBundle(), motion, () => undefined, project);
    expect(r.outcome).toBe('unsupported');
    // 144 frames over three seconds are 48 a second; the full five seconds at that rate would be
    // 240. The single entry also shows that the refused call was not repeated.
    expect(asked).toEqual([144]);
  }, 60_000);

  test('leaving while the voice is encoded: the run ends with the signal, its encoder closed, nothing saved', async () => {
    const made: AudioEncoder[] = [];
    const ac = new AbortController();
    vi.stubGlobal(
      'AudioEncoder',
      class extends AudioEncoder {
        /**
         * Each encoder created is kept so that its state can be read after the run. Queuing the
         * abort, instead of calling it here, lets the code that creates the encoder finish its
         * current synchronous stretch first.
         */
        constructor(init: AudioEncoderInit) {
          super(init);
          made.push(this);
          // The sheet closes as soon as the sound's encoding has started.
          queueMicrotask(() => ac.abort(new DOMException('The export sheet was closed', 'AbortError')));
        }
      },
    );
    const bundle = await makeBundle();
    const { platform, saved } = recordingPlatform();
    const run = exportVideo({
      bundle,
      project,
      motion: recording(2, () => null, voice(48000, 2, 2)),
      seamless: false,
      onProgress: () => undefined,
      platform,
      signal: ac.signal,
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(made.length).toBe(1);
    // The rejection alone would not show this: an encoder left open would keep its codec resources
    // after the run had ended.
    expect(made[0]!.state).toBe('closed');
    expect(saved).toEqual([]);
  }, 60_000);
});

/** The colour at the middle of the mouth's box in frame `index` of an animated image. */
async function imageFrameColour(bytes: Uint8Array, type: string, index: number): Promise<number[]> {
  const decoder = new ImageDecoder({ data: bytes, type });
  try {
    // The decoder composes the animation up to this frame, so the image is the full picture even
    // where the file stores only the changed part.
    const { image } = await decoder.decode({ frameIndex: index });
    const ctx = new OffscreenCanvas(image.displayWidth, image.displayHeight).getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    image.close();
    // The point is (160, 212), the centre of the box and well away from its edges, where coding
    // blurs the colours. The slice drops alpha.
    return [...ctx.getImageData(mouthBox.x + 30, mouthBox.y + 12, 1, 1).data.slice(0, 3)];
  } finally {
    decoder.close();
  }
}

/**
 * getSample returns the frame on show at that time. It is drawn unscaled at the origin, so the
 * mouth's box lines up only while the video has the picture's own 320×240 size.
 */
async function videoFrameColour(bytes: Uint8Array, seconds: number): Promise<number[]> {
  const track = (await openMp4(bytes).getPrimaryVideoTrack())!;
  const sample = (await new VideoSampleSink(track).getSample(seconds))!;
  const ctx = new OffscreenCanvas(320, 240).getContext('2d')!;
  sample.draw(ctx, 0, 0);
  sample.close();
  return [...ctx.getImageData(mouthBox.x + 30, mouthBox.y + 12, 1, 1).data.slice(0, 3)];
}

describe('the recorded mouth in the exports', () => {
  // The animated images are read by frame index and the video by time. At 24 frames a second, 0.5,
  // 1.5 and 2.5 s become frames 12, 36 and 60.
  const formats: Array<[string, ExportFormatRecord, (bytes: Uint8Array, t: number) => Promise<number[]>]> = [
    ['GIF', gifFormat, (b, t) => imageFrameColour(b, 'image/gif', Math.floor(t * 24))],
    ['sticker', webpFormat, (b, t) => imageFrameColour(b, 'image/webp', Math.floor(t * 24))],
    ['video', videoFormat, (b, t) => videoFrameColour(b, t)],
  ];
  test.each(formats)(
    '%s: no mouth, then the open layer, then the closed one, as recorded',
    async (_, format, colourAt) => {
      const bundle = await makeBundle();
      // Without a voice, so that each format loops as it does for any recording.
      const motion = recording(3, (t) => (t < 1 ? null : t < 2 ? 'open' : 'closed'));
      const { platform } = recordingPlatform();
      const out = await format.run(
        {
          bundle,
          project,
          motion,
          mouthLayers: await mouthLayers(),
          seamless: false,
          orchestrator: new ExportOrchestrator(platform),
          l10n: new AppLocalizationsEn(),
          warmup: null,
        },
        new AbortController().signal,
        () => undefined,
      );
      const bytes = await readFile(out.savedId!);
      // The nearest of the picture there (the scene's gradient, unmoved below the disc) and the
      // two layers' colours: a GIF maps the layers onto the palette of its first frame.
      const x = mouthBox.x + 30;
      const y = mouthBox.y + 12;
      // At (160, 212) the gradient gives 127.5 and 225.25, and the checker term is 10 + 13 = 23,
      // which is odd, so blue is 120 + 30 = 150.
      const refs = {
        none: [(x * 255) / 320, (y * 255) / 240, 120 + (((x >> 4) + (y >> 4)) & 1 ? 30 : 0)],
        ...mouthColours,
      };
      // Picks the name with the smallest distance in RGB, so no tolerance per format is needed; a
      // colour only has to be closer to its own reference than to the other two.
      const nearest = (c: number[]) =>
        Object.entries(refs)
          .map(([k, v]) => [k, Math.hypot(...v.map((w, i) => w - c[i]!))] as const)
          .sort((a, b) => a[1] - b[1])[0]![0];
      const shown = [];
      // Each time lies half a second from the nearest change of mouth, so rounding to a
      // neighbouring frame cannot alter the answer.
      for (const t of [0.5, 1.5, 2.5]) shown.push(nearest(await colourAt(bytes, t)));
      expect(shown).toEqual(['none', 'open', 'closed']);
    },
    120_000,
  );
});
