// Web Worker: turns the frame files of one "encodeMotionPhotoVideo" call into the MP4.
import { encodeFramesToMp4, type FramesToMp4Job, PlatformException } from './media_channel';

self.onmessage = async (e: MessageEvent<{ id: number; job: FramesToMp4Job } | 'warm'>) => {
  const scope = self as unknown as Worker;
  if (e.data === 'warm') {
    import('./mp4_mux').catch(() => undefined);
    return;
  }
  const { id, job } = e.data;
  if (typeof VideoEncoder === 'undefined') {
    scope.postMessage({ id, code: 'no_worker_encoder' });
    return;
  }
  try {
    scope.postMessage({ id, path: await encodeFramesToMp4(job) });
  } catch (err) {
    scope.postMessage({
      id,
      code: err instanceof PlatformException ? err.code : 'encode_failed',
      message: err instanceof Error ? err.message : String(err),
    });
  }
};
