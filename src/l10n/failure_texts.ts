// What the user reads about a failure, in the interface's language: a lost connection says so and
// what to do, and a refused import names what is wrong without the program's class names.
import { ToviraFormatException, toviraPlainPictureMessage } from '../data/services/tovira_refusal';
import { describeError } from '../domain/errors';
import { HttpError, type HttpFailureKind, httpFailureText } from '../platform/http';
import { AppLocalizations } from './app_localizations';

/** The request could not reach the service at all (no network, or nothing answered). */
const noConnectionKinds: readonly HttpFailureKind[] = ['offline', 'connectionError'];

export function noConnectionText(l: AppLocalizations = AppLocalizations.of()): string {
  return l.tr('No connection — check the network and try again', '没有网络连接，请检查网络后重试');
}

/** Whether a failure text of the HTTP client (a key test's detail) means there was no connection. */
export function isNoConnectionDetail(detail: string | undefined): boolean {
  return noConnectionKinds.some((k) => httpFailureText[k] === detail);
}

/** The text shown after a localized prefix ("Generation failed: " + failureText(e)). */
export function failureText(e: unknown, l: AppLocalizations = AppLocalizations.of()): string {
  if (e instanceof HttpError && noConnectionKinds.includes(e.kind)) return noConnectionText(l);
  return describeError(e);
}

const cjk = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

/** English for the exchange file's refusals; every other refusal reads as damaged data. */
const exchangeRefusalsEn: readonly [RegExp, (m: RegExpMatchArray) => string][] = [
  [
    /^格式版本 (\d+) 高于当前支持 (\d+)/,
    (m) => `This file comes from a newer version of Tovira (format ${m[1]}, this one opens up to ${m[2]})`,
  ],
  [
    /^载荷 CRC 不匹配/,
    () => 'The Tovira project inside is damaged (the file may have been re-saved or compressed)',
  ],
  [/^图片太窄：(.+)$/, (m) => `The picture is too narrow to paint on (${m[1]})`],
  [/^图片无法打开/, () => 'The picture inside cannot be opened'],
  [/^basePng /, () => 'This file is not a valid PNG picture'],
];

/** Why an exchange file was refused, in the interface's language. */
function exchangeRefusal(e: ToviraFormatException, l: AppLocalizations): string {
  if (e.message === toviraPlainPictureMessage) {
    return l.tr('This is an ordinary picture with no Tovira project inside', toviraPlainPictureMessage);
  }
  if (l.isZh) return e.message;
  for (const [pattern, text] of exchangeRefusalsEn) {
    const m = e.message.match(pattern);
    if (m) return text(m);
  }
  return 'The Tovira project inside this file is damaged';
}

/** "Import failed: " and why, in the interface's language, without a class name. */
export function importFailureText(e: unknown, l: AppLocalizations = AppLocalizations.of()): string {
  let why: string;
  if (e instanceof ToviraFormatException) why = exchangeRefusal(e, l);
  else {
    why = e instanceof Error ? e.message || e.name : failureText(e, l);
    // Words of another language from deeper down are replaced by a plain statement.
    if (!l.isZh && cjk.test(why)) why = 'This file cannot be read';
  }
  return l.tr('Import failed: ', '导入失败：') + why;
}

/**
 * "Export failed: " and why, for the exchange file: a creation whose parts cannot be packed says so
 * without the program's class names.
 */
export function exchangeExportFailureText(e: unknown, l: AppLocalizations = AppLocalizations.of()): string {
  let why: string;
  if (e instanceof ToviraFormatException) {
    why = /^basePng /.test(e.message)
      ? l.tr("This creation's picture is not a valid PNG", '作品的图片不是合法 PNG')
      : l.tr("This creation's files are damaged and cannot be packed", e.message);
  } else why = failureText(e, l);
  return l.tr('Export failed: ', '导出失败: ') + why;
}
