// The image-edit clients against a local server that plays OpenAI and SiliconFlow.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { SettingsRepository } from '../../src/data/repositories/settings_repository';
import { _friendly, type EyeEditApi, keyTestResult } from '../../src/data/services/eye_edit_api';
import { _extractB64, _pickSize, OpenAiApi } from '../../src/data/services/openai_api';
import { _extractUrl, SiliconflowApi } from '../../src/data/services/siliconflow_api';
import { HttpError } from '../../src/platform/http';
import { decodePng, encodePng } from '../../src/platform/png';
import { MemorySecureStore } from '../../src/platform/secure_store';
import {
  createAppStore,
  deviceLanguageProvider,
  eyeEditApiProvider,
  LanguageNotifier,
} from '../../src/presentation/providers/app_providers';

// ---- the local service ----

interface Seen {
  /**
   * One request as the server received it, with the body kept as raw bytes because the edit form
   * carries PNG data that a text conversion would damage.
   */
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

/**
 * A handler must end the response itself, or add it to `hanging` when the test wants it left open.
 */
type Handler = (req: Seen, res: ServerResponse) => void;

let server: Server;
let base = '';
/**
 * The server looks this variable up on each request, so a test changes the replies by assigning
 * it. It is not reset between tests: one that sends a request has to set its own handler first.
 */
let handler: Handler = (_req, res) => res.end('{}');
const seen: Seen[] = [];
/**
 * Responses left unfinished on purpose. They are destroyed after each test so that no open
 * connection outlives the test that made it.
 */
const hanging = new Set<ServerResponse>();

// Port 0 lets the system pick a free port, so `base` is known only once the server is listening.
// That is why clients are built inside the tests and not while the suites are being declared.
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded only when its body is complete, and before the handler replies. A
    // test that has awaited its client call can therefore read `seen` without waiting any further.
    req.on('end', () => {
      const s = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(s);
      handler(s, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // The array is emptied in place because it is a constant that the server callback also pushes
  // to. Counts such as `toHaveLength(1)` rely on every test starting from zero.
  seen.length = 0;
  for (const r of hanging) r.destroy();
  hanging.clear();
  vi.unstubAllGlobals();
});

afterAll(async () => {
  // `close` calls back only after the open connections have ended, so they are cut first; a
  // connection still held by a client could otherwise stall the shutdown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * A string body goes out exactly as written, which lets tests send malformed JSON; any other value
 * is serialised first.
 */
function json(status: number, body: unknown, res: ServerResponse) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

interface Part {
  readonly name: string;
  readonly filename?: string;
  readonly contentType?: string;
  readonly data: Buffer;
}

/** Splits a multipart/form-data body into its parts, in the order they were sent. */
function parseMultipart(body: Buffer, contentType: string): Part[] {
  // The boundary may be quoted or bare in the header, so it lands in group 1 or in group 2.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  expect(boundary).not.toBeNull();
  const delim = Buffer.from(`--${boundary![1] ?? boundary![2]}`);
  const parts: Part[] = [];
  let at = body.indexOf(delim);
  // Each turn starts at a delimiter and reads up to the next one. The closing delimiter is the one
  // followed by `--`, and it ends the loop.
  for (;;) {
    const start = at + delim.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delim, start);
    // `indexOf` gives -1 when the closing delimiter is missing, so a truncated form fails here
    // instead of looping on.
    expect(next).toBeGreaterThan(0);
    const raw = body.subarray(start + 2, next - 2); // after CRLF, before CRLF
    // The first blank line separates the part's headers from its data. Only the headers are turned
    // into text; the data, which starts 4 bytes further on, stays a byte slice so pictures can be
    // compared exactly.
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.subarray(0, split).toString();
    const disp = /content-disposition:\s*form-data;\s*name="([^"]*)"(?:;\s*filename="([^"]*)")?/i.exec(head);
    expect(disp).not.toBeNull();
    parts.push({
      name: disp![1]!,
      filename: disp![2],
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim(),
      data: raw.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}

// ---- pictures whose pixels tell where they came from ----

/** Each pixel encodes its own x and y (up to 4095), so a resized copy shows which source pixel each took. */
function coordPicture(w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      out[o] = x & 255;
      out[o + 1] = y & 255;
      // The low 8 bits of x and y fill the first two channels, and their upper 4 bits share the
      // third. For x = 2999 and y = 1999 the bytes are 183, 207 and 11 | (7 << 4) = 123.
      out[o + 2] = ((x >> 8) & 15) | (((y >> 8) & 15) << 4);
      // Full opacity keeps the colour channels exact even if a picture step multiplies them by
      // alpha.
      out[o + 3] = 255;
    }
  }
  return out;
}

/**
 * Reverses the packing of `coordPicture`: bytes 183, 207 and 123 give x = 183 + 11 × 256 = 2999
 * and y = 207 + 7 × 256 = 1999. `w` is the width of the picture being read, not of the source it
 * was scaled from.
 */
function coordAt(data: Uint8ClampedArray, w: number, x: number, y: number): [number, number] {
  const o = (y * w + x) * 4;
  return [data[o]! | ((data[o + 2]! & 15) << 8), data[o + 1]! | ((data[o + 2]! >> 4) << 8)];
}

/** Whether every pixel of `out` (dw × dh) is the nearest-neighbour pick of a sw × sh coordinate picture. */
function isNearestOf(out: Uint8ClampedArray, dw: number, dh: number, sw: number, sh: number): boolean {
  for (let y = 0; y < dh; y++) {
    for (let x = 0; x < dw; x++) {
      const [sx, sy] = coordAt(out, dw, x, y);
      // Rounds down from the pixel's left or top edge. Going from 3000 to 1536 wide, x = 1000 must
      // hold source column floor(1953.125) = 1953. Smoothing would mix the packed bytes and give
      // coordinates that do not match.
      if (sx !== Math.floor((x * sw) / dw) || sy !== Math.floor((y * sh) / dh)) return false;
    }
  }
  return true;
}

/**
 * Too short to be a real picture, so the comparisons pass only if a client hands back the received
 * bytes untouched, without decoding or re-encoding them.
 */
const resultPng = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5]);
const key = 'sk-test-0123456789abcdef';

// ---- output size ----

describe('_pickSize', () => {
  // The width-to-height ratio goes to the nearest of 2/3, 1 and 3/2, and an exact tie goes to the
  // non-square size. 1440 × 1080 is 1.333, which is 0.167 from 1.5 but 0.333 from 1, so it comes
  // out landscape. 1001 × 1200 lies just past the lower tie and is square. A zero or negative side
  // falls back to square.
  test.each([
    [0, 100, '1024x1024'],
    [100, 0, '1024x1024'],
    [-4, 3, '1024x1024'],
    [1000, 1000, '1024x1024'],
    [3000, 2000, '1536x1024'],
    [1536, 1024, '1536x1024'],
    [1440, 1080, '1536x1024'],
    [810, 1440, '1024x1536'],
    [2, 3, '1024x1536'],
    // ratio 0.8333…: halfway between 2/3 and 1 (in doubles it would come out square)
    [1000, 1200, '1024x1536'],
    [5, 6, '1024x1536'],
    // ratio 1.25: halfway between 1 and 1.5
    [1250, 1000, '1536x1024'],
    [5, 4, '1536x1024'],
    [1001, 1200, '1024x1024'],
    [1249, 1000, '1024x1024'],
    [12, 10, '1024x1024'],
    [4000, 1000, '1536x1024'],
    [1000, 4000, '1024x1536'],
  ])('%d × %d → %s', (w, h, size) => {
    expect(_pickSize(w, h)).toBe(size);
  });
});

describe('reply readers', () => {
  // The reader wants an already parsed body: the same reply as JSON text gives undefined. A wrong
  // type at any level also gives undefined instead of an exception, which leaves the error message
  // to the caller.
  test.each([
    [{ data: [{ b64_json: 'QUJD' }] }, 'QUJD'],
    [{ data: [] }, undefined],
    [{ data: [{ url: 'x' }] }, undefined],
    [{ data: [{ b64_json: 5 }] }, undefined],
    [{ data: ['QUJD'] }, undefined],
    ['{"data":[{"b64_json":"QUJD"}]}', undefined],
    [[{ b64_json: 'QUJD' }], undefined],
    [null, undefined],
  ])('_extractB64(%j) → %s', (body, result) => {
    expect(_extractB64(body)).toBe(result);
  });

  // Both reply shapes are accepted, a map with `url` or a plain text, and only the first entry
  // counts. A number or a nested list in that place gives undefined.
  test.each([
    [{ images: [{ url: 'https://x/a.png' }] }, 'https://x/a.png'],
    [{ images: ['https://x/b.png', 'https://x/c.png'] }, 'https://x/b.png'],
    [{ images: [{ url: 7 }] }, undefined],
    [{ images: [] }, undefined],
    [{ images: [['https://x']] }, undefined],
    [{ data: [{ url: 'https://x' }] }, undefined],
    ['not json', undefined],
  ])('_extractUrl(%j) → %s', (body, result) => {
    expect(_extractUrl(body)).toBe(result);
  });
});

// ---- OpenAI edits ----

describe('OpenAI edit', () => {
  // The longer side is brought down to 1536 when it exceeds that, so 3000 × 2000 becomes 1536 ×
  // 1024, while the smaller sources keep their size. The "size" field follows the ratio alone: 810
  // × 1440 is sent as it is but asks for 1024x1536.
  test.each([
    // source, mask size, sent size, "size"
    [3000, 2000, [512, 341], [1536, 1024], '1536x1024'],
    [1000, 1000, [1000, 1000], [1000, 1000], '1024x1024'],
    [1440, 1080, [512, 384], [1440, 1080], '1536x1024'],
    [810, 1440, [288, 512], [810, 1440], '1024x1536'],
  ] as const)(
    '%d × %d source: the form, the picture and the mask as sent',
    async (w, h, maskSize, sent, size) => {
      // Source and mask are both coordinate pictures, so the test can tell from the pixels how
      // each one was scaled and not only what size it has.
      const source = await encodePng(coordPicture(w, h), w, h);
      const [mw, mh] = maskSize;
      const mask = await encodePng(coordPicture(mw, mh), mw, mh);
      handler = (_req, res) => json(200, { data: [{ b64_json: resultPng.toString('base64') }] }, res);

      const api = new OpenAiApi({ baseUrl: base });
      const out = await api.editImage(source, key, mask, 'close both eyes');
      expect(Buffer.from(out).equals(resultPng)).toBe(true);

      expect(seen).toHaveLength(1);
      const req = seen[0]!;
      expect([req.method, req.url]).toEqual(['POST', '/images/edits']);
      expect(req.headers.authorization).toBe(`Bearer ${key}`);
      const parts = parseMultipart(req.body, req.headers['content-type']!);
      // The order of the parts is checked here because the assertions below pick the parts by
      // index.
      expect(parts.map((p) => p.name)).toEqual(['model', 'prompt', 'size', 'quality', 'n', 'image', 'mask']);
      expect(parts.slice(0, 5).map((p) => p.data.toString())).toEqual([
        'gpt-image-1-mini',
        'close both eyes',
        size,
        'low',
        '1',
      ]);
      expect(parts.slice(0, 5).every((p) => p.filename === undefined)).toBe(true);
      expect([parts[5]!.filename, parts[5]!.contentType]).toEqual(['image.png', 'image/png']);
      expect([parts[6]!.filename, parts[6]!.contentType]).toEqual(['mask.png', 'image/png']);

      const image = await decodePng(parts[5]!.data);
      // The picture's own dimensions are read back from the decoded PNG, so a form that merely
      // claims a size would not pass.
      expect([image.width, image.height]).toEqual(sent);
      expect(isNearestOf(image.data, image.width, image.height, w, h)).toBe(true);
      const sentMask = await decodePng(parts[6]!.data);
      expect([sentMask.width, sentMask.height]).toEqual(sent);
      // A mask that already has the sent size must go through byte for byte. Otherwise it is
      // scaled by nearest neighbour: from 512 to 1536 wide each mask column appears three times,
      // and no in-between values arise at the mask's edges.
      if (mw === sent[0] && mh === sent[1]) expect(parts[6]!.data.equals(Buffer.from(mask))).toBe(true);
      else expect(isNearestOf(sentMask.data, sent[0], sent[1], mw, mh)).toBe(true);
    },
    // the 3000 × 2000 case codes and scales a 6-megapixel picture in this process
    30_000,
  );

  test('failures: undecodable inputs, a reply without a picture, an error status', async () => {
    const api = new OpenAiApi({ baseUrl: base });
    const source = await encodePng(coordPicture(40, 30), 40, 30);
    const mask = await encodePng(coordPicture(40, 30), 40, 30);

    await expect(api.editImage(new Uint8Array([1, 2, 3]), key, mask, 'p')).rejects.toThrow(/^无法解码源图$/);
    await expect(api.editImage(source, key, new Uint8Array([0xff, 0xd8, 0, 0]), 'p')).rejects.toThrow(
      /^无法解码 mask PNG$/,
    );
    // Both inputs are decoded before anything is sent, so neither failed call has reached the
    // server.
    expect(seen).toHaveLength(0);

    handler = (_req, res) => json(200, '{"data":[]}', res);
    await expect(api.editImage(source, key, mask, 'p')).rejects.toThrow(
      /^接口未返回图片数据：\{"data":\[\]\}$/,
    );
    // A 200 reply that is not JSON ends in the same message as one without a picture, with the raw
    // text quoted, and not in a parse error.
    handler = (_req, res) => json(200, 'not json', res);
    await expect(api.editImage(source, key, mask, 'p')).rejects.toThrow(/^接口未返回图片数据：not json$/);

    // An error status is the HTTP client's error, with the status and the body; the key never shows.
    handler = (_req, res) => json(400, `{"error":{"message":"bad key ${key}"}}`, res);
    // Turning the rejection into a value allows several checks on one error. If the call
    // succeeded, `err` would be the picture bytes and the type check would fail.
    const err = await api.editImage(source, key, mask, 'p').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(400);
    expect((err as HttpError).message).toContain('HTTP 400');
    expect((err as HttpError).message).not.toContain(key);
    // The error keeps the reply body separately from its message, so the key has to be masked in
    // both places.
    expect((err as HttpError).body).not.toContain(key);
  });

  test('a generation is not cut short by the key-test time-out', async () => {
    handler = (_req, res) => {
      // The reply comes after 400 ms, eight times the 50 ms key-test limit set below, so the edit
      // passes only if that limit does not apply to it.
      setTimeout(() => json(200, { data: [{ b64_json: resultPng.toString('base64') }] }, res), 400);
    };
    const api = new OpenAiApi({ baseUrl: base, keyTestTimeoutMs: 50 });
    const source = await encodePng(coordPicture(20, 20), 20, 20);
    const out = await api.editImage(source, key, source, 'p');
    expect(Buffer.from(out).equals(resultPng)).toBe(true);
  });
});

// ---- SiliconFlow edits ----

describe('SiliconFlow edit', () => {
  // The second shape offers two addresses. The request list checked below shows that only the
  // first is downloaded.
  test.each([
    ['a map with "url"', (url: string) => ({ images: [{ url }] })],
    ['a list of address texts', (url: string) => ({ images: [url, `${url}?second`] })],
  ])('JSON request, then the download without the key (%s)', async (_name, reply) => {
    // Generation and download share one server, so the missing key on the download is the client's
    // doing and not a side effect of changing hosts. Any other path gets a 404, which makes a
    // wrong address fail the test.
    handler = (req, res) => {
      if (req.url.startsWith('/images/generations')) json(200, reply(`${base}/outputs/r.png`), res);
      else if (req.url === '/outputs/r.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(resultPng);
      } else json(404, {}, res);
    };
    // A stored source, with its thumbnail copy: the picture goes without it.
    const plain = await encodePng(coordPicture(30, 20), 30, 20);
    // The same pixels are encoded with and without the embedded copy. The request must carry the
    // bytes of `plain`, which shows that the thumbnail is removed before sending.
    const copy = { width: 3, height: 2, bytes: new Uint8Array([1, 2, 3]) };
    const source = await encodePng(coordPicture(30, 20), 30, 20, { thumbnail: copy });
    const api = new SiliconflowApi({ baseUrl: base });
    // The mask here is three arbitrary bytes and the call still succeeds. The request's keys,
    // checked below, show that this service gets no mask at all.
    const out = await api.editMouth(source, key, new Uint8Array([9, 9, 9]), 'open the mouth');
    expect(Buffer.from(out).equals(resultPng)).toBe(true);

    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'POST /images/generations',
      'GET /outputs/r.png',
    ]);
    const [gen, dl] = seen as [Seen, Seen];
    expect(gen.headers.authorization).toBe(`Bearer ${key}`);
    expect(gen.headers['content-type']).toBe('application/json');
    const body = JSON.parse(gen.body.toString()) as Record<string, string>;
    expect(Object.keys(body)).toEqual(['model', 'prompt', 'image']);
    expect(body.model).toBe('Qwen/Qwen-Image-Edit');
    expect(body.prompt).toBe('open the mouth');
    expect(body.image).toBe(`data:image/jpeg;base64,${Buffer.from(plain).toString('base64')}`);
    // The key belongs to the generation call only; the picture's address is fetched without it.
    expect(dl.headers.authorization).toBeUndefined();
  });

  test('a reply without a usable address fails with the body; a failed download is the client error', async () => {
    const api = new SiliconflowApi({ baseUrl: base });
    const source = new Uint8Array([1, 2, 3]);
    handler = (_req, res) => json(200, '{"images":[{"url":7}]}', res);
    await expect(api.editImage(source, key, source, 'p')).rejects.toThrow(
      /^接口未返回图片 URL：\{"images":\[\{"url":7\}\]\}$/,
    );
    // A `file:` address counts as no usable address, although the list itself has the right shape.
    handler = (_req, res) => json(200, '{"images":["file:///etc/passwd"]}', res);
    await expect(api.editImage(source, key, source, 'p')).rejects.toThrow(/^接口未返回图片 URL：/);
    // One generation request for each of the two calls and no download, so the address is judged
    // before anything is fetched.
    expect(seen).toHaveLength(2);

    handler = (req, res) =>
      req.url.startsWith('/images')
        ? json(200, { images: [`${base}/gone.png`] }, res)
        : json(403, 'expired', res);
    // The generation succeeds here, so the 403 can only come from the download; the client passes
    // that error on with its status.
    const err = await api.editImage(source, key, source, 'p').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(403);
  });
});

// ---- key tests ----

const clients: [string, (o: { baseUrl: string; keyTestTimeoutMs?: number }) => EyeEditApi][] = [
  ['OpenAI', (o) => new OpenAiApi(o)],
  ['SiliconFlow', (o) => new SiliconflowApi(o)],
];

describe('testKey', () => {
  test('the requests: GET /models for OpenAI, a small generation for SiliconFlow', async () => {
    // One reply serves both clients: OpenAI's test is content with the 200, while SiliconFlow's
    // also needs a picture address in the body.
    handler = (_req, res) => json(200, { images: [{ url: 'https://x/y.png' }] }, res);
    expect(await new OpenAiApi({ baseUrl: base }).testKey(key)).toEqual({ status: 'ok' });
    expect(await new SiliconflowApi({ baseUrl: base }).testKey(key)).toEqual({ status: 'ok' });
    const [oa, sf] = seen as [Seen, Seen];
    expect([oa.method, oa.url, oa.headers.authorization]).toEqual(['GET', '/models', `Bearer ${key}`]);
    expect([sf.method, sf.url, sf.headers.authorization]).toEqual([
      'POST',
      '/images/generations',
      `Bearer ${key}`,
    ]);
    expect(sf.headers['content-type']).toBe('application/json');
    expect(sf.body.toString()).toBe(
      '{"model":"Kwai-Kolors/Kolors","prompt":"a small pastel dot","image_size":"512x512"}',
    );
  });

  // reply → [OpenAI result, SiliconFlow result]
  const table: [string, (res: ServerResponse) => void, unknown, unknown][] = [
    [
      '200 without a picture address',
      (r) => json(200, { data: [] }, r),
      { status: 'ok' },
      keyTestResult('badResponse', '200'),
    ],
    [
      '200 with malformed JSON',
      (r) => json(200, '{"images": [', r),
      { status: 'ok' },
      keyTestResult('badResponse', '200'),
    ],
    [
      '204',
      (r) => json(204, '', r),
      keyTestResult('badResponse', '204'),
      keyTestResult('badResponse', '204'),
    ],
    ['401', (r) => json(401, '{"error":"invalid"}', r), { status: 'invalidKey' }, { status: 'invalidKey' }],
    [
      '402',
      (r) => json(402, '{}', r),
      keyTestResult('noBalanceOrPermission', '402'),
      keyTestResult('noBalanceOrPermission', '402'),
    ],
    [
      '403',
      (r) => json(403, '{}', r),
      keyTestResult('noBalanceOrPermission', '403'),
      keyTestResult('noBalanceOrPermission', '403'),
    ],
    ['429', (r) => json(429, '{}', r), { status: 'rateLimited' }, { status: 'rateLimited' }],
    [
      '500 with a body',
      (r) => json(500, 'upstream broke', r),
      keyTestResult('requestFailed', '500 upstream broke'),
      keyTestResult('requestFailed', '500 upstream broke'),
    ],
    [
      '503 without a body',
      (r) => json(503, '', r),
      keyTestResult('requestFailed', '503'),
      keyTestResult('requestFailed', '503'),
    ],
    [
      '500 echoing the key',
      (r) => json(500, `no such key ${key}`, r),
      keyTestResult('requestFailed', '500 no such key •••'),
      keyTestResult('requestFailed', '500 no such key •••'),
    ],
  ];

  // Each row runs against both clients. They differ only for status 200, where OpenAI does not
  // look at the body and SiliconFlow reports a missing address or broken JSON as a bad response. A
  // 204 is a bad response for both, and a key echoed by the server comes back as dots.
  test.each(table)('%s', async (_name, reply, openAi, siliconflow) => {
    handler = (_req, res) => reply(res);
    expect(await new OpenAiApi({ baseUrl: base }).testKey(key)).toEqual(openAi);
    expect(await new SiliconflowApi({ baseUrl: base }).testKey(key)).toEqual(siliconflow);
  });

  test.each(clients)(
    '%s: a connection that never answers is a time-out; the whole test is bounded',
    async (_n, make) => {
      handler = (_req, res) => hanging.add(res);
      const t0 = Date.now();
      expect(await make({ baseUrl: base, keyTestTimeoutMs: 300 }).testKey(key)).toEqual({
        status: 'timeout',
      });
      // The ceiling is far above the 300 ms limit so that a slow machine does not fail the test,
      // yet it still catches a test that keeps waiting or retrying for long.
      expect(Date.now() - t0).toBeLessThan(5000);
    },
  );

  test.each(clients)('%s: a reply whose body never ends is a time-out too', async (_n, make) => {
    // Status, headers and the first bytes arrive at once, so a limit that stopped at the headers
    // would never fire. The time limit has to cover reading the body as well.
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"images":');
      hanging.add(res);
    };
    expect(await make({ baseUrl: base, keyTestTimeoutMs: 300 }).testKey(key)).toEqual({ status: 'timeout' });
  });

  test.each(clients)('%s: no connection, offline, and a key that cannot be sent', async (_n, make) => {
    // A port nothing listens on.
    const closed = createServer();
    // Listening and then closing yields a port number that was just free, so a connection to it
    // should be refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    expect(await make({ baseUrl: `http://127.0.0.1:${port}` }).testKey(key)).toEqual(
      keyTestResult('requestFailed', 'the service could not be reached from this browser'),
    );

    // Cyrillic letters cannot be put in an HTTP header, so the request fails before it leaves. The
    // client must report that as a result, without throwing and without quoting the key.
    const odd = 'sk-ключ-0123456789';
    const result = await make({ baseUrl: base }).testKey(odd);
    expect(result.status).toBe('requestFailed');
    expect(result.detail).not.toContain(odd);

    vi.stubGlobal('navigator', { onLine: false });
    // The server is reachable at this address, so the answer can only come from the `onLine` flag.
    // The stubbed global is restored after the test.
    expect(await make({ baseUrl: base }).testKey(key)).toEqual(
      keyTestResult('requestFailed', 'this device is offline'),
    );
    // Neither the unsendable key nor the offline attempt reached the server.
    expect(seen).toHaveLength(0);
  });

  test('_friendly without a reply names the failure kind', () => {
    // Without a status the error's kind decides: a cancelled request becomes a failed request with
    // a text, and a receive time-out becomes the plain time-out result with no detail.
    expect(_friendly(new HttpError('cancel', 'x'))).toEqual(
      keyTestResult('requestFailed', 'the request was cancelled'),
    );
    expect(_friendly(new HttpError('receiveTimeout', 'x'))).toEqual({ status: 'timeout' });
  });
});

describe('eyeEditApiProvider', () => {
  test('follows the language: Chinese → SiliconFlow, any other → OpenAI, a new client per change', async () => {
    const store = createAppStore({
      language: 'en',
      settingsRepository: new SettingsRepository(new MemorySecureStore()),
    });
    const first = store.get(eyeEditApiProvider);
    expect(first).toBeInstanceOf(OpenAiApi);
    // Repeated reads give the same client as long as the language stays the same.
    expect(store.get(eyeEditApiProvider)).toBe(first);
    await new LanguageNotifier(store).set('zh');
    expect(store.get(eyeEditApiProvider)).toBeInstanceOf(SiliconflowApi);
    // With 'system' chosen, the device language decides, so changing that provider alone must
    // switch the client.
    await new LanguageNotifier(store).set('system');
    store.set(deviceLanguageProvider, 'zh');
    expect(store.get(eyeEditApiProvider)).toBeInstanceOf(SiliconflowApi);
    store.set(deviceLanguageProvider, 'en');
    const again = store.get(eyeEditApiProvider);
    expect(again).toBeInstanceOf(OpenAiApi);
    expect(again).not.toBe(first);
  });
});

// ---- replies of any size ----

describe('huge replies reach the user as one short line', () => {
  /** Streams `mb` megabytes of `fill` (a JSON object for a success, text for an error) with a status. */
  const huge = (status: number, mb: number, fill: string) => (_req: Seen, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    // Blocks of about 1 MiB hold only whole repeats. The wide filler takes 4 + 3 = 7 bytes, so it
    // repeats 149796 times for 1048572 bytes, and no character is split between blocks.
    const block = Buffer.from(fill.repeat(Math.floor((1 << 20) / Buffer.byteLength(fill))));
    // For a 200 the filler sits inside a JSON string that is closed at the end, so the whole reply
    // is valid JSON with an empty `data` list. The filler must therefore need no escaping.
    if (status === 200) res.write('{"data":[],"note":"');
    let sent = 0;
    const pump = () => {
      while (sent < mb) {
        sent++;
        // `write` returns false when the buffer is full, although it has taken the block. That is
        // why `sent` is raised first and the loop resumes on 'drain', which keeps the 60 MB from
        // piling up in memory.
        if (!res.write(block)) return void res.once('drain', pump);
      }
      res.end(status === 200 ? '"}' : '');
    };
    pump();
  };
  // Four-byte characters: a cut in the middle of one would show a broken character.
  const wide = '𝄞界';

  test.each(clients)(
    '%s: a 60 MB error reply, in the message, the key test and its detail',
    async (_n, make) => {
      handler = huge(500, 60, wide);
      const api = make({ baseUrl: base });
      const err = (await api.editImage(new Uint8Array(8), key, new Uint8Array(8), 'p').catch((e) => e)) as
        | HttpError
        | Error;
      // OpenAI refuses the undecodable picture before sending; the error path is the key test there.
      const result = await api.testKey(key);
      expect(result.status).toBe('requestFailed');
      expect(result.detail!.length).toBeLessThan(1000);
      // With the `u` flag each character is matched whole, so a cut through the middle of one
      // would fail here.
      expect(result.detail).toMatch(/^500 (𝄞界)+…$/u);
      if (err instanceof HttpError) {
        expect(err.message.length).toBeLessThan(1000);
        expect(err.message).toMatch(/^HTTP 500: (𝄞界)+…$/u);
        // The kept body has a larger cap than the message, 65536 characters, so a huge reply is
        // not held in full.
        expect(err.body!.length).toBeLessThanOrEqual(64 * 1024);
      }
    },
  );

  test('a 60 MB success reply without a picture fails with a short message', async () => {
    handler = huge(200, 60, 'x');
    const source = await encodePng(coordPicture(20, 20), 20, 20);
    const err = (await new OpenAiApi({ baseUrl: base })
      .editImage(source, key, source, 'p')
      .catch((e) => e)) as Error;
    expect(err.message).toMatch(/^接口未返回图片数据：\{"data":\[\],"note":"x+…$/);
    expect(err.message.length).toBeLessThan(1000);
    handler = huge(200, 60, wide);
    const err2 = (await new SiliconflowApi({ baseUrl: base })
      .editImage(source, key, source, 'p')
      .catch((e) => e)) as Error;
    // The cut may fall between the two characters, hence the optional single one before the
    // ellipsis, but not inside either of them.
    expect(err2.message).toMatch(/^接口未返回图片 URL：\{"data":\[\],"note":"(𝄞界)*(𝄞)?…$/u);
    expect(err2.message.length).toBeLessThan(1000);
  }, 60_000);
});
