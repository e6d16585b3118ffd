// A picture shared to the app from the system share sheet starts a new creation exactly as one
// picked from the album: Home hands the file to its own pick flow (same checks, same errors).
import { useEffect, useRef } from 'react';
import { AppLocalizations } from '../../../l10n/app_localizations';
import { importFailureText } from '../../../l10n/failure_texts';
import { forgetShareAddress, openedByShare, takeSharedFiles } from '../../../platform/share_target';

const pictureName = /\.(png|jpe?g|gif|webp|avif|bmp|heic|heif)$/i;

/** Whether a shared file is a picture, by its type or, when the type is missing, its name. */
export function isSharedPicture(file: File): boolean {
  if (file.type) return file.type.startsWith('image/');
  return pictureName.test(file.name);
}

export type SharedChoice =
  | { readonly kind: 'picture'; readonly file: File; readonly several: boolean }
  | { readonly kind: 'none'; readonly reason: string };

/** The first picture among the shared files, and whether more than one file came. */
export function chooseSharedFile(files: readonly File[], l10n = AppLocalizations.of()): SharedChoice {
  const file = files.find(isSharedPicture);
  if (file) return { kind: 'picture', file, several: files.length > 1 };
  if (files.length === 0) return { kind: 'none', reason: l10n.tr('nothing was shared', '没有收到文件') };
  return {
    kind: 'none',
    reason: l10n.tr('not a picture: ', '不是图片：') + files.map((f) => f.name || '?').join(', '),
  };
}

let taken: Promise<File[] | null> | undefined;
/** The share that opened this page, taken once however often Home mounts. */
function takeOnce(): Promise<File[] | null> {
  if (!taken) {
    taken = openedByShare() ? takeSharedFiles() : Promise.resolve(null);
    forgetShareAddress();
  }
  return taken;
}

export interface SharedPictureHandlers {
  /** Runs the new-creation flow with the picture. */
  readonly onPicture: (file: File) => void;
  /** Shows "Import failed: " + the text. */
  readonly onFailure: (message: string) => void;
  /** Tells the user that only the first picture of several is used. */
  readonly onNotice: (message: string) => void;
}

/** On Home's first showing after a share: the shared picture goes into the new-creation flow. */
export function useSharedPicture(handlers: SharedPictureHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const handlers = {
      onPicture: (f: File) => latest.current.onPicture(f),
      onFailure: (m: string) => latest.current.onFailure(m),
      onNotice: (m: string) => latest.current.onNotice(m),
    };
    let live = true;
    takeOnce().then(
      (files) => {
        if (!live || files === null) return;
        taken = Promise.resolve(null);
        const l10n = AppLocalizations.of();
        const choice = chooseSharedFile(files, l10n);
        if (choice.kind === 'none') {
          handlers.onFailure(l10n.tr('Import failed: ', '导入失败：') + choice.reason);
          return;
        }
        if (choice.several) {
          handlers.onNotice(
            l10n.tr('Several files were shared; the first picture is used', '收到多个文件，使用第一张图片'),
          );
        }
        handlers.onPicture(choice.file);
      },
      (e) => {
        if (!live) return;
        const l10n = AppLocalizations.of();
        handlers.onFailure(importFailureText(e, l10n));
      },
    );
    return () => {
      live = false;
    };
  }, []);
}
