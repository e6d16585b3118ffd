// Filters and compresses one strip of a PNG off the UI thread.
import type { StripJob } from './png_deflate';
import { runStripJob } from './png_strip';
import { serveWorkerJobs } from './worker_bridge';

serveWorkerJobs<StripJob, ReturnType<typeof runStripJob>>((job) => {
  const strip = runStripJob(job);
  return { res: strip, transfer: [strip.data.buffer] };
});
