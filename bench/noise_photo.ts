// A JPEG with noise-like content over smooth gradients, as a picked photo would be, so that the
// codecs do real work.

/** A w × h JPEG (quality 0.9) of gradients with noise from `seed`. */
export async function noisePhotoJpeg(w: number, h: number, seed: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  const img = ctx.createImageData(w, h);
  let s = seed;
  for (let i = 0; i < img.data.length; i += 4) {
    s = (s * 1103515245 + 12345) >>> 0;
    const x = (i / 4) % w;
    const y = Math.floor(i / 4 / w);
    img.data[i] = (x * 255) / w + ((s >>> 24) & 15);
    img.data[i + 1] = (y * 255) / h + ((s >>> 16) & 15);
    img.data[i + 2] = 128 + ((s >>> 8) & 31);
    img.data[i + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
}
