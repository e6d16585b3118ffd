// Web Worker: reads one rendered frame back, encodes it as PNG and writes it to its frame file.
import { takeBitmapRgba } from '../../platform/canvas';
import { writeFile } from '../../platform/files';
import { encodePng } from '../../platform/image_codec';
import { serveWorkerJobs } from './export_worker_pool';

export interface ClipFrameJob {
  /** The frame file; without it the frame is only read back. */
  readonly path?: string;
  /** The frame as drawn (handed over, released here), or its straight RGBA bytes. */
  readonly image?: ImageBitmap;
  readonly rgba?: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Send the frame's RGBA bytes back (for the cover). */
  readonly returnRgba?: boolean;
}

export interface ClipFrameResult {
  /** Bytes of the PNG written (0 when none was). */
  readonly written: number;
  readonly rgba?: Uint8Array;
}

serveWorkerJobs<ClipFrameJob, ClipFrameResult>(async ({ path, image, rgba, width, height, returnRgba }) => {
  const pixels = rgba ?? new Uint8Array(takeBitmapRgba(image!, width, height).buffer);
  let written = 0;
  if (path) {
    // Frame files live only until the video is made: the fastest coding.
    const png = await encodePng(pixels, width, height, { level: 'huffman' });
    await writeFile(path, png);
    written = png.length;
  }
  return returnRgba
    ? { res: { written, rgba: pixels }, transfer: [pixels.buffer as ArrayBuffer] }
    : { res: { written } };
});
