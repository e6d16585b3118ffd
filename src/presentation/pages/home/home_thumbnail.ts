// The thumbnail of a creation on Home: its source picture read and decoded (off the UI thread,
// straight to the size that covers the card), then handed to the card's canvas, which shows it
// covering the card, centred and cropped (`object-fit: cover`).
import { useEffect, useState } from 'react';
import type { ToviraProject } from '../../../domain/entities/project';
import { appStore, projectRepositoryProvider } from '../../providers/app_providers';

/** The smallest decode size of the project's picture that still covers a cw × ch card. */
export function coverDecodeSize(
  p: Pick<ToviraProject, 'imageWidth' | 'imageHeight'>,
  cw: number,
  ch: number,
): { w: number; h: number } | null {
  if (!(p.imageWidth > 0 && p.imageHeight > 0 && cw > 0 && ch > 0)) return null;
  const s = Math.min(1, Math.max(cw / p.imageWidth, ch / p.imageHeight));
  return { w: Math.max(1, Math.ceil(p.imageWidth * s)), h: Math.max(1, Math.ceil(p.imageHeight * s)) };
}

/** The card's size in device pixels, or null while it is not laid out. */
function cardPixels(canvas: HTMLCanvasElement | null): { w: number; h: number } | null {
  const r = canvas?.getBoundingClientRect();
  if (!r || !(r.width > 0 && r.height > 0)) return null;
  const dpr = Math.min(3, window.devicePixelRatio || 1);
  return { w: r.width * dpr, h: r.height * dpr };
}

/** Shows `bmp` in `canvas` (handed over: the bitmap is detached afterwards); false if it cannot. */
function show(canvas: HTMLCanvasElement, bmp: ImageBitmap): boolean {
  const ctx = canvas.getContext('bitmaprenderer');
  if (ctx) {
    ctx.transferFromImageBitmap(bmp);
    return true;
  }
  // A canvas without the bitmap renderer draws the picture at its own size instead.
  canvas.width = bmp.width;
  canvas.height = bmp.height;
  const ctx2d = canvas.getContext('2d');
  if (!ctx2d) return false;
  ctx2d.drawImage(bmp, 0, 0);
  return true;
}

/** Reads and shows the project's picture in the canvas; true once it is shown (false on failure). */
export function useProjectThumbnail(
  project: ToviraProject,
  canvasRef: { readonly current: HTMLCanvasElement | null },
): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let live = true;
    setDrawn(false);
    // Measured before anything is awaited: the cards of one list all measure in the same layout
    // pass, and nothing is measured again once pictures start arriving.
    const card = cardPixels(canvasRef.current);
    (async () => {
      const repo = appStore.get(projectRepositoryProvider);
      const blob = repo.readBlob
        ? await repo.readBlob(project.imagePath)
        : new Blob([(await repo.readBytes(project.imagePath)) as Uint8Array<ArrayBuffer>], {
            type: 'image/png',
          });
      if (!live) return;
      // Decoded and scaled down off the UI thread; all cards decode in parallel.
      const target = card ? coverDecodeSize(project, card.w, card.h) : null;
      const bmp = target
        ? await createImageBitmap(blob, {
            resizeWidth: target.w,
            resizeHeight: target.h,
            resizeQuality: 'medium',
          })
        : await createImageBitmap(blob);
      try {
        if (live && canvasRef.current && show(canvasRef.current, bmp)) setDrawn(true);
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
