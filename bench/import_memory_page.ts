// The browser half of the import bench: reads the photo the Node half made (the bytes a picked
// file gives), creates a project from it the way Home does, or decodes it alone the way the import
// decodes it.
import { _decodeAndScale, ProjectRepository, scaledSize } from '../src/data/repositories/project_repository';
import { deleteRecursive } from '../src/platform/files';
import { decodeImageToFit } from '../src/platform/image_codec';
import { randomUuidV4 } from '../src/platform/uuid';
import { withLongestTask } from './main_thread';

let jpeg: Uint8Array | null = null;

const api = {
  /** Reads the photo to import; returns its file size. */
  async prepare(name: string): Promise<number> {
    const r = await fetch(`/__bench/file?name=${encodeURIComponent(name)}`);
    if (!r.ok) throw new Error(`cannot read ${name}: ${r.status}`);
    jpeg = new Uint8Array(await r.arrayBuffer());
    (globalThis as { gc?: () => void }).gc?.();
    return jpeg.length;
  },
  /** Imports it: decode to the stored size, PNG, project directory. */
  async importIt(): Promise<{ ms: number; longestMs: number; size: string }> {
    const root = `/tmp/bench-import-${randomUuidV4()}`;
    const t = performance.now();
    const { result, longestMs } = await withLongestTask(async () => {
      const s = await _decodeAndScale(jpeg!);
      await new ProjectRepository(root).create(s.bytes, s.width, s.height);
      return `${s.width}×${s.height}`;
    });
    const ms = performance.now() - t;
    await deleteRecursive(root);
    return { ms, longestMs, size: result };
  },
  /** The import's decode alone: the photo decoded to the stored size. */
  async decodeAlone(): Promise<number> {
    const t = performance.now();
    await decodeImageToFit(jpeg!, scaledSize);
    return performance.now() - t;
  },
};

(globalThis as unknown as { benchImport: typeof api }).benchImport = api;
