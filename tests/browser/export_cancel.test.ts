// Cancelling an export in a real browser: an aborted Motion Photo or GIF run stops between frames,
// saves nothing and leaves no frame directory; the files a finished run left are removed on discard.
import { afterEach, describe, expect, test } from 'vitest';
import { MethodChannelLivePhotoPlatform } from '../../src/data/services/motion_photo';
import { ToviraProject } from '../../src/domain/entities/project';
import { exists, listDirectory, temporaryRoot } from '../../src/platform/files';
import {
  browserLivePhotoHandler,
  livePhotoChannelName,
  MethodChannel,
} from '../../src/platform/media_channel';
import { ExportOrchestrator } from '../../src/presentation/services/export/export_orchestrator';
import { makeBundle, swing } from '../support/jiggle_scene';

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so a cleanup never runs
  // again after a later test.
  for (const c of cleanups.splice(0)) await c();
});

const pudding = () => swing((t) => ({ x: 18 * Math.sin(2 * Math.PI * t), y: 0 }), { allRegions: true });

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
    // Runs before the handler, so a test can abort at the moment a call is requested, ahead of the
    // work that call does.
    onCall?.(method);
    if (method === 'saveImageToGallery') saved.push(String(args.path));
    return browserLivePhotoHandler(method, args);
  });
  const original = HTMLAnchorElement.prototype.click;
  const downloads: string[] = [];
  // Replaced on the prototype to catch anchors wherever they are created. It has to be a
  // `function`, not an arrow, because `this` is the clicked anchor: one with a download name is
  // recorded and not clicked, any other gets the original click.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.download) downloads.push(this.download);
    else original.call(this);
  };
  // Registered as a cleanup so the real click comes back even when an expectation fails midway.
  cleanups.push(() => {
    HTMLAnchorElement.prototype.click = original;
  });
  return { platform: new MethodChannelLivePhotoPlatform(channel), saved, downloads };
}

async function temporaryNames(): Promise<string[]> {
  // A root that does not exist yet counts as empty. The names are sorted so that two listings can
  // be compared whatever order the directory returns.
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
      // The later listing is compared with this one, not with an empty list, so files already
      // there do not matter.
      const before = await temporaryNames();
      const abort = new AbortController();
      const progress: number[] = [];
      const onProgress = (p: number) => {
        progress.push(p);
        // Aborts from inside the fifth progress call, while the export is still running. A sixth
        // entry in `progress` would mean another frame was reported after the abort.
        if (progress.length === 5) abort.abort(new DOMException('closed', 'AbortError'));
      };
      // The GIF takes two steps, encoding and then saving, and the same signal goes to both; the
      // Motion Photo export does its own saving in one call.
      const run =
        format === 'gif'
          ? orch
              .exportGifBytes(bundle, null, null, pudding(), onProgress, project, abort.signal)
              .then((bytes) => orch.saveGifToGallery(bytes, abort.signal))
          : orch.exportLiveOrMotion(bundle, pudding(), onProgress, project, abort.signal);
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
      // The abort fires when the encoding is requested, and the call is still forwarded to the
      // handler. The export therefore has to notice the signal once that step is over and stop
      // before it asks for a save.
      if (method === 'encodeMotionPhotoVideo') abort.abort(new DOMException('closed', 'AbortError'));
    });
    const orch = new ExportOrchestrator(platform);
    const before = await temporaryNames();
    const run = orch.exportLiveOrMotion(bundle, pudding(), () => undefined, project, abort.signal);
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect([saved, downloads]).toEqual([[], []]);
    await orch.discardTemporaryFiles();
    expect(await temporaryNames()).toEqual(before);
  });

  test('a finished GIF stays for sharing until discarded', async () => {
    const bundle = await makeBundle();
    const { platform, downloads } = watched();
    // A fixed clock makes the file name predictable: its value appears unchanged in the path and
    // in the download name below.
    const orch = new ExportOrchestrator(platform, () => 1718000000001);
    const bytes = await orch.exportGifBytes(bundle, null, null, pudding(), () => undefined, project);
    const id = await orch.saveGifToGallery(bytes);
    expect(id).toBe(`${temporaryRoot}/tovira_1718000000001.gif`);
    expect(downloads).toEqual(['tovira_1718000000001.gif']);
    // The download alone does not end the file's life: the temporary copy has to remain readable
    // under the returned id until the discard removes it.
    expect(await exists(id!)).toBe('file');
    await orch.discardTemporaryFiles();
    expect(await exists(id!)).toBeNull();
  });
});
