// Filters and compresses one strip of a PNG off the UI thread.
import { runStripJob, type StripJob } from './png_deflate';

self.onmessage = (e: MessageEvent<{ id: number; job: StripJob }>) => {
  const { id, job } = e.data;
  try {
    const s = runStripJob(job);
    (self as unknown as Worker).postMessage({ id, strip: s }, [s.data.buffer]);
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
