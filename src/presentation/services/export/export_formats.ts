// The export formats the sheet offers, in the order of its chips.
import { ArgumentError } from '../../../domain/errors';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { ExportFormatRecord } from './export_format';
import { gifFormat } from './formats/gif_format';
import { motionPhotoFormat } from './formats/motion_photo_format';
import { videoFormat } from './formats/video_format';
import { webpFormat } from './formats/webp_format';

/** Every format; the first is the sheet's initial choice. */
export const exportFormats = [motionPhotoFormat, gifFormat, webpFormat, videoFormat] as const;

export type ExportFormat = (typeof exportFormats)[number]['id'];

/** The record of `id`; an unknown id is an argument error. */
export function exportFormatById(id: string): ExportFormatRecord<ExportFormat> {
  const record = exportFormats.find((f) => f.id === id);
  if (!record) throw new ArgumentError(`unknown export format: ${id}`);
  return record;
}

/** The formats available without asking (the rest join the sheet once they answer). */
export function availableFormats(): ExportFormat[] {
  return exportFormats.filter((f) => f.available() === true).map((f) => f.id);
}

/** The chip's text of `id` in the language of `l10n`. */
export function exportFormatLabel(id: string, l10n: AppLocalizations): string {
  const { label } = exportFormatById(id);
  return l10n.tr(label.en, label.zh);
}
