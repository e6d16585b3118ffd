// The sticker: an animated WebP of the clip at 24 fps, 512 px on the longer side at most, looped
// (the seamless switch applies), transparent where the picture is, and small enough for
// messaging apps (under 500 kB): its quality is chosen to fit.
import { savedWords } from '../../../../l10n/saved_words';
import { pictureOnly } from '../../../../l10n/sound_words';
import { WebpClipEncoder } from '../../webp/webp_anim';
import type { ExportFormatRecord } from '../export_format';
import { saveExportFile } from '../export_save';
import { yieldToUi } from '../export_yield';
import { openJiggleFrameSource, unpremultiplyInPlace } from '../frame_source';

/** Messaging apps take animated stickers up to 500 kB; a little is kept in hand. */
export const stickerMaxBytes = 490_000;
const stickerFps = 24;
const stickerMaxSide = 512;
const stickerType = 'image/webp';

export const webpFormat = {
  id: 'webp',
  label: { en: 'Sticker (WebP)', zh: '贴纸 (WebP)' },
  testId: 'format_webp',
  mimeType: stickerType,
  extension: 'webp',
  fps: stickerFps,
  maxSide: stickerMaxSide,
  seamlessDefault: true,
  available: () => typeof WebAssembly === 'object' && typeof Worker === 'function',
  soundNote: () => pictureOnly,
  async run(a, signal, onProgress) {
    const { orchestrator } = a;
    a.warmup?.release();
    signal.throwIfAborted();
    const source = openJiggleFrameSource(a, {
      fps: stickerFps,
      maxSide: stickerMaxSide,
      seamless: a.seamless,
    });
    let bytes: Uint8Array;
    try {
      const encoder = new WebpClipEncoder(source.width, source.height, {
        fps: source.fps,
        maxBytes: stickerMaxBytes,
        signal,
        onProgress: (p) => onProgress(0.5 + 0.48 * p),
      });
      for (let i = 0; i < source.frameCount; i++) {
        await yieldToUi();
        signal.throwIfAborted();
        encoder.add(unpremultiplyInPlace(await source.frameAt(i)));
        onProgress((0.5 * (i + 1)) / source.frameCount);
      }
      // The GPU context goes before the encoding, which needs only the frames kept.
      source.dispose();
      bytes = (await encoder.finish()).bytes;
    } finally {
      source.dispose();
    }
    const target = {
      platform: orchestrator.platform,
      now: orchestrator.now,
      onTemporaryFile: (path: string) => orchestrator.noteTemporaryFile(path),
    };
    const saved = await saveExportFile(target, bytes, 'webp', stickerType, signal);
    onProgress(1);
    return {
      ok: true,
      savedId: saved.savedId,
      savedType: stickerType,
      message: savedWords(a.l10n, { en: 'Sticker saved to your album', zh: '贴纸已保存到相册' }),
    };
  },
} as const satisfies ExportFormatRecord<'webp'>;
