// What to call a finished export. The app saves through the browser's download: on Android the
// downloaded picture or video lands in the gallery (its Download album), elsewhere (iOS, desktop)
// it only sits in the downloads, so the words say so there.
import type { AppLocalizations } from './app_localizations';

/** Whether a download lands in the phone's photo gallery on this platform. */
export function downloadReachesGallery(userAgent = globalThis.navigator?.userAgent ?? ''): boolean {
  return /\bAndroid\b/.test(userAgent);
}

/** The gallery message where the download reaches the gallery, else "Downloaded". */
export function savedWords(
  l10n: Pick<AppLocalizations, 'tr'>,
  inGallery: { en: string; zh: string },
  userAgent?: string,
): string {
  return downloadReachesGallery(userAgent)
    ? l10n.tr(inGallery.en, inGallery.zh)
    : l10n.tr('Downloaded', '已下载');
}
