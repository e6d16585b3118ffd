// What the user reads about a refused import and a lost connection, in both languages: never a
// class name, and no Chinese in the English interface.
import { describe, expect, test } from 'vitest';
import { toviraPlainPictureMessage } from '../../src/data/services/tovira_export';
import { ToviraFormatException } from '../../src/data/services/tovira_file';
import { FormatError } from '../../src/domain/errors';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../src/l10n/app_localizations';
import {
  exchangeExportFailureText,
  failureText,
  importFailureText,
  isNoConnectionDetail,
} from '../../src/l10n/failure_texts';
import { HttpError, httpFailureText } from '../../src/platform/http';

/**
 * One instance per language serves the whole file. The text functions take the language object as
 * an argument, so both languages are tested without switching anything global.
 */
const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();
/**
 * Besides ideographs this covers CJK punctuation and full-width forms, so a leftover "：" or "（" in
 * an English text is caught as well.
 */
const cjk = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

describe('importFailureText', () => {
  // Chinese keeps the failure's own detail after the prefix. English needs a sentence of its own:
  // the 3 and 1 of the newer-format row are carried over into it, a format refusal with no
  // matching sentence falls back to "is damaged", and a plain FormatError keeps its message only
  // when that is not Chinese.
  const cases: [string, unknown, string, string][] = [
    [
      'a plain picture',
      new ToviraFormatException(toviraPlainPictureMessage),
      'Import failed: This is an ordinary picture with no Tovira project inside',
      '导入失败：这是一张普通图片，不含 Tovira 动效数据',
    ],
    [
      'a newer format',
      new ToviraFormatException('格式版本 3 高于当前支持 1'),
      'Import failed: This file comes from a newer version of Tovira (format 3, this one opens up to 1)',
      '导入失败：格式版本 3 高于当前支持 1',
    ],
    [
      'a damaged payload',
      new ToviraFormatException('载荷 CRC 不匹配（文件可能被重存/压缩过，动效数据已损坏）'),
      'Import failed: The Tovira project inside is damaged (the file may have been re-saved or compressed)',
      '导入失败：载荷 CRC 不匹配（文件可能被重存/压缩过，动效数据已损坏）',
    ],
    [
      'a refusal without its own English',
      new ToviraFormatException('maskA 的尺寸 9×9 大于图片 4×4'),
      'Import failed: The Tovira project inside this file is damaged',
      '导入失败：maskA 的尺寸 9×9 大于图片 4×4',
    ],
    [
      'another failure in English',
      new FormatError('not a picture'),
      'Import failed: not a picture',
      '导入失败：not a picture',
    ],
    [
      'another failure in Chinese',
      new FormatError('无法读取'),
      'Import failed: This file cannot be read',
      '导入失败：无法读取',
    ],
  ];
  test.each(cases)('%s', (_name, error, english, chinese) => {
    const e = importFailureText(error, en);
    expect(e).toBe(english);
    // The exact match above would accept a row whose expected text is itself wrong; this and the
    // next check hold the table to the rule too.
    expect(e).not.toMatch(cjk);
    expect(e).not.toMatch(/Exception|Error/);
    expect(importFailureText(error, zh)).toBe(chinese);
  });
});

test('a refused exchange export names what is wrong without class names, in both languages', () => {
  // The prefix here ends in an ASCII colon and a space, while the Chinese import prefix ends in a
  // full-width colon. The first row is reworded in both languages because its detail names a
  // field, basePng.
  const cases: [unknown, string, string][] = [
    [
      new ToviraFormatException('basePng 不是合法 PNG'),
      "Export failed: This creation's picture is not a valid PNG",
      '导出失败: 作品的图片不是合法 PNG',
    ],
    [
      new ToviraFormatException('toVr 块超过 4 GB'),
      "Export failed: This creation's files are damaged and cannot be packed",
      '导出失败: toVr 块超过 4 GB',
    ],
    [new Error('disk full'), 'Export failed: disk full', '导出失败: disk full'],
  ];
  for (const [e, english, chinese] of cases) {
    expect(exchangeExportFailureText(e, en)).toBe(english);
    expect(exchangeExportFailureText(e, zh)).toBe(chinese);
  }
});

describe('no connection', () => {
  test.each(['offline', 'connectionError'] as const)(
    '%s reads as no connection, in both languages',
    (kind) => {
      // The message is the table's own text for the kind, the same string isNoConnectionDetail
      // must recognise below when it has only the text and no error object.
      const e = new HttpError(kind, httpFailureText[kind]);
      expect(failureText(e, en)).toBe('No connection — check the network and try again');
      expect(failureText(e, zh)).toBe('没有网络连接，请检查网络后重试');
      expect(isNoConnectionDetail(httpFailureText[kind])).toBe(true);
    },
  );

  test('a failure with a reply keeps its own words', () => {
    // This message is not taken from httpFailureText, so the equality shows that failureText
    // passes on the error's own words.
    const e = new HttpError('badResponse', 'the service answered with an error', 500);
    expect(failureText(e, en)).toBe(e.message);
    expect(isNoConnectionDetail(httpFailureText.badResponse)).toBe(false);
    // A missing detail counts as some other failure and must not throw.
    expect(isNoConnectionDetail(undefined)).toBe(false);
  });
});
