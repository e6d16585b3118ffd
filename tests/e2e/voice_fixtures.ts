// Test material for the talking picture: tone-burst voices as WAV files and flat mouth layers
// written straight into a creation's folder.
import type { Page } from '@playwright/test';

/** A 16-bit mono WAV at 16 kHz: bursts of a 200 Hz tone (start, end in s) in silence. */
export function wav(seconds: number, spans: [number, number][], rate = 16000): Buffer {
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
export const mouthColours = { open: [0x33, 0, 0], closed: [0xcc, 0x66, 0x66] } as const;

export async function addMouthLayers(page: Page, id: string): Promise<void> {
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
