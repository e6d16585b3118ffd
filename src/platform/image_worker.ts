// Web Worker: decodes one picture to its planned size (see `decodePlanned`), or a picture file to a
// scaled bitmap (see `decodeBitmap`).
import {
  decodeBitmapInWorker,
  decodePlanned,
  type ImageWorkerReply,
  type ImageWorkerRequest,
} from './image_codec';

self.onmessage = async (e: MessageEvent<ImageWorkerRequest>) => {
  const request = e.data;
  const { id } = request;
  const scope = self as unknown as Worker;
  try {
    if ('bitmap' in request) {
      const bitmap = await decodeBitmapInWorker(request);
      scope.postMessage({ id, bitmap } satisfies ImageWorkerReply, [bitmap]);
    } else {
      const image = await decodePlanned(request.bytes, request.plan);
      scope.postMessage({ id, image } satisfies ImageWorkerReply, [image.data.buffer]);
    }
  } catch (err) {
    scope.postMessage({
      id,
      error: err instanceof Error ? err.message : String(err),
    } satisfies ImageWorkerReply);
  }
};
