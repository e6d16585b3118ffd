// Filters and compresses one strip of a PNG off the UI thread.
import type { StripJob } from './png_deflate';
import { runStripJob } from './png_strip';

self.onmessage = (e: MessageEvent<{ id: number; job: StripJob }>) => {
  const { id, job } = e.data;
  try {
    const s = runStripJob(job);
    (self as unknown as Worker).postMessage({ id, strip: s }, [s.data.buffer]);
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
