// The thumbnail of a creation on Home: its source picture read and decoded (in the decoding
// workers), centred and cropped to the card's proportions and scaled to its size in device pixels,
// then handed to the card's canvas, which shows it over the whole card.
import { useEffect, useState } from 'react';
import type { ToviraProject } from '../../../domain/entities/project';
import { decodeBitmap } from '../../../platform/image_codec';
import { appStore, projectRepositoryProvider } from '../../providers/app_providers';

/** How a card of cw × ch device pixels shows the project's picture (see `cardDecode`). */
export interface CardDecode {
  /** The bitmap's size: the card's, or the cropped part's where that is smaller (never enlarged). */
  readonly w: number;
  readonly h: number;
  /** The centred part of the picture with the card's proportions, in fractions of its sides. */
  readonly crop: { readonly x: number; readonly y: number; readonly w: number; readonly h: number };
}

/** The part of the project's picture that covers a cw × ch card, and the size to decode it to. */
export function cardDecode(
  p: Pick<ToviraProject, 'imageWidth' | 'imageHeight'>,
  cw: number,
  ch: number,
): CardDecode | null {
  const W = p.imageWidth;
  const H = p.imageHeight;
  if (!(W > 0 && H > 0 && cw > 0 && ch > 0)) return null;
  // The wider of the two loses its sides, the taller its top and bottom.
  const cropW = Math.min(1, (H * cw) / ch / W);
  const cropH = Math.min(1, (W * ch) / cw / H);
  const s = Math.min(1, cw / (cropW * W));
  return {
    w: Math.max(1, Math.round(cropW * W * s)),
    h: Math.max(1, Math.round(cropH * H * s)),
    crop: { x: (1 - cropW) / 2, y: (1 - cropH) / 2, w: cropW, h: cropH },
  };
}

/**
 * How a picture is scaled to `target`: bilinear down to half the size, where it is as sharp as the
 * mipmapped scaling (within 54 dB on photos) at a fraction of the work; mipmapped below that.
 */
export function thumbnailQuality(
  p: Pick<ToviraProject, 'imageWidth' | 'imageHeight'>,
  target: CardDecode,
): ResizeQuality {
  return target.w * 2 >= target.crop.w * p.imageWidth && target.h * 2 >= target.crop.h * p.imageHeight
    ? 'low'
    : 'medium';
}

/** The card's size in device pixels, or null while it is not laid out. */
function cardPixels(canvas: HTMLCanvasElement | null): { w: number; h: number } | null {
  const r = canvas?.getBoundingClientRect();
  if (!r || !(r.width > 0 && r.height > 0)) return null;
  const dpr = Math.min(3, window.devicePixelRatio || 1);
  return { w: r.width * dpr, h: r.height * dpr };
}

/** Shows `bmp` in `canvas` (handed over: the bitmap is detached afterwards); false if it cannot. */
function show(canvas: HTMLCanvasElement, bmp: ImageBitmap, fitted: boolean): boolean {
  // A fitted bitmap has the card's proportions: the renderer stretches it over the canvas's own
  // size (300 × 150, left as it is: setting it would first clear a bitmap of that size), and the
  // card stretches that over itself, so it keeps them. Any other takes the canvas's size, and the
  // card covers and crops it.
  if (fitted) {
    canvas.style.objectFit = '';
  } else {
    canvas.width = bmp.width;
    canvas.height = bmp.height;
    canvas.style.objectFit = 'cover';
  }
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

/** Reads the project's picture and decodes the part of it a card of `card` device pixels shows (or all). */
async function decodeThumbnail(
  project: ToviraProject,
  card: { w: number; h: number } | null,
): Promise<ImageBitmap> {
  const repo = appStore.get(projectRepositoryProvider);
  const blob = repo.readBlob
    ? await repo.readBlob(project.imagePath)
    : new Blob([(await repo.readBytes(project.imagePath)) as Uint8Array<ArrayBuffer>], { type: 'image/png' });
  // Read, decoded and scaled down in the decoding workers, all cards side by side, so that the UI
  // thread neither reads the files nor waits for one picture before the next. The smaller copy
  // that the file carries is read instead of the picture where it covers the card.
  const target = card ? cardDecode(project, card.w, card.h) : null;
  if (!target) return decodeBitmap(blob);
  return decodeBitmap(
    blob,
    { width: target.w, height: target.h },
    { embedded: true, crop: target.crop, quality: thumbnailQuality(project, target) },
  );
}

/** The size the cards had when last measured: all cards of the grid have the same. */
let lastCard: { w: number; h: number } | null = null;

/** What a card shows of a project: its picture at its size (a record read again is the same card). */
export const thumbnailKey = (p: ToviraProject): string =>
  `${p.id}|${p.imagePath}|${p.imageWidth}x${p.imageHeight}`;

/** Pictures already being read for cards about to be built, by thumbnail key and card size. */
let early = new Map<string, { w: number; h: number; bitmap: Promise<ImageBitmap> }>();

/** The cards that show their picture now: they need none started. */
const shownCards = new Set<string>();

/**
 * Starts reading the pictures of `projects` for their cards, at the size the cards had last time,
 * while the grid is still being built; a card of that size takes its picture from here. Cards
 * already showing theirs are skipped; pictures started earlier for cards not among these, that no
 * card took, are dropped.
 */
export function startThumbnails(projects: readonly ToviraProject[]): void {
  const card = lastCard;
  if (!card) return;
  const next = new Map<string, { w: number; h: number; bitmap: Promise<ImageBitmap> }>();
  for (const p of projects) {
    const key = thumbnailKey(p);
    if (shownCards.has(key)) continue;
    const started = early.get(key);
    if (started) {
      next.set(key, started);
      early.delete(key);
    } else {
      const bitmap = decodeThumbnail(p, card);
      bitmap.catch(() => undefined);
      next.set(key, { ...card, bitmap });
    }
  }
  for (const { bitmap } of early.values())
    bitmap.then(
      (b) => b.close(),
      () => undefined,
    );
  early = next;
}

/** The picture started for this card by `startThumbnails`, if it was started at this size. */
function takeStarted(
  project: ToviraProject,
  card: { w: number; h: number } | null,
): Promise<ImageBitmap> | null {
  const key = thumbnailKey(project);
  const started = early.get(key);
  if (!started) return null;
  early.delete(key);
  if (card && started.w === card.w && started.h === card.h) return started.bitmap;
  started.bitmap.then(
    (b) => b.close(),
    () => undefined,
  );
  return null;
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
    if (card) lastCard = card;
    const started = takeStarted(project, card);
    const fitted = card !== null && cardDecode(project, card.w, card.h) !== null;
    const key = thumbnailKey(project);
    (async () => {
      const bmp = await (started ?? decodeThumbnail(project, card));
      try {
        if (live && canvasRef.current && show(canvasRef.current, bmp, fitted)) {
          shownCards.add(key);
          setDrawn(true);
        }
      } finally {
        bmp.close();
      }
    })().catch(() => undefined);
    return () => {
      live = false;
      shownCards.delete(key);
    };
  }, [project, canvasRef]);
  return drawn;
}
