// The video: an H.264 MP4 at 30 fps, at most 1080 px, offered where the browser has the encoder.
// It warms up while its chip is chosen.

import { savedWords } from '../../../../l10n/saved_words';
import { noSoundCodec, videoSoundless, videoWithSound } from '../../../../l10n/sound_words';
import type { ExportFormatRecord } from '../export_format';
import {
  exportVideo,
  VideoExportWarmup,
  videoExportAvailable,
  videoFps,
  videoMaxSide,
  videoMimeType,
  videoSoundFor,
} from '../video_export';

export const videoFormat = {
  id: 'video',
  label: { en: 'Video', zh: '视频' },
  testId: 'format_video',
  mimeType: videoMimeType,
  extension: 'mp4',
  fps: videoFps,
  maxSide: videoMaxSide,
  seamlessDefault: true,
  available: videoExportAvailable,
  soundNote: async (source) =>
    (await videoSoundFor(source.motion)) === null ? videoSoundless : videoWithSound,
  warmUp: (source) => VideoExportWarmup.start(source),
  async run(a, signal, onProgress) {
    const { orchestrator } = a;
    // Only this format's own warm-up can be taken over; anything else is given back.
    const warmup = a.warmup instanceof VideoExportWarmup ? a.warmup : null;
    if (!warmup) a.warmup?.release();
    const r = await exportVideo({
      bundle: a.bundle,
      project: a.project,
      motion: a.motion,
      closedImage: a.closedImage,
      eyeMask: a.eyeMask,
      mouthLayers: a.mouthLayers,
      seamless: a.seamless,
      onProgress,
      signal,
      platform: orchestrator.platform,
      now: orchestrator.now,
      onTemporaryFile: (path) => orchestrator.noteTemporaryFile(path),
      warmup,
    });
    return {
      ok: true,
      savedId: r.savedId,
      savedType: videoMimeType,
      message:
        savedWords(a.l10n, { en: 'Video saved to your album', zh: '视频已保存到相册' }) +
        (r.soundless ? a.l10n.tr(noSoundCodec.en, noSoundCodec.zh) : ''),
    };
  },
} as const satisfies ExportFormatRecord<'video'>;
