// HTTP over fetch: one client per service with a base address, JSON or byte replies, error statuses
// reported as errors. A browser cannot time out only the connect phase, so a request has no time-out
// unless it asks for one (then it covers the whole request).
import { PlatformError } from '../domain/errors';

/** How a request failed, in the client's own terms. */
export type HttpFailureKind =
  | 'connectionTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'connectionError'
  | 'offline'
  | 'cancel'
  | 'unknown';

/** The client's words for each kind of failure that has no reply to show. */
export const httpFailureText: Readonly<Record<HttpFailureKind, string>> = {
  connectionTimeout: 'the service did not answer in time',
  receiveTimeout: 'the reply did not arrive in time',
  badResponse: 'the service answered with an error',
  connectionError: 'the service could not be reached from this browser',
  offline: 'this device is offline',
  cancel: 'the request was cancelled',
  unknown: 'the request could not be made',
};

/** A failed request: an error status (with the reply's status and body), a time-out or no connection. */
export class HttpError extends PlatformError {
  override name = 'HttpError';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly status?: number,
    readonly body?: string,
  ) {
    super(kind, message);
  }
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  /** Relative to the client's base address, or absolute. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** A JSON value (sent as application/json unless a content type is given) or a multipart form. */
  readonly json?: unknown;
  readonly form?: FormData;
  /** 'json' (the default) parses the reply; a reply that is not JSON is kept as its text. */
  readonly responseType?: 'json' | 'bytes';
  /** A time-out for the whole request, in milliseconds; none when absent. */
  readonly timeoutMs?: number;
  /** Ends the request when it aborts (the user cancelled). */
  readonly signal?: AbortSignal;
}

export interface HttpResponse<T> {
  readonly status: number;
  readonly data: T;
  /** The reply as text (empty for a byte reply). */
  readonly text: string;
}

/** The largest reply read into memory (a generated picture as Base64 is a few megabytes). */
export const maxReplyBytes = 64 * 1024 * 1024;

/**
 * How much of an error reply is read: what a service says about a failure fits in a few
 * kilobytes, and the rest of a huge reply is not waited for.
 */
export const maxErrorReplyBytes = 64 * 1024;

/** The most characters of a service's reply that a line shown to the user carries. */
export const maxShownReplyChars = 300;

/** Whether the device says it has a network; true where the browser does not tell. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

// A header value must be Latin-1 without line breaks; fetch's own refusal may quote the value,
// which for Authorization is the key.
const sendableHeader = /^[\t\x20-\x7e\x80-\xff]*$/;

export class HttpClient {
  constructor(readonly baseUrl: string) {}

  resolve(url: string): string {
    if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
    return this.baseUrl.replace(/\/+$/, '') + (url.startsWith('/') ? url : `/${url}`);
  }

  async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers ?? {})) {
      if (!sendableHeader.test(value)) {
        throw new HttpError('unknown', `the ${name} header holds characters that cannot be sent`);
      }
      headers.set(name, value);
    }
    let body: BodyInit | undefined;
    if (req.form) body = req.form;
    else if (req.json !== undefined) {
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
      body = JSON.stringify(req.json);
    }
    const secret = bearerToken(headers.get('authorization'));
    const signals = [
      ...(req.timeoutMs !== undefined ? [AbortSignal.timeout(req.timeoutMs)] : []),
      ...(req.signal ? [req.signal] : []),
    ];
    const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
    let res: Response;
    try {
      res = await fetch(this.resolve(req.url), {
        method: req.method,
        headers,
        body,
        signal,
        credentials: 'omit',
      });
    } catch (e) {
      throw failure(e, 'connectionTimeout');
    }
    const isSuccess = res.status >= 200 && res.status < 300;
    let bytes: Uint8Array;
    try {
      bytes = isSuccess ? await readLimited(res, maxReplyBytes) : await readHead(res, maxErrorReplyBytes);
    } catch (e) {
      throw failure(e, 'receiveTimeout');
    }
    if (!isSuccess) {
      // A multi-byte character cut off at the end of the part read decodes to nothing.
      const text = redact(new TextDecoder().decode(bytes, { stream: true }), secret);
      throw new HttpError(
        'badResponse',
        `HTTP ${res.status}${text ? `: ${clipReplyText(text)}` : ''}`,
        res.status,
        text,
      );
    }
    if (req.responseType === 'bytes') return { status: res.status, data: bytes as T, text: '' };
    const text = new TextDecoder().decode(bytes);
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      // not JSON: the text itself, which no reader takes for a result
    }
    return { status: res.status, data: data as T, text };
  }
}

function failure(e: unknown, timeoutKind: 'connectionTimeout' | 'receiveTimeout'): HttpError {
  if (e instanceof HttpError) return e;
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  if (name === 'TimeoutError') return new HttpError(timeoutKind, httpFailureText[timeoutKind]);
  if (name === 'AbortError') return new HttpError('cancel', httpFailureText.cancel);
  // fetch rejects with a TypeError ("Failed to fetch") for a blocked request (CORS, the page's
  // security policy), no network and a refused connection alike; the browser does not say which.
  if (e instanceof TypeError) {
    return new HttpError(
      isOnline() ? 'connectionError' : 'offline',
      httpFailureText[isOnline() ? 'connectionError' : 'offline'],
    );
  }
  return new HttpError('unknown', e instanceof Error && e.message ? e.message : httpFailureText.unknown);
}

/** The first `limit` bytes of the body (all of a shorter one); the rest is not read. */
async function readHead(res: Response, limit: number): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const out = new Uint8Array(limit);
  let total = 0;
  try {
    while (total < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      const n = Math.min(value.length, limit - total);
      out.set(value.subarray(0, n), total);
      total += n;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return out.subarray(0, total);
}

async function readLimited(res: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => undefined);
    throw new HttpError('unknown', `the reply is larger than ${limit / 1024 / 1024} MB`, res.status);
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new HttpError('unknown', `the reply is larger than ${limit / 1024 / 1024} MB`, res.status);
    }
    parts.push(value);
  }
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function bearerToken(auth: string | null): string | undefined {
  const m = auth ? /^Bearer\s+(.+)$/i.exec(auth) : null;
  return m?.[1]?.trim() || undefined;
}

/** `text` with every occurrence of `secret` masked, so that a reply that echoes a credential does not show it. */
export function redact(text: string, secret: string | undefined): string {
  if (!secret || secret.length < 6) return text;
  return text.split(secret).join('•••');
}

/**
 * A service's reply as one line shown to the user carries it: at most `max` characters, cut
 * between two characters (never inside a surrogate pair) and ended with "…" when cut.
 */
export function clipReplyText(text: string, max = maxShownReplyChars): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}
