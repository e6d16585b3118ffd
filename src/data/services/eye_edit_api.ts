// The image-edit service behind one interface: the closed-eye and mouth pictures, and the key test
// of the Settings screen. OpenAI and SiliconFlow implement it; the app's language picks one.
import { FormatError } from '../../domain/errors';
import { clipReplyText, HttpError, httpFailureText, redact } from '../../platform/http';

/** Outcomes of a key test, in index order. */
export const keyTestStatuses = [
  'ok',
  'badResponse',
  'invalidKey',
  'noBalanceOrPermission',
  'rateLimited',
  'timeout',
  'requestFailed',
] as const;
export type KeyTestStatus = (typeof keyTestStatuses)[number];

/** The outcome of a key test: the status and, for some, a detail text. */
export interface KeyTestResult {
  readonly status: KeyTestStatus;
  readonly detail?: string;
}

export function keyTestResult(status: KeyTestStatus, detail?: string): KeyTestResult {
  return detail === undefined ? Object.freeze({ status }) : Object.freeze({ status, detail });
}

export interface EyeEditApi {
  /** Which service this client talks to. */
  readonly service: 'openai' | 'siliconflow';
  /** How the service's API keys begin (the key field's placeholder). */
  readonly keyPrefix: string;
  /** The edited picture's encoded bytes (any format the service returns); `signal` ends the request. */
  editImage(
    image: Uint8Array,
    apiKey: string,
    mask: Uint8Array,
    prompt: string,
    signal?: AbortSignal,
  ): Promise<Uint8Array>;
  /** The same request, for one mouth kind. */
  editMouth(
    image: Uint8Array,
    apiKey: string,
    mask: Uint8Array,
    prompt: string,
    signal?: AbortSignal,
  ): Promise<Uint8Array>;
  /** Never fails: every outcome is a result. */
  testKey(apiKey: string): Promise<KeyTestResult>;
}

/** What a client needs besides its service: a base address (tests point it at a local server). */
export interface EyeEditApiOptions {
  readonly baseUrl?: string;
  /** The whole-request time-out of a key test. Generations have none. */
  readonly keyTestTimeoutMs?: number;
}

export const keyTestTimeoutMs = 30_000;

/** A failure of a generation that the HTTP client did not report (undecodable input, a reply without a picture). */
export class EyeEditError extends FormatError {
  override name = 'EyeEditError';
}

/** Maps a failure of the HTTP client to a key-test result. */
export function _friendly(error: HttpError, apiKey = ''): KeyTestResult {
  const s = error.status;
  if (s === 401) return keyTestResult('invalidKey');
  if (s === 402 || s === 403) return keyTestResult('noBalanceOrPermission', String(s));
  if (s === 429) return keyTestResult('rateLimited');
  if (error.kind === 'connectionTimeout' || error.kind === 'receiveTimeout') return keyTestResult('timeout');
  const head = s !== undefined ? String(s) : httpFailureText[error.kind];
  const b = error.body;
  return keyTestResult('requestFailed', b ? `${head} ${clipReplyText(redact(b, apiKey.trim()))}` : head);
}

/** Any failure of a key test as its result (the HTTP client's through `_friendly`). */
export function keyTestFailure(e: unknown, apiKey: string): KeyTestResult {
  if (e instanceof HttpError) return _friendly(e, apiKey);
  const text = e instanceof Error ? e.message || e.name : String(e);
  return keyTestResult('requestFailed', clipReplyText(redact(text, apiKey.trim())));
}

/** The result of a key test made while the device says it is offline. */
export const offlineKeyTest: KeyTestResult = keyTestResult('requestFailed', httpFailureText.offline);

export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

/** Standard Base64 (white space tolerated) to bytes. */
export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
