/**
 * The error type of every reportable failure: it carries a message, and its
 * text form is "Exception: " + message, the form shown (after `displayErrorText`)
 * to the user.
 */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Text form of any thrown value, as it would be printed. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** Removes every "Exception: " from an error's text before it is shown. */
export function displayErrorText(error: unknown): string {
  const text = typeof error === 'string' ? error : errorText(error);
  return text.split('Exception: ').join('');
}
