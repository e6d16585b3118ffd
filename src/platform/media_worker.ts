// Web Worker: turns the frame files of one "encodeMotionPhotoVideo" call into the MP4.
import { encodeFramesToMp4, type MediaWorkerJob, noWorkerEncoder, PlatformException } from './media_channel';
import { serveWorkerJobs } from './worker_bridge';

// Serves two kinds of job: a warm-up that only preloads the muxer module, and an encode that
// returns a string or fails with a PlatformException.
serveWorkerJobs<MediaWorkerJob, string>(async (job) => {
  if ('warmUp' in job) {
    // A failed preload is swallowed, so the warm-up still succeeds.
    await import('./mp4_mux').catch(() => undefined);
    return { res: '' };
  }
  if (typeof VideoEncoder === 'undefined') {
    throw new PlatformException(noWorkerEncoder, 'this worker has no video encoder');
  }
  try {
    return { res: await encodeFramesToMp4(job.encode) };
  } catch (err) {
    // Rethrown as is, since wrapping would replace its own code with 'encode_failed'.
    if (err instanceof PlatformException) throw err;
    throw new PlatformException('encode_failed', err instanceof Error ? err.message : String(err));
  }
});
