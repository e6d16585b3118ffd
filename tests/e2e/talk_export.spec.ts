// Exporting a talking recording in the built app: a picked voice with bursts, recorded with the
// creation's two mouth layers; the sheet offers no seamless switch and says what each format does
// with the sound; the GIF shows the recorded mouth; the video carries the voice for its length.
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import { createProjectFromHome, paintProject, pickFile } from './helpers';
import { fingerTap, transitionsSettled } from './touch';
import { addMouthLayers, mouthColours, wav } from './voice_fixtures';

const shots = 'test-results/talk_export';

/** The colour at the middle of the mouth's patch in frame `index` of a GIF, decoded by the page. */
function gifPatchColour(page: Page, gif: Buffer, index: number): Promise<number[]> {
  return page.evaluate(
    async ({ b64, index }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const decoder = new ImageDecoder({ data: bytes, type: 'image/gif' });
      const { image } = await decoder.decode({ frameIndex: index });
      const w = image.displayWidth;
      const h = image.displayHeight;
      const ctx = new OffscreenCanvas(w, h).getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      image.close();
      decoder.close();
      return [...ctx.getImageData(Math.round(w * 0.5), Math.round(h * 0.65), 1, 1).data.slice(0, 3)];
    },
    { b64: gif.toString('base64'), index },
  );
}

const near = (got: readonly number[], want: readonly number[]) =>
  Math.hypot(...got.map((v, i) => v - want[i]!));

test('a talking recording: picture-only GIF with the recorded mouth, and a video with the voice', async ({
  page,
}) => {
  await page.goto('/');
  const id = await createProjectFromHome(page, 640, 480);
  await paintProject(page, id);
  await addMouthLayers(page, id);
  await page.goto(`/#/preview/${id}`);
  await expect(page.getByTestId('talk_pick_audio')).toBeVisible({ timeout: 30_000 });
  await transitionsSettled(page);
  // Open in the bursts, closed in the long silence between them; 1.5 s in all.
  const voice = wav(1.5, [
    [0.1, 0.5],
    [1.0, 1.4],
  ]);
  await pickFile(page, () => fingerTap(page, 'talk_pick_audio'), 'hello.wav', voice, 'audio/wav');
  const sheet = page.getByTestId('export_sheet');
  await expect(sheet).toBeVisible({ timeout: 30_000 });
  await expect(sheet.getByTestId('export_sound_note')).toHaveText(
    'The Motion Photo is silent: picture only, its first 3 seconds',
  );
  await expect(sheet.getByTestId('export_seamless')).toHaveCount(0);

  // ---- GIF: picture only, the mouth as recorded ----
  await sheet.getByTestId('format_gif').click();
  await expect(sheet.getByTestId('export_sound_note')).toHaveText('Picture only: the sound is not included');
  await page.screenshot({ path: `${shots}/gif_390x844.png` });
  const gifDownload = page.waitForEvent('download', { timeout: 90_000 });
  await sheet.getByTestId('export_run').click();
  const gif = readFileSync((await (await gifDownload).path())!);
  await expect(sheet.getByTestId('export_success')).toBeVisible();
  // 24 fps: frame 8 is at 0.33 s, in the first burst; frame 18 at 0.75 s, in the middle of the
  // silence (a quarter of a second from either burst, so that the mouth's hold does not reach it).
  const open = await gifPatchColour(page, gif, 8);
  const closed = await gifPatchColour(page, gif, 18);
  expect(near(open, mouthColours.open), `open ${open}`).toBeLessThan(near(open, mouthColours.closed));
  expect(near(closed, mouthColours.closed), `closed ${closed}`).toBeLessThan(near(closed, mouthColours.open));

  // ---- Video: the voice, as long as the picture ----
  await sheet.getByTestId('export_another').click();
  await sheet.getByTestId('format_video').click();
  await expect(sheet.getByTestId('export_sound_note')).toHaveText('The video carries the sound');
  await page.screenshot({ path: `${shots}/video_390x844.png` });
  const videoDownload = page.waitForEvent('download', { timeout: 120_000 });
  await sheet.getByTestId('export_run').click();
  const mp4 = readFileSync((await (await videoDownload).path())!);
  await expect(sheet.getByTestId('export_success')).toBeVisible();
  await page.screenshot({ path: `${shots}/video_done.png` });
  // The codec this browser's encoder takes: AAC-LC where it has one, else Opus.
  const aac = await page.evaluate(async () => {
    for (const sampleRate of [16000, 48000]) {
      const s = await AudioEncoder.isConfigSupported({
        codec: 'mp4a.40.2',
        sampleRate,
        numberOfChannels: 1,
      }).catch(() => ({ supported: false }));
      if (s.supported) return true;
    }
    return false;
  });
  const input = new Input({ source: new BufferSource(new Uint8Array(mp4)), formats: ALL_FORMATS });
  try {
    const video = (await input.getPrimaryVideoTrack())!;
    const audio = (await input.getPrimaryAudioTrack())!;
    expect(audio, 'a sound track').toBeTruthy();
    expect(audio.codec).toBe(aac ? 'aac' : 'opus');
    expect(audio.numberOfChannels).toBe(1);
    const videoSec = await video.computeDuration();
    const audioSec = await audio.computeDuration();
    expect(Math.abs(videoSec - 1.5)).toBeLessThanOrEqual(1 / 30);
    expect(Math.abs(audioSec - videoSec)).toBeLessThanOrEqual(1 / 30);
  } finally {
    input.dispose();
  }
});
