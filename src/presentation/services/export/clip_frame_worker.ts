// Web Worker: reads one rendered frame back, encodes it as PNG and writes it to its frame file;
// or encodes a picture as the JPEG of a Motion Photo.
import { rgbaToCanvas, takeBitmapRgba } from '../../../platform/canvas';
import { writeFile } from '../../../platform/files';
import { encodeJpeg, encodePng } from '../../../platform/image_codec';
import { serveWorkerJobs } from '../../../platform/worker_bridge';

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
  /** Send the frame back as a JPEG of this quality (0 to 1). */
  readonly jpegQuality?: number;
}

export interface ClipFrameResult {
  /** Bytes of the PNG written (0 when none was). */
  readonly written: number;
  readonly rgba?: Uint8Array;
  readonly jpeg?: Uint8Array;
}

serveWorkerJobs<ClipFrameJob, ClipFrameResult>(
  async ({ path, image, rgba, width, height, returnRgba, jpegQuality }) => {
    const pixels = rgba ?? new Uint8Array(takeBitmapRgba(image!, width, height).buffer);
    let written = 0;
    if (path) {
      // Frame files live only until the video is made: the fastest coding.
      const png = await encodePng(pixels, width, height, { level: 'huffman' });
      await writeFile(path, png);
      written = png.length;
    }
    const jpeg =
      jpegQuality === undefined
        ? undefined
        : await encodeJpeg(rgbaToCanvas(pixels, width, height), jpegQuality);
    const transfer: ArrayBuffer[] = [];
    if (jpeg) transfer.push(jpeg.buffer as ArrayBuffer);
    if (returnRgba) transfer.push(pixels.buffer as ArrayBuffer);
    return { res: { written, rgba: returnRgba ? pixels : undefined, jpeg }, transfer };
  },
);
