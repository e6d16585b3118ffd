// SiliconFlow's prompt-only image edit ("Qwen/Qwen-Image-Edit"): the picture goes as a data URL, the
// reply names an address from which the result is downloaded. The mask is not sent.
import { clipReplyText, HttpClient, isOnline, redact } from '../../platform/http';
import { withoutThumbnail } from '../../platform/png_thumbnail';
import {
  bytesToBase64,
  type EyeEditApi,
  type EyeEditApiOptions,
  EyeEditError,
  type KeyTestResult,
  keyTestFailure,
  keyTestResult,
  keyTestTimeoutMs,
  offlineKeyTest,
} from './eye_edit_api';

export const siliconflowBaseUrl = 'https://api.siliconflow.cn/v1';
export const siliconflowEditModel = 'Qwen/Qwen-Image-Edit';
export const siliconflowTestModel = 'Kwai-Kolors/Kolors';

/** The request options of every SiliconFlow call: the key as a bearer token, a JSON body. */
export function _auth(apiKey: string): { headers: Record<string, string> } {
  return { headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' } };
}

/** The address of the reply's first picture ("images"[0].url, or "images"[0] itself when it is text). */
export function _extractUrl(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const images = (body as Record<string, unknown>).images;
  if (!Array.isArray(images) || images.length === 0) return undefined;
  const first: unknown = images[0];
  if (typeof first === 'string') return first;
  if (typeof first === 'object' && first !== null && !Array.isArray(first)) {
    const url = (first as Record<string, unknown>).url;
    return typeof url === 'string' ? url : undefined;
  }
  return undefined;
}

/** The failure of a reply that names no picture address, with what the reply said. */
const noUrl = (text: string, apiKey: string): EyeEditError =>
  new EyeEditError(`接口未返回图片 URL：${clipReplyText(redact(text, apiKey.trim()))}`);

export class SiliconflowApi implements EyeEditApi {
  readonly service = 'siliconflow' as const;
  readonly keyPrefix = 'sk-';
  readonly http: HttpClient;
  private readonly keyTestTimeoutMs: number;

  constructor(options: EyeEditApiOptions = {}) {
    this.http = new HttpClient(options.baseUrl ?? siliconflowBaseUrl);
    this.keyTestTimeoutMs = options.keyTestTimeoutMs ?? keyTestTimeoutMs;
  }

  async editImage(
    image: Uint8Array,
    apiKey: string,
    _mask: Uint8Array,
    prompt: string,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    const res = await this.http.request({
      method: 'POST',
      url: '/images/generations',
      ..._auth(apiKey),
      signal,
      json: {
        model: siliconflowEditModel,
        prompt,
        // The picture as plain PNG: the thumbnail copy that a stored source carries stays at home.
        image: `data:image/jpeg;base64,${bytesToBase64(withoutThumbnail(image))}`,
      },
    });
    const url = _extractUrl(res.data);
    if (url === undefined) throw noUrl(res.text, apiKey);
    // The address comes from outside: only a web address is fetched, and without the key.
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw noUrl(res.text, apiKey);
    }
    if (address.protocol !== 'https:' && address.protocol !== 'http:') {
      throw noUrl(res.text, apiKey);
    }
    const download = await this.http.request<Uint8Array>({
      method: 'GET',
      url: address.href,
      responseType: 'bytes',
      signal,
    });
    return download.data;
  }

  editMouth(
    image: Uint8Array,
    apiKey: string,
    mask: Uint8Array,
    prompt: string,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    return this.editImage(image, apiKey, mask, prompt, signal);
  }

  async testKey(apiKey: string): Promise<KeyTestResult> {
    if (!isOnline()) return offlineKeyTest;
    try {
      const res = await this.http.request({
        method: 'POST',
        url: '/images/generations',
        ..._auth(apiKey),
        json: { model: siliconflowTestModel, prompt: 'a small pastel dot', image_size: '512x512' },
        timeoutMs: this.keyTestTimeoutMs,
      });
      if (res.status === 200 && _extractUrl(res.data) !== undefined) return keyTestResult('ok');
      return keyTestResult('badResponse', String(res.status));
    } catch (e) {
      return keyTestFailure(e, apiKey);
    }
  }
}
