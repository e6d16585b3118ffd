import { expect, test } from 'vitest';
import { decodePng, encodePng } from '../../src/platform/png';

test.each(['default', 'photo'] as const)(
  'a large picture is encoded (%s) in parallel strips that decode exactly (ours and the browser)',
  async (level) => {
    const w = 1440;
    const h = 1080;
    const rgba = new Uint8ClampedArray(w * h * 4);
    for (let i = 0; i < rgba.length; i += 4) {
      const x = (i / 4) % w;
      const y = Math.floor(i / 4 / w);
      rgba[i] = x & 255;
      rgba[i + 1] = y & 255;
      rgba[i + 2] = (x * y) & 255;
      rgba[i + 3] = 255;
    }
    const png = await encodePng(rgba, w, h, level === 'photo' ? { level } : {});
    const back = await decodePng(png);
    expect(back.data).toEqual(rgba);
    const bmp = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    const c = new OffscreenCanvas(w, h);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    const px = ctx.getImageData(0, 0, w, h).data;
    expect(px.subarray(0, 4 * w * 3)).toEqual(rgba.subarray(0, 4 * w * 3));
    expect(px.subarray(px.length - 4 * w)).toEqual(rgba.subarray(rgba.length - 4 * w));
  },
);
