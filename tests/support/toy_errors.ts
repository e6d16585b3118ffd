import { FormatError } from '../../src/domain/errors';

/** A failure class of the bridge's test worker, known to both threads by its name. */
export class ToyFormatError extends FormatError {
  override name = 'ToyFormatError';
}
