// Web Worker: encodes one rendered frame as PNG and writes it to its frame file.
import { writeFile } from '../../platform/files';
import { encodePng } from '../../platform/image_codec';
import { serveWorkerJobs } from './export_worker_pool';

export interface ClipFrameJob {
  readonly path: string;
  readonly rgba: Uint8Array;
  readonly width: number;
  readonly height: number;
}

serveWorkerJobs<ClipFrameJob, number>(async ({ path, rgba, width, height }) => {
  const png = await encodePng(rgba, width, height);
  await writeFile(path, png);
  return { res: png.length };
});
