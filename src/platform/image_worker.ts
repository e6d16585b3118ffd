// Web Worker: decodes one picture to its planned size (see `decodePlanned`), or a picture file to a
// scaled bitmap (see `decodeBitmap`).
import {
  decodeBitmapInWorker,
  decodePlanned,
  type ImageWorkerRequest,
  type ImageWorkerResult,
  type RgbaImage,
} from './image_codec';
import { serveWorkerJobs } from './worker_bridge';

serveWorkerJobs<ImageWorkerRequest, ImageWorkerResult, RgbaImage>(async (request, ctx) => {
  if ('bitmap' in request) {
    const bitmap = await decodeBitmapInWorker(request);
    return { res: bitmap, transfer: [bitmap] };
  }
  const { thumbnailCover } = request;
  const image = await decodePlanned(request.bytes, request.plan, thumbnailCover ? { thumbnailCover } : {});
  const picture: RgbaImage = { width: image.width, height: image.height, data: image.data };
  if (!thumbnailCover) return { res: picture, transfer: [image.data.buffer] };
  // The picture first; its copy, made meanwhile, is the job's result.
  ctx.post(picture, [image.data.buffer]);
  const thumbnail = (await image.thumbnail) ?? null;
  return { res: thumbnail, transfer: thumbnail ? [thumbnail.bytes.buffer] : [] };
});
