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
  // Holds a value only while a thumbnail reply is still owed, which tells the catch block whether
  // a second, null reply must go out.
  let thumbnailId: number | undefined;
  try {
    if ('bitmap' in request) {
      const bitmap = await decodeBitmapInWorker(request);
      // Listing the bitmap as a transferable moves it to the receiver instead of copying its
      // pixels; it is unusable here afterwards.
      scope.postMessage({ id, bitmap } satisfies ImageWorkerReply, [bitmap]);
    } else {
      thumbnailId = request.thumbnail?.id;
      const image = await decodePlanned(
        request.bytes,
        request.plan,
        request.thumbnail ? { thumbnailCover: request.thumbnail.thumbnailCover } : {},
      );
      // Posted before the thumbnail is awaited, so the picture does not wait for its copy. The
      // transfer detaches the pixel buffer, so nothing below may read image.data.
      scope.postMessage(
        {
          id,
          image: { width: image.width, height: image.height, data: image.data },
        } satisfies ImageWorkerReply,
        [image.data.buffer],
      );
      if (thumbnailId !== undefined) {
        const thumbnail = (await image.thumbnail) ?? null;
        // A null thumbnail still gets a reply under its own id, with nothing to transfer.
        scope.postMessage(
          { id: thumbnailId, thumbnail } satisfies ImageWorkerReply,
          thumbnail ? [thumbnail.bytes.buffer] : [],
        );
        thumbnailId = undefined;
      }
    }
  } catch (err) {
    scope.postMessage({
      id,
      error: err instanceof Error ? err.message : String(err),
    } satisfies ImageWorkerReply);
    // The picture failed: so has its copy.
    if (thumbnailId !== undefined)
      scope.postMessage({ id: thumbnailId, thumbnail: null } satisfies ImageWorkerReply);
  }
};
