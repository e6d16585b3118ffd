// Motion Photo export in a real browser: frame files on OPFS, H.264 through WebCodecs, the
// assembled file read back and its video demuxed and decoded.
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input, VideoSampleSink } from 'mediabunny';
import { afterEach, describe, expect, test } from 'vitest';
import { MethodChannelLivePhotoPlatform } from '../../src/data/services/motion_photo';
import { ToviraProject } from '../../src/domain/entities/project';
import { AppLocalizations, AppLocalizationsEn } from '../../src/l10n/app_localizations';
import { rgbaToCanvas } from '../../src/platform/canvas';
import { exists, listDirectory, readFile, temporaryRoot, writeFile } from '../../src/platform/files';
import { decodePng, encodeJpeg, encodePng } from '../../src/platform/image_codec';
import {
  browserLivePhotoHandler,
  encodeFramesToMp4,
  livePhotoChannelName,
  type MethodCallHandler,
  MethodChannel,
  PlatformException,
} from '../../src/platform/media_channel';
import { ExportSheetState } from '../../src/presentation/pages/export/export_sheet_state';
import { ExportOrchestrator } from '../../src/presentation/services/export/export_orchestrator';
import { ClipExportService } from '../../src/presentation/services/export/export_service';
import {
  clipFrameFileName,
  deleteDirQuietly,
  JiggleClipRecorder,
} from '../../src/presentation/services/export/jiggle_clip_recorder';
import { renderJiggleFrameRgba } from '../../src/presentation/services/export/jiggle_recorder';
import { makeBundle, swing } from '../support/jiggle_scene';

/**
 * Undo steps that tests push as they go. They run in the order they were pushed, each awaited
 * before the next, and splice(0) empties the list first so nothing carries over into the following
 * test.
 */
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/** A pudding swing; the blink is closed throughout. */
const pudding = () =>
  swing((t) => ({ x: 18 * Math.sin(2 * Math.PI * t), y: 8 * Math.cos(2 * Math.PI * t) }), {
    angle: (t) => 0.03 * Math.sin(t),
    blink: 1,
  });

const project = (w: number, h: number) =>
  new ToviraProject({ id: 'p1', imagePath: 'p1/source.png', imageWidth: w, imageHeight: h });

/** The real browser channel, watching the frame directory it is given and what it saves. */
function watchedPlatform(override?: Partial<Record<string, MethodCallHandler>>) {
  // The handler below fills this in place and the caller gets the same object, so read its fields
  // only after the export has been awaited. framesDir stays empty until the encode call arrives.
  const seen = { framesDir: '', saved: [] as Array<Record<string, unknown>> };
  const channel = new MethodChannel(livePhotoChannelName, async (method, args) => {
    // Noted before the handler runs, so the path is known even when that handler then throws.
    if (method === 'encodeMotionPhotoVideo') seen.framesDir = String(args.framesDir);
    // A copy, so a later change to args cannot alter what was recorded.
    if (method === 'saveImageToGallery') seen.saved.push({ ...args });
    // Overrides go by method name, and a method without one still reaches the real browser
    // handler. A test can therefore make one step fail while the others do their real work.
    const h = override?.[method] ?? browserLivePhotoHandler;
    return h(method, args);
  });
  return { platform: new MethodChannelLivePhotoPlatform(channel), seen };
}

/** Downloads made through anchors, captured instead of performed. */
function captureDownloads() {
  const got: Array<{ name: string; href: string }> = [];
  const original = HTMLAnchorElement.prototype.click;
  // A plain function rather than an arrow, because this has to be the anchor that was clicked.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.download) got.push({ name: this.download, href: this.href });
    else original.call(this);
  };
  // The prototype is shared by the whole page, so the real click has to come back before the next
  // test.
  cleanups.push(() => {
    HTMLAnchorElement.prototype.click = original;
  });
  return got;
}

async function clipDirs(): Promise<string[]> {
  if (!(await exists(temporaryRoot))) return [];
  // Tests compare this list before and after a run to show that no clip directory was left behind.
  return (await listDirectory(temporaryRoot))
    .filter((e) => e.name.startsWith('tovira_clip_'))
    .map((e) => e.name);
}

/**
 * Peak signal-to-noise ratio in decibels over two RGBA buffers, with alpha left out. An error of 1
 * in every channel gives 10 × log10(65025), about 48 dB, and identical buffers give Infinity,
 * which passes any lower bound. b must be at least as long as a, or the result is NaN and the
 * comparison fails.
 */
function psnr(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let se = 0;
  let n = 0;
  for (let i = 0; i < a.length; i += 4)
    for (let c = 0; c < 3; c++) {
      const d = a[i + c]! - b[i + c]!;
      se += d * d;
      n++;
    }
  return 10 * Math.log10((255 * 255) / (se / n));
}

describe('JiggleClipRecorder', () => {
  test('writes frame_0000.png … in a fresh tovira_clip_ directory, with progress and the cover as RGBA', async () => {
    const bundle = await makeBundle();
    const frames = pudding().framesAt(48);
    const rec = new JiggleClipRecorder(bundle, 160, 120, 96, 72);
    rec.frames.push(...frames.slice(0, 20));
    const progress: number[] = [];
    const clip = (await rec.render((p) => progress.push(p)))!;
    // Registered before the checks, so the directory goes even when one of them fails. After a
    // successful render, removing it is up to the caller.
    cleanups.push(() => deleteDirQuietly(clip.directory));
    expect(clip.directory.startsWith(`${temporaryRoot}/tovira_clip_`)).toBe(true);
    expect([clip.frameCount, clip.fps, clip.width, clip.height, clip.coverWidth, clip.coverHeight]).toEqual([
      20, 48, 160, 120, 96, 72,
    ]);
    expect(clip.coverRgba.length).toBe(96 * 72 * 4);
    // One report per frame, from 1/20 = 0.05 up to exactly 1. The expected values use the same
    // division, so no rounding tolerance is needed.
    expect(progress).toEqual(Array.from({ length: 20 }, (_, i) => (i + 1) / 20));
    // Sorted because the order of a directory listing is not relied on. The zero padding makes
    // name order equal frame order up to index 9999.
    const names = (await listDirectory(clip.directory)).map((e) => e.name).sort();
    expect(names).toEqual(Array.from({ length: 20 }, (_, i) => clipFrameFileName(i)));
    expect(names[0]).toBe('frame_0000.png');
    expect(names[19]).toBe('frame_0019.png');

    // Each file holds its own frame (no blink), in order.
    const ref = bundle.program.createShader();
    cleanups.push(() => ref.dispose());
    // The first, one between and the last. Each is compared with a fresh render of the same frame
    // index, so files written under the wrong index would show up as a low ratio.
    for (const i of [0, 7, 19]) {
      const png = await decodePng(await readFile(`${clip.directory}/${clipFrameFileName(i)}`));
      expect([png.width, png.height]).toEqual([160, 120]);
      const want = renderJiggleFrameRgba(bundle, frames[i]!, 160, 120, ref);
      // PNG is lossless, so the bound can be strict: 60 dB allows a mean squared error of only
      // about 0.065.
      expect(psnr(png.data, want), `frame ${i}`).toBeGreaterThan(60);
    }
    // The cover is the first frame at cover size.
    const cover = renderJiggleFrameRgba(bundle, frames[0]!, 96, 72, ref);
    expect(psnr(clip.coverRgba, cover)).toBeGreaterThan(60);
  });

  test('an empty frame list gives nothing and makes no directory; names pad to four digits at least', async () => {
    // A snapshot instead of an expected empty list, so directories that were already there do not
    // matter.
    const before = await clipDirs();
    const rec = new JiggleClipRecorder(await makeBundle(), 64, 48, 64, 48);
    expect(await rec.render(() => undefined)).toBeNull();
    expect(await clipDirs()).toEqual(before);
    // Four digits is a minimum width, not a limit: 12345 keeps all five digits.
    expect([clipFrameFileName(0), clipFrameFileName(143), clipFrameFileName(12345)]).toEqual([
      'frame_0000.png',
      'frame_0143.png',
      'frame_12345.png',
    ]);
    // Deleting a path that does not exist resolves quietly, so a cleanup may name something that
    // is already gone.
    await expect(
      deleteDirQuietly(`${temporaryRoot}/tovira_clip_gone_${Date.now()}`),
    ).resolves.toBeUndefined();
  });
});

describe('Motion Photo export', () => {
  test('144 frames at 48 fps → JPEG + XMP + MP4, saved unchanged; progress 0.6, 0.96, 1.0', async () => {
    AppLocalizations.install(new AppLocalizationsEn());
    const downloads = captureDownloads();
    const bundle = await makeBundle();
    const motion = pudding();
    const { platform, seen } = watchedPlatform();
    // The fixed clock makes the file name predictable: its value appears between tovira_ and
    // _MP.jpg below.
    const orch = new ExportOrchestrator(platform, () => 1718000000000);
    const progress: number[] = [];
    const r = await orch.exportLiveOrMotion(bundle, motion, (p) => progress.push(p), project(320, 240));
    expect(r.outcome).toBe('savedMotionPhoto');

    // Rendering ends at 0.6, the video at 0.6 + 0.4 × 0.9, the save at 1.
    const at = (v: number) => progress.findIndex((p) => Math.abs(p - v) < 1e-9);
    // Each of the 144 frames reports once while rendering, and the last report is 0.6 itself. The
    // small tolerance keeps that one in the count if the scaling rounds slightly upwards.
    expect(progress.filter((p) => p <= 0.6 + 1e-9)).toHaveLength(144);
    expect(at(0.6)).toBe(143);
    expect(progress.slice(144)).toHaveLength(2);
    expect(progress[144]).toBeCloseTo(0.96, 12);
    expect(progress[145]).toBe(1);
    // Progress may repeat a value but must not go backwards. The first entry has no predecessor to
    // compare with.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1]!)).toBe(true);

    // The frame directory is gone; the file was saved under its name with its type.
    expect(await exists(seen.framesDir)).toBeNull();
    expect(seen.saved).toEqual([
      {
        path: `${temporaryRoot}/tovira_1718000000000_MP.jpg`,
        displayName: 'tovira_1718000000000_MP.jpg',
        mimeType: 'image/jpeg',
      },
    ]);
    expect(r.savedId).toBe(`${temporaryRoot}/tovira_1718000000000_MP.jpg`);
    const file = await readFile(r.savedId!);
    expect(downloads.map((d) => d.name)).toEqual(['tovira_1718000000000_MP.jpg']);
    const downloaded = new Uint8Array(await (await fetch(downloads[0]!.href)).arrayBuffer());
    // Length first: the byte comparison below walks only the downloaded bytes, so a truncated
    // download would pass it.
    expect(downloaded.length).toBe(file.length);
    expect(downloaded.every((v, i) => v === file[i])).toBe(true);

    // APP1 right after SOI, the JPEG's own segments at 4 + L, the MP4 at the end.
    expect([...file.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe1]);
    // The segment length is big-endian and counts its own two bytes but not the marker. With two
    // bytes of SOI and two of marker ahead of it, the next segment starts at 4 + L.
    const L = (file[4]! << 8) | file[5]!;
    // The XMP text starts at 35: SOI, marker and length take 6 bytes, and the XMP identifier with
    // its closing zero takes 29.
    const packet = new TextDecoder().decode(file.subarray(35, 4 + L));
    // Counted in encoded bytes, not string characters, which differ for non-ASCII text. The 31 is
    // the length field plus the identifier, so a packet of 1000 bytes gives L = 1031.
    expect(L).toBe(new TextEncoder().encode(packet).length + 31);
    expect(file[4 + L]).toBe(0xff);
    expect(file[5 + L]).toBeGreaterThanOrEqual(0xc0); // a marker of the encoder's next segment
    // The offset counts back from the end of the file, so it equals the byte length of the MP4.
    // The container entry checked next states the same length, and readers may use either, so the
    // two must agree.
    const n = Number(/GCamera:MicroVideoOffset="(\d+)"/.exec(packet)![1]);
    expect(Number(/Item:Semantic="MotionPhoto" Item:Length="(\d+)"/.exec(packet)![1])).toBe(n);
    const mp4 = file.subarray(file.length - n);
    // An MP4 box starts with a four-byte size followed by its four-letter type, hence bytes 4 to
    // 7.
    expect(String.fromCharCode(...mp4.subarray(4, 8))).toBe('ftyp');
    // The JPEG's end marker sits directly before the video, with no padding between them, so the
    // offset also marks where the picture ends.
    expect([...file.subarray(file.length - n - 2, file.length - n)]).toEqual([0xff, 0xd9]);
    // The still picture decodes at the clip's size.
    const still = await createImageBitmap(
      new Blob([file.slice(0, file.length - n) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    );
    expect([still.width, still.height]).toEqual([320, 240]);
    still.close();

    // The video: 144 frames at 48 fps of 320×240, in order.
    const input = new Input({ source: new BufferSource(mp4), formats: ALL_FORMATS });
    const track = (await input.getPrimaryVideoTrack())!;
    expect(track.codec).toBe('avc');
    expect([await track.getCodedWidth(), await track.getCodedHeight()]).toEqual([320, 240]);
    const stats = await track.computePacketStats();
    expect(stats.packetCount).toBe(144);
    expect(stats.averagePacketRate).toBeCloseTo(48, 1);
    const frames = motion.framesAt(48);
    const ref = bundle.program.createShader();
    cleanups.push(() => ref.dispose());
    const canvas = new OffscreenCanvas(320, 240);
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    let count = 0;
    for await (const sample of new VideoSampleSink(track).samples()) {
      // Frames are about 0.0208 s apart and the tolerance is 0.0005 s, so a dropped or shifted
      // frame fails here.
      expect(sample.timestamp).toBeCloseTo(count / 48, 3);
      // Only frames 0, 36, 72 and 108 are compared by pixels, since each needs a reference render
      // and a canvas read-back. The timestamp check covers every frame.
      if (count % 36 === 0) {
        sample.draw(ctx, 0, 0);
        const got = ctx.getImageData(0, 0, 320, 240).data;
        const want = renderJiggleFrameRgba(bundle, frames[count]!, 320, 240, ref);
        // H.264 is lossy, so the bound is far looser than for the PNG files: 28 dB is a root mean
        // square error of about 10 levels out of 255.
        expect(psnr(got, want), `video frame ${count}`).toBeGreaterThan(28);
      }
      // Samples hold decoded frames until they are closed, and keeping all 144 open could stall
      // the decoder.
      sample.close();
      count++;
    }
    expect(count).toBe(144);
    input.dispose();
  });

  test('the still picture is the cover as the canvas encoder of the page writes it at quality 90', async () => {
    const w = 320;
    const h = 240;
    const cover = new Uint8Array(w * h * 4);
    // A pattern that changes along both axes, fully opaque. Pixel 321 is column 1 of row 1: 0.8 is
    // stored as 0, the row gives 1, and 2247 & 255 gives 199.
    for (let i = 0; i < w * h; i++) cover.set([(i % w) * 0.8, (i / w) & 255, (i * 7) & 255, 255], i * 4);
    const service = new ClipExportService(watchedPlatform().platform, () => 'tovira_1');
    const jpeg = await service._encodeJpeg(cover, w, h);
    // The canvas takes quality as a fraction, so 0.9 is quality 90. Equal bytes mean that both
    // paths use the same encoder with the same setting.
    const onPage = await encodeJpeg(rgbaToCanvas(cover, w, h), 0.9);
    expect(jpeg.length).toBe(onPage.length);
    expect(jpeg.every((v, i) => v === onPage[i])).toBe(true);
    // The buffer holds 320 × 240 × 4 = 307200 bytes, while 238 rows need 304640. The surplus is
    // refused rather than cut off.
    await expect(service._encodeJpeg(cover, w, h - 2)).rejects.toThrow(
      'cover has 307200 bytes, expected 320×238×4',
    );
  });

  test('failures: "Export failed: " + the text, the frame directory removed, Export another usable', async () => {
    AppLocalizations.install(new AppLocalizationsEn());
    captureDownloads();
    const bundle = await makeBundle();
    const before = await clipDirs();
    // Only the save fails, so the frames are really rendered and encoded, and there is a real
    // directory to remove.
    const failing = watchedPlatform({
      saveImageToGallery: async () => {
        throw new Error('gallery is full');
      },
    });
    const state = new ExportSheetState(
      { bundle, project: project(320, 240), motion: pudding() },
      new ExportOrchestrator(failing.platform),
    );
    // The run does not reject when the export fails; the error ends up in the state's message,
    // which the next line reads.
    await state._run();
    expect([state.busy, state.ok, state.message]).toEqual([false, false, 'Export failed: gallery is full']);
    expect(await exists(failing.seen.framesDir)).toBeNull();
    // Also catches a clip directory left under a name other than the one the channel was given.
    expect(await clipDirs()).toEqual(before);
    state.exportAnother();
    expect(state.message).toBeUndefined();
    state.choose('gif');
    expect(state.format).toBe('gif');
  });

  test('a browser without an H.264 encoder gives the unsupported outcome and its message', async () => {
    AppLocalizations.install(new AppLocalizationsEn());
    const scope = globalThis as { VideoEncoder?: typeof VideoEncoder };
    const original = scope.VideoEncoder;
    // With the global undefined, code that looks for the encoder finds none. It has to be restored
    // afterwards, because later tests encode real video.
    scope.VideoEncoder = undefined;
    cleanups.push(() => {
      scope.VideoEncoder = original;
    });
    const { platform, seen } = watchedPlatform();
    const state = new ExportSheetState(
      { bundle: await makeBundle(), project: project(320, 240), motion: pudding() },
      new ExportOrchestrator(platform),
    );
    await state._run();
    expect([state.ok, state.message]).toEqual([false, "This format isn't supported on this platform"]);
    expect(await exists(seen.framesDir)).toBeNull();
  });
});

describe('media channel (browser side)', () => {
  test('encodeMotionPhotoVideo checks its frames; errors keep their texts', async () => {
    const dir = `${temporaryRoot}/tovira_clip_test_${Date.now()}`;
    cleanups.push(() => deleteDirQuietly(dir));
    const px = new Uint8Array(32 * 16 * 4).fill(200);
    await writeFile(`${dir}/frame_0000.png`, await encodePng(px, 32, 16));
    // The case's own arguments are spread last, so each call states only what differs from a valid
    // one-frame job.
    const call = (args: Record<string, number | string>) =>
      browserLivePhotoHandler('encodeMotionPhotoVideo', {
        framesDir: dir,
        frameCount: 1,
        fps: 48,
        width: 32,
        height: 16,
        ...args,
      });
    // A single frame encodes.
    const path = String(await call({}));
    expect(path.endsWith('.mp4')).toBe(true);
    expect((await readFile(path)).length).toBeGreaterThan(100);
    // A frame of another size, a missing frame, odd sizes.
    await expect(call({ width: 64, height: 32 })).rejects.toThrow('frame_0000.png is 32×16, expected 64×32');
    // Only frame 0 was written, so a count of 2 makes the encoder look for index 1, and the error
    // has to name that file.
    await expect(call({ frameCount: 2 })).rejects.toThrow(/frame_0001\.png/);
    await expect(call({ width: 33 })).rejects.toThrow(PlatformException);
    // A size this browser's encoder does not take is refused as unsupported, whatever its frames hold.
    await expect(call({ width: 8192, height: 4320, frameCount: 3 })).rejects.toMatchObject({
      code: 'unsupported',
      message: 'this browser cannot encode H.264 video of 8192×4320 at 48 fps',
    });
    await expect(browserLivePhotoHandler('noSuchMethod', {})).rejects.toThrow(/no method noSuchMethod/);
  });

  // The same body runs twice with the same expectations. The second row hides ImageDecoder, which
  // forces the other way of decoding the frames.
  test.each([
    ['WebCodecs image decoder', false],
    ['ImageBitmap (no image decoder)', true],
  ])(
    'frames decoded by the %s become the video: in order, their colours, a key frame every 2 s',
    async (_, hide) => {
      const dir = `${temporaryRoot}/tovira_clip_colours_${Date.now()}`;
      cleanups.push(() => deleteDirQuietly(dir));
      // At 2 fps the six frames last 3 s, enough to pass the 2 s key frame interval with very
      // little to encode.
      const [w, h, fps] = [64, 48, 2];
      const colours = [
        [200, 40, 40],
        [40, 200, 40],
        [40, 40, 200],
        [235, 235, 235],
        [20, 20, 20],
        [128, 90, 200],
      ] as const;
      // Each frame is one solid colour, so a single pixel read later is enough to tell which frame
      // it was.
      for (const [i, c] of colours.entries()) {
        const px = new Uint8Array(w * h * 4);
        for (let p = 0; p < w * h; p++) px.set([...c, 255], p * 4);
        await writeFile(`${dir}/${clipFrameFileName(i)}`, await encodePng(px, w, h, { level: 'huffman' }));
      }
      const g = globalThis as { ImageDecoder?: unknown };
      const imageDecoder = g.ImageDecoder;
      if (hide) {
        g.ImageDecoder = undefined;
        cleanups.push(() => {
          g.ImageDecoder = imageDecoder;
        });
      }
      const job = {
        framesDir: dir,
        frameCount: colours.length,
        fps,
        width: w,
        height: h,
        codec: 'avc1.64000a',
      };
      const path = await encodeFramesToMp4(job);
      // The path is a single file here; the helper is used for files as well as directories.
      cleanups.push(() => deleteDirQuietly(path));
      const input = new Input({ source: new BufferSource(await readFile(path)), formats: ALL_FORMATS });
      const track = (await input.getPrimaryVideoTrack())!;
      // The stream says how its YUV was made (the encoder picks the matrix: full-range BT.709 in older
      // Chromium, limited-range BT.601 in newer), so a player turns it back into the frames' colours,
      // which the reads below check whichever decoder made the frames.
      const space = await track.getColorSpace();
      // smpte170m and bt470bg name the same BT.601 coefficients, so a browser may report either.
      expect(['bt709', 'smpte170m', 'bt470bg']).toContain(space.matrix);
      expect(typeof space.fullRange).toBe('boolean');
      const keys: number[] = [];
      let n = 0;
      for await (const packet of new EncodedPacketSink(track).packets())
        if (packet.type === 'key') keys.push(n++);
        else n++;
      // Packet positions: frame 4 at 2 fps starts at 2 s. Frame 5 is the last, so no third key
      // frame is due.
      expect(keys).toEqual([0, 4]);
      const ctx = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true })!;
      const got: number[][] = [];
      for await (const sample of new VideoSampleSink(track).samples()) {
        // got grows by one per sample, so its length before the push is the index of the current
        // frame.
        expect(sample.timestamp).toBeCloseTo(got.length / fps, 3);
        sample.draw(ctx, 0, 0);
        // The centre pixel, (32, 24), lies well away from the picture's edges.
        const d = ctx.getImageData(w / 2, h / 2, 1, 1).data;
        got.push([d[0]!, d[1]!, d[2]!]);
        sample.close();
      }
      input.dispose();
      // The loop below indexes got by colour, so the count has to match first.
      expect(got).toHaveLength(colours.length);
      // Fewer than 8 levels of error per channel are allowed. Swapping frames 0 and 1 would put
      // red off by 160, so this checks the order as well as the colours.
      for (const [i, c] of colours.entries())
        for (let k = 0; k < 3; k++)
          expect(Math.abs(got[i]![k]! - c[k]!), `frame ${i} channel ${k}`).toBeLessThan(8);
    },
  );

  test('shareMedia is false without the Web Share API', async () => {
    const p = `${temporaryRoot}/share_${Date.now()}.gif`;
    await writeFile(p, new Uint8Array([0x47, 0x49, 0x46]));
    cleanups.push(() => deleteDirQuietly(p));
    // The precondition of this test: with a share function present, the call below would not show
    // the fallback. Without one, the handler answers false instead of throwing.
    expect(typeof navigator.share).toBe('undefined');
    await expect(browserLivePhotoHandler('shareMedia', { uri: p, mimeType: 'image/gif' })).resolves.toBe(
      false,
    );
  });
});
