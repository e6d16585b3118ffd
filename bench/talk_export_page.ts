// The browser half of the talking-video bench: the app's whole video export (render, H.264, the
// voice, MP4, save) of a 10 s talking recording of a 1440×1080 creation with a mouth, and the same
// export of the same recording without its voice.
import { ALL_FORMATS, AudioSampleSink, BufferSource, Input } from 'mediabunny';
import { MethodChannelLivePhotoPlatform } from '../src/data/services/motion_photo';
import { type MouthKind, MouthState } from '../src/domain/entities/mouth_state';
import { ToviraProject } from '../src/domain/entities/project';
import { VoiceClip } from '../src/domain/entities/voice_clip';
import { JiggleFrame } from '../src/domain/services/jiggle_physics';
import { audioEncodingFor, encodeSound } from '../src/platform/audio_encoder';
import { deleteRecursive, readFile } from '../src/platform/files';
import { encodePng } from '../src/platform/image_codec';
import { livePhotoChannelName, MethodChannel } from '../src/platform/media_channel';
import {
  buildJiggleRenderBundle,
  type JiggleRenderBundle,
} from '../src/presentation/providers/jiggle_render_bundle';
import { MotionSample, RecordedMotion } from '../src/presentation/services/export/motion_recording';
import { exportVideo } from '../src/presentation/services/export/video_export';
import { upload } from './bench_upload';

const seconds = 10;
const rate = 48000;

const project = new ToviraProject({
  id: 'b',
  imagePath: 'b/source.png',
  imageWidth: 1440,
  imageHeight: 1080,
  mouth: new MouthState(
    'b/mouthmask.png',
    new Map([
      ['open', 'b/mouth_open.png'],
      ['closed', 'b/mouth_closed.png'],
    ]),
  ),
});

/** A face-like picture: a warm background, a head, grain. */
function picture(w: number, h: number): Uint8ClampedArray {
  const ctx = new OffscreenCanvas(w, h).getContext('2d')!;
  const bg = ctx.createLinearGradient(0, 0, 0, h);
  bg.addColorStop(0, '#4a6fa5');
  bg.addColorStop(1, '#e8c39e');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#f1c7a3';
  ctx.beginPath();
  ctx.ellipse(w / 2, h / 2, w * 0.18, h * 0.32, 0, 0, Math.PI * 2);
  ctx.fill();
  const img = ctx.getImageData(0, 0, w, h);
  let s = 99;
  for (let i = 0; i < img.data.length; i += 4) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    const n = ((s >>> 24) % 11) - 5;
    for (let c = 0; c < 3; c++) img.data[i + c] = img.data[i + c]! + n;
  }
  return img.data;
}

async function sceneBundle(): Promise<JiggleRenderBundle> {
  const mw = 512;
  const mh = 384;
  const ma = new Uint8Array(mw * mh * 4);
  const mb = new Uint8Array(mw * mh * 4);
  for (let y = 0; y < mh; y++)
    for (let x = 0; x < mw; x++) {
      const head = ((x - mw / 2) / (0.18 * mw)) ** 2 + ((y - mh / 2) / (0.32 * mh)) ** 2 < 1;
      ma.set([head ? 255 : 0, 0, 0, 255], (y * mw + x) * 4);
      mb.set([0, 0, 0, 255], (y * mw + x) * 4);
    }
  const bundle = await buildJiggleRenderBundle(
    await encodePng(picture(1440, 1080), 1440, 1080),
    await encodePng(ma, mw, mh),
    await encodePng(mb, mw, mh),
  );
  if (!bundle) throw new Error('no bundle');
  return bundle;
}

/** The two mouth layers: a dark open mouth and a closed line of lips, picture-sized. */
function mouthLayers(): Map<MouthKind, ImageBitmap> {
  const out = new Map<MouthKind, ImageBitmap>();
  for (const kind of ['open', 'closed'] as const) {
    const c = new OffscreenCanvas(1440, 1080);
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = kind === 'open' ? '#5a1e24' : '#b5545c';
    ctx.beginPath();
    ctx.ellipse(720, 720, 70, kind === 'open' ? 40 : 8, 0, 0, Math.PI * 2);
    ctx.fill();
    out.set(kind, c.transferToImageBitmap());
  }
  return out;
}

/** Speech-like sound: syllables of a few harmonics every 180 to 300 ms, with pauses. */
function voiceAt(t: number): number {
  const syllable = Math.floor(t / 0.24);
  const phase = t - syllable * 0.24;
  if (syllable % 7 === 6 || phase > 0.17) return 0;
  const f = 140 + 40 * ((syllable * 37) % 5);
  const env = Math.sin((Math.PI * phase) / 0.17);
  return 0.4 * env * (Math.sin(2 * Math.PI * f * t) + 0.5 * Math.sin(4 * Math.PI * f * t));
}

const voice = new VoiceClip(
  [Float32Array.from({ length: seconds * rate }, (_, i) => voiceAt(i / rate))],
  rate,
);

/** Ten seconds at 60 Hz: the head sways, the mouth open while the voice sounds. */
function recording(withVoice: boolean): RecordedMotion {
  const samples: MotionSample[] = [];
  for (let k = 1; k <= seconds * 60; k++) {
    const t = k / 60;
    const o = { x: 10 * Math.sin(2.1 * t), y: 4 * Math.sin(3.3 * t) };
    const zero = { x: 0, y: 0 };
    const open = voiceAt(t) !== 0 || voiceAt(t - 0.03) !== 0;
    samples.push(
      new MotionSample(t, new JiggleFrame([o, zero, zero, zero], [0, 0, 0, 0]), 0, open ? 'open' : 'closed'),
    );
  }
  return new RecordedMotion(samples, seconds, withVoice ? voice : null);
}

// The gallery of the bench keeps nothing: the saved file is removed again.
const platform = new MethodChannelLivePhotoPlatform(
  new MethodChannel(livePhotoChannelName, async (method, args) => {
    if (method !== 'saveImageToGallery') throw new Error(`unexpected ${method}`);
    return String(args.path);
  }),
);

let bundle: JiggleRenderBundle | null = null;
let layers: Map<MouthKind, ImageBitmap> | null = null;
const talking = recording(true);
const silent = recording(false);
const kept = new Map<string, Uint8Array>();

const api = {
  /**
   * The tap on Export for the talking recording (`talking`) or the same recording without its
   * voice: render, encode, mux and save. The file's size and the sound's codec.
   */
  async exportVideo(withVoice: boolean): Promise<{ bytes: number; sound: string | null; frames: number }> {
    bundle ??= await sceneBundle();
    layers ??= mouthLayers();
    const r = await exportVideo({
      bundle,
      project,
      motion: withVoice ? talking : silent,
      mouthLayers: layers,
      seamless: false,
      onProgress: () => undefined,
      platform,
    });
    const mp4 = await readFile(r.path);
    kept.set(withVoice ? 'talking' : 'silent', mp4);
    await deleteRecursive(r.path);
    return { bytes: mp4.length, sound: r.sound, frames: r.frameCount };
  },
  /**
   * The sound of the last talking MP4, decoded again, against the voice: the correlation and
   * the signal-to-noise ratio in dB, at the best shift within one frame; and the track's bytes.
   */
  async soundQuality(): Promise<{ r: number; snrDb: number; shiftMs: number; soundBytes: number }> {
    const input = new Input({ source: new BufferSource(kept.get('talking')!), formats: ALL_FORMATS });
    try {
      const track = (await input.getPrimaryAudioTrack())!;
      const parts: Float32Array[] = [];
      let start = Number.NaN;
      for await (const s of new AudioSampleSink(track).samples()) {
        if (Number.isNaN(start)) start = s.timestamp;
        const p = new Float32Array(s.numberOfFrames);
        s.copyTo(p, { planeIndex: 0, format: 'f32-planar' });
        parts.push(p);
        s.close();
      }
      const got = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        got.set(p, at);
        at += p.length;
      }
      const sr = track.sampleRate;
      const n = Math.floor((seconds - 0.1) * sr);
      const offset = Math.round(start * sr);
      let best = { r: -1, snrDb: 0, shiftMs: 0 };
      for (let lag = -Math.round(sr / 30); lag <= Math.round(sr / 30); lag++) {
        let sxy = 0;
        let sxx = 0;
        let syy = 0;
        let see = 0;
        for (let i = 0; i < n; i += 4) {
          const x = voiceAt(i / sr);
          const y = got[i + lag - offset] ?? 0;
          sxy += x * y;
          sxx += x * x;
          syy += y * y;
          see += (x - y) ** 2;
        }
        const r = sxy / Math.sqrt(sxx * syy || 1);
        if (r > best.r) best = { r, snrDb: 10 * Math.log10(sxx / see), shiftMs: (lag / sr) * 1000 };
      }
      const stats = await track.computePacketStats();
      return {
        ...best,
        soundBytes: Math.round((stats.averageBitrate * (await track.computeDuration())) / 8),
      };
    } finally {
      input.dispose();
    }
  },
  /** The voice's encoding alone, as the export does it meanwhile: its milliseconds. */
  async encodeSoundOnly(): Promise<number> {
    const encoding = (await audioEncodingFor(rate, 1))!;
    const t = performance.now();
    await encodeSound(voice.channels, rate, encoding);
    return performance.now() - t;
  },
  /** Hands both last MP4s to the Node half (for ffprobe). */
  async uploadBoth(): Promise<void> {
    for (const [name, bytes] of kept) await upload(`${name}.mp4`, bytes);
  },
};

(globalThis as unknown as { benchTalk: typeof api }).benchTalk = api;
document.title = 'talk bench ready';
