// The GIF: 24 fps, at most 480 px, with the blink where the closed-eye layers exist. It warms up
// while its chip is chosen.

import { savedWords } from '../../../../l10n/saved_words';
import { pictureOnly } from '../../../../l10n/sound_words';
import { GifExportWarmup } from '../../gif/gif_warmup';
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
  warmUp: (source) => GifExportWarmup.forGif(source),
  async run(a, signal, onProgress) {
    const { orchestrator } = a;
    // Only this format's own warm-up can be taken over (by the GIF it draws); anything else is
    // given back, and so is whatever the GIF did not take.
    const warmup = a.warmup instanceof GifExportWarmup ? a.warmup : null;
    if (!warmup) a.warmup?.release();
    warmup?.offer();
    const bytes = await orchestrator
      .exportGifBytes(
        a.bundle,
        a.closedImage,
        a.eyeMask,
        a.motion,
        onProgress,
        a.project,
        signal,
        a.seamless,
        a.mouthLayers,
      )
      .finally(() => warmup?.release());
    const savedId = await orchestrator.saveGifToGallery(bytes, signal);
    return {
      ok: true,
      savedId,
      savedType: 'image/gif',
      message: savedWords(a.l10n, { en: 'GIF saved to your album', zh: 'GIF 已保存到相册' }),
    };
  },
} as const satisfies ExportFormatRecord<'gif'>;
