// The microphone for a held "Talk": opened on the press (the browser asks for access the first
// time), recorded by the browser's own `MediaRecorder` into its usual compressed file, and closed
// (every track stopped) when the take ends, however it ends.
import { PlatformError } from '../../../domain/errors';

/** Why the microphone could not be opened. */
export type MicrophoneFailure = 'mic_refused' | 'mic_absent' | 'mic_busy' | 'mic_unavailable';

/** One take from the microphone. */
export interface MicrophoneTake {
  /** Ends the take and gives what was recorded. */
  stop(): Promise<Blob>;
  /** Ends the take and drops it. */
  cancel(): void;
}

function failure(e: unknown): PlatformError {
  const name = (e as { name?: string } | null)?.name ?? '';
  const message = (e as { message?: string } | null)?.message || name || 'microphone failure';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new PlatformError('mic_refused', message);
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new PlatformError('mic_absent', message);
  if (name === 'NotReadableError' || name === 'AbortError') return new PlatformError('mic_busy', message);
  return new PlatformError('mic_unavailable', message);
}

/** Opens the microphone and starts a take; fails with a `PlatformError` whose code is a `MicrophoneFailure`. */
export async function openMicrophone(): Promise<MicrophoneTake> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia || typeof MediaRecorder === 'undefined')
    throw new PlatformError('mic_unavailable', 'no microphone access in this browser');
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
  } catch (e) {
    throw failure(e);
  }
  const close = () => {
    for (const t of stream.getTracks()) t.stop();
  };
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream);
  } catch (e) {
    close();
    throw failure(e);
  }
  const parts: Blob[] = [];
  recorder.ondataavailable = (ev) => {
    if (ev.data.size > 0) parts.push(ev.data);
  };
  const done = new Promise<Blob>((resolve, reject) => {
    recorder.onstop = () => resolve(new Blob(parts, { type: recorder.mimeType || parts[0]?.type || '' }));
    recorder.onerror = (ev) => reject(failure((ev as unknown as { error?: unknown }).error ?? ev));
  });
  // Dropped silently when the take is cancelled.
  done.catch(() => undefined);
  recorder.start();
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    if (recorder.state !== 'inactive') recorder.stop();
    close();
  };
  return {
    stop: () => {
      end();
      return done;
    },
    cancel: () => {
      end();
      parts.length = 0;
    },
  };
}
