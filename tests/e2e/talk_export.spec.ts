// Exporting a talking recording in the built app: a picked voice with bursts, recorded with the
// creation's two mouth layers; the sheet offers no seamless switch and says what each format does
// with the sound; the GIF shows the recorded mouth; the video carries the voice for its length.
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import { createProjectFromHome, paintProject, pickFile } from './helpers';
import { fingerTap, transitionsSettled } from './touch';

const shots = 'test-results/talk_export';

/** A 16-bit mono WAV at 16 kHz: bursts of a 200 Hz tone (start, end in s) in silence. */
function wav(seconds: number, spans: [number, number][], rate = 16000): Buffer {
  const n = Math.round(seconds * rate);
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const on = spans.some(([a, z]) => t >= a && t < z);
    b.writeInt16LE(on ? Math.round(12000 * Math.sin(2 * Math.PI * 200 * t)) : 0, 44 + i * 2);
  }
  return b;
}

/** The open and closed mouth layers: flat patches of the picture's size, at 40–60 % × 60–70 %. */
const mouthColours = { open: [0x33, 0, 0], closed: [0xcc, 0x66, 0x66] } as const;

async function addMouthLayers(page: Page, id: string): Promise<void> {
  await page.evaluate(
    async ({ id, colours }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await (
        await (await root.getDirectoryHandle('documents')).getDirectoryHandle('projects')
      ).getDirectoryHandle(id);
      const write = async (name: string, data: Blob | string) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(data);
        await w.close();
      };
      const json = JSON.parse(await (await (await dir.getFileHandle('project.json')).getFile()).text());
      const layer = (rgb: readonly number[]) => {
        const c = new OffscreenCanvas(json.imageWidth, json.imageHeight);
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = `rgb(${rgb.join(',')})`;
        ctx.fillRect(
          json.imageWidth * 0.4,
          json.imageHeight * 0.6,
          json.imageWidth * 0.2,
          json.imageHeight * 0.1,
        );
        return c.convertToBlob({ type: 'image/png' });
      };
      await write('mouthmask.png', await layer([255, 255, 255]));
      await write('mouth_open.png', await layer(colours.open));
      await write('mouth_closed.png', await layer(colours.closed));
      json.mouth = {
        maskPath: `projects/${id}/mouthmask.png`,
        imagePaths: { open: `projects/${id}/mouth_open.png`, closed: `projects/${id}/mouth_closed.png` },
      };
      await write('project.json', JSON.stringify(json));
    },
    { id, colours: mouthColours },
  );
}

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
