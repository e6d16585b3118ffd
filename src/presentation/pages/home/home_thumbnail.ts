// The thumbnail of a creation on Home: its source picture read and decoded (off the UI thread,
// straight to the size that covers the card), then drawn covering the card, centred and cropped.
import { useEffect, useState } from 'react';
import type { ToviraProject } from '../../../domain/entities/project';
import { appStore, projectRepositoryProvider } from '../../providers/app_providers';

/** The smallest decode size of the project's picture that still covers a cw × ch card. */
function coverDecodeSize(p: ToviraProject, cw: number, ch: number): { w: number; h: number } | null {
  if (!(p.imageWidth > 0 && p.imageHeight > 0)) return null;
  const s = Math.min(1, Math.max(cw / p.imageWidth, ch / p.imageHeight));
  return { w: Math.max(1, Math.ceil(p.imageWidth * s)), h: Math.max(1, Math.ceil(p.imageHeight * s)) };
}

/** Draws `bmp` into `canvas` so that it covers the canvas, centred and cropped. */
function drawCover(canvas: HTMLCanvasElement, bmp: ImageBitmap): void {
  const rect = canvas.getBoundingClientRect();
  const dpr = Math.min(3, window.devicePixelRatio || 1);
  const cw = Math.max(1, Math.round(rect.width * dpr));
  const ch = Math.max(1, Math.round(rect.height * dpr));
  canvas.width = cw;
  canvas.height = ch;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const s = Math.max(cw / bmp.width, ch / bmp.height);
  const sw = cw / s;
  const sh = ch / s;
  ctx.imageSmoothingQuality = 'medium';
  ctx.drawImage(bmp, (bmp.width - sw) / 2, (bmp.height - sh) / 2, sw, sh, 0, 0, cw, ch);
}

/** Reads and draws the project's picture into the canvas; true once it is drawn (false on failure). */
export function useProjectThumbnail(
  project: ToviraProject,
  canvasRef: { readonly current: HTMLCanvasElement | null },
): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let live = true;
    setDrawn(false);
    (async () => {
      const repo = appStore.get(projectRepositoryProvider);
      const blob = repo.readBlob
        ? await repo.readBlob(project.imagePath)
        : new Blob([(await repo.readBytes(project.imagePath)) as Uint8Array<ArrayBuffer>], {
            type: 'image/png',
          });
      if (!live) return;
      // Decoded and scaled down off the UI thread; all cards decode in parallel.
      const el = canvasRef.current;
      const dpr = Math.min(3, window.devicePixelRatio || 1);
      const r = el?.getBoundingClientRect();
      const target = r && r.width > 0 ? coverDecodeSize(project, r.width * dpr, r.height * dpr) : null;
      const bmp = target
        ? await createImageBitmap(blob, {
            resizeWidth: target.w,
            resizeHeight: target.h,
            resizeQuality: 'medium',
          })
        : await createImageBitmap(blob);
      try {
        if (live && canvasRef.current) {
          drawCover(canvasRef.current, bmp);
          setDrawn(true);
        }
      } finally {
        bmp.close();
      }
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [project, canvasRef]);
  return drawn;
}
