// H.264 MP4 of a run of frames through WebCodecs, written by mediabunny. A looping clip is encoded
// once and its packets are written again for every further repeat: each loop starts on a key
// frame and the encoder emits no reordered frames, so the copies decode on their own. Sound, when
// given, goes in as a second track, its packets interleaved with the picture's by time.
import type { EncodedSound } from './audio_encoder';
import { avcCodecFor, motionAwareBitrate, motionVideoBitrate, PlatformException } from './media_channel';

export interface Mp4EncodeOptions {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  /** Frames of one loop. */
  readonly frameCount: number;
  /** How many times the loop is written one after the other (at least 1). */
  readonly repeat: number;
  /**
   * Frame i of the loop (0 to frameCount − 1): a picture or a video frame, which the encoder
   * closes, or width × height RGBA bytes (rows top to bottom, alpha ignored), which it has copied
   * before it asks for the next frame.
   */
  readonly frameAt: (index: number) => Promise<ImageBitmap | VideoFrame | Uint8Array>;
  /**
   * The fraction (0 to 1) of the picture that moves in the loop, from the recorded motion: the
   * bit rate follows it. Without it the loop gets the rate of a picture that moves everywhere.
   */
  readonly changed?: number;
  /** Reals from 0 to 1: frames encoded, then the file written. */
  readonly onProgress?: (progress: number) => void;
  readonly signal?: AbortSignal;
  /** The sound track, starting with the first frame; a promise while it is still being encoded. */
  readonly sound?: EncodedSound | Promise<EncodedSound>;
}

// The level holds the rate of a picture that moves everywhere; the rate given follows the motion.
const encodeSettings = (width: number, height: number, fps: number, changed = 1) => ({
  bitrate: motionAwareBitrate(width, height, fps, changed),
  codec: avcCodecFor(width, height, fps, motionVideoBitrate(width, height, fps)),
});

/**
 * The fraction of a width × height picture that the union of `rects` covers (each clipped to the
 * picture), counted on cells of `cell` pixels.
 */
export function rectsCoverage(
  rects: readonly {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  }[],
  width: number,
  height: number,
  cell = 8,
): number {
  const cw = Math.ceil(width / cell);
  const ch = Math.ceil(height / cell);
  if (cw === 0 || ch === 0) return 0;
  const covered = new Uint8Array(cw * ch);
  for (const r of rects) {
    const x0 = Math.max(0, Math.floor(r.x / cell));
    const y0 = Math.max(0, Math.floor(r.y / cell));
    const x1 = Math.min(cw, Math.ceil((r.x + r.width) / cell));
    const y1 = Math.min(ch, Math.ceil((r.y + r.height) / cell));
    for (let y = y0; y < y1; y++) covered.fill(1, y * cw + x0, Math.max(y * cw + x0, y * cw + x1));
  }
  let n = 0;
  for (const c of covered) n += c;
  return n / (cw * ch);
}

/** Whether this browser can encode H.264 of width × height at fps. */
export async function h264EncoderAvailable(width: number, height: number, fps: number): Promise<boolean> {
  if (typeof VideoEncoder === 'undefined') return false;
  const { bitrate, codec } = encodeSettings(width, height, fps);
  if (codec === null) return false;
  try {
    const s = await VideoEncoder.isConfigSupported({ codec, width, height, bitrate, framerate: fps });
    return s.supported === true;
  } catch {
    return false;
  }
}

/** How many frames the encoder may hold before the next one is handed over. */
const maxQueue = 4;

function checkAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new DOMException('The export was cancelled', 'AbortError');
}

/** Encodes the frames of one loop; the chunks in output order with the decoder's configuration. */
async function encodeLoop(
  o: Mp4EncodeOptions,
  codec: string,
  bitrate: number,
  onFrame: (done: number) => void,
): Promise<{ chunks: EncodedVideoChunk[]; meta: EncodedVideoChunkMetadata | undefined }> {
  const chunks: EncodedVideoChunk[] = [];
  let meta: EncodedVideoChunkMetadata | undefined;
  let failure: unknown;
  const encoder = new VideoEncoder({
    output: (chunk, m) => {
      if (m?.decoderConfig && !meta) meta = m;
      chunks.push(chunk);
    },
    error: (e) => {
      failure ??= e;
    },
  });
  try {
    encoder.configure({
      codec,
      width: o.width,
      height: o.height,
      bitrate,
      framerate: o.fps,
      latencyMode: 'quality',
      avc: { format: 'avc' },
    });
    const frameUs = 1e6 / o.fps;
    for (let i = 0; i < o.frameCount; i++) {
      checkAborted(o.signal);
      if (failure) throw failure;
      const picture = await o.frameAt(i);
      const timing = { timestamp: Math.round(i * frameUs), duration: Math.round(frameUs) };
      let frame: VideoFrame;
      if (picture instanceof Uint8Array) {
        if (picture.length !== o.width * o.height * 4) {
          throw new PlatformException(
            'bad_frame',
            `frame ${i} has ${picture.length} bytes, expected ${o.width}×${o.height}×4`,
          );
        }
        frame = new VideoFrame(picture, {
          format: 'RGBX',
          codedWidth: o.width,
          codedHeight: o.height,
          ...timing,
        });
      } else {
        try {
          const [w, h] =
            picture instanceof VideoFrame
              ? [picture.displayWidth, picture.displayHeight]
              : [picture.width, picture.height];
          if (w !== o.width || h !== o.height) {
            throw new PlatformException(
              'bad_frame',
              `frame ${i} is ${w}×${h}, expected ${o.width}×${o.height}`,
            );
          }
          frame = new VideoFrame(picture, timing);
        } finally {
          picture.close();
        }
      }
      try {
        encoder.encode(frame, { keyFrame: i === 0 });
      } finally {
        frame.close();
      }
      while (encoder.encodeQueueSize > maxQueue && !failure) {
        await new Promise<void>((r) => encoder.addEventListener('dequeue', () => r(), { once: true }));
      }
      onFrame(i + 1);
    }
    await encoder.flush();
    if (failure) throw failure;
  } finally {
    if (encoder.state !== 'closed') encoder.close();
  }
  return { chunks, meta };
}

/**
 * The MP4 (H.264, `fps` frames per second) of `repeat` copies of the loop. A browser without a
 * suitable encoder raises a `PlatformException` "unsupported"; an aborted signal its reason.
 */
export async function encodeLoopingMp4(o: Mp4EncodeOptions): Promise<Uint8Array> {
  const { width, height, fps, frameCount } = o;
  const repeat = Math.max(1, Math.floor(o.repeat));
  if (width % 2 || height % 2) throw new PlatformException('bad_args', `odd video size ${width}×${height}`);
  if (!(frameCount >= 1)) throw new PlatformException('bad_args', 'no frames');
  if (!(await h264EncoderAvailable(width, height, fps))) {
    throw new PlatformException(
      'unsupported',
      `this browser cannot encode H.264 video of ${width}×${height}`,
    );
  }
  const { bitrate, codec } = encodeSettings(width, height, fps, o.changed);
  const onProgress = o.onProgress ?? (() => undefined);
  const { chunks, meta } = await encodeLoop(o, codec!, bitrate, (done) =>
    onProgress((0.95 * done) / frameCount),
  );
  if (chunks.length !== frameCount || chunks[0]?.type !== 'key') {
    throw new PlatformException('encode_failed', `the encoder gave ${chunks.length} of ${frameCount} frames`);
  }
  for (let i = 1; i < chunks.length; i++) {
    if (chunks[i]!.timestamp <= chunks[i - 1]!.timestamp) {
      throw new PlatformException('encode_failed', 'the encoder reordered frames');
    }
  }
  checkAborted(o.signal);

  const sound = o.sound ? await o.sound : null;
  checkAborted(o.signal);

  const mb = await import('./mp4_mux');
  const target = new mb.BufferTarget();
  const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const source = new mb.EncodedVideoPacketSource('avc');
  output.addVideoTrack(source, { frameRate: fps });
  const soundSource = sound ? new mb.EncodedAudioPacketSource(sound.codec) : null;
  if (soundSource) output.addAudioTrack(soundSource);
  try {
    await output.start();
    const loopSec = frameCount / fps;
    let next = 0; // the next sound chunk
    const addSoundUntil = async (t: number) => {
      if (!sound || !soundSource) return;
      for (; next < sound.chunks.length && sound.chunks[next]!.timestamp / 1e6 <= t; next++)
        await soundSource.add(
          mb.EncodedPacket.fromEncodedChunk(sound.chunks[next]!),
          next === 0 ? sound.meta : undefined,
        );
    };
    for (let r = 0; r < repeat; r++) {
      for (let i = 0; i < frameCount; i++) {
        const packet = mb.EncodedPacket.fromEncodedChunk(chunks[i]!);
        const at = r * loopSec + i / fps;
        await addSoundUntil(at);
        await source.add(
          packet.clone({ timestamp: at, duration: 1 / fps }),
          r === 0 && i === 0 ? meta : undefined,
        );
      }
    }
    await addSoundUntil(Number.POSITIVE_INFINITY);
    await output.finalize();
  } catch (e) {
    await output.cancel().catch(() => undefined);
    throw e;
  }
  const mp4 = target.buffer;
  if (!mp4 || mp4.byteLength === 0)
    throw new PlatformException('encode_failed', 'the video encoder wrote nothing');
  onProgress(1);
  return new Uint8Array(mp4);
}
