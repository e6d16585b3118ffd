// Cancelling an export in a real browser: an aborted Motion Photo or GIF run stops between frames,
// saves nothing and leaves no frame directory; the files a finished run left are removed on discard.
import { afterEach, describe, expect, test } from 'vitest';
import { MethodChannelLivePhotoPlatform } from '../../src/data/services/motion_photo';
import { ToviraProject } from '../../src/domain/entities/project';
import { JiggleFrame } from '../../src/domain/services/jiggle_physics';
import { exists, listDirectory, temporaryRoot } from '../../src/platform/files';
import { encodePng } from '../../src/platform/image_codec';
import {
  browserLivePhotoHandler,
  livePhotoChannelName,
  MethodChannel,
} from '../../src/platform/media_channel';
import {
  buildJiggleRenderBundle,
  type JiggleRenderBundle,
} from '../../src/presentation/providers/jiggle_render_bundle';
import { ExportOrchestrator } from '../../src/presentation/services/export/export_orchestrator';
import { MotionSample, RecordedMotion } from '../../src/presentation/services/export/motion_recording';

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

async function makeBundle(w = 320, h = 240): Promise<JiggleRenderBundle> {
  const pic = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) pic.set([(i % w) & 255, (i / w) & 255, 120, 255], i * 4);
  const mw = 160;
  const mh = 120;
  const ma = new Uint8Array(mw * mh * 4);
  const mb = new Uint8Array(mw * mh * 4);
  for (let y = 0; y < mh; y++)
    for (let x = 0; x < mw; x++) {
      ma.set([(x - 80) ** 2 + (y - 60) ** 2 < 35 ** 2 ? 255 : 0, 0, 0, 255], (y * mw + x) * 4);
      mb.set([0, 0, 0, 255], (y * mw + x) * 4);
    }
  const bundle = await buildJiggleRenderBundle(
    await encodePng(pic, w, h),
    await encodePng(ma, mw, mh),
    await encodePng(mb, mw, mh),
  );
  if (!bundle) throw new Error('expected a bundle');
  cleanups.push(() => bundle.dispose());
  return bundle;
}

function swing(): RecordedMotion {
  const samples: MotionSample[] = [];
  for (let k = 1; k <= 180; k++) {
    const t = k / 60;
    const o = { x: 18 * Math.sin(2 * Math.PI * t), y: 0 };
    samples.push(new MotionSample(t, new JiggleFrame([o, o, o, o], [0, 0, 0, 0]), 0));
  }
  return new RecordedMotion(samples);
}

const project = new ToviraProject({
  id: 'p1',
  imagePath: 'p1/source.png',
  imageWidth: 320,
  imageHeight: 240,
});

/** The browser channel, with the saves it was asked for and downloads captured instead of made. */
function watched(onCall?: (method: string) => void) {
  const saved: string[] = [];
  const channel = new MethodChannel(livePhotoChannelName, async (method, args) => {
    onCall?.(method);
    if (method === 'saveImageToGallery') saved.push(String(args.path));
    return browserLivePhotoHandler(method, args);
  });
  const original = HTMLAnchorElement.prototype.click;
  const downloads: string[] = [];
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.download) downloads.push(this.download);
    else original.call(this);
  };
  cleanups.push(() => {
    HTMLAnchorElement.prototype.click = original;
  });
  return { platform: new MethodChannelLivePhotoPlatform(channel), saved, downloads };
}

async function temporaryNames(): Promise<string[]> {
  if (!(await exists(temporaryRoot))) return [];
  return (await listDirectory(temporaryRoot)).map((e) => e.name).sort();
}

describe('cancelling an export', () => {
  test.each(['livePhotoOrMotion', 'gif'] as const)(
    '%s: aborted while rendering, it stops between frames, saves nothing, leaves nothing',
    async (format) => {
      const bundle = await makeBundle();
      const { platform, saved, downloads } = watched();
      const orch = new ExportOrchestrator(platform);
      const before = await temporaryNames();
      const abort = new AbortController();
      const progress: number[] = [];
      const onProgress = (p: number) => {
        progress.push(p);
        if (progress.length === 5) abort.abort(new DOMException('closed', 'AbortError'));
      };
      const run =
        format === 'gif'
          ? orch
              .exportGifBytes(bundle, null, null, swing(), onProgress, project, abort.signal)
              .then((bytes) => orch.saveGifToGallery(bytes, abort.signal))
          : orch.exportLiveOrMotion(bundle, swing(), onProgress, project, abort.signal);
      await expect(run).rejects.toMatchObject({ name: 'AbortError' });
      expect(progress.length).toBe(5); // not one frame reported after the abort
      expect([saved, downloads]).toEqual([[], []]);
      await orch.discardTemporaryFiles();
      expect(await temporaryNames()).toEqual(before);
    },
  );

  test('a Motion Photo aborted while its video is encoded saves nothing; its files go on discard', async () => {
    const bundle = await makeBundle();
    const abort = new AbortController();
    const { platform, saved, downloads } = watched((method) => {
      if (method === 'encodeMotionPhotoVideo') abort.abort(new DOMException('closed', 'AbortError'));
    });
    const orch = new ExportOrchestrator(platform);
    const before = await temporaryNames();
    const run = orch.exportLiveOrMotion(bundle, swing(), () => undefined, project, abort.signal);
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect([saved, downloads]).toEqual([[], []]);
    await orch.discardTemporaryFiles();
    expect(await temporaryNames()).toEqual(before);
  });

  test('a finished GIF stays for sharing until discarded', async () => {
    const bundle = await makeBundle();
    const { platform, downloads } = watched();
    const orch = new ExportOrchestrator(platform, () => 1718000000001);
    const bytes = await orch.exportGifBytes(bundle, null, null, swing(), () => undefined, project);
    const id = await orch.saveGifToGallery(bytes);
    expect(id).toBe(`${temporaryRoot}/tovira_1718000000001.gif`);
    expect(downloads).toEqual(['tovira_1718000000001.gif']);
    expect(await exists(id!)).toBe('file');
    await orch.discardTemporaryFiles();
    expect(await exists(id!)).toBeNull();
  });
});
