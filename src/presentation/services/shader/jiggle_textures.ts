// The images of a shader instance's samplers, uploaded into its GPU context once each and kept for
// later frames: the bound ones, and a few recently bound ones beside them (a run of exports binds
// the same picture, masks and layers again and again).
import { StateError } from '../../../domain/errors';
import type { GpuContext, GpuTexture } from '../../../platform/gpu';

/** Textures kept uploaded at most (the bound ones plus a few recent ones). */
const textureCacheLimit = 8;

/** Whether a decoded image has been closed. */
export function isReleasedImage(image: ImageBitmap): boolean {
  return image.width === 0 || image.height === 0;
}

/** The sampler slots of one instance and the store of textures they are taken from. */
export class JiggleTextureCache {
  private readonly _images: (ImageBitmap | null)[];
  private readonly _textures: (GpuTexture | null)[];
  private readonly _store = new Map<ImageBitmap, GpuTexture>();

  constructor(
    readonly gpu: GpuContext,
    readonly samplerCount: number,
  ) {
    this._images = Array.from({ length: samplerCount }, () => null);
    this._textures = Array.from({ length: samplerCount }, () => null);
  }

  /** The image bound to sampler `index`, or null. */
  imageAt(index: number): ImageBitmap | null {
    return this._images[index] ?? null;
  }

  /** The texture of sampler `index`; every sampler must have a live one (else a `StateError`). */
  textureAt(index: number): GpuTexture {
    const t = this._textures[index];
    if (!t || t.isDisposed) throw new StateError(`sampler ${index} has no image`);
    return t;
  }

  /** Binds `image` to sampler `index`, uploading it into the context on first use. */
  set(index: number, image: ImageBitmap): void {
    if (!(index >= 0 && index < this.samplerCount)) {
      throw new RangeError(`sampler ${index} is out of 0..${this.samplerCount - 1}`);
    }
    if (isReleasedImage(image)) throw new StateError(`the image for sampler ${index} has been released`);
    if (this._images[index] === image && this._textures[index] && !this._textures[index]!.isDisposed) return;
    let tex = this._store.get(image);
    if (tex) {
      this._store.delete(image); // re-inserted below as the most recent
    } else {
      this._evict();
      tex = this.gpu.uploadTexture(image);
    }
    this._store.set(image, tex);
    this._images[index] = image;
    this._textures[index] = tex;
  }

  /** Binds every sampler's texture to the texture unit of its index (each must have one). */
  bindAll(): void {
    for (let i = 0; i < this.samplerCount; i++) this._textures[i]!.bind(i);
  }

  /** Releases every texture and empties the samplers. */
  dispose(): void {
    for (const t of this._store.values()) t.dispose();
    this._store.clear();
    this._images.fill(null);
    this._textures.fill(null);
  }

  /** Drops textures of released images, then the least recently bound unbound ones, over the limit. */
  private _evict(): void {
    const bound = new Set(this._textures);
    for (const [img, tex] of this._store) {
      if (isReleasedImage(img) && !bound.has(tex)) {
        tex.dispose();
        this._store.delete(img);
      }
    }
    for (const [img, tex] of this._store) {
      if (this._store.size < textureCacheLimit) break;
      if (bound.has(tex)) continue;
      tex.dispose();
      this._store.delete(img);
    }
  }
}
