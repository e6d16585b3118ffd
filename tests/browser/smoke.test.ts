/*
 * Checks that the browser offers a WebGL2 context, an OPFS root directory and VideoEncoder.
 */
import { expect, test } from 'vitest';

test('webgl2 and opfs exist', async () => {
  const c = new OffscreenCanvas(4, 4);
  expect(c.getContext('webgl2')).not.toBeNull();
  const root = await navigator.storage.getDirectory();
  expect(root.kind).toBe('directory');
  expect(typeof VideoEncoder).toBe('function');
});
