/*
 * Runs the temporary-directory cleaning three times on a private directory: with fresh entries,
 * with the same entries grown old, and on a path that does not exist.
 */
import { expect, test } from 'vitest';
import {
  cleanTemporaryDirectory,
  createDirectory,
  exists,
  listDirectory,
  writeFile,
} from '../../src/platform/files';
import { randomUuidV4 } from '../../src/platform/uuid';

test('start-up cleaning removes what earlier runs left and keeps what is being written now', async () => {
  const dir = `/tmp/cleanup-test-${randomUuidV4()}`;
  await writeFile(`${dir}/tovira_clip_1/frame_000.png`, new Uint8Array([1]));
  await writeFile(`${dir}/tovira_1_MP.jpg`, new Uint8Array([2]));
  await createDirectory(`${dir}/empty`);
  const keepMs = 60_000;
  await cleanTemporaryDirectory({ dir, keepMs });
  // Just written (another tab exporting): kept, except the empty directory.
  expect((await listDirectory(dir)).map((e) => e.name).sort()).toEqual(['tovira_1_MP.jpg', 'tovira_clip_1']);
  // Passing a later `now` ages the entries by a full keepMs without waiting a minute.
  await cleanTemporaryDirectory({ dir, keepMs, now: Date.now() + keepMs });
  expect(await listDirectory(dir)).toEqual([]);
  // A missing directory must neither throw nor be created.
  await cleanTemporaryDirectory({ dir: `${dir}/missing` });
  expect(await exists(`${dir}/missing`)).toBeNull();
});
