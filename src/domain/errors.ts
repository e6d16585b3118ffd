// The kinds of failure the app means, and the one way a failure becomes text for the user.

/** A caller passed a value the operation cannot take. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** The operation was called in a state that does not allow it (released, closed, busy). */
export class StateError extends Error {
  override name = 'StateError';
}

/** Bytes or a record from outside are damaged or of the wrong form. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** A facility of the browser failed or is missing. `code` names the failure for callers that branch on it. */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The text shown after a localized prefix ("Export failed: " + describeError(e)). */
export function describeError(e: unknown): string {
  // A failure whose class defines its own text form (ToviraFormatException) is shown in it.
  if (e instanceof Error && e.toString !== Error.prototype.toString) return e.toString();
  if (e instanceof Error) return e.message || e.name;
  if (typeof e === 'string') return e;
  try {
    return String(e);
  } catch {
    return 'unknown error';
  }
}
