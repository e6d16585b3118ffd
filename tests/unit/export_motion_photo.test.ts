/*
 * Checks how a JPEG cover and an MP4 are joined into one Motion Photo file, and the platform calls
 * and encoder settings around it. The file tests go from the XMP packet's exact bytes to the
 * assembled stream, reading the offsets back out to find the video again. The channel tests put a
 * recording function in place of the native side and look at both the arguments sent and the
 * answers returned. The rest are tables for codec level, bit rate, changed pixels and moving area.
 */
import { describe, expect, test } from 'vitest';
import {
  assembleMotionPhoto,
  buildMotionPhotoXmp,
  MethodChannelLivePhotoPlatform,
  motionPhotoFileName,
} from '../../src/data/services/motion_photo';
import { ArgumentError, StateError } from '../../src/domain/errors';
import {
  avcCodecFor,
  changedPixelFraction,
  livePhotoChannelName,
  MethodChannel,
  motionAwareBitrate,
  motionVideoBitrate,
  PlatformException,
} from '../../src/platform/media_channel';
import { rectsCoverage } from '../../src/platform/video_encoder';

/**
 * Sizes are counted in encoded bytes, since the byte order mark is one character in a string but
 * three bytes in UTF-8.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);

// A minimal JPEG stream: SOI, an APP0 segment, a DQT-like segment, EOI.
const jpeg = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xdb, 0x00, 0x03, 0x07, 0xff, 0xd9,
]);

function fakeMp4(n: number): Uint8Array {
  const b = new Uint8Array(n);
  // Taking the top byte of a multiplied index scatters the values (0, 158, 60, …), so a video
  // copied from the wrong offset would not match. The product stays below 2^53 for the lengths
  // used here and is therefore exact.
  for (let i = 0; i < n; i++) b[i] = (i * 2654435761) >>> 24;
  return b;
}

describe('buildMotionPhotoXmp', () => {
  test('packet for a 1 234 567 byte video: 1132 bytes, 28 lines, BOM on line 1, no final line feed', () => {
    const text = buildMotionPhotoXmp(1234567);
    const bytes = utf8(text);
    expect(bytes.length).toBe(1132);
    const lines = text.split('\n');
    expect(lines).toHaveLength(28);
    expect(text.endsWith('\n')).toBe(false);
    // The opening text up to the quote is 17 bytes long, so the mark fills bytes 17 to 19.
    expect([...bytes.subarray(17, 20)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(lines[0]).toBe('<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>');
    expect(lines[27]).toBe('<?xpacket end="w"?>');
    expect(lines[12]).toBe('    GCamera:MicroVideoOffset="1234567"');
    expect(lines[20]).toBe(
      '      <Container:Item Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="1234567" Item:Padding="0"/>',
    );
    expect(lines[2]).toBe(' <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">');
    expect(lines[4]).toBe('    xmlns:GCamera="http://ns.google.com/photos/1.0/camera/"');
    expect(lines[13]).toBe('    GCamera:MicroVideoPresentationTimestampUs="0">');
    // Counting the leading blanks of each line pins the layout without spelling out all 28 lines.
    const indents = lines.map((l) => l.length - l.trimStart().length);
    expect(indents).toEqual([
      0, 0, 1, 2, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 3, 4, 5, 6, 5, 5, 6, 5, 4, 3, 2, 1, 0, 0,
    ]);
  });

  test('the packet length follows the number of digits of the video length', () => {
    // The video length is written twice, so each digit costs two bytes. Going from seven digits to
    // one saves 12, and an eighth digit adds 2.
    expect(utf8(buildMotionPhotoXmp(0)).length).toBe(1132 - 12);
    expect(utf8(buildMotionPhotoXmp(12345678)).length).toBe(1134);
  });
});

describe('assembleMotionPhoto', () => {
  test('APP1 right after SOI, L = X + 31, the JPEG continues at 4 + L, the MP4 at the end', () => {
    const n = 1234567;
    const mp4 = fakeMp4(n);
    const out = assembleMotionPhoto(jpeg, mp4);
    // The inserted segment is a two-byte marker plus L bytes, and L counts its own two length
    // bytes: 2 + 1163 is the 4 + 1163 - 2 here.
    expect(out.length).toBe(jpeg.length + 4 + 1163 - 2 + n);
    expect([...out.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe1]);
    // JPEG segment lengths are big-endian. 1163 is the 1132-byte packet, 29 bytes of identifier
    // with its closing zero, and the two length bytes.
    const L = (out[4]! << 8) | out[5]!;
    expect(L).toBe(1163);
    expect(new TextDecoder().decode(out.subarray(6, 35))).toBe('http://ns.adobe.com/xap/1.0/\u0000');
    // TextDecoder strips a byte order mark only at the very start of its input. This one sits
    // inside the packet, so it survives and the text can be compared directly.
    const packet = new TextDecoder().decode(out.subarray(35, 4 + L));
    expect(packet).toBe(buildMotionPhotoXmp(n));
    // The encoder's own segments, then its EOI, exactly as they were.
    expect([...out.subarray(4 + L, 4 + L + jpeg.length - 2)]).toEqual([...jpeg.subarray(2)]);
    // The numbers are read back from the finished file as a reader would do it. The offset counts
    // from the end of the file, so it must equal the video's length.
    const offset = Number(/MicroVideoOffset="(\d+)"/.exec(packet)![1]);
    const itemLength = Number(/Item:Semantic="MotionPhoto" Item:Length="(\d+)"/.exec(packet)![1]);
    expect(offset).toBe(n);
    expect(itemLength).toBe(n);
    const tail = out.subarray(out.length - offset);
    expect(tail.length).toBe(n);
    // Compares in place rather than spreading more than a million bytes into arrays.
    expect(tail.every((v, i) => v === mp4[i])).toBe(true);
    // The byte before the video is the JPEG's end-of-image marker.
    expect([...out.subarray(out.length - n - 2, out.length - n)]).toEqual([0xff, 0xd9]);
  });

  // Both bytes of the marker have to be there and in order: the one-byte case has only the first,
  // and the reversed case has both the wrong way round.
  test.each([
    ['empty', new Uint8Array(0)],
    ['one byte', new Uint8Array([0xff])],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['SOI reversed', new Uint8Array([0xd8, 0xff, 0xff, 0xd9])],
  ])('a cover that is not a JPEG (%s) is refused', (_, bytes) => {
    expect(() => assembleMotionPhoto(bytes, fakeMp4(10))).toThrow(ArgumentError);
    expect(() => assembleMotionPhoto(bytes, fakeMp4(10))).toThrow(
      'primary image is not a JPEG (missing SOI 0xFFD8)',
    );
  });
});

test('motionPhotoFileName', () => {
  expect(motionPhotoFileName('tovira_1718000000000')).toBe('tovira_1718000000000_MP.jpg');
});

describe('media channel client', () => {
  // Stands in for the native side. Arguments are copied before the answer is computed, so the
  // record keeps what was sent, and because the handler is async an answer that throws becomes a
  // rejected call.
  function client(answer: (method: string, args: Record<string, unknown>) => unknown) {
    const calls: Array<[string, Record<string, unknown>]> = [];
    const channel = new MethodChannel(livePhotoChannelName, async (m, a) => {
      calls.push([m, { ...a }]);
      return answer(m, a);
    });
    return { platform: new MethodChannelLivePhotoPlatform(channel), calls };
  }

  test('sends the named arguments and reads the results', async () => {
    const { platform, calls } = client((m) =>
      m === 'encodeMotionPhotoVideo' ? '/tmp/v.mp4' : m === 'saveImageToGallery' ? 'content://media/5' : true,
    );
    await expect(
      platform.encodeMotionPhotoVideo({
        framesDir: '/tmp/tovira_clip_1',
        frameCount: 144,
        fps: 48,
        width: 1440,
        height: 1080,
      }),
    ).resolves.toBe('/tmp/v.mp4');
    await expect(
      platform.saveImageToGallery({ path: '/tmp/a.gif', displayName: 'a.gif', mimeType: 'image/gif' }),
    ).resolves.toBe('content://media/5');
    await expect(platform.shareMedia({ uri: 'content://media/5', mimeType: 'image/gif' })).resolves.toBe(
      true,
    );
    // Checks order and argument names together: a renamed key or an additional call would fail
    // here.
    expect(calls).toEqual([
      [
        'encodeMotionPhotoVideo',
        { framesDir: '/tmp/tovira_clip_1', frameCount: 144, fps: 48, width: 1440, height: 1080 },
      ],
      ['saveImageToGallery', { path: '/tmp/a.gif', displayName: 'a.gif', mimeType: 'image/gif' }],
      ['shareMedia', { uri: 'content://media/5', mimeType: 'image/gif' }],
    ]);
  });

  // All three empty answers must be rejected, so a caller never receives an empty path. The one
  // promise is examined twice, for its class and for its message.
  test.each([null, undefined, ''])('an encoder answer of %o is a state error', async (answer) => {
    const { platform } = client(() => answer);
    const p = platform.encodeMotionPhotoVideo({
      framesDir: '/tmp/d',
      frameCount: 1,
      fps: 48,
      width: 2,
      height: 2,
    });
    await expect(p).rejects.toThrow(StateError);
    await expect(p).rejects.toThrow('encodeMotionPhotoVideo returned no path');
  });

  test('no identifier and no share answer; platform errors pass unchanged', async () => {
    const { platform } = client(() => null);
    // A missing answer is handled per method: null from saving becomes undefined, and null from
    // sharing becomes false.
    await expect(
      platform.saveImageToGallery({ path: '/tmp/a', displayName: 'a', mimeType: 'image/jpeg' }),
    ).resolves.toBe(undefined);
    await expect(platform.shareMedia({ uri: '/tmp/a', mimeType: 'image/jpeg' })).resolves.toBe(false);
    const err = new PlatformException('unsupported', 'no H.264 here');
    const failing = client(() => {
      throw err;
    }).platform;
    // toBe demands the very same error object, so wrapping it on the way would fail.
    await expect(
      failing.encodeMotionPhotoVideo({ framesDir: '/tmp/d', frameCount: 1, fps: 48, width: 2, height: 2 }),
    ).rejects.toBe(err);
  });
});

describe('avcCodecFor', () => {
  // The last two hex digits are the H.264 level times ten: 2a is 42, level 4.2, and 15 is 21,
  // level 2.1. For 480 × 360 there are 30 × 23 = 690 macroblocks, at 48 fps 33 120 a second, which
  // level 3 (1e) can carry. Turning the picture on its side does not change the level.
  test.each([
    [1440, 1080, 48, 'avc1.64002a'], // 5400 MB × 48 fps is over level 4.1's 245 760 MB/s
    [1440, 1080, 30, 'avc1.640028'],
    [1080, 1440, 48, 'avc1.64002a'],
    [480, 360, 48, 'avc1.64001e'],
    [320, 240, 48, 'avc1.640015'],
    [1920, 1080, 30, 'avc1.640028'],
    [3840, 2160, 48, 'avc1.640034'], // 32 400 MB × 48 fps needs level 5.2
  ])('%i×%i at %i fps → %s', (w, h, fps, codec) => {
    expect(avcCodecFor(w, h, fps, motionVideoBitrate(w, h, fps))).toBe(codec);
  });

  test('nothing fits beyond the last level', () => {
    // The picture has 1024 × 1024 macroblocks, far above any level's frame size. The result is
    // null rather than an exception, so callers have to check for it.
    expect(avcCodecFor(16384, 16384, 60, 1e6)).toBeNull();
  });
});

describe('the bit rate follows the motion', () => {
  // Bits per pixel and frame for the fraction of pixels that change.
  test.each([
    [0, 0.03],
    [0.2, 0.044],
    [1, 0.1],
    [3, 0.1], // more than everything is everything
    [-1, 0.03],
    [Number.NaN, 0.1], // an unknown motion gets the full rate
  ])('changed %f → %f bit per pixel', (changed, bpp) => {
    const [w, h, fps] = [1440, 1080, 48];
    // Dividing by pixels per second gives bits per pixel. The table is a straight line from 0.03
    // to 0.1: a changed fraction of 0.2 gives 0.03 + 0.2 × 0.07 = 0.044. Fractions outside 0 to 1
    // behave like the nearer end.
    expect(motionAwareBitrate(w, h, fps, changed) / (w * h * fps)).toBeCloseTo(bpp, 4);
    expect(motionAwareBitrate(w, h, fps, changed)).toBeLessThanOrEqual(motionVideoBitrate(w, h, fps));
  });

  const px = (...rgba: number[][]) => new Uint8Array(rgba.flat());
  // A difference of 3 in a channel still counts as unchanged and 4 counts as changed, whichever
  // way it goes. One channel is enough to mark a pixel, but alpha is not looked at. With two
  // pixels the result is 0, 0.5 or 1.
  test.each([
    ['identical', px([10, 20, 30, 255], [0, 0, 0, 255]), px([10, 20, 30, 255], [0, 0, 0, 255]), 0],
    ['within the threshold', px([10, 20, 30, 255], [0, 0, 0, 255]), px([13, 17, 33, 255], [3, 0, 0, 255]), 0],
    ['one of two in blue', px([10, 20, 30, 255], [0, 0, 0, 255]), px([10, 20, 34, 255], [0, 0, 0, 255]), 0.5],
    ['alpha alone', px([10, 20, 30, 255], [0, 0, 0, 255]), px([10, 20, 30, 0], [0, 0, 0, 0]), 0],
    ['both, down and up', px([200, 20, 30, 255], [0, 0, 0, 255]), px([10, 20, 30, 255], [0, 90, 0, 255]), 1],
  ])('changed pixels: %s', (_, a, b, fraction) => {
    expect(changedPixelFraction(a, b)).toBe(fraction);
  });

  test('pictures of different sizes are refused', () => {
    // Without this check the longer picture's extra pixels would have nothing to be compared with.
    expect(() => changedPixelFraction(new Uint8Array(8), new Uint8Array(4))).toThrow(RangeError);
  });

  const r = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
  // On the 64 × 32 picture the overlapping rectangles cover columns 0 to 47, so 48 / 64 = 0.75,
  // where adding their areas would give 1. The clipped one keeps columns 0 to 31 at full height,
  // which is half.
  test.each([
    ['nothing moves', [], 0],
    ['the whole picture', [r(0, 0, 64, 32)], 1],
    ['the left half', [r(0, 0, 32, 32)], 0.5],
    ['overlapping halves count once', [r(0, 0, 32, 32), r(16, 0, 32, 32)], 0.75],
    ['clipped to the picture', [r(-64, -64, 96, 200)], 0.5],
    ['outside the picture', [r(100, 0, 10, 10)], 0],
  ])('moving area: %s', (_, rects, fraction) => {
    expect(rectsCoverage(rects, 64, 32)).toBe(fraction);
  });
});
