// The GIF: 24 fps, at most 480 px, with the blink where the closed-eye layers exist.

import { savedWords } from '../../../../l10n/saved_words';
import { pictureOnly } from '../../../../l10n/sound_words';
import type { ExportFormatRecord } from '../export_format';
import { gifFps, gifMaxSide } from '../export_orchestrator';

export const gifFormat = {
  id: 'gif',
  label: { en: 'GIF', zh: 'GIF' },
  testId: 'format_gif',
  mimeType: 'image/gif',
  extension: 'gif',
  fps: gifFps,
  maxSide: gifMaxSide,
  seamlessDefault: true,
  available: () => true,
  soundNote: () => pictureOnly,
  async run(a, signal, onProgress) {
    const { orchestrator } = a;
    const bytes = await orchestrator.exportGifBytes(
      a.bundle,
      a.closedImage,
      a.eyeMask,
      a.motion,
      onProgress,
      a.project,
      signal,
      a.seamless,
      a.mouthLayers,
    );
    const savedId = await orchestrator.saveGifToGallery(bytes, signal);
    return {
      ok: true,
      savedId,
      savedType: 'image/gif',
      message: savedWords(a.l10n, { en: 'GIF saved to your album', zh: 'GIF 已保存到相册' }),
    };
  },
} as const satisfies ExportFormatRecord<'gif'>;
