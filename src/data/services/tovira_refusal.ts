// How the exchange file refuses what it cannot read: kept apart from the format's code so that the
// screens that only name a refusal do not load the whole format with them.
import { FormatError } from '../../domain/errors';

/** A damaged or unsupported exchange file (or base picture). */
export class ToviraFormatException extends FormatError {
  override name = 'ToviraFormatException';

  override toString(): string {
    return `ToviraFormatException: ${this.message}`;
  }
}

/** The refusal of a picture that carries no project at all. */
export const toviraPlainPictureMessage = '这是一张普通图片，不含 Tovira 动效数据';
