// Web Worker: decodes one picture to its planned size (see `decodePlanned`).
import { type DecodePlan, decodePlanned } from './image_codec';

self.onmessage = async (e: MessageEvent<{ id: number; bytes: Uint8Array; plan: DecodePlan }>) => {
  const { id, bytes, plan } = e.data;
  const scope = self as unknown as Worker;
  try {
    const image = await decodePlanned(bytes, plan);
    scope.postMessage({ id, image }, [image.data.buffer]);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
