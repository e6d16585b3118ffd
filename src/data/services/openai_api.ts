// OpenAI's masked image edit ("gpt-image-1-mini") and its key test.

import { clipReplyText, HttpClient, isOnline, redact } from '../../platform/http';
import { decodePng, decodeRgba, encodePng, type RgbaImage } from '../../platform/image_codec';
import {
  base64ToBytes,
  type EyeEditApi,
  type EyeEditApiOptions,
  EyeEditError,
  type KeyTestResult,
  keyTestFailure,
  keyTestResult,
  keyTestTimeoutMs,
  offlineKeyTest,
} from './eye_edit_api';

export const openAiBaseUrl = 'https://api.openai.com/v1';
export const openAiModel = 'gpt-image-1-mini';
/** The longest side of the picture sent for editing. */
export const openAiMaxSide = 1536;

/**
 * The output size closest in aspect ratio to w × h. Compared in integers (the distances of w / h
 * to 2/3, 1 and 3/2, each times 6h), so that exact ties go as they should: portrait wins every tie
 * it is part of, landscape wins a tie with square.
 */
export function _pickSize(w: number, h: number): string {
  // Zero, negative and NaN sides all fail `> 0`, so they end here as square instead of reaching
  // the distance comparison.
  if (!(w > 0) || !(h > 0)) return '1024x1024';
  // For 1200 × 900 the distances are dp = 3600, ds = 1800 and dl = 900, so landscape is chosen.
  const dp = 2 * Math.abs(3 * w - 2 * h);
  const ds = 6 * Math.abs(w - h);
  const dl = 3 * Math.abs(2 * w - 3 * h);
  // The order of these tests with `<=` settles ties: 5 × 6 gives dp = ds = 6 and goes portrait, 5
  // × 4 gives ds = dl = 6 and goes landscape.
  if (dp <= ds && dp <= dl) return '1024x1536';
  if (dl <= ds && dl <= dp) return '1536x1024';
  return '1024x1024';
}

/** The "b64_json" of the reply's first "data" entry; undefined for any other shape. */
export function _extractB64(body: unknown): string | undefined {
  if (!isMap(body)) return undefined;
  const data = body.data;
  if (!Array.isArray(data) || data.length === 0) return undefined;
  const first: unknown = data[0];
  if (!isMap(first)) return undefined;
  return typeof first.b64_json === 'string' ? first.b64_json : undefined;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Nearest-neighbour resize: destination pixel x takes source pixel floor(x · sw / dw), likewise y. */
export function resizeNearest(src: RgbaImage, dw: number, dh: number): RgbaImage {
  const sw = src.width;
  const sh = src.height;
  const out = new Uint8ClampedArray(dw * dh * 4);
  // A Uint32Array view must start at a multiple of 4 bytes or its constructor throws; `slice`
  // copies the pixels into a new buffer where they start at 0.
  const data = src.data.byteOffset % 4 === 0 ? src.data : src.data.slice();
  // Each RGBA pixel is moved as one 32-bit word. Byte order does not matter, because both views
  // use the same one and the words are never taken apart.
  const s32 = new Uint32Array(data.buffer, data.byteOffset, sw * sh);
  const d32 = new Uint32Array(out.buffer);
  // The source column of each destination x is worked out once and reused for every row; going
  // from 4 columns to 2 gives 0 and 2.
  const xs = new Uint32Array(dw);
  for (let x = 0; x < dw; x++) xs[x] = Math.floor((x * sw) / dw);
  for (let y = 0; y < dh; y++) {
    const row = Math.floor((y * sh) / dh) * sw;
    const o = y * dw;
    for (let x = 0; x < dw; x++) d32[o + x] = s32[row + xs[x]!]!;
  }
  return { width: dw, height: dh, data: out };
}

const isPng = (b: Uint8Array) =>
  b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

export class OpenAiApi implements EyeEditApi {
  readonly service = 'openai' as const;
  readonly keyPrefix = 'sk-';
  readonly http: HttpClient;
  private readonly keyTestTimeoutMs: number;

  constructor(options: EyeEditApiOptions = {}) {
    this.http = new HttpClient(options.baseUrl ?? openAiBaseUrl);
    this.keyTestTimeoutMs = options.keyTestTimeoutMs ?? keyTestTimeoutMs;
  }

  editImage(
    image: Uint8Array,
    apiKey: string,
    mask: Uint8Array,
    prompt: string,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    return this._editImage(image, apiKey, mask, prompt, signal);
  }

  editMouth(
    image: Uint8Array,
    apiKey: string,
    mask: Uint8Array,
    prompt: string,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    return this._editImage(image, apiKey, mask, prompt, signal);
  }

  /**
   * Both public edits run through here. The picture's final size is settled first, because the
   * mask and the requested output size both depend on it. Undecodable input and a reply without
   * picture data become `EyeEditError`; a rejected request passes to the caller as it is.
   */
  async _editImage(
    image: Uint8Array,
    apiKey: string,
    mask: Uint8Array,
    prompt: string,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    let picture: RgbaImage;
    try {
      picture = await decodeRgba(image);
    } catch {
      throw new EyeEditError('无法解码源图');
    }
    const c = Math.max(picture.width, picture.height);
    // Smaller pictures are never enlarged. 3000 × 2000 becomes 1536 × 1024, while 4000 × 1 would
    // floor to a height of 0, which `Math.max` lifts to 1.
    if (c > openAiMaxSide) {
      picture = resizeNearest(
        picture,
        Math.max(1, Math.floor((picture.width * openAiMaxSide) / c)),
        Math.max(1, Math.floor((picture.height * openAiMaxSide) / c)),
      );
    }
    const W = picture.width;
    const H = picture.height;
    const imagePart = await encodePng(picture.data, W, H);

    let maskImage: RgbaImage;
    try {
      // This throw is caught just below, so a mask in another format fails with the same message
      // as a broken PNG. `decodeRgba` is tried only for a mask that starts like a PNG but that
      // `decodePng` rejects.
      if (!isPng(mask)) throw new Error('not a PNG');
      maskImage = await decodePng(mask).catch(() => decodeRgba(mask));
    } catch {
      throw new EyeEditError('无法解码 mask PNG');
    }
    let maskPart = mask;
    // The comparison uses the size after shrinking, so a mask drawn for a large original is scaled
    // along with it. Nearest-neighbour copying keeps mask pixels exact, with no blended values at
    // the edges; a mask that already fits is sent byte for byte.
    if (maskImage.width !== W || maskImage.height !== H) {
      const scaled = resizeNearest(maskImage, W, H);
      maskPart = await encodePng(scaled.data, W, H);
    }

    const form = new FormData();
    form.append('model', openAiModel);
    form.append('prompt', prompt);
    form.append('size', _pickSize(W, H));
    form.append('quality', 'low');
    form.append('n', '1');
    form.append(
      'image',
      new Blob([imagePart as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
      'image.png',
    );
    form.append('mask', new Blob([maskPart as Uint8Array<ArrayBuffer>], { type: 'image/png' }), 'mask.png');

    // No Content-Type is set here, since a multipart body needs a boundary that is only known once
    // the form is encoded.
    const res = await this.http.request({
      method: 'POST',
      url: '/images/edits',
      headers: { Authorization: `Bearer ${apiKey}` },
      form,
      signal,
    });
    const b64 = _extractB64(res.data);
    // The reply text is redacted before it is clipped; clipping first could cut the key in two and
    // leave a piece that no longer matches.
    if (b64 === undefined)
      throw new EyeEditError(`接口未返回图片数据：${clipReplyText(redact(res.text, apiKey.trim()))}`);
    return base64ToBytes(b64);
  }

  async testKey(apiKey: string): Promise<KeyTestResult> {
    if (!isOnline()) return offlineKeyTest;
    // A request that throws is turned into a result by `keyTestFailure`, while a reply with any
    // status but 200 is reported as `badResponse` with its code.
    try {
      const res = await this.http.request({
        method: 'GET',
        url: '/models',
        headers: { Authorization: `Bearer ${apiKey}` },
        timeoutMs: this.keyTestTimeoutMs,
      });
      return res.status === 200 ? keyTestResult('ok') : keyTestResult('badResponse', String(res.status));
    } catch (e) {
      return keyTestFailure(e, apiKey);
    }
  }
}
