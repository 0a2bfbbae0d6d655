/**
 * An error for malformed input text (a reply without its token, an unparsable link).
 * `ApiException.describe` shows its own message, as it does for JSON and URI parse errors.
 */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** Errors whose own message is fit to show: malformed-input errors of the platform or ours. */
export function isFormatError(error: unknown): error is Error {
  return error instanceof FormatError || error instanceof SyntaxError || error instanceof URIError;
}
