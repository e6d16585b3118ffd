// Web Worker: turns one RGBA frame into its GIF frame blocks (graphic control extension, image
// descriptor with a local 256-colour table, LZW image data).
import { encodeGifFrameBlocks } from './gif_frame';

export interface GifWorkerRequest {
  readonly id: number;
  readonly rgba: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
  readonly delayCs: number;
}

export type GifWorkerReply =
  { readonly id: number; readonly blocks: Uint8Array } | { readonly id: number; readonly error: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<GifWorkerRequest>) => void) | null;
  postMessage(message: GifWorkerReply, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  const { id, rgba, width, height, delayCs } = e.data;
  try {
    const blocks = encodeGifFrameBlocks(rgba, width, height, delayCs);
    scope.postMessage({ id, blocks }, [blocks.buffer]);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
