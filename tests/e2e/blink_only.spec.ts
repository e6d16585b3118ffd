// A creation that only blinks (eyes painted, a closed-eye photo uploaded, no motion region): the
// Preview plays it, "Record & export" records at once, and the GIF's eyes close while the rest of
// the picture stays as it is.
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { makeJpeg, pickFile } from './helpers';
import { createFromPng, fingerTap, pictureToPage, stroke } from './touch';

/** Mean absolute RGB difference of a square (picture units of 512) between GIF frame 0 and each frame. */
async function gifChanges(page: Page, gif: Buffer, squares: { x: number; y: number; r: number }[]) {
  return page.evaluate(
    async ([b64, squares]) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dec = new ImageDecoder({ data: bytes, type: 'image/gif' });
      await dec.tracks.ready;
      const count = dec.tracks.selectedTrack!.frameCount;
      const frames: Uint8ClampedArray[] = [];
      let w = 0;
      for (let i = 0; i < count; i++) {
        const { image } = await dec.decode({ frameIndex: i });
        w = image.displayWidth;
        const c = new OffscreenCanvas(w, image.displayHeight);
        const ctx = c.getContext('2d')!;
        ctx.drawImage(image, 0, 0);
        image.close();
        frames.push(ctx.getImageData(0, 0, c.width, c.height).data);
      }
      const k = w / 512;
      return squares.map(({ x, y, r }) => {
        let most = 0;
        for (const f of frames) {
          let sum = 0;
          let n = 0;
          for (let py = Math.round((y - r) * k); py < Math.round((y + r) * k); py++)
            for (let px = Math.round((x - r) * k); px < Math.round((x + r) * k); px++) {
              const o = (py * w + px) * 4;
              for (let ch = 0; ch < 3; ch++) sum += Math.abs(f[o + ch]! - frames[0]![o + ch]!);
              n += 3;
            }
          most = Math.max(most, sum / n);
        }
        return { frames: count, most };
      });
    },
    [gif.toString('base64'), squares] as const,
  );
}

test('a creation that only blinks plays, records at once and exports a GIF whose eyes close', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await createFromPng(page);
  await fingerTap(page, 'mode_eyes');
  const at = await pictureToPage(page, 'editor_canvas', 512, 512);
  await fingerTap(page, 'pen_eye_left');
  await stroke(page, [at(190, 108), at(212, 108)]);
  await fingerTap(page, 'pen_eye_right');
  await stroke(page, [at(233, 108), at(255, 108)]);
  const closedPhoto = await makeJpeg(page, 600, 600);
  await pickFile(page, () => fingerTap(page, 'upload_closed_eye'), 'closed.jpg', closedPhoto, 'image/jpeg');
  await expect(page.getByTestId('eye_gen_msg')).toHaveText(/^Closed eyes ready/);

  await fingerTap(page, 'save_project');
  await expect(page.getByTestId('preview_canvas')).toBeVisible();
  await expect(page.getByTestId('preview_error')).toHaveCount(0);
  await fingerTap(page, 'record_export');
  // Nothing to wake: the countdown runs without a drag.
  await expect(page.getByTestId('recording_bar')).toContainText(/Recording… [0-3]\.\ds/);
  const sheet = page.getByTestId('export_sheet');
  await expect(sheet).toBeVisible({ timeout: 20_000 });
  await sheet.getByTestId('format_gif').click();
  const download = page.waitForEvent('download', { timeout: 90_000 });
  await sheet.getByTestId('export_run').click();
  const gif = readFileSync((await (await download).path())!);
  await expect(sheet.getByTestId('export_success')).toBeVisible();

  const [eyes, suit] = await gifChanges(page, gif, [
    { x: 222, y: 108, r: 24 },
    { x: 170, y: 385, r: 30 },
  ]);
  expect(eyes!.frames).toBe(72);
  expect(eyes!.most, 'the eye area changes').toBeGreaterThan(15);
  // Elsewhere only the palette of each frame differs a little.
  expect(suit!.most, 'the rest stays').toBeLessThan(eyes!.most / 3);
});
