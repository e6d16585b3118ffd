// The Motion Photo: a JPEG with its MP4 appended, at 48 fps and at most 1440 px, without blink.

import { savedWords } from '../../../../l10n/saved_words';
import { motionPhotoSilent } from '../../../../l10n/sound_words';
import type { ExportFormatRecord } from '../export_format';
import { motionPhotoFps, motionPhotoMaxSide } from '../export_orchestrator';

/**
 * Hands the work to the orchestrator and turns its outcome into the album message, so a run that
 * saved nothing still resolves, with `ok` false.
 */
export const motionPhotoFormat = {
  id: 'livePhotoOrMotion',
  label: { en: 'Motion Photo', zh: '动态照片' },
  testId: 'format_live',
  mimeType: 'image/jpeg',
  extension: 'jpg',
  fps: motionPhotoFps,
  maxSide: motionPhotoMaxSide,
  seamlessDefault: false,
  available: () => true,
  soundNote: () => motionPhotoSilent,
  async run(a, signal, onProgress) {
    // The closed-eye and mouth layers are not passed on, unlike for the GIF. A rejection is not
    // caught here and reaches the caller.
    const r = await a.orchestrator.exportLiveOrMotion(
      a.bundle,
      a.motion,
      onProgress,
      a.project,
      signal,
      a.seamless,
    );
    const { l10n } = a;
    // Any outcome other than these two, such as 'empty', reads as a failed export.
    const message =
      r.outcome === 'savedMotionPhoto'
        ? savedWords(l10n, { en: 'Motion Photo saved to your album', zh: '动态照片已存入相册' })
        : r.outcome === 'unsupported'
          ? l10n.tr("This format isn't supported on this platform", '当前平台不支持该格式')
          : l10n.tr('Export failed', '导出失败');
    // `savedType` is set even when nothing was saved, so `ok` alone tells success.
    return { ok: r.outcome === 'savedMotionPhoto', savedId: r.savedId, savedType: 'image/jpeg', message };
  },
} as const satisfies ExportFormatRecord<'livePhotoOrMotion'>;
