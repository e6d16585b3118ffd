// The browser half of the import bench: makes a JPEG of the asked size (without its pixels) and
// creates a project from it the way Home does.
import { _decodeAndScale, ProjectRepository } from '../src/data/repositories/project_repository';
import { deleteRecursive } from '../src/platform/files';
import { randomUuidV4 } from '../src/platform/uuid';
import { withLongestTask } from './main_thread';
import { quarters, syntheticJpeg } from './synthetic_jpeg';

let jpeg: Uint8Array | null = null;

const api = {
  /** Makes the photo to import; returns its file size. */
  prepare(w: number, h: number): number {
    jpeg = syntheticJpeg(w, h, quarters(w, h));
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
};

(globalThis as unknown as { benchImport: typeof api }).benchImport = api;
